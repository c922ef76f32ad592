// Reader mode as a reader meets it: an article on the blog shown as plain text without its menus,
// scripts or markup, the text made larger and smaller, Escape back to the page, and a shop page
// without article text that says so.
import type { Page } from 'playwright-core';

import { describe, expect, it } from 'vitest';
import { type JourneyRun, newProfile, useProgram } from './browser';
import { go, heading, JOURNEY_MS, POLL } from './support';

const PARAGRAPH =
  'Der Fluss tritt jedes Frühjahr über die Ufer, und die Bewohner des Tals haben gelernt, ihre Häuser auf Stelzen zu bauen.';
const ARTICLE = {
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body: `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Leben am Fluss</title></head><body>
    <nav><a href="/">Startseite des Blogs</a></nav>
    <article>
      <h1>Leben am Fluss</h1>
      <p>${PARAGRAPH}</p>
      <p>Im Sommer trocknet das Bett aus &lt;b&gt;fast&lt;/b&gt; ganz, und die Kinder spielen zwischen den Steinen.</p>
      <aside>Anzeige: Gummistiefel im Angebot</aside>
      <ul><li>Hochwasser im April</li></ul>
    </article>
    <footer>Impressum des Blogs</footer>
    <script>document.title = document.title;</script>
  </body></html>`,
};
const ROUTES = {
  '/home': heading('Nachrichten', 'Neueste Nachrichten'),
  '/article': ARTICLE,
  '/item': heading('Teekanne kaufen', 'Eine Teekanne aus Ton'),
};

let profile: string;
let run: JourneyRun | undefined;

const journey = useProgram();

const VIEW = '#__nuvraReadingOverlay';

/** The font size of the reading view's text column, in pixels. */
const textSize = (page: Page) =>
  page.locator(`${VIEW} main`).evaluate((node) => Number.parseFloat(getComputedStyle(node).fontSize));

async function open(run: JourneyRun, address: string, shows: string): Promise<void> {
  await go(run, address);
  await expect.poll(() => run.tabText(), POLL).toContain(shows);
}

describe('reader mode', () => {
  it(
    'shows the article alone, sizes its text, leaves with Escape and says when a page has no article',
    async () => {
      profile = newProfile();
      run = await journey.start({ profile, routes: ROUTES });
      const { shell, h } = run;
      await expect.poll(() => run!.tabText(), POLL).toContain('Neueste Nachrichten');

      await open(run, h.server.url('/article', 'blog.test'), PARAGRAPH);
      const toggle = shell.locator('#reader-toggle');
      await expect.poll(() => toggle.isEnabled(), POLL).toBe(true);
      await toggle.click();
      const page = await run.tab().page();
      const view = page.locator(VIEW);
      await expect.poll(() => view.count(), POLL).toBe(1);
      await expect.poll(() => toggle.getAttribute('aria-pressed'), POLL).toBe('true');
      expect(await toggle.getAttribute('aria-label')).toBe('Lesemodus beenden');

      const shown = await view.locator('main').innerText();
      expect(shown).toContain(PARAGRAPH);
      expect(shown).toContain('blog.test');
      expect(shown).toContain('Hochwasser im April');
      expect(shown).toContain('Im Sommer trocknet das Bett aus <b>fast</b> ganz');
      for (const away of ['Startseite des Blogs', 'Anzeige: Gummistiefel', 'Impressum des Blogs'])
        expect(shown).not.toContain(away);
      // The title heads the view once, not again from the article's own heading.
      expect(await view.locator('main h1').allInnerTexts()).toEqual(['Leben am Fluss']);
      await run.look('reader-on');

      expect(await textSize(page)).toBe(20);
      const larger = view.getByRole('button', { name: 'A+' });
      for (let i = 0; i < 8; i++) await larger.click();
      await expect.poll(() => textSize(page), POLL).toBe(32);
      const smaller = view.getByRole('button', { name: 'A−' });
      for (let i = 0; i < 10; i++) await smaller.click();
      await expect.poll(() => textSize(page), POLL).toBe(14);

      // Keys reach the core before the page, as the engine hands them over (Chromium's own key
      // events on a live page never pass that step).
      expect(run.tab().pressKey('Escape').prevented).toBe(true);
      await expect.poll(() => view.count(), POLL).toBe(0);
      await expect.poll(() => toggle.getAttribute('aria-pressed'), POLL).toBe('false');
      expect(await run.tabText()).toContain('Startseite des Blogs');

      // The button switches it on and off again, the text size back at its start.
      await toggle.click();
      await expect.poll(() => view.count(), POLL).toBe(1);
      expect(await textSize(page)).toBe(20);
      await toggle.click();
      await expect.poll(() => view.count(), POLL).toBe(0);
      await expect.poll(() => toggle.getAttribute('aria-pressed'), POLL).toBe('false');

      // A reload brings a new document without the view: the button and Escape know it.
      await toggle.click();
      await expect.poll(() => view.count(), POLL).toBe(1);
      await shell.locator('#reload').click();
      await expect.poll(() => toggle.getAttribute('aria-pressed'), POLL).toBe('false');
      await expect.poll(() => run!.tabText(), POLL).toContain('Startseite des Blogs');
      expect(await (await run.tab().page()).locator(VIEW).count()).toBe(0);
      expect(run.tab().pressKey('Escape').prevented).toBe(false);
      await toggle.click();
      await expect.poll(async () => (await run!.tab().page()).locator(VIEW).count(), POLL).toBe(1);
      await toggle.click();
      await expect.poll(() => toggle.getAttribute('aria-pressed'), POLL).toBe('false');

      // A page without article text keeps its own view and the shell says why.
      await open(run, h.server.url('/item', 'shop.test'), 'Eine Teekanne aus Ton');
      await toggle.click();
      const toast = shell.locator('#toast');
      await expect
        .poll(() => toast.innerText(), POLL)
        .toBe('Auf dieser Seite wurde kein Artikeltext gefunden.');
      expect(await (await run.tab().page()).locator(VIEW).count()).toBe(0);
      expect(await toggle.getAttribute('aria-pressed')).toBe('false');
      await run.look('reader-no-article');
    },
    JOURNEY_MS,
  );
});
