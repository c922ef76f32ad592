/*
 * Checks how the test engine's images are encoded, decoded, cropped and resized. The cases start
 * from one small two-colour picture, whose sharp edge in the middle shows a shift or a mix of
 * columns.
 */
import { describe, expect, it } from 'vitest';
import { TestImage, TestImages } from '../engine';

const images = new TestImages();

/** A 4×2 image: left half red, right half blue, fully opaque. */
function halves(): TestImage {
  const pixels = new Uint8Array(4 * 2 * 4);
  // Four bytes per pixel, row by row: x=2, y=1 starts at byte (1*4+2)*4 = 24 and is blue.
  for (let y = 0; y < 2; y++)
    for (let x = 0; x < 4; x++) pixels.set(x < 2 ? [255, 0, 0, 255] : [0, 0, 255, 255], (y * 4 + x) * 4);
  return new TestImage(4, 2, pixels);
}

describe('test engine images', () => {
  it('a PNG round trip keeps every pixel', () => {
    const back = images.fromBuffer(halves().toPNG());
    expect(back.getSize()).toEqual({ width: 4, height: 2 });
    expect(back.pixels).toEqual(halves().pixels);
  });

  it('a JPEG round trip keeps size and colours roughly', () => {
    // JPEG blurs edges, so the picture is enlarged first; the pixel read at x=4 then lies far from
    // the edge at x=32.
    const back = images.fromBuffer(halves().resize({ width: 64 }).toJPEG(90));
    expect(back.getSize()).toEqual({ width: 64, height: 32 });
    const [r, , b] = back.pixel(4, 16);
    expect(r).toBeGreaterThan(200);
    expect(b).toBeLessThan(60);
  });

  it.each([
    { rect: { x: 2, y: 0, width: 2, height: 2 }, size: { width: 2, height: 2 }, first: [0, 0, 255, 255] },
    { rect: { x: 1, y: 1, width: 10, height: 10 }, size: { width: 3, height: 1 }, first: [255, 0, 0, 255] },
    { rect: { x: 5, y: 0, width: 2, height: 2 }, size: { width: 0, height: 0 }, first: undefined },
  ])('crop $rect is clipped to the image', ({ rect, size, first }) => {
    // From (1,1), a 10×10 crop finds 3 columns and 1 row left. At x=5 nothing is left, so there is
    // no pixel to read.
    const part = halves().crop(rect);
    expect(part.getSize()).toEqual(size);
    if (first) expect(part.pixel(0, 0)).toEqual(first);
    else expect(part.isEmpty()).toBe(true);
  });

  it.each([
    { size: { width: 8 }, expected: { width: 8, height: 4 } },
    { size: { height: 1 }, expected: { width: 2, height: 1 } },
    { size: { width: 2, height: 2 }, expected: { width: 2, height: 2 } },
  ])('resize to $size keeps the aspect ratio where a side is missing', ({ size, expected }) => {
    const resized = halves().resize(size);
    expect(resized.getSize()).toEqual(expected);
    expect(resized.pixel(0, 0)).toEqual([255, 0, 0, 255]);
    expect(resized.pixel(expected.width - 1, 0)).toEqual([0, 0, 255, 255]);
  });

  it.each([
    ['garbage', new Uint8Array([1, 2, 3, 4])],
    ['a cut-off PNG', halves().toPNG().subarray(0, 30)],
    ['nothing', new Uint8Array(0)],
  ])('%s decodes to an empty image', (_name, bytes) => {
    // Decoding bad bytes does not throw, and the empty image encodes to zero bytes.
    const image = images.fromBuffer(bytes);
    expect(image.isEmpty()).toBe(true);
    expect(image.toPNG()).toHaveLength(0);
  });
});
