// Input bridge of every frame of the tab pages. A page or a frame of it can take keys before the
// browser sees them, and Ctrl+wheel would zoom the page on its own, so the tab keys and the zoom
// gesture go to the core from here. Only the user's own input counts: what a page script
// dispatches is never trusted. Nothing is exposed to the page.
// It also tells the core whether this frame holds text the user typed and has not sent yet, so
// that automatic pausing never discards it.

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

const TEXT_TYPES = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', '']);

/** The element that owns typed text: a text field, or the editing host of editable content. */
function textOwner(target: EventTarget | null): Element | null {
  if (!(target instanceof Element)) return null;
  if (target instanceof HTMLTextAreaElement) return target;
  if (target instanceof HTMLInputElement) return TEXT_TYPES.has(target.type.toLowerCase()) ? target : null;
  if (target instanceof HTMLElement && target.isContentEditable) {
    let host: HTMLElement = target;
    while (host.parentElement?.isContentEditable) host = host.parentElement;
    return host;
  }
  return null;
}

const typed = new Set<Element>();

function setTyped(owner: Element, on: boolean): void {
  const before = typed.size;
  if (on) typed.add(owner);
  else typed.delete(owner);
  if ((before === 0) !== (typed.size === 0)) post(CHANNELS.typed, typed.size > 0);
}

function onInput(event: Event): void {
  if (!event.isTrusted) return;
  const owner = textOwner(event.composedPath()[0] ?? event.target);
  if (owner) setTyped(owner, true);
}

// A sent form takes its fields' text with it. The page's own listeners run after this one and
// may refuse the submit (a validation error), so the answer is read once the event is over.
function onSubmit(event: Event): void {
  if (!event.isTrusted) return;
  const form = event.target;
  if (!(form instanceof HTMLFormElement)) return;
  setTimeout(() => {
    if (event.defaultPrevented) return;
    for (const owner of [...typed]) {
      if ((owner as HTMLInputElement).form === form || form.contains(owner)) setTyped(owner, false);
    }
  }, 0);
}

function onPageHide(event: Event): void {
  if (!event.isTrusted || !typed.size) return;
  typed.clear();
  post(CHANNELS.typed, false);
}

// Capture on the window, registered before any page script: this runs ahead of the page's own.
window.addEventListener('wheel', onWheel, { capture: true, passive: false });
window.addEventListener('keydown', onKeyDown, { capture: true });
window.addEventListener('input', onInput, { capture: true });
window.addEventListener('submit', onSubmit, { capture: true });
window.addEventListener('pagehide', onPageHide, { capture: true });
