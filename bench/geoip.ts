// Tor's address-to-country table: parsing the whole table and one lookup by bisection, next to a
// plain Map.get. Reads Debian's tor-geoipdb table (or NUVRA_GEOIP); without one it builds a table
// of the same size. Goals: parse at most 150 ms, lookup at most 1 µs.
import { existsSync, readFileSync } from 'node:fs';
import { lookupCountry, parseGeoIP } from '../app/routing/geoip';
import { sized } from './_mode';

const FILE = process.env.NUVRA_GEOIP ?? '/usr/share/tor/geoip';
const PARSES = sized(10, 1);
const LOOKUPS = sized(1_000_000, 1_000);

function syntheticTable(lines: number): string {
  const out: string[] = [];
  const step = Math.floor(2 ** 32 / lines);
  for (let i = 0; i < lines; i++) out.push(`${i * step},${i * step + step - 1},${i % 2 ? 'DE' : 'NL'}`);
  return out.join('\n') + '\n';
}

const real = existsSync(FILE);
const text = real ? readFileSync(FILE, 'utf8') : syntheticTable(sized(385_000, 2_000));

let best = Infinity;
let ranges = parseGeoIP(text);
for (let round = 0; round < PARSES; round++) {
  const start = process.hrtime.bigint();
  ranges = parseGeoIP(text);
  best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
}

// Addresses spread over the whole space, so that every lookup walks the full depth.
const addresses = Array.from({ length: 1024 }, (_, i) => {
  const n = (i * 4_194_301) >>> 0;
  return `${n >>> 24}.${(n >>> 16) & 255}.${(n >>> 8) & 255}.${n & 255}`;
});
const map = new Map(addresses.map((address, i) => [address, i % 2 ? 'DE' : 'NL']));

let sink = 0;
function nsPer(fn: (address: string) => string | undefined): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < LOOKUPS; i++) sink += fn(addresses[i & 1023])?.length ?? 0;
  return Number(process.hrtime.bigint() - start) / LOOKUPS;
}

const mapNs = nsPer((address) => map.get(address));
const lookupNs = nsPer((address) => lookupCountry(ranges, address));

console.log(`table: ${real ? FILE : 'synthetic'}`);
console.log(`ranges: ${ranges.length}`);
console.log(`parse_ms: ${best.toFixed(1)}`);
console.log(`map_get_ns: ${mapNs.toFixed(1)}`);
console.log(`lookup_ns: ${lookupNs.toFixed(1)}`);
console.log(`checksum: ${sink % 1000}`);
console.log(`lookup_vs_map: ${(lookupNs / mapNs).toFixed(2)}`);
