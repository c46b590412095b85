/**
 * What the painters of the method boards' plates share: the canvas they paint on, the decoded material atlas,
 * ARGB colours as CSS colours, the brush font's loading, and the painted picture handed to the renderer as
 * straight RGBA rows.
 */
import { FormatError } from '../../core/errors';

/** An ARGB word as a CSS colour. */
export function argbColour(argb: number, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number((a * opacity).toFixed(4))})`;
}

/** What the painters use of a 2D canvas context. */
export type PlateCanvas = Pick<
  OffscreenCanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'translate'
  | 'rotate'
  | 'drawImage'
  | 'fillRect'
  | 'strokeRect'
  | 'beginPath'
  | 'arc'
  | 'roundRect'
  | 'moveTo'
  | 'lineTo'
  | 'fill'
  | 'stroke'
  | 'fillText'
  | 'getImageData'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'direction'
>;

/** A canvas of a painter's: its context, and a way to let go of its memory. */
export interface PlateSurface {
  readonly context: PlateCanvas;
  release(): void;
}

/** The decoded material atlas. */
export type PlateAtlas = CanvasImageSource & { readonly width: number; readonly height: number };

/** A painted texture: its size, its pixels as straight RGBA rows top first (null when unreadable), its release. */
export interface PlateImage {
  readonly width: number;
  readonly height: number;
  rgba(): Uint8Array | null;
  release(): void;
}

/** An off-screen canvas of a size; `failure` is the message when the platform gives no 2D context. */
export function offscreenPlateSurface(width: number, height: number, failure: string): PlateSurface {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new FormatError(failure);
  return {
    context,
    release: () => {
      canvas.width = 0;
      canvas.height = 0;
    },
  };
}

/** Makes the glyphs of a text ready in a font through the document's font loading (nothing outside a page). */
export const documentFonts = async (font: string, text: string): Promise<unknown> =>
  typeof document === 'undefined' ? undefined : document.fonts.load(font, text).catch(() => undefined);

/** The painted square of a surface as a picture; releasing the picture releases the surface. */
export function surfaceImage(surface: PlateSurface, size: number): PlateImage {
  return {
    width: size,
    height: size,
    rgba: () => {
      const data = surface.context.getImageData(0, 0, size, size).data;
      return data.length === 0 ? null : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    },
    release: () => surface.release(),
  };
}
