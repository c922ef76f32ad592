// The rules of the threat-domain list and of the resolver settings, as plain functions: which text
// is a list, how a host is looked up in it, how much of a download is read, and which secure-DNS
// setting the engine gets.

import { readBytesCapped } from '../net/read-capped';
import { domainToASCII } from 'node:url';
import { getPublicSuffix } from 'tldts';
import type { HostResolverConfig } from '../platform/ports';
import type { DnsProvider, SecuritySettings } from '../settings/sub-records';

export const THREAT_LIMIT_BYTES = 12 * 1024 * 1024;
export const THREAT_ENTRY_LIMIT = 250_000;
export const THREAT_MINIMUM = 1000;

export const SIZE_LIMIT_TEXT = 'Threat list exceeds size limit.';
export const INVALID_ENTRY_TEXT = 'Invalid threat-list entry.';
export const ENTRY_LIMIT_TEXT = 'Threat list exceeds entry limit.';
export const EMPTY_LIST_TEXT = 'Threat list is unexpectedly empty.';
export const UNAVAILABLE_TEXT = 'Security data unavailable.';
export const RESPONSE_LIMIT_TEXT = 'Security response exceeds limit.';

export interface ProviderEntry {
  name: string;
  /** The resolver that refuses names of known threats. */
  filtered: string;
  plain: string;
}

export type ProviderTable = Readonly<Record<DnsProvider, ProviderEntry>>;

export const DNS_PROVIDERS: ProviderTable = {
  quad9: {
    name: 'Quad9',
    filtered: 'https://dns.quad9.net/dns-query',
    plain: 'https://dns10.quad9.net/dns-query',
  },
  cloudflare: {
    name: 'Cloudflare',
    filtered: 'https://security.cloudflare-dns.com/dns-query',
    plain: 'https://cloudflare-dns.com/dns-query',
  },
};

/** What the engine's process-wide resolver gets; DoH "secure" never falls back to plain DNS. */
export function resolverOptions(
  settings: Pick<SecuritySettings, 'doh' | 'provider' | 'threatProtection'>,
  proxied: boolean,
  providers: ProviderTable = DNS_PROVIDERS,
): HostResolverConfig {
  if (proxied || !settings.doh) {
    return { enableBuiltInResolver: true, secureDnsMode: 'off', secureDnsServers: [] };
  }
  const provider = providers[settings.provider] ?? providers.quad9;
  const server = settings.threatProtection ? provider.filtered : provider.plain;
  return { enableBuiltInResolver: true, secureDnsMode: 'secure', secureDnsServers: [server] };
}

// Labels before a dot start and end with a letter or digit; the last label may hold hyphens anywhere.
const NAME = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z0-9-]+$/;
// A host whose last label is a number is an IPv4 address to the URL parser.
const NUMERIC_LAST = /(?:^|\.)(?:\d+|0x[0-9a-f]*)$/;
// Any ASCII character but a-z, 0-9, '.' and '-' (control characters included, on purpose).
// eslint-disable-next-line no-control-regex
const ASCII_OTHER = /[\x00-\x2c\x2f\x3a-\x60\x7b-\x7f]/;
const TLD_OPTIONS = {
  allowPrivateDomains: true,
  detectIp: false,
  extractHostname: false,
  validateHostname: false,
  mixedInputs: false,
} as const;

function isBlank(code: number): boolean {
  return code === 32 || (code >= 9 && code <= 13);
}

/** Trims ASCII white space only: a byte-order mark or another odd character stays and is refused. */
function trimAscii(line: string): string {
  let start = 0;
  let end = line.length;
  while (start < end && isBlank(line.charCodeAt(start))) start++;
  while (end > start && isBlank(line.charCodeAt(end - 1))) end--;
  return start === 0 && end === line.length ? line : line.slice(start, end);
}

/** The list name a line stands for, or empty when the line is not a valid entry. */
export function threatEntry(line: string): string {
  let name = trimAscii(line).toLowerCase();
  if (!NAME.test(name) || name.includes('xn--')) {
    // IDNA would quietly drop a byte-order mark and stop at a URL delimiter; neither is a name.
    if (ASCII_OTHER.test(name) || name.includes('\uFEFF')) return '';
    name = domainToASCII(name);
    if (!NAME.test(name)) return '';
  }
  if (name.length > 253 || numericLast(name)) return '';
  // A registrable domain exists unless the name is itself a public suffix.
  const suffix = getPublicSuffix(name, TLD_OPTIONS);
  return suffix && suffix !== name ? name : '';
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/** Whether the last label is a number (decimal, or hex with 0x): the URL parser reads an IPv4 address. */
function numericLast(host: string): boolean {
  const start = host.lastIndexOf('.') + 1;
  if (host.startsWith('0x', start)) return NUMERIC_LAST.test(host);
  if (!isDigit(host.charCodeAt(host.length - 1))) return false;
  for (let i = start; i < host.length; i++) if (!isDigit(host.charCodeAt(i))) return false;
  return true;
}

/** The last two labels of a name: every list entry that covers a host ends in the host's. */
export function lastTwoLabels(host: string): string {
  const last = host.lastIndexOf('.');
  if (last <= 0) return host;
  const before = host.lastIndexOf('.', last - 1);
  return before < 0 ? host : host.slice(before + 1);
}

/**
 * Checks a whole list text and gives its set of names. One bad line rejects the whole text, so
 * a damaged or foreign download never replaces a good list.
 */
export function parseThreats(text: unknown, minimum: number = THREAT_MINIMUM): Set<string> {
  if (typeof text !== 'string' || text.length > THREAT_LIMIT_BYTES) throw new Error(SIZE_LIMIT_TEXT);
  if (Buffer.byteLength(text, 'utf8') > THREAT_LIMIT_BYTES) throw new Error(SIZE_LIMIT_TEXT);
  const names = new Set<string>();
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf('\n', start);
    const feed = end >= 0;
    if (!feed) end = text.length;
    const line =
      feed && end > start && text.charCodeAt(end - 1) === 13
        ? text.slice(start, end - 1)
        : text.slice(start, end);
    start = end + 1;
    if (line === '' || line.charCodeAt(0) === 35 /* # */) continue;
    const name = threatEntry(line);
    if (!name) throw new Error(INVALID_ENTRY_TEXT);
    names.add(name);
    if (names.size > THREAT_ENTRY_LIMIT) throw new Error(ENTRY_LIMIT_TEXT);
  }
  if (names.size < minimum) throw new Error(EMPTY_LIST_TEXT);
  return names;
}

/**
 * The list entry that covers `host`: the host itself or one of its parents, never a bare
 * top-level label. Empty when none is listed.
 */
export function blockedHost(host: string, list: ReadonlySet<string>): string {
  let rest = host;
  let dot = rest.indexOf('.');
  while (dot >= 0) {
    if (list.has(rest)) return rest;
    rest = rest.slice(dot + 1);
    dot = rest.indexOf('.');
  }
  return '';
}

function isHostChar(code: number): boolean {
  // a-z, 0-9, '.', '-'
  return (code >= 97 && code <= 122) || (code >= 48 && code <= 57) || code === 46 || code === 45;
}

function isPathStart(code: number): boolean {
  // '/', '?', '#'
  return code === 47 || code === 63 || code === 35;
}

/**
 * The host of an address already in the engine's canonical form (`https://` or `http://`, then a
 * lower-case ASCII host), read without a full parse; undefined for anything else, which the URL
 * parser then reads. Whatever this accepts, the parser would give the same host name for.
 */
function canonicalHost(url: string): string | undefined {
  const start = url.startsWith('https://') ? 8 : url.startsWith('http://') ? 7 : -1;
  if (start < 0) return undefined;
  let end = start;
  while (end < url.length && isHostChar(url.charCodeAt(end))) end++;
  if (end === start) return undefined;
  let next = end;
  // A port: digits only, so that "name:secret@host" never passes as "name".
  if (url.charCodeAt(next) === 58 /* : */) {
    const digits = ++next;
    while (next < url.length && isDigit(url.charCodeAt(next))) next++;
    if (next - digits > 5 || Number(url.slice(digits, next)) > 65535) return undefined;
  }
  if (next < url.length && !isPathStart(url.charCodeAt(next))) return undefined;
  const host = url.slice(start, end);
  // Punycode labels are checked by the parser.
  return host.includes('xn--') ? undefined : host;
}

/** The host of a request address as the list is keyed: lower case, one trailing dot dropped. */
export function requestHost(url: string): string {
  let host = canonicalHost(url);
  if (host === undefined) {
    try {
      host = new URL(url).hostname;
    } catch {
      return '';
    }
  }
  if (host.endsWith('.')) host = host.slice(0, -1);
  // Address literals are never list names.
  if (host.charCodeAt(0) === 91 /* [ */ || numericLast(host)) return '';
  return host;
}

/**
 * Reads a response body as UTF-8 text, counting bytes as they come: once more than `limit`
 * arrived the read stops and fails, so a server that sends forever is cut off.
 */
export async function limitedText(response: Response, limit: number = THREAT_LIMIT_BYTES): Promise<string> {
  const bytes = await readBytesCapped(response, limit);
  if (!bytes) throw new Error(RESPONSE_LIMIT_TEXT);
  return new TextDecoder('utf-8').decode(bytes);
}

/** The date on the "# Last modified: " header line of a list, or empty without one. */
export function listHeaderDate(text: string): string {
  const match = /^# Last modified: (.*)$/m.exec(text.slice(0, 64 * 1024));
  return match ? match[1].replace(/\r$/, '').trim() : '';
}
