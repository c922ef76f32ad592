// The core's own HTTPS client, in the test engine (the main process's code with mapped names and
// the test CA): outside every session, no redirects followed, bounded in size and time.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestEngine, type TestEngine } from '../engine';
import { testCa } from '../support/ca';
import { CERT_HOSTS } from '../support/hosts';
import { redirect, startHttpsServer, type TestServer } from '../support/servers';
import { startSocksServer, type SocksServer } from '../support/socks5';

const HOST = 'catalogue.example';
/**
 * The routes below sit on either side of these limits: `/exact` sends 1,000 bytes and passes,
 * `/large` sends 1,001 and fails. `/slow` waits 1,000 ms, within this time-out, so its case lowers
 * the limit to 100 ms.
 */
const LIMITS = { timeoutMs: 2_000, maxBytes: 1_000 };

let server: TestServer;
let socks: SocksServer;
let engine: TestEngine;

beforeAll(async () => {
  server = await startHttpsServer(
    {
      '/list': { body: '[1,2,3]' },
      '/moved': redirect('/list'),
      '/large': { body: 'x'.repeat(1_001) },
      '/exact': { body: 'y'.repeat(1_000) },
      '/missing': { status: 404, body: 'not here' },
      '/slow': { body: 'late', delayMs: 1_000 },
    },
    { hosts: [...CERT_HOSTS, HOST] },
  );
  socks = await startSocksServer();
});

afterAll(async () => {
  await Promise.all([server.close(), socks.close()]);
});

afterEach(async () => {
  await engine?.dispose();
  server.reset();
  socks.reset();
});

/**
 * Leaves the engine in the shared variable for afterEach to dispose of, so call it once per test:
 * a second call would overwrite the first engine before it was disposed of.
 */
function mapped(): TestEngine {
  engine = createTestEngine({ ca: testCa().certPem });
  // Addresses from `url` carry no port; this entry leads the name to the local server's port.
  // Other names stay unmapped, which the ENOTFOUND case relies on.
  engine.net.hosts.set(HOST, server.port);
  return engine;
}

const url = (path: string) => `https://${HOST}${path}`;

describe('controlFetch', () => {
  it.each([
    ['/list', { status: 200, body: '[1,2,3]' }],
    ['/exact', { status: 200, body: 'y'.repeat(1_000) }],
    ['/moved', { status: 302, body: '' }],
    ['/missing', { status: 404, body: '' }],
  ])('answers %s with its own status, following nothing', async (path, expected) => {
    expect(await mapped().net.controlFetch(url(path), LIMITS)).toEqual(expected);
    // Exactly one request may arrive: following `/moved` would add `/list` here. The comparison
    // also needs the reset after each test, since the server is shared.
    expect(server.requests.map((request) => request.path)).toEqual([path]);
    expect(server.requests[0].hostname).toBe(HOST);
  });

  it.each([
    ['a body over the limit', url('/large'), LIMITS, /too large/],
    ['an answer slower than the time-out', url('/slow'), { ...LIMITS, timeoutMs: 100 }, /Timed out/],
    ['a name nobody mapped', 'https://elsewhere.example/list', LIMITS, /ENOTFOUND/],
    ['plain HTTP', `http://${HOST}/list`, LIMITS, /HTTPS/],
  ])('fails on %s', async (_what, address, limits, message) => {
    await expect(mapped().net.controlFetch(address, limits)).rejects.toThrow(message);
  });

  it('passes neither the request hooks nor the proxy of any session', async () => {
    const engine = mapped();
    const session = engine.sessions.defaultSession;
    let hooked = 0;
    // The hook cancels whatever reaches it, so a request passing through the session would fail as
    // well as be counted.
    session.onBeforeRequest((_details, answer) => {
      hooked++;
      answer({ cancel: true });
    });
    await session.setProxy({ mode: 'fixed_servers', proxyRules: socks.proxyRules });
    expect(await engine.net.controlFetch(url('/list'), LIMITS)).toMatchObject({ status: 200 });
    expect(hooked).toBe(0);
    // The fetch succeeds although the session names this proxy; the empty list shows that it
    // connected directly.
    expect(socks.connections).toEqual([]);
  });
});
