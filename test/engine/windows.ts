/*
 * Simulates top-level windows, their stacked child views and the page contents behind both, for
 * tests that need no real browser. TestPages creates and numbers everything, keeps the registry of
 * contents, and acts as host to both windows and contents. Focus changes go up from a window to
 * TestPages, which clears the old holder's flag and sets the new one's, and that flag change emits
 * `blur` or `focus`. Closing runs the other way: a window tears itself down first, then reports to
 * TestPages, which tells its own host once no window is left.
 */
import type {
  PageSettings,
  PagesPort,
  Rect,
  Unsubscribe,
  ViewPort,
  WindowEventName,
  WindowEvents,
  WindowOpenDetails,
  WindowOptions,
  WindowPort,
} from '../../app/platform/ports';
import { TestContents, type ContentsHost } from './contents';
import { Emitter, PreventableEvent } from './events';
import type { PipelineResult } from './pipeline';
import type { TestSession, TestSessions } from './session';

function destroyedError(): TypeError {
  return new TypeError('Object has been destroyed');
}

/** A child page view: bounds relative to its window, zero until set; visible by default. */
export class TestView implements ViewPort {
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  backgroundColor = '';
  /** The window the view is in, if any. */
  parent: TestWindow | undefined;
  /** Every bounds change, in order. */
  readonly boundsLog: Rect[] = [];

  constructor(readonly contents: TestContents) {}

  setBounds(bounds: Rect): void {
    // The rectangle is copied field by field, and the log and getBounds copy it again, so changing
    // a Rect outside cannot alter the stored bounds or the history.
    this.bounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
    this.boundsLog.push({ ...this.bounds });
    // Runs after the new bounds are stored and on every call, so a move that keeps the size still
    // reports the same width and height.
    this.contents.viewResized(this.bounds.width, this.bounds.height);
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  getVisible(): boolean {
    return this.visible;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
}

export interface WindowHost {
  focusWindow(window: TestWindow | null): void;
  focusedWindow(): TestWindow | null;
  windowGone(window: TestWindow): void;
}

/** A top-level window with its own page and stacked child views. */
export class TestWindow implements WindowPort {
  private readonly events = new Emitter<WindowEvents>();
  private children: TestView[] = [];
  /**
   * Set once by teardown and never cleared; alive() turns it into an exception for most methods.
   */
  private destroyedFlag = false;
  private focusedFlag = false;
  private maximized = false;
  private minimized = false;
  private fullScreen = false;
  private size: { width: number; height: number };
  visible: boolean;
  title: string;
  menuBarVisible = true;

  constructor(
    readonly id: number,
    readonly contents: TestContents,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.size = { width: options.width, height: options.height };
    // Only an explicit `false` hides the window; leaving `show` out makes it visible, and
    // createWindow then focuses it.
    this.visible = options.show !== false;
    this.title = options.title ?? '';
    this.menuBarVisible = !options.autoHideMenuBar;
  }

  on<E extends WindowEventName>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  /**
   * Guard for methods that need a living window. close, destroy, isDestroyed, isFocused and
   * setFocusedFlag go without it, because they must still answer during or after teardown.
   */
  private alive(): void {
    if (this.destroyedFlag) throw destroyedError();
  }

  addChildView(view: ViewPort): void {
    this.alive();
    const child = view as TestView;
    // A view sits in one window at a time, so it leaves the old one first. A destroyed window
    // cannot be met here, since teardown clears `parent` on its children.
    if (child.parent && child.parent !== this) child.parent.removeChildView(child);
    // Adding a view that is already here moves it to the end: with [a, b, c], adding a gives [b,
    // c, a], with no duplicate.
    this.children = this.children.filter((v) => v !== child);
    this.children.push(child);
    child.parent = this;
  }

  removeChildView(view: ViewPort): void {
    this.alive();
    const child = view as TestView;
    // A view of another window is ignored, so its `parent` link stays intact.
    if (!this.children.includes(child)) return;
    this.children = this.children.filter((v) => v !== child);
    child.parent = undefined;
  }

  childViews(): TestView[] {
    this.alive();
    return [...this.children];
  }

  getContentBounds(): Rect {
    this.alive();
    return { x: 0, y: 0, width: this.size.width, height: this.size.height };
  }

  /** The user resizes the window: content bounds change and `resize` fires. */
  resize(width: number, height: number): void {
    this.alive();
    this.size = { width, height };
    this.events.emit('resize');
  }

  show(): void {
    this.alive();
    this.visible = true;
    this.focus();
  }
  hide(): void {
    this.alive();
    this.visible = false;
    // Focus is given up only if this window holds it; without the check, hiding a background
    // window would blur the focused one.
    if (this.focusedFlag) this.host.focusWindow(null);
  }
  focus(): void {
    this.alive();
    this.host.focusWindow(this);
  }
  isFocused(): boolean {
    // teardown sets the destroyed flag before it drops focus, so a `blur` listener running then
    // already reads false here.
    return !this.destroyedFlag && this.focusedFlag;
  }
  /** Called by the engine when window focus moves. */
  setFocusedFlag(focused: boolean): void {
    // Repeated values emit nothing. There is no alive() check because teardown reaches this method
    // through the host after the window is marked destroyed.
    if (this.focusedFlag === focused) return;
    this.focusedFlag = focused;
    this.events.emit(focused ? 'focus' : 'blur');
  }

  maximize(): void {
    this.alive();
    if (this.maximized) return;
    // State changes before the events, so listeners that ask isMaximized() see the new value.
    // `size` is left alone, so getContentBounds answers the same as before.
    this.maximized = true;
    this.events.emit('maximize');
    this.events.emit('resize');
  }
  /** The user restores the window from maximised. */
  unmaximize(): void {
    this.alive();
    if (!this.maximized) return;
    this.maximized = false;
    this.events.emit('unmaximize');
    this.events.emit('resize');
  }
  isMaximized(): boolean {
    this.alive();
    return this.maximized;
  }
  /** The user sends the window to the task bar; showing it again does not bring it back. */
  minimize(): void {
    this.alive();
    if (this.minimized) return;
    this.minimized = true;
    // A focused window therefore emits `blur` before `minimize`, with isMinimized() already true
    // in both.
    if (this.focusedFlag) this.host.focusWindow(null);
    this.events.emit('minimize');
  }
  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }
  restore(): void {
    this.alive();
    if (!this.minimized) return;
    this.minimized = false;
    this.events.emit('restore');
  }
  setFullScreen(flag: boolean): void {
    this.alive();
    if (flag === this.fullScreen) return;
    this.fullScreen = flag;
    this.events.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
    this.events.emit('resize');
  }
  isFullScreen(): boolean {
    this.alive();
    return this.fullScreen;
  }
  setTitle(title: string): void {
    this.alive();
    this.title = title;
  }
  setMenuBarVisibility(visible: boolean): void {
    this.alive();
    this.menuBarVisible = visible;
  }

  /**
   * Asks to close: `close` fires first and may be prevented; then the window's own page may veto
   * through beforeunload; otherwise the window goes. Child views' contents stay alive.
   */
  close(): void {
    if (this.destroyedFlag) return;
    const event = new PreventableEvent();
    this.events.emit('close', event);
    if (event.defaultPrevented) return;
    // Contents that are already destroyed cannot veto, so a window whose page died first still
    // closes.
    if (!this.contents.isDestroyed() && this.contents.vetoUnload) return;
    this.teardown();
  }

  /** Closes without `close` or unload handlers; `closed` still fires. */
  destroy(): void {
    if (this.destroyedFlag) return;
    this.teardown();
  }

  /**
   * Shared end of close() and destroy(). The destroyed flag goes first, so a listener that calls
   * either again returns at once. Then come `blur` if focused, the closing of the page, `closed`,
   * and last the report to the host, so `closed` listeners run before allWindowsClosed.
   */
  private teardown(): void {
    this.destroyedFlag = true;
    // Links are cleared directly because removeChildView would throw on a window already marked
    // destroyed.
    for (const child of this.children) child.parent = undefined;
    this.children = [];
    if (this.focusedFlag) this.host.focusWindow(null);
    this.contents.close();
    this.events.emit('closed');
    this.host.windowGone(this);
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }
}

export interface PagesHost {
  sessions: TestSessions;
  download(contents: TestContents, result: PipelineResult): void;
  /** The last window is gone. */
  allWindowsClosed(): void;
  /** Whether a scheme is standard: web schemes, or registered as privileged with `standard`. */
  standardScheme?: (scheme: string) => boolean;
  /** Makes page contents of another kind (live pages); default TestContents. */
  makeContents?: (id: number, session: TestSession, page: PageSettings, host: ContentsHost) => TestContents;
}

/** Windows, views and the contents registry. */
export class TestPages implements PagesPort, ContentsHost, WindowHost {
  /**
   * Ids only count up, so a destroyed contents' id is not handed out again.
   */
  private nextContentsId = 1;
  private nextWindowId = 1;
  private processCounter = 4;
  private readonly registry = new Map<number, TestContents>();
  private readonly windowList: TestWindow[] = [];
  /**
   * Entries stay after their contents die; views() filters them out on reading.
   */
  private readonly viewList: TestView[] = [];
  private focusedContents: TestContents | null = null;
  private focusedWin: TestWindow | null = null;
  /** Windows opened for window.open calls that the handler allowed. */
  readonly popups: { opener: TestContents; details: WindowOpenDetails; window: TestWindow }[] = [];

  constructor(private readonly host: PagesHost) {}

  private makeContents(page: PageSettings): TestContents {
    const session = (page.session as TestSession | undefined) ?? this.host.sessions.defaultSession;
    const id = this.nextContentsId++;
    // An id is used up whichever factory makes the contents, and the registry key is the id the
    // contents itself reports.
    const contents =
      this.host.makeContents?.(id, session, page, this) ?? new TestContents(id, session, page, this);
    this.registry.set(contents.id, contents);
    return contents;
  }

  createWindow(options: WindowOptions): TestWindow {
    const window = new TestWindow(this.nextWindowId++, this.makeContents(options.page), options, this);
    this.windowList.push(window);
    // Happens before the caller receives the window, and blurs the window that was focused until
    // now.
    if (window.visible) this.focusWindow(window);
    return window;
  }

  createView(page: PageSettings): TestView {
    const view = new TestView(this.makeContents(page));
    this.viewList.push(view);
    return view;
  }

  fromId(id: number): TestContents | undefined {
    return this.registry.get(id);
  }

  /** Open windows, oldest first. */
  windows(): TestWindow[] {
    // The filter matters between the start of a teardown and windowGone: a `closed` listener no
    // longer finds the closing window here, though it is still in the list.
    return this.windowList.filter((w) => !w.isDestroyed());
  }

  /** Views whose contents still live, oldest first. */
  views(): TestView[] {
    return this.viewList.filter((v) => !v.contents.isDestroyed());
  }

  /** Every living contents. */
  allContents(): TestContents[] {
    return [...this.registry.values()];
  }

  // --- ContentsHost ----------------------------------------------------------------------------

  focus(contents: TestContents | null): void {
    if (this.focusedContents === contents) return;
    this.focusedContents?.setFocusedFlag(false);
    this.focusedContents = contents;
    contents?.setFocusedFlag(true);
  }
  focused(): TestContents | null {
    return this.focusedContents;
  }
  destroyed(contents: TestContents): void {
    this.registry.delete(contents.id);
  }
  openPopup(opener: TestContents, details: WindowOpenDetails): TestWindow {
    // `show` is not given, so the popup is visible and takes window focus at once.
    const window = this.createWindow({
      width: 800,
      height: 600,
      // Child windows inherit the opener's page settings, as in the engine.
      page: { ...opener.settings, session: opener.session },
    });
    this.popups.push({ opener, details, window });
    // The load is not awaited, so the window is returned while its page may still be loading. A
    // failed load is swallowed here to avoid an unhandled rejection.
    window.contents.loadURL(details.url).catch(() => undefined);
    return window;
  }
  download(contents: TestContents, result: PipelineResult): void {
    this.host.download(contents, result);
  }
  nextProcessId(): number {
    return this.processCounter++;
  }
  standardScheme(scheme: string): boolean {
    // The built-in list applies only when the host supplies no function; a `false` from the host
    // stands.
    return this.host.standardScheme?.(scheme) ?? ['http', 'https', 'file'].includes(scheme);
  }
  /**
   * Looks first for a window whose own page this is, then for a view with these contents and the
   * window it sits in. A detached view has no owner.
   */
  ownerWindow(contents: TestContents): TestWindow | undefined {
    const own = this.windows().find((w) => w.contents === contents);
    if (own) return own;
    const parent = this.viewList.find((v) => v.contents === contents)?.parent;
    return parent && !parent.isDestroyed() ? parent : undefined;
  }

  // --- WindowHost ------------------------------------------------------------------------------

  focusWindow(window: TestWindow | null): void {
    if (this.focusedWin === window) return;
    const previous = this.focusedWin;
    // Switched before the flags change, so a `blur` listener that calls focusedWindow() already
    // gets the new window, or null.
    this.focusedWin = window;
    previous?.setFocusedFlag(false);
    window?.setFocusedFlag(true);
  }
  focusedWindow(): TestWindow | null {
    return this.focusedWin;
  }
  windowGone(window: TestWindow): void {
    const index = this.windowList.indexOf(window);
    if (index >= 0) this.windowList.splice(index, 1);
    // Hidden and minimised windows still count as open; only teardown takes a window off the list.
    if (this.windowList.length === 0) this.host.allWindowsClosed();
  }
}
