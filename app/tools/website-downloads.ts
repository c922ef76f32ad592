// The download manager: accepts or refuses what a session reports, lets the user place each file,
// follows progress with a measured speed, and opens, shows or cancels on request. The list lives
// in memory for the run; the files stay on disk.

import { randomUUID } from 'node:crypto';
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import type { WebsiteDownload } from '../core/channels';
import type { Clock, Timer } from '../core/context';
import { fillIn, t } from '../i18n/i18n';
import type { ContentsPort, DownloadItemPort, Preventable } from '../platform/ports';
import { safeDownload } from '../privacy/security-policy';
import { filename } from './browser-utils';
import { errorText } from '../core/errors';

export const SAVE_TITLE = 'Ziel speichern unter …';
export const SAVED_TEXT = 'Datei gespeichert: {value}';
export const FAILED_TEXT = 'Download fehlgeschlagen.';
export const MISSING_TEXT = 'Datei ist nicht mehr vorhanden.';
export const OPEN_FAILED_TEXT = 'Datei konnte nicht geöffnet werden: {value}';
export const ADDRESS_REFUSED = 'Diese Adresse ist nicht erlaubt.';
export const RETRY_PAGE_GONE =
  'Die Seite dieses Downloads ist geschlossen. Öffne sie erneut, um die Datei herunterzuladen.';

/** Finished records kept; running ones are never pruned. */
export const FINISHED_LIMIT = 50;
/** Progress broadcasts are merged over this long; the speed is measured over at least as long. */
export const BROADCAST_MS = 200;
export const MEASURE_MS = 200;
/** The longest address a record shows the shell; a page's `data:` download carries megabytes. */
export const SHOWN_URL_MAX = 8192;

/** The operating system's part: the downloads folder, opening a path, showing a file in its folder. */
export interface DownloadNative {
  downloadsFolder(): string;
  /** Answers the system's error text, empty on success. */
  openPath(filePath: string): Promise<string>;
  showItemInFolder(filePath: string): void;
}

export interface WebsiteDownloadsOptions {
  native: DownloadNative;
  clock: Clock;
  message?(text: string): void;
  /** Whether an address that is no safe download source is a local PDF this page may save. */
  allowLocal?(page: ContentsPort, url: string): boolean;
  onChange?(): void;
  onStart?(record: WebsiteDownload): void;
  /** The safety step before a finished file opens; a failure refuses opening with its message. */
  beforeOpen?(record: WebsiteDownload): unknown;
  /** Starts a download of `url` in the page's session; it comes back through `handle`. */
  download?(page: ContentsPort, url: string): Promise<unknown>;
}

type Stored = Omit<WebsiteDownload, 'percent'>;

interface Entry {
  record: Stored;
  item: DownloadItemPort | undefined;
  /** The page that started the download: a new attempt goes through its session. */
  page: ContentsPort;
  measuredAt: number;
  measuredBytes: number;
}

export function routeKey(network: { mode?: unknown; status?: unknown; ip?: unknown } | undefined): string {
  return JSON.stringify([network?.mode ?? '', network?.status ?? '', network?.ip ?? '']);
}

export class WebsiteDownloads {
  private readonly entries = new Map<string, Entry>();
  private readonly running = new Set<DownloadItemPort>();
  private lastRoute: string | undefined;
  private timer: Timer | undefined;

  constructor(private readonly options: WebsiteDownloadsOptions) {}

  /** Called by a session for every download a page starts. */
  handle(event: Preventable, item: DownloadItemPort, page: ContentsPort | null): void {
    const url = item.getURL();
    const allowed =
      !!page && !page.isDestroyed() && (safeDownload(url) || !!this.options.allowLocal?.(page, url));
    if (!allowed) {
      event.preventDefault();
      item.cancel();
      return;
    }
    item.setSaveDialogOptions({
      title: t(SAVE_TITLE),
      defaultPath: path.join(this.options.native.downloadsFolder(), filename(item.getFilename())),
      properties: ['createDirectory', 'showOverwriteConfirmation'],
    });
    const now = this.options.clock.now();
    const entry: Entry = {
      record: {
        id: randomUUID(),
        source: 'website',
        name: filename(item.getFilename()),
        url,
        state: 'progressing',
        bytes: 0,
        total: 0,
        speed: 0,
        file: '',
        paused: false,
        processing: false,
        startedAt: now,
        endedAt: 0,
      },
      item,
      page,
      measuredAt: now,
      measuredBytes: 0,
    };
    this.entries.set(entry.record.id, entry);
    this.running.add(item);
    this.measure(entry, true);
    this.prune();
    item.on('updated', (state) => {
      if (entry.item !== item) return;
      this.measure(entry);
      entry.record.paused = state === 'interrupted' || this.isPaused(item);
      this.schedule();
    });
    item.on('done', (state) => this.finish(entry, item, state));
    this.options.onStart?.(this.view(entry.record));
    this.broadcastNow();
  }

  private isPaused(item: DownloadItemPort): boolean {
    try {
      return item.isPaused();
    } catch {
      return false;
    }
  }

  private finish(
    entry: Entry,
    item: DownloadItemPort,
    state: 'completed' | 'cancelled' | 'interrupted',
  ): void {
    if (entry.item !== item) return;
    this.measure(entry);
    this.running.delete(item);
    entry.item = undefined;
    const record = entry.record;
    record.state = state;
    record.endedAt = this.options.clock.now();
    record.speed = 0;
    record.paused = false;
    if (record.file) record.name = path.basename(record.file);
    if (state === 'completed' && record.total > 0) record.bytes = record.total;
    this.prune();
    this.broadcastNow();
    if (state === 'completed') this.options.message?.(fillIn(SAVED_TEXT, { value: record.name }));
    else if (state === 'interrupted') this.options.message?.(FAILED_TEXT);
  }

  /** Reads the counts and the path from the engine item; the speed needs at least 200 ms between reads. */
  private measure(entry: Entry, first = false): void {
    const item = entry.item;
    if (!item) return;
    const record = entry.record;
    try {
      record.bytes = item.getReceivedBytes();
      record.total = item.getTotalBytes();
      const file = item.getSavePath();
      if (file) record.file = file;
    } catch {
      return;
    }
    const now = this.options.clock.now();
    const passed = now - entry.measuredAt;
    if (first) {
      entry.measuredAt = now;
      entry.measuredBytes = record.bytes;
    } else if (passed >= MEASURE_MS) {
      record.speed = Math.max(0, ((record.bytes - entry.measuredBytes) * 1000) / passed);
      entry.measuredAt = now;
      entry.measuredBytes = record.bytes;
    }
  }

  private prune(): void {
    const finished = [...this.entries.values()].filter((entry) => entry.record.state !== 'progressing');
    for (const entry of finished.slice(0, Math.max(0, finished.length - FINISHED_LIMIT))) {
      this.entries.delete(entry.record.id);
    }
  }

  private schedule(): void {
    if (this.timer) return;
    this.timer = this.options.clock.setTimeout(() => {
      this.timer = undefined;
      this.options.onChange?.();
    }, BROADCAST_MS);
  }

  private broadcastNow(): void {
    this.timer?.cancel();
    this.timer = undefined;
    this.options.onChange?.();
  }

  private view(record: Stored): WebsiteDownload {
    const percent = record.total > 0 ? Math.min(100, Math.floor((record.bytes / record.total) * 100)) : null;
    // Every broadcast carries the list: the address is cut there, kept whole for the file's mark.
    const url = record.url.length > SHOWN_URL_MAX ? record.url.slice(0, SHOWN_URL_MAX) : record.url;
    return { ...record, url, percent };
  }

  /** The records, newest first. */
  snapshot(): WebsiteDownload[] {
    return [...this.entries.values()].reverse().map((entry) => this.view(entry.record));
  }

  /** Whether any download runs. */
  get active(): boolean {
    return this.running.size > 0;
  }

  /** A completed record whose file is still a regular file, else undefined (with the toast when gone). */
  private async completedFile(id: unknown): Promise<Entry | undefined> {
    const entry = typeof id === 'string' ? this.entries.get(id) : undefined;
    if (!entry || entry.record.state !== 'completed' || !path.isAbsolute(entry.record.file)) return undefined;
    const stats = await lstat(entry.record.file).catch(() => undefined);
    if (!stats?.isFile()) {
      this.options.message?.(MISSING_TEXT);
      return undefined;
    }
    return entry;
  }

  async open(id: unknown): Promise<void> {
    const entry = await this.completedFile(id);
    if (!entry) return;
    const record = entry.record;
    record.securityPending = true;
    this.broadcastNow();
    let refusal: string | undefined;
    try {
      // The safety step marks the file with where it came from: the whole address.
      await this.options.beforeOpen?.({ ...this.view(record), url: record.url });
    } catch (error) {
      refusal = errorText(error);
    } finally {
      delete record.securityPending;
      this.broadcastNow();
    }
    if (refusal !== undefined) {
      this.options.message?.(refusal);
      return;
    }
    const failure = await this.options.native
      .openPath(record.file)
      .catch((error: unknown) => errorText(error));
    if (failure) this.options.message?.(fillIn(OPEN_FAILED_TEXT, { value: failure }));
  }

  async show(id: unknown): Promise<void> {
    const entry = await this.completedFile(id);
    if (!entry) return;
    try {
      this.options.native.showItemInFolder(entry.record.file);
    } catch (error) {
      this.options.message?.(errorText(error));
    }
  }

  async openFolder(): Promise<void> {
    try {
      const failure = await this.options.native.openPath(this.options.native.downloadsFolder());
      if (failure) this.options.message?.(failure);
    } catch (error) {
      this.options.message?.(errorText(error));
    }
  }

  cancel(id: unknown): void {
    const entry = typeof id === 'string' ? this.entries.get(id) : undefined;
    if (!entry?.item || entry.record.state !== 'progressing') return;
    try {
      entry.item.cancel();
    } catch {
      // The record ends when the engine reports the end.
    }
    this.broadcastNow();
  }

  /**
   * Downloads a failed or cancelled entry's address again, as a new download through the same
   * checks, in the session of the page that started it (or of `fallback`, a page of that session).
   */
  async retry(id: unknown, fallback?: ContentsPort): Promise<void> {
    const entry = typeof id === 'string' ? this.entries.get(id) : undefined;
    if (!entry || (entry.record.state !== 'cancelled' && entry.record.state !== 'interrupted')) return;
    const url = entry.record.url;
    const alive = (page: ContentsPort | undefined) => !!page && !page.isDestroyed();
    const page = alive(entry.page)
      ? entry.page
      : alive(fallback) && fallback!.session === entry.page.session
        ? fallback!
        : undefined;
    if (!page) return void this.options.message?.(t(RETRY_PAGE_GONE));
    if (!(safeDownload(url) || !!this.options.allowLocal?.(page, url))) {
      return void this.options.message?.(t(ADDRESS_REFUSED));
    }
    // The new download brings its own row; the old one goes.
    this.entries.delete(entry.record.id);
    this.broadcastNow();
    await this.options.download?.(page, url);
  }

  clearFinished(): void {
    for (const [id, entry] of this.entries) if (entry.record.state !== 'progressing') this.entries.delete(id);
    this.broadcastNow();
  }

  cancelAll(): void {
    for (const item of [...this.running]) {
      try {
        item.cancel();
      } catch {
        // Ignored: the engine reports the end.
      }
    }
  }

  /** Starts a download of a link target in the page's session. */
  async saveLink(page: ContentsPort, url: unknown): Promise<void> {
    let parsed: URL | undefined;
    try {
      parsed = typeof url === 'string' ? new URL(url) : undefined;
    } catch {
      parsed = undefined;
    }
    const web = parsed?.protocol === 'https:' || parsed?.protocol === 'http:';
    if (!parsed || !web || parsed.username || parsed.password || !safeDownload(parsed.href)) {
      this.options.message?.(t(ADDRESS_REFUSED));
      return;
    }
    await this.options.download?.(page, parsed.href);
  }

  /** The first report only remembers the route; any later change of mode, status or exit cancels all. */
  routeChanged(network: { mode?: unknown; status?: unknown; ip?: unknown } | undefined): void {
    const key = routeKey(network);
    if (this.lastRoute !== undefined && key !== this.lastRoute) this.cancelAll();
    this.lastRoute = key;
  }
}
