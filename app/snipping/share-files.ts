// Temporary files handed to Send-to targets. Each lives in a folder of its own; it goes a while
// after sending (the receiving program needs time to read it), and at quit at once.
import { mkdtemp, rm, rmdir, writeFile } from 'node:fs/promises';
import { rmdirSync, rmSync } from 'node:fs';
import path from 'node:path';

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

  constructor(
    private readonly setTimeout: (work: () => void, ms: number) => ShareTimer,
    private readonly life: number,
  ) {}

  /** Writes `bytes` as a new share file in a fresh folder inside `temp`, recorded before it is written. */
  async create(temp: string, bytes: Uint8Array): Promise<string> {
    const folder = await mkdtemp(path.join(temp, 'nuvra-snipping-'));
    const file = path.join(folder, SHARE_NAME);
    this.files.set(file, { folder, timer: undefined });
    try {
      await writeFile(file, bytes);
    } catch (error) {
      await this.remove(file);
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
    if (!share) return;
    this.files.delete(file);
    share.timer?.cancel();
    await rm(file, { force: true }).catch(() => undefined);
    await rmdir(share.folder).catch(() => undefined);
  }

  /** At quit: every file and its folder, at once, failures ignored. */
  removeAllNow(): void {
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
