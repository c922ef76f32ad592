import { randomUUID } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { copyFile, mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import type {
  ContentsPort,
  DownloadItemPort,
  DownloadState,
  SaveDialogOptions,
  Unsubscribe,
} from '../../app/platform/ports';
import { Emitter } from './events';
import type { PipelineResult } from './pipeline';

interface DownloadEvents {
  updated: ['progressing' | 'interrupted'];
  done: ['completed' | 'cancelled' | 'interrupted'];
}

function headerOf(result: PipelineResult, name: string): string {
  const entry = Object.entries(result.headers).find(([key]) => key.toLowerCase() === name);
  return entry?.[1][0] ?? '';
}

/** The file name the engine proposes: Content-Disposition first, then the URL's last segment. */
export function suggestedName(result: PipelineResult): string {
  const disposition = headerOf(result, 'content-disposition');
  const star = /filename\*\s*=\s*(?:UTF-8'')?([^;]+)/i.exec(disposition);
  if (star) {
    try {
      return decodeURIComponent(star[1].trim().replace(/^"|"$/g, ''));
    } catch {
      // fall through to the plain name
    }
  }
  const plain = /filename\s*=\s*("([^"]*)"|[^;]+)/i.exec(disposition);
  if (plain) return (plain[2] ?? plain[1]).trim();
  try {
    const last = decodeURIComponent(new URL(result.url).pathname.split('/').pop() ?? '');
    return last || 'download';
  } catch {
    return 'download';
  }
}

/** What a download needs of the engine around it. */
export interface DownloadHost {
  downloadsDir: string;
  /** The engine's save dialog, shown when the start listener placed nothing; '' is a cancel. */
  askSavePath(options: SaveDialogOptions): Promise<string>;
}

/**
 * A download as the engine runs it: the item exists once the answer's headers are in, the body
 * streams into an intermediate file in the downloads folder while the save dialog (if any) is
 * open, and only a completed download is moved to its chosen path. A cancel removes the
 * intermediate file; a dropped connection interrupts the download and leaves it.
 */
export class TestDownloadItem implements DownloadItemPort {
  private readonly events = new Emitter<DownloadEvents>();
  private state: DownloadState = 'progressing';
  private received = 0;
  private savePath = '';
  private paused = false;
  private dialogOptions: SaveDialogOptions = {};
  /** True while the download-start listeners run. */
  offering = true;
  private readonly filename: string;
  private readonly mime: string;
  private readonly total: number;
  private source: Readable | undefined;
  private writer: WriteStream | undefined;
  /** The file the body goes to until the download completes. */
  readonly partialPath: string;

  constructor(
    private readonly result: PipelineResult,
    readonly contents: ContentsPort | null,
    private readonly host: DownloadHost,
  ) {
    this.filename = suggestedName(result);
    this.mime = headerOf(result, 'content-type').split(';')[0].trim();
    // A length of encoded bytes says nothing of the decoded size.
    const encoded = !/^(identity)?$/i.test(headerOf(result, 'content-encoding').trim());
    const length = Number(headerOf(result, 'content-length'));
    this.total = !encoded && Number.isSafeInteger(length) && length > 0 ? length : 0;
    this.partialPath = path.join(host.downloadsDir, `Unconfirmed ${randomUUID()}.crdownload`);
    // A body ended before it is read (closed connections) only fails the download.
    result.stream?.on('error', () => undefined);
  }

  getURL(): string {
    return this.result.url;
  }
  getFilename(): string {
    return this.filename;
  }
  getMimeType(): string {
    return this.mime;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  getTotalBytes(): number {
    return this.total;
  }
  getSavePath(): string {
    return this.savePath;
  }
  setSavePath(filePath: string): void {
    if (this.offering) this.savePath = filePath;
  }
  setSaveDialogOptions(options: SaveDialogOptions): void {
    if (this.offering) this.dialogOptions = { ...options };
  }
  /** The options the save dialog was given. */
  saveDialogOptions(): SaveDialogOptions {
    return { ...this.dialogOptions };
  }
  getState(): DownloadState {
    return this.state;
  }
  cancel(): void {
    if (this.state !== 'progressing' && this.state !== 'interrupted') return;
    this.state = 'cancelled';
    this.stopStreams();
    void rm(this.partialPath, { force: true }).finally(() => this.events.emit('done', 'cancelled'));
  }
  pause(): void {
    if (this.state !== 'progressing') return;
    this.paused = true;
    this.source?.pause();
    this.events.emit('updated', 'progressing');
  }
  isPaused(): boolean {
    return this.paused;
  }
  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    if (this.state === 'progressing') this.source?.resume();
  }
  canResume(): boolean {
    return this.state === 'interrupted' || this.paused;
  }

  on(event: 'updated', listener: (state: 'progressing' | 'interrupted') => void): Unsubscribe;
  on(event: 'done', listener: (state: 'completed' | 'cancelled' | 'interrupted') => void): Unsubscribe;
  on(event: keyof DownloadEvents, listener: (state: never) => void): Unsubscribe {
    return this.events.on(event, listener as (state: DownloadEvents[typeof event][0]) => void);
  }

  /** The network fails mid-way. */
  interrupt(): void {
    if (this.state !== 'progressing') return;
    this.state = 'interrupted';
    this.stopStreams();
    this.events.emit('updated', 'interrupted');
    this.events.emit('done', 'interrupted');
  }

  private stopStreams(): void {
    this.source?.destroy();
    this.writer?.destroy();
  }

  /** The body as it arrives; an answer already read whole is handed over as one piece. */
  private body(): Readable {
    return this.result.stream ?? Readable.from([this.result.body]);
  }

  /** Streams the body to disk, asks for the place when no listener set one, and completes. */
  async run(): Promise<void> {
    if (this.state !== 'progressing') {
      this.result.stream?.destroy();
      return;
    }
    // The body keeps arriving while the dialog is open, as in the engine.
    const placed = this.savePath ? Promise.resolve(this.savePath) : this.askPlace();
    if (!(await this.stream())) return this.interrupt();
    const target = await placed;
    if (this.state !== 'progressing' || !target) return;
    try {
      await mkdir(path.dirname(target), { recursive: true });
      await rename(this.partialPath, target).catch(async (error: NodeJS.ErrnoException) => {
        if (error.code !== 'EXDEV') throw error;
        await copyFile(this.partialPath, target);
        await rm(this.partialPath, { force: true });
      });
    } catch {
      return this.interrupt();
    }
    if (this.state !== 'progressing') return;
    this.state = 'completed';
    this.events.emit('done', 'completed');
  }

  private async askPlace(): Promise<string> {
    const options = {
      ...this.dialogOptions,
      defaultPath: this.dialogOptions.defaultPath ?? path.join(this.host.downloadsDir, this.filename),
    };
    const chosen = await this.host.askSavePath(options).catch(() => '');
    if (this.state !== 'progressing') return '';
    // Cancelling the dialog cancels the download.
    if (!chosen) {
      this.cancel();
      return '';
    }
    this.savePath = chosen;
    this.events.emit('updated', 'progressing');
    return chosen;
  }

  /** Resolves true once the whole body is on disk, false when it failed or stopped early. */
  private async stream(): Promise<boolean> {
    try {
      await mkdir(path.dirname(this.partialPath), { recursive: true });
    } catch {
      return false;
    }
    if (this.state !== 'progressing') return false;
    const source = this.body();
    const writer = createWriteStream(this.partialPath);
    this.source = source;
    this.writer = writer;
    if (this.paused) source.pause();
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const finish = (ok: boolean) => {
        if (settled) return;
        settled = true;
        if (!ok) source.destroy();
        resolve(ok);
      };
      source.on('data', (chunk: Buffer) => {
        if (!writer.write(chunk)) {
          source.pause();
          writer.once('drain', () => {
            if (!this.paused) source.resume();
          });
        }
        this.received += chunk.length;
        if (this.state === 'progressing') this.events.emit('updated', 'progressing');
      });
      source.on('error', () => finish(false));
      source.on('close', () => {
        if (!source.readableEnded) finish(false);
      });
      source.on('end', () => writer.end());
      writer.on('error', () => finish(false));
      writer.on('close', () => finish(source.readableEnded && writer.writableFinished));
    });
  }
}
