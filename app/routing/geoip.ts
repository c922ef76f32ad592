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

// Windows checkouts end lines with CRLF; `\r?` keeps such a table readable.
const LINE = /^(\d+),(\d+),([A-Z?]{2})\r?$/;

/** Every well-formed line becomes a range, in file order; every other line is ignored. */
export function parseGeoIP(text: string): GeoRange[] {
  const ranges: GeoRange[] = [];
  for (const line of text.split('\n')) {
    const match = LINE.exec(line);
    if (match) ranges.push({ first: Number(match[1]), last: Number(match[2]), code: match[3] });
  }
  return ranges;
}

/** The four parts of an IPv4 address as base-256 digits; undefined for anything else. */
export function ipv4Number(address: string): number | undefined {
  const parts = address.split('.');
  if (parts.length !== 4) return undefined;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return undefined;
    const digit = Number(part);
    if (digit > 255) return undefined;
    value = value * 256 + digit;
  }
  return value;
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
