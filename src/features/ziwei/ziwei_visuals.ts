/**
 * The geometry of the ziwei board, all in double precision and free of state: the twelve palace cells, a
 * counting token walking a path of branches, where the star plaques and transformation markers rest and how
 * they fly there, the seal's descent and its imprint, the points that must stay in view, and the camera that
 * fits them into the page's composition rectangle (`ZiweiProjection`). World frame: x across the board, y up,
 * z towards the viewer; the board at y 0, the tabletop plane at y -0.105. Matrices are column-major arrays
 * of 16 numbers (the translation in the last column) acting on column vectors.
 */
import { mat4 } from 'gl-matrix';
import { FormatError } from '../../core/errors';
import type { JsonMap } from '../../core/json';
import {
  LiurenTableMapping,
  type Mat4,
  type ProjectionRect,
  TableProjection,
  type Vec3,
  type ViewportSize,
} from '../ritual3d/compass_projection';

export type { Mat4, Vec3 } from '../ritual3d/compass_projection';

/** The cell centres (x, z) by branch, the grid's rows from the top, 寅 at the bottom left. */
export const ZIWEI_CELL_CENTERS: ReadonlyMap<string, readonly [number, number]> = new Map([
  ['巳', [-1.2, -1.2]],
  ['午', [-0.4, -1.2]],
  ['未', [0.4, -1.2]],
  ['申', [1.2, -1.2]],
  ['辰', [-1.2, -0.4]],
  ['酉', [1.2, -0.4]],
  ['卯', [-1.2, 0.4]],
  ['戌', [1.2, 0.4]],
  ['寅', [-1.2, 1.2]],
  ['丑', [-0.4, 1.2]],
  ['子', [0.4, 1.2]],
  ['亥', [1.2, 1.2]],
]);

/** The centre (x, z) of a branch's cell; a text that is not one of the twelve branches fails. */
export function ziweiCell(branch: unknown): readonly [number, number] {
  const cell = typeof branch === 'string' ? ZIWEI_CELL_CENTERS.get(branch) : undefined;
  if (cell === undefined) throw new RangeError(`No Ziwei cell for ${String(branch)}`);
  return cell;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The smoothstep of x clamped to 0..1. */
export function ziweiSmooth(x: number): number {
  const c = clamp(x, 0, 1);
  return c * c * (3 - 2 * c);
}

/** Where a counting token stands at a progress along a path of branches: gliding cell to cell, hopping between. */
export function ziweiPathPoint(path: readonly string[], progress: number): Vec3 {
  if (path.length === 0) throw new FormatError('Empty Ziwei path');
  const t = clamp(progress, 0, 1);
  const n = path.length;
  const d = t * (n - 1);
  const i = clamp(Math.floor(d), 0, n - 1);
  const j = Math.min(n - 1, i + 1);
  const s = ziweiSmooth(d - i);
  const [ax, az] = ziweiCell(path[i]);
  const [bx, bz] = ziweiCell(path[j]);
  return [ax + (bx - ax) * s, 0.252 + 0.045 * Math.sin(Math.PI * s), az + (bz - az) * s];
}

const entries = (dial: JsonMap, key: string): JsonMap[] => {
  const value = dial[key];
  if (!Array.isArray(value)) throw new TypeError(`A Ziwei presentation needs its ${key}`);
  return value as JsonMap[];
};

/** Where a main star's plaque rests: the upper half of its palace for the first star there, the lower for the second. */
export function ziweiStarTarget(dial: JsonMap, star: JsonMap): Vec3 {
  const [x, z] = ziweiCell(star['branch']);
  const slot = entries(dial, 'stars')
    .filter((other) => other['branch'] === star['branch'])
    .findIndex((other) => other['star'] === star['star']);
  if (slot !== 0 && slot !== 1) throw new FormatError('Invalid major star slot');
  return [x, 0.2, slot === 0 ? z - 0.115 : z + 0.1];
}

/**
 * Where a transformation marker rests: beside its main star's plaque, or, on a star that is not a main star, in
 * the upper part of its palace, alternating right and left.
 */
export function ziweiHuaTarget(dial: JsonMap, entry: JsonMap): Vec3 {
  const stars = entries(dial, 'stars');
  const main = stars.find((star) => star['star'] === entry['star']);
  if (main !== undefined) {
    const [x, , z] = ziweiStarTarget(dial, main);
    return [x + 0.295, 0.205, z];
  }
  const [x, z] = ziweiCell(entry['branch']);
  const mainNames = new Set(stars.map((star) => star['star']));
  const a = entries(dial, 'sihua')
    .filter((other) => other['branch'] === entry['branch'] && !mainNames.has(other['star']))
    .findIndex((other) => other['hua'] === entry['hua']);
  return [a % 2 === 0 ? x + 0.295 : x - 0.295, 0.205, z - 0.285];
}

/**
 * The transform of a piece flying from above the board's centre onto its target: at progress 0 or below it is
 * collapsed, at 1 it rests on the target unrotated.
 */
export function ziweiFlight(target: Vec3, progress: number): Mat4 {
  const s = ziweiSmooth(progress);
  const position: Vec3 = [target[0] * s, target[1] + (1 - s) * 0.62 + 0.14 * Math.sin(Math.PI * s), target[2] * s];
  const k = progress > 0 ? 1 : 0;
  const out = mat4.fromTranslation(new Array<number>(16), position);
  mat4.rotateY(out, out, (1 - s) * 0.15);
  mat4.rotateX(out, out, (1 - s) * 0.12);
  mat4.scale(out, out, [k, k, k]);
  return out as Mat4;
}

/** The seal's height: it comes down by 0.45, rests until 0.6 and lifts back by 0.95. */
export function ziweiSealBaseY(progress: number): number {
  const v = clamp(progress, 0, 1);
  if (v < 0.45) return 0.193 + 0.7 * (1 - ziweiSmooth(v / 0.45));
  if (v < 0.6) return 0.193;
  return 0.193 + 0.7 * ziweiSmooth((v - 0.6) / 0.35);
}

/** The imprint's opacity: nothing before the seal touches at 0.45, fully there from 0.53. */
export function ziweiImprintOpacity(progress: number): number {
  return progress < 0.45 ? 0 : ziweiSmooth((progress - 0.45) / 0.08);
}

/** Everything that must stay in view: the board, the seal's travel and the flight envelope over every cell (400 points). */
export function ziweiPhysicalBounds(): Vec3[] {
  const points: Vec3[] = [];
  const box = (minX: number, maxX: number, minY: number, maxY: number, minZ: number, maxZ: number) => {
    for (const x of [minX, maxX]) for (const y of [minY, maxY]) for (const z of [minZ, maxZ]) points.push([x, y, z]);
  };
  box(-1.686, 1.686, -0.072, 0.19, -1.686, 1.686);
  box(0.23, 0.73, 0.18, 1.49, 0.28, 0.75);
  for (const [x, z] of ZIWEI_CELL_CENTERS.values()) {
    for (let i = 0; i < 4; i++) {
      const a = i / 4;
      const b = (i + 1) / 4;
      box(
        Math.min(x * a, x * b) - 0.31,
        Math.max(x * a, x * b) + 0.31,
        0.16,
        0.88 - 0.5 * a,
        Math.min(z * a, z * b) - 0.25,
        Math.max(z * a, z * b) + 0.25,
      );
    }
  }
  return points;
}

/** The square of the tabletop plane the tabletop picture covers; its texture coordinates run as the liuren table's. */
export class ZiweiTableMapping extends LiurenTableMapping {}

const ZIWEI_TABLE = {
  startNumerator: 0.75,
  eye: [0, 6.8, 4.68] as Vec3,
  samples: ziweiPhysicalBounds(),
  planeY: -0.105,
  tooSmall: 'Ziwei composition area is too small',
  mapping: (minX: number, maxX: number, maxZ: number) => new ZiweiTableMapping(minX, maxX, maxZ),
};

/**
 * The camera of the board for one viewport and one composition rectangle: field of view π/5, the eye on the line
 * through (0, 6.8, 4.68) looking at (0, 0.12, 0), as close as it may stand with every point of
 * `ziweiPhysicalBounds` inside the rectangle (inset by 2 px). The constructor checks its arguments; the fit is
 * searched on first use.
 */
export class ZiweiProjection extends TableProjection<ZiweiTableMapping> {
  constructor(viewport: ViewportSize, compositionRect: ProjectionRect) {
    super(ZIWEI_TABLE, viewport, compositionRect);
  }
}

/** The transform of a trail segment from `start` to `end`: a unit rod along y, moved, turned and stretched. */
export function ziweiSegment(start: Vec3, end: Vec3): Mat4 | null {
  const d: Vec3 = [end[0] - start[0], end[1] - start[1], end[2] - start[2]];
  const s = Math.hypot(d[0], d[1], d[2]);
  if (s < 1e-8) return null;
  const [ux, uy, uz] = [d[0] / s, d[1] / s, d[2] / s];
  // The shortest arc from +y onto the segment's direction: axis y × u, half-angle quaternion (straight down turns
  // half a turn about x).
  let rotation: [number, number, number, number] = [1, 0, 0, 0];
  if (1 + uy > 1e-12) {
    const [qx, qz, qw] = [uz, -ux, 1 + uy];
    const n = Math.hypot(qx, qz, qw);
    rotation = [qx / n, 0, qz / n, qw / n];
  }
  const mid: Vec3 = [(start[0] + end[0]) / 2, (start[1] + end[1]) / 2, (start[2] + end[2]) / 2];
  return mat4.fromRotationTranslationScale(new Array<number>(16), rotation, mid, [1, s, 1]) as Mat4;
}
