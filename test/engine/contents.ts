import type {
  ContentsEventName,
  ContextMenuParams,
  EditCommand,
  EditFlags,
  Emulation,
  WebRTCIPHandlingPolicy,
  FindOptions,
  PdfOptions,
  PrintOptions,
  Rect,
  ContentsEvents,
  ContentsPort,
  FrameIdentity,
  KeyInput,
  MouseInput,
  ProcessGoneReason,
  RequestHeaders,
  ResourceType,
  Unsubscribe,
  WindowDisposition,
  WindowOpenAnswer,
  WindowOpenDetails,
} from '../../app/platform/ports';
import { PreventableEvent } from './events';
import { PageSocket, startSocket, type SocketOwner } from './websocket';
import { LoadingContents } from './navigation';
import { cloneArgs, codeFor, referrerFor } from './page-utils';
import type { PipelineResult } from './pipeline';

export { cloneArgs, referrerFor, titleOf } from './page-utils';
export { PageSocket } from './websocket';

/** A body a page reads as it arrives. */
export class PageStream {
  /** Bytes received so far. */
  received = 0;
  /** The body so far, read as UTF-8. */
  text = '';
  ended = false;
  error: Error | undefined;

  constructor(readonly result: PipelineResult) {
    const stream = result.stream;
    if (!stream) {
      this.received = result.body.length;
      this.text = result.body.toString('utf8');
      this.ended = true;
      return;
    }
    stream.on('data', (chunk: Buffer) => {
      this.received += chunk.length;
      this.text += chunk.toString('utf8');
    });
    stream.on('end', () => (this.ended = true));
    stream.on('error', (error) => {
      this.error = error;
      this.ended = true;
    });
    stream.on('close', () => (this.ended = true));
  }
}

/** The engine's reason for a print whose dialog the user cancelled. */
export const PRINT_CANCELED = 'Print job canceled';

/** The user prints, cancels the dialog, or the job fails with the engine's reason. */
export type PrintDialogAnswer = 'print' | 'cancel' | { fail: string };
export type { ContentsHost, NavigationOutcome } from './navigation';

/**
 * A page's contents: one document with its history, loaded through its session. Besides the
 * port, it offers controls for tests to act as the page (title changes, crashes, renderer
 * navigations, window.open, key presses, sub-resource requests).
 */
export class TestContents extends LoadingContents implements ContentsPort {
  private readonly pageListeners = new Set<(channel: string, args: unknown[]) => void>();
  private readonly inputListeners = new Set<(event: PreventableEvent, input: KeyInput) => void>();
  private readonly mouseListeners = new Set<(event: PreventableEvent, input: MouseInput) => void>();
  private focusedFlag = false;
  private muted = false;
  private audible = false;
  private favicons: string[] = [];
  private windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | undefined;
  /** Messages the core sent to this page's bridge. */
  readonly received: { channel: string; args: unknown[] }[] = [];
  /** Scripts the core ran in isolated worlds. */
  readonly executed: { worldId: number; code: string }[] = [];
  /** Style sheets inserted into the page, in order. */
  readonly insertedCSS: { css: string; cssOrigin: 'user' | 'author'; frame?: FrameIdentity }[] = [];
  /** Answers isolated-world scripts; without it they give undefined. */
  scriptHandler: ((worldId: number, code: string) => unknown) | undefined;
  /** Key input that reached the page (not prevented). */
  readonly keysDelivered: KeyInput[] = [];
  /** Set by a test to make the page's beforeunload veto closing. */
  vetoUnload = false;

  // The last address asked for its zoom host, and the answer: the core reads the zoom for every
  // snapshot, and a page without a document (no address yet) would throw on each parse.
  private zoomHost = { url: '', host: '' };
  /** The page's full screen put the window into full screen. */
  private windowFullScreenForPage = false;
  /** An element of the page is in full screen. */
  private pageFullScreen = false;
  private zoomKey(): string {
    const url = this.url;
    if (url !== this.zoomHost.url) {
      this.zoomHost = { url, host: URL.canParse(url) ? new URL(url).host : '' };
    }
    return this.zoomHost.host;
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

  /** Whether the core took zoom control of the page (no zoom by the engine's own gestures). */
  zoomControlled = false;
  takeZoomControl(): void {
    this.alive();
    this.zoomControlled = true;
  }

  /** Edit commands the core ran in the page, in order. */
  readonly editCommands: EditCommand[] = [];
  editCommand(command: EditCommand): void {
    this.alive();
    this.editCommands.push(command);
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
    const gained = focused && !this.focusedFlag;
    this.focusedFlag = focused;
    if (gained && !this.destroyedFlag) this.emit('focus');
  }

  /** Called by the engine when the view showing this page gets new bounds. */
  viewResized(_width: number, _height: number): void {}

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

  async insertCSS(
    css: string,
    options: { cssOrigin?: 'user' | 'author'; frame?: FrameIdentity } = {},
  ): Promise<string> {
    this.alive();
    this.insertedCSS.push({ css, cssOrigin: options.cssOrigin ?? 'author', frame: options.frame });
    return `css-${this.insertedCSS.length}`;
  }

  // Without a renderer there are no pixels, PDF or text to search: only live pages answer these.
  private noRenderer(what: string): Error {
    return new Error(`${what} needs a live page (createTestEngine({ live }))`);
  }
  async capturePage(_rect?: Rect): Promise<Uint8Array> {
    this.alive();
    throw this.noRenderer('capturePage');
  }
  async printToPDF(_options?: PdfOptions): Promise<Uint8Array> {
    this.alive();
    throw this.noRenderer('printToPDF');
  }
  /** Every print call, with its options. */
  readonly printed: PrintOptions[] = [];
  private readonly printAnswers: PrintDialogAnswer[] = [];
  /** What the next print dialog answers; unscripted dialogs print (there is no real printer). */
  answerPrintDialog(answer: PrintDialogAnswer): void {
    this.printAnswers.push(answer);
  }
  async print(
    options: PrintOptions = {},
    done?: (success: boolean, failureReason: string) => void,
  ): Promise<boolean> {
    this.alive();
    this.printed.push({ ...options });
    // A silent print shows no dialog.
    const answer = options.silent ? 'print' : (this.printAnswers.shift() ?? 'print');
    let outcome: [boolean, string];
    if (answer === 'print') {
      await this.printJob(options);
      outcome = [true, ''];
    } else {
      outcome = [false, answer === 'cancel' ? PRINT_CANCELED : answer.fail];
    }
    done?.(...outcome);
    return outcome[0];
  }
  /** The job the printer gets; live pages render the document for it. */
  protected async printJob(_options: PrintOptions): Promise<void> {}
  /** Emulations applied, in order. */
  readonly emulations: Emulation[] = [];
  /** Every new-document script the core installed, in order; the last is in force. */
  readonly protections: string[] = [];
  private webRTCPolicy: WebRTCIPHandlingPolicy | undefined;
  /** The WebRTC policy in force: the one the page was made with until one is set. */
  getWebRTCIPHandlingPolicy(): WebRTCIPHandlingPolicy {
    return this.webRTCPolicy ?? this.settings.webRTCIPHandlingPolicy ?? 'default';
  }
  setWebRTCIPHandlingPolicy(policy: WebRTCIPHandlingPolicy): void {
    this.alive();
    this.webRTCPolicy = policy;
  }
  async protectNewDocuments(source: string): Promise<void> {
    this.alive();
    if (this.emulationError) throw this.emulationError;
    this.protections.push(source);
  }
  /** Set it to have every emulation refused with this error, as a failing debugger would. */
  emulationError: Error | undefined;
  async emulate(emulation: Emulation): Promise<void> {
    this.alive();
    if (this.emulationError) throw this.emulationError;
    this.emulations.push(structuredClone(emulation));
  }
  findInPage(_text: string, _options?: FindOptions): number {
    this.alive();
    throw this.noRenderer('findInPage');
  }
  stopFindInPage(_action: 'clearSelection' | 'keepSelection' | 'activateSelection'): void {
    this.alive();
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

  /** The page this one is embedded in, as a test sets it (a guest inside a tab page). */
  hostedBy: TestContents | undefined;
  hostContents(): TestContents | undefined {
    this.alive();
    return this.hostedBy && !this.hostedBy.isDestroyed() ? this.hostedBy : undefined;
  }

  onBeforeInput(listener: (event: PreventableEvent, input: KeyInput) => void): Unsubscribe {
    this.inputListeners.add(listener);
    return () => {
      this.inputListeners.delete(listener);
    };
  }

  onBeforeMouse(listener: (event: PreventableEvent, input: MouseInput) => void): Unsubscribe {
    this.mouseListeners.add(listener);
    return () => {
      this.mouseListeners.delete(listener);
    };
  }

  downloadURL(url: string): void {
    // A refused or failed request starts no download, as in the engine.
    void this.session.download(url, this).catch(() => undefined);
  }

  protected downloadStarted(result: PipelineResult): void {
    this.host.download(this, result);
  }

  /** Resolves once whatever backs the page is gone (at once here; live pages close a browser page). */
  whenClosed(): Promise<void> {
    return Promise.resolve();
  }

  close(): void {
    if (this.destroyedFlag) return;
    this.abortPending();
    // Closing a page ends whatever it holds on the wire: requests, bodies arriving, WebSockets.
    this.session.endContents(this.id);
    this.destroyedFlag = true;
    this.loading = false;
    if (this.host.focused() === this) this.host.focus(null);
    this.emit('destroyed');
    this.host.destroyed(this);
  }

  // --- acting as the page ---------------------------------------------------------------------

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
    this.session.endContents(this.id);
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

  /**
   * The page calls `requestFullscreen()` in a frame. Without a user gesture the engine refuses
   * before asking anyone; with one it asks the session's request handler (`fullscreen`, the
   * frame's address), and a grant puts the window the page is in into full screen, as the
   * engine does for a page's element. Answers whether the page went full screen.
   */
  async requestFullscreenFromPage(options: {
    userGesture: boolean;
    frame?: FrameIdentity;
  }): Promise<boolean> {
    this.alive();
    if (!options.userGesture) return false;
    const frame = options.frame ?? this.mainFrame();
    const granted = await this.session.requestPermission(this, 'fullscreen', {
      requestingUrl: frame.url,
      isMainFrame: frame.isMainFrame,
    });
    if (!granted || this.isDestroyed()) return false;
    this.pageEnteredFullScreen();
    return true;
  }

  /** The engine's part once a page's element went full screen: the window follows. */
  protected pageEnteredFullScreen(): void {
    const win = this.host.ownerWindow(this);
    // A window already in full screen stays so when the page leaves again.
    this.windowFullScreenForPage = !!win && !win.isFullScreen();
    if (win && this.windowFullScreenForPage) win.setFullScreen(true);
    this.pageFullScreen = true;
    this.emit('enter-html-full-screen');
  }

  /**
   * The page reads `Notification.permission`. Outside a secure context the engine answers
   * "denied" without asking; else it asks the session's check handler as the engine does for
   * notifications: without a page, with the document's origin as both requesting and embedding.
   */
  notificationPermissionFromPage(): 'granted' | 'denied' {
    this.alive();
    let url: URL;
    try {
      url = new URL(this.getURL());
    } catch {
      return 'denied';
    }
    const local =
      url.hostname === 'localhost' ||
      url.hostname.endsWith('.localhost') ||
      url.hostname === '127.0.0.1' ||
      url.hostname === '[::1]';
    const secure = url.protocol === 'https:' || (url.protocol === 'http:' && local);
    if (!secure) return 'denied';
    const origin = url.origin + '/';
    return this.session.checkPermission(null, 'notifications', origin, {
      embeddingOrigin: origin,
      isMainFrame: false,
    })
      ? 'granted'
      : 'denied';
  }

  /** The page leaves its element's full screen (`document.exitFullscreen()`). */
  exitFullscreenFromPage(): void {
    this.alive();
    if (!this.pageFullScreen) return;
    this.pageFullScreen = false;
    const win = this.host.ownerWindow(this);
    if (win && this.windowFullScreenForPage && win.isFullScreen()) win.setFullScreen(false);
    this.windowFullScreenForPage = false;
    this.emit('leave-html-full-screen');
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
      userAgent: this.userAgent,
      frame,
    });
  }

  /**
   * A sub-resource whose body the page reads as it arrives (an EventSource, a streaming fetch, a
   * media element): resolves with its headers in; `stream.received` grows while the body comes.
   * Ends with the page, not with a flush of the session's connections.
   */
  async stream(
    url: string,
    options: { resourceType?: ResourceType; frame?: FrameIdentity } = {},
  ): Promise<PageStream> {
    this.alive();
    const frame = options.frame ?? this.mainFrame();
    const target = new URL(url, frame.url || undefined).href;
    const result = await this.session.request({
      url: target,
      resourceType: options.resourceType ?? 'xhr',
      referrer: referrerFor(frame.url, target),
      contentsId: this.id,
      userAgent: this.userAgent,
      frame,
      stream: true,
    });
    this.session.trackBody(result, undefined, this.id);
    return new PageStream(result);
  }

  /** The page opens a WebSocket (its handshake through the session's hooks and route). */
  async openWebSocket(url: string, protocols: string[] = []): Promise<PageSocket> {
    this.alive();
    const target = new URL(url, this.url || undefined).href;
    const started = await startSocket(
      {
        session: this.session,
        contentsId: this.id,
        userAgent: this.userAgent,
        frame: () => this.mainFrame(),
        log: this.socketLog,
      },
      target,
      protocols,
    );
    if (started.outcome === 'started' && this.destroyedFlag) started.client.terminate();
    return new PageSocket(started.outcome === 'started' ? started.client : undefined);
  }

  /** Every WebSocket the page opened, with the route it took. */
  readonly socketLog: SocketOwner['log'] = [];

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

  /** Mouse input that reached the page (not prevented). */
  readonly mouseDelivered: MouseInput[] = [];

  /**
   * A mouse-wheel notch over the page (positive `deltaY` turns away from the user). A Ctrl+wheel
   * that reaches the page unhandled becomes the engine's zoom request, as in the engine.
   */
  wheel(deltaY: number, init: Partial<MouseInput> = {}): { prevented: boolean } {
    this.alive();
    const input: MouseInput = {
      type: 'mouseWheel',
      x: 10,
      y: 10,
      deltaX: 0,
      deltaY,
      shift: false,
      control: false,
      alt: false,
      meta: false,
      ...init,
    };
    const event = new PreventableEvent();
    for (const listener of [...this.mouseListeners]) listener(event, { ...input });
    if (event.defaultPrevented) return { prevented: true };
    this.mouseDelivered.push(input);
    if ((input.control || input.meta) && deltaY !== 0) this.emit('zoom-changed', deltaY > 0 ? 'in' : 'out');
    return { prevented: false };
  }

  /** The engine's own zoom request, as a touchpad gesture makes it. */
  zoomGesture(direction: 'in' | 'out'): void {
    this.alive();
    this.emit('zoom-changed', direction);
  }

  /** A right-click over the page; unset fields are those of a click on plain page text. */
  contextMenu(
    params: Partial<Omit<ContextMenuParams, 'editFlags'>> & { editFlags?: Partial<EditFlags> } = {},
  ): void {
    this.alive();
    const full: ContextMenuParams = {
      x: 10,
      y: 10,
      linkURL: '',
      linkText: '',
      srcURL: '',
      mediaType: 'none',
      pageURL: this.url,
      frameURL: this.url,
      selectionText: '',
      isEditable: false,
      frame: this.mainFrame(),
      ...params,
      editFlags: {
        canUndo: false,
        canRedo: false,
        canCut: false,
        canCopy: false,
        canPaste: false,
        canSelectAll: true,
        ...params.editFlags,
      },
    };
    this.emit('context-menu', full);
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
