/*
 * Exercises the generic JSON store on real files: loading, ordered updates, failed writes and
 * damaged files. Each test gets a fresh folder, and stores built by the same helper share one
 * path, so a second store shows what really reached the disk. The common rule is that memory and
 * file change together or not at all, and that a file which could not be loaded is never replaced.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonStore } from '../../app/settings/json-store';

interface Counter {
  count: number;
  items: string[];
}

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nuvra-store-'));
  // The nested folder is not created here, so a write has to create it, and tests that place files
  // there first make it themselves.
  file = join(dir, 'nested', 'store.json');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function store(maxBytes = 10_000): JsonStore<Counter> {
  return new JsonStore<Counter>({
    file,
    defaults: () => ({ count: 0, items: [] }),
    // Throwing is how the parser refuses a record; the store then reports loadError and falls back
    // to the defaults.
    parse: (raw) => {
      const r = raw as Counter;
      if (typeof r.count !== 'number' || !Array.isArray(r.items)) throw new Error('bad');
      return { count: r.count, items: r.items };
    },
    loadError: 'Datei kaputt.',
    maxBytes,
    tooLarge: 'Zu groß.',
  });
}

/**
 * A folder that does not exist counts as empty, so this also works before the first write.
 */
const leftovers = async () =>
  (await readdir(join(dir, 'nested')).catch(() => [])).filter((n) => n.endsWith('.tmp'));

describe('JsonStore', () => {
  // Temporary files have to go even when the main file is missing, as after a first write that was
  // cut short.
  it.each([
    ['beside the file', true],
    ['without the file', false],
  ])('removes its own leftover temporary files at load %s, and nothing else', async (_name, withFile) => {
    const folder = join(dir, 'nested');
    await mkdir(folder, { recursive: true });
    if (withFile) await writeFile(file, '{"count": 3, "items": []}');
    const own = [
      'store.json.0b7e2a52-3a8f-4c1e-9d2b-5f6a7b8c9d0e.tmp',
      'store.json.ffffffff-0000-4000-8000-123456789abc.tmp',
    ];
    // Each name misses the pattern in one way: no id, a malformed id, another base name, or extra
    // text at the end or the start. A loose match would delete files that belong to something
    // else.
    const others = [
      'store.json.tmp',
      'store.json.not-a-uuid.tmp',
      'other.json.0b7e2a52-3a8f-4c1e-9d2b-5f6a7b8c9d0e.tmp',
      'store.json.0b7e2a52-3a8f-4c1e-9d2b-5f6a7b8c9d0e.tmp.bak',
      'xstore.json.0b7e2a52-3a8f-4c1e-9d2b-5f6a7b8c9d0e.tmp',
      'notes.txt',
    ];
    // The content is cut-off JSON with a count of 9, so a store that took a temporary file for the
    // real one would not give 3 or 0.
    for (const name of [...own, ...others]) await writeFile(join(folder, name), '{"count": 9');
    const s = store();
    expect((await s.load()).count).toBe(withFile ? 3 : 0);
    expect(s.error).toBe('');
    expect((await readdir(folder)).sort()).toEqual([...others, ...(withFile ? ['store.json'] : [])].sort());
  });

  it('creates missing folders, writes pretty JSON without a final line break and reloads it', async () => {
    const s = store();
    await s.load();
    expect(s.error).toBe('');
    // Keeps the old object to show that update works on a copy: it still holds count 0 afterwards,
    // while s.data is the new object that update returned.
    const before = s.data;
    const after = await s.update((d) => {
      d.count = 1;
      d.items.push('ä');
    });
    expect(before).toEqual({ count: 0, items: [] });
    expect(s.data).toBe(after);
    const text = await readFile(file, 'utf8');
    expect(text).toBe('{\n  "count": 1,\n  "items": [\n    "ä"\n  ]\n}');
    // The first byte is the opening brace, so no byte-order mark is written; load would refuse a
    // file that has one.
    expect((await readFile(file))[0]).toBe(0x7b);
    const again = store();
    expect(await again.load()).toEqual({ count: 1, items: ['ä'] });
    expect(await leftovers()).toEqual([]);
  });

  // All three updates are queued without waiting. The first makes 0 into 1, the second fails, and
  // the third must see 1 and write 10; starting from 0 it would write 0.
  it('runs updates strictly in order, each on the result of the one before, past failures', async () => {
    const s = store();
    await s.load();
    const seen: number[] = [];
    const results = await Promise.allSettled([
      s.update((d) => void (d.count += 1)),
      s.update(() => {
        throw new Error('nein');
      }),
      s.update((d) => {
        seen.push(d.count);
        d.count *= 10;
      }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(seen).toEqual([1]);
    expect(JSON.parse(await readFile(file, 'utf8')).count).toBe(10);
  });

  // The callback has already changed its draft when it throws, so 99 and 'x' must be discarded
  // with it.
  it('leaves memory and file alone when the change fails half way', async () => {
    const s = store();
    await s.update((d) => void (d.count = 5));
    await expect(
      s.update((d) => {
        d.count = 99;
        d.items.push('x');
        throw new Error('halb');
      }),
    ).rejects.toThrow('halb');
    expect(s.data).toEqual({ count: 5, items: [] });
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ count: 5, items: [] });
  });

  it('keeps the last committed state when the rename fails, cleans up and tries again next time', async () => {
    const s = store();
    await s.load();
    // A non-empty folder in the place of the file refuses the rename.
    await mkdir(join(file, 'blocker'), { recursive: true });
    // The error code differs between platforms, so any text will do, but it has to be the file
    // system's own error.
    await expect(s.update((d) => void (d.count = 1))).rejects.toMatchObject({ code: expect.any(String) });
    expect(s.data.count).toBe(0);
    expect(await leftovers()).toEqual([]);
    await rm(file, { recursive: true });
    // With the obstacle gone the same store commits again, so one failed rename does not block it
    // for good.
    await s.update((d) => void (d.count = 2));
    expect(JSON.parse(await readFile(file, 'utf8')).count).toBe(2);
  });

  // The size limit holds for writing as well as loading. Otherwise the 300 characters would be
  // saved under a limit of 200 bytes, and the next load would reject the file.
  it('refuses to write a record that it could not load again', async () => {
    const s = store(200);
    await s.update((d) => void d.items.push('small'));
    await expect(s.update((d) => void d.items.push('x'.repeat(300)))).rejects.toThrow('Zu groß.');
    expect(s.data.items).toEqual(['small']);
    expect(await store(200).load()).toEqual({ count: 0, items: ['small'] });
  });

  // The last row holds 10,000 characters of text plus the JSON around it, just over the default
  // limit of the helper.
  it.each([
    ['not JSON', '{"count": 1,'],
    ['a byte-order mark', '\ufeff{"count":1,"items":[]}'],
    ['a record the parser refuses', '{"count":"1","items":[]}'],
    ['too many bytes', JSON.stringify({ count: 1, items: ['x'.repeat(10_000)] })],
  ])('never overwrites a file with %s', async (_name, content) => {
    await mkdir(join(dir, 'nested'));
    await writeFile(file, content);
    const s = store();
    await s.load();
    expect(s.error).toBe('Datei kaputt.');
    expect(s.data).toEqual({ count: 0, items: [] });
    // Repeating the update shows that a refusal does not clear the error and let a later attempt
    // overwrite the file.
    for (let i = 0; i < 3; i++)
      await expect(s.update((d) => void (d.count = i))).rejects.toThrow('Datei kaputt.');
    expect(await readFile(file, 'utf8')).toBe(content);
    expect(await leftovers()).toEqual([]);
  });

  // A folder in place of the file makes reading fail with an error other than a missing file. Only
  // a missing file may count as a first start, since anything else could hide data that still
  // exists.
  it('treats an unreadable path as a damaged file, not as a first start', async () => {
    await mkdir(file, { recursive: true });
    const s = store();
    await s.load();
    expect(s.error).toBe('Datei kaputt.');
  });
});
