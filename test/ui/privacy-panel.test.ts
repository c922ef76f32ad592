// The protection panel's privacy section in real Chromium behind a stub bridge: what it shows with
// the stored record and in Tor mode, the actions its controls send, and the accessibility check.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ShellState } from '../../app/ui/shell/types';
import { axeFindings } from '../support/axe';
import { saveScreenshot } from '../support/screenshots';
import { pagesInChromium } from './page-build';
import { snapshot, tab, withStubShell, type StubShell } from './shell-fixture';

/**
 * `panel` builds a shell state with the protection panel open, `withShell` loads the page with it,
 * and `section` or `seen` reduces the controls to a plain object that is compared as a whole. Most
 * tests therefore check rendering only: state in, labels, values and locks out. One test goes the
 * other way and checks what the controls send. The second group follows two more per-site switches
 * through the protection panel and then the settings panel.
 */
const chromium = pagesInChromium('index');
/**
 * `chromium.browser` and `chromium.pages` throw outside a running test. Reading them inside this
 * function delays that until a test calls it.
 */
const withShell = (initial: ShellState, fn: (shell: StubShell) => Promise<void>) =>
  withStubShell(chromium.browser, chromium.pages, initial, fn);

/**
 * The cast on `exceptions` matters: the type of `panel`'s argument comes from this object, and a
 * bare empty array would not accept 'news.test' in strict mode.
 */
const DEFAULTS = {
  fingerprint: true,
  strictFingerprint: false,
  leakProtection: true,
  blockWebRTC: false,
  scripts: 'allow',
  exceptions: [] as string[],
};

/**
 * `privacy` is merged key by key over DEFAULTS, so a case names only what differs. `fields` is
 * spread last and shallowly: a `preferences` passed there would replace the whole object, language
 * included. No browser is needed, so the tables can call this while the tests are being collected.
 */
const panel = (privacy: Partial<typeof DEFAULTS>, fields: Partial<ShellState> = {}, language = 'de') =>
  snapshot({
    panel: true,
    siteHost: 'news.test',
    preferences: { language, adblockExceptions: [], privacy: { ...DEFAULTS, ...privacy } },
    ...fields,
  } as Partial<ShellState>);

async function section(page: Page) {
  const boxes = ['fingerprint', 'strictFingerprint', 'leakProtection', 'blockWebRTC'];
  // Joins value and lock into one word, such as 'on locked', so that one comparison covers both.
  const state = async (key: string) => {
    const box = page.locator(`#privacy-${key}`);
    return `${(await box.isChecked()) ? 'on' : 'off'}${(await box.isDisabled()) ? ' locked' : ''}`;
  };
  return {
    boxes: await Promise.all(boxes.map(state)),
    scripts: await page.locator('#privacy-scripts').inputValue(),
    scriptsLocked: await page.locator('#privacy-scripts').isDisabled(),
    toggle: await page.locator('#privacy-site-toggle').textContent(),
    toggleLocked: await page.locator('#privacy-site-toggle').isDisabled(),
    // The check opens in every state, Tor mode included: it runs as any site would.
    check: `${await page.locator('#privacy-check').textContent()}${(await page.locator('#privacy-check').isDisabled()) ? ' locked' : ''}`,
    status: await page.locator('#privacy-status').textContent(),
    privateNote: (await page.locator('#privacy-private-note').isVisible())
      ? await page.locator('#privacy-private-note').textContent()
      : '',
  };
}

const SESSION_ONLY = 'Gilt nur in dieser Inkognito-Sitzung und wird nicht gespeichert.';
/**
 * Spread into `fields`, where it replaces the snapshot's tabs with one private and one normal tab.
 */
const privateTab = { tabs: [tab(1, { incognito: true }), tab(2)] };

describe('the privacy section of the protection panel', () => {
  // Shown values can differ from stored ones. With fingerprint off, strictFingerprint keeps its
  // stored 'on' but is locked. Tor mode shows all four boxes as 'on locked' even where false is
  // stored, and raises scripts from 'allow' to 'third-party' but leaves the stricter 'all' alone.
  // The toggle's label follows `sitePrivacyException`, not the stored list: the private tab has an
  // empty list and still offers removal. An empty `siteHost` locks the toggle and nothing else.
  it.each<[string, ShellState, Awaited<ReturnType<typeof section>>]>([
    [
      'the defaults',
      panel({}),
      {
        boxes: ['on', 'off', 'on', 'off'],
        scripts: 'allow',
        scriptsLocked: false,
        toggle: 'Datenschutz-Ausnahme für diese Website',
        toggleLocked: false,
        check: 'Datenschutz-Check',
        status: 'Regeln gelten unabhängig vom Werbefilter. Seiten werden neu geladen.',
        privateNote: '',
      },
    ],
    [
      'fingerprinting off and the site an exception',
      panel(
        { fingerprint: false, strictFingerprint: true, exceptions: ['news.test'] },
        { sitePrivacyException: true },
      ),
      {
        boxes: ['off', 'on locked', 'on', 'off'],
        scripts: 'allow',
        scriptsLocked: false,
        toggle: 'Datenschutz-Ausnahme entfernen',
        toggleLocked: false,
        check: 'Datenschutz-Check',
        status: 'Zusätzlicher Datenschutz für diese Website pausiert',
        privateNote: '',
      },
    ],
    [
      'Tor mode',
      panel({ fingerprint: false, exceptions: ['news.test'] }, { torHardened: true }),
      {
        boxes: ['on locked', 'on locked', 'on locked', 'on locked'],
        scripts: 'third-party',
        scriptsLocked: true,
        toggle: 'Datenschutz-Ausnahme für diese Website',
        toggleLocked: true,
        check: 'Datenschutz-Check',
        status: 'Tor-Härtung aktiv: Datenschutz-Ausnahmen sind pausiert.',
        privateNote: '',
      },
    ],
    [
      'Tor mode with all scripts blocked',
      panel({ scripts: 'all' }, { torHardened: true }),
      {
        boxes: ['on locked', 'on locked', 'on locked', 'on locked'],
        scripts: 'all',
        scriptsLocked: true,
        toggle: 'Datenschutz-Ausnahme für diese Website',
        toggleLocked: true,
        check: 'Datenschutz-Check',
        status: 'Tor-Härtung aktiv: Datenschutz-Ausnahmen sind pausiert.',
        privateNote: '',
      },
    ],
    [
      // The session's own choice: the stored record has no exception, the tab's session has one.
      'a private tab whose session excepted the site',
      panel({}, { ...privateTab, sitePrivacyException: true }),
      {
        boxes: ['on', 'off', 'on', 'off'],
        scripts: 'allow',
        scriptsLocked: false,
        toggle: 'Datenschutz-Ausnahme entfernen',
        toggleLocked: false,
        check: 'Datenschutz-Check',
        status: 'Zusätzlicher Datenschutz für diese Website pausiert',
        privateNote: SESSION_ONLY,
      },
    ],
    [
      'a private tab in Tor mode',
      panel({}, { ...privateTab, torHardened: true }),
      {
        boxes: ['on locked', 'on locked', 'on locked', 'on locked'],
        scripts: 'third-party',
        scriptsLocked: true,
        toggle: 'Datenschutz-Ausnahme für diese Website',
        toggleLocked: true,
        check: 'Datenschutz-Check',
        status: 'Tor-Härtung aktiv: Datenschutz-Ausnahmen sind pausiert.',
        privateNote: '',
      },
    ],
    [
      'no web site open',
      panel({}, { siteHost: '' } as Partial<ShellState>),
      {
        boxes: ['on', 'off', 'on', 'off'],
        scripts: 'allow',
        scriptsLocked: false,
        toggle: 'Datenschutz-Ausnahme für diese Website',
        toggleLocked: true,
        check: 'Datenschutz-Check',
        status: 'Regeln gelten unabhängig vom Werbefilter. Seiten werden neu geladen.',
        privateNote: '',
      },
    ],
  ])('with %s', async (name, state, expected) => {
    await withShell(state, async ({ page }) => {
      // `section` reads each control once without polling, so the panel has to be visible before
      // it starts.
      await page.locator('#privacy-status').waitFor();
      expect(await section(page)).toEqual(expected);
      expect(await axeFindings(page)).toEqual([]);
      await page.locator('#privacy-options').scrollIntoViewIfNeeded();
      // Each run of characters other than letters, digits and underscores becomes one hyphen: 'no
      // web site open' gives 'no-web-site-open'.
      await saveScreenshot(page, `privacy-panel-${name.replace(/\W+/g, '-')}`);
    });
  });

  it('sends each change as one key, and the exception toggle', async () => {
    await withShell(panel({}), async ({ page, actions }) => {
      // Each control sends only the key it changed, `{ blockWebRTC: true }` and not the full
      // record, so a change cannot overwrite other settings with values the page happened to hold.
      await page.locator('#privacy-blockWebRTC').click();
      await page.locator('#privacy-scripts').selectOption('all');
      await page.locator('#privacy-site-toggle').click();
      await page.locator('#privacy-check').click();
      // The exact list also rules out extra actions, such as a second one from the same click. The
      // toggle sends null, so the message itself does not name the site.
      expect(await actions()).toEqual([
        ['privacy-settings', { blockWebRTC: true }],
        ['privacy-settings', { scripts: 'all' }],
        ['privacy-site-toggle', null],
        ['privacy-check', null],
      ]);
    });
  });

  it('speaks English and passes the accessibility check', async () => {
    await withShell(panel({}, {}, 'en'), async ({ page }) => {
      // Waits until the German heading has gone, which shows that the language has been applied;
      // the label below is then read once.
      await expect
        .poll(() => page.locator('#privacy-heading').textContent())
        .not.toBe('Erweiterter Datenschutz');
      expect(await page.locator('#privacy-check').textContent()).toBe('Privacy check');
      expect(await axeFindings(page)).toEqual([]);
      await saveScreenshot(page, 'privacy-panel-en');
    });
  });
});

describe('the other per-site switches of a private tab and in Tor mode', () => {
  // Supplies the fields the settings panel's switch depends on. Only `pauseException` varies; the
  // origin stays that of a website, so a locked button cannot be put down to a missing site.
  const extras = (pauseException: boolean) => ({
    panel: '' as const,
    find: { open: false, text: '', matches: 0, active: 0 },
    reader: false,
    pauseException,
    origin: 'https://news.test',
    permissions: { camera: false, microphone: false, geolocation: false, notifications: false },
    closed: [],
  });
  // Reads a note together with the button it belongs to. `described` is null when the button has
  // no `aria-describedby` at all.
  const seen = async (page: Page, note: string, button: string) => ({
    note: (await page.locator(note).isVisible()) ? await page.locator(note).textContent() : '',
    described: await page.locator(button).getAttribute('aria-describedby'),
    button: await page.locator(button).textContent(),
    locked: await page.locator(button).isDisabled(),
  });

  // The last value says whether the session note is expected: only for the private tab outside Tor
  // mode. In Tor mode the switch is locked, so there is no choice the note could describe.
  it.each([
    ['a normal tab', {}, false],
    ['a private tab', privateTab, true],
    ['a private tab in Tor mode', { ...privateTab, torHardened: true }, false],
  ] as const)('in %s say whether the choice is the session’s own', async (name, fields, own) => {
    // Tests for the key, not its value: a row with `torHardened: false` would count as Tor mode
    // here.
    const tor = 'torHardened' in fields;
    // Outside Tor mode both exceptions are set, so both buttons offer to remove them. In Tor mode
    // both are off, so the buttons show the wording for adding one and must be locked.
    const state = panel({}, { ...fields, siteExcluded: !tor, extras: extras(!tor) } as Partial<ShellState>);
    await withShell(state, async ({ page, push }) => {
      await page.locator('#site-protection-toggle').waitFor();
      // Note and `aria-describedby` have to come and go together; otherwise a screen reader would
      // be pointed at a hidden note, or a visible one would not be announced with the button.
      expect(await seen(page, '#site-private-note', '#site-protection-toggle')).toEqual({
        note: own ? SESSION_ONLY : '',
        described: own ? 'site-private-note' : null,
        button: tor ? 'Für diese Website pausieren' : 'Ausnahme entfernen',
        locked: tor,
      });
      expect(await axeFindings(page)).toEqual([]);
      await saveScreenshot(page, `site-switch-${name.replace(/\W+/g, '-')}`);

      // The same page moves on to the settings panel. All other fields stay, so both switches are
      // judged on the same tab and the same mode.
      await push({ ...state, panel: false, settingsPanel: true });
      await page.locator('#pause-exception-toggle').waitFor();
      await page.locator('#pause-exception-toggle').scrollIntoViewIfNeeded();
      expect(await seen(page, '#pause-private-note', '#pause-exception-toggle')).toEqual({
        note: own ? SESSION_ONLY : '',
        described: own ? 'pause-private-note' : null,
        // In Tor mode the core reports no exception, and the button takes none.
        button: tor ? 'Aktuelle Website ausnehmen' : 'Website-Ausnahme entfernen',
        locked: tor,
      });
      expect(await axeFindings(page)).toEqual([]);
      // Has its own prefix because `name` is the same as for the screenshot above, which this one
      // would otherwise overwrite.
      await saveScreenshot(page, `pause-switch-${name.replace(/\W+/g, '-')}`);
    });
  });
});
