// Cost of one `send` (layout pass, snapshot, broadcast to the shell page) with 20 tabs when
// nothing changed, against the snapshot and broadcast alone. Runs the real core on the test
// engine; the tabs show about:blank, so no network. Also counts the view calls the layout made.

import { CHANNELS, sendToPage } from '../app/core/channels';
import { layout } from '../app/core/layout';
import { send, state } from '../app/core/shell-state';
import type { TestContents, TestView } from '../test/engine';
import { measure, run, withTabs } from './_measure';

run(() =>
  withTabs((core) => {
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
    const broadcastNs = measure(() => sendToPage(shell, CHANNELS.state, state(core)), reset);
    const sendNs = measure(() => send(core), reset);
    const boundsCalls = views.reduce((sum, view) => sum + view.boundsLog.length, 0) - boundsBefore;

    console.log(`tabs: ${core.tabs.length}`);
    console.log(`view_calls_when_unchanged: ${boundsCalls + visibilityCalls}`);
    console.log(`layout_only_us: ${(layoutNs / 1000).toFixed(2)}`);
    console.log(`snapshot_and_broadcast_us: ${(broadcastNs / 1000).toFixed(2)}`);
    console.log(`send_us: ${(sendNs / 1000).toFixed(2)}`);
    console.log(`ratio: ${(sendNs / broadcastNs).toFixed(2)}`);
  }),
);
