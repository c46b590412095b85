// @ts-check
// Decodes an uploaded picture (JPEG or PNG, told apart by their first bytes) into RGBA pixels, refusing
// anything else and pictures too large to decode safely.
import { PNG } from 'pngjs';
import { decodeJpeg } from './jpeg_baseline.js';

/** The most pixels a picture may have, and the longest side. */
export const MAX_PIXELS = 12_000_000;
export const MAX_SIDE = 6000;

const isJpeg = (/** @type {Uint8Array} */ bytes) => bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
const isPng = (/** @type {Uint8Array} */ bytes) =>
  bytes.length > 24 &&
  Buffer.from(bytes.subarray(0, 8)).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));

/** The size a PNG declares in its header, read before anything is inflated. @param {Buffer} bytes */
function pngSize(bytes) {
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** @param {number} width @param {number} height */
const sizeAllowed = (width, height) =>
  width > 0 && height > 0 && width <= MAX_SIDE && height <= MAX_SIDE && width * height <= MAX_PIXELS;

/**
 * The picture's pixels, or null when the bytes are no picture this service reads.
 * @param {Buffer} bytes
 * @returns {{ width: number, height: number, data: Uint8Array } | null}
 */
export function decodePicture(bytes) {
  if (isJpeg(bytes)) return decodeJpeg(bytes, { maxPixels: MAX_PIXELS, maxSide: MAX_SIDE });
  if (!isPng(bytes)) return null;
  const { width, height } = pngSize(bytes);
  if (!sizeAllowed(width, height)) return null;
  try {
    const png = PNG.sync.read(bytes);
    return { width: png.width, height: png.height, data: png.data };
  } catch {
    return null;
  }
}
