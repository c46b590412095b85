// @ts-check
// A PNG picture as a one-frame Y4M video (4:2:0, BT.601 limited range), which Chromium's fake camera
// plays in a loop (`--use-file-for-fake-video-capture`).
import { PNG } from 'pngjs';

/** @param {Buffer} png @returns {Buffer} */
export function pngToY4m(png) {
  const { width, height, data } = PNG.sync.read(png);
  if (width % 2 || height % 2) throw new Error('The picture needs an even width and height');
  const y = Buffer.alloc(width * height);
  const u = Buffer.alloc((width / 2) * (height / 2));
  const v = Buffer.alloc((width / 2) * (height / 2));
  /** @param {number} value */
  const byte = (value) => Math.max(0, Math.min(255, Math.round(value)));
  for (let row = 0; row < height; row += 1)
    for (let col = 0; col < width; col += 1) {
      const i = (row * width + col) * 4;
      y[row * width + col] = byte(16 + 0.257 * data[i] + 0.504 * data[i + 1] + 0.098 * data[i + 2]);
    }
  for (let row = 0; row < height; row += 2)
    for (let col = 0; col < width; col += 2) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dr, dc] of [
        [0, 0],
        [0, 1],
        [1, 0],
        [1, 1],
      ]) {
        const i = ((row + dr) * width + col + dc) * 4;
        r += data[i] / 4;
        g += data[i + 1] / 4;
        b += data[i + 2] / 4;
      }
      const at = (row / 2) * (width / 2) + col / 2;
      u[at] = byte(128 - 0.148 * r - 0.291 * g + 0.439 * b);
      v[at] = byte(128 + 0.439 * r - 0.368 * g - 0.071 * b);
    }
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  return Buffer.concat([header, y, u, v]);
}
