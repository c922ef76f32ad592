// The protection panel's privacy section in real Chromium behind a stub bridge: what it shows with
// the stored record and in Tor mode, the actions its controls send, and the accessibility check.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ShellState } from '../../app/ui/shell/types';
import { axeFindings } from '../support/axe';
import { saveScreenshot } from '../support/screenshots';
import { pagesInChromium } from './page-build';
import { snapshot, withStubShell, type StubShell } from './shell-fixture';

const chromium = pagesInChromium('index');
const withShell = (initial: ShellState, fn: (shell: StubShell) => Promise<void>) =>
  withStubShell(chromium.browser, chromium.pages, initial, fn);

const DEFAULTS = {
  fingerprint: true,
  strictFingerprint: false,
  leakProtection: true,
  blockWebRTC: false,
  scripts: 'allow',
  exceptions: [] as string[],
};

const panel = (privacy: Partial<typeof DEFAULTS>, fields: Partial<ShellState> = {}, language = 'de') =>
  snapshot({
    panel: true,
    siteHost: 'news.test',
    preferences: { language, adblockExceptions: [], privacy: { ...DEFAULTS, ...privacy } },
    ...fields,
  } as Partial<ShellState>);

async function section(page: Page) {
  const boxes = ['fingerprint', 'strictFingerprint', 'leakProtection', 'blockWebRTC'];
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
  };
}

describe('the privacy section of the protection panel', () => {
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
      },
    ],
    [
      'fingerprinting off and the site an exception',
      panel({ fingerprint: false, strictFingerprint: true, exceptions: ['news.test'] }),
      {
        boxes: ['off', 'on locked', 'on', 'off'],
        scripts: 'allow',
        scriptsLocked: false,
        toggle: 'Datenschutz-Ausnahme entfernen',
        toggleLocked: false,
        check: 'Datenschutz-Check',
        status: 'Zusätzlicher Datenschutz für diese Website pausiert',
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
      },
    ],
  ])('with %s', async (name, state, expected) => {
    await withShell(state, async ({ page }) => {
      await page.locator('#privacy-status').waitFor();
      expect(await section(page)).toEqual(expected);
      expect(await axeFindings(page)).toEqual([]);
      await page.locator('#privacy-options').scrollIntoViewIfNeeded();
      await saveScreenshot(page, `privacy-panel-${name.replace(/\W+/g, '-')}`);
    });
  });

  it('sends each change as one key, and the exception toggle', async () => {
    await withShell(panel({}), async ({ page, actions }) => {
      await page.locator('#privacy-blockWebRTC').click();
      await page.locator('#privacy-scripts').selectOption('all');
      await page.locator('#privacy-site-toggle').click();
      await page.locator('#privacy-check').click();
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
      await expect
        .poll(() => page.locator('#privacy-heading').textContent())
        .not.toBe('Erweiterter Datenschutz');
      expect(await page.locator('#privacy-check').textContent()).toBe('Privacy check');
      expect(await axeFindings(page)).toEqual([]);
      await saveScreenshot(page, 'privacy-panel-en');
    });
  });
});
