// The spine's live state, handed to every core function: tabs, window, panels, header, toast and
// the start-up gate. Services keep their own state in their slot and read this at call time,
// never by capturing objects at start-up.

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  ContentsPort,
  KeyInput,
  Platform,
  Rect,
  SessionPort,
  ViewPort,
  WindowPort,
} from '../platform/ports';
import { DEFAULT_HOME, type Preferences } from '../settings/preferences';
import type { RestoreSession } from '../settings/sub-records';
import type { RenameTarget, Timing } from './channels';
import type { ActionTable, Service, ServiceSlots } from './service';
import type { KeyRecord } from './shortcut-rules';
import type { ClosedTab, Tab } from './tab-state';

export interface Timer {
  cancel(): void;
}

/** Time and timers, injectable so that tests can drive them. None of them keeps the process alive. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): Timer;
  setInterval(callback: () => void, ms: number): Timer;
}

/** Reads the global timers at call time, so test fake timers apply to it as well. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return { cancel: () => clearTimeout(handle) };
  },
  setInterval(callback, ms) {
    const handle = setInterval(callback, ms);
    handle.unref?.();
    return { cancel: () => clearInterval(handle) };
  },
};

// DuckDuckGo's start page, the default home page, is also what `nuvra:start` opens in `add` and `load`.
export { DEFAULT_HOME };
export const YOUTUBE_HOME = 'https://www.youtube.com/';

export interface CoreOptions {
  clock?: Clock;
  /** Takes the place of the settings' home page (tests point it at a local server). */
  home?: string;
  /** Interface language code appended to the start page address, until the settings are read. */
  language?: string;
}

/**
 * Joints for parts of the core that are built elsewhere. Each is optional: without it the core
 * does without (no layout pass, no close question, no shortcut handling, no guards).
 */
export interface CoreHooks {
  /** Lays out the page views below the shell header. */
  layout?(): void;
  /** Asks the close question; the quit or close is held while it is on show. */
  requestExit?(): void;
  /** Keyboard shortcuts; answers true when it handled the key. */
  shortcut?(input: KeyInput, source: 'shell' | 'tab'): boolean;
  /** Sees every action first (the extras controller); answers true when it handled it. */
  beforeAction?(name: string, value: unknown): boolean | Promise<boolean>;
  /** Ends find in page and closes the extras panel. */
  closeExtrasPanel?(): void;
  /** The main window entered or left full screen. */
  fullscreenChanged?(fullScreen: boolean): void;
  /** The extras controller's side panel and find bar, which take room from the page. */
  extrasLayout?(): { panel: boolean; findBar: boolean };
  /** The extras controller's own keys; answers true when it took the key. */
  extrasShortcut?(input: KeyRecord): boolean;
  /** The extras controller's part in the tab life: find, media marks, zoom memory, pinning. */
  extras?: {
    /** A tab's page view was just created. */
    attach(tab: Tab): void;
    /** The core recorded a navigation of the tab (in-page ones included). */
    navigated(tab: Tab): void;
    /** Ends find in page when it is open for this tab (default: the current one). */
    endFind(tab?: Tab): void;
    /** The user changed the zoom of this page. */
    rememberZoom(contents: ContentsPort, factor: number): void;
    /** Pins or unpins the tab. */
    pin(id: number): void;
  };
  /** Favourites in a group, for the height of its popup. */
  groupSize?(group: string): number;
  /** Shrinks and centres the page area in Tor mode; gives it back unchanged otherwise. */
  letterbox?(bounds: Rect): Rect;
  /** Protects a new tab page, and hardens it in Tor mode; its loads wait for it and a rejection refuses them. */
  harden?(contents: ContentsPort): Promise<void> | undefined;
  /** Hands a hardened page its new screen size after its view moved (Tor mode only). */
  screenMetrics?(contents: ContentsPort, bounds: Rect): unknown;
  /** The website note card: placed after each layout, closed for full screen, back after it. */
  notes?: {
    layout(): void;
    leave(): void;
    sync(): void;
    /** The active tab shows this address now (default: its own). */
    navigate?(tab: Tab | undefined, url?: string): void;
    /** Keeps the card above a page view added after it. */
    raise?(): void;
    /** Removes the card at once, without saving (the window went). */
    detach?(): void;
    /** Closes the card without dismissal and saves it. */
    close?(): Promise<void>;
    /** Saves the shown note now if it changed. */
    flush?(): Promise<void>;
    /** Sends the card its state again, in the interface language of the moment. */
    emit?(): void;
    /** The shown note has changes not yet on disk. */
    unsaved?(): boolean;
  };
  /** Page tools of the browser menu that shortcuts reach. */
  tools?: {
    print(): void;
    openPdf(): void;
    zoom(direction: 'in' | 'out' | 'reset'): void;
    /** One Ctrl+wheel step in this page. */
    wheel(contents: ContentsPort, direction: 'in' | 'out'): void;
  };
  /** Local PDF files, served to the pages of the session that opened them under internal addresses. */
  localPdf?: {
    /** Lets the session's pages load its registered files (once per session). */
    register(session: SessionPort): void;
    /** Checks a file (an absolute path) and registers it for the session; gives its internal address. */
    add(session: SessionPort, file: string): Promise<string>;
    /** The file registered under this address in the session: its name and its file address. */
    entry(session: SessionPort, url: string): { name: string; displayURL: string } | undefined;
    /** Whether a page of the session may go there; `allowViewer` admits the engine's PDF viewer too. */
    allowed(session: SessionPort, url: string, allowViewer: boolean): boolean;
  };
  /** The privacy check's pages, served in a tab's own session as pages of a public site. */
  privacyCheck?: {
    /** Lets the session's pages load check addresses (once per session). */
    register(session: SessionPort): void;
    /** Whether the address is a check page that the core opened. */
    allowed(url: string): boolean;
    /** Whether a frame of the check page at `page` may go to `url` (its own cross-site frame). */
    frameAllowed(page: string, url: string): boolean;
  };
  /** Shows a frozen tab's live page again. */
  thaw?(tab: Tab): void;
  /** A tab's page view was just created; its site icon follows that page from now on. */
  tabMounted?(tab: Tab): void;
  /** Completes when a session's proxy setting is in place; pages of the session load only then. */
  sessionReady?(session: SessionPort): Promise<void>;
  /** The core itself is about to load this top-level address in a tab's page, for `source` if a page asked. */
  ownNavigation?(contents: ContentsPort, url: string, source?: string): void;
  /** A throwaway session of its own for a new tab, when the route demands one (Tor mode). */
  tabSession?(): SessionPort | undefined;
  /** Clears and lets go of a throwaway session that no tab uses any more. */
  releaseSession?(session: SessionPort): Promise<void>;
  /** The network route as the route controller publishes it; the direct connection without one. */
  route?(): { mode: string; status: string; ip?: string };
  /** The connection panel was opened (the route controller refreshes its catalogue). */
  networkPanelOpened?(): void;
  /** Whether the page started a download at or after `since` (a load that became one). */
  becameDownload?(contents: ContentsPort, since: number): boolean;
  /**
   * Ends a running snipping region selection (a tab switch or a new header height moved the page);
   * with a tab, only a selection on that tab's page (the page goes).
   */
  cancelSnipSelection?(tab?: Tab): void;
  /** Runs once the quit really proceeds (never for a quit that the close question cancels). */
  stopOnQuit: (() => void)[];
}

export interface Core {
  readonly platform: Platform;
  readonly clock: Clock;
  readonly version: string;
  /** Local file addresses and paths of the program's own pages. */
  readonly HOME: string;
  readonly SHELL: string;
  readonly FAVORITE_POPUP: string;
  readonly shellFile: string;
  readonly shellBridge: string;
  /** The settings' home page. */
  readonly home: string;
  language: string;
  hooks: CoreHooks;
  preferences: Preferences | undefined;
  /** The tab list saved at the last close, read (and cleared on disk) at start. */
  savedSession: RestoreSession | null;

  win: WindowPort | undefined;
  browsing: SessionPort | undefined;
  tabs: Tab[];
  active: number | undefined;
  nextId: number;
  closedTabs: ClosedTab[];

  panel: boolean;
  networkPanel: boolean;
  settingsPanel: boolean;
  downloadPanel: boolean;
  downloadSection: 'files';
  favoriteGroup: string;
  fullScreenMode: boolean;
  chromeHeight: number;
  favoritePopup: ViewPort | undefined;
  folderX: number;
  popupWidth: number;
  renameTarget: RenameTarget | undefined;

  toast: string;
  ready: boolean;
  closeApproved: boolean;
  closeDecisionPending: boolean;
  awaitingNotesShutdown: boolean;
  timing: Timing;
  /** When the core was created; start-up durations count from here. */
  readonly startMark: number;
  /** The start-up routine stopped early because the window went away or the program quits. */
  stopped: boolean;

  /** The joined services in their order, and the action table they make with the spine's. */
  services: Service[];
  actions: ActionTable | undefined;
  servicesStopped: boolean;
  /** Each service's own state. */
  slots: Partial<ServiceSlots>;
}

export function createCoreState(platform: Platform, options: CoreOptions = {}): Core {
  const clock = options.clock ?? systemClock;
  const dist = path.join(platform.app.appPath(), 'dist');
  const page = (name: string) => pathToFileURL(path.join(dist, 'ui', `${name}.html`)).href;
  return {
    platform,
    clock,
    version: platform.app.getVersion(),
    HOME: page('start'),
    SHELL: page('index'),
    FAVORITE_POPUP: page('favorites-popup'),
    shellFile: path.join(dist, 'ui', 'index.html'),
    shellBridge: path.join(dist, 'bridges', 'shell.js'),
    get home() {
      return options.home ?? this.preferences?.data.homepage ?? DEFAULT_HOME;
    },
    language: options.language ?? 'de',
    hooks: { stopOnQuit: [] },
    preferences: undefined,
    savedSession: null,

    win: undefined,
    browsing: undefined,
    tabs: [],
    active: undefined,
    nextId: 1,
    closedTabs: [],

    panel: false,
    networkPanel: false,
    settingsPanel: false,
    downloadPanel: false,
    downloadSection: 'files',
    favoriteGroup: '',
    fullScreenMode: false,
    chromeHeight: 96,
    favoritePopup: undefined,
    folderX: 18,
    popupWidth: 360,
    renameTarget: undefined,

    toast: '',
    ready: false,
    closeApproved: false,
    closeDecisionPending: false,
    awaitingNotesShutdown: false,
    timing: {},
    startMark: clock.now(),
    stopped: false,

    services: [],
    actions: undefined,
    servicesStopped: false,
    slots: {},
  };
}
