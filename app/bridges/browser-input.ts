// Input bridge of every frame of the tab pages. A page or a frame of it can take keys before the
// browser sees them, and Ctrl+wheel would zoom the page on its own, so the tab keys and the zoom
// gesture go to the core from here. Only the user's own input counts: what a page script
// dispatches is never trusted. Nothing is exposed to the page.

import { ipcRenderer } from 'electron';
import { CHANNELS, type CoreMessages } from '../core/channels';
import { TAB_KEYS } from '../core/shortcut-rules';

function post<C extends keyof CoreMessages>(channel: C, ...payload: CoreMessages[C]): void {
  ipcRenderer.send(channel, ...payload);
}

function swallow(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

function onWheel(event: WheelEvent): void {
  if (!event.isTrusted || !event.ctrlKey || event.deltaY === 0) return;
  swallow(event);
  post(CHANNELS.pageZoom, event.deltaY < 0 ? 'in' : 'out');
}

function onKeyDown(event: KeyboardEvent): void {
  if (!event.isTrusted || !(event.ctrlKey || event.metaKey)) return;
  const key = event.key.toLowerCase();
  // Ctrl+A alone stays the page's select-all.
  if (!TAB_KEYS.has(key) || (key === 'a' && !event.shiftKey)) return;
  swallow(event);
  post(CHANNELS.tabKey, { key, shift: event.shiftKey });
}

// Capture on the window, registered before any page script: this runs ahead of the page's own.
window.addEventListener('wheel', onWheel, { capture: true, passive: false });
window.addEventListener('keydown', onKeyDown, { capture: true });
