// The floating website note: one card per website laid over the tab's page, saved while the user
// types. The web page never sees it: the card is its own sandboxed page view with its own bridge.
// Notes of private tabs stay in memory, keyed weakly by their session, and vanish with it.
import type {
  ChannelsPort,
  KeyInput,
  PagesPort,
  Rect,
  SessionPort,
  Unsubscribe,
  ViewPort,
  WindowPort,
} from '../platform/ports';
import { WEB_PREFERENCES } from '../privacy/security-policy';
import { t } from '../i18n/i18n';
import { origin } from '../settings/extras-data';
import {
  DEFAULT_BOUNDS,
  DEFAULT_TOP,
  fitNote,
  hasNoteText,
  NotesStore,
  noteText,
  type NoteBounds,
} from './notes-store';
import { errorText } from '../core/errors';

/**
 * The wait restarts with every draft, so a burst of typing ends in one write: drafts at 0, 300 and
 * 600 ms are saved at 1250 ms.
 */
export const SAVE_DELAY_MS = 650;
export const AUTO_OPEN_MS = 80;
export const STATUS_SAVING = 'Speichern …';
export const STATUS_PRIVATE = 'Nur in dieser Sitzung gespeichert';
export const STATUS_SAVED = 'Lokal gespeichert';
export const UNAUTHORIZED = 'Unauthorized';
export const UNKNOWN_ACTION = 'Unknown notes action';

/** What the controller needs to know of a tab. */
export interface NoteTab {
  readonly session: SessionPort;
  readonly incognito: boolean;
  readonly url: string;
  readonly loading: boolean;
  readonly paused: boolean;
  /**
   * A paused tab gets its card automatically only when this is truthy; see `sync`.
   */
  readonly frozen?: unknown;
}

export interface NoteTimer {
  cancel(): void;
}

/**
 * The changing parts are functions and are asked again at each use, because tab, window and
 * language can differ after every wait.
 */
export interface WebsiteNotesOptions {
  file: string;
  current: () => NoteTab | undefined;
  window: () => WindowPort | undefined;
  pages: PagesPort;
  /** The card page's own endpoint of the message channels. */
  channels: (contents: ViewPort['contents']) => ChannelsPort;
  /** The card page's address and its bridge script. */
  page: string;
  bridge: string;
  setTimeout: (work: () => void, ms: number) => NoteTimer;
  language?: () => string;
  top?: () => number;
  message?: (text: string) => void;
  onChange?: () => void;
  shortcut?: (input: KeyInput) => boolean;
  canShow?: () => boolean;
}

/**
 * One opened card's note. It outlives its view: `close` still saves it after the card is gone, and
 * the object's identity tells whether a newer card has taken over.
 */
interface OpenNote {
  site: string;
  text: string;
  session: SessionPort;
  private: boolean;
  dismissed: boolean;
  dirty: boolean;
  error: string;
  deleting: boolean;
}

export interface NoteState {
  site: string;
  text: string;
  private: boolean;
  language: string;
  status: string;
}

export class WebsiteNotes {
  readonly store: NotesStore;
  view: ViewPort | undefined;
  model: OpenNote | undefined;
  /**
   * The one rectangle every website shares. `refit` writes the fitted result back here, and the
   * next save of a non-private note stores it.
   */
  bounds: NoteBounds = { ...DEFAULT_BOUNDS };
  /**
   * The rectangle last given to the view, as text; empty makes the next `layout` place the view in
   * any case.
   */
  boundsKey = '';
  /**
   * Goes up with each change to the shown note, so a finished save can tell whether it wrote the
   * latest state.
   */
  revision = 0;
  /**
   * Texts typed for non-private sites, by site. `open` prefers them to the store, so text whose
   * save failed is still there on reopening.
   */
  drafts = new Map<string, string>();
  privateNotes = new WeakMap<SessionPort, Map<string, string>>();
  /**
   * Dismissed sites of non-private tabs, filled from the file by `load` and then kept in step by
   * open, close and remove.
   */
  hidden = new Set<string>();
  privateHidden = new WeakMap<SessionPort, Set<string>>();
  /**
   * The rectangle as it was when the drag began; every drag message is measured from it.
   */
  drag: { kind: 'move' | 'resize'; start: NoteBounds } | undefined;
  private timer: NoteTimer | undefined;
  private autoTimer: NoteTimer | undefined;
  private toggling = false;
  /** Notes whose save failed after their card closed, kept for the next save and the quit. */
  private failed = new Map<string, OpenNote>();
  private unsubscribe: Unsubscribe | undefined;

  constructor(private readonly options: WebsiteNotesOptions) {
    this.store = new NotesStore(options.file);
  }

  private top(): number {
    return this.options.top?.() ?? DEFAULT_TOP;
  }
  private canShow(): boolean {
    return this.options.canShow?.() ?? true;
  }
  private language(): string {
    return this.options.language?.() ?? 'de';
  }
  private toast(error: unknown): void {
    this.options.message?.(errorText(error));
  }

  /**
   * Replaces the rectangle and the dismissed set outright, so it has to finish before cards are
   * opened or dismissed.
   */
  async load(): Promise<void> {
    const data = await this.store.load();
    this.bounds = { ...data.bounds };
    this.hidden = new Set(data.dismissed);
  }

  /** True while the shown note has something not yet on disk (private notes never do). */
  unsaved(): boolean {
    return Boolean(this.model?.dirty && !this.model.private) || this.failed.size > 0;
  }

  snapshot(): { open: boolean; available: boolean } {
    const tab = this.options.current();
    return { open: Boolean(this.view), available: Boolean(tab && origin(tab.url)) };
  }

  /**
   * Undefined once the card is detached, even while its note is still being saved. An error
   * outranks the saving status, which outranks the resting one.
   */
  state(): NoteState | undefined {
    const model = this.model;
    if (!model || !this.view) return undefined;
    let status = model.private ? STATUS_PRIVATE : STATUS_SAVED;
    if (model.dirty) status = STATUS_SAVING;
    if (model.error) status = model.error;
    return {
      site: model.site,
      text: model.text,
      private: model.private,
      language: this.language(),
      status: t(status),
    };
  }

  /**
   * Tells only the card. `draft` uses this rather than `emit`, so accepted keystrokes do not run
   * `onChange` each time.
   */
  private sendState(): void {
    const contents = this.view?.contents;
    if (contents && !contents.isDestroyed()) contents.send('nuvra:note-state', this.state());
  }

  emit(): void {
    this.sendState();
    this.options.onChange?.();
  }

  private dismissedSet(tab: { session: SessionPort; incognito: boolean }): Set<string> {
    if (!tab.incognito) return this.hidden;
    let set = this.privateHidden.get(tab.session);
    if (!set) this.privateHidden.set(tab.session, (set = new Set()));
    return set;
  }

  private privateMap(session: SessionPort): Map<string, string> {
    let map = this.privateNotes.get(session);
    if (!map) this.privateNotes.set(session, (map = new Map()));
    return map;
  }

  private savedText(tab: NoteTab, site: string): string | undefined {
    return tab.incognito ? this.privateNotes.get(tab.session)?.get(site) : this.store.data.notes[site];
  }

  /**
   * Decides on the saved text, not on drafts. A note of white space only never opens by itself.
   */
  private autoAllowed(tab: NoteTab, site: string): boolean {
    return this.canShow() && !this.dismissedSet(tab).has(site) && hasNoteText(this.savedText(tab, site));
  }

  /**
   * Calls in quick succession collapse into one attempt, since each cancels the timer before it.
   * The callback checks everything again because tab, view and full screen may have changed during
   * the delay.
   */
  sync(): void {
    this.autoTimer?.cancel();
    this.autoTimer = undefined;
    if (this.view || !this.canShow()) return;
    this.autoTimer = this.options.setTimeout(() => {
      this.autoTimer = undefined;
      const tab = this.options.current();
      if (!tab || !this.canShow() || this.view || this.toggling) return;
      const site = origin(tab.url);
      // A loading tab is skipped without a retry here; another `sync` has to follow once the load
      // has ended.
      if (!site || tab.loading || (tab.paused && !tab.frozen)) return;
      if (!this.autoAllowed(tab, site)) return;
      this.toggle({ automatic: true }).catch((error) => this.toast(t(errorText(error))));
    }, AUTO_OPEN_MS);
  }

  /**
   * Only one opening or closing runs at a time, and a second call returns at once. The flag falls
   * in `finally`, since a failed load would otherwise block the card for good.
   */
  async toggle({ automatic = false }: { automatic?: boolean } = {}): Promise<void> {
    if (this.toggling) return;
    this.toggling = true;
    try {
      await this.open(automatic);
    } finally {
      this.toggling = false;
      this.sync();
    }
  }

  private async open(automatic: boolean): Promise<void> {
    if (this.view) {
      // A toggle by the user on an open card closes and dismisses it; an automatic one leaves it
      // alone.
      if (!automatic) await this.close(true);
      return;
    }
    const tab = this.options.current();
    const site = tab ? origin(tab.url) : '';
    if (!tab || !site) return;
    // A failing earlier save is kept for the quit and must not keep this card shut.
    await this.flush().catch((error: unknown) => this.toast(t(errorText(error))));
    // The tab may have moved to another website while the earlier note was written.
    if (this.options.current() !== tab || origin(tab.url) !== site) return;
    // Asked again after the wait: the note may have been dismissed or the window gone to full
    // screen meanwhile.
    if (automatic && !this.autoAllowed(tab, site)) return;
    const set = this.dismissedSet(tab);
    // Read before the deletion below, because a lifted dismissal makes the note dirty and so gets
    // written to the file too.
    const wasDismissed = set.has(site);
    if (!automatic) set.delete(site);
    const text = tab.incognito
      ? (this.privateNotes.get(tab.session)?.get(site) ?? '')
      : (this.drafts.get(site) ?? this.store.data.notes[site] ?? '');
    // The new record takes over a save that failed earlier. It starts dirty to be tried again, and
    // leaves `failed` so that two records never write the same site.
    const earlier = tab.incognito ? undefined : this.failed.get(site);
    this.failed.delete(site);
    const model: OpenNote = {
      site,
      text,
      session: tab.session,
      private: tab.incognito,
      dismissed: false,
      dirty: (!automatic && wasDismissed) || Boolean(earlier),
      error: !tab.incognito && this.store.error ? t(this.store.error) : '',
      deleting: false,
    };
    // Set before the view exists, so that the card's first request for its state finds the note.
    this.model = model;
    this.revision++;
    const win = this.options.window();
    if (win) this.refit(win);
    // The new view has no bounds yet, so `layout` must not skip it for an unchanged rectangle.
    this.boundsKey = '';

    const view = this.createView(win);
    this.raise();
    this.layout();
    try {
      await view.contents.loadURL(this.options.page);
    } catch (error) {
      // Closing the card during the load can make the load fail; that failure is dropped. Only a
      // failure of the card still shown reaches the caller.
      if (this.shown() === view) throw error;
      return;
    }
    if (this.shown() !== view || this.options.current() !== tab) return;
    this.emit();
    // A card that opened by itself leaves the focus in the web page, where the user may be typing.
    if (!automatic) view.contents.focus();
    if (model.dirty) this.schedule();
  }

  /**
   * Builds the card's view, makes it the current one and moves the message handler over to it. The
   * card gets the window's session, not the tab's.
   */
  private createView(win: WindowPort | undefined): ViewPort {
    const view = this.options.pages.createView({
      ...WEB_PREFERENCES,
      bridge: this.options.bridge,
      session: win?.contents.session,
      backgroundThrottling: true,
      spellcheck: true,
    });
    this.view = view;
    const contents = view.contents;
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-navigate', (event) => event.preventDefault());
    contents.on('will-frame-navigate', (event) => {
      // The card loads its own page once; nothing navigates it afterwards.
      if (event.url !== this.options.page || !event.isMainFrame || this.loadedOnce.has(view))
        event.preventDefault();
    });
    // From here on even the card's own address is refused, so a reload cannot replace the page.
    contents.on('did-finish-load', () => this.loadedOnce.add(view));
    contents.onBeforeInput((event, input) => {
      // Key-down only, so one press does not act twice; a handled key never reaches the card.
      if (input.type === 'keyDown' && this.options.shortcut?.(input)) event.preventDefault();
    });
    this.unsubscribe?.();
    this.unsubscribe = this.options.channels(contents).handle('nuvra:notes', (sender, name, value) => {
      const frame = sender.frame;
      // A message counts only from the main frame of the current view while it shows the card
      // page. A late message from a replaced card fails the first test.
      if (
        this.view !== view ||
        sender.contentsId !== contents.id ||
        !frame?.isMainFrame ||
        frame.url !== this.options.page
      ) {
        throw new Error(UNAUTHORIZED);
      }
      return this.request(name, value);
    });
    return view;
  }

  private readonly loadedOnce = new WeakSet<ViewPort>();

  /** The card's view now; read through a call so that a check after a wait sees the present. */
  private shown(): ViewPort | undefined {
    return this.view;
  }

  /**
   * Carries out the card's messages. A drag is the sequence begin, drag, end; drag and end do
   * nothing without a begin.
   */
  private async request(name: unknown, value: unknown): Promise<unknown> {
    switch (name) {
      case 'state':
        return this.state();
      case 'draft':
        this.draft(value);
        return undefined;
      case 'delete':
        await this.remove();
        return undefined;
      case 'close':
        // The final text comes along with the close and must be taken first, as `draft` ignores
        // everything once the view is detached.
        if (typeof value === 'string') this.draft(value);
        await this.close(true);
        return undefined;
      case 'begin':
        if ((value === 'move' || value === 'resize') && this.view)
          this.drag = { kind: value, start: { ...this.bounds } };
        return undefined;
      case 'drag':
        this.adjust(value);
        return undefined;
      case 'end':
        if (this.drag && this.model) {
          this.drag = undefined;
          // The rectangle has no write of its own: it travels with the note's save, so moving the
          // card marks the note dirty. For a private note it stays in memory until another note is
          // saved.
          this.model.dirty = true;
          this.revision++;
          this.schedule();
          this.sendState();
        }
        return undefined;
      case 'key':
        // Other keys are ignored, so the card page can trigger no further shortcuts this way.
        if (value === 'F11' || value === 'Escape') {
          this.options.shortcut?.({
            type: 'keyDown',
            key: value,
            code: value,
            shift: false,
            control: false,
            alt: false,
            meta: false,
          } as KeyInput);
        }
        return undefined;
      default:
        throw new Error(UNKNOWN_ACTION);
    }
  }

  /**
   * Takes the card's whole text, not a change to it. A text of 20,001 characters is refused: the
   * error is shown and the last accepted text stays.
   */
  draft(value: unknown): void {
    const model = this.model;
    if (!model || !this.view || model.deleting) return;
    let text: string;
    try {
      text = noteText(value);
    } catch (error) {
      model.error = t(errorText(error));
      this.emit();
      return;
    }
    model.text = text;
    model.dirty = true;
    model.error = '';
    this.revision++;
    // Kept in memory at once, before the delayed save, so reopening the card finds it. For a
    // private note this map is the only storage.
    if (model.private) this.privateMap(model.session).set(model.site, text);
    else this.drafts.set(model.site, text);
    this.schedule();
    this.sendState();
  }

  private schedule(): void {
    this.timer?.cancel();
    this.timer = this.options.setTimeout(() => {
      this.timer = undefined;
      this.flush().catch((error) => this.toast(t(errorText(error))));
    }, SAVE_DELAY_MS);
  }

  /**
   * Saves the shown note and then retries the failed ones. Each is tried even if another fails,
   * and the first error is thrown at the end.
   */
  async flush(): Promise<void> {
    this.timer?.cancel();
    this.timer = undefined;
    // The shown note first; one note that cannot be written (a full store, say) stops no other.
    const errors: unknown[] = [];
    await this.flushShown().catch((error: unknown) => errors.push(error));
    // The copy fixes the list for this pass; a note that fails while these saves run waits for the
    // next flush.
    for (const [site, note] of [...this.failed]) {
      try {
        await this.store.save(note.site, note.text, this.bounds, note.dismissed);
        this.failed.delete(site);
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length) throw errors[0];
  }

  private async flushShown(): Promise<void> {
    const model = this.model;
    // Remembered before the wait. If it is 7 here and a keystroke makes it 8 during the save, the
    // note stays dirty and the timer started by that keystroke writes the newer text.
    const revision = this.revision;
    if (!model || !model.dirty) return;
    try {
      // A private note skips the disk and just becomes clean below.
      if (!model.private) await this.store.save(model.site, model.text, this.bounds, model.dismissed);
    } catch (error) {
      if (this.model === model) {
        model.error = t(errorText(error));
        this.emit();
      }
      throw error;
    }
    if (this.model === model && this.revision === revision) {
      model.dirty = false;
      model.error = '';
      this.emit();
    }
  }

  /**
   * Takes the card away at once and saves afterwards. The model stays set until the flush is over,
   * because `flushShown` reads it from there. A failed save ends in a toast, not a rejection.
   */
  async close(dismiss = false): Promise<void> {
    this.autoTimer?.cancel();
    this.autoTimer = undefined;
    const model = this.model;
    // Only a site with a note keeps its dismissal: nothing else opens by itself.
    if (model && dismiss && hasNoteText(model.text)) {
      // Built from the model, not the current tab, which may already be a different one.
      this.dismissedSet({ session: model.session, incognito: model.private }).add(model.site);
      model.dismissed = true;
      model.dirty = true;
      this.revision++;
    }
    this.detach();
    try {
      await this.flush();
    } catch (error) {
      // Kept for later flushes and counted by `unsaved`. Private notes are left out, as they must
      // not reach the file.
      if (model && model.dirty && !model.private) this.failed.set(model.site, model);
      this.toast(t(errorText(error)));
    }
    // Another card may have opened during the wait; its model must survive.
    if (model && this.model === model) this.model = undefined;
    this.sync();
  }

  leave(): Promise<void> {
    return this.close(false);
  }

  /**
   * Deletes by saving an empty text, which removes the site's entry from the store. The card goes
   * only after that succeeded.
   */
  async remove(): Promise<void> {
    this.autoTimer?.cancel();
    this.timer?.cancel();
    const model = this.model;
    if (!model || model.deleting) return;
    // Makes `draft` ignore typing while the write runs, which would otherwise bring the note back.
    model.deleting = true;
    model.text = '';
    model.dismissed = false;
    model.dirty = true;
    this.revision++;
    if (model.private) this.privateNotes.get(model.session)?.delete(model.site);
    else this.drafts.delete(model.site);
    this.dismissedSet({ session: model.session, incognito: model.private }).delete(model.site);
    try {
      await this.flush();
    } catch (error) {
      // The card stays open and accepts typing or another delete.
      model.deleting = false;
      throw error;
    }
    if (this.model === model) {
      this.detach();
      this.model = undefined;
    }
  }

  /**
   * Another path on the same origin keeps the card; a different origin or session closes it
   * without dismissing it.
   */
  navigate(tab: NoteTab | undefined, url = tab?.url ?? ''): void {
    const model = this.model;
    if (!this.view || !model) return;
    if (!tab || origin(url) !== model.site || tab.session !== model.session) void this.leave();
  }

  /**
   * With a content width of 1000 and a card 350 wide, an x of 900 becomes 642, which leaves the
   * margin of 8 on the right.
   */
  private refit(win: WindowPort): Rect {
    const { width, height } = win.getContentBounds();
    this.bounds = fitNote(this.bounds, width, height, this.top());
    return this.bounds;
  }

  layout(): void {
    const win = this.options.window();
    const view = this.view;
    if (!view || !win || win.isDestroyed()) return;
    const rect = this.refit(win);
    const key = `${rect.x},${rect.y},${rect.width},${rect.height}`;
    if (key === this.boundsKey) return;
    this.boundsKey = key;
    view.setBounds(rect);
  }

  /**
   * Deltas count from the start of the drag and do not add up: from x 60, a dx of 10 and then 25
   * gives 85, not 95. `layout` then fits the result into the window.
   */
  adjust(delta: unknown): void {
    const drag = this.drag;
    if (!drag || !this.view || !delta || typeof delta !== 'object') return;
    const { dx, dy } = delta as { dx?: unknown; dy?: unknown };
    if (typeof dx !== 'number' || typeof dy !== 'number' || !Number.isFinite(dx) || !Number.isFinite(dy))
      return;
    const { start } = drag;
    this.bounds =
      drag.kind === 'move'
        ? { ...start, x: start.x + dx, y: start.y + dy }
        : { ...start, width: start.width + dx, height: start.height + dy };
    this.layout();
  }

  /**
   * Also attaches a new view for the first time, so `open` calls it before `layout`.
   */
  raise(): void {
    const win = this.options.window();
    if (this.view && win && !win.isDestroyed()) win.addChildView(this.view);
  }

  /**
   * Removes and closes the view but leaves the model and the save timer alone, so unsaved text is
   * still there for a flush. The fields are cleared first, so anything that runs during the
   * removal already sees no card.
   */
  detach(): void {
    const view = this.view;
    this.view = undefined;
    this.drag = undefined;
    this.boundsKey = '';
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    if (view) {
      const win = this.options.window();
      if (win && !win.isDestroyed()) win.removeChildView(view);
      if (!view.contents.isDestroyed()) view.contents.close();
    }
    this.options.onChange?.();
  }
}
