/*
 * Adapts one Electron WebContents to ContentsPort: most calls go straight to `raw`, while events
 * are rebuilt as plain values before a listener sees them. A subscription through `on` picks its
 * translation in engineListener, which relies on navigationEvent, contextMenuParams and the
 * helpers in convert; keyboard and mouse input have their own subscriptions, because their
 * listeners can also prevent the event. Sessions and host pages are looked up through the shared
 * registry, not built here. Emulation and document protection share one debugger connection, which
 * opens at the first such call and opens again after a detach.
 */
import type { EventEmitter } from 'node:events';
import { randomUUID } from 'node:crypto';
import { webFrameMain, type WebContents } from 'electron';
import { DEVTOOLS_PROTOCOL_VERSION, DevtoolsTargets, emulationCommand } from '../devtools';
import type {
  ContextMenuParams,
  EditCommand,
  Emulation,
  FindOptions,
  FrameIdentity,
  PdfOptions,
  PrintOptions,
  Rect,
  ContentsEventName,
  ContentsEvents,
  ContentsPort,
  KeyInput,
  MouseInput,
  NavigationEvent,
  Preventable,
  ProcessGoneReason,
  SessionPort,
  Unsubscribe,
  WindowOpenAnswer,
  WindowOpenDetails,
  WebRTCIPHandlingPolicy,
} from '../ports';
import { frameIdentity, preventable } from './convert';
import type { Registry } from './registry';

/**
 * The navigation events whose details arrive on the event object itself, so one translation serves
 * them all.
 */
type NavigationParams = Electron.Event<
  | Electron.WebContentsDidStartNavigationEventParams
  | Electron.WebContentsWillNavigateEventParams
  | Electron.WebContentsWillFrameNavigateEventParams
  | Electron.WebContentsWillRedirectEventParams
>;

/**
 * Copies the details at once, but keeps the event reachable through `wrapped`, so a listener can
 * still prevent the navigation. An event whose details lack isSameDocument reports false, and
 * `frame` is undefined if the engine has already dropped the frame.
 */
function navigationEvent(details: NavigationParams): NavigationEvent {
  const wrapped = preventable(details);
  return {
    url: details.url,
    isMainFrame: details.isMainFrame,
    isSameDocument: 'isSameDocument' in details ? details.isSameDocument : false,
    frame: frameIdentity(details.frame),
    preventDefault: () => wrapped.preventDefault(),
    // A getter, not a copied boolean: a listener that runs after another has prevented the event
    // must see the current answer.
    get defaultPrevented() {
      return wrapped.defaultPrevented;
    },
  };
}

type Listener<E extends ContentsEventName> = (...args: ContentsEvents[E]) => void;
/**
 * The loose shape the emitter accepts. The cast in `engine` switches off argument checking, so the
 * parameter types written in each case below must match what Electron emits for that event.
 */
type EngineListener = (...args: unknown[]) => void;

// Each listener below is typed by its engine event's own arguments.
const engine = <F extends (...args: never[]) => void>(f: F): EngineListener => f as unknown as EngineListener;

/** For each event, the engine listener that feeds ours with plain values. */
function engineListener<E extends ContentsEventName>(event: E, listener: Listener<E>): EngineListener {
  // The switch does not narrow E, so the listener is called untyped here; each case has to pass
  // its arguments in the order ContentsEvents gives for that event.
  const l = listener as unknown as (...args: unknown[]) => void;
  switch (event) {
    case 'did-start-navigation':
    case 'will-navigate':
    case 'will-frame-navigate':
    case 'will-redirect':
      return engine((details: NavigationParams) => l(navigationEvent(details)));
    // Electron puts the event object first, and it is dropped here: (event, url, 404, 'Not Found')
    // reaches the listener as (url, 404, 'Not Found').
    case 'did-navigate':
      return engine((_e: Electron.Event, url: string, code: number, text: string) => l(url, code, text));
    // Electron's later arguments, the frame ids, are left out.
    case 'did-navigate-in-page':
      return engine((_e: Electron.Event, url: string, isMainFrame: boolean) => l(url, isMainFrame));
    case 'did-fail-load':
      // Positional arguments become one object here, unlike the navigation cases above.
      return engine(
        (
          _e: Electron.Event,
          errorCode: number,
          errorDescription: string,
          validatedURL: string,
          isMainFrame: boolean,
        ) => l({ errorCode, errorDescription, validatedURL, isMainFrame }),
      );
    case 'page-title-updated':
      return engine((_e: Electron.Event, title: string) => l(title));
    case 'page-favicon-updated':
      // Copied, so a listener that changes its array cannot affect the one other listeners of this
      // event receive.
      return engine((_e: Electron.Event, favicons: string[]) => l([...favicons]));
    case 'found-in-page':
      // requestId is the number findInPage returned, which lets a caller tell its own search from
      // an earlier one. selectionArea is copied for the same reason as the favicons.
      return engine((_e: Electron.Event, result: Electron.Result) =>
        l({
          requestId: result.requestId,
          activeMatchOrdinal: result.activeMatchOrdinal,
          matches: result.matches,
          selectionArea: { ...result.selectionArea },
          finalUpdate: result.finalUpdate,
        }),
      );
    case 'zoom-changed':
      return engine((_e: Electron.Event, direction: 'in' | 'out') => l(direction));
    case 'context-menu':
      return engine((_e: Electron.Event, params: Electron.ContextMenuParams) => l(contextMenuParams(params)));
    case 'render-process-gone':
      return engine((_e: Electron.Event, details: Electron.RenderProcessGoneDetails) =>
        l(details.reason as ProcessGoneReason, details.exitCode),
      );
    // An event added to ContentsEvents with arguments needs its own case above; if it falls
    // through to here, its listener is called with none.
    default:
      // did-start-loading, did-stop-loading, did-finish-load, dom-ready, media and full-screen
      // events, destroyed: no arguments to pass on.
      return engine(() => l());
  }
}

/**
 * Names each field instead of spreading `params`, so the engine's frame object and any fields the
 * port does not declare stay out of the result.
 */
function contextMenuParams(params: Electron.ContextMenuParams): ContextMenuParams {
  const flags = params.editFlags;
  return {
    x: params.x,
    y: params.y,
    linkURL: params.linkURL,
    linkText: params.linkText,
    srcURL: params.srcURL,
    mediaType: params.mediaType,
    pageURL: params.pageURL,
    frameURL: params.frameURL,
    selectionText: params.selectionText,
    isEditable: params.isEditable,
    editFlags: {
      canUndo: flags.canUndo,
      canRedo: flags.canRedo,
      canCut: flags.canCut,
      canCopy: flags.canCopy,
      canPaste: flags.canPaste,
      canSelectAll: flags.canSelectAll,
    },
    frame: frameIdentity(params.frame),
  };
}

/**
 * Flattens the modifier list into booleans. The engine has several names for one key, so ['ctrl']
 * and ['control'] both give control: true, and 'cmd', 'command' and 'meta' all give meta: true.
 */
function mouseInput(input: Electron.MouseInputEvent): MouseInput {
  const modifiers = new Set(input.modifiers ?? []);
  // Only wheel events carry deltas; for other types deltaX and deltaY stay undefined, not 0.
  const wheel = input.type === 'mouseWheel' ? (input as Electron.MouseWheelInputEvent) : undefined;
  return {
    type: input.type,
    x: input.x,
    y: input.y,
    deltaX: wheel?.deltaX,
    deltaY: wheel?.deltaY,
    shift: modifiers.has('shift'),
    control: modifiers.has('control') || modifiers.has('ctrl'),
    alt: modifiers.has('alt'),
    meta: modifiers.has('meta') || modifiers.has('cmd') || modifiers.has('command'),
  };
}

/**
 * Narrows the engine's free-form type string to two values: anything other than 'keyUp' counts as
 * 'keyDown'.
 */
function keyInput(input: Electron.Input): KeyInput {
  return {
    type: input.type === 'keyUp' ? 'keyUp' : 'keyDown',
    key: input.key,
    code: input.code,
    shift: input.shift,
    control: input.control,
    alt: input.alt,
    meta: input.meta,
    isAutoRepeat: input.isAutoRepeat,
  };
}

/**
 * Obtain instances through Registry.contents, which keeps one per WebContents. A second wrapper
 * around the same page would have its own `targets` and add its own debugger listeners.
 */
export class ElectronContents implements ContentsPort {
  readonly id: number;
  private targets: DevtoolsTargets | undefined;

  constructor(
    readonly raw: WebContents,
    private readonly registry: Registry,
  ) {
    // Copied at construction, so the id can be read without touching `raw`, even once the page is
    // destroyed.
    this.id = raw.id;
  }

  get session(): SessionPort {
    return this.registry.session(this.raw.session);
  }

  on<E extends ContentsEventName>(event: E, listener: Listener<E>): Unsubscribe {
    // The engine's `on` is overloaded per event; the listener built above matches the event.
    const emitter = this.raw as unknown as EventEmitter;
    // The emitter knows only this wrapper, so removal must use the same reference; removing
    // `listener` itself would do nothing. Subscribing one listener twice makes two wrappers, and
    // each returned function removes its own.
    const wrapped = engineListener(event, listener);
    emitter.on(event, wrapped);
    return () => {
      emitter.removeListener(event, wrapped);
    };
  }

  loadURL(url: string): Promise<void> {
    return this.raw.loadURL(url);
  }
  loadFile(filePath: string, options?: { hash?: string; query?: Record<string, string> }): Promise<void> {
    return this.raw.loadFile(filePath, options);
  }
  reload(): void {
    this.raw.reload();
  }
  downloadURL(url: string): void {
    this.raw.downloadURL(url);
  }
  stop(): void {
    this.raw.stop();
  }
  getURL(): string {
    return this.raw.getURL();
  }
  getTitle(): string {
    return this.raw.getTitle();
  }
  isLoading(): boolean {
    return this.raw.isLoading();
  }
  isDestroyed(): boolean {
    return this.raw.isDestroyed();
  }
  canGoBack(): boolean {
    return this.raw.navigationHistory.canGoBack();
  }
  canGoForward(): boolean {
    return this.raw.navigationHistory.canGoForward();
  }
  goBack(): void {
    this.raw.navigationHistory.goBack();
  }
  goForward(): void {
    this.raw.navigationHistory.goForward();
  }
  /**
   * The offset counts from the current entry: with active index 3, -1 reads entry 2 and 1 reads
   * entry 4. A position without an entry gives undefined.
   */
  historyAddress(offset: number): string | undefined {
    const history = this.raw.navigationHistory;
    return history.getEntryAtIndex(history.getActiveIndex() + offset)?.url;
  }
  setZoomFactor(factor: number): void {
    this.raw.setZoomFactor(factor);
  }
  getZoomFactor(): number {
    return this.raw.getZoomFactor();
  }
  takeZoomControl(): void {
    // The engine's own wheel zoom only reports `zoom-changed`; pinching is the one gesture that
    // would still zoom by itself. (Its 'manual' zoom mode would also stop setZoomFactor.)
    void this.raw.setVisualZoomLevelLimits(1, 1).catch(() => undefined);
  }
  editCommand(command: EditCommand): void {
    // Each EditCommand value must be the name of a WebContents method without required arguments,
    // since the string is used directly as the property to call.
    this.raw[command]();
  }
  focus(): void {
    this.raw.focus();
  }
  isFocused(): boolean {
    return this.raw.isFocused();
  }
  send(channel: string, ...args: unknown[]): void {
    this.raw.send(channel, ...args);
  }
  frameUrls(): string[] {
    // framesInSubtree includes the main frame itself, so a page without sub-frames still gives one
    // address.
    return this.raw.mainFrame.framesInSubtree.map((frame) => frame.url);
  }
  executeInIsolatedWorld(
    worldId: number,
    code: string,
    options?: { userGesture?: boolean },
  ): Promise<unknown> {
    return this.raw.executeJavaScriptInIsolatedWorld(worldId, [{ code }], options?.userGesture);
  }
  setAudioMuted(muted: boolean): void {
    this.raw.setAudioMuted(muted);
  }
  isCurrentlyAudible(): boolean {
    return this.raw.isCurrentlyAudible();
  }
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void {
    // Electron keeps one handler per page, so a later call replaces the earlier one.
    this.raw.setWindowOpenHandler((details) => {
      const answer = handler({
        url: details.url,
        frameName: details.frameName,
        features: details.features,
        disposition: details.disposition,
        referrer: { url: details.referrer.url, policy: details.referrer.policy },
      });
      // Only the action is passed on, and anything but 'allow' becomes a denial.
      return answer.action === 'allow' ? { action: 'allow' } : { action: 'deny' };
    });
  }
  onBeforeInput(listener: (event: Preventable, input: KeyInput) => void): Unsubscribe {
    // Runs before the page gets the key, so calling preventDefault on the wrapped event keeps it
    // from the page.
    const wrapped = (event: Electron.Event, input: Electron.Input) =>
      listener(preventable(event), keyInput(input));
    this.raw.on('before-input-event', wrapped);
    return () => {
      this.raw.removeListener('before-input-event', wrapped);
    };
  }
  onBeforeMouse(listener: (event: Preventable, input: MouseInput) => void): Unsubscribe {
    const wrapped = (event: Electron.Event, input: Electron.MouseInputEvent) =>
      listener(preventable(event), mouseInput(input));
    this.raw.on('before-mouse-event', wrapped);
    return () => {
      this.raw.removeListener('before-mouse-event', wrapped);
    };
  }
  async insertCSS(
    css: string,
    options: { cssOrigin?: 'user' | 'author'; frame?: FrameIdentity } = {},
  ): Promise<string> {
    const { frame, cssOrigin } = options;
    // Without a frame the sheet goes to the main frame, and the returned key is the engine's own.
    if (!frame || frame.isMainFrame) return this.raw.insertCSS(css, { cssOrigin });
    // The engine inserts sheets into the main frame only; a sub-frame gets a style element.
    const target = webFrameMain.fromId(frame.processId, frame.routingId);
    // The ids were captured earlier, and the frame may have been removed since. Throwing makes the
    // promise reject instead of returning a key for a sheet that was never added.
    if (!target) throw new Error('The frame is gone.');
    // Marks the style element through its data-key attribute, so the key returned here finds that
    // element in the frame's document.
    const key = `nuvra-css-${randomUUID()}`;
    // JSON.stringify turns both values into script string literals, so quotes and line breaks in
    // the sheet cannot end the string early: a{content:"x"} is embedded as "a{content:\"x\"}". A
    // document without a head gets the element on its root.
    await target.executeJavaScript(
      `(() => { const s = document.createElement('style'); s.dataset.key = ${JSON.stringify(key)};` +
        ` s.textContent = ${JSON.stringify(css)}; (document.head || document.documentElement).append(s); })()`,
    );
    return key;
  }
  async capturePage(rect?: Rect): Promise<Uint8Array> {
    const image = rect ? await this.raw.capturePage(rect) : await this.raw.capturePage();
    return image.toPNG();
  }
  async printToPDF(options: PdfOptions = {}): Promise<Uint8Array> {
    return this.raw.printToPDF({ ...options });
  }
  print(
    options: PrintOptions = {},
    done?: (success: boolean, failureReason: string) => void,
  ): Promise<boolean> {
    // A failed or cancelled print resolves with false instead of rejecting, so callers must check
    // the value.
    return new Promise((resolve) =>
      this.raw.print({ ...options }, (success, failureReason) => {
        // `done` runs before the promise settles and gets '' when the engine states no reason.
        done?.(success, failureReason ?? '');
        resolve(success);
      }),
    );
  }
  /** The page's targets through its debugger, attached at the first use. */
  private devtools(): DevtoolsTargets {
    const channel = this.raw.debugger;
    // Channel listeners are added only while `targets` is first created; adding them on each call
    // would deliver every message several times after a reattach. They are in place before the
    // attach below, so no early message is missed.
    if (!this.targets) {
      const targets = new DevtoolsTargets((method, params, sessionId) =>
        channel.sendCommand(method, params, sessionId),
      );
      channel.on('message', (_event, method, params) => targets.event(method, params));
      // The same DevtoolsTargets object is kept and reset, ready for the next attach.
      channel.on('detach', () => targets.reset());
      this.targets = targets;
    }
    // Checked on every call because the debugger can detach between calls, and attaching while
    // already attached throws. Inside the async callers such a throw becomes a rejected promise.
    if (!channel.isAttached()) channel.attach(DEVTOOLS_PROTOCOL_VERSION);
    return this.targets;
  }
  async emulate(emulation: Emulation): Promise<void> {
    await this.devtools().emulate(emulationCommand(emulation));
  }
  async protectNewDocuments(source: string): Promise<void> {
    await this.devtools().protect(source);
  }
  setWebRTCIPHandlingPolicy(policy: WebRTCIPHandlingPolicy): void {
    this.raw.setWebRTCIPHandlingPolicy(policy);
  }
  getWebRTCIPHandlingPolicy(): WebRTCIPHandlingPolicy {
    return this.raw.getWebRTCIPHandlingPolicy() as WebRTCIPHandlingPolicy;
  }
  findInPage(text: string, options?: FindOptions): number {
    return this.raw.findInPage(text, options);
  }
  stopFindInPage(action: 'clearSelection' | 'keepSelection' | 'activateSelection'): void {
    this.raw.stopFindInPage(action);
  }
  hostContents(): ContentsPort | undefined {
    // Set only for a page embedded as a guest. The registry returns the host's existing port, so
    // identity comparisons between ports hold.
    const host = this.raw.hostWebContents;
    return host ? this.registry.contents(host) : undefined;
  }
  close(): void {
    this.raw.close();
  }
}
