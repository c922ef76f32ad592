/*
 * Runs the test engine's sessions and page views against local HTTP, HTTPS and SOCKS5 servers and
 * judges them by what those servers recorded. The servers live for the whole run, while a test
 * that needs an engine calls freshEngine first, because page() builds its view on whichever engine
 * is current. A test usually sets hooks or a proxy on a session picked by partition name, sends
 * requests through the session or a page, then compares hits, connections, routes or events. After
 * each test the engine is disposed and the records are cleared, so counts start from zero.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ProxyConfig, RequestDetails, Sender, SessionPort } from '../../app/platform/ports';
import { applyProxy } from '../../app/privacy/proxy-readiness';
import { WEB_PREFERENCES } from '../../app/privacy/security-policy';
import { createTestEngine, type TestEngine } from '../engine';
import { acceptLanguageHeader } from '../engine/session';
import { testCa } from '../support/ca';
import { closedPort } from '../support/hosts';
import { startHttpServer, startHttpsServer, type TestServer } from '../support/servers';
import { startSocksServer, type SocksServer } from '../support/socks5';

/**
 * Loopback port 1, where the tests rely on no listener: a request routed here must fail with -130
 * instead of reaching a server.
 */
const DEAD_END = 'socks5://127.0.0.1:1';

let http: TestServer;
let https: TestServer;
let socks: SocksServer;
let engine: TestEngine;

beforeAll(async () => {
  http = await startHttpServer();
  https = await startHttpsServer();
  socks = await startSocksServer();
});

afterAll(async () => {
  await Promise.all([http.close(), https.close(), socks.close()]);
});

// The Accept-Language cases make no engine, so after them this disposes the previous test's engine
// again, or finds none when they run alone. The dispose call has to tolerate both. Resetting the
// servers matters because tests compare whole request lists.
afterEach(async () => {
  await engine?.dispose();
  http.reset();
  https.reset();
  socks.reset();
});

/**
 * Replaces the shared engine that page() and afterEach read. The test CA is passed in so that
 * requests to the local HTTPS server can be verified.
 */
function freshEngine(): TestEngine {
  engine = createTestEngine({ ca: testCa().certPem });
  return engine;
}

// A resolved setProxy proves nothing: wait as the core does until the route is in force.
const useProxy = (session: SessionPort, config: ProxyConfig) => applyProxy(session, config);

/**
 * The same partition name gives the same session within one engine, so hooks and proxy settings a
 * test made on that session also apply to this page.
 */
function page(partition: string) {
  const e = engine;
  const view = e.pages.createView({
    ...WEB_PREFERENCES,
    session: e.sessions.fromPartition(partition),
  });
  return view.contents;
}

describe('a cancelled request never reaches the server', () => {
  it.each([
    ['session fetch', 'onBeforeRequest'],
    ['session fetch', 'onBeforeSendHeaders'],
    ['page load', 'onBeforeRequest'],
    ['page load', 'onBeforeSendHeaders'],
    ['page sub-resource', 'onBeforeRequest'],
  ] as const)('%s cancelled in %s fails with -20 and the server counts nothing', async (kind, hook) => {
    // Must come before any session is fetched: a hook set on the previous engine's session would
    // not touch this test's requests.
    freshEngine();
    const session = engine.sessions.fromPartition('cancel');
    // Every request is cancelled at the chosen stage. The sub-resource case later replaces this
    // hook, since its page has to load first.
    if (hook === 'onBeforeRequest') session.onBeforeRequest((_d, answer) => answer({ cancel: true }));
    else session.onBeforeSendHeaders((_d, answer) => answer({ cancel: true }));
    const target = http.url('/blocked', 'ads.test');

    if (kind === 'session fetch') {
      await expect(session.fetch(target)).rejects.toThrow('net::ERR_BLOCKED_BY_CLIENT');
    } else if (kind === 'page load') {
      const contents = page('cancel');
      // Subscribed before the load starts, because the event fires while loadURL is still running
      // and a later listener would miss it.
      const failed = contents.once('did-fail-load');
      await expect(contents.loadURL(target)).rejects.toMatchObject({
        errno: -20,
        code: 'ERR_BLOCKED_BY_CLIENT',
        message: `ERR_BLOCKED_BY_CLIENT (-20) loading '${target}'`,
      });
      expect((await failed)[0]).toMatchObject({ errorCode: -20, isMainFrame: true, validatedURL: target });
    } else {
      const contents = page('cancel');
      // Setting the hook again replaces the first one. Main-frame loads now pass, so the article
      // can load, while the script request made from it is cancelled.
      session.onBeforeRequest((d, answer) => answer({ cancel: d.resourceType !== 'mainFrame' }));
      await contents.loadURL(http.url('/article'));
      // Drops the article's own hit and connection, leaving the zero counts below to speak for the
      // blocked script alone.
      http.reset();
      await expect(contents.request(target, { resourceType: 'script' })).rejects.toMatchObject({
        errno: -20,
      });
    }
    expect(http.hits).toBe(0);
    // Stricter than the hit count: the cancelled request must not even open a socket, which a hit
    // count of zero would not reveal.
    expect(http.connections).toBe(0);
  });

  it('only the session holding the hook blocks, and removing the hook lets requests through', async () => {
    freshEngine();
    const blocking = engine.sessions.fromPartition('blocking');
    const other = engine.sessions.fromPartition('other');
    blocking.onBeforeRequest((_d, answer) => answer({ cancel: true }));
    expect((await other.fetch(http.url('/a'))).status).toBe(200);
    await expect(blocking.fetch(http.url('/b'))).rejects.toThrow('net::ERR_BLOCKED_BY_CLIENT');
    // Passing null removes the hook. The same session then reaches the server with '/c', while
    // '/b' is missing from the recorded paths.
    blocking.onBeforeRequest(null);
    expect((await blocking.fetch(http.url('/c'))).status).toBe(200);
    expect(http.requests.map((r) => r.path)).toEqual(['/a', '/c']);
  });

  it('a request waits for the hook to answer, and a redirect answer sends it elsewhere', async () => {
    freshEngine();
    const session = engine.sessions.fromPartition('redirect');
    // Holds the answer back: the hook stores it here for '/old' and the test gives it later, which
    // keeps the request pending for as long as the test wants.
    let release: (() => void) | undefined;
    session.onBeforeRequest((d, answer) => {
      if (d.url.endsWith('/old')) release = () => answer({ redirectURL: http.url('/new') });
      else answer({});
    });
    const pending = session.fetch(http.url('/old'));
    // Gives a request that failed to wait for its hook 50 ms to arrive, so the zero below means it
    // was held and not merely slow.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(http.hits).toBe(0);
    release?.();
    const response = await pending;
    expect(response.url).toBe(http.url('/new'));
    expect(response.redirected).toBe(true);
    // The redirect came from the hook before anything was sent, so the server sees '/new' and no
    // trace of '/old'.
    expect(http.requests.map((r) => r.path)).toEqual(['/new']);
  });
});

describe('the dead-end proxy reaches nothing', () => {
  // The URLs are functions because this table is built before beforeAll has started the servers;
  // calling http.url here directly would read an unset variable.
  it.each([
    ['a test host over HTTP', () => http.url('/x'), ''],
    ['a test host over HTTPS', () => https.url('/x'), ''],
    [
      'a loopback literal once <-loopback> lifts the implicit bypass',
      () => http.url('/x', '127.0.0.1'),
      '<-loopback>',
    ],
    [
      'localhost once <-loopback> lifts the implicit bypass',
      () => http.url('/x', 'localhost'),
      '<-loopback>',
    ],
  ])('%s: -130 and no hit', async (_name, url, bypass) => {
    freshEngine();
    const session = engine.sessions.fromPartition('dead');
    await useProxy(session, { proxyRules: DEAD_END, proxyBypassRules: bypass });
    await expect(session.fetch(url())).rejects.toThrow('net::ERR_PROXY_CONNECTION_FAILED');
    // The page shares the partition and therefore the proxy, so the same target is tried by both
    // routes into the network: session fetch and page load.
    const contents = page('dead');
    await expect(contents.loadURL(url())).rejects.toMatchObject({
      errno: -130,
      code: 'ERR_PROXY_CONNECTION_FAILED',
    });
    // Both servers are summed because a row uses only one of them, and a stray request to the
    // other would be just as wrong.
    expect(http.hits + https.hits).toBe(0);
    expect(http.connections + https.connections).toBe(0);
  });

  it('without <-loopback> a loopback literal goes around the proxy, as in the engine', async () => {
    freshEngine();
    const session = engine.sessions.fromPartition('dead');
    await useProxy(session, { proxyRules: DEAD_END });
    // Same server, two host names: the loopback address skips the proxy by the implicit bypass,
    // while the default test host is sent to the dead end.
    expect(await session.resolveProxy(http.url('/', '127.0.0.1'))).toBe('DIRECT');
    expect(await session.resolveProxy(http.url('/'))).toBe('SOCKS5 127.0.0.1:1');
    expect((await session.fetch(http.url('/x', '127.0.0.1'))).status).toBe(200);
    expect(http.hits).toBe(1);
  });

  it('an unknown proxy mode is refused and leaves the setting as it was', async () => {
    freshEngine();
    const session = engine.sessions.fromPartition('dead');
    await useProxy(session, { proxyRules: DEAD_END });
    // The cast gets the bad value past the type check. The fetch that follows still fails at the
    // dead end, which shows that the refused call did not reset the route to direct.
    await expect(session.setProxy({ mode: 'bogus' as never })).rejects.toThrow('Invalid mode');
    await expect(session.fetch(http.url('/x'))).rejects.toThrow('net::ERR_PROXY_CONNECTION_FAILED');
  });
});

describe('a session switched to the SOCKS5 server', () => {
  // The server is given as a function for the same reason as the URLs above: it exists only once
  // beforeAll has run.
  it.each([
    ['HTTP', () => http, 'news.test'],
    ['HTTPS', () => https, 'bank.test'],
  ])(
    'reaches an %s target through it, by host name; back on direct it bypasses it',
    async (_n, server, host) => {
      freshEngine();
      const session = engine.sessions.fromPartition('socks');
      const target = server().url('/via-socks', host);
      await useProxy(session, { proxyRules: socks.proxyRules });
      // Closes pooled connections so the next fetch has to open a new one and take the route now
      // in force.
      await session.closeAllConnections();
      const response = await session.fetch(target);
      expect(await response.text()).toContain(`${host}/via-socks`);
      // The recorded host is the name and not an address, so name resolution was left to the
      // proxy. Reply 0 is the SOCKS5 code for success.
      expect(socks.connections).toEqual([expect.objectContaining({ host, port: server().port, reply: 0 })]);
      expect(server().hits).toBe(1);

      await useProxy(session, { mode: 'direct' });
      await session.closeAllConnections();
      await session.fetch(target);
      // Still one connection after the second fetch, so the direct request did not touch the
      // proxy, while the server's hits rose to two.
      expect(socks.connections).toHaveLength(1);
      expect(session.wireLog.map((entry) => entry.via)).toEqual([socks.proxyRules, 'direct']);
      expect(server().hits).toBe(2);
    },
  );

  it('carries page loads too, and a page on another session stays direct', async () => {
    freshEngine();
    await useProxy(engine.sessions.fromPartition('socks'), { proxyRules: socks.proxyRules });
    await page('socks').loadURL(http.url('/one', 'shop.test'));
    await page('plain').loadURL(http.url('/two', 'shop.test'));
    expect(socks.targets).toEqual([`shop.test:${http.port}`]);
    expect(http.requests.map((r) => r.path)).toEqual(['/one', '/two']);
  });

  it('follows a PAC script: its answer per host decides the route', async () => {
    freshEngine();
    const session = engine.sessions.fromPartition('pac');
    // The SOCKS port is only known at run time, so the script is built here and passed as a data
    // URL. It is percent-encoded because it holds spaces, quotes and line breaks.
    const script = `function FindProxyForURL(url, host) {
      return dnsDomainIs(host, 'shop.test') ? 'SOCKS5 127.0.0.1:${socks.port}' : 'DIRECT';
    }`;
    await session.setProxy({
      mode: 'pac_script',
      pacScript: `data:text/plain,${encodeURIComponent(script)}`,
    });
    // Nothing predicts a script's answer, so wait until the session gives it.
    await expect
      .poll(() => session.resolveProxy(http.url('/', 'shop.test')))
      .toBe(`SOCKS5 127.0.0.1:${socks.port}`);
    await session.fetch(http.url('/a', 'shop.test'));
    await session.fetch(http.url('/b', 'blog.test'));
    // Only the shop.test request shows up at the proxy. The blog.test request reached the server
    // as well, but by the DIRECT branch of the script.
    expect(socks.targets).toEqual([`shop.test:${http.port}`]);
    expect(http.requests.map((r) => r.hostname)).toEqual(['shop.test', 'blog.test']);
  });
});

describe("the engine's Accept-Language generator", () => {
  // The first entry carries no q-value, the second gets 0.9, and each later one 0.1 less until
  // 0.1, where the rest stay: in the twelve-letter row j, k and l all end at 0.1. Blanks are
  // trimmed and empty entries take no step, so en after the double comma gets 0.7, right after
  // 0.8.
  it.each([
    ['en-US,en', 'en-US,en;q=0.9'],
    ['de-DE, fr ,en-US,,en', 'de-DE,fr;q=0.9,en-US;q=0.8,en;q=0.7'],
    [
      'a,b,c,d,e,f,g,h,i,j,k,l',
      'a,b;q=0.9,c;q=0.8,d;q=0.7,e;q=0.6,f;q=0.5,g;q=0.4,h;q=0.3,i;q=0.2,j;q=0.1,k;q=0.1,l;q=0.1',
    ],
    // An entry is taken whole: one that carries its own q-value gets a second.
    ['en-US,en;q=0.9', 'en-US,en;q=0.9;q=0.9'],
  ])('%s is sent as %s', (list, header) => {
    expect(acceptLanguageHeader(list)).toBe(header);
  });
});

describe('header edits', () => {
  it('the request-header answer replaces the whole set the server receives', async () => {
    freshEngine();
    const session = engine.sessions.fromPartition('headers');
    session.setUserAgent('Agent/1', 'de-DE,en');
    session.onBeforeSendHeaders((d, answer) => {
      // Starts from a copy of the given headers, because whatever the answer leaves out is not
      // sent. Without the spread, the caller's own X-From-Caller header would be lost.
      const headers: Record<string, string> = { ...d.requestHeaders, DNT: '1', 'Sec-GPC': '1' };
      delete headers['User-Agent'];
      answer({ requestHeaders: headers });
    });
    await session.fetch(http.url('/h'), { headers: { 'X-From-Caller': 'kept' } });
    // Names are lower case here, whatever case the hook used, because Node lower-cases incoming
    // header names.
    const seen = http.requests[0].headers;
    expect(seen).toMatchObject({
      dnt: '1',
      'sec-gpc': '1',
      // The list went through the engine's generator, which adds its q-values.
      'accept-language': 'de-DE,en;q=0.9',
      'x-from-caller': 'kept',
    });
    // The session had set 'Agent/1', so its absence shows that a header deleted in the hook is not
    // filled in again afterwards.
    expect(seen['user-agent']).toBeUndefined();
  });

  it('a new user agent reaches pages made afterwards and the session fetch, not older pages', async () => {
    freshEngine();
    const session = engine.sessions.fromPartition('ua');
    // Made before the change and loaded after it, so the result depends on when the page was
    // created and not on when it sent its request.
    const before = page('ua');
    session.setUserAgent('Later/2');
    const after = page('ua');
    await before.loadURL(http.url('/before'));
    await after.loadURL(http.url('/after'));
    await session.fetch(http.url('/fetch'));
    const agents = http.requests.map((r) => r.headers['user-agent']);
    // The older page still sends the engine's default agent. The requests were awaited one by one,
    // so index 0 belongs to it and the other two to the newer page and the fetch.
    expect(agents[0]).toMatch(/Chrome\/\S+ Electron\//);
    expect(agents.slice(1)).toEqual(['Later/2', 'Later/2']);
  });

  it('the response-header answer is what the caller sees, with the status line it gave', async () => {
    freshEngine();
    const server = await startHttpServer((_req, res) => {
      res.writeHead(200, {
        'content-type': 'text/html',
        'set-cookie': 'id=1',
        'content-security-policy': "default-src 'self'",
      });
      res.end('<title>Edited</title>');
    });
    try {
      const session = engine.sessions.fromPartition('headers');
      session.onHeadersReceived((d, answer) => {
        const headers = { ...d.responseHeaders };
        delete headers['set-cookie'];
        // Response header values are lists, so a second policy is added as another entry. The
        // Headers object joins the two with a comma, which is the form checked below.
        headers['content-security-policy'] = [...headers['content-security-policy'], "script-src 'none'"];
        answer({ responseHeaders: headers, statusLine: 'HTTP/1.1 203 Edited' });
      });
      const response = await session.fetch(server.url('/r'));
      expect(response.status).toBe(203);
      expect(response.headers.get('set-cookie')).toBeNull();
      expect(response.headers.get('content-security-policy')).toBe("default-src 'self', script-src 'none'");
      // The page load passes the same hook and must still get its body: an edited header set and a
      // 203 status may not cost the title.
      const contents = page('headers');
      await contents.loadURL(server.url('/r'));
      expect(contents.getTitle()).toBe('Edited');

      // A status line without a header set is ignored by the engine.
      session.onHeadersReceived((_d, answer) => answer({ statusLine: 'HTTP/1.1 500 Nope' }));
      const untouched = await session.fetch(server.url('/r'));
      // This hook replaced the editing one, so the server's 200 and its cookie come through as
      // sent, although the hook asked for a 500.
      expect([untouched.status, untouched.headers.get('set-cookie')]).toEqual([200, 'id=1']);
    } finally {
      await server.close();
    }
  });

  it('hooks run in the engine order with one id, and only page requests carry the page', async () => {
    freshEngine();
    const session = engine.sessions.fromPartition('order');
    // One list for all three hooks, so the position of an entry shows the order across hooks and
    // not just within one.
    const seen: { hook: string; details: RequestDetails }[] = [];
    session.onBeforeRequest((details, answer) => {
      seen.push({ hook: 'before', details });
      answer({});
    });
    session.onBeforeSendHeaders((details, answer) => {
      seen.push({ hook: 'send', details });
      answer({});
    });
    session.onHeadersReceived((details, answer) => {
      seen.push({ hook: 'received', details });
      answer({});
    });
    await session.fetch(http.url('/core'));
    const contents = page('order');
    await contents.loadURL(http.url('/page'));
    const sub = contents.addFrame(http.url('/frame', 'ads.test'));
    // Sent on behalf of the sub-frame, which is why the image below reports that frame's URL and,
    // as a cross-origin request, a referrer cut down to the frame's origin.
    await contents.request(http.url('/pixel.gif', 'tracker.test'), { resourceType: 'image', frame: sub });

    // Three requests, awaited in turn, each give the same three stages, nine entries in all.
    expect(seen.map((s) => s.hook)).toEqual(Array(3).fill(['before', 'send', 'received']).flat());
    // Entries 0, 3 and 6 are the 'before' stage of the fetch, the page load and the image.
    const [core, main, image] = [seen[0], seen[3], seen[6]].map((s) => s.details);
    expect(new Set(seen.slice(0, 3).map((s) => s.details.id)).size).toBe(1);
    // A session fetch belongs to no page, so both fields stay undefined. Code in a hook has to
    // expect that.
    expect(core.contentsId).toBeUndefined();
    expect(core.frame).toBeUndefined();
    expect(main).toMatchObject({
      resourceType: 'mainFrame',
      contentsId: contents.id,
      frame: { isMainFrame: true },
    });
    expect(image).toMatchObject({
      resourceType: 'image',
      contentsId: contents.id,
      referrer: `http://ads.test:${http.port}/`,
      frame: { isMainFrame: false, url: http.url('/frame', 'ads.test'), topUrl: http.url('/page') },
    });
  });
});

describe('a page view load', () => {
  it('emits its events in the engine order, with a redirect on the way', async () => {
    freshEngine();
    const server = await startHttpServer((req, res) => {
      if (req.url === '/start') {
        res.writeHead(302, { location: '/final' });
        res.end();
      } else {
        res.writeHead(200, { 'content-type': 'text/html' });
        // The title has outer blanks, a double space and a line break on purpose: the page must
        // report it trimmed and with each run collapsed to one space.
        res.end('<html><head><title> The  Final\n Page </title></head></html>');
      }
    });
    try {
      const contents = page('events');
      // Recording starts before the load and stops right after it, so the list holds this load's
      // events and no others.
      const { log, stop } = contents.record();
      await contents.loadURL(server.url('/start'));
      stop();
      expect(log.map((e) => e.event)).toEqual([
        'did-start-loading',
        'did-start-navigation',
        'will-redirect',
        'did-navigate',
        'page-title-updated',
        'dom-ready',
        'did-finish-load',
        'did-stop-loading',
      ]);
      // The indexes follow the order checked above: 2 is the redirect, 3 the commit and 4 the
      // title. The commit reports the final URL, not the one that was asked for.
      expect(log[2].args[0]).toMatchObject({ url: server.url('/final'), isMainFrame: true });
      expect(log[3].args).toEqual([server.url('/final'), 200, 'OK']);
      expect(log[4].args).toEqual(['The Final Page']);
      expect(contents.getURL()).toBe(server.url('/final'));
    } finally {
      await server.close();
    }
  });

  // Async functions, because the closed port has to be looked up while the test runs. The last
  // address lacks its closing bracket and so cannot be parsed.
  it.each([
    ['an unknown host', async () => 'http://nowhere.example/', -105, 'ERR_NAME_NOT_RESOLVED'],
    ['a closed port', async () => `http://news.test:${await closedPort()}/`, -102, 'ERR_CONNECTION_REFUSED'],
    ['an invalid address', async () => 'http://[::1', -300, 'ERR_INVALID_URL'],
  ])('reports %s with its code', async (_name, url, errorCode, code) => {
    freshEngine();
    const contents = page('fail');
    const target = await url();
    const { log, stop } = contents.record();
    await expect(contents.loadURL(target)).rejects.toMatchObject({ errno: errorCode, code, url: target });
    stop();
    const failure = log.find((e) => e.event === 'did-fail-load');
    // validatedURL repeats the text passed to loadURL, even where it is no valid URL, so a
    // listener can match the failure to its request.
    expect(failure?.args[0]).toEqual({
      errorCode,
      errorDescription: code,
      validatedURL: target,
      isMainFrame: true,
    });
    expect(log.some((e) => e.event === 'did-navigate' || e.event === 'did-finish-load')).toBe(false);
  });

  it('a superseding load aborts the earlier one with -3 and no did-fail-load', async () => {
    freshEngine();
    const server = await startHttpServer((req, res) => {
      // The 300 ms delay keeps the first load unanswered while the second one starts, which is
      // what makes it superseded and not finished.
      const delay = req.url === '/slow' ? 300 : 0;
      setTimeout(() => {
        // The superseded request's connection may be gone by the time its timer fires; there is
        // then no one left to answer.
        if (res.destroyed) return;
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(`<title>${req.url}</title>`);
      }, delay);
    });
    try {
      const contents = page('supersede');
      const { log, stop } = contents.record();
      const first = contents.loadURL(server.url('/slow'));
      // Started without awaiting the first, so both overlap. The first promise is checked before
      // the second is awaited, so that its rejection is handled.
      const second = contents.loadURL(server.url('/fast'));
      await expect(first).rejects.toMatchObject({ errno: -3, code: 'ERR_ABORTED' });
      await second;
      stop();
      expect(log.filter((e) => e.event === 'did-fail-load')).toEqual([]);
      // Both loads fall into one loading period: the page was already loading when the second
      // began, so the start is announced once.
      expect(log.filter((e) => e.event === 'did-start-loading')).toHaveLength(1);
      expect(log.filter((e) => e.event === 'did-navigate').map((e) => e.args[0])).toEqual([
        server.url('/fast'),
      ]);
      expect(contents.getTitle()).toBe('/fast');
    } finally {
      await server.close();
    }
  });

  it('a prevented redirect cancels the navigation silently and keeps the old page', async () => {
    freshEngine();
    const server = await startHttpServer((req, res) => {
      if (req.url === '/jump') res.writeHead(302, { location: 'http://evil.test/' });
      else res.writeHead(200, { 'content-type': 'text/html' });
      res.end();
    });
    const contents = page('prevent');
    // Gives the page a committed address first, since otherwise there would be no old page to
    // keep. The listener is added only after this load.
    await contents.loadURL(server.url('/first'));
    try {
      contents.on('will-redirect', (event) => event.preventDefault());
      const { log, stop } = contents.record();
      // The caller still learns of the cancellation through the rejected promise with -2; silent
      // refers to the events, where no did-fail-load appears.
      await expect(contents.loadURL(server.url('/jump'))).rejects.toMatchObject({ errno: -2 });
      stop();
      expect(log.map((e) => e.event)).toEqual([
        'did-start-loading',
        'did-start-navigation',
        'will-redirect',
        'did-stop-loading',
      ]);
      expect(contents.getURL()).toBe(server.url('/first'));
    } finally {
      await server.close();
    }
  });
});

describe('where the engine promises less than a kind double would', () => {
  it('a new proxy setting is in force only a little after setProxy resolved', async () => {
    freshEngine();
    const session = engine.sessions.fromPartition('late');
    // Calls setProxy directly and not through useProxy, because the wait inside that helper would
    // hide the very gap this test looks at.
    await session.setProxy({ proxyRules: DEAD_END });
    expect(await session.resolveProxy(http.url('/'))).toBe('DIRECT');
    // Goes out directly although the dead-end proxy is already set: the gap lets real requests
    // through, which is why the other tests wait for the route.
    expect((await session.fetch(http.url('/early'))).status).toBe(200);
    await expect.poll(() => session.resolveProxy(http.url('/'))).toBe('SOCKS5 127.0.0.1:1');
    // The kept-alive connection of the early request would still carry this one.
    await session.closeAllConnections();
    await expect(session.fetch(http.url('/late'))).rejects.toThrow('net::ERR_PROXY_CONNECTION_FAILED');
    expect(http.requests.map((r) => r.path)).toEqual(['/early']);
  });

  it('a flush fails a request still waiting for its connection, not one waiting for its answer', async () => {
    freshEngine();
    // A SOCKS server that accepts and never answers: that connection is never made.
    const stalling = new Set<net.Socket>();
    // Accepted sockets are kept for two uses: their number tells when the request has reached the
    // handshake, and they can be destroyed at the end.
    const stall = net.createServer((socket) => stalling.add(socket));
    await new Promise<void>((resolve) => stall.listen(0, '127.0.0.1', resolve));
    const held: (() => void)[] = [];
    // Each request is parked as a function that finishes it, so the test decides when the answer
    // is sent.
    const slow = await startHttpServer((_req, res) => void held.push(() => res.end('late')));
    try {
      const direct = engine.sessions.fromPartition('answer');
      const answering = direct.fetch(slow.url('/answer', 'shop.test'));
      // Waits until the server holds the request, so the flush below meets a connection that is
      // already made and in use.
      await expect.poll(() => held.length).toBe(1);
      const stalled = engine.sessions.fromPartition('stalled');
      const { port } = stall.address() as net.AddressInfo;
      await useProxy(stalled, { proxyRules: `socks5://127.0.0.1:${port}` });
      const connecting = stalled.fetch(slow.url('/never', 'shop.test'));
      // The expectation is attached before the flush. Were it added afterwards, the promise could
      // reject with no handler on it.
      const failed = expect(connecting).rejects.toThrow('net::ERR_ABORTED');
      await expect.poll(() => stalling.size).toBe(1);

      // The same call has two outcomes: the session whose connection is still being made loses its
      // request, while the other one keeps waiting and gets 'late' below.
      await Promise.all([direct.closeAllConnections(), stalled.closeAllConnections()]);
      await failed;
      for (const release of held) release();
      expect(await (await answering).text()).toBe('late');
      expect(slow.requests.map((request) => request.path)).toEqual(['/answer']);
    } finally {
      // The sockets have to go first, because the callback of a net server's close runs only once
      // its connections have ended.
      for (const socket of stalling) socket.destroy();
      await new Promise((resolve) => stall.close(resolve));
      await slow.close();
    }
  });

  it.each([
    ['socks5://127.0.0.1:1', 'SOCKS5 127.0.0.1:1'],
    ['socks=proxy.test', 'SOCKS proxy.test:1080'],
    ['https=a.test:81;socks=b.test:1081', 'SOCKS b.test:1081'],
    ['proxy.test:8080,direct://', 'PROXY proxy.test:8080;DIRECT'],
  ])('resolveProxy answers the rules %s as %s for plain HTTP', async (rules, answer) => {
    freshEngine();
    const session = engine.sessions.fromPartition('words');
    await useProxy(session, { proxyRules: rules });
    expect(await session.resolveProxy(http.url('/', 'shop.test'))).toBe(answer);
  });

  it('keeps connections alive: an origin stays on its old route until the connections are closed', async () => {
    freshEngine();
    const session = engine.sessions.fromPartition('pooled');
    await session.fetch(http.url('/one', 'shop.test'));
    await session.fetch(http.url('/two', 'shop.test'));
    // Two requests over one connection: the pooled connection the rest of this test depends on
    // does exist.
    expect(http.connections).toBe(1);

    await useProxy(session, { proxyRules: socks.proxyRules });
    // '/three' rides on the open shop.test connection and so goes direct despite the new proxy,
    // while '/other' needs a new connection and takes the proxy. Only blog.test is therefore seen
    // there.
    await session.fetch(http.url('/three', 'shop.test'));
    await session.fetch(http.url('/other', 'blog.test'));
    expect(socks.targets).toEqual([`blog.test:${http.port}`]);

    // Without this, '/four' would go direct as well. A route change takes full effect only once
    // the old connections are closed.
    await session.closeAllConnections();
    await session.fetch(http.url('/four', 'shop.test'));
    expect(session.wireLog.map((entry) => `${new URL(entry.url).pathname} ${entry.via}`)).toEqual([
      '/one direct',
      '/two direct',
      '/three direct',
      `/other ${socks.proxyRules}`,
      `/four ${socks.proxyRules}`,
    ]);
  });
});

describe('the request headers the engine adds', () => {
  // Loads the page first, so that requests made from it have an origin to be compared with their
  // target.
  const pageAt = async (url: string) => {
    const contents = page('chromium-headers');
    await contents.loadURL(url);
    return engine.contents(contents.id)!;
  };
  // Looks a request up by path, since the page's own load is recorded too. The error names the
  // missing path, where an undefined result would fail less clearly later on.
  const arrived = (server: TestServer, pathname: string) => {
    const found = server.requests.find((r) => r.path === pathname);
    if (!found) throw new Error(`${pathname} never arrived`);
    return found.headers;
  };
  const FETCH_HEADERS = ['sec-fetch-site', 'sec-fetch-mode', 'sec-fetch-dest', 'sec-fetch-user', 'origin'];
  // Keeps only the listed headers that are present, so an exact comparison fails on an unexpected
  // one, such as a stray origin, as well as on a missing one.
  const pick = (headers: Record<string, unknown>) =>
    Object.fromEntries(FETCH_HEADERS.filter((name) => name in headers).map((name) => [name, headers[name]]));

  it('a typed load over HTTPS carries the navigation metadata and the client hints', async () => {
    freshEngine();
    await pageAt(https.url('/typed', 'news.test'));
    const headers = arrived(https, '/typed');
    // A typed address has no page behind it, hence site 'none', and counts as a user's act, hence
    // '?1'. No origin is sent with it.
    expect(pick(headers)).toEqual({
      'sec-fetch-site': 'none',
      'sec-fetch-mode': 'navigate',
      'sec-fetch-dest': 'document',
      'sec-fetch-user': '?1',
    });
    expect(headers).toMatchObject({
      'sec-ch-ua-mobile': '?0',
      'sec-ch-ua-platform': '"Windows"',
      'accept-encoding': 'gzip, deflate, br',
      'accept-language': 'en-US,en;q=0.9',
    });
    expect(headers['sec-ch-ua']).toContain('"Chromium";v="140"');
  });

  // The page is on news.test, and site follows from the target host: cdn.news.test shares its
  // registrable domain and is same-site, while ads.test and cdn.test are cross-site. An origin is
  // expected for the POST and for the cross-site cors request, not for a same-origin GET or the
  // no-cors loads.
  it.each([
    [
      'a same-origin GET',
      '/same',
      'news.test',
      'GET',
      'xhr',
      { site: 'same-origin', mode: 'cors', dest: 'empty' },
    ],
    [
      'a same-origin POST',
      '/post',
      'news.test',
      'POST',
      'xhr',
      { site: 'same-origin', mode: 'cors', dest: 'empty', origin: true },
    ],
    [
      'a cross-site GET',
      '/cross',
      'ads.test',
      'GET',
      'xhr',
      { site: 'cross-site', mode: 'cors', dest: 'empty', origin: true },
    ],
    [
      'a same-site image',
      '/img',
      'cdn.news.test',
      'GET',
      'image',
      { site: 'same-site', mode: 'no-cors', dest: 'image' },
    ],
    [
      'a cross-site script',
      '/s.js',
      'cdn.test',
      'GET',
      'script',
      { site: 'cross-site', mode: 'no-cors', dest: 'script' },
    ],
  ] as const)('%s from a page', async (_name, pathname, host, method, resourceType, want) => {
    freshEngine();
    const contents = await pageAt(http.url('/page', 'news.test'));
    await contents.request(http.url(pathname, host), {
      method,
      resourceType,
      body: method === 'POST' ? 'x' : undefined,
    });
    const headers = arrived(http, pathname);
    const expected: Record<string, string> = {
      'sec-fetch-site': want.site,
      'sec-fetch-mode': want.mode,
      'sec-fetch-dest': want.dest,
    };
    // Rows without the key expect no origin header at all. Where it is expected, the value is the
    // origin of the page and not of the target.
    if ('origin' in want) expected.origin = http.origin('news.test');
    expect(pick(headers)).toEqual(expected);
    // Client hints go to secure origins only.
    expect(headers['sec-ch-ua']).toBeUndefined();
  });

  it("the core's own request carries no page metadata", async () => {
    freshEngine();
    await engine.sessions.fromPartition('core').fetch(https.url('/core'));
    const headers = arrived(https, '/core');
    // Sent over HTTPS, where a page load does carry client hints, so their absence comes from the
    // sender and not from the scheme.
    expect(pick(headers)).toEqual({});
    expect(headers['sec-ch-ua']).toBeUndefined();
    expect(headers['accept-encoding']).toBe('gzip, deflate, br');
  });
});

describe('sub-frames', () => {
  it("a sub-frame's server redirect reaches will-redirect, and the frame that navigated is a new one", async () => {
    freshEngine();
    const server = await startHttpServer((req, res) => {
      if (req.url === '/hop') res.writeHead(302, { location: '/framed' });
      else res.writeHead(200, { 'content-type': 'text/html' });
      res.end();
    });
    try {
      const contents = engine.contents(page('frames').id)!;
      await contents.loadURL(server.url('/host'));
      // Added before the navigation, so there is an old frame whose fate can be checked
      // afterwards.
      const frame = contents.addFrame(server.url('/blank'));
      const senders: Sender[] = [];
      engine.channels.on('frame:hello', (sender) => senders.push(sender));
      // Sent from the old frame before it navigates. The sender is kept in the list and read again
      // only after the redirect.
      engine.channels.send({ contents, frame }, 'frame:hello');
      const redirects: { url: string; isMainFrame: boolean }[] = [];
      contents.on('will-redirect', (event) =>
        redirects.push({ url: event.url, isMainFrame: event.isMainFrame }),
      );

      const outcome = await contents.navigateFromPage(server.url('/hop'), { frame });
      expect(redirects).toEqual([{ url: server.url('/framed'), isMainFrame: false }]);
      expect(outcome).toMatchObject({ outcome: 'committed', url: server.url('/framed') });
      // The stored sender looks its frame up when asked: the frame it spoke for has been replaced,
      // so it now gives undefined. Code that needs the frame later must read it while the message
      // is handled.
      expect(senders[0].frame).toBeUndefined();
      // Fails the test if no new frame came back, and also narrows the type so that outcome.frame
      // can be used below.
      if (outcome.outcome !== 'committed' || !outcome.frame) throw new Error('no new frame');
      engine.channels.send({ contents, frame: outcome.frame }, 'frame:hello');
      // A message from the new frame is matched to the redirected address, so the engine knows it
      // as a sub-frame in its own right.
      expect(senders[1].frame).toMatchObject({ url: server.url('/framed'), isMainFrame: false });
    } finally {
      await server.close();
    }
  });
});
