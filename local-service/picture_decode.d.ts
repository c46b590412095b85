// The stand-in's picture decoding (picture_decode.js).

export const MAX_PIXELS: number;
export const MAX_SIDE: number;
export function jpegSound(bytes: Buffer): boolean;
export function pngSound(bytes: Buffer): boolean;
/**
 * The factor is whole, so the result can fall below `side`: 1000 x 500 with side 300 is divided by
 * 4, giving 250 x 125.
 */
export function greyReduced(
  samples: Uint8Array,
  width: number,
  height: number,
  channels: number,
  side?: number,
): { width: number; height: number; data: Buffer };
/**
 * Failed decoding resolves to null too, not a rejection.
 */
export function decodePicture(
  bytes: Buffer,
  options?: { longestSide?: number },
): Promise<{ width: number; height: number; data: Buffer } | null>;
