// @ts-check
// The worker thread that reads uploaded floor plans (floorplan_reader.js starts it): one message, the
// picture's bytes, answered with the reading.
import { parentPort } from 'node:worker_threads';
import { readFloorplan } from './floorplan_read.js';

parentPort?.on('message', async (/** @type {{ bytes: Uint8Array }} */ { bytes }) => {
  const picture = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  /** @type {unknown} */
  let reading;
  try {
    reading = await readFloorplan(picture);
  } catch {
    reading = { error: 'unreadable_image' };
  }
  picture.fill(0);
  parentPort?.postMessage(reading);
});
