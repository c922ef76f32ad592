// The page protections as the engine installs them, read from inside every kind of frame and
// worker a page can make, on live pages with site isolation on (cross-site frames and workers are
// child targets), with the default, the strict and the Tor settings.
import os from 'node:os';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { protectionSource } from '../../app/privacy/page-protection';
import { PrivateSessions } from '../../app/privacy/private-sessions';
import { TAB_PREFERENCES } from '../../app/privacy/security-policy';
import { hardenContents, torPrivacy } from '../../app/routing/tor-hardening';
import { createTestEngine, type TestEngine } from '../engine';
import { livePages, openLiveBrowser, type LiveContents } from '../engine/live';
import { testCa } from '../support/ca';
import { startHttpsServer, type TestServer } from '../support/servers';

/**
 * Differs from the UTC expected under the Tor setting, so a missing override there would show.
 */
const LOCAL_ZONE = 'Asia/Tokyo';
/**
 * What the shared worker is expected to read, as the override to 4 does not reach it.
 */
const REAL_CORES = os.cpus().length;

// What a script reads of its own global; the same text runs in windows and workers.
const READ = `function read(g) {
  const n = g.navigator;
  let canvas = 'none';
  try {
    const c = typeof g.document === 'object' ? g.document.createElement('canvas') : new g.OffscreenCanvas(2, 2);
    const x = c.getContext('2d'); x.fillRect(0, 0, 2, 2); x.getImageData(0, 0, 1, 1); canvas = 'allowed';
  } catch (error) { canvas = error.name; }
  return {
    cores: n.hardwareConcurrency, gpu: 'gpu' in n, rtc: 'RTCPeerConnection' in g, canvas,
    zone: Intl.DateTimeFormat().resolvedOptions().timeZone, language: n.language,
  };
}`;
/**
 * The target '*' lets one text serve frames of any origin without knowing the parent's address.
 * kind lands in a single-quoted string, so it must not hold an apostrophe.
 */
const post = (kind: string) =>
  `<script>${READ}; parent.postMessage({ kind: '${kind}', read: read(self) }, '*');</script>`;
/**
 * Ampersands go first. The other way round, the ampersand of a freshly written quote entity would
 * be escaped again and the srcdoc script would break.
 */
const attr = (html: string) => html.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
/**
 * One text for three kinds: dedicated and blob: workers answer the message they are sent, while a
 * shared worker answers through the port it gets on connect.
 */
const WORKER = `${READ}; onmessage = () => postMessage(read(self)); onconnect = (e) => e.ports[0].postMessage(read(self));`;
/**
 * A service worker's global has no postMessage, so the reply goes to the client that sent the
 * message.
 */
const SERVICE = `${READ}; onmessage = (e) => e.source.postMessage(read(self));`;

/**
 * Builds the page that makes the frames and workers and gathers their values in window.reads. Its
 * first script sets up the reader and the listener before any frame exists, so no early message is
 * lost. Blank frames are read directly by the parent as soon as they are made; the others post
 * their values. The execCommand read is recorded only if a frame was inserted, so a failure there
 * shows as a missing kind.
 */
function page(crossSite: string): string {
  return `<!doctype html><html lang="de"><head><title>Rahmen</title></head><body><script>${READ}
  const reads = (window.reads = {});
  addEventListener('message', (e) => { if (e.data && e.data.kind) reads[e.data.kind] = e.data.read; });
  const made = () => { const f = document.createElement('iframe'); document.body.append(f); return f; };
  </script>
  <iframe></iframe><script>reads['parser-made blank'] = read(frames[0]);</script>
  <iframe srcdoc="${attr(post('static srcdoc'))}"></iframe>
  <iframe sandbox="allow-scripts" srcdoc="${attr(post('sandboxed srcdoc') + `<script>setTimeout(() => parent.postMessage({ kind: 'sandboxed srcdoc later', read: read(self) }, '*'), 500)</script>`)}"></iframe>
  <iframe src="data:text/html,${encodeURIComponent(post('data:'))}"></iframe>
  <iframe src="/frame"></iframe>
  <iframe src="${crossSite}"></iframe>
  <p id="spot">Stelle</p>
  <script>
  reads['script-made blank'] = read(made().contentWindow);
  document.write('<iframe id="written"></iframe>');
  reads['document.write'] = read(document.getElementById('written').contentWindow);
  const outer = made();
  const inner = outer.contentDocument.createElement('iframe');
  outer.contentDocument.body.append(inner);
  reads['nested blank'] = read(inner.contentWindow);
  const range = document.createRange(); range.selectNode(document.getElementById('spot'));
  const inserted = document.createElement('iframe'); range.insertNode(inserted);
  reads['Range.insertNode'] = read(inserted.contentWindow);
  const editable = document.createElement('div'); editable.contentEditable = 'true'; document.body.append(editable);
  editable.focus(); document.execCommand('insertHTML', false, '<iframe id="edited"></iframe>');
  const edited = document.getElementById('edited');
  if (edited) reads['execCommand'] = read(edited.contentWindow);
  const answer = (kind) => (e) => { reads[kind] = e.data; };
  const dedicated = new Worker('/worker.js'); dedicated.onmessage = answer('dedicated worker'); dedicated.postMessage(1);
  const blob = new Worker(URL.createObjectURL(new Blob([${JSON.stringify(WORKER)}])));
  blob.onmessage = answer('blob: worker'); blob.postMessage(1);
  const shared = new SharedWorker('/shared.js'); shared.port.onmessage = answer('shared worker');
  navigator.serviceWorker.onmessage = answer('service worker');
  navigator.serviceWorker.register('/service.js').then(() => navigator.serviceWorker.ready)
    .then((registration) => registration.active.postMessage(1));
  </script></body></html>`;
}

/**
 * These names must equal the kinds the page records. The sandboxed srcdoc frame is left out, as
 * its first read may go either way.
 */
const FRAMES = [
  'parser-made blank',
  'static srcdoc',
  'data:',
  'script-made blank',
  'document.write',
  'nested blank',
  'Range.insertNode',
  'execCommand',
  'same-site sub-frame',
  'cross-site sub-frame',
];
/**
 * The shared worker is left out because it reads a different core count and is checked on its own.
 */
const WORKERS = ['dedicated worker', 'blob: worker', 'service worker'];

let browser: Browser;
let site: TestServer;
let engine: TestEngine | undefined;
let savedZone: string | undefined;

beforeAll(async () => {
  savedZone = process.env.TZ;
  // Set before the browser starts: a process takes its environment at launch, so a later change
  // would not reach it.
  process.env.TZ = LOCAL_ZONE;
  [browser, site] = await Promise.all([openLiveBrowser(), startHttpsServer()]);
  const html = (body: string) => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body });
  const js = (body: string) => ({ headers: { 'content-type': 'text/javascript' }, body });
  // The handlers come after the start because the page embeds the server's own address. ads.test
  // and news.test are different sites, which makes the /cross frame a cross-site one.
  site.setHandler({
    '/page': html(page(site.url('/cross', 'ads.test'))),
    '/frame': html(post('same-site sub-frame')),
    '/cross': html(post('cross-site sub-frame')),
    '/worker.js': js(WORKER),
    '/shared.js': js(WORKER),
    '/service.js': js(SERVICE),
  });
});

afterAll(async () => {
  await Promise.all([browser?.close(), site?.close()]);
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

afterEach(async () => {
  await engine?.dispose();
  engine = undefined;
});

/**
 * The shape that READ returns. canvas is 'allowed' or the name of the error that refused it.
 */
type Read = { cores: number; gpu: boolean; rtc: boolean; canvas: string; zone: string; language: string };

/**
 * Installs the protections for one setting, loads the page and waits until the expected kinds have
 * reported. The engine goes into the module variable, so afterEach disposes it even when the wait
 * fails.
 */
async function readAll(
  setting: 'default' | 'strict' | 'tor',
): Promise<{ reads: Record<string, Read>; contents: LiveContents }> {
  engine = createTestEngine({ ca: testCa().certPem, contents: livePages(browser) });
  // Tor gets no flags here, like the default, because its protections are installed by hand on the
  // contents below.
  const privacy = setting === 'strict' ? { strictFingerprint: true, blockWebRTC: true } : {};
  const sessions = new PrivateSessions({
    sessions: engine.sessions,
    channels: engine.channels,
    pages: engine.pages,
    app: engine.app,
    privacy,
  });
  const contents = engine.pages.createView({ ...TAB_PREFERENCES, session: sessions.main })
    .contents as LiveContents;
  await sessions.ready(sessions.main);
  if (setting === 'tor') {
    // The Tor identity and protections as Tor mode installs them, in a session without Tor's
    // "worker-src 'none'", so that workers exist to be read.
    await contents.protectNewDocuments(protectionSource(torPrivacy(), true));
    await hardenContents(contents, undefined, engine.app.engineVersion());
  } else await sessions.protectContents(contents);
  // Loaded only after the protections are in place, because they act on documents created
  // afterwards.
  await contents.loadURL(site.url('/page', 'news.test'));
  // The first sandboxed srcdoc read needs no entry: the same frame posts it before the delayed
  // one, so it has arrived by then.
  const expected = [...FRAMES, ...WORKERS, 'shared worker', 'sandboxed srcdoc later'];
  let reads: Record<string, Read> = {};
  await expect
    .poll(
      async () => {
        reads = (await contents.evaluate('window.reads')) as Record<string, Read>;
        // Returns the kinds still missing, so that a timeout names them.
        return expected.filter((kind) => !reads[kind]);
      },
      { timeout: 15_000 },
    )
    .toEqual([]);
  return { reads, contents };
}

describe('every frame and worker of a protected page', () => {
  it.each([
    { setting: 'default', canvas: 'allowed', rtc: true, zone: LOCAL_ZONE },
    { setting: 'strict', canvas: 'SecurityError', rtc: false, zone: LOCAL_ZONE },
    { setting: 'tor', canvas: 'SecurityError', rtc: false, zone: 'UTC' },
  ] as const)(
    'reads the protected values with the $setting settings',
    async ({ setting, canvas, rtc, zone }) => {
      const { reads, contents } = await readAll(setting);
      for (const kind of FRAMES) {
        // kind is merged into the compared object so that a failure names the frame. Four cores
        // and no gpu hold for all three settings; canvas and peer connections follow the row.
        expect({ kind, ...reads[kind] }).toMatchObject({ kind, cores: 4, gpu: false, rtc, canvas });
        // Zone and language are compared for Tor alone, where the page must see UTC and en-US in
        // place of the local zone.
        if (setting === 'tor') expect({ kind, ...reads[kind] }).toMatchObject({ zone, language: 'en-US' });
      }
      // No worker offers a peer connection; the offscreen canvas is refused there under "strict".
      for (const kind of WORKERS) {
        expect({ kind, ...reads[kind] }).toMatchObject({ kind, cores: 4, gpu: false, rtc: false, canvas });
        if (setting === 'tor') expect({ kind, ...reads[kind] }).toMatchObject({ zone, language: 'en-US' });
      }
      // The engine hands no shared worker to a page's debugger: it reads the machine's count.
      expect(reads['shared worker'].cores).toBe(REAL_CORES);
      // Chromium puts a sandboxed srcdoc frame in a process of its own and starts it unpaused: the
      // script comes too late there, and the engine's override races the frame's first script.
      expect([4, REAL_CORES]).toContain(reads['sandboxed srcdoc'].cores);
      // Covered once the engine handed it over.
      expect(reads['sandboxed srcdoc later']).toMatchObject({ cores: 4, gpu: false, rtc, canvas });
      // The same policy is expected in all three settings, also in the default one, where pages
      // keep RTCPeerConnection.
      expect(contents.getWebRTCIPHandlingPolicy()).toBe('disable_non_proxied_udp');
    },
  );
});
