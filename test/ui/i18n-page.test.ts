/*
 * Loads the bundled page entry into a real Chromium page and checks which texts and attributes
 * follow a language switch. The tests share one browser and one bundle, while each opens its own
 * page and closes it in a finally block. The first test takes a single page from German through
 * English and French back to German, so its steps depend on the state left by the ones before, and
 * read takes a snapshot to compare after a switch. The second test covers a document made by
 * script, which the page's own load never localised.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundle } from '../support/bundle';
import { loadHtml, newPage, openBrowser } from '../support/chromium';

// The page entry, bundled as every page bundles it, runs in the head before the body exists.
const BODY = `
  <p id="padded">  Neuer Tab  </p>
  <button id="back" title="Zurück" aria-label="Schließen"><span>Suchen</span></button>
  <input id="search" placeholder=" Mit DuckDuckGo suchen " title="kein Schlüssel" />
  <p id="plain">Kein Schlüssel</p>
  <div id="kept" data-no-i18n><span>Favoriten</span><b title="Zurück"><i>Sprache</i></b></div>
  <button id="self" data-no-i18n title="Zurück">Zurück</button>
  <p id="scripted">Sprache</p>
  <p id="retitled" title="Dark-Modus für Websites einschalten">Lesemodus</p>
  <script>/* Neuer Tab */</script><style>/* Neuer Tab */</style>
`;

/**
 * Plain strings, nulls and a boolean only, because the result of page.evaluate is serialised on
 * its way from the page to the test.
 */
interface Snapshot {
  lang: string;
  title: string;
  /**
   * The raw node value, untrimmed, so the two spaces on either side of the text are compared too.
   */
  padded: string | null;
  backTitle: string | null;
  backLabel: string | null;
  backText: string;
  placeholder: string | null;
  searchTitle: string | null;
  plain: string;
  kept: string;
  keptTitle: string | null;
  self: string;
  selfTitle: string | null;
  scripted: string;
  retitled: string | null;
  retitledText: string;
  /**
   * True while the first child of #padded is still the node remembered after loading, which shows
   * that a switch rewrites the text inside the node instead of replacing it.
   */
  sameNode: boolean;
}

/**
 * Takes all values in one evaluate call, so they belong to the same moment. The callback runs in
 * the page and cannot use variables of the test.
 */
function read(page: Page): Promise<Snapshot> {
  return page.evaluate(() => {
    // The assertion exists only for the type checker: a missing id gives null, and the property
    // access that follows throws and fails the test.
    const el = (id: string): HTMLElement => document.getElementById(id)!;
    const w = window as unknown as { paddedNode: Node };
    return {
      lang: document.documentElement.lang,
      title: document.title,
      padded: el('padded').firstChild!.nodeValue,
      backTitle: el('back').getAttribute('title'),
      backLabel: el('back').getAttribute('aria-label'),
      backText: el('back').textContent!,
      placeholder: el('search').getAttribute('placeholder'),
      searchTitle: el('search').getAttribute('title'),
      plain: el('plain').textContent!,
      kept: el('kept').textContent!,
      keptTitle: el('kept').querySelector('b')!.getAttribute('title'),
      self: el('self').textContent!,
      selfTitle: el('self').getAttribute('title'),
      scripted: el('scripted').textContent!,
      retitled: el('retitled').getAttribute('title'),
      retitledText: el('retitled').textContent!,
      sameNode: el('padded').firstChild === w.paddedNode,
    };
  });
}

describe('localize in a page', () => {
  let browser: Browser;
  let script: string;

  beforeAll(async () => {
    // Both start at once. If either fails, the assignment never happens and browser stays
    // undefined, which is why afterAll uses an optional call.
    [browser, script] = await Promise.all([openBrowser(), bundle('app/ui/i18n-page.ts', 'page')]);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('translates static texts and attributes in place, twice, and leaves what scripts took over', async () => {
    const { page, close } = await newPage(browser);
    try {
      // The title stands before the script and the body after it. The unsupported lang "xx" makes
      // sure that the "de" expected below was set by the script and not by the markup.
      await loadHtml(
        page,
        `<!doctype html><html lang="xx"><head><meta charset="utf-8"><title>Neuer Tab</title>` +
          `<script>${script}</script></head><body>${BODY}</body></html>`,
      );
      // The node is kept on the page's window because its identity would be lost on the way to the
      // test; read compares against it there.
      await page.evaluate(() => {
        (window as unknown as { paddedNode: Node }).paddedNode =
          document.getElementById('padded')!.firstChild!;
      });

      // Loading in German only collects the places and sets the language attribute.
      const german = await read(page);
      expect(german).toMatchObject({
        lang: 'de',
        title: 'Neuer Tab',
        padded: '  Neuer Tab  ',
        backTitle: 'Zurück',
      });

      const changed = await page.evaluate(() => window.NuvraI18n.setLanguage('en', document));
      expect(changed).toBe(true);
      // The whole snapshot is compared, so untouched places count as well. "Zurück" becomes "Back"
      // on #back but stays on #self and inside #kept, which carry data-no-i18n.
      expect(await read(page)).toEqual({
        lang: 'en',
        title: 'New tab',
        padded: '  New tab  ',
        backTitle: 'Back',
        backLabel: 'Close',
        backText: 'Search',
        placeholder: ' Search with DuckDuckGo ',
        searchTitle: 'kein Schlüssel',
        plain: 'Kein Schlüssel',
        kept: 'FavoritenSprache',
        keptTitle: 'Zurück',
        self: 'Zurück',
        selfTitle: 'Zurück',
        scripted: 'Language',
        retitled: 'Turn on dark mode for websites',
        retitledText: 'Reader mode',
        sameNode: true,
      });

      // Scripts now write their own texts: a replaced text node, a changed attribute, a new element.
      await page.evaluate(() => {
        // Written while English is active, so t returns "Home page". The French switch must leave
        // that text alone, since its original node is gone.
        document.getElementById('scripted')!.textContent = window.t('Startseite');
        // Only the title is taken over by the script. The text of the same element still follows
        // the switch and becomes "Mode lecture", so attribute and text are handled separately.
        document.getElementById('retitled')!.title = window.t('Dark-Modus für Websites ausschalten');
        const late = document.createElement('p');
        late.id = 'late';
        late.textContent = 'Favoriten';
        document.body.append(late);
      });

      expect(await page.evaluate(() => window.NuvraI18n.setLanguage('fr', document))).toBe(true);
      const french = await read(page);
      expect(french).toMatchObject({
        lang: 'fr',
        title: 'Nouvel onglet',
        padded: '  Nouvel onglet  ',
        backTitle: 'Précédent',
        backLabel: 'Fermer',
        placeholder: ' Rechercher avec DuckDuckGo ',
        scripted: 'Home page',
        retitled: 'Turn off dark mode for websites',
        retitledText: 'Mode lecture',
        sameNode: true,
      });
      expect(await page.textContent('#late')).toBe('Favoriten');
      expect(await page.evaluate(() => window.NuvraI18n.language)).toBe('fr');

      // The same language again is no change and touches nothing; German restores the sources.
      expect(await page.evaluate(() => window.NuvraI18n.setLanguage('fr', document))).toBe(false);
      // "xx" falls back to German, and as French was active this counts as a change.
      expect(await page.evaluate(() => window.NuvraI18n.setLanguage('xx', document))).toBe(true);
      expect(await read(page)).toMatchObject({
        lang: 'de',
        title: 'Neuer Tab',
        padded: '  Neuer Tab  ',
        backTitle: 'Zurück',
      });
      // The first match is the bundled script in the head, dropped by slice(1). The other two
      // contain a translatable text in a comment and must come through unchanged.
      expect(
        await page.evaluate(() =>
          [...document.querySelectorAll('script, style')].map((e) => e.textContent).slice(1),
        ),
      ).toEqual(['/* Neuer Tab */', '/* Neuer Tab */']);
    } finally {
      await close();
    }
  });

  // Some Chromium builds (150) report a created document as still "loading" for good.
  it.each([
    ['as created', null],
    ['reporting "loading"', 'loading'],
  ])(
    'localises a document that was never localised even when the language stays the same (%s)',
    async (_, state) => {
      const { page, close } = await newPage(browser);
      try {
        // The module loads after the body here; a second document in the page is localised on demand.
        await loadHtml(page, `<!doctype html><html><body>${BODY}<script>${script}</script></body></html>`);
        const result = await page.evaluate((readyState) => {
          const other = document.implementation.createHTMLDocument('Zurück');
          // An own property on the document hides the inherited readyState; with null the document
          // stays as created.
          if (readyState) Object.defineProperty(other, 'readyState', { value: readyState });
          other.body.innerHTML = '<p title="Zurück">Suchen</p>';
          // Without a document only the active language changes. The next call therefore reports
          // false, yet it still has to translate the other document.
          const switched = window.NuvraI18n.setLanguage('it');
          const first = window.NuvraI18n.setLanguage('it', other);
          const p = other.querySelector('p')!;
          // The strings are copied here, before the title is overwritten with "x".
          const seen = [other.documentElement.lang, other.title, p.title, p.textContent];
          // Already localised and no change: nothing is done, so a script's text stays.
          p.title = 'x';
          const second = window.NuvraI18n.setLanguage('it', other);
          return { switched, first, second, seen, after: p.title };
        }, state);
        expect(result).toEqual({
          switched: true,
          first: false,
          second: false,
          seen: ['it', 'Indietro', 'Indietro', 'Cerca'],
          after: 'x',
        });
        // The page's own document was not touched by the switch without a document.
        expect(await page.getAttribute('#back', 'title')).toBe('Zurück');
      } finally {
        await close();
      }
    },
  );
});
