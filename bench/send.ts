// Cost of one `send` (layout pass, snapshot, broadcast to the shell page) with 20 tabs when
// nothing changed, against the snapshot and broadcast alone. Runs the real core on the test
// engine; the tabs show about:blank, so no network. Also counts the view calls the layout made.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CHANNELS, sendToPage } from '../app/core/channels';
import { layout } from '../app/core/layout';
import { send, state } from '../app/core/shell-state';
import { startCore } from '../app/core/startup';
import { add } from '../app/core/tabs';
import { createTestEngine, type TestContents, type TestView } from '../test/engine';

const ROUNDS = 20_000;
const BATCH = 500;

function measure(work: () => unknown, reset: () => void): number {
  for (let i = 0; i < 1_000; i++) work();
  reset();
  let total = 0n;
  for (let done = 0; done < ROUNDS; done += BATCH) {
    const started = process.hrtime.bigint();
    for (let i = 0; i < BATCH; i++) work();
    total += process.hrtime.bigint() - started;
    // The test engine keeps every message a page got; drop them outside the timed part.
    reset();
  }
  return Number(total) / ROUNDS;
}

async function main(): Promise<void> {
  const appPath = mkdtempSync(path.join(os.tmpdir(), 'nuvra-bench-'));
  mkdirSync(path.join(appPath, 'dist', 'ui'), { recursive: true });
  writeFileSync(path.join(appPath, 'package.json'), JSON.stringify({ version: '0.25.2' }));
  writeFileSync(path.join(appPath, 'dist', 'ui', 'index.html'), '<title>Shell</title>');
  const engine = createTestEngine({ appPath });
  try {
    const { core, started } = startCore(engine.platform, { home: 'about:blank' });
    await engine.app.emitReady();
    await started;
    for (let i = core.tabs.length; i < 20; i++) {
      add(core, 'about:blank', { background: true, title: `Tab ${i + 1}: ${'Überschrift '.repeat(4)}` });
    }
    if (core.tabs.length !== 20) throw new Error(`expected 20 tabs, have ${core.tabs.length}`);
    const shell = core.win?.contents as TestContents;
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
  } finally {
    await engine.dispose();
    rmSync(appPath, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
