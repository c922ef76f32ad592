// Bridge of the shell page and the favourites popup: exposes `nuvra` and nothing else.

import { contextBridge, ipcRenderer } from 'electron';
import {
  CHANNELS,
  type ExtrasFocus,
  type FocusPayload,
  type NuvraBridge,
  type StateSnapshot,
} from '../core/channels';

// The engine wraps a handler's error as "Error invoking remote method '<channel>': Error: <text>";
// the page gets the core's own text.
function unwrap(error: unknown): Error {
  const text = error instanceof Error ? error.message : String(error);
  const match = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?([\s\S]*)$/.exec(text);
  return new Error(match ? match[1] : text);
}

const nuvra: NuvraBridge = {
  action: (name, value) =>
    ipcRenderer.invoke(CHANNELS.action, String(name), value).catch((error: unknown) => {
      throw unwrap(error);
    }),
  onState(callback) {
    ipcRenderer.on(CHANNELS.state, (_event, snapshot: StateSnapshot) => callback(snapshot));
  },
  onFocus(callback) {
    ipcRenderer.on(CHANNELS.focus, (_event, payload?: FocusPayload) => callback(payload ?? undefined));
  },
  onExtrasFocus(callback) {
    ipcRenderer.on(CHANNELS.extrasFocus, (_event, payload: ExtrasFocus) => callback(payload));
  },
};

contextBridge.exposeInMainWorld('nuvra', nuvra);
