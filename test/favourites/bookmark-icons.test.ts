// Favourite icons drawn in a real Chromium page under the shell page's content policy.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bookmarkIcon, declaredSize, MAX_DIMENSION } from '../../app/favourites/bookmark-icons';
import { WEB_PREFERENCES } from '../../app/privacy/security-policy';
import { createTestEngine, type TestEngine } from '../engine';
import { livePages, openLiveBrowser, type LiveContents } from '../engine/live';
import { startHttpServer, type TestServer } from '../support/servers';

/**
 * Images may come from the page's own origin or from data: URLs, but not from blob: URLs, and
 * `connect-src 'none'` blocks fetch even for data: URLs. Drawing has to work within these limits.
 */
const SHELL_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'none'; object-src 'none'; base-uri 'none'";

let browser: Browser;
let engine: TestEngine;
let shell: LiveContents;
let server: TestServer;

// The order matters: the engine needs the browser to make live pages, and the shell needs the
// running server for its document and policy header. All tests share this one shell page.
beforeAll(async () => {
  browser = await openLiveBrowser();
  server = await startHttpServer({
    '/shell.html': {
      headers: { 'Content-Type': 'text/html', 'Content-Security-Policy': SHELL_CSP },
      body: '<!doctype html><title>Shell</title>',
    },
  });
  engine = createTestEngine({ contents: livePages(browser) });
  await engine.app.emitReady();
  const session = engine.sessions.fromPartition('shell');
  shell = engine.pages.createView({ ...WEB_PREFERENCES, session }).contents as LiveContents;
  await shell.loadURL(server.url('/shell.html', 'localhost'));
});

// The optional calls let cleanup run when setup failed halfway. The engine goes before the browser
// that its live pages run in.
afterAll(async () => {
  await engine?.dispose();
  await browser?.close();
  await server?.close();
});

const dataUrl = (type: string, bytes: Buffer) => `data:image/${type};base64,${bytes.toString('base64')}`;

/** A red `width` × `height` picture in the given format, made by the browser's own encoder. */
async function canvasImage(type: string, width: number, height: number): Promise<Buffer> {
  // The script is built as text, so `type` goes through JSON.stringify to arrive as a quoted
  // string literal.
  const url = (await shell.evaluate(`(() => {
    const c = document.createElement('canvas'); c.width = ${width}; c.height = ${height};
    const g = c.getContext('2d'); g.fillStyle = 'red'; g.fillRect(0, 0, ${width}, ${height});
    return c.toDataURL(${JSON.stringify(type)});
  })()`)) as string;
  // Everything after the comma of the data URL is the Base64 payload.
  return Buffer.from(url.split(',')[1], 'base64');
}

/**
 * Wraps one PNG as a single-image icon file: 6 bytes of header and a 16-byte directory entry make
 * 22, which is also the offset where the PNG starts.
 */
function ico(png: Buffer, width: number, height: number): Buffer {
  const head = Buffer.alloc(22);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(1, 4);
  // Each dimension has one byte, and 256 is written as 0: 64 stays 64, while 256 % 256 gives 0.
  head[6] = width % 256;
  head[7] = height % 256;
  head.writeUInt16LE(1, 10);
  head.writeUInt16LE(32, 12);
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, png]);
}

// Two frames of one pixel each on a 2 × 1 screen, red then blue, looping.
const ANIMATED_GIF = Buffer.from(
  '474946383961020001008001' +
    '00ff0000' +
    '0000ff' +
    '21ff0b4e45545343415045322e300301000000' +
    '21f90400 0a000000'.replace(' ', '') +
    '2c000000000100010000' +
    '0202440100' +
    '21f90400 0a000000'.replace(' ', '') +
    '2c010000000100010000' +
    '0202440100' +
    '3b',
  'hex',
);

/**
 * Builds only the start of a PNG, with the width at byte 16 and the height at byte 20. No picture
 * data follows, so a size can be read from it but nothing can be drawn.
 */
function pngHeader(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(33);
  Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').copy(bytes);
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  bytes[24] = 8;
  bytes[25] = 6;
  return bytes;
}

/** Size and the alpha of a pixel left of the middle and of the top-left corner of a drawn icon. */
async function inspect(
  icon: string,
): Promise<{ width: number; height: number; middle: number; corner: number }> {
  // Draws the icon at its natural size, so canvas pixels match icon pixels. Column 8 is in the
  // left half, which suits the GIF, where a single frame fills only one of the two halves.
  return (await shell.evaluate(`(async () => {
    const image = new Image();
    image.src = ${JSON.stringify(icon)};
    await image.decode();
    const c = document.createElement('canvas'); c.width = image.naturalWidth; c.height = image.naturalHeight;
    const g = c.getContext('2d'); g.drawImage(image, 0, 0);
    const alpha = (x, y) => g.getImageData(x, y, 1, 1).data[3];
    return { width: image.naturalWidth, height: image.naturalHeight, middle: alpha(8, 16), corner: alpha(0, 0) };
  })()`)) as { width: number; height: number; middle: number; corner: number };
}

describe('bookmarkIcon', () => {
  it('draws PNG, JPEG, WebP, ICO, SVG and animated GIF as 32 × 32 PNG with the aspect kept', async () => {
    const wide = await canvasImage('image/png', 64, 32);
    // The last value says whether the source is wider than high. A 64 × 32 picture scales to 32 ×
    // 16, leaving 8 clear rows above and below, so the corner is transparent while row 16 is red.
    const cases: [string, string, boolean][] = [
      ['png', dataUrl('png', wide), true],
      ['jpeg', dataUrl('jpeg', await canvasImage('image/jpeg', 48, 48)), false],
      ['webp', dataUrl('webp', await canvasImage('image/webp', 16, 16)), false],
      ['x-icon', dataUrl('x-icon', ico(wide, 64, 32)), true],
      [
        'svg+xml',
        dataUrl(
          'svg+xml',
          Buffer.from(
            '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="10"><rect width="20" height="10" fill="red"/></svg>',
          ),
        ),
        true,
      ],
      ['gif', dataUrl('gif', ANIMATED_GIF), true],
      ['1 × 1 gif', 'data:image/gif;base64,R0lGODlhAQABAIAAAP8AAAAAACwAAAAAAQABAAACAkQBADs=', false],
    ];
    for (const [name, source, letterboxed] of cases) {
      const icon = await bookmarkIcon(source, shell);
      expect(icon, name).toMatch(/^data:image\/png;base64,/);
      const seen = await inspect(icon);
      expect(seen, name).toMatchObject({ width: 32, height: 32, middle: 255 });
      // A wider than high picture leaves the top rows transparent; a square one fills them.
      expect(seen.corner, name).toBe(letterboxed ? 0 : 255);
    }
  });

  // Every source here must give an empty answer without a drawing call. The MAX_DIMENSION + 1 case
  // pins the bound itself, and the GIF case shows that a false type in the URL does not hide the
  // size in the bytes.
  it.each([
    ['a PNG header declaring a huge picture', dataUrl('png', pngHeader(100000, 100000))],
    ['a PNG header just over the bound', dataUrl('png', pngHeader(MAX_DIMENSION + 1, 16))],
    ['a huge GIF behind a PNG type', dataUrl('png', Buffer.from('474946383961ffffffff00000000', 'hex'))],
    ['an icon file embedding a huge PNG', dataUrl('x-icon', ico(pngHeader(20000, 20000), 0, 0))],
    [
      'a huge SVG',
      dataUrl(
        'svg+xml',
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="90000" height="90000"/>'),
      ),
    ],
    ['bytes that are no image', dataUrl('png', Buffer.from('just some text, not a picture'))],
  ])('refuses %s before it reaches the page', async (_name, source) => {
    // The spy still calls the real method; it only counts. It must be restored even when an
    // expectation fails, because later tests use the same shell.
    const draw = vi.spyOn(shell, 'executeInIsolatedWorld');
    try {
      expect(await bookmarkIcon(source, shell)).toBe('');
      expect(draw).not.toHaveBeenCalled();
    } finally {
      draw.mockRestore();
    }
  });

  // These fail on the form of the source: not a string, a type outside the accepted ones, no
  // Base64 marker, or too many characters (360,000 here, about 270,000 bytes decoded).
  it.each([
    ['no text', 42],
    ['another type', 'data:image/bmp;base64,Qk0='],
    ['no Base64', 'data:image/png,abc'],
    ['too long a source', `data:image/png;base64,${'A'.repeat(360000)}`],
  ])('answers empty for %s', async (_name, source) => {
    expect(await bookmarkIcon(source, shell)).toBe('');
  });

  it('draws equal sources once, and tries a failed one again', async () => {
    const source = dataUrl('png', await canvasImage('image/png', 8, 8));
    const draw = vi.spyOn(shell, 'executeInIsolatedWorld');
    try {
      // Both calls start before either has finished, so the single draw shows that the second
      // shares the work still under way, not just a stored result.
      const [a, b] = await Promise.all([bookmarkIcon(source, shell), bookmarkIcon(source, shell)]);
      expect(a).toBe(b);
      expect(draw).toHaveBeenCalledTimes(1);
      // A small header over broken data passes the size check but fails to draw.
      const broken = dataUrl('png', pngHeader(8, 8));
      expect(await bookmarkIcon(broken, shell)).toBe('');
      expect(await bookmarkIcon(broken, shell)).toBe('');
      // One draw for the good source plus one for each broken attempt makes three; a remembered
      // failure would leave the count at two.
      expect(draw).toHaveBeenCalledTimes(3);
    } finally {
      draw.mockRestore();
    }
    // Without a page the answer is empty, even for a source that was drawn successfully just
    // before.
    expect(await bookmarkIcon(source, undefined)).toBe('');
  });

  it.each([
    ['jpeg', 'ffd8ffe000104a46494600010100000100010000ffc0000b080030004001011100', { width: 64, height: 48 }],
    ['webp', '524946460000000057454250565038580000000000000000ff0f00ff0f00', { width: 4096, height: 4096 }],
    ['bmp', '424d000000000000000000000000000000001000000000f0ffff', { width: 16, height: 4096 }],
  ])('reads the declared size of %s headers', (_name, hex, size) => {
    // The type passed is 'png' for every row, so the size must come from the bytes, not the
    // declared type. Padding to 80 hex digits gives each header 40 bytes, with zeros after the
    // meaningful part.
    expect(declaredSize(Buffer.from(hex.padEnd(80, '0'), 'hex'), 'png')).toEqual(size);
  });
});
