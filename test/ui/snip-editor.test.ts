// The snipping editor page in real Chromium, driven with mouse and keyboard, against a stand-in
// core that cuts real PNGs. Exports are decoded and checked as pixels.
import type { Page } from 'playwright-core';
import type { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import type { Rect } from '../../app/ui/snip-editor/geometry';
import { axeFindings } from '../support/axe';
import { saveScreenshot } from '../support/screenshots';
import { inLanguage, pagesInChromium } from './page-build';
import {
  SnipStandIn,
  cut,
  dataUrl,
  decodeDataUrl,
  findColor,
  pixelAt,
  sourcePixel,
  type StandInOptions,
} from './snip-editor-standin';

/**
 * One browser serves all tests here. Each withEditor call opens its own context in it, so drawings
 * and page state do not carry over between tests.
 */
const chromium = pagesInChromium('snip-editor');

/**
 * The cut-out's place in capture pixels. Exports and crop frames count from its corner instead, so
 * export pixel (0, 0) is capture pixel (50, 40), and its size is the "900 × 600 px" the status
 * checks expect.
 */
const FIRST: Rect = { x: 50, y: 40, width: 900, height: 600 };
/**
 * The colour a new arrow has before a colour is picked. New texts start in BLUE, which lets
 * findColor measure arrows and texts separately in one export.
 */
const RED = '#ef4444';
const BLUE = '#2563eb';

interface EditorOptions extends StandInOptions {
  scale?: number;
  viewport?: { width: number; height: number };
}

async function withEditor(
  fn: (page: Page, core: SnipStandIn) => Promise<void>,
  options: EditorOptions = {},
): Promise<void> {
  // The options are spread after the default, so passing `first: undefined` explicitly removes the
  // cut-out and starts the editor without one.
  const core = new SnipStandIn({ first: FIRST, ...options });
  const context = await chromium.browser.newContext({
    viewport: options.viewport ?? { width: 1080, height: 800 },
    deviceScaleFactor: options.scale ?? 1,
  });
  try {
    // The core has to be attached before the page loads, because the page asks for its state while
    // opening.
    await core.attach(context);
    const page = await context.newPage();
    const errors: string[] = [];
    // Registered before the navigation so that errors thrown during start-up are collected too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(chromium.pages.url('snip-editor.html'));
    await expect.poll(() => core.named('state').length).toBe(1);
    // The coordinate helpers divide by the picture's natural size, which is zero until the image
    // has loaded.
    await page.waitForFunction(() => (document.getElementById('picture') as HTMLImageElement).complete);
    await fn(page, core);
    expect(errors).toEqual([]);
  } finally {
    // Runs after a failed check as well, so a failing test leaves no open page behind in the
    // shared browser.
    await context.close();
  }
}

/** Where a pixel of the shown picture is on screen. */
async function screen(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  // The callback runs inside the page and cannot see this function's variables, so the point is
  // handed over as an argument.
  return page.evaluate(
    ([x, y]) => {
      const picture = document.getElementById('picture') as HTMLImageElement;
      // The box is in CSS pixels, the unit page.mouse uses, so the device pixel ratio plays no
      // part. With a 900 pixel wide picture shown 720 wide from x = 180, picture pixel 300 is at
      // 180 + 300 * 720 / 900 = 420.
      const box = picture.getBoundingClientRect();
      return {
        x: box.x + (x * box.width) / picture.naturalWidth,
        y: box.y + (y * box.height) / picture.naturalHeight,
      };
    },
    [x, y],
  );
}

/** Screen pixels per picture pixel. */
const shownScale = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const picture = document.getElementById('picture') as HTMLImageElement;
    // Multiply a distance in picture pixels by this to get mouse travel, and divide mouse travel
    // by it to get back. The width alone is enough because the preview keeps its proportions.
    return picture.getBoundingClientRect().width / picture.naturalWidth;
  });

/**
 * Travels through the midpoint in small steps, so the page sees a run of move events as from a
 * hand. With equal start and end points nothing moves between press and release, which makes it a
 * plain click.
 */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move((from.x + to.x) / 2, (from.y + to.y) / 2, { steps: 4 });
  await page.mouse.move(to.x, to.y, { steps: 4 });
  await page.mouse.up();
}

/** Drags between two picture pixels. */
async function dragPicture(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  // Both points are worked out before the button goes down, so a layout change during the drag
  // would not shift the target.
  await drag(page, await screen(page, ...from), await screen(page, ...to));
}

/**
 * Reads the text once without waiting for a particular value; checks that follow an asynchronous
 * action have to wrap it in expect.poll.
 */
const status = (page: Page) => page.locator('#status').textContent();

/** Saves through the button and answers the export value the core received. */
async function exported(
  page: Page,
  core: SnipStandIn,
): Promise<{ width: number; height: number; png?: PNG }> {
  // Counting from the current number of saves lets a test export several times and still pick out
  // its own request.
  const before = core.named('save').length;
  await page.click('#save');
  await expect.poll(() => core.named('save').length).toBe(before + 1);
  // The export buttons are locked while an export runs. Waiting for the unlock means the next
  // action does not land on a disabled control.
  await expect.poll(() => page.locator('#save').isEnabled()).toBe(true);
  const value = core.named('save').at(-1)!.value as { width: number; height: number; annotatedPNG?: string };
  // The key must be absent, not merely undefined, when nothing is drawn. Tests rely on this: a
  // missing png means the plain cut-out was requested.
  expect(Object.keys(value).sort()).toEqual(
    value.annotatedPNG === undefined ? ['height', 'width'] : ['annotatedPNG', 'height', 'width'],
  );
  return {
    width: value.width,
    height: value.height,
    png: value.annotatedPNG === undefined ? undefined : decodeDataUrl(value.annotatedPNG),
  };
}

/** The picture shows the capture from `offset` at every sampled point away from `skip`. */
function expectSource(png: PNG, offset: { x: number; y: number }, skip?: Rect): void {
  let checked = 0;
  // Strides of 37 and 41 keep the decoding check quick while spreading the samples. A 900 × 600
  // picture gives 17 rows of 22 points, 374 before the skipped area is taken out.
  for (let y = 0; y < png.height; y += 37) {
    for (let x = 0; x < png.width; x += 41) {
      // Both edges of the skipped area are inclusive, so a sample exactly on its border is left
      // out too.
      if (skip && x >= skip.x && x <= skip.x + skip.width && y >= skip.y && y <= skip.y + skip.height)
        continue;
      // Shifting by the offset turns an export pixel into a capture pixel: with FIRST as offset,
      // export pixel (41, 37) must equal capture pixel (91, 77). A scaled or shifted cut-out
      // therefore fails.
      expect(pixelAt(png, x, y), `pixel ${x}, ${y}`).toEqual(sourcePixel(offset.x + x, offset.y + y));
      checked++;
    }
  }
  // Without this, a tiny picture or an oversized skipped area would pass with hardly a pixel
  // compared.
  expect(checked).toBeGreaterThan(50);
}

/**
 * Waits for the pressed state so the next drag draws. The tool stays on after an arrow is drawn,
 * and one call is enough for a whole series.
 */
async function arrowTool(page: Page): Promise<void> {
  await page.click('#arrow-tool');
  await expect.poll(() => page.locator('#arrow-tool').getAttribute('aria-pressed')).toBe('true');
}

/** Writes a text at a picture pixel with the write tool and leaves the field with Escape. */
async function writeText(page: Page, at: [number, number], text: string): Promise<void> {
  await page.click('#text-tool');
  const point = await screen(page, ...at);
  await page.mouse.click(point.x, point.y);
  // Typing goes to whatever has the focus, so keys sent before the field has it would be lost or
  // taken as editor shortcuts.
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('text-field');
  if (text) await page.keyboard.type(text);
  await page.keyboard.press('Escape');
  // The hidden field marks the end of editing; only then is the text box on the picture ready to
  // be read or dragged.
  await expect.poll(() => page.locator('#text-field').isHidden()).toBe(true);
}

describe('snipping editor: opening and cropping', () => {
  it('opens the chosen region in edit mode, ready to export', async () => {
    await withEditor(async (page, core) => {
      expect(await status(page)).toBe('900 × 600 px');
      // The shown picture is byte for byte the cut-out the core holds, not a copy the page has
      // drawn again.
      expect(await page.locator('#picture').getAttribute('src')).toBe(dataUrl(core.current!));
      for (const id of ['#save', '#copy', '#print', '#send'])
        expect(await page.locator(id).isEnabled(), id).toBe(true);
      expect(await page.locator('#recrop').isVisible()).toBe(true);
      expect(await page.locator('#apply').isVisible()).toBe(false);
      expect(await page.locator('#select-all').isVisible()).toBe(false);
      expect(await page.locator('#arrow-controls').isVisible()).toBe(true);
      expect(await page.locator('#instruction').textContent()).toBe(
        'Pfeile und Text ergänzen, anschließend speichern, senden oder drucken.',
      );
      expect(await page.title()).toBe('Bildausschnitt – Nuvra');
      // Nothing offers a free output size.
      expect(await page.locator('input:not(#text-size)').count()).toBe(0);
      // Without anything drawn, the core is asked for the plain cut-out at its own size.
      expect(await exported(page, core)).toEqual({ width: 900, height: 600, png: undefined });
      // The status line changes from the size to the core's outcome once the save has been
      // answered.
      expect(await status(page)).toBe('Datei gespeichert: Nuvra-Ausschnitt.png');
    });
  });

  // The third value is the greatest picture height allowed: 510 for the larger window and 220 for
  // the smaller.
  it.each([
    [1080, 800, 800 - 290],
    [760, 550, 550 - 330],
  ])('fits the preview into a %d × %d window without distorting it', async (width, height, limit) => {
    await withEditor(
      async (page) => {
        // All boxes are measured in one call, so they belong to the same layout and can be
        // compared exactly.
        const shown = await page.evaluate(() => {
          const box = (id: string) => document.getElementById(id)!.getBoundingClientRect();
          const workspace = document.getElementById('workspace')!;
          return {
            picture: box('picture'),
            arrows: box('arrows'),
            texts: box('texts'),
            room: { width: workspace.clientWidth - 48, height: workspace.clientHeight - 48 },
          };
        });
        // Two ceilings apply, the fixed one for this window and the room the workspace really has;
        // the smaller one counts.
        expect(shown.picture.height).toBeLessThanOrEqual(Math.min(limit, shown.room.height));
        expect(shown.picture.width).toBeLessThanOrEqual(shown.room.width);
        // The ratio has to stay near 1.5: a picture 300 high must be about 450 wide.
        expect(Math.abs(shown.picture.width / shown.picture.height - 900 / 600)).toBeLessThan(0.01);
        // The drawing layers lie exactly over the picture.
        expect(shown.arrows).toEqual(shown.picture);
        // A layer even slightly off would put pointer positions and drawn shapes beside the
        // picture pixels they belong to.
        expect(shown.texts).toEqual(shown.picture);
        await saveScreenshot(page, `snip-editor-${width}x${height}`);
      },
      { viewport: { width, height } },
    );
  });

  // Run at both ratios because crop frames and exports are counted in picture pixels; a screen
  // with twice the density must not double or shift them.
  it.each([1, 2])(
    'crops twice, each time from the cut-out before, with the arrows kept in place (device pixel ratio %d)',
    async (scale) => {
      await withEditor(
        async (page, core) => {
          await arrowTool(page);
          await dragPicture(page, [300, 200], [500, 300]);
          const drawn = (await exported(page, core)).png!;
          // The arrow's bounds before cropping are the reference for the exact shifts checked
          // after each crop.
          const before = findColor(drawn, RED);
          expect(before.count).toBeGreaterThan(300);

          // First crop: a frame drawn with the mouse.
          await page.click('#recrop');
          // Cropping again works on the current cut-out and not on the full capture, so the
          // picture stays 900 wide and the frame starts out spanning all of it.
          expect(await page.locator('#picture').getAttribute('src')).toBe(dataUrl(core.current!));
          expect(await page.locator('#picture').evaluate((p: HTMLImageElement) => p.naturalWidth)).toBe(900);
          expect(await page.locator('#frame-label').textContent()).toBe('900 × 600 px');
          // Exports are locked while a frame is being chosen, and the drawing controls are hidden
          // with them.
          expect(await page.locator('#save').isDisabled()).toBe(true);
          expect(await page.locator('#arrow-controls').isVisible()).toBe(false);
          await dragPicture(page, [11, 9], [881, 585]);
          await page.click('#apply');
          await expect.poll(() => core.named('crop').length).toBe(1);
          // The frame is counted from the corner of the picture shown, so x is about 11 here and
          // not 61, its place in the capture.
          const first = core.named('crop')[0].value as Rect;
          // The preview is usually smaller than the picture, so a mouse position may round to a
          // neighbouring picture pixel. One pixel of slack covers that; later checks use the frame
          // the core really received.
          for (const [got, want] of [
            [first.x, 11],
            [first.y, 9],
            [first.width, 870],
            [first.height, 576],
          ])
            expect(Math.abs(got - want)).toBeLessThanOrEqual(1);
          await expect.poll(() => status(page)).toBe(`${first.width} × ${first.height} px`);

          const once = (await exported(page, core)).png!;
          expect([once.width, once.height]).toEqual([first.width, first.height]);
          const moved = findColor(once, RED);
          // Exact on purpose: the crop moves the origin by whole pixels, so an arrow starting at
          // 298 with a frame at 11 must now start at 287, with its size and shape unchanged.
          expect(moved.left).toBe(before.left - first.x);
          expect(moved.top).toBe(before.top - first.y);
          // Offsets add up, so with a frame at (11, 9) the export starts at capture pixel (61,
          // 49). The arrow is skipped with 3 pixels to spare for its soft edges.
          expectSource(
            once,
            { x: FIRST.x + first.x, y: FIRST.y + first.y },
            {
              x: moved.left - 3,
              y: moved.top - 3,
              width: moved.right - moved.left + 6,
              height: moved.bottom - moved.top + 6,
            },
          );

          // Second crop: the whole-picture frame narrowed by two corner handles.
          await page.click('#recrop');
          expect(await page.locator('#frame-label').textContent()).toBe(
            `${first.width} × ${first.height} px`,
          );
          const nw = await page.locator('[data-handle="nw"]').boundingBox();
          const se = await page.locator('[data-handle="se"]').boundingBox();
          // Handles are grabbed at their centre, so the distance the mouse travels is the distance
          // the corner moves.
          const grip = (box: typeof nw) => ({ x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 });
          // Measured again after the crop, because a smaller picture can be shown at a different
          // scale.
          const pictureScale = await shownScale(page);
          await drag(page, grip(nw), {
            x: grip(nw).x + 100 * pictureScale,
            y: grip(nw).y + 60 * pictureScale,
          });
          // The position of this handle was read before the other was dragged; it still holds
          // because moving the north-west corner leaves the south-east one in place.
          await drag(page, grip(se), {
            x: grip(se).x - 200 * pictureScale,
            y: grip(se).y - 100 * pictureScale,
          });
          await page.click('#apply');
          await expect.poll(() => core.named('crop').length).toBe(2);
          const second = core.named('crop')[1].value as Rect;
          // The frame is relative to the first crop. From 870 × 576, pulling in 100 and 60 at one
          // corner and 200 and 100 at the other leaves about 570 × 416 at (100, 60).
          for (const [got, want] of [
            [second.x, 100],
            [second.y, 60],
            [second.x + second.width, first.width - 200],
            [second.y + second.height, first.height - 100],
          ])
            expect(Math.abs(got - want)).toBeLessThanOrEqual(1);
          const twice = (await exported(page, core)).png!;
          expect([twice.width, twice.height]).toEqual([second.width, second.height]);
          const kept = findColor(twice, RED);
          // Only the second frame's offset is subtracted, since the first is already contained in
          // the bounds measured after the first crop.
          expect(kept.left).toBe(moved.left - second.x);
          expect(kept.top).toBe(moved.top - second.y);
          // Three origins add up here: 50 + 11 + 100 = 161 across and 40 + 9 + 60 = 109 down, give
          // or take the mouse rounding. Losing one of them would compare the wrong part of the
          // capture.
          expectSource(
            twice,
            { x: FIRST.x + first.x + second.x, y: FIRST.y + first.y + second.y },
            {
              x: kept.left - 3,
              y: kept.top - 3,
              width: kept.right - kept.left + 6,
              height: kept.bottom - kept.top + 6,
            },
          );
        },
        { scale },
      );
    },
  );

  it('keeps a moved frame inside the picture, and a click alone is no frame', async () => {
    await withEditor(async (page, core) => {
      await page.click('#recrop');
      // Press and release on the same pixel: the frame that spanned the whole picture is gone, and
      // there is nothing to apply.
      await dragPicture(page, [100, 100], [100, 100]);
      expect(await page.locator('#apply').isDisabled()).toBe(true);
      // Drawn from the lower right to the upper left; the frame must still come out with a
      // positive size, 200 × 150 at (200, 150).
      await dragPicture(page, [400, 300], [200, 150]);
      expect(await page.locator('#frame-label').textContent()).toBe('200 × 150 px');
      // Dragged inside the frame far past the right edge: it moves, keeps its size, stops at the edge.
      await dragPicture(page, [300, 220], [899, 220]);
      await page.click('#apply');
      await expect.poll(() => core.named('crop').length).toBe(1);
      const rect = core.named('crop')[0].value as Rect;
      // The drag asks for 599 pixels to the right, which would put the left edge at 799. It has to
      // stop at 700, so that 700 + 200 = 900, and must not shrink the frame instead.
      expect(rect.x + rect.width).toBe(900);
      expect([rect.width, rect.height]).toEqual([200, 150]);
      expect(Math.abs(rect.y - 150)).toBeLessThanOrEqual(1);
      // "Alles markieren" after a further "Neu zuschneiden" spans the new, smaller picture.
      await expect.poll(() => status(page)).toBe('200 × 150 px');
      await page.click('#recrop');
      // A small frame is drawn first, so that selecting everything has something to change.
      await dragPicture(page, [20, 20], [60, 60]);
      await page.click('#select-all');
      expect(await page.locator('#frame-label').textContent()).toBe('200 × 150 px');
    });
  });

  it('starts in select mode without a cut-out and shows a failed crop without leaving it', async () => {
    await withEditor(
      async (page, core) => {
        expect(await status(page)).toBe('Bereich markieren');
        expect(await page.locator('#apply').isDisabled()).toBe(true);
        expect(await page.locator('#save').isDisabled()).toBe(true);
        // With no cut-out to start from, the frame is drawn on the whole capture.
        expect(await page.locator('#picture').getAttribute('src')).toBe(dataUrl(core.capture));
        await dragPicture(page, [100, 100], [300, 250]);
        await page.click('#apply');
        // The core's own message is shown unchanged, so the reason for the refusal reaches the
        // user.
        await expect.poll(() => status(page)).toBe('Der Ausschnitt liegt außerhalb des Bildes.');
        expect(await page.locator('#apply').isVisible()).toBe(true);
        // Mode and frame survive the failure, so the frame can be adjusted and tried again.
        // Exports stay locked because there is still no cut-out.
        expect(await page.locator('#frame').isVisible()).toBe(true);
        expect(await page.locator('#save').isDisabled()).toBe(true);
      },
      { first: undefined, failCrop: 'Der Ausschnitt liegt außerhalb des Bildes.' },
    );
  });
});

describe('snipping editor: arrows', () => {
  it.each([1, 2])(
    'draws a red arrow into the export at the cut-out size (device pixel ratio %d)',
    async (scale) => {
      await withEditor(
        async (page, core) => {
          await arrowTool(page);
          await dragPicture(page, [60, 55], [200, 120]);
          const { width, height, png } = await exported(page, core);
          // The size is counted in picture pixels, so a device pixel ratio of 2 must not turn 900
          // × 600 into 1800 × 1200.
          expect([width, height, png!.width, png!.height]).toEqual([900, 600, 900, 600]);
          const red = findColor(png!, RED);
          expect(red.count).toBeGreaterThan(300);
          // Tail to tip, with a little room for the round end and the head.
          expect(red.left).toBeGreaterThanOrEqual(55);
          expect(red.right).toBeLessThanOrEqual(205);
          expect(red.top).toBeGreaterThanOrEqual(50);
          expect(red.bottom).toBeLessThanOrEqual(125);
          // The selection handles are editor-only.
          expect(findColor(png!, '#5ad8b0', 10).count).toBe(0);
          // Outside the arrow's surroundings, from (50, 45) to (210, 130), the export must match
          // the capture exactly: drawing may not resample or tint the rest.
          expectSource(png!, FIRST, { x: 50, y: 45, width: 160, height: 85 });
        },
        { scale },
      );
    },
  );

  it('moves the whole arrow by its shaft and only one end by its handle', async () => {
    await withEditor(async (page, core) => {
      await arrowTool(page);
      await dragPicture(page, [100, 100], [300, 100]);
      const at = findColor((await exported(page, core)).png!, RED);
      // Pressing on the shaft picks up the existing arrow although the arrow tool is still on. The
      // move is 60 right and 80 down, which takes the ends to (160, 180) and (360, 180).
      await dragPicture(page, [200, 100], [260, 180]);
      const moved = findColor((await exported(page, core)).png!, RED);
      expect(Math.abs(moved.left - (at.left + 60))).toBeLessThanOrEqual(1);
      expect(Math.abs(moved.top - (at.top + 80))).toBeLessThanOrEqual(1);
      // An unchanged width shows that both ends moved together; had only one end followed, the
      // arrow would be longer or shorter.
      expect(moved.right - moved.left).toBe(at.right - at.left);
      // The tip now sits at (360, 180); dragging it down leaves the tail where it was.
      await dragPicture(page, [360, 180], [360, 330]);
      const png = (await exported(page, core)).png!;
      const turned = findColor(png, RED);
      expect(turned.left).toBe(moved.left);
      // The tip went down by 150. Asking for more than 100 leaves room for the head, whose outline
      // changes with the arrow's direction.
      expect(turned.bottom).toBeGreaterThan(moved.bottom + 100);
      // A 10 × 10 patch centred on the tail at (160, 180) must still be red, while the patch
      // around the tip's old place must be empty. Together they show that one end turned about the
      // other.
      expect(findColor(cut(png, { x: 155, y: 175, width: 10, height: 10 }), RED).count).toBeGreaterThan(20);
      expect(findColor(cut(png, { x: 330, y: 170, width: 40, height: 20 }), RED).count).toBe(0);
    });
  });

  it('makes an arrow of size "Groß" at least 1.6 times as heavy as one of size "Klein"', async () => {
    await withEditor(async (page, core) => {
      await arrowTool(page);
      await dragPicture(page, [100, 100], [400, 250]);
      // The new arrow is still selected, so the list restyles it rather than only setting the size
      // for the next one.
      await page.selectOption('#arrow-size', '3');
      const small = findColor((await exported(page, core)).png!, RED).count;
      await page.selectOption('#arrow-size', '10');
      const large = findColor((await exported(page, core)).png!, RED).count;
      expect(large).toBeGreaterThanOrEqual(1.6 * small);
      await page.selectOption('#arrow-color', '#2563eb');
      const png = (await exported(page, core)).png!;
      expect(findColor(png, RED).count).toBe(0);
      // Recoloured, not drawn a second time: no red is left, and the blue covers roughly the area
      // the red did. The factor of 0.8 allows for edge pixels being counted differently.
      expect(findColor(png, BLUE).count).toBeGreaterThan(large * 0.8);
    });
  });

  it.each(['button', 'Delete', 'Backspace'])(
    'deleting the only arrow (%s) leaves nothing to draw in the export',
    async (how) => {
      await withEditor(async (page, core) => {
        await arrowTool(page);
        await dragPicture(page, [100, 100], [300, 200]);
        expect(await page.locator('#arrow-delete').isEnabled()).toBe(true);
        if (how === 'button') await page.click('#arrow-delete');
        else await page.keyboard.press(how);
        // The button follows the selection, so it locks as soon as the arrow is gone.
        expect(await page.locator('#arrow-delete').isDisabled()).toBe(true);
        // Back to the plain request without an image, just as if nothing had ever been drawn.
        expect((await exported(page, core)).png).toBeUndefined();
      });
    },
  );

  it('draws nothing for a click, and no 101st arrow', async () => {
    await withEditor(async (page, core) => {
      await arrowTool(page);
      const click = await screen(page, 450, 500);
      await page.mouse.click(click.x, click.y);
      expect((await exported(page, core)).png).toBeUndefined();
      // Rows far enough apart that no drag picks up the arrow above it. The picture stays put in
      // edit mode, so its place is read once.
      const origin = await screen(page, 0, 0);
      const scale = await shownScale(page);
      // Fills four columns of 25 rows, 16 pixels apart. The last arrow, i = 99, runs from x = 680
      // to 860 at y = 394, so everything stays above 430.
      for (let i = 0; i < 100; i++) {
        const y = origin.y + (10 + (i % 25) * 16) * scale;
        const x = origin.x + (20 + Math.floor(i / 25) * 220) * scale;
        await page.mouse.move(x, y);
        await page.mouse.down();
        await page.mouse.move(x + 180 * scale, y, { steps: 2 });
        await page.mouse.up();
      }
      // The attempt beyond the limit is made between y = 500 and 560, well below the rows, so any
      // red there could only come from it.
      await dragPicture(page, [300, 500], [600, 560]);
      const png = (await exported(page, core)).png!;
      const below = findColor(png, RED);
      // All 100 rows are there, and nothing reached the lower part where the 101st went.
      expect(below.bottom).toBeLessThan(430);
      // An average of more than 500 red pixels per arrow, so the grid cannot pass with many of its
      // arrows missing.
      expect(below.count).toBeGreaterThan(100 * 500);
    });
  }, 120_000);

  it('drops an arrow that lies outside a further crop and cuts one that crosses its edge', async () => {
    await withEditor(async (page, core) => {
      await arrowTool(page);
      // This arrow lies wholly left of the frame that starts at x = 200; the next one runs from
      // 150 to 400 and crosses that edge.
      await dragPicture(page, [50, 300], [50, 500]);
      await dragPicture(page, [150, 100], [400, 100]);
      await page.click('#recrop');
      await dragPicture(page, [200, 50], [700, 550]);
      await page.click('#apply');
      await expect.poll(() => status(page)).toBe('500 × 500 px');
      const red = findColor((await exported(page, core)).png!, RED);
      // Only the crossing arrow is left: along the top from the left edge, not a line down the edge.
      expect(red.left).toBe(0);
      expect(red.bottom).toBeLessThan(80);
      expect(red.right).toBeGreaterThan(190);
    });
  });

  it('Escape ends the arrow tool first and closes the editor only without a tool', async () => {
    await withEditor(async (page, core) => {
      await arrowTool(page);
      await page.keyboard.press('Escape');
      expect(await page.locator('#arrow-tool').getAttribute('aria-pressed')).toBe('false');
      // The first Escape is used up by the tool, so the core must not have been asked to close
      // yet.
      expect(core.named('close')).toEqual([]);
      await page.keyboard.press('Escape');
      await expect.poll(() => core.named('close').length).toBe(1);
      // The close button sends the same request as the second Escape, and a tool plays no part in
      // it.
      await page.click('#close');
      await expect.poll(() => core.named('close').length).toBe(2);
    });
  });
});

describe('snipping editor: texts', () => {
  it.each([1, 2])('writes a text in place that the export shows (device pixel ratio %d)', async (scale) => {
    await withEditor(
      async (page, core) => {
        await writeText(page, [100, 100], 'Hallo');
        expect(await page.locator('.text-box').count()).toBe(1);
        expect(await page.locator('.text-box').textContent()).toBe('Hallo');
        const png = (await exported(page, core)).png!;
        const blue = findColor(png, BLUE);
        expect(blue.count).toBeGreaterThan(50);
        // Anti-aliased edges may reach a pixel or two before the point.
        expect(blue.left).toBeGreaterThanOrEqual(97);
        expect(blue.top).toBeGreaterThanOrEqual(97);
        // The limit is 100 + 35 = 135, which one line of text fits and a wrapped or enlarged one
        // would not.
        expect(blue.bottom).toBeLessThan(100 + 28 * 1.25);
        expectSource(png, FIRST, { x: 95, y: 95, width: 120, height: 45 });
      },
      { scale },
    );
  });

  it('moves a text by dragging it and grows it by its corner handle', async () => {
    await withEditor(async (page, core) => {
      await writeText(page, [200, 200], 'Schieben');
      const at = findColor((await exported(page, core)).png!, BLUE);
      const box = (await page.locator('.text-box').boundingBox())!;
      // Grabbed 10 pixels inside the box, clear of the corner, so the drag moves the text and does
      // not resize it.
      await drag(page, { x: box.x + 10, y: box.y + 10 }, { x: box.x + 55, y: box.y + 35 });
      const scale = await shownScale(page);
      const moved = findColor((await exported(page, core)).png!, BLUE);
      // The drag was measured on screen and the export in picture pixels. At a scale of 0.75, 45
      // screen pixels are 60 in the picture. The slack covers fractional positions.
      expect(Math.abs(moved.left - (at.left + 45 / scale))).toBeLessThanOrEqual(1.5);
      expect(Math.abs(moved.top - (at.top + 25 / scale))).toBeLessThanOrEqual(1.5);
      // The handle is looked up on the selected box, which works because dragging a text also
      // selects it.
      const handle = (await page.locator('.text-box.selected .text-handle').boundingBox())!;
      const grip = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 };
      await drag(page, grip, { x: grip.x + 60, y: grip.y + 30 });
      // The size field follows the handle, so number and picture tell the same size.
      expect(Number(await page.locator('#text-size').inputValue())).toBeGreaterThan(28);
      const grown = findColor((await exported(page, core)).png!, BLUE);
      expect(grown.right - grown.left).toBeGreaterThan(moved.right - moved.left);
    });
  });

  it('restyles the selected text from the size field and the colour list', async () => {
    await withEditor(async (page, core) => {
      await writeText(page, [100, 100], 'Größe');
      // Selects the text first, because the size field and colour list act on the selected one.
      await page.locator('.text-box').click();
      const small = findColor((await exported(page, core)).png!, BLUE);
      await page.locator('#text-size').fill('60');
      const large = findColor((await exported(page, core)).png!, BLUE);
      expect(large.bottom - large.top).toBeGreaterThan(1.8 * (small.bottom - small.top));
      // Out of range: the text keeps its size.
      await page.locator('#text-size').fill('500');
      // Count and bounds must be identical to those at size 60: the value 500 is ignored, not
      // clamped to the nearest allowed size.
      expect(findColor((await exported(page, core)).png!, BLUE)).toEqual(large);
      await page.selectOption('#text-color', '#ef4444');
      const png = (await exported(page, core)).png!;
      expect(findColor(png, BLUE).count).toBe(0);
      expect(findColor(png, RED).count).toBeGreaterThan(large.count * 0.8);
    });
  });

  it('puts a text and an arrow back where they were when a drag is cancelled', async () => {
    await withEditor(async (page, core) => {
      await writeText(page, [100, 300], 'zurück');
      await arrowTool(page);
      await dragPicture(page, [300, 100], [500, 100]);
      const before = (await exported(page, core)).png!;
      // The mouse driver cannot cancel a pointer, so the event is dispatched by hand, with the id
      // Chromium gives the mouse. It bubbles, as a real one does, so listeners further up receive
      // it too.
      const cancel = (selector: string) =>
        page.evaluate((selector) => {
          const target = document.querySelector(selector)!;
          target.dispatchEvent(new PointerEvent('pointercancel', { pointerId: 1, bubbles: true }));
        }, selector);
      // A point to press and the element to cancel on: the middle of the arrow's shaft, then just
      // inside the text that starts at (100, 300).
      const drags: [number, number, string][] = [
        [400, 100, '#arrows'],
        [110, 310, '.text-box'],
      ];
      for (const [x, y, selector] of drags) {
        const start = await screen(page, x, y);
        await page.mouse.move(start.x, start.y);
        await page.mouse.down();
        await page.mouse.move(start.x + 80, start.y + 120, { steps: 4 });
        // The cancel comes while the button is still down. The release that follows must not bring
        // the abandoned move back.
        await cancel(selector);
        await page.mouse.up();
      }
      const after = (await exported(page, core)).png!;
      expect(findColor(after, RED)).toEqual(findColor(before, RED));
      expect(findColor(after, BLUE)).toEqual(findColor(before, BLUE));
      // A new arrow whose drag is cancelled is not kept.
      const start = await screen(page, 300, 450);
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      await page.mouse.move(start.x + 150, start.y, { steps: 4 });
      await cancel('#arrows');
      await page.mouse.up();
      expect(findColor((await exported(page, core)).png!, RED)).toEqual(findColor(before, RED));
    });
  });

  it('shows and exports markup as plain characters', async () => {
    await withEditor(async (page, core) => {
      await writeText(page, [50, 50], '<b>Literal text</b>');
      expect(await page.locator('.text-box').textContent()).toBe('<b>Literal text</b>');
      // The visible text alone could not show whether the tags had been parsed; the missing
      // element does.
      expect(await page.locator('#texts b').count()).toBe(0);
      const wide = findColor((await exported(page, core)).png!, BLUE);
      await page.locator('.text-box').dblclick();
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('text-field');
      // Opening the text again brings back exactly what was typed, without escaped characters.
      expect(await page.locator('#text-field').inputValue()).toBe('<b>Literal text</b>');
      await page.keyboard.press('Control+A');
      await page.keyboard.type('Literal text');
      await page.keyboard.press('Escape');
      // The tags take room in the picture as characters.
      const plain = findColor((await exported(page, core)).png!, BLUE);
      // The two versions differ by the seven characters of the opening and closing tag, which must
      // take up more than 30 pixels of width.
      expect(wide.right - wide.left).toBeGreaterThan(plain.right - plain.left + 30);
    });
  });

  it('removes a text selected by a click with Delete, and keeps an emptied one without a picture', async () => {
    await withEditor(async (page, core) => {
      await writeText(page, [100, 100], 'weg');
      await writeText(page, [300, 300], 'leer');
      // The text written last is the other one, so this click has to change the selection before
      // Delete acts.
      await page.locator('.text-box', { hasText: 'weg' }).click();
      expect(await page.locator('#text-delete').isEnabled()).toBe(true);
      await page.keyboard.press('Delete');
      expect(await page.locator('.text-box').count()).toBe(1);
      await page.locator('.text-box').dblclick();
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('text-field');
      await page.keyboard.press('Control+A');
      await page.keyboard.press('Backspace');
      await page.keyboard.press('Escape');
      // Emptying a text in the field is not the same as deleting it: the box stays, but it does
      // not count as something to draw, so the export has no image.
      expect(await page.locator('.text-box').count()).toBe(1);
      expect(await page.locator('.text-box').textContent()).toBe('');
      expect((await exported(page, core)).png).toBeUndefined();
    });
  });

  it('cuts a text at 500 characters and starts no 51st text', async () => {
    await withEditor(async (page) => {
      await page.click('#text-tool');
      const point = await screen(page, 10, 10);
      await page.mouse.click(point.x, point.y);
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('text-field');
      // Inserted in one go, 501 characters in all. The cut must fall after the 500th, keeping the
      // "y" and losing the "z".
      await page.keyboard.insertText('x'.repeat(499) + 'yz');
      await page.keyboard.press('Escape');
      expect(await page.locator('.text-box').textContent()).toBe('x'.repeat(499) + 'y');
      // Starts at 1 because one text exists already, so 49 more make 50. Rows of seven keep the
      // click points apart, so a click does not land on an earlier text.
      for (let i = 1; i < 50; i++)
        await writeText(page, [20 + (i % 7) * 120, 80 + Math.floor(i / 7) * 60], 't');
      expect(await page.locator('.text-box').count()).toBe(50);
      await page.click('#text-tool');
      // At the limit the tool refuses to switch on at all, and the click on an empty spot below
      // then has nothing to start.
      expect(await page.locator('#text-tool').getAttribute('aria-pressed')).toBe('false');
      const empty = await screen(page, 850, 580);
      await page.mouse.click(empty.x, empty.y);
      expect(await page.locator('.text-box').count()).toBe(50);
    });
  }, 120_000);

  it('gives up the write tool on Escape, keeps texts out of the crop frame and drops those cut away', async () => {
    await withEditor(async (page, core) => {
      await writeText(page, [400, 300], 'bleibt');
      await writeText(page, [700, 100], 'fällt weg');
      await page.click('#text-tool');
      await page.keyboard.press('Escape');
      expect(await page.locator('#text-tool').getAttribute('aria-pressed')).toBe('false');
      // Giving up the tool used the Escape, so the editor stays open.
      expect(core.named('close')).toEqual([]);
      await page.click('#recrop');
      expect(await page.locator('#text-controls').isVisible()).toBe(false);
      // In select mode a drag over a text draws the frame instead of moving the text.
      await dragPicture(page, [380, 280], [600, 450]);
      expect(await page.locator('#frame-label').textContent()).toBe('220 × 170 px');
      await page.click('#apply');
      await expect.poll(() => status(page)).toBe('220 × 170 px');
      const blue = findColor((await exported(page, core)).png!, BLUE);
      expect(blue.count).toBeGreaterThan(50);
      // The text started at 400 and the frame at 380, so it now begins near 20.
      expect(blue.left).toBeGreaterThanOrEqual(20);
      expect(blue.left).toBeLessThan(40);
      // The text outside the new cut-out is gone, not pushed back onto its edge.
      expect(blue.right).toBeLessThan(150);
      expect(await page.locator('.text-box').count()).toBe(1);
    });
  });
});

describe('snipping editor: exports', () => {
  it('ignores further exports while one runs and serves the keyboard shortcuts', async () => {
    await withEditor(async (page, core) => {
      // Keeps the core's answer back until release() is called, which holds the page in the middle
      // of an export.
      core.holdExports = true;
      await page.click('#copy');
      await expect.poll(() => core.named('copy').length).toBe(1);
      for (const id of ['#save', '#copy', '#print', '#send', '#recrop'])
        expect(await page.locator(id).isDisabled(), id).toBe(true);
      // Forced, because the driver would otherwise wait for the disabled button to become enabled.
      // The shortcut after it tries the way round the buttons.
      await page.locator('#save').click({ force: true });
      await page.keyboard.press('Control+p');
      core.release();
      await expect.poll(() => status(page)).toBe('Bild kopiert.');
      // Checked after the running export has finished: the extra attempts were dropped, not queued
      // to run later.
      expect(core.requests.map((r) => r.name)).toEqual(['state', 'copy']);
      core.holdExports = false;

      await page.keyboard.press('Control+s');
      await expect.poll(() => core.named('save').length).toBe(1);
      await page.keyboard.press('Control+p');
      await expect.poll(() => status(page)).toBe('Druckdialog geschlossen.');
      await page.click('#send');
      await expect.poll(() => status(page)).toBe('Senden-an-Ziel auswählen.');
      // In a text field Ctrl+C is the field's own.
      await page.locator('#text-size').focus();
      await page.keyboard.press('Control+c');
      await page.locator('#text-size').blur();
      await page.keyboard.press('Control+c');
      await expect.poll(() => core.named('copy').length).toBe(2);
      // The full order also shows that Ctrl+C in the size field sent nothing; otherwise a third
      // copy would be listed.
      expect(core.requests.map((r) => r.name)).toEqual(['state', 'copy', 'save', 'print', 'send', 'copy']);
    });
  });

  it('leaves the status as it was after a cancelled dialog and shows a failure', async () => {
    await withEditor(async (page, core) => {
      core.replies.save = { cancelled: true };
      core.replies.copy = new Error('Ungültiges bearbeitetes Bild.');
      await page.click('#save');
      // The status is expected to stay the same, so there is no change to wait for. The request
      // and the unlocked button show that the cancelled save is over.
      await expect.poll(() => core.named('save').length).toBe(1);
      await expect.poll(() => page.locator('#save').isEnabled()).toBe(true);
      expect(await status(page)).toBe('900 × 600 px');
      await page.click('#copy');
      await expect.poll(() => status(page)).toBe('Ungültiges bearbeitetes Bild.');
      // A failure has to release the lock as well, or the editor could not be used after the first
      // error.
      for (const id of ['#save', '#copy', '#print', '#send', '#recrop'])
        expect(await page.locator(id).isEnabled(), id).toBe(true);
    });
  });

  it('refuses an output over the size limit without asking the core', async () => {
    await withEditor(
      async (page, core) => {
        // One side is 8193, a single pixel over the limit, while 8193 × 2 is only 16,386 pixels in
        // all, so it is the side length that is refused and not the area.
        await page.click('#save');
        await expect
          .poll(() => status(page))
          .toBe('Bildgröße: höchstens 8192 Pixel pro Seite und 24 Megapixel.');
        // The page decides this by itself before any request goes out, and leaves the button
        // usable.
        expect(core.named('save')).toEqual([]);
        expect(await page.locator('#save').isEnabled()).toBe(true);
      },
      { capture: { width: 8193, height: 2 }, first: { x: 0, y: 0, width: 8193, height: 2 } },
    );
  });

  it('allows no connections and no embedded objects', async () => {
    await withEditor(async (page) => {
      const blocked = await page.evaluate(async () => {
        const found: string[] = [];
        // Listens before anything is tried, so that neither violation is missed.
        document.addEventListener('securitypolicyviolation', (event) => found.push(event.effectiveDirective));
        await fetch('https://example.com/').catch(() => undefined);
        const object = document.createElement('object');
        object.data = 'https://example.com/x.swf';
        document.body.append(object);
        // Loading the object starts after it is inserted and its violation is reported later, so
        // the page is given a moment before the list is read.
        await new Promise((resolve) => setTimeout(resolve, 100));
        // The two reports may arrive in either order; sorting makes the comparison independent of
        // that.
        return found.sort();
      });
      expect(blocked).toEqual(['connect-src', 'object-src']);
    });
  });
});

describe('snipping editor: undo and looks', () => {
  it('takes away the newest arrow or text with Ctrl+Z, one at a time', async () => {
    await withEditor(async (page, core) => {
      await arrowTool(page);
      await dragPicture(page, [60, 55], [200, 120]);
      await writeText(page, [400, 300], 'Notiz');
      await arrowTool(page);
      await dragPicture(page, [500, 400], [650, 450]);
      // Counts red only, so the blue text does not affect it; an export without an image counts as
      // 0.
      const painted = async () => {
        const { png } = await exported(page, core);
        return png ? findColor(png, RED).count : 0;
      };
      const both = await painted();
      // Arrows and texts share one history. They were made as arrow, text, arrow, so they must go
      // in the order arrow, text, arrow.
      await page.keyboard.press('Control+z');
      // The second arrow went: less red, the text stays.
      const one = await painted();
      expect(one).toBeGreaterThan(0);
      expect(one).toBeLessThan(both);
      expect(await page.locator('.text-box').count()).toBe(1);
      await page.keyboard.press('Control+z');
      expect(await page.locator('.text-box').count()).toBe(0);
      // Exactly the same count as before: taking the text away did not touch the remaining arrow.
      expect(await painted()).toBe(one);
      await page.keyboard.press('Control+z');
      expect((await exported(page, core)).png).toBeUndefined();
      // With nothing left it does nothing.
      await page.keyboard.press('Control+z');
      // Nothing may break either: an error thrown by this last key press would be caught at the
      // end of withEditor.
      expect(await status(page)).not.toBe('');
    });
  });

  it('leaves Ctrl+Z to the text field while a text is being written', async () => {
    await withEditor(async (page) => {
      await page.click('#text-tool');
      const point = await screen(page, 300, 200);
      await page.mouse.click(point.x, point.y);
      await page.keyboard.type('abc');
      await page.keyboard.press('Control+z');
      // The box is still there, so the shortcut did not take away the text being written as the
      // editor's own undo would have.
      expect(await page.locator('.text-box').count()).toBe(1);
    });
  });

  it.each(['de', 'fr'])(
    'wears the shell’s accent, aligns its rows and names its tools (%s)',
    async (language) => {
      await withEditor(
        async (page) => {
          const look = await page.evaluate(() => {
            const style = (id: string) => getComputedStyle(document.getElementById(id)!);
            // The first control of every toolbar row starts at the same left edge.
            const starts = new Map<number, number>();
            for (const el of document.querySelectorAll('.toolbar button, .toolbar label')) {
              const box = el.getBoundingClientRect();
              // Hidden controls have no width and would add a false left edge at 0.
              if (!box.width) continue;
              // Controls of one line differ in height by a few pixels, never by a line.
              const row = Math.round((box.top + box.height / 2) / 24);
              // Keeps the smallest left edge seen in each row, so the order in which the controls
              // are visited does not matter.
              starts.set(row, Math.min(starts.get(row) ?? Infinity, Math.round(box.left)));
            }
            return {
              save: style('save').backgroundColor,
              rows: [...starts.values()],
              text: document.getElementById('text-tool')!.textContent!.trim(),
            };
          });
          // The same colour as #5ad8b0, which the arrow test looks for as the selection handles.
          expect(look.save).toBe('rgb(90, 216, 176)');
          // The narrow window makes the toolbar wrap; with a single row the alignment check below
          // would prove nothing.
          expect(look.rows.length).toBeGreaterThan(1);
          expect(new Set(look.rows).size).toBe(1);
          // Asks only for the pencil and some name after it, so it holds in either language.
          expect(look.text).toMatch(/^✎ \S+/);
          // A button answers the pointer.
          const plain = await page.locator('#copy').evaluate((el) => getComputedStyle(el).backgroundColor);
          // The pointer has to rest on the button while its colour is read, since the look is lost
          // when it leaves.
          await page.locator('#recrop').hover();
          const hovered = await page
            .locator('#recrop')
            .evaluate((el) => getComputedStyle(el).backgroundColor);
          expect(hovered).not.toBe(plain);
          expect(await axeFindings(page)).toEqual([]);
          await saveScreenshot(page, `snip-editor-toolbar-${language}`);
        },
        { language, viewport: { width: 760, height: 800 } },
      );
    },
  );
});

describe('snipping editor: accessibility', () => {
  it.each(['de', 'en'])('has no serious or critical violation in each state (%s)', async (language) => {
    await withEditor(
      async (page) => {
        // Waits until the labels are in the chosen language, so that the screenshots and findings
        // belong to it.
        await expect
          .poll(() => page.locator('#recrop').textContent())
          .toBe(inLanguage(language, 'Neu zuschneiden'));
        await arrowTool(page);
        await dragPicture(page, [120, 380], [320, 220]);
        await saveScreenshot(page, `snip-editor-arrows-${language}`);
        expect(await axeFindings(page)).toEqual([]);

        await page.click('#text-tool');
        const point = await screen(page, 420, 160);
        await page.mouse.click(point.x, point.y);
        await page.keyboard.type('Hier klicken');
        await saveScreenshot(page, `snip-editor-text-${language}`);
        // Checked while the text field is still open, a state that ends with the Escape below.
        expect(await axeFindings(page)).toEqual([]);
        await page.keyboard.press('Escape');

        await page.click('#recrop');
        // The frame is drawn before the check so that its handles and size label are included in
        // it.
        await dragPicture(page, [60, 40], [700, 480]);
        expect(await page.locator('#instruction').textContent()).toBe(
          inLanguage(
            language,
            'Mit der Maus einen Bereich aufziehen. Die Ränder lassen sich danach verschieben.',
          ),
        );
        await saveScreenshot(page, `snip-editor-crop-${language}`);
        expect(await axeFindings(page)).toEqual([]);
      },
      { language },
    );
  });
});
