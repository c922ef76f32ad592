import { describe, expect, it } from 'vitest';
import { pageBounds, popupBounds, type PageArea } from '../../app/core/geometry';
import { decideShortcut, tabKeyRecord, type KeyRecord } from '../../app/core/shortcut-rules';
import { cycleTabId } from '../../app/core/tab-state';

const window = { width: 1400, height: 920 };
const plain: PageArea = {
  chromeHeight: 96,
  fullScreen: false,
  findBar: false,
  sidePanel: false,
  toast: false,
};

describe('pageBounds', () => {
  it.each([
    ['nothing open', {}, { x: 0, y: 96, width: 1400, height: 824 }],
    ['find bar', { findBar: true }, { x: 0, y: 138, width: 1400, height: 782 }],
    ['side panel', { sidePanel: true }, { x: 0, y: 96, width: 1080, height: 824 }],
    ['toast', { toast: true }, { x: 0, y: 96, width: 1400, height: 782 }],
    ['another chrome height', { chromeHeight: 60 }, { x: 0, y: 60, width: 1400, height: 860 }],
    [
      'full screen with everything open',
      { fullScreen: true, findBar: true, sidePanel: true, toast: true },
      { x: 0, y: 0, width: 1400, height: 920 },
    ],
  ])('%s', (_label, change, expected) => {
    expect(pageBounds(window, { ...plain, ...change })).toEqual(expected);
  });

  it('keeps at least one pixel in a tiny window', () => {
    expect(pageBounds({ width: 200, height: 100 }, { ...plain, sidePanel: true, toast: true })).toEqual({
      x: 0,
      y: 96,
      width: 1,
      height: 1,
    });
  });
});

describe('popupBounds', () => {
  const popup = { chromeHeight: 96, folderX: 18, popupWidth: 360, count: 3 };
  it.each([
    ['an empty group', { count: 0 }, window, { height: 88 }],
    ['one favourite', { count: 1 }, window, { height: 88 }],
    ['ten favourites', { count: 10 }, window, { height: 412 }],
    ['ten favourites in a low window', { count: 10 }, { width: 1400, height: 300 }, { height: 196 }],
    ['a window too low for the least height', { count: 10 }, { width: 1400, height: 150 }, { height: 72 }],
    ['folderX far right', { folderX: 1000 }, { width: 900, height: 920 }, { x: 532, width: 360 }],
    ['folderX at the edge', { folderX: 2 }, { width: 900, height: 920 }, { x: 8 }],
    ['a narrow window', { popupWidth: 480 }, { width: 400, height: 920 }, { x: 8, width: 384 }],
  ])('%s', (_label, change, size, expected) => {
    const bounds = popupBounds(size, { ...popup, ...change });
    expect(bounds).toMatchObject({ y: 96, ...expected });
  });
});

const key = (name: string, mods: Partial<KeyRecord> = {}): KeyRecord => ({
  key: name,
  control: false,
  meta: false,
  shift: false,
  alt: false,
  ...mods,
});
const ctrl = { control: true };

describe('decideShortcut', () => {
  it.each([
    [key('F11'), false, { kind: 'toggle-fullscreen' }],
    [key('F11'), true, { kind: 'toggle-fullscreen' }],
    [key('F11', { isAutoRepeat: true }), false, { kind: 'held' }],
    [key('F11', { isAutoRepeat: true }), true, { kind: 'held' }],
    [key('Escape'), true, { kind: 'leave-fullscreen' }],
    [key('Tab', ctrl), false, { kind: 'cycle-tab', step: 1 }],
    [key('PageDown', ctrl), false, { kind: 'cycle-tab', step: 1 }],
    [key('Tab', { control: true, shift: true }), false, { kind: 'cycle-tab', step: -1 }],
    [key('PageUp', { meta: true }), false, { kind: 'cycle-tab', step: -1 }],
    [key('1', ctrl), false, { kind: 'select-position', index: 0 }],
    [key('8', ctrl), false, { kind: 'select-position', index: 7 }],
    [key('9', ctrl), false, { kind: 'select-last' }],
    [key('T', { control: true, shift: true }), false, { kind: 'reopen-closed' }],
    [key('t', ctrl), false, { kind: 'new-tab' }],
    [key('W', { control: true, shift: true }), false, { kind: 'close-window' }],
    [key('w', ctrl), false, { kind: 'close-tab' }],
    [key('j', ctrl), false, { kind: 'downloads' }],
    [key('p', ctrl), false, { kind: 'print' }],
    [key('o', ctrl), false, { kind: 'open-pdf' }],
    [key('+', ctrl), false, { kind: 'zoom', direction: 'in' }],
    [key('=', ctrl), false, { kind: 'zoom', direction: 'in' }],
    [key('Add', ctrl), false, { kind: 'zoom', direction: 'in' }],
    [key('-', ctrl), false, { kind: 'zoom', direction: 'out' }],
    [key('Subtract', ctrl), false, { kind: 'zoom', direction: 'out' }],
    [key('0', ctrl), false, { kind: 'zoom', direction: 'reset' }],
    [key('l', ctrl), false, { kind: 'focus-address' }],
    [key('r', ctrl), false, { kind: 'reload' }],
    [key('F5'), false, { kind: 'reload' }],
    [key('ArrowLeft', { alt: true }), false, { kind: 'back' }],
  ])('%j (full screen %s) runs %j', (input, fullScreen, command) => {
    expect(decideShortcut(input, fullScreen).command).toEqual(command);
  });

  it.each([
    ['Ctrl+A selects the page text', key('a', ctrl)],
    ['a plain letter', key('t')],
    ['Escape outside full screen', key('Escape')],
    ['Alt+ArrowRight', key('ArrowRight', { alt: true })],
    ['a digit without Ctrl', key('5')],
  ])('%s is not the table’s', (_label, input) => {
    expect(decideShortcut(input, false).command).toBeNull();
  });

  it('offers every key but F11 and Escape in full screen to the extras controller first', () => {
    expect(decideShortcut(key('a', { control: true, shift: true }), false).askExtras).toBe(true);
    expect(decideShortcut(key('Escape'), false).askExtras).toBe(true);
    expect(decideShortcut(key('F11'), false).askExtras).toBe(false);
    expect(decideShortcut(key('Escape'), true).askExtras).toBe(false);
  });

  it.each([
    [key('l', ctrl), true],
    [key('F', ctrl), true],
    [key('g', { control: true, shift: true }), true],
    [key('j', ctrl), true],
    [key('o', ctrl), true],
    [key('t', ctrl), true],
    [key('A', { control: true, shift: true }), true],
    [key('F1'), true],
    [key('F3', { shift: true }), true],
    [key('T', { control: true, shift: true }), false],
    [key('a', ctrl), false],
    [key('Tab', ctrl), false],
    [key('w', ctrl), false],
  ])('in full screen %j leaves full screen first: %s', (input, leaves) => {
    expect(decideShortcut(input, true).leaveFullscreenFirst).toBe(leaves);
    expect(decideShortcut(input, false).leaveFullscreenFirst).toBe(false);
  });
});

describe('tabKeyRecord', () => {
  it.each([
    [{ key: 'tab', shift: true }, key('tab', { control: true, shift: true })],
    [{ key: 'a', shift: 'yes' }, key('a', ctrl)],
    [{ key: '9' }, key('9', ctrl)],
  ])('%j is a forwarded key', (payload, record) => {
    expect(tabKeyRecord(payload)).toEqual(record);
  });

  it.each([null, 'tab', { key: 'Tab' }, { key: 'r' }, { key: '0' }, { key: 'f5' }, { key: 1 }])(
    '%j is refused',
    (payload) => {
      expect(tabKeyRecord(payload)).toBeNull();
    },
  );
});

describe('cycleTabId', () => {
  const strip = [{ id: 4 }, { id: 9 }, { id: 2 }];
  it.each<[number | undefined, number, number | undefined]>([
    [9, 1, 2],
    [2, 1, 4],
    [4, -1, 2],
    [9, -1, 4],
    // An active id that is not in the strip counts as the first tab.
    [77, 1, 9],
    [undefined, -1, 2],
  ])('from %s by %i gives %s', (active, step, expected) => {
    expect(cycleTabId(strip, active, step)).toBe(expected);
  });

  it('gives nothing without tabs and stays on a single one', () => {
    expect(cycleTabId([], 1, 1)).toBeUndefined();
    expect(cycleTabId([{ id: 3 }], 3, -1)).toBe(3);
  });
});
