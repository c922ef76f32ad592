// The start page in real Chromium: search, links, language from the address fragment and its
// content security policy.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeFindings } from '../support/axe';
import { saveScreenshot } from '../support/screenshots';
import { inLanguage, pagesInChromium } from './page-build';

const chromium = pagesInChromium('start');

/** Opens the start page; requests to DuckDuckGo are answered here and recorded. */
async function withStart(
  fragment: string,
  fn: (page: Page, searches: string[]) => Promise<void>,
  viewport = { width: 1280, height: 860 },
): Promise<void> {
  // The window size belongs to the context, so the page is laid out at the tested size from its
  // first frame.
  const context = await chromium.browser.newContext({ viewport });
  const searches: string[] = [];
  // Registered before the page exists, so no search can slip past it to the network. The recorded
  // address is the one the browser built, with its encoding applied.
  await context.route('https://duckduckgo.com/**', (request) => {
    searches.push(request.request().url());
    // A real answer lets the navigation finish, which the search test waits for.
    return request.fulfill({ status: 200, contentType: 'text/html', body: '<title>results</title>' });
  });
  const page = await context.newPage();
  try {
    // The fragment is appended as it stands, so it has to bring its own #; an empty string opens
    // the page without one.
    await page.goto(chromium.pages.url(`start.html${fragment}`));
    await page.waitForFunction(() => document.readyState === 'complete');
    await fn(page, searches);
  } finally {
    // In a finally block, so a failed expectation inside fn still closes the context and its page.
    await context.close();
  }
}

describe('start page', () => {
  it('searches DuckDuckGo with the field q, and not with an empty field', async () => {
    await withStart('#de', async (page, searches) => {
      // Enter is tried on the untouched field and the button on one holding only spaces, so both
      // ways of submitting and both kinds of empty are covered.
      await page.locator('#q').press('Enter');
      await page.locator('#q').fill('   ');
      await page.locator('.search-button').click();
      // A request that should not happen cannot be awaited. The pause gives a wrongly submitted
      // form time to reach the route before the list is checked.
      await page.waitForTimeout(100);
      expect(searches).toEqual([]);
      expect(page.url()).toContain('start.html');

      await page.locator('#q').fill('leise wälder');
      // The wait starts before the key is pressed, so a quick navigation cannot be over before
      // anyone listens for it.
      await Promise.all([page.waitForURL(/duckduckgo/), page.locator('#q').press('Enter')]);
      // Form encoding writes the space as + and ä as its two UTF-8 bytes, %C3%A4. The list has
      // exactly one entry, so the two empty attempts added nothing.
      expect(searches).toEqual(['https://duckduckgo.com/?q=leise+w%C3%A4lder']);
    });
  });

  it('offers the three tiles, the note and the page title', async () => {
    // Opened without a fragment, so the German texts and the lang value checked below are also the
    // page's fallback language.
    await withStart('', async (page) => {
      // Reads the href property, not the attribute, so each address arrives resolved and absolute.
      // The tiles come in document order, which makes their order part of the check.
      const tiles = await page
        .locator('.tile')
        .evaluateAll((links) =>
          links.map((link) => [
            (link as HTMLAnchorElement).href,
            link.querySelector('.tile-name')!.textContent,
            link.querySelector('.tile-line')!.textContent,
          ]),
        );
      expect(tiles).toEqual([
        ['https://www.youtube.com/', 'YouTube', 'Videos entdecken ↗'],
        ['https://de.wikipedia.org/', 'Wikipedia', 'Neugierig bleiben ↗'],
        ['https://duckduckgo.com/', 'DuckDuckGo', 'Das Web durchsuchen ↗'],
      ]);
      expect(await page.locator('.note').innerText()).toContain(
        'Schutz vor bekannten Werbe- und Tracking-Anfragen.',
      );
      expect(await page.title()).toBe('Ein bisschen mehr Ruhe.');
      expect(await page.locator('#q').getAttribute('placeholder')).toBe('Mit DuckDuckGo suchen');
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
      // German keyboards say Strg, as the rest of the German interface does.
      expect(await page.locator('.footer kbd').allTextContents()).toEqual(['Strg', 'L', 'Strg', 'T']);
    });
  });

  it('takes its language from the address fragment and follows later switches in place', async () => {
    await withStart('#fr', async (page) => {
      // All three values are read in one evaluate, so they belong to the same moment and a
      // half-finished switch cannot pass as a finished one.
      const read = () =>
        page.evaluate(() => ({
          lang: document.documentElement.lang,
          placeholder: document.getElementById('q')!.getAttribute('placeholder'),
          title: document.title,
        }));
      const expected = (code: string) => ({
        lang: code,
        placeholder: inLanguage(code, 'Mit DuckDuckGo suchen'),
        title: inLanguage(code, 'Ein bisschen mehr Ruhe.'),
      });
      expect(await read()).toEqual(expected('fr'));
      // Guards the comparison above: if the lookup gave back the German text, an untranslated page
      // would match it.
      expect(expected('fr').placeholder).not.toBe('Mit DuckDuckGo suchen');

      // A mark on the window lives only as long as the document. Had a language switch reloaded
      // the page, the last check would find undefined instead of 1.
      await page.evaluate(() => ((window as unknown as { probe: number }).probe = 1));
      // Changing only the hash loads nothing; the page hears of it through an event that comes
      // later, so the result is polled. The direct setLanguage call after it is checked at once.
      await page.evaluate(() => (location.hash = '#it'));
      await expect.poll(read).toEqual(expected('it'));
      // The core switches an open start page through the page's translation object.
      await page.evaluate(() => window.NuvraI18n.setLanguage('uk', document));
      expect(await read()).toEqual(expected('uk'));
      expect(await page.evaluate(() => (window as unknown as { probe?: number }).probe)).toBe(1);
    });
  });

  it('fits a window lower than 760 pixels above its footer', async () => {
    await withStart(
      '#de',
      async (page) => {
        // The overflow is how far the document is taller than the window. Zero or less means that
        // everything fits without scrolling.
        const [noteBottom, footerTop, overflow] = await page.evaluate(() => [
          document.querySelector('.note')!.getBoundingClientRect().bottom,
          document.querySelector('.footer')!.getBoundingClientRect().top,
          document.documentElement.scrollHeight - innerHeight,
        ]);
        expect(noteBottom).toBeLessThanOrEqual(footerTop);
        expect(overflow).toBeLessThanOrEqual(0);
      },
      { width: 1100, height: 700 },
    );
  });

  // In windows this small the page may scroll, so the rule is weaker than in the test above: only
  // at the end of the scroll must the note stand above the footer.
  it.each([
    ['#de', 560, 600],
    ['#de', 400, 700],
    ['#ru', 400, 700],
    ['#uk', 320, 500],
  ])('in %s at %i×%i pixels, the note scrolls clear of the footer', async (fragment, width, height) => {
    await withStart(
      fragment,
      async (page) => {
        // The browser limits the position to the furthest possible one, so passing the full height
        // lands exactly at the end.
        await page.evaluate(() => scrollTo(0, document.documentElement.scrollHeight));
        const [noteBottom, footerTop] = await page.evaluate(() => [
          document.querySelector('.note')!.getBoundingClientRect().bottom,
          document.querySelector('.footer')!.getBoundingClientRect().top,
        ]);
        expect(noteBottom).toBeLessThanOrEqual(footerTop);
      },
      { width, height },
    );
  });

  it('submits forms only to DuckDuckGo and runs no inline script', async () => {
    await withStart('#de', async (page, searches) => {
      const result = await page.evaluate(async () => {
        const violations: string[] = [];
        // Must be listening before the form and the script are tried, since events fired earlier
        // would be lost.
        document.addEventListener('securitypolicyviolation', (event) =>
          violations.push(event.effectiveDirective),
        );
        const form = document.createElement('form');
        form.action = 'https://news.test/collect';
        form.method = 'get';
        document.body.append(form);
        // Calling submit() from script fires no submit event, so no handler of the page can step
        // in and the policy alone has to stop the form.
        form.submit();
        const script = document.createElement('script');
        // If inline scripts were allowed, this would run as soon as it is appended and set the
        // value to 1. The null in the result shows that it did not.
        script.textContent = 'window.__inline = 1';
        document.body.append(script);
        // Violation events are delivered later than the acts that cause them, so the list is
        // returned only after a short wait.
        await new Promise((resolve) => setTimeout(resolve, 100));
        return { inline: (window as unknown as { __inline?: number }).__inline ?? null, violations };
      });
      // arrayContaining accepts the two directives in either order and tolerates further entries,
      // such as a violation reported twice.
      expect(result).toEqual({
        inline: null,
        violations: expect.arrayContaining(['form-action', 'script-src-elem']),
      });
      expect(page.url()).toContain('start.html');
      expect(searches).toEqual([]);
    });
  });
});

describe('start page layout', () => {
  const SIZES = [
    [320, 500],
    [800, 600],
    [1200, 800],
    [1920, 1080],
  ] as const;

  // Four sizes in two languages make eight cases, each a flat row such as [320, 500, 'de'] that
  // fills the title and the parameters in order.
  it.each(SIZES.flatMap(([width, height]) => ['de', 'ru'].map((code) => [width, height, code] as const)))(
    'at %i × %i in %s keeps every line of the page clear of the footer and of each other',
    async (width, height, code) => {
      await withStart(
        `#${code}`,
        async (page) => {
          const found = await page.evaluate(() => {
            const box = (el: Element) => {
              const r = el.getBoundingClientRect();
              // Adding scrollY turns window coordinates into page coordinates, so the vertical
              // values do not depend on how far the page is scrolled.
              return { top: r.top + scrollY, bottom: r.bottom + scrollY, left: r.left, right: r.right };
            };
            const footer = box(document.querySelector('.footer')!);
            const lines = [...document.querySelectorAll('main p, main h1, main .tile, main form')].map(box);
            const lowest = Math.max(...lines.map((line) => line.bottom));
            // The footer's own parts side by side or wrapped, never over one another.
            const parts = [...document.querySelectorAll('.footer-text, .key-group')].map(box);
            // With i < j each pair is compared once and no part with itself. The comparisons are
            // strict, so parts that merely touch, one ending at 100 and the next starting there,
            // do not overlap.
            const overlaps = parts.some((a, i) =>
              parts.some(
                (b, j) =>
                  i < j && a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom,
              ),
            );
            const note = document.querySelector('.note-small')!;
            // elementFromPoint finds nothing outside the window, so the note is brought to the
            // middle first and measured again after that scroll.
            note.scrollIntoView({ block: 'center' });
            const r = note.getBoundingClientRect();
            // Returns the topmost element at the note's centre. Anything lying over the note, such
            // as the footer, would be returned instead and fail the contains check.
            const onTop = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            return {
              clear: lowest <= footer.top,
              overlaps,
              noteOnTop: !!onTop && note.contains(onTop),
              wide: document.documentElement.scrollWidth <= innerWidth,
            };
          });
          expect(found).toEqual({ clear: true, overlaps: false, noteOnTop: true, wide: true });
          // Undoes the scroll made for the hit test, so the screenshot shows the page from its
          // top.
          await page.evaluate(() => scrollTo(0, 0));
          expect(await axeFindings(page)).toEqual([]);
          await saveScreenshot(page, `start-${width}x${height}-${code}`);
        },
        { width, height },
      );
    },
  );
});
