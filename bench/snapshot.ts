// Cost of building and serialising one state snapshot with 20 tabs, against serialising the same
// data alone. Runs the real core on the test engine; the tabs show about:blank, so no network.
// The two sides run in alternating batches within each round, so that a busy machine slows both
// alike; each side's figure is the median over the rounds, the ratio the median of the rounds'.

import { state } from '../app/core/shell-state';
import { run, withTabs } from './_measure';
import { sized } from './_mode';

const ROUNDS = sized(301, 3);
// Short batches: a burst of load elsewhere lands on both sides rather than on one.
const BATCH = sized(50, 5);
const WARM_UP = sized(5_000, 10);

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Nanoseconds per call of one batch of `work`. */
function batch(work: () => unknown): number {
  const started = process.hrtime.bigint();
  for (let i = 0; i < BATCH; i++) work();
  return Number(process.hrtime.bigint() - started) / BATCH;
}

run(() =>
  withTabs((core) => {
    // The very record a broadcast sends; both sides serialise the same content.
    const data = state(core);
    const text = JSON.stringify(data);
    if (JSON.stringify(state(core)) !== text) throw new Error('the snapshot changed between two calls');

    const stringifyOnly = () => JSON.stringify(data);
    const buildAndStringify = () => JSON.stringify(state(core));
    for (let i = 0; i < WARM_UP; i++) {
      stringifyOnly();
      buildAndStringify();
    }

    const only: number[] = [];
    const build: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Every other round starts with the other side, so that neither always goes first.
      let a: number;
      let b: number;
      if (round % 2) {
        b = batch(buildAndStringify);
        a = batch(stringifyOnly);
      } else {
        a = batch(stringifyOnly);
        b = batch(buildAndStringify);
      }
      only.push(a);
      build.push(b);
      ratios.push(b / a);
    }

    console.log(`tabs: ${core.tabs.length}`);
    console.log(`snapshot_bytes: ${text.length}`);
    console.log(`rounds: ${ROUNDS}`);
    console.log(`stringify_only_us: ${(median(only) / 1000).toFixed(2)}`);
    console.log(`build_and_stringify_us: ${(median(build) / 1000).toFixed(2)}`);
    console.log(`ratio: ${median(ratios).toFixed(2)}`);
  }),
);
