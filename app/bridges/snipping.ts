// Bridge of the snipping pages (region selection and editor): exposes `snipping` and nothing else.

import { contextBridge, ipcRenderer } from 'electron';
import { CHANNELS, unwrapInvokeError, type SnippingBridge } from '../core/channels';

const snipping: SnippingBridge = {
  action: (name, value) =>
    ipcRenderer.invoke(CHANNELS.snip, String(name), value).catch((error: unknown) => {
      throw unwrapInvokeError(error);
    }),
};

contextBridge.exposeInMainWorld('snipping', snipping);
