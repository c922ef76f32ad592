// Tor hardening judged by real Chromium: what a page reads of its identity through the real core,
// in Tor mode and outside it, from its very first inline script on.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../core/core-harness';
import { livePages, openLiveBrowser, type LiveContents } from '../engine/live';

// A page that records what its first script sees, before anything of it could be patched later.
const PAGE = `<!doctype html><html lang="en"><head><title>Identity</title><script>
window.firstRead = {
  zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  offset: new Date(2026, 0, 15).getTimezoneOffset(),
  languages: [...navigator.languages],
  cores: navigator.hardwareConcurrency,
  screen: [screen.width, screen.height],
};
</script></head><body><p>Identity</p></body></html>`;

/**
 * Evaluated in the page once it is shown. It spreads what the first inline script recorded and
 * adds values read now. A canvas read-out that throws is reported by the error's name, so
 * 'allowed' means that toDataURL returned.
 */
const PROBE = `(() => {
  const canvas = document.createElement('canvas');
  canvas.getContext('2d').fillRect(0, 0, 2, 2);
  let readOut = 'allowed';
  try { canvas.toDataURL(); } catch (error) { readOut = error.name; }
  return {
    ...window.firstRead,
    language: navigator.language,
    webrtc: typeof window.RTCPeerConnection,
    clientData: navigator.userAgentData === undefined ? 'none' : 'present',
    readOut,
    viewport: [innerWidth, innerHeight],
    ratio: devicePixelRatio,
  };
})()`;

/**
 * The result of PROBE. The offset is in minutes as getTimezoneOffset gives it, so zones east of
 * UTC are negative. Screen and viewport are pairs of width and height.
 */
type Identity = {
  zone: string;
  offset: number;
  languages: string[];
  cores: number;
  screen: number[];
  language: string;
  webrtc: string;
  clientData: string;
  readOut: string;
  viewport: number[];
  ratio: number;
};

/**
 * Nine hours ahead of UTC with no summer time, so the expected offset is -540 on whatever day the
 * test runs.
 */
const LOCAL_ZONE = 'Asia/Tokyo';
let browser: Browser;
let savedZone: string | undefined;
let h: Harness | undefined;

beforeAll(async () => {
  // The machine's own zone, far from UTC, so that a leak of it shows.
  savedZone = process.env.TZ;
  // Set before the browser opens, because a child process takes over the environment as it is at
  // its start.
  process.env.TZ = LOCAL_ZONE;
  browser = await openLiveBrowser();
});

afterAll(async () => {
  await browser?.close();
  // Assigning undefined to an environment variable would store the text 'undefined', so a zone
  // that was not set before has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

/**
 * Starts the core with pages of the live browser. The '*' route answers every path with PAGE, so
 * the tests can use different paths and hosts and still read the same script.
 */
async function liveCore(): Promise<Harness> {
  h = await startHarness({
    contents: livePages(browser),
    routes: { '*': { headers: { 'content-type': 'text/html; charset=utf-8' }, body: PAGE } },
  });
  const bridges = path.join(h.appPath, 'dist', 'bridges');
  mkdirSync(bridges, { recursive: true });
  // The other bridges play no part in what a page reads of its identity.
  for (const other of ['browser-input.js', 'content-shield.js', 'filter.js']) {
    writeFileSync(path.join(bridges, other), '');
  }
  return h;
}

/** Opens a tab of `url` and reads the identity once the page shows it. */
async function readTab(h: Harness, url: string): Promise<Identity> {
  // The new tab is taken from the end of the list, then navigated. Its page is looked up again at
  // each poll, so a page object that has been replaced meanwhile is not read by mistake.
  await h.action('new');
  const tab = h.core.tabs[h.core.tabs.length - 1];
  await h.action('navigate', url);
  const page = () => h.page(tab.id) as LiveContents;
  await expect.poll(() => page().getURL() === url && !page().isLoading(), { timeout: 20_000 }).toBe(true);
  let identity: Identity | undefined;
  await expect
    .poll(
      async () => {
        // Evaluating can reject while the document is being replaced. That counts as not ready,
        // like a document without firstRead: spreading undefined adds no zone, and the poll goes
        // on.
        identity = (await page()
          .evaluate(PROBE)
          .catch(() => undefined)) as Identity | undefined;
        return identity?.zone !== undefined;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  // The poll passes once a zone has been read, so the identity is set here.
  return identity!;
}

describe('a page in Tor mode', () => {
  it('reads the uniform identity from its first script on, and the same in another tab of another site', async () => {
    const h = await liveCore();
    // Switched on before the tab is opened, so the page is created in Tor mode and its very first
    // script is covered.
    h.core.slots.protection!.sessions.setTorMode(true);
    const first = await readTab(h, h.server.url('/a', 'news.test'));
    expect(first).toMatchObject({
      zone: 'UTC',
      offset: 0,
      languages: ['en-US', 'en'],
      language: 'en-US',
      cores: 4,
      webrtc: 'undefined',
      clientData: 'none',
      ratio: 1,
    });
    expect(first.readOut).not.toBe('allowed');
    const [width, height] = first.viewport;
    expect([width % 200, height % 100]).toEqual([0, 0]);
    // A screen as large as the viewport gives the page no size of the real display.
    expect(first.screen).toEqual(first.viewport);

    const second = await readTab(h, h.server.url('/b', 'shop.test'));
    // Compares every field, viewport and canvas result included, so the two sites have nothing in
    // this identity to tell the tabs apart by.
    expect(second).toEqual(first);
  });

  it.each([
    [1399, 923],
    [1024, 700],
  ])('shows a viewport in steps in a window of %i by %i', async (windowWidth, windowHeight) => {
    const h = await liveCore();
    h.win().resize(windowWidth, windowHeight);
    h.core.slots.protection!.sessions.setTorMode(true);
    const identity = await readTab(h, h.server.url('/c', 'news.test'));
    // The size the page reads must be the size of the view itself; a reported size that differs
    // from the real one would break layouts.
    const area = h.core.slots.protection && h.core.tabs.at(-1)!.view!.getBounds();
    expect(identity.viewport).toEqual([area!.width, area!.height]);
    expect([identity.viewport[0] % 200, identity.viewport[1] % 100]).toEqual([0, 0]);
    expect(identity.viewport[0]).toBeLessThanOrEqual(windowWidth);
    // A lower bound, so that a tiny viewport does not pass as a multiple of 200. For 1399 the
    // width must be above 799, which leaves 800, 1000 or 1200; for 1024 it must be above 424,
    // which leaves 600, 800 or 1000.
    expect(identity.viewport[0]).toBeGreaterThan(windowWidth - 200 - 400);
  });
});

describe('a page outside Tor mode', () => {
  it("reads the machine's own time zone", async () => {
    const h = await liveCore();
    const identity = await readTab(h, h.server.url('/d', 'news.test'));
    expect(identity.zone).toBe(LOCAL_ZONE);
    expect(identity.offset).toBe(-540);
  });
});
