// A small JSON file store with one serialised write queue. Every change is made on a deep copy,
// written to a temporary file beside the target and renamed over it; only then does the copy
// become the current record. A file that exists but cannot be read is never overwritten.
import { randomUUID } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export interface JsonStoreOptions<T> {
  file: string;
  defaults: () => T;
  /** Turns the parsed file into a valid record; throws when the file is unreadable. */
  parse: (raw: unknown) => T;
  /** The one sentence every write fails with after a failed load. */
  loadError: string;
  /** Files above this size are unreadable, and records that would exceed it are not written. */
  maxBytes: number;
  /** Message of a write refused because the record grew past `maxBytes`. */
  tooLarge: string;
}

// Windows may refuse a rename over a file that a scanner or indexer holds open for a moment.
const RENAME_RETRIES = [10, 30, 60, 120, 250];
const TRANSIENT = new Set(['EPERM', 'EBUSY', 'EACCES']);

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Whether a name is one of the temporary files this store writes beside `file`. */
function ownTemporary(name: string, file: string): boolean {
  const prefix = basename(file) + '.';
  return name.startsWith(prefix) && name.endsWith('.tmp') && UUID.test(name.slice(prefix.length, -4));
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function renameOver(from: string, to: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (attempt >= RENAME_RETRIES.length || !TRANSIENT.has(code)) throw error;
      await delay(RENAME_RETRIES[attempt]);
    }
  }
}

export class JsonStore<T> {
  readonly file: string;
  data: T;
  error = '';
  private queue: Promise<unknown> = Promise.resolve();
  private readonly options: JsonStoreOptions<T>;

  constructor(options: JsonStoreOptions<T>) {
    this.options = options;
    this.file = options.file;
    this.data = options.defaults();
  }

  /** Reads the file once; never writes it, never throws. */
  async load(): Promise<T> {
    await this.removeLeftovers();
    let size: number;
    try {
      size = (await stat(this.file)).size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return this.data;
      this.error = this.options.loadError;
      return this.data;
    }
    try {
      if (size > this.options.maxBytes) throw new Error('too large');
      const raw: unknown = JSON.parse(await readFile(this.file, 'utf8'));
      this.data = this.options.parse(raw);
    } catch {
      this.data = this.options.defaults();
      this.error = this.options.loadError;
    }
    return this.data;
  }

  /** A write cut short (a crash, a kill) leaves its temporary file, as large as the record. */
  private async removeLeftovers(): Promise<void> {
    const folder = dirname(this.file);
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      return;
    }
    const own = names.filter((name) => ownTemporary(name, this.file));
    await Promise.all(own.map((name) => unlink(join(folder, name)).catch(() => undefined)));
  }

  /** Queues one change; completes with the committed record. */
  update(change: (draft: T) => void | Promise<void>): Promise<T> {
    const run = this.queue.then(() => this.commit(change));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async commit(change: (draft: T) => void | Promise<void>): Promise<T> {
    if (this.error) throw new Error(this.error);
    const draft = structuredClone(this.data);
    await change(draft);
    const body = JSON.stringify(draft, null, 2);
    if (Buffer.byteLength(body, 'utf8') > this.options.maxBytes) throw new Error(this.options.tooLarge);

    const folder = dirname(this.file);
    await mkdir(folder, { recursive: true });
    const temp = join(folder, `${basename(this.file)}.${randomUUID()}.tmp`);
    try {
      const handle = await open(temp, 'wx');
      try {
        await handle.writeFile(body, 'utf8');
        // Flushed before the rename, so a power cut cannot leave an empty file in its place.
        await handle.sync();
      } finally {
        await handle.close();
      }
      await renameOver(temp, this.file);
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw error;
    }
    this.data = draft;
    return draft;
  }
}
