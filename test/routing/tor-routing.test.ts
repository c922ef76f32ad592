// The route controller on the real core and the test engine, with the Tor stand-in started as a
// real child process and the check service on loopback under its own host name.

import { execFileSync } from 'node:child_process';
import {
  closeSync,
  constants,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RouteState } from '../../app/core/channels';
import {
  CHECK_UNREACHABLE,
  NO_EXITS,
  NOT_CONFIRMED,
  TOR_ENDED,
  TOR_TIMEOUT,
  UNKNOWN_COUNTRY,
  UNKNOWN_ROUTE,
  WRONG_COUNTRY,
} from '../../app/routing/tor-routing';
import { GEOIP_UNREADABLE } from '../../app/routing/geoip';
import { startHarness, type Harness } from '../core/core-harness';
import type { TestSession } from '../engine';
import {
  createTorBundle,
  EXIT_IP,
  geoipTable,
  startCheckService,
  type CheckService,
  type TorBundle,
  TEST_CATALOG,
} from '../support/tor-bundle';
import type { StandInConfig } from '../support/tor-stand-in';

/**
 * What a test needs at hand and what the cleanup has to end: the core, the Tor bundle in its
 * application folder and the local check service.
 */
interface Setup {
  h: Harness;
  tor: TorBundle;
  check: CheckService;
}

/**
 * Kept outside the tests so that the cleanup reaches the core and its Tor process even when a test
 * fails halfway.
 */
let running: Setup | undefined;

async function setup(options: { bootstrapMs?: number } = {}): Promise<Setup> {
  const check = await startCheckService();
  const h = await startHarness({
    routing: { catalog: TEST_CATALOG, bootstrapMs: options.bootstrapMs ?? 10_000, checkMs: 5_000 },
  });
  const tor = createTorBundle(h.appPath);
  check.answer({ IsTor: true, IP: EXIT_IP.DE });
  running = { h, tor, check };
  return running;
}

function standIn(s: Setup, config: StandInConfig = {}): void {
  s.tor.configure({ hosts: s.check.hosts(), ...config });
}

/**
 * Reads the route as last published to the interface, not the controller's own state, so a change
 * that was not published fails the test.
 */
function network(h: Harness): RouteState {
  const route = h.last().network;
  if (!route) throw new Error('no route record');
  return route;
}

function torRunning(h: Harness): number {
  return h.engine.processes.running().length;
}

/** Waits that depend on a child process starting, which is slow on a loaded machine. */
const PROCESS_WAIT = 20_000;

// The reference is cleared first, so a failing cleanup is not repeated after the next test. The
// core ends before the check service, because a connect still under way may be using it.
afterEach(async () => {
  const s = running;
  running = undefined;
  if (!s) return;
  await s.h.dispose();
  await s.check.server.close();
});

describe('connecting through Tor', () => {
  it('starts Tor with its arguments, verifies the exit and sends every request through it', async () => {
    const s = await setup();
    const { h, tor } = s;
    const userData = h.engine.app.getPath('userData');
    // The folder name carries the process id of the application. The clean-up of leftovers relies
    // on it to tell dead runs from living ones.
    const dataDir = path.join(userData, `tor-client-${process.pid}`);
    // The {port} stands for a port that is chosen at the start of Tor and so cannot be written
    // here. StrictNodes together with ExitNodes makes Tor fail rather than leave through another
    // country.
    standIn(s, {
      stepMs: 40,
      expectArgs: [
        '--DataDirectory',
        dataDir,
        '--SocksPort',
        '127.0.0.1:{port} IsolateDestAddr IsolateDestPort',
        '--SafeSocks',
        '1',
        '--GeoIPFile',
        path.join(tor.folder, 'data', 'geoip'),
        '--GeoIPv6File',
        path.join(tor.folder, 'data', 'geoip6'),
        '--ClientOnly',
        '1',
        '--ExitNodes',
        '{de}',
        '--StrictNodes',
        '1',
        '--AvoidDiskWrites',
        '1',
        '--__OwningControllerProcess',
        String(process.pid),
        '--Log',
        'notice stdout',
      ],
    });
    const before = h.core.tabs[0].session;
    const reply = (await h.action('network-connect', { provider: 'tor', country: 'DE' })) as RouteState;
    expect(reply).toMatchObject({ mode: 'tor', status: 'connected', verifiedCountry: 'DE', ip: EXIT_IP.DE });
    expect(reply.progress).toBe(100);
    expect(network(h)).toMatchObject({ status: 'connected', provider: 'tor' });
    // Progress was published on the way.
    const seen = h.snapshots().map((snap) => snap.network?.progress ?? 0);
    // A snapshot without a route counts as 0 and the finished one as 100, so neither can satisfy
    // this; a value in between must have been published.
    expect(seen.some((progress) => progress > 0 && progress < 100)).toBe(true);
    expect(h.engine.processes.started[0].cwd).toBe(path.join(tor.folder, 'tor'));
    expect(existsSync(dataDir)).toBe(true);

    // The tab is private now, in a fresh session, and loads again through Tor.
    const tab = h.core.tabs[0];
    expect(tab.incognito).toBe(true);
    expect(tab.session).not.toBe(before);
    // The hardened page shows a blank page first; the reload is done once the site is shown.
    const reloaded = () => {
      const page = h.page(tab.id);
      return !!page && page.getURL().startsWith('https://news.test') && !page.isLoading();
    };
    await h.until(reloaded, 'tab reload', PROCESS_WAIT);
    const socksHosts = tor
      .log()
      .filter((line) => line.host)
      .map((line) => line.host);
    // The proxy receives host names and not addresses, so names are resolved beyond Tor instead of
    // on this machine. The exit check itself takes the same way.
    expect(socksHosts).toContain('check.torproject.org');
    expect(socksHosts).toContain('news.test');
    const session = tab.session as TestSession;
    // Needed because every() on an empty log would pass without a single request having been made.
    expect(session.wireLog.length).toBeGreaterThan(0);
    expect(session.wireLog.every((entry) => entry.via.toLowerCase().includes('socks'))).toBe(true);
  });

  // A bare country code and an object with provider and country are both accepted as input. 'IN'
  // is known but has no exits, which gives another message than the unknown 'ZZ'.
  it.each([
    ['an unknown country', 'ZZ', UNKNOWN_COUNTRY],
    ['a country without exits', { provider: 'tor', country: 'IN' }, NO_EXITS],
    ['an unknown provider', { provider: 'vpn', country: 'DE' }, UNKNOWN_ROUTE],
    ['a number', 7, UNKNOWN_ROUTE],
    ['nothing', undefined, UNKNOWN_ROUTE],
  ])('refuses %s and changes nothing', async (_name, value, text) => {
    const { h } = await setup();
    const before = network(h);
    // Bad input rejects the action, and the route stays as it was. A valid request whose
    // connection fails resolves instead, with a state of 'error'.
    await expect(h.action('network-connect', value)).rejects.toThrow(text);
    expect(network(h)).toEqual(before);
    expect(h.engine.processes.started).toHaveLength(0);
  });

  it.each([
    ['exits early', { exitAt: { percent: 25, code: 3 } }, 'Tor konnte nicht starten (Code 3).', undefined],
    ['finds its port taken at every try', { busyStarts: 3 }, 'Tor konnte nicht starten (Code 1).', undefined],
    ['stalls', { stallAt: 45 }, TOR_TIMEOUT, undefined],
    ['meets a check that fails', {}, CHECK_UNREACHABLE, { status: 503, body: {} }],
    ['meets a check that is not JSON', {}, NOT_CONFIRMED, { body: '<html>' }],
    ['meets a huge check answer', {}, NOT_CONFIRMED, { body: '{"IsTor":true,"x":"' + 'a'.repeat(200_000) }],
    ['meets a check that denies Tor', {}, NOT_CONFIRMED, { body: { IsTor: false, IP: EXIT_IP.DE } }],
    ['meets a check without IPv4', {}, NOT_CONFIRMED, { body: { IsTor: true, IP: '2001:db8::1' } }],
    ['exits in another country', {}, WRONG_COUNTRY, { body: { IsTor: true, IP: EXIT_IP.NL } }],
  ])(
    'fails closed when Tor %s',
    async (_name, config: StandInConfig, text, answer?: { status?: number; body: unknown }) => {
      // Only the stalled bootstrap waits for the (shortened) time-out.
      const s = await setup({ bootstrapMs: config.stallAt === undefined ? undefined : 1_500 });
      standIn(s, config);
      if (answer) s.check.answer(answer.body, answer.status);
      // The failure arrives as a normal reply, and its mode is still 'tor': the route does not
      // fall back to a direct connection by itself.
      const reply = (await s.h.action('network-connect', 'DE')) as RouteState;
      expect(reply).toMatchObject({ mode: 'tor', status: 'error', error: text, ip: '' });
      // Traffic stays blocked: a page request goes nowhere.
      const main = s.h.core.tabs[0].session as TestSession;
      // The block is seen from three sides: the request fails, the server counts no hit, and the
      // proxy rule names port 1 of this machine. The hit count matters because a request could
      // fail on its way back after having reached the server.
      await expect(main.fetch(s.h.server.url('/after'))).rejects.toThrow();
      expect(s.h.server.hitsFor('/after')).toBe(0);
      expect(await main.resolveProxy('https://news.test/')).toContain('127.0.0.1:1');
      // The reply does not wait for the process to be gone, so its end is polled for.
      await s.h.until(() => torRunning(s.h) === 0, 'Tor ended', PROCESS_WAIT);
    },
  );

  it('fails closed with its own message when the check answer breaks off', async () => {
    const s = await setup();
    standIn(s);
    // The header promises 200 bytes, but 14 are sent before the socket is destroyed. A broken
    // transfer is reported as an unreachable check, unlike a complete answer that is not JSON,
    // which counts as not confirmed.
    s.check.server.setHandler((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '200' });
      res.write('{"IsTor":true,', () => res.socket?.destroy());
    });
    const reply = (await s.h.action('network-connect', 'DE')) as RouteState;
    expect(reply).toMatchObject({ mode: 'tor', status: 'error', error: CHECK_UNREACHABLE, ip: '' });
    await s.h.until(() => torRunning(s.h) === 0, 'Tor ended', PROCESS_WAIT);
  });

  it('reports the end of Tor while connected and keeps traffic blocked', async () => {
    const s = await setup();
    standIn(s);
    await s.h.action('network-connect', 'DE');
    expect(network(s.h).status).toBe('connected');
    process.kill(s.h.engine.processes.running()[0].child.pid!, 'SIGKILL');
    await s.h.until(() => network(s.h).status === 'error', 'error after exit', PROCESS_WAIT);
    expect(network(s.h)).toMatchObject({ error: TOR_ENDED, ip: '' });
    const main = s.h.core.tabs[0].session as TestSession;
    await expect(main.fetch(s.h.server.url('/after'))).rejects.toThrow();
    expect(s.h.server.hitsFor('/after')).toBe(0);
  });

  it('fails closed when Tor ends after its check, while the address table is still being read', async () => {
    const s = await setup();
    standIn(s);
    // The table as a pipe: reading it waits until the test writes it.
    const table = path.join(s.tor.folder, 'data', 'geoip');
    rmSync(table);
    // Opening a named pipe for reading waits for a writer, which holds the connect at this exact
    // step for as long as the test needs.
    execFileSync('mkfifo', [table]);
    const connecting = s.h.action('network-connect', 'DE') as Promise<RouteState>;
    let writer: number | undefined;
    await s.h.until(
      () => {
        try {
          // With O_NONBLOCK, opening a pipe for writing fails as long as nobody reads it. The
          // first success therefore proves that the controller has begun to read the table.
          writer = openSync(table, constants.O_WRONLY | constants.O_NONBLOCK);
          return true;
        } catch {
          return false; // no reader yet
        }
      },
      'the table being read',
      PROCESS_WAIT,
    );
    expect(network(s.h).status).toBe('connecting');
    process.kill(s.h.engine.processes.running()[0].child.pid!, 'SIGKILL');
    await s.h.until(() => torRunning(s.h) === 0, 'Tor ended', PROCESS_WAIT);
    // The table is sent after Tor has ended, and closing the pipe gives the reader its end of
    // file. The content is usable, so the lookup cannot be what fails: the controller must notice
    // the exit that happened while it waited.
    writeSync(writer!, geoipTable());
    closeSync(writer!);
    expect(await connecting).toMatchObject({ mode: 'tor', status: 'error', error: TOR_ENDED, ip: '' });
    const main = s.h.core.tabs[0].session as TestSession;
    await expect(main.fetch(s.h.server.url('/after'))).rejects.toThrow();
    expect(s.h.server.hitsFor('/after')).toBe(0);
  });

  it('starts Tor again on another port when another program took the chosen one first', async () => {
    // Three starts of the stand-in take a while on a loaded machine.
    const s = await setup({ bootstrapMs: 40_000 });
    // Two starts find their port taken and the third succeeds, hence three started processes of
    // which one is running.
    standIn(s, { busyStarts: 2 });
    await s.h.action('network-connect', 'DE');
    expect(network(s.h)).toMatchObject({ status: 'connected', error: '' });
    expect(s.h.engine.processes.started).toHaveLength(3);
    expect(torRunning(s.h)).toBe(1);
    const response = await (s.h.core.tabs[0].session as TestSession).fetch(s.h.server.url('/through'));
    expect(response.status).toBe(200);
  }, 60_000);

  it('keeps reading Tor output, so a chatty Tor does not stall the route', async () => {
    const s = await setup();
    // A child whose output pipe is not emptied blocks as soon as the pipe is full. This amount is
    // far above what a pipe holds, so the connect succeeds only if the output is read all the
    // time.
    standIn(s, { chatter: 2_000_000 });
    await s.h.action('network-connect', 'DE');
    expect(network(s.h)).toMatchObject({ status: 'connected', error: '' });
    const tab = s.h.core.tabs[0];
    const response = await (tab.session as TestSession).fetch(s.h.server.url('/through'));
    expect(response.status).toBe(200);
    // The output is read in full but kept in part, so a long session does not fill the memory.
    expect(s.h.core.slots.routing!.controller.output.length).toBeLessThanOrEqual(12_000);
  });
});

describe('tabs in Tor mode', () => {
  it('every new tab gets a session of its own and none is kept as a closed tab', async () => {
    const s = await setup();
    standIn(s);
    await s.h.action('network-connect', 'DE');
    await s.h.action('new');
    await s.h.action('new');
    const [, second, third] = s.h.core.tabs;
    const main = s.h.core.slots.protection!.sessions.main;
    expect([second.incognito, third.incognito]).toEqual([true, true]);
    // A set drops duplicates, so three entries for three tabs mean that no two of them share a
    // session.
    expect(new Set(s.h.core.tabs.map((tab) => tab.session)).size).toBe(3);
    // The main session is the one shared outside Tor; a tab left in it could carry its cookies
    // into the Tor route.
    expect(s.h.core.tabs.some((tab) => tab.session === main)).toBe(false);
    await s.h.action('close', third.id);
    expect(s.h.core.closedTabs).toEqual([]);
  });
});

describe('route operations that overlap', () => {
  it('a second connect while the first bootstraps ends the first Tor, and only one runs', async () => {
    const s = await setup();
    // The first ignores the polite request to end: it must be ended forcibly before the next starts.
    standIn(s, { stallAt: 25, ignoreTerm: true });
    const first = s.h.action('network-connect', 'DE');
    // Waits for published progress, so the second connect is sure to meet a Tor that is already
    // running and not one still to be started.
    await s.h.until(() => (network(s.h).progress ?? 0) >= 25, 'first bootstrap', PROCESS_WAIT);
    standIn(s);
    s.check.answer({ IsTor: true, IP: EXIT_IP.NL });
    const second = (await s.h.action('network-connect', 'NL')) as RouteState;
    // An operation overtaken by a newer one resolves with undefined, so its caller cannot mistake
    // an outdated state for the current one.
    expect(await first).toBeUndefined();
    expect(second).toMatchObject({ status: 'connected', country: 'NL' });
    const [old, next] = s.h.engine.processes.started;
    expect(old.child.exited).toBe(true);
    // The old one had ended before the new one began.
    const starts = s.tor.log().filter((line) => line.start);
    // One start for each connect: the overtaken one does not try again after its process was
    // ended.
    expect(starts).toHaveLength(2);
    expect(torRunning(s.h)).toBe(1);
    expect(next.child.exited).toBe(false);
  });

  it('a connect started while disconnect waits is not overwritten by the disconnect', async () => {
    const s = await setup();
    standIn(s);
    await s.h.action('network-connect', 'DE');
    // Neither call is awaited here, so the connect begins while the disconnect is still under way.
    // The later request must win, and the disconnect gives up with undefined.
    const leaving = s.h.action('network-disconnect');
    const again = s.h.action('network-connect', 'DE');
    expect(await leaving).toBeUndefined();
    expect(await again).toMatchObject({ mode: 'tor', status: 'connected' });
    expect(network(s.h)).toMatchObject({ mode: 'tor', status: 'connected' });
  });

  it('tor-new-session starts a new Tor with fresh sessions', async () => {
    const s = await setup();
    standIn(s);
    await s.h.action('network-connect', 'DE');
    const session = s.h.core.tabs[0].session;
    const reply = (await s.h.action('tor-new-session')) as RouteState;
    expect(reply.status).toBe('connected');
    // Two were started and one is left running, so the new session comes from a new process and
    // the old one has ended.
    expect(s.h.engine.processes.started).toHaveLength(2);
    expect(torRunning(s.h)).toBe(1);
    expect(s.h.core.tabs[0].session).not.toBe(session);
  });
});

describe('leaving Tor and quitting', () => {
  it('disconnect restores direct traffic, ends Tor and removes its data folder', async () => {
    const s = await setup();
    // A failed connect comes first, so that the disconnect at the end must also leave nothing
    // behind of a run that ended by itself.
    standIn(s, { exitAt: { percent: 50, code: 1 } });
    await s.h.action('network-connect', 'DE');
    expect(network(s.h).status).toBe('error');
    standIn(s);
    await s.h.action('network-connect', 'DE');
    const reply = (await s.h.action('network-disconnect')) as RouteState;
    // The mode goes back to 'system', while country and provider keep the last choice.
    expect(reply).toMatchObject({ mode: 'system', status: 'direct', country: 'DE', provider: 'tor' });
    // Checked without waiting, as is the folder below: by the time the disconnect replies, the
    // process has ended and its data is gone.
    expect(torRunning(s.h)).toBe(0);
    const userData = s.h.engine.app.getPath('userData');
    expect(readdirSync(userData).filter((name) => name.startsWith('tor-client-'))).toEqual([]);
    // Tabs opened in Tor stay private; direct traffic flows again.
    const tab = s.h.core.tabs[0];
    expect(tab.incognito).toBe(true);
    // Once the session is ready, the dead end of the change-over is no longer in force.
    await s.h.core.slots.protection!.sessions.ready(tab.session);
    const response = await (tab.session as TestSession).fetch(s.h.server.url('/direct'));
    expect(response.status).toBe(200);
  });

  it('at quit Tor is told to end and its folder goes; leftovers of dead runs go at start', async () => {
    const s = await setup();
    standIn(s);
    await s.h.action('network-connect', 'DE');
    // Taken before the quit, while the process is running, so that its exit can still be read from
    // the record afterwards.
    const [record] = s.h.engine.processes.started;
    // The close question: closing without restore.
    s.h.engine.dialogs.answerMessageBox(1);
    s.h.engine.app.quit();
    // The quit is not awaited, so the end of the process and the removal of its folder are each
    // polled for.
    await s.h.until(() => record.child.exited, 'Tor ended at quit', PROCESS_WAIT);
    const userData = s.h.engine.app.getPath('userData');
    await s.h.until(
      () => !existsSync(path.join(userData, `tor-client-${process.pid}`)),
      'folder removed',
      PROCESS_WAIT,
    );
  });
});

describe('leftover data folders', () => {
  it('removes those whose process no longer runs and keeps a running one', async () => {
    // No connection is made in this test. The service is there because Setup requires one, and it
    // can be closed at once.
    const check = await startCheckService();
    await check.server.close();
    // The start is held back until emitReady, so both folders can be put in place before the core
    // looks for leftovers.
    const h = await startHarness({ manualReady: true, routing: { catalog: TEST_CATALOG } });
    running = { h, tor: createTorBundle(h.appPath), check };
    const userData = h.engine.app.getPath('userData');
    // A process id far above those a system normally hands out, so no running process should own
    // this folder.
    const dead = path.join(userData, 'tor-client-999999999');
    // The parent of the test process, which is alive while the test runs and is not the
    // application itself.
    const alive = path.join(userData, `tor-client-${process.ppid}`);
    for (const folder of [dead, alive]) {
      mkdirSync(folder, { recursive: true });
      // A file inside, so that the removal has to cope with a folder that is not empty.
      writeFileSync(path.join(folder, 'state'), 'x');
    }
    await h.engine.app.emitReady();
    await h.started;
    await h.until(() => !existsSync(dead), 'dead folder removed', PROCESS_WAIT);
    // Looked at after the dead folder has gone, when the clean-up has demonstrably been at work.
    expect(existsSync(alive)).toBe(true);
  });

  it('an unreadable address table fails the connection and is read again next time', async () => {
    const s = await setup();
    standIn(s);
    const table = path.join(s.tor.folder, 'data', 'geoip');
    // An empty table holds no ranges. That is reported as an unreadable table, and not as an exit
    // in the wrong country.
    writeFileSync(table, '');
    expect(await s.h.action('network-connect', 'DE')).toMatchObject({
      status: 'error',
      error: GEOIP_UNREADABLE,
    });
    // A Windows checkout: CRLF line ends.
    writeFileSync(table, '3118228480,3118228991,DE\r\n');
    // Succeeds only if the earlier failure was not remembered and the carriage return is stripped;
    // otherwise the country would read 'DE\r' and not match DE.
    expect(await s.h.action('network-connect', 'DE')).toMatchObject({ status: 'connected' });
  });
});
