// The extras controller: the extras side panel (tab search, closed tabs, site permissions,
// shortcut list), find in page, pinning, the reader toggle, per-site permission decisions and
// zoom memory, automatic pausing of idle tabs and the bookmark file dialogs. Every shell action
// passes here first; what it does not handle goes on to the core's table.

import type { ExtrasPanelName, ExtrasRecord, FindState } from '../core/channels';
import { CHANNELS, sendToPage } from '../core/channels';
import type { Clock } from '../core/context';
import type { Service } from '../core/service';
import type { KeyRecord } from '../core/shortcut-rules';
import { liveContents, type ClosedTab, type Tab } from '../core/tab-state';
import { t } from '../i18n/i18n';
import type { PermissionGrants } from '../privacy/permission-grants';
import { isPermissionName } from '../privacy/permission-grants';
import type { ContentsPort, DialogsPort, MenuItem, Sender, SessionPort, WindowPort } from '../platform/ports';
import { READER_WORLD_ID, readerCode } from '../page-scripts/reader-script';
import type { Preferences } from '../settings/preferences';
import {
  AUTO_PAUSE_CHOICES,
  host as hostOf,
  MAX_SITES,
  SITES_LIMIT,
  origin as originOf,
  PERMISSIONS,
} from '../settings/extras-data';
import { SessionChoices } from '../privacy/session-choices';
import { AutoPause } from './auto-pause';
import { exportBookmarkFile, importBookmarkFile, type BookmarkFileHost } from './bookmark-files';

/**
 * German source text that doubles as the translation key: toggleReader passes it through t()
 * before showing it.
 */
export const NO_ARTICLE_TEXT = 'Auf dieser Seite wurde kein Artikeltext gefunden.';
/**
 * Longest search text in UTF-16 code units. findText cuts a longer text instead of refusing it, so
 * 350 units search for the first 300.
 */
export const FIND_LIMIT = 300;

/** The snipping tool, which another part of the program builds; the controller only opens and stops it. */
export interface SnippingSeam {
  /**
   * The result is awaited by guard() in action(), so a rejected promise ends as a message just
   * like a thrown error.
   */
  open(): unknown;
  stop(): void;
}

/** What the controller needs of the core, handed over once. */
export interface ExtrasHost {
  getTabs(): readonly Tab[];
  current(): Tab | undefined;
  active(): number | undefined;
  select(id: number): void;
  pauseTab(id: number): Promise<void>;
  /**
   * A position in this list is the tab's handle for reopenClosed, so the order here matters to
   * snapshot() and to the closed-reopen action.
   */
  readonly closedTabs: readonly ClosedTab[];
  reopenClosed(index: number): void;
  /**
   * May be undefined. Readers fall back to defaults, while writers that go through store() throw.
   */
  readonly preferences: Preferences | undefined;
  readonly grants: PermissionGrants | undefined;
  send(): void;
  message(text: string): void;
  window(): WindowPort | undefined;
  dialogs: DialogsPort;
  downloadsFolder(): string;
  clock: Clock;
  notesToggle(): void;
  toggleFullscreen(): void;
  /** Closes the core's own side panels and the open favourites group. */
  closePanels(): void;
  /** Pinned tabs first; the order within each kind stays. */
  reorder(): void;
  /** Runs the freeze action of the current tab (freeze or resume). */
  freezeToggle(): void;
  /** Favourites came from a file: their icons are fetched as for favourites added by hand. */
  bookmarksImported(): void;
  /** The route is in Tor mode: no per-site choice is taken then. */
  torMode(): boolean;
}

/**
 * Builds a new object for each closing. It carries no tab and no requestId, so nothing of the last
 * search is left to match a late result.
 */
const closedFind = (): FindState => ({ open: false, text: '', matches: 0, active: 0 });

/**
 * Narrows the type as well as testing: after a true result the compiler treats the contents as
 * present.
 */
function live(contents: ContentsPort | undefined): contents is ContentsPort {
  return !!contents && !contents.isDestroyed();
}

/**
 * An Error with an empty message falls through to String(error), which gives its name, so the user
 * does not get a blank message.
 */
function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/**
 * Turns null, arrays and primitives into an empty object, so a caller can destructure an untyped
 * value and then check each field by type.
 */
function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * Holds the panel and find state that snapshot() copies out for the shell; methods change the
 * state first and then call host.send(). Panel and find bar exclude each other: showPanel() ends
 * find, and openFind() clears the panel. Work arrives through action(), shortcut() and the menu
 * entries, while attach() and navigated() keep the per-tab state in step with the page.
 */
export class BrowserExtras {
  /**
   * The empty string means that no extras panel is open; layout() and escape() rely on that.
   */
  panel: ExtrasPanelName = '';
  find: FindState = closedFind();
  // Held weakly: a private session's zoom factors end with it.
  private readonly privateZoom = new WeakMap<SessionPort, Map<string, number>>();
  // A private session's own pause exceptions, never written; they end with the session.
  private readonly privatePauseExceptions = new SessionChoices();
  /** Factors set but not yet in the store: a navigation meanwhile must not bring the old one back. */
  private readonly zoomWrites = new Map<string, number>();
  private readonly pausing: AutoPause;
  /** Per page: how many documents it has shown, so that an answer is tied to its document. */
  private readonly documents = new WeakMap<ContentsPort, number>();
  /**
   * True while a bookmark import or export runs; bookmarkFile() refuses a second one until it is
   * false again.
   */
  fileBusy = false;
  snipping: SnippingSeam | undefined;

  constructor(private readonly host: ExtrasHost) {
    this.pausing = new AutoPause({
      getTabs: () => host.getTabs(),
      active: () => host.active(),
      pauseTab: (id) => host.pauseTab(id),
      // A getter, not a copied value: the host's preferences are looked up at each use, so a store
      // that appears or changes after construction is still seen.
      get preferences() {
        return host.preferences;
      },
      clock: host.clock,
      // Lets the pausing pass use the same merged list as pauseExcepted(), so a private session's
      // choice counts in both places.
      pauseExceptions: (tab, stored) => this.pauseExceptionsOf(tab, stored),
    });
  }

  // --- snapshot ----------------------------------------------------------------------------

  snapshot(): ExtrasRecord {
    // Everything below is derived from the current tab. Without a tab, or with an address that has
    // no origin, the permissions stay false and the origin is empty.
    const tab = this.host.current();
    const site = tab ? originOf(tab.url) : '';
    const permissions = { camera: false, microphone: false, geolocation: false, notifications: false };
    if (tab && site) {
      for (const key of PERMISSIONS) permissions[key] = this.permission(tab.session, site, key);
    }
    // The index is taken before the list is reversed, so each entry keeps its position in
    // closedTabs. With A, B, C closed in list order, the shell gets C with index 2, B with 1 and A
    // with 0, and sends that index back to reopen one. map() makes a new array, so reverse()
    // leaves the host's list untouched.
    const closed = this.host.closedTabs
      .map((entry, index) => ({ index, title: entry.title, url: entry.url, favicon: entry.favicon ?? '' }))
      .reverse();
    return {
      panel: this.panel,
      find: { ...this.find },
      reader: Boolean(tab?.reader),
      pauseException: Boolean(tab && site && this.pauseExcepted(tab)),
      origin: site,
      permissions,
      closed,
    };
  }

  /**
   * An unknown key, absent grants and anything but a strict true from the grants all count as not
   * allowed.
   */
  permission(session: SessionPort, site: string, key: string): boolean {
    return isPermissionName(key) && this.host.grants?.permission(session, site, key) === true;
  }

  // --- panels ------------------------------------------------------------------------------

  private focusShell(name: 'tabs' | 'closed' | 'permissions' | 'shortcuts' | 'find'): void {
    // Callers send the new state before calling this, so the shell has been told of the panel or
    // find bar before it is asked to focus it.
    const shell = this.host.window()?.contents;
    if (!live(shell)) return;
    shell.focus();
    sendToPage(shell, CHANNELS.extrasFocus, name);
  }

  private focusPage(): void {
    liveContents(this.host.current())?.focus();
  }

  /**
   * Works as a toggle: asking for the panel that is already open closes it, and then the shell is
   * not focused.
   */
  showPanel(name: Exclude<ExtrasPanelName, ''>): void {
    // Find has to end while its tab is still known, because endFind() also clears the highlighted
    // matches in the page.
    this.endFind();
    this.host.closePanels();
    this.panel = this.panel === name ? '' : name;
    this.host.send();
    if (this.panel) this.focusShell(this.panel);
  }

  /**
   * Leaves the focus where it is; the close action and Escape call focusPage() afterwards.
   */
  closePanel(): void {
    this.panel = '';
    this.host.send();
  }

  /** The core opens one of its own panels: the extras panel and find give way, without a broadcast. */
  giveWay(): void {
    this.endFind();
    this.panel = '';
  }

  // --- pinning -----------------------------------------------------------------------------

  pin(id: number): void {
    const tab = this.host.getTabs().find((each) => each.id === id);
    if (!tab) return;
    tab.pinned = !tab.pinned;
    // Must follow the flip of pinned, since the new order is worked out from that flag.
    this.host.reorder();
    this.host.send();
  }

  // --- find in page ------------------------------------------------------------------------

  openFind(): void {
    const tab = this.host.current();
    const contents = liveContents(tab);
    if (!tab || !contents) return;
    // The earlier search may have run in a tab that is no longer current, so its highlight is
    // cleared through the remembered tab id before that id is overwritten.
    if (this.find.open && this.find.text)
      liveContents(this.tabById(this.find.tab))?.stopFindInPage('clearSelection');
    this.host.closePanels();
    this.panel = '';
    // Binds find to this tab. findText(), endFind() and the found-in-page listener all compare
    // against this id, so the bar does not act on another tab's page.
    this.find = { open: true, text: '', matches: 0, active: 0, tab: tab.id };
    this.host.send();
    this.focusShell('find');
  }

  /** A new search (`next` false) or a step within the current one, forwards or backwards. */
  findText(text: unknown, forward = true, next = false): void {
    if (!this.find.open) return;
    const tab = this.host.current();
    const contents = liveContents(tab);
    // After a tab switch the bar may still belong to the other tab; searching the current page
    // then would mix up the two.
    if (!tab || !contents || tab.id !== this.find.tab) return;
    // The text comes from the shell untyped: null and undefined become the empty query, and other
    // values are turned into a string.
    const query = String(text ?? '').slice(0, FIND_LIMIT);
    // Counts and request id are cleared before the engine is asked again, so a late result of the
    // previous search no longer matches and cannot fill in old numbers.
    this.find = { ...this.find, text: query, matches: 0, active: 0, requestId: undefined };
    if (!query) {
      // An empty query is not searched for; it only removes the highlight, and the bar stays open
      // with zero matches.
      contents.stopFindInPage('clearSelection');
    } else {
      // The engine's `findNext: true` starts a new search session; false steps within it.
      this.find.requestId = contents.findInPage(query, { forward, findNext: !next });
    }
    this.host.send();
  }

  endFind(tab: Tab | undefined = this.host.current()): void {
    // Does nothing unless the given tab is the one find was opened on, so callers can call it
    // without checking first.
    if (!this.find.open || !tab || this.find.tab !== tab.id) return;
    liveContents(tab)?.stopFindInPage('clearSelection');
    this.find = closedFind();
    this.host.send();
  }

  private tabById(id: number | undefined): Tab | undefined {
    return id === undefined ? undefined : this.host.getTabs().find((tab) => tab.id === id);
  }

  // --- page views --------------------------------------------------------------------------

  attach(tab: Tab): void {
    // Expects the tab's view to be set already; without one no listener is joined.
    const view = tab.view;
    if (!view) return;
    const contents = view.contents;
    // The listeners outlive a change of view, so each event first checks that this view is still
    // the tab's own. Otherwise an old page could change the state of the new one.
    const mine = () => tab.view === view && live(contents);
    contents.on('found-in-page', (result) => {
      if (!mine() || !this.find.open || this.find.tab !== tab.id) return;
      // The engine answers asynchronously. While someone types, results for "ab" may arrive after
      // "abc" was requested; only the latest request id is accepted.
      if (result.requestId !== this.find.requestId) return;
      this.find = { ...this.find, matches: result.matches, active: result.activeMatchOrdinal };
      this.host.send();
    });
    contents.on('media-started-playing', () => {
      if (mine()) tab.mediaPlaying = true;
    });
    contents.on('media-paused', () => {
      if (mine()) tab.mediaPlaying = false;
    });
    // A new document (a reload too) starts with nothing typed in any of its frames and without
    // the reader view, which lived in the document before.
    contents.on('did-navigate', () => {
      // This and the counter are keyed by the contents, not by the tab, so they are kept up even
      // when the view is no longer the tab's current one.
      this.pausing.forget(contents);
      // Missing counts as 0, so the first document is 1 and a reload makes it 2. toggleReader()
      // compares this number because a reload leaves the address unchanged.
      this.documents.set(contents, (this.documents.get(contents) ?? 0) + 1);
      if (mine()) tab.reader = false;
    });
  }

  navigated(tab: Tab): void {
    const contents = liveContents(tab);
    if (!contents) return;
    // readerOrigin holds the whole address, not just an origin, so moving to another path on the
    // same site also ends the reader state.
    if (tab.url !== tab.readerOrigin) {
      tab.reader = false;
      tab.readerOrigin = tab.url;
    }
    const factor = this.zoomFor(tab);
    // The engine may have kept or changed the factor during navigation; it is set only when it
    // differs from the remembered one.
    if (contents.getZoomFactor() !== factor) contents.setZoomFactor(factor);
    tab.zoom = factor;
    tab.capturing = false;
    if (tab.id === this.host.active()) this.endFind(tab);
  }

  /**
   * The sources are asked in order: no origin gives 1, a private tab uses only its session's map,
   * then a factor still being written wins over the stored one, and 1 is the default.
   */
  private zoomFor(tab: Tab): number {
    const site = originOf(tab.url);
    if (!site) return 1;
    if (tab.incognito) return this.privateZoom.get(tab.session)?.get(site) ?? 1;
    const pending = this.zoomWrites.get(site);
    if (pending !== undefined) return pending;
    const stored = this.host.preferences?.data.siteZoom;
    // Only own keys count, so a name inherited from Object.prototype is not mistaken for a stored
    // factor.
    return stored && Object.hasOwn(stored, site) ? stored[site] : 1;
  }

  rememberZoom(contents: ContentsPort, factor: number): void {
    const tab = this.host.getTabs().find((each) => each.view?.contents === contents);
    // Written as a negated comparison so that NaN is refused along with zero and negative factors.
    if (!tab || !live(contents) || !(factor > 0)) return;
    const site = originOf(contents.getURL());
    if (!site) return;
    tab.zoom = factor;
    for (const other of this.host.getTabs()) {
      const page = liveContents(other);
      // Only tabs of the same session and site follow, so zooming in a private tab does not show
      // in a normal one. The zoomed tab itself passes through this loop too.
      if (!page || other.session !== tab.session || originOf(other.url) !== site) continue;
      if (page.getZoomFactor() !== factor) page.setZoomFactor(factor);
      other.zoom = factor;
    }
    if (tab.incognito) {
      let map = this.privateZoom.get(tab.session);
      if (!map) {
        map = new Map();
        this.privateZoom.set(tab.session, map);
      }
      // Kept in memory under the session object; the return below keeps a private site's name out
      // of the preferences.
      map.set(site, factor);
      return;
    }
    const preferences = this.host.preferences;
    if (!preferences) return;
    // Set before the write starts, so that zoomFor() already returns the new factor if a tab
    // navigates while the store is busy.
    this.zoomWrites.set(site, factor);
    preferences
      .setSiteZoom(site, factor)
      .catch((error: unknown) => this.host.message(errorText(error)))
      .finally(() => {
        // Removes the entry only if it is still this call's own. If 1.1 is followed quickly by
        // 1.25, the end of the first write finds 1.25 and leaves it; the second write then removes
        // it.
        if (this.zoomWrites.get(site) === factor) this.zoomWrites.delete(site);
      });
  }

  // --- reader ------------------------------------------------------------------------------

  async toggleReader(): Promise<void> {
    const tab = this.host.current();
    const view = tab?.view;
    if (!tab || !view || !live(view.contents) || !originOf(tab.url)) return;
    // The request is the opposite of the current state, but tab.reader changes only after the
    // script has confirmed it.
    const request = tab.reader ? 'off' : 'on';
    const address = tab.url;
    // View, address and document number are noted before the await. If the page at document 3
    // reloads meanwhile, the number becomes 4 and the answer is dropped, although view and address
    // still match.
    const document = this.documents.get(view.contents);
    const labels = { mode: t('Lesemodus'), smaller: t('Verkleinern'), larger: t('Vergrößern') };
    try {
      const done = await view.contents.executeInIsolatedWorld(READER_WORLD_ID, readerCode(request, labels));
      // The answer is about the document it ran in: a page that moved on (or reloaded) meanwhile
      // is another one.
      if (tab.view !== view || tab.url !== address || this.documents.get(view.contents) !== document) return;
      // Anything but a strict true counts as failure, and the reader state stays as it was.
      if (done !== true) {
        this.host.message(t(NO_ARTICLE_TEXT));
        return;
      }
      tab.reader = request === 'on';
      // Recorded together with the state, so navigated() for this same address does not switch the
      // reader off again.
      tab.readerOrigin = tab.url;
      this.host.send();
    } catch (error) {
      this.host.message(t(errorText(error)));
    }
  }

  // --- automatic pausing ---------------------------------------------------------------------

  get checking(): boolean {
    return this.pausing.checking;
  }

  start(): void {
    this.pausing.start();
  }

  /**
   * Stops the snipping tool along with the timer side, if one has been joined.
   */
  stop(): void {
    this.pausing.stop();
    this.snipping?.stop();
  }

  autoPause(now: number): Promise<void> {
    return this.pausing.pass(now);
  }

  typedText(sender: Sender, holds: unknown): void {
    this.pausing.typedText(sender, holds);
  }

  holdsTypedText(contents: ContentsPort): boolean {
    return this.pausing.holdsTypedText(contents);
  }

  // --- settings-backed actions ---------------------------------------------------------------

  private store(): Preferences {
    // For writers only: it throws instead of returning undefined, and guard() shows the error as a
    // message when the call came through action().
    const store = this.host.preferences;
    if (!store) throw new Error('Einstellungen konnten nicht gespeichert werden.');
    return store;
  }

  private reloadPage(tab: Tab): void {
    // Cleared even when the tab has no live page to reload.
    tab.capturing = false;
    liveContents(tab)?.reload();
  }

  async savePermission(value: unknown): Promise<void> {
    const { origin, key, allowed } = record(value);
    const tab = this.host.current();
    // The value comes from the shell untyped, so all three fields are checked before use; a
    // malformed request is dropped silently.
    if (!tab || typeof origin !== 'string' || !isPermissionName(key) || typeof allowed !== 'boolean') return;
    const site = originOf(tab.url);
    // The panel may have been drawn for a page the tab has since left. A decision made for one
    // origin is not applied to another, so a mismatch is ignored.
    if (!site || origin !== site) return;
    const grants = this.host.grants;
    if (!grants) return;
    // Awaited before the reloads, so the pages start again with the decision already taken. The
    // tab was picked before the await, so switching tabs meanwhile does not change whose session
    // is meant.
    await grants.decide(tab.session, site, key, allowed);
    for (const other of this.host.getTabs()) {
      if (other.session === tab.session && originOf(other.url) === site) this.reloadPage(other);
    }
    this.host.send();
  }

  async resetPermissions(): Promise<void> {
    await this.store().setExtras({ permissions: {} });
    // Normal tabs are reloaded whatever their site; private ones are left running.
    for (const tab of this.host.getTabs()) if (!tab.incognito) this.reloadPage(tab);
    this.host.send();
  }

  async forgetZoom(): Promise<void> {
    // Pending factors go first, because zoomFor() prefers them to the store and would otherwise
    // bring a forgotten factor back.
    this.zoomWrites.clear();
    await this.store().setExtras({ siteZoom: {} });
    for (const tab of this.host.getTabs()) {
      const page = liveContents(tab);
      // Private tabs keep their zoom, as their factors live in privateZoom and not in the store.
      if (tab.incognito || !page) continue;
      page.setZoomFactor(1);
      tab.zoom = 1;
    }
    this.host.send();
  }

  async saveAutoPause(value: unknown): Promise<void> {
    // Only the offered choices are stored. For any other value nothing is written, yet the state
    // is still sent, so the shell gets the valid setting again.
    if (typeof value === 'number' && (AUTO_PAUSE_CHOICES as readonly number[]).includes(value)) {
      await this.store().setExtras({ autoPauseMinutes: value });
    }
    this.host.send();
  }

  /** Whether the tab's site is kept from automatic pausing; a private tab's session may have chosen. */
  pauseExcepted(tab: Tab): boolean {
    // Pause exceptions are kept by host, while zoom and permissions are kept by origin; the two
    // kinds of key must not be mixed.
    const name = hostOf(tab.url);
    return (
      Boolean(name) &&
      this.pauseExceptionsOf(tab, this.host.preferences?.data.pauseExceptions ?? []).includes(name)
    );
  }

  /**
   * Lays a private session's choices over the stored list without changing it. With a.example and
   * b.example stored, and a session that turned a.example off and c.example on, the result is
   * c.example and b.example. Normal tabs, and sessions without choices, get the stored list as it
   * is.
   */
  private pauseExceptionsOf(tab: Tab, stored: readonly string[]): readonly string[] {
    const own = tab.incognito ? this.privatePauseExceptions.of(tab.session) : undefined;
    if (!own) return stored;
    return [
      ...[...own].filter(([, excepted]) => excepted).map(([name]) => name),
      ...stored.filter((name) => !own.has(name)),
    ];
  }

  async togglePauseException(): Promise<void> {
    const tab = this.host.current();
    // In Tor mode no host is remembered, not even for the session.
    if (!tab || !originOf(tab.url) || this.host.torMode()) return;
    const name = hostOf(tab.url);
    if (tab.incognito) {
      // Flips the effective value, stored list included, so a private tab can switch off an
      // exception that was saved in normal browsing.
      this.privatePauseExceptions.set(tab.session, name, !this.pauseExcepted(tab));
      this.host.send();
      return;
    }
    const store = this.store();
    const list = store.data.pauseExceptions;
    let next: string[];
    // Removal is tried before the limit is checked, so a full list can still be shortened. Both
    // branches build a new array instead of changing the stored one.
    if (list.includes(name)) next = list.filter((each) => each !== name);
    else if (list.length >= MAX_SITES) throw new Error(SITES_LIMIT);
    else next = [...list, name];
    await store.setExtras({ pauseExceptions: next });
    this.host.send();
  }

  /**
   * Takes the name from the shell's list and needs no current tab. A name that is not in the list
   * writes the same entries back.
   */
  async removePauseException(value: unknown): Promise<void> {
    if (typeof value !== 'string') return;
    const store = this.store();
    await store.setExtras({ pauseExceptions: store.data.pauseExceptions.filter((each) => each !== value) });
    this.host.send();
  }

  // --- bookmark files ------------------------------------------------------------------------

  private fileHost(): BookmarkFileHost {
    // Window, folder and store are passed as functions, so they are looked up when the file code
    // needs them and not when the dialog run begins.
    return {
      dialogs: this.host.dialogs,
      window: () => this.host.window(),
      downloadsFolder: () => this.host.downloadsFolder(),
      store: () => this.host.preferences,
      message: (text) => this.host.message(text),
    };
  }

  async bookmarkFile(mode: 'import' | 'export'): Promise<void> {
    if (this.fileBusy) return;
    // Set before the first await, so a second click in the meantime already finds it.
    this.fileBusy = true;
    try {
      if (mode === 'export') await exportBookmarkFile(this.fileHost());
      else {
        await importBookmarkFile(this.fileHost());
        // Reached only when the import did not throw, so a failed import does not trigger the icon
        // fetch.
        this.host.bookmarksImported();
      }
    } catch (error) {
      this.host.message(t(errorText(error)));
    } finally {
      // Runs after success and failure alike; without it one failed file would block every later
      // import and export.
      this.fileBusy = false;
      this.host.send();
    }
  }

  // --- actions, keys, menu -------------------------------------------------------------------

  private readonly table: Readonly<Record<string, (value: unknown) => unknown>> = {
    'tab-search': () => this.showPanel('tabs'),
    'closed-tabs': () => this.showPanel('closed'),
    shortcuts: () => this.showPanel('shortcuts'),
    'permissions-panel': () => this.showPanel('permissions'),
    'extras-close': () => {
      this.closePanel();
      this.focusPage();
    },
    'tab-pin': (value) => {
      // A value that is not an integer is ignored, so a malformed message pins nothing.
      if (Number.isInteger(value)) this.pin(value as number);
    },
    'closed-reopen': (value) => {
      // The list may have become shorter since the shell drew it, so the index is checked against
      // its present length: with 3 entries, 0 to 2 pass and 3 is ignored.
      if (
        Number.isInteger(value) &&
        (value as number) >= 0 &&
        (value as number) < this.host.closedTabs.length
      ) {
        this.host.reopenClosed(value as number);
      }
    },
    'find-open': () => this.openFind(),
    'find-text': (value) => this.findText(value),
    'find-next': (value) => this.findText(this.find.text, value !== false, true),
    'find-close': () => {
      // Find is ended before the focus moves, so the page gets the keyboard back without leftover
      // highlights.
      this.endFind();
      this.focusPage();
    },
    'reader-toggle': () => this.toggleReader(),
    'permission-save': (value) => this.savePermission(value),
    'permissions-reset': () => this.resetPermissions(),
    'zoom-forget': () => this.forgetZoom(),
    'auto-pause-save': (value) => this.saveAutoPause(value),
    'pause-exception-toggle': () => this.togglePauseException(),
    'pause-exception-remove': (value) => this.removePauseException(value),
    'bookmarks-import': () => this.bookmarkFile('import'),
    'bookmarks-export': () => this.bookmarkFile('export'),
  };

  /** Handles an action of the shell; false passes it on to the core's table. */
  async action(name: string, value: unknown): Promise<boolean> {
    if (name === 'snip-open') {
      // Without the snipping tool joined here, the action belongs to whoever answers it.
      const snipping = this.snipping;
      if (!snipping) return false;
      // Panels and find bar are closed and the shell is told before the tool opens.
      this.giveWay();
      this.host.closePanels();
      this.host.send();
      await this.guard(() => snipping.open());
      return true;
    }
    // Own keys only: an action named "constructor" finds no handler here and is passed on.
    const handler = Object.hasOwn(this.table, name) ? this.table[name] : undefined;
    if (!handler) return false;
    // A failing handler still counts as handled, because guard() has turned the error into a
    // message; the core's table does not get a second try.
    await this.guard(() => handler(value));
    return true;
  }

  /**
   * The await inside the try catches both a synchronous throw and a rejected promise, so the
   * returned promise does not reject for a failure in the work itself.
   */
  private async guard(work: () => unknown): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.host.message(t(errorText(error)));
    }
  }

  /** The controller's keys; true when it took the key. */
  shortcut(input: KeyRecord): boolean {
    // Shift delivers "A" instead of "a", so the key is lowered before comparing.
    const key = input.key.toLowerCase();
    // The Meta key counts as Ctrl, which makes Cmd+F work like Ctrl+F.
    const ctrl = input.control || input.meta;
    if (ctrl && input.shift && key === 'a') {
      this.showPanel('tabs');
      return true;
    }
    if (key === 'f1') {
      this.showPanel('shortcuts');
      return true;
    }
    if (ctrl && key === 'f') {
      this.openFind();
      return true;
    }
    if (key === 'f3' || (ctrl && key === 'g')) {
      // With the bar open this steps through the current text, backwards with Shift. With the bar
      // closed there is no text to step through, so the bar opens instead.
      if (this.find.open) this.findText(this.find.text, !input.shift, true);
      else this.openFind();
      return true;
    }
    if (key === 'escape') return this.escape();
    return false;
  }

  /**
   * Undoes one layer per press: first find, then the panel, then the reader view. With find open
   * over a reader page, two presses are needed. False leaves the key to others.
   */
  private escape(): boolean {
    if (this.find.open) {
      this.endFind(this.tabById(this.find.tab));
      this.focusPage();
      return true;
    }
    if (this.panel) {
      this.closePanel();
      this.focusPage();
      return true;
    }
    if (this.host.current()?.reader) {
      // Not awaited, since the key must be answered at once; a failing page script is reported
      // inside toggleReader() itself.
      void this.toggleReader();
      return true;
    }
    return false;
  }

  /** The feature entries of the browser menu, labels translated. */
  menuItems(): MenuItem[] {
    // State is read once when the menu is built, so labels, ticks and enabled flags describe that
    // moment, while the click handlers look up the current tab again.
    const tab = this.host.current();
    const site = tab ? originOf(tab.url) : '';
    const page = Boolean(liveContents(tab));
    const item = (
      id: string,
      label: string,
      click: () => unknown,
      extra: Partial<MenuItem> = {},
    ): MenuItem => ({
      id,
      label: t(label),
      // The menu does not wait for a result, so the promise is dropped; guard() turns a failure
      // into a message. The extra fields are spread last and can override the ones above.
      click: () => void this.guard(click),
      ...extra,
    });
    return [
      item('fullscreen-toggle', 'Vollbild', () => this.host.toggleFullscreen(), { accelerator: 'F11' }),
      item('notes-toggle', 'Notiz öffnen / schließen', () => this.host.notesToggle()),
      item('freeze-page', tab?.frozen ? 'Fortsetzen' : 'Website einfrieren', () => this.host.freezeToggle(), {
        enabled: Boolean(tab?.frozen) || (Boolean(site) && page),
      }),
      item('snip-open', 'Bildausschnitt', () => this.action('snip-open', undefined)),
      item('tab-search', 'Tab-Suche', () => this.showPanel('tabs'), { accelerator: 'Ctrl+Shift+A' }),
      item('closed-tabs', 'Geschlossene Tabs', () => this.showPanel('closed')),
      item('find-open', 'Auf Seite suchen', () => this.openFind(), { accelerator: 'Ctrl+F' }),
      item('reader-toggle', 'Lesemodus', () => this.toggleReader(), {
        type: 'checkbox',
        checked: Boolean(tab?.reader),
        enabled: Boolean(site) && page,
      }),
      item('permissions-panel', 'Website-Berechtigungen', () => this.showPanel('permissions')),
      item('shortcuts', 'Tastenkürzel', () => this.showPanel('shortcuts'), { accelerator: 'F1' }),
      item('bookmarks-import', 'Favoriten importieren …', () => this.bookmarkFile('import')),
      item('bookmarks-export', 'Favoriten exportieren …', () => this.bookmarkFile('export')),
    ];
  }

  /** The extras panel and the find bar take room from the page. */
  layout(): { panel: boolean; findBar: boolean } {
    // Derived from the state on each call, so there is no separate flag to keep in step.
    return { panel: this.panel !== '', findBar: this.find.open };
  }
}

/**
 * Merges the slot into the core's interface by declaration merging, so the core's own file needs
 * no import of this controller.
 */
declare module '../core/service' {
  interface ServiceSlots {
    extras: BrowserExtras;
  }
}

/** Joins a controller to the core: its hooks, its snapshot part and its start and stop. */
export interface ExtrasService extends Service {
  readonly controller: BrowserExtras;
}
