/*
 * Wraps Electron's native images as ImagePort; crop and resize return a new wrapper and leave the
 * one they were called on unchanged.
 */
import { nativeImage, type NativeImage } from 'electron';
import type { ImagePort, ImagesPort, Rect } from '../ports';

class ElectronImage implements ImagePort {
  constructor(readonly raw: NativeImage) {}
  getSize(): { width: number; height: number } {
    return this.raw.getSize();
  }
  isEmpty(): boolean {
    return this.raw.isEmpty();
  }
  crop(rect: Rect): ImagePort {
    return new ElectronImage(this.raw.crop(rect));
  }
  resize(size: { width?: number; height?: number }): ImagePort {
    // Giving one dimension keeps the aspect ratio: a 400 by 200 image resized to width 100 becomes
    // 100 by 50.
    return new ElectronImage(this.raw.resize({ ...size, quality: 'best' }));
  }
  toPNG(): Uint8Array {
    return this.raw.toPNG();
  }
  toJPEG(quality: number): Uint8Array {
    return this.raw.toJPEG(quality);
  }
}

export class ElectronImages implements ImagesPort {
  fromBuffer(bytes: Uint8Array): ImagePort {
    return new ElectronImage(nativeImage.createFromBuffer(Buffer.from(bytes)));
  }
  createEmpty(): ImagePort {
    return new ElectronImage(nativeImage.createEmpty());
  }
}
