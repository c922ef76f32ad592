// Bridge of the note card page: exposes `note` and nothing else. F11 and Escape go to the core
// before the page's own handlers see them, so they act as everywhere else in the browser.

import { contextBridge, ipcRenderer } from 'electron';
import { CHANNELS, unwrapInvokeError, type NoteBridge } from '../core/channels';

const note: NoteBridge = {
  action: (name, value) =>
    ipcRenderer.invoke(CHANNELS.notes, String(name), value).catch((error: unknown) => {
      throw unwrapInvokeError(error);
    }),
  onState(callback) {
    ipcRenderer.on(CHANNELS.noteState, (_event, state: unknown) => callback(state));
  },
};

window.addEventListener(
  'keydown',
  (event) => {
    if (!event.isTrusted || (event.key !== 'F11' && event.key !== 'Escape')) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    // A key held down acts once.
    if (event.repeat) return;
    ipcRenderer.invoke(CHANNELS.notes, 'key', event.key).catch(() => undefined);
  },
  { capture: true },
);

contextBridge.exposeInMainWorld('note', note);
