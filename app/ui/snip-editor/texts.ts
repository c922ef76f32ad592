// The text layer: plain-text boxes over the picture, kept in cut-out pixels and shown scaled to
// the preview. Texts are set with textContent only, so whatever is typed stays characters.
import {
  LINE_HEIGHT,
  MAX_TEXT,
  fieldSize,
  fitText,
  fontFrom,
  overlaps,
  resizedFont,
  textBox,
  textLines,
  type Point,
  type Size,
  type TextItem,
} from './geometry';
import { blurControls, newest, typingIn, type LayerContext, type TextLayer } from './layers';

/**
 * The limit is checked when the tool button is pressed, not when a text is placed. That is enough
 * because placing a text switches writing off again, so each press adds at most one.
 */
export const MAX_TEXTS = 50;
const FONTS = `"Segoe UI", Arial, sans-serif`;

/**
 * Screen pixels, so it is subtracted after scaling by the preview ratio and is never multiplied by
 * it. It has to follow the field's styling, or the text would jump when editing starts.
 */
const FIELD_INSET = { x: 3, y: 1 };

/**
 * Measuring and painting both build their font here, so the measured boxes fit the drawn lines.
 */
export const fontOf = (font: number): string => `${font}px ${FONTS}`;

interface Controls {
  layer: HTMLElement;
  field: HTMLTextAreaElement;
  group: HTMLElement;
  tool: HTMLButtonElement;
  size: HTMLInputElement;
  color: HTMLSelectElement;
  remove: HTMLButtonElement;
}

/**
 * A running drag. `start` and `box` are copies from the moment of pressing, and every move is
 * worked out from them rather than from the previous move, so rounding and clamping do not add up.
 */
interface Drag {
  pointer: number;
  id: number;
  kind: 'move' | 'resize';
  from: Point;
  start: TextItem;
  box: Size;
}

/**
 * Builds the layer around one list of items in cut-out pixels. Handlers change the items or the
 * mode flags and then call `show`, which brings the page elements into line; nothing is read back
 * from the boxes except their id. `writing` waits for a click that places a text, `editing` names
 * the text under the input field, and `selected` is the one the size, color and remove controls
 * act on. `cropping` suspends all of this while a frame is being chosen.
 */
export function createTexts(controls: Controls, editor: LayerContext): TextLayer {
  const { layer, field, group, tool, size: sizeField, color: colorList, remove } = controls;
  // An off-page context used for measuring alone. Its font is shared state, so whoever measures
  // sets it first.
  const measurer = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
  const boxes = new Map<number, { box: HTMLElement; text: HTMLElement }>();
  let items: TextItem[] = [];
  let selected: number | undefined;
  let nextId = 1;
  // The cut-out's size in its own pixels; the 1 × 1 start value keeps `scale` from dividing by
  // zero before the first picture arrives.
  let size: Size = { width: 1, height: 1 };
  let drag: Drag | undefined;
  let cropping = false;
  let writing = false;
  let editing: number | undefined;

  // The page's line box puts the baseline lower than the export's "top" reference line does; the
  // shown text is lifted by the difference (per pixel of font size) so it sits where it is drawn.
  let lift: number | undefined;
  // Measured once at 100 px and kept per pixel of font size. With an ascent of 108 and a descent
  // of 25, the page's baseline lies at (125 - 133) / 2 + 108 = 104; if the canvas draws it at 90,
  // the lift is 0.14, or 7 px for a 50 px font. A metric the browser does not supply makes the
  // difference NaN, and the lift is then 0.
  const liftFor = (font: number): number => {
    if (lift === undefined) {
      measurer.font = fontOf(100);
      measurer.textBaseline = 'alphabetic';
      const line = measurer.measureText('Hg');
      const ascent = line.fontBoundingBoxAscent;
      const shown = (100 * LINE_HEIGHT - (ascent + line.fontBoundingBoxDescent)) / 2 + ascent;
      measurer.textBaseline = 'top';
      const drawn = -measurer.measureText('Hg').alphabeticBaseline;
      measurer.textBaseline = 'alphabetic';
      lift = Number.isFinite(shown - drawn) ? (shown - drawn) / 100 : 0;
    }
    return lift * font;
  };

  const find = (id: number | undefined): TextItem | undefined => items.find((item) => item.id === id);
  // Screen pixels per cut-out pixel. It is 0 while the layer has no width, so callers check it
  // before dividing by it or placing anything.
  const scale = (): number => layer.getBoundingClientRect().width / size.width;

  function boxOf(item: TextItem): Size {
    measurer.font = fontOf(item.font);
    return textBox(
      textLines(item.text).map((line) => measurer.measureText(line).width),
      item.font,
    );
  }

  // Changes the item in place. Call it after anything that alters position, text or font, since
  // each of them can push the box over the picture's edge.
  function fit(item: TextItem): void {
    const at = fitText(item, boxOf(item), size);
    item.x = at.x;
    item.y = at.y;
  }

  // Brings the elements into line with the state and may be called at any time. Boxes whose item
  // is gone are removed first, then missing ones are created and all are placed again.
  function show(): void {
    const ratio = scale();
    for (const [id, parts] of boxes) {
      if (!find(id)) {
        parts.box.remove();
        boxes.delete(id);
      }
    }
    for (const item of items) {
      let parts = boxes.get(item.id);
      if (!parts) {
        const box = document.createElement('div');
        box.className = 'text-box';
        box.dataset.id = String(item.id);
        const text = document.createElement('span');
        text.className = 'text-content';
        const handle = document.createElement('span');
        handle.className = 'text-handle';
        box.append(text, handle);
        // New boxes go before the field, which must therefore be a direct child of the layer and
        // stays behind them in document order.
        layer.insertBefore(box, field);
        parts = { box, text };
        boxes.set(item.id, parts);
      }
      // Without a width the box exists but is not placed; the resize observer calls again once the
      // layer has one.
      if (!ratio) continue;
      const box = boxOf(item);
      const style = parts.box.style;
      style.left = `${item.x * ratio}px`;
      style.top = `${item.y * ratio}px`;
      style.width = `${box.width * ratio}px`;
      style.height = `${box.height * ratio}px`;
      style.fontSize = `${item.font * ratio}px`;
      style.lineHeight = `${item.font * LINE_HEIGHT * ratio}px`;
      style.color = item.color;
      if (parts.text.textContent !== item.text) parts.text.textContent = item.text;
      parts.text.style.top = `${-liftFor(item.font) * ratio}px`;
      // The field shows the same text on top, so the box hides its own copy while being edited.
      parts.text.style.visibility = editing === item.id ? 'hidden' : '';
      parts.box.classList.toggle('selected', selected === item.id && !cropping);
      parts.box.classList.toggle('editing', editing === item.id);
    }
    remove.disabled = selected === undefined;
    tool.setAttribute('aria-pressed', String(writing));
    layer.classList.toggle('writing', writing && !cropping);
    layer.classList.toggle('cropping', cropping);
    const edited = find(editing);
    if (edited && !cropping && ratio) {
      const box = boxOf(edited);
      const shown = fieldSize(edited, box, size, ratio);
      // Less the field's border and padding, so its text lies where the box shows it.
      Object.assign(field.style, {
        left: `${edited.x * ratio - FIELD_INSET.x}px`,
        top: `${(edited.y - liftFor(edited.font)) * ratio - FIELD_INSET.y}px`,
        width: `${shown.width}px`,
        height: `${shown.height}px`,
        fontSize: `${edited.font * ratio}px`,
        lineHeight: `${edited.font * LINE_HEIGHT * ratio}px`,
        color: edited.color,
      });
      field.hidden = false;
    } else field.hidden = true;
  }

  // Nothing has to be saved here, because each input event has already written the text to the
  // item. The caller redraws.
  function stopEditing(): void {
    editing = undefined;
  }

  function openEditing(item: TextItem): void {
    editing = item.id;
    selected = item.id;
    field.value = item.text;
    // Must come before `focus`: it unhides the field, and a hidden element cannot take the focus.
    show();
    field.focus();
    field.setSelectionRange(field.value.length, field.value.length);
  }

  function removeSelected(): void {
    if (selected === undefined) return;
    if (editing === selected) stopEditing();
    items = items.filter((item) => item.id !== selected);
    selected = undefined;
  }

  // A click on the picture while writing places a new text there.
  layer.addEventListener('click', (event) => {
    // Clicks on an existing box have that box or its parts as target and so never place a second
    // text on top of it.
    if (event.button !== 0 || !writing || cropping || editor.exporting() || event.target !== layer) return;
    const bounds = layer.getBoundingClientRect();
    const ratio = scale();
    if (!ratio) return;
    // The click is turned into cut-out pixels: 300 screen pixels from the left edge at a ratio of
    // 0.5 gives x = 600. Ids are never reused, so a box in the map cannot be taken for that of a
    // later text.
    const item: TextItem = {
      id: nextId++,
      x: (event.clientX - bounds.x) / ratio,
      y: (event.clientY - bounds.y) / ratio,
      text: '',
      font: fontFrom(sizeField.value),
      color: colorList.value || '#2563eb',
      stamp: editor.stamp(),
    };
    fit(item);
    items.push(item);
    writing = false;
    openEditing(item);
  });

  layer.addEventListener('pointerdown', (event) => {
    const box = (event.target as Element).closest<HTMLElement>('.text-box');
    if (!box || event.button !== 0 || cropping || editor.exporting()) return;
    const item = find(Number(box.dataset.id));
    if (!item) return;
    // Taking the focus off the field fires its blur handler, which ends editing before the drag
    // begins. It also lets Delete reach the selected text instead of a control.
    blurControls();
    editor.other().deselect();
    if (editing !== item.id) stopEditing();
    selected = item.id;
    sizeField.value = String(item.font);
    // A color missing from the list is not assigned, as that would leave the list with no choice.
    if ([...colorList.options].some((option) => option.value === item.color)) colorList.value = item.color;
    const kind = (event.target as Element).closest('.text-handle') ? 'resize' : 'move';
    drag = {
      pointer: event.pointerId,
      id: item.id,
      kind,
      from: { x: event.clientX, y: event.clientY },
      start: { ...item },
      box: boxOf(item),
    };
    // Captured so that moves and the release keep arriving when the pointer leaves the box.
    box.setPointerCapture(event.pointerId);
    show();
  });

  layer.addEventListener('pointermove', (event) => {
    if (!drag || event.pointerId !== drag.pointer) return;
    const item = find(drag.id);
    const ratio = scale();
    if (!item || !ratio) return;
    const dx = (event.clientX - drag.from.x) / ratio;
    const dy = (event.clientY - drag.from.y) / ratio;
    if (drag.kind === 'move') {
      item.x = drag.start.x + dx;
      item.y = drag.start.y + dy;
    } else {
      // The larger of the two growth factors wins: a 28 px text in a 100 × 35 box dragged by (50,
      // 0) gets a factor of 1.5 and becomes 42 px.
      item.font = resizedFont(drag.start.font, drag.box, dx, dy);
      sizeField.value = String(item.font);
    }
    fit(item);
    show();
  });

  const finish = (event: PointerEvent, cancelled: boolean): void => {
    if (!drag || event.pointerId !== drag.pointer) return;
    const item = find(drag.id);
    // A cancelled drag puts back the copy taken at the start, position and font included.
    if (cancelled && item) Object.assign(item, drag.start);
    drag = undefined;
    show();
  };
  layer.addEventListener('pointerup', (event) => finish(event, false));
  layer.addEventListener('pointercancel', (event) => finish(event, true));

  layer.addEventListener('dblclick', (event) => {
    const box = (event.target as Element).closest<HTMLElement>('.text-box');
    const item = box ? find(Number(box.dataset.id)) : undefined;
    if (!item || cropping || editor.exporting()) return;
    openEditing(item);
  });

  field.addEventListener('input', () => {
    const item = find(editing);
    if (!item) return;
    item.text = field.value.slice(0, MAX_TEXT);
    // Written back only when the text was cut, since assigning the value would move the caret.
    if (field.value !== item.text) field.value = item.text;
    fit(item);
    show();
  });
  field.addEventListener('blur', () => {
    // Editing may already have been ended elsewhere; the late blur then has nothing to do.
    if (editing === undefined) return;
    stopEditing();
    show();
  });

  tool.addEventListener('click', () => {
    if (editor.exporting() || items.length >= MAX_TEXTS) return;
    editor.other().deselect();
    stopEditing();
    writing = !writing;
    show();
  });
  sizeField.addEventListener('input', () => {
    const item = find(selected);
    const value = Number(sizeField.value);
    // Half-typed values are passed over: the "1" on the way to "16" leaves the font as it is.
    if (editor.exporting() || !item || sizeField.value.trim() === '' || !(value >= 8 && value <= 160)) return;
    item.font = value;
    fit(item);
    show();
  });
  colorList.addEventListener('change', () => {
    const item = find(selected);
    if (editor.exporting() || !item) return;
    item.color = colorList.value;
    show();
  });
  remove.addEventListener('click', () => {
    if (editor.exporting()) return;
    removeSelected();
    show();
  });

  new ResizeObserver(() => show()).observe(layer);

  return {
    // Texts left empty do not count as content.
    hasContent: () => items.some((item) => item.text.length > 0),
    // Draws in cut-out pixels without the lift, which only corrects the page. Lines are 1.25 font
    // sizes apart, so the third line of a 28 px text starts 70 px below the first.
    paint(surface): void {
      surface.save();
      surface.textBaseline = 'top';
      for (const item of items) {
        surface.font = fontOf(item.font);
        surface.fillStyle = item.color;
        textLines(item.text).forEach((line, index) =>
          surface.fillText(line, item.x, item.y + index * item.font * LINE_HEIGHT),
        );
      }
      surface.restore();
    },
    setImage(result, crop): void {
      // Set before the texts are moved, because `fit` must hold them inside the new picture.
      size = { width: result.output.width, height: result.output.height };
      if (crop) {
        // The overlap is tested in the old picture's coordinates, so it has to precede the shift.
        // With a crop starting at x = 100, a text at 130 moves to 30, while one at 90 that reaches
        // into the crop lands at -10 and is pulled to 0.
        items = items.filter((item) => overlaps({ ...item, ...boxOf(item) }, crop));
        for (const item of items) {
          item.x -= crop.x;
          item.y -= crop.y;
          fit(item);
        }
      }
      selected = undefined;
      stopEditing();
      writing = false;
      drag = undefined;
      show();
    },
    // The selection survives cropping, but it is not shown and keys do not act on it until the
    // mode ends.
    selectMode(on): void {
      cropping = on;
      if (on) {
        stopEditing();
        writing = false;
      }
      group.hidden = on;
      show();
    },
    lastStamp(): number {
      return newest(items)?.stamp ?? -1;
    },
    undoLast(): void {
      const last = newest(items);
      // Nothing is undone during a drag, whose handlers still refer to the item.
      if (!last || drag) return;
      if (editing === last.id) stopEditing();
      if (selected === last.id) selected = undefined;
      items = items.filter((item) => item !== last);
      show();
    },
    deselect(): void {
      stopEditing();
      writing = false;
      selected = undefined;
      show();
    },
    // Escape undoes one state at a time: first writing, then editing, then the selection. The
    // first two are tested before the focus check, so Escape works inside the field, whereas
    // Delete and Backspace there remain ordinary typing.
    key(event): boolean {
      if (editor.exporting()) return false;
      if (event.key === 'Escape' && writing) writing = false;
      else if (event.key === 'Escape' && editing !== undefined) stopEditing();
      else if (cropping || typingIn(document.activeElement) || selected === undefined) return false;
      else if (event.key === 'Delete' || event.key === 'Backspace') removeSelected();
      else if (event.key === 'Escape') selected = undefined;
      else return false;
      show();
      return true;
    },
  };
}
