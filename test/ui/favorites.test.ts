// The favourites bar of the shell page and the group popup page in Chromium, with the real core
// on the test engine behind each page's `nuvra` object. Each page's actions reach the core as that
// page (the popup's under its own sender check), and each page gets the broadcasts sent to it.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_HOME, LOAD_ERROR, defaultSettings, type Preferences } from '../../app/settings/preferences';
import { send } from '../../app/core/shell-state';
import { startHarness, type Harness } from '../core/core-harness';
import type { TestContents, TestView } from '../engine';
import { axeFindings } from '../support/axe';
import { saveScreenshot } from '../support/screenshots';
import { pagesInChromium } from './page-build';
import { bindCore } from './core-shell';

/**
 * Both pages are built because the popup is a page of its own, with its own contents and its own
 * sender in the core.
 */
const chromium = pagesInChromium('index', 'favorites-popup');
/**
 * Each route gets a different title, so a test can tell from the tab's title which page has
 * loaded.
 */
const html = (title: string) => ({
  headers: { 'Content-Type': 'text/html' },
  body: `<title>${title}</title>`,
});

let harness: Harness | undefined;
let context: BrowserContext | undefined;

// Pages are closed before the core they talk to. Either variable may still be undefined when start
// failed half-way.
afterEach(async () => {
  await context?.close();
  context = undefined;
  await harness?.dispose();
  harness = undefined;
});

/** The core with its pages; `settings` gives the settings file to start with (else one with a local home page). */
async function start(settings?: (h: Harness) => string) {
  // The harness is stored at once, so the clean-up disposes it even if a later step here throws.
  // With manualReady the program waits for emitReady below, which leaves time to put files in
  // place.
  const h = (harness = await startHarness({
    manualReady: true,
    // The stored home page counts, not a test's own.
    home: undefined,
    routes: { '/home': html('Start'), '/a': html('Alpha'), '/b': html('Beta'), '/c': html('Gamma') },
  }));
  // The popup view loads its page from the app folder; its address is what the sender check wants.
  writeFileSync(path.join(h.appPath, 'dist', 'ui', 'favorites-popup.html'), '<title>Gruppe</title>');
  // The settings file has to be on disk before the program becomes ready, since that is when it
  // starts with it. The text comes from a function because the test server's address is known only
  // once the harness runs.
  {
    const file = path.join(h.engine.platform.app.getPath('userData'), 'browser-settings.json');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, (settings ?? homeAt)(h));
  }
  await h.engine.app.emitReady();
  await h.started;
  // Tests use the first tab right away, so its page must exist and have finished loading before
  // start returns.
  await h.until(() => !!h.page(h.core.tabs[0].id) && !h.page(h.core.tabs[0].id)!.isLoading(), 'first page');
  // One context serves the shell and the popup of a test. It is made here, so start has to run
  // before openPage.
  context = await chromium.browser.newContext({ viewport: { width: 1400, height: 800 } });
  return { h, prefs: h.core.preferences as Preferences };
}

/**
 * Default settings with the home page swapped for the local server's, so the first tab loads from
 * the test itself.
 */
const homeAt = (h: Harness) => JSON.stringify({ ...defaultSettings(), homepage: h.server.url('/home') });

/** Opens a built page in Chromium as the program page `contents`. */
async function openPage(h: Harness, file: string, contents: TestContents): Promise<Page> {
  // The contents passed to bindCore decide who the core sees as the sender. Binding comes before
  // goto, so the page's scripts find the core as soon as they run.
  const page = await context!.newPage();
  await bindCore(page, h, contents);
  await page.goto(chromium.pages.url(file));
  return page;
}

const openShell = (h: Harness) => openPage(h, 'index.html', h.shell());

/** The popup page at the size the core gave its view. */
async function openPopup(h: Harness): Promise<Page> {
  // The core makes the popup view when a group opens, so a group must be open or opening when this
  // is called. The view's own address and loading state are awaited before a Chromium page takes
  // its contents as sender.
  await h.until(() => !!h.core.favoritePopup, 'popup view');
  const view = h.core.favoritePopup as TestView;
  await h.until(
    () => view.contents.getURL() === h.core.FAVORITE_POPUP && !view.contents.isLoading(),
    'popup',
  );
  const page = await openPage(h, 'favorites-popup.html', view.contents);
  // The size is copied once. If the core resizes its view later, the Chromium page keeps the
  // viewport it got here.
  const { width, height } = view.getBounds();
  await page.setViewportSize({ width, height });
  return page;
}

/**
 * Works on the bar and on the popup's list alike. It reads once without waiting, so callers poll
 * it.
 */
const titles = (bar: Locator) => bar.locator('.favorite-title').allTextContents();
const barItems = (page: Page) => page.locator('#favorites-items');

/**
 * Adds favourites at the end and returns their ids in the order of the names, which is why the
 * last entries of the store are taken. At least one name is needed, as slice(-0) would return the
 * whole list. The group is set by a second edit, and one broadcast at the end brings all of it to
 * the pages.
 */
async function seed(h: Harness, prefs: Preferences, names: string[], group = ''): Promise<string[]> {
  for (const name of names) await prefs.addBookmark({ url: h.server.url(`/${name}`), title: name });
  const ids = prefs.data.bookmarks.slice(-names.length).map((b) => b.id);
  if (group) for (const id of ids) await prefs.editBookmark(id, { group });
  send(h.core);
  return ids;
}

describe('favourites bar', () => {
  it('the star saves the current page into the bar and stays off on the start page', async () => {
    const { h, prefs } = await start();
    const page = await openShell(h);
    const star = page.locator('#bookmark-toggle');
    await page.locator('#address').fill(h.server.url('/a'));
    await page.locator('#address').press('Enter');
    await expect.poll(() => h.core.tabs[0].title).toBe('Alpha');
    await expect.poll(() => star.isEnabled()).toBe(true);
    // The hint stands in the bar while there are no favourites and goes away with the first one,
    // as checked after the click.
    expect(await page.locator('#favorites-hint').isVisible()).toBe(true);

    await star.click();
    await expect.poll(() => titles(barItems(page))).toEqual(['Alpha']);
    expect(await star.getAttribute('aria-label')).toBe('Favorit entfernen');
    expect(await star.getAttribute('class')).toContain('saved');
    expect(await page.locator('#favorites-hint').isVisible()).toBe(false);
    // The tooltip has three lines: the name, the address and how to rename.
    expect(await page.locator('.favorite').getAttribute('title')).toBe(
      `Alpha\n${h.server.url('/a')}\nRechtsklick zum Umbenennen`,
    );
    // A tracking parameter the page adds later leaves the star saved.
    h.core.tabs[0].url = `${h.server.url('/a')}?utm_source=feed`;
    // Changing the tab's field tells no page anything; the broadcast does. Waiting for the address
    // in the last broadcast makes sure the star is judged on the new state.
    send(h.core);
    await expect.poll(() => h.last().tabs[0].url).toContain('utm_source');
    expect(await star.getAttribute('aria-label')).toBe('Favorit entfernen');

    // The tab shows the program's start page.
    h.core.tabs[0].url = h.core.HOME;
    send(h.core);
    // Pages see the start page under the short address nuvra:start, whatever the core holds as
    // HOME.
    await expect.poll(() => h.last().tabs[0].url).toBe('nuvra:start');
    await expect.poll(() => star.isDisabled()).toBe(true);
    expect(await star.getAttribute('aria-label')).toBe('Diese Seite als Favorit speichern');
    // Even asked directly, an internal page never becomes a favourite.
    await h.action('bookmark-toggle');
    // The action above skips the disabled button, so this shows that the core itself refuses the
    // page.
    expect(prefs.data.bookmarks.map((b) => b.title)).toEqual(['Alpha']);

    await page.locator('.favorite').click();
    // A click on a favourite loads it in the tab that is already there, so the first tab changes
    // its address.
    await expect.poll(() => h.core.tabs[0].url).toBe(h.server.url('/a'));
    await expect.poll(() => star.getAttribute('aria-label')).toBe('Favorit entfernen');
  });

  it('reorders by drag and drop and by keyboard, and drops favourites and groups on groups', async () => {
    const { h, prefs } = await start();
    // An empty id makes a new group. The groups are stored in the order they are made, which the
    // destructuring below relies on.
    await prefs.saveGroup('', 'Arbeit');
    await prefs.saveGroup('', 'Freizeit');
    const [work, leisure] = prefs.data.groups.map((g) => g.id);
    await seed(h, prefs, ['a', 'b', 'c']);
    const page = await openShell(h);
    const bar = barItems(page);
    await expect.poll(() => titles(bar)).toEqual(['a', 'b', 'c']);
    // hasText finds part of a text and ignores case, so the names used in one test must not
    // contain one another. The class keeps "a" from also hitting the group "Arbeit".
    const control = (name: string) => bar.locator('.favorite', { hasText: name });
    const group = (name: string) => bar.locator('.favorite-group', { hasText: name });

    // The third onto the left half of the first: third, first, second.
    await control('c').dragTo(control('a'), { targetPosition: { x: 3, y: 10 } });
    await expect.poll(() => titles(bar)).toEqual(['c', 'a', 'b']);
    // Onto the right half of the last: to the end.
    const box = (await control('b').boundingBox())!;
    // Three pixels inside the right edge falls on the right half, which drops behind the target.
    // The left half, used before, drops in front of it.
    await control('c').dragTo(control('b'), { targetPosition: { x: box.width - 3, y: 10 } });
    await expect.poll(() => titles(bar)).toEqual(['a', 'b', 'c']);

    await control('a').focus();
    // a is already first, so this key has nothing to do. If it wrapped round to the end, the order
    // expected after the next key would not come out.
    await page.keyboard.press('Alt+ArrowLeft');
    await control('a').press('Alt+ArrowRight');
    await expect.poll(() => titles(bar)).toEqual(['b', 'a', 'c']);
    // The moved favourite keeps the focus, so it can go on.
    await page.keyboard.press('Alt+ArrowRight');
    await expect.poll(() => titles(bar)).toEqual(['b', 'c', 'a']);
    // The bar and the stored list must agree; otherwise the order would be gone after a restart.
    expect(prefs.data.bookmarks.map((b) => b.title)).toEqual(['b', 'c', 'a']);

    // Two favourites onto a group: both at its end, in the order dropped.
    await control('c').dragTo(group('Freizeit'));
    await expect.poll(() => titles(bar)).toEqual(['b', 'a']);
    await control('b').dragTo(group('Freizeit'));
    await expect.poll(() => titles(bar)).toEqual(['a']);
    // The dropped favourites keep the order of the two drops: c came first, then b.
    expect(prefs.data.bookmarks.filter((b) => b.group === leisure).map((b) => b.title)).toEqual(['c', 'b']);

    // A group before another; a group dropped on a favourite stays where it is.
    const order = () => bar.locator('.favorite-group').allTextContents();
    await group('Freizeit').dragTo(group('Arbeit'));
    await expect.poll(order).toEqual(['▣ Freizeit ▾', '▣ Arbeit ▾']);
    await group('Arbeit').dragTo(control('a'));
    // The parent of the hint is the strip around the items, and x 700 lies in its free part.
    // Dropping a group there must not move it either.
    await group('Arbeit').dragTo(page.locator('#favorites-hint').locator('..'), {
      targetPosition: { x: 700, y: 10 },
    });
    await expect.poll(order).toEqual(['▣ Freizeit ▾', '▣ Arbeit ▾']);
    // The stored order is compared by id, with Freizeit in front since the one drop of a group on
    // a group.
    expect(prefs.data.groups.map((g) => g.id)).toEqual([leisure, work]);
  });

  it('renames inline: Enter saves, Escape cancels, an empty name stays open, other actions end it', async () => {
    const { h, prefs } = await start();
    await prefs.saveGroup('', 'Arbeit');
    const [id] = await seed(h, prefs, ['a', 'b']);
    const page = await openShell(h);
    const bar = barItems(page);
    await expect.poll(() => titles(bar)).toEqual(['a', 'b']);
    // The rename field exists only while something is being renamed, so its count tells whether a
    // rename is running.
    const input = bar.locator('.rename-input');

    // The menu choice is set up before the right click, because the menu is shown and answered
    // without the test in between.
    h.engine.menus.clickNext('Umbenennen …');
    await bar.locator('.favorite', { hasText: 'a' }).click({ button: 'right' });
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    // Focused with the whole name selected, so typing replaces it.
    await page.keyboard.type('Alpha');
    await page.keyboard.press('Enter');
    await expect.poll(() => titles(bar)).toEqual(['Alpha', 'b']);
    // The new name sits at the same index, so renaming did not move the favourite.
    expect(prefs.data.bookmarks[0].title).toBe('Alpha');

    // Escape in the field cancels only the rename.
    await h.action('rename-start', { type: 'bookmark', id });
    await expect.poll(() => input.count()).toBe(1);
    await input.fill('Verworfen');
    await input.press('Escape');
    await expect.poll(() => titles(bar)).toEqual(['Alpha', 'b']);
    // The core must forget the rename as well; otherwise its next broadcast could open the field
    // again.
    expect(h.last().renameTarget).toBeNull();

    // An empty name: the toast says why, the field stays with what was typed, and a re-render of
    // the bar (another favourite arrives) keeps the draft and the focus.
    await page.locator('#new-group').click();
    await expect.poll(() => input.count()).toBe(1);
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    // Spaces alone count as an empty name.
    await input.fill('  ');
    await input.press('Enter');
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Bitte einen Namen eingeben.');
    // The keys are added to the two spaces already there, giving "  Neu". The saved group is then
    // called "Neu", so the name is trimmed on saving and not while typing.
    await input.pressSequentially('Neu');
    // The new favourite and its broadcast force the bar to redraw while the field is open.
    await seed(h, prefs, ['c']);
    await expect.poll(() => titles(bar)).toEqual(['Alpha', 'b', 'c']);
    // The redraw gives the focus back a frame later.
    await expect.poll(() => input.inputValue()).toBe('  Neu');
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    await input.press('Enter');
    await expect
      .poll(() => bar.locator('.favorite-group').allTextContents())
      .toEqual(['▣ Arbeit ▾', '▣ Neu ▾']);
    // Making a group from the bar must not open the settings panel.
    expect(h.last().settingsPanel).toBe(false);

    // A group renamed from its menu is edited in place on the bar.
    h.engine.menus.clickNext('Gruppe umbenennen …');
    await bar.locator('.favorite-group', { hasText: 'Neu' }).click({ button: 'right' });
    await expect.poll(() => input.inputValue()).toBe('Neu');

    // Each of these ends a running rename.
    const ends: [string, () => Promise<unknown>][] = [
      ['opening a group', () => bar.locator('.favorite-group', { hasText: 'Arbeit' }).click()],
      ['closing the group', () => page.keyboard.press('Escape')],
      ['opening a favourite', () => bar.locator('.favorite', { hasText: 'b' }).click()],
      ['focus entering the page', async () => h.page(h.core.tabs[0].id)!.focus()],
    ];
    // The order of the entries matters: the group opened by the first is the one that Escape
    // closes in the second. A rename is started anew for each entry, and the message names the
    // entry that failed.
    for (const [what, end] of ends) {
      await h.action('rename-start', { type: 'bookmark', id });
      await expect.poll(() => input.count(), { message: what }).toBe(1);
      await end();
      await expect.poll(() => input.count(), { message: what }).toBe(0);
      // The field gone from the page and the target gone from the broadcast are checked
      // separately, as page and core each keep track of the rename.
      expect(h.last().renameTarget, what).toBeNull();
    }
  });

  it('gives the menus to the menu port as data, translated', async () => {
    const { h, prefs } = await start();
    await prefs.saveGroup('', 'Arbeit');
    await seed(h, prefs, ['a']);
    // The language is set before the shell opens, so its first drawing is already in English.
    await h.action('language-save', 'en');
    const page = await openShell(h);
    const bar = barItems(page);
    await expect.poll(() => titles(bar)).toEqual(['a']);
    const menus = h.engine.menus;
    // Turns the newest menu into plain lists: the label first, then the submenu's entries, with a
    // tick on the checked one and "-" for a separator. "Move to group" with no group chosen
    // becomes "Move to group", "No group ✓", "Arbeit".
    const labels = () =>
      menus.shown
        .at(-1)!
        .items.map((item) => [
          item.type === 'separator' ? '-' : item.label,
          ...(item.submenu ?? []).map((entry) => `${entry.label}${entry.checked ? ' ✓' : ''}`),
        ]);

    await bar.locator('.favorite').click({ button: 'right' });
    // The list of shown menus grows with every right click. Waiting for its next length keeps
    // labels from reading the menu before.
    await expect.poll(() => menus.shown.length).toBe(1);
    // The program's words are translated, while the group name "Arbeit" stays as the user wrote
    // it.
    expect(labels()).toEqual([
      ['Rename…'],
      ['Move to group', 'No group ✓', 'Arbeit'],
      ['-'],
      ['Remove favorite'],
    ]);
    await bar.locator('.favorite-group').click({ button: 'right' });
    await expect.poll(() => menus.shown.length).toBe(2);
    expect(labels().map((entry) => entry[0])).toEqual(['Rename group…', 'Remove group · Keep favorites']);
    // The tab strip can be folded away, and a hidden tab cannot be clicked, so it is opened first
    // if needed.
    if (!(await page.locator('#tabs').isVisible())) await page.locator('#tabs-toggle').click();
    await page.locator('#tabs .tab').first().click({ button: 'right' });
    await expect.poll(() => menus.shown.length).toBe(3);
    // Ids do not depend on the language. The separator has no id and shows up as "-".
    expect(menus.shown.at(-1)!.items.map((item) => item.id ?? '-')).toEqual([
      'pin-tab',
      '-',
      'pause-tab',
      'freeze-tab',
      'close-tab',
    ]);
  });

  it('renders 500 favourites once and leaves them alone on broadcasts that do not touch them', async () => {
    const { h, prefs } = await start();
    // All 500 are written in one update instead of 500 separate saves. The ids follow the index,
    // so f3 is the fourth favourite and matches nth(3) at the end.
    await prefs.update((draft) => {
      for (let i = 0; i < 500; i++)
        draft.bookmarks.push({
          id: `f${i}`,
          title: `Favorit ${i}`,
          url: `https://site${i}.test/`,
          icon: '',
          group: '',
        });
    });
    send(h.core);
    const page = await openShell(h);
    await expect.poll(() => page.locator('#favorites-items .favorite').count()).toBe(500);
    // The observer starts after the bar is complete, so the first drawing is not counted. The
    // counter sits on window because a later evaluate has to read it.
    await page.evaluate(() => {
      const w = window as unknown as { __mutations: number };
      w.__mutations = 0;
      // Attributes and text are watched as well as nodes. Setting an attribute to the value it
      // already has also makes a record, so redrawing the same content would not go unnoticed.
      new MutationObserver((records) => (w.__mutations += records.length)).observe(
        document.getElementById('favorites-items')!,
        { subtree: true, childList: true, attributes: true, characterData: true },
      );
    });
    const mutations = () => page.evaluate(() => (window as unknown as { __mutations: number }).__mutations);

    // Broadcasts that change other parts of the page; the last one shows, so all have arrived.
    await h.action('chrome-height', 120);
    // These repeat the same state. A bar that redrew on each broadcast would show here.
    for (let i = 0; i < 5; i++) send(h.core);
    await page.locator('#panel').click();
    await expect.poll(() => page.locator('#privacy').isVisible()).toBe(true);
    expect(await mutations()).toBe(0);

    // The observer does see a change that is one.
    await prefs.editBookmark('f3', { title: 'Geändert' });
    send(h.core);
    // Without this check, an observer on the wrong element would let the zero above pass.
    await expect.poll(mutations).toBeGreaterThan(0);
    expect(await page.locator('#favorites-items .favorite').nth(3).textContent()).toContain('Geändert');
  });
});

describe('home page in the settings panel', () => {
  it('saves a typed address, the current page or the default, and the home button loads it', async () => {
    const { h, prefs } = await start();
    const page = await openShell(h);
    await page.locator('#settings-panel').click();
    await expect.poll(() => page.locator('#settings').isVisible()).toBe(true);
    const field = page.locator('#homepage');
    await expect.poll(() => field.inputValue()).toBe(h.server.url('/home'));
    // The field can be edited freely, while this line names the address that is actually stored.
    expect(await page.locator('#homepage-status').textContent()).toBe(
      `Aktuelle Startseite: ${h.server.url('/home')}`,
    );

    await field.fill(h.server.url('/b'));
    await page.locator('#homepage-save').click();
    await expect.poll(() => prefs.data.homepage).toBe(h.server.url('/b'));
    // The home button goes by the stored address, so it loads /b and not the page the program
    // started with.
    await page.locator('#home').click();
    await expect.poll(() => h.core.tabs[0].url).toBe(h.server.url('/b'));

    await page.locator('#address').fill(h.server.url('/c'));
    await page.locator('#address').press('Enter');
    await expect.poll(() => h.core.tabs[0].url).toBe(h.server.url('/c'));
    // The address now comes from the open tab and not from the field, which still holds /b. The
    // field has to follow, as polled below.
    await page.locator('#homepage-current').click();
    await expect.poll(() => prefs.data.homepage).toBe(h.server.url('/c'));
    await expect.poll(() => field.inputValue()).toBe(h.server.url('/c'));

    await page.locator('#homepage-default').click();
    await expect.poll(() => prefs.data.homepage).toBe(DEFAULT_HOME);

    // A refused address: the toast says why and the stored one stays.
    await field.fill('javascript:alert(1)');
    // Enter in the field saves just as the button does.
    await field.press('Enter');
    await expect
      .poll(() => page.locator('#toast').textContent())
      .toBe('Bitte eine gültige Webadresse eingeben.');
    // DEFAULT_HOME was stored right before, so a refused address must leave exactly that value.
    expect(prefs.data.homepage).toBe(DEFAULT_HOME);
    expect(await axeFindings(page)).toEqual([]);
    await saveScreenshot(page, 'settings-homepage-de');
  });

  it('an unreadable settings file shows its error and leaves the star and home buttons off', async () => {
    // The text is valid JSON, so the failure comes from its content and not from parsing. No
    // preferences are taken from start here.
    const { h } = await start(() => '{"version": 2}');
    const page = await openShell(h);
    await page.locator('#settings-panel').click();
    await expect.poll(() => page.locator('#settings-error').textContent()).toBe(LOAD_ERROR);
    // These controls would write to the settings, which must not happen while the file could not
    // be read.
    for (const id of ['#bookmark-toggle', '#homepage-save', '#homepage-current', '#homepage-default'])
      expect(await page.locator(id).isDisabled(), id).toBe(true);
    // With the alert role, a screen reader announces the message without the user having to find
    // it.
    expect(await page.locator('#settings-error').getAttribute('role')).toBe('alert');
    expect(await axeFindings(page)).toEqual([]);
  });
});

describe('favourites group popup', () => {
  it('lists the group below the header, reorders within it, opens a favourite and closes', async () => {
    const { h, prefs } = await start();
    await prefs.saveGroup('', 'Arbeit');
    const group = prefs.data.groups[0].id;
    // With all three in the group, the bar itself shows just the group's button.
    await seed(h, prefs, ['a', 'b', 'c'], group);
    const shell = await openShell(h);
    const button = barItems(shell).locator('.favorite-group');
    await expect.poll(() => button.count()).toBe(1);
    // Noted before the popup opens, to show later that the popup lies over the tab's page and does
    // not push it down.
    const tabBounds = (h.core.tabs[0].view as TestView).getBounds();

    await button.click();
    await expect.poll(() => h.core.favoriteGroup).toBe(group);
    expect(await button.getAttribute('aria-expanded')).toBe('true');
    // Not a constant, because the core may give up the popup view after closing, and a new view
    // needs a new page.
    let popup = await openPopup(h);
    const list = popup.locator('#list');
    await expect.poll(() => titles(list)).toEqual(['a', 'b', 'c']);
    expect(await popup.locator('#group-title').textContent()).toBe('Arbeit');

    // Hanging right below the header, without moving the tab's page, sized to its rows.
    const bounds = (h.core.favoritePopup as TestView).getBounds();
    expect(bounds.y).toBe(h.core.chromeHeight);
    // A fixed part of 52 plus 36 for each favourite: three rows give 160.
    expect(bounds.height).toBe(52 + 36 * 3);
    expect((h.core.tabs[0].view as TestView).getBounds()).toEqual(tabBounds);
    // The popup lines up with the left edge of its button but stays at least 8 pixels from the
    // window's edge. The button's position can be fractional, so it is rounded.
    expect(bounds.x).toBe(Math.max(8, Math.round((await button.boundingBox())!.x)));
    // Short titles ask for the least width; a long one for the most.
    await expect.poll(() => h.core.popupWidth).toBe(280);
    // The width the page asked for must also have reached the view itself.
    expect((h.core.favoritePopup as TestView).getBounds().width).toBe(280);
    // One below the other at the same left edge, and nothing to scroll.
    const boxes = await list
      .locator('.favorite')
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect()).map((r) => [r.left, r.top]));
    // One distinct left edge means a single column.
    expect(new Set(boxes.map(([left]) => left)).size).toBe(1);
    expect(boxes[1][1]).toBeGreaterThan(boxes[0][1]);
    // Nothing overflows at the size openPopup copied from the view, so the height worked out by
    // the core fits the rows as Chromium draws them.
    expect(
      await popup.evaluate(
        () => document.documentElement.scrollHeight <= document.documentElement.clientHeight,
      ),
    ).toBe(true);

    // The title has 125 characters, 5 plus 20 times 6, which is enough to reach the upper limit.
    // Setting it back to "b" shows that the popup also shrinks again, and gives the drag tests
    // below their short name.
    await prefs.editBookmark(prefs.data.bookmarks[1].id, { title: 'b'.repeat(5) + ' Seite'.repeat(20) });
    send(h.core);
    await expect.poll(() => h.core.popupWidth).toBe(480);
    await prefs.editBookmark(prefs.data.bookmarks[1].id, { title: 'b' });
    send(h.core);
    await expect.poll(() => h.core.popupWidth).toBe(280);

    // Third onto the upper half of the first; Alt+Up at the top sends nothing.
    const control = (name: string) => list.locator('.favorite', { hasText: name });
    // Four pixels from the top is the upper half of the row, which drops in front of it, as the
    // left half does on the bar.
    await control('c').dragTo(control('a'), { targetPosition: { x: 20, y: 4 } });
    await expect.poll(() => titles(list)).toEqual(['c', 'a', 'b']);
    await control('c').press('Alt+ArrowUp');
    await control('c').press('Alt+ArrowDown');
    // From c, a, b the key up does nothing, as c is at the top, and the key down swaps c with a.
    await expect.poll(() => titles(list)).toEqual(['a', 'c', 'b']);

    // A bar favourite dragged into the popup crosses two pages, which one Chromium drag cannot
    // do; the popup's drop sends exactly this.
    const [outside] = await seed(h, prefs, ['d']);
    // Seeded without a group, so it appears on the bar, next to the group's button.
    await expect.poll(() => titles(barItems(shell))).toEqual(['d']);
    // Sent with the popup's contents as the sender. An empty beforeId puts the favourite at the
    // end of the group, behind b.
    await h.action(
      'bookmark-move',
      { id: outside, beforeId: '', group },
      (h.core.favoritePopup as TestView).contents,
    );
    await expect.poll(() => titles(list)).toEqual(['a', 'c', 'b', 'd']);
    await expect.poll(() => titles(barItems(shell))).toEqual([]);

    // The popup may not ask for what only the shell may.
    await expect(popup.evaluate(() => window.nuvra!.action('group-open', 'x'))).rejects.toThrow(
      'Unauthorized',
    );

    await popup.keyboard.press('Escape');
    await expect.poll(() => h.core.favoriteGroup).toBe('');
    // The button's state has to follow the core however the popup was closed; here the popup page
    // asked for it.
    await expect.poll(() => button.getAttribute('aria-expanded')).toBe('false');
    // Reopened at once, the group keeps its popup page.
    const view = h.core.favoritePopup;
    await button.click();
    await expect.poll(() => h.core.favoriteGroup).toBe(group);
    // If the core still has the same view, the Chromium page is already bound to it and goes on
    // working. Another view means other contents, so the page has to be opened again.
    if (h.core.favoritePopup !== view) popup = await openPopup(h);
    await popup.locator('#close').click();
    await expect.poll(() => h.core.favoriteGroup).toBe('');

    // A closed popup's view is released some time later. Waiting for that makes the next opening
    // build a new one, which must show the stored order.
    await h.until(() => !h.core.favoritePopup, 'popup released');
    await button.click();
    popup = await openPopup(h);
    await expect.poll(() => titles(popup.locator('#list'))).toEqual(['a', 'c', 'b', 'd']);
    await popup.locator('.favorite', { hasText: 'b' }).click();
    await expect.poll(() => h.core.tabs[0].url).toBe(h.server.url('/b'));
    // Opening a favourite also closes its group, and this has happened by the time the tab has its
    // new address.
    expect(h.core.favoriteGroup).toBe('');
  });

  it('opened by the keys takes the focus to its first entry and gives it back to its button', async () => {
    const { h, prefs } = await start();
    await prefs.saveGroup('', 'Arbeit');
    const group = prefs.data.groups[0].id;
    await seed(h, prefs, ['a', 'b'], group);
    const shell = await openShell(h);
    const button = barItems(shell).locator('.favorite-group');
    await expect.poll(() => button.count()).toBe(1);
    // Focus and Enter count as opening by keyboard, and this is what makes the popup take the
    // focus. The mouse case below behaves differently.
    await button.focus();
    await shell.keyboard.press('Enter');
    await expect.poll(() => h.core.favoriteGroup).toBe(group);
    const popupContents = (h.core.favoritePopup as TestView).contents;
    // First the core gives the focus to the popup's contents; the page then puts it on the first
    // entry. Both halves are checked.
    await h.until(() => popupContents.isFocused(), 'popup focused');
    const popup = await openPopup(h);
    const focused = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');
    await expect.poll(() => focused(popup)).toContain('a');
    expect(await axeFindings(popup)).toEqual([]);

    await popup.keyboard.press('Escape');
    await expect.poll(() => h.core.favoriteGroup).toBe('');
    // The way back also has two halves: the shell gets the window focus, then the page puts it on
    // the group's button.
    await h.until(() => h.shell().isFocused(), 'shell focused');
    await expect.poll(() => button.evaluate((el) => el === document.activeElement)).toBe(true);

    // Opened by the mouse, the focus stays where it was when the popup closes.
    await button.click();
    await expect.poll(() => h.core.favoriteGroup).toBe(group);
    // Opened with the mouse, the popup must not take the focus.
    expect(popupContents.isFocused()).toBe(false);
    await shell.locator('#address').focus();
    await h.action('group-close');
    // The focus is in the address field when the group closes. If the button took it back here
    // too, it would be pulled away from someone typing.
    expect(await shell.evaluate(() => document.activeElement?.id)).toBe('address');
  });

  it('renames a favourite in place in the popup; an empty group asks for favourites', async () => {
    const { h, prefs } = await start();
    await prefs.saveGroup('', 'Leer');
    await prefs.saveGroup('', 'Arbeit');
    // The ids come in the order the groups were made: the empty one first, then the one with a
    // favourite.
    const [empty, group] = prefs.data.groups.map((g) => g.id);
    await seed(h, prefs, ['a'], group);
    const shell = await openShell(h);
    await expect.poll(() => barItems(shell).locator('.favorite-group').count()).toBe(2);

    await h.action('group-open', empty);
    const popup = await openPopup(h);
    await expect.poll(() => popup.locator('#empty').isVisible()).toBe(true);
    expect(await popup.locator('#empty').textContent()).toBe('Favoriten hierher ziehen');
    // 88 is 52 plus one row of 36, so an empty group keeps the height of a single row for its
    // message.
    expect((h.core.favoritePopup as TestView).getBounds().height).toBe(88);

    // Switching groups keeps the popup page that is already open and changes just its content, so
    // the same locators go on working.
    await h.action('group-open', group);
    await expect.poll(() => titles(popup.locator('#list'))).toEqual(['a']);
    h.engine.menus.clickNext('Umbenennen …');
    await popup.locator('.favorite').click({ button: 'right' });
    const input = popup.locator('.rename-input');
    await expect.poll(() => input.inputValue()).toBe('a');
    // Choosing from the menu and starting a rename must leave the group open, as the field is
    // inside the popup.
    expect(h.core.favoriteGroup).toBe(group);
    // Escape in the field cancels the rename, not the popup.
    await input.press('Escape');
    await expect.poll(() => input.count()).toBe(0);
    expect(h.core.favoriteGroup).toBe(group);

    h.engine.menus.clickNext('Umbenennen …');
    await popup.locator('.favorite').click({ button: 'right' });
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    // The old name is fully selected, so typing replaces it. Otherwise the "a" would still be in
    // the result.
    await popup.keyboard.type('Arbeitsseite');
    await popup.keyboard.press('Enter');
    await expect.poll(() => titles(popup.locator('#list'))).toEqual(['Arbeitsseite']);
    expect(h.last().settingsPanel).toBe(false);
  });
});

describe('favourites accessibility', () => {
  // German is the language the texts are written in, and Ukrainian checks a translation in another
  // script.
  it.each(['de', 'uk'])('the bar, a rename and the popup pass axe in %s', async (language) => {
    const { h, prefs } = await start();
    await prefs.saveGroup('', 'Arbeit');
    const group = prefs.data.groups[0].id;
    // Two calls, because one call puts all its names in the same place: a and b into the group, c
    // on the bar.
    await seed(h, prefs, ['a', 'b'], group);
    await seed(h, prefs, ['c']);
    await h.action('language-save', language);
    const shell = await openShell(h);
    const bar = barItems(shell);
    await expect.poll(() => titles(bar)).toEqual(['c']);
    // Waits for the language to reach the page, as axe and the screenshot should see the
    // translated state.
    await expect.poll(() => shell.evaluate(() => document.documentElement.lang)).toBe(language);
    expect(await axeFindings(shell)).toEqual([]);

    // A new group has no id yet, so the type alone says what is being named.
    await h.action('rename-start', { type: 'new-group' });
    await expect.poll(() => bar.locator('.rename-input').count()).toBe(1);
    expect(await axeFindings(shell)).toEqual([]);
    await saveScreenshot(shell, `favorites-bar-rename-${language}`);
    // Ended so that the field is not in the later screenshot of the bar.
    await h.action('rename-cancel');

    await bar.locator('.favorite-group').click();
    const popup = await openPopup(h);
    await expect.poll(() => titles(popup.locator('#list'))).toEqual(['a', 'b']);
    await expect.poll(() => popup.evaluate(() => document.documentElement.lang)).toBe(language);
    const close = await popup.locator('#close').getAttribute('aria-label');
    // True on both sides for German and false on both for Ukrainian, so a label left untranslated
    // fails.
    expect(close === 'Gruppe schließen').toBe(language === 'de');
    expect(await axeFindings(popup)).toEqual([]);
    // Shell and popup are separate pages here, so they need two pictures. The shell's is taken
    // while the group is open.
    await saveScreenshot(shell, `favorites-bar-${language}`);
    await saveScreenshot(popup, `favorites-popup-${language}`);
  });
});
