/*
 * Creates Electron windows and page views from plain options and wraps them as ports. A factory
 * translates the options, asks the registry for the engine session and parent window behind the
 * given ports, and builds the engine object. Views are recorded in a weak map shared with every
 * window the factory makes, which lets a window turn its engine children back into ports. Page
 * contents are always reached through the registry, so a page keeps one port however it is found.
 */
import type { EventEmitter } from 'node:events';
import { BrowserWindow, WebContentsView, webContents, type View } from 'electron';
import type {
  ContentsPort,
  PageSettings,
  PagesPort,
  Rect,
  Unsubscribe,
  ViewPort,
  WindowEventName,
  WindowEvents,
  WindowOptions,
  WindowPort,
} from '../ports';
import { preventable, webPreferences } from './convert';
import type { Registry } from './registry';

/**
 * Port over one child view. `raw` is public because ElectronWindow needs the engine view to attach
 * or detach it.
 */
export class ElectronView implements ViewPort {
  constructor(
    readonly raw: WebContentsView,
    private readonly registry: Registry,
  ) {}

  get contents(): ContentsPort {
    return this.registry.contents(this.raw.webContents);
  }
  setBounds(bounds: Rect): void {
    this.raw.setBounds(bounds);
  }
  getBounds(): Rect {
    return this.raw.getBounds();
  }
  setVisible(visible: boolean): void {
    this.raw.setVisible(visible);
  }
  getVisible(): boolean {
    return this.raw.getVisible();
  }
  setBackgroundColor(color: string): void {
    this.raw.setBackgroundColor(color);
  }
}

export class ElectronWindow implements WindowPort {
  readonly id: number;

  constructor(
    readonly raw: BrowserWindow,
    private readonly registry: Registry,
    private readonly views: WeakMap<View, ElectronView>,
  ) {
    // Copied once, so reading the id later does not touch the engine window, which may be
    // destroyed by then.
    this.id = raw.id;
  }

  get contents(): ContentsPort {
    return this.registry.contents(this.raw.webContents);
  }

  on<E extends WindowEventName>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe {
    // The engine's `on` is overloaded per event; only `close` carries an argument we pass on.
    const emitter = this.raw as unknown as EventEmitter;
    const l = listener as unknown as (...args: unknown[]) => void;
    // Only `close` passes an event, so its default can be prevented; for other events the engine's
    // arguments are dropped. The wrapper is kept in the closure because `removeListener` needs the
    // same function that was added.
    const wrapped = event === 'close' ? (e: Electron.Event) => l(preventable(e)) : () => l();
    emitter.on(event, wrapped);
    return () => {
      emitter.removeListener(event, wrapped);
    };
  }

  addChildView(view: ViewPort): void {
    // The cast is unchecked: the view must be an ElectronView, since another ViewPort
    // implementation would have no usable `raw`.
    this.raw.contentView.addChildView((view as ElectronView).raw);
  }
  removeChildView(view: ViewPort): void {
    this.raw.contentView.removeChildView((view as ElectronView).raw);
  }
  childViews(): ViewPort[] {
    // Keeps the engine's stacking order and leaves out children that were not made by
    // `createView`: with a known view, a foreign one and another known view, the result holds the
    // two known ones in that order.
    return this.raw.contentView.children
      .map((child) => this.views.get(child))
      .filter((v): v is ElectronView => v !== undefined);
  }
  getContentBounds(): Rect {
    return this.raw.getContentBounds();
  }
  show(): void {
    this.raw.show();
  }
  hide(): void {
    this.raw.hide();
  }
  focus(): void {
    this.raw.focus();
  }
  isFocused(): boolean {
    return this.raw.isFocused();
  }
  maximize(): void {
    this.raw.maximize();
  }
  isMaximized(): boolean {
    return this.raw.isMaximized();
  }
  isMinimized(): boolean {
    return this.raw.isMinimized();
  }
  restore(): void {
    this.raw.restore();
  }
  setFullScreen(flag: boolean): void {
    this.raw.setFullScreen(flag);
  }
  isFullScreen(): boolean {
    return this.raw.isFullScreen();
  }
  setTitle(title: string): void {
    this.raw.setTitle(title);
  }
  setMenuBarVisibility(visible: boolean): void {
    this.raw.setMenuBarVisibility(visible);
  }
  close(): void {
    this.raw.close();
  }
  destroy(): void {
    this.raw.destroy();
  }
  isDestroyed(): boolean {
    return this.raw.isDestroyed();
  }
}

export class ElectronPages implements PagesPort {
  /**
   * Keyed weakly, so an entry does not keep a discarded view alive.
   */
  private readonly views = new WeakMap<View, ElectronView>();
  private readonly windows = new WeakMap<BrowserWindow, ElectronWindow>();

  constructor(private readonly registry: Registry) {}

  createWindow(options: WindowOptions): WindowPort {
    // The registry answers with the wider BaseWindow type, so the parent is passed on below only
    // if it is a BrowserWindow; otherwise the window is created without one.
    const parent = this.registry.engineWindow(options.parent);
    const raw = new BrowserWindow({
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      backgroundColor: options.backgroundColor,
      title: options.title,
      show: options.show,
      autoHideMenuBar: options.autoHideMenuBar,
      frame: options.frame,
      parent: parent instanceof BrowserWindow ? parent : undefined,
      modal: options.modal,
      resizable: options.resizable,
      transparent: options.page.transparent,
      webPreferences: webPreferences(options.page, this.registry.engineSession(options.page.session)),
    });
    // The policy is a setting of the contents, not a web preference, so it needs the finished
    // window. It is applied before the port is returned, hence before the caller can load a page.
    if (options.page.webRTCIPHandlingPolicy)
      raw.webContents.setWebRTCIPHandlingPolicy(options.page.webRTCIPHandlingPolicy);
    const window = new ElectronWindow(raw, this.registry, this.views);
    this.windows.set(raw, window);
    return window;
  }

  createView(page: PageSettings): ViewPort {
    const raw = new WebContentsView({
      webPreferences: webPreferences(page, this.registry.engineSession(page.session)),
    });
    if (page.webRTCIPHandlingPolicy) raw.webContents.setWebRTCIPHandlingPolicy(page.webRTCIPHandlingPolicy);
    const view = new ElectronView(raw, this.registry);
    // Without this entry `childViews` would leave the view out, even while it is attached to a
    // window.
    this.views.set(raw, view);
    return view;
  }

  fromId(id: number): ContentsPort | undefined {
    // The lookup covers all contents of the engine, not just those created here, and gives
    // undefined for an unknown id.
    const raw = webContents.fromId(id);
    return raw ? this.registry.contents(raw) : undefined;
  }

  /** The engine window behind a port made here. */
  engineWindow(port: WindowPort | null | undefined): BrowserWindow | undefined {
    // The `instanceof` test covers null, undefined and foreign ports alike; each gives undefined.
    return port instanceof ElectronWindow ? port.raw : undefined;
  }
}
