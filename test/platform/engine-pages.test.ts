/*
 * Drives the test engine with no browser behind it and checks the rules it keeps for channels,
 * page scripts, navigation, windows, quitting, cookies, downloads and certificates. One HTTP
 * server is started for the whole run, while each test builds its own engine and leaves it in a
 * module variable, where the hook after the test finds and disposes it. That hook also clears the
 * server's request record, so tests can count hits from zero. The cookie, download and certificate
 * tests start further servers, which the hooks do not know; those tests close them in a `finally`.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Sender, WindowOptions } from '../../app/platform/ports';
import { WEB_PREFERENCES } from '../../app/privacy/security-policy';
import { createTestEngine, type TestEngine } from '../engine';
import { testCa, untrustedCert } from '../support/ca';
import { startHttpServer, startHttpsServer, type TestServer } from '../support/servers';

/**
 * The app's real page settings, so the rules are checked under what the program uses. Tests that
 * need a session or a bridge spread this object into a new one and leave the shared one unchanged.
 */
const PAGE = WEB_PREFERENCES;

const WINDOW: WindowOptions = { width: 1200, height: 800, page: PAGE };

let server: TestServer;
/**
 * Unset until the first test assigns it, whatever the type says; hence the `?.` in the hook that
 * disposes it.
 */
let engine: TestEngine;

beforeAll(async () => {
  server = await startHttpServer();
});
afterAll(() => server.close());
afterEach(async () => {
  // Disposing comes first: a request the engine still gets out before it is gone is then wiped by
  // the reset and cannot count in the next test.
  await engine?.dispose();
  server.reset();
});

/**
 * Call it once per test. A second call overwrites the variable, and the first engine would never
 * be disposed.
 */
function fresh(): TestEngine {
  engine = createTestEngine();
  return engine;
}

describe('channels', () => {
  it('carry the sending page and frame, and a frame is gone once its page navigated', async () => {
    fresh();
    const view = engine.pages.createView(PAGE);
    await view.contents.loadURL(server.url('/shell'));
    // The senders are kept beyond their calls because `frame` and `contents` are read again later,
    // after the page has navigated and after it has closed.
    const senders: Sender[] = [];
    engine.channels.handle('nuvra:action', (sender, name) => {
      senders.push(sender);
      return { ok: name };
    });
    expect(await engine.channels.invoke(view.contents, 'nuvra:action', 'tab-new')).toEqual({ ok: 'tab-new' });
    // Giving `contents` with a `frameUrl` makes the call come from a sub-frame, here on another
    // host. Its `topUrl` must still name the page around it.
    await engine.channels.invoke(
      { contents: view.contents, frameUrl: server.url('/ad', 'ads.test') },
      'nuvra:action',
      'x',
    );

    expect(senders[0]).toMatchObject({ contentsId: view.contents.id, contents: view.contents });
    expect(senders[0].frame).toMatchObject({ url: server.url('/shell'), isMainFrame: true });
    expect(senders[1].frame).toMatchObject({
      url: server.url('/ad', 'ads.test'),
      isMainFrame: false,
      topUrl: server.url('/shell'),
    });

    // The contents survive a navigation but their old frames do not, so a sender held across one
    // loses its `frame`, for the main frame and the sub-frame alike. Its `contents` go only with
    // the close below.
    await view.contents.loadURL(server.url('/elsewhere'));
    expect(senders[0].frame).toBeUndefined();
    expect(senders[1].frame).toBeUndefined();
    view.contents.close();
    expect(senders[0].contents).toBeUndefined();
  });

  it('follow the engine rules for handlers, errors and clones', async () => {
    fresh();
    const contents = engine.pages.createView(PAGE).contents;
    const off = engine.channels.handle('a', () => {
      throw new Error('Unauthorized');
    });
    // A channel takes one handler. A second registration throws and does not replace the first,
    // which the next call still reaches.
    expect(() => engine.channels.handle('a', () => 1)).toThrow(
      "Attempted to register a second handler for 'a'",
    );
    await expect(engine.channels.invoke(contents, 'a')).rejects.toThrow(
      "Error invoking remote method 'a': Error: Unauthorized",
    );
    // `handle` returns the function that removes the handler. A call made afterwards rejects and
    // does not wait for a new one.
    off();
    await expect(engine.channels.invoke(contents, 'a')).rejects.toThrow(
      "Error invoking remote method 'a': Error: No handler registered for 'a'",
    );
    // The channel has no handler at this point, yet the error is about cloning: arguments are
    // cloned before the handler is looked up.
    await expect(engine.channels.invoke(contents, 'a', () => 1)).rejects.toThrow('could not be cloned');

    const received: unknown[] = [];
    engine.channels.on('note', (_s, value) => received.push(value));
    const payload = { text: 'x' };
    // The listener has run by the time `send` returns, so the next line can look at once.
    engine.channels.send(contents, 'note', payload);
    expect(received).toEqual([{ text: 'x' }]);
    // Equal content would also hold for a shared object; the identity check shows that the
    // receiver got a copy.
    expect(received[0]).not.toBe(payload);

    engine.channels.handleSync('sync', (_s, n) => (n as number) * 2);
    expect(engine.channels.sendSync(contents, 'sync', 21)).toBe(42);
    // Unlike `invoke`, a synchronous send without a handler does not fail but gives undefined.
    expect(engine.channels.sendSync(contents, 'missing')).toBeUndefined();
  });
});

describe('page scripts', () => {
  it('a session frame script runs in pages loaded after it, before the bridge; sub-frames need the setting', async () => {
    fresh();
    const session = engine.sessions.fromPartition('scripts');
    const early = engine.pages.createView({ ...PAGE, session, bridge: '/app/bridge.js' }).contents;
    await early.loadURL(server.url('/before'));
    // Registered after `/before` has loaded, so that document never runs it; only the bridge is
    // listed until the next load.
    const id = session.registerFrameScript('/app/privacy.js');
    expect(early.scriptsRun()).toEqual(['/app/bridge.js']);
    await early.loadURL(server.url('/after'));
    // The bridge was set when the view was created and the session script came later, yet the
    // session script runs first.
    expect(early.scriptsRun()).toEqual(['/app/privacy.js', '/app/bridge.js']);
    // The sub-frame gets neither script, the bridge included, because these settings leave
    // `nodeIntegrationInSubFrames` off.
    expect(early.scriptsRun(early.addFrame(server.url('/f', 'ads.test')))).toEqual([]);

    const framed = engine.pages.createView({ ...PAGE, session, nodeIntegrationInSubFrames: true }).contents;
    await framed.loadURL(server.url('/x'));
    expect(framed.scriptsRun(framed.addFrame(server.url('/f', 'ads.test')))).toEqual(['/app/privacy.js']);

    expect(() => session.registerFrameScript('relative.js')).toThrow();
    session.unregisterFrameScript(id);
    // An id works once: removing the same script again throws.
    expect(() => session.unregisterFrameScript(id)).toThrow();
  });
});

describe('page-initiated actions', () => {
  it('a prevented will-navigate keeps the page and sends nothing', async () => {
    fresh();
    const contents = engine.pages.createView(PAGE).contents;
    await contents.loadURL(server.url('/start'));
    // The load of `/start` has been counted already. Clearing it lets the zero below speak for the
    // link alone.
    server.reset();
    const off = contents.on('will-navigate', (event) => {
      if (event.url.includes('evil')) event.preventDefault();
    });
    expect(await contents.navigateFromPage(server.url('/x', 'evil.test'))).toEqual({ outcome: 'prevented' });
    expect(contents.getURL()).toBe(server.url('/start'));
    expect(server.hits).toBe(0);

    const { log, stop } = contents.record();
    // A path without a host is resolved against the current page, so `/next` commits as an address
    // on the same server.
    expect(await contents.navigateFromPage('/next')).toEqual({
      outcome: 'committed',
      url: server.url('/next'),
    });
    stop();
    off();
    // Just the first five events are compared, up to the commit; what follows it is left open.
    expect(log.map((e) => e.event).slice(0, 5)).toEqual([
      'did-start-loading',
      'did-start-navigation',
      'will-frame-navigate',
      'will-navigate',
      'did-navigate',
    ]);
    // Index 0 is the request for `/next`: the reset dropped `/start`, and the prevented link sent
    // nothing.
    expect(server.requests[0].headers.referer).toBe(server.url('/start'));
  });

  it('a load started inside did-start-navigation is refused with -2; from will-navigate it replaces the link', async () => {
    fresh();
    const contents = engine.pages.createView(PAGE).contents;
    await contents.loadURL(server.url('/start'));
    let inside: Promise<void> | undefined;
    const offStart = contents.on('did-start-navigation', (event) => {
      // The check for `/first` keeps the listener from starting yet another load if it fires for
      // `/inside` too. The promise is kept outside because its rejection is awaited later.
      if (event.url.endsWith('/first')) inside = contents.loadURL(server.url('/inside'));
    });
    // Subscribed before the load, since the failure is raised while that load is under way.
    const failed = contents.once('did-fail-load');
    await contents.loadURL(server.url('/first'));
    offStart();
    await expect(inside).rejects.toMatchObject({ errno: -2, code: 'ERR_FAILED' });
    expect((await failed)[0]).toMatchObject({ errorCode: -2, validatedURL: server.url('/inside') });

    let replacement: Promise<void> | undefined;
    const offWill = contents.on('will-navigate', (event) => {
      replacement = contents.loadURL(server.url('/instead'));
      expect(event.url).toBe(server.url('/link'));
    });
    // The outcome is `aborted` and not `prevented`: the listener never called `preventDefault`, it
    // started a load that took the link's place.
    expect(await contents.navigateFromPage('/link')).toEqual({ outcome: 'aborted' });
    offWill();
    await replacement;
    expect(contents.getURL()).toBe(server.url('/instead'));
    // Neither `/inside` nor `/link` appears, so the refused load and the replaced link both ended
    // before a request went out.
    expect(server.requests.map((r) => r.path)).toEqual(['/start', '/first', '/instead']);
  });

  it('window.open goes through the handler; only an explicit allow opens a window', async () => {
    fresh();
    // A named partition, because with the default session the popup's session would match the
    // opener's even if it were not passed on.
    const contents = engine.pages.createView({
      ...PAGE,
      session: engine.sessions.fromPartition('p'),
    }).contents;
    await contents.loadURL(server.url('/opener'));
    // With no handler set, the answer is allow. Once one is set, anything odd it returns, such as
    // null, counts as deny.
    expect(contents.openWindow('/popup').answer).toEqual({ action: 'allow' });
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    expect(contents.openWindow('/denied').answer).toEqual({ action: 'deny' });
    contents.setWindowOpenHandler(() => null as never);
    expect(contents.openWindow('/odd').answer).toEqual({ action: 'deny' });
    const popups = engine.pages.popups;
    expect(popups.map((p) => p.details.url)).toEqual([server.url('/popup')]);
    expect(popups[0].window.contents.session).toBe(contents.session);
  });

  it('a key-down kept from the page by a before-input listener never reaches it', () => {
    fresh();
    const contents = engine.pages.createView(PAGE).contents;
    contents.onBeforeInput((event, input) => {
      if (input.control && input.key === 't') event.preventDefault();
    });
    expect(contents.pressKey('t', { control: true }).prevented).toBe(true);
    expect(contents.pressKey('t').prevented).toBe(false);
    // Control+t was held back and plain t was not, so one of the two presses is delivered.
    expect(contents.keysDelivered.map((k) => [k.key, k.control])).toEqual([['t', false]]);
  });
});

describe('app lifecycle', () => {
  it('quit asks before-quit, then every window; either can keep the program running', async () => {
    fresh();
    const window = engine.pages.createWindow(WINDOW);
    let holdQuit = true;
    let holdClose = true;
    // The listeners read the flags when the event fires, so they serve three quits: the first
    // stops at before-quit, the second passes it and stops at the window, the third goes through.
    engine.app.onBeforeQuit((event) => holdQuit && event.preventDefault());
    window.on('close', (event) => holdClose && event.preventDefault());

    engine.app.quit();
    expect(engine.app.hasEnded()).toBe(false);
    holdQuit = false;
    engine.app.quit();
    expect(engine.app.hasEnded()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    holdClose = false;
    engine.app.quit();
    expect(window.isDestroyed()).toBe(true);
    expect(await engine.app.whenEnded()).toBe(0);
  });

  it('closing the last window quits unless someone listens for window-all-closed', () => {
    fresh();
    // The listener does nothing; that it exists is enough to keep the program running.
    const off = engine.app.onWindowAllClosed(() => undefined);
    engine.pages.createWindow(WINDOW).close();
    expect(engine.app.hasEnded()).toBe(false);
    off();
    const window = engine.pages.createWindow(WINDOW);
    const view = engine.pages.createView(PAGE);
    window.addChildView(view);
    window.close();
    expect(engine.app.exitCode).toBe(0);
    // Closing a window leaves its child views' pages alive, as in the engine.
    expect(view.contents.isDestroyed()).toBe(false);
  });

  it('exit ends at once with its code, without quit events', () => {
    fresh();
    let asked = false;
    engine.app.onBeforeQuit(() => (asked = true));
    engine.pages.createWindow(WINDOW);
    engine.app.exit(3);
    // The exit code is 3, before-quit was never asked, and the window is gone, though nobody
    // closed it.
    expect([engine.app.exitCode, asked, engine.windows().length]).toEqual([3, false, 0]);
  });
});

describe('cookies', () => {
  it('stay in their session, obey SameSite across sites, and go with clearing', async () => {
    // HTTPS is needed because one cookie is marked `Secure`, and the engine is given the test CA
    // so that it can load from such a server.
    engine = createTestEngine({ ca: testCa().certPem });
    const cookieServer = await startHttpsServer((req, res) => {
      const headers: Record<string, string | string[]> = { 'content-type': 'text/html' };
      // `lax` names no SameSite rule and counts as Lax, `none` may cross sites, and `gone` expires
      // on arrival because its Max-Age is 0, so it never comes back.
      if (req.url === '/set')
        headers['set-cookie'] = ['lax=1', 'none=2; SameSite=None; Secure', 'gone=3; Max-Age=0'];
      res.writeHead(200, headers);
      res.end(req.headers.cookie ?? '');
    });
    try {
      const session = engine.sessions.fromPartition('jar');
      const page = engine.pages.createView({ ...PAGE, session }).contents;
      await page.loadURL(cookieServer.url('/set', 'shop.test'));
      // The page received the cookies, but the session's own fetch sends them: both use one jar.
      await session.fetch(cookieServer.url('/read', 'shop.test'));
      expect(cookieServer.requests.at(-1)?.headers.cookie).toBe('lax=1; none=2');

      const other = engine.sessions.fromPartition('other');
      await other.fetch(cookieServer.url('/read', 'shop.test'));
      expect(cookieServer.requests.at(-1)?.headers.cookie).toBeUndefined();

      // Moving the page to another site makes the pixel a cross-site request, so `lax=1` stays
      // behind and only `none=2` is sent.
      await page.loadURL(cookieServer.url('/', 'news.test'));
      await page.request(cookieServer.url('/pixel', 'shop.test'), { resourceType: 'image' });
      expect(cookieServer.requests.at(-1)?.headers.cookie).toBe('none=2');

      await session.clearStorageData({ storages: ['cookies'] });
      await session.fetch(cookieServer.url('/read', 'shop.test'));
      expect(cookieServer.requests.at(-1)?.headers.cookie).toBeUndefined();
    } finally {
      await cookieServer.close();
    }
  });
});

describe('downloads', () => {
  it('a navigation to an attachment becomes a download the listener can place or refuse', async () => {
    fresh();
    const files = await startHttpServer({
      '/report.pdf': {
        headers: { 'content-disposition': 'attachment; filename="Bericht 1.pdf"' },
        body: 'PDF',
      },
      '/tool.exe': { headers: { 'content-type': 'application/octet-stream' }, body: 'MZ' },
    });
    try {
      const target = path.join(engine.app.getPath('temp'), 'placed.pdf');
      const states: string[] = [];
      let finished!: () => void;
      const done = new Promise<void>((resolve) => (finished = resolve));
      engine.sessions.defaultSession.onDownload((event, item) => {
        // Refused and returned early: this item gets no path and no `done` listener, which is why
        // `states` ends up with one entry.
        if (item.getFilename().endsWith('.exe')) return event.preventDefault();
        item.setSavePath(target);
        item.on('done', (state) => {
          states.push(state);
          finished();
        });
      });
      const contents = engine.pages.createView(PAGE).contents;
      await contents.loadURL(server.url('/page'));
      // The load rejects with -2 even though the download goes on: the navigation itself has ended
      // without a new page.
      await expect(contents.loadURL(files.url('/report.pdf'))).rejects.toMatchObject({ errno: -2 });
      await expect(contents.loadURL(files.url('/tool.exe'))).rejects.toMatchObject({ errno: -2 });
      // The loads rejected without waiting for the file, so its completion is awaited separately
      // before the disk is read.
      await done;

      expect(contents.getURL()).toBe(server.url('/page'));
      // A refused download is still listed, as cancelled.
      expect(engine.downloads.map((d) => [d.getFilename(), d.getState()])).toEqual([
        ['Bericht 1.pdf', 'completed'],
        ['tool.exe', 'cancelled'],
      ]);
      expect(states).toEqual(['completed']);
      expect(readFileSync(target, 'utf8')).toBe('PDF');
    } finally {
      await files.close();
    }
  });
});

describe('certificates', () => {
  it('an unverifiable certificate fails the load with -202 unless the program trusts it', async () => {
    engine = createTestEngine({ ca: testCa().certPem });
    const bad = await startHttpsServer(undefined, { cert: untrustedCert(['evil.test']) });
    try {
      const contents = engine.pages.createView(PAGE).contents;
      const target = bad.url('/', 'evil.test');
      await expect(contents.loadURL(target)).rejects.toMatchObject({
        errno: -202,
        code: 'ERR_CERT_AUTHORITY_INVALID',
      });
      await expect(engine.sessions.defaultSession.fetch(target)).rejects.toThrow(
        'net::ERR_CERT_AUTHORITY_INVALID',
      );

      const asked: unknown[] = [];
      const off = engine.app.onCertificateError((event, details, answer) => {
        asked.push(details);
        // Both calls are needed to accept the certificate: preventing the default and answering
        // true.
        event.preventDefault();
        answer(true);
      });
      await contents.loadURL(target);
      expect(asked).toEqual([
        { url: target, error: 'net::ERR_CERT_AUTHORITY_INVALID', isMainFrame: true, contentsId: contents.id },
      ]);
      off();
      // Answering without preventing the default does not trust it.
      engine.app.onCertificateError((_event, _details, answer) => answer(true));
      await expect(contents.loadURL(bad.url('/again', 'evil.test'))).rejects.toMatchObject({ errno: -202 });
      // The refused loads and the refused fetch left no request; the server saw only the accepted
      // `/`. That acceptance did not carry over to `/again`.
      expect(bad.requests.map((r) => r.path)).toEqual(['/']);
    } finally {
      await bad.close();
    }
  });
});
