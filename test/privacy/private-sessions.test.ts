// The sessions' request pipeline on the test engine, against counting servers under test names.
import { FiltersEngine } from '@ghostery/adblocker';
import { afterEach, beforeAll, afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { IncomingHttpHeaders } from 'node:http';
import type { SessionPort } from '../../app/platform/ports';
import { wireEngine } from '../../app/privacy/filter-engine';
import {
  COSMETICS_CHANNEL,
  MUTATION_OBSERVER_CHANNEL,
  PrivateSessions,
  SESSION_CLOSED,
  SHIELD_CHANNEL,
} from '../../app/privacy/private-sessions';
import { NO_SCRIPT_POLICY } from '../../app/privacy/privacy-policy';
import { WEB_PREFERENCES } from '../../app/privacy/security-policy';
import { TOR_ACCEPT_LANGUAGE } from '../../app/routing/tor-hardening';
import { createTestEngine, type TestContents, type TestEngine, type TestSession } from '../engine';
import { testCa } from '../support/ca';
import { startHttpServer, startHttpsServer, type TestServer } from '../support/servers';

/**
 * ads.test is listed as a whole host, tracker.test just for /pixel. The leak test below pings
 * tracker.test/ping, which no rule covers, so a block there comes from the privacy policy and not
 * from the list.
 */
const RULES = ['||ads.test^', '||tracker.test/pixel^'].join('\n');

describe('PrivateSessions on the test engine', () => {
  // The two servers live through the whole suite and are reset before each test, while the engine
  // and the sessions are built anew each time.
  let site: TestServer;
  let plain: TestServer;
  let engine: TestEngine;
  let sessions: PrivateSessions;
  let counted: number;

  beforeAll(async () => {
    // Every host answers, and third-party hosts try to set a cookie.
    site = await startHttpsServer((_req, res, recorded) => {
      // /bounce?to=<address> sends the browser on to that address.
      const to = new URL(recorded.url, 'https://x').searchParams.get('to');
      // Answers before the normal page, so a bounce carries none of the cookies or policies set
      // below.
      if (recorded.path === '/bounce' && to) {
        res.writeHead(302, { location: to });
        res.end();
        return;
      }
      // Two cookies, so a test can tell that both survive for a first party, and a policy of the
      // site's own, to which the pipeline has to add without replacing it.
      res.writeHead(200, {
        'content-type': recorded.path.endsWith('.js') ? 'text/javascript' : 'text/html',
        'set-cookie': [`id=${recorded.hostname}; Secure`, 'Second=1'],
        'content-security-policy': "default-src 'self'",
      });
      res.end(`<title>${recorded.hostname}</title>`);
    });
    plain = await startHttpServer();
  });
  afterAll(async () => {
    // Optional, because a failed `beforeAll` may leave either server unset.
    await site?.close();
    await plain?.close();
  });

  beforeEach(() => {
    // The engine is given the test authority's certificate, without which the HTTPS servers'
    // certificates would not be accepted.
    engine = createTestEngine({ ca: testCa().certPem });
    sessions = new PrivateSessions({
      sessions: engine.sessions,
      channels: engine.channels,
      pages: engine.pages,
      app: engine.app,
      scripts: { input: '/app/dist/bridges/browser-input.js', filter: '/app/dist/bridges/filter.js' },
      verificationUrls: [site.url('/check', 'news.test')],
    });
    // Set to zero before the engine is wired; its callback raises this variable for each blocked
    // request. The `true` below switches the blocking on.
    counted = 0;
    sessions.setEngine(
      wireEngine(FiltersEngine.parse(RULES), () => counted++),
      true,
    );
    site.reset();
    plain.reset();
  });
  afterEach(async () => {
    await engine.dispose();
  });

  // Opens a page by really loading it, so the server has one request for "/" on record before the
  // test does anything else. Tests that compare whole request lists have to count it in.
  async function openPage(session: SessionPort = sessions.main, host = 'news.test'): Promise<TestContents> {
    const view = engine.pages.createView({ ...WEB_PREFERENCES, session });
    const contents = view.contents as TestContents;
    await contents.loadURL(site.url('/', host));
    return contents;
  }

  // Headers of the requests that got as far as the server. An empty list therefore means that the
  // pipeline stopped the request, not merely that the page saw an error.
  function arrived(host: string, path: string): IncomingHttpHeaders[] {
    return site.requests.filter((r) => r.hostname === host && r.path === path).map((r) => r.headers);
  }

  // Returns the promise of the expectation, so callers must await it; otherwise the test could end
  // before the check has run.
  const blocked = (promise: Promise<unknown>) =>
    expect(promise).rejects.toMatchObject({ code: 'ERR_BLOCKED_BY_CLIENT' });

  it('cancels a listed ad host before it reaches the server and counts it once', async () => {
    const page = await openPage();
    await blocked(page.request(site.url('/banner.js', 'ads.test'), { resourceType: 'script' }));
    expect(arrived('ads.test', '/banner.js')).toEqual([]);
    expect(counted).toBe(1);
    const own = await page.request(site.url('/app.js', 'news.test'), { resourceType: 'script' });
    expect(own.statusCode).toBe(200);
    // Still 1: a request that passes doesn't count.
    expect(counted).toBe(1);
  });

  // The same tests run in three states of the ad blocking, because cookie, transport, script and
  // leak rules must not depend on it. The setup runs after the outer `beforeEach` and so meets
  // fresh sessions.
  describe.each([
    ['switched on', () => undefined],
    ['switched off', (s: PrivateSessions) => s.setEngine(s.engine!, false)],
    ['paused for the site', (s: PrivateSessions) => s.setExceptions(['news.test'])],
  ])('with blocking %s', (mode, setup) => {
    beforeEach(() => setup(sessions));

    it('third-party requests carry no Cookie or Referer and set no cookie, first-party ones do', async () => {
      const page = await openPage();
      const cookie = { Cookie: 'sid=1' };
      const third = await page.request(site.url('/widget', 'cdn.test'), { headers: cookie });
      const first = await page.request(site.url('/api', 'news.test'), { headers: cookie });
      // Matching against a list of one also proves that exactly one request arrived.
      expect(arrived('cdn.test', '/widget')).toMatchObject([{ dnt: '1', 'sec-gpc': '1' }]);
      expect(arrived('cdn.test', '/widget')[0]).not.toHaveProperty('cookie');
      expect(arrived('cdn.test', '/widget')[0]).not.toHaveProperty('referer');
      // Header names are case-insensitive and may come in any spelling, so they are lowered before
      // the comparison.
      expect(Object.keys(third.headers).map((n) => n.toLowerCase())).not.toContain('set-cookie');
      expect(arrived('news.test', '/api')).toMatchObject([{ cookie: 'sid=1' }]);
      const firstCookies = Object.entries(first.headers).find(([n]) => n.toLowerCase() === 'set-cookie');
      expect(firstCookies?.[1]).toHaveLength(2);
    });

    it('a third-party request sent without any referrer is still recognised', async () => {
      const page = await openPage();
      // Goes through the session directly to leave the referrer empty. What still ties the request
      // to news.test is the id of the contents and its frame, so the third-party check can't rest
      // on the referrer.
      const result = await (page.session as TestSession).request({
        url: site.url('/beacon', 'cdn.test'),
        resourceType: 'image',
        referrer: '',
        headers: { Cookie: 'sid=1' },
        contentsId: page.id,
        frame: page.mainFrame(),
      });
      // The request does go out; what it loses is the cookies, on the way there and back.
      expect(arrived('cdn.test', '/beacon')).toHaveLength(1);
      expect(arrived('cdn.test', '/beacon')[0]).not.toHaveProperty('cookie');
      expect(Object.keys(result.headers).map((n) => n.toLowerCase())).not.toContain('set-cookie');
    });

    it('plain HTTP to a public host never leaves, whatever the blocking mode', async () => {
      const page = await openPage();
      await blocked(page.request(plain.url('/x.js', 'news.test'), { resourceType: 'script' }));
      expect(plain.hits).toBe(0);
    });

    it('the core reaches a loopback address over plain HTTP; a public page does not', async () => {
      // A fetch by the core has no page behind it and may use loopback. The same address asked for
      // by a public page is cancelled, so the server sees /local once, not twice.
      expect((await sessions.fetch(plain.url('/local', '127.0.0.1'))).status).toBe(200);
      const page = await openPage();
      await blocked(page.request(plain.url('/local', '127.0.0.1')));
      expect(plain.requests.map((r) => r.path)).toEqual(['/local']);
    });

    it('a public site cannot bounce a load the core started into a loopback address', async () => {
      const view = engine.pages.createView({ ...WEB_PREFERENCES, session: sessions.main });
      const fresh = view.contents as TestContents;
      // The target is encoded because it is an address inside a query. The first hop is an
      // ordinary HTTPS page at news.test, which answers 302 towards the loopback server.
      const bounce = site.url(
        `/bounce?to=${encodeURIComponent(plain.url('/local', '127.0.0.1'))}`,
        'news.test',
      );
      // Announces the load as the core's own, which lets it start. The announcement doesn't carry
      // over to the redirect, so the second hop is refused and the plain server counts no hit.
      sessions.expectNavigation(fresh.id, bounce);
      await blocked(fresh.loadURL(bounce));
      expect(plain.hits).toBe(0);
    });

    it("a load the core makes for a public page's window request keeps that page as its source", async () => {
      const opener = await openPage();
      const view = engine.pages.createView({ ...WEB_PREFERENCES, session: sessions.main });
      const popup = view.contents as TestContents;
      const local = plain.url('/local', '127.0.0.1');
      // The third argument names the page that asked for the window. The loopback load is then
      // judged as coming from news.test and refused, although it is the core that starts it in a
      // fresh view.
      sessions.expectNavigation(popup.id, local, opener.getURL());
      await blocked(popup.loadURL(local));
      expect(plain.hits).toBe(0);
    });

    it(`the ad host ${mode === 'switched on' ? 'stays blocked' : 'gets through'}`, async () => {
      const page = await openPage();
      const request = page.request(site.url('/banner.js', 'ads.test'), { resourceType: 'script' });
      if (mode === 'switched on') await blocked(request);
      else expect((await request).statusCode).toBe(200);
      // The count at the server backs up the error code: nothing arrives when blocked, and one
      // request when not.
      expect(arrived('ads.test', '/banner.js')).toHaveLength(mode === 'switched on' ? 0 : 1);
    });

    it('script and leak policies act whatever the ad blocking does', async () => {
      // Just the script mode is given; leak protection keeps its default, which is on, and cancels
      // the ping below.
      sessions.setPrivacy({ scripts: 'third-party' });
      const page = await openPage();
      await blocked(page.request(site.url('/ping', 'tracker.test'), { resourceType: 'ping' }));
      await blocked(page.request(site.url('/lib.js', 'cdn.test'), { resourceType: 'script' }));
      expect(arrived('tracker.test', '/ping')).toEqual([]);
      expect(arrived('cdn.test', '/lib.js')).toEqual([]);
      const own = await page.request(site.url('/own.js', 'news.test'), { resourceType: 'script' });
      expect(own.statusCode).toBe(200);
      // A third-party frame runs no script: one more policy beside the site's own.
      const frame = await page.request(site.url('/frame', 'cdn.test'), { resourceType: 'subFrame' });
      const csp = Object.entries(frame.headers).find(
        ([n]) => n.toLowerCase() === 'content-security-policy',
      )?.[1];
      // The site's own policy stays in first place and the added one follows it.
      expect(csp?.[0]).toBe("default-src 'self'");
      expect(csp).toContain(NO_SCRIPT_POLICY);
    });
  });

  it('a pause covers exactly the host, not its sub-domains, and never applies in Tor mode', async () => {
    sessions.setExceptions(['news.test']);
    expect(sessions.exempt('https://news.test/a')).toBe(true);
    expect(sessions.exempt('https://www.news.test/a')).toBe(false);
    expect(sessions.exempt('not an address')).toBe(false);
    const paused = await openPage(sessions.main, 'news.test');
    // The pause belongs to the page's site, not to the host asked for: ads.test gets through
    // because news.test is paused.
    expect((await paused.request(site.url('/banner.js', 'ads.test'))).statusCode).toBe(200);
    sessions.setTorMode(true);
    expect(sessions.exempt('https://news.test/a')).toBe(false);
    // The same page and the same request as before. Tor mode takes effect on open pages at once,
    // without a reload, and overrides the pause.
    await blocked(paused.request(site.url('/banner.js', 'ads.test')));
  });

  it('the transport block stops every request of old and new sessions except the route checks', async () => {
    const before = await openPage();
    sessions.setTransportBlocked(true);
    // Created while the block is on, to show that a new session takes the state over and doesn't
    // start open.
    const later = sessions.create();
    await blocked(before.request(site.url('/a', 'news.test')));
    await blocked(later.fetch(site.url('/b', 'news.test')));
    await blocked(sessions.fetch(site.url('/c', 'news.test')));
    // The check itself passes, but only as the core's own GET.
    expect((await sessions.fetch(site.url('/check', 'news.test'))).status).toBe(200);
    await blocked(sessions.fetch(site.url('/check', 'news.test'), { method: 'POST', body: 'x' }));
    await blocked(before.request(site.url('/check', 'news.test')));
    // A service worker's GET has no page either, but the core never sent it.
    await blocked(sessions.main.fetch(site.url('/check', 'news.test')));
    // "/" is the page load from before the block and "/check" the one permitted fetch; the six
    // refused requests left no trace.
    expect(site.requests.map((r) => r.path)).toEqual(['/', '/check']);

    sessions.setTransportBlocked(false);
    // The session made during the block works as soon as it is lifted and needn't be created
    // again.
    expect((await later.fetch(site.url('/b', 'news.test'))).status).toBe(200);
  });

  it('clearAll releases every isolated session and clears the main one', async () => {
    const first = sessions.create() as TestSession;
    const second = sessions.create() as TestSession;
    // A script from elsewhere, so the test can ask whether the sessions' own scripts, those under
    // /app/, were removed, without demanding an empty list.
    first.registerFrameScript('/other/script.js');
    await sessions.clearAll();
    expect([...sessions.records.keys()]).toEqual([sessions.main]);
    // Sorted, so the order in which the four kinds are cleared doesn't matter.
    const kinds = (s: TestSession) => s.cleared.map((c) => c.kind).sort();
    expect(kinds(sessions.main as TestSession)).toEqual(['auth', 'cache', 'hostResolver', 'storage']);
    for (const released of [first, second]) {
      expect(kinds(released)).toEqual(['auth', 'cache', 'hostResolver', 'storage']);
      expect([...released.frameScripts.values()].filter((f) => f.startsWith('/app/'))).toEqual([]);
      // A released session turns waiting callers away with an error, so nobody goes on using it as
      // if it were ready.
      await expect(sessions.ready(released)).rejects.toThrow(SESSION_CLOSED);
    }
    // Releasing the main session doesn't take it out of the records; it is cleared but lives on.
    await sessions.release(sessions.main);
    expect(sessions.records.has(sessions.main)).toBe(true);
  });

  // The input script is registered in each state below; the filter script comes and goes with the
  // protection. In Tor mode it returns although blocking was switched off just before, since Tor
  // mode overrides that switch.
  it('keeps the protection scripts exactly while protection is active', () => {
    const scripts = (s: SessionPort) => [...(s as TestSession).frameScripts.values()];
    const other = sessions.create();
    expect(scripts(other)).toEqual(['/app/dist/bridges/browser-input.js', '/app/dist/bridges/filter.js']);
    sessions.setEngine(sessions.engine!, false);
    expect(scripts(other)).toEqual(['/app/dist/bridges/browser-input.js']);
    sessions.setTorMode(true);
    expect(scripts(other)).toEqual(['/app/dist/bridges/browser-input.js', '/app/dist/bridges/filter.js']);
    expect(scripts(sessions.main)).toEqual([
      '/app/dist/bridges/browser-input.js',
      '/app/dist/bridges/filter.js',
    ]);
  });

  it('answers the page queries only for its own sessions and unpaused sites', async () => {
    const page = await openPage();
    expect(engine.channels.sendSync(page, SHIELD_CHANNEL)).toBe(true);
    sessions.setExceptions(['news.test']);
    expect(engine.channels.sendSync(page, SHIELD_CHANNEL)).toBe(false);

    // A session from the same engine that PrivateSessions didn't create. blog.test isn't paused,
    // so the `false` at the end comes from the session and not from the site.
    const foreign = engine.pages.createView({
      ...WEB_PREFERENCES,
      session: engine.sessions.fromPartition('x'),
    });
    await (foreign.contents as TestContents).loadURL(site.url('/', 'blog.test'));
    expect(engine.channels.sendSync(foreign.contents as TestContents, SHIELD_CHANNEL)).toBe(false);
  });

  it('installs the page protections with the settings in force, again after every change', async () => {
    const page = engine.pages.createView({ ...WEB_PREFERENCES, session: sessions.main })
      .contents as TestContents;
    const other = engine.pages.createView({ ...WEB_PREFERENCES, session: sessions.main })
      .contents as TestContents;
    await Promise.all([sessions.protectContents(page), sessions.protectContents(other)]);
    // The settings are embedded as JSON in the last script source installed, and the pattern cuts
    // them out. It relies on the key order, with `protected` first and `exceptions` last, so a new
    // key at the end or a reordering has to be followed here.
    const input = (contents: TestContents) => {
      const source = contents.protections.at(-1) ?? '';
      return JSON.parse(/(\{"protected":.*?"exceptions":\[[^\]]*\]\})/.exec(source)![1]) as Record<
        string,
        unknown
      >;
    };
    // While nothing is excepted, both configurations are the same; the `excepted` one is lifted
    // once the list has an entry, as the next step shows.
    expect(input(page)).toEqual({
      protected: {
        fingerprint: true,
        strictFingerprint: false,
        leakProtection: true,
        blockWebRTC: false,
        tor: false,
      },
      excepted: {
        fingerprint: true,
        strictFingerprint: false,
        leakProtection: true,
        blockWebRTC: false,
        tor: false,
      },
      sites: ['http', 'https', 'nuvra-check'],
      exceptions: [],
    });
    sessions.setPrivacy({ strictFingerprint: true, exceptions: ['shop.test'] });
    expect(input(page)).toMatchObject({
      protected: { strictFingerprint: true },
      excepted: { fingerprint: false, strictFingerprint: false, leakProtection: false },
      exceptions: ['shop.test'],
    });
    sessions.setTorMode(true);
    expect(input(other)).toMatchObject({ protected: { blockWebRTC: true, tor: true }, exceptions: [] });
    // Three so far: one from `protectContents`, one after `setPrivacy` and one after `setTorMode`.
    // Leaving Tor mode adds a fourth, but not for the page closed before.
    expect(other.protections).toHaveLength(3);
    // A page that went away is left alone.
    page.close();
    sessions.setTorMode(false);
    expect(page.protections).toHaveLength(3);
    expect(other.protections).toHaveLength(4);
  });

  it('serves cosmetics to the page script only for protected pages, for the real frame address', async () => {
    // Replaces the engine from `beforeEach` with one that holds just two hiding rules, one for
    // each site, so the inserted style shows which address was used.
    sessions.setEngine(
      wireEngine(FiltersEngine.parse('news.test##.promo\nblog.test##.other'), () => 0),
      true,
    );
    const page = await openPage();
    // The page claims to be another site; its own frame address counts.
    await engine.channels.invoke(page, COSMETICS_CHANNEL, site.url('/', 'blog.test'));
    expect(page.insertedCSS).toHaveLength(1);
    // Inserted as a user style, which the page's own style sheets can't override when it is marked
    // important.
    expect(page.insertedCSS[0].cssOrigin).toBe('user');
    expect(page.insertedCSS[0].css).toContain('.promo');
    expect(page.insertedCSS[0].css).not.toContain('.other');
    expect(await engine.channels.invoke(page, MUTATION_OBSERVER_CHANNEL)).toBe(true);

    sessions.setExceptions(['news.test']);
    await engine.channels.invoke(page, COSMETICS_CHANNEL, page.getURL());
    // Still the one style from before the pause: for an excepted site the call is answered without
    // inserting anything.
    expect(page.insertedCSS).toHaveLength(1);
    expect(await engine.channels.invoke(page, MUTATION_OBSERVER_CHANNEL)).toBe(false);
  });

  it('in Tor mode sends one identity, no client hints, and forbids workers in documents', async () => {
    // Opened before the switch, so the request below shows that a session already in use changes
    // its identity too.
    const page = await openPage();
    sessions.setTorMode(true);
    // The hints come in two spellings and the language is a German one; both hints must go, and
    // the language must be replaced.
    await page.request(site.url('/hints', 'news.test'), {
      headers: { 'Sec-CH-UA': '"Chromium"', 'sec-ch-ua-platform': 'Windows', 'accept-language': 'de-DE' },
    });
    const [sent] = arrived('news.test', '/hints');
    expect(sent['accept-language']).toBe(TOR_ACCEPT_LANGUAGE);
    // The version is reduced to its major number followed by zeros, so the exact build isn't told.
    expect(sent['user-agent']).toMatch(
      /^Mozilla\/5\.0 \(Windows NT 10\.0; Win64; x64\).* Chrome\/\d+\.0\.0\.0 Safari/,
    );
    expect(Object.keys(sent).filter((n) => n.startsWith('sec-ch-'))).toEqual([]);
    const frame = await page.request(site.url('/frame', 'news.test'), { resourceType: 'subFrame' });
    const csp = Object.entries(frame.headers).find(
      ([n]) => n.toLowerCase() === 'content-security-policy',
    )?.[1];
    expect(csp?.[0]).toBe("default-src 'self'");
    // Added beside the site's own policy, which stays first, just like the no-script policy.
    expect(csp).toContain("worker-src 'none'");

    const fresh = sessions.create() as TestSession;
    // A session created in Tor mode must carry the same agent as the requests of the older one, or
    // the two could be told apart.
    expect(fresh.getUserAgent()).toBe(sent['user-agent']);
    // What the engine itself sends once the list went through its generator.
    expect(fresh.acceptLanguages).toBe(TOR_ACCEPT_LANGUAGE);

    // The defaults are kept in each session's record, even for one created in Tor mode, so leaving
    // the mode can restore them.
    sessions.setTorMode(false);
    expect(fresh.getUserAgent()).toBe(sessions.records.get(fresh)!.defaultUA);
    const record = sessions.records.get(sessions.main)!;
    expect(sessions.main.getUserAgent()).toBe(record.defaultUA);
    expect(record.defaultLanguage).toBe('de-DE,en-US');
  });

  it('refuses every permission, device and screen capture in its sessions', async () => {
    const session = sessions.create() as TestSession;
    const page = await openPage(session);
    const origin = site.url('/', 'news.test');
    for (const permission of ['geolocation', 'media', 'notifications', 'clipboard-read']) {
      expect(
        await session.requestPermission(page, permission, { requestingUrl: origin, isMainFrame: true }),
      ).toBe(false);
      // Pages can ask for a permission or just query its state, and the two are answered
      // separately; both have to refuse.
      expect(session.checkPermission(page, permission, origin)).toBe(false);
    }
    expect(session.checkDevicePermission({ deviceType: 'usb', origin })).toBe(false);
    // Answered without any source, which refuses it.
    expect(await session.requestDisplayMedia(origin)).toEqual({});
  });

  it('chains proxy changes per session: a failed one stays failed until the next one applies', async () => {
    const session = sessions.main as TestSession;
    // The cast gets an invalid mode past the type check. The failure is reported twice: to the
    // caller of `setProxy` and, on the next line, to whoever waits for the session, so nothing
    // goes ahead on a proxy that wasn't applied.
    await expect(sessions.setProxy({ mode: 'bogus' as never })).rejects.toThrow();
    await expect(sessions.ready(session)).rejects.toThrow();
    // A later change that succeeds clears the failure, so one bad setting doesn't leave the
    // session unusable.
    await sessions.setProxy({ mode: 'direct' });
    await expect(sessions.ready(session)).resolves.toBeUndefined();
    expect(session.proxyConfig).toEqual({ mode: 'direct' });
    // New sessions take over the last proxy configuration at once, without a `setProxy` call of
    // their own.
    const fresh = sessions.create() as TestSession;
    expect(fresh.proxyConfig).toEqual({ mode: 'direct' });
  });
});
