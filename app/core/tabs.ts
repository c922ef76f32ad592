// Tabs: creating, loading, showing, pausing, closing and reopening them, and the events of their
// page views. Every continuation that spans a turn first checks that the tab still has the view it
// started with, so that stale work does nothing.

import { fileURLToPath } from 'node:url';
import type { ContentsPort, LoadError, SessionPort, ViewPort } from '../platform/ports';
import { TAB_PREFERENCES } from '../privacy/security-policy';
import { CHANNELS, sendToPage } from './channels';
import { DEFAULT_HOME, type Core } from './context';
import { navigate, siteOrigin, START, WEB_ADDRESS, webAddress } from '../net/addresses';
import { attachGuards } from './navigation';
import { current, displayURL, isStartPage, localPdfOf, message, send } from './shell-state';
import {
  MAX_CLOSED_TABS,
  MAX_TABS,
  TAB_LIMIT_MESSAGE,
  clearFailure,
  failLoad,
  reorderTabs,
  sortPinned,
  type Tab,
} from './tab-state';
import { errorText } from './errors';

export const LOAD_FAILED = 'Seite konnte nicht geladen werden. Prüfe die Adresse oder deine Verbindung.';
export const TAB_GONE = 'Ein Tab wurde beendet. Lade ihn bitte neu.';
export const RELEASE_FAILED = 'Private Sitzungsdaten konnten nicht vollständig gelöscht werden.';
export const SESSION_FAILED = 'Die private Sitzung konnte nicht gestartet werden.';
const ABORTED = -3;
const MAIN_WORLD = 0;

export interface AddOptions {
  /** Do not select the new tab if another tab is active. */
  background?: boolean;
  /** Only the record, paused, without a page view. */
  deferred?: boolean;
  pinned?: boolean;
  title?: string;
  restoreFile?: string;
  session?: SessionPort;
  /** The page whose window request this tab answers; its load comes from that page. */
  source?: string;
}

export { current, displayURL };

function live(tab: Tab, view: ViewPort): boolean {
  return tab.view === view && !view.contents.isDestroyed();
}

function sessionReady(core: Core, tab: Tab): Promise<void> {
  return core.hooks.sessionReady?.(tab.session) ?? Promise.resolve();
}

// A tab opened or loaded with `nuvra:start` gets DuckDuckGo, not the settings' home page; only
// `navigate` (an empty address field) leads to the internal start page.
function homeFor(address: string): string {
  return address === START ? DEFAULT_HOME : address;
}

/** The start page's own address with the interface language, which the page reads from the fragment. */
function startPageAddress(core: Core): string {
  return `${core.HOME}#${core.language}`;
}

/** A load the core starts itself: the request pipeline gives it no source page, or the page it is for. */
function ownLoad(core: Core, contents: ContentsPort, address: string, source = ''): Promise<void> {
  core.hooks.ownNavigation?.(contents, address, source);
  return contents.loadURL(address);
}

export function add(core: Core, address?: string, options: AddOptions = {}): Tab | undefined {
  const url = homeFor(address ?? core.home);
  if (core.tabs.length >= MAX_TABS) {
    message(core, TAB_LIMIT_MESSAGE);
    return undefined;
  }
  // In Tor mode no two tabs share a session, whatever opened them.
  const session = core.hooks.tabSession?.() ?? options.session ?? core.browsing;
  if (!session) throw new Error('No session');
  const tab: Tab = {
    id: core.nextId++,
    session,
    view: undefined,
    paused: Boolean(options.deferred),
    incognito: session !== core.browsing,
    title: options.title || 'Neuer Tab',
    url,
    loading: false,
    error: '',
    pinned: Boolean(options.pinned),
    lastActive: core.clock.now(),
    restoreFile: options.restoreFile ?? '',
    visible: false,
    boundsKey: '',
    hardeningReady: Promise.resolve(),
    favicon: '',
  };
  core.tabs.push(tab);
  sortPinned(core.tabs);
  if (!options.deferred) {
    // A local PDF's file is registered again in the tab's session before it loads.
    if (tab.restoreFile) void load(core, tab, tab.restoreFile);
    else mount(core, tab, url, options.source);
  }
  if (!options.background || current(core) === undefined) {
    if (options.deferred) {
      core.active = tab.id;
      send(core);
    } else {
      select(core, tab.id);
    }
  } else {
    send(core);
  }
  return tab;
}

/** The start page translates itself through its own translation object, in the page's main world. */
export function switchStartPageLanguage(core: Core, contents: ContentsPort): void {
  const code = `window.NuvraI18n && window.NuvraI18n.setLanguage(${JSON.stringify(core.language)}, document)`;
  contents.executeInIsolatedWorld(MAIN_WORLD, code).catch(() => undefined);
}

/** Creates the tab's page view and wires its events; loads `address` unless it is null. */
export function mount(core: Core, tab: Tab, address: string | null = tab.url, source = ''): void {
  const { platform } = core;
  // Plug-ins on for the engine's own PDF viewer.
  const view = platform.pages.createView({ ...TAB_PREFERENCES, plugins: true, session: tab.session });
  const contents = view.contents;
  tab.view = view;
  tab.paused = false;
  tab.visible = false;
  tab.boundsKey = '';
  // In Tor mode the identity is in force before the page ever shows a site document.
  tab.hardeningReady = core.hooks.harden?.(contents) ?? Promise.resolve();
  let hardening = true;
  tab.hardeningReady.then(
    () => (hardening = false),
    () => (hardening = false),
  );
  core.hooks.tabMounted?.(tab);
  core.hooks.localPdf?.register(tab.session);
  core.hooks.privacyCheck?.register(tab.session);
  core.hooks.extras?.attach(tab);
  const mine = () => live(tab, view);
  const on = (work: () => void) => () => {
    if (mine()) work();
  };

  // A new page never covers the favourites popup, and the note card stays above both.
  core.win?.addChildView(view);
  if (core.favoritePopup) core.win?.addChildView(core.favoritePopup);
  core.hooks.notes?.raise?.();

  attachGuards(contents, {
    active: mine,
    startPage: core.HOME,
    allowedPdf: (url) => core.hooks.localPdf?.allowed(tab.session, url, false) ?? false,
    allowedFrame: (url) => core.hooks.privacyCheck?.frameAllowed(contents.getURL(), url) ?? false,
    // The guards judged the page's address whole already; it is not cut as typed text is.
    load: (url, source) => void load(core, tab, url, { judged: true, source }),
    open: (url, background, source) => void add(core, url, { session: tab.session, background, source }),
    message: (text) => message(core, text),
    // A stopped redirect leaves the page before in place.
    failed: (text, url) => {
      failLoad(tab, text, { url: url ?? tab.url, retry: true, kept: true });
      message(core, LOAD_FAILED);
    },
  });

  // Clicking into the page is clicking away from the favourites group and any rename.
  contents.on(
    'focus',
    on(() => {
      if (!core.favoriteGroup && !core.renameTarget) return;
      core.favoriteGroup = '';
      core.renameTarget = undefined;
      send(core);
    }),
  );

  contents.on('page-title-updated', (title) =>
    on(() => {
      tab.title = localPdfOf(core, tab)?.name ?? title;
      send(core);
    })(),
  );
  contents.on(
    'did-start-loading',
    on(() => {
      tab.loading = true;
      tab.lastActive = core.clock.now();
      send(core);
    }),
  );
  contents.on(
    'did-stop-loading',
    on(() => {
      tab.loading = false;
      if (isStartPage(core, contents.getURL())) switchStartPageLanguage(core, contents);
      send(core);
      if (tab.id === core.active) core.hooks.notes?.sync();
    }),
  );
  const navigated = (url: string) =>
    on(() => {
      // The blank page the hardening loads is no address of the tab's.
      if (hardening) return;
      const shown = tab.id === core.active;
      if (shown) core.hooks.notes?.navigate?.(tab, url);
      tab.url = url;
      clearFailure(tab);
      const pdf = localPdfOf(core, tab);
      if (pdf) tab.title = pdf.name;
      core.hooks.extras?.navigated(tab);
      send(core);
      if (shown) core.hooks.notes?.sync();
    })();
  contents.on('did-navigate', (url) => navigated(url));
  contents.on('did-navigate-in-page', (url, isMainFrame) => {
    if (isMainFrame) navigated(url);
  });
  contents.on('did-fail-load', (failure) =>
    on(() => {
      if (!failure.isMainFrame || failure.errorCode === ABORTED) return;
      // The threat warning is the one message of a blocked document.
      if (tab.threatBlocked) return;
      failLoad(tab, failure.errorDescription, { url: failure.validatedURL, retry: true, kept: false });
      // An error page reports no navigation: the note of the website left behind goes here.
      if (tab.id === core.active) core.hooks.notes?.navigate?.(tab, failure.validatedURL);
      tab.url = failure.validatedURL;
      send(core);
      message(core, 'Ladefehler: ' + failure.errorDescription);
    })(),
  );
  contents.on(
    'render-process-gone',
    on(() => message(core, TAB_GONE)),
  );
  // The engine puts the window into full screen for the page's element and out again after it.
  contents.on(
    'enter-html-full-screen',
    on(() => (tab.htmlFullScreen = true)),
  );
  contents.on(
    'leave-html-full-screen',
    on(() => (tab.htmlFullScreen = false)),
  );
  contents.onBeforeInput((event, input) => {
    if (mine() && input.type === 'keyDown' && core.hooks.shortcut?.(input, 'tab')) event.preventDefault();
  });

  if (address !== null) {
    const ticket = nextTicket(tab);
    sessionReady(core, tab).then(
      async () => {
        if (!(await hardened(core, tab, view))) return;
        await tab.pauseCleanup?.catch(() => undefined);
        // A failing load reports through did-fail-load.
        if (mine() && tab.loadTicket === ticket)
          await ownLoad(core, contents, address, source).catch(() => undefined);
      },
      () => void (mine() && message(core, SESSION_FAILED)),
    );
  }
  if (tab.zoom) contents.setZoomFactor(tab.zoom);
}

/** Back or forward, as the user's own navigation: the pipeline gives it no source page. */
export function goInHistory(core: Core, contents: ContentsPort, step: -1 | 1): void {
  if (step < 0 ? !contents.canGoBack() : !contents.canGoForward()) return;
  const address = contents.historyAddress(step);
  if (address) core.hooks.ownNavigation?.(contents, address);
  if (step < 0) contents.goBack();
  else contents.goForward();
}

function nextTicket(tab: Tab): number {
  tab.loadTicket = (tab.loadTicket ?? 0) + 1;
  return tab.loadTicket;
}

/**
 * Waits for the hardening of the tab's page view. A view whose hardening failed never loads a
 * site: it would show the real time zone, locale and screen.
 */
async function hardened(core: Core, tab: Tab, view: ViewPort): Promise<boolean> {
  try {
    await tab.hardeningReady;
    return true;
  } catch {
    if (live(tab, view)) {
      failLoad(tab, LOAD_FAILED, { url: tab.url, retry: false, kept: false });
      send(core);
      message(core, LOAD_FAILED);
    }
    return false;
  }
}

/** An address the tab cannot load: its refusal becomes the tab's error; its page stays loaded. */
export function refuseLoad(core: Core, tab: Tab, error: unknown, address = ''): void {
  failLoad(tab, errorText(error), { url: address, retry: false, kept: true });
  send(core);
  message(core, LOAD_FAILED);
}

export interface LoadOptions {
  /** The address is one a page asked for or reached, judged by the navigation guards or the engine. */
  judged?: boolean;
  /** The page the load is made for; none for the user's own (typed, a favourite, home). */
  source?: string;
}

/** Loads an address in the tab, creating its page view first if it has none. */
export async function load(core: Core, tab: Tab, address: string, options: LoadOptions = {}): Promise<void> {
  const target = homeFor(address);
  tab.threatBlocked = undefined;
  tab.threatBack = undefined;
  tab.frozen = undefined;
  if (!tab.view) mount(core, tab, null);
  const view = tab.view as ViewPort | undefined;
  if (!view) return;
  const ticket = nextTicket(tab);
  try {
    await tab.pauseCleanup;
    await sessionReady(core, tab);
  } catch {
    return;
  }
  if (!(await hardened(core, tab, view)) || !live(tab, view) || tab.loadTicket !== ticket) return;

  let resolved: string;
  try {
    const file = pdfToRegister(tab, target);
    const pdfs = core.hooks.localPdf;
    if (file && pdfs) {
      resolved = await pdfs.add(tab.session, fileURLToPath(file));
      if (!live(tab, view) || tab.loadTicket !== ticket) return;
      tab.restoreFile = '';
    } else if (pdfs?.allowed(tab.session, target, false) || core.hooks.privacyCheck?.allowed(target)) {
      resolved = target;
    } else {
      // A web address judged whole is not cut as typed text is; anything else is read as typed.
      const whole = options.judged && WEB_ADDRESS.test(target);
      resolved = isStartPage(core, target) ? START : whole ? webAddress(target) : navigate(target);
    }
  } catch (error) {
    if (live(tab, view) && tab.loadTicket === ticket) refuseLoad(core, tab, error, target);
    return;
  }
  clearFailure(tab);
  tab.url = resolved === START ? startPageAddress(core) : resolved;
  if (tab.id === core.active) core.hooks.notes?.navigate?.(tab);
  send(core);
  const since = core.clock.now();
  try {
    await ownLoad(core, view.contents, tab.url, options.source);
  } catch (error) {
    if (!live(tab, view) || tab.paused || tab.threatBlocked) return;
    if ((error as Partial<LoadError>).errno === ABORTED) return;
    // An address that turned out to be a download leaves the page as it was; that is no failure.
    if (core.hooks.becameDownload?.(view.contents, since)) {
      tab.url = view.contents.getURL() || tab.url;
      send(core);
      return;
    }
    failLoad(tab, errorText(error), { url: tab.url, retry: true, kept: false });
    message(core, LOAD_FAILED);
  }
}

/**
 * The file address a load must register first: the tab's saved local PDF when the load asks for
 * it (or for the tab's own address). A load of anything else leaves that file behind.
 */
function pdfToRegister(tab: Tab, target: string): string {
  const file = tab.restoreFile;
  if (!file) return '';
  if (target === file || target === tab.url) return file;
  tab.restoreFile = '';
  return '';
}

/**
 * Opens a local PDF file in the current tab: registers it for the tab's session and loads its
 * internal address. Fails with the registry's refusal.
 */
export async function openPdf(core: Core, file: string): Promise<void> {
  const tab = current(core);
  const pdfs = core.hooks.localPdf;
  if (!tab || !pdfs) return;
  const url = await pdfs.add(tab.session, file);
  if (!core.tabs.includes(tab)) return;
  tab.restoreFile = '';
  await load(core, tab, url);
}

export function select(core: Core, id: number): void {
  core.hooks.cancelSnipSelection?.();
  const tab = core.tabs.find((each) => each.id === id);
  if (!tab) return;
  const now = core.clock.now();
  const left = current(core);
  if (left && left !== tab) {
    left.lastActive = now;
    core.hooks.extras?.endFind(left);
  }
  core.hooks.notes?.navigate?.(tab);
  core.active = tab.id;
  tab.lastActive = now;
  if (!tab.view && !tab.frozen && !tab.threatBlocked) {
    // A saved local PDF is registered again in the tab's session before it loads.
    if (tab.restoreFile) void load(core, tab, tab.restoreFile);
    else mount(core, tab);
  }
  send(core);
  const contents = tab.frozen ? core.win?.contents : tab.view?.contents;
  if (contents && !contents.isDestroyed()) contents.focus();
  core.hooks.notes?.sync();
}

/** Unloads the tab's page; it loads its address again when selected. */
export async function pauseTab(core: Core, id: number): Promise<void> {
  const tab = core.tabs.find((each) => each.id === id);
  const view = tab?.view;
  if (!tab || !view) return;
  core.hooks.extras?.endFind(tab);
  tab.reader = false;
  tab.mediaPlaying = false;
  if (!view.contents.isDestroyed()) tab.zoom = view.contents.getZoomFactor();
  tab.paused = true;
  tab.loading = false;
  disposeView(core, tab);
  send(core);

  // Service workers would keep running the site; cookies and storage stay.
  const origin = siteOrigin(tab.url);
  if (!origin) return;
  const shared = core.tabs.some(
    (other) =>
      other !== tab && other.session === tab.session && other.view && siteOrigin(other.url) === origin,
  );
  if (shared) return;
  const cleanup = tab.session
    .clearStorageData({ origin, storages: ['serviceworkers'] })
    .catch(() => undefined)
    .finally(() => {
      if (tab.pauseCleanup === cleanup) tab.pauseCleanup = undefined;
    });
  tab.pauseCleanup = cleanup;
  await cleanup;
}

export function disposeView(core: Core, tab: Tab): void {
  const view = tab.view;
  tab.view = undefined;
  tab.visible = false;
  tab.boundsKey = '';
  // What belonged to the page goes with it: its reader view, its media, its capture grant, a
  // region being selected on it and find in it.
  tab.reader = false;
  tab.mediaPlaying = false;
  tab.capturing = false;
  if (!view) return;
  core.hooks.cancelSnipSelection?.(tab);
  const win = core.win;
  if (win && !win.isDestroyed()) win.removeChildView(view);
  if (!view.contents.isDestroyed()) view.contents.close();
  core.hooks.extras?.endFind(tab);
}

export function close(core: Core, id: number): void {
  const index = core.tabs.findIndex((tab) => tab.id === id);
  if (index < 0) return;
  if (core.tabs.length === 1) {
    core.win?.close();
    return;
  }
  const tab = core.tabs[index];
  core.hooks.extras?.endFind(tab);
  const wasActive = tab.id === core.active;
  if (!tab.incognito) {
    core.closedTabs.push({
      url: displayURL(core, tab),
      title: tab.title,
      favicon: tab.favicon,
      // The file goes along, so that reopening registers it again.
      restoreFile: tab.restoreFile || (localPdfOf(core, tab)?.displayURL ?? ''),
      pinned: tab.pinned,
    });
    if (core.closedTabs.length > MAX_CLOSED_TABS)
      core.closedTabs.splice(0, core.closedTabs.length - MAX_CLOSED_TABS);
  }
  core.tabs.splice(index, 1);
  disposeView(core, tab);
  const release = core.hooks.releaseSession;
  if (release && tab.session !== core.browsing && !core.tabs.some((other) => other.session === tab.session)) {
    release(tab.session).catch(() => message(core, RELEASE_FAILED));
  }
  if (wasActive) {
    const next = core.tabs[Math.min(index, core.tabs.length - 1)];
    select(core, next.id);
  } else {
    send(core);
  }
}

export function moveTab(core: Core, id: number, beforeId?: number | null): void {
  if (!reorderTabs(core.tabs, id, beforeId)) return;
  sortPinned(core.tabs);
  send(core);
}

export function newTab(core: Core): void {
  const tab = add(core, core.home);
  if (!tab) return;
  const shell = core.win?.contents;
  if (shell && !shell.isDestroyed()) shell.focus();
  sendToPage(shell, CHANNELS.focus, { newTab: true });
}

export function reopenClosed(core: Core, index = core.closedTabs.length - 1): void {
  if (core.tabs.length >= MAX_TABS) {
    message(core, TAB_LIMIT_MESSAGE);
    return;
  }
  const [entry] = index >= 0 ? core.closedTabs.splice(index, 1) : [];
  if (!entry) return;
  add(core, entry.url, { title: entry.title, pinned: entry.pinned, restoreFile: entry.restoreFile });
}
