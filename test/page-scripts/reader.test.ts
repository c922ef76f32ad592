/*
 * Loads fixture articles into pages of a real browser, switches the reader view on and off through
 * its script, and checks what then stands on the screen. One browser and one HTTP server last for
 * the whole run, while open() builds a new engine for a page and afterEach disposes of it. Two
 * isolated worlds are in play: run() executes the reader in its own, and view() inspects the
 * result from another. A test therefore goes open, run, view, and the expectations rest on
 * rendered text, geometry and focus, not on the reader's internals.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WEB_PREFERENCES } from '../../app/privacy/security-policy';
import { READER_OVERLAY_ID, READER_WORLD_ID, readerCode } from '../../app/page-scripts/reader-script';
import { createTestEngine, type TestEngine } from '../engine';
import { livePages, openLiveBrowser, type LiveContents } from '../engine/live';
import { axeFindings } from '../support/axe';
import { startHttpServer, type TestServer } from '../support/servers';
import * as fixtures from './fixtures';

// The test looks from a world of its own, so page scripts that bend globals cannot mislead it.
const LOOKING = 77;
/**
 * Handed to the reader script for its controls. The tests find the size buttons by their text, A+
 * and A−, so changing these words does not break them.
 */
const LABELS = { mode: 'Lesemodus', smaller: 'Verkleinern', larger: 'Vergrößern' };

/**
 * Started once and shared by all tests of the file; the engine below belongs to a single test.
 */
let browser: Browser;
let server: TestServer;
let engine: TestEngine | undefined;

beforeAll(async () => {
  // Neither start needs the other, so they run side by side.
  [browser, server] = await Promise.all([openLiveBrowser(), startHttpServer()]);
});
afterAll(async () => {
  // The optional calls cover a failed start, where one of the two was never assigned.
  await Promise.all([browser?.close(), server?.close()]);
});
afterEach(async () => {
  await engine?.dispose();
  // Cleared so that a test which fails before open() does not dispose of the previous engine
  // again.
  engine = undefined;
  server.reset();
});

/**
 * Serves the HTML at /a and resolves once it has loaded. It overwrites the shared engine, so a
 * test that opens a second page must dispose of the first engine itself; afterEach sees just the
 * last one.
 */
async function open(html: string): Promise<LiveContents> {
  engine = createTestEngine({ contents: livePages(browser) });
  const session = engine.sessions.fromPartition('reader');
  const contents = engine.pages.createView({ ...WEB_PREFERENCES, session }).contents as LiveContents;
  // The charset is stated because the fixtures hold umlauts and Arabic, which a browser could
  // otherwise decode wrongly.
  server.setHandler({ '/a': { headers: { 'content-type': 'text/html; charset=utf-8' }, body: html } });
  await contents.loadURL(server.url('/a', 'news.test'));
  return contents;
}

/**
 * Resolves with the script's own answer. Both actions run in the same world, so "off" meets
 * whatever state "on" left there.
 */
const run = (contents: LiveContents, action: 'on' | 'off') =>
  contents.executeInIsolatedWorld(READER_WORLD_ID, readerCode(action, LABELS));

/** What the user sees of the view: its column's blocks as rendered text, in order. */
function view(contents: LiveContents) {
  // The code runs in the page as a string, so the overlay id is inserted with JSON.stringify and
  // the result consists of plain values. Null means that no reader view is in the document.
  return contents.evaluate(
    `(() => {
    // The reader's own view comes last in the document; a page may place an element of that id.
    const view = Array.from(document.querySelectorAll('section#' + ${JSON.stringify(READER_OVERLAY_ID)})).pop();
    if (!view) return null;
    const main = view.shadowRoot.querySelector('main');
    const box = view.getBoundingClientRect();
    const style = getComputedStyle(view);
    const top = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    return {
      blocks: Array.from(main.children).map((el) => el.tagName.toLowerCase() + ':' + el.innerText),
      text: main.innerText,
      dir: view.dir,
      covers: box.width === innerWidth && box.height === innerHeight && style.display === 'block',
      onTop: top === view,
      fontSize: getComputedStyle(main).fontSize,
      fontFamily: getComputedStyle(main).fontFamily,
      scripts: view.shadowRoot.querySelectorAll('script').length,
      focused: document.activeElement === view,
      views: document.querySelectorAll('#' + ${JSON.stringify(READER_OVERLAY_ID)}).length,
    };
  })()`,
    { worldId: LOOKING },
  ) as Promise<null | {
    /**
     * Tag and rendered text joined by a colon, for example "p:news.test".
     */
    blocks: string[];
    text: string;
    dir: string;
    covers: boolean;
    /**
     * Hit test at the centre of the window. For a hit inside a shadow tree the document reports
     * the host, which is why comparing with the view itself is enough.
     */
    onTop: boolean;
    fontSize: string;
    fontFamily: string;
    scripts: number;
    focused: boolean;
    /**
     * Counts all elements with the overlay id, including one the page placed itself.
     */
    views: number;
  }>;
}

describe('reader on live pages', () => {
  it('reads the article of a news page in order, without what the page hides or wraps around it', async () => {
    const contents = await open(fixtures.NEWS);
    // Kept to prove at the end that switching off leaves no trace in the markup.
    const before = await contents.evaluate('document.documentElement.outerHTML');
    expect(await run(contents, 'on')).toBe(true);
    const shown = (await view(contents))!;
    expect(shown.blocks[0]).toBe('h1:Neue Brücke für Flussdorf');
    expect(shown.blocks[1]).toBe('p:news.test');
    // The title's own h1 is the heading once; the rest in document order.
    const positions = fixtures.NEWS_READING.map((text) => shown.text.indexOf(text));
    // Checked before the order, because a missing text gives -1 and a list such as [-1, 5, 40]
    // would still count as sorted.
    expect(positions.every((at) => at >= 0)).toBe(true);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    // Splitting at a text that occurs once gives two parts, so 2 means the title is not repeated.
    expect(shown.text.split('Neue Brücke für Flussdorf').length).toBe(2);
    for (const hidden of fixtures.NEWS_HIDDEN) expect(shown.text).not.toContain(hidden);
    // Markup written as text in the heading has to stay text; the count of zero script elements
    // below is the other half of this check.
    expect(shown.blocks).toContain('h2:Kosten <script>alert(1)</script>');
    // A list item with a paragraph inside is one block, its line break kept.
    expect(
      shown.blocks.filter((block) => /^p:Erster Punkt der Liste\s*\n\s*mit innerem Absatz$/.test(block)),
    ).toHaveLength(1);
    expect(shown.text.split('mit innerem Absatz').length).toBe(2);
    expect(shown).toMatchObject({ covers: true, onTop: true, scripts: 0, focused: true, dir: 'ltr' });
    expect(await axeFindings(await contents.page())).toEqual([]);

    // Switching on twice must leave one view, not stack a second one.
    expect(await run(contents, 'on')).toBe(true);
    expect((await view(contents))!.views).toBe(1);
    expect(await run(contents, 'off')).toBe(true);
    expect(await view(contents)).toBeNull();
    expect(await contents.evaluate('document.documentElement.outerHTML')).toBe(before);
    // With no view left, "off" still answers true.
    expect(await run(contents, 'off')).toBe(true);
  });

  it.each([
    { name: 'a body held in one form', html: fixtures.IN_ONE_FORM, expected: 'h2:Abschnitt' },
    {
      name: 'an aria-hidden root while a dialog is open',
      html: fixtures.HIDDEN_ROOT,
      expected: 'p:Die Gemeinde',
    },
    {
      name: 'several articles (the longest rendered one)',
      html: fixtures.SEVERAL_ARTICLES,
      expected: 'h2:Der lange Bericht',
    },
    {
      name: 'a page with a chart marked as main',
      html: fixtures.FOREIGN_PARTS,
      expected: 'h2:Bericht mit Grafik',
    },
  ])('finds the article in $name', async ({ html, expected }) => {
    const contents = await open(html);
    expect(await run(contents, 'on')).toBe(true);
    const shown = (await view(contents))!;
    expect(shown.blocks.some((block) => block.startsWith(expected))).toBe(true);
    // No fixture in this table may let its teaser text into the article.
    expect(shown.text).not.toContain('Teaser');
  });

  it.each([
    { name: 'too little text', html: fixtures.SHORT },
    { name: 'everything hidden by the page', html: fixtures.ALL_HIDDEN },
  ])('answers false and adds no view for $name', async ({ html }) => {
    const contents = await open(html);
    // The answer false is how the caller learns that the page has no readable article.
    expect(await run(contents, 'on')).toBe(false);
    expect(await view(contents)).toBeNull();
  });

  it('keeps its look against hostile page styles and follows a right-to-left page', async () => {
    const hostile = await open(fixtures.HOSTILE);
    expect(await run(hostile, 'on')).toBe(true);
    expect(await view(hostile)).toMatchObject({
      covers: true,
      onTop: true,
      fontSize: '20px',
      fontFamily: 'Georgia, serif',
    });
    // The next open() replaces the engine variable, so this one has to go first.
    await engine!.dispose();
    const rtl = await open(fixtures.RTL);
    expect(await run(rtl, 'on')).toBe(true);
    expect(await view(rtl)).toMatchObject({ dir: 'rtl' });
    expect((await view(rtl))!.text).toContain('عنوان فرعي');
  });

  it('sizes the text in steps of 2 between 14 and 32 pixels, starting at 20 in every new view', async () => {
    const contents = await open(fixtures.NEWS);
    await run(contents, 'on');
    // Clicks the button the given number of times in one evaluation and returns the resulting
    // size. The label must match the button's whole text, and the minus in "A−" is the typographic
    // sign, not a hyphen.
    const press = (label: string, times: number) =>
      contents.evaluate(
        `(() => {
        const root = document.getElementById(${JSON.stringify(READER_OVERLAY_ID)}).shadowRoot;
        const button = Array.from(root.querySelectorAll('button')).find((b) => b.textContent === ${JSON.stringify(label)});
        for (let i = 0; i < ${times}; i++) button.click();
        return getComputedStyle(root.querySelector('main')).fontSize;
      })()`,
        { worldId: LOOKING },
      );
    // One step up from 20. Ten more would reach 42 but stop at 32, and twenty steps down from
    // there would pass zero but stop at 14.
    expect(await press('A+', 1)).toBe('22px');
    expect(await press('A+', 10)).toBe('32px');
    expect(await press('A−', 20)).toBe('14px');
    await run(contents, 'off');
    await run(contents, 'on');
    // The view had been left at 14, so 20 shows that the size is not carried over into a new view.
    expect((await view(contents))!.fontSize).toBe('20px');
  });

  it.each([
    { name: 'an open modal dialog', html: fixtures.MODAL_DIALOG },
    { name: 'a popover over the whole window', html: fixtures.COVERING_POPOVER },
    { name: 'an element of the view’s id placed beforehand', html: fixtures.SAME_ID },
  ])('is shown on top and usable on a page with $name', async ({ html }) => {
    const contents = await open(html);
    expect(await run(contents, 'on')).toBe(true);
    const shown = (await view(contents))!;
    expect(shown).toMatchObject({ covers: true, onTop: true, focused: true });
    expect(shown.text).toContain('Der Bericht');
    const page = await contents.page();
    // A real click, which an inert or covered view would not receive.
    await page
      .locator(`section#${READER_OVERLAY_ID}`)
      .locator('button', { hasText: 'A+' })
      .click({ timeout: 3000 });
    // The size going from 20 to 22 proves that the click reached the button.
    expect((await view(contents))!.fontSize).toBe('22px');
    expect(await axeFindings(page)).toEqual([]);
    expect(await run(contents, 'off')).toBe(true);
    expect(await view(contents)).toBeNull();
  });

  it('cannot be reached or misled by the page’s own scripts', async () => {
    // The script sits in the head, so the page's prototypes are already altered when the reader
    // starts. An isolated world has prototypes of its own, which these changes do not touch.
    const contents = await open(
      fixtures.NEWS.replace(
        '</head>',
        `<script>
          Element.prototype.querySelectorAll = () => [];
          Document.prototype.getElementById = () => null;
          Object.defineProperty(HTMLElement.prototype, 'innerText', { get() { return 'gefälscht'; } });
        </script></head>`,
      ),
    );
    expect(await run(contents, 'on')).toBe(true);
    expect((await view(contents))!.text).toContain('Die Kosten liegen');
    // Asked without the separate world that view() uses, since the question is what the page's own
    // scripts can see.
    expect(await contents.evaluate('typeof reader')).toBe('undefined');
  });
});
