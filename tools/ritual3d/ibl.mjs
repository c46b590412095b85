// @ts-check
// The studio environment as image-based light: a KTX1 cubemap in R11F_G11F_B10F whose mip levels
// are prefiltered for rising roughness, with its spherical harmonics (irradiance, 3 bands) under
// the key "sh" (glType carries the internal format, as the renderer's reader expects). The studio is a sum of soft spherical lobes, so every prefiltered level has a
// closed form and the file is exact arithmetic.
import { concat } from './lib.mjs';

/** @typedef {{ dir: number[], sharpness: number, colour: number[] }} Lobe */

const unit = (/** @type {number[]} */ v) => {
  const l = Math.hypot(v[0], v[1], v[2]);
  return v.map((c) => c / l);
};

/** A warm studio: soft overhead light, a large key box, a cool fill strip and a rim light. */
const AMBIENT = [0.06, 0.055, 0.05];
/** @type {Lobe[]} */
const LOBES = [
  { dir: [0, 1, 0], sharpness: 1.5, colour: [0.42, 0.4, 0.37] },
  { dir: [0, -1, 0], sharpness: 2, colour: [0.09, 0.07, 0.05] },
  { dir: unit([-0.5, 0.75, 0.45]), sharpness: 60, colour: [5.6, 5.0, 4.3] },
  { dir: unit([0.8, 0.35, -0.4]), sharpness: 25, colour: [1.1, 1.25, 1.5] },
  { dir: unit([0.1, 0.5, -0.9]), sharpness: 40, colour: [1.6, 1.5, 1.4] },
];

const SIZE = 64;
const LEVELS = 7;

/**
 * Radiance towards `dir` seen through a lobe of sharpness `kernel` (Infinity: the sharp studio).
 * Each spherical Gaussian widened by the kernel keeps its energy.
 * @param {number[]} dir @param {number} kernel
 */
function radiance(dir, kernel) {
  const out = [...AMBIENT];
  for (const lobe of LOBES) {
    const k = kernel === Infinity ? lobe.sharpness : (lobe.sharpness * kernel) / (lobe.sharpness + kernel);
    const gain = k / lobe.sharpness;
    const cos = lobe.dir[0] * dir[0] + lobe.dir[1] * dir[1] + lobe.dir[2] * dir[2];
    const w = gain * Math.exp(k * (cos - 1));
    for (let c = 0; c < 3; c++) out[c] += lobe.colour[c] * w;
  }
  return out;
}

/** Cube face directions in the KTX / GL order +X, -X, +Y, -Y, +Z, -Z; sc, tc in -1..1. */
const FACES = [
  (/** @type {number} */ sc, /** @type {number} */ tc) => [1, -tc, -sc],
  (/** @type {number} */ sc, /** @type {number} */ tc) => [-1, -tc, sc],
  (/** @type {number} */ sc, /** @type {number} */ tc) => [sc, 1, tc],
  (/** @type {number} */ sc, /** @type {number} */ tc) => [sc, -1, -tc],
  (/** @type {number} */ sc, /** @type {number} */ tc) => [sc, -tc, 1],
  (/** @type {number} */ sc, /** @type {number} */ tc) => [-sc, -tc, -1],
];

const scratch = new DataView(new ArrayBuffer(4));

/** A non-negative float as an unsigned float of `mantissa` bits and a 5-bit exponent. */
function smallFloat(/** @type {number} */ value, /** @type {number} */ mantissa) {
  if (!(value > 0)) return 0;
  scratch.setFloat32(0, value);
  const bits = scratch.getUint32(0);
  const exponent = ((bits >>> 23) & 0xff) - 127 + 15;
  if (exponent <= 0) return 0;
  if (exponent >= 31) return (30 << mantissa) | ((1 << mantissa) - 1);
  let m = Math.round((bits & 0x7fffff) / (1 << (23 - mantissa)));
  let e = exponent;
  if (m === 1 << mantissa) {
    m = 0;
    e += 1;
    if (e >= 31) return (30 << mantissa) | ((1 << mantissa) - 1);
  }
  return (e << mantissa) | m;
}

/** @param {number[]} rgb */
function pack(rgb) {
  return (smallFloat(rgb[0], 6) | (smallFloat(rgb[1], 6) << 11) | (smallFloat(rgb[2], 5) << 22)) >>> 0;
}

/** Kernel sharpness of mip level l: perceptual roughness from the level, then the GGX lobe's spread. */
function kernelOf(/** @type {number} */ level) {
  if (level === 0) return Infinity;
  const x = level / (LEVELS - 1);
  const roughness = 1 - Math.sqrt(1 - x);
  const alpha = Math.max(roughness * roughness, 1e-4);
  return 1 / (2 * alpha * alpha);
}

/**
 * The nine irradiance coefficients in the form the renderer's shader takes: each band's projection
 * times its Lambert factor over pi and the basis constant, RGB each.
 */
export function sphericalHarmonics() {
  const samples = 8192;
  const sums = Array.from({ length: 9 }, () => [0, 0, 0]);
  const golden = Math.PI * (3 - Math.sqrt(5));
  for (let i = 0; i < samples; i++) {
    const y = 1 - (2 * (i + 0.5)) / samples;
    const r = Math.sqrt(1 - y * y);
    const phi = golden * i;
    const x = Math.cos(phi) * r;
    const z = Math.sin(phi) * r;
    const L = radiance([x, y, z], Infinity);
    const basis = [
      0.282095,
      0.488603 * y,
      0.488603 * z,
      0.488603 * x,
      1.092548 * x * y,
      1.092548 * y * z,
      0.315392 * (3 * z * z - 1),
      1.092548 * x * z,
      0.546274 * (x * x - y * y),
    ];
    basis.forEach((b, k) => {
      for (let c = 0; c < 3; c++) sums[k][c] += (L[c] * b * 4 * Math.PI) / samples;
    });
  }
  const constant = [0.282095, 0.488603, 0.488603, 0.488603, 1.092548, 1.092548, 0.315392, 1.092548, 0.546274];
  const band = [1, 2 / 3, 2 / 3, 2 / 3, 1 / 4, 1 / 4, 1 / 4, 1 / 4, 1 / 4];
  return sums.map((rgb, k) => rgb.map((v) => v * constant[k] * band[k]));
}

/** The KTX1 file bytes. */
export function studioIbl() {
  const sh = sphericalHarmonics()
    .map((rgb) => rgb.map((v) => v.toFixed(8)).join(' '))
    .join('\n');
  const key = new TextEncoder().encode(`sh\0${sh}\0`);
  const padded = (key.length + 3) & ~3;
  const keyValue = new Uint8Array(4 + padded);
  new DataView(keyValue.buffer).setUint32(0, key.length, true);
  keyValue.set(key, 4);

  const header = new Uint8Array(64);
  header.set([0xab, 0x4b, 0x54, 0x58, 0x20, 0x31, 0x31, 0xbb, 0x0d, 0x0a, 0x1a, 0x0a]);
  const h = new DataView(header.buffer);
  const fields = [0x04030201, 0x8c3a, 4, 0x1907, 0x8c3a, 0x1907, SIZE, SIZE, 0, 0, 6, LEVELS, keyValue.length];
  fields.forEach((value, i) => h.setUint32(12 + i * 4, value, true));

  /** @type {Uint8Array[]} */
  const parts = [header, keyValue];
  for (let level = 0; level < LEVELS; level++) {
    const n = SIZE >> level;
    const kernel = kernelOf(level);
    const faceBytes = n * n * 4;
    const image = new Uint8Array(4 + faceBytes * 6);
    const view = new DataView(image.buffer);
    view.setUint32(0, faceBytes, true);
    FACES.forEach((face, f) => {
      for (let j = 0; j < n; j++) {
        for (let i = 0; i < n; i++) {
          const dir = unit(face(((i + 0.5) / n) * 2 - 1, ((j + 0.5) / n) * 2 - 1));
          view.setUint32(4 + f * faceBytes + (j * n + i) * 4, pack(radiance(dir, kernel)), true);
        }
      }
    });
    parts.push(image);
  }
  return concat(parts);
}
