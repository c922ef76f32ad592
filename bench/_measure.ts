// Shared by the shell benchmarks: the real core on the test engine, started as the core tests
// start it (the shipped filter snapshot, the package's version), with 20 tabs on about:blank (no
// network), and a timing loop.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Core } from '../app/core/context';
import { startCore } from '../app/compose';
import { add } from '../app/core/tabs';
import { createTestEngine } from '../test/engine';
import { testClock } from '../test/support/test-clock';
import { sized } from './_mode';

export const TABS = 20;
const ROUNDS = sized(20_000, 500);
const BATCH = 500;
const WARM_UP = sized(1_000, 10);

const ROOT = path.resolve(__dirname, '..');
const VERSION = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string })
  .version;

/** Mean nanoseconds per call of `work`, after a warm-up; `reset` runs between batches, untimed. */
export function measure(work: () => unknown, reset: () => void = () => {}): number {
  for (let i = 0; i < WARM_UP; i++) work();
  reset();
  let total = 0n;
  for (let done = 0; done < ROUNDS; done += BATCH) {
    const started = process.hrtime.bigint();
    for (let i = 0; i < BATCH; i++) work();
    total += process.hrtime.bigint() - started;
    reset();
  }
  return Number(total) / ROUNDS;
}

/** Starts the core with `TABS` tabs, hands it to `body`, and cleans up after. */
export async function withTabs(body: (core: Core) => void | Promise<void>): Promise<void> {
  const appPath = mkdtempSync(path.join(os.tmpdir(), 'nuvra-bench-'));
  const dist = path.join(appPath, 'dist');
  mkdirSync(path.join(dist, 'ui'), { recursive: true });
  writeFileSync(path.join(appPath, 'package.json'), JSON.stringify({ version: VERSION }));
  writeFileSync(path.join(dist, 'ui', 'index.html'), '<title>Shell</title>');
  writeFileSync(path.join(dist, 'ui', 'start.html'), '<title>Start</title>');
  symlinkSync(path.join(ROOT, 'app', 'assets'), path.join(dist, 'assets'), 'dir');
  const engine = createTestEngine({ appPath });
  try {
    const { core, started } = startCore(engine.platform, { home: 'about:blank', clock: testClock() });
    await engine.app.emitReady();
    await started;
    // A failed start still "finishes"; measuring it would measure nothing.
    if (!core.ready || !core.win) {
      const boxes = engine.dialogs.errorBoxes.map((box) => `${box.title}: ${box.content}`).join('; ');
      throw new Error(`the core did not start${boxes ? `: ${boxes}` : ''}`);
    }
    for (let i = core.tabs.length; i < TABS; i++) {
      add(core, 'about:blank', { background: true, title: `Tab ${i + 1}: ${'Überschrift '.repeat(4)}` });
    }
    if (core.tabs.length !== TABS) throw new Error(`expected ${TABS} tabs, have ${core.tabs.length}`);
    await body(core);
  } finally {
    await engine.dispose();
    rmSync(appPath, { recursive: true, force: true });
  }
}

export function run(main: () => Promise<void>): void {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
