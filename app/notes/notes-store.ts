// The website notes file: one plain-text note per website, the websites whose note must not open
// by itself, and the one card rectangle all websites share. Writes go through the queued JSON
// store, so a kill mid-write never leaves a broken file and an unreadable file is never replaced.
import { origin } from '../settings/extras-data';
import { JsonStore } from '../settings/json-store';

export const NOTES_FILE = 'website-notes.json';

export const NOTES_UNREADABLE =
  'Notizen konnten nicht gelesen werden. Die vorhandene Datei bleibt unverändert.';
export const NOTE_TOO_LONG = 'Notiz zu lang. Maximal 20.000 Zeichen.';
export const NOTES_FULL = 'Notizspeicher voll. Bitte alte Notizen leeren.';
export const INVALID_SITE = 'Ungültige Website.';

export const MAX_NOTE = 20_000;
export const MAX_NOTES = 100;
export const MAX_TEXT = 500_000;
export const MAX_DISMISSED = 2_000;
export const MAX_FILE = 3 * 1024 * 1024;
export const DEFAULT_TOP = 146;
const MARGIN = 8;
const MIN_FIT = 100;

export interface NoteBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface NotesData {
  version: 1;
  notes: Record<string, string>;
  dismissed: string[];
  bounds: NoteBounds;
}

export const DEFAULT_BOUNDS: Readonly<NoteBounds> = Object.freeze({ x: 60, y: 185, width: 350, height: 290 });

const defaults = (): NotesData => ({ version: 1, notes: {}, dismissed: [], bounds: { ...DEFAULT_BOUNDS } });

/** A site key is exactly its own canonical origin: no path, no trailing slash, no default port. */
export function isSiteKey(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && origin(value) === value;
}

/** The note text when it fits; fails with the German message otherwise. */
export function noteText(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_NOTE) throw new Error(NOTE_TOO_LONG);
  return value;
}

/** An empty note or one of white space only counts as no note. */
export function hasNoteText(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

function member(value: unknown, fallback: number, min: number, max = Infinity): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.round(value)));
}

/** Normalises a rectangle member by member; what is not a finite number takes its default. */
export function noteBounds(value: unknown): NoteBounds {
  const rect = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return {
    x: member(rect.x, DEFAULT_BOUNDS.x, 0),
    y: member(rect.y, DEFAULT_BOUNDS.y, 0),
    width: member(rect.width, DEFAULT_BOUNDS.width, 280, 1400),
    height: member(rect.height, DEFAULT_BOUNDS.height, 200, 1200),
  };
}

/** Fits the card into a content area of width × height below `top`, keeping 8 pixels to every edge. */
export function fitNote(value: unknown, width: number, height: number, top = DEFAULT_TOP): NoteBounds {
  const rect = noteBounds(value);
  const fittedWidth = Math.round(Math.max(MIN_FIT, Math.min(rect.width, width - 2 * MARGIN)));
  const fittedHeight = Math.round(Math.max(MIN_FIT, Math.min(rect.height, height - top - 2 * MARGIN)));
  // The left and top margins win when both bounds cannot be met.
  const x = Math.round(Math.max(MARGIN, Math.min(rect.x, width - fittedWidth - MARGIN)));
  const y = Math.round(Math.max(top + MARGIN, Math.min(rect.y, height - fittedHeight - MARGIN)));
  return { x, y, width: fittedWidth, height: fittedHeight };
}

function totalText(notes: Record<string, string>): number {
  let sum = 0;
  for (const text of Object.values(notes)) sum += text.length;
  return sum;
}

function parse(raw: unknown): NotesData {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error('not a record');
  const record = raw as Record<string, unknown>;
  const notes = record.notes;
  if (record.version !== 1 || !notes || typeof notes !== 'object' || Array.isArray(notes)) {
    throw new Error('bad record');
  }
  const entries = Object.entries(notes as Record<string, unknown>);
  if (entries.length > MAX_NOTES) throw new Error('too many notes');
  const read: Record<string, string> = {};
  for (const [site, text] of entries) {
    if (!isSiteKey(site)) throw new Error('bad site');
    read[site] = noteText(text);
  }
  if (totalText(read) > MAX_TEXT) throw new Error('too much text');
  const listed = Array.isArray(record.dismissed) ? (record.dismissed as unknown[]) : [];
  if (listed.length > MAX_DISMISSED || !listed.every(isSiteKey)) throw new Error('bad dismissed list');
  return {
    version: 1,
    notes: read,
    dismissed: [...new Set(listed as string[])].filter((site) => hasNoteText(read[site])),
    bounds: noteBounds(record.bounds),
  };
}

export class NotesStore {
  private readonly store: JsonStore<NotesData>;

  constructor(readonly file: string) {
    this.store = new JsonStore<NotesData>({
      file,
      defaults,
      parse,
      loadError: NOTES_UNREADABLE,
      maxBytes: MAX_FILE,
      tooLarge: NOTES_FULL,
    });
  }

  get data(): NotesData {
    return this.store.data;
  }

  /** Empty, or the message of a failed load; then every write fails with it for the run. */
  get error(): string {
    return this.store.error;
  }

  /** Never rejects; an unreadable file leaves the default record and sets `error`. */
  load(): Promise<NotesData> {
    return this.store.load();
  }

  /**
   * Queues one write of a website's whole note (empty removes it), optionally the card rectangle
   * and the website's dismissal; completes once the file was replaced.
   */
  save(site: string, text: string, bounds?: unknown, dismissed?: unknown): Promise<NotesData> {
    if (!isSiteKey(site)) return Promise.reject(new Error(INVALID_SITE));
    try {
      noteText(text);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this.store.update((draft) => {
      if (text) draft.notes[site] = text;
      else delete draft.notes[site];
      if (Object.keys(draft.notes).length > MAX_NOTES || totalText(draft.notes) > MAX_TEXT) {
        throw new Error(NOTES_FULL);
      }
      // A dismissal only matters for a site with a note: the card opens by itself for nothing else.
      const listed = draft.dismissed.includes(site);
      const keep = hasNoteText(draft.notes[site]) && (dismissed === true || (dismissed !== false && listed));
      if (listed && (!keep || dismissed === true))
        draft.dismissed = draft.dismissed.filter((each) => each !== site);
      if (keep && (!listed || dismissed === true)) {
        draft.dismissed.push(site);
        // The oldest dismissal gives way; a full list never stops a note from being written.
        if (draft.dismissed.length > MAX_DISMISSED)
          draft.dismissed.splice(0, draft.dismissed.length - MAX_DISMISSED);
      }
      if (bounds && typeof bounds === 'object' && Object.keys(bounds).length)
        draft.bounds = noteBounds(bounds);
    });
  }
}
