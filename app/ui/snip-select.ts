// The region selection page: shows the captured page at full size and lets the user drag a frame
// over it. Releasing sends the region in capture pixels; Escape or "Abbrechen" ends the selection.
import './i18n-page';
import { setLanguage } from '../i18n/i18n';
import type { SnippingBridge } from '../core/channels';
import {
  clampPoint,
  frameBetween,
  isSelection,
  toCapture,
  type Box,
  type Extent,
  type Point,
} from './snip-select-geometry';

declare global {
  interface Window {
    /**
     * Optional: without it the page still loads, but no size arrives and so no drag can start.
     */
    snipping?: SnippingBridge;
  }
}

const bridge = window.snipping;
const capture = document.getElementById('capture') as HTMLImageElement;
const frame = document.getElementById('frame') as HTMLElement;
const error = document.getElementById('error') as HTMLElement;
const cancelButton = document.getElementById('cancel') as HTMLButtonElement;

/**
 * Unset until `begin` has received a valid size; until then presses are ignored.
 */
let size: Extent | undefined;
let start: Point | undefined;
/**
 * The last drawn frame in capture pixels, while the visible frame is in page pixels.
 */
let rectangle: Box | undefined;
/**
 * Set once a region is sent and cleared only on failure, so a successful choice cannot be followed
 * by a second one.
 */
let choosing = false;

function page(): Extent {
  return { width: document.documentElement.clientWidth, height: document.documentElement.clientHeight };
}

function pointer(event: PointerEvent): Point {
  return clampPoint({ x: event.clientX, y: event.clientY }, page());
}

function showError(text: string): void {
  error.textContent = text;
  error.hidden = !text;
}

/**
 * Updates the visible frame and `rectangle` together. On a page 1200 wide with a capture 2400
 * wide, a frame from x = 100 to 300 becomes x = 200 with a width of 400.
 */
function draw(point: Point): void {
  if (!start || !size) return;
  const box = frameBetween(start, point);
  frame.style.left = `${box.x}px`;
  frame.style.top = `${box.y}px`;
  frame.style.width = `${box.width}px`;
  frame.style.height = `${box.height}px`;
  frame.hidden = false;
  rectangle = toCapture(box, page(), size);
}

function cancel(): Promise<unknown> {
  return bridge ? bridge.action('cancel') : Promise.resolve();
}

document.addEventListener('pointerdown', (event) => {
  if (choosing || !size || event.button !== 0) return;
  // Presses on a button are left alone so that its click works and no frame starts beneath it.
  if (event.target instanceof Element && event.target.closest('button')) return;
  event.preventDefault();
  start = pointer(event);
  try {
    document.body.setPointerCapture(event.pointerId);
  } catch {
    // A pointer that is already gone cannot be captured; the drag still follows the moves.
  }
  draw(start);
});

document.addEventListener('pointermove', (event) => {
  if (start && !choosing) draw(pointer(event));
});

document.addEventListener('pointerup', (event) => {
  if (!start) return;
  // Drawn once more, since the release may lie beyond the last reported move.
  draw(pointer(event));
  // Cleared before sending, so later moves no longer change the frame.
  start = undefined;
  const chosen = rectangle;
  if (!chosen || !isSelection(chosen)) {
    frame.hidden = true;
    return;
  }
  choosing = true;
  showError('');
  // A missing bridge becomes a rejection and takes the same path as a refused region: the message
  // is shown and another drag is allowed.
  (bridge ? bridge.action('choose', { ...chosen }) : Promise.reject(new Error('Unauthorized'))).catch(
    (failure: unknown) => {
      showError(failure instanceof Error ? failure.message : String(failure));
      choosing = false;
    },
  );
});

document.addEventListener('pointercancel', () => {
  start = undefined;
  frame.hidden = true;
});

document.addEventListener('keydown', (event) => {
  if (event.key !== 'Escape') return;
  event.preventDefault();
  // A failure here is dropped silently, whereas the button below shows it.
  cancel().catch(() => undefined);
});

cancelButton.addEventListener('click', () => {
  cancel().catch((failure: unknown) =>
    showError(failure instanceof Error ? failure.message : String(failure)),
  );
});

/**
 * Asks for the state once. Without an object in reply the page stays as it is and selecting
 * remains off.
 */
async function begin(): Promise<void> {
  const state = (await bridge?.action('state')) as Record<string, unknown> | undefined;
  if (!state || typeof state !== 'object') return;
  setLanguage(state.language, document);
  const given = state.size as Partial<Extent> | undefined;
  if (typeof state.original === 'string') capture.src = state.original;
  // Missing or non-numeric sides become NaN, which fails the comparison just as zero does.
  if (given && Number(given.width) > 0 && Number(given.height) > 0) {
    size = { width: Number(given.width), height: Number(given.height) };
  }
}

void begin().catch((failure: unknown) =>
  showError(failure instanceof Error ? failure.message : String(failure)),
);
