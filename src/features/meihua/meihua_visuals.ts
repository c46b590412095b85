/**
 * The geometry of the meihua board on screen, all in double precision: the camera fit that frames the
 * octagonal dial inside the page's composition rectangle (`MeihuaProjection`), the table point under a
 * screen point, the tabletop texture window, and the curves and path points the pose pass moves the board
 * along. World frame: y up, the table's centre at the origin, the dial's centre at x 0, z 0.19; the camera
 * stands at positive y and z and looks back at the dial. Matrices are column-major Float64Arrays acting on
 * column vectors.
 */
import { mat4, vec4 } from 'gl-matrix';
import { ArgumentError, FormatError, StateError } from '../../core/errors';
import { pointOnTablePlane, tablePerspective } from '../ritual3d/compass_projection';

export type Vec3 = [number, number, number];
export type Mat4 = Float64Array;
export type Mat3 = Float64Array;

/** A rectangle in viewport coordinates (logical pixels, y down). */
export interface MeihuaRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface MeihuaSize {
  readonly width: number;
  readonly height: number;
}

/** How far the board model stands below its authored origin. */
const BOARD_DROP = 0.2125;
const TABLE_Y = -0.105;

/**
 * The dial as the camera must frame it: the eight corners of the octagon's foot (on the table plane) and of
 * its top face.
 */
export function meihuaVisibleDialBounds(): Vec3[] {
  const r = 1.0403295755386353 * 1.15;
  const points: Vec3[] = [];
  for (const h of [0.1075, 0.2032]) {
    for (let i = 0; i < 8; i++) {
      const a = (i * Math.PI) / 4;
      points.push([r * Math.sin(a), h - BOARD_DROP, r * Math.cos(a) + 0.19]);
    }
  }
  return points;
}

/** The boxes of the props beside the dial: formula plate, hexagram plates, seal, moving board. */
const PROP_BOXES: readonly [number, number, number, number, number, number][] = [
  [-1.2512, 1.2512, 0.11, 0.11, -1.5095, -1.1015],
  [-1.0476, 1.0476, 0.106, 0.255, 1.3852, 2.026],
  [0.48, 0.93, 0.2037, 1.5, -0.27, 0.17],
  [-0.78, 0.78, 0.13, 0.72, -0.67, 1.05],
];

/** Everything that must stay on screen: the dial's 16 points, then the 8 corners of each prop box (48 points). */
export function meihuaPhysicalBounds(): Vec3[] {
  const points = meihuaVisibleDialBounds();
  for (const [x0, x1, y0, y1, z0, z1] of PROP_BOXES) {
    for (const x of [x0, x1]) {
      for (const y of [y0, y1]) {
        for (const z of [z0, z1]) points.push([x, y - BOARD_DROP, z]);
      }
    }
  }
  return points;
}

/** A square window of the table plane that the tabletop picture is spread over. */
export class MeihuaTableMapping {
  constructor(
    readonly minX: number,
    readonly maxX: number,
    readonly maxZ: number,
  ) {}

  /**
   * The tabletop's texture transform (column-major): the mesh's own coordinates u = (x + 50) / 100 and
   * v = (50 - z) / 100 become u' = (x - minX) / w and v' = (maxZ - z) / w over the window of side w.
   */
  get uvMatrix(): Mat3 {
    const w = this.maxX - this.minX;
    return Float64Array.from([100 / w, 0, 0, 0, 100 / w, 0, (-50 - this.minX) / w, (this.maxZ - 50) / w, 1]);
  }
}

const finitePositive = (v: number) => Number.isFinite(v) && v > 0;

/**
 * The camera of the board for one viewport and one composition rectangle. The dial sits inside the
 * rectangle and the props beside it stay inside the viewport; the image is shifted so that the view axis
 * falls on the centre of the framing rectangle (the composition rectangle reaching a little lower).
 */
export class MeihuaProjection {
  private fitted: number | null = null;

  constructor(
    readonly viewport: MeihuaSize,
    readonly compositionRect: MeihuaRect,
  ) {
    const { width, height } = viewport;
    if (!finitePositive(width) || !finitePositive(height)) {
      throw new ArgumentError(`Invalid viewport: ${width} x ${height}`);
    }
    const { left, top, right, bottom } = compositionRect;
    const valid =
      [left, top, right, bottom].every(Number.isFinite) &&
      right - left > 4 &&
      bottom - top > 4 &&
      left >= 0 &&
      top >= 0 &&
      right <= width &&
      bottom <= height;
    if (!valid) throw new ArgumentError(`Invalid compositionRect: (${left}, ${top}, ${right}, ${bottom})`);
  }

  get aspect(): number {
    return this.viewport.width / this.viewport.height;
  }

  /** The composition rectangle reaching up to 40 px lower, never closer than 12 px to the viewport's bottom. */
  get framingRect(): MeihuaRect {
    const { left, top, right, bottom } = this.compositionRect;
    return {
      left,
      top,
      right,
      bottom: Math.min(this.viewport.height - 12, bottom + Math.min(0.15 * (bottom - top), 40)),
    };
  }

  /** The perspective (vertical field of view pi/5, near 0.01, far 100) shifted onto the framing centre. */
  get projection(): Mat4 {
    return Float64Array.from(tablePerspective(this.viewport, this.framingRect));
  }

  /** The camera's placement in the world at the fitted scale. */
  get camera(): Mat4 {
    return cameraFor(this.fit);
  }

  /** The camera distance scale: found once, on first use. */
  get fit(): number {
    this.fitted ??= this.fitComposition();
    return this.fitted;
  }

  /** Where the dial must land: the framing rectangle inset by 2 px, and at least 4.5 % off the sides. */
  get dialRect(): MeihuaRect {
    const w = this.viewport.width;
    const frame = this.framingRect;
    return {
      left: Math.max(frame.left + 2, 0.045 * w),
      top: frame.top + 2,
      right: Math.min(frame.right - 2, 0.955 * w),
      bottom: frame.bottom - 2,
    };
  }

  /**
   * The highest the props may reach: just inside the composition rectangle on a short viewport, up to
   * 30 px above it (and 4 px off the edge) on a tall one.
   */
  get propsTop(): number {
    const top = this.compositionRect.top;
    return this.viewport.height < 700 ? top + 2 : Math.max(4, top - 30);
  }

  private fitComposition(): number {
    const { width: w, height: h } = this.viewport;
    const inset = this.dialRect;
    const projection = this.projection;
    const dial = meihuaVisibleDialBounds();
    const physical = meihuaPhysicalBounds();
    const minTop = this.propsTop;
    const fits = (s: number): boolean => {
      const m = mul(projection, viewFor(s));
      const screen = screenOf(m, w, h);
      for (const p of dial) {
        const [x, y] = screen(p);
        if (!(x >= inset.left && x < inset.right && y >= inset.top && y < inset.bottom)) return false;
      }
      for (const p of physical) {
        const [x, y] = screen(p);
        if (!(x >= 4 && x <= w - 4 && y >= minTop && y <= h - 4)) return false;
      }
      return true;
    };
    let s = Math.max(1, 0.75 / this.aspect);
    while (!fits(s)) {
      s *= 1.5;
      if (s > 32) throw new StateError('Meihua composition area is too small');
    }
    let lo = 0.25;
    let hi = s;
    for (let i = 0; i < 20; i++) {
      const mid = (lo + hi) / 2;
      if (fits(mid)) hi = mid;
      else lo = mid;
    }
    return hi;
  }

  /** Where a world point lands in the viewport at the fitted camera. */
  toScreen(point: Vec3): [number, number] {
    const m = mul(this.projection, viewFor(this.fit));
    return screenOf(m, this.viewport.width, this.viewport.height)(point);
  }

  /** The point of the table plane under a viewport point, or null when the ray misses it. */
  pointOnPlane(point: { x: number; y: number }): Vec3 | null {
    const m = mul(this.projection, mat4.invert(new Float64Array(16), this.camera) as Mat4);
    const hit = pointOnTablePlane(m, this.viewport, point, TABLE_Y);
    return hit === null ? null : [hit[0], hit[1], hit[2]];
  }

  /** The square of the table plane behind the four viewport corners, 0.2 % larger than their extent. */
  get tableMapping(): MeihuaTableMapping {
    const { width, height } = this.viewport;
    const hits = [
      { x: 0, y: 0 },
      { x: 0, y: height },
      { x: width, y: 0 },
      { x: width, y: height },
    ].map((corner) => this.pointOnPlane(corner));
    if (hits.some((hit) => hit === null)) throw new StateError('Meihua table view misses the table');
    const xs = hits.map((hit) => hit![0]);
    const zs = hits.map((hit) => hit![2]);
    const minX = Math.min(...xs);
    const maxX = Math.max(...xs);
    const minZ = Math.min(...zs);
    const maxZ = Math.max(...zs);
    const cx = (minX + maxX) / 2;
    const half = (Math.max(maxX - minX, maxZ - minZ) * 1.002) / 2;
    return new MeihuaTableMapping(cx - half, cx + half, (minZ + maxZ) / 2 + half);
  }
}

const mul = (a: Mat4, b: Mat4): Mat4 => mat4.multiply(new Float64Array(16), a, b) as Mat4;

const eyeAt = (s: number): Vec3 => [0, 9.05 * s - BOARD_DROP, 6.3 * s + 0.19];
const TARGET: Vec3 = [0, -0.0925, 0.19];
const UP: Vec3 = [0, 1, 0];

/** The look-at view matrix at scale s. */
function viewFor(s: number): Mat4 {
  return mat4.lookAt(new Float64Array(16), eyeAt(s), TARGET, UP) as Mat4;
}

/** The camera's placement (the inverse of the view matrix) at scale s; a larger s stands further back. */
function cameraFor(s: number): Mat4 {
  return mat4.invert(new Float64Array(16), viewFor(s)) as Mat4;
}

function screenOf(m: Mat4, width: number, height: number): (p: Vec3) => [number, number] {
  return ([x, y, z]) => {
    const c = vec4.transformMat4(new Float64Array(4), [x, y, z, 1], m);
    return [((c[0]! / c[3]! + 1) * width) / 2, ((1 - c[1]! / c[3]!) * height) / 2];
  };
}

// ---- Curves and path points of the pose pass ----

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The smoothstep of x clamped to 0..1. */
export function meihuaSmooth(x: number): number {
  const c = clamp(x, 0, 1);
  return c * c * (3 - 2 * c);
}

export { meihuaSealVisible } from '../ritual3d/seal_press';

/** The seal's height where it rests on the dial. */
export const MEIHUA_SEAL_REST = 0.2107;
const SEAL_LIFT = 0.823;

/** The seal's height: it lands at 0.45, rests until 0.6 and rises again. */
export function meihuaSealBaseY(v: number): number {
  const c = clamp(v, 0, 1);
  if (c < 0.45) return MEIHUA_SEAL_REST + SEAL_LIFT * (1 - meihuaSmooth(c / 0.45));
  if (c < 0.6) return MEIHUA_SEAL_REST;
  return MEIHUA_SEAL_REST + SEAL_LIFT * meihuaSmooth((c - 0.6) / 0.35);
}

/** The imprint's opacity: it appears from the seal's contact at 0.45 over 0.08. */
export function meihuaImprintOpacity(v: number): number {
  return v < 0.45 ? 0 : meihuaSmooth((v - 0.45) / 0.08);
}

/** Trigram numbers 1..8 (earlier-heaven order) and their names. */
export const MEIHUA_TRIGRAM_NAMES = ['乾', '兑', '离', '震', '巽', '坎', '艮', '坤'] as const;
/** Dial angles of trigrams 1..8 in degrees, clockwise from the top of the dial. */
export const MEIHUA_TRIGRAM_ANGLES = [0, 315, 270, 225, 45, 90, 135, 180] as const;

const SLOT_RADIUS = 0.4945;
const SLOT_Y = 0.25;
const DIAL_Z = 0.19;

const onCircle = (degrees: number): Vec3 => {
  const a = (degrees * Math.PI) / 180;
  return [SLOT_RADIUS * Math.sin(a), SLOT_Y, DIAL_Z - SLOT_RADIUS * Math.cos(a)];
};

/** The slot of a trigram on the dial. */
export function meihuaTrigramPoint(n: number): Vec3 {
  if (!Number.isInteger(n) || n < 1 || n > 8) throw new FormatError('Invalid trigram path');
  return onCircle(MEIHUA_TRIGRAM_ANGLES[n - 1]!);
}

/** The slot of a line (1 bottom .. 6 top) on the moving-line board. */
export function meihuaMovingLinePoint(f: number): Vec3 {
  if (!Number.isInteger(f) || f < 1 || f > 6) throw new FormatError('Invalid moving line');
  return [0.68, 0.27, DIAL_Z + 0.235 * (3.5 - f)];
}

const lerp = (a: Vec3, b: Vec3, s: number): Vec3 => [
  a[0] + (b[0] - a[0]) * s,
  a[1] + (b[1] - a[1]) * s,
  a[2] + (b[2] - a[2]) * s,
];

/** A hop between two counts: eased along the straight line, raised by 0.38 * sin(pi s)^2. */
export function meihuaCounterBridge(from: Vec3, to: Vec3, t: number): Vec3 {
  const s = meihuaSmooth(t);
  const p = lerp(from, to, s);
  p[1] += 0.38 * Math.sin(Math.PI * s) ** 2;
  return p;
}

const S_C1: Vec3 = [-0.368, 0.25, -0.24];
const S_C2: Vec3 = [0.368, 0.25, 0.62];

/**
 * The plum marker's point at progress t along a counted path: every step takes an equal share of t and is
 * eased; steps go round the dial (the short way), 震 to 巽 crosses it on an S through the centre, and on the
 * moving-line board they run straight.
 */
export function meihuaPathPoint(path: readonly number[], t: number, { moving = false } = {}): Vec3 {
  if (path.length === 0) throw new FormatError('Empty Meihua path');
  const n = path.length - 1;
  const d = clamp(t, 0, 1) * n;
  const e = clamp(Math.floor(d), 0, n);
  const s = meihuaSmooth(d - e);
  const f = Math.min(path.length - 1, e + 1);
  const point = moving ? meihuaMovingLinePoint : meihuaTrigramPoint;
  const a = point(path[e]!);
  const b = point(path[f]!);
  if (moving || e === f) return lerp(a, b, s);
  if (path[e] === 4 && path[f] === 5) {
    const u = 1 - s;
    const w = [u * u * u, 3 * u * u * s, 3 * u * s * s, s * s * s] as const;
    return [0, 1, 2].map((k) => w[0] * a[k]! + w[1] * S_C1[k]! + w[2] * S_C2[k]! + w[3] * b[k]!) as Vec3;
  }
  const from = MEIHUA_TRIGRAM_ANGLES[path[e]! - 1]!;
  const to = MEIHUA_TRIGRAM_ANGLES[path[f]! - 1]!;
  const delta = ((((to - from + 540) % 360) + 360) % 360) - 180;
  return onCircle(from + delta * s);
}
