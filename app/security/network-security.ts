// Name resolution over HTTPS and the threat-domain list: which resolver the engine uses on which
// route, the list in use (cache, else shipped), its refresh from the publisher, and the check
// that the request pipeline runs before every other policy.

import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { NetworkSecurityRecord } from '../core/channels';
import type { HostResolverPort } from '../platform/ports';
import { plainHostName } from '../net/addresses';
import { normalizeSecurity, type SecuritySettings } from '../settings/sub-records';
import {
  blockedHost,
  DNS_PROVIDERS,
  lastTwoLabels,
  limitedText,
  listHeaderDate,
  parseThreats,
  requestHost,
  resolverOptions,
  SIZE_LIMIT_TEXT,
  THREAT_LIMIT_BYTES,
  UNAVAILABLE_TEXT,
  type ProviderTable,
} from './threat-list';

export {
  blockedHost,
  DNS_PROVIDERS,
  limitedText,
  normalizeSecurity,
  parseThreats,
  resolverOptions,
  type ProviderTable,
};

/** The publisher's mini threat feed, domains only. */
export const THREAT_SOURCE =
  'https://raw.githubusercontent.com/hagezi/dns-blocklists/main/wildcard/tif.mini-onlydomains.txt';
export const THREAT_FILE = 'threat-domains.txt';
export const CACHE_FOLDER = 'security-cache';
export const DOWNLOAD_TIMEOUT_MS = 25_000;

export type ListPhase = NetworkSecurityRecord['listPhase'];

/** The route as the route controller publishes it; only mode and status matter here. */
export interface RouteState {
  mode: string;
  status: string;
}

export const DIRECT_ROUTE: RouteState = { mode: 'system', status: 'direct' };

export type NetworkSecurityState = Omit<NetworkSecurityRecord, 'settings'>;

type Download = (
  url: string,
  options: { signal: AbortSignal; redirect: 'manual'; cache: 'no-store' },
) => Promise<Response>;

interface Cancelable {
  cancel(): void;
}

export interface NetworkSecurityOptions {
  /** The engine's process-wide host resolver. */
  resolver: HostResolverPort;
  settings?: unknown;
  /** The folder `security-cache` in the user profile. */
  cacheDirectory: string;
  /** The program's `assets` folder with the shipped list. */
  assetsDirectory: string;
  /** Downloads through the main session and the current route; without it refreshes pause. */
  fetch?: Download;
  onChange?: () => void;
  /** Tests point these at local servers. */
  source?: string;
  providers?: ProviderTable;
  /** The time-out of a download; default the real timers. */
  setTimer?: (callback: () => void, ms: number) => Cancelable;
  now?: () => number;
}

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

function defaultTimer(callback: () => void, ms: number): Cancelable {
  const handle = setTimeout(callback, ms);
  handle.unref?.();
  return { cancel: () => clearTimeout(handle) };
}

const ANSWER_CACHE = 4096;

/**
 * The start of an `http(s)://` address up to the first slash after its authority, or empty. Two
 * addresses with the same start have the same host, whatever follows; anything odd gets no key.
 */
function authorityKey(url: string): string {
  const start = url.startsWith('https://') ? 8 : url.startsWith('http://') ? 7 : 0;
  if (!start) return '';
  const first = url.charCodeAt(start);
  if (first === 47 || first === 92 || Number.isNaN(first)) return '';
  const slash = url.indexOf('/', start);
  return slash < 0 ? '' : url.slice(0, slash);
}

export function isDirect(route: RouteState): boolean {
  return route.mode === 'system' && route.status === 'direct';
}

export class NetworkSecurity {
  settings: SecuritySettings;
  route: RouteState = { ...DIRECT_ROUTE };
  readonly state: NetworkSecurityState;
  private list: ReadonlySet<string> = new Set();
  // The last two labels of every entry: most hosts are ruled out with this one lookup.
  private tails: ReadonlySet<string> = new Set();
  private exceptions: ReadonlySet<string>;
  // Recent answers by the address's plain host, else its scheme and authority, which alone decide them.
  private readonly answers = new Map<string, string>();
  // Counts route changes, so a download that saw one is discarded.
  private routeChanges = 0;

  constructor(private readonly options: NetworkSecurityOptions) {
    this.settings = normalizeSecurity(options.settings);
    this.exceptions = new Set(this.settings.threatExceptions);
    this.state = {
      ready: false,
      entries: 0,
      listDate: '',
      listError: '',
      listPhase: 'idle',
      dohMode: 'off',
      provider: this.settings.provider,
      proxied: false,
      blocked: 0,
    };
  }

  private get cacheFile(): string {
    return path.join(this.options.cacheDirectory, THREAT_FILE);
  }

  private changed(): void {
    this.options.onChange?.();
  }

  /** The cache when it is good, else the shipped list; fails when the shipped list fails too. */
  async load(): Promise<void> {
    let loaded: { list: Set<string>; date: string } | undefined;
    try {
      const info = await stat(this.cacheFile);
      if (!info.isFile() || info.size > THREAT_LIMIT_BYTES) throw new Error(SIZE_LIMIT_TEXT);
      loaded = { list: parseThreats(await readFile(this.cacheFile, 'utf8')), date: info.mtime.toISOString() };
    } catch {
      // A missing or damaged cache is left as it is; the shipped list takes over without a message.
    }
    if (!loaded) {
      const shipped = path.join(this.options.assetsDirectory, THREAT_FILE);
      const info = await stat(shipped);
      if (info.size > THREAT_LIMIT_BYTES) throw new Error(SIZE_LIMIT_TEXT);
      const text = await readFile(shipped, 'utf8');
      loaded = { list: parseThreats(text), date: listHeaderDate(text) };
    }
    this.install(loaded.list);
    this.state.ready = true;
    this.state.entries = loaded.list.size;
    this.state.listDate = loaded.date;
    this.applyResolver();
  }

  private install(list: Set<string>): void {
    const tails = new Set<string>();
    for (const name of list) tails.add(lastTwoLabels(name));
    this.list = list;
    this.tails = tails;
    this.answers.clear();
  }

  configure(value: unknown): void {
    this.settings = normalizeSecurity(value);
    this.exceptions = new Set(this.settings.threatExceptions);
    this.answers.clear();
    this.applyResolver();
  }

  setRoute(route: RouteState): void {
    if (route.mode !== this.route.mode || route.status !== this.route.status) this.routeChanges += 1;
    this.route = { mode: route.mode, status: route.status };
    this.answers.clear();
    this.applyResolver();
  }

  applyResolver(): void {
    const proxied = !isDirect(this.route);
    const config = resolverOptions(this.settings, proxied, this.options.providers);
    this.options.resolver.configure(config);
    this.state.dohMode = config.secureDnsMode === 'secure' ? 'secure' : 'off';
    this.state.provider = this.settings.provider;
    this.state.proxied = proxied;
    this.changed();
  }

  /** The list entry that blocks `url`, or empty. Tor mode always checks and knows no exceptions. */
  check(url: string): string {
    const tor = this.route.mode === 'tor';
    if (!tor && !this.settings.threatProtection) return '';
    // A plain host decides alone; it is read once for every step of the pipeline.
    const key = plainHostName(url) ?? authorityKey(url);
    let entry = key ? this.answers.get(key) : undefined;
    if (entry === undefined) {
      entry = this.lookup(url, tor);
      if (key) {
        if (this.answers.size >= ANSWER_CACHE) this.answers.clear();
        this.answers.set(key, entry);
      }
    }
    if (entry) this.state.blocked += 1;
    return entry;
  }

  private lookup(url: string, tor: boolean): string {
    const host = requestHost(url);
    if (!host || !this.tails.has(lastTwoLabels(host))) return '';
    if (!tor && this.exceptions.has(host)) return '';
    return blockedHost(host, this.list);
  }

  /** Downloads the publisher's list and installs it; true when a new list is in use. */
  async refresh(): Promise<boolean> {
    const { state } = this;
    if (state.listPhase === 'updating') return false;
    const download = this.options.fetch;
    if (!download || !isDirect(this.route)) {
      state.listPhase = 'paused';
      this.changed();
      return false;
    }
    state.listPhase = 'updating';
    state.listError = '';
    this.changed();
    const routeChanges = this.routeChanges;
    try {
      const text = await this.download(download);
      const list = parseThreats(text);
      if (routeChanges !== this.routeChanges || !isDirect(this.route)) {
        state.listPhase = 'paused';
        return false;
      }
      await mkdir(this.options.cacheDirectory, { recursive: true });
      const partial = this.cacheFile + '.partial';
      await writeFile(partial, text, 'utf8');
      await rename(partial, this.cacheFile);
      this.install(list);
      state.entries = list.size;
      state.listDate = new Date(this.options.now?.() ?? Date.now()).toISOString();
      state.listPhase = 'updated';
      return true;
    } catch (error) {
      state.listError = errorText(error);
      state.listPhase = 'error';
      return false;
    } finally {
      this.changed();
    }
  }

  private async download(download: Download): Promise<string> {
    const controller = new AbortController();
    const timer = (this.options.setTimer ?? defaultTimer)(() => controller.abort(), DOWNLOAD_TIMEOUT_MS);
    try {
      // A redirect is not followed: it answers 3xx, which is not a success.
      const response = await download(this.options.source ?? THREAT_SOURCE, {
        signal: controller.signal,
        redirect: 'manual',
        cache: 'no-store',
      });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(UNAVAILABLE_TEXT);
      }
      return await limitedText(response);
    } finally {
      timer.cancel();
    }
  }

  snapshot(): NetworkSecurityRecord {
    // Field by field: this runs for every broadcast, and spreads copy by a slower generic path.
    const state = this.state;
    const settings = this.settings;
    return {
      ready: state.ready,
      entries: state.entries,
      listDate: state.listDate,
      listError: state.listError,
      listPhase: state.listPhase,
      dohMode: state.dohMode,
      provider: state.provider,
      proxied: state.proxied,
      blocked: state.blocked,
      settings: {
        doh: settings.doh,
        provider: settings.provider,
        threatProtection: settings.threatProtection,
        scanDownloads: settings.scanDownloads,
        automaticUpdates: settings.automaticUpdates,
        threatExceptions: settings.threatExceptions.slice(),
      },
    };
  }
}
