// Pure geometry of the snipping editor: the crop frame, the preview fit, arrows and text boxes.
// Every measure is in pixels of the picture it belongs to unless a name says otherwise.

export interface Size {
  width: number;
  height: number;
}
export interface Point {
  x: number;
  y: number;
}
export interface Rect extends Point, Size {}

export const HANDLES = ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'] as const;
export type Handle = (typeof HANDLES)[number];
export type FrameDrag = 'new' | 'move' | Handle;

/** The smallest crop the core accepts, per side. */
export const MIN_FRAME = 2;
export const MAX_SIDE = 8192;
export const MAX_PIXELS = 24_000_000;

export function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** A position on screen (`box` as getBoundingClientRect gives it) in picture pixels, inside the picture. */
export function toPicture(client: Point, box: Point & Size, size: Size): Point {
  const x = ((client.x - box.x) * size.width) / Math.max(1, box.width);
  const y = ((client.y - box.y) * size.height) / Math.max(1, box.height);
  return { x: clamp(x, 0, size.width), y: clamp(y, 0, size.height) };
}

export function span(a: Point, b: Point): Rect {
  return {
    x: Math.min(a.x, b.x),
    y: Math.min(a.y, b.y),
    width: Math.abs(a.x - b.x),
    height: Math.abs(a.y - b.y),
  };
}

/** The frame `start` shifted by the travel, kept entirely inside the picture. */
export function moveFrame(start: Rect, dx: number, dy: number, size: Size): Rect {
  return {
    ...start,
    x: clamp(start.x + dx, 0, Math.max(0, size.width - start.width)),
    y: clamp(start.y + dy, 0, Math.max(0, size.height - start.height)),
  };
}

/** The frame `start` with the edges of `handle` at `point`; the frame never gets narrower than 2. */
export function resizeFrame(start: Rect, handle: Handle, point: Point, size: Size): Rect {
  let left = start.x;
  let top = start.y;
  let right = start.x + start.width;
  let bottom = start.y + start.height;
  if (handle.includes('w')) left = clamp(point.x, 0, right - MIN_FRAME);
  if (handle.includes('e')) right = clamp(point.x, left + MIN_FRAME, size.width);
  if (handle.includes('n')) top = clamp(point.y, 0, bottom - MIN_FRAME);
  if (handle.includes('s')) bottom = clamp(point.y, top + MIN_FRAME, size.height);
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** The frame while a drag of `kind` that began at `from` with the frame `start` is at `to`. */
export function dragFrame(kind: FrameDrag, from: Point, start: Rect, to: Point, size: Size): Rect {
  if (kind === 'new') return span(from, to);
  if (kind === 'move') return moveFrame(start, to.x - from.x, to.y - from.y, size);
  return resizeFrame(start, kind, to, size);
}

/** Edges rounded to whole pixels, the size taken from them, so adjoining edges stay exact. */
export function snapFrame(rect: Rect): Rect {
  const left = Math.round(rect.x);
  const top = Math.round(rect.y);
  return {
    x: left,
    y: top,
    width: Math.round(rect.x + rect.width) - left,
    height: Math.round(rect.y + rect.height) - top,
  };
}

export function usableFrame(rect: Rect | undefined): boolean {
  return !!rect && rect.width >= MIN_FRAME && rect.height >= MIN_FRAME;
}

export function sizeLabel(size: Size): string {
  return `${Math.round(size.width)} × ${Math.round(size.height)} px`;
}

/** Whether the core would accept this output size. */
export function outputAllowed(size: Size | undefined): boolean {
  if (!size) return false;
  const { width, height } = size;
  const side = (n: number) => Number.isInteger(n) && n >= 1 && n <= MAX_SIDE;
  return side(width) && side(height) && width * height <= MAX_PIXELS;
}

/** The preview's size: fitted into the workspace less a 24 px margin all round, never enlarged. */
export function previewSize(workspace: Size, picture: Size): Size {
  const scale = Math.min(
    1,
    Math.max(1, workspace.width - 48) / picture.width,
    Math.max(1, workspace.height - 48) / picture.height,
  );
  return {
    width: Math.max(1, Math.round(picture.width * scale)),
    height: Math.max(1, Math.round(picture.height * scale)),
  };
}

// ---- arrows ----

export interface Arrow {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  width: number;
  color: string;
}

export interface ArrowShape {
  tail: Point;
  /** Where the shaft stops: half a head length before the tip, so its round end stays under the head. */
  shaftEnd: Point;
  tip: Point;
  left: Point;
  right: Point;
}

const HEAD_TURN = 0.45;

export function arrowLength(arrow: Arrow): number {
  return Math.hypot(arrow.x2 - arrow.x1, arrow.y2 - arrow.y1);
}

/** The points to draw; nothing for an arrow shorter than 2 pixels. */
export function arrowShape(arrow: Arrow): ArrowShape | undefined {
  const length = arrowLength(arrow);
  if (length < 2) return undefined;
  const angle = Math.atan2(arrow.y2 - arrow.y1, arrow.x2 - arrow.x1);
  const head = Math.min(length * 0.45, Math.max(12, arrow.width * 3.5));
  const tip = { x: arrow.x2, y: arrow.y2 };
  const back = (distance: number, turn: number): Point => ({
    x: tip.x - distance * Math.cos(angle + turn),
    y: tip.y - distance * Math.sin(angle + turn),
  });
  return {
    tail: { x: arrow.x1, y: arrow.y1 },
    shaftEnd: back(head / 2, 0),
    tip,
    left: back(head, -HEAD_TURN),
    right: back(head, HEAD_TURN),
  };
}

export function segmentDistance(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const squared = dx * dx + dy * dy;
  const along = squared === 0 ? 0 : clamp(((p.x - a.x) * dx + (p.y - a.y) * dy) / squared, 0, 1);
  return Math.hypot(p.x - (a.x + along * dx), p.y - (a.y + along * dy));
}

/** The topmost arrow whose shaft passes closer than `hit` (or its own width) to the point. */
export function arrowAt(arrows: readonly Arrow[], point: Point, hit: number): number | undefined {
  for (let i = arrows.length - 1; i >= 0; i--) {
    const a = arrows[i];
    if (segmentDistance(point, { x: a.x1, y: a.y1 }, { x: a.x2, y: a.y2 }) < Math.max(hit, a.width)) return i;
  }
  return undefined;
}

/** The arrow `start` shifted by the travel, held back so that both ends stay inside the picture. */
export function moveArrow(start: Arrow, dx: number, dy: number, size: Size): Arrow {
  const left = Math.min(start.x1, start.x2);
  const right = Math.max(start.x1, start.x2);
  const top = Math.min(start.y1, start.y2);
  const bottom = Math.max(start.y1, start.y2);
  const x = clamp(dx, -left, size.width - right);
  const y = clamp(dy, -top, size.height - bottom);
  return { ...start, x1: start.x1 + x, y1: start.y1 + y, x2: start.x2 + x, y2: start.y2 + y };
}

/**
 * The part of the segment a-b inside the box 0..size (Liang-Barsky), or nothing when none is.
 * Clamping each end on its own would turn an arrow beside the picture into a line along its edge.
 */
export function clipSegment(a: Point, b: Point, size: Size): [Point, Point] | undefined {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  let from = 0;
  let to = 1;
  const edges: [number, number][] = [
    [-dx, a.x],
    [dx, size.width - a.x],
    [-dy, a.y],
    [dy, size.height - a.y],
  ];
  for (const [p, q] of edges) {
    if (p === 0) {
      if (q < 0) return undefined;
      continue;
    }
    const r = q / p;
    if (p < 0) from = Math.max(from, r);
    else to = Math.min(to, r);
    if (from > to) return undefined;
  }
  const at = (f: number): Point => ({
    x: clamp(a.x + f * dx, 0, size.width),
    y: clamp(a.y + f * dy, 0, size.height),
  });
  return [at(from), at(to)];
}

/** Arrows after cropping to `rect`: moved with the picture, cut at its edges, too short ones dropped. */
export function cropArrows(arrows: readonly Arrow[], rect: Rect, size: Size): Arrow[] {
  const kept: Arrow[] = [];
  for (const arrow of arrows) {
    const part = clipSegment(
      { x: arrow.x1 - rect.x, y: arrow.y1 - rect.y },
      { x: arrow.x2 - rect.x, y: arrow.y2 - rect.y },
      size,
    );
    if (!part) continue;
    const [tail, tip] = part;
    const moved = { ...arrow, x1: tail.x, y1: tail.y, x2: tip.x, y2: tip.y };
    if (arrowLength(moved) >= 4) kept.push(moved);
  }
  return kept;
}

// ---- texts ----

export const MIN_FONT = 8;
export const MAX_FONT = 160;
export const DEFAULT_FONT = 28;
export const LINE_HEIGHT = 1.25;
export const MAX_TEXT = 500;

export interface TextItem {
  id: number;
  x: number;
  y: number;
  text: string;
  font: number;
  color: string;
  /** The editor's count when the text was made, for undoing the newest item. */
  stamp?: number;
}

export function textLines(text: string): string[] {
  return text.split('\n');
}

/** The box of a text given the measured width of each line. */
export function textBox(lineWidths: readonly number[], font: number): Size {
  return {
    width: Math.max(12, ...lineWidths),
    height: Math.max(font * LINE_HEIGHT, lineWidths.length * font * LINE_HEIGHT),
  };
}

/** The text's top left held so that its box stays on the picture as far as it fits. */
export function fitText(at: Point, box: Size, size: Size): Point {
  return {
    x: clamp(at.x, 0, Math.max(0, size.width - box.width)),
    y: clamp(at.y, 0, Math.max(0, size.height - box.height)),
  };
}

/** A font size typed or read from the size field: 28 for anything that is no number, else 8..160. */
export function fontFrom(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.parseFloat(String(value));
  return Number.isFinite(n) ? clamp(n, MIN_FONT, MAX_FONT) : DEFAULT_FONT;
}

/** The font size after dragging the corner handle by (dx, dy) picture pixels. */
export function resizedFont(font: number, box: Size, dx: number, dy: number): number {
  const factor = Math.max((box.width + dx) / box.width, (box.height + dy) / box.height);
  return clamp(Math.round(font * factor), MIN_FONT, MAX_FONT);
}

export function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Screen size of the in-place field over a text (`scale`: screen pixels per picture pixel). */
export function fieldSize(at: Point, box: Size, size: Size, scale: number): Size {
  return {
    width: Math.max(40, Math.min(size.width - at.x, Math.max(120, box.width + 12)) * scale),
    height: Math.max(26, (box.height + 8) * scale),
  };
}
