// Cost of building and serialising one state snapshot with 20 tabs, against serialising the same
// data alone. Runs the real core on the test engine; the tabs show about:blank, so no network.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCore } from '../app/core/startup';
import { state } from '../app/core/shell-state';
import { add } from '../app/core/tabs';
import { createTestEngine } from '../test/engine';

const ROUNDS = 20_000;

function measure(work: () => unknown): number {
  for (let i = 0; i < 1_000; i++) work();
  const started = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) work();
  return Number(process.hrtime.bigint() - started) / ROUNDS;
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

    const data = state(core);
    const bytes = JSON.stringify(data).length;
    const stringifyNs = measure(() => JSON.stringify(data));
    const buildNs = measure(() => JSON.stringify(state(core)));

    console.log(`tabs: ${core.tabs.length}`);
    console.log(`snapshot_bytes: ${bytes}`);
    console.log(`stringify_only_us: ${(stringifyNs / 1000).toFixed(2)}`);
    console.log(`build_and_stringify_us: ${(buildNs / 1000).toFixed(2)}`);
    console.log(`ratio: ${(buildNs / stringifyNs).toFixed(2)}`);
  } finally {
    await engine.dispose();
    rmSync(appPath, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
