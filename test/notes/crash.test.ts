import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { runAndKill } from '../support/kill-while-writing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NotesStore } from '../../app/notes/notes-store';

const CHILD = resolve(__dirname, 'fixtures/save-forever.ts');
const LANES = 10;
const ROUNDS = 20;

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nuvra-notes-crash-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const committed = (store: NotesStore) =>
  Number(/^note (\d+)/.exec(store.data.notes['https://counter.example'] ?? '')?.[1]);

describe('notes crash safety', () => {
  it('never leaves a notes file that fails to load when killed while saving', async () => {
    let kills = 0;
    await Promise.all(
      Array.from({ length: LANES }, async (_, lane) => {
        const file = join(dir, `lane-${lane}`, 'website-notes.json');
        for (let round = 0; round < ROUNDS; round++) {
          const run = await runAndKill(CHILD, file);
          expect(run.stderr).toBe('');
          expect(run.code).toBeNull();
          kills++;
          const store = new NotesStore(file);
          await store.load();
          expect(store.error).toBe('');
          // Every reported save is on disk, and at most the one in flight beyond it.
          const n = committed(store);
          expect(n).toBeGreaterThanOrEqual(run.last);
          expect(n).toBeLessThanOrEqual(run.last + 1);
          expect(store.data.bounds.x).toBe(n % 500);
          expect(store.data.dismissed.includes('https://counter.example')).toBe(n % 2 === 0);
        }
      }),
    );
    expect(kills).toBe(LANES * ROUNDS);
  }, 240_000);
});
