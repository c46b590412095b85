// @ts-check
// Reads an uploaded floor plan: decodes the picture (picture_decode.js), a large one brought down to the
// detector's working size with the darkest pixel of each block so that no thin wall is lost, and reads the
// plan from it (floorplan_detect.js). The pixels are zeroed once read.
import { detectFloorplan } from './floorplan_detect.js';
import { decodePicture } from './picture_decode.js';

/** The longest side the detector reads; a larger picture is reduced to it. */
export const WORKING_SIDE = 1200;

/**
 * The plan's detection, or the reason it has none ("unreadable_image" for bytes that are no picture taken).
 * @param {Buffer} bytes
 * @returns {Promise<{ detection: import('./floorplan_detect.js').Detection } | { error: string }>}
 */
export async function readFloorplan(bytes) {
  const picture = await decodePicture(bytes, { longestSide: WORKING_SIDE });
  if (picture === null) return { error: 'unreadable_image' };
  try {
    return detectFloorplan(picture);
  } finally {
    picture.data.fill(0);
  }
}
