// The Tor identity's pieces, and how the real core applies them to new tab pages on the test engine.

import os from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOAD_FAILED } from '../../app/core/tabs';
import type { Emulation } from '../../app/platform/ports';
import { HARDENING_FAILED, letterbox, torPrivacy, torUserAgent } from '../../app/routing/tor-hardening';
import { startHarness, type Harness } from '../core/core-harness';
import { TestContents, type TestSession } from '../engine';

describe('letterboxing', () => {
  // Widths go down to a multiple of 200 and heights to a multiple of 100, and half of the rest,
  // rounded down, moves the origin. In the first case 1399 becomes 1200 with 199 left, so x is 99;
  // 823 becomes 800 with 23 left, so y is 80 + 11 = 91. A side shorter than one step keeps its
  // length and its origin, as zero would hide the page.
  it.each([
    [
      'a large area in steps, centred',
      { x: 0, y: 80, width: 1399, height: 823 },
      { x: 99, y: 91, width: 1200, height: 800 },
    ],
    [
      'an exact step stays',
      { x: 10, y: 20, width: 800, height: 600 },
      { x: 10, y: 20, width: 800, height: 600 },
    ],
    [
      'narrower than one step keeps its width',
      { x: 0, y: 0, width: 150, height: 250 },
      { x: 0, y: 25, width: 150, height: 200 },
    ],
    [
      'lower than one step keeps its height',
      { x: 0, y: 0, width: 450, height: 60 },
      { x: 25, y: 0, width: 400, height: 60 },
    ],
  ])('%s', (_name, area, expected) => {
    expect(letterbox(area, true)).toEqual(expected);
  });

  it('leaves the area as it is outside Tor mode, as a copy', () => {
    const area = { x: 3, y: 4, width: 1399, height: 823 };
    const result = letterbox(area, false);
    expect(result).toEqual(area);
    // A new object, so that a caller who changes the result does not change the area it passed in.
    expect(result).not.toBe(area);
  });
});

describe('the forced settings and user agent', () => {
  // Third-party blocking is the least that Tor mode accepts: 'allow' is raised to it, while the
  // stricter 'all' is kept.
  it.each([
    ['allow', 'third-party'],
    ['third-party', 'third-party'],
    ['all', 'all'],
  ] as const)('stored scripts %s become %s, with every protection on and no exception', (stored, shown) => {
    // The input has each protection off and one exception, so every true and the empty list in the
    // result come from torPrivacy and not from the stored settings.
    const forced = torPrivacy({
      fingerprint: false,
      strictFingerprint: false,
      leakProtection: false,
      blockWebRTC: false,
      scripts: stored,
      exceptions: ['news.test'],
    });
    expect(forced).toEqual({
      fingerprint: true,
      strictFingerprint: true,
      leakProtection: true,
      blockWebRTC: true,
      scripts: shown,
      exceptions: [],
      tor: true,
    });
  });

  it('names only the engine major version, neither product nor runtime', () => {
    // A full version would single out a build. Of 140.0.7339.133 the 140 stays and the other three
    // parts become zero.
    const agent = torUserAgent('140.0.7339.133');
    expect(agent).toBe(
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36',
    );
    expect(agent).not.toMatch(/Electron|Nuvra/);
  });
});

/**
 * The path of the page a new tab loads by itself. It is also the text by which siteRequests
 * recognises requests.
 */
const SITE = '/home';
let h: Harness | undefined;

// The mocks go first, so a stderr replaced by a test is working again when the core shuts down.
afterEach(async () => {
  vi.restoreAllMocks();
  await h?.dispose();
  h = undefined;
});

/** The real core in Tor mode (without a route); tab pages are made by `contents` when given. */
async function torCore(refuse?: Error): Promise<Harness> {
  h = await startHarness({
    routes: { [SITE]: { headers: { 'content-type': 'text/html' }, body: '<title>Site</title>' }, '*': {} },
    contents: refuse
      ? (id, session, page, host) => {
          const contents = new TestContents(id, session, page, host);
          // Pages made without a session of their own are left working; the refusal is meant for
          // tab pages, so the rest of the core still starts.
          if (page.session !== undefined) contents.emulationError = refuse;
          return contents;
        }
      : undefined,
  });
  // Set on the session layer directly, so no Tor process is needed. Tabs opened after this call
  // get the Tor identity.
  h.core.slots.protection!.sessions.setTorMode(true);
  return h;
}

/**
 * Matches by substring, so a request with a query such as '/home?again' counts as well.
 */
function siteRequests(session: TestSession): string[] {
  return session.wireLog.map((entry) => entry.url).filter((url) => url.includes(SITE));
}

describe('new tab pages in Tor mode', () => {
  it('get the whole identity, screen included, before the site loads, and a new screen after layout', async () => {
    const h = await torCore();
    await h.action('new');
    const tab = h.core.tabs[h.core.tabs.length - 1];
    const page = () => h.page(tab.id)!;
    // The address alone is not enough: it can be set while the page is still loading and
    // emulations are still being added.
    await h.until(() => page().getURL() === h.server.url(SITE) && !page().isLoading(), 'site shown');
    // The protections' own processor count (at the start and at each top-level navigation) comes
    // around the Tor identity, and always says 4.
    const own = page().emulations.filter(
      (e, i, all) => e.kind === 'processorCount' && all[i - 1]?.kind !== 'locale',
    );
    // A processor count right after a locale belongs to the Tor identity; one anywhere else is the
    // protections' own. The check for a length above zero is needed because every() also holds for
    // an empty list.
    expect(own.length).toBeGreaterThan(0);
    expect(own.every((e) => e.kind === 'processorCount' && e.count === 4)).toBe(true);
    // Removes these entries from the recorded array itself, so that later emulations are still
    // added to the list being examined and the fixed positions below hold.
    page().emulations.splice(
      0,
      page().emulations.length,
      ...page().emulations.filter((e) => !own.includes(e)),
    );
    const kinds = page().emulations.map((e) => e.kind);
    // The order as well as the content is checked, as the lines below read the entries by
    // position: 0 is the user agent, 1 to 4 the fixed values and 5 the screen.
    expect(kinds.slice(0, 6)).toEqual([
      'userAgent',
      'timeZone',
      'locale',
      'processorCount',
      'mediaFeatures',
      'screenMetrics',
    ]);
    // Frames and workers get the Tor user agent with matching client hints, not the engine's own.
    expect(page().emulations[0]).toMatchObject({
      kind: 'userAgent',
      userAgent: expect.stringMatching(/^Mozilla\/5\.0 \(Windows NT 10\.0; Win64; x64\)/),
      platform: 'Win32',
      metadata: { platform: 'Windows', architecture: 'x86', bitness: '64', mobile: false },
    });
    expect(page().emulations.slice(1, 5)).toEqual<Emulation[]>([
      { kind: 'timeZone', timezoneId: 'UTC' },
      { kind: 'locale', locale: 'en-US' },
      { kind: 'processorCount', count: 4 },
      {
        kind: 'mediaFeatures',
        features: [
          { name: 'prefers-color-scheme', value: 'light' },
          { name: 'prefers-reduced-motion', value: 'no-preference' },
        ],
      },
    ]);
    const first = page().emulations[5] as Extract<Emulation, { kind: 'screenMetrics' }>;
    // The same rule as in letterboxing: a multiple of the step, or the unchanged length when the
    // area is smaller than one step.
    expect(first.width % 200 === 0 || first.width < 200).toBe(true);
    expect(first.height % 100 === 0 || first.height < 100).toBe(true);
    expect([first.screenWidth, first.screenHeight, first.deviceScaleFactor, first.mobile]).toEqual([
      first.width,
      first.height,
      1,
      false,
    ]);
    // The view is letterboxed to the same size as the screen it reports.
    const bounds = tab.view!.getBounds();
    expect([bounds.width, bounds.height]).toEqual([first.width, first.height]);

    // A width of 1399 holds six whole steps of 200, hence the 1200 expected for both the viewport
    // and the screen.
    h.win().resize(1399, 923);
    await h.until(() => page().emulations.length > 6, 'metrics after layout');
    expect(page().emulations.at(-1)).toMatchObject({ kind: 'screenMetrics', width: 1200, screenWidth: 1200 });
    // The blank page of the hardening never became the tab's address.
    expect(h.snapshots().some((snap) => snap.tabs.some((t) => t.url === 'about:blank'))).toBe(false);
  });

  it('outside Tor mode get only the protected processor count, and the real one once the protection is off', async () => {
    const h = await torCore();
    // torCore has switched Tor mode on; it goes off before the tab is opened, so this page is made
    // without the Tor identity.
    h.core.slots.protection!.sessions.setTorMode(false);
    await h.action('new');
    const tab = h.core.tabs[h.core.tabs.length - 1];
    await h.until(() => h.page(tab.id)!.getURL() === h.server.url(SITE), 'site shown');
    const emulations = h.page(tab.id)!.emulations;
    expect(emulations.length).toBeGreaterThan(0);
    expect(emulations.every((e) => e.kind === 'processorCount' && e.count === 4)).toBe(true);
    h.core.slots.protection!.sessions.setPrivacy({ fingerprint: false });
    // Read straight after the setting changes, with no wait in between: the open page has to
    // receive the real count within the same call, without a reload.
    expect(h.page(tab.id)!.emulations.at(-1)).toEqual({ kind: 'processorCount', count: os.cpus().length });
  });

  it('whose hardening is refused load nothing, now or later, and say so', async () => {
    // Keeps the expected message out of the test output and records it for the check below.
    const errors = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const h = await torCore(new Error('Target closed'));
    await h.action('new');
    const tab = h.core.tabs[h.core.tabs.length - 1];
    await h.until(() => tab.error === LOAD_FAILED, 'refusal');
    expect(h.last().toast ?? h.core.toast).toBe(LOAD_FAILED);
    expect(errors).toHaveBeenCalledWith(HARDENING_FAILED + 'Target closed\n');
    // A later navigation of the same tab is refused too.
    await h.action('navigate', h.server.url(SITE + '?again'));
    // Covers both attempts, the tab's own first load and the later navigation, since both
    // addresses contain SITE.
    expect(siteRequests(tab.session as TestSession)).toEqual([]);
    expect(h.page(tab.id)!.getURL()).not.toContain(SITE);
  });
});
