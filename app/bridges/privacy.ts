// Privacy bridge of every frame of the tab pages: asks the core for this frame's protections
// (the core answers from the frame's real address, never from anything the page says) and runs
// them in the page's own world before the page's scripts.

import { contextBridge, ipcRenderer } from 'electron';
import { CHANNELS } from '../core/channels';
import { protectPage, type PagePrivacy } from './privacy/protect-page';

const KEYS = ['fingerprint', 'strictFingerprint', 'leakProtection', 'blockWebRTC', 'tor'] as const;

/** Only a record of five flags goes into the page; anything else means no protection asked. */
function configuration(answer: unknown): PagePrivacy | null {
  if (!answer || typeof answer !== 'object') return null;
  const source = answer as Record<string, unknown>;
  const config = {} as PagePrivacy;
  for (const key of KEYS) config[key] = source[key] === true;
  return config;
}

// The program's privacy check is protected exactly as a site is.
if (location.protocol === 'http:' || location.protocol === 'https:' || location.protocol === 'nuvra-check:') {
  let answer: unknown = null;
  try {
    answer = ipcRenderer.sendSync(CHANNELS.privacyConfig);
  } catch {
    // The core went away: the page loads as it is.
  }
  const config = configuration(answer);
  if (config) contextBridge.executeInMainWorld({ func: protectPage, args: [config] });
}
