// The browser's keyboard shortcuts as one ordered table. `decideShortcut` only decides; the core
// applies the answer, so the order of the rules can be tested without a window.

export interface KeyRecord {
  key: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
  /** A key held down sends its key-down again and again. */
  isAutoRepeat?: boolean;
}

export type ShortcutCommand =
  | { kind: 'toggle-fullscreen' }
  /** The browser's key, held down: the page does not see it and nothing more happens. */
  | { kind: 'held' }
  | { kind: 'leave-fullscreen' }
  | { kind: 'cycle-tab'; step: 1 | -1 }
  /** Zero-based position in the strip; nothing happens when there is no tab there. */
  | { kind: 'select-position'; index: number }
  | { kind: 'select-last' }
  | { kind: 'reopen-closed' }
  | { kind: 'close-window' }
  | { kind: 'downloads' }
  | { kind: 'print' }
  | { kind: 'open-pdf' }
  | { kind: 'zoom'; direction: 'in' | 'out' | 'reset' }
  | { kind: 'focus-address' }
  | { kind: 'new-tab' }
  | { kind: 'close-tab' }
  | { kind: 'reload' }
  | { kind: 'back' };

export interface ShortcutDecision {
  /** Leave full screen before anything else, so the header is back for the key's own rule. */
  leaveFullscreenFirst: boolean;
  /** Offer the key to the extras controller before the table's own rules. */
  askExtras: boolean;
  /** The table's answer when the extras controller did not take the key; null: not a shortcut. */
  command: ShortcutCommand | null;
}

const ZOOM: Record<string, 'in' | 'out' | 'reset'> = {
  '+': 'in',
  '=': 'in',
  add: 'in',
  '-': 'out',
  subtract: 'out',
  '0': 'reset',
};

/** Keys in full screen whose rule needs the header or a panel. */
function needsHeader(key: string, ctrl: boolean, shift: boolean): boolean {
  if (key === 'f1' || key === 'f3') return true;
  if (!ctrl) return false;
  if (key === 'a') return shift;
  if (key === 't') return !shift;
  return key === 'l' || key === 'f' || key === 'g' || key === 'j' || key === 'o';
}

function tableCommand(key: string, ctrl: boolean, shift: boolean, alt: boolean): ShortcutCommand | null {
  if (ctrl) {
    if ((key === 'tab' && !shift) || key === 'pagedown') return { kind: 'cycle-tab', step: 1 };
    if ((key === 'tab' && shift) || key === 'pageup') return { kind: 'cycle-tab', step: -1 };
    if (/^[1-8]$/.test(key)) return { kind: 'select-position', index: Number(key) - 1 };
    if (key === '9') return { kind: 'select-last' };
    if (key === 't' && shift) return { kind: 'reopen-closed' };
    if (key === 'w' && shift) return { kind: 'close-window' };
    if (key === 'j') return { kind: 'downloads' };
    if (key === 'p') return { kind: 'print' };
    if (key === 'o') return { kind: 'open-pdf' };
    if (key in ZOOM) return { kind: 'zoom', direction: ZOOM[key] };
    if (key === 'l') return { kind: 'focus-address' };
    if (key === 't') return { kind: 'new-tab' };
    if (key === 'w') return { kind: 'close-tab' };
    if (key === 'r') return { kind: 'reload' };
  }
  if (key === 'f5') return { kind: 'reload' };
  if (alt && !ctrl && key === 'arrowleft') return { kind: 'back' };
  return null;
}

export function decideShortcut(input: KeyRecord, fullScreen: boolean): ShortcutDecision {
  const key = input.key.toLowerCase();
  const ctrl = input.control || input.meta;
  if (key === 'f11') {
    // Held down, it toggles once.
    const command: ShortcutCommand = input.isAutoRepeat ? { kind: 'held' } : { kind: 'toggle-fullscreen' };
    return { leaveFullscreenFirst: false, askExtras: false, command };
  }
  if (key === 'escape' && fullScreen) {
    return { leaveFullscreenFirst: false, askExtras: false, command: { kind: 'leave-fullscreen' } };
  }
  return {
    leaveFullscreenFirst: fullScreen && needsHeader(key, ctrl, input.shift),
    askExtras: true,
    command: tableCommand(key, ctrl, input.shift, input.alt),
  };
}

/** Keys a tab page's bridge may forward, as it sends them. */
export const TAB_KEYS: ReadonlySet<string> = new Set([
  'tab',
  'w',
  't',
  'j',
  'f',
  'g',
  'a',
  'pageup',
  'pagedown',
  ...'123456789',
]);

/** The key record of a forwarded tab key, or null for a payload that is not one. */
export function tabKeyRecord(payload: unknown): KeyRecord | null {
  if (!payload || typeof payload !== 'object') return null;
  const { key, shift } = payload as { key?: unknown; shift?: unknown };
  if (typeof key !== 'string' || !TAB_KEYS.has(key)) return null;
  return { key, control: true, meta: false, shift: shift === true, alt: false };
}
