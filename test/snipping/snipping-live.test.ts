// The snipping tool on the real core with live pages: a real capture of a tab at device-pixel
// ratios 1 and 2, the selection page with the real bridge dragged with the mouse, and the editor's
// requests, whose exports are checked as pixels against the capture.
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Rect } from '../../app/platform/ports';
import { add } from '../../app/core/tabs';
import { setLanguage } from '../../app/i18n/i18n';
import type { Tab } from '../../app/core/tab-state';
import { startHarness, type Harness } from '../core/core-harness';
import type { TestContents, TestWindow } from '../engine';
import { livePages, openLiveBrowser, type LiveContents } from '../engine/live';
import { axeFindings, type Finding } from '../support/axe';
import { bundle } from '../support/bundle';
import { pressClosing } from '../support/keys';
import { buildPages, type BuiltPages } from '../ui/page-build';

let browser: Browser;
let built: BuiltPages;
let bridge: string;
let h: Harness | undefined;
let dir: string;
/** What the print page showed when printing started: its picture's pixel size, once decoded. */
let printedPictures: {
  width: number;
  height: number;
  complete: boolean;
  title: string;
  alt: string;
  lang: string;
}[] = [];
let printFindings: Finding[] = [];

beforeAll(async () => {
  [browser, built, bridge] = await Promise.all([
    openLiveBrowser(),
    buildPages('snip-select'),
    bundle('app/bridges/snipping.ts', 'bridge'),
  ]);
  dir = mkdtempSync(path.join(os.tmpdir(), 'nuvra-snip-live-'));
});
afterAll(async () => {
  await browser?.close();
  built?.remove();
  rmSync(dir, { recursive: true, force: true });
});
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

// A blue page with a red and a green block at known places, in layout pixels.
const PATTERN = `<!doctype html><title>Muster</title>
<style>
  html, body { margin: 0; height: 100%; background: #2563eb; overflow: hidden; }
  div { position: absolute; }
  #red { left: 100px; top: 80px; width: 200px; height: 150px; background: #ff0000; }
  #green { left: 500px; top: 300px; width: 100px; height: 100px; background: #00ff00; }
</style>
<div id="red"></div><div id="green"></div>`;

/** The core on live pages with the snipping pages and bridge in its program folder, one tab open. */
async function openCore(scale: number): Promise<{ tab: Tab }> {
  printedPictures = [];
  printFindings = [];
  h = await startHarness({
    contents: livePages(browser, { deviceScaleFactor: scale }),
    snipping: {
      // No printer here: the stand-in looks at the print page instead of opening the dialog.
      printer: async (page) => {
        // The print page is what the printer gets: it is checked like every page a user sees.
        printFindings.push(...(await axeFindings(await (page as LiveContents).page())));
        printedPictures.push(
          (await (page as LiveContents).evaluate(
            `(() => { const img = document.getElementById('picture');
              return { width: img.naturalWidth, height: img.naturalHeight, complete: img.complete,
                title: document.title, alt: img.alt, lang: document.documentElement.lang }; })()`,
          )) as (typeof printedPictures)[number],
        );
        return { success: false, reason: 'Print job canceled' };
      },
    },
    routes: { '/pattern': { headers: { 'content-type': 'text/html; charset=utf-8' }, body: PATTERN } },
  });
  const dist = path.join(h.appPath, 'dist');
  const bridges = path.join(dist, 'bridges');
  mkdirSync(bridges, { recursive: true });
  // Other bridges are not under test: empty ones let the live pages load.
  for (const name of ['privacy', 'browser-input', 'content-shield', 'filter', 'shell'])
    writeFileSync(path.join(bridges, `${name}.js`), '');
  writeFileSync(path.join(bridges, 'snipping.js'), bridge);
  for (const file of readdirSync(built.dir))
    copyFileSync(path.join(built.dir, file), path.join(dist, 'ui', file));
  writeFileSync(path.join(dist, 'ui', 'snip-editor.html'), '<title>Bildausschnitt – Nuvra</title>');
  for (const file of ['snip-print.html', 'snip-print.css'])
    copyFileSync(path.join(__dirname, '..', '..', 'app', 'ui', file), path.join(dist, 'ui', file));
  const tab = add(h.core, h.server.url('/pattern', 'shop.test'))!;
  await h.action('select', tab.id);
  await h.until(
    () => h!.page(tab.id)?.getURL().endsWith('/pattern') === true && !h!.page(tab.id)!.isLoading(),
    'page',
  );
  return { tab };
}

const tool = () => h!.core.slots.snipping!.tool;

/** Starts the tool and waits until the selection page shows the capture. */
async function startSelection(): Promise<Page> {
  await h!.action('snip-open');
  await h!.until(() => {
    const contents = tool().overlay?.contents;
    return Boolean(contents && contents.getURL().endsWith('snip-select.html') && !contents.isLoading());
  }, 'the selection page');
  const page = await (tool().overlay!.contents as LiveContents).page();
  await expect
    .poll(() => page.locator('#capture').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  return page;
}

function decodeUrl(url: string): PNG {
  return PNG.sync.read(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
}

function region(png: PNG, rect: Rect): Buffer {
  const out = Buffer.alloc(rect.width * rect.height * 4);
  for (let y = 0; y < rect.height; y++) {
    const from = ((rect.y + y) * png.width + rect.x) * 4;
    png.data.copy(out, y * rect.width * 4, from, from + rect.width * 4);
  }
  return out;
}

/** Byte for byte; a deep comparison of megabytes would take the test's whole time. */
function same(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && a.equals(b);
}

function pixel(png: PNG, x: number, y: number): number[] {
  const i = (y * png.width + x) * 4;
  return [...png.data.subarray(i, i + 4)];
}

function editorWindow(): TestWindow | undefined {
  return tool().window as TestWindow | undefined;
}

function fromEditor(name: string, value?: unknown): Promise<unknown> {
  return h!.engine.channels.invoke(editorWindow()!.contents as TestContents, 'nuvra:snip', name, value);
}

describe('snipping a live page', () => {
  it.each([1, 2])(
    'cuts out the dragged region at device-pixel ratio %d and exports its pixels',
    async (scale) => {
      const { tab } = await openCore(scale);
      const page = await startSelection();
      const tabView = tab.view!;
      expect(tool().overlay!.getBounds()).toEqual(tabView.getBounds());
      expect(h!.win().childViews().at(-1)).toBe(tool().overlay);

      // The capture has the page's device pixels.
      const state = (await page.evaluate(() =>
        (window as unknown as { snipping: { action(n: string): Promise<unknown> } }).snipping.action('state'),
      )) as { size: { width: number; height: number }; original: string; image: string };
      expect(state.size).toEqual({ width: 800 * scale, height: 600 * scale });
      expect(state.image).toBe('');
      const original = decodeUrl(state.original);
      expect([original.width, original.height]).toEqual([800 * scale, 600 * scale]);
      expect(pixel(original, 150 * scale, 100 * scale)).toEqual([255, 0, 0, 255]);
      expect(pixel(original, 550 * scale, 350 * scale)).toEqual([0, 255, 0, 255]);
      expect(pixel(original, 40 * scale, 40 * scale)).toEqual([0x25, 0x63, 0xeb, 255]);

      // From 15 % / 20 % to 60 % / 70 % of the page area.
      await page.mouse.move(120, 120);
      await page.mouse.down();
      await page.mouse.move(300, 270, { steps: 4 });
      await page.mouse.move(480, 420, { steps: 4 });
      await page.mouse.up();
      await h!.until(() => Boolean(editorWindow()?.visible) && !tool().overlay, 'the editor window', 10_000);
      expect(h!.win().childViews()).not.toContain(undefined);
      expect(editorWindow()!.options.parent).toBe(h!.win());

      const chosen = { x: 120 * scale, y: 120 * scale, width: 360 * scale, height: 300 * scale };
      const opened = (await fromEditor('state')) as { image: string; output: unknown; crop: unknown };
      expect(opened.crop).toEqual(chosen);
      expect(opened.output).toEqual({ width: chosen.width, height: chosen.height });
      const cut = decodeUrl(opened.image);
      expect(same(cut.data, region(original, chosen))).toBe(true);
      expect(cut.width).toBeLessThan(original.width);

      // Cropping again works on the cut-out, twice in a row.
      const again = { x: 11, y: 9, width: cut.width - 30, height: cut.height - 24 };
      const second = (await fromEditor('crop', again)) as { image: string; output: unknown };
      expect(second.output).toEqual({ width: again.width, height: again.height });
      const secondCut = decodeUrl(second.image);
      expect(same(secondCut.data, region(cut, again))).toBe(true);
      const third = (await fromEditor('crop', {
        ...again,
        width: again.width - 30,
        height: again.height - 24,
      })) as {
        image: string;
      };
      const thirdCut = decodeUrl(third.image);
      expect(
        same(
          thirdCut.data,
          region(secondCut, { ...again, width: again.width - 30, height: again.height - 24 }),
        ),
      ).toBe(true);
      const size = { width: thirdCut.width, height: thirdCut.height };

      // Saved as PNG, as JPEG and copied: the same pixels.
      const png = path.join(dir, `snip-${scale}.png`);
      h!.engine.dialogs.answerSaveDialog(png);
      expect(await fromEditor('save', size)).toEqual({ message: `Datei gespeichert: snip-${scale}.png` });
      expect(same(PNG.sync.read(readFileSync(png)).data, thirdCut.data)).toBe(true);
      const jpg = path.join(dir, `snip-${scale}.jpeg`);
      h!.engine.dialogs.answerSaveDialog(jpg);
      await fromEditor('save', size);
      const decoded = jpeg.decode(readFileSync(jpg), { formatAsRGBA: true });
      expect([decoded.width, decoded.height]).toEqual([size.width, size.height]);
      // A flat red area stays red; JPEG moves its colours only a little.
      const red = (200 - 120 - 11 - 11) * scale;
      const i = (red * size.width + red) * 4;
      expect(Math.abs(decoded.data[i] - 255) + decoded.data[i + 1] + decoded.data[i + 2]).toBeLessThan(24);
      expect(await fromEditor('copy', size)).toEqual({ message: 'Bild kopiert.' });
      expect(same(PNG.sync.read(Buffer.from(h!.engine.clipboard.image!)).data, thirdCut.data)).toBe(true);

      // The print page shows the picture, decoded, under its own strict content rules.
      // It speaks the user's language, though it runs no script of its own.
      expect(await fromEditor('print', size)).toEqual({ message: 'Druckdialog geschlossen.' });
      setLanguage('fr');
      try {
        await fromEditor('print', size);
      } finally {
        setLanguage('de');
      }
      const german = { title: 'Nuvra – Bildausschnitt', alt: 'Bildausschnitt', lang: 'de' };
      const french = { title: 'Nuvra – Capture d’écran', alt: 'Capture d’écran', lang: 'fr' };
      expect(printedPictures).toEqual([
        { ...size, complete: true, ...german },
        { ...size, complete: true, ...french },
      ]);
      expect(printFindings).toEqual([]);

      // Closing the editor forgets both pictures and ends its page.
      const editorPage = editorWindow()!.contents;
      expect(await fromEditor('close')).toBeNull();
      await h!.until(() => editorPage.isDestroyed(), 'the editor page to end');
      expect(tool().window).toBeUndefined();
      expect(tool().original).toBeUndefined();
      expect(tool().cropped).toBeUndefined();
    },
    90_000,
  );

  it('ends the selection on Escape without an editor', async () => {
    await openCore(1);
    const page = await startSelection();
    const overlay = tool().overlay!.contents;
    await pressClosing(page, 'Escape');
    await h!.until(() => overlay.isDestroyed(), 'the overlay page to close');
    expect(tool().overlay).toBeUndefined();
    expect(tool().window).toBeUndefined();
    expect(tool().original).toBeUndefined();
    expect(h!.engine.windows()).toHaveLength(1);
  });

  it.each([
    [
      'a tab switch',
      async () => {
        const other = add(h!.core, h!.server.url('/pattern', 'news.test'), { background: true })!;
        await h!.action('select', other.id);
      },
    ],
    ['a new header height', async () => void (await h!.action('chrome-height', 140))],
  ])('ends the selection on %s', async (_what, act) => {
    await openCore(1);
    await startSelection();
    const overlay = tool().overlay!;
    await act();
    expect(tool().overlay).toBeUndefined();
    expect(h!.win().childViews()).not.toContain(overlay);
    await h!.until(() => overlay.contents.isDestroyed(), 'the overlay page to close');
    expect(tool().original).toBeUndefined();
  });
});
