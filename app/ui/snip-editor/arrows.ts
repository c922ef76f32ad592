// The arrow layer: a canvas over the picture whose own pixels are the cut-out's, so every arrow is
// kept and drawn in cut-out pixels whatever the preview's size. It also composes the export.
import {
  arrowAt,
  arrowLength,
  arrowShape,
  cropArrows,
  moveArrow,
  toPicture,
  type Arrow,
  type Point,
  type Size,
} from './geometry';
import {
  blurControls,
  loadPicture,
  newest,
  typingIn,
  type ArrowLayer,
  type ExportValue,
  type LayerContext,
  type TextLayer,
} from './layers';

/**
 * At this count a press on an empty spot is ignored; existing arrows can still be selected and
 * moved.
 */
export const MAX_ARROWS = 100;
/**
 * In screen pixels, like the handle sizes below; screenScale converts them to cut-out pixels.
 */
const HIT = 9;
const HANDLE_RADIUS = 5;
const HANDLE_LINE = 1.5;
const HANDLE_COLOR = '#2068d5';

interface Controls {
  surface: HTMLCanvasElement;
  group: HTMLElement;
  tool: HTMLButtonElement;
  size: HTMLSelectElement;
  color: HTMLSelectElement;
  remove: HTMLButtonElement;
}

interface Drag {
  pointer: number;
  /**
   * The part that follows the pointer: one end alone, or the arrow with its length and direction
   * kept.
   */
  what: 'tail' | 'tip' | 'whole';
  from: Point;
  start: Arrow;
  /**
   * Set when the arrow was under 2 pixels long at the press, as a new one is. Cancelling then
   * removes it instead of restoring it.
   */
  created: boolean;
}

/** Draws one arrow on a surface whose units are cut-out pixels. */
export function drawArrow(context: CanvasRenderingContext2D, arrow: Arrow): void {
  const shape = arrowShape(arrow);
  if (!shape) return;
  // Paired with restore below, so colours and line settings do not leak into what is drawn next on
  // the same context.
  context.save();
  context.strokeStyle = arrow.color;
  context.fillStyle = arrow.color;
  context.lineWidth = arrow.width;
  context.lineCap = 'round';
  context.lineJoin = 'round';
  context.beginPath();
  context.moveTo(shape.tail.x, shape.tail.y);
  // The shaft stops at shaftEnd and the head is filled separately; a round line cap drawn at the
  // tip would stick out past the point.
  context.lineTo(shape.shaftEnd.x, shape.shaftEnd.y);
  context.stroke();
  context.beginPath();
  context.moveTo(shape.tip.x, shape.tip.y);
  context.lineTo(shape.left.x, shape.left.y);
  context.lineTo(shape.right.x, shape.right.y);
  context.closePath();
  context.fill();
  context.restore();
}

/**
 * Holds the arrows in a closure and wires the controls. Handlers change items, selected or enabled
 * and then call show, which redraws everything from that state. editor.other() gives the text
 * layer, so that choosing something here can clear the selection there.
 */
export function createArrows(controls: Controls, editor: LayerContext<TextLayer>): ArrowLayer {
  const { surface, group, tool, size: sizeList, color: colorList, remove } = controls;
  const context = surface.getContext('2d') as CanvasRenderingContext2D;
  // Each arrow carries the stamp of its making; moves and crops copy it along.
  let items: (Arrow & { stamp?: number })[] = [];
  // An index into items, so whatever removes or replaces entries must reset it or it would point
  // at another arrow.
  let selected: number | undefined;
  let enabled = false;
  let drag: Drag | undefined;
  let base = '';
  let size: Size = { width: 1, height: 1 };

  // Cut-out pixels per screen pixel: a cut-out 1600 wide shown at 800 gives 2, so the hit distance
  // of 9 becomes 18. The lower bound of 1 avoids dividing by zero while the canvas has no width.
  const screenScale = (): number => size.width / Math.max(1, surface.getBoundingClientRect().width);
  const pointer = (event: PointerEvent): Point =>
    toPicture({ x: event.clientX, y: event.clientY }, surface.getBoundingClientRect(), size);
  // The fallbacks apply when a list has no usable value: an empty string becomes 0 and so the
  // width 6.
  const listed = (): Pick<Arrow, 'width' | 'color'> => ({
    width: Number(sizeList.value) || 6,
    color: colorList.value || '#ef4444',
  });

  function show(): void {
    context.clearRect(0, 0, surface.width, surface.height);
    for (const arrow of items) drawArrow(context, arrow);
    const arrow = selected === undefined ? undefined : items[selected];
    // Handles belong to editing and appear for the selected arrow while the tool is on. Their
    // sizes are multiplied by the scale so they look equally large at any preview size.
    if (arrow && enabled) {
      const scale = screenScale();
      for (const [x, y] of [
        [arrow.x1, arrow.y1],
        [arrow.x2, arrow.y2],
      ]) {
        context.beginPath();
        context.arc(x, y, HANDLE_RADIUS * scale, 0, Math.PI * 2);
        context.fillStyle = '#ffffff';
        context.fill();
        context.lineWidth = HANDLE_LINE * scale;
        context.strokeStyle = HANDLE_COLOR;
        context.stroke();
      }
    }
    tool.setAttribute('aria-pressed', String(enabled));
    surface.classList.toggle('drawing', enabled);
    remove.disabled = !(enabled && arrow);
  }

  // Also shows the arrow's width and colour in the lists. Setting a list from script fires no
  // change event, so restyle does not run.
  function select(index: number | undefined): void {
    selected = index;
    const arrow = index === undefined ? undefined : items[index];
    if (!arrow) return;
    // A size or colour not in the lists (never made here) leaves the lists as they are.
    if ([...sizeList.options].some((o) => Number(o.value) === arrow.width))
      sizeList.value = String(arrow.width);
    if ([...colorList.options].some((o) => o.value === arrow.color)) colorList.value = arrow.color;
  }

  // The index is cleared after the splice, because the same number would now mean the following
  // arrow.
  function removeSelected(): void {
    if (selected === undefined) return;
    items.splice(selected, 1);
    selected = undefined;
  }

  surface.addEventListener('pointerdown', (event) => {
    if (event.button !== 0 || editor.exporting()) return;
    blurControls();
    editor.other().deselect();
    event.preventDefault();
    // Keeps the press from the stage, whose own handler starts crop frames.
    event.stopPropagation();
    const at = pointer(event);
    const hit = HIT * screenScale();
    let what: Drag['what'] | undefined;
    let index: number | undefined;
    const current = selected === undefined ? undefined : items[selected];
    if (current && enabled) {
      // The ends of the selected arrow come before the general search, so they can be grabbed even
      // where another arrow crosses them. If both ends are in reach, the tail wins.
      if (Math.hypot(at.x - current.x1, at.y - current.y1) < hit) what = 'tail';
      else if (Math.hypot(at.x - current.x2, at.y - current.y2) < hit) what = 'tip';
      if (what) index = selected;
    }
    if (index === undefined) {
      // Searched with the tool off as well: pressing an existing arrow selects it and switches the
      // tool on below.
      index = arrowAt(items, at, hit);
      if (index !== undefined) what = 'whole';
    }
    if (index === undefined) {
      // With the tool off, a press on an empty spot just clears the selection.
      if (!enabled) {
        selected = undefined;
        show();
        return;
      }
      if (items.length >= MAX_ARROWS) return;
      // Starts with both ends at the pointer; the drag then pulls the tip, so the arrow points to
      // where the pointer is released.
      items.push({ x1: at.x, y1: at.y, x2: at.x, y2: at.y, ...listed(), stamp: editor.stamp() });
      index = items.length - 1;
      what = 'tip';
    }
    enabled = true;
    select(index);
    // A copy, used as the base for moving the whole arrow and to put it back if the drag is
    // cancelled.
    const start = { ...items[index] };
    drag = {
      pointer: event.pointerId,
      what: what ?? 'tip',
      from: at,
      start,
      created: arrowLength(start) < 2,
    };
    surface.setPointerCapture(event.pointerId);
    show();
  });

  surface.addEventListener('pointermove', (event) => {
    if (!drag || event.pointerId !== drag.pointer || selected === undefined) return;
    const at = pointer(event);
    const arrow = items[selected];
    // A whole move applies the total offset to the starting arrow: pressed at 100,100 and now at
    // 130,90, it is shifted by 30 and -10. An end is simply placed at the pointer.
    if (drag.what === 'whole')
      items[selected] = moveArrow(drag.start, at.x - drag.from.x, at.y - drag.from.y, size);
    else if (drag.what === 'tail') items[selected] = { ...arrow, x1: at.x, y1: at.y };
    else items[selected] = { ...arrow, x2: at.x, y2: at.y };
    show();
  });

  // A cancel removes a new arrow and restores an old one. A normal release removes an arrow
  // shorter than 4 pixels, so a plain click with the tool leaves nothing behind; an old arrow
  // pulled that short goes too.
  const finish = (event: PointerEvent, cancelled: boolean): void => {
    if (!drag || event.pointerId !== drag.pointer) return;
    if (selected !== undefined) {
      if (cancelled && drag.created) removeSelected();
      else if (cancelled) items[selected] = drag.start;
      else if (arrowLength(items[selected]) < 4) removeSelected();
    }
    drag = undefined;
    show();
  };
  surface.addEventListener('pointerup', (event) => finish(event, false));
  surface.addEventListener('pointercancel', (event) => finish(event, true));

  tool.addEventListener('click', () => {
    if (editor.exporting()) return;
    editor.other().deselect();
    enabled = !enabled;
    if (!enabled) selected = undefined;
    show();
  });
  remove.addEventListener('click', () => {
    if (editor.exporting()) return;
    removeSelected();
    show();
  });
  const restyle = (): void => {
    if (editor.exporting() || selected === undefined) return;
    // The spread keeps the coordinates and the stamp, so a new colour does not change the undo
    // order.
    items[selected] = { ...items[selected], ...listed() };
    show();
  };
  sizeList.addEventListener('change', restyle);
  colorList.addEventListener('change', restyle);

  // The arrows scale with the canvas, but the handles are sized for the screen and must be redrawn
  // when its shown size changes.
  new ResizeObserver(() => show()).observe(surface);

  const layer = {
    deselect(): void {
      enabled = false;
      selected = undefined;
      show();
    },
    setImage(result, crop): void {
      // The arrows are still in the old picture's coordinates here and are converted to the new
      // output.
      if (crop) items = cropArrows(items, crop, result.output);
      base = result.image;
      size = { width: result.output.width, height: result.output.height };
      // Setting a canvas's width or height erases it and resets its context, so show has to
      // follow.
      surface.width = size.width;
      surface.height = size.height;
      selected = undefined;
      drag = undefined;
      show();
    },
    selectMode(on): void {
      // During selection the canvas lets presses through; otherwise its handler would stop them
      // before they reach the crop frame.
      surface.style.pointerEvents = on ? 'none' : '';
      group.hidden = on;
      if (on) drag = undefined;
    },
    // Returns true when the key was used, which tells the page to suppress the default and look no
    // further. While exporting or typing it declines, so Backspace still edits the text.
    key(event): boolean {
      if (editor.exporting() || typingIn(document.activeElement)) return false;
      if ((event.key === 'Delete' || event.key === 'Backspace') && enabled && selected !== undefined) {
        removeSelected();
      } else if (event.key === 'Escape' && enabled) {
        enabled = false;
        selected = undefined;
      } else return false;
      show();
      return true;
    },
    lastStamp(): number {
      // Stamps start at 0, so -1 ranks an empty layer below any item.
      return newest(items)?.stamp ?? -1;
    },
    undoLast(): void {
      const last = newest(items);
      // No undo in mid-drag, because the running drag still relies on the selected index.
      if (!last || drag) return;
      items = items.filter((item) => item !== last);
      selected = undefined;
      show();
    },
    // Composes picture, arrows and texts on a canvas of its own, so the selection handles on the
    // visible one do not get into the export.
    async decorate(output): Promise<ExportValue> {
      const value = { width: output.width, height: output.height };
      // With nothing drawn the size alone is enough, and neither loading nor encoding takes place.
      if (!items.length && !editor.other().hasContent()) return value;
      const picture = await loadPicture(base);
      const canvas = document.createElement('canvas');
      canvas.width = output.width;
      canvas.height = output.height;
      try {
        const drawing = canvas.getContext('2d') as CanvasRenderingContext2D;
        drawing.drawImage(picture, 0, 0, output.width, output.height);
        // Set after the picture is drawn, which already fills the output. Arrows and texts are in
        // the layer's pixels: an output 800 wide for a layer 1600 wide scales them by 0.5, equal
        // sizes by 1.
        drawing.scale(output.width / size.width, output.height / size.height);
        for (const arrow of items) drawArrow(drawing, arrow);
        editor.other().paint(drawing);
        // The picture is encoded before finally runs, so emptying the canvas does not affect the
        // result.
        return { ...value, annotatedPNG: canvas.toDataURL('image/png') };
      } finally {
        // Large surfaces hold a lot of memory until collected; give it back at once.
        canvas.width = 0;
        canvas.height = 0;
      }
    },
  } satisfies ArrowLayer;
  return layer;
}
