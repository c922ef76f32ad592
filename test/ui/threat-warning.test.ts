// The threat warning over the page area in real Chromium behind a stub bridge: shown while the
// current tab is marked, its buttons send their actions, no exception in Tor mode, every language.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ShellState } from '../../app/ui/shell/types';
import { axeFindings } from '../support/axe';
import { saveScreenshot } from '../support/screenshots';
import { pagesInChromium } from './page-build';
import { snapshot, withStubShell, type StubShell } from './shell-fixture';

const chromium = pagesInChromium('index');

/**
 * Fixes the browser and the built page, so a test gives only the state the shell starts with and
 * what to do with it.
 */
const withShell = (initial: ShellState, fn: (shell: StubShell) => Promise<void>) =>
  withStubShell(chromium.browser, chromium.pages, initial, fn);

/**
 * Shared by the tests and not changed by them: those that need a way back spread it into a new
 * object with back set.
 */
const BLOCK = { host: 'www.evil.test', url: 'https://www.evil.test/login', domain: 'evil.test' };

/**
 * The given fields are spread last and replace whole entries. Passing securityBlock swaps the
 * complete mark, and passing preferences would also drop the language set here.
 */
const blocked = (fields: Partial<ShellState> = {}, language = 'de') =>
  snapshot({
    preferences: { language, adblockExceptions: [] },
    securityBlock: BLOCK,
    ...fields,
  } as Partial<ShellState>);

/**
 * Hidden buttons are left out, so the lists below state what the user is offered, in document
 * order.
 */
const buttonTexts = (page: Page) => page.locator('#threat-warning button:visible').allTextContents();

describe('the threat warning', () => {
  it('shows the blocked host with its three ways on, each sending its action, and goes with the mark', async () => {
    await withShell(blocked(), async ({ page, actions, push }) => {
      await expect.poll(() => page.locator('#threat-warning').isVisible()).toBe(true);
      expect(await page.locator('#threat-heading').textContent()).toBe(
        'Website aus Sicherheitsgründen gesperrt',
      );
      expect(await page.locator('#threat-host').textContent()).toBe('www.evil.test');
      expect(await buttonTexts(page)).toEqual([
        'Zur Startseite',
        'Schutz-Einstellungen',
        'Sicherheitsausnahme prüfen',
      ]);
      expect(await axeFindings(page)).toEqual([]);
      await saveScreenshot(page, 'threat-warning-de');
      // Each click needs the warning still on screen, so sending an action must not hide it. It
      // goes only when a state without the mark is pushed, as below.
      for (const id of ['#threat-home', '#threat-settings', '#threat-allow']) await page.locator(id).click();
      // No action carries a value: the page does not send along which host or address is meant.
      expect(await actions()).toEqual([
        ['home', null],
        ['security-open-panel', null],
        ['security-site-allow', null],
      ]);
      await push(snapshot({ securityBlock: null } as Partial<ShellState>));
      await expect.poll(() => page.locator('#threat-warning').isVisible()).toBe(false);
    });
  });

  it('leads back to the page before first when there is one, and reads as a warning', async () => {
    // The mark alone decides whether there is a way back. With back set, a fourth button appears
    // in front of the other three.
    const back = snapshot({ securityBlock: { ...BLOCK, back: true } } as Partial<ShellState>);
    await withShell(back, async ({ page, actions }) => {
      await expect.poll(() => page.locator('#threat-warning').isVisible()).toBe(true);
      expect(await buttonTexts(page)).toEqual([
        'Zurück',
        'Zur Startseite',
        'Schutz-Einstellungen',
        'Sicherheitsausnahme prüfen',
      ]);
      // One way carries the weight, and the card wears the warning sign and colour.
      expect(await page.locator('#threat-warning .primary-button:visible').allTextContents()).toEqual([
        'Zurück',
      ]);
      expect(await page.locator('#threat-warning .threat-sign svg').count()).toBe(1);
      // Computed colours come back in rgb() form, however the stylesheet writes them, so the
      // comparison uses that form.
      const border = await page.locator('.threat-card').evaluate((el) => getComputedStyle(el).borderTopColor);
      expect(border).toBe('rgb(255, 110, 110)');
      await page.locator('#threat-back').click();
      expect(await actions()).toEqual([['threat-back', null]]);
      expect(await axeFindings(page)).toEqual([]);
      await saveScreenshot(page, 'threat-warning-back-de');
    });
    // The counterpart in a new shell: without a page to go back to, the emphasis moves to the
    // start page button, so there is one primary button in both cases.
    await withShell(blocked(), async ({ page }) => {
      await expect.poll(() => page.locator('#threat-warning').isVisible()).toBe(true);
      expect(await page.locator('#threat-warning .primary-button:visible').allTextContents()).toEqual([
        'Zur Startseite',
      ]);
    });
  });

  it('offers no exception in Tor mode', async () => {
    // The mark stays and so does the warning; only the button for the exception disappears.
    await withShell(blocked({ torHardened: true }), async ({ page }) => {
      await expect.poll(() => page.locator('#threat-warning').isVisible()).toBe(true);
      expect(await buttonTexts(page)).toEqual(['Zur Startseite', 'Schutz-Einstellungen']);
      await saveScreenshot(page, 'threat-warning-tor');
    });
  });

  it.each(['en', 'fr', 'it', 'ru', 'uk'])(
    'speaks %s and passes the accessibility check',
    async (language) => {
      // Only the Russian case sets back, so that one is checked and photographed with four buttons
      // and the other languages with three.
      const fields = { securityBlock: { ...BLOCK, back: language === 'ru' } } as Partial<ShellState>;
      await withShell(blocked(fields, language), async ({ page }) => {
        await expect.poll(() => page.locator('#threat-warning').isVisible()).toBe(true);
        const heading = await page.locator('#threat-heading').textContent();
        expect(heading).not.toBe('Website aus Sicherheitsgründen gesperrt');
        // The check above would also pass for an empty heading, so this one asks for some text.
        expect(heading).toBeTruthy();
        // Compares whole labels, so it fails when the start page button is left in German.
        expect(await buttonTexts(page)).not.toContain('Zur Startseite');
        expect(await axeFindings(page)).toEqual([]);
        await saveScreenshot(page, `threat-warning-${language}`);
      });
    },
  );
});
