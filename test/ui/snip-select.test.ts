// The region selection page in Chromium with a stand-in bridge: the user drags with the mouse
// and presses keys; the requests the page sends are what the core would get.
import type { BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { axeFindings } from '../support/axe';
import { saveScreenshot } from '../support/screenshots';
import { inLanguage, pagesInChromium } from './page-build';

/**
 * All tests share this browser. openPage makes a fresh context for each test, so no storage or
 * recorded calls carry over from one test to the next.
 */
const chromium = pagesInChromium('snip-select');
/**
 * Set by openPage and closed by the hook below. There is room for one context per test: a second
 * openPage in the same test would overwrite the first, and the hook would then close only the
 * later one.
 */
let context: BrowserContext | undefined;

afterEach(async () => {
  // The optional call covers a test that failed before a context was made. Clearing the variable
  // afterwards keeps the next run of the hook from closing the same context twice.
  await context?.close();
  context = undefined;
});

/** A capture twice as fine as the 800 × 600 page: a blue page with a yellow block. */
function captureUrl(): string {
  // Two image pixels per page pixel in both directions, so every expected region below is the
  // dragged one doubled.
  const png = new PNG({ width: 1600, height: 1200 });
  for (let i = 0; i < png.data.length; i += 4) {
    // The loop counts bytes, four to a pixel, so i / 4 is the pixel's index. At i = 6400 the index
    // is 1600, which gives x = 0 and y = 1, the start of the second row.
    const x = (i / 4) % 1600;
    const y = Math.floor(i / 4 / 1600);
    // On the page this block covers 200 to 500 across and 150 to 350 down, half of these numbers.
    // The dimming test picks its sample points by that.
    const block = x >= 400 && x < 1000 && y >= 300 && y < 700;
    png.data.set(block ? [250, 204, 21, 255] : [37, 99, 235, 255], i);
  }
  return 'data:image/png;base64,' + PNG.sync.write(png).toString('base64');
}
/**
 * Built once when the module loads, because filling and encoding 1,920,000 pixels for each test
 * would be wasted work.
 */
const CAPTURE = captureUrl();

interface Options {
  language?: string;
  /** What `choose` fails with; it succeeds without. */
  chooseError?: string;
}

/**
 * Puts the bridge in place, opens the page and returns only when the capture has been decoded, so
 * a test may drag at once.
 */
async function openPage(options: Options = {}): Promise<Page> {
  context = await chromium.browser.newContext({ viewport: { width: 800, height: 600 } });
  const page = await context.newPage();
  // An init script runs before the page's own scripts, so the bridge is there when the page asks
  // for its state. The function is serialized into the page and cannot see CAPTURE or options,
  // which is why both arrive through the argument.
  await page.addInitScript(
    ({ state, chooseError }) => {
      const calls: [string, unknown][] = [];
      Object.assign(window, {
        __calls: calls,
        snipping: {
          action(name: string, value?: unknown) {
            // Recorded before the outcome is decided, so a refused choice counts as a call too. A
            // missing value becomes null, which is why a plain state request reads as ['state',
            // null].
            calls.push([name, value ?? null]);
            if (name === 'state') return Promise.resolve(state);
            // An empty chooseError is falsy, so the default set by openPage lets the choice
            // succeed.
            if (name === 'choose' && chooseError) return Promise.reject(new Error(chooseError));
            return Promise.resolve(name === 'choose' ? { accepted: true } : null);
          },
        },
      });
    },
    {
      state: {
        language: options.language ?? 'de',
        original: CAPTURE,
        image: '',
        size: { width: 1600, height: 1200 },
        crop: null,
        output: null,
      },
      chooseError: options.chooseError ?? '',
    },
  );
  await page.goto(chromium.pages.url('snip-select.html'));
  // naturalWidth stays 0 until an image has loaded. Reaching 1600 shows that the state was
  // answered and its capture put on the page.
  await expect
    .poll(() => page.locator('#capture').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(1600);
  return page;
}

/**
 * evaluate hands back a copy, so a result does not grow with later calls; tests that wait for one
 * have to ask again.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: unknown[] }).__calls);
const chosen = async (page: Page) =>
  ((await calls(page)) as [string, unknown][])
    .filter(([name]) => name === 'choose')
    .map(([, value]) => value);

/**
 * Takes page pixels, not capture pixels. The pointer goes through the midpoint in small steps, so
 * the page gets several move events: from (120, 120) to (480, 420) it passes (300, 270).
 */
async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  await page.mouse.move(...from);
  await page.mouse.down();
  await page.mouse.move((from[0] + to[0]) / 2, (from[1] + to[1]) / 2, { steps: 3 });
  await page.mouse.move(...to, { steps: 3 });
  await page.mouse.up();
}

describe('selecting a region', () => {
  it('shows the capture over the whole page and asks for its state first', async () => {
    const page = await openPage();
    expect((await calls(page))[0]).toEqual(['state', null]);
    const box = await page.locator('#capture').boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: 800, height: 600 });
    expect(await page.locator('#frame').isHidden()).toBe(true);
    expect(await page.locator('#error').isHidden()).toBe(true);
    expect(await page.title()).toBe('Bildausschnitt auswählen');
    expect(await page.evaluate(() => getComputedStyle(document.body).cursor)).toBe('crosshair');
  });

  // All three drags span the same rectangle, 360 × 300 from (120, 120), so the direction must not
  // change the result. Doubled, that is 720 × 600 from (240, 240).
  it.each([
    ['left to right', [120, 120], [480, 420]],
    ['right to left', [480, 420], [120, 120]],
    ['bottom left to top right', [120, 420], [480, 120]],
  ] as const)('sends the region in capture pixels when dragged %s', async (_how, from, to) => {
    const page = await openPage();
    // The spread turns the readonly tuples of the table into the mutable ones that drag accepts.
    await drag(page, [...from], [...to]);
    await expect.poll(() => chosen(page)).toEqual([{ x: 240, y: 240, width: 720, height: 600 }]);
  });

  // Both drags end outside the 800 × 600 page and are cut at its edge. The first runs from 100 to
  // 800 and from 100 to 600, so 700 × 500 page pixels become 1400 × 1000.
  it.each([
    ['past the bottom right', [100, 100], [950, 780], { x: 200, y: 200, width: 1400, height: 1000 }],
    ['past the top left', [700, 500], [-60, -40], { x: 0, y: 0, width: 1400, height: 1000 }],
  ] as const)('selects up to the edge when dragged %s', async (_how, from, to, expected) => {
    const page = await openPage();
    await drag(page, [...from], [...to]);
    await expect.poll(() => chosen(page)).toEqual([expected]);
  });

  it('dims everything outside the frame while dragging', async () => {
    const page = await openPage();
    // The steps are written out instead of calling drag, because the button must still be down
    // while the frame is measured and the picture taken.
    await page.mouse.move(200, 150);
    await page.mouse.down();
    await page.mouse.move(500, 400, { steps: 4 });
    const frame = await page.locator('#frame').boundingBox();
    expect(frame).toEqual({ x: 200, y: 150, width: 300, height: 250 });
    const shot = PNG.sync.read(await page.screenshot());
    // The screenshot has 800 pixels to a row and four bytes to a pixel; the slice leaves out
    // alpha. Point (300, 250) starts at byte (250 × 800 + 300) × 4 = 801200.
    const at = (x: number, y: number) => [...shot.data.subarray((y * 800 + x) * 4, (y * 800 + x) * 4 + 3)];
    // Inside the frame the yellow block shows as captured; outside, the blue page is darker.
    expect(at(300, 250)).toEqual([250, 204, 21]);
    const outside = at(600, 500);
    // Undimmed, the blue page has 235 in blue and 37 in red. The limits ask for a clear darkening
    // without fixing its exact strength.
    expect(outside[2]).toBeLessThan(200);
    expect(outside[0]).toBeLessThan(37);
    await saveScreenshot(page, 'snip-select-dragging-de');
    await page.mouse.up();
  });

  it('takes a click for no selection and sends nothing', async () => {
    const page = await openPage();
    await page.mouse.click(300, 300);
    // A drag 60 pixels high but only 0.4 wide. It has moved, yet it covers less than one capture
    // pixel across, so it must count as no selection too.
    await drag(page, [300, 300], [300.4, 360]);
    expect(await chosen(page)).toEqual([]);
    expect(await page.locator('#frame').isHidden()).toBe(true);
  });

  it('shows a refused choice in the error line and lets the user drag again', async () => {
    const page = await openPage({ chooseError: 'Die Website hat sich geändert. Bitte erneut auswählen.' });
    await drag(page, [100, 100], [300, 300]);
    await expect
      .poll(() => page.locator('#error').textContent())
      .toBe('Die Website hat sich geändert. Bitte erneut auswählen.');
    expect(await page.locator('#error').getAttribute('role')).toBe('alert');
    expect(await axeFindings(page)).toEqual([]);
    await saveScreenshot(page, 'snip-select-refused-de');
    // The bridge refuses this second choice as well. What counts is that it was sent at all, which
    // makes two recorded calls.
    await drag(page, [200, 200], [400, 300]);
    await expect.poll(() => chosen(page)).toHaveLength(2);
  });
});

describe('ending the selection', () => {
  it('sends cancel for Escape before any drag, and for the cancel button', async () => {
    const page = await openPage();
    // Added after the page has loaded, and on the window, where bubbling ends, so it sees whether
    // an earlier handler has already prevented the key's default action.
    await page.evaluate(() =>
      addEventListener('keydown', (event) => {
        (window as unknown as { __prevented: boolean }).__prevented = event.defaultPrevented;
      }),
    );
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (window as unknown as { __prevented: boolean }).__prevented)).toBe(true);
    await page.locator('#cancel').click();
    // The bridge only records a cancel and closes nothing, so the button can still be clicked
    // after Escape and each way leaves its own entry.
    expect(((await calls(page)) as [string][]).map(([name]) => name)).toEqual(['state', 'cancel', 'cancel']);
    expect(await chosen(page)).toEqual([]);
  });

  it('lets no other key do anything', async () => {
    const page = await openPage();
    for (const key of ['Enter', 'Control+t', 'F5', 'a']) await page.keyboard.press(key);
    expect(await calls(page)).toEqual([['state', null]]);
  });
});

describe('languages and accessibility', () => {
  it.each(['de', 'en'])('is accessible and translated in %s', async (language) => {
    const page = await openPage({ language });
    const hint = 'Ziehen, um einen Bereich auszuwählen. Loslassen öffnet die Bearbeitung.';
    // Expected texts are written in German and carried into the tested language by inLanguage, so
    // both runs share the same lines.
    await expect.poll(() => page.locator('.hint p').textContent()).toBe(inLanguage(language, hint));
    expect(await page.locator('#cancel').textContent()).toBe(inLanguage(language, 'Abbrechen'));
    expect(await page.title()).toBe(inLanguage(language, 'Bildausschnitt auswählen'));
    expect(await page.locator('html').getAttribute('lang')).toBe(language);
    expect(await axeFindings(page)).toEqual([]);
    await saveScreenshot(page, `snip-select-ready-${language}`);
  });
});
