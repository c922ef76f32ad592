// A route change judged on a live page (real Chromium, every request and WebSocket through the
// core's sessions): the page's own WebSocket, EventSource, streaming fetch and audio element end
// with it before the block is lifted, whichever way the route goes.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { livePages, openLiveBrowser, type LiveContents } from '../engine/live';
import { CHANGES_FROM_DIRECT, KINDS, startHeld, stopHeld, type Setup } from './held-connections';
import { LOAD_WAIT } from './leak-check';

/**
 * Opens one connection of each kind as soon as it loads and counts what arrives in `window.got`,
 * where the test can read it from outside. The audio is muted because browsers let muted media
 * start without a user gesture.
 */
const LIVE_PAGE = `<!doctype html><html lang="en"><head><title>Live feed</title><script>
window.got = { socket: 0, events: 0, stream: 0 };
const socket = new WebSocket('wss://' + location.host + '/socket');
socket.onmessage = () => got.socket++;
window.socket = socket;
new EventSource('/events').onmessage = () => got.events++;
fetch('/stream').then(async (response) => {
  const reader = response.body.getReader();
  for (;;) {
    const { done } = await reader.read();
    if (done) break;
    got.stream++;
  }
});
</script></head><body><main><h1>Live feed</h1>
<audio src="/media" preload="auto" muted autoplay></audio></main></body></html>`;

/**
 * One browser serves all the tests here, while each test gets its own setup in `running`.
 */
let browser: Browser;
let running: Setup | undefined;

beforeAll(async () => {
  browser = await openLiveBrowser();
});

afterAll(async () => {
  await browser?.close();
});

// The variable is cleared before the wait, so a stop that fails is not tried again after the next
// test.
afterEach(async () => {
  const s = running;
  running = undefined;
  if (s) await stopHeld(s);
});

async function liveSetup(): Promise<Setup> {
  // Stored in `running` before the files are written, so the cleanup still stops the setup if
  // writing them fails.
  running = await startHeld({
    contents: livePages(browser),
    routes: { '/live': { headers: { 'content-type': 'text/html; charset=utf-8' }, body: LIVE_PAGE } },
  });
  const bridges = path.join(running.h.appPath, 'dist', 'bridges');
  mkdirSync(bridges, { recursive: true });
  // The bridges play no part in what a page holds on the network.
  for (const other of ['browser-input.js', 'content-shield.js', 'filter.js']) {
    writeFileSync(path.join(bridges, other), '');
  }
  return running;
}

describe('a live page across a route change', () => {
  it.each(CHANGES_FROM_DIRECT)(
    'from the direct connection %s: its WebSocket, EventSource, streaming fetch and audio end while blocked',
    async (_name, change, outcome) => {
      const s = await liveSetup();
      const { h, held } = s;
      await h.action('navigate', h.server.url('/live'));
      const tab = h.core.tabs[0];
      // Looked up anew on each call, because the tab may not have a page yet while the test is
      // polling.
      const live = () => h.page(tab.id) as LiveContents | undefined;
      await h.until(() => live()?.getURL() === h.server.url('/live'), 'the live page', LOAD_WAIT);
      // Needed before the change: `every` on an empty list is true, so without this wait a
      // connection that never opened would later pass as ended.
      await h.until(
        () => KINDS.every((kind) => held.get(kind)!.length === 1),
        'every connection of the page at the server',
        LOAD_WAIT,
      );
      // A connection at the server does not prove that data flows, so the page itself must have
      // counted a socket message first.
      await expect
        .poll(async () => ((await live()!.evaluate('got.socket')) as number) > 0, { timeout: LOAD_WAIT })
        .toBe(true);
      // Kept from before the change, since a later lookup could return a different page or none,
      // and it is this one that must be destroyed.
      const page = live()!;

      expect(await change(s)).toMatchObject(outcome);
      await h.until(
        () => KINDS.every((kind) => held.get(kind)!.every((entry) => entry.closed)),
        'every held connection ended',
        LOAD_WAIT,
      );
      for (const kind of KINDS) {
        // Exactly one entry per kind, closed while the block was on. A second connection of that
        // kind, or a close after the lift, fails here.
        expect(
          held.get(kind)!.map((entry) => entry.blockedAtClose),
          kind,
        ).toEqual([true]);
      }
      expect(page.isDestroyed()).toBe(true);
      // Leaves time for late data. The page's script never sends on its socket, so the server must
      // have received nothing.
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(held.get('socket')![0].received).toEqual([]);
    },
  );
});
