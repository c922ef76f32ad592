// What the core relies on from any engine behind the ports. The cases use only the ports, the
// page driver and plain assertions, so the same list runs on the test engine under vitest and
// inside the real engine's main process (electron-runner.ts).

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type {
  ContentsEventName,
  ContentsPort,
  LoadError,
  Platform,
  Sender,
  SessionPort,
} from '../../../app/platform/ports';
import { applyProxy } from '../../../app/privacy/proxy-readiness';
import { WEB_PREFERENCES } from '../../../app/privacy/security-policy';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { TOR_ACCEPT_LANGUAGE, TOR_LANGUAGES, torUserAgent } from '../../../app/routing/tor-hardening';
import { PDF_SCHEME } from '../../../app/tools/local-pdfs';
import type { RouteTable, TestServer } from '../../support/servers';
import type { SocksServer } from '../../support/socks5';

/** What the page itself would do; each engine acts as the page its own way. */
export interface PageDriver {
  /** Bridge script that lets `sendFromPage` work, if the engine runs real bridges. */
  readonly bridge?: string;
  /** The page adds a sub-frame at `url` and it finishes loading (or fails). */
  loadSubFrame(contents: ContentsPort, url: string): Promise<void>;
  /** The page's bridge sends one message on `channel` from the main frame. */
  sendFromPage(contents: ContentsPort, channel: string): Promise<void>;
  /** The page opens a WebSocket to `url` (one per page); resolves once it is open. */
  openSocket(contents: ContentsPort, url: string): Promise<void>;
  /** The page sends a text over its WebSocket. */
  socketSend(contents: ContentsPort, text: string): Promise<void>;
  /** What the page's WebSocket received so far, and whether it is open. */
  socketState(contents: ContentsPort): Promise<{ open: boolean; received: string[] }>;
  /** The page fetches `url` and reads its body as it arrives (one per page); resolves with the headers in. */
  startStream(contents: ContentsPort, url: string): Promise<void>;
  /** The body read so far, whether it ended, and whether it failed. */
  streamState(contents: ContentsPort): Promise<{ text: string; done: boolean; failed: boolean }>;
  /** Whether the pages run their own scripts (a renderer behind them). */
  readonly runsScripts: boolean;
  /** The page reads `Notification.permission`. */
  notificationPermission?(contents: ContentsPort): Promise<string>;
  /** The user clicks the page's button whose handler calls `requestFullscreen()`. */
  clickToFullscreen?(contents: ContentsPort): Promise<void>;
  /** The engine shows documents of the program's own schemes (a harness may hand it web pages only). */
  readonly ownSchemeDocuments?: boolean;
}

/**
 * One engine as the cases see it: they act as the program through platform and as the web page or
 * user through page. Optional abilities are fetched with need(), which turns a missing one into a
 * skipped case.
 */
export interface ContractEngine {
  platform: Platform;
  page: PageDriver;
  /** The package name the engine launched under (before the program's code ran). */
  packageName: string;
  /**
   * Starts another process of the program on the same profile, with `args` on its command line,
   * which asks for the single-instance lock and ends; answers whether it got the lock.
   */
  launchSecond?(args: string[]): Promise<boolean>;
  /**
   * No case calls this; ending the engine is up to whoever runs the list.
   */
  dispose(): Promise<void>;
}

/**
 * Cases read absolute values from these, such as hits being 0, the first recorded request or the
 * full list of SOCKS targets, so the records must be empty when a case starts.
 */
export interface ContractServers {
  http: TestServer;
  socks: SocksServer;
}

/** The engine's PDF viewer is an extension; its document frame has this origin. */
const PDF_VIEWER_ORIGIN = 'chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai/';

/** A case needs what this engine cannot do (a page feature a harness does not route). */
export class CaseSkipped extends Error {}

/**
 * Just undefined counts as missing. A boolean ability therefore has to be passed as "flag ||
 * undefined", or false would pass as present.
 */
function need<T>(what: T | undefined, name: string): T {
  if (what === undefined) throw new CaseSkipped(`${name} is not available on this engine`);
  return what;
}

/**
 * Waits for a synchronous condition, tested every 20 ms. The condition comes before the deadline,
 * so one that already holds returns at once; until() below is the variant for conditions that have
 * to be awaited.
 */
async function poll(test: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The smallest PDF a viewer shows: one empty page. */
const ONE_PAGE_PDF = [
  '%PDF-1.4',
  '1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj',
  '2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj',
  '3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >> endobj',
  'trailer << /Root 1 0 R >>',
  '%%EOF',
].join('\n');

/**
 * A case passes when run resolves. A CaseSkipped rejection means that the engine lacks the
 * ability, any other rejection that it breaks the contract.
 */
export interface ContractCase {
  name: string;
  run(engine: ContractEngine, servers: ContractServers): Promise<void>;
}

let partitions = 0;

/** A fresh in-memory session, so cases never share hooks or proxy settings. */
function freshSession(platform: Platform): SessionPort {
  // The process id and the counter make names such as contract-4711-1 and contract-4711-2. Without
  // the "persist:" prefix Electron keeps such a session in memory.
  return platform.sessions.fromPartition(`contract-${process.pid}-${++partitions}`, { cache: true });
}

/**
 * Opens a page with the program's usual preferences plus the driver's bridge, which sendFromPage
 * may depend on. The bridge is undefined on engines that run none.
 */
function openPage(engine: ContractEngine, session: SessionPort): ContentsPort {
  return engine.platform.pages.createView({ ...WEB_PREFERENCES, session, bridge: engine.page.bridge })
    .contents;
}

/**
 * The events to subscribe to. Their place in this list has no effect on what is recorded; the
 * failure event is included so that a case can assert its absence.
 */
const ORDERED: ContentsEventName[] = [
  'did-start-loading',
  'did-start-navigation',
  'will-redirect',
  'did-navigate',
  'dom-ready',
  'did-finish-load',
  'did-stop-loading',
  'did-fail-load',
];

/** Records the load events of `contents`, by name, in the order they came. */
function recordEvents(contents: ContentsPort): string[] {
  // Returned while still empty and filled as events arrive, so call this before the load starts.
  const seen: string[] = [];
  for (const name of ORDERED) contents.on(name, () => seen.push(name));
  return seen;
}

/**
 * Compares first occurrences. With will-redirect at 1 and did-navigate at 2 it passes; the tests
 * for -1 are needed because a missing first event would otherwise count as earlier than anything.
 */
function before(events: string[], first: string, second: string): void {
  const a = events.indexOf(first);
  const b = events.indexOf(second);
  assert.ok(a !== -1 && b !== -1 && a < b, `${first} before ${second} in ${events.join(', ')}`);
}

/**
 * Turns an expected failure into a value, so that a case can look at its code and errno.
 */
async function rejection(promise: Promise<unknown>): Promise<LoadError> {
  try {
    await promise;
  } catch (error) {
    return error as LoadError;
  }
  // Stands after the try block, so its own error is thrown to the case and not caught and returned
  // as the expected one.
  assert.fail('expected a rejection');
}

/** Answers of `/held-stream` still open: each sends its second piece and ends when let go. */
const heldStreams = new Set<() => void>();
/** Every `/held-stream` answer that ended before its second piece went out (its page or connection gone). */
let streamsCut = 0;

function releaseStreams(): void {
  // Goes over a copy because each release removes itself from the set.
  for (const release of [...heldStreams]) release();
}

/**
 * Awaits one test before starting the next, so questions put to a page never overlap. The deadline
 * is looked at between tests.
 */
async function until(test: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A WebSocket server on the HTTP server's port: echoes with "echo: ", remembers what came in. */
function socketServer(http: TestServer) {
  const wss = new WebSocketServer({ noServer: true });
  const received: string[] = [];
  const clients = new Set<WebSocket>();
  let closed = 0;
  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Leaves the connection untouched, so that upgrades on other paths remain for other listeners.
    if (req.url !== '/contract-socket') return;
    wss.handleUpgrade(req, socket, head, (client) => {
      clients.add(client);
      client.on('message', (data) => {
        received.push(String(data));
        // The prefix lets a case tell an answer to the page's message from a text the server sent
        // by itself.
        client.send(`echo: ${String(data)}`);
      });
      client.on('close', () => {
        clients.delete(client);
        closed++;
      });
    });
  };
  http.server.on('upgrade', upgrade);
  return {
    received,
    // A function, because the number changes after this object is returned; a plain property would
    // stay at 0. The received array needs none, since it is filled in place.
    closed: () => closed,
    open: () => clients.size,
    sendAll: (text: string) => {
      for (const client of clients) client.send(text);
    },
    close: () => {
      // The HTTP server outlives this helper, and a listener left on it would also seize the next
      // case's upgrade.
      http.server.off('upgrade', upgrade);
      // Terminating drops the connection without waiting for a closing handshake, so clean-up does
      // not depend on the page.
      for (const client of clients) client.terminate();
      wss.close();
    },
  };
}

/** Serves the pages the cases load: plain pages, redirects, a slow page and odd headers. */
export function contractRoutes(): RouteTable {
  // Entries are either fixed answers or functions that write the response. Paths without an entry,
  // such as /landing or /next, fall to "*", which answers with a page showing its own path.
  return {
    '/held-stream': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
      // The first write also sends the headers, so the page's fetch can resolve while the body
      // stays open.
      res.write('first;');
      // Tells a finished answer from a cut one, since the close event below fires for both.
      let sent = false;
      const release = () => {
        heldStreams.delete(release);
        // An answer already sent or a connection already gone makes a release do nothing, so
        // calling it late or twice is harmless.
        if (sent || res.destroyed) return;
        // Set before the end, so that the close event that follows is not counted as a cut.
        sent = true;
        res.end('second');
      };
      heldStreams.add(release);
      res.on('close', () => {
        heldStreams.delete(release);
        // Reached with sent still false when the connection went away before the release.
        if (!sent) streamsCut++;
      });
    },
    '/redirect': { status: 302, headers: { location: '/landing' } },
    '/to-file': { status: 302, headers: { location: 'file:///etc/hostname' } },
    '/to-data': { status: 302, headers: { location: 'data:text/html,<p>hi</p>' } },
    '/frame-redirect': { status: 302, headers: { location: '/framed' } },
    '/slow': { delayMs: 1500, body: '<title>slow</title>', headers: { 'content-type': 'text/html' } },
    '/cookie-set': { headers: { 'set-cookie': 'contract=1; Path=/' }, body: 'set' },
    '/cookie-offered': { headers: { 'set-cookie': 'offered=1; Path=/' }, body: 'offered' },
    '/srcdoc': {
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: `<!doctype html><title>srcdoc</title><iframe srcdoc="<script>parent.frameCores = navigator.hardwareConcurrency</script>"></iframe>`,
    },
    '/zone': {
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: `<!doctype html><title>zone</title><script>parent.postMessage(Intl.DateTimeFormat().resolvedOptions().timeZone, '*')</script>`,
    },
    '/fullscreen': {
      headers: { 'content-type': 'text/html' },
      body:
        '<!doctype html><title>fullscreen</title><button id="go" ' +
        'onclick="document.documentElement.requestFullscreen().catch(() => undefined)">Full screen</button>',
    },
    '/spelled': (_req, res) => {
      // Node writes a name set this way with the spelling given here, which the response hook case
      // relies on.
      res.setHeader('X-Mixed-Case', 'one');
      res.setHeader('content-type', 'text/plain');
      // An array goes out as two separate header lines, not as one joined value.
      res.setHeader('SET-COOKIE', ['a=1', 'b=2']);
      res.end('spelled');
    },
    '*': (_req, res, recorded) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><title>${recorded.path}</title><body>${recorded.path}</body>`);
    },
  };
}

/** Reads a value of the page's own world once it is there; undefined where no page runs scripts. */
async function pageValue(
  engine: ContractEngine,
  contents: ContentsPort,
  expression: string,
): Promise<unknown> {
  // Callers also check runsScripts before they compare, so on an engine without scripts such a
  // case merely shows that the calls go through.
  if (!engine.page.runsScripts) return undefined;
  // Up to 100 tries 50 ms apart, so roughly five seconds. Null and undefined both mean "not there
  // yet", while 0, false or an empty string are returned as values.
  for (let tries = 0; tries < 100; tries++) {
    const value = await contents.executeInIsolatedWorld(MAIN_WORLD, expression);
    if (value !== undefined && value !== null) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail(`the page never had ${expression}`);
}

/**
 * The id Electron gives the page's own world. It may stand below pageValue because it is read when
 * that function runs, after the module has loaded.
 */
const MAIN_WORLD = 0;

/**
 * Cases have to run one after another: they share the servers' records, the set of held streams
 * and the count of cut ones. Most state is avoided by giving cases a fresh session and page.
 */
export const CONTRACT: ContractCase[] = [
  {
    name: 'a new view takes the WebRTC policy of its settings, and a set one',
    async run(engine) {
      const contents = openPage(engine, freshSession(engine.platform));
      // Nothing has set a policy on this page yet, so the value has to come from the preferences
      // the view was made with.
      assert.equal(contents.getWebRTCIPHandlingPolicy(), 'disable_non_proxied_udp');
      contents.setWebRTCIPHandlingPolicy('default_public_interface_only');
      assert.equal(contents.getWebRTCIPHandlingPolicy(), 'default_public_interface_only');
    },
  },
  {
    name: "a new-document script runs in a static srcdoc frame before the frame's own script",
    async run(engine, { http }) {
      const contents = openPage(engine, freshSession(engine.platform));
      // Must come before the load, as it applies to documents created afterwards. The frame's
      // script copies the number to its parent while it is parsed, so an override that arrived
      // later would leave the machine's real count there.
      await contents.protectNewDocuments(
        `Object.defineProperty(Navigator.prototype, 'hardwareConcurrency', { get: () => 3, configurable: true })`,
      );
      await contents.loadURL(http.url('/srcdoc', 'news.test'));
      const cores = await pageValue(engine, contents, 'window.frameCores');
      if (engine.page.runsScripts) assert.equal(cores, 3);
    },
  },
  {
    name: 'an emulated time zone reaches a cross-site frame from its first script',
    async run(engine, { http }) {
      const contents = openPage(engine, freshSession(engine.platform));
      // An offset of UTC+14 makes this zone an unlikely default for the machine, so a match points
      // to the emulation.
      await contents.emulate({ kind: 'timeZone', timezoneId: 'Pacific/Kiritimati' });
      await contents.loadURL(http.url('/landing', 'news.test'));
      // The listener is added before the frame, because the frame posts its zone from its first
      // script and the message would otherwise be lost. The frame is on ads.test inside a page of
      // news.test, which makes it cross-site.
      await contents.executeInIsolatedWorld(
        MAIN_WORLD,
        `addEventListener('message', (e) => { window.frameZone = e.data; });
         const f = document.createElement('iframe'); f.src = ${JSON.stringify(http.url('/zone', 'ads.test'))};
         document.body.append(f);`,
      );
      const zone = await pageValue(engine, contents, 'window.frameZone');
      if (engine.page.runsScripts) assert.equal(zone, 'Pacific/Kiritimati');
    },
  },
  {
    name: 'a load emits its events in order, a server redirect on the way',
    async run(engine, { http }) {
      const contents = openPage(engine, freshSession(engine.platform));
      const events = recordEvents(contents);
      await contents.loadURL(http.url('/redirect', 'news.test'));
      // The page's address is the target of the redirect, not the one that was asked for.
      assert.equal(contents.getURL(), http.url('/landing', 'news.test'));
      // The order is checked in pairs, which leaves open whether did-start-loading or
      // did-start-navigation comes first.
      before(events, 'did-start-loading', 'did-navigate');
      before(events, 'did-start-navigation', 'will-redirect');
      before(events, 'will-redirect', 'did-navigate');
      before(events, 'did-navigate', 'dom-ready');
      before(events, 'dom-ready', 'did-finish-load');
      before(events, 'did-finish-load', 'did-stop-loading');
      assert.ok(!events.includes('did-fail-load'));
    },
  },
  {
    name: 'a superseded load rejects with -3 and reports no failure',
    async run(engine, { http }) {
      const contents = openPage(engine, freshSession(engine.platform));
      const failures: number[] = [];
      contents.on('did-fail-load', (failure) => failures.push(failure.errorCode));
      // Deliberately not awaited: the server holds this answer for 1500 ms, which leaves time to
      // start the second load.
      const first = contents.loadURL(http.url('/slow', 'news.test'));
      // Makes sure the first request is really under way, so that the second load replaces a
      // running one.
      await http.waitForHits(1);
      await contents.loadURL(http.url('/next', 'news.test'));
      const error = await rejection(first);
      assert.equal(error.errno, -3);
      assert.equal(error.code, 'ERR_ABORTED');
      // The caller learns of the replaced load through the rejected promise alone; the failure
      // event stays silent.
      assert.deepEqual(failures, []);
    },
  },
  {
    name: 'a request cancelled by the hook fails with -20 and never reaches the server',
    async run(engine, { http }) {
      const session = freshSession(engine.platform);
      // Cancels whatever the session sends, so the same hook is tested with a direct fetch and
      // with a page load.
      session.onBeforeRequest((_details, answer) => answer({ cancel: true }));
      await assert.rejects(session.fetch(http.url('/fetched', 'news.test')), /ERR_BLOCKED_BY_CLIENT/);
      const contents = openPage(engine, session);
      const error = await rejection(contents.loadURL(http.url('/loaded', 'news.test')));
      assert.equal(error.errno, -20);
      // Neither of the two requests may have reached the server, and nothing else was requested in
      // this case.
      assert.equal(http.hits, 0);
    },
  },
  {
    name: 'a scheme handler serves its own session only, once; one that throws fails the request',
    async run(engine) {
      const { schemes } = engine.platform;
      const session = freshSession(engine.platform);
      const other = freshSession(engine.platform);
      const seen: string[] = [];
      // Notes method, address and range of each call, so the case can prove both that the request
      // arrives intact and that the handler ran once.
      schemes.handle(session, 'nuvra-contract', (request) => {
        seen.push(`${request.method} ${request.url} ${request.headers.get('range')}`);
        if (new URL(request.url).pathname === '/throw') throw new Error('handler failed');
        return new Response('abcdef', { status: 206, headers: { 'Content-Range': 'bytes 0-5/10' } });
      });
      // A second handler for the same session and scheme is refused, with the scheme named in the
      // message. The answers below show that the first one stays in charge.
      assert.throws(
        () => schemes.handle(session, 'nuvra-contract', () => new Response('')),
        /nuvra-contract/,
      );

      const answer = await session.fetch('nuvra-contract://doc/file', { headers: { Range: 'bytes=0-5' } });
      assert.equal(answer.status, 206);
      assert.equal(answer.headers.get('content-range'), 'bytes 0-5/10');
      assert.equal(await answer.text(), 'abcdef');
      assert.deepEqual(seen, ['GET nuvra-contract://doc/file bytes=0-5']);
      await assert.rejects(session.fetch('nuvra-contract://doc/throw'), /ERR_UNEXPECTED/);
      // This session never registered the scheme, so for it the scheme does not exist.
      await assert.rejects(other.fetch('nuvra-contract://doc/file'), /ERR_UNKNOWN_URL_SCHEME/);

      schemes.unhandle(session, 'nuvra-contract');
      // Removing a handler that is no longer there is an error, not a silent success.
      assert.throws(() => schemes.unhandle(session, 'nuvra-contract'));
    },
  },
  {
    name: 'the header hook replaces the request headers whole',
    async run(engine, { http }) {
      const session = freshSession(engine.platform);
      session.onBeforeSendHeaders((details, answer) => {
        // Starts from a copy of the engine's headers, because the answer replaces the whole set
        // and a name left out of it is not sent.
        const headers: Record<string, string> = { ...details.requestHeaders, 'X-Added': 'yes' };
        // The spelling of the names is not fixed, so they are compared in lower case and deleted
        // under the spelling found.
        for (const name of Object.keys(headers))
          if (name.toLowerCase() === 'x-from-caller') delete headers[name];
        answer({ requestHeaders: headers });
      });
      await session.fetch(http.url('/headers', 'news.test'), { headers: { 'X-From-Caller': 'dropped' } });
      // Node lists incoming header names in lower case, hence the lower-case keys below.
      const seen = http.requests[0].headers;
      assert.equal(seen['x-added'], 'yes');
      assert.equal(seen['x-from-caller'], undefined);
    },
  },
  {
    name: 'the response hook sees the headers as the server sent them, spellings kept',
    async run(engine, { http }) {
      const session = freshSession(engine.platform);
      let names: string[] = [];
      let cookies: string[] = [];
      session.onHeadersReceived((details, answer) => {
        names = Object.keys(details.responseHeaders);
        // Looks the header up by the exact spelling sent. If an engine changed it, the empty list
        // fails the comparison below with a readable difference.
        cookies = details.responseHeaders['SET-COOKIE'] ?? [];
        // An empty answer lets the response through unchanged.
        answer({});
      });
      await session.fetch(http.url('/spelled', 'news.test'));
      assert.ok(names.includes('X-Mixed-Case'), names.join(', '));
      assert.deepEqual(cookies, ['a=1', 'b=2']);
    },
  },
  {
    name: 'a manual redirect answers as itself; without credentials no cookie goes out or is kept',
    async run(engine, { http }) {
      const session = freshSession(engine.platform);
      const url = (path: string) => http.url(path, 'news.test');
      // The most recent request for a path, since a case may ask for the same one more than once.
      const last = (path: string) => http.requests.filter((each) => each.path === path).at(-1);
      const landed = () => http.requests.filter((each) => each.path === '/landing').length;
      // Stores contract=1 in the session, so that a later request without a cookie header means
      // something. The body is read to its end to finish the exchange.
      await (await session.fetch(url('/cookie-set'))).text();
      const before = landed();
      const answer = await session.fetch(url('/redirect'), { redirect: 'manual', credentials: 'omit' });
      await answer.body?.cancel();
      assert.equal(answer.status, 302);
      // The server sends a relative location, so it is resolved against the requested address
      // before comparing.
      assert.equal(new URL(answer.headers.get('location') ?? '', url('/redirect')).href, url('/landing'));
      assert.equal(last('/redirect')?.headers.cookie, undefined);
      // An unchanged count shows that the redirect was handed back and not followed.
      assert.equal(landed(), before);
      // Offers a second cookie to a request without credentials, which must not store it.
      await (await session.fetch(url('/cookie-offered'), { credentials: 'omit' })).text();
      await (await session.fetch(url('/cookie-echo'))).text();
      // This request does send cookies. Had the offered one been kept, the header would name two
      // and not just contract=1.
      assert.equal(last('/cookie-echo')?.headers.cookie, 'contract=1');
    },
  },
  ...(['/to-file', '/to-data'] as const).map((path): ContractCase => ({
    name: `a server redirect to ${path.slice(4)}: is refused as unsafe`,
    // The case name cuts the first four characters off the path, so "/to-file" reads as "file" and
    // "/to-data" as "data".
    async run(engine, { http }) {
      const contents = openPage(engine, freshSession(engine.platform));
      const failures: string[] = [];
      contents.on('did-fail-load', (failure) => failures.push(failure.errorDescription));
      const error = await rejection(contents.loadURL(http.url(path, 'news.test')));
      assert.equal(error.code, 'ERR_UNSAFE_REDIRECT');
      assert.equal(error.errno, -311);
      // Unlike a superseded load, a refused one is reported by the event as well as by the
      // rejected promise.
      assert.ok(failures.some((text) => text.includes('ERR_UNSAFE_REDIRECT')));
    },
  })),
  {
    name: "a sub-frame's server redirect reaches the redirect hook as not the main frame",
    async run(engine, { http }) {
      const contents = openPage(engine, freshSession(engine.platform));
      // The host page loads before the listener is added, so the list can hold redirects of the
      // sub-frame alone.
      await contents.loadURL(http.url('/host', 'news.test'));
      const redirects: { url: string; isMainFrame: boolean }[] = [];
      contents.on('will-redirect', (event) =>
        redirects.push({ url: event.url, isMainFrame: event.isMainFrame }),
      );
      await engine.page.loadSubFrame(contents, http.url('/frame-redirect', 'news.test'));
      // The event carries the address redirected to, not the one the frame was given.
      assert.deepEqual(redirects, [{ url: http.url('/framed', 'news.test'), isMainFrame: false }]);
    },
  },
  {
    name: 'userData is fixed at launch from the package name; setName does not move it',
    async run(engine) {
      const { app } = engine.platform;
      const launched = app.getPath('userData');
      // Splits at both kinds of separator, so the last folder is found on Windows and elsewhere.
      assert.equal(launched.split(/[\\/]/).pop(), engine.packageName);
      app.setName('Renamed Later');
      assert.equal(app.getPath('userData'), launched);
      // Puts the name back, because the engine's app may serve further cases.
      app.setName(engine.packageName);
    },
  },
  {
    name: "a sender's frame is gone once that frame navigated",
    async run(engine, { http }) {
      const contents = openPage(engine, freshSession(engine.platform));
      await contents.loadURL(http.url('/first', 'news.test'));
      const channel = 'contract:hello';
      // The listener is in place before the page sends, and it unsubscribes on the first message
      // so that it cannot hear those of later cases.
      const heard = new Promise<Sender>((resolve) => {
        const stop = engine.platform.channels.on(channel, (sender) => {
          stop();
          resolve(sender);
        });
      });
      await engine.page.sendFromPage(contents, channel);
      const sender = await heard;
      assert.equal(sender.contentsId, contents.id);
      assert.equal(sender.frame?.url, http.url('/first', 'news.test'));
      // Another site, so the engine commits the new document in a new frame whatever its reuse rules.
      await contents.loadURL(http.url('/second', 'shop.test'));
      // The same sender object gave an address a moment ago, so its frame is looked up on reading
      // and must not be kept as if it were a snapshot.
      assert.equal(sender.frame, undefined);
    },
  },
  {
    name: 'after the readiness wait, the first page request on a SOCKS route never goes direct',
    async run(engine, { http, socks }) {
      const session = freshSession(engine.platform);
      const contents = openPage(engine, session);
      // Loads once without a proxy, which may leave an open connection to the very host that is
      // requested through the proxy below.
      await contents.loadURL(http.url('/direct', 'shop.test'));
      const direct = http.hits;

      await applyProxy(session, { proxyRules: socks.proxyRules });
      // A kept connection from the direct load could otherwise carry the next request past the
      // proxy.
      await session.closeAllConnections();
      assert.equal(await session.resolveProxy(http.url('/', 'shop.test')), `SOCKS5 127.0.0.1:${socks.port}`);
      await contents.loadURL(http.url('/proxied', 'shop.test'));
      // One target, given by host name and not by address, so the name was left to the proxy to
      // resolve.
      assert.deepEqual(socks.targets, [`shop.test:${http.port}`]);
      // The server saw exactly one more request, and the proxy's list shows which way it came.
      assert.equal(http.hits, direct + 1);
    },
  },
  {
    name: 'a flush of the connections ends idle ones; an open WebSocket and a body still arriving carry on',
    async run(engine, { http }) {
      const sockets = socketServer(http);
      try {
        const session = freshSession(engine.platform);
        const contents = openPage(engine, session);
        await contents.loadURL(http.url('/flushed', 'news.test'));
        await engine.page.openSocket(contents, `ws://news.test:${http.port}/contract-socket`);
        await engine.page.startStream(contents, http.url('/held-stream', 'news.test'));
        // Live pages get a body whole, so the server's side tells that the body is under way.
        await until(() => heldStreams.size === 1, 'the first piece sent');
        // Taken while the socket and the stream are already open, so neither can account for a
        // later increase.
        const connections = http.connections;

        await session.closeAllConnections();
        // Traffic is tried in both directions, first from the server and then from the page, as a
        // half-dead socket could pass one of them.
        sockets.sendAll('after flush');
        await engine.page.socketSend(contents, 'from the page');
        await until(() => sockets.received.includes('from the page'), 'the page message at the server');
        await until(
          async () => (await engine.page.socketState(contents)).received.includes('echo: from the page'),
          'the echo in the page',
        );
        const socket = await engine.page.socketState(contents);
        assert.equal(socket.open, true);
        assert.ok(socket.received.includes('after flush'), socket.received.join(', '));
        // The second piece leaves the server after the flush, so a complete text proves that the
        // body's connection survived.
        releaseStreams();
        await until(async () => (await engine.page.streamState(contents)).done, 'the end of the body');
        assert.deepEqual(await engine.page.streamState(contents), {
          text: 'first;second',
          done: true,
          failed: false,
        });
        // The idle connection of the page's load went: the next load takes a new one.
        await contents.loadURL(http.url('/after-flush', 'news.test'));
        // The number grows only if this load had to open a new connection, which shows that the
        // idle one was ended.
        assert.ok(http.connections > connections, `${http.connections} connections after ${connections}`);
      } finally {
        // After a failed assertion the answer would still be held open; on the normal path nothing
        // is left to release.
        releaseStreams();
        sockets.close();
      }
    },
  },
  {
    name: 'closing a page ends its WebSocket and the body it was reading',
    async run(engine, { http }) {
      const sockets = socketServer(http);
      try {
        const contents = openPage(engine, freshSession(engine.platform));
        await contents.loadURL(http.url('/closing', 'news.test'));
        await engine.page.openSocket(contents, `ws://news.test:${http.port}/contract-socket`);
        await engine.page.startStream(contents, http.url('/held-stream', 'news.test'));
        // Both must be under way before the page closes, or their end would prove nothing.
        await until(() => sockets.open() === 1 && heldStreams.size === 1, 'the socket and the body');
        // The count runs on across cases, so the case compares with its value at this moment.
        const cut = streamsCut;
        contents.close();
        await until(() => sockets.closed() === 1, 'the socket closed at the server');
        // The stream was never released here, so its end can only be counted as a cut.
        await until(() => streamsCut === cut + 1, 'the body cut off at the server');
      } finally {
        releaseStreams();
        sockets.close();
      }
    },
  },
  {
    name: 'a child process: output captured, asked to end it ends, a missing program reports an error',
    async run(engine) {
      // A POSIX shell stands in for tor.exe; Windows runners have none.
      if (process.platform === 'win32') return;
      const { processes } = engine.platform;
      // With exec the sleep takes the place of the shell under the same process id, so the signal
      // below ends the program itself and leaves no child behind.
      const child = processes.spawn('sh', ['-c', 'echo "Bootstrapped 5%"; echo oops >&2; exec sleep 30'], {
        cwd: process.cwd(),
      });
      const seen = { stdout: '', stderr: '' };
      // Output may arrive in several chunks, so they are joined per stream.
      child.onOutput((stream, text) => (seen[stream] += text));
      const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
        child.onExit(resolve),
      );
      // Waits up to about two seconds for both streams to say something. Running out is not an
      // error here; the comparisons that follow report it.
      for (let i = 0; i < 200 && !(seen.stdout && seen.stderr); i++)
        await new Promise((r) => setTimeout(r, 10));
      assert.equal(seen.stdout, 'Bootstrapped 5%\n');
      assert.equal(seen.stderr, 'oops\n');
      assert.ok(child.pid !== undefined && processes.isRunning(child.pid));
      child.kill();
      // A process ended by a signal has no exit code, so null is the expected value and not a gap.
      assert.deepEqual(await exited, { code: null, signal: 'SIGTERM' });
      assert.equal(child.exited, true);
      assert.equal(processes.isRunning(child.pid), false);

      const missing = processes.spawn('/nonexistent/tor.exe', [], { cwd: process.cwd() });
      const failure = await new Promise<Error>((resolve) => missing.onError(resolve));
      assert.match(String((failure as NodeJS.ErrnoException).code), /ENOENT/);
      // The exit may already have happened by the time the error arrives, so the flag is read
      // first and the event awaited just when it is unset.
      await new Promise<void>((resolve) => (missing.exited ? resolve() : missing.onExit(() => resolve())));
      // A program that never started has no process id.
      assert.equal(missing.pid, undefined);
    },
  },
  {
    name: 'the shell reads no shortcut from a file that is none, or from no file',
    async run(engine) {
      const folder = mkdtempSync(path.join(os.tmpdir(), 'nuvra-contract-'));
      try {
        // The name has the right extension and the content is wrong, so an answer based on the
        // name alone would fail.
        const text = path.join(folder, 'Mail.lnk');
        writeFileSync(text, 'not a shortcut');
        assert.equal(engine.platform.shell.isShortcut(text), false);
        assert.equal(engine.platform.shell.isShortcut(path.join(folder, 'Missing.lnk')), false);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  },
  {
    name: 'a notification check reaches the check handler without a page, and its grant shows',
    async run(engine, { http }) {
      // Fetched first, so an engine without this ability skips before anything is set up.
      const read = need(engine.page.notificationPermission, 'the page reading Notification.permission');
      const session = freshSession(engine.platform);
      // A secure context, as notifications need one: plain http only on localhost.
      const site = http.origin('localhost');
      const asked: { page: boolean; requesting: string; embedding?: string }[] = [];
      session.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
        if (permission !== 'notifications') return false;
        // Records whether a page was passed along; the contract expects null here, so handlers
        // must not rely on having one.
        asked.push({
          page: contents !== null,
          requesting: requestingOrigin,
          embedding: details.embeddingOrigin,
        });
        // Grants this one site, so "granted" in the page shows that the handler's answer was used.
        return new URL(requestingOrigin).origin === site;
      });
      const contents = openPage(engine, session);
      await contents.loadURL(http.url('/notify', 'localhost'));
      assert.equal(await read(contents), 'granted');
      assert.ok(asked.length > 0, 'the check handler was asked');
      for (const each of asked) {
        assert.equal(each.page, false);
        assert.equal(new URL(each.requesting).origin, site);
        // Both sides go through URL so that a trailing slash makes no difference. A missing
        // embedding origin makes the constructor throw, which fails the case.
        assert.equal(new URL(each.embedding ?? '').origin, site);
      }
    },
  },
  {
    name: 'requestFullscreen after a click asks the request handler, and a grant puts the window in full screen',
    async run(engine, { http }) {
      const click = need(
        engine.page.clickToFullscreen,
        'a click that the page answers with requestFullscreen',
      );
      const session = freshSession(engine.platform);
      const asked: { permission: string; url: string }[] = [];
      // Grants full screen and nothing else, and keeps each request so that the exact list can be
      // compared.
      session.setPermissionRequestHandler((_contents, permission, grant, details) => {
        asked.push({ permission, url: details.requestingUrl });
        grant(permission === 'fullscreen');
      });
      const win = engine.platform.pages.createWindow({
        width: 640,
        height: 480,
        show: false,
        page: { ...WEB_PREFERENCES, session },
      });
      try {
        const view = engine.platform.pages.createView({
          ...WEB_PREFERENCES,
          session,
          bridge: engine.page.bridge,
        });
        win.addChildView(view);
        // Gives the page an area to click on: 40 pixels from the top plus 440 of height fill the
        // window's 480.
        view.setBounds({ x: 0, y: 40, width: 640, height: 440 });
        // Listening starts before the click, so the event cannot be missed.
        let entered = false;
        view.contents.on('enter-html-full-screen', () => (entered = true));
        await view.contents.loadURL(http.url('/fullscreen', 'news.test'));
        await click(view.contents);
        await poll(() => entered, 'enter-html-full-screen');
        assert.deepEqual(asked, [{ permission: 'fullscreen', url: http.url('/fullscreen', 'news.test') }]);
        // Waited for separately, as the window may change later than the page's event.
        await poll(() => win.isFullScreen(), 'the window in full screen');
      } finally {
        win.destroy();
      }
    },
  },
  {
    name: "a Tor session's request carries the plain language list with the engine's own q-values",
    async run(engine, { http }) {
      const session = freshSession(engine.platform);
      // Has to be set before the fetch, since the language header of the request is built from
      // this list.
      session.setUserAgent(torUserAgent(engine.platform.app.engineVersion()), TOR_LANGUAGES);
      await (await session.fetch(http.url('/languages', 'news.test'))).text();
      // Compared as a whole, so a different order, spacing or q-value fails the case.
      assert.equal(http.requests.at(-1)?.headers['accept-language'], TOR_ACCEPT_LANGUAGE);
    },
  },
  {
    name: "a PDF on the program's own scheme opens in the engine's PDF viewer",
    async run(engine) {
      // The flag is a boolean or absent; "|| undefined" makes false count as missing for need().
      need(engine.page.ownSchemeDocuments || undefined, "documents of the program's own scheme");
      const session = freshSession(engine.platform);
      engine.platform.schemes.handle(
        session,
        PDF_SCHEME,
        () => new Response(ONE_PAGE_PDF, { headers: { 'Content-Type': 'application/pdf' } }),
      );
      // Built here and not with openPage(), because Electron's PDF viewer needs plugins switched
      // on.
      const contents = engine.platform.pages.createView({
        ...WEB_PREFERENCES,
        plugins: true,
        session,
      }).contents;
      await contents.loadURL(`${PDF_SCHEME}://contract/one-page.pdf`);
      // The viewer's frame can appear after the load has resolved, so the list of frames is asked
      // for repeatedly.
      await poll(
        () => contents.frameUrls().some((url) => url.startsWith(PDF_VIEWER_ORIGIN)),
        `the viewer's frame among ${contents.frameUrls().join(', ')}`,
      );
    },
  },
  {
    name: 'the single-instance lock: one holder per profile; a second launch is refused and its command line reaches the first',
    async run(engine) {
      const launch = need(engine.launchSecond, 'a second launch of the program');
      const { app } = engine.platform;
      // The first process must hold the lock before the second starts, or the second would obtain
      // it.
      assert.equal(app.requestSingleInstanceLock(), true);
      // Subscribed before the launch, so that the arguments cannot arrive unheard.
      const heard = new Promise<string[]>((resolve) => {
        const stop = app.onSecondInstance((argv) => {
          stop();
          resolve(argv);
        });
      });
      const address = 'https://news.test/from-the-second-launch';
      assert.equal(await launch([address]), false);
      // The command line also holds other entries, such as the program's path, so the address is
      // searched for and not compared by position.
      assert.ok((await heard).includes(address));
    },
  },
];
