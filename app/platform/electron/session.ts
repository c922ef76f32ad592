/*
 * Adapts Electron's sessions, downloads and request hooks to the port interfaces, so the caller
 * deals in plain values and ports instead of engine objects. Engine callbacks enter through a
 * listener that copies the needed fields into a plain record, turns web contents into ports
 * through the registry, and hands the engine's answer callback on. Ordinary calls go straight to
 * the wrapped object. Session ports come from one factory that keeps a single port per engine
 * session, so two ports can be compared by identity. Fetches take one of two routes, depending on
 * whether a redirect should be followed or reported.
 */
import { Readable } from 'node:stream';
import { net, session as sessions, type DownloadItem, type Session, type WebContents } from 'electron';
import type {
  BeforeRequestAnswer,
  BeforeSendHeadersAnswer,
  BeforeSendHeadersDetails,
  ContentsPort,
  DownloadItemPort,
  DownloadState,
  SaveDialogOptions,
  FetchOptions,
  HeadersReceivedAnswer,
  HeadersReceivedDetails,
  PermissionCheckDetails,
  PermissionRequestDetails,
  Preventable,
  ProxyConfig,
  RequestDetails,
  SessionPort,
  SessionsPort,
  StorageKind,
  Unsubscribe,
} from '../ports';
import { frameIdentity, preventable } from './convert';
import type { Registry } from './registry';

type EngineDetails = Electron.OnBeforeRequestListenerDetails | Electron.OnBeforeSendHeadersListenerDetails;

/**
 * Builds the plain record shared by the three request hooks. Optional fields are set only when the
 * engine supplied them, so a missing value is a missing key rather than a key holding undefined.
 */
function requestDetails(details: EngineDetails | Electron.OnHeadersReceivedListenerDetails): RequestDetails {
  const result: RequestDetails = {
    id: details.id,
    url: details.url,
    method: details.method,
    referrer: details.referrer,
    resourceType: details.resourceType,
    timestamp: details.timestamp,
  };
  if (details.webContentsId !== undefined) result.contentsId = details.webContentsId;
  const frame = frameIdentity(details.frame);
  if (frame) result.frame = frame;
  // The headers-received details have no `uploadData` in their type, hence the `in` test. An empty
  // list is treated like none, and of each item only `bytes` is carried over.
  const upload = 'uploadData' in details ? details.uploadData : undefined;
  if (upload && upload.length) result.uploadData = upload.map((item) => ({ bytes: item.bytes }));
  return result;
}

/**
 * Forwards to one engine download item and keeps no state of its own, so each getter reports the
 * engine's value at the moment of the call.
 */
class ElectronDownload implements DownloadItemPort {
  constructor(private readonly raw: DownloadItem) {}
  getURL(): string {
    return this.raw.getURL();
  }
  getFilename(): string {
    return this.raw.getFilename();
  }
  getMimeType(): string {
    return this.raw.getMimeType();
  }
  getReceivedBytes(): number {
    return this.raw.getReceivedBytes();
  }
  getTotalBytes(): number {
    return this.raw.getTotalBytes();
  }
  getSavePath(): string {
    return this.raw.getSavePath();
  }
  setSavePath(filePath: string): void {
    this.raw.setSavePath(filePath);
  }
  setSaveDialogOptions(options: SaveDialogOptions): void {
    this.raw.setSaveDialogOptions(options);
  }
  getState(): DownloadState {
    return this.raw.getState();
  }
  cancel(): void {
    this.raw.cancel();
  }
  pause(): void {
    this.raw.pause();
  }
  isPaused(): boolean {
    return this.raw.isPaused();
  }
  resume(): void {
    this.raw.resume();
  }
  canResume(): boolean {
    return this.raw.canResume();
  }
  on(event: 'updated', listener: (state: 'progressing' | 'interrupted') => void): Unsubscribe;
  on(event: 'done', listener: (state: 'completed' | 'cancelled' | 'interrupted') => void): Unsubscribe;
  on(event: 'updated' | 'done', listener: (state: never) => void): Unsubscribe {
    // Drops the engine's event argument and passes on the state alone. The same function object
    // must go to `on` and `removeListener`, or unsubscribing would remove nothing.
    const wrapped = (_e: Electron.Event, state: string) => (listener as (state: string) => void)(state);
    if (event === 'updated') {
      this.raw.on('updated', wrapped);
      return () => {
        this.raw.removeListener('updated', wrapped);
      };
    }
    this.raw.on('done', wrapped);
    return () => {
      this.raw.removeListener('done', wrapped);
    };
  }
}

/**
 * Port over one engine session. It should be obtained through ElectronSessions: constructing a
 * second one for the same raw session would break comparison by identity.
 */
export class ElectronSession implements SessionPort {
  constructor(
    readonly raw: Session,
    readonly name: string,
    private readonly registry: Registry,
  ) {}

  get persistent(): boolean {
    return this.raw.isPersistent();
  }

  /**
   * Gives the registry's port for the contents, or null when the engine names no page, so handlers
   * must accept null.
   */
  private contentsOf(contents: WebContents | null | undefined): ContentsPort | null {
    return contents ? this.registry.contents(contents) : null;
  }

  onBeforeRequest(
    listener: ((details: RequestDetails, answer: (result: BeforeRequestAnswer) => void) => void) | null,
  ): void {
    // Null removes the hook. The engine keeps one listener per webRequest event, so a new
    // registration replaces the former one instead of adding to it; the same holds for the two
    // header hooks below.
    if (!listener) return this.raw.webRequest.onBeforeRequest(null);
    this.raw.webRequest.onBeforeRequest((details, callback) => listener(requestDetails(details), callback));
  }

  onBeforeSendHeaders(
    listener:
      ((details: BeforeSendHeadersDetails, answer: (result: BeforeSendHeadersAnswer) => void) => void) | null,
  ): void {
    if (!listener) return this.raw.webRequest.onBeforeSendHeaders(null);
    // The header map is copied, so editing it in the listener changes nothing by itself; changed
    // headers take effect only when passed to the answer callback.
    this.raw.webRequest.onBeforeSendHeaders((details, callback) =>
      listener({ ...requestDetails(details), requestHeaders: { ...details.requestHeaders } }, callback),
    );
  }

  onHeadersReceived(
    listener:
      ((details: HeadersReceivedDetails, answer: (result: HeadersReceivedAnswer) => void) => void) | null,
  ): void {
    if (!listener) return this.raw.webRequest.onHeadersReceived(null);
    // Response headers may be absent and then become an empty map, so the listener can read names
    // without a check. The copy is shallow: the map is new, but the value arrays inside are the
    // engine's.
    this.raw.webRequest.onHeadersReceived((details, callback) =>
      listener(
        {
          ...requestDetails(details),
          statusCode: details.statusCode,
          statusLine: details.statusLine,
          responseHeaders: { ...(details.responseHeaders ?? {}) },
        },
        callback,
      ),
    );
  }

  setProxy(config: ProxyConfig): Promise<void> {
    return this.raw.setProxy(config);
  }
  resolveProxy(url: string): Promise<string> {
    return this.raw.resolveProxy(url);
  }
  closeAllConnections(): Promise<void> {
    return this.raw.closeAllConnections();
  }
  clearStorageData(options?: { origin?: string; storages?: StorageKind[] }): Promise<void> {
    return this.raw.clearStorageData(options);
  }
  clearCache(): Promise<void> {
    return this.raw.clearCache();
  }
  clearAuthCache(): Promise<void> {
    return this.raw.clearAuthCache();
  }
  clearHostResolverCache(): Promise<void> {
    return this.raw.clearHostResolverCache();
  }
  getUserAgent(): string {
    return this.raw.getUserAgent();
  }
  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    this.raw.setUserAgent(userAgent, acceptLanguages);
  }

  setPermissionRequestHandler(
    handler:
      | ((
          contents: ContentsPort | null,
          permission: string,
          grant: (granted: boolean) => void,
          details: PermissionRequestDetails,
        ) => void)
      | null,
  ): void {
    if (!handler) return this.raw.setPermissionRequestHandler(null);
    // The engine's callback is handed on as `grant`, so the handler may decide later; the
    // permission request waits until it is called.
    this.raw.setPermissionRequestHandler((contents, permission, callback, details) => {
      const plain: PermissionRequestDetails = {
        requestingUrl: details.requestingUrl,
        isMainFrame: details.isMainFrame,
      };
      // The details are a union whose members differ by permission, so these two fields are probed
      // with `in` before being read. The media types are copied into a new array.
      if ('mediaTypes' in details && details.mediaTypes) plain.mediaTypes = [...details.mediaTypes];
      if ('externalURL' in details && details.externalURL) plain.externalURL = details.externalURL;
      handler(this.contentsOf(contents), permission, callback, plain);
    });
  }

  setPermissionCheckHandler(
    handler:
      | ((
          contents: ContentsPort | null,
          permission: string,
          requestingOrigin: string,
          details: PermissionCheckDetails,
        ) => boolean)
      | null,
  ): void {
    if (!handler) return this.raw.setPermissionCheckHandler(null);
    // Unlike the permission request above, this check is synchronous: the handler's boolean is the
    // answer, so it cannot wait for a prompt.
    this.raw.setPermissionCheckHandler((contents, permission, requestingOrigin, details) =>
      handler(this.contentsOf(contents), permission, requestingOrigin, {
        requestingUrl: details.requestingUrl,
        embeddingOrigin: details.embeddingOrigin,
        securityOrigin: details.securityOrigin,
        mediaType: details.mediaType,
        isMainFrame: details.isMainFrame,
      }),
    );
  }

  setDevicePermissionHandler(
    handler: ((details: { deviceType: string; origin: string }) => boolean) | null,
  ): void {
    if (!handler) return this.raw.setDevicePermissionHandler(null);
    this.raw.setDevicePermissionHandler((details) =>
      handler({ deviceType: details.deviceType, origin: details.origin }),
    );
  }

  setDisplayMediaRequestHandler(
    handler: ((request: { securityOrigin: string }, answer: (streams: object) => void) => void) | null,
  ): void {
    if (!handler) return this.raw.setDisplayMediaRequestHandler(null);
    // The port types the streams as a bare object; the cast hands them to the engine unchecked, so
    // the handler must supply the shape Electron expects.
    this.raw.setDisplayMediaRequestHandler((request, callback) =>
      handler({ securityOrigin: request.securityOrigin }, (streams) => callback(streams as Electron.Streams)),
    );
  }

  onDownload(
    listener: (event: Preventable, item: DownloadItemPort, contents: ContentsPort | null) => void,
  ): Unsubscribe {
    // The listener runs synchronously inside `will-download`, which is what lets it prevent the
    // download or set a save path in time. Each event makes a new ElectronDownload, so download
    // ports, unlike session ports, have no lasting identity.
    const wrapped = (event: Electron.Event, item: DownloadItem, contents: WebContents) =>
      listener(preventable(event), new ElectronDownload(item), this.contentsOf(contents));
    this.raw.on('will-download', wrapped);
    return () => {
      this.raw.removeListener('will-download', wrapped);
    };
  }

  registerFrameScript(filePath: string): string {
    return this.raw.registerPreloadScript({ type: 'frame', filePath });
  }
  unregisterFrameScript(id: string): void {
    this.raw.unregisterPreloadScript(id);
  }

  fetch(url: string, options: FetchOptions = {}): Promise<Response> {
    // The engine's fetch cancels a redirect it is told not to follow; the request answers it.
    if (options.redirect === 'manual') return this.fetchManual(url, options);
    // Only options that were given are copied, so the engine's own default applies to each one
    // left out.
    const init: RequestInit = {};
    if (options.method !== undefined) init.method = options.method;
    if (options.headers !== undefined) init.headers = options.headers;
    if (options.body !== undefined) {
      // A string goes through as it is; bytes are copied into a fresh array, so later changes to
      // the caller's buffer do not reach the request.
      init.body = typeof options.body === 'string' ? options.body : new Uint8Array(options.body);
    }
    if (options.signal !== undefined) init.signal = options.signal;
    if (options.redirect !== undefined) init.redirect = options.redirect;
    if (options.credentials !== undefined) init.credentials = options.credentials;
    if (options.cache !== undefined) init.cache = options.cache;
    return this.raw.fetch(url, init);
  }

  /**
   * Performs the request with `net.request` and settles the promise from its events. The first
   * settlement wins: later resolve or reject calls are ignored, which the redirect and abort paths
   * rely on.
   */
  private fetchManual(url: string, options: FetchOptions): Promise<Response> {
    return new Promise<Response>((resolve, reject) => {
      const { signal } = options;
      // A signal that has already fired emits no further `abort` event, so without this check the
      // request would run despite it.
      if (signal?.aborted) return reject(signal.reason);
      // Upper case makes the later HEAD comparison work for 'head' too; without a method the
      // request is a GET.
      const method = (options.method ?? 'GET').toUpperCase();
      const request = net.request({
        session: this.raw,
        url,
        method,
        headers: options.headers,
        redirect: 'manual',
        credentials: options.credentials ?? 'include',
        useSessionCookies: options.credentials !== 'omit',
        cache: options.cache,
      });
      const onAbort = () => {
        request.abort();
        reject(signal?.reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      request.on('redirect', (statusCode, _method, redirectUrl) => {
        // Resolves before aborting, so an error or close caused by the abort can no longer reject
        // the promise. A 302 to another address, for example, yields a Response with status 302,
        // that address as `location` and no body.
        resolve(new Response(null, { status: statusCode, headers: { location: redirectUrl } }));
        request.abort();
      });
      request.on('response', (message) => {
        const headers = new Headers();
        for (const [name, value] of Object.entries(message.headers)) {
          headers.set(name, Array.isArray(value) ? value.join(', ') : value);
        }
        // The Response constructor throws when a status such as 204 or 304 comes with a body, even
        // an empty stream, so null is passed instead. A HEAD answer carries no body whatever its
        // status.
        const empty = [101, 204, 205, 304].includes(message.statusCode) || method === 'HEAD';
        const body = empty
          ? null
          : (Readable.toWeb(message as unknown as Readable) as ReadableStream<Uint8Array>);
        resolve(
          new Response(body, { status: message.statusCode, statusText: message.statusMessage, headers }),
        );
      });
      request.on('error', (error) => reject(error));
      // Removed on close, not on the response, so the signal can still abort the transfer while
      // the body is streaming, and a long-lived signal does not collect listeners.
      request.on('close', () => signal?.removeEventListener('abort', onAbort));
      if (options.body !== undefined)
        request.write(typeof options.body === 'string' ? options.body : Buffer.from(options.body));
      // Sends the request, so it comes after the listeners are attached and the body is written.
      request.end();
    });
  }
}

export class ElectronSessions implements SessionsPort {
  /**
   * Strong references keep a named port for the program's run, while the weak map below finds the
   * port of an engine session without keeping that session alive.
   */
  private readonly byName = new Map<string, ElectronSession>();
  private readonly byRaw = new WeakMap<Session, ElectronSession>();

  constructor(private readonly registry: Registry) {}

  /**
   * The one place that constructs session ports. The name counts only when the port is first made;
   * a later call with another name gets the existing port unchanged.
   */
  private wrap(raw: Session, name: string): ElectronSession {
    let port = this.byRaw.get(raw);
    if (!port) {
      port = new ElectronSession(raw, name, this.registry);
      this.byRaw.set(raw, port);
    }
    return port;
  }

  get defaultSession(): ElectronSession {
    // Read at each call instead of in the constructor, because the engine has no default session
    // before the app is ready.
    return this.wrap(sessions.defaultSession, '');
  }

  fromPartition(name: string, options?: { cache?: boolean }): ElectronSession {
    let port = this.byName.get(name);
    if (!port) {
      // The empty name means the default session, so `fromPartition('')` and `defaultSession` give
      // the same port. Options count only on the first call for a name: asking with `cache: false`
      // and later with `cache: true` returns the first port, its cache still off.
      const raw =
        name === ''
          ? sessions.defaultSession
          : options?.cache === undefined
            ? sessions.fromPartition(name)
            : sessions.fromPartition(name, { cache: options.cache });
      port = this.wrap(raw, name);
      this.byName.set(name, port);
    }
    return port;
  }

  /** The port of an engine session met elsewhere (a page's, a download's). */
  of(raw: Session): ElectronSession {
    // Sessions the core did not create by name (none today) get an empty name.
    return this.wrap(raw, '');
  }
}
