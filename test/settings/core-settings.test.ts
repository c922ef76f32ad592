/*
 * Checks that the core applies, saves and protects its settings when started through the test
 * harness. Each test writes a settings file, or leaves it out, before the engine reports ready,
 * then sends user actions and compares the running core, the file on disk and the latest snapshot.
 * The harness sits in one module variable, so the hook after each test can dispose of it even when
 * an expectation fails.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOAD_ERROR } from '../../app/settings/preferences';
import * as i18n from '../../app/i18n/i18n';
import { startHarness, type Harness, type HarnessOptions } from '../core/core-harness';

let h: Harness | undefined;
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

/**
 * The added fields are optional, so the tests read them with ?. or match them as part of a larger
 * object.
 */
type Snapshot = ReturnType<Harness['last']> & {
  preferences?: { homepage: string; language: string; darkMode: boolean; restoreSession: unknown };
  preferencesError?: string;
  darkMode?: boolean;
};

/** Starts the core with a settings file written before the engine is ready. */
async function startWith(content: (home: string) => string | undefined, options: HarnessOptions = {}) {
  // With manualReady the core waits for emitReady below, which leaves time to put the file in
  // place. The options are spread last and can override it.
  h = await startHarness({ manualReady: true, ...options });
  const file = path.join(h.engine.platform.app.getPath('userData'), 'browser-settings.json');
  // The callback gets a home address on the harness server, known only once that runs. Returning
  // undefined writes no file and so gives a first start.
  const text = content(h.server.url('/saved-home'));
  if (text !== undefined) {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  await h.engine.app.emitReady();
  await h.started;
  // last() asks the harness again on each call, so it shows the state after the most recent
  // action.
  return { harness: h, file, last: () => h!.last() as Snapshot };
}

describe('settings in the core', () => {
  it('starts with the stored home page, language and colour scheme and uses a saved tab list once', async () => {
    const { harness, file, last } = await startWith(
      (home) =>
        JSON.stringify({
          version: 1,
          homepage: home,
          bookmarks: [],
          groups: [],
          language: 'en',
          darkMode: true,
          restoreSession: { tabs: [{ url: 'https://saved.example/', title: 'Saved' }], active: 0 },
        }),
      { home: undefined },
    );
    // The saved tab comes back in place of the home page, which stays the stored one.
    expect(harness.core.tabs.map((tab) => [tab.url, tab.title])).toEqual([
      ['https://saved.example/', 'Saved'],
    ]);
    expect(harness.core.home).toBe(harness.server.url('/saved-home'));
    expect(harness.engine.app.colorScheme).toBe('dark');
    expect(harness.core.language).toBe('en');
    // The language is held by the core and by the i18n module, and both have to agree.
    expect(i18n.language).toBe('en');
    // Using the tab list clears it on disk too, otherwise the next start would open the same tabs
    // again.
    expect(JSON.parse(readFileSync(file, 'utf8')).restoreSession).toBeNull();
    expect(last()).toMatchObject({
      preferences: { language: 'en', darkMode: true, restoreSession: null },
      preferencesError: '',
      darkMode: true,
    });
  });

  it('saves settings from actions and shows refusals as toasts', async () => {
    const { harness, file, last } = await startWith(() => undefined);
    expect(harness.engine.app.colorScheme).toBe('light');

    await harness.action('homepage-save', 'next.example/start');
    expect(last().preferences?.homepage).toBe('https://next.example/start');
    expect(JSON.parse(readFileSync(file, 'utf8')).homepage).toBe('https://next.example/start');

    await harness.action('dark-mode');
    expect(harness.engine.app.colorScheme).toBe('dark');
    expect(last()).toMatchObject({ darkMode: true, preferences: { darkMode: true } });

    await harness.action('language-save', 'fr');
    expect(harness.core.language).toBe('fr');
    expect(i18n.language).toBe('fr');
    expect(last().preferences?.language).toBe('fr');

    // An object whose toString is not callable throws when turned into a string, so this value has
    // to end in the same toast as a bad scheme.
    for (const refused of ['javascript:alert(1)', { toString: 0 }]) {
      await harness.action('homepage-save', refused);
      expect(last().toast).toBe('Bitte eine gültige Webadresse eingeben.');
      expect(last().preferences?.homepage).toBe('https://next.example/start');
    }
  });

  it('keeps an unreadable settings file untouched and says why every change fails', async () => {
    const { harness, file, last } = await startWith(() => '{"version": 2}');
    expect(last().preferencesError).toBe(LOAD_ERROR);
    await harness.action('dark-mode');
    expect(last().toast).toBe(LOAD_ERROR);
    // The refused switch must not reach the engine either: the scheme stays light although the
    // action asked for dark.
    expect(harness.engine.app.colorScheme).toBe('light');
    expect(readFileSync(file, 'utf8')).toBe('{"version": 2}');
  });
});
