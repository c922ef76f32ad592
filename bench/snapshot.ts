// Cost of building and serialising one state snapshot with 20 tabs, against serialising the same
// data alone. Runs the real core on the test engine; the tabs show about:blank, so no network.

import { state } from '../app/core/shell-state';
import { measure, run, withTabs } from './_measure';

run(() =>
  withTabs((core) => {
    const data = state(core);
    const bytes = JSON.stringify(data).length;
    const stringifyNs = measure(() => JSON.stringify(data));
    const buildNs = measure(() => JSON.stringify(state(core)));

    console.log(`tabs: ${core.tabs.length}`);
    console.log(`snapshot_bytes: ${bytes}`);
    console.log(`stringify_only_us: ${(stringifyNs / 1000).toFixed(2)}`);
    console.log(`build_and_stringify_us: ${(buildNs / 1000).toFixed(2)}`);
    console.log(`ratio: ${(buildNs / stringifyNs).toFixed(2)}`);
  }),
);
