// The protection panel's DNS and threat-list section in real Chromium behind a stub bridge: what it
// shows for each route, list phase and stored setting, the actions its controls send, every
// language, and the accessibility check of each state.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { NetworkSecurityRecord } from '../../app/core/channels';
import type { ShellState } from '../../app/ui/shell/types';
import { axeFindings } from '../support/axe';
import { saveScreenshot } from '../support/screenshots';
import { pagesInChromium } from './page-build';
import { snapshot, withStubShell, type StubShell } from './shell-fixture';

const chromium = pagesInChromium('index');
const withShell = (initial: ShellState, fn: (shell: StubShell) => Promise<void>) =>
  withStubShell(chromium.browser, chromium.pages, initial, fn);

type Settings = NetworkSecurityRecord['settings'];
/**
 * The baseline for `record` and `panel`: everything on and no exceptions. The expected values in
 * `STATES` assume it wherever a state does not override a setting.
 */
const SETTINGS: Settings = {
  doh: true,
  provider: 'quad9',
  threatProtection: true,
  scanDownloads: true,
  automaticUpdates: true,
  threatExceptions: [],
};

/**
 * Builds a complete network record. The provider is taken from the settings so that the two agree
 * unless a test overrides it, and `fields` is spread last so that it wins over every default. The
 * `as const` marks keep the phase and the mode as literal types.
 */
const record = (fields: Partial<NetworkSecurityRecord> = {}, settings: Settings = SETTINGS) => ({
  ready: true,
  entries: 189474,
  listDate: '',
  listError: '',
  listPhase: 'idle' as const,
  dohMode: 'secure' as const,
  provider: settings.provider,
  proxied: false,
  blocked: 0,
  settings,
  ...fields,
});

/**
 * Builds a snapshot with the panel open. `stored` is merged once and used for both the preferences
 * and the record, as the page reads both. `dohMode` is not derived from `doh`: a state with DoH
 * off has to pass `{ dohMode: 'off' }` and `{ doh: false }`. `more` comes last and can replace any
 * part of the snapshot.
 */
const panel = (
  fields: Partial<NetworkSecurityRecord> = {},
  stored: Partial<Settings> = {},
  more: Partial<ShellState> = {},
  language = 'de',
) => {
  const settings = { ...SETTINGS, ...stored };
  return snapshot({
    panel: true,
    preferences: { language, adblockExceptions: [], security: settings },
    networkSecurity: record(fields, settings),
    ...more,
  });
};

/**
 * Reduces the section to plain strings that can be compared in one step. A checked and disabled
 * box reads "on locked", and a free provider choice reads "quad9". It takes one reading and does
 * not wait for a state to settle, so callers first wait until the section shows what they pushed.
 */
async function section(page: Page) {
  const box = async (key: string) => {
    const input = page.locator(`#security-${key}`);
    return `${(await input.isChecked()) ? 'on' : 'off'}${(await input.isDisabled()) ? ' locked' : ''}`;
  };
  const provider = page.locator('#security-provider');
  const list = page.locator('#security-list-update');
  return {
    boxes: [await box('doh'), await box('threatProtection'), await box('scanDownloads')],
    provider: `${await provider.inputValue()}${(await provider.isDisabled()) ? ' locked' : ''}`,
    dns: await page.locator('#security-dns-status').textContent(),
    list: await page.locator('#security-list-status').textContent(),
    button: `${await list.textContent()}${(await list.isDisabled()) ? ' locked' : ''}`,
    // A failure stands on a line of its own; a running refresh shows a bar.
    failure: (await page.locator('#security-list-error').isVisible())
      ? await page.locator('#security-list-error').textContent()
      : '',
    progress: await page.locator('#security-list-progress').isVisible(),
  };
}

const STRICT = 'Striktes DoH aktiv: kein unbemerkter Rückfall auf unverschlüsseltes DNS.';
const PROXIED = 'DNS-Auflösung erfolgt über die Proxy-Verbindung.';

/**
 * Each row holds a name, the snapshot to show and the expected reading. The name also becomes part
 * of the test title and of the screenshot file, so it has to be unique. The third type follows
 * `section`, so a field added there must be filled in for every row.
 */
const STATES: [string, ShellState, Awaited<ReturnType<typeof section>>][] = [
  [
    'the defaults',
    panel(),
    {
      boxes: ['on', 'on', 'on'],
      provider: 'quad9',
      dns: STRICT,
      list: "Lokale Schutzliste: 189'474 Domains",
      button: 'Schutzliste aktualisieren',
      failure: '',
      progress: false,
    },
  ],
  [
    'DoH off, Cloudflare stored and downloads unchecked',
    panel({ dohMode: 'off' }, { doh: false, provider: 'cloudflare', scanDownloads: false }),
    {
      boxes: ['off', 'on', 'off'],
      provider: 'cloudflare locked',
      dns: 'System-DNS aktiv.',
      list: "Lokale Schutzliste: 189'474 Domains",
      button: 'Schutzliste aktualisieren',
      failure: '',
      progress: false,
    },
  ],
  [
    'a refresh running',
    panel({ listPhase: 'updating' }),
    {
      boxes: ['on', 'on', 'on'],
      provider: 'quad9',
      dns: STRICT,
      list: "Lokale Schutzliste: 189'474 Domains · Schutzliste wird aktualisiert …",
      button: 'Schutzliste wird aktualisiert … locked',
      failure: '',
      progress: true,
    },
  ],
  [
    'a failed refresh with the shipped list date',
    panel({
      listPhase: 'error',
      listError: 'Security data unavailable.',
      listDate: '18 Nov 2026 15:19 UTC',
    }),
    {
      boxes: ['on', 'on', 'on'],
      provider: 'quad9',
      dns: STRICT,
      list: "Lokale Schutzliste: 189'474 Domains · Letzte Aktualisierung: 18.11.2026, hh:mm",
      button: 'Schutzliste aktualisieren',
      failure: 'Aktualisierung fehlgeschlagen; vorhandene Liste bleibt aktiv. Security data unavailable.',
      progress: false,
    },
  ],
  [
    'an updated list with an unreadable date',
    panel({ listPhase: 'updated', listDate: 'gestern', entries: 1200 }),
    {
      boxes: ['on', 'on', 'on'],
      provider: 'quad9',
      dns: STRICT,
      list: "Lokale Schutzliste: 1'200 Domains · Schutzliste aktualisiert.",
      button: 'Schutzliste aktualisieren',
      failure: '',
      progress: false,
    },
  ],
  [
    'the public proxy',
    panel({ proxied: true, dohMode: 'off', listPhase: 'paused' }),
    {
      boxes: ['on locked', 'on', 'on'],
      provider: 'quad9 locked',
      dns: PROXIED,
      list: "Lokale Schutzliste: 189'474 Domains · Schutzlisten-Updates sind bei Proxy-/Tor-Verbindungen pausiert.",
      button: 'Schutzliste aktualisieren locked',
      failure: '',
      progress: false,
    },
  ],
  [
    'Tor mode with threat protection stored off',
    panel({ proxied: true, dohMode: 'off' }, { threatProtection: false }, { torHardened: true }),
    {
      boxes: ['on locked', 'on locked', 'on'],
      provider: 'quad9 locked',
      dns: PROXIED,
      list: "Lokale Schutzliste: 189'474 Domains",
      button: 'Schutzliste aktualisieren locked',
      failure: '',
      progress: false,
    },
  ],
];

/**
 * Returns a copy with another language. The rows of `STATES` are built once and shared by the
 * German and the English run, so changing them in place would alter the other run's input.
 */
const inLanguage = (state: ShellState, language: string): ShellState => ({
  ...state,
  preferences: { ...state.preferences, language },
});

describe('the DNS and threat-list section of the protection panel', () => {
  it.each(STATES)('with %s', async (name, state, expected) => {
    await withShell(state, async ({ page }) => {
      await page.locator('#security-list-status').waitFor();
      // The hour depends on the machine's time zone.
      const shown = await section(page);
      // Only a time at the very end of the status is replaced: "18.11.2026, 16:19" becomes
      // "18.11.2026, hh:mm". A status without a time passes through unchanged, so the same line
      // serves every row.
      expect({ ...shown, list: shown.list?.replace(/\d\d:\d\d$/, 'hh:mm') }).toEqual(expected);
      expect(await axeFindings(page)).toEqual([]);
      await page.locator('#network-security-options').scrollIntoViewIfNeeded();
      // Each run of characters other than letters, digits and underscores becomes one hyphen, so
      // "DoH off, Cloudflare stored" turns into "DoH-off-Cloudflare-stored" and is usable as a
      // file name.
      await saveScreenshot(page, `security-panel-${name.replace(/\W+/g, '-')}`);
    });
  });

  it.each(STATES)('in English with %s passes the accessibility check', async (name, state) => {
    await withShell(inLanguage(state, 'en'), async ({ page }) => {
      // The heading is awaited before anything is read, so the check for leftover German and the
      // accessibility check both run on the translated section.
      await expect
        .poll(() => page.locator('#security-heading').textContent())
        .toBe('DNS and threat protection');
      expect(await page.locator('#security-section').innerText()).not.toContain('Schutzliste');
      expect(await axeFindings(page)).toEqual([]);
      await page.locator('#network-security-options').scrollIntoViewIfNeeded();
      // The "en" prefix keeps these pictures apart from the German ones, which use the same row
      // names.
      await saveScreenshot(page, `security-panel-en-${name.replace(/\W+/g, '-')}`);
    });
  });

  it('shows nothing until both records exist, then follows each snapshot', async () => {
    // Without a network record the section has to stay empty. The panel itself is awaited first,
    // so the empty markup is not just a page that has not been drawn yet.
    const bare = snapshot({ panel: true, networkSecurity: null });
    await withShell(bare, async ({ page, push }) => {
      await page.locator('#privacy').waitFor();
      expect(await page.locator('#network-security-options').innerHTML()).toBe('');
      // Now the network record exists, but this snapshot passes no security preferences as `panel`
      // does. The version serves as a marker: once it is on the page, the snapshot has been
      // handled, and the section found empty afterwards is a real result and not an early look.
      await push(snapshot({ panel: true, networkSecurity: record(), version: '0.25.3' }));
      await expect.poll(() => page.locator('#app-version').textContent()).toBe('v0.25.3');
      expect(await page.locator('#network-security-options').innerHTML()).toBe('');
      // The first snapshot with both records draws the section. The second one changes only the
      // phase from "updating" to "updated", which must unlock the button and clear its busy mark
      // without the panel being opened again.
      await push(panel({ listPhase: 'updating' }));
      await expect.poll(() => page.locator('#security-list-update').isDisabled()).toBe(true);
      expect(await page.locator('#security-list-update').getAttribute('aria-busy')).toBe('true');
      await push(panel({ listPhase: 'updated' }));
      await expect.poll(() => page.locator('#security-list-update').isDisabled()).toBe(false);
      expect(await page.locator('#security-list-update').getAttribute('aria-busy')).toBe('false');
    });
  });

  it('sends each change as one key, the provider choice and the list refresh', async () => {
    await withShell(panel(), async ({ page, actions }) => {
      await page.locator('#security-doh').click();
      // The provider can still be chosen although DoH was just clicked off, because the stub sends
      // no snapshot back and the lock follows the record, not the click.
      await page.locator('#security-provider').selectOption('cloudflare');
      await page.locator('#security-threatProtection').click();
      await page.locator('#security-scanDownloads').click();
      await page.locator('#security-list-update').click();
      // The order of the calls matters, and so does their content: each change carries its own key
      // alone. Sending the whole settings object could overwrite a value that changed elsewhere in
      // the meantime.
      expect(await actions()).toEqual([
        ['security-settings', { doh: false }],
        ['security-settings', { provider: 'cloudflare' }],
        ['security-settings', { threatProtection: false }],
        ['security-settings', { scanDownloads: false }],
        ['security-list-update', null],
      ]);
      // No snapshot followed: the controls show the stored record again.
      expect(await section(page)).toMatchObject({ boxes: ['on', 'on', 'on'], provider: 'quad9' });
    });
  });

  // German is left out because the test looks for German text that should be gone.
  it.each(['en', 'fr', 'it', 'ru', 'uk'])(
    'speaks %s and passes the accessibility check',
    async (language) => {
      // The error phase together with a date brings the failure line and the last-update text on
      // screen, so more strings are checked for translation. The two empty objects only fill the
      // places before the language.
      const state = panel({ listPhase: 'error', listDate: '2026-11-18T15:19:00Z' }, {}, {}, language);
      await withShell(state, async ({ page }) => {
        // The wait ends when the German heading is gone, so the test needs no translated heading
        // for each language.
        await expect
          .poll(() => page.locator('#security-heading').textContent())
          .not.toBe('DNS und Bedrohungsschutz');
        const texts = await page.locator('#security-section').innerText();
        // These fragments come from different parts of the section: the list, the provider label,
        // the download option and the date. One untranslated string among them fails the test for
        // that language.
        for (const german of ['Schutzliste', 'DNS-Anbieter', 'Downloads vor dem Öffnen prüfen', 'Letzte']) {
          expect(texts).not.toContain(german);
        }
        expect(await axeFindings(page)).toEqual([]);
        await page.locator('#network-security-options').scrollIntoViewIfNeeded();
        await saveScreenshot(page, `security-panel-${language}`);
      });
    },
  );
});
