// Favourites as the user works them: the star, opening, groups and their popup, inline rename,
// the tab, favourite and group menus, and filling in missing favourite icons in the background.

import { CHANNELS, sendToPage, type FocusPayload } from '../core/channels';
import type { Core } from '../core/context';
import type { ActionTable, Service } from '../core/service';
import { current, message, savePreference, send } from '../core/shell-state';
import type { Tab } from '../core/tab-state';
import { close, load, pauseTab, select } from '../core/tabs';
import { t } from '../i18n/i18n';
import { menuText, type ContentsPort, type MenuItem } from '../platform/ports';
import { bookmarkIcon } from './bookmark-icons';
import { faviconData, UPDATE_TIMEOUT_MS } from '../settings/favicon';
import { webURL, type Preferences } from '../settings/preferences';

/**
 * Adds the slot to the shared type only; attachFavorites fills it at run time.
 */
declare module '../core/service' {
  interface ServiceSlots {
    favorites: Favorites;
  }
}

export const MAX_ICON_JOBS = 3;
export const MIN_POPUP_WIDTH = 280;
export const MAX_POPUP_WIDTH = 480;
const RENAME_TYPES = new Set(['bookmark', 'group', 'new-group']);

export interface Favorites extends Service {
  /** Fetches missing icons of visible favourites, a few at a time. */
  hydrateIcons(): void;
  /** Stores the icon made from `source` for the favourite; gives the icon or ''. */
  storeBookmarkIcon(id: string, source: string): Promise<string>;
  /** A tab's icon changed: the favourite of its address takes it. */
  tabIconChanged(tab: Tab): void;
}

/** An id from a page: text as it is, anything else (null, a number, a record) as none. */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Gives an empty record for null, arrays and plain values, so the actions can destructure whatever
 * a page sends without throwing.
 */
function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * Remembers the last address only. The snapshot asks for the active tab's key again and again, and
 * this saves parsing the same address each time.
 */
let keyOf = { address: '', key: '' };

/** A page's address as the store keeps it (tracking parameters removed, whole); itself when refused. */
export function favoriteKey(address: string): string {
  if (address !== keyOf.address) {
    let key = address;
    try {
      key = webURL(address);
    } catch {
      // Not a web address: it can be no favourite, and compares as it is.
    }
    // A refused address is kept too, so webURL does not have to throw for it a second time.
    keyOf = { address, key };
  }
  return keyOf.key;
}

export function attachFavorites(core: Core): Favorites {
  let iconJobs = 0;
  // Ids are never taken out again: each favourite gets one background try per attachment. Without
  // this, hydrateIcons, which calls itself after each job, would ask for an unreachable icon
  // endlessly.
  const iconAttempted = new Set<string>();
  // Read anew on each call, because the preferences may be absent or replaced while the service
  // lives on.
  const prefs = (): Preferences | undefined => core.preferences;
  const data = () => prefs()?.data;
  const shellPage = () => (core.win && !core.win.isDestroyed() ? core.win.contents : undefined);
  const groupExists = (id: string) => Boolean(data()?.groups.some((g) => g.id === id));
  const settings = (): Preferences => {
    const p = prefs();
    if (!p) throw new Error('Einstellungen konnten nicht gespeichert werden.');
    return p;
  };
  // The work is handed over as a function, so settings() throws for absent preferences inside
  // savePreference's callback and not while an action is being set up.
  const save = (work: (p: Preferences) => unknown) =>
    savePreference(core, () => work(settings()), groupExists);

  function endRename(): void {
    core.renameTarget = undefined;
  }

  // The group whose popup the keys opened: closing it gives the focus back to its button.
  let keyboardGroup = '';

  // Also forgets the keyboard group, so a caller that wants to give the focus back must read it
  // first, as group-close does.
  function closePopup(): void {
    core.favoriteGroup = '';
    keyboardGroup = '';
  }

  // The contents take the focus first; the message then tells the page which of its elements
  // should have it.
  function focusContents(contents: ContentsPort | undefined, payload: FocusPayload): void {
    if (!contents || contents.isDestroyed()) return;
    contents.focus();
    sendToPage(contents, CHANNELS.focus, payload);
  }

  function popupMenu(items: MenuItem[]): Promise<void> {
    const win = core.win;
    if (!win || win.isDestroyed()) return Promise.resolve();
    return core.platform.menus.popup(items, { window: win });
  }

  function beginRename(type: unknown, id: unknown): void {
    if (typeof type !== 'string' || !RENAME_TYPES.has(type)) return;
    // A new group has no id yet and keeps an empty one; the other two types are refused without an
    // id.
    const target = type === 'new-group' ? '' : String(id ?? '');
    if (type !== 'new-group' && !target) return;
    // A favourite may be shown inside the open popup and is renamed there, so only the group types
    // close it.
    if (type !== 'bookmark') closePopup();
    core.renameTarget = {
      type: type as 'bookmark' | 'group' | 'new-group',
      id: target,
      token: core.clock.now(),
    };
    send(core);
    const bookmark = type === 'bookmark' ? data()?.bookmarks.find((b) => b.id === target) : undefined;
    // The field appears where the favourite is shown: in the popup when its group is open,
    // otherwise in the shell page. That page needs the focus for typing to reach the field.
    const inPopup = bookmark && core.favoriteGroup && bookmark.group === core.favoriteGroup;
    const page = inPopup ? core.favoritePopup?.contents : shellPage();
    if (page && !page.isDestroyed()) page.focus();
  }

  // Takes the new title as plain text or as a record with a title. An error is shown as a message
  // and leaves the rename open, so the user can correct the text and save again.
  async function renameSave(value: unknown): Promise<void> {
    const target = core.renameTarget;
    if (!target) return;
    const text = typeof value === 'string' ? value : String(record(value).title ?? '');
    try {
      const p = settings();
      if (target.type === 'bookmark') await p.editBookmark(target.id, { title: text });
      else await p.saveGroup(target.type === 'group' ? target.id : '', text);
    } catch (error) {
      message(core, t(error instanceof Error && error.message ? error.message : String(error)));
      return;
    }
    // Another rename may have begun while the store was writing. Comparing the objects ends only
    // the one that was saved.
    if (core.renameTarget === target) endRename();
    send(core);
  }

  // Pinning belongs to the extras controller; the entry asks for it by its action name.
  async function pin(tab: Tab): Promise<void> {
    await core.hooks.beforeAction?.('tab-pin', tab.id);
  }

  function tabMenu(id: unknown): Promise<void> {
    const tab = core.tabs.find((entry) => entry.id === id);
    if (!tab) return Promise.resolve();
    const live = Boolean(tab.view && !tab.view.contents.isDestroyed());
    // Freezing reads text out of a running page, so it needs a live view and a web address.
    const freezable = live && /^https?:/i.test(tab.url);
    // Frozen is asked before paused because freezing also calls pauseTab. In the other order such
    // a tab could get the plain load entry, which selects it without clearing its snapshot.
    const resume: MenuItem = tab.frozen
      ? { id: 'thaw-tab', label: t('Fortsetzen'), click: () => core.hooks.thaw?.(tab) }
      : tab.paused
        ? { id: 'load-tab', label: t('Tab laden'), click: () => select(core, tab.id) }
        : { id: 'pause-tab', label: t('Tab pausieren'), click: () => void pauseTab(core, tab.id) };
    return popupMenu([
      {
        id: 'pin-tab',
        label: t(tab.pinned ? 'Tab lösen' : 'Tab anheften'),
        click: () => void pin(tab),
      },
      { type: 'separator' },
      resume,
      {
        id: 'freeze-tab',
        label: t('Website einfrieren'),
        enabled: freezable && !tab.frozen,
        click: () => void core.slots.quiet?.freeze(tab),
      },
      { id: 'close-tab', label: t('Tab schließen'), accelerator: 'Ctrl+W', click: () => close(core, tab.id) },
    ]);
  }

  function bookmarkMenu(id: unknown): Promise<void> {
    const d = data();
    const bookmark = d?.bookmarks.find((b) => b.id === id);
    if (!d || !bookmark) return Promise.resolve();
    // Makes the click handler for one target group; an empty id takes the favourite out of its
    // group. Only the group is passed, as the other edits pass only the title or the icon.
    const moveTo = (group: string) => () => void save((p) => p.editBookmark(bookmark.id, { group }));
    return popupMenu([
      { id: 'rename-bookmark', label: t('Umbenennen …'), click: () => beginRename('bookmark', bookmark.id) },
      {
        id: 'move-bookmark',
        label: t('In Gruppe verschieben'),
        type: 'submenu',
        submenu: [
          {
            id: 'group:',
            label: t('Ohne Gruppe'),
            type: 'radio',
            checked: !bookmark.group,
            click: moveTo(''),
          },
          ...d.groups.map((group): MenuItem => ({
            id: `group:${group.id}`,
            label: menuText(group.title),
            type: 'radio',
            checked: bookmark.group === group.id,
            click: moveTo(group.id),
          })),
        ],
      },
      { type: 'separator' },
      {
        id: 'remove-bookmark',
        label: t('Favorit entfernen'),
        click: () => void save((p) => p.removeBookmark(bookmark.id)),
      },
    ]);
  }

  function groupMenu(id: unknown): Promise<void> {
    const group = data()?.groups.find((g) => g.id === id);
    if (!group) return Promise.resolve();
    return popupMenu([
      { id: 'rename-group', label: t('Gruppe umbenennen …'), click: () => beginRename('group', group.id) },
      {
        id: 'remove-group',
        label: t('Gruppe entfernen · Favoriten behalten'),
        click: () => void save((p) => p.removeGroup(group.id)),
      },
    ]);
  }

  // Draws the small icon and saves it if the favourite still exists and has a different one. The
  // icon is returned even when nothing was saved, and '' when none could be made.
  async function storeBookmarkIcon(id: string, source: string): Promise<string> {
    if (!core.win || core.win.isDestroyed()) return '';
    const icon = await bookmarkIcon(source, shellPage());
    // Looked up after the drawing, since the favourite may have been removed or changed during the
    // wait.
    const bookmark = data()?.bookmarks.find((b) => b.id === id);
    if (icon && bookmark && bookmark.icon !== icon) {
      // A removal queued while the icon was drawn runs first; that favourite needs no icon.
      await save((p) =>
        p.editBookmark(id, { icon }).catch((error: unknown) => {
          if (data()?.bookmarks.some((b) => b.id === id)) throw error;
        }),
      );
    }
    return icon;
  }

  // Starts jobs until the limit is reached; each finished job calls this again. With five icons
  // missing, three jobs start at once and the first to end makes room for the fourth.
  function hydrateIcons(): void {
    const d = data();
    const session = core.browsing;
    if (!core.ready || !d || prefs()?.error || !session) return;
    // Favourites in a closed group wait: openGroup calls this again once their group is the open
    // one.
    const visible = d.bookmarks.filter(
      (b) => !b.icon && !iconAttempted.has(b.id) && (!b.group || b.group === core.favoriteGroup),
    );
    for (const bookmark of visible) {
      if (iconJobs >= MAX_ICON_JOBS) return;
      // Marked before the request starts, so a call made meanwhile does not fetch the same icon
      // twice.
      iconAttempted.add(bookmark.id);
      iconJobs++;
      const controller = new AbortController();
      const timer = core.clock.setTimeout(() => controller.abort(), UPDATE_TIMEOUT_MS);
      void (async () => {
        try {
          // The leading slash replaces the whole path of the favourite, so the icon is sought at
          // the root of its site.
          const address = new URL('/favicon.ico', bookmark.url).href;
          const icon = await faviconData(session, address, controller.signal);
          if (icon) await storeBookmarkIcon(bookmark.id, icon);
        } catch {
          // A favourite without a reachable icon keeps its placeholder.
        } finally {
          timer.cancel();
          // The count must drop before the next call, or that call would still see this job's
          // place as taken.
          iconJobs--;
          hydrateIcons();
        }
      })();
    }
  }

  // Compares by the stored form of the address, so a tab whose address differs only by tracking
  // parameters still finds its favourite.
  const favoriteOf = (address: string) => {
    const key = favoriteKey(address);
    return data()?.bookmarks.find((b) => b.url === key);
  };

  // Removes the favourite of the current page, or adds one with the icon the tab already has.
  async function toggle(): Promise<void> {
    const tab = current(core);
    if (!tab) return;
    const existing = favoriteOf(tab.url);
    if (existing) {
      await save((p) => p.removeBookmark(existing.id));
    } else {
      // Taken before the icon is drawn: the tab may move on to another page meanwhile.
      const { url, title } = tab;
      const icon = tab.favicon ? await bookmarkIcon(tab.favicon, shellPage()) : '';
      await save((p) => p.addBookmark({ url, title, icon }));
    }
    // A favourite added without an icon gets its background fetch here.
    hydrateIcons();
  }

  // Takes a bare group id or a record with id, x and keyboard. Opening the group that is already
  // open closes it, and so does an unknown id.
  function openGroup(value: unknown): void {
    const v = typeof value === 'string' ? { id: value } : record(value);
    if (typeof v.x === 'number' && Number.isFinite(v.x)) core.folderX = Math.round(v.x);
    const id = String(v.id ?? '');
    core.favoriteGroup = groupExists(id) && core.favoriteGroup !== id ? id : '';
    // Set only when a group really opens by keyboard, so closing a popup opened with the mouse
    // moves no focus.
    keyboardGroup = core.favoriteGroup && v.keyboard === true ? core.favoriteGroup : '';
    endRename();
    send(core);
    if (keyboardGroup) focusContents(core.favoritePopup?.contents, { entry: true });
    hydrateIcons();
  }

  // The values come from pages and may have any shape: record() and text() bring them into form,
  // and the ids passed on as they are get compared or checked further along.
  const actions: ActionTable = {
    'bookmark-toggle': () => toggle(),
    'bookmark-open': (_core, id) => {
      // Popup and rename end even when the id matches no favourite; loading then simply does not
      // happen.
      closePopup();
      endRename();
      send(core);
      const bookmark = data()?.bookmarks.find((b) => b.id === id);
      const tab = current(core);
      // A stored favourite is a whole web address: it is not cut as typed text is.
      if (bookmark && tab) return load(core, tab, bookmark.url, { judged: true });
    },
    'bookmark-menu': (_core, id) => bookmarkMenu(id),
    'group-menu': (_core, id) => groupMenu(id),
    'tab-menu': (_core, id) => tabMenu(id),
    'rename-start': (_core, value) => {
      const v = record(value);
      beginRename(v.type, v.id);
    },
    'rename-save': (_core, value) => renameSave(value),
    'rename-cancel': () => {
      endRename();
      send(core);
    },
    'bookmark-edit': (_core, value) => {
      const { id, title, group } = record(value);
      return save((p) => p.editBookmark(id, { title, group }));
    },
    'bookmark-remove': (_core, id) => save((p) => p.removeBookmark(id)),
    'bookmark-move': (_core, value) => {
      const { id, beforeId, group } = record(value);
      return save((p) => p.moveBookmark(id, text(beforeId), text(group)));
    },
    'group-save': (_core, value) => {
      const { id, title } = record(value);
      return save((p) => p.saveGroup(text(id), title));
    },
    'group-remove': (_core, id) => save((p) => p.removeGroup(id)),
    'group-move': (_core, value) => {
      const { id, beforeId } = record(value);
      return save((p) => p.moveGroup(id, text(beforeId)));
    },
    'group-open': (_core, value) => openGroup(value),
    'group-close': () => {
      // Taken before closePopup clears it; afterwards it names the group whose button gets the
      // focus.
      const group = keyboardGroup;
      closePopup();
      endRename();
      send(core);
      if (group) focusContents(core.win?.contents, { group });
    },
    'favorite-size': (_core, value) => {
      if (typeof value !== 'number' || !Number.isFinite(value)) return;
      const width = Math.round(value);
      // A difference of one pixel is ignored, so rounding cannot set off a chain of resizes: with
      // 300 stored, 301.4 changes nothing, while 303 is taken.
      if (Math.abs(width - core.popupWidth) <= 1) return;
      // Keeps the width within the limits: 200 becomes 280 and 700 becomes 480.
      core.popupWidth = Math.min(MAX_POPUP_WIDTH, Math.max(MIN_POPUP_WIDTH, width));
      send(core);
    },
  };

  const favorites: Favorites = {
    name: 'favorites',
    actions,
    // The first round of missing icons; later ones follow the star, an opened group or a finished
    // job.
    afterStart: () => hydrateIcons(),
    snapshot: () => {
      const tab = current(core);
      return { favorites: { saved: Boolean(tab && favoriteOf(tab.url)) } };
    },
    hydrateIcons,
    storeBookmarkIcon,
    // Unlike hydrateIcons this also replaces an icon that is already stored. A tab without an icon
    // changes nothing, so a page that is still loading does not wipe the saved one.
    tabIconChanged: (tab) => {
      const bookmark = tab.favicon ? favoriteOf(tab.url) : undefined;
      if (bookmark) void storeBookmarkIcon(bookmark.id, tab.favicon);
    },
  };
  core.slots.favorites = favorites;
  // Lets other parts of the core ask how many favourites a group holds; 0 while there are no
  // preferences.
  core.hooks.groupSize = (group) => data()?.bookmarks.filter((b) => b.group === group).length ?? 0;
  return favorites;
}
