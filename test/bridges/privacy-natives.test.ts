// The page protections as a page that looks for them sees them, on live pages with the real
// privacy bridge: built-ins replaced before the protections act, what the stand-ins print and
// how they are described next to the natives of a clean page, and the video frames of "strict".
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PrivateSessions } from '../../app/privacy/private-sessions';
import { TAB_PREFERENCES } from '../../app/privacy/security-policy';
import type { PrivacySettings } from '../../app/settings/sub-records';
import { createTestEngine, type TestEngine } from '../engine';
import { livePages, openLiveBrowser, type LiveContents } from '../engine/live';
import { axeFindings } from '../support/axe';
import { testCa } from '../support/ca';
import { saveScreenshot } from '../support/screenshots';
import { startHttpsServer, type TestServer } from '../support/servers';

let browser: Browser;
let site: TestServer;
/**
 * A list, because some tests hold two tabs at once, an untouched one and a protected one, each
 * with an engine of its own. afterEach disposes all of them.
 */
let engines: TestEngine[] = [];
let dir: string;
/** The protections' own source text, as a script that runs first in a worker would carry it. */
let protectSource: string;

const PAGE = {
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body: '<!doctype html><html lang="de"><head><title>Seite</title></head><body><p>Start</p></body></html>',
};
/**
 * The tests that need a page with no changes add an exception for its host to these settings.
 */
const STRICT: Partial<PrivacySettings> = { strictFingerprint: true, blockWebRTC: true };

beforeAll(async () => {
  [browser, site] = await Promise.all([openLiveBrowser(), startHttpsServer()]);
  dir = mkdtempSync(path.join(os.tmpdir(), 'nuvra-privacy-natives-'));
  // Bundles protectPage with what it imports into one script kept in memory. The entry is given as
  // text, so resolveDir is what makes its relative import resolve from the repository root. The
  // cjs format matters because the next step reads the result from module.exports.
  const built = await build({
    stdin: {
      contents: `import { protectPage } from './app/bridges/privacy/protect-page'; module.exports = protectPage;`,
      resolveDir: path.resolve(__dirname, '../..'),
      loader: 'ts',
    },
    bundle: true,
    format: 'cjs',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  const module = { exports: {} as { toString(): string } };
  // The bundle gets this local object as its module, so its export lands here and does not touch
  // the test file's own module.
  new Function('module', built.outputFiles[0].text)(module);
  // toString prints the function's own text and nothing around it. The result runs by itself in a
  // worker or frame only while protectPage refers to nothing outside its body; an import or a
  // module-level constant it used would be left behind in the bundle.
  protectSource = module.exports.toString();
});

afterAll(async () => {
  await Promise.all([browser?.close(), site?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

afterEach(async () => {
  await Promise.all(engines.map((engine) => engine.dispose()));
  engines = [];
  site.reset();
});

/** A tab page in fresh sessions with these settings, showing the fixture page of `host`. */
async function openTab(privacy: Partial<PrivacySettings>, host = 'news.test', tor = false) {
  // Every call sets the same routes, so opening a second tab in a test changes nothing for the
  // first.
  site.setHandler({ '/page': PAGE, '/beacon': { status: 204 } });
  const engine = createTestEngine({ ca: testCa().certPem, contents: livePages(browser) });
  engines.push(engine);
  const sessions = new PrivateSessions({
    sessions: engine.sessions,
    channels: engine.channels,
    pages: engine.pages,
    app: engine.app,
    privacy,
  });
  // Set before the view is created, so the page's first document already starts in Tor mode.
  if (tor) sessions.setTorMode(true);
  const contents = engine.pages.createView({ ...TAB_PREFERENCES, session: sessions.main })
    .contents as LiveContents;
  // Readiness, then protection, then the load: the document has to start with the bridge attached,
  // because protections take hold as a document starts.
  await sessions.ready(sessions.main);
  await sessions.protectContents(contents);
  await contents.loadURL(site.url('/page', host));
  return contents;
}

describe('a page that replaced built-ins before the protections act', () => {
  // Each replacement throws when used. The page replaces it, then makes a blank frame, which the
  // protections reach after the page's code, and reads every protection there and here while the
  // replacement is in place; only then is the built-in put back.
  const REPLACED = `async (owners) => {
    const define = Object.defineProperty;
    const describe = Object.getOwnPropertyDescriptor;
    const remove = Reflect.deleteProperty;
    const apply = Reflect.apply;
    const saved = [];
    for (const [path, key] of owners) {
      const owner = path.split('.').reduce((at, part) => at[part], window);
      const name = key === '@@iterator' ? Symbol.iterator : key;
      saved.push([owner, name, describe(owner, name)]);
    }
    for (let i = 0; i < saved.length; i += 1) {
      define(saved[i][0], saved[i][1], { __proto__: null, value: function replaced() { throw new Error('replaced'); }, writable: true, configurable: true });
    }
    let read;
    let failure = null;
    try {
      const frame = document.createElement('iframe');
      document.body.appendChild(frame);
      const w = frame.contentWindow;
      const attempt = (work) => { try { work(); return 'allowed'; } catch (error) { return error.name; } };
      const canvas = w.document.createElement('canvas');
      canvas.getContext('2d').fillRect(0, 0, 2, 2);
      const gl = w.document.createElement('canvas').getContext('webgl');
      const glHere = document.createElement('canvas').getContext('webgl2');
      const text = w.Function.prototype.toString;
      read = {
        cores: w.navigator.hardwareConcurrency,
        gpu: 'gpu' in w.navigator,
        debugObtained: gl.getExtension('WEBGL_debug_renderer_info') !== null,
        debugListed: gl.getSupportedExtensions().indexOf('WEBGL_debug_renderer_info') >= 0,
        debugHere: glHere.getExtension('webgl_debug_RENDERER_info') !== null,
        canvas: attempt(() => canvas.toDataURL()),
        pixels: attempt(() => gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4))),
        videoFrame: attempt(() => new w.VideoFrame(canvas, { timestamp: 0 })),
        rtc: 'RTCPeerConnection' in w,
        beacon: w.navigator.sendBeacon('/beacon', 'x'),
        printed: [
          apply(text, describe(w.Navigator.prototype, 'hardwareConcurrency').get, []),
          apply(text, w.HTMLCanvasElement.prototype.toDataURL, []),
          apply(text, text, []),
        ],
      };
    } catch (error) {
      failure = String(error && error.stack);
    } finally {
      for (let i = saved.length - 1; i >= 0; i -= 1) {
        if (saved[i][2]) define(saved[i][0], saved[i][1], saved[i][2]);
        else remove(saved[i][0], saved[i][1]);
      }
    }
    return failure ?? read;
  }`;
  const ROWS: [string, string][] = [
    ['window', 'Proxy'],
    ['Object', 'create'],
    ['Reflect', 'deleteProperty'],
    ['Reflect', 'apply'],
    ['Reflect', 'construct'],
    ['Reflect', 'ownKeys'],
    ['Reflect', 'get'],
    ['Object', 'defineProperty'],
    ['Object', 'getOwnPropertyDescriptor'],
    ['Object', 'getPrototypeOf'],
    ['Object', 'setPrototypeOf'],
    ['Object', 'freeze'],
    ['window', 'WeakMap'],
    ['window', 'WeakSet'],
    ['WeakMap.prototype', 'get'],
    ['WeakMap.prototype', 'set'],
    ['WeakSet.prototype', 'has'],
    ['WeakSet.prototype', 'add'],
    ['Function.prototype', 'call'],
    ['Function.prototype', 'apply'],
    ['Function.prototype', 'bind'],
    ['Array.prototype', '@@iterator'],
    ['Array.prototype', 'push'],
    ['String.prototype', 'toLowerCase'],
    ['window', 'String'],
    ['window', 'DOMException'],
    ['window', 'Promise'],
    ['EventTarget.prototype', 'addEventListener'],
    // A descriptor the protections build would take these up from Object.prototype.
    ['Object.prototype', 'get'],
    ['Object.prototype', 'set'],
  ];
  // The one result every row must give. printed holds a getter, a method and toString itself, each
  // read with the blank frame's toString. debugHere and its mixed-case name check the page's own
  // document, the other reads the new frame.
  const held = {
    cores: 4,
    gpu: false,
    debugObtained: false,
    debugListed: false,
    debugHere: false,
    canvas: 'SecurityError',
    pixels: 'SecurityError',
    videoFrame: 'SecurityError',
    rtc: false,
    beacon: false,
    printed: [
      'function get hardwareConcurrency() { [native code] }',
      'function toDataURL() { [native code] }',
      'function toString() { [native code] }',
    ],
  };

  // Each built-in is replaced alone first, so a failure names the one the protections still look
  // up. The last case replaces all at once, which also catches code that falls back from one
  // built-in to another.
  it.each([
    ...ROWS.map((row) => ({ name: row.join('.'), owners: [row] })),
    { name: 'all of them', owners: ROWS },
  ])('$name', async ({ owners }) => {
    const contents = await openTab(STRICT);
    // If a read runs into a replacement outside a guarded attempt, the page function returns the
    // error's stack as a string, and the failed comparison then shows where it happened. It takes
    // its own defineProperty, descriptor reader and Reflect.apply before replacing anything, and
    // loops by index while the replacements stand, since for...of would need the replaced array
    // iterator.
    expect(await contents.evaluate(`(${REPLACED})(${JSON.stringify(owners)})`)).toEqual(held);
    // The refused sendBeacon of the blank frame must not have reached the server either.
    expect(site.hitsFor('/beacon')).toBe(0);
  });
});

describe('stand-ins next to the natives of a clean page', () => {
  // Every property the protections change, read as a page that looks for them would: the
  // descriptor and, for each function in it, what it prints (through itself, through
  // Function.prototype.toString and through a new frame's), its name, length, own keys and
  // prototype, and what constructing it and reading its caller do.
  const READ = `(() => {
    const PROPERTIES = ${JSON.stringify([
      ['Navigator.prototype', 'hardwareConcurrency'],
      ['Navigator.prototype', 'deviceMemory'],
      ['Navigator.prototype', 'language'],
      ['Navigator.prototype', 'languages'],
      ['Navigator.prototype', 'sendBeacon'],
      ['Navigator.prototype', 'joinAdInterestGroup'],
      ['Navigator.prototype', 'runAdAuction'],
      ['Document.prototype', 'browsingTopics'],
      ['window', 'outerWidth'],
      ['window', 'outerHeight'],
      ['window', 'open'],
      ['HTMLCanvasElement.prototype', 'toDataURL'],
      ['HTMLCanvasElement.prototype', 'toBlob'],
      ['HTMLCanvasElement.prototype', 'captureStream'],
      ['HTMLCanvasElement.prototype', 'getContext'],
      ['CanvasRenderingContext2D.prototype', 'getImageData'],
      ['OffscreenCanvas.prototype', 'convertToBlob'],
      ['OffscreenCanvas.prototype', 'getContext'],
      ['OffscreenCanvasRenderingContext2D.prototype', 'getImageData'],
      ['OfflineAudioContext.prototype', 'startRendering'],
      ['window', 'WebGLRenderingContext'],
      ['window', 'WebGL2RenderingContext'],
      ['WebGLRenderingContext.prototype', 'getExtension'],
      ['WebGLRenderingContext.prototype', 'getSupportedExtensions'],
      ['WebGLRenderingContext.prototype', 'readPixels'],
      ['WebGLRenderingContext.prototype', 'constructor'],
      ['WebGL2RenderingContext.prototype', 'getExtension'],
      ['WebGL2RenderingContext.prototype', 'readPixels'],
      ['WebGL2RenderingContext.prototype', 'getBufferSubData'],
      ['window', 'VideoFrame'],
      ['VideoFrame.prototype', 'constructor'],
      ['HTMLIFrameElement.prototype', 'contentWindow'],
      ['HTMLIFrameElement.prototype', 'contentDocument'],
      ['Node.prototype', 'appendChild'],
      ['Element.prototype', 'append'],
      ['Element.prototype', 'insertAdjacentHTML'],
      ['Element.prototype', 'innerHTML'],
      ['Document.prototype', 'write'],
      ['Function.prototype', 'toString'],
    ])};
    const frame = document.createElement('iframe');
    frame.title = 'Rahmen';
    document.body.appendChild(frame);
    const otherText = frame.contentWindow.Function.prototype.toString;
    const attempt = (work) => { try { return ['returned', typeof work()]; } catch (error) { return [error.name, error.message]; } };
    const look = (fn) => fn === undefined ? undefined : {
      printed: [Function.prototype.toString.call(fn), fn.toString(), String(fn), \`\${fn}\`, otherText.call(fn)],
      name: Object.getOwnPropertyDescriptor(fn, 'name'),
      length: Object.getOwnPropertyDescriptor(fn, 'length'),
      keys: Reflect.ownKeys(fn).map(String),
      prototype: 'prototype' in fn,
      prototypeShape: (({ value, ...rest } = {}) => ({ value: typeof value, ...rest }))(Object.getOwnPropertyDescriptor(fn, 'prototype')),
      extensible: Object.isExtensible(fn),
      parent: Object.getPrototypeOf(fn) === Function.prototype,
      construct: attempt(() => new fn()),
      caller: attempt(() => fn.caller),
    };
    const out = {};
    for (const [path, key] of PROPERTIES) {
      const owner = path.split('.').reduce((at, part) => at[part], window);
      const found = Object.getOwnPropertyDescriptor(owner, key);
      const shape = {};
      for (const [part, value] of Object.entries(found)) shape[part] = typeof value === 'function' ? look(value) : value;
      out[path + '.' + key] = shape;
    }
    return out;
  })()`;

  // READ turns each function into plain data, so that two pages can be compared by value. A
  // missing prototype property becomes { value: 'undefined' }, while a present one gives its type
  // and flags, so a method that gained a prototype by being written as an ordinary function shows
  // up. Construction and the caller property are compared by result or by error name and message.
  it('print, describe and construct as the natives do', async () => {
    // The reference comes from the same browser, with the strict settings switched off for this
    // host by the exception. Natives are thus read from the running engine and not written down
    // here, so an engine whose functions print or behave differently needs no change to this test.
    const clean = await openTab({ ...STRICT, exceptions: ['shop.test'] }, 'shop.test');
    // A listed property the browser lacks has no descriptor, and reading its entries throws. The
    // evaluate then rejects, so a stale name in the list fails the test instead of being passed
    // over.
    const natives = (await clean.evaluate(READ)) as Record<string, unknown>;
    const contents = await openTab({}, 'news.test', true);
    // The protections are in force there, and a context was made first on one page only.
    expect(
      await contents.evaluate(`[navigator.hardwareConcurrency, navigator.language, 'RTCPeerConnection' in window,
        document.createElement('canvas').getContext('webgl').getExtension('WEBGL_debug_renderer_info')]`),
    ).toEqual([4, 'en-US', false, null]);
    const read = (await contents.evaluate(READ)) as Record<string, unknown>;
    // The same properties in the same order on both sides, before their contents are compared.
    expect(Object.keys(read)).toEqual(Object.keys(natives));
    // Compared one property at a time and wrapped under its name, so a failure prints the property
    // concerned and a short difference instead of the whole record.
    for (const key of Object.keys(natives)) expect({ [key]: read[key] }).toEqual({ [key]: natives[key] });
    // Big page scripts still run with the stand-ins in place.
    expect(await axeFindings(await contents.page())).toEqual([]);
    // Taken after READ, so the picture includes the frame that READ adds to the page.
    await saveScreenshot(await contents.page(), 'privacy-natives-protected');
  });

  it('fail as the natives do, with a stack that starts at the page', async () => {
    // Each call made from a named function of the page: the engine's errors name it first.
    const FAILURES = `(() => {
      const canvas = document.createElement('canvas');
      const cores = Object.getOwnPropertyDescriptor(Navigator.prototype, 'hardwareConcurrency').get;
      const calls = {
        wrongObject: function wrongObject() { return HTMLCanvasElement.prototype.toDataURL.call({}); },
        wrongContext: function wrongContext() {
          return HTMLCanvasElement.prototype.getContext.call({}, '2d');
        },
        wrongNode: function wrongNode() {
          return Node.prototype.appendChild.call({}, document.createElement('p'));
        },
        wrongGetter: function wrongGetter() { return cores.call({}); },
        tooFew: function tooFew() { return canvas.getContext('2d').getImageData(0, 0); },
        beaconTooFew: function beaconTooFew() { return navigator.sendBeacon(); },
        refused: function refused() { return canvas.toDataURL(); },
        refusedFrame: function refusedFrame() { return new VideoFrame(canvas, { timestamp: 0 }); },
      };
      const out = {};
      for (const [key, call] of Object.entries(calls)) {
        try { call(); out[key] = 'returned'; } catch (error) {
          const lines = error.stack.split('\\n');
          out[key] = { name: error.name, message: error.message, keys: Reflect.ownKeys(error).map(String), lines: lines.length, first: lines[1].trim().split(' ')[1] };
        }
      }
      return out;
    })()`;
    const clean = await openTab({ ...STRICT, exceptions: ['shop.test'] }, 'shop.test');
    const natives = (await clean.evaluate(FAILURES)) as Record<string, unknown>;
    // The same calls under the strict settings, with no exception for the host.
    const read = (await (await openTab(STRICT)).evaluate(FAILURES)) as Record<string, unknown>;
    for (const key of ['wrongObject', 'wrongContext', 'wrongNode', 'wrongGetter', 'tooFew', 'beaconTooFew'])
      expect(read[key]).toEqual(natives[key]);
    // All the calls are made from the same depth, a named function called in the loop, so a
    // refusal should have as many stack lines as the native error of tooFew. The count is taken
    // from the clean page because it depends on how evaluate enters the page. A refusal may have
    // no own key besides stack.
    const refusal = {
      name: 'SecurityError',
      message: 'Blocked by Nuvra privacy protection',
      keys: ['stack'],
      lines: (natives.tooFew as { lines: number }).lines,
    };
    // The stack has to begin at the page's function that asked, not inside the protections.
    expect(read.refused).toEqual({ ...refusal, first: 'refused' });
    // The same holds for a refusal from a constructor: the first line names the caller of new.
    expect(read.refusedFrame).toEqual({ ...refusal, first: 'refusedFrame' });
  });

  it.each([
    { way: 'a blank frame the page reaches', own: false },
    { way: 'a frame that ran the protections itself', own: true },
  ])('answer for the stand-ins of other frames of the page too: $way', async ({ own }) => {
    const contents = await openTab(STRICT);
    const config = {
      fingerprint: true,
      strictFingerprint: true,
      leakProtection: true,
      blockWebRTC: true,
      tor: false,
    };
    // Only the second row gives the frame a document with a script; the other row leaves it blank.
    const srcdoc = own ? `<script>(${protectSource})(${JSON.stringify(config)})</script>` : '';
    // The load handler is set before the frame is inserted, because a blank frame can fire its
    // load event during the insertion itself. The second row inserts through a Range rather than
    // appendChild, so that the frame's own script is the one that protects it.
    const read = await contents.evaluate(`new Promise((done) => {
      const frame = document.createElement('iframe');
      frame.title = 'Rahmen';
      if (${JSON.stringify(srcdoc)}) frame.srcdoc = ${JSON.stringify(srcdoc)};
      frame.onload = () => {
        const w = frame.contentWindow;
        const getter = (win) => Object.getOwnPropertyDescriptor(win.Navigator.prototype, 'hardwareConcurrency').get;
        done([
          w.navigator.hardwareConcurrency,
          Function.prototype.toString.call(getter(w)),
          w.Function.prototype.toString.call(getter(window)),
          Function.prototype.toString.call(w.HTMLCanvasElement.prototype.toDataURL),
          w.Function.prototype.toString.call(WebGLRenderingContext),
          Function.prototype.toString.call(w.WebGL2RenderingContext),
          w.Function.prototype.toString.call(VideoFrame),
          Function.prototype.toString.call(w.VideoFrame),
          Function.prototype.toString.call(w.Function.prototype.toString),
          // A bound function prints bare in every window.
          w.Function.prototype.toString.call(function named() {}.bind(null)),
        ]);
      };
      // The page's own insertion, unseen by the protections of this document, leaves the frame
      // to its own script.
      if (${own}) {
        const range = document.createRange();
        range.selectNodeContents(document.body);
        range.insertNode(frame);
      }
      else document.body.appendChild(frame);
    })`);
    expect(read).toEqual([
      4,
      'function get hardwareConcurrency() { [native code] }',
      'function get hardwareConcurrency() { [native code] }',
      'function toDataURL() { [native code] }',
      'function WebGLRenderingContext() { [native code] }',
      'function WebGL2RenderingContext() { [native code] }',
      'function VideoFrame() { [native code] }',
      'function VideoFrame() { [native code] }',
      'function toString() { [native code] }',
      'function () { [native code] }',
    ]);
  });
});

describe('read-outs around the canvas calls under "strict"', () => {
  // What a video frame made of each source, a WebGL 2 buffer and a stream of the canvas let the
  // page copy out.
  const FRAMES = `async () => {
    const canvas = document.createElement('canvas');
    canvas.getContext('2d').fillRect(0, 0, 4, 4);
    const offscreen = new OffscreenCanvas(4, 4);
    offscreen.getContext('2d').fillRect(0, 0, 4, 4);
    const bitmap = await createImageBitmap(canvas);
    const copy = async (make) => {
      try {
        const frame = make();
        const pixels = new Uint8Array(frame.allocationSize());
        await frame.copyTo(pixels);
        frame.close();
        return pixels.some((value) => value !== 0) ? 'pixels' : 'empty';
      } catch (error) { return error.name; }
    };
    class Subclass extends VideoFrame {}
    const gl = document.createElement('canvas').getContext('webgl2');
    gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer());
    gl.bufferData(gl.ARRAY_BUFFER, new Uint8Array([1, 2, 3, 4]), gl.STATIC_READ);
    let buffer;
    try {
      const out = new Uint8Array(4);
      gl.getBufferSubData(gl.ARRAY_BUFFER, 0, out);
      buffer = out.join();
    } catch (error) { buffer = error.name; }
    let stream;
    try { stream = canvas.captureStream().getVideoTracks().length === 1 ? 'track' : 'none'; } catch (error) { stream = error.name; }
    return {
      buffer,
      stream,
      canvas: await copy(() => new VideoFrame(canvas, { timestamp: 0 })),
      offscreen: await copy(() => new VideoFrame(offscreen, { timestamp: 0 })),
      bitmap: await copy(() => new VideoFrame(bitmap, { timestamp: 0 })),
      subclass: await copy(() => new Subclass(canvas, { timestamp: 0 })),
      buffer: await copy(() => new VideoFrame(new Uint8Array(64).fill(200), { format: 'RGBA', codedWidth: 4, codedHeight: 4, timestamp: 0 })),
      instance: new VideoFrame(new Uint8Array(64), { format: 'RGBA', codedWidth: 4, codedHeight: 4, timestamp: 0 }) instanceof VideoFrame,
    };
  }`;

  // FRAMES tries to copy the pixels of a video frame made from each source. A copy gives 'pixels'
  // if any byte is not zero, 'empty' if all are, and the error's name if building or copying
  // throws. The bitmap row matters because createImageBitmap moves a canvas's content into an
  // object that is no canvas any more, and the subclass row because super() reaches the VideoFrame
  // constructor without the page calling it directly. Under the default settings the same routes
  // stay open, so the refusals are due to strict.
  it.each([
    {
      name: 'default settings',
      privacy: {},
      expected: {
        canvas: 'pixels',
        offscreen: 'pixels',
        bitmap: 'pixels',
        subclass: 'pixels',
        stream: 'track',
        buffer: '1,2,3,4',
      },
    },
    {
      name: 'strict',
      privacy: STRICT,
      expected: {
        canvas: 'SecurityError',
        offscreen: 'SecurityError',
        bitmap: 'SecurityError',
        subclass: 'SecurityError',
        stream: 'SecurityError',
        buffer: 'SecurityError',
      },
    },
  ])('$name', async ({ privacy, expected }) => {
    const contents = await openTab(privacy);
    // A video frame built from the page's own bytes reveals nothing about the machine and stays
    // readable with both settings, and frames still pass instanceof VideoFrame.
    expect(await contents.evaluate(`(${FRAMES})()`)).toEqual({
      ...expected,
      buffer: 'pixels',
      instance: true,
    });
  });

  it('hold in a worker that runs the protections first', async () => {
    // The tab keeps the default settings, under which canvas reads are allowed, so the refusals
    // expected in the worker come from the configuration passed to the script there.
    const contents = await openTab({});
    // Tor is on here, unlike in the frame test, so that the worker's language is covered as well.
    const config = {
      fingerprint: true,
      strictFingerprint: true,
      leakProtection: true,
      blockWebRTC: true,
      tor: true,
    };
    const worker = `
      (${protectSource})(${JSON.stringify(config)});
      const before = Object.getOwnPropertyDescriptor(WorkerNavigator.prototype, 'hardwareConcurrency').get;
      // A second run in the same global leaves the first one's protections as they are.
      (${protectSource})(${JSON.stringify(config)});
      (async () => {
        const attempt = async (work) => { try { await work(); return 'allowed'; } catch (error) { return error.name; } };
        const offscreen = new OffscreenCanvas(4, 4);
        const context = offscreen.getContext('2d');
        context.fillRect(0, 0, 4, 4);
        const getter = Object.getOwnPropertyDescriptor(WorkerNavigator.prototype, 'hardwareConcurrency').get;
        postMessage({
          cores: navigator.hardwareConcurrency,
          language: navigator.language,
          gpu: 'gpu' in navigator,
          pixels: await attempt(() => context.getImageData(0, 0, 1, 1)),
          blob: await attempt(() => offscreen.convertToBlob()),
          videoFrame: await attempt(() => new VideoFrame(offscreen, { timestamp: 0 })),
          bitmapFrame: await attempt(() => new VideoFrame(offscreen.transferToImageBitmap(), { timestamp: 0 })),
          debug: new OffscreenCanvas(1, 1).getContext('webgl').getExtension('WEBGL_debug_renderer_info'),
          printed: Function.prototype.toString.call(getter),
          once: getter === before,
        });
      })();`;
    // The worker's text is embedded as a JSON string literal, so its quotes and line breaks
    // survive being placed inside the evaluated script. An uncaught error in the worker resolves
    // with its message, so the comparison below fails with that text instead of waiting for a
    // time-out.
    const read = await contents.evaluate(`new Promise((done) => {
      const worker = new Worker(URL.createObjectURL(new Blob([${JSON.stringify(worker)}])));
      worker.onmessage = (event) => { done(event.data); worker.terminate(); };
      worker.onerror = (event) => done(String(event.message));
    })`);
    // bitmapFrame covers content moved out of the canvas with transferToImageBitmap, the worker's
    // counterpart of the bitmap source above. once says that running the protections twice left
    // the first getter in place.
    expect(read).toEqual({
      cores: 4,
      language: 'en-US',
      gpu: false,
      pixels: 'SecurityError',
      blob: 'SecurityError',
      videoFrame: 'SecurityError',
      bitmapFrame: 'SecurityError',
      debug: null,
      printed: 'function get hardwareConcurrency() { [native code] }',
      once: true,
    });
  });
});
