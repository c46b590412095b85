// A wish card painted off screen at 1080 × 1920, with the card's disclaimer in a dark band along the bottom: as a
// PNG for the image exports and the home-screen cards, and frame by frame on one surface for the video export.
import { StateError } from '../../core/errors';
import { Palette } from '../../design/palette';
import { T } from '../../design/theme';
import { canvasFont, WishPainter, WISH_END_MS, wrapLines, type WishCanvas } from './art';
import type { WishCardMap } from './card_map';
import type { WishVideoFrame } from '../../core/platform/wish_exports_all';

export const EXPORT_WIDTH = 1080;
export const EXPORT_HEIGHT = 1920;
/** The top of the disclaimer band: 104 pixels high along the bottom edge. */
export const BAND_TOP = 1816;
const RIGHT_TO_LEFT: ReadonlySet<string> = new Set(['ar', 'he', 'fa', 'ur']);

/** A key of the card map that the renderer reads as text: absent or null is the default, any other type fails. */
function textKey(card: WishCardMap, key: string, fallback: string): string {
  const value = card[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`Invalid wish card ${key}`);
  return value;
}

interface Surface {
  readonly canvas: OffscreenCanvas | HTMLCanvasElement;
  readonly context: WishCanvas;
  encode(): Promise<Blob | null>;
  release(): void;
}

function surface(): Surface {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(EXPORT_WIDTH, EXPORT_HEIGHT);
    const context = canvas.getContext('2d');
    if (!context) throw new StateError('Card image unavailable');
    return {
      canvas,
      context,
      encode: () => canvas.convertToBlob({ type: 'image/png' }).catch(() => null),
      release: () => {
        canvas.width = 0;
        canvas.height = 0;
      },
    };
  }
  const canvas = document.createElement('canvas');
  canvas.width = EXPORT_WIDTH;
  canvas.height = EXPORT_HEIGHT;
  const context = canvas.getContext('2d');
  if (!context) throw new StateError('Card image unavailable');
  return {
    canvas,
    context,
    encode: () => new Promise((resolve) => canvas.toBlob(resolve, 'image/png')),
    release: () => {
      canvas.width = 0;
      canvas.height = 0;
    },
  };
}

/** The disclaimer in its band: centred, at most three lines, right to left for the right-to-left languages. */
function paintDisclaimer(context: WishCanvas, disclaimer: string, locale: string, fallback: readonly string[]): void {
  context.save();
  context.fillStyle = Palette.night;
  context.fillRect(0, BAND_TOP, EXPORT_WIDTH, EXPORT_HEIGHT - BAND_TOP);
  context.font = canvasFont(23, ['VelmoraSans', ...fallback]);
  context.fillStyle = Palette.paleGold;
  context.direction = RIGHT_TO_LEFT.has(locale) ? 'rtl' : 'ltr';
  context.textAlign = 'center';
  context.textBaseline = 'alphabetic';
  const lineHeight = 23 * 1.4;
  const metrics = context.measureText('Hg');
  const ascent = metrics.fontBoundingBoxAscent || 0.8 * 23;
  const descent = metrics.fontBoundingBoxDescent || 0.2 * 23;
  const baseline = (lineHeight * ascent) / (ascent + descent);
  // Centred lines: each stands on the middle of the frame, so the block's left edge is (1080 − its width) / 2.
  wrapLines(context, disclaimer, 1000)
    .slice(0, 3)
    .forEach((line, i) => context.fillText(line, EXPORT_WIDTH / 2, 1834 + i * lineHeight + baseline));
  context.restore();
}

/** Paints the card at `milliseconds` of its animation, with its disclaimer band, over the whole surface. */
function paintCard(context: WishCanvas, card: WishCardMap, milliseconds: number): void {
  const locale = textKey(card, 'locale', 'en');
  const disclaimer = textKey(card, 'disclaimer', '');
  const fallback = T.fontFallback(locale);
  new WishPainter(card, milliseconds, 0, fallback).paint(context, EXPORT_WIDTH, EXPORT_HEIGHT);
  if (disclaimer !== '') paintDisclaimer(context, disclaimer, locale, fallback);
}

/** The card at `milliseconds` of its animation (the finished card by default) as PNG bytes of 1080 × 1920. */
export async function renderWishCardPng(card: WishCardMap, milliseconds = WISH_END_MS): Promise<Uint8Array> {
  const target = surface();
  try {
    paintCard(target.context, card, milliseconds);
    const blob = await target.encode();
    if (!blob || blob.size === 0) throw new StateError('Card image unavailable');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    target.release();
  }
}

/** The frames of the card's video, each painted over the last on one surface the encoder reads as it is. */
export interface WishFramePainter {
  /** The card at `milliseconds`: the surface itself, valid until the next frame is painted. */
  paint(card: WishCardMap, milliseconds: number): WishVideoFrame;
  release(): void;
}

export function wishFramePainter(): WishFramePainter {
  const target = surface();
  return {
    paint: (card, milliseconds) => {
      paintCard(target.context, card, milliseconds);
      return target.canvas;
    },
    release: () => target.release(),
  };
}
