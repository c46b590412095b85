/**
 * Baked motion tracks of the ritual table: a JSON header and a zlib stream of little-endian float32 poses at
 * 60 frames per second (16 floats per named node, 16 for the camera, one reserved float per frame), sampled
 * with blending between neighbouring frames. Also the blending helpers the pose models and the scene share.
 */
import { mat4 } from 'gl-matrix';
import { unzlibSync } from 'fflate';
import { ArgumentError, FormatError } from '../../core/errors';
import { isJsonMap } from '../../core/json';

/** A 4x4 matrix in column-major order (translation in entries 12, 13, 14). */
export type Mat4 = Float64Array;
/** A quaternion (x, y, z, w). */
export type Quat = [number, number, number, number];
/** Reads the bytes of a prepared table resource by file name. */
export type RitualBytesReader = (name: string) => Promise<Uint8Array>;

export const RITUAL_FPS = 60;
const INVALID_TRACK = 'Invalid ritual motion asset';

export function identity(): Mat4 {
  return mat4.identity(new Float64Array(16)) as Mat4;
}

/** The product a x b (b applied first). */
export function multiply(a: Mat4, b: Mat4): Mat4 {
  return mat4.multiply(new Float64Array(16), a, b) as Mat4;
}

export function translation(x: number, y: number, z: number): Mat4 {
  return mat4.fromTranslation(new Float64Array(16), [x, y, z]) as Mat4;
}

export function rotationX(angle: number): Mat4 {
  return mat4.fromXRotation(new Float64Array(16), angle) as Mat4;
}

export function rotationY(angle: number): Mat4 {
  return mat4.fromYRotation(new Float64Array(16), angle) as Mat4;
}

export function rotationZ(angle: number): Mat4 {
  return mat4.fromZRotation(new Float64Array(16), angle) as Mat4;
}

/** A rotation by `angle` about a unit axis. */
export function rotationAbout(axis: readonly [number, number, number], angle: number): Mat4 {
  return mat4.fromRotation(new Float64Array(16), angle, axis as [number, number, number]) as Mat4;
}

export function scaling(x: number, y: number, z: number): Mat4 {
  return mat4.fromScaling(new Float64Array(16), [x, y, z]) as Mat4;
}

/** Products of transforms, the rightmost applied first. */
export function chain(...matrices: Mat4[]): Mat4 {
  return matrices.reduce((product, next) => multiply(product, next));
}

/** The translation x rotation x scale parts of a transform. */
interface Parts {
  t: [number, number, number];
  q: Quat;
  s: [number, number, number];
}

function decompose(m: ArrayLike<number>): Parts {
  let sx = Math.hypot(m[0]!, m[1]!, m[2]!);
  const sy = Math.hypot(m[4]!, m[5]!, m[6]!);
  const sz = Math.hypot(m[8]!, m[9]!, m[10]!);
  const det =
    m[0]! * (m[5]! * m[10]! - m[6]! * m[9]!) -
    m[4]! * (m[1]! * m[10]! - m[2]! * m[9]!) +
    m[8]! * (m[1]! * m[6]! - m[2]! * m[5]!);
  if (det < 0) sx = -sx;
  const ix = sx === 0 ? 0 : 1 / sx;
  const iy = sy === 0 ? 0 : 1 / sy;
  const iz = sz === 0 ? 0 : 1 / sz;
  // Rotation entries rRC (row, column) of the columns divided by their scales.
  const r00 = m[0]! * ix;
  const r10 = m[1]! * ix;
  const r20 = m[2]! * ix;
  const r01 = m[4]! * iy;
  const r11 = m[5]! * iy;
  const r21 = m[6]! * iy;
  const r02 = m[8]! * iz;
  const r12 = m[9]! * iz;
  const r22 = m[10]! * iz;
  const trace = r00 + r11 + r22;
  let q: Quat;
  if (trace > 0) {
    const s = Math.sqrt(trace + 1) * 2;
    q = [(r21 - r12) / s, (r02 - r20) / s, (r10 - r01) / s, 0.25 * s];
  } else if (r00 > r11 && r00 > r22) {
    const s = Math.sqrt(1 + r00 - r11 - r22) * 2;
    q = [0.25 * s, (r01 + r10) / s, (r02 + r20) / s, (r21 - r12) / s];
  } else if (r11 > r22) {
    const s = Math.sqrt(1 + r11 - r00 - r22) * 2;
    q = [(r01 + r10) / s, 0.25 * s, (r12 + r21) / s, (r02 - r20) / s];
  } else {
    const s = Math.sqrt(1 + r22 - r00 - r11) * 2;
    q = [(r02 + r20) / s, (r12 + r21) / s, 0.25 * s, (r10 - r01) / s];
  }
  return { t: [m[12]!, m[13]!, m[14]!], q, s: [sx, sy, sz] };
}

function compose({ t, q, s }: Parts): Mat4 {
  return mat4.fromRotationTranslationScale(new Float64Array(16), q, t, s) as Mat4;
}

function blendParts(a: ArrayLike<number>, b: ArrayLike<number>, u: number): Mat4 {
  const pa = decompose(a);
  const pb = decompose(b);
  const lerp3 = (x: number[], y: number[]): [number, number, number] => [
    x[0]! + (y[0]! - x[0]!) * u,
    x[1]! + (y[1]! - x[1]!) * u,
    x[2]! + (y[2]! - x[2]!) * u,
  ];
  return compose({ t: lerp3(pa.t, pb.t), q: ritualSlerp(pa.q, pb.q, u), s: lerp3(pa.s, pb.s) });
}

/** Spherical blend of two unit quaternions along the short way; nearly equal ones blend linearly. */
export function ritualSlerp(a: Quat, b: Quat, u: number): Quat {
  const d = a[0] * b[0] + a[1] * b[1] + a[2] * b[2] + a[3] * b[3];
  const sign = d < 0 ? -1 : 1;
  const c = Math.min(1, Math.max(0, Math.abs(d)));
  let wa = 1 - u;
  let wb = u;
  if (c < 0.9995) {
    const theta = Math.acos(c);
    const sin = Math.sin(theta);
    wa = Math.sin((1 - u) * theta) / sin;
    wb = Math.sin(u * theta) / sin;
  }
  const out: Quat = [0, 1, 2, 3].map((i) => a[i]! * wa + b[i]! * wb * sign) as Quat;
  const length = Math.hypot(...out);
  return length === 0 ? out : (out.map((v) => v / length) as Quat);
}

/** A transform between a and b: translation and scale linear, rotation spherical. */
export function ritualBlendMatrix(a: ArrayLike<number>, b: ArrayLike<number>, u: number): Mat4 {
  if (u <= 0) return Float64Array.from(a as ArrayLike<number>);
  if (u >= 1) return Float64Array.from(b as ArrayLike<number>);
  return blendParts(a, b, u);
}

/** A smooth 0..1 step of x between `from` and `to`. */
export function ritualRamp(x: number, from: number, to: number): number {
  const v = Math.min(1, Math.max(0, (x - from) / (to - from)));
  return v * v * (3 - 2 * v);
}

/** The Adler-32 check value of some bytes (RFC 1950). */
export function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  // 5552 bytes is the longest run whose sums cannot overflow before they are reduced.
  for (let start = 0; start < bytes.length; start += 5552) {
    const end = Math.min(bytes.length, start + 5552);
    for (let i = start; i < end; i++) {
      a += bytes[i]!;
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}

/** Whether a zlib stream's trailer, its last four bytes (big-endian), holds the check value of what it inflated to. */
function adlerMatches(stream: Uint8Array, inflated: Uint8Array): boolean {
  if (stream.length < 6) return false;
  const at = stream.length - 4;
  const trailer = ((stream[at]! << 24) | (stream[at + 1]! << 16) | (stream[at + 2]! << 8) | stream[at + 3]!) >>> 0;
  return trailer === adler32(inflated);
}

/** The floats of an inflated pose stream, little-endian, trailing bytes that fill no float left out. */
function floatsOf(bytes: Uint8Array): Float32Array {
  const count = Math.floor(bytes.byteLength / 4);
  const floats = new Float32Array(count);
  const view = new DataView(bytes.buffer, bytes.byteOffset, count * 4);
  for (let i = 0; i < count; i++) floats[i] = view.getFloat32(i * 4, true);
  return floats;
}

export class RitualTrack {
  readonly names: readonly string[];
  readonly frames: number;
  readonly stride: number;

  /** Checks a decoded header and its poses; a track that cannot be sampled is refused. */
  constructor(
    readonly header: Record<string, unknown>,
    readonly poses: Float32Array,
  ) {
    if (!isJsonMap(header)) throw new TypeError('A ritual track header must be an object');
    const { names, frames, stride } = header;
    if (!Array.isArray(names) || names.some((name) => typeof name !== 'string')) {
      throw new TypeError('A ritual track needs a list of node names');
    }
    if (!Number.isInteger(frames) || !Number.isInteger(stride)) {
      throw new TypeError('A ritual track needs whole frame and stride counts');
    }
    const list = names as string[];
    const frameCount = frames as number;
    const width = stride as number;
    if (
      list.length === 0 ||
      new Set(list).size !== list.length ||
      frameCount < 1 ||
      frameCount * width !== poses.length ||
      width !== 16 * list.length + 17
    ) {
      throw new FormatError(INVALID_TRACK);
    }
    for (let i = 0; i < poses.length; i++) {
      if (!Number.isFinite(poses[i]!)) throw new FormatError(INVALID_TRACK);
    }
    this.names = list;
    this.frames = frameCount;
    this.stride = width;
  }

  /** Reads "<model>.json" and "<model>.poses" through the reader and builds the checked track. */
  static async load(model: string, reader: RitualBytesReader): Promise<RitualTrack> {
    const header: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await reader(`${model}.json`)));
    const stream = await reader(`${model}.poses`);
    const inflated = unzlibSync(stream);
    if (!adlerMatches(stream, inflated)) throw new FormatError(INVALID_TRACK);
    return new RitualTrack(header as Record<string, unknown>, floatsOf(inflated));
  }

  /** The camera's node index. */
  get camera(): number {
    return this.names.length;
  }

  private frame(index: number, node: number): Float32Array {
    const start = index * this.stride + node * 16;
    return this.poses.subarray(start, start + 16);
  }

  /** Node `node`'s transform at `t` seconds (node = the number of names is the camera). */
  matrix(node: number, t: number): Mat4 {
    if (!Number.isInteger(node) || node < 0 || node > this.names.length) {
      throw new ArgumentError(`No ritual track node ${node}`);
    }
    const p = Math.min(this.frames - 1, Math.max(0, t * RITUAL_FPS));
    const f = Math.floor(p);
    const u = p - f;
    const a = this.frame(f, node);
    const g = Math.min(f + 1, this.frames - 1);
    if (u < 0.00001 || g === f) return Float64Array.from(a);
    return blendParts(a, this.frame(g, node), u);
  }

  /** The y of node `node`'s translation at `t`. */
  height(node: number, t: number): number {
    return this.matrix(node, t)[13]!;
  }
}
