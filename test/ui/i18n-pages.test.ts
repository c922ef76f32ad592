// Every interface page carries the translation module: after each switch through the six languages
// its root element names the language, and its title and a few fixed texts are in that language.
import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LANGUAGES, setLanguage, t } from '../../app/i18n/i18n';
import { newPage, openBrowser } from '../support/chromium';
import { buildPages, type BuiltPages } from './page-build';

const UI = fileURLToPath(new URL('../../app/ui/', import.meta.url));
// Fixed texts that scripts leave alone: [selector, attribute or '' for the text, German source].
const PROBES: Record<string, [string, string, string][]> = {
  index: [
    ['#back', 'title', 'Zurück'],
    ['#settings .section-title', '', 'Sprache'],
  ],
  start: [['#q', 'placeholder', 'Mit DuckDuckGo suchen']],
};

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
        const probes = PROBES[name] ?? [];
        const seen = await page.evaluate(
          ([language, probes]) => {
            window.NuvraI18n.setLanguage(language, document);
            const texts = probes.map(([selector, attribute]) => {
              const element = document.querySelector(selector);
              return (attribute ? element?.getAttribute(attribute) : element?.textContent?.trim()) ?? null;
            });
            const { lang } = document.documentElement;
            return { lang, title: document.title, current: window.NuvraI18n.language, texts };
          },
          [code, probes] as const,
        );
        setLanguage(code);
        expect(seen).toEqual({
          lang: code,
          title: t(title),
          current: code,
          texts: probes.map(([, , source]) => t(source)),
        });
      }
    } finally {
      await close();
    }
  });
});
