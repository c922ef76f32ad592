import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ContentsPort, DownloadItemPort, DownloadState, Unsubscribe } from '../../app/platform/ports';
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

/**
 * A download of a body already received. The save path can be set only inside the download-start
 * listener; without one it goes to the downloads folder under the proposed name. Progress is
 * driven by the engine (`run`) or by the test (`pause`, `interrupt`).
 */
export class TestDownloadItem implements DownloadItemPort {
  private readonly events = new Emitter<DownloadEvents>();
  private state: DownloadState = 'progressing';
  private received = 0;
  private savePath = '';
  private paused = false;
  /** True while the download-start listeners run. */
  offering = true;
  private readonly filename: string;
  private readonly mime: string;

  constructor(
    private readonly result: PipelineResult,
    readonly contents: ContentsPort | null,
    private readonly downloadsDir: string,
  ) {
    this.filename = suggestedName(result);
    this.mime = headerOf(result, 'content-type').split(';')[0].trim();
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
    return headerOf(this.result, 'content-length') ? this.result.body.length : 0;
  }
  getSavePath(): string {
    return this.savePath;
  }
  setSavePath(filePath: string): void {
    if (this.offering) this.savePath = filePath;
  }
  getState(): DownloadState {
    return this.state;
  }
  cancel(): void {
    if (this.state !== 'progressing' && this.state !== 'interrupted') return;
    this.state = 'cancelled';
    this.events.emit('done', 'cancelled');
  }
  pause(): void {
    this.paused = true;
  }
  isPaused(): boolean {
    return this.paused;
  }
  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    if (this.state === 'progressing') void this.run();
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
    this.events.emit('updated', 'interrupted');
    this.events.emit('done', 'interrupted');
  }

  /** Writes the body in two steps (one progress update, then done). */
  async run(): Promise<void> {
    if (this.state !== 'progressing' || this.paused) return;
    if (!this.savePath) this.savePath = path.join(this.downloadsDir, this.filename);
    const body = this.result.body;
    this.received = Math.floor(body.length / 2);
    this.events.emit('updated', 'progressing');
    await new Promise((resolve) => setImmediate(resolve));
    if (this.state !== 'progressing' || this.paused) return;
    try {
      await mkdir(path.dirname(this.savePath), { recursive: true });
      await writeFile(this.savePath, body);
    } catch {
      this.interrupt();
      return;
    }
    if (this.state !== 'progressing') return;
    this.received = body.length;
    this.state = 'completed';
    this.events.emit('done', 'completed');
  }
}
