// When a session counts as ready after a proxy change: only once the engine answers the new route.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ProxyConfig, SessionsPort } from '../../app/platform/ports';
import { PrivateSessions } from '../../app/privacy/private-sessions';
import { expectedAnswer, probeAddress, SESSION_START_FAILED } from '../../app/privacy/proxy-readiness';
import { WEB_PREFERENCES } from '../../app/privacy/security-policy';
import { createTestEngine, type TestEngine, type TestSession } from '../engine';
import { testCa } from '../support/ca';
import { startHttpsServer, type TestServer } from '../support/servers';
import { startSocksServer, type SocksServer } from '../support/socks5';

describe('the answer that proves a setting is in force', () => {
  const probe = probeAddress('');
  it.each<[string, ProxyConfig, string | undefined]>([
    ['SOCKS5', { proxyRules: 'socks5://127.0.0.1:9050' }, 'SOCKS5 127.0.0.1:9050'],
    [
      'SOCKS without a port',
      { mode: 'fixed_servers', proxyRules: 'socks://proxy.test' },
      'SOCKS proxy.test:1080',
    ],
    ['HTTP with a fallback', { proxyRules: 'proxy.test:8080,direct://' }, 'PROXY proxy.test:8080;DIRECT'],
    ['a rule for the probe scheme', { proxyRules: 'http=a.test:81;https=b.test:82' }, 'PROXY b.test:82'],
    ['the SOCKS fallback', { proxyRules: 'http=a.test:81;socks=c.test' }, 'SOCKS c.test:1080'],
    ['rules only for another scheme', { proxyRules: 'ftp=a.test:21' }, 'DIRECT'],
    ['direct, whatever the rules', { mode: 'direct', proxyRules: 'socks5://x.test:1' }, 'DIRECT'],
    ['the system setting: any answer', { mode: 'system' }, undefined],
    ['a PAC script: any answer', { mode: 'pac_script', pacScript: 'data:,' }, undefined],
  ])('%s', (_name, config, answer) => {
    expect(expectedAnswer(config, probe)).toBe(answer);
  });

  it.each([
    ['no rules', '', 'https://nuvra-probe.invalid/'],
    ['loopback rules', '<local>,127.0.0.1,<-loopback>,10.0.0.0/8', 'https://nuvra-probe.invalid/'],
    ['a suffix covering the first probe', '.invalid', 'http://probe.nuvra-browser.example:8443/'],
    ['a wildcard covering every name', '*', undefined],
  ])('the probe avoids bypass rules: %s', (_name, rules, address) => {
    expect(probeAddress(rules)).toBe(address);
  });
});

describe('a session after a proxy change', () => {
  let socks: SocksServer;
  let http: TestServer;
  let engine: TestEngine;

  beforeAll(async () => {
    socks = await startSocksServer();
    http = await startHttpsServer();
  });
  afterAll(async () => {
    await Promise.all([socks.close(), http.close()]);
  });
  afterEach(async () => {
    await engine.dispose();
    socks.reset();
    http.reset();
  });

  function privateSessions(
    sessions: SessionsPort = (engine = createTestEngine({ ca: testCa().certPem })).sessions,
  ) {
    return new PrivateSessions({
      sessions,
      channels: engine.channels,
      pages: engine.pages,
      app: engine.app,
      proxyWait: { interval: 5, timeout: 200 },
    });
  }

  it('is ready only once the SOCKS route answers, and its first page request takes it', async () => {
    const sessions = privateSessions();
    await sessions.ready(sessions.main);
    const page = engine.pages.createView({ ...WEB_PREFERENCES, session: sessions.main }).contents;
    await page.loadURL(http.url('/before', 'shop.test'));

    const switching = sessions.setProxy({ proxyRules: socks.proxyRules });
    await sessions.closeAllConnections();
    await switching;
    expect(await sessions.main.resolveProxy('https://shop.test/')).toBe(`SOCKS5 127.0.0.1:${socks.port}`);
    await page.loadURL(http.url('/after', 'shop.test'));
    const session = sessions.main as TestSession;
    expect(session.wireLog.map((entry) => entry.via)).toEqual(['direct', socks.proxyRules]);
    expect(socks.targets).toEqual([`shop.test:${http.port}`]);
  });

  it('leaving a fixed route for the system setting is ready only once the fixed route is gone', async () => {
    const sessions = privateSessions();
    await sessions.setProxy({
      mode: 'fixed_servers',
      proxyRules: 'socks5://127.0.0.1:1',
      proxyBypassRules: '<-loopback>',
    });
    await sessions.setProxy({ mode: 'system' });
    // The first request after the change must not meet the dead end that was set before.
    const response = await sessions.fetch(http.url('/direct'));
    expect(response.status).toBe(200);
    expect((sessions.main as TestSession).wireLog.map((entry) => entry.via)).toEqual(['direct']);
  });

  it('fails to start when the engine never answers the setting, and a later setting recovers', async () => {
    engine = createTestEngine({ ca: testCa().certPem });
    let stuck = false;
    const sessions = privateSessions({
      defaultSession: engine.sessions.defaultSession,
      fromPartition: (name, options) => {
        const session = engine.sessions.fromPartition(name, options);
        const resolve = session.resolveProxy.bind(session);
        session.resolveProxy = async (url) => (stuck ? 'PROXY stale.test:80' : resolve(url));
        return session;
      },
    });
    await sessions.ready(sessions.main);
    stuck = true;
    await expect(sessions.setProxy({ proxyRules: socks.proxyRules })).rejects.toThrow(SESSION_START_FAILED);
    await expect(sessions.ready(sessions.main)).rejects.toThrow(SESSION_START_FAILED);
    await expect(sessions.fetch(http.url('/x'))).rejects.toThrow(SESSION_START_FAILED);
    expect(http.hits).toBe(0);

    stuck = false;
    await sessions.setProxy({ mode: 'direct' });
    await expect(sessions.ready(sessions.main)).resolves.toBeUndefined();
  });
});
