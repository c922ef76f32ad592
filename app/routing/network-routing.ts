// The route controller the core creates: Tor from the base, plus the public proxy service with its
// server catalogue, the egress-trace check of every proxy connection and its re-verification
// before the server entry expires.

import net from 'node:net';
import type { RouteState } from '../core/channels';
import { systemClock, type Clock, type Timer } from '../core/context';
import type { ControlNetPort } from '../platform/ports';
import { EGRESS_TRACE_URL } from '../privacy/private-sessions';
import { countries, providerCountry } from './provider-countries';
import { readCapped, socksProxy, TorRouting, UNKNOWN_ROUTE, type TorRoutingOptions } from './tor-routing';

/** The public proxy service as users know it. */
export const PROXY_SERVICE = 'hide.me';
export const CATALOG_URL = 'https://api.hide.me/v1/servers/list';
export const CATALOG_MS = 12_000;
export const TRACE_MS = 25_000;
/** A catalogue of 200 entries is far below this; anything larger is not read to the end. */
export const CATALOG_MAX_BYTES = 256 * 1024;
export const TRACE_MAX_BYTES = 16_384;
export const MAX_SERVERS = 200;
export const MIN_RECHECK_MS = 30_000;

export const INVALID_LIST = `Ungültige ${PROXY_SERVICE}-Serverliste.`;
export const NO_COUNTRIES = `${PROXY_SERVICE} meldet derzeit keine nutzbaren Länder.`;
export const LIST_UNREACHABLE = `${PROXY_SERVICE}-Serverliste nicht erreichbar.`;
export const COUNTRY_UNAVAILABLE = `Dieses Land ist bei ${PROXY_SERVICE} derzeit nicht verfügbar.`;
export const TRACE_UNREACHABLE = `${PROXY_SERVICE}-Verbindung konnte nicht geprüft werden.`;
export const EXIT_NOT_CONFIRMED = `Das ${PROXY_SERVICE}-Ausgangsland oder die Ausgangs-IP konnte nicht bestätigt werden.`;

/** The text a failed proxy connection shows. */
export function proxyError(message: string): string {
  return `${PROXY_SERVICE}: ${message} Der Browserverkehr bleibt gesperrt.`;
}

export interface ServerEntry {
  name: string;
  host: string;
  port: number;
  ttl: number;
}

/** An IPv4 address outside the private, loopback, link-local, shared and multicast ranges. */
export function publicIPv4(host: unknown): boolean {
  if (typeof host !== 'string' || !net.isIPv4(host)) return false;
  const [a, b] = host.split('.').map(Number);
  if (a === 0 || a === 10 || a === 127 || a >= 224) return false;
  if (a === 169 && b === 254) return false;
  if (a === 172 && b >= 16 && b <= 31) return false;
  if (a === 192 && b === 168) return false;
  if (a === 100 && b >= 64 && b <= 127) return false;
  return true;
}

/** Checks a catalogue answer; the server entry per country code, a later one replacing an earlier. */
export function parseServers(data: unknown): Record<string, ServerEntry> {
  if (!Array.isArray(data) || data.length > MAX_SERVERS) throw new Error(INVALID_LIST);
  const servers: Record<string, ServerEntry> = {};
  for (const item of data) {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) continue;
    const record = item as Record<string, unknown>;
    const country = providerCountry(record);
    const { host, port, ttl } = record;
    if (!country || !publicIPv4(host)) continue;
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) continue;
    if (typeof ttl !== 'number' || !Number.isFinite(ttl) || ttl < 1 || ttl > 10080) continue;
    servers[country.code] = { name: country.name, host: host as string, port, ttl };
  }
  if (Object.keys(servers).length === 0) throw new Error(NO_COUNTRIES);
  return servers;
}

/** The `key=value` lines of a trace answer. */
export function traceFields(text: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const line of text.trim().split(/\r?\n/)) {
    const at = line.indexOf('=');
    if (at < 0) continue;
    fields[line.slice(0, at).trim()] = line.slice(at + 1).trim();
  }
  return fields;
}

/** Time until the re-verification: 80 % of the entry's validity, at least 30 seconds. */
export function recheckDelay(ttlMinutes: number): number {
  return Math.max(MIN_RECHECK_MS, ttlMinutes * 60_000 * 0.8);
}

export interface NetworkRoutingOptions extends TorRoutingOptions {
  net: ControlNetPort;
  /** Tests point these at local servers. */
  catalogUrl?: string;
  traceUrl?: string;
  catalogMs?: number;
  traceMs?: number;
  /** Runs the re-verification timer. */
  clock?: Clock;
}

function failure(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

export class NetworkRouting extends TorRouting {
  refreshTimer: Timer | undefined;

  constructor(protected override readonly options: NetworkRoutingOptions) {
    super(options);
  }

  readonly controlFetch = (url: string) =>
    this.options.net.controlFetch(url, {
      timeoutMs: this.options.catalogMs ?? CATALOG_MS,
      maxBytes: CATALOG_MAX_BYTES,
    });

  override connect(value: unknown): Promise<RouteState | undefined> {
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      const { provider, country } = value as Record<string, unknown>;
      if (provider === 'hideme') {
        if (typeof country !== 'string' || !Object.hasOwn(countries, country)) {
          return Promise.reject(new Error(UNKNOWN_ROUTE));
        }
        return this.connectProxy(country);
      }
    }
    return super.connect(value);
  }

  protected override torChosen(): void {
    this.stopTimer();
    super.torChosen();
  }

  override disconnect(): Promise<RouteState | undefined> {
    this.stopTimer();
    return super.disconnect();
  }

  override shutdown(): void {
    this.stopTimer();
    super.shutdown();
  }

  stopTimer(): void {
    this.refreshTimer?.cancel();
    this.refreshTimer = undefined;
  }

  /** Downloads and checks the catalogue, outside the sessions; nothing at all in Tor mode. */
  async refreshCountries(): Promise<Record<string, ServerEntry>> {
    if (this.state.mode === 'tor') return {};
    try {
      const servers = await this.downloadCatalog();
      const hideMeOptions = Object.fromEntries(
        Object.entries(servers).map(([code, entry]) => [code, { name: entry.name }]),
      );
      this.publish({ hideMeOptions, catalogError: '' });
      return servers;
    } catch (error) {
      this.publish({ catalogError: failure(error) });
      throw error;
    }
  }

  private async downloadCatalog(): Promise<Record<string, ServerEntry>> {
    const response = await this.controlFetch(this.options.catalogUrl ?? CATALOG_URL).catch(() => {
      throw new Error(LIST_UNREACHABLE);
    });
    if (response.status < 200 || response.status > 299) throw new Error(LIST_UNREACHABLE);
    let data: unknown;
    try {
      data = JSON.parse(response.body);
    } catch {
      throw new Error(INVALID_LIST);
    }
    return parseServers(data);
  }

  async connectProxy(country: string): Promise<RouteState | undefined> {
    this.stopTimer();
    this.options.session.setTransportBlocked(true);
    this.state = { ...this.state, provider: 'hideme' };
    const { previousMode, generation } = this.beginConnect('hideme', country);
    try {
      await this.changeOver({ mode: 'hideme', previousMode }, generation);
      const servers = await this.refreshCountries();
      this.current(generation);
      const entry = servers[country];
      if (!entry) throw new Error(COUNTRY_UNAVAILABLE);
      const { session } = this.options;
      await session.setProxy(socksProxy(entry.host, entry.port));
      await session.closeAllConnections();
      this.current(generation);
      const ip = await this.trace(country, entry);
      this.current(generation);
      this.publish({ status: 'connected', verifiedCountry: country, ip, progress: 100, error: '' });
      this.startTimer(generation, country, entry);
      await this.options.onReload();
      return this.state;
    } catch (error) {
      if (generation !== this.generation) return undefined;
      await this.block().catch(() => undefined);
      if (generation !== this.generation) return undefined;
      return this.publish({ status: 'error', ip: '', error: proxyError(failure(error)) });
    }
  }

  /** Asks the egress trace through the sessions' proxy; answers the confirmed address. */
  private async trace(country: string, entry: ServerEntry): Promise<string> {
    const response = await this.options.session
      .fetch(this.options.traceUrl ?? EGRESS_TRACE_URL, {
        cache: 'no-store',
        redirect: 'error',
        signal: AbortSignal.timeout(this.options.traceMs ?? TRACE_MS),
      })
      .catch(() => {
        throw new Error(TRACE_UNREACHABLE);
      });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(TRACE_UNREACHABLE);
    }
    const text = await readCapped(response, TRACE_MAX_BYTES).catch(() => undefined);
    if (text === undefined) throw new Error(TRACE_UNREACHABLE);
    const { loc, ip } = traceFields(text);
    if (loc !== country || ip !== entry.host) throw new Error(EXIT_NOT_CONFIRMED);
    return ip;
  }

  private startTimer(generation: number, country: string, entry: ServerEntry): void {
    this.stopTimer();
    const clock = this.options.clock ?? systemClock;
    const timer = clock.setTimeout(() => {
      if (this.refreshTimer === timer) this.refreshTimer = undefined;
      void this.recheck(generation, country, entry);
    }, recheckDelay(entry.ttl));
    this.refreshTimer = timer;
  }

  /**
   * Before the entry expires: while the catalogue still offers the same server for the country,
   * only the trace is asked again and the route stays up; anything else connects anew.
   */
  private async recheck(generation: number, country: string, entry: ServerEntry): Promise<void> {
    if (generation !== this.generation || this.state.mode !== 'hideme' || this.state.status !== 'connected') {
      return;
    }
    try {
      const servers = await this.refreshCountries();
      if (generation !== this.generation) return;
      const now = servers[country];
      if (now && now.host === entry.host && now.port === entry.port) {
        const ip = await this.trace(country, now);
        if (generation !== this.generation) return;
        this.publish({ verifiedCountry: country, ip, error: '' });
        this.startTimer(generation, country, now);
        return;
      }
    } catch {
      // A failed catalogue or trace goes through the whole connection, which blocks on failure.
    }
    if (generation !== this.generation) return;
    await this.connectProxy(country);
  }
}
