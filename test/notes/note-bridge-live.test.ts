// The note bridge on a live page: F11 and Escape go to the core's notes channel before any
// handler of the page sees them. (Live pages expose data only through the context bridge, so the
// `note` object itself is tested on the card page with a stand-in.)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../app/core/channels';
import { WEB_PREFERENCES } from '../../app/privacy/security-policy';
import { createTestEngine, type TestEngine } from '../engine';
import { livePages, openLiveBrowser, type LiveContents } from '../engine/live';
import { bundle } from '../support/bundle';
import { startHttpServer, type TestServer } from '../support/servers';

let browser: Browser;
let server: TestServer;
let engine: TestEngine | undefined;
let dir: string;

beforeAll(async () => {
  [browser, server] = await Promise.all([openLiveBrowser(), startHttpServer()]);
  dir = mkdtempSync(path.join(os.tmpdir(), 'nuvra-note-live-'));
});
afterAll(async () => {
  await engine?.dispose();
  await Promise.all([browser?.close(), server?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

describe('the note bridge on a live page', () => {
  it('takes F11 and Escape before the page, and only real key presses', async () => {
    const bridge = path.join(dir, 'note.js');
    writeFileSync(bridge, await bundle('app/bridges/note.ts', 'bridge'));
    server.setHandler({
      '/card': {
        headers: { 'content-type': 'text/html; charset=utf-8' },
        body: `<textarea id="text"></textarea><script>
          window.seen = [];
          addEventListener('keydown', (e) => window.seen.push(e.key));
        </script>`,
      },
    });
    engine = createTestEngine({ contents: livePages(browser) });
    const session = engine.sessions.fromPartition('card');
    const contents = engine.pages.createView({ ...WEB_PREFERENCES, session, bridge })
      .contents as LiveContents;
    const requests: unknown[][] = [];
    engine.channels.handle(CHANNELS.notes, (_sender, ...args) => {
      requests.push(args);
      return undefined;
    });
    await contents.loadURL(server.url('/card'));
    const page = await contents.page();

    await page.click('#text');
    await page.keyboard.press('Escape');
    // Held down: the key repeats, and acts once.
    await page.keyboard.down('F11');
    await page.keyboard.down('F11');
    await page.keyboard.down('F11');
    await page.keyboard.up('F11');
    await page.keyboard.press('a');
    await expect
      .poll(() => requests.filter(([name]) => name === 'key'))
      .toEqual([
        ['key', 'Escape'],
        ['key', 'F11'],
      ]);
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['a']);
    // A key a script makes up is not the user's: it stays the page's own.
    await page.evaluate(() => dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
      'a',
      'Escape',
    ]);
    expect(requests.filter(([name]) => name === 'key')).toHaveLength(2);
  });
});
