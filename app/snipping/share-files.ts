// Temporary files handed to Send-to targets. Each lives in a folder of its own; it goes a while
// after sending (the receiving program needs time to read it), and at quit at once.
import { mkdtemp, rm, rmdir, writeFile } from 'node:fs/promises';
import { rmdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { SEND_FAILED } from './send-to';

export const SHARE_NAME = 'Nuvra-Ausschnitt.png';

export interface ShareTimer {
  cancel(): void;
}

export interface ShareFile {
  folder: string;
  timer: ShareTimer | undefined;
}

export class ShareFiles {
  /** Share files not yet removed, by path. */
  readonly files = new Map<string, ShareFile>();
  /** After the quit's removal nothing new may be written: it would outlive the program. */
  private closed = false;

  constructor(
    private readonly setTimeout: (work: () => void, ms: number) => ShareTimer,
    private readonly life: number,
  ) {}

  /** Writes `bytes` as a new share file in a fresh folder inside `temp`, recorded before it is written. */
  async create(temp: string, bytes: Uint8Array): Promise<string> {
    if (this.closed) throw new Error(SEND_FAILED);
    const folder = await mkdtemp(path.join(temp, 'nuvra-snipping-'));
    const file = path.join(folder, SHARE_NAME);
    this.files.set(file, { folder, timer: undefined });
    try {
      await writeFile(file, bytes);
      // The quit's removal may have run while the folder or the file was being made.
      if (this.closed) throw new Error(SEND_FAILED);
    } catch (error) {
      await this.discard(file, folder);
      throw error;
    }
    return file;
  }

  /** Gives a recorded file its full life from now. */
  schedule(file: string): void {
    const share = this.files.get(file);
    if (!share) return;
    share.timer?.cancel();
    share.timer = this.setTimeout(() => void this.remove(file), this.life);
  }

  scheduleAll(): void {
    for (const file of this.files.keys()) this.schedule(file);
  }

  /** Only a recorded file is removed; a missing one is no error, and its folder goes when empty. */
  async remove(file: string): Promise<void> {
    const share = this.files.get(file);
    if (share) await this.discard(file, share.folder);
  }

  private async discard(file: string, folder: string): Promise<void> {
    this.files.get(file)?.timer?.cancel();
    this.files.delete(file);
    await rm(file, { force: true }).catch(() => undefined);
    await rmdir(folder).catch(() => undefined);
  }

  /** At quit: every file and its folder, at once, failures ignored. */
  removeAllNow(): void {
    this.closed = true;
    for (const [file, share] of this.files) {
      share.timer?.cancel();
      try {
        rmSync(file, { force: true });
        rmdirSync(share.folder);
      } catch {
        // Removal at quit is best effort.
      }
    }
    this.files.clear();
  }
}
