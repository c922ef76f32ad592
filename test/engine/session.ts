import { randomUUID } from 'node:crypto';
import type { Readable } from 'node:stream';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  CertificateErrorDetails,
  ContentsPort,
  DownloadItemPort,
  FetchOptions,
  PermissionCheckDetails,
  PermissionRequestDetails,
  Preventable,
  ProxyConfig,
  SessionPort,
  SessionsPort,
  StorageKind,
  Unsubscribe,
} from '../../app/platform/ports';
import { ConnectionPool } from './connections';
import { CookieJar } from './cookies';
import { NetError } from './errors';
import { PreventableEvent } from './events';
import {
  runRequest,
  type HookSet,
  type PipelineContext,
  type PipelineResult,
  type RequestSpec,
} from './pipeline';
import {
  DIRECT_SETTINGS,
  pacString,
  parseProxyConfig,
  proxiesFor,
  type ProxyServer,
  type ProxySettings,
} from './proxy';
import { exchange, type NetEnvironment } from './wire';
import { compilePac } from './pac';

export const ENGINE_VERSION = '140.0.7339.133';

/**
 * How long after setProxy's promise resolved the network service takes the new setting up. The
 * engine resolves on the next task after handing the setting over; nothing confirms it applies.
 */
export const PROXY_APPLY_DELAY_MS = 25;

export function defaultUserAgent(appName: string, appVersion: string): string {
  return (
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) ' +
    `${appName}/${appVersion} Chrome/${ENGINE_VERSION} Electron/45.8.3 Safari/537.36`
  );
}

type PermissionRequestHandler = Parameters<SessionPort['setPermissionRequestHandler']>[0];
type PermissionCheckHandler = Parameters<SessionPort['setPermissionCheckHandler']>[0];
type DeviceHandler = Parameters<SessionPort['setDevicePermissionHandler']>[0];
type DisplayMediaHandler = Parameters<SessionPort['setDisplayMediaRequestHandler']>[0];
type DownloadListener = (event: Preventable, item: DownloadItemPort, contents: ContentsPort | null) => void;

/** A custom scheme served in one session. */
export type SchemeHandler = (request: Request) => Response | Promise<Response>;

export interface SessionHost {
  env: NetEnvironment;
  appName: string;
  appVersion: string;
  nextRequestId: () => number;
  /** Starts a download of a response the session received (see downloads.ts). */
  startDownload: (
    session: TestSession,
    result: PipelineResult,
    contents: ContentsPort | null,
  ) => DownloadItemPort;
  certificateError?: (details: CertificateErrorDetails) => Promise<boolean>;
}

function toBytes(body: string | Uint8Array | undefined): Uint8Array | undefined {
  if (body === undefined) return undefined;
  return typeof body === 'string' ? new TextEncoder().encode(body) : body;
}

const BODY_CHUNK = 64 * 1024;

/** A body read as the caller pulls it, as the engine's fetch hands it over; a cancel ends the answer. */
function webBody(stream: Readable): ReadableStream<Uint8Array> {
  // A body nobody reads may still be ended with an error (closed connections); the reader sees it.
  stream.on('error', () => undefined);
  const chunks = stream[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  let rest: Buffer = Buffer.alloc(0);
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          if (!rest.length) {
            const { value, done } = await chunks.next();
            if (done) return controller.close();
            rest = value;
          }
          // At most 64 KiB per read, as the engine hands a body over.
          controller.enqueue(new Uint8Array(rest.subarray(0, BODY_CHUNK)));
          rest = rest.subarray(BODY_CHUNK);
        } catch (error) {
          controller.error(error);
        }
      },
      cancel() {
        stream.destroy();
      },
    },
    { highWaterMark: 0 },
  );
}

/** Builds the WHATWG Response that `fetch` hands back. */
export function toResponse(result: PipelineResult): Response {
  const headers = new Headers();
  for (const [name, values] of Object.entries(result.headers)) {
    for (const value of values) {
      try {
        headers.append(name, value);
      } catch {
        // A header the Fetch API refuses to carry is dropped, as a browser would.
      }
    }
  }
  const nullBody = [101, 204, 205, 304].includes(result.statusCode);
  const status = result.statusCode >= 200 && result.statusCode <= 599 ? result.statusCode : 200;
  if (nullBody) result.stream?.destroy();
  const body = nullBody ? null : result.stream ? webBody(result.stream) : new Uint8Array(result.body);
  const response = new Response(body, {
    status,
    statusText: result.statusMessage,
    headers,
  });
  Object.defineProperty(response, 'url', { value: result.url });
  Object.defineProperty(response, 'redirected', { value: result.redirected });
  return response;
}

interface Flight {
  abort(error: Error): void;
  /** The page whose request it is, if a page's. */
  contentsId?: number;
  /** Whether it has its connection (a flush leaves it then). */
  connected: boolean;
}

/** A storage partition: its proxy setting, its three request hooks and its handlers. */
/**
 * Chromium's Accept-Language generator: the first entry as is, each further one with a q-value
 * 0.1 lower, never below 0.1. An entry is taken whole, so one that carries its own q-value gets a
 * second one.
 */
export function acceptLanguageHeader(list: string): string {
  let q = 10;
  const out: string[] = [];
  for (const entry of list.split(',').map((part) => part.trim())) {
    if (!entry) continue;
    out.push(q === 10 ? entry : `${entry};q=0.${q}`);
    if (q > 1) q--;
  }
  return out.join(',');
}

export class TestSession implements SessionPort {
  readonly name: string;
  readonly persistent: boolean;
  readonly cacheEnabled: boolean;
  private readonly hooks: HookSet = { beforeRequest: null, beforeSendHeaders: null, headersReceived: null };
  private proxySettings: ProxySettings = DIRECT_SETTINGS;
  private proxySequence = 0;
  private appliedSequence = 0;
  private readonly pool = new ConnectionPool();
  /** The last configuration given to setProxy, as given. */
  proxyConfig: ProxyConfig = { mode: 'direct' };
  private userAgent: string;
  acceptLanguages = '';
  /** Requests on the wire, and bodies still arriving after their headers. */
  private readonly flights = new Set<Flight>();
  permissionRequestHandler: PermissionRequestHandler = null;
  permissionCheckHandler: PermissionCheckHandler = null;
  devicePermissionHandler: DeviceHandler = null;
  displayMediaHandler: DisplayMediaHandler = null;
  private readonly downloadListeners = new Set<DownloadListener>();
  /** Frame scripts by id, in registration order. */
  readonly frameScripts = new Map<string, string>();
  readonly schemeHandlers = new Map<string, SchemeHandler>();
  /** Every clearing call, in order, for tests to inspect. */
  readonly cleared: { kind: 'storage' | 'cache' | 'auth' | 'hostResolver'; options?: object }[] = [];
  /** Zoom factors by host: the engine keeps zoom per host within a session. */
  readonly zoomByHost = new Map<string, number>();
  /** The session's cookie store. */
  readonly cookies = new CookieJar();
  /** Counts connection closings (the core closes them after a proxy change). */
  connectionClosings = 0;
  /** Every exchange that went over the network and the route it took (`direct` or the proxy). */
  readonly wireLog: { url: string; via: string }[] = [];

  constructor(
    name: string,
    options: { cache?: boolean },
    private readonly host: SessionHost,
  ) {
    this.name = name;
    this.persistent = name === '' || name.startsWith('persist:');
    this.cacheEnabled = options.cache ?? true;
    this.userAgent = defaultUserAgent(host.appName, host.appVersion);
  }

  // --- request hooks -------------------------------------------------------------------------

  onBeforeRequest(listener: HookSet['beforeRequest']): void {
    this.hooks.beforeRequest = listener;
  }
  onBeforeSendHeaders(listener: HookSet['beforeSendHeaders']): void {
    this.hooks.beforeSendHeaders = listener;
  }
  onHeadersReceived(listener: HookSet['headersReceived']): void {
    this.hooks.headersReceived = listener;
  }
  /** Whether each hook currently has a listener. */
  hookState(): { beforeRequest: boolean; beforeSendHeaders: boolean; headersReceived: boolean } {
    return {
      beforeRequest: this.hooks.beforeRequest !== null,
      beforeSendHeaders: this.hooks.beforeSendHeaders !== null,
      headersReceived: this.hooks.headersReceived !== null,
    };
  }

  // --- proxy and connections -----------------------------------------------------------------

  async setProxy(config: ProxyConfig): Promise<void> {
    const parsed = parseProxyConfig(config);
    if (parsed.mode === 'pac_script' && config.pacScript) {
      parsed.pac = await compilePac(config.pacScript, this.host.env.resolveHost, (url) => this.fetchPac(url));
    }
    this.proxyConfig = { ...config };
    // Settings take effect in the order given, each a little after its promise resolved.
    const sequence = ++this.proxySequence;
    setTimeout(() => {
      if (sequence < this.appliedSequence) return;
      this.appliedSequence = sequence;
      this.proxySettings = parsed;
    }, PROXY_APPLY_DELAY_MS);
  }

  // The engine fetches a PAC file directly, outside the session's hooks.
  private async fetchPac(url: string): Promise<string> {
    const response = await exchange(
      { url: new URL(url), method: 'GET', headers: {} },
      { scheme: 'direct' },
      this.host.env,
      () => undefined,
    );
    if (response.statusCode !== 200) throw new NetError('ERR_FAILED');
    return response.body.toString('utf8');
  }

  /** Answers the setting in force, which may still be the one before the last setProxy. */
  async resolveProxy(url: string): Promise<string> {
    return pacString(proxiesFor(this.proxySettings, new URL(url)));
  }

  /**
   * As the engine's flush of its socket pools: idle connections close and requests still waiting
   * for a connection fail; a request on its connection, a body still arriving and an open
   * WebSocket carry on (their connections are only never used again).
   */
  async closeAllConnections(): Promise<void> {
    this.connectionClosings++;
    this.pool.flush();
    for (const flight of [...this.flights]) {
      if (!flight.connected) flight.abort(new NetError('ERR_ABORTED'));
    }
  }

  /** A page went (closed, or its renderer gone): everything it had on the wire ends. */
  endContents(contentsId: number): void {
    for (const flight of [...this.flights]) {
      if (flight.contentsId === contentsId) flight.abort(new NetError('ERR_ABORTED'));
    }
    for (const socket of [...this.sockets]) {
      if (socket.contentsId === contentsId) socket.end();
    }
  }

  /** Ends every connection, busy or idle, and every WebSocket: the test engine's end of a run. */
  destroyAllConnections(): void {
    this.pool.closeAll();
    for (const flight of [...this.flights]) flight.abort(new NetError('ERR_ABORTED'));
    for (const socket of [...this.sockets]) socket.end();
  }

  /** Number of requests now on the wire, bodies still arriving included. */
  inFlightCount(): number {
    return this.flights.size;
  }

  /** A page's WebSocket, relayed by a client of this session; ended with its page. */
  readonly sockets = new Set<{ contentsId: number; end(): void }>();

  // --- storage -------------------------------------------------------------------------------

  async clearStorageData(options?: { origin?: string; storages?: StorageKind[] }): Promise<void> {
    this.cleared.push({ kind: 'storage', options });
    if (!options?.storages || options.storages.includes('cookies')) this.cookies.clear(options?.origin);
  }
  async clearCache(): Promise<void> {
    this.cleared.push({ kind: 'cache' });
  }
  async clearAuthCache(): Promise<void> {
    this.cleared.push({ kind: 'auth' });
  }
  async clearHostResolverCache(): Promise<void> {
    this.cleared.push({ kind: 'hostResolver' });
  }

  getUserAgent(): string {
    return this.userAgent;
  }
  /** As the engine does, the list goes through Chromium's generator, which adds its own q-values. */
  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    this.userAgent = userAgent;
    if (acceptLanguages !== undefined) this.acceptLanguages = acceptLanguageHeader(acceptLanguages);
  }

  // --- permissions ---------------------------------------------------------------------------

  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.permissionCheckHandler = handler;
  }
  setDevicePermissionHandler(handler: DeviceHandler): void {
    this.devicePermissionHandler = handler;
  }
  setDisplayMediaRequestHandler(handler: DisplayMediaHandler): void {
    this.displayMediaHandler = handler;
  }

  /** A page asks for a permission; with no handler the engine grants everything. */
  requestPermission(
    contents: ContentsPort | null,
    permission: string,
    details: PermissionRequestDetails,
  ): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler(contents, permission, (granted) => resolve(granted), details));
  }

  /** The engine checks a permission synchronously; with no handler it is granted. */
  checkPermission(
    contents: ContentsPort | null,
    permission: string,
    requestingOrigin: string,
    details: PermissionCheckDetails = {},
  ): boolean {
    const handler = this.permissionCheckHandler;
    return handler ? handler(contents, permission, requestingOrigin, details) : true;
  }

  checkDevicePermission(details: { deviceType: string; origin: string }): boolean {
    return this.devicePermissionHandler ? this.devicePermissionHandler(details) : true;
  }

  /** A page asks to capture the screen; resolves with what the handler answered, or null without one. */
  requestDisplayMedia(securityOrigin: string): Promise<object | null> {
    const handler = this.displayMediaHandler;
    if (!handler) return Promise.resolve(null);
    return new Promise((resolve) => handler({ securityOrigin }, (streams) => resolve(streams)));
  }

  // --- downloads -----------------------------------------------------------------------------

  onDownload(listener: DownloadListener): Unsubscribe {
    this.downloadListeners.add(listener);
    return () => {
      this.downloadListeners.delete(listener);
    };
  }

  /** Offers a download to the listeners; returns whether one prevented it. */
  emitDownload(item: DownloadItemPort, contents: ContentsPort | null): boolean {
    const event = new PreventableEvent();
    for (const listener of [...this.downloadListeners]) listener(event, item, contents);
    return event.defaultPrevented;
  }

  /** Downloads `url` through the session's pipeline, as when a page's link is a download. */
  async download(url: string, contents: ContentsPort | null = null): Promise<DownloadItemPort> {
    const result = await this.request({ url, resourceType: 'other', contentsId: contents?.id, stream: true });
    return this.host.startDownload(this, result, contents);
  }

  // --- frame scripts -------------------------------------------------------------------------

  registerFrameScript(filePath: string): string {
    if (!path.isAbsolute(filePath)) throw new Error(`Preload script must have absolute path: ${filePath}`);
    const id = randomUUID();
    this.frameScripts.set(id, filePath);
    return id;
  }

  unregisterFrameScript(id: string): void {
    if (!this.frameScripts.delete(id)) throw new Error(`Preload script with id '${id}' does not exist`);
  }

  // --- requests ------------------------------------------------------------------------------

  private context(): PipelineContext {
    return {
      hooks: this.hooks,
      // Read at each hop: a request sees the session's setting of that moment.
      proxy: () => this.proxySettings,
      env: this.host.env,
      userAgent: () => this.userAgent,
      acceptLanguages: () => this.acceptLanguages,
      nextRequestId: this.host.nextRequestId,
      track: (abort, contentsId) => {
        const flight: Flight = { abort, contentsId, connected: false };
        this.flights.add(flight);
        return {
          connected: () => void (flight.connected = true),
          done: () => void this.flights.delete(flight),
        };
      },
      local: (url, spec) => this.localResponse(url, spec),
      certificateError: this.host.certificateError,
      cookies: this.cookies,
      onWire: (url, via) => {
        this.wireLog.push({ url, via });
      },
      pool: this.pool,
    };
  }

  // Live pages relay WebSockets outside the pipeline, with the session's hooks and route.
  /** The proxies a request to `url` takes now, first choice first. */
  routeFor(url: string): ProxyServer[] {
    return proxiesFor(this.proxySettings, new URL(url));
  }
  currentHooks(): Readonly<HookSet> {
    return this.hooks;
  }
  netEnvironment(): NetEnvironment {
    return this.host.env;
  }
  nextRequestId(): number {
    return this.host.nextRequestId();
  }

  /** Any request through this session's pipeline: hooks, proxy, redirects. */
  request(spec: RequestSpec): Promise<PipelineResult> {
    return runRequest(spec, this.context());
  }

  async fetch(url: string, options: FetchOptions = {}): Promise<Response> {
    const controller = new AbortController();
    const signal = options.signal;
    if (signal?.aborted) throw signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
    const onAbort = () => controller.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const result = await this.request({
        url,
        method: options.method,
        headers: options.headers,
        body: toBytes(options.body),
        resourceType: 'other',
        redirect: options.redirect,
        credentials: options.credentials,
        stream: true,
        signal: controller.signal,
      });
      this.trackBody(result, signal);
      return toResponse(result);
    } catch (error) {
      if (signal?.aborted)
        throw signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
      throw error;
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }

  /**
   * A body still arriving ends with an abort of its request or the end of its page (`contentsId`);
   * a flush of the connections leaves it running, as the engine does.
   */
  trackBody(result: PipelineResult, signal?: AbortSignal, contentsId?: number): void {
    const stream = result.stream;
    if (!stream) return;
    const flight: Flight = { abort: (error) => stream.destroy(error), contentsId, connected: true };
    const onAbort = () =>
      flight.abort(signal?.reason ?? new DOMException('This operation was aborted', 'AbortError'));
    this.flights.add(flight);
    signal?.addEventListener('abort', onAbort, { once: true });
    stream.once('close', () => {
      this.flights.delete(flight);
      signal?.removeEventListener('abort', onAbort);
    });
  }

  private async localResponse(url: URL, spec: RequestSpec): Promise<PipelineResult | undefined> {
    const scheme = url.protocol.replace(/:$/, '');
    const handler = this.schemeHandlers.get(scheme);
    if (handler) {
      let response: Response;
      try {
        const init: RequestInit = { method: spec.method ?? 'GET', headers: spec.headers };
        if (spec.body && spec.method !== 'GET' && spec.method !== 'HEAD') init.body = Buffer.from(spec.body);
        response = await handler(new Request(url.href, init));
      } catch (error) {
        // A handler that throws answers as the engine does: an unexpected error, not a failed load.
        throw new NetError('ERR_UNEXPECTED', { cause: error });
      }
      if (response.type === 'error') throw new NetError('ERR_FAILED');
      const headers: Record<string, string[]> = {};
      response.headers.forEach((value, name) => {
        (headers[name] ??= []).push(value);
      });
      return {
        url: url.href,
        statusCode: response.status,
        statusLine: `HTTP/1.1 ${response.status} ${response.statusText}`.trimEnd(),
        statusMessage: response.statusText,
        headers,
        body: Buffer.from(await response.arrayBuffer()),
        redirected: false,
        chain: [url.href],
      };
    }
    if (scheme === 'file') {
      try {
        const body = await readFile(fileURLToPath(url));
        return {
          url: url.href,
          statusCode: 200,
          statusLine: 'HTTP/1.1 200 OK',
          statusMessage: 'OK',
          headers: { 'Content-Type': [mimeOf(url.pathname)] },
          body,
          redirected: false,
          chain: [url.href],
        };
      } catch (error) {
        throw new NetError('ERR_FILE_NOT_FOUND', { cause: error });
      }
    }
    if (scheme === 'data') {
      const response = await fetch(url.href);
      return {
        url: url.href,
        statusCode: 200,
        statusLine: 'HTTP/1.1 200 OK',
        statusMessage: 'OK',
        headers: { 'Content-Type': [response.headers.get('content-type') ?? 'text/plain'] },
        body: Buffer.from(await response.arrayBuffer()),
        redirected: false,
        chain: [url.href],
      };
    }
    return undefined;
  }
}

const MIME: Record<string, string> = {
  '.html': 'text/html',
  '.htm': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain',
};

export function mimeOf(filePath: string): string {
  return MIME[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/** `fromPartition`: the same name gives the same session; options apply at first creation. */
export class TestSessions implements SessionsPort {
  private readonly byName = new Map<string, TestSession>();
  readonly defaultSession: TestSession;

  constructor(private readonly host: SessionHost) {
    this.defaultSession = new TestSession('', {}, host);
    this.byName.set('', this.defaultSession);
  }

  fromPartition(name: string, options: { cache?: boolean } = {}): TestSession {
    let session = this.byName.get(name);
    if (!session) {
      session = new TestSession(name, options, this.host);
      this.byName.set(name, session);
    }
    return session;
  }

  /** Every session created so far, the default one first. */
  all(): TestSession[] {
    return [...this.byName.values()];
  }
}
