// The public proxy route on the real core and the test engine: the catalogue over the core's own
// client, SOCKS5 servers on loopback named by stand-in public addresses, the egress trace behind
// them, and the re-verification driven by a clock of the test.

import { afterEach, describe, expect, it } from 'vitest';
import type { RouteState } from '../../app/core/channels';
import type { Clock } from '../../app/core/context';
import {
  CATALOG_URL,
  COUNTRY_UNAVAILABLE,
  EXIT_NOT_CONFIRMED,
  INVALID_LIST,
  LIST_UNREACHABLE,
  NO_COUNTRIES,
  proxyError,
  TRACE_UNREACHABLE,
} from '../../app/routing/network-routing';
import { UNKNOWN_ROUTE } from '../../app/routing/tor-routing';
import { startHarness, type Harness, type HarnessOptions } from '../core/core-harness';
import type { TestSession } from '../engine';
import { startProxyService, TRACE_HOST, type ProxyService } from '../support/proxy-service';
import type { SocksServer } from '../support/socks5';
import {
  createTorBundle,
  EXIT_IP,
  startCheckService,
  TEST_CATALOG,
  type CheckService,
} from '../support/tor-bundle';
import { everyKind, hits, LOAD_WAIT } from './leak-check';
import { TEST_TIME } from '../support/test-clock';

const SERVER_IP = '203.0.113.7';
/**
 * Stands for whatever is not the expected server: a trace that does not match the listed address,
 * or the place the server has moved to.
 */
const OTHER_IP = '203.0.113.8';

interface ManualClock extends Clock {
  /** Delays of the timers still waiting, oldest first. */
  waiting(): number[];
  /** Runs the oldest waiting timer. */
  fire(): void;
}

/**
 * Time stands still at TEST_TIME and a timer runs only when the test calls fire. Timers stay in
 * the list in the order they were set and are merely marked done, so "oldest" means first set, not
 * shortest delay.
 */
function manualClock(): ManualClock {
  const timers: { ms: number; run: () => void; done: boolean }[] = [];
  const open = () => timers.filter((timer) => !timer.done);
  return {
    now: () => TEST_TIME,
    setTimeout(run, ms) {
      const timer = { ms, run, done: false };
      timers.push(timer);
      // Cancelling only marks the timer, which removes it from waiting() and keeps fire() from
      // picking it.
      return { cancel: () => void (timer.done = true) };
    },
    // Intervals are accepted but never run, so nothing periodic can disturb the counts.
    setInterval: () => ({ cancel: () => undefined }),
    waiting: () => open().map((timer) => timer.ms),
    fire() {
      const timer = open()[0];
      if (!timer) throw new Error('no timer waiting');
      // Marked before it runs, so that a timer set inside run is the only one left in waiting()
      // afterwards.
      timer.done = true;
      timer.run();
    },
  };
}

/**
 * What one failing case changes after setup has arranged a working route. The trace pair is
 * country and address, the list pair is body and HTTP status; both are spread straight into the
 * service's methods. An absent field keeps the working default.
 */
interface Fault {
  trace?: [string, string];
  list?: [string, number];
  country?: string;
  refuse?: boolean;
}

interface Setup {
  h: Harness;
  service: ProxyService;
  socks: SocksServer;
  /**
   * Set only by withTor; the afterEach hook closes it when present.
   */
  check?: CheckService;
}

/**
 * The set-up of the current test, kept here so that afterEach can stop it even when the test fails
 * halfway.
 */
let running: Setup | undefined;

/**
 * Leaves a route that would succeed: the SOCKS server starts first because the catalogue entry
 * needs its port, and the trace answers with the same country and address the catalogue names.
 * Tests then break one of these parts.
 */
async function setup(options: HarnessOptions = {}): Promise<Setup> {
  const h = await startHarness(options);
  const service = await startProxyService(h.engine);
  const socks = await service.socks();
  service.list([{ name: 'Germany', host: SERVER_IP, port: socks.port, ttl: 10 }]);
  service.traceAnswer('DE', SERVER_IP);
  running = { h, service, socks };
  return running;
}

afterEach(async () => {
  const s = running;
  // Cleared before the awaits, so a disposal that throws does not leave a stale set-up for the
  // next test to dispose again.
  running = undefined;
  if (!s) return;
  await s.h.dispose();
  await s.service.close();
  await s.check?.server.close();
});

function route(h: Harness): RouteState {
  return h.last().network!;
}

/** What a session created now resolves to, once it is ready. */
async function freshProxy(h: Harness): Promise<string> {
  const sessions = h.core.slots.protection!.sessions;
  const session = sessions.create();
  // The proxy is asked for only after ready settles; before that the answer could be one from
  // before the route was applied.
  await sessions.ready(session);
  return session.resolveProxy(h.server.url('/'));
}

/** Counts the route changes the services are told of from now on. */
function routeChanges(h: Harness): () => number {
  let count = 0;
  // Joins the core's own list of services, so it is told of a route change the same way they are.
  // Changes made before this call are not counted.
  h.core.services.push({ name: 'probe', routeChanged: () => void (count += 1) });
  return () => count;
}

/**
 * The object form names its provider. A bare country code such as 'DE', as used further down,
 * connects through Tor instead.
 */
function connect(h: Harness, country = 'DE'): Promise<unknown> {
  return h.action('network-connect', { provider: 'hideme', country });
}

describe('connecting through the public proxy', () => {
  it('checks the catalogue, routes through its server, confirms the trace and carries every request', async () => {
    const s = await setup();
    const { h, service, socks } = s;
    const seenWhileFetching: string[] = [];
    const answer = s.service.catalog;
    const list = JSON.stringify([{ name: 'Germany', host: SERVER_IP, port: socks.port, ttl: 10 }]);
    // Replaces the plain answer with one that notes the route's status at the moment the request
    // arrives, which the final state could not show.
    answer.setHandler((_req, res) => {
      seenWhileFetching.push(route(h).status);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(list);
    });
    const reply = (await connect(h)) as RouteState;
    expect(reply).toMatchObject({
      mode: 'hideme',
      status: 'connected',
      provider: 'hideme',
      country: 'DE',
      verifiedCountry: 'DE',
      ip: SERVER_IP,
      progress: 100,
      error: '',
      hideMeOptions: { DE: { name: 'Deutschland' } },
      catalogError: '',
    });
    // The catalogue came over the core's own client while every session was still blocked.
    expect(h.engine.net.requests).toEqual([CATALOG_URL]);
    expect(seenWhileFetching).toEqual(['connecting']);
    // One connection takes exactly one trace, and the next line shows that it went through the
    // SOCKS server rather than around it.
    expect(service.trace.hits).toBe(1);
    expect(socks.connections.some((c) => c.host === TRACE_HOST)).toBe(true);

    const answered = await everyKind(h, 'proxy');
    expect(Object.values(answered).every(Boolean)).toBe(true);
    // The SOCKS server sees the host name and not a resolved address, so the name was not looked
    // up on the browser's side.
    const viaSocks = socks.connections.filter((c) => c.host === 'news.test').length;
    expect(viaSocks).toBeGreaterThan(0);
    const sessions = h.core.slots.protection!.sessions;
    for (const session of [h.core.tabs[0].session as TestSession, sessions.main as TestSession]) {
      // The tag given to everyKind is part of each path, so this leaves out requests made before
      // the proxy was in force. The length check is needed because every() also holds for an empty
      // list.
      const after = session.wireLog.filter((entry) => entry.url.includes('/proxy-'));
      expect(after.length).toBeGreaterThan(0);
      expect(after.every((entry) => entry.via === `socks5://${SERVER_IP}:${socks.port}`)).toBe(true);
    }
    expect(await freshProxy(h)).toBe(`SOCKS5 ${SERVER_IP}:${socks.port}`);
    // Between the direct route and the proxy the tabs stay where they were.
    expect(h.core.tabs[0].incognito).toBe(false);
  });

  // The padding makes this over 400,000 characters of valid JSON. The case expects
  // LIST_UNREACHABLE and not INVALID_LIST, so the list must be refused while it is fetched, before
  // its content counts.
  const huge = JSON.stringify([
    { name: 'Germany', host: SERVER_IP, port: 1, ttl: 10, pad: 'x'.repeat(400_000) },
  ]);
  // The expected message tells which stage stopped the connection: fetching the list, parsing it,
  // finding a usable country, reaching the trace or comparing its answer. A list of only malformed
  // values ends in NO_COUNTRIES, while a good list lacking the requested country ends in
  // COUNTRY_UNAVAILABLE.
  const faults: [string, Fault, string][] = [
    ['a trace with another country', { trace: ['NL', SERVER_IP] }, EXIT_NOT_CONFIRMED],
    ['a trace with another address', { trace: ['DE', OTHER_IP] }, EXIT_NOT_CONFIRMED],
    ['a catalogue that fails', { list: ['oops', 503] }, LIST_UNREACHABLE],
    ['a catalogue that redirects', { list: ['', 302] }, LIST_UNREACHABLE],
    ['a catalogue that is not JSON', { list: ['<html>', 200] }, INVALID_LIST],
    ['a huge catalogue', { list: [huge, 200] }, LIST_UNREACHABLE],
    [
      'a catalogue of hostile values',
      { list: ['[{"name":{},"host":[],"port":"1e9","ttl":null}]', 200] },
      NO_COUNTRIES,
    ],
    ['a catalogue without the country', { country: 'NL' }, COUNTRY_UNAVAILABLE],
    ['a SOCKS server that refuses', { refuse: true }, TRACE_UNREACHABLE],
  ];
  it.each(faults)('ends in error with traffic blocked after %s', async (_what, fault, message) => {
    const { h, service } = await setup();
    if (fault.trace) service.traceAnswer(...fault.trace);
    if (fault.list) service.list(...fault.list);
    if (fault.refuse) {
      const refusing = await service.socks({ refuse: true });
      // Same country and address as before with only the port changed, so the catalogue stage
      // passes and the failure comes from the SOCKS server.
      service.list([{ name: 'Germany', host: SERVER_IP, port: refusing.port, ttl: 10 }]);
    }
    const reply = (await connect(h, fault.country ?? 'DE')) as RouteState;
    expect(reply).toMatchObject({ mode: 'hideme', status: 'error', ip: '', error: proxyError(message) });
    expect(reply.error.endsWith(' Der Browserverkehr bleibt gesperrt.')).toBe(true);
    // A bad list is reported twice: as the bare message in catalogError and, wrapped by
    // proxyError, as the route's error.
    if (fault.list) expect(reply.catalogError).toBe(message);
    const answered = await everyKind(h, 'error');
    expect(answered).toEqual({
      document: false,
      image: false,
      fetch: false,
      webSocket: false,
      download: false,
      own: false,
      fresh: false,
    });
    expect(hits(h, 'error')).toBe(0);
    // A session created after the failure is blocked too: it points at port 1 on loopback instead
    // of falling back to a direct connection.
    expect(await freshProxy(h)).toBe('SOCKS5 127.0.0.1:1');
  });

  // These inputs reject the action itself, before any state changes or any request goes out. By
  // contrast NL in the table above is a known code, so that attempt starts and settles in the
  // error state.
  it.each([
    ['an unknown code', { provider: 'hideme', country: 'ZZ' }],
    ['a lower-case code', { provider: 'hideme', country: 'de' }],
    ['no country', { provider: 'hideme' }],
    ['a country that is not a text', { provider: 'hideme', country: ['DE'] }],
  ])('refuses %s without any change', async (_what, value) => {
    const { h } = await setup();
    const before = route(h);
    await expect(h.action('network-connect', value)).rejects.toThrow(UNKNOWN_ROUTE);
    expect(route(h)).toEqual(before);
    expect(h.engine.net.requests).toEqual([]);
  });
});

describe('leaving the public proxy', () => {
  it('the tab that was open loads again over the direct connection', async () => {
    const { h } = await setup();
    expect(await connect(h)).toMatchObject({ status: 'connected' });
    await h.action('navigate', h.server.url('/page'));
    await h.until(() => h.server.hitsFor('/page') === 1, 'page load', LOAD_WAIT);
    expect(await h.action('network-disconnect')).toMatchObject({ mode: 'system', status: 'direct' });
    const tab = h.core.tabs[0];
    // Also stops waiting on a tab error, so a failed reload shows up in the next assertion with
    // its message instead of as a timeout.
    await h.until(() => h.server.hitsFor('/page') === 2 || tab.error !== '', 'reload', LOAD_WAIT);
    expect(tab.error).toBe('');
    expect(h.server.hitsFor('/page')).toBe(2);
  });
});

describe('the connection panel', () => {
  it('fetches the catalogue on opening; a bad one keeps the countries and sets catalogError', async () => {
    const { h, service } = await setup();
    const changes = routeChanges(h);
    await h.action('network-panel');
    await h.until(() => Object.keys(route(h).hideMeOptions).length > 0, 'countries');
    expect(route(h).hideMeOptions).toEqual({ DE: { name: 'Deutschland' } });
    await h.action('network-panel');
    // Cut-off JSON with status 200: the fetch succeeds and the parsing fails, hence INVALID_LIST.
    // The countries from the first list must survive it.
    service.list('{"servers":', 200);
    await h.action('network-panel');
    await h.until(() => route(h).catalogError !== '', 'catalogue error');
    expect(route(h)).toMatchObject({
      catalogError: INVALID_LIST,
      hideMeOptions: { DE: { name: 'Deutschland' } },
    });
    expect(route(h).status).toBe('direct');
    // Three panel actions but two requests: the second action, between the good and the bad list,
    // fetches nothing.
    expect(h.engine.net.requests).toHaveLength(2);
    // A new catalogue is no new route: no service hears of one.
    expect(changes()).toBe(0);
  });
});

describe('re-verification', () => {
  // Connects with the hand-driven clock and loads one page. That single hit on /page is the
  // baseline: a second one later means the tab was reloaded.
  async function connected(): Promise<Setup & { clock: ManualClock }> {
    const clock = manualClock();
    const s = await setup({ routing: { clock } });
    expect(await connect(s.h)).toMatchObject({ status: 'connected' });
    await s.h.action('navigate', s.h.server.url('/page'));
    await s.h.until(() => s.h.server.hitsFor('/page') === 1, 'page load', LOAD_WAIT);
    return { ...s, clock };
  }

  it('with the same server still listed, confirms the trace in place: no block, no reload', async () => {
    const { h, service, clock } = await connected();
    // The delay follows the entry's ttl: 10 gives 480,000 ms here, and the moved server's ttl of 1
    // gives 48,000 ms below.
    expect(clock.waiting()).toEqual([480_000]);
    const seen = h.snapshots().length;
    const changes = routeChanges(h);
    clock.fire();
    // Waits for the new timer as well as the trace, because the next fire() throws when no timer
    // has been set yet.
    await h.until(() => service.trace.hits === 2 && clock.waiting().length === 1, 'second trace');
    const since = h.snapshots().slice(seen);
    expect(since.every((snap) => snap.network?.status === 'connected')).toBe(true);
    expect(h.server.hitsFor('/page')).toBe(1);
    expect(h.engine.downloads.every((item) => item.getState() !== 'cancelled')).toBe(true);
    expect(route(h)).toMatchObject({ status: 'connected', ip: SERVER_IP, verifiedCountry: 'DE' });
    expect(changes()).toBe(0);
    // A trace that fails now goes through the whole connection and blocks.
    service.traceAnswer('DE', OTHER_IP);
    clock.fire();
    await h.until(() => route(h).status === 'error', 'failed re-verification');
    expect(route(h).error).toBe(proxyError(EXIT_NOT_CONFIRMED));
    // A failed re-verification sets no further timer, so the route stays blocked until someone
    // connects again.
    expect(clock.waiting()).toEqual([]);
    expect(changes()).toBeGreaterThan(0);
  });

  // In each case the listed server is no longer the one in use, so confirming the trace in place
  // is not enough. Only the moved server ends connected; the other two end in error.
  it.each([
    ['another server', 'moved'],
    ['a vanished entry', 'gone'],
    ['a failed catalogue', 'down'],
  ])('with %s connects anew through "connecting"', async (_what, change) => {
    const { h, service, clock } = await connected();
    const other = await service.socks();
    const moved = [{ name: 'Germany', host: OTHER_IP, port: other.port, ttl: 1 }];
    if (change === 'moved') {
      service.list(moved);
      service.traceAnswer('DE', OTHER_IP);
    } else if (change === 'gone')
      service.list([{ name: 'France', host: OTHER_IP, port: other.port, ttl: 1 }]);
    else service.list('', 500);
    const seen = h.snapshots().length;
    clock.fire();
    // The route is still connected to the old server when the timer fires, so the status alone
    // would end the wait at once; the new address or an error proves that the attempt is over.
    await h.until(
      () => route(h).status === 'error' || (route(h).status === 'connected' && route(h).ip === OTHER_IP),
      'settled',
    );
    // The final state can look the same as the first, so the passing "connecting" is looked for in
    // the snapshots recorded since the timer fired.
    expect(
      h
        .snapshots()
        .slice(seen)
        .some((snap) => snap.network?.status === 'connecting'),
    ).toBe(true);
    if (change === 'moved') {
      expect(route(h)).toMatchObject({ status: 'connected', ip: OTHER_IP });
      expect(clock.waiting()).toEqual([48_000]);
      await h.until(() => h.server.hitsFor('/page') === 2, 'reload', LOAD_WAIT);
      expect(other.connections.some((c) => c.host === 'news.test')).toBe(true);
    } else {
      const message = change === 'gone' ? COUNTRY_UNAVAILABLE : LIST_UNREACHABLE;
      expect(route(h)).toMatchObject({ status: 'error', error: proxyError(message) });
      expect(clock.waiting()).toEqual([]);
    }
  });

  it('a timer of a superseded connection does nothing', async () => {
    const { h, service, clock } = await connected();
    await h.action('network-disconnect');
    // Disconnecting cancels the pending timer, which is why fire() finds none and throws below.
    // The request and trace counts then confirm that nothing was checked again.
    expect(clock.waiting()).toEqual([]);
    const requests = h.engine.net.requests.length;
    expect(() => clock.fire()).toThrow('no timer waiting');
    expect(h.engine.net.requests).toHaveLength(requests);
    expect(service.trace.hits).toBe(1);
  });
});

async function withTor(): Promise<Setup> {
  const check = await startCheckService();
  check.answer({ IsTor: true, IP: EXIT_IP.DE });
  const s = await setup({ routing: { catalog: TEST_CATALOG, bootstrapMs: 10_000, checkMs: 5_000 } });
  // This is the same object that running holds, so afterEach also closes the check service.
  s.check = check;
  createTorBundle(s.h.appPath).configure({ hosts: check.hosts(), stepMs: 20 });
  return s;
}

describe('from Tor to the public proxy', () => {
  it('ends Tor, gives the tabs fresh private sessions and routes through the proxy server', async () => {
    const { h, socks } = await withTor();
    expect(await h.action('network-connect', 'DE')).toMatchObject({ mode: 'tor', status: 'connected' });
    const torSession = h.core.tabs[0].session;
    expect(await connect(h)).toMatchObject({ mode: 'hideme', status: 'connected', provider: 'hideme' });
    expect(h.engine.processes.running()).toEqual([]);
    const tab = h.core.tabs[0];
    expect(tab.session).not.toBe(torSession);
    // Leaving Tor moves the tabs into private sessions, whereas going from the direct route to the
    // proxy leaves incognito false.
    expect(tab.incognito).toBe(true);
    expect(await tab.session.resolveProxy(h.server.url('/'))).toBe(`SOCKS5 ${SERVER_IP}:${socks.port}`);
  }, 30_000);
});

describe('switching routes in quick succession', () => {
  it('Tor, proxy, direct and Tor again end in the last one only, with one route in force', async () => {
    const { h, socks } = await withTor();

    // All four are sent without waiting for one another, so each of the first three is overtaken
    // by the next. An overtaken action resolves to undefined instead of rejecting; only the last
    // one returns a route state.
    const replies = await Promise.all([
      h.action('network-connect', { provider: 'tor', country: 'DE' }),
      connect(h),
      h.action('network-disconnect'),
      h.action('network-connect', { provider: 'tor', country: 'DE' }),
    ]);
    expect(replies.slice(0, 3)).toEqual([undefined, undefined, undefined]);
    expect(replies[3]).toMatchObject({ mode: 'tor', status: 'connected', provider: 'tor', ip: EXIT_IP.DE });
    expect(route(h)).toMatchObject({ mode: 'tor', status: 'connected' });
    expect(h.engine.processes.running()).toHaveLength(1);
    const args = h.engine.processes.started.at(-1)!.args;
    // The value after --SocksPort may carry flags behind a space; the part before it is the
    // address the sessions must resolve to. Taking it from the last started process ties the route
    // to the Tor that is still running.
    const torPort = args[args.indexOf('--SocksPort') + 1].split(' ')[0];
    const sessions = h.core.slots.protection!.sessions;
    for (const session of [sessions.main, h.core.tabs[0].session]) {
      expect(await session.resolveProxy(h.server.url('/'))).toBe(`SOCKS5 ${torPort}`);
    }
    // The overtaken proxy attempt may have got as far as its trace, so that host is allowed; no
    // other traffic may have used the proxy.
    expect(socks.connections.filter((c) => c.host !== TRACE_HOST)).toEqual([]);
    // In Tor mode the panel downloads no catalogue.
    const requests = h.engine.net.requests.length;
    await h.action('network-panel');
    // A request that never comes cannot be waited for, so this gives a mistaken one 50 ms to
    // appear before counting.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.engine.net.requests).toHaveLength(requests);
  }, 30_000);
});
