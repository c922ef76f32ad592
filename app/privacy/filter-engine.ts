// The ad and tracker filter engine: loading it from the cache or the shipped snapshot, wiring it
// for the sessions, refreshing its lists and resetting the browsing session. The engine itself is
// @ghostery/adblocker; we never use its Electron wrapper, because that takes each session's one
// request hook and registers process-wide channels per session. PrivateSessions calls the wired
// engine from its own pipeline instead.

import { FiltersEngine, Request } from '@ghostery/adblocker';
import type { RequestType } from '@ghostery/adblocker';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parse } from 'tldts';
import { kept, ownCopy, plainHostName, thirdParty } from '../net/addresses';
import type {
  BeforeRequestAnswer,
  FetchOptions,
  HeadersReceivedDetails,
  RequestDetails,
  ResponseHeaders,
} from '../platform/ports';
import { CUSTOM_FILTERS, FILTER_URLS, YOUTUBE_DOMAIN } from './filter-config';
import { appendContentSecurityPolicy } from './security-policy';

export const CACHE_FILE = 'filters-v4.bin';
export const FETCH_TIMEOUT_MS = 20_000;
export const REFRESH_AFTER_MS = 86_400_000;

export const UPDATED_MESSAGE = 'Filter aktualisiert. Neue Regeln gelten beim nächsten Laden.';
export const UPDATE_FAILED = 'Update fehlgeschlagen. Die vorhandenen Filter bleiben aktiv.';
export const RESET_DONE = 'Sitzung gelöscht. Cookies und Website-Speicher wurden entfernt.';
export const RESET_FAILED =
  'Die Sitzung konnte nicht vollständig gelöscht werden. Beende und starte Nuvra erneut.';
export const START_FAILED_TITLE = 'Nuvra kann nicht starten';
export const START_FAILED_TEXT = 'Die Schutzfilter fehlen oder sind beschädigt.';

const TLD_OPTIONS = { allowPrivateDomains: true } as const;

/** What the page script reports about the DOM after the first lookup of a frame. */
export interface DomFeatures {
  classes: string[];
  hrefs: string[];
  ids: string[];
}

export interface Cosmetics {
  styles: string;
  scripts: string[];
}

/** A compiled engine with our rules around it: what the sessions' pipeline calls. */
export interface Blocker {
  readonly engine: FiltersEngine;
  /** Cancel, redirect or let through; `source` is the address of the document that asked. */
  decide(details: RequestDetails, source: string): BeforeRequestAnswer;
  /** The response headers to answer with: the engine's CSP, and no third-party Set-Cookie. */
  responseHeaders(details: HeadersReceivedDetails, source: string): ResponseHeaders;
  /** Cosmetic CSS and scriptlets for a frame; the DOM features narrow it after the first call. */
  cosmetics(url: string, features?: DomFeatures): Cosmetics | undefined;
  /** Whether the page script should keep watching DOM mutations. */
  readonly mutationObserver: boolean;
}

/** Compiles list texts into one engine with our own rules added. Slow: never at start. */
export function buildEngine(lists: readonly string[]): FiltersEngine {
  const engine = FiltersEngine.parse(lists.join('\n'));
  engine.updateFromDiff({ added: [...CUSTOM_FILTERS] });
  return engine;
}

function onYouTube(hostname: string): boolean {
  return hostname === YOUTUBE_DOMAIN || hostname.endsWith('.' + YOUTUBE_DOMAIN);
}

interface HostParts {
  hostname: string;
  domain: string;
}

// The engine reads the host and registrable domain of both addresses of every request; that
// reading is the costly part of building a request, and a page's requests go to few hosts. So
// what the engine read is kept, per source address and per request host, and handed back to it:
// every kept answer is the engine's own, so it matches what the engine would find again.
const NO_SOURCE = { sourceHostname: '', sourceDomain: '' } as const;
const HOSTS_KEPT = 1024;
const hosts = new Map<string, HostParts>();

const sourceParts = kept((source: string): HostParts => {
  const probe = Request.fromRawDetails({ url: source, ...NO_SOURCE });
  // As the engine does for a source: a host without a registrable domain stands for itself.
  return { hostname: probe.hostname, domain: probe.domain || probe.hostname };
});

/** The request for the engine; the same as the one it builds from the two addresses alone. */
export function engineRequest(details: RequestDetails, source: string): Request {
  const from = sourceParts(source);
  const host = plainHostName(details.url);
  const parts = host === undefined ? undefined : hosts.get(host);
  const request = Request.fromRawDetails({
    requestId: String(details.id),
    tabId: details.contentsId ?? -1,
    url: details.url,
    hostname: parts?.hostname,
    domain: parts?.domain,
    sourceUrl: source,
    sourceHostname: from.hostname,
    sourceDomain: from.domain,
    type: (details.resourceType || 'other') as RequestType,
  });
  // The domain follows from the host alone, so the engine's reading holds for every address
  // whose host it read as this one.
  if (host !== undefined && parts === undefined && request.hostname === host) {
    if (hosts.size >= HOSTS_KEPT) hosts.clear();
    hosts.set(ownCopy(host), {
      hostname: request.hostname,
      domain: request.domain,
    });
  }
  return request;
}

function withoutThirdPartyCookies(details: RequestDetails, source: string, headers: ResponseHeaders): void {
  if (!thirdParty(details.url, source)) return;
  for (const name of Object.keys(headers)) {
    if (name.toLowerCase() === 'set-cookie') delete headers[name];
  }
}

/** The response headers copied, so that the hook can change them freely. */
export function copyHeaders(headers: ResponseHeaders | undefined): ResponseHeaders {
  const copy: ResponseHeaders = {};
  for (const [name, value] of Object.entries(headers ?? {}))
    copy[name] = Array.isArray(value) ? [...value] : [String(value)];
  return copy;
}

/** The exception handler: used where the engine is off or paused; cookies stay first-party. */
export function plainResponseHeaders(details: HeadersReceivedDetails, source: string): ResponseHeaders {
  const headers = copyHeaders(details.responseHeaders);
  withoutThirdPartyCookies(details, source, headers);
  return headers;
}

/** Wires an engine for the sessions; every cancel or redirect is counted. */
export function wireEngine(engine: FiltersEngine, countBlocked: () => void): Blocker {
  return {
    engine,
    get mutationObserver() {
      return engine.config.enableMutationObserver;
    },
    decide(details, source) {
      // Top-level documents too: the engine's own semantics decide which rules cover them.
      const { match, redirect } = engine.match(engineRequest(details, source));
      if (redirect) {
        countBlocked();
        return { redirectURL: redirect.dataUrl };
      }
      if (match) {
        countBlocked();
        return { cancel: true };
      }
      return {};
    },
    responseHeaders(details, source) {
      const headers = copyHeaders(details.responseHeaders);
      if (details.resourceType === 'mainFrame' || details.resourceType === 'subFrame') {
        const policy = engine.getCSPDirectives(engineRequest(details, source));
        if (policy) appendContentSecurityPolicy(headers, policy);
      }
      withoutThirdPartyCookies(details, source, headers);
      return headers;
    },
    cosmetics(url, features) {
      const { hostname, domain } = parse(url, TLD_OPTIONS);
      if (!hostname) return undefined;
      const first = features === undefined;
      const answer = engine.getCosmeticsFilters({
        url,
        hostname,
        domain,
        classes: features?.classes,
        hrefs: features?.hrefs,
        ids: features?.ids,
        getBaseRules: first,
        getInjectionRules: first,
        getExtendedRules: first,
        getRulesFromHostname: first,
        getRulesFromDOM: !first,
      });
      if (answer.active === false) return undefined;
      // YouTube has its own document-start handler; stacked scriptlet wrappers stall its player.
      const scripts = onYouTube(hostname) ? [] : answer.scripts;
      return { styles: answer.styles, scripts };
    },
  };
}

const MAX_FEATURES = 10_000;
const MAX_FEATURE_LENGTH = 2_048;

function texts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value.slice(0, MAX_FEATURES)) {
    if (typeof item === 'string' && item.length <= MAX_FEATURE_LENGTH) out.push(item);
  }
  return out;
}

/** The page script's DOM report, normalised: it comes from the page. */
export function domFeatures(value: unknown): DomFeatures | undefined {
  if (value === undefined || value === null || typeof value !== 'object') return undefined;
  const record = value as Record<string, unknown>;
  return { classes: texts(record.classes), hrefs: texts(record.hrefs), ids: texts(record.ids) };
}

// ---------------------------------------------------------------------------------------------
// Loading, updating and resetting

/** The core state this code reads and writes (the snapshot fields of the filter engine). */
export interface FilterState {
  blocked: number;
  enabled: boolean;
  busy: boolean;
  filterDate: string;
  filterNote: string;
}

/** What the filter code needs of the sessions. */
export interface FilterSessions {
  setEngine(engine: Blocker, enabled?: boolean): void;
  clearAll(): Promise<void>;
  /** A request through the main session, not waiting for its readiness. */
  fetchDirect(url: string, options?: FetchOptions): Promise<Response>;
}

export interface FilterHost {
  state: FilterState;
  sessions: FilterSessions;
  /** The user profile folder (holds the cache). */
  profileDir: string;
  /** The program's assets folder (holds the shipped snapshot and its date). */
  assetsDir: string;
  countBlocked(): void;
  send(): void;
  message(text: string): void;
  /** Reloads every tab that has a page view. */
  reloadTabs(): void;
  /** Closes every tab's page view and empties the tab and closed-tab lists. */
  closeTabs(): void;
  /** Opens one new tab with the home page. */
  openHome(): void | Promise<void>;
  now?(): number;
  /** The list addresses; tests point them at local servers. */
  urls?: readonly string[];
  timeoutMs?: number;
}

export interface FilterEngineControl {
  /** The engine in use; none until initializeEngine. */
  readonly blocker: Blocker | undefined;
  wireEngine(engine: FiltersEngine): Blocker;
  fetchTimed(url: string): Promise<string>;
  initializeEngine(): Promise<void>;
  updateFilters(): Promise<void>;
  resetSession(): Promise<void>;
  /** The `toggle` action. */
  toggle(): void;
  /** True when the filter data is older than a day; a date that can't be read starts none. */
  stale(): boolean;
}

export function createFilterEngine(host: FilterHost): FilterEngineControl {
  const { state } = host;
  const now = () => (host.now ? host.now() : Date.now());
  const cacheFile = path.join(host.profileDir, CACHE_FILE);

  let blocker: Blocker | undefined;
  const wire = (engine: FiltersEngine) => wireEngine(engine, () => host.countBlocked());

  async function fetchTimed(url: string): Promise<string> {
    const signal = AbortSignal.timeout(host.timeoutMs ?? FETCH_TIMEOUT_MS);
    const response = await host.sessions.fetchDirect(url, { signal });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return await response.text();
  }

  async function loadCache(): Promise<{ engine: FiltersEngine; date: string }> {
    const [bytes, info] = await Promise.all([readFile(cacheFile), stat(cacheFile)]);
    return { engine: FiltersEngine.deserialize(bytes), date: info.mtime.toISOString() };
  }

  async function loadShipped(): Promise<{ engine: FiltersEngine; date: string }> {
    const bytes = await readFile(path.join(host.assetsDir, 'filters.bin'));
    const engine = FiltersEngine.deserialize(bytes);
    const date = (await readFile(path.join(host.assetsDir, 'filter-date.txt'), 'utf8')).trim();
    return { engine, date };
  }

  async function initializeEngine(): Promise<void> {
    // A damaged or missing cache falls back silently; a damaged snapshot fails the start.
    const loaded = await loadCache().catch(() => loadShipped());
    blocker = wire(loaded.engine);
    state.filterDate = loaded.date;
    host.sessions.setEngine(blocker, state.enabled);
  }

  async function updateFilters(): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    host.send();
    try {
      const lists = await Promise.all((host.urls ?? FILTER_URLS).map(fetchTimed));
      const engine = buildEngine(lists);
      const temporary = cacheFile + '.tmp';
      try {
        await mkdir(host.profileDir, { recursive: true });
        await writeFile(temporary, engine.serialize());
        await rename(temporary, cacheFile);
      } catch (error) {
        await rm(temporary, { force: true }).catch(() => undefined);
        throw error;
      }
      const fresh = wire(engine);
      host.sessions.setEngine(fresh, state.enabled);
      blocker = fresh;
      state.filterDate = new Date(now()).toISOString();
      state.filterNote = '';
      host.message(UPDATED_MESSAGE);
    } catch {
      state.filterNote = UPDATE_FAILED;
      host.message(UPDATE_FAILED);
    } finally {
      state.busy = false;
      host.send();
    }
  }

  async function resetSession(): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    host.send();
    try {
      host.closeTabs();
      try {
        await host.sessions.clearAll();
        state.blocked = 0;
        host.message(RESET_DONE);
      } catch {
        host.message(RESET_FAILED);
      }
    } finally {
      state.busy = false;
      await host.openHome();
      host.send();
    }
  }

  function toggle(): void {
    if (state.busy) return;
    state.enabled = !state.enabled;
    if (blocker) host.sessions.setEngine(blocker, state.enabled);
    host.reloadTabs();
    host.send();
  }

  function stale(): boolean {
    const time = Date.parse(state.filterDate);
    return Number.isFinite(time) && now() - time > REFRESH_AFTER_MS;
  }

  return {
    get blocker() {
      return blocker;
    },
    wireEngine: wire,
    fetchTimed,
    initializeEngine,
    updateFilters,
    resetSession,
    toggle,
    stale,
  };
}
