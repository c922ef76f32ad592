// A stand-in of the snipping core for the editor page: it holds a real PNG capture, cuts crop
// rectangles out of the current cut-out with pngjs, records every request and answers exports.
import { PNG } from 'pngjs';
import type { BrowserContext } from 'playwright-core';
import type { Rect, Size } from '../../app/ui/snip-editor/geometry';

export type Pixel = [r: number, g: number, b: number, a: number];

/** The capture's pixel at (x, y): red and green follow the position, blue is fixed far from any tool colour. */
export function sourcePixel(x: number, y: number): Pixel {
  return [x % 256, y % 256, 140, 255];
}

export function makePng(size: Size, pixel: (x: number, y: number) => Pixel = sourcePixel): PNG {
  const png = new PNG({ width: size.width, height: size.height });
  for (let y = 0; y < size.height; y++) {
    for (let x = 0; x < size.width; x++) {
      const at = (y * size.width + x) * 4;
      const [r, g, b, a] = pixel(x, y);
      png.data[at] = r;
      png.data[at + 1] = g;
      png.data[at + 2] = b;
      png.data[at + 3] = a;
    }
  }
  return png;
}

export function cut(png: PNG, rect: Rect): PNG {
  const out = new PNG({ width: rect.width, height: rect.height });
  PNG.bitblt(png, out, rect.x, rect.y, rect.width, rect.height, 0, 0);
  return out;
}

export const dataUrl = (png: PNG): string =>
  'data:image/png;base64,' + PNG.sync.write(png).toString('base64');

export function decodeDataUrl(url: string): PNG {
  const prefix = 'data:image/png;base64,';
  if (!url.startsWith(prefix)) throw new Error('not a PNG data address');
  return PNG.sync.read(Buffer.from(url.slice(prefix.length), 'base64'));
}

export function pixelAt(png: PNG, x: number, y: number): Pixel {
  const at = (y * png.width + x) * 4;
  return [png.data[at], png.data[at + 1], png.data[at + 2], png.data[at + 3]];
}

export interface Found {
  count: number;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The pixels close to `color` ("#rrggbb"): how many, and the box around them. */
export function findColor(png: PNG, color: string, tolerance = 40): Found {
  const want = [1, 3, 5].map((i) => Number.parseInt(color.slice(i, i + 2), 16));
  const found: Found = { count: 0, left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity };
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const at = (y * png.width + x) * 4;
      if (want.every((v, i) => Math.abs(png.data[at + i] - v) <= tolerance)) {
        found.count++;
        found.left = Math.min(found.left, x);
        found.top = Math.min(found.top, y);
        found.right = Math.max(found.right, x);
        found.bottom = Math.max(found.bottom, y);
      }
    }
  }
  return found;
}

export interface StandInOptions {
  language?: string;
  capture?: Size;
  /** The cut-out the editor opens with, as a rectangle of the capture; none opens in select mode. */
  first?: Rect;
  /** A message that every crop request fails with. */
  failCrop?: string;
}

export interface Request {
  name: string;
  value: unknown;
}

/** The core's side of the editor page, answering over a binding that the page's `snipping` calls. */
export class SnipStandIn {
  readonly requests: Request[] = [];
  readonly capture: PNG;
  current: PNG | undefined;
  /** Where the current cut-out lies in the capture. */
  offset = { x: 0, y: 0 };
  private held: (() => void)[] = [];
  holdExports = false;
  /** Answers that replace the usual ones for an export; an Error is thrown as a failure. */
  readonly replies: Partial<Record<string, unknown>> = {};

  constructor(private readonly options: StandInOptions = {}) {
    this.capture = makePng(options.capture ?? { width: 1000, height: 700 });
    if (options.first) {
      this.current = cut(this.capture, options.first);
      this.offset = { x: options.first.x, y: options.first.y };
    }
  }

  /** Lets the held export answers go. */
  release(): void {
    const held = this.held;
    this.held = [];
    held.forEach((go) => go());
  }

  named(name: string): Request[] {
    return this.requests.filter((request) => request.name === name);
  }

  state(): Record<string, unknown> {
    return {
      language: this.options.language ?? 'de',
      original: dataUrl(this.capture),
      image: this.current ? dataUrl(this.current) : '',
      size: { width: this.capture.width, height: this.capture.height },
      crop: null,
      output: this.current ? { width: this.current.width, height: this.current.height } : null,
    };
  }

  async answer(name: string, value: unknown): Promise<unknown> {
    this.requests.push({ name, value });
    switch (name) {
      case 'state':
        return this.state();
      case 'close':
        return undefined;
      case 'crop': {
        if (this.options.failCrop) throw new Error(this.options.failCrop);
        const rect = value as Rect;
        const from = this.current ?? this.capture;
        const next = cut(from, rect);
        this.offset = this.current ? { x: this.offset.x + rect.x, y: this.offset.y + rect.y } : rect;
        this.current = next;
        return { image: dataUrl(next), output: { width: next.width, height: next.height }, crop: rect };
      }
      case 'save':
      case 'copy':
      case 'print':
      case 'send': {
        if (this.holdExports) await new Promise<void>((go) => this.held.push(go));
        if (name in this.replies) {
          const reply = this.replies[name];
          if (reply instanceof Error) throw reply;
          return reply;
        }
        const messages: Record<string, unknown> = {
          save: { message: 'Datei gespeichert: Nuvra-Ausschnitt.png' },
          copy: { message: 'Bild kopiert.' },
          print: { message: 'Druckdialog geschlossen.' },
          send: { message: 'Senden-an-Ziel auswählen.' },
        };
        return messages[name];
      }
      default:
        throw new Error('Unknown snipping action');
    }
  }

  /** Gives every page of the context `window.snipping`, speaking to this stand-in. */
  async attach(context: BrowserContext): Promise<void> {
    await context.exposeBinding('snipCore', (_source, name: string, value: unknown) =>
      this.answer(name, value),
    );
    await context.addInitScript(() => {
      const core = (window as unknown as { snipCore(name: string, value?: unknown): Promise<unknown> })
        .snipCore;
      Object.assign(window, { snipping: { action: (name: string, value?: unknown) => core(name, value) } });
    });
  }
}
