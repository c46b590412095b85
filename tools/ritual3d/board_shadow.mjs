// @ts-check
// The shadow a method board throws on its tabletop under the studio's warm sun, baked into a picture. The boards
// stand still on the table (their plates turn about the upright axis, which leaves the shadow as it is), so the
// picture stands for the renderer's shadow map, whose pass and whose reading by every pixel of the table cost a
// phone a quarter of each frame. Every triangle of the casting parts is cast along the sun onto the table's
// plane, the cover they make is softened as the shadow map's filtering softens its edge, and the picture's
// opacity is the shadow's darkness.
import { encodePng } from './lib.mjs';

/** The way the warm sun shines (down onto the table), as the app's studio light has it. */
export const BOARD_SUN = [-1.6, -3.2, -1.1];
/** How much of the light the shadow takes where the sun is wholly hidden. */
export const SHADOW_DARKNESS = 0.73;
/** The width of the shadow's soft edge, in board units. */
const SHADOW_SOFTNESS = 0.018;
/** Picture texels per board unit. */
const TEXELS_PER_UNIT = 160;

/**
 * Triangles in world space: three numbers a point, three point indices a triangle.
 * @typedef {{ positions: ArrayLike<number>, indices: ArrayLike<number> }} Triangles
 */

/**
 * The baked shadow of the casters on the table plane at height `tableY`: the rectangle it covers (x0, z0, x1, z1,
 * with a margin for the soft edge), the convex outline within it that it covers (with the same margin), and its
 * picture, straight RGBA rows from z0 to z1, black with the shadow's darkness as opacity.
 * @param {Triangles[]} casters @param {number} tableY
 * @returns {{ rect: [number, number, number, number], outline: number[][], width: number, height: number, rgba: Uint8Array }}
 */
export function bakeShadow(casters, tableY) {
  const [dx, dy, dz] = BOARD_SUN;
  /** A world point cast along the sun onto the table: its x and z. */
  const cast = (/** @type {number} */ x, /** @type {number} */ y, /** @type {number} */ z) => {
    const reach = Math.max(0, y - tableY) / -dy;
    return [x + dx * reach, z + dz * reach];
  };
  const flat = casters.map(({ positions }) => {
    const out = new Float64Array((positions.length / 3) * 2);
    for (let i = 0, k = 0; i < positions.length; i += 3, k += 2) {
      const [x, z] = cast(positions[i], positions[i + 1], positions[i + 2]);
      out[k] = x;
      out[k + 1] = z;
    }
    return out;
  });
  let [x0, z0, x1, z1] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const points of flat) {
    for (let k = 0; k < points.length; k += 2) {
      x0 = Math.min(x0, points[k]);
      x1 = Math.max(x1, points[k]);
      z0 = Math.min(z0, points[k + 1]);
      z1 = Math.max(z1, points[k + 1]);
    }
  }
  if (!(x1 > x0 && z1 > z0)) throw new Error('A baked shadow needs casters that cover an area');
  const margin = SHADOW_SOFTNESS * 2;
  const outline = convexHull(
    flat.flatMap((points) => {
      /** @type {number[][]} */
      const around = [];
      for (let k = 0; k < points.length; k += 2) {
        for (const [sx, sz] of [
          [-1, -1],
          [1, -1],
          [1, 1],
          [-1, 1],
        ])
          around.push([points[k] + sx * margin, points[k + 1] + sz * margin]);
      }
      return around;
    }),
  );
  [x0, z0, x1, z1] = [x0 - margin, z0 - margin, x1 + margin, z1 + margin];
  const width = Math.ceil((x1 - x0) * TEXELS_PER_UNIT);
  const height = Math.ceil((z1 - z0) * TEXELS_PER_UNIT);
  const cover = new Float32Array(width * height);
  casters.forEach(({ indices }, c) => {
    const points = flat[c];
    for (let t = 0; t + 2 < indices.length; t += 3) {
      const [a, b, d] = [indices[t], indices[t + 1], indices[t + 2]];
      fillTriangle(
        cover,
        width,
        height,
        [(points[a * 2] - x0) * TEXELS_PER_UNIT, (points[a * 2 + 1] - z0) * TEXELS_PER_UNIT],
        [(points[b * 2] - x0) * TEXELS_PER_UNIT, (points[b * 2 + 1] - z0) * TEXELS_PER_UNIT],
        [(points[d * 2] - x0) * TEXELS_PER_UNIT, (points[d * 2 + 1] - z0) * TEXELS_PER_UNIT],
      );
    }
  });
  // Three box blurs make a close enough Gaussian; their width together is the soft edge's.
  const radius = Math.max(1, Math.round((SHADOW_SOFTNESS * TEXELS_PER_UNIT) / 3));
  let soft = cover;
  for (let pass = 0; pass < 3; pass++)
    soft = boxBlur(boxBlur(soft, width, height, radius, 1), width, height, radius, width);
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < soft.length; i++) rgba[i * 4 + 3] = Math.round(255 * SHADOW_DARKNESS * Math.min(1, soft[i]));
  return { rect: [x0, z0, x1, z1], outline, width, height, rgba };
}

/**
 * The convex hull of points (x, z), counter-clockwise in x-z, without collinear points (the monotone chain).
 * @param {number[][]} points
 */
function convexHull(points) {
  const sorted = [...points].sort((p, q) => p[0] - q[0] || p[1] - q[1]);
  const cross = (/** @type {number[]} */ o, /** @type {number[]} */ a, /** @type {number[]} */ b) =>
    (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
  /** @param {number[][]} run */
  const chain = (run) => {
    /** @type {number[][]} */
    const out = [];
    for (const p of run) {
      while (out.length >= 2 && cross(out[out.length - 2], out[out.length - 1], p) <= 1e-12) out.pop();
      out.push(p);
    }
    out.pop();
    return out;
  };
  return [...chain(sorted), ...chain([...sorted].reverse())];
}

/** The PNG of a baked shadow. @param {{ width: number, height: number, rgba: Uint8Array }} shadow */
export const shadowPng = (shadow) => encodePng(shadow.width, shadow.height, shadow.rgba, 4);

/**
 * Marks the texels whose centres a triangle (in texel units) covers, either way round.
 * @param {Float32Array} cover @param {number} width @param {number} height
 * @param {number[]} a @param {number[]} b @param {number[]} c
 */
function fillTriangle(cover, width, height, a, b, c) {
  const area = (b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]);
  if (Math.abs(area) < 1e-12) return;
  const sign = Math.sign(area);
  const lo = [Math.max(0, Math.floor(Math.min(a[0], b[0], c[0]))), Math.max(0, Math.floor(Math.min(a[1], b[1], c[1])))];
  const hi = [
    Math.min(width - 1, Math.ceil(Math.max(a[0], b[0], c[0]))),
    Math.min(height - 1, Math.ceil(Math.max(a[1], b[1], c[1]))),
  ];
  const edge = (
    /** @type {number[]} */ p,
    /** @type {number[]} */ q,
    /** @type {number} */ x,
    /** @type {number} */ y,
  ) => sign * ((q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]));
  for (let y = lo[1]; y <= hi[1]; y++) {
    for (let x = lo[0]; x <= hi[0]; x++) {
      const [px, py] = [x + 0.5, y + 0.5];
      if (edge(a, b, px, py) >= 0 && edge(b, c, px, py) >= 0 && edge(c, a, px, py) >= 0) cover[y * width + x] = 1;
    }
  }
}

/**
 * One box blur along rows (step 1) or columns (step `width`), the edges held at nothing.
 * @param {Float32Array} values @param {number} width @param {number} height @param {number} radius @param {number} step
 */
function boxBlur(values, width, height, radius, step) {
  const out = new Float32Array(values.length);
  const [lines, length, across] = step === 1 ? [height, width, width] : [width, height, 1];
  const span = radius * 2 + 1;
  for (let line = 0; line < lines; line++) {
    const start = line * across;
    let sum = 0;
    for (let k = 0; k <= radius && k < length; k++) sum += values[start + k * step];
    for (let k = 0; k < length; k++) {
      out[start + k * step] = sum / span;
      const [enter, leave] = [k + radius + 1, k - radius];
      if (enter < length) sum += values[start + enter * step];
      if (leave >= 0) sum -= values[start + leave * step];
    }
  }
  return out;
}
