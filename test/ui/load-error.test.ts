// The error page over the page area in real Chromium behind a stub bridge: the reason in words,
// the address, and only the ways on that can help, in German and English.
import { describe, expect, it } from 'vitest';
import type { LoadErrorRecord } from '../../app/core/channels';
import { REDIRECT_LOOP } from '../../app/core/navigation';
import type { ShellState } from '../../app/ui/shell/types';
import { axeFindings } from '../support/axe';
import { saveScreenshot } from '../support/screenshots';
import { pagesInChromium } from './page-build';
import { snapshot, tab, withStubShell } from './shell-fixture';

/**
 * `failed` turns one failure record into a full shell state, `withStubShell` opens the shell page
 * on that state, and the tests then read the page's elements or the actions the stub recorded.
 * Later states reach the page through `push`. The table covers the wording and the buttons of two
 * opposite failures; the second test covers the actions and which of two overlays wins.
 */
const chromium = pagesInChromium('index');

/**
 * Message and address go into both the tab and `loadError`, so the two describe the same failure.
 * `fields` is spread last and can therefore replace any of the values above it, the preferences
 * included.
 */
const failed = (loadError: LoadErrorRecord, language = 'de', fields: Partial<ShellState> = {}) =>
  snapshot({
    preferences: { language, adblockExceptions: [] },
    tabs: [tab(1, { error: loadError.message, url: loadError.url })],
    loadError,
    ...fields,
  });

/**
 * LOOP allows both ways on and REFUSED neither, so the table checks the full button list and the
 * empty one.
 */
const LOOP = { message: REDIRECT_LOOP, url: 'https://loop.test/a', retry: true, back: true };
const REFUSED = {
  message: 'Nur Webadressen mit HTTPS sind erlaubt.',
  url: 'file:///C:/x.txt',
  retry: false,
  back: false,
};

describe('the error page', () => {
  it.each([
    ['de', LOOP, 'Die Website leitet immer wieder auf dieselbe Adresse um.', ['Erneut versuchen', 'Zurück']],
    ['en', LOOP, 'The website keeps redirecting to the same address.', ['Try again', 'Back']],
    ['de', REFUSED, 'Nur Webadressen mit HTTPS sind erlaubt.', []],
    ['en', REFUSED, 'Only web addresses with HTTPS are allowed.', []],
  ])(
    'in %s shows the reason, the address and its ways on (%#)',
    async (language, failure, reason, buttons) => {
      await withStubShell(chromium.browser, chromium.pages, failed(failure, language), async ({ page }) => {
        // Only this check polls. The reads after it happen once, so they rely on the error page
        // being up by now.
        await expect.poll(() => page.locator('#load-error').isVisible()).toBe(true);
        expect(await page.locator('#load-error-reason').textContent()).toBe(reason);
        expect(await page.locator('#load-error-url').textContent()).toBe(failure.url);
        // `:visible` leaves out buttons that are in the page but hidden, so `[]` for REFUSED means
        // that none is offered.
        expect(await page.locator('#load-error button:visible').allTextContents()).toEqual(buttons);
        expect(await axeFindings(page)).toEqual([]);
        await saveScreenshot(page, `load-error-${failure.retry ? 'loop' : 'refused'}-${language}`);
      });
    },
  );

  it('sends its actions, gives way to the threat warning and goes with the error', async () => {
    await withStubShell(chromium.browser, chromium.pages, failed(LOOP), async ({ page, push, actions }) => {
      await page.locator('#load-error-retry').click();
      await page.locator('#load-error-back').click();
      expect(await actions()).toEqual([
        ['retry', null],
        ['error-back', null],
      ]);
      // This state still carries `loadError` beside the block, so a hidden error page shows that
      // the warning takes precedence, not that the error is gone.
      await push(
        failed(LOOP, 'de', { securityBlock: { host: 'loop.test', url: LOOP.url, domain: 'loop.test' } }),
      );
      await expect.poll(() => page.locator('#load-error').isVisible()).toBe(false);
      await push(snapshot());
      // `#load-error` is already hidden before this push, so checking it alone could pass before
      // the page took the new state. Waiting for the warning to go shows that the push has
      // arrived; only then does the next line prove that the error page did not come back.
      await expect.poll(() => page.locator('#threat-warning').isVisible()).toBe(false);
      expect(await page.locator('#load-error').isVisible()).toBe(false);
    });
  });
});
