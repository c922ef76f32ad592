// Right-clicks in real Chromium pages of the core's tabs: what lies under the pointer reaches the
// menu port as the right entries, and the chosen entry acts on the page or opens the link.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MenuItem } from '../../app/platform/ports';
import { startHarness, type Harness } from '../core/core-harness';
import { livePages, openLiveBrowser, type LiveContents } from '../engine/live';

let browser: Browser;
let h: Harness | undefined;

beforeAll(async () => {
  browser = await openLiveBrowser();
});
afterAll(async () => {
  await browser?.close();
});
// Each test starts its own harness, while the browser is shared by all of them. Clearing h keeps a
// test that fails before openCore from disposing the previous harness a second time.
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

/**
 * The tests aim by coordinates: four blocks of 40 px are stacked without margins, so y 20 hits the
 * first link, 60 the input, 100 the paragraph and 140 the script link. A changed height, margin or
 * order moves every target.
 */
const PAGE =
  '<title>Menü</title><style>body{margin:0} a,input,p{display:block;width:300px;height:40px;margin:0}</style>' +
  '<a href="/ziel?utm_source=news&id=3">Ziel</a><input id="feld" value="Textfeld"><p>Absatz</p>' +
  '<a href="javascript:alert(1)">Skript</a>';

async function openCore(): Promise<{ page: LiveContents; tabId: number }> {
  h = await startHarness({
    contents: livePages(browser),
    routes: {
      '/home': { headers: { 'content-type': 'text/html; charset=utf-8' }, body: PAGE },
      '/ziel': { headers: { 'content-type': 'text/html' }, body: '<title>Ziel</title>' },
    },
  });
  // The bridges are not built here: empty ones let the live pages load.
  const bridges = path.join(h.appPath, 'dist', 'bridges');
  mkdirSync(bridges, { recursive: true });
  for (const name of ['privacy', 'browser-input', 'content-shield', 'filter'])
    writeFileSync(path.join(bridges, `${name}.js`), '');
  const tab = h.core.tabs[0];
  await h.action('navigate', h.server.url('/home'));
  const page = tab.view!.contents as LiveContents;
  // The address alone is not enough: a click during loading could land before the blocks are laid
  // out.
  await h.until(() => page.getURL() === h!.server.url('/home') && !page.isLoading(), 'page', 15_000);
  return { page, tabId: tab.id };
}

const ids = (items: MenuItem[]) => items.map((item) => (item.type === 'separator' ? '-' : item.id));

/**
 * The menu arrives some time after the click. The count taken beforehand tells when it is there
 * and is also the index of the new menu, so a test may right-click several times.
 */
async function rightClick(page: LiveContents, x: number, y: number): Promise<MenuItem[]> {
  const before = h!.engine.menus.shown.length;
  await (await page.page()).mouse.click(x, y, { button: 'right' });
  await expect.poll(() => h!.engine.menus.shown.length, { timeout: 10_000 }).toBe(before + 1);
  return h!.engine.menus.shown[before].items;
}

describe('right-click in a live page', () => {
  it('a link offers opening, saving and copying; opening gives a background tab without tracking', async () => {
    const { page, tabId } = await openCore();
    const items = await rightClick(page, 20, 20);
    expect(ids(items).slice(0, 8)).toEqual([
      'open-link-tab',
      'open-link-incognito',
      'save-link',
      'copy-link',
      '-',
      'back',
      'forward',
      'reload',
    ]);
    expect(ids(items).slice(8)).toEqual([
      '-',
      'print-page',
      'save-page-pdf',
      'translate-page',
      '-',
      'zoom-in',
      'zoom-reset',
      'zoom-out',
    ]);

    items.find((item) => item.id === 'open-link-tab')!.click!();
    expect(h!.core.tabs).toHaveLength(2);
    // The new tab is added behind the current one, so the active id must still be that of the
    // clicked page.
    expect(h!.core.active).toBe(tabId);
    const opened = h!.core.tabs[1];
    // Opening drops utm_source and keeps id, so `/ziel?utm_source=news&id=3` loads as
    // `/ziel?id=3`.
    await h!.until(() => opened.url === h!.server.url('/ziel?id=3'), 'link tab', 15_000);
    expect(page.getURL()).toBe(h!.server.url('/home'));

    // Copying, unlike opening, keeps the address exactly as the page wrote it, tracking parameter
    // included.
    items.find((item) => item.id === 'copy-link')!.click!();
    await h!.until(() => h!.engine.clipboard.text === h!.server.url('/ziel?utm_source=news&id=3'), 'copied');
  });

  it('a script link offers only copying, plain text the navigation and page entries', async () => {
    const { page } = await openCore();
    // The separator directly after copy-link proves that the opening and saving entries are left
    // out, not merely moved further down.
    expect(ids(await rightClick(page, 20, 140)).slice(0, 2)).toEqual(['copy-link', '-']);
    expect(ids(await rightClick(page, 20, 100))[0]).toBe('back');
  });

  it('a text field offers the editing entries, and choosing one runs it in the field', async () => {
    const { page } = await openCore();
    const items = await rightClick(page, 20, 60);
    // Nothing has been edited or selected yet, which leaves only paste and selectAll enabled.
    expect(items.slice(0, 6).map((item) => [item.id, item.enabled])).toEqual([
      ['undo', false],
      ['redo', false],
      ['cut', false],
      ['copy', false],
      ['paste', true],
      ['selectAll', true],
    ]);
    items.find((item) => item.id === 'selectAll')!.click!();
    // The chosen entry takes effect in the page later than the click on it, hence the poll. The
    // selection must run from 0 to 8, the length of `Textfeld`, with the field focused.
    await expect
      .poll(() =>
        page.evaluate(
          '(() => { const f = document.getElementById("feld"); return [document.activeElement === f, f.selectionStart, f.selectionEnd]; })()',
        ),
      )
      .toEqual([true, 0, 'Textfeld'.length]);
  });
});
