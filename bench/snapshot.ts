// Cost of building and serialising one state snapshot with 20 tabs, against serialising the same
// data alone. Runs the real core on the test engine; the tabs show about:blank, so no network.
// The two sides run interleaved round by round (`_paired.ts`), so that a busy machine slows both
// alike; each side's figure is the median over the rounds, the ratio the median of the rounds'.

import { state } from '../app/core/shell-state';
import { run, withTabs } from './_measure';
import { sized } from './_mode';
import { paired } from './_paired';

const ROUNDS = sized(301, 3);
// Short batches: a burst of load elsewhere lands on both sides rather than on one.
const BATCH = sized(50, 5);
const WARM_UP = sized(5_000, 10);

run(() =>
  withTabs((core) => {
    // The very record a broadcast sends; both sides serialise the same content.
    const data = state(core);
    const text = JSON.stringify(data);
    if (JSON.stringify(state(core)) !== text) throw new Error('the snapshot changed between two calls');

    for (let i = 0; i < WARM_UP; i++) JSON.stringify(state(core));
    const { medians, ratios } = paired(
      [
        { batch: () => JSON.stringify(data).length, calls: 1 },
        { batch: () => JSON.stringify(state(core)).length, calls: 1 },
      ],
      ROUNDS,
      BATCH,
    );

    console.log(`tabs: ${core.tabs.length}`);
    console.log(`snapshot_bytes: ${text.length}`);
    console.log(`rounds: ${ROUNDS}`);
    console.log(`stringify_only_us: ${(medians[0] / 1000).toFixed(2)}`);
    console.log(`build_and_stringify_us: ${(medians[1] / 1000).toFixed(2)}`);
    console.log(`ratio: ${ratios[1].toFixed(2)}`);
  }),
);
