/*
 * Kills child processes while they commit settings and checks that the file left behind still
 * loads and holds a whole commit. Twenty lanes run side by side, each with its own file, and the
 * ten rounds of a lane reuse that file, so later children start on what a killed one left.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { runAndKill } from '../support/kill-while-writing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Preferences } from '../../app/settings/preferences';

const CHILD = resolve(__dirname, 'fixtures/commit-forever.ts');
const LANES = 20;
const ROUNDS = 10;

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nuvra-crash-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads the commit number out of the home page. Any other address gives NaN, which fails both
 * range checks below.
 */
const committed = (prefs: Preferences) =>
  Number(/^https:\/\/n(\d+)\.example\/$/.exec(prefs.data.homepage)?.[1]);

describe('crash safety', () => {
  it('never leaves a settings file that fails to load when killed while committing', async () => {
    let kills = 0;
    await Promise.all(
      Array.from({ length: LANES }, async (_, lane) => {
        const file = join(dir, `lane-${lane}`, 'browser-settings.json');
        for (let round = 0; round < ROUNDS; round++) {
          const run = await runAndKill(CHILD, file);
          expect(run.stderr).toBe('');
          // A null exit code means that a signal ended the child, not that it finished by itself.
          expect(run.code).toBeNull();
          kills++;
          const prefs = new Preferences(file);
          await prefs.load();
          expect(prefs.error).toBe('');
          // Every reported commit is on disk, and at most the one in flight beyond it.
          expect(committed(prefs)).toBeGreaterThanOrEqual(run.last);
          expect(committed(prefs)).toBeLessThanOrEqual(run.last + 1);
          // Home page and last bookmark must carry the same number, so a mix of two commits is
          // caught.
          expect(prefs.data.bookmarks.at(-1)?.id).toBe(`b${committed(prefs)}`);
        }
      }),
    );
    expect(kills).toBe(LANES * ROUNDS);
  }, 240_000);
});
