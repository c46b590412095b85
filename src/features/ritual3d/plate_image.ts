/**
 * The images the painted plates of the method boards are made of, held on off-screen canvases:
 *
 * - `PlateImage`: a painted or decoded image of a fixed pixel size; `pixels` reads it back as straight (not
 *   premultiplied) 8-bit RGBA, top row first; `fromRgba` wraps raw RGBA bytes as an image; `dispose` releases it.
 *   Whoever receives an image owns it.
 * - `paintPlate`: records a painter on a fresh canvas of a size and returns the image.
 * - `flipRows`: an image turned upside down (its rows in reverse order).
 */
import { FormatError, StateError } from '../../core/errors';

export type PlateCanvas = OffscreenCanvasRenderingContext2D;

/** A painted image of a fixed size; `pixels` gives its straight RGBA bytes. */
export class PlateImage {
  private canvas: OffscreenCanvas | null;

  private constructor(canvas: OffscreenCanvas) {
    this.canvas = canvas;
  }

  get width(): number {
    return this.source.width;
  }

  get height(): number {
    return this.source.height;
  }

  /** What a canvas draws the image from; a released image fails. */
  get source(): OffscreenCanvas {
    if (this.canvas === null) throw new StateError('Plate image already released');
    return this.canvas;
  }

  /** The image as straight 8-bit RGBA bytes, top row first (a new buffer on every call). */
  pixels(): Uint8Array {
    const { width, height } = this;
    const data = context(this.source).getImageData(0, 0, width, height).data;
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }

  /** Releases the canvas memory; a second call does nothing. */
  dispose(): void {
    if (this.canvas === null) return;
    this.canvas.width = 0;
    this.canvas.height = 0;
    this.canvas = null;
  }

  get disposed(): boolean {
    return this.canvas === null;
  }

  /** Wraps raw straight RGBA bytes, width x height x 4 of them, as an image. */
  static fromRgba(bytes: Uint8Array | Uint8ClampedArray, width: number, height: number): PlateImage {
    if (!(width > 0 && height > 0) || bytes.length !== width * height * 4) {
      throw new FormatError('Invalid raw image');
    }
    const canvas = new OffscreenCanvas(width, height);
    const pixels = new Uint8ClampedArray(bytes.length);
    pixels.set(bytes);
    context(canvas).putImageData(new ImageData(pixels, width, height), 0, 0);
    return new PlateImage(canvas);
  }

  /** Decodes an encoded picture (WebP, PNG) at its own size. */
  static async decode(encoded: Uint8Array | Blob): Promise<PlateImage> {
    const blob = encoded instanceof Blob ? encoded : new Blob([encoded as Uint8Array<ArrayBuffer>]);
    const bitmap = await createImageBitmap(blob, { premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      context(canvas).drawImage(bitmap, 0, 0);
      return new PlateImage(canvas);
    } finally {
      bitmap.close();
    }
  }

  /** @internal An image over a canvas the caller made. */
  static adopt(canvas: OffscreenCanvas): PlateImage {
    return new PlateImage(canvas);
  }
}

/** The 2D context of an off-screen canvas, read back often. */
export function context(canvas: OffscreenCanvas): PlateCanvas {
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new StateError('Off-screen painting is not available');
  return ctx;
}

/** Paints `paint` on a fresh transparent canvas of the size and returns the image; a failed paint releases it. */
export async function paintPlate(
  width: number,
  height: number,
  paint: (canvas: PlateCanvas) => void | Promise<void>,
): Promise<PlateImage> {
  const canvas = new OffscreenCanvas(width, height);
  const image = PlateImage.adopt(canvas);
  try {
    await paint(context(canvas));
    return image;
  } catch (error) {
    image.dispose();
    throw error;
  }
}

/** Copies an image with its rows in reverse order (a top-to-bottom flip) and releases the original. */
export function flipRows(image: PlateImage): PlateImage {
  try {
    const { width, height } = image;
    const bytes = image.pixels();
    const row = width * 4;
    const flipped = new Uint8Array(bytes.length);
    for (let y = 0; y < height; y++) flipped.set(bytes.subarray((height - 1 - y) * row, (height - y) * row), y * row);
    return PlateImage.fromRgba(flipped, width, height);
  } finally {
    image.dispose();
  }
}
