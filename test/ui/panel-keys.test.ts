// Side panels by the keys in real Chromium behind a stub bridge: a toolbar button pressed with
// Enter opens its panel with the focus on its first control, Escape closes it and gives the focus
// back to the button, in German and French.
import { describe, expect, it } from 'vitest';
import type { ShellState } from '../../app/ui/shell/types';
import { axeFindings } from '../support/axe';
import { saveScreenshot } from '../support/screenshots';
import { pagesInChromium } from './page-build';
import { snapshot, withStubShell } from './shell-fixture';

/**
 * The tests play the core: a key or click sends an action, which the stub only records, and the
 * panel opens or closes when the test pushes the matching state. The focus is then read from
 * `document.activeElement`. Keyboard and mouse are checked separately because only the keyboard
 * moves the focus into the panel.
 */
const chromium = pagesInChromium('index');

/**
 * Button id, panel element id and the state that opens it. The ids do not match by name: the
 * button `panel` opens the element `privacy`.
 */
const PANELS = [
  ['panel', 'privacy', { panel: true }],
  ['network-panel', 'connection', { networkPanel: true }],
  ['settings-panel', 'settings', { settingsPanel: true }],
  ['downloads-panel', 'downloads', { downloadPanel: true }],
] as const;

describe('side panels by the keys', () => {
  it.each(['de', 'fr'])('open on their first control and close with Escape (%s)', async (language) => {
    const closed = snapshot({ preferences: { language, adblockExceptions: [] } });
    await withStubShell(
      chromium.browser,
      chromium.pages,
      closed,
      async ({ page, push, actions, clearActions }) => {
        for (const [button, panel, flag] of PANELS) {
          // The list compared below is exact, so actions left from the previous panel would make
          // it fail.
          await clearActions();
          await page.locator(`#${button}`).focus();
          await page.keyboard.press('Enter');
          expect(await actions()).toEqual([[button, null]]);
          // Spread over `closed`, so only this panel is open and the language stays that of the
          // test.
          await push({ ...closed, ...flag } as ShellState);
          // The focus is inside the panel, past its header.
          await expect
            .poll(() =>
              page.evaluate((id) => {
                const focused = document.activeElement;
                return !!focused?.closest(`#${id}`) && !focused.closest('.panel-head');
              }, panel),
            )
            .toBe(true);
          expect(await axeFindings(page)).toEqual([]);
          await saveScreenshot(page, `panel-keys-${panel}-${language}`);

          await page.keyboard.press('Escape');
          // Only the last action counts here, as the Enter press has already left one in the list.
          expect((await actions()).at(-1)).toEqual(['panels-close', 'keep-focus']);
          await push(closed);
          // The page has to return the focus by itself once the closed state arrives; the test
          // does not touch the button again.
          expect(await page.evaluate(() => document.activeElement?.id)).toBe(button);
        }
      },
    );
  });

  it('focuses the button the core names after Escape closed its panel from the page', async () => {
    await withStubShell(chromium.browser, chromium.pages, snapshot(), async ({ page, focusMessage }) => {
      // No panel is opened in this test, so the focus can only come from the message, which names
      // the id of the button.
      await focusMessage({ panel: 'network-panel' });
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('network-panel');
    });
  });

  it('leaves the focus on the button when the mouse opens a panel', async () => {
    const closed = snapshot();
    await withStubShell(chromium.browser, chromium.pages, closed, async ({ page, push }) => {
      await page.locator('#settings-panel').click();
      await push({ ...closed, settingsPanel: true });
      // Waits for the open panel first. The click has already put the focus on the button, so the
      // next check would pass too early on its own.
      await expect.poll(() => page.locator('#settings').isVisible()).toBe(true);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('settings-panel');
    });
  });
});
