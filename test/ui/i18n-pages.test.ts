// Every interface page carries the translation module: after each switch through the six languages
// its root element names the language and its static texts show that language's translation.
import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LANGUAGES, setLanguage, t } from '../../app/ui/i18n';
import { newPage, openBrowser } from '../support/chromium';
import { buildPages, type BuiltPages } from './page-build';

const UI = fileURLToPath(new URL('../../app/ui/', import.meta.url));
const PAGES = readdirSync(UI)
  .filter((name) => name.endsWith('.html') && existsSync(`${UI}${name.slice(0, -5)}.ts`))
  .map((name) => name.slice(0, -5))
  .sort();

describe('interface pages', () => {
  let browser: Browser;
  let built: BuiltPages;

  beforeAll(async () => {
    [browser, built] = await Promise.all([openBrowser(), buildPages(...PAGES)]);
  });
  afterAll(async () => {
    await browser?.close();
    built?.remove();
    setLanguage('de');
  });

  it.each(PAGES)('%s follows every language switch', async (name) => {
    const { page, close } = await newPage(browser);
    try {
      // Without a bridge the page shows only its static defaults, which is what is checked here.
      await page.goto(built.url(`${name}.html`));
      await page.waitForFunction(() => 'NuvraI18n' in window && typeof window.t === 'function');
      const title = await page.title();
      for (const { code } of [...LANGUAGES.slice(1), LANGUAGES[0]]) {
        const seen = await page.evaluate((language) => {
          window.NuvraI18n.setLanguage(language, document);
          return {
            lang: document.documentElement.lang,
            title: document.title,
            current: window.NuvraI18n.language,
          };
        }, code);
        setLanguage(code);
        expect(seen).toEqual({ lang: code, title: t(title), current: code });
      }
    } finally {
      await close();
    }
  });
});
