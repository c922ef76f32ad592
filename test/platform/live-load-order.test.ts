// A load that a newer one replaced must not reach the renderer after it: the page would show the
// old address while the engine reports the new one.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WEB_PREFERENCES } from '../../app/privacy/security-policy';
import { createTestEngine, type TestEngine } from '../engine';
import { livePages, openLiveBrowser, type LiveContents } from '../engine/live';
import { startHttpServer, type TestServer } from '../support/servers';

let browser: Browser;
let server: TestServer;
let engine: TestEngine | undefined;
let dir: string;

const html = (body: string) => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body });

beforeAll(async () => {
  [browser, server] = await Promise.all([
    openLiveBrowser(),
    startHttpServer({ '/first': html('<p>first</p>'), '/second': html('<p>second</p>') }),
  ]);
  dir = mkdtempSync(path.join(os.tmpdir(), 'nuvra-live-order-'));
});

afterAll(async () => {
  await engine?.dispose();
  await Promise.all([browser?.close(), server?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

describe('overlapping loads of a live page', () => {
  it('the newer load is what the page shows once both settled', async () => {
    engine = createTestEngine({ contents: livePages(browser) });
    const session = engine.sessions.fromPartition('order');
    // A frame script makes the first render wait for the browser before it navigates.
    const script = path.join(dir, 'frame.js');
    writeFileSync(script, 'globalThis.framed = true;');
    session.registerFrameScript(script);
    const contents = engine.pages.createView({ ...WEB_PREFERENCES, session }).contents as LiveContents;

    const first = contents.loadURL(server.url('/first')).catch((error: Error) => error);
    // The first document has arrived while the fresh page is still being set up.
    await expect.poll(() => server.hitsFor('/first')).toBe(1);
    await contents.loadURL(server.url('/second'));
    expect(await first).toBeInstanceOf(Error);

    // A round trip to the renderer: whatever the first load still had queued has gone by now.
    await (await contents.page()).waitForLoadState('load');
    await contents.evaluate('1');
    expect((await contents.page()).url()).toBe(server.url('/second'));
    expect(await contents.evaluate('document.body.innerText')).toBe('second');
    expect(contents.getURL()).toBe(server.url('/second'));
  });
});
