import path from 'node:path';
import type { Readable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import type {
  ContentsEventName,
  ContentsEvents,
  FrameIdentity,
  LoadError,
  PageSettings,
  Unsubscribe,
  WindowOpenDetails,
} from '../../app/platform/ports';
import type { TestContents } from './contents';
import { NET_ERRORS, NetError, isNetError, loadError, netErrorFromNode } from './errors';
import { Emitter } from './events';
import { NavEvent, RENDERABLE, destroyedError, headerOf, referrerFor, titleOf } from './page-utils';
import type { PipelineResult } from './pipeline';
import type { TestSession } from './session';

/** A document's whole body; a superseded navigation ends it. */
function readBody(stream: Readable, signal: AbortSignal): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const onAbort = () => stream.destroy(new NetError('ERR_ABORTED'));
    if (signal.aborted) onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('error', (error) => {
      signal.removeEventListener('abort', onAbort);
      reject(error);
    });
    stream.on('end', () => {
      signal.removeEventListener('abort', onAbort);
      resolve(Buffer.concat(chunks));
    });
    stream.on('close', () => {
      if (!stream.readableEnded) reject(new NetError('ERR_CONNECTION_RESET'));
    });
  });
}

/** What a page's contents needs from the engine around it. */
/** The frame the engine's PDF viewer shows a document in. */
export const PDF_VIEWER_URL = 'chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai/index.html';

export interface ContentsHost {
  focus(contents: TestContents | null): void;
  focused(): TestContents | null;
  destroyed(contents: TestContents): void;
  /** A window.open the handler allowed: the engine opens a window for it. */
  openPopup(opener: TestContents, details: WindowOpenDetails): unknown;
  /** A navigation answered with a download. */
  download(contents: TestContents, result: PipelineResult): void;
  nextProcessId(): number;
  /** Whether the engine treats the scheme as standard (web schemes and those registered so). */
  standardScheme(scheme: string): boolean;
  /** The window showing the contents: its own page, or the window its view is in. */
  ownerWindow(
    contents: TestContents,
  ): { setFullScreen(flag: boolean): void; isFullScreen(): boolean } | undefined;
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
  | { outcome: 'committed'; url: string; frame?: FrameIdentity }
  | { outcome: 'prevented' }
  | { outcome: 'failed'; errorCode: number; code: string }
  | { outcome: 'aborted' };

// Listeners of these run while the engine is inside a navigation step, where it refuses a new load.
const NAVIGATION_CALLBACKS = new Set<ContentsEventName>(['did-start-navigation']);

/**
 * The loading half of a page's contents: navigation with the engine's event order, history and
 * frames. TestContents adds the rest of the port and the controls to act as the page.
 */
export abstract class LoadingContents {
  protected readonly events = new Emitter<ContentsEvents>();
  protected nav: Navigation | undefined;
  protected url = '';
  protected title = '';
  protected loading = false;
  protected destroyedFlag = false;
  private history: HistoryEntry[] = [];
  private index = -1;
  private routingCounter = 1;
  private navigationCallbacks = 0;
  private readonly documentScripts = new Map<number, string[]>();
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

  constructor(
    readonly id: number,
    readonly session: TestSession,
    readonly settings: PageSettings,
    protected readonly host: ContentsHost,
  ) {
    this.userAgent = session.getUserAgent();
    this.processId = host.nextProcessId();
  }

  on<E extends ContentsEventName>(event: E, listener: (...args: ContentsEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  protected emit<E extends ContentsEventName>(event: E, ...args: ContentsEvents[E]): void {
    const inNavigation = NAVIGATION_CALLBACKS.has(event);
    if (inNavigation) this.navigationCallbacks++;
    try {
      this.events.emit(event, ...args);
    } finally {
      if (inNavigation) this.navigationCallbacks--;
    }
  }

  protected alive(): void {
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
    this.captureScripts(frame.routingId);
    return { ...frame };
  }

  frameUrls(): string[] {
    if (this.destroyedFlag) return [];
    return [this.url, ...[...this.subFrames.values()].map((frame) => frame.url)];
  }

  /** The live frame with this routing id, at its current URL; undefined once it is gone. */
  liveFrame(routingId: number): FrameIdentity | undefined {
    if (this.destroyedFlag || this.crashed) return undefined;
    if (routingId === this.mainRoutingId) return this.mainFrame();
    const frame = this.subFrames.get(routingId);
    return frame ? { ...frame, topUrl: this.url } : undefined;
  }

  /** A load refused before it started: did-fail-load only, and the promise rejects. */
  private refuse(target: string, code: 'ERR_INVALID_URL' | 'ERR_FAILED'): Navigation {
    this.emit('did-fail-load', {
      errorCode: NET_ERRORS[code],
      errorDescription: code,
      validatedURL: target,
      isMainFrame: true,
    });
    const failed = this.makeNavigation(target);
    failed.reject(loadError(code, NET_ERRORS[code], target));
    return failed;
  }

  /**
   * The scripts the engine ran before the page's own in `frame` (default: the main frame): the
   * session's frame scripts, then the page's bridge. Sub-frames get them only with
   * nodeIntegrationInSubFrames, as in the engine.
   */
  scriptsRun(frame?: FrameIdentity): string[] {
    const live = frame ? this.liveFrame(frame.routingId) : this.mainFrame();
    if (!live || !this.url) return [];
    if (!live.isMainFrame && !this.settings.nodeIntegrationInSubFrames) return [];
    return [...(this.documentScripts.get(live.routingId) ?? [])];
  }

  private captureScripts(routingId: number): void {
    const scripts = [...this.session.frameScripts.values()];
    if (this.settings.bridge) scripts.push(this.settings.bridge);
    this.documentScripts.set(routingId, scripts);
  }

  private newDocument(): void {
    this.subFrames.clear();
    this.documentScripts.clear();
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
      return this.refuse(target, 'ERR_INVALID_URL');
    }
    // The engine cannot start a navigation from inside another one's did-start-navigation.
    if (this.navigationCallbacks > 0) return this.refuse(url.href, 'ERR_FAILED');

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
      // A listener may have started another load, which replaced this one.
      if (this.nav !== nav) return nav;
    }

    const referrer = initiator === 'renderer' ? referrerFor(this.url, url.href) : '';
    const from = initiator === 'renderer' && this.url ? this.url : undefined;
    void this.fetchDocument(nav, url, referrer, from, options);
    return nav;
  }

  private async fetchDocument(
    nav: Navigation,
    url: URL,
    referrer: string,
    from: string | undefined,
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
          initiator: from,
          contentsId: this.id,
          userAgent: this.userAgent,
          // The frame being navigated, still at its old document until the commit.
          frame: this.mainFrame(),
          // Headers first: the answer may turn out to be a download, which streams to disk.
          stream: true,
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
      // An unknown scheme goes to the OS as an external protocol: the load just stops.
      if (netError.code === 'ERR_ABORTED' || netError.code === 'ERR_UNKNOWN_URL_SCHEME') {
        this.settleAborted(nav);
        return;
      }
      this.commitErrorPage(nav, netError, options);
      return;
    }
    if (this.nav !== nav || nav.settled || this.destroyedFlag) {
      result.stream?.destroy();
      return;
    }

    const type = (headerOf(result, 'content-type') ?? '').split(';')[0].trim().toLowerCase();
    const disposition = headerOf(result, 'content-disposition') ?? '';
    if (result.statusCode === 204 || result.statusCode === 205) {
      result.stream?.destroy();
      this.settleAborted(nav);
      return;
    }
    if (/^\s*attachment/i.test(disposition) || (type !== '' && !RENDERABLE.test(type))) {
      this.settleAborted(nav);
      this.downloadStarted(result);
      return;
    }
    if (result.stream) {
      try {
        result = { ...result, body: await readBody(result.stream, nav.controller.signal), stream: undefined };
      } catch (error) {
        if (this.nav !== nav || nav.settled || this.destroyedFlag) return;
        this.commitErrorPage(nav, netErrorFromNode(error), options);
        return;
      }
      if (this.nav !== nav || nav.settled || this.destroyedFlag) return;
    }
    // A live page shows the document in a real renderer, which reports the commit on the way.
    let committed = false;
    const stillCurrent = () => this.nav === nav && !nav.settled && !this.destroyedFlag;
    const commitNow = () => {
      if (committed || !stillCurrent()) return;
      committed = true;
      this.commit(nav, result, options, false);
    };
    const rendering = this.renderDocument(result, commitNow, stillCurrent);
    if (!rendering) {
      this.commit(nav, result, options);
      return;
    }
    await rendering.catch(() => undefined);
    commitNow();
    if (stillCurrent()) this.finishLoad(nav, result);
  }

  /**
   * Shows a fetched document in a real page, calling `commit` once the renderer committed it;
   * undefined when there is no renderer. `current` turns false once a newer load replaced this one.
   */
  protected renderDocument(
    _result: PipelineResult,
    _commit: () => void,
    _current: () => boolean,
  ): Promise<void> | undefined {
    return undefined;
  }

  /** A sub-frame moved to another document (live pages learn this from the renderer). */
  protected frameNavigated(routingId: number, url: string): void {
    const frame = this.subFrames.get(routingId);
    if (frame) frame.url = url;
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
    finish = true,
  ): void {
    const current = () => this.nav === nav && !this.destroyedFlag;
    this.newDocument();
    this.captureScripts(this.mainRoutingId);
    this.url = result.url;
    this.title = '';
    this.document = result.body.toString('utf8');
    const http = /^https?:/.test(result.url);
    this.statusCode = http ? result.statusCode : -1;
    this.pushHistory(result.url, options);
    this.emit('did-navigate', result.url, http ? result.statusCode : -1, http ? result.statusMessage : '');
    if (!current() || !finish) return;
    this.finishLoad(nav, result);
  }

  /** After the commit: title, dom-ready, finish and stop, as long as the navigation is current. */
  private finishLoad(nav: Navigation, result: PipelineResult): void {
    const current = () => this.nav === nav && !this.destroyedFlag;
    let title = titleOf(this.document);
    // The engine names a file, and a document its PDF viewer shows, after the address's last segment.
    const pdf = /^application\/pdf\b/i.test(headerOf(result, 'content-type') ?? '');
    // Its PDF viewer is an extension frame inside the document, only where plugins are on and the
    // document's scheme is a standard one.
    if (
      pdf &&
      this.settings.plugins === true &&
      this.host.standardScheme(new URL(result.url).protocol.slice(0, -1))
    )
      this.addFrame(PDF_VIEWER_URL);
    if (!title && (pdf || result.url.startsWith('file:'))) {
      title = path.basename(new URL(result.url).pathname);
    }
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
  historyAddress(offset: number): string | undefined {
    this.alive();
    return this.index >= 0 ? this.history[this.index + offset]?.url : undefined;
  }
  /** The history entries and the active index, for tests. */
  historyState(): { entries: { url: string; title: string }[]; index: number } {
    return { entries: this.history.map((e) => ({ ...e })), index: this.index };
  }

  /** The page sets document.title. */
  setTitleFromPage(title: string): void {
    this.alive();
    this.title = title;
    if (this.index >= 0) this.history[this.index].title = title;
    this.emit('page-title-updated', title);
  }

  /** Fails a pending load as the engine does when the contents goes: -2, no did-fail-load. */
  protected abortPending(): void {
    const nav = this.nav;
    this.nav = undefined;
    if (nav && !nav.settled) {
      nav.controller.abort();
      nav.reject(loadError('ERR_FAILED', NET_ERRORS.ERR_FAILED, nav.url));
    }
  }

  protected abstract downloadStarted(result: PipelineResult): void;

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
    let result: PipelineResult;
    try {
      result = await this.session.request({
        url: target,
        resourceType: 'subFrame',
        referrer: referrerFor(frame.url, target),
        initiator: frame.url,
        contentsId: this.id,
        userAgent: this.userAgent,
        frame,
        // Server redirects of sub-frames reach the same hook as the main frame's.
        onRedirect: (next) => {
          if (this.destroyedFlag || !this.subFrames.has(frame.routingId)) return false;
          const event = new NavEvent(next, false, false, frame);
          this.emit('will-redirect', event);
          return !event.defaultPrevented;
        },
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
    if (!this.subFrames.delete(frame.routingId)) return { outcome: 'aborted' };
    // The new document gets a frame of its own: senders of the old one are gone.
    const committed: FrameIdentity = { ...frame, url: result.url, routingId: ++this.routingCounter };
    this.subFrames.set(committed.routingId, committed);
    this.captureScripts(committed.routingId);
    return { outcome: 'committed', url: result.url, frame: { ...committed } };
  }
}
