// The snipping tool: captures the visible part of the current page, lets the user pick a region on
// an overlay laid over it, then opens the editor window, and exports the result (save, copy, print,
// send to a Windows target). Each stage is its own sandboxed page in a throwaway session; the
// captured page reaches them only as a picture.
import { randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { CHANNELS, handleRequest } from '../core/channels';
import { t } from '../i18n/i18n';
import type {
  ContentsPort,
  ImagePort,
  MenuItem,
  Platform,
  Rect,
  SaveDialogOptions,
  SessionPort,
  Unsubscribe,
  ViewPort,
  WindowPort,
} from '../platform/ports';
import { menuText } from '../platform/ports';
import { WEB_PREFERENCES } from '../privacy/security-policy';
import { powershellProgram, readShortcuts, sendToFolder, startShortcut } from './send-to';
import { SHARE_NAME, ShareFiles, type ShareFile } from './share-files';
import { closedSession, lockPage } from './snipping-pages';
import { printPicture, printWithReason, type Printer } from './snipping-print';
import {
  checkCapture,
  cropRect,
  exportValue,
  INVALID_ANNOTATED,
  JPEG_QUALITY,
  pngDataUrl,
  saveFormat,
  SHARE_LIFE_MS,
  type Size,
} from './snipping-data';
import { errorText } from '../core/errors';

/**
 * The German texts double as keys for t(): errors are thrown with the raw text and translated
 * where they leave the tool, in translated() or toast(). open() rejects with the raw text.
 */
export const NO_PAGE = 'Bitte zuerst eine aktive Website öffnen.';
export const PAGE_CHANGED = 'Die Website hat sich geändert. Bitte erneut auswählen.';
export const NO_CAPTURE = 'Keine Aufnahme verfügbar.';
export const NO_CUTOUT = 'Bitte zuerst einen Bereich markieren und übernehmen.';
export const PLEASE_WAIT = 'Bitte warten …';
export const COPIED = 'Bild kopiert.';
export const PRINT_CLOSED = 'Druckdialog geschlossen.';
export const CHOOSE_TARGET = 'Senden-an-Ziel auswählen.';
export const BAD_TARGET = 'Ungültiges Senden-an-Ziel.';
export const SAVED = 'Datei gespeichert: {value}';
export const UNAUTHORIZED = 'Unauthorized';
export const UNAUTHORIZED_SELECTION = 'Unauthorized selection action';
export const UNKNOWN_ACTION = 'Unknown snipping action';
/** Lets an answer reach its page before the page goes away. */
export const ANSWER_DELAY_MS = 20;
export { PRINT_FAILED, type PrintResult } from './snipping-print';
export { SHARE_NAME } from './share-files';

/** What the tool needs to know of a tab. */
export interface SnipTab {
  readonly view?: ViewPort;
  readonly paused: boolean;
}

/** The host that owns the tool: the extras controller, or a stand-in for it. */
export interface SnippingHost {
  current(): SnipTab | undefined;
  window(): WindowPort | undefined;
  message(text: string): void;
}

/**
 * The same timer function serves later() and, through the constructor, the ShareFiles store.
 */
export interface SnipTimer {
  cancel(): void;
}

export interface SnippingOptions {
  extras: SnippingHost;
  platform: Platform;
  /** File addresses of the three pages and the path of the bridge script. */
  pages: { select: string; editor: string; print: string; bridge: string };
  language: () => string;
  setTimeout: (work: () => void, ms: number) => SnipTimer;
  /** Puts a picture on the clipboard as PNG. */
  copyImage?: (image: ImagePort) => Promise<void>;
  /** The save dialog; the chosen path, or empty when cancelled. */
  chooseSave?: (window: WindowPort | null, options: SaveDialogOptions) => Promise<string>;
  /** Prints a page with the system's print dialog; tells why when it did not go through. */
  printer?: Printer;
  /** Starts a Send-to shortcut with a file. */
  sendTarget?: (shortcut: string, file: string) => Promise<void>;
  /** The SendTo folder; the user's own by default. */
  sendToFolder?: string;
}

/** One entry of the last "Senden an …" menu. */
export interface SendTarget {
  /**
   * Drawn afresh on each send(); the menu entry hands it to sendTo(), which looks the target up
   * again.
   */
  id: string;
  label: string;
  /**
   * Path of the shortcut itself, not of the picture that is sent to it.
   */
  file: string;
}

/** The snipping state record the pages read. */
export interface SnipState {
  language: string;
  original: string;
  /**
   * PNG data address of the cut-out, or an empty string while there is none.
   */
  image: string;
  size: Size;
  /**
   * Measured in the image that was cut last, which after a second crop is the earlier cut-out and
   * not the original.
   */
  crop: Rect | null;
  output: Size | null;
}

function sameSize(a: Size, b: Size): boolean {
  return a.width === b.width && a.height === b.height;
}

/**
 * Two fields tell the stage: `overlay` is set while a selection runs, `window` while the editor
 * exists. Both stages read the same pictures, so each way of ending one has to decide whether
 * forget() may run. Delayed or awaited work compares these fields with the view or window it began
 * with before it acts.
 */
export class SnippingTool {
  readonly extras: SnippingHost;
  overlay: ViewPort | undefined;
  selectionTab: SnipTab | undefined;
  selectionContents: ContentsPort | undefined;
  selectionOwner: WindowPort | undefined;
  selectionPartition: SessionPort | undefined;
  window: WindowPort | undefined;
  original: ImagePort | undefined;
  cropped: ImagePort | undefined;
  rect: Rect | null = null;
  /**
   * True from the start of a capture until the selection page has loaded or the attempt has ended.
   */
  busy = false;
  /**
   * One export at a time: set around save, copy, print and send, and cleared when the request
   * settles.
   */
  working = false;
  printing = false;
  /**
   * Replaced whole by each send(), so ids from an earlier menu no longer resolve.
   */
  targets: SendTarget[] = [];
  private readonly shares: ShareFiles;
  /** Share files not yet removed. */
  readonly tempFiles: Map<string, ShareFile>;
  /**
   * Built once from the captured bytes, so state() need not encode the original again on each
   * request.
   */
  private originalUrl = '';
  /**
   * Stop functions of the running selection: owner resize, page navigation and the request
   * handler.
   */
  private watchers: Unsubscribe[] = [];

  constructor(private readonly options: SnippingOptions) {
    this.extras = options.extras;
    this.shares = new ShareFiles(options.setTimeout, SHARE_LIFE_MS);
    // The same map that the store works on, not a copy, so it shows the current files.
    this.tempFiles = this.shares.files;
  }

  private get platform(): Platform {
    return this.options.platform;
  }

  private editorOpen(): boolean {
    return Boolean(this.window && !this.window.isDestroyed());
  }

  /**
   * Drops the pictures and what was derived from them together, since state() reads them as one
   * record. It leaves overlay and window alone; callers end those themselves.
   */
  private forget(): void {
    this.original = undefined;
    this.cropped = undefined;
    this.rect = null;
    this.originalUrl = '';
  }

  /**
   * The timer is not kept and so cannot be cancelled. Work passed here must check for itself, when
   * it runs, that its view or window is still there.
   */
  private later(work: () => void, ms: number): void {
    this.options.setTimeout(work, ms);
  }

  private toast(error: unknown): void {
    this.extras.message(t(errorText(error)));
  }

  // --- start and selection -------------------------------------------------------------------

  async open(): Promise<void> {
    // An open editor is brought forward instead of taking a new capture, which would replace the
    // picture being edited.
    if (this.window && !this.window.isDestroyed()) {
      this.window.focus();
      return;
    }
    if (this.overlay || this.busy) return;
    const tab = this.extras.current();
    const contents = tab?.view?.contents;
    if (!tab || !contents || contents.isDestroyed() || tab.paused) throw new Error(NO_PAGE);
    const address = contents.getURL();
    // The page is the one that was captured only while it stays the active tab's, at its address.
    const unchanged = () =>
      this.extras.current() === tab &&
      tab.view?.contents === contents &&
      !contents.isDestroyed() &&
      contents.getURL() === address;
    // No await lies between the check of `busy` above and this line, so two quick calls cannot
    // both start a capture.
    this.busy = true;
    try {
      let png: Uint8Array;
      try {
        png = await contents.capturePage();
      } catch (error) {
        // A capture that fails because the user moved on or closed the tab ends quietly; on an
        // unchanged page the error goes to the caller.
        if (!unchanged()) return;
        throw error;
      }
      if (!unchanged() || png.length === 0) return;
      const image = this.platform.images.fromBuffer(png);
      if (image.isEmpty()) return;
      checkCapture(image.getSize());
      this.original = image;
      this.originalUrl = pngDataUrl(png);
      this.cropped = undefined;
      this.rect = null;
      // Awaited so that `busy` stays set until the selection page is loaded and a failed load
      // reaches the catch below.
      await this.startSelection(tab, contents);
    } catch (error) {
      // cancelSelection() returns early when no overlay exists yet, for example when the size
      // check throws, so the pictures are forgotten separately on the next line.
      this.cancelSelection();
      if (!this.editorOpen()) this.forget();
      throw error;
    } finally {
      this.busy = false;
    }
  }

  private async startSelection(tab: SnipTab, contents: ContentsPort): Promise<void> {
    const owner = this.extras.window();
    const tabView = tab.view;
    // Without a usable shell window there is nothing to lay the overlay on; the capture is dropped
    // and open() ends without an error.
    if (!owner || owner.isDestroyed() || !tabView) {
      this.forget();
      return;
    }
    const partition = closedSession(this.platform, 'snip-select-');
    const view = this.platform.pages.createView({
      ...WEB_PREFERENCES,
      session: partition,
      bridge: this.options.pages.bridge,
    });
    // These fields are set before the page loads because the request guard and cancelSelection()
    // depend on them, and the page may ask for its state while loadURL() is still pending.
    this.overlay = view;
    this.selectionTab = tab;
    this.selectionContents = contents;
    this.selectionOwner = owner;
    this.selectionPartition = partition;
    const end = () => this.cancelSelection();
    // The overlay gets its bounds once and shows a still picture. A resize would leave it
    // misplaced and a navigation would leave it out of date, so either one ends the selection.
    this.watchers = [owner.on('resize', end), contents.on('did-start-navigation', end)];
    const page = view.contents;
    lockPage(page);
    this.watchers.push(
      handleRequest(this.platform.channels.of(page), CHANNELS.snip, (sender, name, value) => {
        // A request counts while this overlay is the current one and it comes from the main frame
        // of its own page at the exact selection address. The refusal is thrown outside
        // translated() and keeps its English text.
        const frame = sender.frame;
        if (
          this.overlay !== view ||
          sender.contentsId !== page.id ||
          !frame?.isMainFrame ||
          frame.url !== this.options.pages.select
        ) {
          throw new Error(UNAUTHORIZED);
        }
        return this.translated(() => this.selectionRequest(view, name, value));
      }),
    );
    owner.addChildView(view);
    // Lays the overlay exactly over the area of the captured tab's view.
    view.setBounds(tabView.getBounds());
    try {
      await page.loadURL(this.options.pages.select);
    } catch (error) {
      // A selection that ended meanwhile took its page with it; that is no failure.
      if (this.overlay !== view) return;
      throw error;
    }
    // The selection may have been cancelled during the load; focusing then would touch a page that
    // is gone.
    if (this.overlay === view && !page.isDestroyed()) page.focus();
  }

  /** Ends a running selection; with `clear` and no editor, the images are forgotten too. */
  cancelSelection(clear = true): void {
    const view = this.overlay;
    if (!view) return;
    // Cleared before anything is torn down, so a second call, also one set off by the steps below,
    // finds no overlay and returns.
    this.overlay = undefined;
    // splice(0) empties the list while handing out its entries, so each stop function runs once
    // and the next selection starts with an empty list.
    for (const stop of this.watchers.splice(0)) stop();
    const owner = this.selectionOwner;
    if (owner && !owner.isDestroyed()) owner.removeChildView(view);
    if (!view.contents.isDestroyed()) view.contents.close();
    this.selectionPartition?.clearStorageData().catch(() => undefined);
    this.selectionTab = undefined;
    this.selectionContents = undefined;
    this.selectionOwner = undefined;
    this.selectionPartition = undefined;
    // After a choice the caller passes false: the editor is not open yet at that moment, and
    // forgetting here would take away the cut-out it is about to show.
    if (clear && !this.editorOpen()) this.forget();
  }

  /**
   * Answers both pages. Before the first choice `image` is empty and `crop` and `output` are null;
   * without a capture the whole answer is undefined.
   */
  state(): SnipState | undefined {
    const original = this.original;
    if (!original) return undefined;
    const cropped = this.cropped;
    return {
      language: this.options.language(),
      original: this.originalUrl,
      image: cropped ? pngDataUrl(cropped.toPNG()) : '',
      size: original.getSize(),
      crop: this.rect ? { ...this.rect } : null,
      output: cropped ? cropped.getSize() : null,
    };
  }

  /** Failures reach the pages with their message translated. */
  private async translated<T>(work: () => T | Promise<T>): Promise<T> {
    try {
      // The await is needed: returning the bare promise would let a rejection pass this catch
      // untranslated.
      return await work();
    } catch (error) {
      throw new Error(t(errorText(error)), { cause: error });
    }
  }

  private selectionRequest(view: ViewPort, name: unknown, value: unknown): unknown {
    switch (name) {
      case 'state':
        return this.state();
      case 'choose': {
        const tab = this.selectionTab;
        const contents = this.selectionContents;
        // Time has passed since the capture, so the tab must still be the current one with the
        // same contents. The address is not compared here; a navigation ends the selection through
        // the watcher.
        if (
          !tab ||
          this.extras.current() !== tab ||
          tab.view?.contents !== contents ||
          !contents ||
          contents.isDestroyed()
        ) {
          throw new Error(PAGE_CHANGED);
        }
        const original = this.original;
        if (!original) throw new Error(NO_CAPTURE);
        const rect = cropRect(value, original.getSize());
        this.cropped = original.crop(rect);
        this.rect = rect;
        // Closing the overlay at once would take the page away before it has its answer. By the
        // time this runs the selection may have been cancelled or replaced, hence the comparison
        // with `view`.
        this.later(() => {
          if (this.overlay !== view) return;
          this.cancelSelection(false);
          void this.openEditor();
        }, ANSWER_DELAY_MS);
        return { accepted: true };
      }
      case 'cancel':
        this.later(() => {
          if (this.overlay === view) this.cancelSelection(true);
        }, ANSWER_DELAY_MS);
        return null;
      default:
        throw new Error(UNAUTHORIZED_SELECTION);
    }
  }

  // --- editor --------------------------------------------------------------------------------

  async openEditor(): Promise<void> {
    // Called after a delay, so the pictures may have been forgotten by now. An editor that is
    // already open is kept as it is.
    if (!this.original || !this.cropped || this.editorOpen()) return;
    let win: WindowPort | undefined;
    try {
      const owner = this.extras.window();
      const partition = closedSession(this.platform, 'snip-');
      win = this.platform.pages.createWindow({
        width: 1080,
        height: 800,
        minWidth: 760,
        minHeight: 550,
        show: false,
        backgroundColor: '#101820',
        title: t('Bildausschnitt'),
        autoHideMenuBar: true,
        parent: owner && !owner.isDestroyed() ? owner : undefined,
        page: { ...WEB_PREFERENCES, session: partition, bridge: this.options.pages.bridge },
      });
      const editor = win;
      // Set before loading, so that requests from the loading page pass the guard and editorOpen()
      // already holds.
      this.window = editor;
      editor.setMenuBarVisibility(false);
      const page = editor.contents;
      lockPage(page);
      handleRequest(this.platform.channels.of(page), CHANNELS.snip, (sender, name, value) => {
        const frame = sender.frame;
        if (
          this.window !== editor ||
          sender.contentsId !== page.id ||
          !frame?.isMainFrame ||
          frame.url !== this.options.pages.editor
        ) {
          throw new Error(UNAUTHORIZED);
        }
        return this.translated(() => this.editorRequest(editor, name, value));
      });
      editor.on('closed', () => {
        // When the failure path below has already cleared the field, the pictures are left to that
        // path. The session data and share files are handled on each close regardless.
        if (this.window === editor) {
          this.window = undefined;
          this.forget();
        }
        partition.clearStorageData().catch(() => undefined);
        this.shares.scheduleAll();
      });
      await page.loadURL(this.options.pages.editor);
      // The window is created hidden and shown once its page has loaded, unless it was closed in
      // the meantime.
      if (this.window === editor && !editor.isDestroyed()) editor.show();
    } catch (error) {
      if (win && this.window === win) {
        // Cleared before destroy(), so the closed handler does not take this window for the
        // current one.
        this.window = undefined;
        if (!win.isDestroyed()) win.destroy();
      }
      this.forget();
      // The selection starts this method without awaiting it, so the failure is shown here instead
      // of being thrown.
      this.toast(error);
    }
  }

  private editorRequest(editor: WindowPort, name: unknown, value: unknown): unknown {
    switch (name) {
      case 'state':
        return this.state();
      case 'close':
        this.later(() => {
          if (!editor.isDestroyed()) editor.close();
        }, ANSWER_DELAY_MS);
        return null;
      case 'crop':
        return this.crop(value);
      case 'save':
      case 'copy':
      case 'print':
      case 'send':
        return this.exporting(name, value);
      default:
        throw new Error(UNKNOWN_ACTION);
    }
  }

  crop(value: unknown): { image: string; output: Size; crop: Rect } {
    if (!this.original) throw new Error(NO_CAPTURE);
    // Crops build on each other. If the first cut starts at 100,50 in the original and the second
    // at 10,10, the result starts at 110,60 there, while `rect` holds 10,10.
    const base = this.cropped ?? this.original;
    const rect = cropRect(value, base.getSize());
    const cut = base.crop(rect);
    this.cropped = cut;
    this.rect = rect;
    return { image: pngDataUrl(cut.toPNG()), output: cut.getSize(), crop: { ...rect } };
  }

  private async exporting(name: 'save' | 'copy' | 'print' | 'send', value: unknown): Promise<unknown> {
    // Checked before `working`, which is also set during a print: a repeated print gets no answer
    // text, while another export is asked to wait.
    if (name === 'print' && this.printing) return undefined;
    if (this.working) return { message: t(PLEASE_WAIT) };
    this.working = true;
    try {
      // Each branch awaits its export; without that the finally block would clear `working` while
      // the export still runs.
      if (name === 'save') return await this.save(value);
      if (name === 'copy') return await this.copy(value);
      if (name === 'print') return await this.print(value);
      return await this.send(value);
    } finally {
      this.working = false;
    }
  }

  /** The picture to export: the annotated one when the editor sent it, else the cut-out. */
  rendered(value: unknown): ImagePort {
    // A cut-out is required even when the editor sends an annotated picture.
    const cut = this.cropped;
    if (!cut) throw new Error(NO_CUTOUT);
    const wanted = exportValue(value);
    const size = { width: wanted.width, height: wanted.height };
    if (wanted.annotated) {
      const picture = this.platform.images.fromBuffer(wanted.annotated);
      // The annotated picture must have exactly the size sent with it: with 800 × 600 requested,
      // one of 799 × 600 is refused. Without annotations, a 400 × 300 cut-out is resized to 800 ×
      // 600.
      if (picture.isEmpty() || !sameSize(picture.getSize(), size)) throw new Error(INVALID_ANNOTATED);
      return picture;
    }
    return sameSize(cut.getSize(), size) ? cut : cut.resize(size);
  }

  async save(value: unknown): Promise<{ cancelled: true } | { message: string }> {
    // Rendered before the dialog opens, so bad input fails first and a crop made meanwhile does
    // not change what is written.
    const picture = this.rendered(value);
    const choose = this.options.chooseSave ?? ((win, o) => this.platform.dialogs.showSaveDialog(win, o));
    const file = await choose(this.window ?? null, {
      title: t('Speichern unter …'),
      defaultPath: path.join(this.platform.app.getPath('downloads'), SHARE_NAME),
      filters: [
        { name: 'PNG', extensions: ['png'] },
        { name: 'JPEG', extensions: ['jpg', 'jpeg'] },
      ],
      properties: ['createDirectory', 'showOverwriteConfirmation'],
    });
    if (!file) return { cancelled: true };
    // The chosen file name decides the format, not the filter picked in the dialog.
    const bytes = saveFormat(file) === 'png' ? picture.toPNG() : picture.toJPEG(JPEG_QUALITY);
    await writeFile(file, bytes);
    return { message: t(SAVED, { value: path.basename(file) }) };
  }

  private copyImage(picture: ImagePort): Promise<void> {
    const copy = this.options.copyImage ?? ((image) => this.platform.clipboard.writeImage(image.toPNG()));
    return copy(picture);
  }

  async copy(value: unknown): Promise<{ message: string }> {
    await this.copyImage(this.rendered(value));
    return { message: t(COPIED) };
  }

  async print(value: unknown): Promise<{ message: string }> {
    const picture = this.rendered(value);
    // Set after rendering has succeeded; a picture that cannot be rendered never marks a print as
    // running.
    this.printing = true;
    try {
      const parent = this.window && !this.window.isDestroyed() ? this.window : undefined;
      const printer = this.options.printer ?? printWithReason;
      await printPicture(
        this.platform,
        this.options.pages.print,
        pngDataUrl(picture.toPNG()),
        parent,
        printer,
      );
      // Also the answer when the user cancels, because printPicture() treats that as done.
      return { message: t(PRINT_CLOSED) };
    } finally {
      this.printing = false;
    }
  }

  // --- Send to -------------------------------------------------------------------------------

  private folder(): string {
    return this.options.sendToFolder ?? sendToFolder(this.platform.app.getPath('appData'));
  }

  async send(value: unknown): Promise<{ message: string } | undefined> {
    const picture = this.rendered(value);
    const entries = await readShortcuts(this.folder(), (file) => this.platform.shell.isShortcut(file));
    this.targets = entries.map((entry) => ({ id: randomUUID(), ...entry }));
    // Read after the shortcuts were listed, since the editor may have closed during that wait;
    // then there is no window for a menu.
    const win = this.window;
    if (!win || win.isDestroyed()) return undefined;
    // Menu entries act after the answer went back; their failures become toasts.
    const act = (work: () => Promise<unknown>) => () =>
      this.later(() => {
        work().catch((error: unknown) => this.toast(error));
      }, 0);
    // The copy entry uses the picture rendered above, while a target entry passes `value` on and
    // sendTo() renders again when clicked.
    const items: MenuItem[] = [
      { id: 'snip-copy', label: t('Bild kopieren'), click: act(() => this.copyImage(picture)) },
      ...this.targets.map((target): MenuItem => ({
        id: `snip-target-${target.id}`,
        label: menuText(target.label),
        click: act(() => this.sendTo(target.id, value)),
      })),
      { type: 'separator' },
      {
        id: 'snip-send-to-folder',
        label: t('Weitere Windows-Ziele einrichten …'),
        click: act(async () => {
          // openPath() reports failure as a non-empty text instead of rejecting, so it is turned
          // into an error for the toast.
          const failure = await this.platform.shell.openPath(this.folder());
          if (failure) throw new Error(failure);
        }),
      },
    ];
    // Not awaited: the answer goes back while the menu is open, and exporting() then clears
    // `working`.
    void this.platform.menus.popup(items, { window: win }).catch((error: unknown) => this.toast(error));
    return { message: t(CHOOSE_TARGET) };
  }

  async sendTo(id: unknown, value: unknown): Promise<void> {
    // Accepts ids from the latest send(); an older or unknown one is refused before any file is
    // written.
    const target = this.targets.find((each) => each.id === id);
    if (!target) throw new Error(BAD_TARGET);
    const picture = this.rendered(value);
    const file = await this.shares.create(this.platform.app.getPath('temp'), picture.toPNG());
    const start =
      this.options.sendTarget ??
      ((shortcut, image) =>
        startShortcut(
          { program: powershellProgram(process.env.SystemRoot ?? 'C:\\Windows') },
          shortcut,
          image,
        ));
    try {
      await start(target.file, file);
    } catch (error) {
      // Nothing received the file, so nothing needs it any longer.
      await this.shares.remove(file);
      throw error;
    }
    // The started program may still be reading the file, so it is left to the timer instead of
    // being removed here.
    this.shares.schedule(file);
  }

  /** At quit: everything ends, and share files go at once. */
  stop(): void {
    // With an editor open this keeps the pictures, which is why forget() is called again below.
    this.cancelSelection(true);
    const win = this.window;
    if (win && !win.isDestroyed()) win.destroy();
    this.window = undefined;
    this.forget();
    // Comes last because destroying the editor runs its closed handler, which still schedules the
    // share files.
    this.shares.removeAllNow();
  }
}
