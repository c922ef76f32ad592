// Starts the real core on the test engine with a small app folder of its own, and drives it the
// way the shell page does: actions over the request channel, snapshots read from what the shell
// page received.

import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { StateSnapshot } from '../../app/core/channels';
import type { Core } from '../../app/core/context';
import { startCore, type StartOptions } from '../../app/compose';
import {
  createTestEngine,
  type ContentsFactory,
  type From,
  type HostResolver,
  type TestContents,
  type TestEngine,
  type TestWindow,
} from '../engine';
import { DNS_PROVIDERS } from '../../app/security/threat-list';
import { testCa } from '../support/ca';
import { providerRules, startDohServer, type DohServer } from '../support/doh';
import { CERT_HOSTS, resolveTestHost } from '../support/hosts';
import { removeTree } from '../support/remove-tree';
import { startHttpsServer, type RouteTable, type TestServer } from '../support/servers';
import { testClock } from '../support/test-clock';

/** How long `until` waits by default: a live page or a child process is slow on a loaded machine. */
const UNTIL_MS = 20_000;

export interface Harness {
  engine: TestEngine;
  core: Core;
  started: Promise<void>;
  server: TestServer;
  /** The DoH server every provider's resolver is mapped to; it answers from the host table. */
  doh: DohServer;
  appPath: string;
  /** The main window and its shell page (once created). */
  win(): TestWindow;
  shell(): TestContents;
  /** Sends an action as the shell page (or as `from`). */
  action(name: string, value?: unknown, from?: From): Promise<unknown>;
  /** Snapshots the shell page received, oldest first. */
  snapshots(): StateSnapshot[];
  last(): StateSnapshot;
  /** The page contents of the tab with this id, while it has one. */
  page(id: number): TestContents | undefined;
  /** Waits until `test` holds (at most `ms`, `UNTIL_MS` by default), checking after each turn of the event loop. */
  until(test: () => boolean, what?: string, ms?: number): Promise<void>;
  dispose(): Promise<void>;
}

export interface HarnessOptions extends StartOptions {
  /** Leave the engine unready: the test calls `engine.app.emitReady()` itself. */
  manualReady?: boolean;
  routes?: RouteTable;
  /** Names the test server's certificate covers, beyond the one-label test names. */
  serverHosts?: string[];
  /** Leave the shell page out of the app folder, so that loading it fails. */
  withoutShell?: boolean;
  /** The engine's host table (resolver rules); the test names by default. */
  resolveHost?: HostResolver;
  /** Page contents of another kind, such as live pages. */
  contents?: ContentsFactory;
  /** Names the test server's certificate covers; the test names by default. */
  certHosts?: string[];
  /** The engine's folder (profile, temp, downloads), kept after dispose; a fresh one by default. */
  root?: string;
  /** A built program folder (as `npm run build` makes it) used as the app's `dist` in place of stubs. */
  dist?: string;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const appPath = mkdtempSync(path.join(os.tmpdir(), 'nuvra-core-'));
  writeFileSync(path.join(appPath, 'package.json'), JSON.stringify({ version: '0.25.2' }));
  if (options.dist) {
    symlinkSync(options.dist, path.join(appPath, 'dist'), 'dir');
  } else {
    const ui = path.join(appPath, 'dist', 'ui');
    mkdirSync(ui, { recursive: true });
    if (!options.withoutShell) writeFileSync(path.join(ui, 'index.html'), '<title>Shell</title>');
    writeFileSync(path.join(ui, 'start.html'), '<title>Start</title>');
    // The shipped filter snapshot, which the start-up loads.
    const assets = path.resolve(__dirname, '..', '..', 'app', 'assets');
    symlinkSync(assets, path.join(appPath, 'dist', 'assets'), 'dir');
  }

  const server = await startHttpsServer(options.routes, {
    hosts: options.certHosts ?? (options.serverHosts && [...CERT_HOSTS, ...options.serverHosts]),
  });
  const doh = await startDohServer(resolveTestHost);
  const engine = createTestEngine({
    appPath,
    ca: testCa().certPem,
    dohServers: providerRules(doh, DNS_PROVIDERS),
    resolveHost: options.resolveHost,
    contents: options.contents,
    root: options.root,
  });
  // The core's time is the test's (see `testClock`), never the calendar's.
  const { core, started } = startCore(engine.platform, {
    home: server.url('/home'),
    ...options,
    clock: options.clock ?? testClock(),
  });

  const win = () => {
    const window = engine.windows()[0];
    if (!window) throw new Error('no main window');
    return window;
  };
  const shell = () => win().contents;
  const snapshots = () =>
    shell()
      .received.filter((message) => message.channel === 'nuvra:state')
      .map((message) => message.args[0] as StateSnapshot);

  const harness: Harness = {
    engine,
    core,
    started,
    server,
    doh,
    appPath,
    win,
    shell,
    action: (name, value, from) => engine.channels.invoke(from ?? shell(), 'nuvra:action', name, value),
    snapshots,
    last() {
      const all = snapshots();
      if (!all.length) throw new Error('no snapshot yet');
      return all[all.length - 1];
    },
    page(id) {
      const contents = core.tabs.find((tab) => tab.id === id)?.view?.contents;
      return contents as TestContents | undefined;
    },
    async until(test, what = 'condition', ms = UNTIL_MS) {
      const deadline = Date.now() + ms;
      while (!test()) {
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
    async dispose() {
      await engine.dispose();
      await server.close();
      // A test may have stopped it already.
      await doh.close().catch(() => undefined);
      await removeTree(appPath);
    },
  };
  if (!options.manualReady) {
    await engine.app.emitReady();
    await started;
    const settled = () =>
      core.tabs.every((tab) => {
        const contents = tab.view?.contents;
        return !contents || contents.isDestroyed() || (contents.getURL() !== '' && !contents.isLoading());
      });
    // Real Chromium pages take longer to show their first page than the engine's.
    await harness.until(settled, 'first page');
  }
  return harness;
}
