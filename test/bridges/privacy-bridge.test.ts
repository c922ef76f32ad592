// The privacy bridge on live pages: what a page, its frames and the blank frames it makes itself
// can read, with the real sessions answering each frame's query.
import os from 'node:os';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PrivateSessions } from '../../app/privacy/private-sessions';
import { TAB_PREFERENCES } from '../../app/privacy/security-policy';
import type { PrivacySettings } from '../../app/settings/sub-records';
import { createTestEngine, type TestEngine } from '../engine';
import { livePages, openLiveBrowser, type LiveContents } from '../engine/live';
import { testCa } from '../support/ca';
import { startHttpsServer, type TestServer } from '../support/servers';

let browser: Browser;
let site: TestServer;
/**
 * Belongs to the running test: openTab assigns it, and afterEach disposes and clears it. A second
 * openTab in the same test overwrites the reference, so the test has to dispose the first engine
 * itself before opening again.
 */
let engine: TestEngine | undefined;

/**
 * Response in the shape setHandler takes per path. The caller's headers are spread last, so a
 * content-type passed in replaces the default one.
 */
const html = (body: string, headers: Record<string, string> = {}) => ({
  headers: { 'content-type': 'text/html; charset=utf-8', ...headers },
  body: `<!doctype html><html lang="de"><head><title>Seite</title></head><body>${body}</body></html>`,
});

beforeAll(async () => {
  [browser, site] = await Promise.all([openLiveBrowser(), startHttpsServer()]);
});

afterAll(async () => {
  // If either start in beforeAll rejects, the destructuring there assigns neither variable, so
  // both are closed with optional calls and the start error is not buried under a second one.
  await Promise.all([browser?.close(), site?.close()]);
});

afterEach(async () => {
  // Awaited before the reset, so the site keeps this test's routes until the engine has finished
  // disposing.
  await engine?.dispose();
  engine = undefined;
  site.reset();
});

/** A tab page in the main session of fresh sessions with these settings, showing `url`. */
async function openTab(
  url: string,
  privacy: Partial<PrivacySettings> = {},
  setup?: (sessions: PrivateSessions) => void,
) {
  engine = createTestEngine({ ca: testCa().certPem, contents: livePages(browser) });
  const sessions = new PrivateSessions({
    sessions: engine.sessions,
    channels: engine.channels,
    pages: engine.pages,
    app: engine.app,
    privacy,
  });
  // Runs before the view exists, so a mode switched here, such as Tor, already holds when the
  // first document starts.
  setup?.(sessions);
  const contents = engine.pages.createView({ ...TAB_PREFERENCES, session: sessions.main })
    .contents as LiveContents;
  // The order of these three awaits matters. A document keeps the protections it started with, so
  // the session must be ready and the contents protected before the first load; loading earlier
  // would show a page that started without them.
  await sessions.ready(sessions.main);
  await sessions.protectContents(contents);
  await contents.loadURL(url);
  return { sessions, contents };
}

// What a script reads from a window it holds; `w` may be another frame's window.
const PROBE = `async (w) => {
  const n = w.navigator;
  const canvas = w.document.createElement('canvas');
  canvas.getContext('2d').fillRect(0, 0, 2, 2);
  const attempt = (work) => { try { work(); return 'allowed'; } catch (error) { return error.name; } };
  const gl = w.document.createElement('canvas').getContext('webgl');
  const audio = await new w.OfflineAudioContext(1, 128, 44100).startRendering()
    .then(() => 'allowed', (error) => error.name);
  return {
    cores: n.hardwareConcurrency,
    gpu: 'gpu' in n,
    battery: typeof n.getBattery === 'function',
    debugListed: gl ? gl.getSupportedExtensions().includes('WEBGL_debug_renderer_info') : false,
    debugObtained: gl ? gl.getExtension('webgl_DEBUG_renderer_info') !== null : false,
    canvas: attempt(() => canvas.toDataURL()),
    pixels: attempt(() => canvas.getContext('2d').getImageData(0, 0, 1, 1)),
    audio,
    rtc: 'RTCPeerConnection' in w,
    beacon: n.sendBeacon('/beacon', 'x'),
    // The ad interfaces live on the document or the navigator; each call must be refused.
    adInterfaces: await Promise.all([
      [w.document, 'browsingTopics'], [n, 'joinAdInterestGroup'], [n, 'runAdAuction'],
    ].map(async ([target, key]) => {
      if (typeof target[key] !== 'function') return 'absent';
      try { await target[key]({ owner: w.location.origin, name: 'x', lifetimeMs: 1 }); return 'allowed'; }
      catch (error) { return error.name; }
    })),
    language: n.language,
    outerIsInner: w.outerWidth === w.innerWidth && w.outerHeight === w.innerHeight,
  };
}`;

/**
 * The unprotected value of navigator.hardwareConcurrency. The comparison works because the browser
 * runs on the same machine as the tests.
 */
const REAL_CORES = os.cpus().length;

describe('page protections per setting', () => {
  // Shared by the rows with fingerprint and leak protection on. The three adInterfaces entries
  // follow the order of the list in PROBE: browsingTopics, joinAdInterestGroup, runAdAuction. rtc
  // stays true because blocking WebRTC is a setting of its own. The rows are compared with
  // toMatchObject, so a key left out here, such as pixels or language, is not checked.
  const protectedRead = {
    adInterfaces: ['SecurityError', 'SecurityError', 'SecurityError'],
    cores: 4,
    gpu: false,
    battery: false,
    debugListed: false,
    debugObtained: false,
    rtc: true,
    beacon: false,
  };
  // The second row overrides rtc from the shared values by spreading them first. The third shows
  // that strictFingerprint has no effect once fingerprint is off: canvas reads 'allowed' and the
  // real core count comes back. With leakProtection off its ad calls may be absent, allowed or
  // fail in the browser's own way, but none may end in a SecurityError.
  it.each([
    { name: 'defaults', privacy: {}, expected: { ...protectedRead, canvas: 'allowed', audio: 'allowed' } },
    {
      name: 'strict fingerprinting and WebRTC blocked',
      privacy: { strictFingerprint: true, blockWebRTC: true },
      expected: {
        ...protectedRead,
        canvas: 'SecurityError',
        pixels: 'SecurityError',
        audio: 'SecurityError',
        rtc: false,
      },
    },
    {
      name: 'strict without fingerprinting',
      privacy: { fingerprint: false, strictFingerprint: true, leakProtection: false },
      expected: {
        cores: REAL_CORES,
        gpu: true,
        battery: true,
        debugObtained: true,
        canvas: 'allowed',
        beacon: true,
        adInterfaces: expect.not.arrayContaining(['SecurityError']),
      },
    },
  ])('$name', async ({ privacy, expected }) => {
    site.setHandler({ '/page': html('<p>Start</p>'), '/beacon': { status: 204 } });
    const { contents } = await openTab(site.url('/page', 'news.test'), privacy);
    // PROBE is source text, so it is wrapped in parentheses and called with the page's own window.
    // It is async; evaluate hands back the settled object.
    expect(await contents.evaluate(`(${PROBE})(window)`)).toMatchObject(expected);
    // sendBeacon returns true once the request is queued, before it reaches the server. The two
    // hits waited for are the page itself and the beacon; counting without the wait could still
    // find 0.
    if (expected.beacon) await site.waitForHits(2);
    expect(site.hitsFor('/beacon')).toBe(expected.beacon ? 1 : 0);
  });

  it('hides the debug extension from interface methods taken before any context', async () => {
    site.setHandler({ '/page': html('<p>Start</p>') });
    const { contents } = await openTab(site.url('/page', 'news.test'));
    // Both methods are read from the prototypes first and called only after a context exists, so
    // replacing methods at the first getContext would not be enough on its own: the references
    // saved earlier must hide the extension too. An element canvas and an OffscreenCanvas are
    // used, one per WebGL version.
    const read = await contents.evaluate(`(() => {
      const getExtension = WebGL2RenderingContext.prototype.getExtension;
      const list = WebGLRenderingContext.prototype.getSupportedExtensions;
      const gl2 = document.createElement('canvas').getContext('webgl2');
      const gl = new OffscreenCanvas(4, 4).getContext('webgl');
      return [
        getExtension.call(gl2, 'WEBGL_debug_renderer_info'),
        list.call(gl).includes('WEBGL_debug_renderer_info'),
        gl instanceof WebGLRenderingContext && gl2 instanceof WebGL2RenderingContext,
      ];
    })()`);
    // In order: the extension is not handed out, it is not listed, and both contexts are still
    // instances of the interfaces the page sees.
    expect(read).toEqual([null, false, true]);
  });

  it('a page that tests for WebGL finds both names as the data properties the engine has', async () => {
    site.setHandler({ '/page': html('<p>Start</p>') });
    const { contents } = await openTab(site.url('/page', 'news.test'));
    // Nothing here creates a context, so this is the state a page's feature test meets. The
    // function values are reduced to their type because only plain data comes back from evaluate
    // in a comparable form.
    const read = await contents.evaluate(`(() => {
      const names = ['WebGLRenderingContext', 'WebGL2RenderingContext'];
      const tests = names.map((name) => [name in window, typeof window[name], !!window[name]]);
      const shapes = names.map((name) => {
        const { value, ...rest } = Object.getOwnPropertyDescriptor(window, name);
        return { value: typeof value, ...rest };
      });
      return { tests, shapes, keys: Object.keys(window).filter((key) => key.startsWith('WebGL')) };
    })()`);
    // An accessor standing in for the interface would read as value 'undefined' and add get and
    // set to the rest, so this equality demands a plain data property. As it is not enumerable,
    // Object.keys(window) must not list it either, which is why keys is empty below.
    const shape = { value: 'function', writable: true, enumerable: false, configurable: true };
    expect(read).toEqual({
      tests: [
        [true, 'function', true],
        [true, 'function', true],
      ],
      shapes: [shape, shape],
      keys: [],
    });
  });

  it('an interface held before any context behaves as the interface itself', async () => {
    site.setHandler({ '/page': html('<p>Start</p>') });
    const { contents } = await openTab(site.url('/page', 'news.test'));
    const read = await contents.evaluate(`(() => {
      const Held = WebGL2RenderingContext;
      const name = Held.name;
      const gl = document.createElement('canvas').getContext('webgl2');
      let constructed = 'allowed';
      try { new Held(); } catch (error) { constructed = error.name; }
      const now = Object.getOwnPropertyDescriptor(window, 'WebGL2RenderingContext');
      return {
        name,
        instance: gl instanceof Held,
        prototype: Held.prototype === Object.getPrototypeOf(gl),
        constant: Held.COLOR_BUFFER_BIT === gl.COLOR_BUFFER_BIT,
        constructed,
        settled: typeof now.value === 'function' && now.value === gl.constructor && !now.enumerable,
        debug: Held.prototype.getExtension.call(gl, 'WEBGL_debug_renderer_info'),
        listed: gl.getSupportedExtensions().includes('WEBGL_debug_renderer_info'),
      };
    })()`);
    // constructed is 'TypeError' because a WebGL interface cannot be built with new. settled means
    // that after the first context the window property holds the context's own constructor and is
    // still a non-enumerable data property.
    expect(read).toEqual({
      name: 'WebGL2RenderingContext',
      instance: true,
      prototype: true,
      constant: true,
      constructed: 'TypeError',
      settled: true,
      debug: null,
      listed: false,
    });
    // A page's own value for the name stays, and a context asked for in any spelling is covered.
    expect(
      await contents.evaluate(`(() => {
        window.WebGLRenderingContext = 7;
        const gl = document.createElement('canvas').getContext({ toString: () => 'webgl' });
        return [gl.getExtension('WEBGL_debug_renderer_info'), WebGLRenderingContext];
      })()`),
    ).toEqual([null, 7]);
  });

  it('keeps protecting after the page replaced the built-ins it would rely on', async () => {
    site.setHandler({ '/page': html('<p>Start</p>') });
    const { contents } = await openTab(site.url('/page', 'news.test'));
    // The replacements come after the document's protections are in place, and most return a
    // plausible wrong value instead of throwing. A protection that looked them up at call time
    // would be misled quietly: toLowerCase giving 'x' would spoil a comparison of extension names,
    // and filter returning its input would leave the debug extension in the list. References kept
    // from before the page's code are not affected.
    const read = await contents.evaluate(`(() => {
      Object.defineProperty = (target) => target;
      Object.getOwnPropertyDescriptor = () => undefined;
      String.prototype.toLowerCase = function () { return 'x'; };
      Array.prototype.filter = function () { return this; };
      WeakSet.prototype.has = () => true;
      Function.prototype.call = function () { return null; };
      Function.prototype.apply = function () { return null; };
      Reflect.apply = () => null;
      const gl = document.createElement('canvas').getContext('webgl');
      const frame = document.createElement('iframe');
      document.body.appendChild(frame);
      return [
        gl.getExtension('WEBGL_debug_renderer_info'),
        gl.getSupportedExtensions().includes('WEBGL_debug_renderer_info'),
        frame.contentWindow.navigator.hardwareConcurrency,
      ];
    })()`);
    // The 4 comes from a blank frame created after the replacements, so protecting new frames has
    // to work without the page's versions as well.
    expect(read).toEqual([null, false, 4]);
  });

  it('an exception for the exact site lifts every protection there only', async () => {
    site.setHandler({ '/page': html('<p>Start</p>') });
    // The strict settings are on in both tabs below and only the host differs, so any difference
    // between the two reads comes from the exception.
    const privacy = { strictFingerprint: true, blockWebRTC: true, exceptions: ['news.test'] };
    const excepted = await openTab(site.url('/page', 'news.test'), privacy);
    expect(await excepted.contents.evaluate(`(${PROBE})(window)`)).toMatchObject({
      cores: REAL_CORES,
      canvas: 'allowed',
      audio: 'allowed',
      rtc: true,
    });
    // Nothing is changed there at all, the frame and DOM interfaces included.
    const untouched = await excepted.contents.evaluate(`[
      Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'contentWindow').get,
      Node.prototype.appendChild,
      HTMLCanvasElement.prototype.getContext,
      Object.getOwnPropertyDescriptor(window, 'WebGLRenderingContext').value,
    ].every((f) => typeof f === 'function' && /\\[native code\\]/.test(Function.prototype.toString.call(f)))`);
    // Holds only if all four entries are functions that print as native code. The doubled
    // backslashes in the template become single ones in the page's regular expression.
    expect(untouched).toBe(true);
    // The next openTab overwrites the engine variable, and afterEach would then dispose only the
    // second one.
    await engine!.dispose();
    const other = await openTab(site.url('/page', 'shop.test'), privacy);
    expect(await other.contents.evaluate(`(${PROBE})(window)`)).toMatchObject({
      cores: 4,
      canvas: 'SecurityError',
      rtc: false,
    });
  });

  it('keeps what a document started with until the page reloads', async () => {
    site.setHandler({ '/page': html('<p>Start</p>') });
    const { sessions, contents } = await openTab(site.url('/page', 'news.test'));
    // Reduces the probe to its canvas result, 'allowed' or an error name, so the same text can be
    // evaluated before and after the change.
    const canvas = `(${PROBE})(window).then((read) => read.canvas)`;
    expect(await contents.evaluate(canvas)).toBe('allowed');
    sessions.setPrivacy({ strictFingerprint: true });
    // The sessions already hold the strict setting here, yet the running document still reads
    // 'allowed'.
    expect(await contents.evaluate(canvas)).toBe('allowed');
    contents.reload();
    // During the reload an evaluate can reject because its document goes away. The catch turns
    // that into 'loading', a value that never matches, so polling goes on until the new document
    // answers with the strict result.
    await expect.poll(() => contents.evaluate(canvas).catch(() => 'loading')).toBe('SecurityError');
  });

  it('in Tor mode the page reads one language and no outer window size', async () => {
    site.setHandler({ '/page': html('<p>Start</p>') });
    // Privacy settings stay empty, so the refused canvas and the missing RTCPeerConnection below
    // follow from Tor mode alone. It is switched on in the setup step, before the page exists.
    const { contents } = await openTab(site.url('/page', 'news.test'), {}, (sessions) =>
      sessions.setTorMode(true),
    );
    expect(await contents.evaluate(`(${PROBE})(window)`)).toMatchObject({
      language: 'en-US',
      outerIsInner: true,
      canvas: 'SecurityError',
      rtc: false,
    });
    // The languages list must agree with navigator.language by starting with 'en-US'.
    // userAgentData is tested with "in", so it has to be gone, not just undefined.
    expect(await contents.evaluate('[navigator.languages, "userAgentData" in navigator]')).toEqual([
      ['en-US', 'en'],
      false,
    ]);
  });
});

describe('every frame of a protected page', () => {
  const PAGE = html(`<iframe id="same" src="/frame"></iframe><iframe id="cross" src="${'CROSS'}"></iframe>`);

  // Each reach is an expression evaluated in the top page that yields a window. They differ in how
  // the frame comes about (DOM insertion, parsed markup, window.open) and how its window is got (a
  // property of the element, an index, the document's defaultView), because each is a separate
  // path to a window the protections must cover. The index rows never touch contentWindow, and
  // most rows read at once, without waiting for a load.
  it.each([
    { way: 'the top page', reach: 'window' },
    {
      way: 'contentWindow',
      reach: `(() => { const f = document.createElement('iframe'); document.body.appendChild(f); return f.contentWindow; })()`,
    },
    {
      way: 'contentDocument',
      reach: `(() => { const f = document.createElement('iframe'); document.body.append(f); return f.contentDocument.defaultView; })()`,
    },
    {
      way: 'frames[i]',
      reach: `(() => { document.body.insertAdjacentHTML('beforeend', '<iframe></iframe>'); return frames[frames.length - 1]; })()`,
    },
    {
      way: 'window[i]',
      reach: `(() => { document.body.innerHTML += '<iframe></iframe>'; return window[window.length - 1]; })()`,
    },
    {
      way: 'a srcdoc frame by index',
      reach: `(() => { const f = document.createElement('iframe'); f.srcdoc = '<p>x</p>'; document.body.appendChild(f); return window[window.length - 1]; })()`,
    },
    {
      way: "a loaded srcdoc frame's contentWindow",
      reach: `new Promise((done) => { const f = document.createElement('iframe'); f.srcdoc = '<p>x</p>'; f.onload = () => done(f.contentWindow); document.body.appendChild(f); })`,
    },
    {
      way: 'a nested blank frame',
      reach: `(() => { const f = document.createElement('iframe'); document.body.appendChild(f); const g = f.contentDocument.createElement('iframe'); f.contentDocument.body.appendChild(g); return f.contentWindow[0]; })()`,
    },
    { way: "window.open's blank window", reach: `open('about:blank', '_blank', 'popup')` },
  ])('reads protected values through $way', async ({ reach }) => {
    site.setHandler({ '/page': PAGE, '/frame': html('<p>Rahmen</p>'), '/beacon': { status: 204 } });
    const { contents } = await openTab(site.url('/page', 'news.test'), {
      strictFingerprint: true,
      blockWebRTC: true,
    });
    // Awaiting reach serves the plain windows and the one row that gives a promise alike. PROBE
    // then runs in the top page but takes everything it reads from w. A frame has no opener, so
    // the close applies to the popup only, and only after the read is done.
    const read = await contents.evaluate(
      `(async () => { const w = await ${reach}; const read = await (${PROBE})(w); if (w !== window && w.opener) w.close(); return read; })()`,
    );
    expect(read).toMatchObject({
      cores: 4,
      gpu: false,
      canvas: 'SecurityError',
      audio: 'SecurityError',
      rtc: false,
      beacon: false,
    });
    // The beacon was sent through the reached window's navigator, so this also rules out a request
    // from a frame or popup.
    expect(site.hitsFor('/beacon')).toBe(0);
  });

  // A cross-site frame is a target of its own, read from inside in frame-kinds.test.ts.
  it('protects a same-site sub-frame as its own document', async () => {
    // The page holds one frame of its own site and one of another, which makes the list of frames
    // below meaningful: only the first may turn up.
    site.setHandler({
      '/page': html(
        `<iframe src="/frame"></iframe><iframe src="${site.url('/frame', 'ads.test')}"></iframe>`,
      ),
      '/frame': html('<p>Rahmen</p>'),
    });
    const { contents } = await openTab(site.url('/page', 'news.test'), {
      strictFingerprint: true,
      blockWebRTC: true,
    });
    // The top frame has no parentId and is filtered out, leaving the sub-frames that belong to
    // this page's target.
    const frames = (await contents.frames()).filter((frame) => frame.parentId);
    expect(frames.map((frame) => frame.url)).toEqual([site.url('/frame', 'news.test')]);
    for (const frame of frames) {
      // With frameId the probe runs inside the frame, so window is the frame's own and the result
      // does not depend on what the parent can reach.
      expect(await contents.evaluate(`(${PROBE})(window)`, { frameId: frame.id })).toMatchObject({
        cores: 4,
        canvas: 'SecurityError',
        rtc: false,
      });
    }
  });

  it('protects a dedicated worker before its first script', async () => {
    site.setHandler({ '/page': html('<p>Start</p>') });
    const { contents } = await openTab(site.url('/page', 'news.test'));
    // The worker's whole script is one statement that posts its core count. There is no later
    // moment to correct the value, so 4 is only possible if the protection was in place before the
    // script ran.
    const cores = await contents.evaluate(`new Promise((done) => {
      const worker = new Worker(URL.createObjectURL(new Blob(['postMessage(navigator.hardwareConcurrency)'])));
      worker.onmessage = (event) => done(event.data);
    })`);
    expect(cores).toBe(4);
  });
});

describe('script policies on a live page', () => {
  // Scripts can run in varying order, so whichever comes first creates the list and the others
  // append to it.
  const record = (name: string) => `(window.ran ||= []).push('${name}');`;
  const js = (body: string) => ({ headers: { 'content-type': 'text/javascript' }, body });
  // Every kind of script on the page leaves its own name in window.ran: inline, same-site,
  // other-site, added later by own.js, a javascript: address, and scripts inside frames. Frames
  // report by postMessage, since a frame of another site cannot write to its parent's variables.
  // The inline script adds the listener for those messages and stands ahead of the frames in the
  // markup.
  function serve() {
    const third = site.origin('ads.test');
    site.setHandler({
      '/page': html(
        `<p id="text">Lesbarer Text</p>
        <script>${record('inline')} addEventListener('message', (e) => window.ran.push(String(e.data)));</script>
        <script src="/own.js"></script>
        <script src="${third}/third.js"></script>
        <iframe src="javascript:parent.ran && parent.ran.push('javascript-address')"></iframe>
        <iframe src="/frame"></iframe>
        <iframe src="${third}/frame"></iframe>`,
      ),
      '/own.js': js(
        `${record('own')} for (const src of ['/later.js', '${third}/third-later.js']) {
          const s = document.createElement('script'); s.src = src; document.head.append(s); }`,
      ),
      '/later.js': js(record('own-later')),
      '/third.js': js(record('third')),
      '/third-later.js': js(record('third-later')),
      '/frame': html(`<script>parent.postMessage(location.hostname + '-frame', '*')</script>`),
    });
  }
  // Everything that runs when nothing is blocked. The frame entries are built from
  // location.hostname, so 'ads.test-frame' is what the other site's frame posts. The order here is
  // free because both sides are sorted before comparing.
  const ALL = [
    'inline',
    'own',
    'third',
    'own-later',
    'third-later',
    'javascript-address',
    'news.test-frame',
    'ads.test-frame',
  ];

  // "third-party" drops three names: the script from the other site, the one own.js adds from
  // there, and that site's frame. Scripts the page adds later from its own site still run. The
  // last row repeats "all" with an exception for the site and gets the full list back, other-site
  // scripts included.
  it.each([
    { scripts: 'allow', exceptions: [], ran: ALL },
    {
      scripts: 'third-party',
      exceptions: [],
      ran: ['inline', 'own', 'own-later', 'javascript-address', 'news.test-frame'],
    },
    { scripts: 'all', exceptions: [], ran: [] },
    { scripts: 'all', exceptions: ['news.test'], ran: ALL },
  ] as const)('scripts "$scripts" with exceptions $exceptions', async ({ scripts, exceptions, ran }) => {
    serve();
    const { contents } = await openTab(site.url('/page', 'news.test'), {
      scripts,
      exceptions: [...exceptions],
    });
    // When no script ran, nothing created the list, so a missing one counts as empty. The spread
    // sorts a copy and leaves the page's own list in its order.
    const read = () => contents.evaluate('[...(window.ran ?? [])].sort()');
    await expect.poll(read).toEqual([...ran].sort());
    // Blocking scripts must leave the page's content readable.
    expect(await contents.evaluate(`document.getElementById('text').textContent`)).toBe('Lesbarer Text');
    // Counts the names held back. For "all" this is 8 - 0 = 8 without the exception and 8 - 8 = 0
    // with it, so the worker and request checks below run for the first of those rows only.
    const blocked = ALL.length - ran.length;
    if (scripts === 'all' && blocked) {
      // A worker needs a script too.
      const worker = await contents.evaluate(`new Promise((done) => {
        try {
          const w = new Worker(URL.createObjectURL(new Blob(['postMessage(1)'])));
          w.onmessage = () => done('ran');
          w.onerror = () => done('failed');
        } catch (error) { done(error.name); }
      })`);
      // Either refusal is accepted, an error thrown by the constructor or an error event; only a
      // message from the worker's script counts as a failure.
      expect(worker).not.toBe('ran');
      // The scripts must not even be fetched: blocking only their execution would still show the
      // site which files the page asked for.
      expect(site.requests.filter((r) => r.path.endsWith('.js'))).toEqual([]);
    }
  });
});
