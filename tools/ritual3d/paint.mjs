// @ts-check
// Procedural pictures: seeded value noise and a few painting operations on straight RGB(A) pixels.
// Everything here is plain arithmetic, so the same seed paints the same bytes.

/** @typedef {{ width: number, height: number, channels: 3 | 4, pixels: Float32Array }} Picture */
/** @typedef {[number, number, number]} Rgb */
/** @typedef {[number, number, number, number]} Segment  x0, y0, x1, y1 in 0..1 of the picture */

/** @param {number} width @param {number} height @param {3 | 4} [channels] @returns {Picture} */
export function picture(width, height, channels = 3) {
  return { width, height, channels, pixels: new Float32Array(width * height * channels) };
}

/** A hash of two integers and a seed to [0, 1). */
function hash(/** @type {number} */ x, /** @type {number} */ y, /** @type {number} */ seed) {
  let h = Math.imul(x, 374761393) + Math.imul(y, 668265263) + Math.imul(seed, 1274126177);
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}

/**
 * Smooth value noise in 0..1, periodic with the given period (so textures tile).
 * @param {number} x @param {number} y @param {number} seed @param {number} [period]
 */
export function noise(x, y, seed, period = 1 << 20) {
  const ix = Math.floor(x);
  const iy = Math.floor(y);
  const fx = x - ix;
  const fy = y - iy;
  const ux = fx * fx * (3 - 2 * fx);
  const uy = fy * fy * (3 - 2 * fy);
  const wrap = (/** @type {number} */ v) => ((v % period) + period) % period;
  const a = hash(wrap(ix), wrap(iy), seed);
  const b = hash(wrap(ix + 1), wrap(iy), seed);
  const c = hash(wrap(ix), wrap(iy + 1), seed);
  const d = hash(wrap(ix + 1), wrap(iy + 1), seed);
  return a + (b - a) * ux + (c - a) * uy + (a - b - c + d) * ux * uy;
}

/**
 * Fractal noise in about 0..1: `octaves` layers of value noise, each twice as fine and half as strong.
 * @param {number} x @param {number} y @param {number} seed @param {number} [octaves] @param {number} [period]
 */
export function fbm(x, y, seed, octaves = 4, period = 1 << 20) {
  let sum = 0;
  let weight = 0.5;
  let total = 0;
  for (let o = 0; o < octaves; o++) {
    sum += noise(x, y, seed + o * 101, period) * weight;
    total += weight;
    x *= 2;
    y *= 2;
    period *= 2;
    weight *= 0.5;
  }
  return sum / total;
}

/**
 * Sets every pixel from a function of its centre in 0..1 coordinates (u right, v down).
 * @param {Picture} target
 * @param {(u: number, v: number, x: number, y: number) => number[]} colour  RGB or RGBA in 0..1
 */
export function fill(target, colour) {
  const { width, height, channels, pixels } = target;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const value = colour((x + 0.5) / width, (y + 0.5) / height, x, y);
      const at = (y * width + x) * channels;
      for (let c = 0; c < channels; c++) pixels[at + c] = value[c] ?? 1;
    }
  }
}

/**
 * Blends a colour over the picture with a coverage function (0..1) of the pixel centre.
 * @param {Picture} target
 * @param {Rgb} colour
 * @param {(u: number, v: number) => number} coverage
 * @param {number} [alpha]  on a 4-channel picture, the alpha the covered pixels move towards
 */
export function paint(target, colour, coverage, alpha = 1) {
  const { width, height, channels, pixels } = target;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const k = coverage((x + 0.5) / width, (y + 0.5) / height);
      if (k <= 0) continue;
      const at = (y * width + x) * channels;
      for (let c = 0; c < 3; c++) pixels[at + c] += (colour[c] - pixels[at + c]) * k;
      if (channels === 4) pixels[at + 3] += (alpha - pixels[at + 3]) * k;
    }
  }
}

/** Distance from (u, v) to the segment s, in picture units (the picture's width is 1). */
function segmentDistance(/** @type {number} */ u, /** @type {number} */ v, /** @type {Segment} */ s, aspect = 1) {
  const [x0, y0, x1, y1] = s;
  const dx = x1 - x0;
  const dy = (y1 - y0) * aspect;
  const px = u - x0;
  const py = (v - y0) * aspect;
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(px - dx * t, py - dy * t);
}

/**
 * Coverage of strokes of the given half width, with a soft edge of one pixel.
 * @param {Picture} target @param {Segment[]} segments @param {number} halfWidth
 */
export function strokes(target, segments, halfWidth) {
  const pixel = 1 / target.width;
  const aspect = target.height / target.width;
  return (/** @type {number} */ u, /** @type {number} */ v) => {
    let nearest = Infinity;
    for (const s of segments) nearest = Math.min(nearest, segmentDistance(u, v, s, aspect));
    return Math.max(0, Math.min(1, (halfWidth - nearest) / pixel + 0.5));
  };
}

/**
 * Straight 8-bit bytes of the picture (rounded, clamped).
 * @param {Picture} source
 */
export function bytes(source) {
  const out = new Uint8Array(source.pixels.length);
  for (let i = 0; i < out.length; i++) out[i] = Math.max(0, Math.min(255, Math.round(source.pixels[i] * 255)));
  return out;
}

/** @param {Rgb} a @param {Rgb} b @param {number} t @returns {Rgb} */
export function blend(a, b, t) {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** @param {string} hex  "#rrggbb" @returns {Rgb} */
export function rgb(hex) {
  const value = Number.parseInt(hex.slice(1), 16);
  return [((value >> 16) & 255) / 255, ((value >> 8) & 255) / 255, (value & 255) / 255];
}

/** @param {number} edge0 @param {number} edge1 @param {number} x */
export function smoothstep(edge0, edge1, x) {
  const t = Math.max(0, Math.min(1, (x - edge0) / (edge1 - edge0)));
  return t * t * (3 - 2 * t);
}
