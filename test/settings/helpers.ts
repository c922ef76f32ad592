/*
 * Gives each settings test its own temporary profile folder and a way to open preferences in it.
 * useProfile registers the hooks, so it has to be called while tests are being collected, not
 * inside one.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { Preferences } from '../../app/settings/preferences';

/** A fresh profile folder per test; `file` is its settings file. */
export function useProfile(): { readonly dir: string; readonly file: string; open(): Promise<Preferences> } {
  // The hooks fill this object later, so the getters below read it on each access. Destructuring
  // dir or file at collection time would keep the values from before the first hook.
  const state = { dir: '', file: '' };
  beforeEach(async () => {
    state.dir = await mkdtemp(join(tmpdir(), 'nuvra-prefs-'));
    state.file = join(state.dir, 'browser-settings.json');
  });
  afterEach(async () => {
    await rm(state.dir, { recursive: true, force: true });
  });
  return {
    get dir() {
      return state.dir;
    },
    get file() {
      return state.file;
    },
    async open() {
      const prefs = new Preferences(state.file);
      await prefs.load();
      return prefs;
    },
  };
}

/**
 * Lists temporary files still in the folder; a finished or failed write should leave none.
 */
export async function strayTemps(dir: string): Promise<string[]> {
  return (await readdir(dir)).filter((name) => name.endsWith('.tmp'));
}

export const PNG = 'data:image/png;base64,iVBORw0KGgo=';
