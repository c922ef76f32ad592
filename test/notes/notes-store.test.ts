import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  fitNote,
  hasNoteText,
  INVALID_SITE,
  NOTE_TOO_LONG,
  noteBounds,
  NOTES_FULL,
  NOTES_UNREADABLE,
  NotesStore,
  noteText,
} from '../../app/notes/notes-store';

const SITE = 'https://example.com';
let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nuvra-notes-'));
  file = join(dir, 'profile', 'website-notes.json');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function fresh(): Promise<NotesStore> {
  const store = new NotesStore(file);
  await store.load();
  return store;
}

describe('NotesStore', () => {
  it('writes the exact file format and reads it back in a fresh store', async () => {
    const store = await fresh();
    await store.save(SITE, 'Remember this website');
    await store.save(SITE, 'Remember this website', undefined, true);
    expect(await readFile(file, 'utf8')).toBe(
      JSON.stringify(
        {
          version: 1,
          notes: { [SITE]: 'Remember this website' },
          dismissed: [SITE],
          bounds: { x: 60, y: 185, width: 350, height: 290 },
        },
        null,
        2,
      ),
    );
    const again = await fresh();
    expect(again.error).toBe('');
    expect(again.data.notes[SITE]).toBe('Remember this website');
  });

  it('deletes with an empty text and dismissal, keeps blank text, moves the rectangle', async () => {
    const store = await fresh();
    await store.save(SITE, 'a');
    await store.save('https://other.example', '   ', { x: 10.4, y: -3, width: 5000, height: 'x' });
    await store.save(SITE, '', {}, true);
    const again = await fresh();
    expect(again.data.notes).toEqual({ 'https://other.example': '   ' });
    expect(hasNoteText(again.data.notes['https://other.example'])).toBe(false);
    // A site without a note leaves no dismissal behind.
    expect(again.data.dismissed).toEqual([]);
    expect(again.data.bounds).toEqual({ x: 10, y: 0, width: 1400, height: 290 });
    await store.save(SITE, 'b', undefined, true);
    expect((await fresh()).data.dismissed).toEqual([SITE]);
    await store.save(SITE, 'b', undefined, false);
    expect((await fresh()).data.dismissed).toEqual([]);
  });

  it('writes and deletes notes with a full dismissed list, which keeps only sites with a note', async () => {
    const { mkdir } = await import('node:fs/promises');
    await mkdir(join(dir, 'profile'));
    // Every close by hand used to add its website, note or not.
    const sites = Array.from({ length: 2000 }, (_, i) => `https://s${i}.example`);
    await writeFile(
      file,
      JSON.stringify({
        version: 1,
        notes: { [sites[5]]: 'kept', [SITE]: 'x' },
        dismissed: sites,
        bounds: {},
      }),
    );
    const store = await fresh();
    expect(store.error).toBe('');
    await store.save(SITE, 'still written');
    await store.save('https://new.example', 'new', undefined, true);
    await store.save(SITE, '');
    const again = await fresh();
    expect(again.data.notes).toEqual({ [sites[5]]: 'kept', 'https://new.example': 'new' });
    expect(again.data.dismissed).toEqual([sites[5], 'https://new.example']);
  });

  it.each([
    ['not a canonical site', 'https://Example.com', 'a', INVALID_SITE],
    ['a trailing slash', 'https://example.com/', 'a', INVALID_SITE],
    ['a default port', 'https://example.com:443', 'a', INVALID_SITE],
    ['a non-web site', 'file:///C:/x', 'a', INVALID_SITE],
    ['a text too long', SITE, 'x'.repeat(20_001), NOTE_TOO_LONG],
  ])('refuses %s before queuing', async (_what, site, text, message) => {
    const store = await fresh();
    await expect(store.save(site, text)).rejects.toThrow(message);
    expect(await readdir(dir)).toEqual([]);
  });

  it('refuses the 101st website but replaces a stored note', async () => {
    const store = await fresh();
    const sites = Array.from({ length: 100 }, (_, i) => `https://s${i}.example`);
    for (const site of sites) await store.save(site, 'n');
    await expect(store.save('https://s100.example', 'n')).rejects.toThrow(NOTES_FULL);
    await store.save('https://s3.example', 'changed');
    expect((await fresh()).data.notes['https://s3.example']).toBe('changed');
    expect(Object.keys(store.data.notes)).toHaveLength(100);
  });

  it('keeps writes in call order and a failed one does not stop the next', async () => {
    const store = await fresh();
    const results = await Promise.allSettled([
      store.save('https://a.example', 'a'),
      store.save('https://b.example', 'x'.repeat(20_000)),
      store.save('https://c.example', 'x'.repeat(20_000)),
      store.save('https://a.example', 'a2'),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'fulfilled']);
    expect((await fresh()).data.notes['https://a.example']).toBe('a2');
  });

  const good = { version: 1, notes: {}, dismissed: [], bounds: { x: 1, y: 2, width: 300, height: 300 } };
  it.each([
    ['version 2', { ...good, version: 2 }],
    ['an upper-case host', { ...good, notes: { 'https://Example.com': 'a' } }],
    ['a path in a key', { ...good, notes: { 'https://example.com/a': 'a' } }],
    ['a note that is not text', { ...good, notes: { [SITE]: 5 } }],
    ['notes as an array', { ...good, notes: [] }],
    ['a bad dismissed entry', { ...good, dismissed: ['example.com'] }],
    [
      'too many notes',
      {
        ...good,
        notes: Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`https://s${i}.example`, ''])),
      },
    ],
    [
      'too much text',
      {
        ...good,
        notes: Object.fromEntries(
          Array.from({ length: 26 }, (_, i) => [`https://s${i}.example`, 'x'.repeat(20_000)]),
        ),
      },
    ],
  ])('keeps a file with %s byte for byte and refuses every write', async (_what, record) => {
    const { mkdir } = await import('node:fs/promises');
    await mkdir(join(dir, 'profile'));
    const body = JSON.stringify(record);
    await writeFile(file, body);
    const store = await fresh();
    expect(store.error).toBe(NOTES_UNREADABLE);
    expect(store.data.notes).toEqual({});
    await expect(store.save(SITE, 'a')).rejects.toThrow(NOTES_UNREADABLE);
    expect(await readFile(file, 'utf8')).toBe(body);
  });

  it('reads lenient members: a string dismissed list, missing bounds, duplicate dismissals', async () => {
    const { mkdir } = await import('node:fs/promises');
    await mkdir(join(dir, 'profile'));
    await writeFile(file, JSON.stringify({ version: 1, notes: { [SITE]: '' }, dismissed: 'x' }));
    expect((await fresh()).data).toEqual({
      version: 1,
      notes: { [SITE]: '' },
      dismissed: [],
      bounds: noteBounds(null),
    });
    await writeFile(
      file,
      JSON.stringify({
        version: 1,
        notes: { [SITE]: 'a' },
        dismissed: [SITE, SITE],
        bounds: { x: 'a', y: 9 },
      }),
    );
    const store = await fresh();
    expect(store.data.dismissed).toEqual([SITE]);
    expect(store.data.bounds).toEqual({ x: 60, y: 9, width: 350, height: 290 });
  });
});

describe('note helpers', () => {
  it('checks note text', () => {
    expect(noteText('x'.repeat(20_000))).toHaveLength(20_000);
    expect(() => noteText('x'.repeat(20_001))).toThrow(NOTE_TOO_LONG);
    expect(() => noteText(5)).toThrow(NOTE_TOO_LONG);
    expect([hasNoteText(''), hasNoteText(' \n\t'), hasNoteText(' a '), hasNoteText(3)]).toEqual([
      false,
      false,
      true,
      false,
    ]);
  });

  it.each([
    ['the default in a large window', undefined, 900, 620, 146, { x: 60, y: 185, width: 350, height: 290 }],
    ['the default in a small window', undefined, 300, 400, 146, { x: 8, y: 154, width: 284, height: 238 }],
    [
      'a card dragged far right',
      { x: 5000, y: 200, width: 300, height: 200 },
      1000,
      800,
      146,
      { x: 692, y: 200, width: 300, height: 200 },
    ],
    [
      'a card under the chrome',
      { x: 0, y: 0, width: 300, height: 200 },
      1000,
      800,
      100,
      { x: 8, y: 108, width: 300, height: 200 },
    ],
    [
      'a window too small for the minimum',
      undefined,
      50,
      150,
      146,
      { x: 8, y: 154, width: 100, height: 100 },
    ],
  ])('fits %s', (_what, rect, width, height, top, expected) => {
    expect(fitNote(rect, width, height, top)).toEqual(expected);
  });
});
