/*
 * Runs the test engine's pages in a real browser and checks that what Chromium does reaches the
 * engine's sessions, channels and events, and that their answers take effect in the page. The
 * browser, two HTTP servers and a temporary directory are shared; `livePage` gives a test its own
 * engine with one page in it. A test typically sets the server's answers, registers scripts or
 * hooks, and only then loads the page, so that they are in place for its first request. Results
 * come from code evaluated in the page or from what the hooks recorded. What arrives from the
 * browser by itself is polled for, since it can come after the call that caused it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { WebSocketServer } from 'ws';
import type { ContextMenuParams, FrameIdentity, PageSettings, Sender } from '../../app/platform/ports';
import { applyProxy } from '../../app/privacy/proxy-readiness';
import { WEB_PREFERENCES } from '../../app/privacy/security-policy';
import { CHANNELS } from '../../app/core/channels';
import { createTestEngine, type TestEngine } from '../engine';
import { FRAME_SCRIPT_WORLD_ID, livePages, openLiveBrowser, type LiveContents } from '../engine/live';
import { bundle } from '../support/bundle';
import { listenOnLoopback } from '../support/hosts';
import { startHttpServer, type TestServer } from '../support/servers';
import { startSocksServer, type SocksServer } from '../support/socks5';

let browser: Browser;
let server: TestServer;
/**
 * A second server with its own record. Addresses that must not be reached, or whose hits are
 * counted apart from the page's, point here.
 */
let counting: TestServer;
let engine: TestEngine | undefined;
/**
 * Frame scripts and bridges are registered by file path, so tests write their code into this
 * directory first.
 */
let dir: string;

beforeAll(async () => {
  // Frame scripts of cross-site sub-frames are tested here; the harness runs them in the page's
  // target only, so these frames stay in the page's process.
  [browser, server, counting] = await Promise.all([
    openLiveBrowser({ siteIsolation: false }),
    startHttpServer(),
    startHttpServer(),
  ]);
  dir = mkdtempSync(path.join(os.tmpdir(), 'nuvra-live-'));
});

afterAll(async () => {
  // The `?.` covers a start that failed before the variables were set.
  await Promise.all([browser?.close(), server?.close(), counting?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

afterEach(async () => {
  await engine?.dispose();
  // Cleared so that a test that fails before it builds an engine does not dispose the previous one
  // again.
  engine = undefined;
  server.reset();
  counting.reset();
});

/**
 * Call it once per test: it replaces the module's engine, and an earlier one would stay
 * undisposed. `settings` are spread last and so win over the defaults, the session included. The
 * cast holds because this engine was created with `livePages`.
 */
function livePage(settings: Partial<PageSettings> = {}, partition = 'live'): LiveContents {
  engine = createTestEngine({ contents: livePages(browser) });
  const session = engine.sessions.fromPartition(partition);
  const contents = engine.pages.createView({ ...WEB_PREFERENCES, session, ...settings }).contents;
  return contents as LiveContents;
}

const html = (body: string) => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body });

describe('frame scripts on live pages', () => {
  // Leaves two traces: a global in the world where it runs, and a message to the core that carries
  // the frame's address.
  const script = `globalThis.ranAt = location.href;
    require('electron').ipcRenderer.send('frame-script', location.href);`;

  it.each([
    { inSubFrames: false, expected: ['main'] },
    { inSubFrames: true, expected: ['main', 'sub'] },
  ])(
    'sub-frames get them only with nodeIntegrationInSubFrames=$inSubFrames',
    async ({ inSubFrames, expected }) => {
      const file = path.join(dir, 'frame-script.js');
      writeFileSync(file, script);
      // Four frames in a fixed order: the page, a sub-frame on another host, an empty one and an
      // inline one. Even with the setting on, the last two get no script.
      server.setHandler({
        '/main': html(
          `<iframe src="${server.url('/sub', 'ads.test')}"></iframe><iframe src="about:blank"></iframe>` +
            `<iframe srcdoc="<p>inline</p>"></iframe>`,
        ),
        '/sub': html('<p>sub</p>'),
      });
      const contents = livePage({ nodeIntegrationInSubFrames: inSubFrames });
      contents.session.registerFrameScript(file);
      const reports: { url: string; isMainFrame: boolean | undefined }[] = [];
      engine!.channels.on('frame-script', (sender, url) =>
        reports.push({ url: String(url), isMainFrame: sender.frame?.isMainFrame }),
      );
      await contents.loadURL(server.url('/main'));

      const frames = await contents.frames();
      expect(frames.map((f) => f.url)).toEqual([
        server.url('/main'),
        server.url('/sub', 'ads.test'),
        'about:blank',
        'about:srcdoc',
      ]);
      // Asks each frame in the world of the frame scripts. Where the script did not run, the
      // missing global becomes null.
      const ran = await Promise.all(
        frames.map((f) =>
          contents.evaluate('globalThis.ranAt ?? null', { frameId: f.id, worldId: FRAME_SCRIPT_WORLD_ID }),
        ),
      );
      // These names stand in the same order as the frames checked above, so `ran[i]` belongs to
      // `names[i]`.
      const names = ['main', 'sub', 'blank', 'srcdoc'];
      expect(names.filter((_, i) => ran[i] !== null)).toEqual(expected);
      // The page's own world never sees them.
      expect(await contents.evaluate('typeof globalThis.ranAt')).toBe('undefined');
      // The messages travel on their own and may arrive after the load has settled, so their
      // number is polled.
      await expect.poll(() => reports.length).toBe(expected.length);
      expect(reports.find((r) => r.url === server.url('/main'))?.isMainFrame).toBe(true);
    },
  );
});

describe('the bridge of a live page', () => {
  it("runs after the session's frame scripts and hears what the core sends", async () => {
    const first = path.join(dir, 'first.js');
    const bridge = path.join(dir, 'bridge.js');
    writeFileSync(first, `globalThis.order = ['frame script'];`);
    // The bridge pushes onto an array that the frame script created. Had it run first, or in
    // another world, the array would be missing and this line of the script would throw.
    writeFileSync(
      bridge,
      `globalThis.order.push('bridge');
      const { ipcRenderer } = require('electron');
      ipcRenderer.on('ping', (_event, value) => ipcRenderer.send('pong', value * 2, globalThis.order));`,
    );
    server.setHandler({ '/page': html('<p>page</p>') });
    const contents = livePage({ bridge });
    contents.session.registerFrameScript(first);
    const pongs: unknown[][] = [];
    const senders: Sender[] = [];
    engine!.channels.on('pong', (sender, ...args) => {
      pongs.push(args);
      senders.push(sender);
    });
    await contents.loadURL(server.url('/page'));
    contents.send('ping', 21);
    // 21 comes back as 42, together with the order in which the two scripts ran.
    await expect.poll(() => pongs).toEqual([[42, ['frame script', 'bridge']]]);
    expect(contents.received).toEqual([{ channel: 'ping', args: [21] }]);
    // A live contents compares like any other (its browser stays out of the comparison).
    expect(senders[0]).toMatchObject({ contentsId: contents.id, contents });
  });
});

describe('the input bridge on a live page', () => {
  it('sends tab keys from a sub-frame to the core and keeps them from the page', async () => {
    const file = path.join(dir, 'browser-input.js');
    // The app's real bridge, bundled into one file, because a frame script is loaded from a path.
    writeFileSync(file, await bundle('app/bridges/browser-input.ts', 'bridge'));
    server.setHandler({
      '/page': html(`<iframe src="${server.url('/sub', 'ads.test')}"></iframe>`),
      '/sub': html(
        `<input id="field"><script>addEventListener('keydown', (e) => { if (e.key === 't') window.pageSaw = true; })</script>`,
      ),
    });
    // The key is pressed inside a sub-frame, and without this setting the script would not run
    // there.
    const contents = livePage({ nodeIntegrationInSubFrames: true });
    contents.session.registerFrameScript(file);
    const keys: { key: unknown; frame: string | undefined }[] = [];
    engine!.channels.on(CHANNELS.tabKey, (sender, payload) =>
      keys.push({ key: payload, frame: sender.frame?.url }),
    );
    await contents.loadURL(server.url('/page'));
    const page = await contents.page();
    // Index 0 is the main frame, so index 1 is the iframe.
    const sub = page.frames()[1];
    // The click puts the focus into the sub-frame's field; otherwise the key would go to the top
    // page.
    await sub.click('#field');
    await page.keyboard.press('Control+t');
    await expect
      .poll(() => keys)
      .toEqual([{ key: { key: 't', shift: false }, frame: server.url('/sub', 'ads.test') }]);
    // This evaluates in the page's own world, where the page's keydown listener would have left
    // its mark had it seen the key.
    expect(await sub.evaluate(() => (window as { pageSaw?: boolean }).pageSaw ?? false)).toBe(false);
  });
});

describe('main-world parts of frame scripts', () => {
  it("run before the page's own scripts, in the page's world", async () => {
    const file = path.join(dir, 'main-world.js');
    // The function runs in the page's world and cannot reach variables of this script, so the
    // number is handed over in `args`.
    writeFileSync(
      file,
      `require('electron').contextBridge.executeInMainWorld({
        func: (count) => Object.defineProperty(Navigator.prototype, 'hardwareConcurrency', { get: () => count }),
        args: [4],
      });`,
    );
    // The inline script reads the value while the document is still being parsed, so a 4 means the
    // override was there before the page's first script.
    server.setHandler({ '/page': html('<script>window.seen = navigator.hardwareConcurrency</script>') });
    const contents = livePage();
    contents.session.registerFrameScript(file);
    await contents.loadURL(server.url('/page'));
    expect(await contents.evaluate('window.seen')).toBe(4);
  });

  it('an exposed object reaches a page whose CSP forbids eval, its functions calling into the bridge', async () => {
    const bridge = path.join(dir, 'expose.js');
    // One member for each way across the border: plain data, a direct result, a resolved and a
    // rejected promise, a thrown error, and a page callback that the bridge calls later from a
    // timer.
    writeFileSync(
      bridge,
      `const calls = [];
      globalThis.calls = calls;
      require('electron').contextBridge.exposeInMainWorld('api', {
        name: 'card',
        list: [1, 2],
        add: (a, b) => a + b,
        later: (value) => Promise.resolve({ echoed: value }),
        fail: () => Promise.reject(new Error('refused')),
        throws: () => { throw new Error('broken'); },
        listen: (callback) => { calls.push('listen'); setTimeout(() => callback({ step: 1 }, 'two'), 0); },
      });`,
    );
    // The policy permits scripts from the page's own server and nothing inline, so the page's code
    // has to be a separate file.
    server.setHandler({
      '/strict': {
        headers: {
          'content-type': 'text/html; charset=utf-8',
          'content-security-policy': "default-src 'none'; script-src 'self'",
        },
        body: '<script src="/strict.js"></script>',
      },
      '/strict.js': {
        headers: { 'content-type': 'text/javascript' },
        body: `window.outcome = (async () => {
          const heard = await new Promise((resolve) => api.listen((...args) => resolve(args)));
          let thrown = '';
          try { api.throws(); } catch (error) { thrown = error.message; }
          return {
            data: [api.name, api.list, Object.isFrozen(api)],
            sum: api.add(2, 3),
            later: await api.later('x'),
            failed: await api.fail().catch((error) => error.message),
            thrown,
            heard,
            evalWorks: (() => { try { return eval('1'); } catch { return 'blocked'; } })(),
          };
        })();`,
      },
    });
    const contents = livePage({ bridge });
    await contents.loadURL(server.url('/strict'));
    // `window.outcome` is a promise, and `evaluate` gives what it resolves to. The blocked `eval`
    // shows that the policy was in force while the exposed functions still worked.
    expect(await contents.evaluate('window.outcome')).toEqual({
      data: ['card', [1, 2], true],
      sum: 5,
      later: { echoed: 'x' },
      failed: 'refused',
      thrown: 'broken',
      heard: [{ step: 1 }, 'two'],
      evalWorks: 'blocked',
    });
    // The bridge's own world stays apart from the page.
    expect(await contents.evaluate('typeof calls')).toBe('undefined');
    // The exposed function was called by the page but ran in the bridge's world: that is where its
    // note was left.
    expect(await contents.evaluate('calls', { worldId: FRAME_SCRIPT_WORLD_ID })).toEqual(['listen']);
  });
});

describe('network of live pages', () => {
  it("a fetch to a listed ad host is cancelled by the session's filter and never reaches the server", async () => {
    server.setHandler({ '/page': html('<p>page</p>') });
    const contents = livePage();
    const blocked: string[] = [];
    // Each request is answered, also the ones let through: `cancel` is then false. A request left
    // without an answer would wait.
    contents.session.onBeforeRequest((details, answer) => {
      const ad = new URL(details.url).hostname === 'ads.test';
      if (ad) blocked.push(details.url);
      answer({ cancel: ad });
    });
    await contents.loadURL(server.url('/page'));
    // Both fetches go to the counting server under different host names. The second uses
    // `no-cors`, so it counts as loaded without CORS headers from that server. Both turn failures
    // into text, so one cannot reject the pair.
    const outcome = await contents.evaluate(
      `Promise.all([fetch(${JSON.stringify(counting.url('/ad.js', 'ads.test'))}).then(() => 'loaded', (e) => 'failed: ' + e.name),
        fetch(${JSON.stringify(counting.url('/ok', 'cdn.test'))}, { mode: 'no-cors' }).then(() => 'loaded', (e) => 'failed: ' + e.name)])`,
    );
    expect(outcome).toEqual(['failed: TypeError', 'loaded']);
    expect(blocked).toEqual([counting.url('/ad.js', 'ads.test')]);
    // The host name tells the two requests apart: only the one the filter let through arrived.
    expect(counting.requests.map((r) => r.hostname)).toEqual(['cdn.test']);
    // The cancelled fetch is also recorded on the contents, with error code -20.
    expect(contents.failures).toEqual([
      expect.objectContaining({ url: counting.url('/ad.js', 'ads.test'), errorCode: -20 }),
    ]);
  });

  it.each([
    { name: 'a refused window', answer: 'deny' as const },
    { name: 'an allowed window', answer: 'allow' as const },
  ])(
    '$name the page opens goes to the window-open hook, and nothing of the real one is fetched',
    async ({ answer }) => {
      server.setHandler({ '/page': html('<p>page</p>') });
      const contents = livePage();
      const asked: { url: string; frameName: string; features: string; disposition: string }[] = [];
      contents.setWindowOpenHandler((details) => {
        // Four fields are copied out, so the comparison below is exact and does not depend on what
        // else the details hold.
        asked.push({
          url: details.url,
          frameName: details.frameName,
          features: details.features,
          disposition: details.disposition,
        });
        return { action: answer };
      });
      await contents.loadURL(server.url('/page'));
      // The first call names size features and is reported as `new-window`; the second has none
      // and becomes `foreground-tab`. The closing `undefined` keeps a window object from being the
      // result, which could not be sent back.
      await contents.evaluate(
        `window.open(${JSON.stringify(counting.url('/popup', 'other.test'))}, 'side', 'width=300,height=200'); window.open('/second'); undefined`,
      );
      await expect.poll(() => asked.length).toBe(2);
      expect(asked).toEqual([
        {
          url: counting.url('/popup', 'other.test'),
          frameName: 'side',
          features: 'width=300,height=200',
          disposition: 'new-window',
        },
        { url: server.url('/second'), frameName: '', features: '', disposition: 'foreground-tab' },
      ]);
      // The opener stays where it was; only the engine's own popup (when allowed) loads the address.
      expect(contents.getURL()).toBe(server.url('/page'));
      // Counts the engine's own popups, leaving out the page under test: two when both calls were
      // allowed, none when they were refused.
      const popups = engine!.windows().filter((window) => window.contents !== contents);
      expect(popups.length).toBe(answer === 'allow' ? 2 : 0);
      // Silence can be demanded only here, because an allowed popup of the engine loads the
      // address itself.
      if (answer === 'deny') {
        // Once Chromium's own windows are gone, none of them can fetch anything any more.
        const page = await contents.page();
        // One page left means the opener alone.
        await expect.poll(() => page.context().pages().length).toBe(1);
        expect(counting.requests).toEqual([]);
        expect(server.requests.map((r) => r.path)).toEqual(['/page']);
      }
    },
  );
});

describe('permission requests of live pages', () => {
  // Resolves in either case, with the error's name and message as text, so a refusal can be
  // compared word for word.
  const request = `navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(() => 'granted', (e) => e.name + ': ' + e.message)`;
  const REFUSED = 'NotAllowedError: Permission denied';

  it("a camera request asks the session's handler first, for the frame that asks, and its refusal rejects as the engine does", async () => {
    server.setHandler({
      '/page': html('<p>page</p><iframe src="/frame"></iframe>'),
      '/frame': html('<p>frame</p>'),
    });
    // Camera access exists in secure contexts only; a plain loopback page is one.
    const contents = livePage();
    const asked: { permission: string; details: unknown; own: boolean }[] = [];
    contents.session.setPermissionRequestHandler((from, permission, callback, details) => {
      // The contents are compared by identity inside the handler and stored as a flag, which keeps
      // a large live object out of the comparison below.
      asked.push({ permission, details, own: from === contents });
      callback(false);
    });
    // `localhost` counts as a secure context, which the camera API requires.
    await contents.loadURL(server.url('/page', 'localhost'));
    expect(await contents.evaluate(request)).toBe(REFUSED);
    // Waits until the iframe is listed, so that index 1 exists when it is read.
    await expect.poll(async () => (await contents.frames()).length, { timeout: 20_000 }).toBe(2);
    const frame = (await contents.frames())[1];
    expect(await contents.evaluate(request, { frameId: frame.id })).toBe(REFUSED);
    // Builds the expected details. Video and audio are asked for in one call, so there is one
    // question with both media types, not one for each.
    const details = (path: string, isMainFrame: boolean) => ({
      requestingUrl: server.url(path, 'localhost'),
      isMainFrame,
      mediaTypes: ['video', 'audio'],
    });
    expect(asked).toEqual([
      { permission: 'media', details: details('/page', true), own: true },
      { permission: 'media', details: details('/frame', false), own: true },
    ]);
  });

  it("a granted request goes on to Chromium's own devices", async () => {
    server.setHandler({ '/page': html('<p>page</p>') });
    const contents = livePage();
    let asked = 0;
    contents.session.setPermissionRequestHandler((_from, _permission, callback) => {
      asked += 1;
      callback(true);
    });
    await contents.loadURL(server.url('/page', 'localhost'));
    // This machine has no camera: Chromium's own answer, not the refusal.
    expect(await contents.evaluate(request)).not.toBe(REFUSED);
    // Camera and microphone together make one question, also when it is granted.
    expect(asked).toBe(1);
  });
});

describe('full screen of a live page', () => {
  // Gives `full` on success and otherwise the name of the error, so it never rejects.
  const ask = `document.documentElement.requestFullscreen().then(() => 'full', (e) => e.name)`;

  it('needs a gesture, asks the session, and a script of an isolated world ends it', async () => {
    server.setHandler({ '/page': html('<p>page</p>') });
    const contents = livePage();
    // Taken one by one: the first question is refused, the second granted, and a further one would
    // be refused by the `?? false`.
    const answers = [false, true];
    const asked: string[] = [];
    contents.session.setPermissionRequestHandler((_from, permission, callback) => {
      asked.push(permission);
      callback(answers.shift() ?? false);
    });
    const events: string[] = [];
    contents.on('enter-html-full-screen', () => events.push('enter'));
    contents.on('leave-html-full-screen', () => events.push('leave'));
    await contents.loadURL(server.url('/page'));

    // Chromium refuses by itself without a gesture; nobody is asked.
    expect(await contents.evaluate(ask)).toBe('TypeError');
    // Without a gesture the attempt fails before the session hears of it, so `answers` still holds
    // both values.
    expect(asked).toEqual([]);
    expect(await contents.evaluate(ask, { userGesture: true })).toBe('TypeError');
    expect(await contents.evaluate(ask, { userGesture: true })).toBe('full');
    // Three attempts, two questions.
    expect(asked).toEqual(['fullscreen', 'fullscreen']);
    expect(await contents.evaluate('!!document.fullscreenElement')).toBe(true);

    // What the core runs when the window leaves full screen: no gesture needed, the page's own
    // scripts play no part.
    await contents.executeInIsolatedWorld(1079, 'document.exitFullscreen()');
    // One enter and one leave: the two failed attempts raised no event. Leaving is reported by the
    // browser, so it is polled.
    await expect.poll(() => events).toEqual(['enter', 'leave']);
    expect(await contents.evaluate('!!document.fullscreenElement')).toBe(false);
  });
});

describe('every request of a live page passes the session', () => {
  it('documents, sub-resources, fetch, XHR and beacons reach the hooks with their types', async () => {
    const js = { headers: { 'content-type': 'text/javascript' }, body: '' };
    // One document that causes eight requests, itself included, each of a different origin in the
    // page: markup, an iframe on another host, and script calls.
    server.setHandler({
      '/page': html(
        `<link rel="stylesheet" href="/style.css"><script src="/app.js"></script><img src="/pic.svg" alt="">` +
          `<iframe src="${server.url('/frame', 'cdn.test')}"></iframe>` +
          `<script>fetch('/api'); const x = new XMLHttpRequest(); x.open('GET', '/xhr'); x.send();` +
          `navigator.sendBeacon('/beacon', 'b');</script>`,
      ),
      '/style.css': { headers: { 'content-type': 'text/css' }, body: 'p{}' },
      '/app.js': js,
      '/pic.svg': {
        headers: { 'content-type': 'image/svg+xml' },
        body: '<svg xmlns="http://www.w3.org/2000/svg"/>',
      },
      '/frame': html('<p>frame</p>'),
      '/api': { body: '{}' },
      '/xhr': { body: '{}' },
      '/beacon': { body: '' },
    });
    const contents = livePage();
    // Keyed by path, so a repeated request would overwrite its entry and the size counts different
    // paths.
    const seen = new Map<string, string>();
    contents.session.onBeforeRequest((details, answer) => {
      // The second part tells whether the request was assigned to this page; the expected `true`
      // holds for the iframe on another host as well.
      seen.set(
        new URL(details.url).pathname,
        `${details.resourceType} ${details.contentsId === contents.id}`,
      );
      answer({});
    });
    await contents.loadURL(server.url('/page'));
    // Script calls such as the beacon may come after the load has finished, so the count is
    // polled.
    await expect.poll(() => seen.size).toBe(8);
    // A fetch and an XMLHttpRequest share the type `xhr`, and the beacon is a `ping`.
    expect(Object.fromEntries(seen)).toEqual({
      '/page': 'mainFrame true',
      '/style.css': 'stylesheet true',
      '/app.js': 'script true',
      '/pic.svg': 'image true',
      '/frame': 'subFrame true',
      '/api': 'xhr true',
      '/xhr': 'xhr true',
      '/beacon': 'ping true',
    });
    // The hook sees a request before the server does. Waiting for eight hits shows that they were
    // passed on as well.
    await server.waitForHits(8);
  });

  it("a document's requests carry its own frame, not the one before", async () => {
    const page = (name: string) => html(`<title>${name}</title><img src="/${name}.svg" alt="">`);
    const svg = {
      headers: { 'content-type': 'image/svg+xml' },
      body: '<svg xmlns="http://www.w3.org/2000/svg"/>',
    };
    server.setHandler({ '/a': page('a'), '/b': page('b'), '/a.svg': svg, '/b.svg': svg });
    const contents = livePage();
    const frames = new Map<string, string>();
    contents.session.onBeforeRequest((details, answer) => {
      // The frame's address is stored as text at the moment of the request, so the later
      // navigation cannot change what was noted.
      if (details.resourceType === 'image') frames.set(details.url, details.frame?.url ?? '');
      answer({});
    });
    const events: string[] = [];
    contents.on('did-navigate', (url) => events.push(`navigate ${new URL(url).pathname}`));
    contents.on('did-finish-load', () => events.push('finish'));
    await contents.loadURL(server.url('/a'));
    await contents.loadURL(server.url('/b'));
    // With two loads in a row, a frame updated too late would name `/a` for the image of `/b`.
    expect(Object.fromEntries(frames)).toEqual({
      [server.url('/a.svg')]: server.url('/a'),
      [server.url('/b.svg')]: server.url('/b'),
    });
    // For each load the commit comes before the finish, and both are raised once.
    expect(events).toEqual(['navigate /a', 'finish', 'navigate /b', 'finish']);
    expect(contents.getTitle()).toBe('b');
  });

  // Right in the load event, the change comes before the engine has finished its own load.
  it.each([
    { when: 'in the load event', change: "document.title = 'Neu'" },
    { when: '50 ms after the load event', change: "setTimeout(() => { document.title = 'Neu'; }, 50)" },
  ])("a script's title change $when reaches the port once", async ({ change }) => {
    server.setHandler({
      '/titled': html(`<title>Alt</title><script>addEventListener('load', () => { ${change} })</script>`),
    });
    const contents = livePage();
    const titles: string[] = [];
    contents.on('page-title-updated', (title) => titles.push(title));
    await contents.loadURL(server.url('/titled'));
    await expect.poll(() => contents.getTitle()).toBe('Neu');
    // The full list is compared, not just the last title, so a title reported twice would fail
    // here.
    expect(titles).toEqual(['Alt', 'Neu']);
  });

  it('the hooks edit what the server gets and what the page reads', async () => {
    server.setHandler({ '/page': html('<p>page</p>'), '/api': { body: 'ok' } });
    const contents = livePage();
    // The spread keeps the headers the request already had beside the new one.
    contents.session.onBeforeSendHeaders((details, answer) =>
      answer({ requestHeaders: { ...details.requestHeaders, 'X-Added': 'by-hook' } }),
    );
    // Response headers hold lists of values, hence the array around `yes`.
    contents.session.onHeadersReceived((details, answer) =>
      answer({ responseHeaders: { ...details.responseHeaders, 'X-Edited': ['yes'] } }),
    );
    await contents.loadURL(server.url('/page'));
    // The fetch goes to the page's own server, so the page may read the added header without a
    // CORS rule that exposes it.
    const header = await contents.evaluate(`fetch('/api').then((r) => r.headers.get('x-edited'))`);
    expect(header).toBe('yes');
    // Two entries, one for the document and one for the fetch: the hook applies to both.
    expect(server.requests.map((r) => r.headers['x-added'])).toEqual(['by-hook', 'by-hook']);
  });

  it("a sub-frame the session cannot fetch reports the engine's own code", async () => {
    server.setHandler({ '/page': html('<p>page</p>') });
    const contents = livePage();
    // The page loads before the proxy is set, so only the iframe added later meets a proxy that
    // does not answer.
    await contents.loadURL(server.url('/page'));
    const failures: unknown[] = [];
    contents.on('did-fail-load', (failure) => failures.push(failure));
    await applyProxy(contents.session, { proxyRules: 'socks5://127.0.0.1:1' });
    const target = counting.url('/frame', 'cdn.test');
    // An iframe fires `load` for an error page too, so this promise settles although the frame's
    // address could not be fetched.
    await contents.evaluate(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.onload = resolve;
      frame.src = ${JSON.stringify(target)};
      document.body.append(frame);
    })`);
    expect(failures).toEqual([
      {
        errorCode: -130,
        errorDescription: 'ERR_PROXY_CONNECTION_FAILED',
        validatedURL: target,
        isMainFrame: false,
      },
    ]);
    // The failing proxy was not bypassed by a direct connection.
    expect(counting.hits).toBe(0);
  });

  it.each([
    { by: 'the server', hook: false },
    { by: 'the request hook', hook: true },
  ])("a sub-frame's redirect by $by reaches will-redirect, which can stop it", async ({ hook }) => {
    const target = counting.url('/target', 'cdn.test');
    // In the hook case `/hop` is an ordinary page, and the redirect comes from the session's
    // answer; otherwise the server itself sends a 302. The rest of the test is the same for both.
    server.setHandler({
      '/page': html(`<iframe src="/hop"></iframe>`),
      '/hop': hook ? html('<p>hop</p>') : { status: 302, headers: { location: target } },
    });
    const contents = livePage();
    if (hook) {
      contents.session.onBeforeRequest((details, answer) =>
        answer(details.url.endsWith('/hop') ? { redirectURL: target } : {}),
      );
    }
    const redirects: { url: string; isMainFrame: boolean; frame?: string }[] = [];
    contents.on('will-redirect', (event) => {
      redirects.push({ url: event.url, isMainFrame: event.isMainFrame, frame: event.frame?.url });
      event.preventDefault();
    });
    const failures: unknown[] = [];
    contents.on('did-fail-load', (failure) => failures.push(failure));
    await contents.loadURL(server.url('/page'));
    // The stopped load stands in the record of the contents as aborted, although no
    // `did-fail-load` is raised for it.
    await expect.poll(() => contents.failures.map((f) => f.code)).toEqual(['ERR_ABORTED']);
    // The frame is still `about:blank`: the redirect happens before the iframe has shown its first
    // document.
    expect(redirects).toEqual([{ url: target, isMainFrame: false, frame: 'about:blank' }]);
    // A stopped frame load is no failure, and the target was never asked.
    expect(failures).toEqual([]);
    expect(counting.hits).toBe(0);
  });

  it.each(['file:///etc/hostname', 'data:text/html,<p>hi</p>'])(
    "a sub-frame's server redirect to %s fails as unsafe, with the engine's code",
    async (target) => {
      // The iframe asks for an ordinary address; the scheme that is refused appears only in the
      // server's redirect.
      server.setHandler({
        '/page': html('<iframe src="/hop"></iframe>'),
        '/hop': { status: 302, headers: { location: target } },
      });
      const contents = livePage();
      const redirects: string[] = [];
      contents.on('will-redirect', (event) => redirects.push(event.url));
      const failures: unknown[] = [];
      contents.on('did-fail-load', (failure) => failures.push(failure));
      await contents.loadURL(server.url('/page'));
      // The reported address is `/hop`, which sent the redirect, and not the target it named.
      expect(failures).toEqual([
        {
          errorCode: -311,
          errorDescription: 'ERR_UNSAFE_REDIRECT',
          validatedURL: server.url('/hop'),
          isMainFrame: false,
        },
      ]);
      // This redirect is refused before `will-redirect`, so no listener gets to decide about it.
      expect(redirects).toEqual([]);
      expect((await contents.frames()).map((f) => f.url)).not.toContain(target);
    },
  );

  it("a link click is the engine's navigation: will-navigate can stop it", async () => {
    server.setHandler({
      '/from': html(`<title>Von</title><a id="go" href="/to">weiter</a>`),
      '/to': html('<title>Nach</title><p>da</p>'),
    });
    const contents = livePage();
    await contents.loadURL(server.url('/from'));
    // One listener serves both clicks: it stops the first and, once the flag is turned off, lets
    // the second through.
    let prevent = true;
    const stopped: string[] = [];
    contents.on('will-navigate', (event) => {
      if (!prevent) return;
      event.preventDefault();
      stopped.push(event.url);
    });
    const page = await contents.page();
    await page.click('#go');
    // The click may return before the navigation reaches the engine: wait until it was stopped.
    await expect.poll(() => stopped).toEqual([server.url('/to')]);
    await expect.poll(() => server.hitsFor('/to')).toBe(0);
    expect(contents.getURL()).toBe(server.url('/from'));
    // The engine and Chromium each keep an address, and a stopped click must leave both where they
    // were.
    expect(page.url()).toBe(server.url('/from'));
    prevent = false;
    // Subscribed before the click, so a load that finishes quickly is not missed.
    const done = contents.once('did-finish-load');
    await page.click('#go');
    await done;
    expect([contents.getURL(), contents.getTitle()]).toEqual([server.url('/to'), 'Nach']);
    // Chromium's own address is polled, since it may follow the engine's by a moment.
    await expect.poll(() => page.url()).toBe(server.url('/to'));
    // One hit for the second click: the document is not fetched once by the engine and again by
    // Chromium.
    expect(server.hitsFor('/to')).toBe(1);
  });
});

describe('sockets and workers of live pages', () => {
  let socks: SocksServer;
  let echo: { port: number; close(): Promise<void> };

  beforeAll(async () => {
    socks = await startSocksServer();
    const httpServer = http.createServer();
    // The socket server shares the HTTP server's port: it takes over connections that ask for the
    // upgrade.
    const wss = new WebSocketServer({ server: httpServer });
    wss.on('connection', (socket) => socket.on('message', (data) => socket.send(`echo: ${String(data)}`)));
    const port = await listenOnLoopback(httpServer);
    echo = {
      port,
      close: () =>
        new Promise((resolve) => {
          // Open sockets are cut first, because the HTTP server's close callback waits until its
          // connections have ended.
          for (const client of wss.clients) client.terminate();
          wss.close();
          httpServer.close(() => resolve());
        }),
    };
  });

  afterAll(async () => {
    // The `?.` covers a start that failed half-way.
    await Promise.all([socks?.close(), echo?.close()]);
  });

  it("a page's WebSocket goes through the session's SOCKS route to the echo server", async () => {
    server.setHandler({ '/page': html('<p>page</p>') });
    const contents = livePage();
    // The route is set before the page loads, so the document and the socket both use it.
    await applyProxy(contents.session, { proxyRules: socks.proxyRules });
    const seen: string[] = [];
    contents.session.onBeforeRequest((details, answer) => {
      seen.push(`${details.resourceType} ${details.url}`);
      answer({});
    });
    await contents.loadURL(server.url('/page'));
    const target = `ws://news.test:${echo.port}/chat`;
    // Settles with the first message, or rejects on a socket error, so a broken route fails the
    // test with a reason.
    const reply = await contents.evaluate(`new Promise((resolve, reject) => {
      const socket = new WebSocket(${JSON.stringify(target)});
      socket.onopen = () => socket.send('hello');
      socket.onmessage = (event) => { resolve(event.data); socket.close(); };
      socket.onerror = () => reject(new Error('socket failed'));
    })`);
    expect(reply).toBe('echo: hello');
    expect(seen).toContain(`webSocket ${target}`);
    // The proxy was given the host name and not an address, so the name was not resolved on this
    // side.
    expect(socks.targets).toContain(`news.test:${echo.port}`);
    // The record names the route the socket took as well as how it ended.
    expect(contents.sockets).toEqual([{ url: target, via: socks.proxyRules, outcome: 'open' }]);
  });

  it('a cancelled WebSocket never reaches the server', async () => {
    server.setHandler({ '/page': html('<p>page</p>') });
    const contents = livePage();
    // Cancels by type: the document passes with `cancel` false, and the socket alone is stopped.
    contents.session.onBeforeRequest((details, answer) =>
      answer({ cancel: details.resourceType === 'webSocket' }),
    );
    await contents.loadURL(server.url('/page'));
    // The page sees an ordinary close and no special error, so both outcomes resolve and the text
    // tells them apart.
    const outcome = await contents.evaluate(`new Promise((resolve) => {
      const socket = new WebSocket('ws://news.test:${echo.port}/');
      socket.onopen = () => resolve('open');
      socket.onclose = () => resolve('closed');
    })`);
    expect(outcome).toBe('closed');
    expect(contents.sockets.map((s) => s.outcome)).toEqual(['cancelled']);
  });

  it("a service worker's request passes through the session, without a page", async () => {
    // The worker fetches during its install step and holds that step open with `waitUntil`, so it
    // becomes ready only after the request is done.
    server.setHandler({
      '/sw-page': html('<p>worker page</p>'),
      '/sw.js': {
        headers: { 'content-type': 'text/javascript' },
        body: "self.addEventListener('install', (event) => event.waitUntil(fetch('/from-worker')));",
      },
      '/from-worker': { body: 'ok' },
    });
    const contents = livePage();
    const hooked: { url: string; contentsId?: number }[] = [];
    contents.session.onBeforeRequest((details, answer) => {
      hooked.push({ url: details.url, contentsId: details.contentsId });
      answer({});
    });
    // Service workers need a secure context; `localhost` is one.
    await contents.loadURL(server.url('/sw-page', 'localhost'));
    // Ends in `true` because a registration object could not be sent back as a result.
    await contents.evaluate(
      `navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready).then(() => true)`,
    );
    // Three hits: the page, the worker's script, and the worker's own fetch.
    await server.waitForHits(3);
    const fromWorker = server.url('/from-worker', 'localhost');
    expect(server.requests.map((r) => r.path)).toContain('/from-worker');
    // The worker belongs to no page, so the hook sees the request without a contents id.
    expect(hooked.find((h) => h.url === fromWorker)).toEqual({ url: fromWorker, contentsId: undefined });
    expect(contents.requests.find((r) => r.url === fromWorker)?.fromServiceWorker).toBe(true);
  });
});

describe('rendering of live pages', () => {
  it('capture gives a PNG of the real pixels', async () => {
    // A blue box from (100,50) to (300,150) on a red ground, so each pixel's expected colour
    // follows from its position.
    server.setHandler({
      '/colours': html(
        '<style>html,body{margin:0;background:rgb(255,0,0)}div{position:absolute;left:100px;top:50px;' +
          'width:200px;height:100px;background:rgb(0,0,255)}</style><div></div>',
      ),
    });
    const contents = livePage();
    await contents.loadURL(server.url('/colours'));
    const png = await contents.capturePage();
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const image = engine!.images.fromBuffer(png);
    expect(image.getSize()).toEqual({ width: 800, height: 600 });
    expect(image.pixel(10, 10)).toEqual([255, 0, 0, 255]);
    // (150,100) lies inside the box and (10,10) outside it. In a shifted or scaled picture they
    // could show the wrong colour.
    expect(image.pixel(150, 100)).toEqual([0, 0, 255, 255]);
    // The clip is exactly the box, so its last pixel, (199,99), must still be blue; one column or
    // row too far would show red.
    const part = engine!.images.fromBuffer(
      await contents.capturePage({ x: 100, y: 50, width: 200, height: 100 }),
    );
    expect(part.getSize()).toEqual({ width: 200, height: 100 });
    expect(part.pixel(199, 99)).toEqual([0, 0, 255, 255]);
  });

  it('print-to-PDF gives a PDF file, print is recorded', async () => {
    server.setHandler({ '/doc': html('<h1>Dokument</h1>') });
    const contents = livePage();
    await contents.loadURL(server.url('/doc'));
    const pdf = await contents.printToPDF({ pageSize: 'A4' });
    expect(Buffer.from(pdf.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
    // A rough lower bound: the file must hold more than its opening mark.
    expect(pdf.length).toBeGreaterThan(500);
    expect(await contents.print({ silent: true })).toBe(true);
    // The options are recorded as they were passed.
    expect(contents.printed).toEqual([{ silent: true }]);
  });
});

describe('page tools on live pages', () => {
  it('isolated worlds by id are separate from the page and from each other', async () => {
    server.setHandler({ '/page': html('<script>window.owner = "page"</script><p id="p">text</p>') });
    const contents = livePage();
    await contents.loadURL(server.url('/page'));
    // World 0 is the page's own, so it sees the variable set by the page's script.
    expect(await contents.executeInIsolatedWorld(0, 'window.owner')).toBe('page');
    await contents.executeInIsolatedWorld(7, 'window.owner = "seven"');
    expect(await contents.executeInIsolatedWorld(7, 'window.owner')).toBe('seven');
    // World 8 sees neither the page's value nor the one just set in world 7.
    expect(await contents.executeInIsolatedWorld(8, 'typeof window.owner')).toBe('undefined');
    expect(await contents.executeInIsolatedWorld(0, 'window.owner')).toBe('page');
    // The DOM is shared between worlds.
    expect(await contents.executeInIsolatedWorld(8, 'document.getElementById("p").textContent')).toBe('text');
    // An error thrown in the world rejects the call and keeps its message.
    await expect(contents.executeInIsolatedWorld(7, 'throw new Error("boom")')).rejects.toThrow('boom');
  });

  it('inserted CSS styles the chosen frame only', async () => {
    server.setHandler({
      '/page': html(`<p>top</p><iframe src="${server.url('/sub')}"></iframe>`),
      '/sub': html('<p>sub</p><img src="/pixel" alt="">'),
      '/pixel': { headers: { 'content-type': 'image/gif' }, body: '' },
    });
    const contents = livePage();
    // `insertCSS` takes a frame by its identity, and this test obtains that from a request the
    // frame makes. The image exists only to cause one.
    const frames: FrameIdentity[] = [];
    contents.session.onBeforeRequest((details, answer) => {
      if (details.url.endsWith('/pixel') && details.frame) frames.push(details.frame);
      answer({});
    });
    await contents.loadURL(server.url('/page'));
    // The sub-frame as its own requests name it.
    expect(frames).toEqual([expect.objectContaining({ url: server.url('/sub'), isMainFrame: false })]);
    // `evaluate` names frames by another id, so the same sub-frame is looked up a second time
    // here.
    const sub = (await contents.frames())[1];
    await contents.insertCSS('p { color: rgb(0, 128, 0) }', { frame: frames[0] });
    const colour = 'getComputedStyle(document.querySelector("p")).color';
    expect(await contents.evaluate(colour, { frameId: sub.id })).toBe('rgb(0, 128, 0)');
    // The top page keeps the default black, so the rule did not spread beyond the chosen frame.
    expect(await contents.evaluate(colour)).toBe('rgb(0, 0, 0)');
    // With no frame given, the style goes to the main frame. A user rule yields to the page's own
    // styles, and it shows here because the page sets no colour for `p`.
    await contents.insertCSS('p { color: rgb(0, 0, 255) }', { cssOrigin: 'user' });
    expect(await contents.evaluate(colour)).toBe('rgb(0, 0, 255)');
    expect(await contents.evaluate(colour, { frameId: sub.id })).toBe('rgb(0, 128, 0)');
  });

  it('frame scripts of a sub-frame reach the core as that frame', async () => {
    const file = path.join(dir, 'ask.js');
    writeFileSync(
      file,
      `require('electron').ipcRenderer.invoke('where').then((answer) => { globalThis.answer = answer; });`,
    );
    server.setHandler({
      '/page': html(`<iframe src="${server.url('/sub', 'ads.test')}"></iframe>`),
      '/sub': html('<p>sub</p><img src="/pixel" alt="">'),
      '/pixel': { headers: { 'content-type': 'image/gif' }, body: '' },
    });
    const contents = livePage({ nodeIntegrationInSubFrames: true });
    contents.session.registerFrameScript(file);
    // The frame's routing id is noted from a request and compared below with the one the channel
    // reports: both ways must name the same frame.
    const fromRequests: number[] = [];
    contents.session.onBeforeRequest((details, answer) => {
      if (details.url.endsWith('/pixel') && details.frame) fromRequests.push(details.frame.routingId);
      answer({});
    });
    // The handler answers with what it knows of the sender, so each frame learns how the core sees
    // it.
    engine!.channels.handle('where', (sender) => ({
      url: sender.frame?.url,
      main: sender.frame?.isMainFrame,
      routingId: sender.frame?.routingId,
    }));
    await contents.loadURL(server.url('/page'));
    const sub = (await contents.frames())[1];
    // Polls until the frame's answer has arrived; without an id it reads the main frame.
    const read = (frameId?: string) =>
      expect
        .poll(() =>
          contents.evaluate('globalThis.answer ?? null', { frameId, worldId: FRAME_SCRIPT_WORLD_ID }),
        )
        .not.toBeNull();
    await read();
    // Each frame asks for itself, so an answer in the main frame says nothing about this one.
    await read(sub.id);
    const answer = await contents.evaluate('globalThis.answer', {
      frameId: sub.id,
      worldId: FRAME_SCRIPT_WORLD_ID,
    });
    expect(answer).toEqual({ url: server.url('/sub', 'ads.test'), main: false, routingId: fromRequests[0] });
    expect(await contents.evaluate('globalThis.answer.main', { worldId: FRAME_SCRIPT_WORLD_ID })).toBe(true);
  });
});

describe('find, context menu and emulation on live pages', () => {
  it('find in page counts the visible matches and moves through them', async () => {
    // Three visible matches when case is ignored: `Apfel`, `apfel` and `APFEL`. The hidden
    // paragraph and the text inside the script must not count.
    server.setHandler({
      '/text': html(
        '<p>Apfel und apfel</p><p style="display:none">Apfel</p><script>"Apfel"</script><p>APFEL</p><p>Birne</p>',
      ),
    });
    const contents = livePage();
    await contents.loadURL(server.url('/text'));
    const results: unknown[] = [];
    contents.on('found-in-page', (result) => results.push(result));
    // Starts a search, waits for its result and returns the number of matches with the position of
    // the active one.
    const next = async (text: string, options: Parameters<LiveContents['findInPage']>[1]) => {
      const requestId = contents.findInPage(text, options);
      await expect.poll(() => results.length).toBeGreaterThan(0);
      // `splice(0)` empties the list, so the next call waits for a new result and does not pick up
      // this one.
      const result = results.splice(0)[0] as {
        requestId: number;
        matches: number;
        activeMatchOrdinal: number;
      };
      expect(result.requestId).toBe(requestId);
      return [result.matches, result.activeMatchOrdinal];
    };
    // `findNext: true` starts a new search at match 1, and false moves on from the active one.
    // After 3 it wraps to 1, and backwards from 1 it wraps to 3.
    expect(await next('apfel', { findNext: true })).toEqual([3, 1]);
    expect(await next('apfel', { findNext: false })).toEqual([3, 2]);
    expect(await next('apfel', { findNext: false })).toEqual([3, 3]);
    expect(await next('apfel', { findNext: false })).toEqual([3, 1]);
    expect(await next('apfel', { findNext: false, forward: false })).toEqual([3, 3]);
    // With case respected only the first word fits; a word that is absent gives 0 matches and
    // position 0.
    expect(await next('Apfel', { findNext: true, matchCase: true })).toEqual([1, 1]);
    expect(await next('Kiwi', { findNext: true })).toEqual([0, 0]);
    // A search without a match leaves nothing selected, while the next one selects the word it
    // found.
    expect(await contents.evaluate('String(getSelection())')).toBe('');
    await next('Birne', { findNext: true });
    expect(await contents.evaluate('String(getSelection())')).toBe('Birne');
    contents.stopFindInPage('clearSelection');
    await expect.poll(() => contents.evaluate('String(getSelection())')).toBe('');
    // The empty text is refused at once with a throw, so the call is wrapped in a function.
    expect(() => contents.findInPage('')).toThrow(TypeError);
  });

  it('a right-click reports what lies under the pointer', async () => {
    // Without margins the link fills the first 40 pixels and the input starts right below, so a
    // click at y=20 hits the link and one at y=60 the input.
    server.setHandler({
      '/menu': html(
        '<style>body{margin:0} a,input{display:block;width:200px;height:40px}</style>' +
          '<a href="/target?x=1">Ziel</a><input value="Text"><p>Absatz</p>',
      ),
    });
    const contents = livePage();
    await contents.loadURL(server.url('/menu'));
    const menus: ContextMenuParams[] = [];
    contents.on('context-menu', (params) => menus.push(params));
    const page = await contents.page();
    await page.mouse.click(20, 20, { button: 'right' });
    await page.mouse.click(20, 60, { button: 'right' });
    // Waits for both menus, which arrive as events in the order of the clicks.
    await expect.poll(() => menus.length).toBe(2);
    expect(menus[0]).toMatchObject({
      x: 20,
      y: 20,
      linkURL: server.url('/target?x=1'),
      linkText: 'Ziel',
      isEditable: false,
      pageURL: server.url('/menu'),
      mediaType: 'none',
    });
    expect(menus[1]).toMatchObject({ linkURL: '', isEditable: true, editFlags: { canPaste: true } });
    expect(menus[0].frame).toMatchObject({ isMainFrame: true, url: server.url('/menu') });
  });

  it('a right-click in a sub-frame names that frame and the top-level page', async () => {
    server.setHandler({
      '/outer': html(
        '<style>body{margin:0} iframe{border:0;width:300px;height:100px}</style><iframe src="/inner"></iframe>',
      ),
      '/inner': html(
        '<style>body{margin:0} a{display:block;height:40px}</style><a href="/weiter">Weiter</a>',
      ),
    });
    const contents = livePage();
    await contents.loadURL(server.url('/outer'));
    const menus: ContextMenuParams[] = [];
    contents.on('context-menu', (params) => menus.push(params));
    const page = await contents.page();
    await expect.poll(() => page.frames().length).toBe(2);
    // The click must not land before the iframe shows its own document, or there would be no link
    // under the pointer.
    await expect.poll(() => page.frames()[1].url()).toBe(server.url('/inner'));
    await page.mouse.click(20, 20, { button: 'right' });
    await expect.poll(() => menus.length).toBe(1);
    // `pageURL` stays the outer page while `frameURL` and `frame` name the inner one.
    expect(menus[0]).toMatchObject({
      linkURL: server.url('/weiter'),
      pageURL: server.url('/outer'),
      frameURL: server.url('/inner'),
      frame: { isMainFrame: false, url: server.url('/inner') },
    });
  });

  it('emulation changes what page scripts read', async () => {
    server.setHandler({ '/probe': html('<p>probe</p>') });
    const contents = livePage();
    // The overrides are set before the load, so the document reads them from its start.
    await contents.emulate({ kind: 'timeZone', timezoneId: 'UTC' });
    await contents.emulate({ kind: 'locale', locale: 'en-US' });
    await contents.emulate({ kind: 'processorCount', count: 4 });
    await contents.emulate({
      kind: 'mediaFeatures',
      features: [{ name: 'prefers-color-scheme', value: 'dark' }],
    });
    await contents.emulate({
      kind: 'screenMetrics',
      width: 600,
      height: 400,
      deviceScaleFactor: 1,
      mobile: false,
      screenWidth: 600,
      screenHeight: 400,
    });
    await contents.emulate({ kind: 'userAgent', userAgent: 'Mozilla/5.0 Probe' });
    await contents.loadURL(server.url('/probe'));
    // Each field reads one override back through an ordinary web API. The offset of 0 follows from
    // the UTC zone, and window and screen sizes are both 600 by 400.
    expect(
      await contents.evaluate(`({
        zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
        offset: new Date(2026, 0, 1).getTimezoneOffset(),
        locale: Intl.NumberFormat().resolvedOptions().locale,
        cores: navigator.hardwareConcurrency,
        dark: matchMedia('(prefers-color-scheme: dark)').matches,
        size: [innerWidth, innerHeight, screen.width, screen.height],
        agent: navigator.userAgent,
      })`),
    ).toEqual({
      zone: 'UTC',
      offset: 0,
      locale: 'en-US',
      cores: 4,
      dark: true,
      size: [600, 400, 600, 400],
      agent: 'Mozilla/5.0 Probe',
    });
  });
});
