// @ts-check
// Reads an uploaded floor plan: decodes the picture (picture_decode.js), brings a large one down to the
// detector's working size, keeping the darkest pixel of each block so that no thin wall is lost, and reads
// the plan from it (floorplan_detect.js). The pixels are zeroed once read.
import { detectFloorplan } from './floorplan_detect.js';
import { decodePicture } from './picture_decode.js';

/** The longest side the detector reads; a larger picture is reduced to it. */
export const WORKING_SIDE = 1600;

/**
 * The picture reduced by a whole factor until its longest side is at most WORKING_SIDE, each block of pixels
 * becoming its darkest one; the picture itself when it is small enough.
 * @param {{ width: number, height: number, data: Uint8Array }} picture  Grey pixels.
 */
export function workingPicture(picture) {
  const { width, height, data } = picture;
  const factor = Math.ceil(Math.max(width, height) / WORKING_SIDE);
  if (factor <= 1) return picture;
  const w = Math.ceil(width / factor);
  const h = Math.ceil(height / factor);
  const out = new Uint8Array(w * h).fill(255);
  for (let y = 0; y < height; y += 1) {
    const row = Math.floor(y / factor) * w;
    for (let x = 0; x < width; x += 1) {
      const at = row + Math.floor(x / factor);
      const value = /** @type {number} */ (data[y * width + x]);
      if (value < /** @type {number} */ (out[at])) out[at] = value;
    }
  }
  return { width: w, height: h, data: out };
}

/**
 * The plan's detection, or the reason it has none ("unreadable_image" for bytes that are no picture taken).
 * @param {Buffer} bytes
 * @returns {Promise<{ detection: import('./floorplan_detect.js').Detection } | { error: string }>}
 */
export async function readFloorplan(bytes) {
  const picture = await decodePicture(bytes);
  if (picture === null) return { error: 'unreadable_image' };
  const working = workingPicture(picture);
  try {
    return detectFloorplan(working);
  } finally {
    picture.data.fill(0);
    working.data.fill(0);
  }
}
