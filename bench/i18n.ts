// Cost of translating a text: t of a key, t of a text with a value found by pattern, and t of a text
// that is neither, next to a plain Map lookup of the same key. Nanoseconds per call, best of 5 rounds.
import { DATA, setLanguage, t } from '../app/i18n/i18n';
import { sized } from './_mode';

const CALLS = sized(200_000, 1_000);
const ROUNDS = sized(5, 1);
const KEY = 'Seite konnte nicht geladen werden. Prüfe die Adresse oder deine Verbindung.';
const BY_PATTERN = '3 Min. 20 Sek.';
const UNKNOWN = 'Ein Text, den die Tabelle nicht kennt.';

// The result goes here so the engine cannot drop the calls.
let sink = 0;

function nsPerCall(fn: () => string | undefined): number {
  let best = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < CALLS; i++) sink += fn()?.length ?? 0;
    best = Math.min(best, Number(process.hrtime.bigint() - start) / CALLS);
  }
  return best;
}

setLanguage('en');
const map = new Map(Object.entries(DATA).map(([key, row]) => [key, row[0]]));
if (t(BY_PATTERN) === BY_PATTERN || t(KEY) !== map.get(KEY))
  throw new Error('bench texts are not translated');

const mapGet = nsPerCall(() => map.get(KEY));
const key = nsPerCall(() => t(KEY));
const pattern = nsPerCall(() => t(BY_PATTERN));
const unknown = nsPerCall(() => t(UNKNOWN));

console.log(`rows: ${map.size}`);
console.log(`map_get_ns: ${mapGet.toFixed(1)}`);
console.log(`t_key_ns: ${key.toFixed(1)}`);
console.log(`t_pattern_ns: ${pattern.toFixed(1)}`);
console.log(`t_unknown_ns: ${unknown.toFixed(1)}`);
console.log(`checksum: ${sink % 1000}`);
console.log(`ratio_t_key_to_map_get: ${(key / mapGet).toFixed(1)}`);
