// The protection panel's update section in real Chromium behind a stub bridge: what it shows for
// each update state and route, the actions its controls send, and no serious accessibility fault.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SecurityUpdates } from '../../app/core/channels';
import type { ShellState } from '../../app/ui/shell/types';
import { saveScreenshot } from '../support/screenshots';
import { pagesInChromium } from './page-build';
import { openStubShell, route, snapshot, type StubShell } from './shell-fixture';

/**
 * Tests build a shell state from the record and panel builders, hand it to withShell, and inspect
 * the page it opens. The browser and the pages are shared through this one object, while each
 * withShell call opens and closes a stub shell of its own. An open page gets a later state through
 * push, and actions returns what its controls have sent. Rendering has to be awaited before the
 * section reader runs, because that reader takes its values once and does not retry until they
 * match.
 */
const chromium = pagesInChromium('index');

/**
 * The finally block closes the shell even when an assertion in the callback throws, and the
 * failure still reaches the test. The callback must be awaited here, or the shell would close
 * while it is still using the page.
 */
async function withShell(initial: ShellState, fn: (shell: StubShell) => Promise<void>): Promise<void> {
  const shell = await openStubShell(chromium.browser, chromium.pages, initial);
  try {
    await fn(shell);
  } finally {
    await shell.close();
  }
}

/**
 * The spread comes last, so given fields replace the defaults of a configured, idle channel. For
 * example, a ready phase with version 0.26.0 keeps configured true and error empty.
 */
const updates = (fields: Partial<SecurityUpdates> = {}): SecurityUpdates => ({
  configured: true,
  phase: 'idle',
  version: '',
  bytes: 0,
  total: 0,
  error: '',
  lastChecked: '',
  ...fields,
});

/**
 * The merge is shallow: a preferences object passed in fields would replace this one whole,
 * dropping the language and the switch set by the other two parameters. The defaults matter to
 * callers, which expect German texts and a switch stored as on.
 */
const panel = (fields: Partial<ShellState> = {}, language = 'de', automaticUpdates = true) =>
  snapshot({
    panel: true,
    preferences: { language, adblockExceptions: [], security: { automaticUpdates } },
    ...fields,
  });

/**
 * The values are read one after another, not as one atomic snapshot, so call this only once the
 * page has settled. The install button's disabled flag is read even while the button is hidden, so
 * the button must stay in the document for that read to finish.
 */
async function section(page: Page) {
  const box = page.locator('#automatic-updates');
  const check = page.locator('#security-update-check');
  const install = page.locator('#security-update-install');
  return {
    status: await page.locator('#update-status').textContent(),
    checked: await box.isChecked(),
    boxDisabled: await box.isDisabled(),
    checkDisabled: await check.isDisabled(),
    installShown: await install.isVisible(),
    installDisabled: await install.isDisabled(),
  };
}

/**
 * Only the update section is scanned, and findings of lower impact are dropped. Returning rule ids
 * with their help text lets a failed comparison with an empty list name the broken rules.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include('#security-updates-options').analyze();
  return result.violations
    .filter((each) => each.impact === 'serious' || each.impact === 'critical')
    .map((each) => `${each.id}: ${each.help}`);
}

describe('the update section of the protection panel', () => {
  // A null record and a record with configured false must lead to the same display.
  it.each<[string, SecurityUpdates | null]>([
    ['no update record', null],
    ['an unconfigured channel', updates({ configured: false, phase: 'unconfigured' })],
  ])(
    'with %s the box is off and disabled although stored on, and nothing can be asked',
    async (_name, record) => {
      // The panel helper stores the switch as on by default, so an unchecked box here proves that
      // the lacking channel overrides the stored preference.
      await withShell(panel({ securityUpdates: record }), async ({ page }) => {
        await page.locator('#update-status').waitFor();
        // This exact comparison also pins that the hidden install button is not marked disabled:
        // hiding and disabling are separate states.
        expect(await section(page)).toEqual({
          status: 'Nicht eingerichtet: Updatequelle und Signierschlüssel fehlen.',
          checked: false,
          boxDisabled: true,
          checkDisabled: true,
          installShown: false,
          installDisabled: false,
        });
        expect(await seriousViolations(page)).toEqual([]);
      });
    },
  );

  // Each row gives the fields laid over the idle defaults, the full status text and the two button
  // states that vary. The version follows the text after a dot when it is set. The error row
  // expects no reason in the status, and the last row casts a phase outside the type to pin the
  // fallback to the idle text. The paused phase alone leaves the check enabled; the route test
  // below covers disabling it.
  it.each<[string, Partial<SecurityUpdates>, string, { checkDisabled: boolean; installShown: boolean }]>([
    ['idle', { phase: 'idle' }, 'Updateprüfung ist bereit.', { checkDisabled: false, installShown: false }],
    [
      'checking',
      { phase: 'checking' },
      'Updates werden geprüft …',
      { checkDisabled: true, installShown: false },
    ],
    ['current', { phase: 'current' }, 'Version ist aktuell.', { checkDisabled: false, installShown: false }],
    [
      'available',
      { phase: 'available', version: '0.26.0' },
      'Ein Update ist verfügbar. · 0.26.0',
      { checkDisabled: false, installShown: false },
    ],
    [
      'downloading',
      { phase: 'downloading', version: '0.26.0', bytes: 10, total: 100 },
      'Ein geprüftes Update wird geladen … · 0.26.0',
      { checkDisabled: true, installShown: false },
    ],
    [
      'ready',
      { phase: 'ready', version: '0.26.0' },
      'Update geprüft und bereit. · 0.26.0',
      { checkDisabled: false, installShown: true },
    ],
    [
      'paused',
      { phase: 'paused' },
      'Updateprüfung ist bei Proxy-/Tor-Verbindungen pausiert.',
      { checkDisabled: false, installShown: false },
    ],
    [
      'error',
      { phase: 'error', version: '0.26.0', error: 'Update signature rejected.' },
      'Updateprüfung fehlgeschlagen. · 0.26.0',
      { checkDisabled: false, installShown: false },
    ],
    [
      'an unknown phase',
      { phase: 'later' as SecurityUpdates['phase'] },
      'Updateprüfung ist bereit.',
      { checkDisabled: false, installShown: false },
    ],
  ])('shows %s', async (_name, fields, status, buttons) => {
    await withShell(panel({ securityUpdates: updates(fields) }), async ({ page }) => {
      await expect.poll(() => page.locator('#update-status').textContent()).toBe(status);
      // A partial match: the install button's disabled flag is not pinned by these rows.
      expect(await section(page)).toMatchObject({ checked: true, boxDisabled: false, ...buttons });
    });
  });

  it.each(['de', 'fr'])(
    'shows a failure on its own line and a download by its share (%s)',
    async (language) => {
      // Replaces just the language and keeps the other preferences. It must wrap the pushed state
      // too, since the panel helper would otherwise switch the page back to German.
      const preferences = (state: ShellState) => ({
        ...state,
        preferences: { ...state.preferences, language },
      });
      const failed = updates({ phase: 'error', version: '0.26.0', error: 'Update signature rejected.' });
      await withShell(preferences(panel({ securityUpdates: failed })), async ({ page, push }) => {
        await expect.poll(() => page.locator('#update-error').isVisible()).toBe(true);
        // The German interface is expected to show the record's English reason unchanged, while
        // the French one shows a translation.
        const reason =
          language === 'de' ? 'Update signature rejected.' : 'Signature de la mise à jour refusée.';
        expect(await page.locator('#update-error').textContent()).toBe(reason);
        expect(await page.locator('#update-status').textContent()).not.toContain(reason);
        // The computed style gives the resolved colour in rgb form, whatever notation the
        // stylesheet uses.
        const colour = await page.locator('#update-error').evaluate((el) => getComputedStyle(el).color);
        expect(colour).toBe('rgb(255, 110, 110)');
        await page.locator('#security-updates-options').scrollIntoViewIfNeeded();
        expect(await seriousViolations(page)).toEqual([]);
        await saveScreenshot(page, `updates-failed-${language}`);
        // 30 of 120 bytes is a quarter, so the bar must read 25, a percentage rather than a byte
        // count. A progress element caps its value at its maximum, so the maximum must be at least
        // 25 as well.
        const loading = updates({ phase: 'downloading', version: '0.26.0', bytes: 30, total: 120 });
        await push(preferences(panel({ securityUpdates: loading })));
        await expect.poll(() => page.locator('#update-progress').isVisible()).toBe(true);
        expect(
          await page.locator('#update-progress').evaluate((el) => (el as HTMLProgressElement).value),
        ).toBe(25);
        // The pushed record has an empty error, so the line from the earlier failure must be gone.
        // No polling is needed, as the visible bar already shows that the new state has arrived.
        expect(await page.locator('#update-error').isVisible()).toBe(false);
        expect(await seriousViolations(page)).toEqual([]);
        await saveScreenshot(page, `updates-downloading-${language}`);
      });
    },
  );

  it('on a proxy or Tor route disables the check and the install, and shows the stored switch', async () => {
    // The ready phase would normally enable both buttons, so their disabled state comes from the
    // route. The switch is stored as off here, and the box must show that while staying usable.
    const tor = panel(
      {
        securityUpdates: updates({ phase: 'ready', version: '0.26.0' }),
        network: route({ mode: 'tor', status: 'connected' }),
      },
      'de',
      false,
    );
    await withShell(tor, async ({ page }) => {
      await page.locator('#update-status').waitFor();
      expect(await section(page)).toMatchObject({
        checked: false,
        boxDisabled: false,
        checkDisabled: true,
        installShown: true,
        installDisabled: true,
      });
    });
  });

  it('sends the switch, the check and the install as their actions', async () => {
    await withShell(
      panel({ securityUpdates: updates({ phase: 'ready', version: '0.26.0' }) }),
      async ({ page, actions }) => {
        // The switch starts as on, so one click must send false. The ready phase is needed for the
        // last click, because Playwright waits for a button to be visible and enabled.
        await page.locator('#automatic-updates').click();
        await page.locator('#security-update-check').click();
        await page.locator('#security-update-install').click();
        // The comparison covers order and count, so an extra or repeated action fails too. The two
        // buttons send null as their payload.
        expect(await actions()).toEqual([
          ['security-settings', { automaticUpdates: false }],
          ['security-update-check', null],
          ['security-update-install', null],
        ]);
      },
    );
  });

  it('follows the interface language and passes the accessibility check in English', async () => {
    const english = panel({ securityUpdates: updates({ phase: 'ready', version: '0.26.0' }) }, 'en');
    await withShell(english, async ({ page, push }) => {
      await expect
        .poll(() => page.locator('#update-status').textContent())
        .toBe('Update verified and ready. · 0.26.0');
      expect(await page.locator('#security-update-check').textContent()).toBe('Check for updates');
      expect(await page.locator('#updates-heading').textContent()).toBe('Security updates');
      expect(await seriousViolations(page)).toEqual([]);
      // The update record is the same as before and only the language differs, so the new label
      // must come from the language change on the open page.
      await push(panel({ securityUpdates: updates({ phase: 'ready', version: '0.26.0' }) }, 'de'));
      await expect
        .poll(() => page.locator('#security-update-check').textContent())
        .toBe('Nach Updates suchen');
    });
  });
});
