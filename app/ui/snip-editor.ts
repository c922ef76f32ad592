// The snipping editor page. The core holds the capture and cuts it; the page keeps the crop frame,
// the arrows and the texts, and for every export sends the size and, when something was drawn,
// the finished picture.
import './i18n-page';
import { setLanguage, t } from '../i18n/i18n';
import { createArrows } from './snip-editor/arrows';
import {
  HANDLES,
  dragFrame,
  outputAllowed,
  previewSize,
  sizeLabel,
  snapFrame,
  toPicture,
  usableFrame,
  type FrameDrag,
  type Handle,
  type Point,
  type Rect,
  type Size,
} from './snip-editor/geometry';
import {
  typingIn,
  type ArrowLayer,
  type CutOut,
  type ExportValue,
  type TextLayer,
} from './snip-editor/layers';
import { createTexts } from './snip-editor/texts';

interface SnippingPage {
  action(name: string, value?: unknown): Promise<unknown>;
}

type Export = 'save' | 'copy' | 'print' | 'send';

/**
 * The cast hides a null from a missing element, so the ids used below must exist in the page
 * before this module runs.
 */
const byId = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;

/**
 * May be undefined when the page runs without its bridge; send turns that into a rejected promise.
 */
const bridge = (window as unknown as { snipping?: SnippingPage }).snipping;
const workspace = byId<HTMLElement>('workspace');
const stage = byId<HTMLElement>('stage');
const picture = byId<HTMLImageElement>('picture');
const frame = byId<HTMLElement>('frame');
const shade = byId<HTMLElement>('shade');
const frameLabel = byId<HTMLElement>('frame-label');
const instruction = byId<HTMLElement>('instruction');
const status = byId<HTMLElement>('status');
const selectAll = byId<HTMLButtonElement>('select-all');
const apply = byId<HTMLButtonElement>('apply');
const recrop = byId<HTMLButtonElement>('recrop');
const closeButton = byId<HTMLButtonElement>('close');
const exportButtons: Record<Export, HTMLButtonElement> = {
  save: byId('save'),
  copy: byId('copy'),
  print: byId('print'),
  send: byId('send'),
};

const SELECT_HINT = 'Mit der Maus einen Bereich aufziehen. Die Ränder lassen sich danach verschieben.';
const EDIT_HINT = 'Pfeile und Text ergänzen, anschließend speichern, senden oder drucken.';
const SIZE_REFUSED = 'Bildgröße: höchstens 8192 Pixel pro Seite und 24 Megapixel.';

/**
 * Decides which handlers act: the crop frame works in "select", exports and undo in "edit". Only
 * enterEdit and enterSelect change it, together with the buttons and texts that belong to it.
 */
let mode: 'select' | 'edit' = 'select';
/**
 * The picture the frame refers to. enterEdit replaces it with the cut-out, so cropping again cuts
 * from the last result and not from the first capture.
 */
let original = '';
let originalSize: Size | undefined;
/**
 * Kept in pixels of originalSize, not in screen pixels, so a resized preview does not change the
 * selection. Undefined means that no frame has been drawn yet.
 */
let rect: Rect | undefined;
/**
 * The pointer id ties the drag to the pointer that began it, and start is a copy of the frame at
 * that moment.
 */
let drag: { pointer: number; kind: FrameDrag; from: Point; start: Rect } | undefined;
let cropSize: Size | undefined;
/**
 * True from the start of an export until its answer or failure. The arrow layer reads it through
 * exporting() and refuses changes meanwhile, so what is drawn stays as it was when the export
 * began.
 */
let busy = false;
// A crop request on its way: a second click must not cut the result again.
let cropping = false;

// Both layers count what they make on one count, so Ctrl+Z knows the newest arrow or text.
let made = 0;
/**
 * Functions rather than values, so the layers see the current state. stamp returns the count
 * before raising it: the first item gets 0, the next 1, whichever layer asks.
 */
const context = { exporting: () => busy, stamp: () => made++ };
/**
 * The two layers refer to each other. Because arrows is declared further down, it is passed as a
 * function; calling other() while createTexts is still running would throw.
 */
const texts: TextLayer = createTexts(
  {
    layer: byId('texts'),
    field: byId('text-field'),
    group: byId('text-controls'),
    tool: byId('text-tool'),
    size: byId('text-size'),
    color: byId('text-color'),
    remove: byId('text-delete'),
  },
  { ...context, other: () => arrows },
);
const arrows: ArrowLayer = createArrows(
  {
    surface: byId('arrows'),
    group: byId('arrow-controls'),
    tool: byId('arrow-tool'),
    size: byId('arrow-size'),
    color: byId('arrow-color'),
    remove: byId('arrow-delete'),
  },
  { ...context, other: () => texts },
);
Object.assign(window, { SnippingArrows: arrows, SnippingText: texts });

/**
 * A missing bridge is reported as a rejection, so callers handle it the same way as a refused
 * action.
 */
function send(name: string, value?: unknown): Promise<unknown> {
  return bridge ? bridge.action(name, value) : Promise.reject(new Error('no bridge'));
}

function failed(error: unknown): void {
  status.textContent = t(error instanceof Error ? error.message : String(error));
}

const record = (value: unknown): Record<string, unknown> | undefined =>
  value && typeof value === 'object' ? (value as Record<string, unknown>) : undefined;

/**
 * Accepts numeric strings too: width "800" and height 600 give 800 by 600. A missing value becomes
 * NaN and fails the comparison like zero or a negative number, and the whole size is then
 * undefined.
 */
function sizeOf(value: unknown): Size | undefined {
  const r = record(value);
  const width = Number(r?.width);
  const height = Number(r?.height);
  return width > 0 && height > 0 ? { width, height } : undefined;
}

/**
 * Needs both a non-empty image and a valid output size; with one of them missing there is no
 * cut-out and the caller stays in selection.
 */
function cutOutOf(value: unknown): CutOut | undefined {
  const r = record(value);
  const output = sizeOf(r?.output);
  return typeof r?.image === 'string' && r.image && output ? { image: r.image, output } : undefined;
}

/**
 * Positions frame and shade in percent of the picture, so they follow its scaling without new
 * numbers: x 200 in a picture 800 wide gives left 25%. It also sets the state of the apply button,
 * which is why it is called after changes to mode, rect, busy or cropping.
 */
function drawFrame(): void {
  const size = originalSize;
  const shown = mode === 'select' && !!size && !!rect;
  frame.hidden = !shown;
  shade.hidden = !shown;
  // Set before the early return, so the button is also disabled when there is no frame to draw.
  apply.disabled = !(mode === 'select' && usableFrame(rect)) || busy || cropping;
  if (!shown || !size || !rect) return;
  const place = {
    left: `${(rect.x / size.width) * 100}%`,
    top: `${(rect.y / size.height) * 100}%`,
    width: `${(rect.width / size.width) * 100}%`,
    height: `${(rect.height / size.height) * 100}%`,
  };
  Object.assign(frame.style, place);
  Object.assign(shade.style, place);
  frameLabel.textContent = sizeLabel(rect);
}

function fitPreview(): void {
  if (mode !== 'edit' || !originalSize) return;
  // The workspace's fit, held to the page's height limit for the picture, so it keeps its proportions.
  const limit = window.innerHeight - (window.innerWidth <= 950 ? 330 : 290) + 48;
  // The lower bound of 1 keeps the height positive when the window is lower than the space
  // subtracted.
  const height = Math.min(workspace.clientHeight, Math.max(1, limit));
  const shown = previewSize({ width: workspace.clientWidth, height }, originalSize);
  picture.style.width = `${shown.width}px`;
  picture.style.height = `${shown.height}px`;
}

function setExports(enabled: boolean): void {
  for (const button of Object.values(exportButtons)) button.disabled = !enabled;
}

/**
 * Takes over a cut-out as the new working picture. With a crop the arrow layer moves its arrows
 * into the new picture's coordinates; without one, as at start, it leaves them where they are.
 * crop must therefore be the frame that was sent for this very result.
 */
function enterEdit(result: CutOut, crop?: Rect): void {
  texts.setImage(result, crop);
  arrows.setImage(result, crop);
  texts.selectMode(false);
  arrows.selectMode(false);
  mode = 'edit';
  cropSize = { ...result.output };
  originalSize = { ...result.output };
  original = result.image;
  // The frame now spans the cut-out, since the old coordinates belonged to the picture before it.
  rect = { x: 0, y: 0, ...result.output };
  picture.src = original;
  document.body.classList.remove('selecting');
  selectAll.hidden = true;
  apply.hidden = true;
  recrop.hidden = false;
  setExports(true);
  instruction.textContent = t(EDIT_HINT);
  status.textContent = sizeLabel(result.output);
  drawFrame();
  fitPreview();
}

/**
 * Returns to the crop frame without clearing the drawn arrows; the next crop carries them over.
 * whole is true for a repeated crop, which starts with a frame around everything, and false at
 * first start, where no frame is shown.
 */
function enterSelect(whole: boolean): void {
  arrows.selectMode(true);
  texts.selectMode(true);
  mode = 'select';
  // Drops the inline size that fitPreview set, so the stylesheet sizes the picture during
  // selection.
  picture.style.width = '';
  picture.style.height = '';
  // Compares the attribute as written, because the src property returns a resolved address. An
  // unchanged picture is not loaded again.
  if (picture.getAttribute('src') !== original) picture.src = original;
  document.body.classList.add('selecting');
  selectAll.hidden = false;
  apply.hidden = false;
  recrop.hidden = true;
  setExports(false);
  instruction.textContent = t(SELECT_HINT);
  rect = whole && originalSize ? { x: 0, y: 0, ...originalSize } : undefined;
  drawFrame();
}

async function start(): Promise<void> {
  let state: Record<string, unknown> | undefined;
  try {
    state = record(await send('state'));
  } catch (error) {
    // Without a bridge the page stays silent; a failed request over an existing bridge is shown.
    if (bridge) failed(error);
    return;
  }
  if (!state) return;
  // Comes before entering a mode, because both modes set their hint through t at once.
  setLanguage(state.language, document);
  original = typeof state.original === 'string' ? state.original : '';
  originalSize = sizeOf(state.size);
  // A state that already holds a cut-out opens directly in edit mode; otherwise the user first
  // draws a frame.
  const cut = cutOutOf(state);
  if (cut) enterEdit(cut);
  else {
    picture.src = original;
    enterSelect(false);
  }
}

// ---- crop frame ----

const covers = (frameRect: Rect, size: Size): boolean =>
  frameRect.x <= 0 && frameRect.y <= 0 && frameRect.width >= size.width && frameRect.height >= size.height;

/**
 * Converts window coordinates into picture pixels, using the picture's present place on screen.
 * Measuring at each event keeps this right after scrolling or resizing.
 */
function pointOf(event: PointerEvent): Point | undefined {
  if (!originalSize) return undefined;
  return toPicture({ x: event.clientX, y: event.clientY }, picture.getBoundingClientRect(), originalSize);
}

stage.addEventListener('pointerdown', (event) => {
  if (mode !== 'select' || event.button !== 0 || busy || cropping) return;
  const at = pointOf(event);
  if (!at) return;
  event.preventDefault();
  // The name comes from page markup, so it is checked against HANDLES before it is used as a drag
  // kind.
  const handle = (event.target as Element).closest<HTMLElement>('[data-handle]')?.dataset.handle;
  let kind: FrameDrag = 'new';
  if (handle && (HANDLES as readonly string[]).includes(handle)) kind = handle as Handle;
  // A frame over the whole picture cannot move, so a drag on it draws a new one.
  else if (rect && frame.contains(event.target as Node) && !covers(rect, originalSize!)) kind = 'move';
  // A new frame starts empty at the pointer and replaces the old one at once.
  if (kind === 'new') rect = { ...at, width: 0, height: 0 };
  drag = { pointer: event.pointerId, kind, from: at, start: { ...(rect ?? { ...at, width: 0, height: 0 }) } };
  // Keeps moves and the release coming to the stage when the pointer leaves it, so a drag can end
  // outside.
  stage.setPointerCapture(event.pointerId);
  drawFrame();
});

stage.addEventListener('pointermove', (event) => {
  if (!drag || event.pointerId !== drag.pointer || !originalSize) return;
  const at = pointOf(event);
  if (!at) return;
  // Computed from the frame at the press and the present pointer, not from the last step, so
  // rounding errors do not add up over many moves.
  rect = dragFrame(drag.kind, drag.from, drag.start, at, originalSize);
  drawFrame();
});

/**
 * Ends the drag for a release and for a cancel alike: the frame stays as last drawn, is snapped,
 * and drawFrame then decides whether it can be applied.
 */
const frameDone = (event: PointerEvent): void => {
  if (!drag || event.pointerId !== drag.pointer) return;
  drag = undefined;
  if (rect) rect = snapFrame(rect);
  drawFrame();
};
stage.addEventListener('pointerup', frameDone);
stage.addEventListener('pointercancel', frameDone);

selectAll.addEventListener('click', () => {
  if (mode !== 'select' || !originalSize || busy) return;
  rect = { x: 0, y: 0, ...originalSize };
  drawFrame();
});

apply.addEventListener('click', () => {
  if (mode !== 'select' || !rect || !usableFrame(rect) || busy || cropping) return;
  // The frame may change while the request runs; the copy keeps the values that were sent, which
  // enterEdit needs to move the drawings.
  const chosen = { ...rect };
  cropping = true;
  drawFrame();
  send('crop', chosen)
    .then((answer) => {
      const result = cutOutOf(answer);
      // An answer without a usable cut-out leaves selection mode and frame as they are.
      if (result) enterEdit(result, chosen);
    }, failed)
    .finally(() => {
      // Runs after success and failure, and drawFrame then enables the button again if a usable
      // frame is still being selected.
      cropping = false;
      drawFrame();
    });
});

recrop.addEventListener('click', () => {
  if (mode !== 'edit' || busy) return;
  enterSelect(true);
});

// ---- export ----

async function runExport(name: Export): Promise<void> {
  if (mode !== 'edit' || busy) return;
  // Checked before anything is composed, so a picture over the limits costs no canvas. The second
  // test covers a missing size for the type checker.
  if (!outputAllowed(cropSize) || !cropSize) {
    status.textContent = t(SIZE_REFUSED);
    return;
  }
  busy = true;
  setExports(false);
  apply.disabled = true;
  recrop.disabled = true;
  try {
    // Yields the size alone when nothing was drawn, else the size with the finished picture. busy
    // is already set, so the layer does not change while this waits.
    const value: ExportValue = await arrows.decorate(cropSize);
    const answer = record(await send(name, value));
    if (typeof answer?.message === 'string') status.textContent = t(answer.message);
  } catch (error) {
    failed(error);
  } finally {
    // In finally, so a failed export does not leave the page locked. drawFrame works out the apply
    // button anew instead of simply enabling it.
    busy = false;
    setExports(true);
    recrop.disabled = false;
    drawFrame();
  }
}

for (const [name, button] of Object.entries(exportButtons) as [Export, HTMLButtonElement][]) {
  button.addEventListener('click', () => void runExport(name));
}

closeButton.addEventListener('click', () => void send('close').catch(failed));

const SHORTCUTS: Record<string, Export> = { s: 'save', p: 'print', c: 'copy' };

window.addEventListener('keydown', (event) => {
  // The layers are asked first, the texts before the arrows, and the second is not asked when the
  // first used the key. This is why Escape with the arrow tool on switches off the tool, and a
  // further Escape closes the page.
  if (texts.key(event) || arrows.key(event)) {
    event.preventDefault();
    event.stopImmediatePropagation();
    return;
  }
  // Ctrl+Z takes away the newest arrow or text; in a text field it stays the field's own undo.
  if (
    event.key.toLowerCase() === 'z' &&
    (event.ctrlKey || event.metaKey) &&
    !event.shiftKey &&
    !event.altKey
  ) {
    if (mode !== 'edit' || busy || typingIn(document.activeElement)) return;
    event.preventDefault();
    // The higher stamp is the newer item: with a text at 4 and an arrow at 3 the text goes. On a
    // tie the arrows are chosen, and their undoLast does nothing when the layer is empty.
    const layer = texts.lastStamp() > arrows.lastStamp() ? texts : arrows;
    layer.undoLast();
    return;
  }
  const shortcut = SHORTCUTS[event.key.toLowerCase()];
  if (shortcut && (event.ctrlKey || event.metaKey) && !event.altKey) {
    const focus = document.activeElement;
    // In a field the browser keeps its own handling, such as copying the marked text with Ctrl+C.
    if (focus && /^(INPUT|TEXTAREA)$/.test(focus.tagName)) return;
    // Held back even in selection mode, where runExport returns without doing anything, so the
    // browser's save or print dialog does not open.
    event.preventDefault();
    void runExport(shortcut);
    return;
  }
  if (event.key === 'Escape') {
    event.preventDefault();
    void send('close').catch(failed);
  }
});

// ---- layout ----

new ResizeObserver(() => fitPreview()).observe(workspace);
new ResizeObserver(() => drawFrame()).observe(stage);
picture.addEventListener('load', () => drawFrame());

void start();
