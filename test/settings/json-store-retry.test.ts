/*
 * Checks how the store reacts when the final rename of a write is refused. The rename of
 * node:fs/promises is replaced by one that first throws the queued error codes and then does the
 * real work, while a counter records the attempts. The other file functions stay real, so the
 * tests can inspect the folder afterwards.
 */
import type * as FsPromises from 'node:fs/promises';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JsonStore } from '../../app/settings/json-store';

// Scanners and indexers on Windows hold files open for a moment, so rename-over fails briefly.
const refusals = vi.hoisted(() => ({ codes: [] as string[], calls: 0 }));

vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof FsPromises>();
  return {
    ...fs,
    rename: async (from: string, to: string) => {
      refusals.calls++;
      // Each call uses up one code; with the queue empty, the real rename runs.
      const code = refusals.codes.shift();
      if (code) throw Object.assign(new Error(code), { code });
      return fs.rename(from, to);
    },
  };
});

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nuvra-retry-'));
  refusals.calls = 0;
});
afterEach(async () => {
  // The lasting refusal uses 6 of its 20 codes, so 14 would otherwise remain for the next test.
  refusals.codes = [];
  await rm(dir, { recursive: true, force: true });
});

const store = () =>
  new JsonStore({
    file: join(dir, 'store.json'),
    defaults: () => ({ n: 0 }),
    parse: (raw) => raw as { n: number },
    loadError: 'kaputt',
    maxBytes: 1000,
    tooLarge: 'zu groß',
  });

describe('JsonStore rename', () => {
  it('retries a briefly refused rename and then commits', async () => {
    refusals.codes = ['EPERM', 'EBUSY', 'EACCES'];
    const s = store();
    await s.update((d) => void (d.n = 1));
    // Three refusals and the attempt that succeeds make four calls.
    expect(refusals.calls).toBe(4);
    expect(JSON.parse(await readFile(join(dir, 'store.json'), 'utf8'))).toEqual({ n: 1 });
  });

  it.each([
    ['a lasting refusal', Array(20).fill('EPERM'), 6],
    ['any other error at once', ['EXDEV'], 1],
  ])('gives up on %s and removes the temporary file', async (_name, codes, calls) => {
    // shift empties the queue, so a copy keeps the table row intact for codes[0] below.
    refusals.codes = [...codes];
    const s = store();
    await expect(s.update((d) => void (d.n = 1))).rejects.toMatchObject({ code: codes[0] });
    expect(refusals.calls).toBe(calls);
    // Memory must not run ahead of the disk: after a failed commit the old value still counts.
    expect(s.data).toEqual({ n: 0 });
    expect(await readdir(dir)).toEqual([]);
  });
});
