// Every message channel between the pages and the core, with its payload types. Core and bridges
// both send through the typed helpers below, so a wrong payload is a compile error on either side.
// This module must stay free of Node and engine imports: the bridges bundle it.

import type { ChannelsPort, ContentsPort, Sender, Unsubscribe } from '../platform/ports';

export const CHANNELS = {
  action: 'nuvra:action',
  state: 'nuvra:state',
  focus: 'nuvra:focus',
  extrasFocus: 'nuvra:extras-focus',
  pageZoom: 'nuvra:page-zoom',
  tabKey: 'nuvra:tab-key',
  shieldEnabled: 'nuvra:shield-enabled',
  notes: 'nuvra:notes',
  noteState: 'nuvra:note-state',
  snip: 'nuvra:snip',
  typed: 'nuvra:typed',
} as const;

/** One tab as the shell sees it. */
export interface TabEntry {
  id: number;
  title: string;
  favicon: string;
  incognito: boolean;
  paused: boolean;
  frozen: boolean;
  pinned: boolean;
  /** The display address: `nuvra:start` for the start page. */
  url: string;
  loading: boolean;
  error: string;
}

export interface ThreatBlock {
  host: string;
  url: string;
  domain: string;
  /** The tab showed a page before: the warning offers the way back to it. */
  back?: boolean;
}

/** The active tab's failed load, shown as the error page over the page area. */
export interface LoadErrorRecord {
  message: string;
  url: string;
  /** "Erneut versuchen" is offered: a new attempt may succeed. */
  retry: boolean;
  /** "Zurück" is offered: there is a page to go back to. */
  back: boolean;
}

export interface RenameTarget {
  type: 'bookmark' | 'group' | 'new-group';
  id: string;
  token: number;
}

export interface Timing {
  integrityMs?: number;
  windowReadyMs?: number;
  filtersReadyMs?: number;
}

/**
 * The one record broadcast after every change. Records of services that join later are added
 * here by those services; the pages must treat an absent field as "not available".
 */
/** The active tab's frozen snapshot, read by the shell's freeze view. */
export interface QuietRecord {
  frozen: {
    title: string;
    blocks: readonly { tag: string; text: string }[];
    links: readonly { text: string; url: string }[];
    created: number;
    url: string;
  } | null;
}

export interface StateSnapshot {
  version: string;
  tabs: TabEntry[];
  active: number | null;
  chromeHeight: number;
  fullscreen: boolean;
  blocked: number;
  enabled: boolean;
  busy: boolean;
  panel: boolean;
  networkPanel: boolean;
  settingsPanel: boolean;
  downloadPanel: boolean;
  downloadSection: 'files';
  favoriteGroup: string;
  securityBlock: ThreatBlock | null;
  /** The active tab's load error, none while it has none or another card stands in for its page. */
  loadError: LoadErrorRecord | null;
  ready: boolean;
  timing: Timing;
  filterDate: string;
  filterNote: string;
  toast: string;
  zoom: number;
  siteHost: string;
  /** The current site is paused for ad and tracker blocking; never in Tor mode. */
  siteExcluded: boolean;
  /** The current site is a privacy exception for the current tab (its own session's choice in a private tab); never in Tor mode. */
  sitePrivacyException: boolean;
  /** The sessions are in Tor mode. */
  torHardened: boolean;
  renameTarget: RenameTarget | null;
  canBack: boolean;
  canForward: boolean;
  /** The downloads of web pages, newest first; empty until the downloads service exists. */
  websiteDownloads: WebsiteDownload[];
  /** The update checker's state; none until it exists. */
  securityUpdates: SecurityUpdates | null;
  /** The network route; none until the route controller exists. */
  network: RouteState | null;
  /** Secure DNS and the threat-domain list; none until the service exists. */
  networkSecurity: NetworkSecurityRecord | null;
  /** The website note card; none until the notes service exists. */
  notes: NotesRecord | null;
  /** The active tab's frozen text snapshot; none until the page freeze service exists. */
  quiet: QuietRecord | null;
  /** Tab search, closed tabs, site permissions, find in page; none until the extras controller exists. */
  extras: ExtrasRecord | null;
  /** The active tab's address is a favourite; none until the favourites service exists. */
  favorites: FavoritesRecord | null;
}

export interface FavoritesRecord {
  saved: boolean;
}

export type ExtrasPanelName = '' | 'tabs' | 'closed' | 'permissions' | 'shortcuts';

/** Find in page: open for one tab, its text and the engine's last counts. */
export interface FindState {
  open: boolean;
  text: string;
  matches: number;
  /** 1-based ordinal of the highlighted match; 0 without one. */
  active: number;
  tab?: number;
  requestId?: number;
}

export interface ExtrasRecord {
  panel: ExtrasPanelName;
  find: FindState;
  /** The current tab shows the reading view. */
  reader: boolean;
  /** The current site is kept from automatic pausing (in a private tab by its own session's choice). */
  pauseException: boolean;
  /** Origin of the current tab's address; empty for other pages. */
  origin: string;
  permissions: Record<'camera' | 'microphone' | 'geolocation' | 'notifications', boolean>;
  /** Closed tabs, newest first; `index` is the position to reopen. */
  closed: { index: number; title: string; url: string; favicon: string }[];
}

/** The note card is shown (`open`) and the active tab's address has a website (`available`). */
export interface NotesRecord {
  open: boolean;
  available: boolean;
}

export type RouteMode = 'system' | 'tor' | 'hideme';
export type RouteStatus = 'direct' | 'connecting' | 'connected' | 'error';

/** The route controller's state: mode, status, countries, the confirmed exit and the last error. */
export interface RouteState {
  mode: RouteMode;
  status: RouteStatus;
  /** The requested exit country, ISO code in upper case. */
  country: string;
  verifiedCountry: string;
  /** Tor bootstrap progress, 0 to 100. */
  progress: number;
  ip: string;
  error: string;
  /** Tor exit countries with at least one usable exit: code to German name. */
  countries: Record<string, string>;
  countryOptions: Record<string, { name: string; exits: number }>;
  countryCheckedAt: string;
  provider: 'hideme' | 'tor';
  hideMeOptions: Record<string, { name: string }>;
  catalogError: string;
}

/** Secure DNS and the threat-domain list, with the stored protection settings. */
export interface NetworkSecurityRecord {
  ready: boolean;
  entries: number;
  listDate: string;
  listError: string;
  listPhase: 'idle' | 'updating' | 'updated' | 'error' | 'paused';
  dohMode: 'off' | 'secure';
  provider: 'quad9' | 'cloudflare';
  proxied: boolean;
  blocked: number;
  settings: {
    doh: boolean;
    provider: 'quad9' | 'cloudflare';
    threatProtection: boolean;
    scanDownloads: boolean;
    automaticUpdates: boolean;
    threatExceptions: string[];
  };
}

/** One download of a web page as the downloads panel shows it. */
export interface WebsiteDownload {
  id: string;
  source: 'website';
  name: string;
  url: string;
  state: 'progressing' | 'completed' | 'cancelled' | 'interrupted';
  bytes: number;
  total: number;
  speed: number;
  file: string;
  paused: boolean;
  processing: boolean;
  startedAt: number;
  endedAt: number;
  securityPending?: boolean;
  /** Whole percent of `total`, at most 100; null while the total is unknown. */
  percent: number | null;
}

export interface SecurityUpdates {
  configured: boolean;
  phase:
    | 'unconfigured'
    | 'idle'
    | 'checking'
    | 'current'
    | 'available'
    | 'downloading'
    | 'ready'
    | 'paused'
    | 'error';
  version: string;
  bytes: number;
  total: number;
  error: string;
  lastChecked: string;
}

export type ExtrasFocus = 'tabs' | 'closed' | 'shortcuts' | 'permissions' | 'find';

/** Absent for Ctrl+L; `newTab` for a freshly opened tab. */
/**
 * `newTab`: a new tab opened (the shell opens its strip); `group`: the group popup that the keys
 * opened has closed (the shell focuses that group's button); `entry`: the popup was opened by the
 * keys (it focuses its first entry); `panel`: Escape closed a side panel (the shell focuses that
 * toolbar button).
 */
export type FocusPayload =
  { newTab: true } | { group: string } | { entry: true } | { panel: string } | undefined;

/** Core -> page, one-way. */
export interface PageMessages {
  'nuvra:state': StateSnapshot;
  'nuvra:focus': FocusPayload;
  'nuvra:extras-focus': ExtrasFocus;
  'nuvra:note-state': unknown;
}

/** Page -> core, request with reply: what the page sends and what it gets back. */
export interface Requests {
  'nuvra:action': { args: [name: string, value?: unknown]; reply: unknown };
  'nuvra:notes': { args: [name: string, value?: unknown]; reply: unknown };
  'nuvra:snip': { args: [name: string, value?: unknown]; reply: unknown };
}

/** Page -> core, one-way. */
export interface CoreMessages {
  'nuvra:page-zoom': ['in' | 'out'];
  'nuvra:tab-key': [{ key: string; shift: boolean }];
  /** A frame of a tab page holds text the user typed and has not sent (true), or no longer (false). */
  'nuvra:typed': [boolean];
}

/** Page -> core, synchronous query with its answer. */
export interface Queries {
  'nuvra:shield-enabled': boolean;
}

/** What the shell bridge exposes to the shell page and the favourites popup as `nuvra`. */
export interface NuvraBridge {
  action(name: string, value?: unknown): Promise<unknown>;
  onState(callback: (state: StateSnapshot) => void): void;
  onFocus(callback: (payload: FocusPayload) => void): void;
  onExtrasFocus(callback: (payload: ExtrasFocus) => void): void;
}

/**
 * The engine wraps a handler's error as "Error invoking remote method '<channel>': Error: <text>";
 * a bridge hands its page the core's own text.
 */
export function unwrapInvokeError(error: unknown): Error {
  const text = error instanceof Error ? error.message : String(error);
  const match = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?([\s\S]*)$/.exec(text);
  return new Error(match ? match[1] : text);
}

/** What the note bridge exposes to the note card page as `note`. */
export interface NoteBridge {
  action(name: string, value?: unknown): Promise<unknown>;
  onState(callback: (state: unknown) => void): void;
}

/** What the snipping bridge exposes to the selection and editor pages as `snipping`. */
export interface SnippingBridge {
  action(name: string, value?: unknown): Promise<unknown>;
}

/** Sends a one-way message to a page, unless the page is already gone. */
export function sendToPage<C extends keyof PageMessages>(
  contents: ContentsPort | undefined,
  channel: C,
  ...payload: undefined extends PageMessages[C] ? [PageMessages[C]?] : [PageMessages[C]]
): void {
  if (!contents || contents.isDestroyed()) return;
  contents.send(channel, ...payload);
}

/**
 * Registers the core's handler of a request channel. What a page sends is untrusted, so the
 * handler sees `unknown` arguments and must check them; only the reply is typed.
 */
export function handleRequest<C extends keyof Requests>(
  channels: ChannelsPort,
  channel: C,
  handler: (sender: Sender, ...args: unknown[]) => Requests[C]['reply'] | Promise<Requests[C]['reply']>,
): Unsubscribe {
  return channels.handle(channel, handler);
}

// ---------------------------------------------------------------------------------------------
// The privacy check: what the program hands its check page, which runs as an ordinary site

/** How a read-out interface answered: it worked, it was refused, or the scope has none. */
export type CheckOutcome = 'allowed' | 'refused' | 'absent';

/** What one window or worker of the check read. */
export interface ScopeReading {
  cores: number | null;
  /** Null where the scope offers no device memory. */
  memory: number | null;
  gpu: boolean;
  /** The real vendor and renderer through the debug extension, empty when it cannot be had. */
  webglVendor: string;
  webglRenderer: string;
  canvas: CheckOutcome;
  audio: CheckOutcome;
  offscreen: CheckOutcome;
  timeZone: string;
  /** Minutes, as `getTimezoneOffset` of a fixed winter instant answers. */
  offset: number;
  languages: string[];
  /** "width×height", empty in a worker. */
  screen: string;
  /** Whether the outer size reads as the inner one; null in a worker. */
  outerIsInner: boolean | null;
  /** The user-agent client hints' platform and brands, empty when the scope shows none. */
  hints: string;
  peer: CheckOutcome;
  /** Each gathered candidate as "protocol type address-kind", never the address itself. */
  candidates: string[];
  /** What `sendBeacon` answered; null where the scope has none. */
  beacon: boolean | null;
}

/** The settings in force for the check's own site, as the program applies them to any site. */
export interface CheckSettings {
  fingerprint: boolean;
  strictFingerprint: boolean;
  leakProtection: boolean;
  blockWebRTC: boolean;
  scripts: 'allow' | 'third-party' | 'all';
  tor: boolean;
}

/** What the program tells its check page when it serves it: settings, route and lists. */
export interface CheckData {
  language: string;
  version: string;
  /** The check's own address, the only one its report names. */
  address: string;
  settings: CheckSettings;
  route: {
    mode: 'direct' | 'proxy' | 'tor';
    status: string;
    /** ISO code of the chosen and of the verified exit country; empty without one. */
    country: string;
    verifiedCountry: string;
    /** The exit address the route verified; empty where it verified none. */
    exitAddress: string;
  };
  dns: { mode: 'off' | 'secure' | 'proxy'; provider: string };
  /** The WebRTC IP policy the program set on the tab, or empty while it sets none. */
  webrtcPolicy: string;
  filterDate: string;
  threatListDate: string;
  /** Exceptions that apply to the check's own site, and how many other sites have one. */
  exceptions: { privacy: boolean; adblock: boolean; threat: boolean; otherSites: number };
}
