// Cost of one `send` (layout pass, snapshot, broadcast to the shell page) with 20 tabs when
// nothing changed, against the snapshot and broadcast alone. Runs the real core on the test
// engine; the tabs show about:blank, so no network. Also counts the view calls the layout made.
// A second case gives every tab an icon and stores 500 favourites with icons, and sets the whole
// `send` against a bare JSON.stringify of the same snapshot. Each comparison runs its two sides
// interleaved round by round (`_paired.ts`), so that a busy machine slows both alike.

import { CHANNELS, sendToPage } from '../app/core/channels';
import { layout } from '../app/core/layout';
import { send, state } from '../app/core/shell-state';
import type { TestContents, TestView } from '../test/engine';
import { measure, run, withTabs } from './_measure';
import { sized } from './_mode';
import { paired } from './_paired';

const ROUNDS = sized(301, 3);
const BATCH = sized(50, 5);

/** The two sides' medians in nanoseconds and the second's ratio to the first, interleaved. */
function compare(base: () => void, ours: () => void, reset: () => void) {
  const side = (work: () => void) => ({
    batch: () => {
      work();
      reset();
      return 1;
    },
    calls: 1,
  });
  for (let i = 0; i < sized(1_000, 10); i++) {
    base();
    ours();
    reset();
  }
  const { medians, ratios } = paired([side(base), side(ours)], ROUNDS, BATCH);
  return { baseNs: medians[0], oursNs: medians[1], ratio: ratios[1] };
}

run(() =>
  withTabs(async (core) => {
    const shell = core.win?.contents as TestContents;
    // The test engine keeps every message a page got; drop them outside the timed part.
    const reset = () => void shell.received.splice(0);

    const views = core.tabs.map((tab) => tab.view as TestView);
    let visibilityCalls = 0;
    for (const view of views) {
      const setVisible = view.setVisible.bind(view);
      view.setVisible = (visible) => {
        visibilityCalls++;
        setVisible(visible);
      };
    }
    const boundsBefore = views.reduce((sum, view) => sum + view.boundsLog.length, 0);

    const layoutNs = measure(() => layout(core), reset);
    const plain = compare(
      () => sendToPage(shell, CHANNELS.state, state(core)),
      () => send(core),
      reset,
    );
    const boundsCalls = views.reduce((sum, view) => sum + view.boundsLog.length, 0) - boundsBefore;

    console.log(`tabs: ${core.tabs.length}`);
    console.log(`view_calls_when_unchanged: ${boundsCalls + visibilityCalls}`);
    console.log(`layout_only_us: ${(layoutNs / 1000).toFixed(2)}`);
    console.log(`snapshot_and_broadcast_us: ${(plain.baseNs / 1000).toFixed(2)}`);
    console.log(`send_us: ${(plain.oursNs / 1000).toFixed(2)}`);
    console.log(`ratio: ${plain.ratio.toFixed(2)}`);

    // Icons about as large as real ones: a site icon of a few KiB, a stored 32 × 32 PNG.
    const tabIcon = `data:image/png;base64,${'A'.repeat(4096)}`;
    const storedIcon = `data:image/png;base64,${'B'.repeat(1800)}`;
    for (const tab of core.tabs) tab.favicon = tabIcon;
    await core.preferences?.update((draft) => {
      for (let i = 0; i < 500; i++)
        draft.bookmarks.push({
          id: `bookmark-${i}`,
          title: `Favorit ${i}: ${'Seite '.repeat(3)}`,
          url: `https://site${i}.example/path/${i}`,
          icon: storedIcon,
          group: '',
        });
    });
    const favourites = state(core).preferences.bookmarks.length;
    const icons = compare(
      () => void JSON.stringify(state(core)),
      () => send(core),
      reset,
    );
    console.log(`favourites: ${favourites}`);
    console.log(`icons_stringify_us: ${(icons.baseNs / 1000).toFixed(2)}`);
    console.log(`icons_send_us: ${(icons.oursNs / 1000).toFixed(2)}`);
    console.log(`icons_ratio: ${icons.ratio.toFixed(2)}`);
  }),
);
