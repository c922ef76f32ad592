// The extras panel and the find bar of the shell page in Chromium, with the real core behind the
// page's `nuvra` object: keys reach the core as the shell's key hook gives them, clicks and typing
// are the user's in the page.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { add, close } from '../../app/core/tabs';
import { tabMatches } from '../../app/ui/shell/extras-rules';
import { startHarness, type Harness, type HarnessOptions } from '../core/core-harness';
import { livePages } from '../engine/live';
import { axeFindings } from '../support/axe';
import { saveScreenshot } from '../support/screenshots';
import { inLanguage, pagesInChromium } from './page-build';
import { bindCore } from './core-shell';

/**
 * The browser and the built index page are shared by the tests that draw a page. What a single
 * test changes sits in its own context and harness, so those are the two things thrown away after
 * it.
 */
const chromium = pagesInChromium('index');
let harness: Harness | undefined;
let context: BrowserContext | undefined;

// The page goes before the core behind it, so no open page is left calling into a harness that is
// already disposed. The optional calls cover tests that start neither, such as the matching table,
// and tests that fail early. Clearing both variables keeps a later test from closing the same
// objects again.
afterEach(async () => {
  await context?.close();
  context = undefined;
  await harness?.dispose();
  harness = undefined;
});

/**
 * The title is what a tab shows once its page has loaded, so tests wait on it. The charset is
 * needed because titles and bodies hold umlauts. Both strings go into the markup unescaped.
 */
const html = (title: string, body = '') => ({
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body: `<title>${title}</title>${body}`,
});

/**
 * The core is bound before the page is opened, so the page's scripts find it on load. One visible
 * tab shows that a first state has been drawn. The context is kept in the shared variable for the
 * clean-up, so a second call within one test would lose the first context.
 */
async function openShell(h: Harness): Promise<Page> {
  context = await chromium.browser.newContext({ viewport: { width: 1400, height: 800 } });
  const page = await context.newPage();
  await bindCore(page, h);
  await page.goto(chromium.pages.url('index.html'));
  await expect.poll(() => page.locator('#tabs .tab').count()).toBeGreaterThan(0);
  return page;
}

/** A key as the shell page's key hook hands it to the core. */
function key(h: Harness, name: string, modifiers: { control?: boolean; shift?: boolean } = {}) {
  // The result says whether the core took the key. Keys pressed with page.keyboard go the other
  // way, into the page itself, so the two are not interchangeable.
  return h.shell().pressKey(name, modifiers).prevented;
}

/**
 * The accessibility check comes first and throws on any finding, so a screenshot is saved just for
 * a page state that passed.
 */
async function checked(page: Page, name: string): Promise<void> {
  expect(await axeFindings(page)).toEqual([]);
  await saveScreenshot(page, name);
}

/**
 * The tab search test deals these out by i % 5 for i from 1 to 19 and adds the number. Index 0 is
 * used for 5, 10 and 15, index 4 for 4, 9, 14 and 19. Reordering or adding titles changes the
 * counts expected below.
 */
const TITLES = [
  'ÜBERSICHT der Brücken',
  'Straßenbahn Fahrplan',
  'Öffnungszeiten',
  'Äpfel und Birnen',
  'Wetter',
];

describe('tab search matching', () => {
  it.each([
    ['über', 'ÜBERSICHT der Brücken', true],
    ['BRÜCKEN', 'ÜBERSICHT der Brücken', true],
    ['öffnung', 'Öffnungszeiten', true],
    ['äpfel', 'Äpfel und Birnen', true],
    ['ueber', 'ÜBERSICHT der Brücken', false],
    ['shop.test/t', 'Wetter', true],
    ['wetter https://shop', 'Wetter', true],
    ['wetter shop', 'Wetter', false],
  ])('%s in “%s”: %s', (query, title, hit) => {
    // The address is the same for each row, so "shop.test/t" can hit by the address alone.
    expect(tabMatches({ title, url: 'https://shop.test/t1' }, query)).toBe(hit);
  });
});

describe('extras panel on the real core', () => {
  it('finds tabs among twenty by title and address, in any case, and selects and pins them', async () => {
    const routes: HarnessOptions['routes'] = { '/home': html('Start') };
    for (let i = 1; i < 20; i++) routes[`/t${i}`] = html(TITLES[i % TITLES.length] + ` ${i}`);
    harness = await startHarness({ routes });
    const h = harness;
    // With the tab the core starts with, these 19 make twenty. They open in the background, so
    // none of them becomes the active tab, and the later check on the active tab means something.
    for (let i = 1; i < 20; i++) add(h.core, h.server.url(`/t${i}`, 'shop.test'), { background: true });
    // A tab is called "Neuer Tab" until its page gives a title. Searching earlier would miss tabs
    // that are still loading.
    await h.until(
      () => h.core.tabs.filter((tab) => tab.title !== 'Neuer Tab' && !tab.loading).length === 20,
      'titles',
      15_000,
    );
    const page = await openShell(h);

    expect(key(h, 'A', { control: true, shift: true })).toBe(true);
    const field = page.locator('#tab-search-field');
    // The key goes to the core, and the focus follows once the page has drawn the panel, so it is
    // polled. Typing below relies on it, since the keyboard writes to whatever has the focus.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.locator('#extras-heading').textContent()).toBe('Tab-Suche');
    // An empty search field filters nothing, so all twenty tabs are listed.
    expect(await page.locator('#tab-search-list .tab-hit').count()).toBe(20);
    await checked(page, 'extras-tab-search-de');

    await page.keyboard.type('über');
    const titles = () => page.locator('#tab-search-list .tab-hit-title').allTextContents();
    await expect
      .poll(titles)
      .toEqual(h.core.tabs.filter((tab) => tab.title.startsWith('ÜBERSICHT')).map((tab) => tab.title));
    // The comparison above would also pass with two empty lists. Three is the count for tabs 5, 10
    // and 15, which carry the first title.
    expect(await titles()).toHaveLength(3);
    // No title holds a slash, so these hits come from the address, and the capital T shows that
    // case is ignored there too.
    await field.fill('/T1');
    // /t1 and /t10 … /t19
    await expect.poll(async () => (await titles()).length).toBe(11);
    await field.fill('nirgends');
    await expect.poll(() => page.locator('#tab-search-empty').isVisible()).toBe(true);
    expect(await page.locator('#tab-search-empty').textContent()).toBe('Keine Treffer.');

    // 14 % 5 is 4, so tab 14 is a "Wetter" tab, and its number leaves one row. The locators for
    // the pin button below need exactly one match.
    await field.fill('Wetter 14');
    const target = h.core.tabs.find((tab) => tab.title === 'Wetter 14')!;
    // By keyboard: from the field to the one row, and Enter shows that tab.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('tab-hit-open');
    await page.keyboard.press('Enter');
    await expect.poll(() => h.core.active).toBe(target.id);
    await page.locator('#tab-search-list .tab-hit-pin').click();
    // Pinning moves the tab to the front of the core's list. The button's pressed state arrives
    // with a later redraw, so it is polled separately.
    await expect.poll(() => h.core.tabs[0].id).toBe(target.id);
    await expect
      .poll(() => page.locator('#tab-search-list .tab-hit-pin').getAttribute('aria-pressed'))
      .toBe('true');
    expect(await page.locator('#tab-search-list .tab-hit-pin').getAttribute('title')).toBe('Tab lösen');

    // The language changes while the panel is open, so the text already on screen has to be
    // redrawn. inLanguage takes the German text and gives the expected translation.
    await h.action('language-save', 'en');
    await expect
      .poll(() => page.locator('#extras-heading').textContent())
      .toBe(inLanguage('en', 'Tab-Suche'));
    await checked(page, 'extras-tab-search-en');

    // Escape closes the panel, as the core takes it from the shell.
    expect(key(h, 'Escape')).toBe(true);
    await expect.poll(() => page.locator('#extras-panel').isVisible()).toBe(false);
  }, 60_000);

  it('reopens a closed tab from the list, and shows the permissions and the shortcut list', async () => {
    harness = await startHarness({ routes: { '/home': html('Start'), '/gone': html('Weg damit') } });
    const h = harness;
    await h.action('new');
    const doomed = h.core.tabs[1];
    await h.action('navigate', h.server.url('/gone', 'blog.test'));
    // The title has to be there before the tab is closed, because the closed list is expected to
    // show it.
    await h.until(() => doomed.title === 'Weg damit', 'title');
    close(h.core, doomed.id);
    const page = await openShell(h);

    await page.locator('#tab-search').click();
    await page.locator('#closed-tabs').click();
    await expect.poll(() => page.locator('#extras-heading').textContent()).toBe('Geschlossene Tabs');
    // Exactly one tab was closed, so this matches one button. A second entry would make the reads
    // below fail as ambiguous.
    const entry = page.locator('#closed-list button');
    // Icon, title and address, as the tab search shows a tab.
    expect(await entry.locator('.tab-hit-title').textContent()).toBe('Weg damit');
    expect(await entry.locator('.tab-hit-url').textContent()).toBe(h.server.url('/gone', 'blog.test'));
    expect(await entry.locator('.tab-hit-icon svg, .tab-hit-icon img').count()).toBe(1);
    expect(await entry.getAttribute('title')).toBe(h.server.url('/gone', 'blog.test'));
    // The extras panel wears the same header as every side panel.
    const head = (panel: string) =>
      page.evaluate((id) => {
        const title = document.querySelector(`#${id} .panel-head .panel-title`)!;
        const close = document.querySelector(`#${id} .panel-head .panel-close svg`);
        const style = getComputedStyle(title);
        return [style.fontSize, style.fontWeight, !!close];
      }, panel);
    // The extras panel is the model the others are compared with: title size, title weight and
    // whether a close icon exists. Computed styles can be read from panels that are not shown, so
    // none has to be opened.
    const shape = await head('extras-panel');
    for (const panel of ['privacy', 'connection', 'settings', 'downloads'])
      expect(await head(panel)).toEqual(shape);
    await checked(page, 'extras-closed-de');
    await h.action('language-save', 'fr');
    await expect.poll(() => page.locator('#extras-heading').textContent()).not.toBe('Geschlossene Tabs');
    await checked(page, 'extras-closed-fr');
    // The texts expected next are German, so the language goes back before the test continues.
    await h.action('language-save', 'de');
    await entry.click();
    // Reopening brings the address back as a tab and takes the entry off the closed list, so the
    // list ends up empty.
    await expect
      .poll(() => h.core.tabs.some((tab) => tab.url === h.server.url('/gone', 'blog.test')))
      .toBe(true);
    await expect.poll(() => page.locator('#closed-empty').isVisible()).toBe(true);

    await h.action('permissions-panel');
    // Permissions are stored by origin, so the path of the active tab's address is dropped.
    const site = new URL(h.core.tabs.find((tab) => tab.id === h.core.active)!.url).origin;
    await expect.poll(() => page.locator('#permission-origin').textContent()).toBe(site);
    expect(await page.locator('#reader-toggle').isDisabled()).toBe(false);
    expect(await page.locator('#reader-toggle').getAttribute('aria-pressed')).toBe('false');
    await page.locator('#permission-camera').selectOption('allow');
    // The whole entry is compared: choosing a value for the camera must not write the other
    // permissions.
    await expect.poll(() => h.core.preferences!.data.permissions[site]).toEqual({ camera: true });
    await expect.poll(() => page.locator('#permission-camera').inputValue()).toBe('allow');
    await checked(page, 'extras-permissions-de');

    // The start page has no origin: nothing can be chosen there.
    await h.action('navigate', '');
    await expect
      .poll(() => page.locator('#permission-origin').textContent())
      .toBe('Diese Seite hat keine Website-Berechtigungen.');
    // Four is the number of permission rows, so a new permission raises it.
    expect(await page.locator('#permission-rows select:disabled').count()).toBe(4);
    expect(await page.locator('#reader-toggle').isDisabled()).toBe(true);
    await h.action('language-save', 'fr');
    await expect
      .poll(() => page.locator('#permission-origin').textContent())
      .toBe(inLanguage('fr', 'Diese Seite hat keine Website-Berechtigungen.'));
    await checked(page, 'extras-permissions-none-fr');

    expect(key(h, 'F1')).toBe(true);
    await expect
      .poll(() => page.locator('#extras-heading').textContent())
      .toBe(inLanguage('fr', 'Tastenkürzel'));
    const rows = await page.locator('#shortcut-rows tr').allTextContents();
    // The count and the position used below pin the list: a new shortcut changes the 21, and one
    // placed before Strg+F shifts its row.
    expect(rows).toHaveLength(21);
    // textContent joins the two cells without a space. The key name keeps its German form in
    // French, while the description is translated.
    expect(rows).toContain('Strg+F' + inLanguage('fr', 'Auf Seite suchen'));
    await checked(page, 'extras-shortcuts-fr');
    await h.action('language-save', 'de');
    // nth counts from 0, so this is the eighth row.
    await expect
      .poll(() => page.locator('#shortcut-rows tr').nth(7).textContent())
      .toBe('Strg+FAuf Seite suchen');
    await checked(page, 'extras-shortcuts-de');
  });

  it('keeps the settings sections in step with the stored memory settings', async () => {
    harness = await startHarness({ routes: { '/home': html('Start') } });
    const h = harness;
    const page = await openShell(h);
    await h.action('settings-panel');
    const select = page.locator('#auto-pause');
    await expect.poll(() => select.inputValue()).toBe('10');
    await select.selectOption('30');
    // The select works with the string "30", the settings hold the number 30.
    await expect.poll(() => h.core.preferences!.data.autoPauseMinutes).toBe(30);
    const toggle = page.locator('#pause-exception-toggle');
    await toggle.click();
    await expect.poll(() => toggle.textContent()).toBe('Website-Ausnahme entfernen');
    const host = new URL(h.core.tabs[0].url).hostname;
    // The exception is kept by host name and drawn as a button. Clicking that button removes it,
    // which the empty list below confirms.
    await expect.poll(() => page.locator('#pause-exceptions button').textContent()).toBe(`${host} ×`);
    await checked(page, 'extras-settings-de');
    await page.locator('#pause-exceptions button').click();
    await expect.poll(() => h.core.preferences!.data.pauseExceptions).toEqual([]);
    await h.action('language-save', 'it');
    // The label is back to its wording for a site without an exception, now in Italian, so one
    // check covers both the removal and the language.
    await expect.poll(() => toggle.textContent()).toBe(inLanguage('it', 'Aktuelle Website ausnehmen'));
    await checked(page, 'extras-settings-it');
  });
});

describe('find bar on the real core with a live page', () => {
  it('opens under the header by key, counts what the page holds, steps by Enter and closes', async () => {
    harness = await startHarness({
      contents: livePages(chromium.browser),
      routes: {
        '/home': html('Start'),
        '/a': html('Brücken', '<p>Eine Brücke.</p><p>Noch eine Brücke.</p><p>Die dritte Brücke.</p>'),
      },
    });
    const h = harness;
    const bridges = path.join(h.appPath, 'dist', 'bridges');
    // The bridge files are written before the navigation and are empty, as this test needs nothing
    // they do. With recursive, a missing dist folder is made too and an existing folder is no
    // error.
    mkdirSync(bridges, { recursive: true });
    for (const name of ['privacy', 'browser-input', 'content-shield', 'filter'])
      writeFileSync(path.join(bridges, `${name}.js`), '');
    await h.action('navigate', h.server.url('/a', 'news.test'));
    const tab = h.core.tabs[0];
    await h.until(() => tab.title === 'Brücken' && !tab.loading, 'page', 15_000);
    const page = await openShell(h);

    expect(key(h, 'f', { control: true })).toBe(true);
    const bar = page.locator('#find-bar');
    await expect.poll(() => bar.isVisible()).toBe(true);
    const field = page.locator('#find-field');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    const header = await page.locator('#chrome').boundingBox();
    const box = await bar.boundingBox();
    // The one pixel of slack allows for fractional heights, so the bar may touch the header but
    // not cover it.
    expect(box!.y).toBeGreaterThanOrEqual(header!.y + header!.height - 1);
    expect(box!.height).toBe(42);
    const count = page.locator('#find-count');
    expect(await count.textContent()).toBe('0 / 0');

    await page.keyboard.type('brücke');
    // Typing alone starts the search, without Enter. The three paragraphs hold the word once each;
    // "Brücken" in the page title is not counted.
    await expect.poll(() => count.textContent()).toBe('1 / 3');
    expect(h.last().extras!.find.text).toBe('brücke');
    await page.keyboard.press('Enter');
    await expect.poll(() => count.textContent()).toBe('2 / 3');
    await page.keyboard.press('Shift+Enter');
    await expect.poll(() => count.textContent()).toBe('1 / 3');
    // Stepping wraps at both ends: back from 1 of 3 goes to 3, and forward from 3 goes to 1.
    await page.locator('#find-previous').click();
    await expect.poll(() => count.textContent()).toBe('3 / 3');
    await page.locator('#find-next').click();
    await expect.poll(() => count.textContent()).toBe('1 / 3');
    await checked(page, 'find-bar-de');

    // A changed text with Enter is a new search, not a step.
    await field.fill('dritte');
    await page.keyboard.press('Enter');
    await expect.poll(() => count.textContent()).toBe('1 / 1');
    await h.action('language-save', 'ru');
    await expect
      .poll(() => page.locator('.find-label').textContent())
      .toBe(inLanguage('ru', 'Auf Seite suchen'));
    await checked(page, 'find-bar-ru');

    await page.locator('#find-close').click();
    await expect.poll(() => bar.isVisible()).toBe(false);
    // The bar being hidden shows the page's side; this shows that the core also counts the search
    // as closed.
    expect(h.last().extras!.find.open).toBe(false);
  });
});
