// The note card page. It keeps no note of its own: the core owns the text and answers every
// request; the page only shows the state and sends what the user types, drags and deletes.
import './i18n-page';
import { setLanguage } from '../i18n/i18n';
import type { NoteBridge } from '../core/channels';

declare global {
  interface Window {
    note?: NoteBridge;
  }
}

const STEP_MS = 16;
const KEY_STEP = 10;

const bridge = window.note;
const site = document.getElementById('site') as HTMLElement;
const status = document.getElementById('status') as HTMLElement;
const text = document.getElementById('text') as HTMLTextAreaElement;
const remove = document.getElementById('delete') as HTMLButtonElement;
const grip = document.getElementById('grip') as HTMLElement;
const resize = document.getElementById('resize') as HTMLButtonElement;

let loaded = false;

function show(state: unknown): void {
  if (!state || typeof state !== 'object') return;
  const record = state as Record<string, unknown>;
  setLanguage(record.language, document);
  site.textContent = typeof record.site === 'string' ? record.site : '';
  site.title = site.textContent;
  status.textContent = typeof record.status === 'string' ? record.status : '';
  // Only the first state fills the field: later ones never overwrite what the user typed since.
  if (!loaded) {
    loaded = true;
    text.value = typeof record.text === 'string' ? record.text : '';
  }
}

function send(name: string, value?: unknown): Promise<unknown> {
  return bridge ? bridge.action(name, value) : Promise.reject(new Error('no bridge'));
}

text.addEventListener('input', () => {
  // The first state replaces what was typed before it, so that text must not reach the core.
  if (!loaded) return;
  send('draft', text.value).catch((error: unknown) => console.warn(error));
});

remove.addEventListener('click', () => {
  remove.disabled = true;
  text.disabled = true;
  send('delete').catch(() => {
    remove.disabled = false;
    text.disabled = false;
  });
});

interface Drag {
  element: HTMLElement;
  pointer: number;
  x: number;
  y: number;
}
let drag: Drag | undefined;
let delta: { dx: number; dy: number } | undefined;
let step: ReturnType<typeof setTimeout> | undefined;

function begin(element: HTMLElement, kind: 'move' | 'resize', event: PointerEvent): void {
  if (event.button !== 0 || (kind === 'move' && remove.contains(event.target as Node))) return;
  event.preventDefault();
  drag = { element, pointer: event.pointerId, x: event.screenX, y: event.screenY };
  element.setPointerCapture(event.pointerId);
  void send('begin', kind).catch(() => undefined);
}

function moved(event: PointerEvent): void {
  if (!drag || event.pointerId !== drag.pointer) return;
  // Screen coordinates: the card itself moves under the pointer.
  delta = { dx: event.screenX - drag.x, dy: event.screenY - drag.y };
  if (step !== undefined) return;
  step = setTimeout(() => {
    step = undefined;
    if (delta) void send('drag', delta).catch(() => undefined);
  }, STEP_MS);
}

function ended(event: PointerEvent): void {
  if (!drag || event.pointerId !== drag.pointer) return;
  if (step !== undefined) clearTimeout(step);
  step = undefined;
  if (delta) void send('drag', delta).catch(() => undefined);
  if (drag.element.hasPointerCapture(drag.pointer)) drag.element.releasePointerCapture(drag.pointer);
  drag = undefined;
  delta = undefined;
  void send('end').catch(() => undefined);
}

const handles: [HTMLElement, 'move' | 'resize'][] = [
  [grip, 'move'],
  [resize, 'resize'],
];
for (const [element, kind] of handles) {
  element.addEventListener('pointerdown', (event) => begin(element, kind, event));
  element.addEventListener('pointermove', moved);
  element.addEventListener('pointerup', ended);
  element.addEventListener('pointercancel', ended);
}

const KEYS: Record<string, { dx: number; dy: number }> = {
  ArrowLeft: { dx: -KEY_STEP, dy: 0 },
  ArrowRight: { dx: KEY_STEP, dy: 0 },
  ArrowUp: { dx: 0, dy: -KEY_STEP },
  ArrowDown: { dx: 0, dy: KEY_STEP },
};

// One key's steps at a time: a step of the next key that came before the previous key's `end`
// would be dropped by that end, so quick presses and a held key lost size changes.
let keySteps: Promise<unknown> = Promise.resolve();

resize.addEventListener('keydown', (event) => {
  const change = KEYS[event.key];
  if (!change) return;
  event.preventDefault();
  keySteps = keySteps
    .then(async () => {
      await send('begin', 'resize');
      await send('drag', change);
      await send('end');
    })
    .catch(() => undefined);
});

bridge?.onState(show);
void send('state').then(show, () => undefined);
