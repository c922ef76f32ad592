import type { Page } from 'playwright-core';

/**
 * Presses `key` on a page that the key itself may close: the browser acts on the key going down,
 * so the page can be gone before playwright sends its release.
 */
export async function pressClosing(page: Page, key: string): Promise<void> {
  try {
    await page.keyboard.press(key);
  } catch (error) {
    if (page.isClosed() || /has been closed/.test(String(error))) return;
    throw error;
  }
}
