// Synchronous messages of frame scripts on live pages: answered by the core for the sending
// frame, before the page's own scripts run, and never seen by the page's session.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WEB_PREFERENCES } from '../../app/privacy/security-policy';
import { createTestEngine } from '../engine';
import { FRAME_SCRIPT_WORLD_ID, livePages, openLiveBrowser, type LiveContents } from '../engine/live';
import { startHttpServer, type TestServer } from '../support/servers';

let browser: Browser;
let server: TestServer;
let dir: string;

// Both starts run side by side; the temporary directory comes after them, so a failed start leaves
// none behind.
beforeAll(async () => {
  // Frame scripts of cross-site sub-frames are tested here; the harness runs them in the page's
  // target only, so these frames stay in the page's process.
  [browser, server] = await Promise.all([openLiveBrowser({ siteIsolation: false }), startHttpServer()]);
  dir = mkdtempSync(path.join(os.tmpdir(), 'nuvra-live-sync-'));
});
afterAll(async () => {
  // Optional calls, because a start that failed in beforeAll leaves both variables unset.
  await Promise.all([browser?.close(), server?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

const html = (body: string) => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body });

describe('sendSync on live pages', () => {
  it("answers each frame for itself, before the page's scripts, outside the session", async () => {
    const engine = createTestEngine({ contents: livePages(browser) });
    try {
      const file = path.join(dir, 'sync.js');
      // The script leaves its results on its own world's globalThis, where the test reads them
      // later. No handler exists for 'nobody', so that call shows what an unanswered message
      // returns.
      writeFileSync(
        file,
        `const { ipcRenderer } = require('electron');
        globalThis.answer = ipcRenderer.sendSync('where', 'from ' + location.pathname);
        globalThis.unanswered = ipcRenderer.sendSync('nobody');
        globalThis.pageRanBefore = document.documentElement?.dataset.ran ?? null;`,
      );
      // The inline script marks the root element, which lets the frame script tell whether page
      // code ran first. The iframe sits on another host, making it cross-site.
      server.setHandler({
        '/main': html(
          `<script>document.documentElement.dataset.ran = 'yes'</script>` +
            `<iframe src="${server.url('/sub', 'ads.test')}"></iframe>`,
        ),
        '/sub': html('<p>sub</p>'),
      });
      // The answer echoes the sender's frame, so a mix-up between main frame and sub-frame would
      // show in the result.
      engine.channels.handleSync('where', (sender, text) => ({
        text,
        frame: sender.frame?.url,
        top: sender.frame?.topUrl,
        main: sender.frame?.isMainFrame,
      }));
      const session = engine.sessions.fromPartition('sync');
      session.registerFrameScript(file);
      // Without nodeIntegrationInSubFrames the script would run in the main frame only, and the
      // iframe would have no answer to read.
      const contents = engine.pages.createView({
        ...WEB_PREFERENCES,
        session,
        nodeIntegrationInSubFrames: true,
      }).contents as LiveContents;
      await contents.loadURL(server.url('/main'));

      const frames = await contents.frames();
      // An undefined result becomes null here, so the comparison has a definite value to match.
      const read = (frameId: string) =>
        contents.evaluate('({ answer, unanswered: unanswered ?? null, pageRanBefore })', {
          frameId,
          worldId: FRAME_SCRIPT_WORLD_ID,
        });
      // A null pageRanBefore proves the order: had the inline script run first, it would be 'yes'.
      expect(await read(frames[0].id)).toEqual({
        answer: { text: 'from /main', frame: server.url('/main'), top: server.url('/main'), main: true },
        unanswered: null,
        pageRanBefore: null,
      });
      // The iframe may still be loading, and reading it can fail until its script has run. Such a
      // failure becomes null, so the poll tries again.
      await expect
        .poll(() => read(frames[1].id).catch(() => null))
        .toMatchObject({
          answer: {
            text: 'from /sub',
            frame: server.url('/sub', 'ads.test'),
            top: server.url('/main'),
            main: false,
          },
        });
      // Checks the recorded requests by host name, so a synchronous message that went out as a
      // page request would be caught whatever its path.
      expect(contents.requests.map((request) => new URL(request.url).hostname)).not.toContain(
        'nuvra-sync.invalid',
      );
    } finally {
      await engine.dispose();
    }
  });
});
