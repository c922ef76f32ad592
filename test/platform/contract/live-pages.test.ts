// The engine contract on live pages: the test engine's network with real Chromium pages, whose
// sub-frames and messages come from the page itself.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { createTestEngine } from '../../engine';
import { livePages, openLiveBrowser } from '../../engine/live';
import { bundle } from '../../support/bundle';
import { realPageDriver } from './page-driver';
import { PACKAGE_NAME, describeContract, programOnTestEngine } from './suite';

let browser: Browser;
let dir: string;
let bridge: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nuvra-live-contract-'));
  bridge = path.join(dir, 'bridge.js');
  const [opened, source] = await Promise.all([
    openLiveBrowser(),
    bundle('test/platform/contract/electron-bridge.ts', 'bridge'),
  ]);
  browser = opened;
  writeFileSync(bridge, source);
});
afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

// Chromium's own notification permission is not routed to the session here, and documents of the
// program's own schemes never reach Chromium (index.ts): those cases are left to the test engine
// and to Electron.
describeContract('the engine contract on live pages', () =>
  programOnTestEngine(
    (root) => createTestEngine({ name: PACKAGE_NAME, root, contents: livePages(browser) }),
    () => realPageDriver(bridge, { routesNotifications: false, ownSchemeDocuments: false }),
  ),
);
