// Pure address rules shared by the core, the privacy layer and the settings: what a typed text
// becomes, which registrable domain an address belongs to, and which hosts are local. Nothing
// here holds state of the core or calls the engine.
import { getDomain } from 'tldts';

export const START = 'nuvra:start';
export const SEARCH_URL = 'https://duckduckgo.com/';
export const MAX_INPUT = 8192;

export const SCHEME_REFUSED = 'Nur Webadressen mit HTTPS sind erlaubt.';
export const ADDRESS_REFUSED = 'Diese Adresse ist nicht erlaubt.';

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const HOST_WITH_PORT = /^[\w.-]+:\d+(\/|$)/;
const WEB_ADDRESS = /^https?:\/\//i;
const BARE_HOST = /^(localhost|[\w-]+(\.[\w-]+)+)(:\d+)?([/?#]|$)/i;
const TRACKING = /^(utm_.+|fbclid|gclid|dclid|msclkid|mc_cid|mc_eid|si)$/i;
const PLAIN_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

function queryName(part: string): string {
  const raw = part.split('=', 1)[0].replace(/\+/g, ' ');
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** Drops tracking parameters; the others keep their order and their exact spelling. */
function stripTracking(url: URL): void {
  if (!url.search) return;
  const parts = url.search.slice(1).split('&');
  const kept = parts.filter((part) => !TRACKING.test(queryName(part)));
  if (kept.length !== parts.length) url.search = kept.join('&');
}

/** The text of an address value: none is empty; anything but a text is refused, never coerced. */
export function addressText(input: unknown): string {
  if (input === undefined || input === null) return '';
  if (typeof input !== 'string') throw new Error(ADDRESS_REFUSED);
  return input;
}

/** Turns input into an https address, `nuvra:start` or a search; throws a German refusal. */
export function navigate(input: unknown): string {
  const text = addressText(input).trim().slice(0, MAX_INPUT);
  if (text === '' || text === START) return START;
  const scheme = SCHEME.exec(text)?.[0].toLowerCase();
  if (scheme && scheme !== 'http:' && scheme !== 'https:' && !HOST_WITH_PORT.test(text)) {
    throw new Error(SCHEME_REFUSED);
  }
  let address: string;
  if (WEB_ADDRESS.test(text)) address = text;
  else if (BARE_HOST.test(text)) address = 'https://' + text;
  else return `${SEARCH_URL}?q=${encodeURIComponent(text)}`;
  let url: URL;
  try {
    url = new URL(address);
  } catch (error) {
    throw new Error(error instanceof Error ? error.message : String(error), { cause: error });
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password) {
    throw new Error(ADDRESS_REFUSED);
  }
  if (url.protocol === 'http:' && !PLAIN_HOSTS.has(url.hostname)) url.protocol = 'https:';
  stripTracking(url);
  return url.href;
}

function siteOf(address: string): string | undefined {
  let host: string;
  try {
    host = new URL(address).hostname;
  } catch {
    return undefined;
  }
  if (host.startsWith('[')) return host;
  return getDomain(host, { allowPrivateDomains: true }) ?? host;
}

// The source is usually the same page for many requests in a row, so its site is kept a while.
const sourceSites = new Map<string, string | undefined>();

function sourceSite(source: string): string | undefined {
  if (sourceSites.has(source)) return sourceSites.get(source);
  const site = siteOf(source);
  if (sourceSites.size >= 256) sourceSites.clear();
  sourceSites.set(source, site);
  return site;
}

/** True when the two addresses belong to different registrable domains. */
export function thirdParty(address: string, source: string): boolean {
  const b = sourceSite(String(source ?? ''));
  if (b === undefined) return false;
  const a = siteOf(address);
  return a !== undefined && a !== b;
}

// ---------------------------------------------------------------------------------------------
// Address predicates

function normalizeHost(host: string): string {
  let text = String(host ?? '').toLowerCase();
  if (text.startsWith('[') && text.endsWith(']')) text = text.slice(1, -1);
  if (text.endsWith('.')) text = text.slice(0, -1);
  return text;
}

const DOTTED = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** The four numbers of an IPv4 address, also in the forms the URL parser rewrites (0x7f.1). */
function ipv4(host: string): number[] | undefined {
  const plain = DOTTED.exec(host);
  if (plain) {
    const parts = plain.slice(1).map(Number);
    if (parts.every((n) => n <= 255) && !plain.slice(1).some((p) => p.length > 1 && p.startsWith('0')))
      return parts;
  }
  // A host whose last label is a number is an IPv4 address to the URL parser, whatever its form.
  if (!/(^|\.)(0x[0-9a-f]*|\d+)$/.test(host)) return undefined;
  let canonical: string;
  try {
    canonical = new URL(`http://${host}/`).hostname;
  } catch {
    return undefined;
  }
  const match = DOTTED.exec(canonical);
  return match ? match.slice(1).map(Number) : undefined;
}

/** The eight 16-bit groups of an IPv6 address, or undefined when the text is none. */
function ipv6(host: string): number[] | undefined {
  if (!host.includes(':') || !/^[0-9a-f:.]+$/.test(host)) return undefined;
  let text = host;
  const lastColon = text.lastIndexOf(':');
  const last = text.slice(lastColon + 1);
  if (last.includes('.')) {
    const match = DOTTED.exec(last);
    if (!match) return undefined;
    const n = match.slice(1).map(Number);
    if (!n.every((x) => x <= 255)) return undefined;
    text =
      text.slice(0, lastColon + 1) +
      ((n[0] << 8) | n[1]).toString(16) +
      ':' +
      ((n[2] << 8) | n[3]).toString(16);
  }
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const groups = (part: string): number[] | undefined => {
    if (part === '') return [];
    const list = part.split(':');
    if (!list.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return undefined;
    return list.map((g) => parseInt(g, 16));
  };
  const head = groups(halves[0]);
  const tail = halves.length === 2 ? groups(halves[1]) : [];
  if (!head || !tail) return undefined;
  const known = head.length + tail.length;
  if (halves.length === 2 ? known > 7 : known !== 8) return undefined;
  return [...head, ...new Array<number>(8 - known).fill(0), ...tail];
}

function localIPv4([a, b]: number[]): boolean {
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168)
  );
}

function localIPv6(g: number[]): boolean {
  const firstSixZero = g.slice(0, 6).every((x) => x === 0);
  if (firstSixZero && g[6] === 0 && (g[7] === 0 || g[7] === 1)) return true; // :: and ::1
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) return true; // every IPv4-mapped address
  if ((g[0] & 0xfe00) === 0xfc00) return true; // fc00::/7
  return (g[0] & 0xffc0) === 0xfe80; // fe80::/10
}

export type HostKind = 'loopback' | 'local' | 'other';

export function hostKind(host: string): HostKind {
  const h = normalizeHost(host);
  if (h === 'localhost' || h.endsWith('.localhost')) return 'loopback';
  const v6 = h.includes(':') ? ipv6(h) : undefined;
  if (v6) {
    if (v6[7] === 1 && v6.slice(0, 7).every((x) => x === 0)) return 'loopback';
    return localIPv6(v6) ? 'local' : 'other';
  }
  const v4 = ipv4(h);
  if (v4) return v4[0] === 127 ? 'loopback' : localIPv4(v4) ? 'local' : 'other';
  if (h.endsWith('.local') || h.endsWith('.internal') || h.endsWith('.lan') || !h.includes('.'))
    return 'local';
  return 'other';
}

export function loopback(host: string): boolean {
  return hostKind(host) === 'loopback';
}

export function localHost(host: string): boolean {
  return hostKind(host) !== 'other';
}

function webURL(address: string): URL | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/** Origin of an http(s) address (credentials never appear in an origin), else empty. */
export function siteOrigin(address: string): string {
  return webURL(address)?.origin ?? '';
}

/** Host name of an http(s) address, else empty. */
export function siteHost(address: string): string {
  return webURL(address)?.hostname ?? '';
}
