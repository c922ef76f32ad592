// What the core needs of the web engine, in our own terms. The Electron adapter implements these
// thinly (app/platform/electron/), and the test engine implements them in-process (test/engine/).
// Keep each interface as small as its callers need; add members when a feature needs them.

export type Unsubscribe = () => void;

/** An event whose default the listener may prevent (close, quit, navigation, key-down). */
export interface Preventable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------------------------
// Application

export type AppPathName = 'appData' | 'userData' | 'temp' | 'downloads' | 'documents' | 'exe';

export interface AppPort {
  /** True when running from an installed package. */
  readonly isPackaged: boolean;
  /** The launch arguments as the process received them. */
  readonly argv: readonly string[];
  /** Folder of the application's own files (the one holding dist/ and app/assets/). */
  appPath(): string;
  getPath(name: AppPathName): string;
  /** Only before ready for `userData`: the engine fixes its profile there at ready. */
  setPath(name: AppPathName, value: string): void;
  getVersion(): string;
  /** The engine's own version (for the Tor user agent). */
  engineVersion(): string;
  /** Renames the app; the folders the engine fixed at launch (userData) stay where they are. */
  setName(name: string): void;
  /** Engine switches; only effective before ready. `name` has no leading dashes. */
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  /** Switches the sandbox on for every renderer; only before ready. */
  enableSandbox(): void;
  whenReady(): Promise<void>;
  onWindowAllClosed(listener: () => void): Unsubscribe;
  onBeforeQuit(listener: (event: Preventable) => void): Unsubscribe;
  /**
   * Takes the lock of the profile folder (`userData`, so set that first); false when another
   * process of the program holds it, which is then told of this launch.
   */
  requestSingleInstanceLock(): boolean;
  /** Another launch found the lock held: its command line and working folder. */
  onSecondInstance(listener: (argv: string[], workingDirectory: string) => void): Unsubscribe;
  quit(): void;
  exit(code: number): void;
  removeApplicationMenu(): void;
  setColorScheme(scheme: 'dark' | 'light' | 'system'): void;
  /** Ordered language tags such as ['de-DE', 'en-US']; empty when unknown. */
  preferredLanguages(): string[];
  /**
   * A certificate the engine could not verify, for any page. Call `answer` exactly once;
   * `answer(false)` refuses it (the load fails). Without a listener the engine refuses too.
   */
  onCertificateError(
    listener: (
      event: Preventable,
      details: CertificateErrorDetails,
      answer: (trusted: boolean) => void,
    ) => void,
  ): Unsubscribe;
  /** Any page asks to attach an embedded guest view; `preventDefault` refuses it. */
  onWebviewAttach(listener: (event: Preventable, details: { src: string }) => void): Unsubscribe;
}

export interface CertificateErrorDetails {
  url: string;
  /** The engine's error name, such as 'net::ERR_CERT_AUTHORITY_INVALID'. */
  error: string;
  isMainFrame: boolean;
  contentsId?: number;
}

// ---------------------------------------------------------------------------------------------
// Pages: settings, contents, views, windows

/** Options of a page that the program creates (tabs, shell, popup, note, snipping). */
export interface PageSettings {
  sandbox: boolean;
  contextIsolation: boolean;
  nodeIntegration: boolean;
  nodeIntegrationInWorker: boolean;
  nodeIntegrationInSubFrames: boolean;
  webSecurity: boolean;
  allowRunningInsecureContent: boolean;
  webviewTag: boolean;
  experimentalFeatures: boolean;
  navigateOnDragDrop: boolean;
  /** Absolute path of the bridge script run in the isolated world, if any. */
  bridge?: string;
  /** The storage session of the page; the default session when absent. */
  session?: SessionPort;
  backgroundThrottling?: boolean;
  transparent?: boolean;
  spellcheck?: boolean;
  /** The engine's plug-ins, its built-in PDF viewer among them; off when absent. */
  plugins?: boolean;
  /** Extra arguments the bridge can read (process.argv in the renderer). */
  additionalArguments?: string[];
  /** WebRTC's choice of network paths, set on the contents as it is made; the engine's default when absent. */
  webRTCIPHandlingPolicy?: WebRTCIPHandlingPolicy;
}

/** The engine's WebRTC IP handling: `disable_non_proxied_udp` sends no UDP past the session's proxy. */
export type WebRTCIPHandlingPolicy =
  | 'default'
  | 'default_public_interface_only'
  | 'default_public_and_private_interfaces'
  | 'disable_non_proxied_udp';

export interface NavigationEvent extends Preventable {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
  /** Frame that navigates; absent when the engine could not say. */
  readonly frame?: FrameIdentity;
}

export type WindowDisposition = 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: WindowDisposition;
  referrer: { url: string; policy: string };
}

export type WindowOpenAnswer = { action: 'deny' } | { action: 'allow' };

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
  isMainFrame: boolean;
}

export type ProcessGoneReason =
  | 'clean-exit'
  | 'abnormal-exit'
  | 'killed'
  | 'crashed'
  | 'oom'
  | 'launch-failed'
  | 'integrity-failure'
  | 'memory-eviction';

/** Everything a page's contents can report. Listeners receive plain values, never engine objects. */
export interface ContentsEvents {
  'did-start-loading': [];
  'did-stop-loading': [];
  'did-start-navigation': [event: NavigationEvent];
  'will-navigate': [event: NavigationEvent];
  'will-frame-navigate': [event: NavigationEvent];
  'will-redirect': [event: NavigationEvent];
  'did-navigate': [url: string, httpResponseCode: number, httpStatusText: string];
  'did-navigate-in-page': [url: string, isMainFrame: boolean];
  'did-finish-load': [];
  'did-fail-load': [failure: LoadFailure];
  'dom-ready': [];
  'page-title-updated': [title: string];
  'page-favicon-updated': [urls: string[]];
  'render-process-gone': [reason: ProcessGoneReason, exitCode: number];
  'media-started-playing': [];
  'media-paused': [];
  'enter-html-full-screen': [];
  'leave-html-full-screen': [];
  /** The page got the keyboard focus. */
  focus: [];
  /** The final answer of a find request. */
  'found-in-page': [result: FoundInPageResult];
  /** A right-click in the page, with what lies under the pointer. */
  'context-menu': [params: ContextMenuParams];
  /** The engine asks to zoom the page (a Ctrl+wheel the page left alone, a touchpad gesture). */
  'zoom-changed': [direction: 'in' | 'out'];
  destroyed: [];
}

export interface FoundInPageResult {
  requestId: number;
  /** 1-based position of the active match; 0 without matches. */
  activeMatchOrdinal: number;
  matches: number;
  selectionArea: Rect;
  finalUpdate: boolean;
}

export interface FindOptions {
  forward?: boolean;
  /** True starts a new search session (the engine's meaning), false moves within the current one. */
  findNext?: boolean;
  matchCase?: boolean;
}

export interface EditFlags {
  canUndo: boolean;
  canRedo: boolean;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canSelectAll: boolean;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  linkURL: string;
  linkText: string;
  srcURL: string;
  mediaType: 'none' | 'image' | 'audio' | 'video' | 'canvas' | 'file' | 'plugin';
  pageURL: string;
  frameURL: string;
  selectionText: string;
  isEditable: boolean;
  editFlags: EditFlags;
  /** The frame that was clicked; absent when the engine could not say. */
  frame?: FrameIdentity;
}

/** The page's own edit commands, as the context menu runs them. */
export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

/** A mouse event before the page sees it. Wheel deltas are the engine's: positive is away from the user. */
export interface MouseInput {
  type: 'mouseDown' | 'mouseUp' | 'mouseEnter' | 'mouseLeave' | 'contextMenu' | 'mouseWheel' | 'mouseMove';
  x: number;
  y: number;
  deltaX?: number;
  deltaY?: number;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
}

/** Device emulation a page view can take, as the engine's DevTools protocol offers it. */
export type Emulation =
  | { kind: 'timeZone'; timezoneId: string }
  | { kind: 'locale'; locale: string }
  | { kind: 'processorCount'; count: number }
  | { kind: 'mediaFeatures'; features: { name: string; value: string }[] }
  | {
      kind: 'screenMetrics';
      width: number;
      height: number;
      deviceScaleFactor: number;
      mobile: boolean;
      screenWidth?: number;
      screenHeight?: number;
    }
  | {
      kind: 'userAgent';
      userAgent: string;
      acceptLanguage?: string;
      platform?: string;
      /** What client hints and `navigator.userAgentData` report. */
      metadata?: UserAgentMetadata;
    };

/** The engine's client-hint record of a user agent. */
export interface UserAgentMetadata {
  brands: { brand: string; version: string }[];
  fullVersionList: { brand: string; version: string }[];
  platform: string;
  platformVersion: string;
  architecture: string;
  model: string;
  mobile: boolean;
  bitness: string;
  wow64: boolean;
}

export interface PdfOptions {
  landscape?: boolean;
  printBackground?: boolean;
  /** Page size name such as 'A4' or 'Letter'. */
  pageSize?: 'A4' | 'A3' | 'Letter' | 'Legal';
  /** A page size the document sets in its own CSS wins over `pageSize`. */
  preferCSSPageSize?: boolean;
}

export interface PrintOptions {
  silent?: boolean;
  printBackground?: boolean;
  deviceName?: string;
  /** The printer's own default page size instead of a given one. */
  usePrinterDefaultPageSize?: boolean;
}

export type ContentsEventName = keyof ContentsEvents;

/** A page's contents: one document with its history, in one storage session. */
export interface ContentsPort {
  /** Stable id for the run, also carried by channel messages and request details. */
  readonly id: number;
  readonly session: SessionPort;
  on<E extends ContentsEventName>(event: E, listener: (...args: ContentsEvents[E]) => void): Unsubscribe;
  /** Resolves when the main frame finished loading; rejects with a LoadError otherwise. */
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string, options?: { hash?: string; query?: Record<string, string> }): Promise<void>;
  reload(): void;
  stop(): void;
  /** Downloads `url` in the page's session without navigating; the session reports the download. */
  downloadURL(url: string): void;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  /** The address of the history entry `offset` steps from the current one, if there is one. */
  historyAddress(offset: number): string | undefined;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  /**
   * From now on the engine zooms this page by no gesture of its own (no pinch zoom): zoom
   * requests arrive as `zoom-changed`, and only `setZoomFactor` changes the factor.
   */
  takeZoomControl(): void;
  /** Runs one of the page's edit commands on its focused element. */
  editCommand(command: EditCommand): void;
  focus(): void;
  isFocused(): boolean;
  /** Sends a one-way message to the page's bridge. */
  send(channel: string, ...args: unknown[]): void;
  /**
   * Runs a script in an isolated world of the main frame and gives back its result; with
   * `userGesture` it runs as if the user had just clicked (for what a page allows only then).
   */
  executeInIsolatedWorld(
    worldId: number,
    code: string,
    options?: { userGesture?: boolean },
  ): Promise<unknown>;
  /**
   * Adds a style sheet to the main frame's document, or to `frame`'s; `user` sheets outrank the
   * page's own.
   */
  insertCSS(css: string, options?: { cssOrigin?: 'user' | 'author'; frame?: FrameIdentity }): Promise<string>;
  /** The visible area (or `rect` of it) as PNG bytes. */
  capturePage(rect?: Rect): Promise<Uint8Array>;
  /** The document rendered as PDF bytes. */
  printToPDF(options?: PdfOptions): Promise<Uint8Array>;
  /**
   * Prints the document; resolves whether printing went through. `done` hears the same outcome
   * with the engine's reason for a failure (a cancelled dialog says "Print job canceled").
   */
  print(options?: PrintOptions, done?: (success: boolean, failureReason: string) => void): Promise<boolean>;
  /**
   * Applies one device emulation to every frame and worker of the page, cross-site frames and
   * those still to come included; it lasts for the contents' life.
   */
  emulate(emulation: Emulation): Promise<void>;
  /**
   * Runs `source` in the page's own world of every document and worker of this contents before
   * their own scripts: each frame (cross-site ones in their own process too) and each dedicated
   * and service worker. A later call replaces the script for documents and workers that start
   * after it; the ones running keep what they got.
   */
  protectNewDocuments(source: string): Promise<void>;
  setWebRTCIPHandlingPolicy(policy: WebRTCIPHandlingPolicy): void;
  getWebRTCIPHandlingPolicy(): WebRTCIPHandlingPolicy;
  /** Starts or continues a search; gives the request id. The result comes as `found-in-page`. */
  findInPage(text: string, options?: FindOptions): number;
  stopFindInPage(action: 'clearSelection' | 'keepSelection' | 'activateSelection'): void;
  setAudioMuted(muted: boolean): void;
  isCurrentlyAudible(): boolean;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void;
  /** The addresses of the page's frames, the main frame first; the engine's own (its PDF viewer's) too. */
  frameUrls(): string[];
  /** The page that embeds this one (an embedded guest such as a PDF viewer); else undefined. */
  hostContents(): ContentsPort | undefined;
  /** Key input before the page sees it; preventDefault keeps it from the page. */
  onBeforeInput(listener: (event: Preventable, input: KeyInput) => void): Unsubscribe;
  /** Mouse input before the page sees it; preventDefault keeps it from the page. */
  onBeforeMouse(listener: (event: Preventable, input: MouseInput) => void): Unsubscribe;
  /** Destroys the contents; `destroyed` fires. */
  close(): void;
}

/** The error a failed load rejects with, shaped as the engine shapes it. */
export interface LoadError extends Error {
  errno: number;
  code: string;
  url: string;
}

/** A child page view inside a window. */
export interface ViewPort {
  readonly contents: ContentsPort;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  setVisible(visible: boolean): void;
  getVisible(): boolean;
  setBackgroundColor(color: string): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  title?: string;
  show?: boolean;
  autoHideMenuBar?: boolean;
  frame?: boolean;
  parent?: WindowPort;
  modal?: boolean;
  resizable?: boolean;
  page: PageSettings;
}

export interface WindowEvents {
  close: [event: Preventable];
  closed: [];
  resize: [];
  focus: [];
  blur: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
  maximize: [];
  unmaximize: [];
  minimize: [];
  restore: [];
}

export type WindowEventName = keyof WindowEvents;

export interface WindowPort {
  readonly id: number;
  /** The window's own page (the shell page for the main window). */
  readonly contents: ContentsPort;
  on<E extends WindowEventName>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe;
  /** Adds a child view on top; re-adding a child moves it to the top. */
  addChildView(view: ViewPort): void;
  removeChildView(view: ViewPort): void;
  /** Child views, bottom first. */
  childViews(): ViewPort[];
  getContentBounds(): Rect;
  show(): void;
  hide(): void;
  focus(): void;
  isFocused(): boolean;
  maximize(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  /** Back from the task bar to its size before; only meant for a minimised window. */
  restore(): void;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  setTitle(title: string): void;
  setMenuBarVisibility(visible: boolean): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface PagesPort {
  createWindow(options: WindowOptions): WindowPort;
  createView(page: PageSettings): ViewPort;
  /** The contents with this id, while it lives. */
  fromId(id: number): ContentsPort | undefined;
}

// ---------------------------------------------------------------------------------------------
// Storage sessions and their request hooks

export type ResourceType =
  | 'mainFrame'
  | 'subFrame'
  | 'stylesheet'
  | 'script'
  | 'image'
  | 'font'
  | 'object'
  | 'xhr'
  | 'ping'
  | 'cspReport'
  | 'media'
  | 'webSocket'
  | 'other';

/** Header maps as the engine hands them over: one entry per name, names as sent. */
export type RequestHeaders = Record<string, string>;
export type ResponseHeaders = Record<string, string[]>;

export interface FrameIdentity {
  /** URL of the frame itself. */
  url: string;
  /** URL of the frame's top-level frame; empty when unknown. */
  topUrl: string;
  isMainFrame: boolean;
  processId: number;
  routingId: number;
}

export interface RequestDetails {
  id: number;
  url: string;
  method: string;
  referrer: string;
  resourceType: ResourceType;
  timestamp: number;
  /** The page that issued the request; absent for the core's own requests and service workers. */
  contentsId?: number;
  frame?: FrameIdentity;
  uploadData?: { bytes?: Uint8Array }[];
}

export interface BeforeSendHeadersDetails extends RequestDetails {
  requestHeaders: RequestHeaders;
}

export interface HeadersReceivedDetails extends RequestDetails {
  statusCode: number;
  statusLine: string;
  responseHeaders: ResponseHeaders;
}

export type BeforeRequestAnswer = { cancel?: boolean; redirectURL?: string };
export type BeforeSendHeadersAnswer = { cancel?: boolean; requestHeaders?: RequestHeaders };
export type HeadersReceivedAnswer = {
  cancel?: boolean;
  responseHeaders?: ResponseHeaders;
  statusLine?: string;
};

/** Hooks answer through a callback, as the engine's do; a request stays pending until it is called. */
export interface RequestHooks {
  onBeforeRequest(
    listener: ((details: RequestDetails, answer: (result: BeforeRequestAnswer) => void) => void) | null,
  ): void;
  onBeforeSendHeaders(
    listener:
      ((details: BeforeSendHeadersDetails, answer: (result: BeforeSendHeadersAnswer) => void) => void) | null,
  ): void;
  onHeadersReceived(
    listener:
      ((details: HeadersReceivedDetails, answer: (result: HeadersReceivedAnswer) => void) => void) | null,
  ): void;
}

export type ProxyMode = 'direct' | 'auto_detect' | 'pac_script' | 'fixed_servers' | 'system';

export interface ProxyConfig {
  mode?: ProxyMode;
  proxyRules?: string;
  proxyBypassRules?: string;
  pacScript?: string;
}

export type StorageKind =
  'cookies' | 'filesystem' | 'indexdb' | 'localstorage' | 'shadercache' | 'serviceworkers' | 'cachestorage';

export interface PermissionRequestDetails {
  requestingUrl: string;
  isMainFrame: boolean;
  mediaTypes?: string[];
  externalURL?: string;
}

export interface PermissionCheckDetails {
  requestingUrl?: string;
  embeddingOrigin?: string;
  securityOrigin?: string;
  mediaType?: string;
  isMainFrame?: boolean;
}

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export interface DownloadItemPort {
  getURL(): string;
  getFilename(): string;
  getMimeType(): string;
  getReceivedBytes(): number;
  getTotalBytes(): number;
  getSavePath(): string;
  /** Only effective inside the download-start listener. */
  setSavePath(filePath: string): void;
  /** The engine's save dialog for a download placed by no listener; only inside that listener. */
  setSaveDialogOptions(options: SaveDialogOptions): void;
  getState(): DownloadState;
  cancel(): void;
  pause(): void;
  isPaused(): boolean;
  resume(): void;
  canResume(): boolean;
  on(event: 'updated', listener: (state: 'progressing' | 'interrupted') => void): Unsubscribe;
  on(event: 'done', listener: (state: 'completed' | 'cancelled' | 'interrupted') => void): Unsubscribe;
}

export interface FetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
  /** 'manual': a redirect answers as itself, with its status and `Location`; its body is not for reading. */
  redirect?: 'follow' | 'error' | 'manual';
  /** 'omit': no cookies or authentication are sent, and none are stored from the answer. */
  credentials?: 'include' | 'omit';
  cache?: 'default' | 'no-store' | 'reload' | 'no-cache';
}

/** A storage partition of the engine, held in memory unless its name starts with "persist:". */
export interface SessionPort extends RequestHooks {
  readonly name: string;
  readonly persistent: boolean;
  setProxy(config: ProxyConfig): Promise<void>;
  resolveProxy(url: string): Promise<string>;
  closeAllConnections(): Promise<void>;
  clearStorageData(options?: { origin?: string; storages?: StorageKind[] }): Promise<void>;
  clearCache(): Promise<void>;
  clearAuthCache(): Promise<void>;
  clearHostResolverCache(): Promise<void>;
  getUserAgent(): string;
  /** Affects pages created afterwards, as in the engine. */
  setUserAgent(userAgent: string, acceptLanguages?: string): void;
  setPermissionRequestHandler(
    handler:
      | ((
          contents: ContentsPort | null,
          permission: string,
          grant: (granted: boolean) => void,
          details: PermissionRequestDetails,
        ) => void)
      | null,
  ): void;
  setPermissionCheckHandler(
    handler:
      | ((
          contents: ContentsPort | null,
          permission: string,
          requestingOrigin: string,
          details: PermissionCheckDetails,
        ) => boolean)
      | null,
  ): void;
  setDevicePermissionHandler(
    handler: ((details: { deviceType: string; origin: string }) => boolean) | null,
  ): void;
  setDisplayMediaRequestHandler(
    handler: ((request: { securityOrigin: string }, answer: (streams: object) => void) => void) | null,
  ): void;
  onDownload(
    listener: (event: Preventable, item: DownloadItemPort, contents: ContentsPort | null) => void,
  ): Unsubscribe;
  /** Runs `filePath` in every frame of the session's pages before their scripts; gives back its id. */
  registerFrameScript(filePath: string): string;
  unregisterFrameScript(id: string): void;
  /** A request through this session: its proxy and its request hooks apply. */
  fetch(url: string, options?: FetchOptions): Promise<Response>;
}

export interface SessionsPort {
  /** `fromPartition`: the same name gives the same session; options apply at first creation. */
  fromPartition(name: string, options?: { cache?: boolean }): SessionPort;
  readonly defaultSession: SessionPort;
}

// ---------------------------------------------------------------------------------------------
// Message channels

/** Who sent a message: the page's contents and the frame inside it. */
export interface Sender {
  readonly contentsId: number;
  readonly contents: ContentsPort | undefined;
  /** The sending frame; absent once it navigated away or died. */
  readonly frame: FrameIdentity | undefined;
}

export interface ChannelsPort {
  /** Request/reply: the handler's value (or thrown error) goes back to the page. One per channel. */
  handle(channel: string, handler: (sender: Sender, ...args: unknown[]) => unknown): Unsubscribe;
  /** One-way messages from pages. */
  on(channel: string, listener: (sender: Sender, ...args: unknown[]) => void): Unsubscribe;
  /** Synchronous queries: the handler's return value is the answer. One per channel. */
  handleSync(channel: string, handler: (sender: Sender, ...args: unknown[]) => unknown): Unsubscribe;
  /**
   * The same kinds of registration, but on one page's own endpoint: only that page's messages
   * reach them, and they end with the page. They come before the process-wide ones.
   */
  of(contents: ContentsPort): ChannelsPort;
}

// ---------------------------------------------------------------------------------------------
// Dialogs, menus, clipboard, shell, schemes, host resolver

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  /** `createDirectory` allows new folders; `showOverwriteConfirmation` asks before replacing a file. */
  properties?: ('createDirectory' | 'showOverwriteConfirmation')[];
}

export interface DialogsPort {
  showMessageBox(parent: WindowPort | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** A blocking error box; usable before ready. */
  showErrorBox(title: string, content: string): void;
  showOpenDialog(
    parent: WindowPort | null,
    options: { title?: string; defaultPath?: string; filters?: FileFilter[]; multiple?: boolean },
  ): Promise<string[]>;
  /** The chosen path, or empty when cancelled. */
  showSaveDialog(parent: WindowPort | null, options: SaveDialogOptions): Promise<string>;
}

export interface MenuItem {
  /** Names the entry for the program and its tests; labels are translated. */
  id?: string;
  /** On Windows a single `&` marks the next letter as the access key; `&&` shows one `&`. */
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'radio' | 'submenu';
  enabled?: boolean;
  checked?: boolean;
  accelerator?: string;
  submenu?: MenuItem[];
  click?: () => void;
}

/** A user's own text (a group title, a shortcut name) as a menu label that shows it as written. */
export function menuText(text: string): string {
  return text.replace(/&/g, '&&');
}

export interface MenusPort {
  /** Shows a pop-up menu; resolves when it closed (after any click ran). */
  popup(items: MenuItem[], options: { window: WindowPort; x?: number; y?: number }): Promise<void>;
}

/** The engine's clipboard is asynchronous. */
export interface ClipboardPort {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
  /** Writes a PNG image. */
  writeImage(png: Uint8Array): Promise<void>;
}

export interface ShellPort {
  openPath(filePath: string): Promise<string>;
  showItemInFolder(filePath: string): void;
  openExternal(url: string): Promise<void>;
  /** Whether the system reads this file as a Windows shortcut (.lnk). */
  isShortcut(filePath: string): boolean;
}

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  bypassCSP?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
}

export interface SchemesPort {
  /** Only before ready, once for all schemes. */
  registerPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void;
  handle(
    session: SessionPort,
    scheme: string,
    handler: (request: Request) => Response | Promise<Response>,
  ): void;
  unhandle(session: SessionPort, scheme: string): void;
}

export interface HostResolverConfig {
  enableBuiltInResolver?: boolean;
  secureDnsMode?: 'off' | 'automatic' | 'secure';
  secureDnsServers?: string[];
  enableAdditionalDnsQueryTypes?: boolean;
}

/** A decoded image, as the engine's native images hold it. Operations give new images. */
export interface ImagePort {
  getSize(): { width: number; height: number };
  isEmpty(): boolean;
  crop(rect: Rect): ImagePort;
  /** Missing sides keep the aspect ratio. */
  resize(size: { width?: number; height?: number }): ImagePort;
  toPNG(): Uint8Array;
  /** `quality` 0–100. */
  toJPEG(quality: number): Uint8Array;
}

export interface ImagesPort {
  /** Decodes PNG or JPEG bytes; an empty image when they are neither. */
  fromBuffer(bytes: Uint8Array): ImagePort;
  createEmpty(): ImagePort;
}

export interface HostResolverPort {
  /** Only after ready. */
  configure(config: HostResolverConfig): void;
}

// ---------------------------------------------------------------------------------------------
// Child processes (the Tor client)

export interface SpawnOptions {
  /** Working folder of the new process. */
  cwd: string;
}

/** Why a child ended: its exit code, or the signal that ended it. */
export interface ChildExit {
  code: number | null;
  signal: string | null;
}

/** A program started without a window and without standard input; its output is captured. */
export interface ChildPort {
  /** Absent when the program could not be started. */
  readonly pid: number | undefined;
  /** True once the process has ended (or never started). */
  readonly exited: boolean;
  /** Output as it arrives, decoded as UTF-8. */
  onOutput(listener: (stream: 'stdout' | 'stderr', text: string) => void): Unsubscribe;
  /** Fires once when the process ended. */
  onExit(listener: (exit: ChildExit) => void): Unsubscribe;
  /** The program could not be started (or another system error); an exit may follow. */
  onError(listener: (error: Error) => void): Unsubscribe;
  /** Asks the process to end; `force` ends it at once. */
  kill(force?: boolean): void;
}

export interface ProcessesPort {
  spawn(program: string, args: readonly string[], options: SpawnOptions): ChildPort;
  /** Whether a process with this id runs now. */
  isRunning(pid: number): boolean;
}

// ---------------------------------------------------------------------------------------------
// The core's own HTTPS client (the public proxy catalogue)

export interface ControlFetchOptions {
  /** The whole exchange, body included, fails after this long. */
  timeoutMs: number;
  /** A body longer than this fails instead of being read on. */
  maxBytes: number;
}

export interface ControlResponse {
  status: number;
  /** The body as UTF-8; empty for an answer that is not a success (it is not read). */
  body: string;
}

export interface ControlNetPort {
  /**
   * A GET of an HTTPS address outside every session: no request hooks, no proxy, no cache, no
   * cookies. A redirect is not followed; it answers with its own status.
   */
  controlFetch(url: string, options: ControlFetchOptions): Promise<ControlResponse>;
}

// ---------------------------------------------------------------------------------------------
// The whole engine as the core receives it.

export interface Platform {
  app: AppPort;
  pages: PagesPort;
  sessions: SessionsPort;
  channels: ChannelsPort;
  dialogs: DialogsPort;
  menus: MenusPort;
  clipboard: ClipboardPort;
  shell: ShellPort;
  schemes: SchemesPort;
  hostResolver: HostResolverPort;
  images: ImagesPort;
  processes: ProcessesPort;
  net: ControlNetPort;
}
