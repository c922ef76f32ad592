import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  ContentsEventName,
  ContentsEvents,
  ContentsPort,
  FrameIdentity,
  KeyInput,
  LoadError,
  NavigationEvent,
  PageSettings,
  ProcessGoneReason,
  RequestHeaders,
  ResourceType,
  Unsubscribe,
  WindowDisposition,
  WindowOpenAnswer,
  WindowOpenDetails,
} from '../../app/platform/ports';
import { NET_ERRORS, NetError, isNetError, loadError } from './errors';
import { Emitter, PreventableEvent } from './events';
import type { PipelineResult } from './pipeline';
import type { TestSession } from './session';

/** What a page's contents needs from the engine around it. */
export interface ContentsHost {
  focus(contents: TestContents | null): void;
  focused(): TestContents | null;
  destroyed(contents: TestContents): void;
  /** A window.open the handler allowed: the engine opens a window for it. */
  openPopup(opener: TestContents, details: WindowOpenDetails): unknown;
  /** A navigation answered with a download. */
  download(contents: TestContents, result: PipelineResult): void;
  nextProcessId(): number;
}

class NavEvent extends PreventableEvent implements NavigationEvent {
  constructor(
    readonly url: string,
    readonly isMainFrame: boolean,
    readonly isSameDocument: boolean,
    readonly frame?: FrameIdentity,
  ) {
    super();
  }
}

interface Navigation {
  url: string;
  controller: AbortController;
  settled: boolean;
  /** A will-frame-navigate or will-navigate listener prevented it. */
  prevented: boolean;
  resolve(): void;
  reject(error: LoadError): void;
  promise: Promise<void>;
}

interface HistoryEntry {
  url: string;
  title: string;
}

export type NavigationOutcome =
  | { outcome: 'committed'; url: string }
  | { outcome: 'prevented' }
  | { outcome: 'failed'; errorCode: number; code: string }
  | { outcome: 'aborted' };

const RENDERABLE = /^(text\/|image\/|video\/|audio\/|application\/(xhtml\+xml|xml|json|pdf|javascript)$)/;

function destroyedError(): TypeError {
  return new TypeError('Object has been destroyed');
}

function headerOf(result: PipelineResult, name: string): string | undefined {
  const entry = Object.entries(result.headers).find(([key]) => key.toLowerCase() === name);
  return entry?.[1][0];
}

function decodeEntities(text: string): string {
  return text
    .replace(/&#(\d+);/g, (_, n: string) => String.fromCodePoint(Number(n)))
    .replace(/&#x([0-9a-f]+);/gi, (_, n: string) => String.fromCodePoint(parseInt(n, 16)))
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&nbsp;/g, '\u00a0')
    .replace(/&amp;/g, '&');
}

/** The document's title as the engine reads it from <title>: whitespace collapsed. */
export function titleOf(html: string): string {
  const m = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html);
  return m ? decodeEntities(m[1]).replace(/\s+/g, ' ').trim() : '';
}

/** The Referer a page sends under the engine's default policy (strict-origin-when-cross-origin). */
export function referrerFor(pageUrl: string, target: string): string {
  let from: URL;
  let to: URL;
  try {
    from = new URL(pageUrl);
    to = new URL(target);
  } catch {
    return '';
  }
  if (from.protocol !== 'http:' && from.protocol !== 'https:') return '';
  if (from.protocol === 'https:' && to.protocol === 'http:') return '';
  if (from.origin === to.origin) {
    from.hash = '';
    from.username = '';
    from.password = '';
    return from.href;
  }
  return `${from.origin}/`;
}

function codeFor(key: string): string {
  if (/^[a-z]$/i.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  if (key === ' ') return 'Space';
  return key;
}

/**
 * A page's contents: one document with its history, loaded through its session. Besides the
 * port, it offers controls for tests to act as the page (title changes, crashes, renderer
 * navigations, window.open, key presses, sub-resource requests).
 */
export class TestContents implements ContentsPort {
  private readonly events = new Emitter<ContentsEvents>();
  private readonly pageListeners = new Set<(channel: string, args: unknown[]) => void>();
  private readonly inputListeners = new Set<(event: PreventableEvent, input: KeyInput) => void>();
  private nav: Navigation | undefined;
  private url = '';
  private title = '';
  private loading = false;
  private destroyedFlag = false;
  private history: HistoryEntry[] = [];
  private index = -1;
  private focusedFlag = false;
  private muted = false;
  private audible = false;
  private favicons: string[] = [];
  private windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | undefined;
  private routingCounter = 1;
  private mainRoutingId = 1;
  private readonly subFrames = new Map<number, FrameIdentity>();
  /** The renderer process; a new one after a crash and reload. */
  processId: number;
  crashed = false;
  /** The user agent the page got at creation: later session changes do not reach it. */
  readonly userAgent: string;
  /** Source of the current document. */
  document = '';
  /** HTTP status of the current document; -1 for non-HTTP loads. */
  statusCode = -1;
  /** Messages the core sent to this page's bridge. */
  readonly received: { channel: string; args: unknown[] }[] = [];
  /** Scripts the core ran in isolated worlds. */
  readonly executed: { worldId: number; code: string }[] = [];
  /** Answers isolated-world scripts; without it they give undefined. */
  scriptHandler: ((worldId: number, code: string) => unknown) | undefined;
  /** Key input that reached the page (not prevented). */
  readonly keysDelivered: KeyInput[] = [];
  /** Set by a test to make the page's beforeunload veto closing. */
  vetoUnload = false;

  constructor(
    readonly id: number,
    readonly session: TestSession,
    readonly settings: PageSettings,
    private readonly host: ContentsHost,
  ) {
    this.userAgent = session.getUserAgent();
    this.processId = host.nextProcessId();
  }

  on<E extends ContentsEventName>(event: E, listener: (...args: ContentsEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  private emit<E extends ContentsEventName>(event: E, ...args: ContentsEvents[E]): void {
    this.events.emit(event, ...args);
  }

  private alive(): void {
    if (this.destroyedFlag) throw destroyedError();
  }

  // --- frames --------------------------------------------------------------------------------

  /** The main frame as request details and channel senders carry it. */
  mainFrame(): FrameIdentity {
    return {
      url: this.url,
      topUrl: this.url,
      isMainFrame: true,
      processId: this.processId,
      routingId: this.mainRoutingId,
    };
  }

  /** Adds a sub-frame at `url` to the current document (it goes when the document goes). */
  addFrame(url: string): FrameIdentity {
    this.alive();
    const frame: FrameIdentity = {
      url: new URL(url, this.url || undefined).href,
      topUrl: this.url,
      isMainFrame: false,
      processId: this.processId,
      routingId: ++this.routingCounter,
    };
    this.subFrames.set(frame.routingId, frame);
    return { ...frame };
  }

  /** The live frame with this routing id, at its current URL; undefined once it is gone. */
  liveFrame(routingId: number): FrameIdentity | undefined {
    if (this.destroyedFlag || this.crashed) return undefined;
    if (routingId === this.mainRoutingId) return this.mainFrame();
    const frame = this.subFrames.get(routingId);
    return frame ? { ...frame, topUrl: this.url } : undefined;
  }

  private newDocument(): void {
    this.subFrames.clear();
    this.mainRoutingId = ++this.routingCounter;
  }

  // --- loading -------------------------------------------------------------------------------

  loadURL(url: string): Promise<void> {
    this.alive();
    return this.navigate(url, 'browser');
  }

  loadFile(filePath: string, options: { hash?: string; query?: Record<string, string> } = {}): Promise<void> {
    const url = pathToFileURL(path.resolve(filePath));
    if (options.query) for (const [k, v] of Object.entries(options.query)) url.searchParams.set(k, v);
    if (options.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  reload(): void {
    this.alive();
    if (!this.url) return;
    if (this.crashed) {
      this.crashed = false;
      this.processId = this.host.nextProcessId();
    }
    this.navigate(this.url, 'browser', { replace: true }).catch(() => undefined);
  }

  stop(): void {
    this.alive();
    const nav = this.nav;
    if (!nav || nav.settled) return;
    this.settleAborted(nav);
  }

  private makeNavigation(url: string): Navigation {
    let resolve!: () => void;
    let reject!: (error: LoadError) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // As in the engine: a load nobody awaits is not an unhandled rejection.
    promise.catch(() => undefined);
    const nav: Navigation = {
      url,
      controller: new AbortController(),
      settled: false,
      prevented: false,
      resolve: () => {
        nav.settled = true;
        resolve();
      },
      reject: (error) => {
        nav.settled = true;
        reject(error);
      },
      promise,
    };
    return nav;
  }

  /** Ends a navigation that was cancelled without an error page: no did-fail-load. */
  private settleAborted(nav: Navigation): void {
    nav.controller.abort();
    if (this.nav === nav) this.nav = undefined;
    const wasCurrent = !nav.settled;
    nav.reject(loadError('ERR_FAILED', NET_ERRORS.ERR_FAILED, nav.url));
    if (wasCurrent && this.loading && !this.nav) {
      this.loading = false;
      this.emit('did-stop-loading');
    }
  }

  private sameDocument(target: URL): boolean {
    if (!this.url || !target.hash) return false;
    const current = new URL(this.url);
    const a = new URL(target.href);
    current.hash = '';
    a.hash = '';
    return current.href === a.href && this.url !== target.href;
  }

  private navigate(
    target: string,
    initiator: 'browser' | 'renderer',
    options: { replace?: boolean; historyIndex?: number } = {},
  ): Promise<void> {
    return this.begin(target, initiator, options).promise;
  }

  private begin(
    target: string,
    initiator: 'browser' | 'renderer',
    options: { replace?: boolean; historyIndex?: number } = {},
  ): Navigation {
    let url: URL;
    try {
      if (target.length > 2 * 1024 * 1024) throw new Error('too long');
      url = new URL(target);
    } catch {
      this.emit('did-fail-load', {
        errorCode: NET_ERRORS.ERR_INVALID_URL,
        errorDescription: 'ERR_INVALID_URL',
        validatedURL: target,
        isMainFrame: true,
      });
      const failed = this.makeNavigation(target);
      failed.reject(loadError('ERR_INVALID_URL', NET_ERRORS.ERR_INVALID_URL, target));
      return failed;
    }

    if (initiator === 'browser' && options.historyIndex === undefined && this.sameDocument(url)) {
      const inPage = this.makeNavigation(url.href);
      this.navigateInPage(url.href);
      inPage.resolve();
      return inPage;
    }

    const nav = this.makeNavigation(url.href);
    const previous = this.nav;
    this.nav = nav;
    if (!this.loading) {
      this.loading = true;
      this.emit('did-start-loading');
    }
    const frame = this.mainFrame();
    this.emit('did-start-navigation', new NavEvent(url.href, true, false, frame));
    if (previous && !previous.settled) {
      previous.controller.abort();
      previous.reject(loadError('ERR_ABORTED', NET_ERRORS.ERR_ABORTED, previous.url));
    }
    if (this.nav !== nav) return nav;

    if (initiator === 'renderer') {
      const frameEvent = new NavEvent(url.href, true, false, frame);
      this.emit('will-frame-navigate', frameEvent);
      const event = new NavEvent(url.href, true, false, frame);
      if (!frameEvent.defaultPrevented) this.emit('will-navigate', event);
      if (frameEvent.defaultPrevented || event.defaultPrevented) {
        nav.prevented = true;
        if (this.nav === nav) this.settleAborted(nav);
        return nav;
      }
    }

    const referrer = initiator === 'renderer' ? referrerFor(this.url, url.href) : '';
    void this.fetchDocument(nav, url, referrer, options);
    return nav;
  }

  private async fetchDocument(
    nav: Navigation,
    url: URL,
    referrer: string,
    options: { replace?: boolean; historyIndex?: number },
  ): Promise<void> {
    let result: PipelineResult;
    try {
      if (url.href === 'about:blank' || url.protocol === 'about:') {
        result = {
          url: url.href,
          statusCode: -1,
          statusLine: '',
          statusMessage: '',
          headers: { 'Content-Type': ['text/html'] },
          body: Buffer.alloc(0),
          redirected: false,
          chain: [url.href],
        };
      } else {
        result = await this.session.request({
          url: url.href,
          resourceType: 'mainFrame',
          referrer,
          contentsId: this.id,
          frame: {
            url: url.href,
            topUrl: url.href,
            isMainFrame: true,
            processId: this.processId,
            routingId: this.mainRoutingId,
          },
          signal: nav.controller.signal,
          onRedirect: (next) => {
            if (this.nav !== nav || this.destroyedFlag) return false;
            const event = new NavEvent(next, true, false, this.mainFrame());
            this.emit('will-redirect', event);
            return !event.defaultPrevented;
          },
        });
      }
    } catch (error) {
      if (this.nav !== nav || nav.settled || this.destroyedFlag) return;
      const netError = isNetError(error) ? error : new NetError('ERR_FAILED', { cause: error });
      if (netError.code === 'ERR_ABORTED') {
        this.settleAborted(nav);
        return;
      }
      this.commitErrorPage(nav, netError, options);
      return;
    }
    if (this.nav !== nav || nav.settled || this.destroyedFlag) return;

    const type = (headerOf(result, 'content-type') ?? '').split(';')[0].trim().toLowerCase();
    const disposition = headerOf(result, 'content-disposition') ?? '';
    if (result.statusCode === 204 || result.statusCode === 205) {
      this.settleAborted(nav);
      return;
    }
    if (/^\s*attachment/i.test(disposition) || (type !== '' && !RENDERABLE.test(type))) {
      this.settleAborted(nav);
      this.host.download(this, result);
      return;
    }
    this.commit(nav, result, options);
  }

  private pushHistory(url: string, options: { replace?: boolean; historyIndex?: number }): void {
    if (options.historyIndex !== undefined) {
      this.index = options.historyIndex;
      this.history[this.index] = { url, title: '' };
    } else if (options.replace && this.index >= 0) {
      this.history[this.index] = { url, title: '' };
    } else {
      this.history = this.history.slice(0, this.index + 1);
      this.history.push({ url, title: '' });
      this.index = this.history.length - 1;
    }
  }

  private commit(
    nav: Navigation,
    result: PipelineResult,
    options: { replace?: boolean; historyIndex?: number },
  ): void {
    const current = () => this.nav === nav && !this.destroyedFlag;
    this.newDocument();
    this.url = result.url;
    this.title = '';
    this.document = result.body.toString('utf8');
    const http = /^https?:/.test(result.url);
    this.statusCode = http ? result.statusCode : -1;
    this.pushHistory(result.url, options);
    this.emit('did-navigate', result.url, http ? result.statusCode : -1, http ? result.statusMessage : '');
    if (!current()) return;
    let title = titleOf(this.document);
    if (!title && result.url.startsWith('file:')) title = path.basename(new URL(result.url).pathname);
    if (title) {
      this.title = title;
      this.history[this.index].title = title;
      this.emit('page-title-updated', title);
      if (!current()) return;
    }
    this.emit('dom-ready');
    if (!current()) return;
    this.emit('did-finish-load');
    if (!current()) return;
    this.nav = undefined;
    this.loading = false;
    this.emit('did-stop-loading');
    nav.resolve();
  }

  private commitErrorPage(
    nav: Navigation,
    error: NetError,
    options: { replace?: boolean; historyIndex?: number },
  ): void {
    this.newDocument();
    this.url = nav.url;
    this.title = '';
    this.document = '';
    this.statusCode = -1;
    this.pushHistory(nav.url, options);
    this.emit('did-fail-load', {
      errorCode: error.errno,
      errorDescription: error.code,
      validatedURL: nav.url,
      isMainFrame: true,
    });
    if (this.nav !== nav || this.destroyedFlag) return;
    this.nav = undefined;
    this.loading = false;
    this.emit('did-stop-loading');
    nav.reject(loadError(error.code, error.errno, nav.url));
  }

  // --- state ---------------------------------------------------------------------------------

  getURL(): string {
    this.alive();
    return this.url;
  }
  getTitle(): string {
    this.alive();
    return this.title || this.url;
  }
  isLoading(): boolean {
    this.alive();
    return this.loading;
  }
  isDestroyed(): boolean {
    return this.destroyedFlag;
  }
  canGoBack(): boolean {
    this.alive();
    return this.index > 0;
  }
  canGoForward(): boolean {
    this.alive();
    return this.index >= 0 && this.index < this.history.length - 1;
  }
  goBack(): void {
    if (!this.canGoBack()) return;
    const index = this.index - 1;
    this.navigate(this.history[index].url, 'browser', { historyIndex: index }).catch(() => undefined);
  }
  goForward(): void {
    if (!this.canGoForward()) return;
    const index = this.index + 1;
    this.navigate(this.history[index].url, 'browser', { historyIndex: index }).catch(() => undefined);
  }
  /** The history entries and the active index, for tests. */
  historyState(): { entries: { url: string; title: string }[]; index: number } {
    return { entries: this.history.map((e) => ({ ...e })), index: this.index };
  }

  private zoomKey(): string {
    try {
      return new URL(this.url).host;
    } catch {
      return '';
    }
  }
  setZoomFactor(factor: number): void {
    this.alive();
    if (!(factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    this.session.zoomByHost.set(this.zoomKey(), factor);
  }
  getZoomFactor(): number {
    this.alive();
    return this.session.zoomByHost.get(this.zoomKey()) ?? 1;
  }

  focus(): void {
    this.alive();
    this.host.focus(this);
  }
  isFocused(): boolean {
    return !this.destroyedFlag && this.focusedFlag;
  }
  /** Called by the engine when focus moves. */
  setFocusedFlag(focused: boolean): void {
    this.focusedFlag = focused;
  }

  send(channel: string, ...args: unknown[]): void {
    this.alive();
    const cloned = cloneArgs(args);
    this.received.push({ channel, args: cloned });
    for (const listener of [...this.pageListeners]) listener(channel, cloned);
  }

  /** Listens, as the page's bridge, to what the core sends. */
  onPageMessage(listener: (channel: string, args: unknown[]) => void): Unsubscribe {
    this.pageListeners.add(listener);
    return () => {
      this.pageListeners.delete(listener);
    };
  }

  async executeInIsolatedWorld(worldId: number, code: string): Promise<unknown> {
    this.alive();
    this.executed.push({ worldId, code });
    const value = this.scriptHandler ? await this.scriptHandler(worldId, code) : undefined;
    return value === undefined ? undefined : structuredClone(value);
  }

  setAudioMuted(muted: boolean): void {
    this.alive();
    this.muted = muted;
  }
  isAudioMuted(): boolean {
    return this.muted;
  }
  isCurrentlyAudible(): boolean {
    this.alive();
    return this.audible && !this.muted;
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void {
    this.alive();
    this.windowOpenHandler = handler;
  }

  onBeforeInput(listener: (event: PreventableEvent, input: KeyInput) => void): Unsubscribe {
    this.inputListeners.add(listener);
    return () => {
      this.inputListeners.delete(listener);
    };
  }

  close(): void {
    if (this.destroyedFlag) return;
    const nav = this.nav;
    this.nav = undefined;
    if (nav && !nav.settled) {
      nav.controller.abort();
      nav.reject(loadError('ERR_FAILED', NET_ERRORS.ERR_FAILED, nav.url));
    }
    this.destroyedFlag = true;
    this.loading = false;
    if (this.host.focused() === this) this.host.focus(null);
    this.emit('destroyed');
    this.host.destroyed(this);
  }

  // --- acting as the page ---------------------------------------------------------------------

  /** The page sets document.title. */
  setTitleFromPage(title: string): void {
    this.alive();
    this.title = title;
    if (this.index >= 0) this.history[this.index].title = title;
    this.emit('page-title-updated', title);
  }

  /** The page declares its icons; the event fires only when the set changed. */
  setFavicons(urls: string[]): void {
    this.alive();
    const unique = [...new Set(urls)];
    if (unique.length === this.favicons.length && unique.every((u, i) => u === this.favicons[i])) return;
    this.favicons = unique;
    this.emit('page-favicon-updated', [...unique]);
  }

  /** The renderer process dies; the event arrives asynchronously, as in the engine. */
  crash(reason: ProcessGoneReason = 'crashed', exitCode = 1): Promise<void> {
    this.alive();
    this.crashed = true;
    return new Promise((resolve) =>
      setImmediate(() => {
        if (!this.destroyedFlag) this.emit('render-process-gone', reason, exitCode);
        resolve();
      }),
    );
  }

  /** Audio starts or stops in the page. */
  setAudible(audible: boolean): void {
    this.alive();
    if (audible === this.audible) return;
    this.audible = audible;
    this.emit(audible ? 'media-started-playing' : 'media-paused');
  }

  /** The page enters or leaves the Fullscreen API. */
  setHtmlFullScreen(flag: boolean): void {
    this.alive();
    this.emit(flag ? 'enter-html-full-screen' : 'leave-html-full-screen');
  }

  /** A same-document navigation (fragment or history.pushState). */
  navigateInPage(url: string): void {
    this.alive();
    const target = new URL(url, this.url || undefined).href;
    this.emit('did-start-navigation', new NavEvent(target, true, true, this.mainFrame()));
    this.url = target;
    this.history = this.history.slice(0, this.index + 1);
    this.history.push({ url: target, title: this.title });
    this.index = this.history.length - 1;
    this.emit('did-navigate-in-page', target, true);
  }

  /**
   * A navigation the page starts (a link, `location`), in the main frame or a sub-frame. The
   * will-frame-navigate and will-navigate hooks may prevent it.
   */
  async navigateFromPage(url: string, options: { frame?: FrameIdentity } = {}): Promise<NavigationOutcome> {
    this.alive();
    const frame =
      options.frame && !options.frame.isMainFrame ? this.liveFrame(options.frame.routingId) : undefined;
    if (options.frame && !options.frame.isMainFrame) {
      if (!frame) return { outcome: 'aborted' };
      return this.navigateSubFrame(frame, new URL(url, frame.url).href);
    }
    const nav = this.begin(new URL(url, this.url || undefined).href, 'renderer');
    try {
      await nav.promise;
      return { outcome: 'committed', url: this.url };
    } catch (error) {
      if (nav.prevented) return { outcome: 'prevented' };
      const e = error as LoadError;
      if (e.errno === NET_ERRORS.ERR_ABORTED || e.errno === NET_ERRORS.ERR_FAILED)
        return { outcome: 'aborted' };
      return { outcome: 'failed', errorCode: e.errno, code: e.code };
    }
  }

  private async navigateSubFrame(frame: FrameIdentity, target: string): Promise<NavigationOutcome> {
    this.emit('did-start-navigation', new NavEvent(target, false, false, frame));
    const event = new NavEvent(target, false, false, frame);
    this.emit('will-frame-navigate', event);
    if (event.defaultPrevented) return { outcome: 'prevented' };
    try {
      await this.session.request({
        url: target,
        resourceType: 'subFrame',
        referrer: referrerFor(frame.url, target),
        contentsId: this.id,
        frame,
      });
    } catch (error) {
      const netError = isNetError(error) ? error : new NetError('ERR_FAILED', { cause: error });
      if (netError.code === 'ERR_ABORTED') return { outcome: 'aborted' };
      this.emit('did-fail-load', {
        errorCode: netError.errno,
        errorDescription: netError.code,
        validatedURL: target,
        isMainFrame: false,
      });
      return { outcome: 'failed', errorCode: netError.errno, code: netError.code };
    }
    const live = this.subFrames.get(frame.routingId);
    if (live) live.url = target;
    return { outcome: 'committed', url: target };
  }

  /**
   * A request the page makes for a sub-resource (script, image, XHR…), from the main frame or a
   * given sub-frame, through the session's pipeline with the page's identity. Rejects with a
   * NetError as the page would see a failed load.
   */
  request(
    url: string,
    options: {
      resourceType?: ResourceType;
      method?: string;
      headers?: RequestHeaders;
      body?: string | Uint8Array;
      frame?: FrameIdentity;
    } = {},
  ): Promise<PipelineResult> {
    this.alive();
    const frame = options.frame ?? this.mainFrame();
    const target = new URL(url, frame.url || undefined).href;
    const body = typeof options.body === 'string' ? new TextEncoder().encode(options.body) : options.body;
    return this.session.request({
      url: target,
      method: options.method,
      headers: options.headers,
      body,
      resourceType: options.resourceType ?? 'xhr',
      referrer: referrerFor(frame.url, target),
      contentsId: this.id,
      frame,
    });
  }

  /**
   * The page calls window.open (or a target=_blank link): the handler decides. Without a handler
   * the engine allows; an answer that is not {action:'allow'|'deny'} counts as deny.
   */
  openWindow(
    url: string,
    options: { frameName?: string; features?: string; disposition?: WindowDisposition } = {},
  ): { answer: WindowOpenAnswer; popup?: unknown } {
    this.alive();
    const target = new URL(url, this.url || undefined).href;
    const details: WindowOpenDetails = {
      url: target,
      frameName: options.frameName ?? '',
      features: options.features ?? '',
      disposition: options.disposition ?? (options.features ? 'new-window' : 'foreground-tab'),
      referrer: { url: referrerFor(this.url, target), policy: 'strict-origin-when-cross-origin' },
    };
    let answer: WindowOpenAnswer = { action: 'allow' };
    if (this.windowOpenHandler) {
      const given: unknown = this.windowOpenHandler(details);
      const action = (given as { action?: unknown } | null)?.action;
      answer = action === 'allow' ? { action: 'allow' } : { action: 'deny' };
    }
    if (answer.action === 'deny') return { answer };
    return { answer, popup: this.host.openPopup(this, details) };
  }

  /** A key press reaches the engine; returns whether a before-input listener kept it from the page. */
  pressKey(key: string, init: Partial<KeyInput> = {}): { prevented: boolean; input: KeyInput } {
    this.alive();
    const input: KeyInput = {
      type: 'keyDown',
      key,
      code: codeFor(key),
      shift: false,
      control: false,
      alt: false,
      meta: false,
      isAutoRepeat: false,
      ...init,
    };
    const event = new PreventableEvent();
    for (const listener of [...this.inputListeners]) listener(event, { ...input });
    if (!event.defaultPrevented) this.keysDelivered.push(input);
    return { prevented: event.defaultPrevented, input };
  }

  /** Waits for the next emission of `event`. */
  once<E extends ContentsEventName>(event: E): Promise<ContentsEvents[E]> {
    return new Promise((resolve) => {
      const off = this.events.on(event, (...args) => {
        off();
        resolve(args);
      });
    });
  }

  /** Records every event by name (with its arguments) until the returned function is called. */
  record(): { log: { event: ContentsEventName; args: unknown[] }[]; stop: () => void } {
    const log: { event: ContentsEventName; args: unknown[] }[] = [];
    const names: ContentsEventName[] = [
      'did-start-loading',
      'did-stop-loading',
      'did-start-navigation',
      'will-navigate',
      'will-frame-navigate',
      'will-redirect',
      'did-navigate',
      'did-navigate-in-page',
      'did-finish-load',
      'did-fail-load',
      'dom-ready',
      'page-title-updated',
      'page-favicon-updated',
      'render-process-gone',
      'media-started-playing',
      'media-paused',
      'enter-html-full-screen',
      'leave-html-full-screen',
      'destroyed',
    ];
    const offs = names.map((event) =>
      this.events.on(event, (...args: unknown[]) => log.push({ event, args })),
    );
    return { log, stop: () => offs.forEach((off) => off()) };
  }
}

/** Arguments cross to pages as structured clones: functions and engine objects cannot. */
export function cloneArgs(args: unknown[]): unknown[] {
  try {
    return structuredClone(args);
  } catch (error) {
    throw new Error('An object could not be cloned.', { cause: error });
  }
}
