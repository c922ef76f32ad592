// Cost of the shield's parser on player answers: the page's own JSON.parse, the shield's parse of
// an answer without advertising (parse and the key test), and of one with advertising (parse,
// key test and pruning). Microseconds per answer, medians over interleaved rounds; the ratio is
// the median of the per-round ratios of the clean answer to the bare parse.
import { youtubeShield } from '../app/bridges/shield/youtube';
import { sized } from './_mode';
import { paired } from './_paired';

const ITEMS = sized(2_000, 50);
const CALLS = sized(20, 2);
const ROUNDS = sized(15, 1);
const BATCHES = 2;

const parts = youtubeShield(false)!;

function answer(ads: boolean): string {
  const items = Array.from({ length: ITEMS }, (_, i) => ({
    videoRenderer: { videoId: `v${i}`, title: { runs: [{ text: `Clip ${i}` }] }, badges: [{ label: 'Neu' }] },
    ...(ads && i % 100 === 0 ? { adSlots: [{ adSlotRenderer: { id: i } }] } : {}),
  }));
  return JSON.stringify({
    responseContext: { visitorData: 'x' },
    contents: { items },
    ...(ads ? { playerAds: [{}], adPlacements: [{ config: {} }] } : {}),
  });
}

const CLEAN = answer(false);
const WITH_ADS = answer(true);
if (parts.mentionsAds(CLEAN) || !parts.mentionsAds(WITH_ADS)) throw new Error('bench answers are wrong');

function side(parse: () => number): { calls: number; batch: () => number } {
  return {
    calls: CALLS,
    batch: () => {
      let sum = 0;
      for (let i = 0; i < CALLS; i++) sum += parse();
      return sum;
    },
  };
}

const shieldParse = (text: string): number => {
  const value: unknown = JSON.parse(text);
  return parts.mentionsAds(text) ? parts.prune(value) + 1 : 1;
};

const { medians, ratios, checksum } = paired(
  [
    side(() => (JSON.parse(CLEAN) ? 1 : 0)),
    side(() => shieldParse(CLEAN)),
    side(() => shieldParse(WITH_ADS)),
  ],
  ROUNDS,
  BATCHES,
);

console.log(`answer_bytes: ${CLEAN.length}`);
console.log(`rounds: ${ROUNDS}`);
console.log(`native_parse_us: ${(medians[0] / 1000).toFixed(1)}`);
console.log(`shield_clean_us: ${(medians[1] / 1000).toFixed(1)}`);
console.log(`shield_ads_us: ${(medians[2] / 1000).toFixed(1)}`);
console.log(`checksum: ${checksum}`);
console.log(`ratio_shield_ads_to_native: ${ratios[2].toFixed(2)}`);
console.log(`ratio_shield_clean_to_native: ${ratios[1].toFixed(2)}`);
