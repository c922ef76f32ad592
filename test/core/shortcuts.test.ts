/*
 * Presses keys in simulated pages of a started core and checks whether the browser keeps a key,
 * reported as prevented, and what the key does to tabs, panels and the window. The tests share the
 * harness in h, and the small helpers read it when called, so a test must start one first.
 * Functions put into the core's hooks take the place of code such as printing, notes and the exit
 * question, so what counts there is the hand-over. The last block sends channel messages instead
 * of key presses and checks which senders count.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { KeyInput } from '../../app/platform/ports';
import { add, pauseTab } from '../../app/core/tabs';
import type { TestContents, TestView } from '../engine';
import { startHarness, type Harness } from './core-harness';

let h: Harness;
afterEach(async () => {
  await h?.dispose();
});

const ids = () => h.core.tabs.map((tab) => tab.id);
/**
 * Looks the active tab up at each call, so the result changes as soon as a key opens or closes a
 * tab. The active tab needs a live page; a paused one has none.
 */
const activePage = () => h.page(h.core.active as number) as TestContents;
/**
 * The extra modifiers are spread after control: true and can therefore switch it off, as the
 * Meta+1 row does.
 */
const ctrl = (key: string, more: Partial<KeyInput> = {}) =>
  activePage().pressKey(key, { control: true, ...more });

/**
 * Start-up already opens one tab, so the loop begins at 1: a count of 3 adds /t1 and /t2 and
 * returns three ids in strip order. It does not wait for the added pages to load.
 */
async function tabs(count: number): Promise<number[]> {
  h = await startHarness();
  for (let i = 1; i < count; i++) add(h.core, h.server.url(`/t${i}`));
  return ids();
}

describe('keys in a tab page', () => {
  // Positions count from 0 in a strip of three. Ctrl+Tab from 2 wraps to 0, Ctrl+9 means the last
  // tab, here 2, and Ctrl+5 finds no fifth tab, so the active tab stays at 1 but the key is still
  // kept from the page.
  it.each<[string, string, Partial<KeyInput>, number, number]>([
    // label, key, modifiers, active position before, after
    ['Ctrl+Tab on the last tab', 'Tab', {}, 2, 0],
    ['Ctrl+PageDown', 'PageDown', {}, 0, 1],
    ['Ctrl+Shift+Tab on the first tab', 'Tab', { shift: true }, 0, 2],
    ['Ctrl+PageUp', 'PageUp', {}, 1, 0],
    ['Ctrl+2', '2', {}, 0, 1],
    ['Ctrl+5 with three tabs', '5', {}, 1, 1],
    ['Ctrl+9', '9', {}, 0, 2],
    ['Meta+1', '1', { control: false, meta: true }, 2, 0],
  ])('%s', async (_label, key, more, from, to) => {
    const list = await tabs(3);
    await h.action('select', list[from]);
    const { prevented } = ctrl(key, more);
    expect(prevented).toBe(true);
    expect(h.core.active).toBe(list[to]);
  });

  it('keeps handled keys from the page and lets the others through', async () => {
    await tabs(1);
    // Must be taken before Ctrl+T, because the helper returns the new tab's page afterwards.
    const page = activePage();
    expect(ctrl('t').prevented).toBe(true);
    expect(h.core.tabs).toHaveLength(2);
    // The new tab's page is active now; the old page got none of these keys.
    expect(page.pressKey('a', { control: true }).prevented).toBe(false);
    expect(page.pressKey('x').prevented).toBe(false);
    expect(page.keysDelivered.map((key) => key.key)).toEqual(['a', 'x']);
  });

  it('tells Ctrl+Shift+T and Ctrl+Shift+W from Ctrl+T and Ctrl+W', async () => {
    const [, second] = await tabs(2);
    ctrl('w');
    expect(ids()).not.toContain(second);
    ctrl('T', { shift: true });
    expect(h.core.tabs).toHaveLength(2);
    expect(h.core.tabs[1].url).toBe(h.server.url('/t1'));

    const requestExit = vi.fn();
    h.core.hooks.requestExit = requestExit;
    ctrl('W', { shift: true });
    expect(requestExit).toHaveBeenCalledTimes(1);
    expect(h.core.tabs).toHaveLength(2);
  });

  it('asks the close question for Ctrl+W on the only tab', async () => {
    await tabs(1);
    const requestExit = vi.fn();
    h.core.hooks.requestExit = requestExit;
    expect(ctrl('w').prevented).toBe(true);
    expect(requestExit).toHaveBeenCalledTimes(1);
    expect(h.core.tabs).toHaveLength(1);
  });

  it('offers keys to the extras controller before its own rules', async () => {
    await tabs(1);
    // Returning true claims the key, so Ctrl+T then opens no tab. For j it returns false, and the
    // core's own rule opens the download panel. Two calls show that it was asked both times.
    const extras = vi.fn((input: { key: string }) => input.key.toLowerCase() === 't');
    h.core.hooks.extrasShortcut = extras;
    expect(ctrl('t').prevented).toBe(true);
    expect(h.core.tabs).toHaveLength(1);
    expect(ctrl('j').prevented).toBe(true);
    expect(h.core.downloadPanel).toBe(true);
    expect(extras).toHaveBeenCalledTimes(2);
  });

  it('hands print, PDF and zoom keys to the page tools', async () => {
    await tabs(1);
    const tools = { print: vi.fn(), openPdf: vi.fn(), zoom: vi.fn(), wheel: vi.fn() };
    h.core.hooks.tools = tools;
    for (const key of ['p', 'o', '+', '=', 'Add', '-', 'Subtract', '0'])
      expect(ctrl(key).prevented).toBe(true);
    expect(tools.print).toHaveBeenCalledTimes(1);
    expect(tools.openPdf).toHaveBeenCalledTimes(1);
    expect(tools.zoom.mock.calls.map(([direction]) => direction)).toEqual([
      'in',
      'in',
      'in',
      'out',
      'out',
      'reset',
    ]);
  });

  it('reloads by the tab: a paused tab loads, a frozen one thaws, a blocked one is checked again', async () => {
    const [first, second] = await tabs(2);
    await pauseTab(h.core, first);
    await h.action('select', second);
    // Set directly, because the select action would itself load the paused tab and leave nothing
    // for F5 to do.
    h.core.active = first;
    // A paused tab has no page that could take the key, so it is pressed in the shell.
    h.win().contents.pressKey('F5');
    expect(h.core.tabs[0].view).toBeDefined();

    const thaw = vi.fn();
    h.core.hooks.thaw = thaw;
    h.core.tabs[0].frozen = { text: 'Schnappschuss' };
    h.win().contents.pressKey('r', { control: true });
    expect(thaw).toHaveBeenCalledWith(h.core.tabs[0]);

    h.core.tabs[0].frozen = undefined;
    // The blocked address differs from the tab's own, so a hit on /again shows that the reload
    // used the recorded one.
    h.core.tabs[0].threatBlocked = { host: 'x.test', url: h.server.url('/again'), domain: 'x.test' };
    h.win().contents.pressKey('F5');
    await h.until(() => h.server.hitsFor('/again') === 1, 'blocked address loaded again');
    expect(h.core.tabs[0].threatBlocked).toBeUndefined();
  });

  it('does nothing with shortcuts but full screen before start-up has finished', async () => {
    // The test fires the ready event itself, which lets it press keys between the creation of the
    // window and the end of start-up.
    h = await startHarness({ manualReady: true });
    await h.engine.app.emitReady();
    while (!h.engine.windows().length) await new Promise((resolve) => setImmediate(resolve));
    // The shell page is loading; the home tab comes only once it has.
    const shell = h.win().contents;
    expect(h.core.ready).toBe(false);
    expect(shell.pressKey('t', { control: true }).prevented).toBe(false);
    expect(shell.pressKey('F11').prevented).toBe(true);
    await h.started;
    expect(h.core.tabs).toHaveLength(1);
  });
});

describe('full screen', () => {
  it('F11 hides header, panels, group and note card; Escape brings the header back', async () => {
    h = await startHarness();
    const notes = { layout: vi.fn(), leave: vi.fn(), sync: vi.fn() };
    const closeExtras = vi.fn();
    h.core.hooks.notes = notes;
    h.core.hooks.closeExtrasPanel = closeExtras;
    await h.action('network-panel');
    h.core.favoriteGroup = 'g1';
    const view = h.core.tabs[0].view as TestView;

    expect(h.win().contents.pressKey('F11').prevented).toBe(true);
    expect(h.win().isFullScreen()).toBe(true);
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 1400, height: 920 });
    expect(h.last()).toMatchObject({ fullscreen: true, networkPanel: false, favoriteGroup: '' });
    expect(notes.leave).toHaveBeenCalledTimes(1);
    expect(closeExtras).toHaveBeenCalled();

    expect(activePage().pressKey('Escape').prevented).toBe(true);
    expect(h.win().isFullScreen()).toBe(false);
    // The header takes 96 of the 920 pixels in height, so the page starts at y 96 and keeps 824.
    expect(view.getBounds()).toEqual({ x: 0, y: 96, width: 1400, height: 824 });
    expect(h.last().fullscreen).toBe(false);
    expect(notes.sync).toHaveBeenCalledTimes(1);
  });

  it('F11 held down toggles once and its repeats never reach the page', async () => {
    h = await startHarness();
    const shell = h.win().contents;
    expect(shell.pressKey('F11').prevented).toBe(true);
    // Repeats count as handled in the shell and in the tab page alike, but it takes a press
    // without isAutoRepeat to toggle again.
    for (const page of [shell, shell, activePage()]) {
      expect(page.pressKey('F11', { isAutoRepeat: true }).prevented).toBe(true);
      expect(h.win().isFullScreen()).toBe(true);
    }
    expect(activePage().pressKey('F11').prevented).toBe(true);
    expect(h.win().isFullScreen()).toBe(false);
  });

  it('Escape outside full screen is not a browser key', async () => {
    h = await startHarness();
    expect(activePage().pressKey('Escape').prevented).toBe(false);
  });

  it('Escape in the page or the shell closes the open side panel and focuses its button', async () => {
    h = await startHarness();
    // The last entry is a function because the page is looked up at the moment of the key press:
    // once the tab page, once the shell.
    for (const [name, flag, button, where] of [
      ['settings-panel', 'settingsPanel', 'settings-panel', () => activePage()],
      ['downloads-panel', 'downloadPanel', 'downloads-panel', () => h.win().contents],
    ] as const) {
      await h.action(name);
      expect(h.last()[flag]).toBe(true);
      // Remembers how many messages the shell had, so that only those sent from here on are
      // searched.
      const sent = h.win().contents.received.length;
      expect(where().pressKey('Escape').prevented).toBe(true);
      expect(h.last()[flag]).toBe(false);
      expect(h.win().contents.isFocused()).toBe(true);
      expect(h.win().contents.received.slice(sent)).toContainEqual({
        channel: 'nuvra:focus',
        args: [{ panel: button }],
      });
    }
    // With every panel shut, Escape is the page's again.
    expect(activePage().pressKey('Escape').prevented).toBe(false);
    expect(h.win().contents.pressKey('Escape').prevented).toBe(false);
  });

  it('Ctrl+L in full screen leaves it and puts the focus into the address field', async () => {
    h = await startHarness();
    h.win().setFullScreen(true);
    expect(ctrl('l').prevented).toBe(true);
    expect(h.win().isFullScreen()).toBe(false);
    expect(h.core.fullScreenMode).toBe(false);
    const shell = h.win().contents;
    expect(shell.isFocused()).toBe(true);
    // Without a panel in the arguments the message is meant for the address field.
    expect(shell.received.at(-1)).toEqual({ channel: 'nuvra:focus', args: [] });
  });
});

describe('forwarded page input', () => {
  const send = (from: TestContents, channel: string, payload: unknown) =>
    h.engine.channels.send(from, channel, payload);

  // Builds a chain of hosted pages and returns the innermost. With depth 3 the result is hosted by
  // a page hosted by a page hosted by the given one; depth 0 returns the given page itself.
  function guestIn(host: TestContents, depth: number): TestContents {
    let page = host;
    for (let i = 0; i < depth; i++) {
      const guest = h.engine.pages.createView({ ...page.settings }).contents;
      guest.hostedBy = page;
      page = guest;
    }
    return page;
  }

  it('counts a tab key only from a tab page or a page it hosts', async () => {
    await tabs(1);
    const tab = activePage();
    // Has the same settings as the tab page but no host, so only the missing link to a tab sets it
    // apart.
    const stranger = h.engine.pages.createView({ ...tab.settings }).contents;

    send(h.win().contents, 'nuvra:tab-key', { key: 't', shift: false });
    send(stranger, 'nuvra:tab-key', { key: 't', shift: false });
    // Four levels down is one too deep; three levels, sent below, still count.
    send(guestIn(tab, 4), 'nuvra:tab-key', { key: 't', shift: false });
    expect(h.core.tabs).toHaveLength(1);

    send(tab, 'nuvra:tab-key', { key: 't', shift: false });
    expect(h.core.tabs).toHaveLength(2);
    send(guestIn(tab, 3), 'nuvra:tab-key', { key: 't', shift: false });
    expect(h.core.tabs).toHaveLength(3);
  });

  // The number is the tab count afterwards, starting from one, so 2 means that a tab was opened.
  // Keys match exactly, and the string 'true' does not count as Shift, which leaves a plain
  // Ctrl+T.
  it.each<[string, unknown, number]>([
    ['a known key', { key: 't', shift: false }, 2],
    ['Ctrl+Shift+T, which is not Ctrl+T', { key: 't', shift: true }, 1],
    ['shift given as a string', { key: 't', shift: 'true' }, 2],
    ['a key outside the set', { key: 'r', shift: false }, 1],
    ['a key in capitals', { key: 'T', shift: false }, 1],
    ['no record', 't', 1],
  ])('%s', async (_label, payload, count) => {
    await tabs(1);
    send(activePage(), 'nuvra:tab-key', payload);
    expect(h.core.tabs).toHaveLength(count);
  });

  it('zooms the tab page one wheel step, and only for a tab page', async () => {
    await tabs(1);
    const wheel = vi.fn();
    h.core.hooks.tools = { print: vi.fn(), openPdf: vi.fn(), zoom: vi.fn(), wheel };
    const tab = activePage();
    const guest = guestIn(tab, 1);
    send(guest, 'nuvra:page-zoom', 'in');
    send(tab, 'nuvra:page-zoom', 'out');
    send(tab, 'nuvra:page-zoom', 'reset');
    send(h.win().contents, 'nuvra:page-zoom', 'in');
    // The guest's step arrives with the hosting tab's page as target. The reset and the shell's
    // message produce no call.
    expect(wheel.mock.calls).toEqual([
      [tab, 'in'],
      [tab, 'out'],
    ]);
  });
});
