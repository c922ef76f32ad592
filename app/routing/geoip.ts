// Tor's address-to-country table (`data/geoip` of the Tor folder): parsing, IPv4 numbers and the
// lookup by bisection. The table lists its ranges in ascending order, which the lookup relies on.

import { readFile } from 'node:fs/promises';

export interface GeoRange {
  first: number;
  last: number;
  code: string;
}

export const GEOIP_UNREADABLE = 'Die Tor-Ländertabelle konnte nicht gelesen werden.';
export const GEOIP_DAMAGED = 'Die Tor-Ländertabelle ist beschädigt.';

const ZERO = 48;
const NINE = 57;
const COMMA = 44;
const QUESTION = 63;
const CR = 13;

function codeChar(c: number): boolean {
  return (c >= 65 && c <= 90) || c === QUESTION;
}

/** Digits from `at` up to a comma; the number and where the comma is, or -1. */
function digitsTo(text: string, at: number, end: number): [number, number] {
  let value = 0;
  let i = at;
  for (; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === COMMA) break;
    if (c < ZERO || c > NINE) return [0, -1];
    value = value * 10 + (c - ZERO);
  }
  return i === at || i === end ? [0, -1] : [value, i];
}

/**
 * Every line of a whole number, a comma, a whole number, a comma and a two-character code becomes
 * a range, in file order; every other line is ignored. Scanned by hand: the table has ~400,000 lines.
 */
export function parseGeoIP(text: string): GeoRange[] {
  const ranges: GeoRange[] = [];
  let start = 0;
  while (start < text.length) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    const next = end + 1;
    // Windows checkouts end lines with CRLF.
    if (end > start && text.charCodeAt(end - 1) === CR) end -= 1;
    const [first, comma] = digitsTo(text, start, end);
    if (comma >= 0) {
      const [last, second] = digitsTo(text, comma + 1, end);
      if (
        second >= 0 &&
        end - second === 3 &&
        codeChar(text.charCodeAt(second + 1)) &&
        codeChar(text.charCodeAt(second + 2))
      ) {
        ranges.push({ first, last, code: text.slice(second + 1, end) });
      }
    }
    start = next;
  }
  return ranges;
}

/** The four parts of an IPv4 address as base-256 digits; undefined for anything else. */
export function ipv4Number(address: string): number | undefined {
  // An exit whose address is not known yet comes as null: no address, no country.
  if (typeof address !== 'string') return undefined;
  let value = 0;
  let part = 0;
  let digits = 0;
  let parts = 0;
  for (let i = 0; i <= address.length; i++) {
    const c = i < address.length ? address.charCodeAt(i) : 46;
    if (c === 46) {
      if (digits === 0 || part > 255) return undefined;
      value = value * 256 + part;
      parts += 1;
      part = 0;
      digits = 0;
    } else if (c >= ZERO && c <= NINE && digits < 3) {
      part = part * 10 + (c - ZERO);
      digits += 1;
    } else {
      return undefined;
    }
  }
  return parts === 4 ? value : undefined;
}

export function lookupCountry(ranges: readonly GeoRange[], address: string): string | undefined {
  const value = ipv4Number(address);
  if (value === undefined) return undefined;
  let low = 0;
  let high = ranges.length - 1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const range = ranges[middle];
    if (value < range.first) high = middle - 1;
    else if (value > range.last) low = middle + 1;
    else return range.code;
  }
  return undefined;
}

/** Fails unless the ranges are well formed and ascending, so that bisection answers right. */
export function checkRanges(ranges: readonly GeoRange[]): void {
  if (ranges.length === 0) throw new Error(GEOIP_UNREADABLE);
  let previous = -1;
  for (const range of ranges) {
    if (range.first > range.last || range.first <= previous) throw new Error(GEOIP_DAMAGED);
    previous = range.last;
  }
}

/** Reads and checks the table; any failure carries its German message. */
export async function readGeoIP(file: string): Promise<GeoRange[]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    throw new Error(GEOIP_UNREADABLE);
  }
  const ranges = parseGeoIP(text);
  checkRanges(ranges);
  return ranges;
}
