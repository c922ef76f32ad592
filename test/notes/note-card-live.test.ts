// The real note card page with its real bridge on a live page, driven by the real core: typing,
// moving and resizing it by pointer and keyboard within the page area at three window sizes, its
// leave and return around full screen, and the typed text on disk after a tab switch. Saves come
// only from the core's own flushes here (the debounced save never fires), so each write seen on
// disk is the one the tested step made.
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { systemClock, type Clock } from '../../app/core/context';
import { testClock } from '../support/test-clock';
import { SAVE_DELAY_MS } from '../../app/notes/website-notes';
import type { Rect } from '../../app/platform/ports';
import { startHarness, type Harness } from '../core/core-harness';
import { livePages, openLiveBrowser, type LiveContents } from '../engine/live';
import { axeFindings } from '../support/axe';
import { bundle } from '../support/bundle';
import { pressClosing } from '../support/keys';
import { saveScreenshot } from '../support/screenshots';
import { buildPages, type BuiltPages } from '../ui/page-build';

let browser: Browser;
let pages: BuiltPages;
let h: Harness | undefined;

beforeAll(async () => {
  [browser, pages] = await Promise.all([openLiveBrowser(), buildPages('note')]);
});
afterAll(async () => {
  await browser?.close();
  pages?.remove();
});
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

const noDebounce: Clock = {
  ...testClock(),
  setTimeout: (work, ms) => (ms === SAVE_DELAY_MS ? { cancel() {} } : systemClock.setTimeout(work, ms)),
};

const html = (title: string) => ({
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body: `<title>${title}</title><p>${title}</p>`,
});

/** The core on live pages, the card page and its bridge built, the first tab on shop.test. */
async function openCore(): Promise<Harness> {
  const harness = await startHarness({
    manualReady: true,
    clock: noDebounce,
    contents: livePages(browser, { followBounds: true }),
    routes: { '/a': html('Laden A'), '/b': html('Laden B') },
  });
  h = harness;
  const dist = path.join(harness.appPath, 'dist');
  const bridges = path.join(dist, 'bridges');
  mkdirSync(bridges, { recursive: true });
  // The other bridges are not under test: empty ones let the live pages load.
  for (const name of ['privacy', 'browser-input', 'content-shield', 'filter']) {
    writeFileSync(path.join(bridges, `${name}.js`), '');
  }
  writeFileSync(path.join(bridges, 'note.js'), await bundle('app/bridges/note.ts', 'bridge'));
  for (const file of ['note.html', 'note.js', 'note.css']) {
    copyFileSync(path.join(pages.dir, file), path.join(dist, 'ui', file));
  }
  await harness.engine.app.emitReady();
  await harness.started;
  await harness.action('navigate', harness.server.url('/a', 'shop.test'));
  const tab = harness.core.tabs[0];
  await harness.until(
    () => harness.page(tab.id)?.getURL() === harness.server.url('/a', 'shop.test') && !tab.loading,
    'first page',
  );
  return harness;
}

const notes = (harness: Harness) => harness.core.slots.notes!.controller;
const cardBounds = (harness: Harness): Rect => notes(harness).view!.getBounds();

/** The card page once it shows its first state. */
async function cardPage(harness: Harness): Promise<Page> {
  await harness.until(() => !!notes(harness).view, 'card', 20_000);
  const page = await (notes(harness).view!.contents as LiveContents).page();
  await expect.poll(() => page.locator('#site').textContent(), { timeout: 20_000 }).not.toBe('');
  return page;
}

function onDisk(harness: Harness): Record<string, string> {
  const file = path.join(harness.engine.app.getPath('userData'), 'website-notes.json');
  if (!existsSync(file)) return {};
  return (JSON.parse(readFileSync(file, 'utf8')) as { notes: Record<string, string> }).notes;
}

/** Drags `selector` of the card by a pointer, in a few steps, as a user's hand would. */
async function drag(page: Page, selector: string, dx: number, dy: number): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  const x = box.x + Math.min(20, box.width / 2);
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 3 });
  await page.mouse.move(x + dx, y + dy, { steps: 3 });
  await page.mouse.up();
}

/** Waits until no drag is under way and the card's rectangle holds still, and gives it. */
async function settled(harness: Harness): Promise<Rect> {
  await harness.until(() => !notes(harness).drag, 'drag end');
  return cardBounds(harness);
}

/** The page area: below the chrome, 8 pixels from every window edge. */
function expectInPageArea(harness: Harness, rect: Rect): void {
  const { width, height } = harness.win().getContentBounds();
  const top = harness.core.chromeHeight;
  expect(rect.x).toBeGreaterThanOrEqual(8);
  expect(rect.y).toBeGreaterThanOrEqual(top + 8);
  expect(rect.x + rect.width).toBeLessThanOrEqual(width - 8);
  expect(rect.y + rect.height).toBeLessThanOrEqual(height - 8);
}

/** The resize handle lies inside the card page once its viewport follows the card's size. */
async function expectHandleInside(page: Page, rect: Rect): Promise<void> {
  await expect.poll(() => page.evaluate(() => [innerWidth, innerHeight])).toEqual([rect.width, rect.height]);
  const handle = (await page.locator('#resize').boundingBox())!;
  expect(handle.x + handle.width).toBeLessThanOrEqual(rect.width);
  expect(handle.y + handle.height).toBeLessThanOrEqual(rect.height);
}

describe('the note card on a live page', () => {
  it('is typed in, moved and resized within the page area at three window sizes', async () => {
    const harness = await openCore();
    await harness.action('notes-toggle');
    const page = await cardPage(harness);
    const site = new URL(harness.server.url('/', 'shop.test')).origin;
    expect(await page.locator('#site').textContent()).toBe(site);

    await page.locator('#text').click();
    await page.keyboard.type('Brücke merken');
    await harness.until(() => notes(harness).model?.text === 'Brücke merken', 'typed text');
    expect(await axeFindings(page)).toEqual([]);
    await saveScreenshot(page, 'note-card-live-de');

    const top = harness.core.chromeHeight;
    for (const [width, height] of [
      [1400, 900],
      [1024, 700],
      [800, 620],
    ]) {
      harness.win().resize(width, height);
      await harness.until(() => cardBounds(harness).x + cardBounds(harness).width <= width - 8, 'refit');
      expectInPageArea(harness, cardBounds(harness));

      // Thrown far to the top left, it stops at the page area's corner; then the head moves it.
      await drag(page, '#grip', -3000, -3000);
      let rect = await settled(harness);
      expect([rect.x, rect.y]).toEqual([8, top + 8]);
      await drag(page, '#grip', 45, 23);
      await expect.poll(() => [cardBounds(harness).x, cardBounds(harness).y]).toEqual([53, top + 31]);
      rect = await settled(harness);

      // The handle grows it; pulled far, it stops at the window's edges.
      await drag(page, '#resize', 60, 40);
      await expect
        .poll(() => [cardBounds(harness).width, cardBounds(harness).height])
        .toEqual([rect.width + 60, rect.height + 40]);
      await drag(page, '#resize', 3000, 3000);
      rect = await settled(harness);
      expect([rect.x + rect.width, rect.y + rect.height]).toEqual([width - 8, height - 8]);
      expectInPageArea(harness, rect);
      await expectHandleInside(page, rect);

      // The arrow keys on the handle shrink it by ten pixels a step.
      await page.locator('#resize').focus();
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowUp');
      await expect
        .poll(() => [cardBounds(harness).width, cardBounds(harness).height])
        .toEqual([rect.width - 10, rect.height - 10]);
      // Pushed down to its smallest size for the next window.
      await drag(page, '#resize', -3000, -3000);
      rect = await settled(harness);
      expect([rect.width, rect.height]).toEqual([280, 200]);
      await expectHandleInside(page, rect);
      expect(await page.locator('#text').inputValue()).toBe('Brücke merken');
    }
    await saveScreenshot(page, 'note-card-live-small');
    // What the drags and keys did is saved with the note.
    await harness.core.slots.notes!.controller.flush();
    expect(onDisk(harness)).toEqual({ [site]: 'Brücke merken' });

    await harness.action('language-save', 'en');
    await expect.poll(() => page.locator('h1').textContent()).not.toBe('Notiz');
    expect(await page.locator('#text').getAttribute('aria-label')).not.toBe('Notiztext');
    expect(await axeFindings(page)).toEqual([]);
    await saveScreenshot(page, 'note-card-live-en');
  });

  it('closes for full screen and comes back, and what was typed is on disk after a tab switch', async () => {
    const harness = await openCore();
    const site = new URL(harness.server.url('/', 'shop.test')).origin;
    await harness.action('notes-toggle');
    let page = await cardPage(harness);
    await page.locator('#text').click();
    await page.keyboard.type('Fähre um acht');
    await harness.until(() => notes(harness).model?.text === 'Fähre um acht', 'typed text');
    expect(onDisk(harness)).toEqual({});

    // F11 in the card is the browser's: full screen, and the card goes (its text saved on the way).
    await pressClosing(page, 'F11');
    await harness.until(() => harness.core.fullScreenMode && !notes(harness).view, 'full screen');
    expect(harness.last().notes).toEqual({ open: false, available: true });
    await expect.poll(() => onDisk(harness)).toEqual({ [site]: 'Fähre um acht' });

    await harness.action('fullscreen-toggle');
    page = await cardPage(harness);
    expect(harness.core.fullScreenMode).toBe(false);
    await expect.poll(() => page.locator('#text').inputValue()).toBe('Fähre um acht');
    // Opened by itself, the card leaves the keyboard with the web page; a click takes it.
    await page.locator('#text').click();
    await page.keyboard.press('End');
    await page.keyboard.type(', Gleis 2');
    await harness.until(() => notes(harness).model?.text === 'Fähre um acht, Gleis 2', 'typed text');
    expect(await axeFindings(page)).toEqual([]);

    // Another tab on another website: the card closes and its text is written at once.
    await harness.action('new');
    await harness.until(() => harness.core.tabs.length === 2 && !notes(harness).view, 'tab switch');
    await expect.poll(() => onDisk(harness)).toEqual({ [site]: 'Fähre um acht, Gleis 2' });

    // Back on the website, the note opens by itself with what was typed.
    await harness.action('select', harness.core.tabs[0].id);
    page = await cardPage(harness);
    await expect.poll(() => page.locator('#text').inputValue()).toBe('Fähre um acht, Gleis 2');
  });

  it('keeps its page and the keyboard while the connection panel refreshes the route', async () => {
    const harness = await openCore();
    await harness.action('notes-toggle');
    const page = await cardPage(harness);
    await page.locator('#text').click();
    await page.keyboard.type('Zug um neun');
    await harness.until(() => notes(harness).model?.text === 'Zug um neun', 'typed text');
    const shown = notes(harness).view;

    // Opening the panel fetches the catalogue and publishes the route; the route stays direct.
    await harness.action('network-panel');
    await harness.until(() => harness.last().network?.catalogError !== '', 'route published');
    expect(harness.last().network).toMatchObject({ mode: 'system', status: 'direct' });
    expect(notes(harness).view).toBe(shown);
    expect(page.isClosed()).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('text');
    await page.keyboard.type(', Gleis 4');
    await harness.until(() => notes(harness).model?.text === 'Zug um neun, Gleis 4', 'typed on');
    expect(await axeFindings(page)).toEqual([]);
    await saveScreenshot(page, 'note-card-live-route-published');
  });
});
