// The transport rule and the navigation guards on the test engine, against counting servers on
// loopback: what is blocked must never reach a server, and what is allowed must.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REDIRECT_LOOP } from '../../app/core/navigation';
import { ADDRESS_REFUSED, SCHEME_REFUSED } from '../../app/net/addresses';
import { PrivateSessions } from '../../app/privacy/private-sessions';
import { WEB_PREFERENCES } from '../../app/privacy/security-policy';
import { startCore } from '../../app/compose';
import { startHarness, type Harness } from '../core/core-harness';
import { createTestEngine, defaultResolveHost, isNetError, type TestEngine } from '../engine';
import { issueServerCert, testCa, untrustedCert } from '../support/ca';
import { CERT_HOSTS, LOOPBACK } from '../support/hosts';
import { redirect, startHttpServer, startHttpsServer, type TestServer } from '../support/servers';
import { testClock } from '../support/test-clock';

// Local names a home network would have; here they lead to loopback so a server can count hits.
const LOCAL_NAMES = ['nas.local', 'printer', 'router.lan'];

function resolveHost(host: string): string | null {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (LOCAL_NAMES.includes(h)) return LOOPBACK;
  return defaultResolveHost(h);
}

describe('transport rule in the request pipeline', () => {
  let engine: TestEngine;
  let plain: TestServer;
  let secure: TestServer;
  const cleanup: (() => Promise<void>)[] = [];

  afterEach(async () => {
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  async function setup() {
    plain = await startHttpServer();
    secure = await startHttpsServer(undefined, {
      hosts: [...CERT_HOSTS, ...LOCAL_NAMES],
    });
    // An installation of its own: the shell pages, and a private file beside them.
    const appPath = mkdtempSync(path.join(os.tmpdir(), 'nuvra-transport-'));
    mkdirSync(path.join(appPath, 'dist', 'ui'), { recursive: true });
    writeFileSync(path.join(appPath, 'dist', 'ui', 'start.html'), '<title>Start</title>');
    writeFileSync(path.join(appPath, 'dist', 'ui', 'start.js'), '');
    writeFileSync(path.join(appPath, 'secret.txt'), 'secret');
    engine = createTestEngine({ ca: testCa().certPem, resolveHost, appPath });
    cleanup.push(
      async () => rmSync(appPath, { recursive: true, force: true }),
      () => plain.close(),
      () => secure.close(),
      () => engine.dispose(),
    );
    await engine.app.emitReady();
    // The real request pipeline; without a filter engine only its fixed rules decide.
    const pipeline = new PrivateSessions({
      sessions: engine.sessions,
      channels: engine.channels,
      pages: engine.pages,
      app: engine.app,
    });
    const session = pipeline.create();
    await pipeline.ready(session);
    const view = engine.pages.createView({ ...WEB_PREFERENCES, session });
    const file = (...parts: string[]) => pathToFileURL(path.join(appPath, ...parts)).href;
    return { pipeline, session, file, page: view.contents as ReturnType<TestEngine['contents']> & object };
  }

  it('a public page cannot reach the own machine or the local network', async () => {
    const { page } = await setup();
    await page.loadURL(secure.url('/article', 'news.test'));
    expect(secure.hits).toBe(1);

    const port = plain.port;
    const blocked = [
      `http://127.0.0.1:${port}/admin`,
      `http://localhost:${port}/admin`,
      `http://0x7f.1:${port}/admin`,
      `http://2130706433:${port}/admin`,
      `http://[::ffff:127.0.0.1]:${port}/admin`,
      `ws://127.0.0.1:${port}/socket`,
      ...LOCAL_NAMES.map((name) => `http://${name}:${port}/admin`),
      ...LOCAL_NAMES.map((name) => secure.url('/admin', name)),
      secure.url('/admin', 'localhost'),
      secure.url('/admin', LOOPBACK),
    ];
    for (const url of blocked) {
      const failure = await page.request(url, { resourceType: 'xhr' }).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(isNetError(failure) && failure.code, url).toBe('ERR_BLOCKED_BY_CLIENT');
    }
    expect(plain.connections).toBe(0);
    expect(secure.hitsFor('/admin')).toBe(0);

    // The page's own https sub-resources still load.
    await page.request(secure.url('/app.js', 'cdn.test'), { resourceType: 'script' });
    expect(secure.hitsFor('/app.js')).toBe(1);
  });

  it('plain HTTP to a public host is blocked from any source', async () => {
    const { session, page } = await setup();
    await page.loadURL(secure.url('/', 'news.test'));
    await expect(
      page.request(plain.url('/pixel.gif', 'tracker.test'), { resourceType: 'image' }),
    ).rejects.toThrow(/ERR_BLOCKED_BY_CLIENT/);
    await expect(session.fetch(plain.url('/feed', 'news.test'))).rejects.toThrow(/ERR_BLOCKED_BY_CLIENT/);
    expect(plain.connections).toBe(0);
  });

  it("the core's own requests and local pages reach loopback and local hosts", async () => {
    const { pipeline, page } = await setup();
    const own = await pipeline.fetch(`http://127.0.0.1:${plain.port}/own`);
    expect(own.status).toBe(200);
    expect(plain.hitsFor('/own')).toBe(1);
    await pipeline.fetchDirect(secure.url('/own', 'nas.local'));
    expect(secure.hitsFor('/own')).toBe(1);

    // A page served from the own machine may talk to the local network.
    await page.loadURL(`http://localhost:${plain.port}/dashboard`);
    await page.request(`http://127.0.0.1:${plain.port}/api`, { resourceType: 'xhr' });
    await page.request(secure.url('/status', 'printer'), { resourceType: 'xhr' });
    expect(plain.hitsFor('/api')).toBe(1);
    expect(secure.hitsFor('/status')).toBe(1);
  });

  it("a request without a page that the core did not send counts as a public page's", async () => {
    const { pipeline, session } = await setup();
    // A service worker's request: no page, no frame, no referrer.
    for (const url of [`http://127.0.0.1:${plain.port}/worker`, secure.url('/worker', 'nas.local')]) {
      await expect(session.fetch(url), url).rejects.toThrow(/ERR_BLOCKED_BY_CLIENT/);
    }
    // The core's registration is used up by its own request; the same address again is foreign.
    const address = `http://127.0.0.1:${plain.port}/once`;
    expect((await pipeline.fetch(address)).status).toBe(200);
    await expect(session.fetch(address)).rejects.toThrow(/ERR_BLOCKED_BY_CLIENT/);
    expect(plain.hitsFor('/worker')).toBe(0);
    expect(secure.hitsFor('/worker')).toBe(0);
    expect(plain.hitsFor('/once')).toBe(1);
    // Public addresses still load, but without cookies or referrer.
    await session.fetch(secure.url('/public', 'news.test'), {
      headers: { Cookie: 'id=1', Referer: 'https://news.test/' },
    });
    const sent = secure.requests.at(-1)?.headers ?? {};
    expect([sent.cookie, sent.referer]).toEqual([undefined, undefined]);
  });

  it('pages reach only the shell pages on disk, and a public page only as a document', async () => {
    const { page, file } = await setup();
    await page.loadURL(file('dist', 'ui', 'start.html'));
    await page.request(file('dist', 'ui', 'start.js'), { resourceType: 'script' });
    await expect(page.request(file('secret.txt'), { resourceType: 'xhr' })).rejects.toThrow(
      /ERR_BLOCKED_BY_CLIENT/,
    );
    await expect(page.loadURL(file('secret.txt'))).rejects.toThrow(/ERR_BLOCKED_BY_CLIENT/);

    await page.loadURL(secure.url('/', 'news.test'));
    await expect(page.request(file('dist', 'ui', 'start.js'), { resourceType: 'script' })).rejects.toThrow(
      /ERR_BLOCKED_BY_CLIENT/,
    );
  });
});

describe('typed addresses and page navigations in the core', () => {
  let harness: Harness | undefined;
  let local: TestServer | undefined;

  afterEach(async () => {
    await harness?.dispose();
    await local?.close();
    harness = local = undefined;
  });

  it.each([
    ['https://user:secret@news.test/', ADDRESS_REFUSED],
    ['ftp://news.test/file.txt', SCHEME_REFUSED],
    ['file:///C:/Windows/win.ini', SCHEME_REFUSED],
    [{ toString: 0 }, ADDRESS_REFUSED],
  ])('refuses the typed address %j', async (typed, refusal) => {
    const h = (harness = await startHarness());
    await h.until(() => h.last().tabs.length === 1 && !h.last().tabs[0].loading, 'first tab');
    // The start page's icon request may still arrive; it is not what is counted here.
    const pageHits = () => h.server.requests.filter((r) => r.path !== '/favicon.ico').length;
    const hits = pageHits();
    await h.action('navigate', typed);
    await h.until(() => h.last().tabs[0].error === refusal, 'refusal');
    expect(h.last().toast).toBe(
      'Seite konnte nicht geladen werden. Prüfe die Adresse oder deine Verbindung.',
    );
    expect(pageHits()).toBe(hits);
  });

  /** The core with its first tab loaded, and a plain server on the own machine. */
  async function withLocalServer(): Promise<{
    h: Harness;
    local: TestServer;
    localUrl: (path: string) => string;
  }> {
    const h = (harness = await startHarness());
    const server = await startHttpServer();
    local = server;
    await h.until(() => h.last().tabs.length === 1 && !h.last().tabs[0].loading, 'first tab');
    return { h, local: server, localUrl: (path) => `http://localhost:${server.port}${path}` };
  }

  async function showPublicPage(h: Harness, visits: number): Promise<void> {
    await h.action('navigate', h.server.url('/page', 'news.test'));
    await h.until(() => h.server.hitsFor('/page') === visits && !h.last().tabs[0].loading, 'public page');
  }

  it.each(['/typed', '/typed?q=1#part'])(
    'a local address %s typed while the tab shows a public page loads',
    async (typed) => {
      const { h, local, localUrl } = await withLocalServer();
      await showPublicPage(h, 1);
      await h.action('navigate', localUrl(typed));
      await h.until(() => local.hitsFor('/typed') === 1, 'typed local address');
      await h.until(() => h.last().tabs[0].url === localUrl(typed), 'tab address');
    },
  );

  it('going back from a public page to a typed local address loads it again', async () => {
    const { h, local, localUrl } = await withLocalServer();
    await h.action('navigate', localUrl('/typed'));
    await h.until(
      () => h.last().tabs[0].url === localUrl('/typed') && !h.last().tabs[0].loading,
      'local page',
    );
    await showPublicPage(h, 1);
    await h.action('back');
    await h.until(() => local.hitsFor('/typed') === 2, 'local page again');
    await h.until(
      () => h.last().tabs[0].url === localUrl('/typed') && !h.last().tabs[0].loading,
      'back on it',
    );
    expect(h.last().tabs[0].error).toBe('');
  });

  it("a public page's link to the own machine stays refused, also without a referrer", async () => {
    const { h, local, localUrl } = await withLocalServer();
    await showPublicPage(h, 1);
    const page = h.page(h.last().tabs[0].id)!;
    // From https to plain http the page sends no referrer, as with rel=noreferrer.
    const outcome = await page.navigateFromPage(localUrl('/linked'));
    expect(outcome).toMatchObject({ outcome: 'failed', code: 'ERR_BLOCKED_BY_CLIENT' });
    expect(local.hitsFor('/linked')).toBe(0);
  });

  it('a typed host that the filter lists name fails as a load error and is never contacted', async () => {
    const h = (harness = await startHarness());
    await h.until(() => h.last().tabs.length === 1 && !h.last().tabs[0].loading, 'first tab');
    // The start page's icon request may still arrive; it is not what is counted here.
    const pageHits = () => h.server.requests.filter((r) => r.path !== '/favicon.ico').length;
    const hits = pageHits();
    await h.action('navigate', h.server.url('/ad', 'adnxs.com'));
    await h.until(() => /ERR_BLOCKED_BY_CLIENT/.test(h.last().tabs[0].error), 'load error');
    expect(pageHits()).toBe(hits);
  });

  it('a page link carrying a tracking parameter loads again without it', async () => {
    const h = (harness = await startHarness());
    await h.until(() => h.last().tabs.length === 1 && !h.last().tabs[0].loading, 'first tab');
    const page = h.page(h.last().tabs[0].id)!;
    const outcome = await page.navigateFromPage(h.server.url('/story?id=4&utm_source=feed', 'news.test'));
    expect(outcome).toEqual({ outcome: 'prevented' });
    await h.until(() => h.server.hitsFor('/story') === 1, 'story load');
    // The tab's icon request may come after it, so look at the story's own requests.
    expect(h.server.requests.filter((r) => r.url.startsWith('/story')).map((r) => r.url)).toEqual([
      '/story?id=4',
    ]);
    await h.until(() => h.last().tabs[0].url === h.server.url('/story?id=4', 'news.test'), 'tab address');
  });

  it('a site that keeps redirecting to an address we rewrite ends in a load error', async () => {
    const h = (harness = await startHarness());
    await h.until(() => h.last().tabs.length === 1 && !h.last().tabs[0].loading, 'first tab');
    const plainLoop = h.server.url('/loop', 'news.test').replace('https:', 'http:');
    h.server.setHandler({
      '/loop': redirect(plainLoop),
      '/track': redirect(h.server.url('/track?utm_source=loop', 'news.test')),
    });
    await h.action('navigate', h.server.url('/loop', 'news.test'));
    await h.until(() => h.last().tabs[0].error === REDIRECT_LOOP, 'loop error');
    // The first rewrite is followed once, the repeat stops it.
    expect(h.server.hitsFor('/loop')).toBe(2);

    h.server.reset();
    await h.action('navigate', h.server.url('/track', 'news.test'));
    await h.until(() => h.server.hitsFor('/track') === 2, 'second track visit');
    await h.until(() => h.last().tabs[0].error === REDIRECT_LOOP, 'tracking loop error');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.server.hitsFor('/track')).toBe(2);
  });
});

describe('launch and certificate policy in the core', () => {
  const cleanup: (() => Promise<void>)[] = [];

  afterEach(async () => {
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  it.each([['--remote-debugging-port=9222'], ['/No-Sandbox'], ['-INSPECT']])(
    'the core does not start with %s',
    async (option) => {
      const engine = createTestEngine({ argv: ['C:\\Nuvra\\nuvra.exe', option] });
      cleanup.push(() => engine.dispose());
      const errors: string[] = [];
      vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
        errors.push(String(chunk));
        return true;
      });
      const { started } = startCore(engine.platform, { clock: testClock() });
      await engine.app.emitReady();
      await started;
      expect(engine.app.exitCode).toBe(1);
      expect(errors.join('')).toContain('Unsichere Startoption abgelehnt.');
      expect(engine.windows()).toEqual([]);
    },
  );

  it.each([
    ['an untrusted certificate', untrustedCert()],
    [
      'a certificate for another host',
      (({ keyPem, chainPem }) => ({ keyPem, certPem: chainPem }))(issueServerCert(['other.test'])),
    ],
  ])('a tab refuses %s and the server never gets the request', async (_name, cert) => {
    const h = await startHarness();
    cleanup.push(() => h.dispose());
    const bad = await startHttpsServer(undefined, { cert });
    cleanup.push(() => bad.close());
    await h.until(() => h.last().tabs.length === 1 && !h.last().tabs[0].loading, 'first tab');
    await h.action('navigate', bad.url('/login', 'bank.test'));
    await h.until(() => /ERR_CERT/.test(h.last().tabs[0].error), 'certificate error');
    expect(bad.hits).toBe(0);
  });

  it('refuses embedded guest views', async () => {
    const h = await startHarness();
    cleanup.push(() => h.dispose());
    expect(h.engine.app.attachWebview('https://news.test/')).toBe(false);
  });
});
