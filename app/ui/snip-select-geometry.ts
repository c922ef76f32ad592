// Geometry of the region selection: pointer positions in page pixels, the frame between two of
// them, and the frame as a rectangle of the captured picture, whose pixels may be finer.

export interface Point {
  x: number;
  y: number;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Extent {
  width: number;
  height: number;
}

/** The pointer held inside the page, so a drag past an edge selects up to that edge. */
export function clampPoint(point: Point, page: Extent): Point {
  return {
    x: Math.min(Math.max(point.x, 0), page.width),
    y: Math.min(Math.max(point.y, 0), page.height),
  };
}

/** The frame spanned by two corners, whichever way the drag went. */
export function frameBetween(a: Point, b: Point): Box {
  return {
    x: Math.min(a.x, b.x),
    y: Math.min(a.y, b.y),
    width: Math.abs(a.x - b.x),
    height: Math.abs(a.y - b.y),
  };
}

/**
 * The frame in capture pixels. Each edge is scaled and rounded on its own, so that two frames
 * sharing an edge share it in the picture too.
 */
export function toCapture(frame: Box, page: Extent, capture: Extent): Box {
  const sx = capture.width / Math.max(page.width, 1);
  const sy = capture.height / Math.max(page.height, 1);
  const left = Math.round(frame.x * sx);
  const top = Math.round(frame.y * sy);
  const right = Math.round((frame.x + frame.width) * sx);
  const bottom = Math.round((frame.y + frame.height) * sy);
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** A selection must be at least 2 capture pixels each way; less is a click. */
export function isSelection(rect: Box): boolean {
  return rect.width >= 2 && rect.height >= 2;
}
