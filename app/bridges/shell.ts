// Bridge of the shell page and the favourites popup: exposes `nuvra` and nothing else.

import { contextBridge, ipcRenderer } from 'electron';
import {
  CHANNELS,
  unwrapInvokeError,
  type ExtrasFocus,
  type FocusPayload,
  type NuvraBridge,
  type StateSnapshot,
} from '../core/channels';

const nuvra: NuvraBridge = {
  action: (name, value) =>
    ipcRenderer.invoke(CHANNELS.action, String(name), value).catch((error: unknown) => {
      // Rethrown so that the page's promise still rejects; returning the error would make a failed
      // action look like a success.
      throw unwrapInvokeError(error);
    }),
  // Each call adds one more listener and nothing here removes it, so a page that registers twice
  // is called twice per snapshot.
  onState(callback) {
    ipcRenderer.on(CHANNELS.state, (_event, snapshot: StateSnapshot) => callback(snapshot));
  },
  onFocus(callback) {
    // A null payload also reaches the callback as undefined.
    ipcRenderer.on(CHANNELS.focus, (_event, payload?: FocusPayload) => callback(payload ?? undefined));
  },
  onExtrasFocus(callback) {
    ipcRenderer.on(CHANNELS.extrasFocus, (_event, payload: ExtrasFocus) => callback(payload));
  },
};

contextBridge.exposeInMainWorld('nuvra', nuvra);
