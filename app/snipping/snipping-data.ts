// The snipping tool's limits and the checks of everything its pages send: crop rectangles, export
// sizes and the annotated picture. Pure functions; the controller turns their errors into answers.
import type { Rect } from '../platform/ports';

export const CAPTURE_LIMIT = 40_000_000;
export const OUTPUT_SIDE = 8192;
export const OUTPUT_AREA = 24_000_000;
export const ANNOTATED_LIMIT = 50_331_648;
export const JPEG_QUALITY = 92;
export const SHARE_LIFE_MS = 600_000;
export const PNG_PREFIX = 'data:image/png;base64,';

export const CAPTURE_TOO_LARGE = 'Die Aufnahme ist zu groß. Bitte das Browserfenster verkleinern.';
export const INVALID_CROP = 'Ungültiger Bildausschnitt.';
export const CROP_OUTSIDE = 'Der Ausschnitt liegt außerhalb des Bildes.';
export const OUTPUT_TOO_LARGE = 'Bildgröße: höchstens 8192 Pixel pro Seite und 24 Megapixel.';
export const INVALID_ANNOTATED = 'Ungültiges bearbeitetes Bild.';
export const WRONG_FORMAT = 'Bitte PNG oder JPEG als Dateiformat wählen.';

export interface Size {
  width: number;
  height: number;
}

/** What the editor sends with an export: the wanted size and, with marks drawn, the finished picture. */
export interface ExportValue extends Size {
  annotated?: Uint8Array;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function record(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** A capture larger than the limit is refused before any page sees it. */
export function checkCapture(size: Size): void {
  if (size.width * size.height > CAPTURE_LIMIT) throw new Error(CAPTURE_TOO_LARGE);
}

/** A page's crop rectangle, rounded to whole pixels and checked against the image it cuts. */
export function cropRect(value: unknown, image: Size): Rect {
  const given = record(value);
  const members = ['x', 'y', 'width', 'height'].map((key) => given?.[key]);
  if (!members.every((n): n is number => typeof n === 'number' && Number.isFinite(n))) {
    throw new Error(INVALID_CROP);
  }
  // Adding 0 turns a rounded -0 into 0.
  const [x, y, width, height] = members.map((n) => Math.round(n) + 0);
  if (x < 0 || y < 0 || width < 2 || height < 2 || x + width > image.width || y + height > image.height) {
    throw new Error(CROP_OUTSIDE);
  }
  return { x, y, width, height };
}

/** The export's output size: whole pixels, at most 8192 per side and 24 megapixels. */
export function outputSize(value: unknown): Size {
  const given = record(value);
  const width = given?.width;
  const height = given?.height;
  const side = (n: unknown): n is number =>
    Number.isInteger(n) && (n as number) >= 1 && (n as number) <= OUTPUT_SIDE;
  if (!side(width) || !side(height) || width * height > OUTPUT_AREA) throw new Error(OUTPUT_TOO_LARGE);
  return { width, height };
}

/**
 * The annotated picture as PNG bytes, checked as far as can be without decoding: a PNG data
 * address of plain Base64 whose header names exactly the requested size.
 */
export function annotatedPng(value: unknown, size: Size): Uint8Array {
  if (typeof value !== 'string' || value.length > ANNOTATED_LIMIT || !value.startsWith(PNG_PREFIX)) {
    throw new Error(INVALID_ANNOTATED);
  }
  const body = value.slice(PNG_PREFIX.length);
  if (body.length % 4 !== 0 || !BASE64.test(body)) throw new Error(INVALID_ANNOTATED);
  const bytes = new Uint8Array(Buffer.from(body, 'base64'));
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const ok =
    bytes.length >= 33 &&
    PNG_SIGNATURE.every((b, i) => bytes[i] === b) &&
    view.getUint32(8) === 13 &&
    String.fromCharCode(...bytes.subarray(12, 16)) === 'IHDR' &&
    view.getUint32(16) === size.width &&
    view.getUint32(20) === size.height;
  if (!ok) throw new Error(INVALID_ANNOTATED);
  return bytes;
}

/** The export request value; a picture that is present but wrong fails, it is never ignored. */
export function exportValue(value: unknown): ExportValue {
  const size = outputSize(value);
  const picture = record(value)?.annotatedPNG;
  if (picture === undefined) return size;
  return { ...size, annotated: annotatedPng(picture, size) };
}

/** The file format chosen by the saved name's extension. */
export function saveFormat(filePath: string): 'png' | 'jpeg' {
  const match = /\.([^./\\]*)$/.exec(filePath);
  const extension = match ? match[1].toLowerCase() : '';
  if (extension === 'png') return 'png';
  if (extension === 'jpg' || extension === 'jpeg') return 'jpeg';
  throw new Error(WRONG_FORMAT);
}

export function pngDataUrl(png: Uint8Array): string {
  return PNG_PREFIX + Buffer.from(png).toString('base64');
}
