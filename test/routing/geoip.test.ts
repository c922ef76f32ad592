/*
 * Turns a Tor address table into ranges and looks addresses up in them. Text goes through
 * parseGeoIP, which drops lines it cannot read; lookupCountry then answers from the ranges, while
 * checkRanges is the separate step that throws on an empty or misordered table. A small inline
 * table covers range edges and bad input, and the system's own table, where it is installed,
 * covers real data.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  checkRanges,
  GEOIP_DAMAGED,
  GEOIP_UNREADABLE,
  ipv4Number,
  lookupCountry,
  parseGeoIP,
} from '../../app/routing/geoip';

// Debian's tor-geoipdb, the same format the Windows bundle ships.
const REAL = '/usr/share/tor/geoip';

describe('address table', () => {
  const table = [
    '# comment line',
    '16777216,16777471,AU',
    '16777472,16778239,CN',
    '167772x,167772,DE', // damaged: ignored, the lines around it still count
    '3118227456,3118229247,DE',
    '3118229248,3118229503,??',
    '',
  ].join('\n');

  it.each([
    ['1.0.0.1', 'AU'],
    ['1.0.0.255', 'AU'],
    ['1.0.1.0', 'CN'],
    ['185.220.101.7', 'DE'],
    ['185.220.103.5', '??'],
    ['1.0.4.0', undefined],
    ['0.0.0.0', undefined],
    ['255.255.255.255', undefined],
    ['185.220.101', undefined],
    ['185.220.101.7.1', undefined],
    ['185.220.101.256', undefined],
    ['::1', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
    [3118491399, undefined],
  ])('%s is %s', (address, code) => {
    expect(lookupCountry(parseGeoIP(table), address as string)).toBe(code);
  });

  it('reads CRLF line ends as a Windows checkout has them', () => {
    const ranges = parseGeoIP(table.replace(/\n/g, '\r\n'));
    // The comment, the damaged line and the blank one drop out, which leaves four.
    expect(ranges).toHaveLength(4);
    expect(lookupCountry(ranges, '185.220.101.7')).toBe('DE');
  });

  it.each([
    ['an empty table', '', GEOIP_UNREADABLE],
    ['only comments', '# nothing\n', GEOIP_UNREADABLE],
    ['ranges out of order', '100,200,DE\n50,60,NL\n', GEOIP_DAMAGED],
    ['a reversed range', '200,100,DE\n', GEOIP_DAMAGED],
  ])('refuses %s', (_name, text, message) => {
    expect(() => checkRanges(parseGeoIP(text))).toThrow(message);
  });

  it.each([
    ['1.2.3.4', 16909060],
    ['0.0.0.0', 0],
    ['255.255.255.255', 4294967295],
    ['01.2.3.4', 16909060],
    ['1.2.3.4 ', undefined],
    ['1..3.4', undefined],
    ['1234.1.1.1', undefined],
  ])('ipv4Number(%j) is %s', (address, value) => {
    expect(ipv4Number(address)).toBe(value);
  });
});

describe.skipIf(!existsSync(REAL))('the real Tor table', () => {
  // The body of a skipped describe still runs to collect its tests, so the read needs its own
  // guard.
  const text = existsSync(REAL) ? readFileSync(REAL, 'utf8') : '';
  const ranges = parseGeoIP(text);
  const lines = text.split('\n').filter((line) => /^\d+,\d+,/.test(line));

  it('parses every range line, in ascending order', () => {
    // Unreadable lines vanish without an error, so only the count reveals a lost one.
    expect(ranges.length).toBe(lines.length);
    expect(() => checkRanges(ranges)).not.toThrow();
  });

  it('answers the first and last range of the file and addresses it states', () => {
    const [first, last] = [lines[0], lines.at(-1)!].map((line) => line.split(','));
    const address = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');
    expect(lookupCountry(ranges, address(Number(first[0])))).toBe(first[2]);
    expect(lookupCountry(ranges, address(Number(last[1])))).toBe(last[2]);
    // Needs a table of more than 200,000 range lines; a shorter one would make split fail on
    // undefined.
    for (const line of [lines[1000], lines[200_000], lines[lines.length - 1000]]) {
      const [low, high, code] = line.split(',');
      const middle = Math.floor((Number(low) + Number(high)) / 2);
      expect(lookupCountry(ranges, address(middle))).toBe(code);
    }
  });
});
