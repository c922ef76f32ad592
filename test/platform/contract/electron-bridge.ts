// Bridge of the contract's pages on Electron: the page asks for a message by naming its channel
// on the document and firing an event, which crosses from the page's world into this one.
import { ipcRenderer } from 'electron';

window.addEventListener('contract-send', () => {
  const channel = document.documentElement.dataset.contractChannel;
  if (channel) ipcRenderer.send(channel);
});
