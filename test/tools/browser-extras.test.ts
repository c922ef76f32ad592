// The extras controller in the running core on the test engine: panels and keys, pinning, the
// closed list, site permission decisions, zoom memory, the memory settings and bookmark files.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../core/core-harness';
import type { Tab } from '../../app/core/tab-state';
import { add, close, select } from '../../app/core/tabs';
import { protectionOf } from '../../app/privacy/protection';
import { torSwitch } from '../../app/routing/route-service';
import type { TestSession } from '../engine';
import { EXPORT_FILE, NO_ENTRIES, READ_FAILED, TOO_LARGE } from '../../app/tools/bookmark-files';
import { LOAD_ERROR } from '../../app/settings/preferences';
import { READER_WORLD_ID } from '../../app/page-scripts/reader-script';

/**
 * The running harness is shared by the helpers and the tests. It stays undefined until a test
 * awaits startHarness, so a helper called earlier fails on its non-null assertion.
 */
let h: Harness | undefined;
let folder: string | undefined;
// This also runs after a failed test, perhaps before h or folder was set, hence the optional call
// and the check. Both variables are emptied so that the next test can't pick up a disposed harness
// or a deleted folder.
afterEach(async () => {
  await h?.dispose();
  h = undefined;
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

/**
 * This is a function because h is replaced from test to test; a value read once at load time would
 * be undefined.
 */
const extras = () => h!.core.slots.extras!;
/**
 * Reads the latest state the harness holds at the moment of the call. Call it again after an
 * action instead of keeping an earlier result.
 */
const snap = () => h!.last().extras!;

/** Opens a tab at `pathname` of `host` and waits for its page. */
async function open(
  host: string,
  pathname = '/',
  options: { session?: TestSession; background?: boolean } = {},
) {
  const url = h!.server.url(pathname, host);
  const tab = add(h!.core, url, options)!;
  // Both conditions are needed: the address alone can match while the page still loads, and a page
  // that isn't loading may still show something else. The address is compared as text, so pathname
  // must be written the way the engine reports it.
  await h!.until(() => h!.page(tab.id)?.getURL() === url && !h!.page(tab.id)?.isLoading(), `page ${url}`);
  return tab;
}

/**
 * The session comes from the core's own session store, not straight from the engine, so the core
 * knows it as one of its private sessions. The cast opens up test members such as zoomByHost.
 */
function privateSession(): TestSession {
  return protectionOf(h!.core)!.sessions.create() as TestSession;
}

const siteOf = (tab: Tab) => new URL(tab.url).origin;

describe('panels and keys', () => {
  it('opens one panel at a time, gives way to the core panels and closes with Escape', async () => {
    h = await startHarness();
    await h.action('tab-search');
    expect(snap().panel).toBe('tabs');
    // The last focus message must name the panel just opened; checking the snapshot alone would
    // not show that the shell was told to move the focus.
    expect(
      h
        .shell()
        .received.filter((m) => m.channel === 'nuvra:extras-focus')
        .at(-1)?.args,
    ).toEqual(['tabs']);
    // The same action opens and closes. The first call replaces the tab search, the second finds
    // its own panel open and leaves none.
    await h.action('closed-tabs');
    expect(snap().panel).toBe('closed');
    await h.action('closed-tabs');
    expect(snap().panel).toBe('');

    await h.action('shortcuts');
    // Checked in both directions: opening the core panel empties the extras panel, and opening an
    // extras panel afterwards sets the core panel back to false.
    await h.action('panel');
    expect([snap().panel, h.last().panel]).toEqual(['', true]);
    await h.action('permissions-panel');
    expect([snap().panel, h.last().panel]).toEqual(['permissions', false]);

    expect(h.shell().pressKey('Escape').prevented).toBe(true);
    expect(snap().panel).toBe('');
    // Nothing left to close: Escape belongs to the page.
    expect(h.shell().pressKey('Escape').prevented).toBe(false);
  });

  it('takes Ctrl+Shift+A and F1 from a page, and leaves Ctrl+A to it', async () => {
    h = await startHarness();
    const page = h.page(h.core.tabs[0].id)!;
    // The prevented flag tells who gets the key: false leaves it to the page, true means the
    // browser took it. Without Shift the combination must also leave the panel state alone.
    expect(page.pressKey('a', { control: true }).prevented).toBe(false);
    expect(snap().panel).toBe('');
    expect(page.pressKey('A', { control: true, shift: true }).prevented).toBe(true);
    expect(snap().panel).toBe('tabs');
    expect(page.pressKey('F1').prevented).toBe(true);
    expect(snap().panel).toBe('shortcuts');
  });
});

describe('snipping seam and browser menu entries', () => {
  it('closes every panel before the snipping tool opens, and stops it at quit', async () => {
    h = await startHarness();
    const calls: string[] = [];
    // The snipping tool is a replaceable member of the extras controller. This substitute just
    // records its calls, so the final array proves both that they happened and in which order.
    extras().snipping = { open: () => calls.push('open'), stop: () => calls.push('stop') };
    await h.action('tab-search');
    await h.action('settings-panel');
    await h.action('shortcuts');
    await h.action('snip-open');
    expect([snap().panel, h.last().settingsPanel, calls]).toEqual(['', false, ['open']]);
    // Stopping the controller directly takes the place of a real quit, so the call can be checked
    // before afterEach disposes the harness.
    extras().stop();
    expect(calls).toEqual(['open', 'stop']);
  });

  it('lists the feature entries in order, with the reader entry only for a web page', async () => {
    h = await startHarness();
    // The entries are built anew per call, because their checked and enabled values follow the
    // shown tab. An array kept from before the navigation would still show the old values.
    const entries = () => extras().menuItems();
    expect(entries().map((item) => [item.id, item.label, item.accelerator ?? ''])).toEqual([
      ['fullscreen-toggle', 'Vollbild', 'F11'],
      ['notes-toggle', 'Notiz öffnen / schließen', ''],
      ['freeze-page', 'Website einfrieren', ''],
      ['snip-open', 'Bildausschnitt', ''],
      ['tab-search', 'Tab-Suche', 'Ctrl+Shift+A'],
      ['closed-tabs', 'Geschlossene Tabs', ''],
      ['find-open', 'Auf Seite suchen', 'Ctrl+F'],
      ['reader-toggle', 'Lesemodus', ''],
      ['permissions-panel', 'Website-Berechtigungen', ''],
      ['shortcuts', 'Tastenkürzel', 'F1'],
      ['bookmarks-import', 'Favoriten importieren …', ''],
      ['bookmarks-export', 'Favoriten exportieren …', ''],
    ]);
    const reader = () => entries().find((item) => item.id === 'reader-toggle')!;
    expect(reader()).toMatchObject({ type: 'checkbox', checked: false, enabled: true });
    await h.action('navigate', '');
    await h.until(() => h!.last().tabs[0].url === 'nuvra:start', 'start page');
    expect(reader().enabled).toBe(false);
    expect(entries().find((item) => item.id === 'freeze-page')!.enabled).toBe(false);
    // A menu click returns nothing to await, so the test polls the state for the panel instead of
    // reading it straight away.
    entries().find((item) => item.id === 'shortcuts')!.click!();
    await h.until(() => h!.last().extras!.panel === 'shortcuts', 'panel from the menu');
  });
});

describe('pinning', () => {
  it('moves a pinned background tab to the front and keeps each kind in its order', async () => {
    h = await startHarness();
    const [first] = h.core.tabs;
    const second = await open('shop.test', '/2', { background: true });
    const third = await open('blog.test', '/3', { background: true });
    const ids = () => h!.last().tabs.map((tab) => tab.id);

    // From [first, second, third], pinning third gives [third, first, second]. Pinning second next
    // puts it behind third, since pinned tabs stand in the order they were pinned here, not in
    // their earlier tab order.
    await h.action('tab-pin', third.id);
    expect(ids()).toEqual([third.id, first.id, second.id]);
    // The tab menu pins through the core's hook.
    h.core.hooks.extras!.pin(second.id);
    expect(ids()).toEqual([third.id, second.id, first.id]);
    // Unpinned, a tab stays where it stood among the unpinned ones.
    await h.action('tab-pin', third.id);
    // Third now follows the one remaining pinned tab, second, and comes before first. It does not
    // go back to the end, where it was before pinning.
    expect(ids()).toEqual([second.id, third.id, first.id]);
    expect(h.last().tabs.map((tab) => tab.pinned)).toEqual([true, false, false]);
    // A value that is no tab id has to be ignored without disturbing the order.
    await h.action('tab-pin', 'x');
    expect(ids()).toEqual([second.id, third.id, first.id]);
  });
});

describe('closed tabs', () => {
  it('lists closed tabs newest first and reopens only a valid position', async () => {
    h = await startHarness();
    const a = await open('shop.test', '/a');
    const b = await open('blog.test', '/b');
    close(h.core, a.id);
    close(h.core, b.id);
    // The index is the position in closing order, while the list is shown in reverse. Tab a was
    // closed first and keeps 0; b has 1 and is listed on top. Reopening must use this index, not
    // the row shown.
    expect(snap().closed.map((entry) => [entry.index, entry.url])).toEqual([
      [1, h.server.url('/b', 'blog.test')],
      [0, h.server.url('/a', 'shop.test')],
    ]);
    // With two entries, 0 and 1 are valid. The values tried are below the range, one past its end,
    // a fraction, a numeric string and null. The single tab left is the one the harness started
    // with.
    for (const wrong of [-1, 2, 0.5, '0', null]) await h.action('closed-reopen', wrong);
    expect(h.core.tabs).toHaveLength(1);
    await h.action('closed-reopen', 0);
    expect(h.core.tabs.map((tab) => tab.url)).toContain(h.server.url('/a', 'shop.test'));
    // A reopened entry leaves the closed list, so it can't be reopened twice.
    expect(snap().closed.map((entry) => entry.url)).toEqual([h.server.url('/b', 'blog.test')]);
  });
});

describe('site permission decisions', () => {
  it('stores a decision for the shown origin only and reloads its tabs', async () => {
    h = await startHarness();
    const shown = await open('shop.test', '/p');
    const other = await open('blog.test', '/q', { background: true });
    const sibling = await open('shop.test', '/r', { background: true });
    // A decision is accepted for the shown tab's origin, so the test waits until the published
    // state names this tab as active.
    await h.until(() => h!.last().active === shown.id, 'shown');
    const site = siteOf(shown);
    const hits = (p: string) => h!.server.requests.filter((r) => r.path === p).length;
    // The pages were already requested once when they opened. These counts are the baseline that
    // shows later requests to be reloads.
    const before = [hits('/p'), hits('/r'), hits('/q')];

    // Four requests that must store nothing: the origin of a background tab, a permission outside
    // the supported four, a value that is not a boolean, and an origin that differs from the shown
    // one just by a trailing slash.
    await h.action('permission-save', { origin: siteOf(other), key: 'camera', allowed: true });
    await h.action('permission-save', { origin: site, key: 'clipboard-read', allowed: true });
    await h.action('permission-save', { origin: site, key: 'camera', allowed: 'yes' });
    await h.action('permission-save', { origin: site + '/', key: 'camera', allowed: true });
    expect(h.core.preferences!.data.permissions).toEqual({});

    // The flags are set by hand, as if both tabs were capturing. Sibling is in the background,
    // which shows that the decision clears the flag on tabs of the same origin, not just on the
    // shown one.
    shown.capturing = true;
    sibling.capturing = true;
    await h.action('permission-save', { origin: site, key: 'notifications', allowed: true });
    expect(h.core.preferences!.data.permissions).toEqual({ [site]: { notifications: true } });
    expect(snap().permissions).toEqual({
      camera: false,
      microphone: false,
      geolocation: false,
      notifications: true,
    });
    expect([shown.capturing, sibling.capturing]).toEqual([false, false]);
    await h.until(() => hits('/p') > before[0] && hits('/r') > before[1], 'reloads');
    expect(hits('/q')).toBe(before[2]);

    // A refusal is stored as absence: the key is removed, and the site's entry goes with it once
    // empty. No false value is kept, so the map returns to {}.
    await h.action('permission-save', { origin: site, key: 'notifications', allowed: false });
    expect(h.core.preferences!.data.permissions).toEqual({});
  });

  it('keeps a private tab’s decision in its session and refuses a 201st stored site', async () => {
    h = await startHarness();
    const session = privateSession();
    const hidden = await open('shop.test', '/p', { session });
    const site = siteOf(hidden);
    await h.action('permission-save', { origin: site, key: 'camera', allowed: true });
    expect(h.core.preferences!.data.permissions).toEqual({});
    expect(snap().permissions.camera).toBe(true);
    // The new tab becomes the shown one. It has the same origin but a normal session, so the
    // camera reads false: the private grant does not reach it.
    const normal = await open('shop.test', '/n');
    expect(snap().permissions.camera).toBe(false);

    // Exactly 200 sites fill the store to its limit. The shop.test origin is not among them, so
    // saving it would make 201.
    const full = Object.fromEntries(
      Array.from({ length: 200 }, (_, i) => [`https://s${i}.example`, { camera: true }]),
    );
    await h.core.preferences!.setExtras({ permissions: full });
    const stored = h.core.preferences!.data;
    await h.action('permission-save', { origin: siteOf(normal), key: 'camera', allowed: true });
    expect(h.last().toast).toBe('Maximal 200 Websites.');
    // toBe compares identity: a refused save must leave the very same data object in place, not
    // replace it with an equal copy.
    expect(h.core.preferences!.data).toBe(stored);
  });

  it('resets every stored grant and reloads normal tabs, leaving private decisions', async () => {
    h = await startHarness();
    const session = privateSession();
    const hidden = await open('shop.test', '/p', { session });
    await h.action('permission-save', { origin: siteOf(hidden), key: 'microphone', allowed: true });
    const normal = await open('shop.test', '/n');
    await h.action('permission-save', { origin: siteOf(normal), key: 'microphone', allowed: true });
    normal.capturing = true;
    await h.action('permissions-reset');
    expect(h.core.preferences!.data.permissions).toEqual({});
    expect(normal.capturing).toBe(false);
    // The snapshot shows the decisions of the active tab, so the private tab must be selected
    // again before its grant can be read.
    select(h.core, hidden.id);
    expect(snap().permissions.microphone).toBe(true);
  });
});

describe('reader toggle', () => {
  it('drops an answer that arrives after the page moved on to another address', async () => {
    h = await startHarness();
    const tab = await open('shop.test', '/article');
    const page = h.page(tab.id)!;
    let answer: (value: boolean) => void = () => undefined;
    // The reader script's answer is held back until the test calls answer. Scripts in other worlds
    // get undefined at once, so they don't hang on this promise.
    page.scriptHandler = (world) =>
      world === READER_WORLD_ID ? new Promise<boolean>((resolve) => (answer = resolve)) : undefined;
    // Not awaited here: the action waits for the answer, which is given further down, so awaiting
    // it now would block the test.
    const toggled = h.action('reader-toggle');
    await h.until(() => page.executed.some((run) => run.worldId === READER_WORLD_ID), 'reader script');
    const next = h.server.url('/other', 'shop.test');
    await h.action('navigate', next);
    await h.until(() => tab.url === next && !tab.loading, 'next page');
    answer(true);
    await toggled;
    // The tab kept the same page object through the navigation, so that object alone can't reveal
    // the answer as stale. Reader mode must still stay off in the tab and in the published state.
    expect(tab.view?.contents).toBe(page);
    expect([tab.reader, h.last().extras!.reader]).toEqual([false, false]);
  });
});

describe('zoom memory', () => {
  it('stores a normal site’s zoom, spreads it to its tabs and gives it to a new page of the site', async () => {
    h = await startHarness();
    const a = await open('shop.test', '/a');
    const other = await open('blog.test', '/b', { background: true });
    const page = h.page(a.id)!;
    h.core.hooks.extras!.rememberZoom(page, 1.5);
    // rememberZoom returns before the factor is stored, so the test polls for it. The key is the
    // origin, which is why blog.test keeps 1.
    await h.until(() => h!.core.preferences!.data.siteZoom[siteOf(a)] === 1.5, 'stored');
    expect(h.page(other.id)!.getZoomFactor()).toBe(1);

    // A fresh engine zoom map: only the stored factor can bring 1.5 back.
    (page.session as TestSession).zoomByHost.clear();
    const again = await open('shop.test', '/c');
    expect([again.zoom, h.page(again.id)!.getZoomFactor()]).toEqual([1.5, 1.5]);
    // Reading the file itself shows that the factor reached the disk and not just the preferences
    // in memory.
    const file = path.join(h.engine.platform.app.getPath('userData'), 'browser-settings.json');
    expect(JSON.parse(readFileSync(file, 'utf8')).siteZoom).toEqual({ [siteOf(a)]: 1.5 });

    // Leaving for another origin gives that origin's factor.
    await h.action('navigate', h.server.url('/x', 'blog.test'));
    await h.until(() => again.url === h!.server.url('/x', 'blog.test') && again.zoom === 1, 'other site');

    // Forgetting must do more than empty the stored map: the page of tab a, still open, has to
    // stand at 1 as well.
    await h.action('zoom-forget');
    expect(h.core.preferences!.data.siteZoom).toEqual({});
    expect(h.page(a.id)!.getZoomFactor()).toBe(1);
  });

  it('keeps the factor just set through an in-page navigation before the write landed', async () => {
    h = await startHarness();
    const tab = await open('shop.test', '/a');
    const page = h.page(tab.id)!;
    h.core.hooks.extras!.rememberZoom(page, 1.5);
    // No await separates this from rememberZoom, so the stored map may still lack the site. A
    // factor taken from there would drop the page back to 1. The second in-page navigation repeats
    // the check once the store has caught up.
    page.navigateInPage(h.server.url('/a#section', 'shop.test'));
    expect([tab.zoom, page.getZoomFactor()]).toEqual([1.5, 1.5]);
    await h.until(() => h!.core.preferences!.data.siteZoom[siteOf(tab)] === 1.5, 'stored');
    page.navigateInPage(h.server.url('/a#other', 'shop.test'));
    expect([tab.zoom, page.getZoomFactor()]).toEqual([1.5, 1.5]);
  });

  it('never stores the zoom of a private tab, which still spreads within its session', async () => {
    h = await startHarness();
    const session = privateSession();
    const hidden = await open('shop.test', '/a', { session });
    const twin = await open('shop.test', '/b', { session, background: true });
    h.core.hooks.extras!.rememberZoom(h.page(hidden.id)!, 2);
    expect(twin.zoom).toBe(2);
    // With the engine's own zoom map emptied, the factor 2 on the third tab has to come from what
    // the browser remembers for this private session.
    session.zoomByHost.clear();
    const third = await open('shop.test', '/c', { session });
    expect(third.zoom).toBe(2);
    const normal = await open('shop.test', '/d');
    expect(normal.zoom).toBe(1);
    // Forgetting clears stored factors but leaves the private session's factor alone, so the third
    // tab stays at 2.
    await h.action('zoom-forget');
    expect(h.core.preferences!.data.siteZoom).toEqual({});
    expect(h.page(third.id)!.getZoomFactor()).toBe(2);
  });
  it('never stores the zoom of a tab in Tor mode', async () => {
    h = await startHarness();
    const sessions = protectionOf(h.core)!.sessions;
    // Tor mode is set on the sessions and the route is switched before the tab opens. The tab is
    // then incognito although no session was passed to open.
    sessions.setTorMode(true);
    await torSwitch(h.core, sessions, { mode: 'tor', previousMode: 'system' });
    const tab = await open('shop.test', '/t');
    expect(tab.incognito).toBe(true);
    h.core.hooks.extras!.rememberZoom(h.page(tab.id)!, 1.25);
    expect(tab.zoom).toBe(1.25);
    // Awaiting an empty change gives a write wrongly started by rememberZoom the chance to show up
    // before the map is checked.
    await h.core.preferences!.setExtras({});
    expect(h.core.preferences!.data.siteZoom).toEqual({});
  });
});

describe('memory settings', () => {
  // 5 and 0 are kept as given. A number outside the accepted choices, a numeric string and a
  // fraction end as 10, so text is not converted: '20' does not become 20.
  it.each([
    [5, 5],
    [0, 0],
    [7, 10],
    ['20', 10],
    [60.5, 10],
  ])('stores the pause time %s as %s', async (value, stored) => {
    h = await startHarness();
    await h.action('auto-pause-save', value);
    expect(h.core.preferences!.data.autoPauseMinutes).toBe(stored);
  });

  it('excepts the shown site, removes it again, and refuses a 201st host', async () => {
    h = await startHarness();
    await open('shop.test', '/a');
    await h.action('pause-exception-toggle');
    // Exceptions are stored by host name without scheme or port, unlike permissions and zoom
    // factors, which use the whole origin.
    expect(h.core.preferences!.data.pauseExceptions).toEqual(['shop.test']);
    await h.action('pause-exception-toggle');
    expect(h.core.preferences!.data.pauseExceptions).toEqual([]);
    await h.core.preferences!.setExtras({
      pauseExceptions: Array.from({ length: 200 }, (_, i) => `h${i}.example`),
    });
    // shop.test was removed above, so this toggle would add it as entry 201 and is refused.
    // Removing an entry by name still works on the full list, without that site being shown.
    await h.action('pause-exception-toggle');
    expect(h.last().toast).toBe('Maximal 200 Websites.');
    expect(h.core.preferences!.data.pauseExceptions).toHaveLength(200);
    await h.action('pause-exception-remove', 'h3.example');
    expect(h.core.preferences!.data.pauseExceptions).not.toContain('h3.example');
  });
});

describe('bookmark files', () => {
  // The folder is created on first use and reused within the test; afterEach deletes it and resets
  // the variable.
  const files = () => {
    folder ??= mkdtempSync(path.join(os.tmpdir(), 'nuvra-bookmarks-'));
    return folder;
  };
  const write = (name: string, text: string | Buffer) => {
    const file = path.join(files(), name);
    writeFileSync(file, text);
    return file;
  };

  it('exports the favourites escaped to the chosen file, and nothing when cancelled', async () => {
    h = await startHarness();
    await h.core.preferences!.addBookmark({ url: 'https://shop.test/', title: 'Ä <b>&</b>' });
    h.engine.dialogs.answerSaveDialog('');
    await h.action('bookmarks-export');
    expect(h.last().toast).toBe('');
    const target = path.join(files(), 'out.html');
    h.engine.dialogs.answerSaveDialog(target);
    await h.action('bookmarks-export');
    // The first recorded dialog belongs to the cancelled export, so it is skipped. Just the file
    // name of the default path is compared, as its folder depends on the machine.
    const [, dialog] = h.engine.dialogs.saveDialogs;
    expect(path.basename(dialog.options.defaultPath!)).toBe(EXPORT_FILE);
    expect(dialog.options).toMatchObject({
      title: 'Favoriten exportieren …',
      filters: [{ name: 'HTML', extensions: ['html'] }],
      properties: ['createDirectory', 'showOverwriteConfirmation'],
    });
    expect(readFileSync(target, 'utf8')).toContain(
      '<A HREF="https://shop.test/">Ä &lt;b&gt;&amp;&lt;/b&gt;</A>',
    );
    expect(h.last().toast).toBe('Favoriten exportiert.');
  });

  it('exports nothing over an earlier export while the settings file could not be read', async () => {
    // With a manual ready event the test can put a settings file in place before the core reads
    // it. The order matters: write the file, emit ready, then wait for the start to finish.
    h = await startHarness({ manualReady: true });
    const settings = path.join(h.engine.platform.app.getPath('userData'), 'browser-settings.json');
    mkdirSync(path.dirname(settings), { recursive: true });
    writeFileSync(settings, '{"version": 2}');
    await h.engine.app.emitReady();
    await h.started;
    expect(h.core.preferences!.error).toBe(LOAD_ERROR);
    const backup = write(EXPORT_FILE, '<DL><p><DT><A HREF="https://kept.test/">Kept</A></DL><p>');
    const before = readFileSync(backup, 'utf8');
    // An answer is prepared although no dialog should open: if the export went ahead, it would
    // overwrite this backup and the comparison would fail.
    h.engine.dialogs.answerSaveDialog(backup);
    await h.action('bookmarks-export');
    expect(readFileSync(backup, 'utf8')).toBe(before);
    expect(h.last().toast).toBe(LOAD_ERROR);
    expect(h.engine.dialogs.saveDialogs).toHaveLength(0);
    // The early exit must leave the busy flag down, or later imports and exports would be refused.
    expect(extras().fileBusy).toBe(false);
  });

  it('imports a folder with a link as a group, then counts only new favourites', async () => {
    h = await startHarness();
    const file = write(
      'in.html',
      '<DL><p><DT><H3>Läden</H3><DL><p><DT><A HREF="https://shop.test/">Shop</A></DL><p></DL>',
    );
    h.engine.dialogs.answerOpenDialog([file]);
    await h.action('bookmarks-import');
    expect(h.engine.dialogs.openDialogs[0].options).toMatchObject({
      title: 'Favoriten importieren …',
      filters: [{ name: 'HTML', extensions: ['html', 'htm'] }],
    });
    const { bookmarks, groups } = h.core.preferences!.data;
    expect(groups.map((g) => g.title)).toEqual(['Läden']);
    expect(bookmarks).toMatchObject([{ url: 'https://shop.test/', title: 'Shop', group: groups[0].id }]);
    expect(h.last().toast).toBe('1 Favorit importiert.');
    // Importing the same file again finds the address already stored, so nothing is added and the
    // toast counts 0.
    h.engine.dialogs.answerOpenDialog([file]);
    await h.action('bookmarks-import');
    expect(h.last().toast).toBe('0 Favoriten importiert.');
  });

  it('fetches the icons of imported favourites that the bar shows', async () => {
    h = await startHarness();
    // A constant keeps the narrowed type inside the closures below; TypeScript does not keep it
    // there for h, which is reassigned elsewhere.
    const harness = h;
    const iconRequests = () =>
      harness.server.requests.filter((r) => r.hostname === 'blog.test' && r.path === '/favicon.ico').length;
    const file = write('icons.html', `<DT><A HREF="${h.server.url('/page', 'blog.test')}">Blog</A>`);
    h.engine.dialogs.answerOpenDialog([file]);
    await h.action('bookmarks-import');
    expect(h.last().toast).toBe('1 Favorit importiert.');
    await harness.until(() => iconRequests() === 1, 'the icon request');
  });

  // The paths are functions because this table is built while tests are collected. Calling files()
  // at that point would create one folder for the whole table, which the first afterEach would
  // delete. The oversized file is 2 * 1024 * 1024 + 1 = 2097153 bytes, a single byte over the
  // limit.
  it.each([
    ['a cancelled dialog', () => [] as string[], ''],
    ['a missing file', () => [path.join(files(), 'nowhere.html')], READ_FAILED],
    [
      'a folder',
      () => [mkdirSync(path.join(files(), 'dir'), { recursive: true }) ?? path.join(files(), 'dir')],
      READ_FAILED,
    ],
    ['a file over 2 MiB', () => [write('big.html', Buffer.alloc(2 * 1024 * 1024 + 1, 0x61))], TOO_LARGE],
    [
      'scripts and unsafe links only',
      () => [
        write(
          'bad.html',
          '<script>document.write("<a href=https://evil.test/>x</a>")</script><DT><A HREF="javascript:alert(1)">js</A><DT><A HREF="data:text/html,x">d</A><!-- <A HREF="https://hidden.test/">h</A> -->',
        ),
      ],
      NO_ENTRIES,
    ],
  ])('leaves the favourites unchanged for %s', async (_name, paths, toast) => {
    h = await startHarness();
    // One favourite exists beforehand, so an import that emptied or rewrote the list would be
    // noticed.
    await h.core.preferences!.addBookmark({ url: 'https://blog.test/', title: 'Blog' });
    const before = h.core.preferences!.data;
    h.engine.dialogs.answerOpenDialog(paths());
    await h.action('bookmarks-import');
    expect(h.last().toast).toBe(toast);
    expect(h.core.preferences!.data).toBe(before);
    expect(extras().fileBusy).toBe(false);
  });

  it('opens no second file dialog while one is open', async () => {
    h = await startHarness();
    const dialogs = h.engine.dialogs;
    let answer: (paths: string[]) => void = () => undefined;
    let opened = 0;
    // The replaced dialog counts its openings and stays open until answer is called, which keeps
    // the first import in progress.
    dialogs.showOpenDialog = () => {
      opened++;
      return new Promise((resolve) => (answer = resolve));
    };
    const first = h.action('bookmarks-import');
    await h.until(() => opened === 1, 'dialog');
    // Export and import share one busy flag, so both calls return without a dialog while the first
    // import waits.
    await h.action('bookmarks-export');
    await h.action('bookmarks-import');
    expect([opened, dialogs.saveDialogs.length]).toEqual([1, 0]);
    // An empty list ends the dialog as cancelled; the flag must come down on this path too.
    answer([]);
    await first;
    expect(extras().fileBusy).toBe(false);
  });

  it('refuses a whole import that would pass 500 favourites', async () => {
    h = await startHarness();
    // 499 existing favourites plus two new ones make 501. One would still fit, but the import is
    // all or nothing, so neither is added.
    const own = Array.from({ length: 499 }, (_, i) => ({
      id: `b${i}`,
      title: `B${i}`,
      url: `https://b${i}.example/`,
      icon: '',
      group: '',
    }));
    await h.core.preferences!.update((d) => void (d.bookmarks = own));
    const before = h.core.preferences!.data;
    const file = write('two.html', '<A HREF="https://n1.example/">1</A><A HREF="https://n2.example/">2</A>');
    h.engine.dialogs.answerOpenDialog([file]);
    await h.action('bookmarks-import');
    expect(h.last().toast).toBe('Maximal 500 Favoriten.');
    expect(h.core.preferences!.data).toBe(before);
  });
});
