// The favourite actions and menus with the real core on the test engine.
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { MenuItem } from '../../app/platform/ports';
import type { Preferences } from '../../app/settings/preferences';
import { state } from '../../app/core/shell-state';
import { startHarness, type Harness } from '../core/core-harness';

/**
 * Served by the test server as an icon and also used to build data URLs. Tests append extra bytes
 * to it when they need a source that differs from the others.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const html = { headers: { 'Content-Type': 'text/html' }, body: '<title>Seite</title>' };

/**
 * Kept outside start() so that the cleanup below still finds the harness when a wait or an
 * assertion fails halfway through a test.
 */
let harness: Harness | undefined;

afterEach(async () => {
  await harness?.dispose();
  // Cleared so that, if the next start fails before a harness exists, the cleanup after it does
  // not dispose this one a second time.
  harness = undefined;
});

/**
 * Starts the core on a test server and returns once the first tab's page exists and has stopped
 * loading, so a test's first navigation does not race the initial load.
 */
async function start(routes = {}) {
  // The test's own routes are spread last, so they can replace a default route as well as add new
  // ones. The harness is stored before the waits, which lets a failed wait still be cleaned up.
  const h = (harness = await startHarness({ routes: { '/home': html, '/a': html, '/b': html, ...routes } }));
  await h.started;
  await h.until(() => !!h.page(h.core.tabs[0].id) && !h.page(h.core.tabs[0].id)!.isLoading(), 'first page');
  const prefs = h.core.preferences as Preferences;
  return { h, prefs };
}

/** The shell-page script that turns a favourite's icon into its stored image. */
const isDrawing = (code: string) => code.includes('toDataURL');

/**
 * Flattens a menu depth first: a submenu's ids follow directly after their parent's, separators
 * become '-' and an entry without an id becomes '?'. For example, a parent 'move-bookmark' with
 * one child 'group:' gives ['move-bookmark', 'group:'].
 */
const ids = (items: MenuItem[]): string[] =>
  items.flatMap((item) => (item.type === 'separator' ? ['-'] : [item.id ?? '?', ...ids(item.submenu ?? [])]));

describe('favourite actions', () => {
  it('the star saves the page and removes it again whatever its title; the start page gets none', async () => {
    const { h, prefs } = await start();
    const url = h.server.url('/a');
    await h.action('navigate', url);
    await h.until(() => h.core.tabs[0].url === url, 'page a');
    await h.action('bookmark-toggle');
    expect(prefs.data.bookmarks.map((b) => b.url)).toEqual([url]);
    // The new title between the two clicks proves that the star finds the saved favourite by its
    // address: a match on the title would add a second entry instead of removing this one.
    await prefs.editBookmark(prefs.data.bookmarks[0].id, { title: 'Anders' });
    await h.action('bookmark-toggle');
    expect(prefs.data.bookmarks).toEqual([]);

    // Writing the address directly puts the tab on the start page without a load, which is enough
    // because the star works from the tab's address.
    h.core.tabs[0].url = h.core.HOME;
    await h.action('bookmark-toggle');
    expect(prefs.data.bookmarks).toEqual([]);
  });

  // Each row gives a label, a function for the address the tab shows and one for the address that
  // must be stored. In the first row '?utm_source=news&id=7' is stored as '?id=7'; in the second
  // both functions agree, so the long address must be kept uncut.
  it.each([
    [
      'a tracking parameter the page added',
      (url: string) => `${url}?utm_source=news&id=7`,
      (url: string) => `${url}?id=7`,
    ],
    [
      'an address over 8192 characters',
      (url: string) => `${url}?q=${'x'.repeat(9000)}`,
      (url: string) => `${url}?q=${'x'.repeat(9000)}`,
    ],
  ])(
    'the star on a page with %s saves, shows saved, takes the icon and removes again',
    async (_what, shown, stored) => {
      const { h, prefs } = await start();
      const url = h.server.url('/a');
      await h.action('navigate', url);
      await h.until(() => h.core.tabs[0].url === url, 'page a');
      const tab = h.core.tabs[0];
      // The page changed its address without a load, as history.replaceState does.
      tab.url = shown(url);
      await h.action('bookmark-toggle');
      expect(prefs.data.bookmarks.map((b) => b.url)).toEqual([stored(url)]);
      // The tab still shows the unshortened address here, so the lookup behind the star has to
      // reduce it the same way as saving did. Comparing the raw addresses would report false in
      // the first row.
      expect(state(h.core).favorites).toEqual({ saved: true });
      // The row's label is appended to the image, which gives the two rows different icon sources.
      tab.favicon = 'data:image/png;base64,' + Buffer.concat([PNG, Buffer.from(_what)]).toString('base64');
      const drawn = 'data:image/png;base64,' + PNG.toString('base64');
      // Answers just the drawing script, with a fixed image; for other shell scripts the handler
      // returns undefined.
      h.shell().scriptHandler = (_world, code) => (isDrawing(code) ? Promise.resolve(drawn) : undefined);
      h.core.slots.favorites!.tabIconChanged(tab);
      // The icon change above is not awaited, so the test has to wait until the drawn image has
      // reached the stored favourite.
      await h.until(() => prefs.data.bookmarks[0]?.icon !== '', 'icon stored');
      // Removal must also match the shown address against the stored one; otherwise this click
      // would add a second favourite.
      await h.action('bookmark-toggle');
      expect(prefs.data.bookmarks).toEqual([]);
      expect(state(h.core).favorites).toEqual({ saved: false });
    },
  );

  it('opens a favourite of a long address whole', async () => {
    const { h, prefs } = await start();
    const long = `${h.server.url('/a')}?q=${'y'.repeat(9000)}`;
    await prefs.addBookmark({ url: long, title: 'Lang' });
    // Checked before opening, so that a cut while storing can be told apart from a cut while
    // opening.
    expect(prefs.data.bookmarks[0].url).toBe(long);
    await h.action('bookmark-open', prefs.data.bookmarks[0].id);
    await h.until(() => h.core.tabs[0].url === long, 'the whole address');
  });

  it('the star saves the page it was clicked on, also when the tab moves on while its icon is drawn', async () => {
    const { h, prefs } = await start();
    const a = h.server.url('/a');
    await h.action('navigate', a);
    await h.until(() => h.core.tabs[0].url === a, 'page a');
    const tab = h.core.tabs[0];
    // Bytes after the image make a source no earlier drawing left in the icon cache.
    tab.favicon = 'data:image/png;base64,' + Buffer.concat([PNG, Buffer.from('star')]).toString('base64');
    // Starts as a no-op and is replaced by the promise's resolver once the drawing script runs.
    // From then on the test decides when the drawing ends.
    let draw: (icon: string) => void = () => undefined;
    h.shell().scriptHandler = (_world, code) =>
      isDrawing(code) ? new Promise((resolve) => (draw = resolve)) : undefined;
    // Deliberately not awaited: the action waits for the drawing, which ends only when the test
    // calls draw further down.
    const toggled = h.action('bookmark-toggle');
    // Once the drawing script has run, the click has been taken in on page a. Navigating earlier
    // could let the star see page b from the start, and the test would prove nothing.
    await h.until(() => h.shell().executed.some((run) => isDrawing(run.code)), 'icon drawing');
    const b = h.server.url('/b');
    await h.action('navigate', b);
    await h.until(() => tab.url === b, 'page b');
    draw('data:image/png;base64,' + PNG.toString('base64'));
    await toggled;
    // Page b was current when the drawing came back, so an action that read the tab's address only
    // then would have stored b.
    expect(prefs.data.bookmarks.map((bookmark) => bookmark.url)).toEqual([a]);
  });

  it('shows no error when a favourite is removed while its new icon is being drawn', async () => {
    const { h, prefs } = await start();
    await prefs.addBookmark({ url: h.server.url('/a'), title: 'A' });
    const id = prefs.data.bookmarks[0].id;
    let draw: (icon: string) => void = () => undefined;
    h.shell().scriptHandler = (_world, code) =>
      isDrawing(code) ? new Promise((resolve) => (draw = resolve)) : undefined;
    const source = 'data:image/png;base64,' + Buffer.concat([PNG, Buffer.from('gone')]).toString('base64');
    // Left pending on purpose, so that the removal can be started while the icon is still being
    // drawn.
    const stored = h.core.slots.favorites!.storeBookmarkIcon(id, source);
    await h.until(() => h.shell().executed.some((run) => isDrawing(run.code)), 'icon drawing');
    // The removal is queued but not yet written when the drawing comes back.
    const removed = prefs.removeBookmark(id);
    draw('data:image/png;base64,' + PNG.toString('base64'));
    // Both must resolve: a rejection from storing the icon for the vanished favourite would fail
    // the test here.
    await Promise.all([stored, removed]);
    expect(prefs.data.bookmarks).toEqual([]);
    // Looks through all recorded snapshots instead of the last one, because a toast could have
    // been shown and replaced in between.
    expect(h.snapshots().map((s) => s.toast)).not.toContain('Favorit nicht gefunden.');
  });

  it('opens a group, closes it when opened again, and bounds the popup width', async () => {
    const { h, prefs } = await start();
    await prefs.saveGroup('', 'Eins');
    await prefs.saveGroup('', 'Zwei');
    const [one, two] = prefs.data.groups.map((g) => g.id);
    // The position is rounded to a whole pixel: 40.6 becomes 41.
    await h.action('group-open', { id: one, x: 40.6 });
    expect([h.core.favoriteGroup, h.core.folderX]).toEqual([one, 41]);
    // A bare id carries no position, so the popup for the second group stays at the 41 set before.
    await h.action('group-open', two);
    expect([h.core.favoriteGroup, h.core.folderX]).toEqual([two, 41]);
    await h.action('group-open', two);
    expect(h.core.favoriteGroup).toBe('');
    // An unknown id opens nothing and leaves the popup closed.
    await h.action('group-open', 'no such group');
    expect(h.core.favoriteGroup).toBe('');

    // The rows run in order against one core, and the order matters. 600 is cut to 480, 200 is
    // raised to 280 and 300.4 is rounded to 300. After that, 301 and NaN both leave the 300 that
    // is already set.
    for (const [asked, width] of [
      [600, 480],
      [200, 280],
      [300.4, 300],
      [301, 300],
      [Number.NaN, 300],
    ]) {
      await h.action('favorite-size', asked);
      expect(h.core.popupWidth, String(asked)).toBe(width);
    }
  });

  it('renames inline: a group rename closes the popup, an empty name keeps the field open', async () => {
    const { h, prefs } = await start();
    await prefs.saveGroup('', 'Alt');
    const group = prefs.data.groups[0].id;
    await h.action('group-open', group);
    await h.action('rename-start', { type: 'group', id: group });
    expect(h.core.favoriteGroup).toBe('');
    expect(h.last().renameTarget).toMatchObject({ type: 'group', id: group });

    // Blanks count as an empty name. The rename target must survive the refusal, since it is what
    // keeps the field open for another try.
    await h.action('rename-save', '   ');
    expect(h.last().renameTarget).not.toBeNull();
    expect(h.last().toast).toBe('Bitte einen Namen eingeben.');
    await h.action('rename-save', 'Neu');
    expect(prefs.data.groups[0].title).toBe('Neu');
    expect(h.last().renameTarget).toBeNull();

    // A new group has no id yet; saving the name creates it at the end of the list.
    await h.action('rename-start', { type: 'new-group' });
    await h.action('rename-save', 'Dritte');
    expect(prefs.data.groups.map((g) => g.title)).toEqual(['Neu', 'Dritte']);
    // A type that cannot be renamed is ignored and opens no field.
    await h.action('rename-start', { type: 'other', id: group });
    expect(h.last().renameTarget).toBeNull();
  });

  it('builds the menus with entry ids, and their entries act', async () => {
    const { h, prefs } = await start();
    // A menu shows a single & as an access-key marker; the title must show as the user wrote it.
    await prefs.saveGroup('', 'Kunst & Kultur');
    const group = prefs.data.groups[0].id;
    await prefs.addBookmark({ url: h.server.url('/a'), title: 'A' });
    const bookmark = prefs.data.bookmarks[0].id;
    const menus = h.engine.menus;

    // The click has to be arranged before the menu opens. The labels form a path: first the entry
    // with the submenu, then the entry inside it.
    menus.clickNext('In Gruppe verschieben', 'Kunst & Kultur');
    await h.action('bookmark-menu', bookmark);
    // The submenu starts with 'group:' followed by no id, as a favourite outside all groups has an
    // empty group, and then lists the existing group.
    expect(ids(menus.shown.at(-1)!.items)).toEqual([
      'rename-bookmark',
      'move-bookmark',
      'group:',
      `group:${group}`,
      '-',
      'remove-bookmark',
    ]);
    // The clicked entry's work can finish after the menu action has returned, so the stored result
    // is waited for.
    await h.until(() => prefs.data.bookmarks[0].group === group, 'moved');

    menus.clickNext('Umbenennen …');
    await h.action('bookmark-menu', bookmark);
    expect(h.last().renameTarget).toMatchObject({ type: 'bookmark', id: bookmark });

    menus.clickNext('Gruppe entfernen · Favoriten behalten');
    await h.action('group-menu', group);
    await h.until(() => prefs.data.groups.length === 0, 'group removed');
    // Removing a group keeps its favourites and only empties their group field.
    expect(prefs.data.bookmarks[0].group).toBe('');

    const tab = h.core.tabs[0];
    menus.clickNext('Tab anheften');
    await h.action('tab-menu', tab.id);
    expect(ids(menus.shown.at(-1)!.items)).toEqual(['pin-tab', '-', 'pause-tab', 'freeze-tab', 'close-tab']);
    expect(tab.pinned).toBe(true);

    // Unknown ids must not open a menu at all, so the number of menus shown has to stay the same
    // over both calls.
    const shown = menus.shown.length;
    await h.action('bookmark-menu', 'no such favourite');
    await h.action('tab-menu', 9999);
    expect(menus.shown.length).toBe(shown);
  });

  it('fills in missing icons of visible favourites three at a time, each tried once', async () => {
    // Responses the test has not answered yet. Their number shows how many icon fetches are
    // running at once.
    const held: ServerResponse[] = [];
    const { h, prefs } = await start({
      // The tab's own icon request is answered at once; the favourites' ones wait.
      '/favicon.ico': (_req: unknown, res: ServerResponse, recorded: { hostname: string }) =>
        void (recorded.hostname === 'blog.test' ? held.push(res) : res.writeHead(404).end()),
    });
    // Ten favourites without an icon on one host of their own, so their requests can be told apart
    // from those of the tab.
    for (let i = 0; i < 10; i++)
      await prefs.addBookmark({ url: h.server.url(`/page${i}`, 'blog.test'), title: `P${i}` });
    const favorites = h.core.slots.favorites!;
    const blogHits = () => h.server.requests.filter((r) => r.hostname === 'blog.test').length;
    favorites.hydrateIcons();
    await h.until(() => held.length === 3, 'three fetches');
    // Asking again while three fetches run must not raise the limit or fetch the same icons twice.
    favorites.hydrateIcons();
    expect(held.length).toBe(3);
    // A failed fetch frees its place as well: one answered plus three waiting makes the four
    // requests counted below.
    held.shift()!.writeHead(404).end();
    await h.until(() => held.length === 3, 'the next one follows');
    expect(blogHits()).toBe(4);
    // A successful answer frees a place in the same way, which brings the fifth request.
    held.shift()!.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG);
    await h.until(() => blogHits() === 5, 'and the next');
    // The condition answers waiting requests each time it is checked; without that, the limit of
    // three would stop the rest from ever being sent. splice(0) empties the list, so no response
    // is ended twice.
    await h.until(() => {
      for (const res of held.splice(0)) res.writeHead(404).end();
      return blogHits() === 10;
    }, 'all tried');
    // The tenth request may be counted before its response has been answered, so the list is
    // drained once more.
    await h.until(() => {
      for (const res of held.splice(0)) res.writeHead(404).end();
      return held.length === 0;
    }, 'all answered');
    favorites.hydrateIcons();
    // Still ten, although nine of the icons were answered with 404: a failed icon is not asked for
    // again.
    expect(blogHits()).toBe(10);
  });

  it('moves, edits and groups favourites; a refusal is a toast and changes nothing', async () => {
    const { h, prefs } = await start();
    for (const name of ['a', 'b', 'c'])
      await prefs.addBookmark({ url: h.server.url(`/${name}`), title: name });
    await h.action('group-save', { id: '', title: 'Arbeit' });
    const group = prefs.data.groups[0].id;
    const [a, b, c] = prefs.data.bookmarks.map((entry) => entry.id);
    // Shows the order and the grouping in one list: 'a@' is the favourite a inside a group, 'a'
    // the same one outside.
    const order = () => prefs.data.bookmarks.map((entry) => `${entry.title}${entry.group ? '@' : ''}`);

    // With beforeId the entry goes directly in front of that favourite: a, b, c becomes c, a, b.
    await h.action('bookmark-move', { id: c, beforeId: a, group: '' });
    expect(order()).toEqual(['c', 'a', 'b']);
    // A null beforeId moves the entry to the end, and the group is changed in the same step.
    await h.action('bookmark-move', { id: a, beforeId: null, group });
    expect(order()).toEqual(['c', 'b', 'a@']);
    // c exists but is not in the group that b should move into, so it is no valid target. The
    // order and b's group both stay as they were.
    await h.action('bookmark-move', { id: b, beforeId: c, group });
    expect(h.last().toast).toBe('Ziel nicht gefunden.');
    expect(order()).toEqual(['c', 'b', 'a@']);

    // Editing changes title and group but not the position: b stays second.
    await h.action('bookmark-edit', { id: b, title: 'Neu', group });
    expect(order()).toEqual(['c', 'Neu@', 'a@']);
    await h.action('bookmark-edit', { id: b, title: '' });
    expect(h.last().toast).toBe('Bitte einen Namen eingeben.');

    await h.action('group-save', { id: '', title: 'Zwei' });
    const second = prefs.data.groups[1].id;
    await h.action('group-move', { id: second, beforeId: group });
    expect(prefs.data.groups.map((g) => g.title)).toEqual(['Zwei', 'Arbeit']);
    // For groups an empty beforeId means the end of the list.
    await h.action('group-move', { id: second, beforeId: '' });
    expect(prefs.data.groups.map((g) => g.title)).toEqual(['Arbeit', 'Zwei']);

    // The open group's popup is as high as its favourites; removing the group closes it.
    await h.action('group-open', group);
    // The two are 'Neu' and 'a', the favourites marked with '@' above.
    expect(h.core.hooks.groupSize?.(group)).toBe(2);
    await h.action('group-remove', group);
    expect(h.core.favoriteGroup).toBe('');
    expect(order()).toEqual(['c', 'Neu', 'a']);
    await h.action('bookmark-remove', c);
    expect(order()).toEqual(['Neu', 'a']);
  });

  it('closing the group or clicking into the page ends a rename and closes the group', async () => {
    const { h, prefs } = await start();
    await prefs.saveGroup('', 'Eins');
    const group = prefs.data.groups[0].id;
    await h.action('rename-start', { type: 'new-group' });
    // No group is open at this point; closing still has to end the rename.
    await h.action('group-close');
    expect(h.last().renameTarget).toBeNull();

    await prefs.addBookmark({ url: h.server.url('/a'), title: 'A' });
    const bookmark = prefs.data.bookmarks[0].id;
    await prefs.editBookmark(bookmark, { group });
    await h.action('group-open', group);
    await h.action('rename-start', { type: 'bookmark', id: bookmark });
    // Renaming a favourite leaves its group open, unlike renaming the group itself, because the
    // field is shown for an entry of that group.
    expect(h.core.favoriteGroup).toBe(group);
    // Focus within the shell must not count as a click into the page, or typing the new name would
    // close the popup.
    h.shell().focus();
    expect(h.core.favoriteGroup).toBe(group);
    h.page(h.core.tabs[0].id)!.focus();
    expect([h.core.favoriteGroup, h.last().renameTarget]).toEqual(['', null]);
  });

  it('the tab menu resumes a frozen tab, freezes only web pages, and pins through the pin action', async () => {
    const { h } = await start();
    const menus = h.engine.menus;
    const tab = h.core.tabs[0];
    // Looks at the top level of the menu shown last, so it has to be called after the menu action
    // it is meant to check.
    const entry = (id: string) => menus.shown.at(-1)!.items.find((item) => item.id === id);

    const frozen: unknown[] = [];
    // Records the tab instead of freezing it, so the page stays as it is for the rest of the test.
    h.core.slots.quiet!.freeze = async (which) => void frozen.push(which);
    menus.clickNext('Website einfrieren');
    await h.action('tab-menu', tab.id);
    expect(entry('freeze-tab')?.enabled).toBe(true);
    expect(frozen).toEqual([tab]);
    tab.url = h.core.HOME;
    await h.action('tab-menu', tab.id);
    expect(entry('freeze-tab')?.enabled).toBe(false);

    let thawed = 0;
    h.core.hooks.thaw = () => void thawed++;
    // A handmade snapshot is enough to make the tab count as frozen, and the menu then offers to
    // resume it.
    tab.frozen = { title: 'T', blocks: [], links: [], created: 0, url: tab.url };
    menus.clickNext('Fortsetzen');
    await h.action('tab-menu', tab.id);
    expect(ids(menus.shown.at(-1)!.items)).toContain('thaw-tab');
    expect(thawed).toBe(1);
    // The replaced hook merely counts calls, so the test has to take the snapshot off the tab
    // itself.
    tab.frozen = undefined;

    // Whoever answers the pin action decides; the menu only asks for it.
    const asked: unknown[] = [];
    // Returning true marks the action as handled and skips its normal work, which is why the tab
    // ends up unpinned below. Other actions, among them the one that opens the menu, must get
    // false to run.
    h.core.hooks.beforeAction = (name, value) => {
      if (name !== 'tab-pin') return false;
      asked.push(value);
      return true;
    };
    menus.clickNext('Tab anheften');
    await h.action('tab-menu', tab.id);
    await h.until(() => asked.length === 1, 'pin asked');
    expect(asked).toEqual([tab.id]);
    expect(tab.pinned).toBeFalsy();
  });
});
