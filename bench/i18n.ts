// Cost of translating a text: t of a key, t of a text with a value found by pattern, and t of a text
// that is neither, next to a plain Map lookup of the same key. Nanoseconds per call, medians over
// interleaved rounds; the ratio is the median of the per-round ratios.
import { DATA, setLanguage, t } from '../app/i18n/i18n';
import { sized } from './_mode';
import { paired } from './_paired';

const CALLS = sized(100_000, 1_000);
const ROUNDS = sized(15, 1);
const BATCHES = 2;
const KEY = 'Seite konnte nicht geladen werden. Prüfe die Adresse oder deine Verbindung.';
const BY_PATTERN = '3 Min. 20 Sek.';
const UNKNOWN = 'Ein Text, den die Tabelle nicht kennt.';

setLanguage('en');
const map = new Map(Object.entries(DATA).map(([key, row]) => [key, row[0]]));
if (t(BY_PATTERN) === BY_PATTERN || t(KEY) !== map.get(KEY))
  throw new Error('bench texts are not translated');

function side(fn: () => string | undefined): { calls: number; batch: () => number } {
  return {
    calls: CALLS,
    batch: () => {
      let length = 0;
      for (let i = 0; i < CALLS; i++) length += fn()?.length ?? 0;
      return length;
    },
  };
}

const { medians, ratios, checksum } = paired(
  [side(() => map.get(KEY)), side(() => t(KEY)), side(() => t(BY_PATTERN)), side(() => t(UNKNOWN))],
  ROUNDS,
  BATCHES,
);

console.log(`rows: ${map.size}`);
console.log(`rounds: ${ROUNDS}`);
console.log(`map_get_ns: ${medians[0].toFixed(1)}`);
console.log(`t_key_ns: ${medians[1].toFixed(1)}`);
console.log(`t_pattern_ns: ${medians[2].toFixed(1)}`);
console.log(`t_unknown_ns: ${medians[3].toFixed(1)}`);
console.log(`checksum: ${checksum}`);
console.log(`ratio_t_key_to_map_get: ${ratios[1].toFixed(2)}`);
