// The engine contract on live pages: the test engine's network with real Chromium pages, whose
// sub-frames and messages come from the page itself.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, it } from 'vitest';
import { createTestEngine } from '../../engine';
import { livePages, openLiveBrowser } from '../../engine/live';
import { bundle } from '../../support/bundle';
import { startHttpServer, type TestServer } from '../../support/servers';
import { startSocksServer, type SocksServer } from '../../support/socks5';
import { CONTRACT, contractRoutes, type ContractEngine } from './contract';
import { realPageDriver } from './page-driver';

const PACKAGE_NAME = 'nuvra-contract';

describe('the engine contract on live pages', () => {
  let browser: Browser;
  let http: TestServer;
  let socks: SocksServer;
  let dir: string;
  let bridge: string;
  let engine: ContractEngine | undefined;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'nuvra-live-contract-'));
    bridge = path.join(dir, 'bridge.js');
    const [opened, source] = await Promise.all([
      openLiveBrowser(),
      bundle('test/platform/contract/electron-bridge.ts', 'bridge'),
    ]);
    browser = opened;
    writeFileSync(bridge, source);
    [http, socks] = await Promise.all([startHttpServer(contractRoutes()), startSocksServer()]);
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), http?.close(), socks?.close()]);
    rmSync(dir, { recursive: true, force: true });
  });
  afterEach(async () => {
    await engine?.dispose();
    engine = undefined;
    http.reset();
    socks.reset();
  });

  it.each(CONTRACT.map((entry) => [entry.name, entry] as const))('%s', async (_name, entry) => {
    const test = createTestEngine({ name: PACKAGE_NAME, contents: livePages(browser) });
    engine = {
      platform: test.platform,
      packageName: PACKAGE_NAME,
      page: realPageDriver(bridge),
      dispose: () => test.dispose(),
    };
    await entry.run(engine, { http, socks });
  });
});
