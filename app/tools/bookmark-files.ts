// Bookmark files through the file dialogs: export the favourites as a Netscape bookmark file,
// import one (at most 2 MiB, read no further than that) into the store.

import { open, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { DialogsPort, WindowPort } from '../platform/ports';
import { german, t } from '../i18n/i18n';
import {
  exportBookmarks,
  importBookmarks,
  MAX_IMPORT_BYTES,
  type ExportSource,
  type ImportEntry,
} from '../settings/extras-data';

export const EXPORT_TITLE = 'Favoriten exportieren …';
export const IMPORT_TITLE = 'Favoriten importieren …';
export const EXPORT_FILE = 'Nuvra-Favoriten.html';
export const EXPORTED = 'Favoriten exportiert.';
export const IMPORTED = '{value, plural, one {# Favorit importiert.} other {# Favoriten importiert.}}';
export const TOO_LARGE = 'Favoritendatei ist zu groß.';
export const NO_ENTRIES = 'Keine Web-Favoriten gefunden.';
export const READ_FAILED = 'Die Favoritendatei konnte nicht gelesen werden.';
export const WRITE_FAILED = 'Die Favoritendatei konnte nicht gespeichert werden.';

export interface BookmarkStore {
  readonly data: ExportSource & { readonly bookmarks: readonly unknown[] };
  /** The load error of an unreadable settings file; the data are then only the defaults. */
  readonly error?: string;
  importBookmarks(entries: readonly ImportEntry[]): Promise<unknown>;
}

export interface BookmarkFileHost {
  dialogs: DialogsPort;
  window(): WindowPort | undefined;
  downloadsFolder(): string;
  store(): BookmarkStore | undefined;
  message(text: string): void;
}

const STORE_MISSING = 'Einstellungen konnten nicht gespeichert werden.';

/** Reads at most the limit and one byte more, so a huge file is refused without reading it whole. */
export async function readBookmarkFile(file: string): Promise<string> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch {
    throw new Error(READ_FAILED);
  }
  try {
    let size: number;
    try {
      size = (await handle.stat()).size;
    } catch {
      throw new Error(READ_FAILED);
    }
    if (size > MAX_IMPORT_BYTES) throw new Error(TOO_LARGE);
    const buffer = Buffer.alloc(MAX_IMPORT_BYTES + 1);
    let filled = 0;
    try {
      for (;;) {
        const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
        if (filled > MAX_IMPORT_BYTES) throw new Error(TOO_LARGE);
      }
    } catch (error) {
      throw error instanceof Error && error.message === TOO_LARGE ? error : new Error(READ_FAILED);
    }
    return buffer.subarray(0, filled).toString('utf8');
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export async function exportBookmarkFile(host: BookmarkFileHost): Promise<void> {
  const store = host.store();
  if (!store) throw new Error(STORE_MISSING);
  // The defaults would be written as an empty list, perhaps over the user's last export.
  if (store.error) throw new Error(store.error);
  const file = await host.dialogs.showSaveDialog(host.window() ?? null, {
    title: t(EXPORT_TITLE),
    defaultPath: path.join(host.downloadsFolder(), EXPORT_FILE),
    filters: [{ name: 'HTML', extensions: ['html'] }],
    properties: ['createDirectory', 'showOverwriteConfirmation'],
  });
  if (!file) return;
  try {
    await writeFile(file, exportBookmarks(store.data), 'utf8');
  } catch {
    throw new Error(WRITE_FAILED);
  }
  host.message(EXPORTED);
}

export async function importBookmarkFile(host: BookmarkFileHost): Promise<void> {
  const paths = await host.dialogs.showOpenDialog(host.window() ?? null, {
    title: t(IMPORT_TITLE),
    filters: [{ name: 'HTML', extensions: ['html', 'htm'] }],
    multiple: false,
  });
  const file = paths[0];
  if (!file) return;
  const entries = importBookmarks(await readBookmarkFile(file));
  if (!entries.length) throw new Error(NO_ENTRIES);
  const store = host.store();
  if (!store) throw new Error(STORE_MISSING);
  const before = store.data.bookmarks.length;
  await store.importBookmarks(entries);
  // The store replaces its data whole, so it is read again after the change.
  const gained = Math.max(0, (host.store()?.data.bookmarks.length ?? before) - before);
  host.message(german(IMPORTED, { value: gained }));
}
