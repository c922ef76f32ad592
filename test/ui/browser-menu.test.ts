// The shell's menu button and zoom button in Chromium with the real core behind them: the button
// reaches the menu port with the browser menu, and the toolbar follows the zoom of the page.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { MenuItem } from '../../app/platform/ports';
import { startHarness, type Harness } from '../core/core-harness';
import type { TestContents } from '../engine';
import { axeFindings } from '../support/axe';
import { saveScreenshot } from '../support/screenshots';
import { pagesInChromium } from './page-build';
import { bindCore } from './core-shell';

const chromium = pagesInChromium('index');
/**
 * Kept at module level so that the cleanup below reaches them even when a test fails halfway.
 */
let harness: Harness | undefined;
let context: BrowserContext | undefined;

// The page closes before the core behind it is disposed of. Either variable may be unset if a test
// failed early, hence the optional calls; clearing them keeps a later cleanup from closing the
// same object twice.
afterEach(async () => {
  await context?.close();
  context = undefined;
  await harness?.dispose();
  harness = undefined;
});

/** The shell page with the core behind its `nuvra` object, as in the program. */
async function openShell(h: Harness): Promise<Page> {
  context = await chromium.browser.newContext({ viewport: { width: 1400, height: 800 } });
  const page = await context.newPage();
  // Must come before the page loads: the init script that creates `nuvra` runs only on navigations
  // that follow it.
  await bindCore(page, h);
  await page.goto(chromium.pages.url('index.html'));
  // One drawn tab shows that the core's state has reached the page, so the tests can start
  // clicking.
  await expect.poll(() => page.locator('#tabs .tab').count()).toBe(1);
  return page;
}

/**
 * Flattens a menu to comparable strings, for example ['all-downloads', '-', 'open-pdf'], where '-'
 * is a separator.
 */
const ids = (items: MenuItem[]) => items.map((item) => (item.type === 'separator' ? '-' : item.id));
const entry = (items: MenuItem[], id: string) => items.find((item) => item.id === id)!;

describe('the browser menu from the shell', () => {
  it('the menu button shows the browser menu over the window, and its zoom entries drive the zoom button', async () => {
    harness = await startHarness();
    // A constant keeps the type without undefined inside the callbacks below, which the module
    // variable would lose there.
    const h = harness;
    const page = await openShell(h);
    const tabPage = h.core.tabs[0].view!.contents as TestContents;
    expect(await page.locator('#zoom-reset').isVisible()).toBe(false);

    await page.locator('#browser-menu').click();
    // The click travels to the core through an asynchronous binding, so the shown menu has to be
    // polled for.
    await expect.poll(() => h.engine.menus.shown.length).toBe(1);
    const shown = h.engine.menus.shown[0];
    expect(shown.window).toBe(h.win());
    // Only the first three and last seven entries are compared; what lies between them can change
    // without breaking this test.
    expect(ids(shown.items).slice(0, 3)).toEqual(['all-downloads', '-', 'open-pdf']);
    expect(ids(shown.items).slice(-7)).toEqual([
      'print-page',
      'save-page-pdf',
      'translate-page',
      '-',
      'zoom-in',
      'zoom-reset',
      'zoom-out',
    ]);

    // Calls the entry's handler directly, as choosing it would. The page's factor is 1.1 at once,
    // while the toolbar hears of it by broadcast and is polled for '110%'.
    entry(shown.items, 'zoom-in').click!();
    expect(tabPage.getZoomFactor()).toBe(1.1);
    await expect.poll(() => page.locator('#zoom-reset').textContent()).toBe('110%');
    expect(await page.locator('#zoom-reset').isVisible()).toBe(true);
    expect(await axeFindings(page)).toEqual([]);
    await saveScreenshot(page, 'browser-menu-zoom-button-de');

    // The zoom button shows the zoom and resets it.
    await page.locator('#zoom-reset').click();
    await expect.poll(() => page.locator('#zoom-reset').isVisible()).toBe(false);
    expect(tabPage.getZoomFactor()).toBe(1);
  });

  it('a Ctrl+wheel notch shows the zoom button, in another language too', async () => {
    harness = await startHarness();
    const h = harness;
    const page = await openShell(h);
    await h.action('language-save', 'en');
    // Waits until the title is no longer the German one, so the new language is on the page before
    // the zoom changes.
    await expect.poll(() => page.locator('#browser-menu').getAttribute('title')).not.toBe('Browser-Menü');
    const tabPage = h.core.tabs[0].view!.contents as TestContents;
    // A negative delta with Ctrl held zooms out one step here, from 1 to 0.9, which the button
    // shows as '90%'.
    tabPage.wheel(-120, { control: true });
    await expect.poll(() => page.locator('#zoom-reset').textContent()).toBe('90%');
    expect(await axeFindings(page)).toEqual([]);
    await saveScreenshot(page, 'browser-menu-zoom-button-en');

    await page.locator('#browser-menu').click();
    await expect.poll(() => h.engine.menus.shown.length).toBe(1);
    // The entry's label carries the current zoom, so the menu opened after the wheel notch must
    // already say 90%.
    expect(entry(h.engine.menus.shown[0].items, 'zoom-reset').label).toBe('Reset zoom · 90%');
  });
});
