/*
 * Sends actions to the core as different pages would and checks both the reply and the state
 * broadcast afterwards. The first block is about senders: the shell, the favorites popup, tabs and
 * sub-frames each get a different answer. The second covers what single actions do, and the last
 * sends actions while start-up is still running. The first two blocks each share one harness
 * across their tests, so state left by one test is the starting point of the next.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StateSnapshot } from '../../app/core/channels';
import { send } from '../../app/core/shell-state';
import type { TestContents, TestView } from '../engine';
import { startHarness, type Harness } from './core-harness';

/**
 * The engine wraps an error thrown by a handler in this prefix, so expected messages must carry it
 * too. The shell bridge is what strips it for the interface.
 */
const rejection = (text: string) => `Error invoking remote method 'nuvra:action': Error: ${text}`;

describe('who may send actions', () => {
  let h: Harness;
  let popup: TestContents;
  beforeAll(async () => {
    h = await startHarness();
    // The popup page has to exist on disk before the popup is created, or its load would not reach
    // the address awaited below.
    writeFileSync(path.join(h.appPath, 'dist', 'ui', 'favorites-popup.html'), '<title>Popup</title>');
    // Opening a group creates the popup with its own action channel.
    h.core.hooks.groupSize = () => 1;
    h.core.favoriteGroup = 'g1';
    // The broadcast is what brings the popup into being: favoritePopup is read right after it,
    // with no wait between. Its page loads later, hence the until.
    send(h.core);
    popup = (h.core.favoritePopup as TestView).contents;
    await h.until(() => popup.getURL() === h.core.FAVORITE_POPUP && !popup.isLoading(), 'popup page');
  });
  afterAll(() => h.dispose());

  // A page with no handler of its own fails in the engine, before the core sees the request. That
  // differs from "Unauthorized", which a registered handler answers.
  const unregistered =
    "Error invoking remote method 'nuvra:action': Error: No handler registered for 'nuvra:action'";
  // Senders are given as functions because the table is built while tests are collected, before
  // beforeAll has set h and popup.
  it.each([
    [
      'a sub-frame of the shell page',
      () => ({ contents: h.shell(), frameUrl: h.core.SHELL }),
      rejection('Unauthorized'),
    ],
    ['a tab page', () => h.page(h.core.tabs[0].id)!, unregistered],
    [
      'another page showing the shell address',
      () => {
        // Same page options and same address as the shell, but other contents. Matching the
        // address is therefore not enough to be accepted.
        const view = h.engine.pages.createView(h.win().options.page);
        void view.contents.loadURL(h.core.SHELL);
        return view.contents;
      },
      unregistered,
    ],
    ['the popup asking for more than its list', () => popup, rejection('Unauthorized')],
  ])('refuses %s', async (_what, from, refusal) => {
    const sender = from();
    // The sub-frame case is a plain object with no loading state; real contents must finish
    // loading first, so that a refusal is not just an unfinished page.
    if ('isLoading' in sender) await h.until(() => !sender.isLoading(), 'page load');
    // Comparing the count of snapshots shows that a refused action neither changes state nor
    // causes a broadcast.
    const before = h.snapshots().length;
    await expect(h.action('new', undefined, sender)).rejects.toThrow(refusal);
    await expect(h.action('toggle', undefined, sender)).rejects.toThrow(refusal);
    expect(h.core.tabs).toHaveLength(1);
    expect(h.snapshots()).toHaveLength(before);
  });

  it("takes the popup's own actions only from its main frame at its own address", async () => {
    // The address is the popup's own, so the refusal comes from the sender being a sub-frame. The
    // same action from the main frame resolves.
    await expect(
      h.action('group-close', undefined, { contents: popup, frameUrl: h.core.FAVORITE_POPUP }),
    ).rejects.toThrow(rejection('Unauthorized'));
    await expect(h.action('group-close', undefined, popup)).resolves.toBeUndefined();
  });

  it('keeps the action channel off the process-wide endpoint', () => {
    // A handler on the shared endpoint would be reachable from any page, so the channel must
    // appear on the shell and popup alone.
    expect(h.engine.channels.handledChannels()).not.toContain('nuvra:action');
    expect(h.engine.channels.pageChannels(h.shell())).toEqual(['nuvra:action']);
    expect(h.engine.channels.pageChannels(popup)).toEqual(['nuvra:action']);
  });

  it('answers the popup within its list and sends it every broadcast', async () => {
    const state = (await h.action('state', undefined, popup)) as StateSnapshot;
    expect(state.tabs).toHaveLength(1);
    await h.action('panel');
    // filter returns a new array, so pop takes the latest state message without altering the
    // record of received messages.
    const last = popup.received.filter((m) => m.channel === 'nuvra:state').pop();
    expect((last?.args[0] as StateSnapshot).panel).toBe(true);
  });

  // "constructor" and "__proto__" are found on every ordinary object through its prototype, so a
  // bare lookup by name would return something for them. The number shows that a name of the wrong
  // type gets the same answer.
  it.each(['toggles', 'bogus', 'constructor', '__proto__', 42])(
    'answers %s with "Unknown action"',
    async (name) => {
      await expect(h.action(name as string)).rejects.toThrow(rejection('Unknown action'));
    },
  );
});

describe('action table', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.dispose());

  // The rows run in order on one harness, and a refused value keeps the previous height. 69 leaves
  // 96 instead of being raised to 70, and 70 and 320 are both accepted as limits. 150.5 and the
  // string '200' then leave 320, so whole numbers of type number are required. The last row puts
  // 96 back.
  it.each([
    [69, 96],
    [70, 70],
    [320, 320],
    [321, 320],
    [150.5, 320],
    ['200', 320],
    [96, 96],
  ])('chrome-height %s leaves the height at %s', async (value, expected) => {
    await h.action('chrome-height', value);
    expect(h.core.chromeHeight).toBe(expected);
    expect((await h.action('state')) as StateSnapshot).toMatchObject({ chromeHeight: expected });
  });

  it('keeps at most one side panel open', async () => {
    const open = () => {
      const { panel, networkPanel, settingsPanel, downloadPanel } = h.last();
      return { panel, networkPanel, settingsPanel, downloadPanel };
    };
    await h.action('panel');
    expect(open()).toEqual({ panel: true, networkPanel: false, settingsPanel: false, downloadPanel: false });
    await h.action('network-panel');
    expect(open()).toEqual({ panel: false, networkPanel: true, settingsPanel: false, downloadPanel: false });
    await h.action('settings-panel');
    expect(open()).toEqual({ panel: false, networkPanel: false, settingsPanel: true, downloadPanel: false });
    // Sent twice on purpose: this action opens the panel and leaves it open, whereas 'panel'
    // toggles and closes it a few lines below.
    await h.action('security-open-panel');
    await h.action('security-open-panel');
    expect(open()).toEqual({ panel: true, networkPanel: false, settingsPanel: false, downloadPanel: false });
    await h.action('panel');
    expect(open().panel).toBe(false);
    await h.action('network-panel');
    await h.action('panels-close');
    expect(Object.values(open())).toEqual([false, false, false, false]);
    // Closed with a click the page takes the focus; with Escape in the shell, the shell keeps it.
    expect(h.page(h.core.tabs[0].id)!.isFocused()).toBe(true);
    // The close above gave the page the focus, so the shell must take it back before the
    // keep-focus case means anything.
    h.shell().focus();
    await h.action('settings-panel');
    await h.action('panels-close', 'keep-focus');
    expect(open().settingsPanel).toBe(false);
    expect(h.shell().isFocused()).toBe(true);
  });

  it('opens the downloads panel on its section, closing the others, and closes it again', async () => {
    await h.action('panel');
    await h.action('downloads-panel');
    expect(h.last()).toMatchObject({ downloadPanel: true, downloadSection: 'files', panel: false });
    // With the panel already open, this must not close it; after the toggle has closed it, the
    // same action opens it again.
    await h.action('download-section');
    expect(h.last().downloadPanel).toBe(true);
    await h.action('downloads-panel');
    expect(h.last().downloadPanel).toBe(false);
    await h.action('download-section');
    expect(h.last().downloadPanel).toBe(true);
    // Leaves no panel open for the tests that follow on the same harness.
    await h.action('panels-close');
  });

  it('switches full screen from the toolbar button', async () => {
    await h.action('fullscreen-toggle');
    expect(h.win().isFullScreen()).toBe(true);
    expect(h.last().fullscreen).toBe(true);
    await h.action('fullscreen-toggle');
    expect(h.win().isFullScreen()).toBe(false);
    expect(h.last().fullscreen).toBe(false);
  });

  it('carries the downloads list before that service exists, and the shipped channel leaves updates unconfigured', async () => {
    expect(await h.action('state')).toMatchObject({
      websiteDownloads: [],
      securityUpdates: { configured: false, phase: 'unconfigured', version: '', error: '' },
    });
  });

  // Expects one tab beforehand, so no earlier test in this block may leave another one open.
  it('opens a new tab in front and asks the shell to focus its address field', async () => {
    await h.action('new');
    const state = h.last();
    expect(state.tabs).toHaveLength(2);
    expect(state.active).toBe(state.tabs[1].id);
    const focus = h.shell().received.filter((m) => m.channel === 'nuvra:focus');
    expect(focus.at(-1)?.args).toEqual([{ newTab: true }]);
  });
});

describe('before start-up has finished', () => {
  let h: Harness | undefined;
  afterEach(async () => {
    await h?.dispose();
    h = undefined;
  });

  it('answers actions with the snapshot and lets only the panel actions act', async () => {
    h = await startHarness({ manualReady: true });
    const harness = h;
    const replies: Promise<unknown>[] = [];
    const createWindow = harness.engine.pages.createWindow.bind(harness.engine.pages);
    harness.engine.pages.createWindow = (options) => {
      const win = createWindow(options);
      // The shell page has its address now but the start-up is still running.
      win.contents.on('did-navigate', () => {
        // Two of these need a finished start-up and two do not. All four are sent in the same
        // event, so they meet the same unfinished state.
        for (const name of ['navigate', 'new', 'panel', 'chrome-height'] as const) {
          const value =
            name === 'navigate' ? harness.server.url('/early') : name === 'chrome-height' ? 120 : undefined;
          // The listener cannot wait, so the promises are collected here and awaited after
          // start-up.
          replies.push(harness.action(name, value, win.contents));
        }
      });
      return win;
    };
    await harness.engine.app.emitReady();
    await harness.started;
    const [navigate, added, panel, height] = await Promise.all(replies);

    // The held-back actions reply with a snapshot in place of their effect. The panel and height
    // actions return nothing, which shows that they really ran.
    expect(navigate).toMatchObject({ ready: false, tabs: [] });
    expect(added).toMatchObject({ ready: false, tabs: [] });
    expect(panel).toBeUndefined();
    expect(height).toBeUndefined();
    // The early panel and height changes must survive the rest of start-up, while 'new' and
    // 'navigate' are dropped, not queued: there is one tab and no request for /early.
    expect(harness.last()).toMatchObject({ ready: true, panel: true, chromeHeight: 120 });
    expect(harness.core.tabs).toHaveLength(1);
    expect(harness.server.hitsFor('/early')).toBe(0);
  });
});
