// The page tools one after another as a user meets them: a region of a site dragged out, an arrow
// and a text added in the editor and the picture saved to a file that shows all three; a linked
// file downloaded with its progress shown while it arrives; an article frozen and resumed, then
// read in reader mode.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LiveContents } from '../engine/live';
import { clickClosing } from '../support/keys';
import { axeFindings } from '../support/axe';
import { saveScreenshot } from '../support/screenshots';
import { findColor } from '../ui/snip-editor-standin';
import { type JourneyRun, newProfile, useProgram } from './browser';
import { go, JOURNEY_MS, POLL } from './support';

// A light grey page with a green block at a known place, in layout pixels.
const PATTERN = `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Baumarkt</title>
<style>
  html, body { margin: 0; height: 100%; background: #d1d5db; overflow: hidden; }
  #block { position: absolute; left: 300px; top: 200px; width: 200px; height: 150px; background: #00a000; }
</style></head><body><main><h1>Gartenhaus</h1><p><a href="/plan">Bauplan herunterladen</a></p>
<div id="block"></div></main></body></html>`;
/**
 * One constant for the page and for the checks of the live tab, the frozen view and reader mode,
 * so they can't drift apart.
 */
const PARAGRAPH =
  'Ein Gartenhaus aus Lärchenholz hält viele Jahre, wenn das Dach weit genug über die Wände reicht.';
/**
 * The navigation and the footer stand outside the article element; the footer's text is what
 * reader mode must leave out.
 */
const ARTICLE = `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Holz im Garten</title></head>
<body><nav><a href="/garden">Zum Baumarkt</a></nav><article><h1>Holz im Garten</h1><p>${PARAGRAPH}</p>
<p>Ein Anstrich alle drei Jahre schützt das Holz vor Regen, Sonne und Frost im langen Winter.</p></article>
<footer>Impressum des Baumarkts</footer></body></html>`;
// The plan arrives in two halves; the second waits until the journey lets it go.
const HALF = 'Grundriss 3 × 4 m; Wandhöhe 2,2 m\n'.repeat(2_000);
/**
 * The download response still waiting for its second half. There is room for one, so a second
 * request for /plan before a release would replace the first and leave it hanging.
 */
let rest: ServerResponse | undefined;
/**
 * Sends the second half and ends the response. Forgetting it afterwards makes a further call do
 * nothing, which matters because the journey and the hook after the test both call this.
 */
const release = () => {
  rest?.end(HALF);
  rest = undefined;
};
const page = (body: string) => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body });
const ROUTES = {
  '/garden': page(PATTERN),
  '/article': page(ARTICLE),
  '/plan': (_req: unknown, res: ServerResponse) => {
    // The full length is announced at the start, so progress can be worked out while half is
    // missing. It must count bytes, not characters: "×" and "ö" take two bytes each in UTF-8, so a
    // line of 34 characters has 36 bytes, a half 72,000 and the whole file 144,000.
    res.writeHead(200, {
      'content-type': 'text/plain; charset=utf-8',
      'content-disposition': 'attachment; filename="bauplan.txt"',
      'content-length': String(Buffer.byteLength(HALF) * 2),
    });
    // Written without ending the response, which keeps the download open at its middle.
    res.write(HALF);
    rest = res;
  },
};
/**
 * The green is the block's colour in the page's style; red is looked for where the arrow is drawn
 * and blue where the text is put.
 */
const GREEN = '#00a000';
const RED = '#ef4444';
const BLUE = '#2563eb';

let profile: string;
let folder: string;
let run: JourneyRun | undefined;

const journey = useProgram();

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'nuvra-snips-'));
});

afterAll(async () => {
  if (folder) rmSync(folder, { recursive: true, force: true });
});

// Runs after a failed test too, so a download that stopped half way doesn't keep its response
// open.
afterEach(() => release());

/**
 * A file that can't be read yet counts as empty, so a poll on its text simply tries again.
 */
const fileText = (file: string) => {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
};

const tool = (run: JourneyRun) => run.h.core.slots.snipping!.tool;

/** The live page of a program page once it shows `file`. */
async function programPage(find: () => LiveContents | undefined, file: string): Promise<Page> {
  // The contents are asked for anew on each try because the window may not exist yet or may still
  // show another address. All three conditions must hold together, otherwise the caller could get
  // a page that is about to be replaced.
  await expect
    .poll(() => {
      const contents = find();
      return Boolean(contents && contents.getURL().endsWith(file) && !contents.isLoading());
    }, POLL)
    .toBe(true);
  return find()!.page();
}

async function look(page: Page, name: string): Promise<void> {
  // The picture is taken before the check, so it is there to look at when axe finds something.
  await saveScreenshot(page, `journey-${name}`);
  expect(await axeFindings(page)).toEqual([]);
}

/** Where a pixel of the editor's picture is on screen. */
function onPicture(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  // The function runs inside the page and can't see variables from here, so the point is passed as
  // an argument. A picture 300 pixels wide, drawn 150 wide from x = 40, puts its pixel 200 at 40 +
  // 200 × 150 / 300 = 140. The picture must have loaded, as its natural size is zero before that.
  return page.evaluate(
    ([x, y]) => {
      const picture = document.getElementById('picture') as HTMLImageElement;
      const box = picture.getBoundingClientRect();
      return {
        x: box.x + (x * box.width) / picture.naturalWidth,
        y: box.y + (y * box.height) / picture.naturalHeight,
      };
    },
    [x, y],
  );
}

async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  // The pointer goes by way of the middle in small steps, so the page gets a run of move events
  // between press and release instead of one jump.
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move((from.x + to.x) / 2, (from.y + to.y) / 2, { steps: 4 });
  await page.mouse.move(to.x, to.y, { steps: 4 });
  await page.mouse.up();
}

describe('page tools', () => {
  it(
    'snips and marks up a region, downloads a file with its progress, freezes and resumes a page and reads it',
    async () => {
      profile = newProfile();
      run = await journey.start({ profile, routes: ROUTES, liveBridges: ['snipping.js'] });
      const { shell, h } = run;
      // The window as large as the shell's page, so the overlay lies exactly over the tab's page.
      h.win().resize(1400, 800);
      await go(run, h.server.url('/garden', 'shop.test'));
      await expect.poll(() => run!.tabText(), POLL).toContain('Gartenhaus');
      await run.look('snip-site');

      await shell.locator('#snip-open').click();
      const select = await programPage(
        () => tool(run!).overlay?.contents as LiveContents,
        'snip-select.html',
      );
      // The natural width is zero until the capture has loaded, and the scale taken from it next
      // would then be zero too.
      await expect
        .poll(() => select.locator('#capture').evaluate((img: HTMLImageElement) => img.naturalWidth), POLL)
        .toBeGreaterThan(0);
      // The scale is the number of picture pixels per layout pixel: a capture 2800 pixels wide
      // shown 1400 wide gives 2. The corner turns places on the site into places on the overlay.
      const shown = await select.locator('#capture').evaluate((img: HTMLImageElement) => {
        const box = img.getBoundingClientRect();
        return { x: box.x, y: box.y, scale: img.naturalWidth / box.width };
      });
      await look(select, 'snip-selecting');
      // Around the green block, 50 layout pixels of grey on each side.
      await drag(select, { x: shown.x + 250, y: shown.y + 150 }, { x: shown.x + 550, y: shown.y + 400 });

      const editor = await programPage(() => tool(run!).window?.contents as LiveContents, 'snip-editor.html');
      // The size read below and the places worked out by onPicture need the loaded picture.
      await editor.waitForFunction(() => (document.getElementById('picture') as HTMLImageElement).complete);
      await expect.poll(() => editor.locator('#arrow-controls').isVisible(), POLL).toBe(true);
      const size = await editor
        .locator('#picture')
        .evaluate((img: HTMLImageElement) => ({ width: img.naturalWidth, height: img.naturalHeight }));
      // Turns layout pixels into whole picture pixels, so the expected numbers follow the screen's
      // scaling: at a scale of 1.5, 50 becomes 75.
      const px = (layout: number) => Math.round(layout * shown.scale);
      // The drag went from 250 to 550 across and from 150 to 400 down, which makes 300 × 250.
      expect(size).toEqual({ width: px(300), height: px(250) });

      // An arrow over the grey top left, a text in the grey below the block.
      await editor.click('#arrow-tool');
      await expect.poll(() => editor.locator('#arrow-tool').getAttribute('aria-pressed'), POLL).toBe('true');
      // The block begins 50 down in the region and the arrow ends at 40, so it covers no green and
      // the block's edges can still be measured.
      await drag(editor, await onPicture(editor, px(10), px(10)), await onPicture(editor, px(200), px(40)));
      await editor.click('#text-tool');
      // The block ends at 200, so a text begun at 205 lies wholly below it.
      const point = await onPicture(editor, px(20), px(205));
      await editor.mouse.click(point.x, point.y);
      await expect.poll(() => editor.evaluate(() => document.activeElement?.id), POLL).toBe('text-field');
      await editor.keyboard.type('Hier');
      // Escape ends the typing but keeps the text, as the box checked next shows.
      await editor.keyboard.press('Escape');
      await expect.poll(() => editor.locator('.text-box').textContent(), POLL).toBe('Hier');
      await look(editor, 'snip-editor');

      const file = path.join(folder, 'gartenhaus.png');
      // The answer is set before the click that brings up the save dialog; the same order is kept
      // for the download further down.
      h.engine.dialogs.answerSaveDialog(file);
      await editor.click('#save');
      await expect
        .poll(() => editor.locator('#status').textContent(), POLL)
        .toBe('Datei gespeichert: gartenhaus.png');
      await look(editor, 'snip-saved');

      // Read without polling, because the status line has already reported the file as saved.
      const png = PNG.sync.read(readFileSync(file));
      expect([png.width, png.height]).toEqual([size.width, size.height]);
      // The region: the block 50 layout pixels in from the left and the top, 200 × 150 large.
      const green = findColor(png, GREEN, 10);
      // The right and bottom values name the last green pixel, so one is added to get the edge.
      // The block starts at 300 and 200 on the site and the region at 250 and 150, which leaves 50
      // on both sides; adding 200 × 150 gives 250 and 200.
      expect([green.left, green.top, green.right + 1, green.bottom + 1]).toEqual([
        px(50),
        px(50),
        px(250),
        px(200),
      ]);
      const red = findColor(png, RED);
      expect(red.count).toBeGreaterThan(300);
      // The arrow was drawn to 200 across and 40 down; the limits leave ten layout pixels beyond
      // that for its stroke and head.
      expect(red.right).toBeLessThan(px(210));
      expect(red.bottom).toBeLessThan(px(50));
      const blue = findColor(png, BLUE);
      expect(blue.count).toBeGreaterThan(50);
      expect(blue.top).toBeGreaterThanOrEqual(px(200));
      expect(blue.left).toBeLessThan(px(80));

      await clickClosing(editor, '#close');
      // The tool letting go of its window shows that the editor is really gone before the journey
      // moves on.
      await expect.poll(() => tool(run!).window, POLL).toBeUndefined();

      // A download that shows how far it is while the second half is still held back.
      const plan = path.join(folder, 'bauplan.txt');
      h.engine.dialogs.answerSaveDialog(plan);
      await (await run.tab().page()).getByRole('link', { name: 'Bauplan herunterladen' }).click();
      const panel = shell.locator('#downloads');
      await expect.poll(() => panel.isVisible(), POLL).toBe(true);
      const row = panel.locator('.download-row');
      await expect.poll(() => row.locator('.download-name').allInnerTexts(), POLL).toEqual(['bauplan.txt']);
      // The server holds back exactly half, so the figure stays at 50 however slow the machine is.
      // The space before the percent sign is a non-breaking one, and the pattern leaves open what
      // follows.
      await expect
        .poll(() => row.locator('.download-status').innerText(), POLL)
        .toMatch(/^Download läuft · 50\u00a0%/);
      expect(await row.locator('.download-progress').evaluate((bar: HTMLProgressElement) => bar.value)).toBe(
        50,
      );
      await run.look('download-running');
      release();
      // Comparing the whole text shows that both halves arrived, in order and undamaged.
      await expect.poll(() => fileText(plan), POLL).toBe(HALF + HALF);
      await expect
        .poll(() => row.locator('.download-status').innerText(), POLL)
        .toMatch(/^Download abgeschlossen\./);
      expect(await row.locator('.download-progress').isVisible()).toBe(false);
      await run.look('download-finished');
      await shell.locator('#downloads-panel').click();
      await expect.poll(() => panel.isVisible(), POLL).toBe(false);

      // An article frozen into a still text view and resumed.
      await go(run, h.server.url('/article', 'blog.test'));
      await expect.poll(() => run!.tabText(), POLL).toContain(PARAGRAPH);
      // Counted before the freeze, so a higher number after "Fortsetzen" proves that the page was
      // loaded again.
      const loads = h.server.hitsFor('/article');
      const freeze = shell.locator('#freeze-page');
      await expect.poll(() => freeze.isEnabled(), POLL).toBe(true);
      await freeze.click();
      const frozen = shell.locator('#frozen-page');
      await expect.poll(() => frozen.isVisible(), POLL).toBe(true);
      await expect.poll(() => frozen.innerText(), POLL).toContain('Website eingefroren');
      expect(await frozen.innerText()).toContain(PARAGRAPH);
      await run.look('freeze-frozen');
      await frozen.getByRole('button', { name: 'Fortsetzen' }).click();
      await expect.poll(() => frozen.isVisible(), POLL).toBe(false);
      await expect.poll(() => run!.tabText(), POLL).toContain(PARAGRAPH);
      expect(h.server.hitsFor('/article')).toBeGreaterThan(loads);

      // The resumed page read in reader mode: the article alone.
      const reader = shell.locator('#reader-toggle');
      await expect.poll(() => reader.isEnabled(), POLL).toBe(true);
      await reader.click();
      // The reading view is an element inside the site's own page, so it is looked up in the tab
      // and not in the shell.
      const view = (await run.tab().page()).locator('#__nuvraReadingOverlay');
      await expect.poll(() => view.count(), POLL).toBe(1);
      await expect.poll(() => reader.getAttribute('aria-pressed'), POLL).toBe('true');
      // Only the view's own main part is read, since the site's footer may still be in the page
      // around it.
      const read = await view.locator('main').innerText();
      expect(read).toContain(PARAGRAPH);
      expect(read).not.toContain('Impressum des Baumarkts');
      await run.look('reader-on');
    },
    JOURNEY_MS,
  );
});
