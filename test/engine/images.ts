// Images as the engine's native images hold them: decoded RGBA pixels, PNG and JPEG in and out.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { ImagePort, ImagesPort, Rect } from '../../app/platform/ports';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Input shorter than the signature is rejected without a length check, as a missing byte reads as
 * undefined and matches nothing.
 */
function isPng(bytes: Uint8Array): boolean {
  return PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/**
 * Holds the array it is given without copying or checking it; the methods rely on its length being
 * width × height × 4.
 */
export class TestImage implements ImagePort {
  constructor(
    readonly width: number,
    readonly height: number,
    /** RGBA, row by row. */
    readonly pixels: Uint8Array,
  ) {}

  static empty(): TestImage {
    return new TestImage(0, 0, new Uint8Array(0));
  }

  getSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  /** The RGBA value at (x, y). */
  pixel(x: number, y: number): [number, number, number, number] {
    // Four bytes per pixel: in an image 10 wide, (3, 2) starts at (2 × 10 + 3) × 4 = 92. Nothing
    // checks the range, so x equal to the width reads the next row's first pixel.
    const i = (y * this.width + x) * 4;
    return [this.pixels[i], this.pixels[i + 1], this.pixels[i + 2], this.pixels[i + 3]];
  }

  // As the engine does, the rectangle is clipped to the image; nothing left gives an empty image.
  crop(rect: Rect): TestImage {
    const x0 = Math.max(0, Math.floor(rect.x));
    const y0 = Math.max(0, Math.floor(rect.y));
    // The right edge comes from the unclipped x, so a part hanging over the left side is lost
    // rather than shifted: x -5 with width 8 keeps columns 0 to 2.
    const x1 = Math.min(this.width, Math.floor(rect.x + rect.width));
    const y1 = Math.min(this.height, Math.floor(rect.y + rect.height));
    if (x1 <= x0 || y1 <= y0) return TestImage.empty();
    const width = x1 - x0;
    const out = new Uint8Array(width * (y1 - y0) * 4);
    for (let y = y0; y < y1; y++) {
      const from = (y * this.width + x0) * 4;
      // `subarray` is only a view; `set` copies the row, so the crop shares no memory with its
      // source.
      out.set(this.pixels.subarray(from, from + width * 4), (y - y0) * width * 4);
    }
    return new TestImage(width, y1 - y0, out);
  }

  resize(size: { width?: number; height?: number }): TestImage {
    if (this.isEmpty()) return TestImage.empty();
    const ratio = this.width / this.height;
    // A missing side follows from the aspect ratio: 200×100 with only width 50 gives height 50 / 2
    // = 25. With both sides given the image is stretched to fit.
    const width = Math.round(size.width ?? (size.height ?? this.height) * ratio);
    const height = Math.round(size.height ?? (size.width ?? this.width) / ratio);
    // Rounding alone can bring a side to zero: 1000×1 at width 100 gives height 0.1, hence an
    // empty image.
    if (width <= 0 || height <= 0) return TestImage.empty();
    const out = new Uint8Array(width * height * 4);
    const sx = this.width / width;
    const sy = this.height / height;
    // Bilinear sampling at pixel centres.
    for (let y = 0; y < height; y++) {
      // Halving 4 rows to 2 gives row 0 the position 0.5 × 2 - 0.5 = 0.5, an equal mix of source
      // rows 0 and 1. Enlarging can put the first position below 0 and the last beyond the final
      // row, so both are clamped.
      const fy = Math.min(Math.max((y + 0.5) * sy - 0.5, 0), this.height - 1);
      const y0 = Math.floor(fy);
      const y1 = Math.min(y0 + 1, this.height - 1);
      const ty = fy - y0;
      for (let x = 0; x < width; x++) {
        const fx = Math.min(Math.max((x + 0.5) * sx - 0.5, 0), this.width - 1);
        const x0 = Math.floor(fx);
        const x1 = Math.min(x0 + 1, this.width - 1);
        const tx = fx - x0;
        // Alpha is interpolated like the colours, each channel by itself.
        for (let c = 0; c < 4; c++) {
          const at = (xx: number, yy: number) => this.pixels[(yy * this.width + xx) * 4 + c];
          const top = at(x0, y0) * (1 - tx) + at(x1, y0) * tx;
          const bottom = at(x0, y1) * (1 - tx) + at(x1, y1) * tx;
          out[(y * width + x) * 4 + c] = Math.round(top * (1 - ty) + bottom * ty);
        }
      }
    }
    return new TestImage(width, height, out);
  }

  toPNG(): Uint8Array {
    // An empty image has no pixels to encode, so it becomes zero bytes, which `fromBuffer` turns
    // back into an empty image.
    if (this.isEmpty()) return new Uint8Array(0);
    const png = new PNG({ width: this.width, height: this.height });
    png.data = Buffer.from(this.pixels);
    return new Uint8Array(PNG.sync.write(png));
  }

  toJPEG(quality: number): Uint8Array {
    if (this.isEmpty()) return new Uint8Array(0);
    // Rounds and limits the quality to 0 to 100, so 150 encodes as 100.
    const q = Math.min(100, Math.max(0, Math.round(quality)));
    const encoded = jpeg.encode(
      { data: Buffer.from(this.pixels), width: this.width, height: this.height },
      q,
    );
    return new Uint8Array(encoded.data);
  }
}

export class TestImages implements ImagesPort {
  fromBuffer(bytes: Uint8Array): TestImage {
    try {
      // The leading bytes choose the decoder; data in any other format falls through to the empty
      // image.
      if (isPng(bytes)) {
        const png = PNG.sync.read(Buffer.from(bytes));
        return new TestImage(png.width, png.height, new Uint8Array(png.data));
      }
      if (isJpeg(bytes)) {
        // `formatAsRGBA` gives the four bytes per pixel that TestImage's index arithmetic needs.
        const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
        return new TestImage(image.width, image.height, new Uint8Array(image.data));
      }
    } catch {
      // Broken data decodes to an empty image, as in the engine.
    }
    return TestImage.empty();
  }

  createEmpty(): TestImage {
    return TestImage.empty();
  }
}
