// Pure address rules shared by the core, the privacy layer and the settings: what a typed text
// becomes, which registrable domain an address belongs to, and which hosts are local. Nothing
// here holds state of the core or calls the engine.
import { getDomain } from 'tldts';

export const START = 'nuvra:start';
/** The privacy check's own scheme: its pages are judged as pages of a public site. */
export const CHECK_PROTOCOL = 'nuvra-check:';
export const SEARCH_URL = 'https://duckduckgo.com/';
export const MAX_INPUT = 8192;

export const SCHEME_REFUSED = 'Nur Webadressen mit HTTPS sind erlaubt.';
export const ADDRESS_REFUSED = 'Diese Adresse ist nicht erlaubt.';

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const HOST_WITH_PORT = /^[\w.-]+:\d+(\/|$)/;
/** An http(s) address, as written: `webAddress` judges only those. */
export const WEB_ADDRESS = /^https?:\/\//i;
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

const HIGH_HALF = /[\uD800-\uDBFF]$/;
const LONE_HALF = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Turns input into an https address, `nuvra:start` or a search; throws a German refusal. */
export function navigate(input: unknown): string {
  // A cut between the two halves of a character drops the first half too.
  const text = addressText(input).trim().slice(0, MAX_INPUT).replace(HIGH_HALF, '');
  if (text === '' || text === START) return START;
  const scheme = SCHEME.exec(text)?.[0].toLowerCase();
  if (scheme && scheme !== 'http:' && scheme !== 'https:' && !HOST_WITH_PORT.test(text)) {
    throw new Error(SCHEME_REFUSED);
  }
  let address: string;
  if (WEB_ADDRESS.test(text)) address = text;
  else if (BARE_HOST.test(text)) address = 'https://' + text;
  // A lone half of a character pair cannot be encoded; it becomes the replacement character.
  else return `${SEARCH_URL}?q=${encodeURIComponent(text.replace(LONE_HALF, '\uFFFD'))}`;
  return webAddress(address);
}

/**
 * The normal form of an address a page gave (a link, a redirect, a window request), or undefined
 * when it is refused. A page only goes to web addresses: a target such as `tel:0301234` that
 * `navigate` would read as typed text (a search, or the start page) is refused, never turned into
 * a search. The address is judged whole; the cut of typed text would load a long one cut short.
 */
export function pageAddress(target: string): string | undefined {
  if (!WEB_ADDRESS.test(target)) return undefined;
  try {
    return webAddress(target);
  } catch {
    return undefined;
  }
}

/**
 * The normal form of an http(s) address as `navigate` gives it, without the cut of typed text:
 * an address a page asked for is judged whole. Throws the same refusals.
 */
export function webAddress(address: string): string {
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

// Answers that depend only on a host or a page address are kept, since a page's requests go to a
// few hosts over and over; each table starts afresh once it is full. Long keys are not kept.
const KEPT = 256;
const KEPT_KEY_LENGTH = 2048;

/**
 * A text that owns its characters. A host cut from a request address may share that whole
 * address's memory, so a table that keeps it keeps this copy instead.
 */
export function ownCopy(text: string): string {
  return (' ' + text).slice(1);
}

/** `compute` with its answers kept per key in a small table. */
export function kept<T>(compute: (key: string) => T): (key: string) => T {
  const table = new Map<string, T>();
  return (key) => {
    let value = table.get(key);
    if (value === undefined && !table.has(key)) {
      if (key.length > KEPT_KEY_LENGTH) return compute(key);
      const own = ownCopy(key);
      value = compute(own);
      if (table.size >= KEPT) table.clear();
      table.set(own, value);
    }
    return value as T;
  };
}

const CANONICAL_IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

function authorityStart(address: string): number {
  if (address.startsWith('https://')) return 8;
  if (address.startsWith('http://')) return 7;
  if (address.startsWith('wss://')) return 6;
  if (address.startsWith('ws://')) return 5;
  return -1;
}

/** True for the characters that end a host of a web address: "/", "?" and "#". */
function endsHost(c: number): boolean {
  return c === 47 || c === 63 || c === 35;
}

/**
 * The host name of a web address in the plain form most requests have (labels of lower-case
 * letters, digits and hyphens, an optional port, then a path, query, fragment or the end), read
 * without the URL parser; undefined for anything else, which the parser then decides. Such a host
 * comes out of the parser unchanged, and nothing after it can make the address unparsable.
 */
function plainHost(address: string, start = authorityStart(address)): string | undefined {
  if (start < 0) return undefined;
  const length = address.length;
  let label = start; // where the current label begins
  let lastLabel = start; // where the last non-empty label begins
  let end = start;
  for (; end < length; end++) {
    const c = address.charCodeAt(end);
    if (c === 46) {
      // Empty labels are left to the parser.
      if (end === label) return undefined;
      lastLabel = label;
      label = end + 1;
    } else if ((c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 45) {
      // Punycode labels are decoded and checked by the parser.
      if (c === 120 && end === label && address.startsWith('n--', end + 1)) return undefined;
    } else break;
  }
  if (end === start) return undefined;
  if (end > label) lastLabel = label;
  if (end < length) {
    const c = address.charCodeAt(end);
    if (c === 58) {
      let port = 0;
      let digits = 0;
      let at = end + 1;
      for (; at < length; at++) {
        const d = address.charCodeAt(at) - 48;
        if (d < 0 || d > 9) break;
        port = port * 10 + d;
        digits++;
      }
      if (digits === 0 || digits > 5 || port > 65535) return undefined;
      if (at < length && !endsHost(address.charCodeAt(at))) return undefined;
    } else if (!endsHost(c)) return undefined;
  }
  const host = address.slice(start, end);
  // A host ending in a number is an IPv4 address, which the parser rewrites or refuses unless it
  // is in canonical dotted form.
  const first = address.charCodeAt(lastLabel);
  if (first >= 48 && first <= 57 && !CANONICAL_IPV4.test(host)) return undefined;
  return host;
}

const SPECIAL_SCHEMES: ReadonlySet<string> = new Set(['http', 'https', 'ws', 'wss', 'ftp', 'file']);

/**
 * True for an address of a scheme without authority (data:, blob:, about:): a lower-case scheme
 * that is none of the web or file schemes, not followed by "/". The parser takes everything after
 * it as an opaque path, so such an address always parses and has an empty host.
 */
function opaque(address: string): boolean {
  const colon = address.indexOf(':');
  if (colon <= 0 || address.charCodeAt(colon + 1) === 47) return false;
  for (let i = 0; i < colon; i++) {
    const c = address.charCodeAt(i);
    const letter = c >= 97 && c <= 122;
    if (!letter && (i === 0 || !((c >= 48 && c <= 57) || c === 43 || c === 45 || c === 46))) return false;
  }
  return !SPECIAL_SCHEMES.has(address.slice(0, colon));
}

function hostName(address: string): string | undefined {
  if (typeof address === 'string') {
    const plain = plainHost(address);
    if (plain !== undefined) return plain;
    if (opaque(address)) return '';
  }
  try {
    return new URL(address).hostname;
  } catch {
    return undefined;
  }
}

/** The parts of an address that the request rules read; a URL has them. */
export interface AddressParts {
  readonly protocol: string;
  readonly hostname: string;
  readonly username: string;
  readonly password: string;
}

const PROTOCOL_AT: Readonly<Record<number, string>> = { 5: 'ws:', 6: 'wss:', 7: 'http:', 8: 'https:' };

// The last address read, since each step of the request pipeline reads the same address again.
let lastAddress: string | undefined;
let lastHost: string | undefined;
let lastParts: AddressParts | undefined;

/**
 * The host name of an http(s) or ws(s) address when the address is in the plain form that the URL
 * parser and every host reader take the same way; undefined otherwise.
 */
export function plainHostName(address: string): string | undefined {
  if (address !== lastAddress) {
    lastHost = plainHost(address);
    lastParts = undefined;
    lastAddress = address;
  }
  return lastHost;
}

/**
 * The parts of an address, read without the URL parser when it is a plain web address (most
 * requests are); undefined when it does not parse.
 */
export function addressParts(address: string): AddressParts | undefined {
  if (address === lastAddress && lastParts !== undefined) return lastParts;
  const hostname = plainHostName(address);
  let parts: AddressParts;
  if (hostname !== undefined) {
    parts = { protocol: PROTOCOL_AT[authorityStart(address)], hostname, username: '', password: '' };
  } else {
    try {
      parts = new URL(address);
    } catch {
      return undefined;
    }
  }
  lastParts = parts;
  return parts;
}

const siteOfHost = kept((host: string): string =>
  host.startsWith('[') ? host : (getDomain(host, { allowPrivateDomains: true }) ?? host),
);

function siteOf(address: string): string | undefined {
  const host = hostName(address);
  return host === undefined ? undefined : siteOfHost(host);
}

const sourceSite = kept(siteOf);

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

// A page's requests go to few hosts, and the IP forms are costly to take apart.
const hostKindOf = kept(kindOf);

export function hostKind(host: string): HostKind {
  return typeof host === 'string' ? hostKindOf(host) : kindOf(host);
}

function kindOf(host: string): HostKind {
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
