// The checks of what the snipping pages send, and the selection geometry, as tables.
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import {
  annotatedPng,
  checkCapture,
  CAPTURE_TOO_LARGE,
  CROP_OUTSIDE,
  cropRect,
  exportValue,
  INVALID_ANNOTATED,
  INVALID_CROP,
  OUTPUT_TOO_LARGE,
  outputSize,
  saveFormat,
  WRONG_FORMAT,
} from '../../app/snipping/snipping-data';
import { clampPoint, frameBetween, isSelection, toCapture } from '../../app/ui/snip-select-geometry';

/**
 * Builds an opaque white picture; filling with 255 sets the alpha bytes as well as the colours.
 */
function pngUrl(width: number, height: number): string {
  const png = new PNG({ width, height });
  png.data.fill(255);
  return 'data:image/png;base64,' + PNG.sync.write(png).toString('base64');
}

/** A PNG data address whose header claims another size than its pixels hold. */
function lyingHeader(width: number, height: number): string {
  const bytes = Buffer.from(pngUrl(4, 3).slice('data:image/png;base64,'.length), 'base64');
  // In a PNG the 8-byte signature is followed by the header chunk's length and type, 4 bytes each,
  // so width sits at byte 16 and height at byte 20, both big-endian. The pixel data stays that of
  // a 4 by 3 picture.
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return 'data:image/png;base64,' + bytes.toString('base64');
}

describe('crop rectangles', () => {
  const image = { width: 100, height: 80 };
  it.each([
    [
      { x: 0, y: 0, width: 100, height: 80 },
      { x: 0, y: 0, width: 100, height: 80 },
    ],
    [
      { x: 10.4, y: 4.6, width: 20.5, height: 2 },
      { x: 10, y: 5, width: 21, height: 2 },
    ],
    [
      { x: -0.4, y: 0, width: 2, height: 2 },
      { x: 0, y: 0, width: 2, height: 2 },
    ],
    [
      { x: 98, y: 78, width: 2, height: 2, extra: 'dropped' },
      { x: 98, y: 78, width: 2, height: 2 },
    ],
  ])('%o is cut as %o', (value, expected) => {
    // Values are rounded to whole pixels before the bounds are checked: 10.4 becomes 10, 20.5
    // becomes 21, and -0.4 becomes 0 and so still fits. It must be a plain 0, since toEqual tells
    // 0 from -0. Unknown fields do not pass through.
    expect(cropRect(value, image)).toEqual(expected);
  });

  it.each([
    [null, INVALID_CROP],
    ['10,10,20,20', INVALID_CROP],
    [{ x: 0, y: 0, width: 10 }, INVALID_CROP],
    [{ x: 0, y: 0, width: '10', height: 10 }, INVALID_CROP],
    [{ x: Number.NaN, y: 0, width: 10, height: 10 }, INVALID_CROP],
    [{ x: 0, y: 0, width: Infinity, height: 10 }, INVALID_CROP],
    [{ x: -1, y: 0, width: 10, height: 10 }, CROP_OUTSIDE],
    [{ x: 0, y: 0, width: 1.4, height: 10 }, CROP_OUTSIDE],
    [{ x: 0, y: 0, width: 10, height: 1 }, CROP_OUTSIDE],
    [{ x: 91, y: 0, width: 10, height: 10 }, CROP_OUTSIDE],
    [{ x: 0, y: 70.6, width: 10, height: 10 }, CROP_OUTSIDE],
  ])('%o is refused with "%s"', (value, message) => {
    // INVALID_CROP is for values that are not four finite numbers, CROP_OUTSIDE for readable ones
    // that do not fit. The latter are refused, not trimmed: a y of 70.6 rounds to 71, and 71 + 10
    // passes the height of 80. A width of 1.4 rounds to 1, below the minimum of 2.
    expect(() => cropRect(value, image)).toThrow(message);
  });
});

describe('output sizes', () => {
  // A side may reach 8192, and the area is limited too: 8192 × 2929 is 23,994,368 pixels and
  // passes, while one more row gives 24,002,560 and fails. Zero, fractions and numeric strings get
  // the same message as sizes that are too large.
  it.each([
    [{ width: 1, height: 1 }, true],
    [{ width: 8192, height: 2929 }, true],
    [{ width: 8192, height: 2930 }, false],
    [{ width: 8193, height: 1 }, false],
    [{ width: 0, height: 10 }, false],
    [{ width: 10.5, height: 10 }, false],
    [{ width: '10', height: 10 }, false],
    [undefined, false],
  ])('%o is allowed: %s', (value, allowed) => {
    if (allowed) expect(outputSize(value)).toEqual(value);
    else expect(() => outputSize(value)).toThrow(OUTPUT_TOO_LARGE);
  });

  it('refuses captures over 40 megapixels', () => {
    // 8000 × 5000 is exactly 40,000,000 pixels, so the limit itself is still allowed.
    expect(() => checkCapture({ width: 8000, height: 5000 })).not.toThrow();
    expect(() => checkCapture({ width: 8000, height: 5001 })).toThrow(CAPTURE_TOO_LARGE);
  });
});

describe('annotated pictures', () => {
  const good = pngUrl(4, 3);
  const body = good.slice('data:image/png;base64,'.length);

  it('gives the PNG bytes of a well-formed picture of the asked size', () => {
    const bytes = annotatedPng(good, { width: 4, height: 3 });
    // A full decoder reads the result, which shows that the bytes are a whole PNG and not just a
    // matching header.
    expect(PNG.sync.read(Buffer.from(bytes))).toMatchObject({ width: 4, height: 3 });
  });

  // The damaged rows replace the last group of four characters, so '*AA=' and 'A===' keep the
  // length divisible by 4 and break only the rule they are named for. Swapping 4 by 3 for 3 by 4
  // keeps the area, so both sides must be compared.
  it.each([
    ['another size than asked', good, { width: 3, height: 4 }],
    ['not a PNG data address', 'data:image/jpeg;base64,' + body, { width: 4, height: 3 }],
    ['letters outside Base64', good.slice(0, -4) + '*AA=', { width: 4, height: 3 }],
    ['a length not divisible by 4', good + 'A', { width: 4, height: 3 }],
    ['three "=" at the end', good.slice(0, -4) + 'A===', { width: 4, height: 3 }],
    ['too short to hold a header', 'data:image/png;base64,iVBORw0KGgo=', { width: 4, height: 3 }],
    [
      'no PNG signature',
      'data:image/png;base64,' + Buffer.alloc(40, 7).toString('base64'),
      { width: 4, height: 3 },
    ],
    ['not text', 42, { width: 4, height: 3 }],
    ['over the length limit', 'data:image/png;base64,' + 'A'.repeat(50_331_648), { width: 4, height: 3 }],
  ])('refuses %s', (_what, value, size) => {
    expect(() => annotatedPng(value, size)).toThrow(INVALID_ANNOTATED);
  });

  it('reads the header only: the decoded size is the controller’s to check', () => {
    // The signature and header chunk take 8 + 25 = 33 bytes, so a longer result shows that the
    // data after them is handed on too.
    expect(annotatedPng(lyingHeader(9, 9), { width: 9, height: 9 }).length).toBeGreaterThan(33);
  });

  it('takes an export value with or without a picture, and never ignores a bad one', () => {
    expect(exportValue({ width: 4, height: 3 })).toEqual({ width: 4, height: 3 });
    expect(exportValue({ width: 4, height: 3, annotatedPNG: good }).annotated).toBeInstanceOf(Uint8Array);
    // A picture that is present but empty is an error; only a missing field means an export
    // without one.
    expect(() => exportValue({ width: 4, height: 3, annotatedPNG: '' })).toThrow(INVALID_ANNOTATED);
    // The picture does not match 9000 by 3 either, so this also fixes the order: the output size
    // is checked before the picture.
    expect(() => exportValue({ width: 9000, height: 3, annotatedPNG: good })).toThrow(OUTPUT_TOO_LARGE);
  });
});

describe('save formats', () => {
  it.each([
    ['C:\\Users\\a\\Downloads\\Nuvra-Ausschnitt.png', 'png'],
    ['/home/a/shot.PNG', 'png'],
    ['/home/a/shot.jpg', 'jpeg'],
    ['C:\\a.b\\shot.JPEG', 'jpeg'],
  ])('%s is written as %s', (file, format) => {
    // The extension alone picks the format, in either case, and both .jpg and .jpeg give 'jpeg'.
    expect(saveFormat(file)).toBe(format);
  });

  // Only the last extension of the last path part counts, so a folder called a.png does not help,
  // and neither does .png before .exe.
  it.each(['/home/a/shot.gif', '/home/a/shot', 'C:\\a.png\\shot', '/home/a/shot.png.exe'])(
    '%s is refused',
    (file) => {
      expect(() => saveFormat(file)).toThrow(WRONG_FORMAT);
    },
  );
});

describe('selection geometry', () => {
  const page = { width: 800, height: 600 };

  it.each([
    [
      { x: -20, y: 30 },
      { x: 0, y: 30 },
    ],
    [
      { x: 900, y: 700 },
      { x: 800, y: 600 },
    ],
    [
      { x: 400.5, y: -0.1 },
      { x: 400.5, y: 0 },
    ],
  ])('holds %o inside the page as %o', (point, expected) => {
    // The far edges, 800 and 600, belong to the page, and fractions such as 400.5 are kept:
    // rounding is left to toCapture.
    expect(clampPoint(point, page)).toEqual(expected);
  });

  it('spans the same frame whichever way the drag goes', () => {
    // Three of the four drag directions; each must give the top left corner and a positive size.
    const frames = [
      frameBetween({ x: 10, y: 20 }, { x: 110, y: 70 }),
      frameBetween({ x: 110, y: 70 }, { x: 10, y: 20 }),
      frameBetween({ x: 10, y: 70 }, { x: 110, y: 20 }),
    ];
    for (const frame of frames) expect(frame).toEqual({ x: 10, y: 20, width: 100, height: 50 });
  });

  it.each([
    ['same pixels', { x: 10, y: 20, width: 100, height: 50 }, page, { x: 10, y: 20, width: 100, height: 50 }],
    [
      'twice as fine',
      { x: 10, y: 20, width: 100, height: 50 },
      { width: 1600, height: 1200 },
      { x: 20, y: 40, width: 200, height: 100 },
    ],
    [
      'one and a half',
      { x: 1, y: 1, width: 1, height: 1 },
      { width: 1200, height: 900 },
      { x: 2, y: 2, width: 1, height: 1 },
    ],
    [
      'the whole page',
      { x: 0, y: 0, width: 800, height: 600 },
      { width: 1000, height: 750 },
      { x: 0, y: 0, width: 1000, height: 750 },
    ],
  ])('scales a frame to capture pixels edge by edge (%s)', (_what, frame, capture, expected) => {
    // The edges are scaled and rounded, and the size is their difference. At one and a half, the
    // edges 1 and 2 become 1.5 and 3, rounded 2 and 3, so the width is 1; rounding the width 1.5
    // by itself would give 2.
    expect(toCapture(frame, page, capture)).toEqual(expected);
  });

  it('keeps adjoining frames adjoining in the capture', () => {
    const capture = { width: 1200, height: 900 };
    // The shared edge 333 scales to 499.5 and rounds to 500 for both frames, so no pixel column is
    // lost or doubled. Rounding the right width by itself, 700.5 to 701, would end at 1201,
    // outside the capture.
    const left = toCapture({ x: 0, y: 0, width: 333, height: 10 }, page, capture);
    const right = toCapture({ x: 333, y: 0, width: 467, height: 10 }, page, capture);
    expect(left.x + left.width).toBe(right.x);
    expect(right.x + right.width).toBe(1200);
  });

  it.each([
    [{ x: 0, y: 0, width: 2, height: 2 }, true],
    [{ x: 0, y: 0, width: 1, height: 40 }, false],
    [{ x: 0, y: 0, width: 40, height: 0 }, false],
  ])('%o is a selection: %s', (rect, expected) => {
    // Both sides need at least 2 pixels, the same minimum cropRect sets, so a click or a straight
    // line does not count as a selection.
    expect(isSelection(rect)).toBe(expected);
  });
});
