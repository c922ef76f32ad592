import type { Page } from 'playwright-core';

/** Whether a failed step failed only because the page it acted on went meanwhile. */
function closedMeanwhile(page: Page, error: unknown): boolean {
  return page.isClosed() || /has been closed/.test(String(error));
}

/**
 * Presses `key` on a page that the key itself may close: the browser acts on the key going down,
 * so the page can be gone before playwright sends its release.
 */
export async function pressClosing(page: Page, key: string): Promise<void> {
  try {
    await page.keyboard.press(key);
  } catch (error) {
    if (!closedMeanwhile(page, error)) throw error;
  }
}

/** Clicks `selector` on a page that the click closes, which playwright may still be waiting on. */
export async function clickClosing(page: Page, selector: string): Promise<void> {
  try {
    await page.click(selector);
  } catch (error) {
    if (!closedMeanwhile(page, error)) throw error;
  }
}
