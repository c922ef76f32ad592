// Nothing leaves while the route is not confirmed: every kind of request, from pages and from the
// core, against counting servers, while Tor bootstraps, after it failed, and once it is connected
// (then through the Tor stand-in only). Page-side requests use the test engine's own paths for a
// page's requests (sub-resources, fetch, WebSocket handshakes, downloads).

import { afterEach, describe, expect, it } from 'vitest';
import type { RouteState } from '../../app/core/channels';
import { startHarness, type Harness } from '../core/core-harness';
import type { TestContents, TestSession } from '../engine';
import { everyKind as everyKindOf, hits as hitsOf, tabPage as pageOf } from './leak-check';
import {
  createTorBundle,
  EXIT_IP,
  startCheckService,
  type CheckService,
  type TorBundle,
  TEST_CATALOG,
} from '../support/tor-bundle';
import type { StandInConfig } from '../support/tor-stand-in';

let h: Harness;
let tor: TorBundle;
let check: CheckService;

async function setup(config: StandInConfig): Promise<void> {
  check = await startCheckService();
  check.answer({ IsTor: true, IP: EXIT_IP.DE });
  h = await startHarness({
    routing: { catalog: TEST_CATALOG, bootstrapMs: 10_000, checkMs: 5_000 },
    routes: { '/set': { headers: { 'set-cookie': 'before=1; Secure; Path=/' }, body: 'ok' } },
  });
  tor = createTorBundle(h.appPath);
  tor.configure({ hosts: check.hosts(), ...config });
}

/** Waits that depend on a child process starting, which is slow on a loaded machine. */
const PROCESS_WAIT = 20_000;

afterEach(async () => {
  await h.dispose();
  await check.server.close();
});

function route(): RouteState {
  return h.last().network!;
}

function tabPage(): TestContents {
  return pageOf(h);
}

function everyKind(tag: string): Promise<Record<string, boolean>> {
  return everyKindOf(h, tag);
}

function hits(tag: string): number {
  return hitsOf(h, tag);
}

describe('while the route is not confirmed', () => {
  it.each([
    ['connecting', { stallAt: 45 }],
    ['error', { exitAt: { percent: 25, code: 2 } }],
  ])('nothing reaches any server while %s', async (status, config: StandInConfig) => {
    await setup(config);
    const connecting = h.action('network-connect', 'DE');
    await h.until(
      () => route().status === status && (status !== 'connecting' || route().progress >= 45),
      'route status',
      PROCESS_WAIT,
    );
    const answered = await everyKind(status);
    expect(Object.values(answered).every((ok) => !ok)).toBe(true);
    expect(hits(status)).toBe(0);
    // Not even through Tor: only the check's host may be asked for (and here not yet).
    expect(tor.log().filter((line) => line.host && line.host !== 'check.torproject.org')).toEqual([]);
    void connecting;
  });
});

describe('once connected', () => {
  it('every request goes through the Tor stand-in with its host name, and no cookie crosses', async () => {
    await setup({});
    const tab = h.core.tabs[0];
    const direct = tab.session as TestSession;
    await h.action('navigate', h.server.url('/set'));
    await h.until(() => direct.cookies.list().length === 1, 'cookie before', PROCESS_WAIT);
    // A pooled direct connection exists now; it must not carry anything after the switch.

    // A closed tab and a live page view from before.
    await h.action('new');
    await h.action('close', h.core.tabs[1].id);
    expect(h.core.closedTabs).toHaveLength(1);
    const oldPage = tabPage();

    expect(await h.action('network-connect', 'DE')).toMatchObject({ status: 'connected' });
    expect(oldPage.isDestroyed()).toBe(true);
    expect(direct.cookies.list()).toEqual([]);
    const torSession = h.core.tabs[0].session as TestSession;
    expect(torSession).not.toBe(direct);
    expect(torSession.cookies.list()).toEqual([]);
    expect(h.core.closedTabs).toEqual([]);

    const answered = await everyKind('tor');
    expect(answered).toEqual({
      document: true,
      image: true,
      fetch: true,
      webSocket: true,
      download: true,
      own: true,
      fresh: true,
    });
    const viaTor = tor.log().filter((line) => line.host === 'news.test').length;
    // Requests of one session may share a pooled connection; the tab's session, the main session
    // (own fetch) and the fresh session each came in over a stand-in connection of their own.
    expect(viaTor).toBeGreaterThanOrEqual(3);
    expect(hits('tor')).toBe(7);
    for (const session of [torSession, h.core.slots.protection!.sessions.main as TestSession]) {
      const after = session.wireLog.filter((entry) => entry.url.includes('/tor-'));
      expect(after.every((entry) => /socks/i.test(entry.via))).toBe(true);
    }

    // Cookies set in Tor stay there when leaving it.
    await h.action('navigate', h.server.url('/set'));
    await h.until(
      () => (h.core.tabs[0].session as TestSession).cookies.list().length === 1,
      'tor cookie',
      PROCESS_WAIT,
    );
    await h.action('network-disconnect');
    const after = h.core.tabs[0].session as TestSession;
    expect(after.cookies.list()).toEqual([]);
    expect((h.core.slots.protection!.sessions.main as TestSession).cookies.list()).toEqual([]);
  });
});
