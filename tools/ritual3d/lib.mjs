// @ts-check
// Small helpers of the ritual table generator: digests, a seeded random source,
// a PNG writer, the ffmpeg wrapper and the 4x4 matrix arithmetic of the tracks.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zlibSync } from 'fflate';

/** @param {Uint8Array | string} bytes */
export function sha256(bytes) {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * A seeded uniform random source in [0, 1) (mulberry32): the same seed gives the same sequence
 * on every machine.
 * @param {number} seed
 */
export function seeded(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** @param {Uint8Array} bytes */
function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Encodes straight 8-bit pixels as a PNG (colour type 2 for 3 channels, 6 for 4).
 * @param {number} width
 * @param {number} height
 * @param {Uint8Array} pixels  width x height x channels bytes, rows top first
 * @param {3 | 4} channels
 */
export function encodePng(width, height, pixels, channels) {
  const row = width * channels;
  const raw = new Uint8Array((row + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter "sub" per row: smaller files for the smooth procedural pictures.
    const out = y * (row + 1);
    raw[out] = 1;
    for (let x = 0; x < row; x++) {
      const value = pixels[y * row + x];
      const left = x >= channels ? pixels[y * row + x - channels] : 0;
      raw[out + 1 + x] = (value - left) & 0xff;
    }
  }
  /** @type {Uint8Array[]} */
  const chunks = [Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)];
  const chunk = (/** @type {string} */ type, /** @type {Uint8Array} */ data) => {
    const bytes = new Uint8Array(12 + data.length);
    const view = new DataView(bytes.buffer);
    view.setUint32(0, data.length);
    for (let i = 0; i < 4; i++) bytes[4 + i] = type.charCodeAt(i);
    bytes.set(data, 8);
    view.setUint32(8 + data.length, crc32(bytes.subarray(4, 8 + data.length)));
    chunks.push(bytes);
  };
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, channels === 4 ? 6 : 2, 0, 0, 0], 8);
  chunk('IHDR', header);
  chunk('IDAT', zlibSync(raw, { level: 9 }));
  chunk('IEND', new Uint8Array(0));
  return concat(chunks);
}

/** @param {Uint8Array[]} parts */
export function concat(parts) {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/**
 * Runs Debian's ffmpeg on raw input from stdin and returns the file it writes. Output metadata is
 * kept free of versions and dates, so the same input gives the same file.
 * @param {string[]} input  options that describe the raw input (before "-i -")
 * @param {string[]} output  encoder options
 * @param {string} extension  of the output file, which picks its container
 * @param {Uint8Array} data
 */
export function ffmpeg(input, output, extension, data) {
  const dir = mkdtempSync(join(tmpdir(), 'ritual3d-'));
  try {
    const file = join(dir, `out.${extension}`);
    const args = ['-hide_banner', '-loglevel', 'error', ...input, '-i', '-', ...output];
    args.push('-map_metadata', '-1', '-fflags', '+bitexact', '-flags', '+bitexact', '-y', file);
    const result = spawnSync('ffmpeg', args, { input: data, maxBuffer: 64 * 1024 * 1024 });
    if (result.error) throw new Error(`ffmpeg could not run: ${result.error.message}`);
    if (result.status !== 0) throw new Error(`ffmpeg failed: ${result.stderr.toString()}`);
    return new Uint8Array(readFileSync(file));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- 4x4 matrices, column-major (translation in 12, 13, 14); quaternions as [x, y, z, w] ----

/** @typedef {number[]} Mat4 */
/** @typedef {[number, number, number, number]} Quat */
/** @typedef {[number, number, number]} Vec3 */

/** @returns {Mat4} */
export function identity() {
  return [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
}

/** @param {Mat4} a @param {Mat4} b @returns {Mat4} */
export function multiply(a, b) {
  const out = new Array(16).fill(0);
  for (let c = 0; c < 4; c++) {
    for (let r = 0; r < 4; r++) {
      let sum = 0;
      for (let k = 0; k < 4; k++) sum += a[k * 4 + r] * b[c * 4 + k];
      out[c * 4 + r] = sum;
    }
  }
  return out;
}

/** @param {...Mat4} matrices */
export function chain(...matrices) {
  return matrices.reduce((sum, next) => multiply(sum, next), identity());
}

/** @param {number} x @param {number} y @param {number} z @returns {Mat4} */
export function translation(x, y, z) {
  return [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, y, z, 1];
}

/** @param {number} x @param {number} y @param {number} z @returns {Mat4} */
export function scaling(x, y, z) {
  return [x, 0, 0, 0, 0, y, 0, 0, 0, 0, z, 0, 0, 0, 0, 1];
}

/** @param {Vec3} axis @param {number} angle @returns {Quat} */
export function axisAngle(axis, angle) {
  const length = Math.hypot(...axis);
  const s = Math.sin(angle / 2) / length;
  return [axis[0] * s, axis[1] * s, axis[2] * s, Math.cos(angle / 2)];
}

/** The quaternion product a x b (a applied after b). @param {Quat} a @param {Quat} b @returns {Quat} */
export function qmul(a, b) {
  const [ax, ay, az, aw] = a;
  const [bx, by, bz, bw] = b;
  return [
    aw * bx + ax * bw + ay * bz - az * by,
    aw * by - ax * bz + ay * bw + az * bx,
    aw * bz + ax * by - ay * bx + az * bw,
    aw * bw - ax * bx - ay * by - az * bz,
  ];
}

/** @param {Quat} q @returns {Mat4} */
export function rotation(q) {
  const [x, y, z, w] = q;
  return [
    1 - 2 * (y * y + z * z),
    2 * (x * y + z * w),
    2 * (x * z - y * w),
    0,
    2 * (x * y - z * w),
    1 - 2 * (x * x + z * z),
    2 * (y * z + x * w),
    0,
    2 * (x * z + y * w),
    2 * (y * z - x * w),
    1 - 2 * (x * x + y * y),
    0,
    0,
    0,
    0,
    1,
  ];
}

/** @param {Vec3} axis @param {number} angle */
export function rotate(axis, angle) {
  return rotation(axisAngle(axis, angle));
}

/**
 * Camera-to-world transform of a camera at `eye` looking at `target` (its -z axis points there).
 * @param {Vec3} eye @param {Vec3} target @param {Vec3} [up]
 * @returns {Mat4}
 */
export function lookAt(eye, target, up = [0, 1, 0]) {
  const f = normalize([target[0] - eye[0], target[1] - eye[1], target[2] - eye[2]]);
  const s = normalize(cross(f, up));
  const u = cross(s, f);
  return [s[0], s[1], s[2], 0, u[0], u[1], u[2], 0, -f[0], -f[1], -f[2], 0, eye[0], eye[1], eye[2], 1];
}

/** @param {Vec3} a @param {Vec3} b @returns {Vec3} */
export function cross(a, b) {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}

/** @param {Vec3} v @returns {Vec3} */
export function normalize(v) {
  const length = Math.hypot(...v);
  return [v[0] / length, v[1] / length, v[2] / length];
}

/** @param {number} x @param {number} from @param {number} to */
export function ramp(x, from, to) {
  const v = Math.min(1, Math.max(0, (x - from) / (to - from)));
  return v * v * (3 - 2 * v);
}

/** @param {number} a @param {number} b @param {number} u */
export function mix(a, b, u) {
  return a + (b - a) * u;
}
