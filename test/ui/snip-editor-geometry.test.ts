// The editor's geometry: crop frame drags and snapping, the preview fit, arrow shapes, hits and
// crops, and the text boxes.
import { describe, expect, it } from 'vitest';
import {
  arrowAt,
  arrowShape,
  clipSegment,
  cropArrows,
  dragFrame,
  fieldSize,
  fitText,
  fontFrom,
  moveArrow,
  outputAllowed,
  previewSize,
  resizedFont,
  snapFrame,
  textBox,
  toPicture,
  type Arrow,
  type FrameDrag,
  type Point,
  type Rect,
  type Size,
} from '../../app/ui/snip-editor/geometry';

/**
 * The expected values of the frame, arrow and text tests below rest on these bounds: a right edge
 * at 400 and a bottom edge at 300.
 */
const PICTURE: Size = { width: 400, height: 300 };
/**
 * Its right edge is 300 and its bottom edge 150; the resize drags below start on these edges or
 * corners.
 */
const FRAME: Rect = { x: 100, y: 50, width: 200, height: 100 };
const arrow = (x1: number, y1: number, x2: number, y2: number, width = 6): Arrow => ({
  x1,
  y1,
  x2,
  y2,
  width,
  color: '#ef4444',
});

describe('screen to picture pixels', () => {
  it.each([
    ['inside, at half scale', { x: 60, y: 35 }, { x: 100, y: 50 }],
    ['left of and above the picture', { x: -20, y: 0 }, { x: 0, y: 0 }],
    ['past the right and bottom edges', { x: 500, y: 400 }, { x: 400, y: 300 }],
  ])('%s', (_, client, expected) => {
    // The box shows the picture at half size, so client (60, 35) is (50, 25) inside it and (100,
    // 50) in the picture. Points outside are held to 0 up to the full 400 and 300, not 399 and
    // 299, so a frame can reach the far edges.
    const box = { x: 10, y: 10, width: 200, height: 150 };
    expect(toPicture(client, box, PICTURE)).toEqual(expected);
  });

  it('counts a collapsed display as one pixel wide instead of dividing by zero', () => {
    // The point sits on the box's corner. Without the guard, an offset of 0 scaled by a zero width
    // would give NaN instead of 0.
    expect(toPicture({ x: 5, y: 5 }, { x: 5, y: 5, width: 0, height: 0 }, PICTURE)).toEqual({ x: 0, y: 0 });
  });
});

describe('crop frame drags', () => {
  // The columns are name, drag kind, start, end and expected frame. The tuple type keeps the kinds
  // as FrameDrag; plain inference would widen them to string. A move stops with its size intact:
  // 250 of travel would put x at 350, but a 200 wide frame can't go past 200. A resize holds the
  // opposite edge, so 'w' ends at 300 - 2 = 298.
  it.each<[string, FrameDrag, Point, Point, Rect]>([
    [
      'new, dragged down right',
      'new',
      { x: 10, y: 20 },
      { x: 60, y: 80 },
      { x: 10, y: 20, width: 50, height: 60 },
    ],
    [
      'new, dragged up left',
      'new',
      { x: 60, y: 80 },
      { x: 10, y: 20 },
      { x: 10, y: 20, width: 50, height: 60 },
    ],
    ['move inside', 'move', { x: 150, y: 80 }, { x: 170, y: 70 }, { x: 120, y: 40, width: 200, height: 100 }],
    ['move stops at the right edge', 'move', { x: 150, y: 80 }, { x: 400, y: 80 }, { ...FRAME, x: 200 }],
    ['move stops at the top edge', 'move', { x: 150, y: 80 }, { x: 150, y: 0 }, { ...FRAME, y: 0 }],
    [
      'w moves only the left edge',
      'w',
      { x: 100, y: 90 },
      { x: 40, y: 10 },
      { x: 40, y: 50, width: 260, height: 100 },
    ],
    [
      'w stops 2 before the right edge',
      'w',
      { x: 100, y: 90 },
      { x: 390, y: 90 },
      { ...FRAME, x: 298, width: 2 },
    ],
    ['e stops at the picture', 'e', { x: 300, y: 90 }, { x: 999, y: 90 }, { ...FRAME, width: 300 }],
    [
      'n stops 2 above the bottom',
      'n',
      { x: 200, y: 50 },
      { x: 200, y: 299 },
      { ...FRAME, y: 148, height: 2 },
    ],
    ['s stops 2 below the top', 's', { x: 200, y: 150 }, { x: 200, y: 0 }, { ...FRAME, height: 2 }],
    [
      'se moves two edges',
      'se',
      { x: 300, y: 150 },
      { x: 350, y: 200 },
      { ...FRAME, width: 250, height: 150 },
    ],
    [
      'nw moves the other two',
      'nw',
      { x: 100, y: 50 },
      { x: 90, y: 45 },
      { x: 90, y: 45, width: 210, height: 105 },
    ],
  ])('%s', (_, kind, from, to, expected) => {
    // Every row starts afresh from FRAME. A 'new' drag takes nothing from it, while 'move' adds
    // the pointer's travel: (20, -10) turns (100, 50) into (120, 40).
    expect(dragFrame(kind, from, FRAME, to, PICTURE)).toEqual(expected);
  });

  it.each([
    // Edges round, not sizes: 10.4..20.6 is 10..21, 11 wide, although the width 10.2 rounds to 10.
    [
      { x: 10.4, y: 0.5, width: 10.2, height: 4.4 },
      { x: 10, y: 1, width: 11, height: 4 },
    ],
    [
      { x: 99.6, y: 49.5, width: 200.8, height: 100 },
      { x: 100, y: 50, width: 200, height: 100 },
    ],
  ])('snaps %o to whole edges %o', (rect, expected) => {
    expect(snapFrame(rect)).toEqual(expected);
  });
});

describe('output and preview size', () => {
  // At the full width of 8192, a height of 2929 gives 23,994,368 pixels and passes, while 2930
  // gives 24,002,560 and fails. The 8193 × 1 row has few pixels, so it checks the side limit on
  // its own.
  it.each([
    [{ width: 1, height: 1 }, true],
    [{ width: 8192, height: 2929 }, true],
    [{ width: 8192, height: 2930 }, false],
    [{ width: 8193, height: 1 }, false],
    [{ width: 0, height: 10 }, false],
    [{ width: 10.5, height: 10 }, false],
    [undefined, false],
  ])('%o may be exported: %s', (size, allowed) => {
    expect(outputAllowed(size)).toBe(allowed);
  });

  // The expected sizes leave 48 pixels of the workspace free in each direction: 548 - 48 = 500 for
  // a width of 1000 is a scale of 0.5, which makes the height 250. A 10 × 10 workspace is smaller
  // than that margin, so each side has to be held at 1.
  it.each([
    [
      'a small picture is never enlarged',
      { width: 1000, height: 800 },
      { width: 300, height: 200 },
      { width: 300, height: 200 },
    ],
    [
      'the width decides',
      { width: 548, height: 800 },
      { width: 1000, height: 500 },
      { width: 500, height: 250 },
    ],
    [
      'the height decides',
      { width: 2000, height: 348 },
      { width: 1000, height: 600 },
      { width: 500, height: 300 },
    ],
    [
      'no room still shows a pixel',
      { width: 10, height: 10 },
      { width: 3000, height: 20 },
      { width: 1, height: 1 },
    ],
  ])('%s', (_, workspace, picture, expected) => {
    expect(previewSize(workspace, picture)).toEqual(expected);
  });
});

describe('arrows', () => {
  // The three rows take turns at which limit decides. A width of 3 gives 10.5, raised to 12; a
  // width of 10 gives 35, still below 0.45 × 100 = 45; at length 20 the cap of 9 wins over 35.
  it.each([
    ['long thin: head 12', arrow(0, 0, 100, 0, 3), 12],
    ['long thick: head 3.5 × width', arrow(0, 0, 100, 0, 10), 35],
    ['short: head 0.45 × length', arrow(0, 0, 20, 0, 10), 9],
  ])('%s', (_, a, head) => {
    const shape = arrowShape(a)!;
    // The shaft ends half a head before the tip, at 94 for a head of 12. Comparing x alone is
    // enough because every arrow in the table runs level to the right.
    expect(shape.shaftEnd.x).toBeCloseTo(a.x2 - head / 2);
    // Both head corners lie one head length back from the tip, 0.45 rad either side of the shaft.
    for (const [corner, sign] of [
      [shape.left, -1],
      [shape.right, 1],
    ] as const) {
      expect(Math.hypot(corner.x - a.x2, corner.y - a.y2)).toBeCloseTo(head);
      // The sign tells the corners apart. For these arrows `left` has the larger y, so swapping
      // the two corners fails here although both distances would still match.
      expect(Math.atan2(a.y2 - corner.y, a.x2 - corner.x)).toBeCloseTo(sign * 0.45);
    }
  });

  it('draws nothing for an arrow under 2 pixels', () => {
    expect(arrowShape(arrow(5, 5, 6, 6))).toBeUndefined();
  });

  it.each([
    ['the topmost of two crossing arrows', { x: 50, y: 50 }, 1],
    ['within the hit distance of the shaft', { x: 60, y: 8 }, 0],
    ['the thick arrow by its own width', { x: 80, y: 90 }, 2],
    ['beyond the end of a shaft', { x: 110, y: 0 }, undefined],
    ['far from all', { x: 300, y: 200 }, undefined],
  ])('hits %s', (_, point, expected) => {
    // Point (80, 90) lies 20 past the end of the third arrow, so the width of 30 has to reach
    // further than its half, 15. The diagonal is only about 7.1 away there too, so the later index
    // must win. Point (110, 0) is 10 past the first arrow's end, just outside 9.
    const arrows = [arrow(0, 0, 100, 0), arrow(0, 0, 100, 100), arrow(0, 90, 60, 90, 30)];
    // The first arrow passes (60, 8) at 8, inside a hit distance of 9.
    expect(arrowAt(arrows, point, 9)).toBe(expected);
  });

  it.each([
    ['free travel', 30, 20, arrow(130, 120, 230, 170)],
    ['held at the right edge by the tip', 500, 0, arrow(300, 100, 400, 150)],
    ['held at the top by the tail', 0, -500, arrow(100, 0, 200, 50)],
  ])('moving whole: %s', (_, dx, dy, expected) => {
    // The travel is limited before it is applied to both ends, so length and direction survive:
    // 500 to the right becomes 200, because the tip starts at 200. Width and colour are compared
    // too and must stay unchanged.
    expect(moveArrow(arrow(100, 100, 200, 150), dx, dy, PICTURE)).toEqual(expected);
  });

  it.each([
    ['inside: moved by the corner', arrow(60, 60, 100, 90), [arrow(10, 10, 50, 40)]],
    ['tip outside: cut at the edge on its line', arrow(100, 60, 300, 60), [arrow(50, 10, 150, 10)]],
    ['tail outside above: cut at the top', arrow(100, 0, 100, 100), [arrow(50, 0, 50, 50)]],
    ['beside the cut-out: gone, not laid along the edge', arrow(20, 60, 20, 140), []],
    ['crossing a corner outside: gone', arrow(0, 90, 90, 0), []],
    ['left under 4 pixels inside: gone', arrow(48, 60, 52, 60), []],
  ])('after a crop, %s', (_, a, expected) => {
    // The crop covers x 50 to 200 and y 50 to 150, and results are relative to its corner. The
    // line from (0, 90) to (90, 0) misses the corner (50, 50) although its bounding box overlaps
    // the crop. The arrow from 48 to 52 keeps only 2 pixels inside.
    const crop = { x: 50, y: 50, width: 150, height: 100 };
    const result = cropArrows([a], crop, { width: 150, height: 100 });
    // For the rows that expect no arrow this is the whole check, since the loop below then has
    // nothing to visit.
    expect(result.length).toBe(expected.length);
    result.forEach((got, i) => {
      for (const key of ['x1', 'y1', 'x2', 'y2'] as const) expect(got[key]).toBeCloseTo(expected[i][key]);
    });
  });

  it('clips a segment from both sides', () => {
    // Both ends lie outside, so the cuts fall at 1/4 and 3/4 of the 40 long segment. The start
    // stays first, which keeps an arrow's direction.
    const part = clipSegment({ x: -10, y: 5 }, { x: 30, y: 5 }, { width: 20, height: 10 });
    expect(part).toEqual([
      { x: 0, y: 5 },
      { x: 20, y: 5 },
    ]);
  });
});

describe('text boxes', () => {
  // Each line is 1.25 × the font high: 25 for 20, and 75 for three lines. The width doesn't go
  // below 12, so empty text still has an area.
  it.each([
    ['one line', [50], 20, { width: 50, height: 25 }],
    ['three lines, the widest decides', [30, 70, 10], 20, { width: 70, height: 75 }],
    ['empty text keeps a small box', [0], 28, { width: 12, height: 35 }],
  ])('%s', (_, widths, font, expected) => {
    expect(textBox(widths, font)).toEqual(expected);
  });

  // The limit is the picture less the box: 400 - 50 = 350 and 300 - 20 = 280. For a box 500 wide
  // that limit is -100, so the lower bound of 0 has to win.
  it.each([
    ['inside stays', { x: 10, y: 10 }, { width: 50, height: 20 }, { x: 10, y: 10 }],
    [
      'past the right and bottom comes back',
      { x: 390, y: 295 },
      { width: 50, height: 20 },
      { x: 350, y: 280 },
    ],
    ['above and left comes back', { x: -5, y: -8 }, { width: 50, height: 20 }, { x: 0, y: 0 }],
    ['wider than the picture sits at 0', { x: 30, y: 10 }, { width: 500, height: 20 }, { x: 0, y: 10 }],
  ])('fitting: %s', (_, at, box, expected) => {
    expect(fitText(at, box, PICTURE)).toEqual(expected);
  });

  // Text that isn't a number falls back to 28, whereas a number out of range is held to 8 up to
  // 160. Fractions are kept.
  it.each([
    ['', 28],
    ['abc', 28],
    ['40', 40],
    ['3', 8],
    ['999', 160],
    [12.5, 12.5],
  ])('the size field %o gives font %d', (value, font) => {
    expect(fontFrom(value)).toBe(font);
  });

  // Each side gives a factor, (size + travel) / size. In the second row the width gives 1.1 and
  // the height 70 / 35 = 2, so the font is 28 × 2 = 56.
  it.each([
    ['wider by the width travel', { width: 100, height: 35 }, 50, 0, 42],
    ['the larger factor wins', { width: 100, height: 35 }, 10, 35, 56],
    ['shrinking stops at 8', { width: 100, height: 35 }, -99, -34, 8],
    ['growing stops at 160', { width: 100, height: 35 }, 900, 0, 160],
  ])('resizing by the corner: %s', (_, box, dx, dy, font) => {
    expect(resizedFont(28, box, dx, dy)).toBe(font);
  });

  // Widths are worked out in picture pixels, then scaled: 50 + 12 is raised to 120 and doubled to
  // 240, and the height is (35 + 8) × 2 = 86. At x 380 only 20 pixels are left, so the screen
  // minimum of 40 decides the width.
  it.each([
    [
      'room to the right: box + 12 but at least 120',
      { x: 10, y: 0 },
      { width: 50, height: 35 },
      2,
      { width: 240, height: 86 },
    ],
    [
      'near the right edge: the space left',
      { x: 380, y: 0 },
      { width: 50, height: 35 },
      1,
      { width: 40, height: 43 },
    ],
    [
      'tiny scale: at least 40 × 26 on screen',
      { x: 10, y: 0 },
      { width: 50, height: 10 },
      0.1,
      { width: 40, height: 26 },
    ],
  ])('the field: %s', (_, at, box, scale, expected) => {
    expect(fieldSize(at, box, PICTURE, scale)).toEqual(expected);
  });
});
