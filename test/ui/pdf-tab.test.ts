// The shell page in Chromium with the real core behind its bridge, showing a tab with a local
// PDF: its address bar holds the file address, its tab the file name, in German and English.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../core/core-harness';
import { axeFindings } from '../support/axe';
import { saveScreenshot } from '../support/screenshots';
import { writePdf } from '../tools/pdf-fixture';
import { pagesInChromium } from './page-build';
import { bindCore } from './core-shell';

const chromium = pagesInChromium('index');
let harness: Harness | undefined;
let context: BrowserContext | undefined;
let dir: string | undefined;

afterEach(async () => {
  await context?.close();
  context = undefined;
  await harness?.dispose();
  harness = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** The shell page with a stand-in bridge that forwards actions to the core and its broadcasts back. */
async function openShell(h: Harness): Promise<Page> {
  context = await chromium.browser.newContext({ viewport: { width: 1400, height: 800 } });
  const page = await context.newPage();
  await bindCore(page, h);
  await page.goto(chromium.pages.url('index.html'));
  return page;
}

describe('a tab with a local PDF in the shell', () => {
  it('shows the file address and the file name, in German and in English', async () => {
    harness = await startHarness();
    const h = harness;
    dir = mkdtempSync(path.join(os.tmpdir(), 'nuvra-pdf-shell-'));
    const file = path.join(dir, 'Quartalsbericht.pdf');
    writePdf(file);
    const page = await openShell(h);

    h.engine.dialogs.answerOpenDialog([file]);
    await h.action('open-pdf');
    await expect.poll(() => page.locator('#address').inputValue()).toBe(pathToFileURL(file).href);
    if (!(await page.locator('#tabs').isVisible())) await page.locator('#tabs-toggle').click();
    await expect
      .poll(() => page.locator('#tabs .tab-label').first().textContent())
      .toBe('Quartalsbericht.pdf');
    expect(h.page(h.core.tabs[0].id)?.getURL()).toMatch(/^nuvra-pdf:\/\//);
    expect(await axeFindings(page)).toEqual([]);
    await saveScreenshot(page, 'shell-pdf-tab-de');

    await h.action('language-save', 'en');
    await expect.poll(() => page.locator('html').getAttribute('lang')).toBe('en');
    expect(await page.locator('#address').inputValue()).toBe(pathToFileURL(file).href);
    expect(await axeFindings(page)).toEqual([]);
    await saveScreenshot(page, 'shell-pdf-tab-en');
  });
});
