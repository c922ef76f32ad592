// Turns a site icon into the small uniform PNG stored with a favourite, drawn in the shell page.
// Images come from the network, so their declared size is read first: a few kilobytes can
// declare a picture large enough to freeze the shell when decoded.

import { createHash } from 'node:crypto';
import type { ContentsPort } from '../platform/ports';

export const ICON_SIZE = 32;
/**
 * Counts characters of the data URL, not decoded bytes: base64 spends four characters on three
 * bytes, so 360000 leaves room for just under 270000 bytes of image.
 */
export const MAX_SOURCE = 360000;
export const MAX_ICON = 32768;
export const MAX_DIMENSION = 4096;
const CACHE_SIZE = 128;
const DRAW_TIMEOUT_MS = 5000;
const MAIN_WORLD = 0;
/**
 * Group 1 is the type without "image/", group 2 the base64 payload. A data URL with further
 * parameters does not match.
 */
const SOURCE =
  /^data:image\/(png|jpeg|gif|webp|x-icon|vnd\.microsoft\.icon|svg\+xml);base64,([A-Za-z0-9+/]*={0,2})$/;

export interface Size {
  width: number;
  height: number;
}

const ascii = (bytes: Buffer, start: number, end: number) => bytes.toString('latin1', start, end);

/**
 * The start offset lets icoSize look for a PNG inside an icon file. The length is tested first, so
 * an offset past the end gives undefined instead of a read that throws.
 */
function pngSize(bytes: Buffer, at = 0): Size | undefined {
  if (bytes.length < at + 24 || bytes.readUInt32BE(at) !== 0x89504e47) return undefined;
  if (ascii(bytes, at + 12, at + 16) !== 'IHDR') return undefined;
  return { width: bytes.readUInt32BE(at + 16), height: bytes.readUInt32BE(at + 20) };
}

function gifSize(bytes: Buffer): Size | undefined {
  if (bytes.length < 10 || !/^GIF8[79]a$/.test(ascii(bytes, 0, 6))) return undefined;
  return { width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8) };
}

/**
 * Walks the segments behind the two start bytes until a frame header gives the size. The loop
 * condition covers the furthest read, at + 8, so a file cut off early ends in undefined.
 */
function jpegSize(bytes: Buffer): Size | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 9 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    // Fill bytes may stand before a marker; moving on by one byte finds the real one.
    if (marker === 0xff) {
      at++;
      continue;
    }
    // C4, C8 and CC lie within the range of the frame markers but carry no picture size.
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame) return { width: bytes.readUInt16BE(at + 7), height: bytes.readUInt16BE(at + 5) };
    // The length counts its own two bytes but not the marker's: a segment at 2 with length 16
    // leads to 20. Even a length of 0 moves on by 2, so the loop ends.
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return undefined;
}

function webpSize(bytes: Buffer): Size | undefined {
  if (bytes.length < 30 || ascii(bytes, 0, 4) !== 'RIFF' || ascii(bytes, 8, 12) !== 'WEBP') return undefined;
  switch (ascii(bytes, 12, 16)) {
    case 'VP8 ':
      return { width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff };
    case 'VP8L': {
      // Two 14-bit fields, each one less than the size: 0x7c01f holds 31 and 31, thus 32 × 32.
      const bits = bytes.readUInt32LE(21);
      return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
    }
    case 'VP8X':
      return { width: bytes.readUIntLE(24, 3) + 1, height: bytes.readUIntLE(27, 3) + 1 };
    default:
      return undefined;
  }
}

function bmpSize(bytes: Buffer): Size | undefined {
  if (bytes.length < 26 || ascii(bytes, 0, 2) !== 'BM') return undefined;
  // A negative height marks rows stored from the top down; its amount is still the height.
  return { width: Math.abs(bytes.readInt32LE(18)), height: Math.abs(bytes.readInt32LE(22)) };
}

// An icon file holds several pictures; each one, and an embedded PNG's own header, counts.
function icoSize(bytes: Buffer): Size | undefined {
  if (bytes.length < 6 || bytes.readUInt16LE(0) !== 0 || bytes.readUInt16LE(2) !== 1) return undefined;
  const count = bytes.readUInt16LE(4);
  if (count === 0 || bytes.length < 6 + 16 * count) return undefined;
  // Each axis keeps its own maximum: pictures of 16 × 64 and 48 × 48 give 48 × 64.
  const size = { width: 0, height: 0 };
  for (let i = 0; i < count; i++) {
    const entry = 6 + 16 * i;
    const offset = bytes.readUInt32LE(entry + 12);
    // The directory has one byte per side, where 0 means 256. An embedded PNG can be larger than
    // that, so its own header goes first.
    const inner = pngSize(bytes, offset) ?? {
      width: bytes[entry] || 256,
      height: bytes[entry + 1] || 256,
    };
    size.width = Math.max(size.width, inner.width);
    size.height = Math.max(size.height, inner.height);
  }
  return size;
}

/**
 * Reads the leading number: "24px" gives 24 and "100%" gives 100. A missing or unreadable value
 * gives 0, which passes the limit in bookmarkIcon.
 */
function svgLength(value: string | undefined): number {
  const number = value === undefined ? NaN : parseFloat(value);
  return Number.isFinite(number) ? number : 0;
}

function svgSize(bytes: Buffer): Size | undefined {
  const root = /<svg\b[^>]*>/i.exec(bytes.toString('utf8'))?.[0];
  if (!root) return undefined;
  // The whitespace before the name keeps stroke-width from being read as width.
  const attribute = (name: string) => new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(root)?.[1];
  return { width: svgLength(attribute('width')), height: svgLength(attribute('height')) };
}

/**
 * The size an image declares in its header, read as the engine would sniff it (by its bytes, not
 * its stated type); undefined when the bytes are no image the engine decodes.
 */
export function declaredSize(bytes: Buffer, type: string): Size | undefined {
  const raster =
    pngSize(bytes) ??
    gifSize(bytes) ??
    jpegSize(bytes) ??
    webpSize(bytes) ??
    bmpSize(bytes) ??
    icoSize(bytes);
  if (raster) return raster;
  // SVG is text without signature bytes, so here the stated type has to decide.
  return type === 'svg+xml' ? svgSize(bytes) : undefined;
}

/**
 * The script fits the image into the square and centres it: 64 × 16 scales by 0.5 to 32 × 8 and is
 * drawn at (0, 12). Smaller images are enlarged. JSON.stringify turns the source into a quoted
 * literal, so it stays data within the script.
 */
function drawScript(source: string): string {
  return `(async () => {
    const image = new Image();
    const loaded = await new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), ${DRAW_TIMEOUT_MS});
      image.onload = () => { clearTimeout(timer); resolve(true); };
      image.onerror = () => { clearTimeout(timer); resolve(false); };
      image.src = ${JSON.stringify(source)};
    });
    const width = image.naturalWidth, height = image.naturalHeight;
    if (!loaded || !width || !height) return '';
    const canvas = document.createElement('canvas');
    canvas.width = ${ICON_SIZE};
    canvas.height = ${ICON_SIZE};
    const context = canvas.getContext('2d');
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    const scale = Math.min(${ICON_SIZE} / width, ${ICON_SIZE} / height);
    const w = width * scale, h = height * scale;
    context.drawImage(image, (${ICON_SIZE} - w) / 2, (${ICON_SIZE} - h) / 2, w, h);
    return canvas.toDataURL('image/png');
  })()`;
}

async function draw(source: string, shellPage: ContentsPort): Promise<string> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The page has its own timer; this one covers a page that never answers.
  const late = new Promise<string>((resolve) => {
    // One second more than the page's own limit, so a page that still runs answers first.
    timer = setTimeout(() => resolve(''), DRAW_TIMEOUT_MS + 1000);
  });
  try {
    const result = await Promise.race([
      shellPage.executeInIsolatedWorld(MAIN_WORLD, drawScript(source)),
      late,
    ]);
    return typeof result === 'string' && result.startsWith('data:image/png;') && result.length <= MAX_ICON
      ? result
      : '';
  } catch {
    return '';
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Holds promises rather than results, so calls for the same icon share one drawing even while it
 * is under way.
 */
const cache = new Map<string, Promise<string>>();

/** A 32 × 32 PNG data URL made from an icon data URL, or '' when it cannot be made. */
export function bookmarkIcon(source: unknown, shellPage: ContentsPort | undefined): Promise<string> {
  if (typeof source !== 'string' || source.length > MAX_SOURCE || !shellPage || shellPage.isDestroyed())
    return Promise.resolve('');
  const parts = SOURCE.exec(source);
  if (!parts) return Promise.resolve('');
  // The hash stands in for the source as key, which can be 360000 characters long.
  const key = createHash('sha256').update(source).digest('hex');
  const known = cache.get(key);
  if (known) return known;
  const size = declaredSize(Buffer.from(parts[2], 'base64'), parts[1]);
  if (!size || size.width > MAX_DIMENSION || size.height > MAX_DIMENSION) return Promise.resolve('');
  const pending = draw(source, shellPage).then((result) => {
    // A failed drawing is forgotten so that a later call tries again. The comparison spares a
    // newer entry that took the same key after this one was dropped.
    if (!result && cache.get(key) === pending) cache.delete(key);
    return result;
  });
  cache.set(key, pending);
  // A Map lists its keys in order of insertion, so the oldest entry goes; a hit does not renew its
  // place. Callers already waiting keep their promise.
  if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  return pending;
}
