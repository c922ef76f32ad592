// The axe helper on small fixture pages: text over a gradient, which axe leaves undecided, is
// judged against the darkest and lightest point behind it.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFindings } from './axe';
import { newPage, openBrowser } from './chromium';

/**
 * One browser serves every case below; only the tab is opened afresh for each.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await openBrowser();
});
// The `?.` matters when openBrowser failed: `browser` is then still undefined, and the launch
// error should be the one reported.
afterAll(async () => {
  await browser?.close();
});

/**
 * The opaque #101010 body fixes what lies under a half-transparent `background`; the helper would
 * otherwise blend it over white. At 13px the text counts as small, so 4.5 is the limit.
 */
const page = (background: string, colour: string) =>
  `<!doctype html><html lang="en"><title>t</title><body style="margin:0;background:#101010">` +
  `<div style="padding:20px;background:${background}"><p style="color:${colour};font-size:13px">Some small print to read</p></div>` +
  `</body></html>`;

describe('contrast over backgrounds axe cannot judge', () => {
  // The last field says whether a contrast finding is expected. #8b929f reaches about 6.1 : 1 on
  // #0e1014 but only 4.3 on #2a2f38, so it fails, while #b7bcc6 still has about 7 there.
  it.each([
    ['white text over a gradient that ends in white', 'linear-gradient(90deg, #000, #fff)', '#ffffff', true],
    [
      'light grey text over a dark-to-mid gradient',
      'linear-gradient(90deg, #0e1014, #2a2f38)',
      '#b7bcc6',
      false,
    ],
    [
      'mid grey text whose gradient ends too light',
      'linear-gradient(90deg, #0e1014, #2a2f38)',
      '#8b929f',
      true,
    ],
    ['black text over a half-transparent light layer', 'rgba(255, 255, 255, 0.6)', '#000', false],
    [
      'grey text over a half-transparent grey layer',
      'linear-gradient(rgba(120,120,120,.6), rgba(120,120,120,.9))',
      '#777',
      true,
    ],
  ])('%s', async (_name, background, colour, fails) => {
    const { page: tab, close } = await newPage(browser);
    try {
      await tab.setContent(page(background, colour));
      const rules = (await axeFindings(tab)).map((finding) => finding.rule);
      // The prefix matches both axe's own `color-contrast` and the helper's
      // `color-contrast-background-range`, so either may report the case; findings of other rules
      // don't count.
      expect(rules.some((rule) => rule.startsWith('color-contrast'))).toBe(fails);
    } finally {
      await close();
    }
  });
});
