// The camera of the compass tables (liuren and qimen): where the camera stands so that the whole table lands in
// the page's composition rectangle, the shift that puts the view axis on that rectangle's centre, the table point
// under a screen point, and the window of the tabletop that the camera sees. All arithmetic is in doubles: the
// matrices are plain arrays, never the renderer's single-precision ones.
import { mat4, type ReadonlyMat4, vec4 } from 'gl-matrix';
import { ArgumentError, StateError } from '../../core/errors';

/** A viewport's size in logical pixels. */
export interface ViewportSize {
  readonly width: number;
  readonly height: number;
}

/** A rectangle of the viewport in logical pixels (y grows downwards). */
export interface ProjectionRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export type Vec3 = readonly [number, number, number];
/** A 4 × 4 matrix on column vectors, stored column after column (as the renderer takes it). */
export type Mat4 = number[];
/** A 3 × 3 matrix on column vectors, stored row after row. */
export type Mat3Rows = readonly number[];

/** A 3 × 3 matrix given row after row, stored column after column (as the renderer takes it). */
export function columnsOfRows(rows: Mat3Rows): Float64Array {
  return Float64Array.from([0, 3, 6, 1, 4, 7, 2, 5, 8], (i) => rows[i]!);
}

/** The vertical field of view of every compass camera: 36 degrees. */
export const TABLE_FOV = Math.PI / 5;
export const TABLE_NEAR = 0.01;
export const TABLE_FAR = 100;
const TARGET: Vec3 = [0, 0.12, 0];
const UP: Vec3 = [0, 1, 0];
const MAX_SCALE = 32;
const GROWTH = 1.5;
const BISECTIONS = 20;
const INSET = 2;
const MIN_SIDE = 4;
const PARALLEL = 1e-7;

/**
 * The perspective of the compass cameras for a viewport, moved in normalised device coordinates so that the view
 * axis lands on the centre of `rect` while the field of view stays that of the whole viewport.
 */
export function tablePerspective(viewport: ViewportSize, rect: ProjectionRect): Mat4 {
  const focal = 1 / Math.tan(TABLE_FOV / 2);
  const aspect = viewport.width / viewport.height;
  const perspective: Mat4 = new Array<number>(16).fill(0);
  perspective[0] = focal / aspect;
  perspective[5] = focal;
  perspective[10] = (TABLE_FAR + TABLE_NEAR) / (TABLE_NEAR - TABLE_FAR);
  perspective[11] = -1;
  perspective[14] = (2 * TABLE_FAR * TABLE_NEAR) / (TABLE_NEAR - TABLE_FAR);
  const cx = (rect.left + rect.right) / 2;
  const cy = (rect.top + rect.bottom) / 2;
  const shift = mat4.fromTranslation(new Array<number>(16), [
    (2 * cx) / viewport.width - 1,
    1 - (2 * cy) / viewport.height,
    0,
  ]);
  return mat4.multiply(new Array<number>(16), shift, perspective) as Mat4;
}

/**
 * The point of the plane y = `planeY` under a viewport point, given the product of the projection and the view
 * matrix; null when that product has no inverse, when the ray runs (nearly) parallel to the plane, or when it
 * meets the plane behind the near point.
 */
export function pointOnTablePlane(
  viewProjection: ReadonlyMat4,
  viewport: ViewportSize,
  point: { readonly x: number; readonly y: number },
  planeY: number,
): Vec3 | null {
  const inverse = mat4.invert(new Array<number>(16), viewProjection);
  if (inverse === null) return null;
  const nx = (2 * point.x) / viewport.width - 1;
  const ny = 1 - (2 * point.y) / viewport.height;
  const unproject = (depth: number): Vec3 => {
    const c = vec4.transformMat4(new Array<number>(4), [nx, ny, depth, 1], inverse);
    return [c[0]! / c[3]!, c[1]! / c[3]!, c[2]! / c[3]!];
  };
  const near = unproject(-1);
  const far = unproject(1);
  const dir: Vec3 = [far[0] - near[0], far[1] - near[1], far[2] - near[2]];
  if (dir[1] === 0 || Math.abs(dir[1]) < PARALLEL) return null;
  const t = (planeY - near[1]) / dir[1];
  if (t < 0) return null;
  return [near[0] + t * dir[0], near[1] + t * dir[1], near[2] + t * dir[2]];
}

/** A square window on the table plane: its left and right edges and its near edge (the larger z), in table units. */
export abstract class TableMapping {
  constructor(
    readonly minX: number,
    readonly maxX: number,
    readonly maxZ: number,
  ) {}

  /** The side of the window. */
  get side(): number {
    return this.maxX - this.minX;
  }

  /** The 3 × 3 transform of the tabletop's texture coordinates that spreads the texture over the window. */
  abstract get uvMatrix(): Mat3Rows;
}

/** The liuren tabletop: its texture coordinates run u = (x + 50) / 100, v = (50 − z) / 100. */
export class LiurenTableMapping extends TableMapping {
  get uvMatrix(): Mat3Rows {
    const w = this.side;
    return [100 / w, 0, (-50 - this.minX) / w, 0, 100 / w, (this.maxZ - 50) / w, 0, 0, 1];
  }
}

/** The qimen tabletop, 29 wide and 34.5 deep: u = (x + 14.5) / 29, v = (17.25 − 0.22 − z) / 34.5. */
export class QimenTableMapping extends TableMapping {
  get uvMatrix(): Mat3Rows {
    const w = this.side;
    return [29 / w, 0, (-14.5 - this.minX) / w, 0, 34.5 / w, (this.maxZ + 0.22 - 17.25) / w, 0, 0, 1];
  }
}

/** What sets one compass table apart from the other. */
interface TableConstants<M extends TableMapping> {
  /** The numerator of the fit without a rectangle and of the search's start, max(1, k / aspect). */
  readonly startNumerator: number;
  /** The eye at scale 1 (it moves along the same line as the scale grows). */
  readonly eye: Vec3;
  /** The points of the table that must land inside the composition rectangle. */
  readonly samples: readonly Vec3[];
  readonly planeY: number;
  readonly tooSmall: string;
  mapping(minX: number, maxX: number, maxZ: number): M;
}

const boxCorners = (half: number, low: number, high: number): Vec3[] => {
  const corners: Vec3[] = [];
  for (const x of [-half, half]) for (const z of [-half, half]) for (const y of [low, high]) corners.push([x, y, z]);
  return corners;
};

const circlePoints = (radius: number, low: number, high: number): Vec3[] => {
  const points: Vec3[] = [];
  for (let i = 0; i < 64; i += 1) {
    const a = (i * Math.PI) / 32;
    const x = radius * Math.sin(a);
    const z = radius * Math.cos(a);
    points.push([x, low, z], [x, high, z]);
  }
  return points;
};

const LIUREN: TableConstants<LiurenTableMapping> = {
  startNumerator: 0.75,
  eye: [0, 6.4, 4.4],
  samples: boxCorners(1.608, -0.088, 0.267),
  planeY: -0.105,
  tooSmall: 'Liuren composition area is too small',
  mapping: (minX, maxX, maxZ) => new LiurenTableMapping(minX, maxX, maxZ),
};

const QIMEN: TableConstants<QimenTableMapping> = {
  startNumerator: 0.95,
  eye: [0, 4.7, 3.07],
  samples: circlePoints(1.41, -0.08, 0.267),
  planeY: -0.102,
  tooSmall: 'Qimen composition area is too small',
  mapping: (minX, maxX, maxZ) => new QimenTableMapping(minX, maxX, maxZ),
};

const describeRect = (r: ProjectionRect) => `(${r.left}, ${r.top}, ${r.right}, ${r.bottom})`;

/**
 * The camera fit of a compass table into a composition rectangle of one viewport: a value object, built anew for
 * every viewport configuration. The constructor only checks its arguments; the fit is searched at the first read
 * of `camera`, `pointOnPlane` or `tableMapping`, which raise the search's failure.
 */
export abstract class TableProjection<M extends TableMapping> {
  readonly viewport: ViewportSize;
  readonly compositionRect: ProjectionRect;
  readonly hasComposition: boolean;
  private fitted: { scale: number } | { error: unknown } | null = null;

  protected constructor(
    private readonly table: TableConstants<M>,
    viewport: ViewportSize,
    compositionRect?: ProjectionRect | null,
  ) {
    const { width, height } = viewport;
    if (!(Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0)) {
      throw new ArgumentError(`Invalid argument (viewport): ${width} x ${height}`);
    }
    const rect = compositionRect ?? { left: 0, top: 0, right: width, bottom: height };
    const valid =
      rect.right - rect.left > MIN_SIDE &&
      rect.bottom - rect.top > MIN_SIDE &&
      rect.left >= 0 &&
      rect.top >= 0 &&
      rect.right <= width &&
      rect.bottom <= height;
    if (!valid) throw new ArgumentError(`Invalid argument (compositionRect): ${describeRect(rect)}`);
    this.viewport = { width, height };
    this.compositionRect = { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
    this.hasComposition = compositionRect != null;
  }

  get aspect(): number {
    return this.viewport.width / this.viewport.height;
  }

  /** The projection matrix, its view axis on the composition rectangle's centre. */
  get projection(): Mat4 {
    return tablePerspective(this.viewport, this.compositionRect);
  }

  /** The camera distance scale: 1 and above, a larger one standing further back. */
  get fit(): number {
    if (this.fitted === null) {
      try {
        this.fitted = { scale: this.hasComposition ? this.fitComposition() : this.startScale };
      } catch (error) {
        this.fitted = { error };
      }
    }
    if ('error' in this.fitted) throw this.fitted.error;
    return this.fitted.scale;
  }

  /** The camera's placement in the world (its model matrix) at the fitted scale. */
  get camera(): Mat4 {
    return this.cameraFor(this.fit);
  }

  /** The world point of the table plane under a viewport point, or null. */
  pointOnPlane(point: { readonly x: number; readonly y: number }): Vec3 | null {
    const camera = this.camera;
    const view = mat4.invert(new Array<number>(16), camera);
    if (view === null) return null;
    const m = mat4.multiply(new Array<number>(16), this.projection, view) as Mat4;
    return pointOnTablePlane(m, this.viewport, point, this.table.planeY);
  }

  /** The square window of the table that the viewport's four corners see, 0.2 % larger than their extent. */
  get tableMapping(): M {
    const { width, height } = this.viewport;
    const corners = [
      { x: 0, y: 0 },
      { x: 0, y: height },
      { x: width, y: 0 },
      { x: width, y: height },
    ];
    const hits = corners.map((corner) => {
      const hit = this.pointOnPlane(corner);
      if (hit === null) throw new StateError('A viewport corner does not meet the table');
      return hit;
    });
    const xs = hits.map((hit) => hit[0]);
    const zs = hits.map((hit) => hit[2]);
    const minX = Math.min(...xs);
    const maxX = Math.max(...xs);
    const minZ = Math.min(...zs);
    const maxZ = Math.max(...zs);
    const cx = (minX + maxX) / 2;
    const half = (Math.max(maxX - minX, maxZ - minZ) * 1.002) / 2;
    return this.table.mapping(cx - half, cx + half, (minZ + maxZ) / 2 + half);
  }

  private get startScale(): number {
    return Math.max(1, this.table.startNumerator / this.aspect);
  }

  /** The inverse of the look-at view matrix from the eye at scale `s` to the point just above the centre. */
  protected cameraFor(s: number): Mat4 {
    const [ex, ey, ez] = this.table.eye;
    const view = mat4.lookAt(new Array<number>(16), [ex * s, ey * s, ez * s], TARGET, UP);
    const camera = mat4.invert(new Array<number>(16), view);
    if (camera === null) throw new StateError('The table camera has no placement');
    return camera as Mat4;
  }

  /** The smallest scale (down to 1) at which every sample point lands in the inset rectangle. */
  private fitComposition(): number {
    const rect = this.compositionRect;
    const inset = {
      left: rect.left + INSET,
      top: rect.top + INSET,
      right: rect.right - INSET,
      bottom: rect.bottom - INSET,
    };
    const projection = this.projection;
    const { width, height } = this.viewport;
    const point = new Array<number>(4);
    const fits = (s: number): boolean => {
      const view = mat4.invert(new Array<number>(16), this.cameraFor(s));
      if (view === null) return false;
      const m = mat4.multiply(new Array<number>(16), projection, view);
      for (const [x, y, z] of this.table.samples) {
        vec4.transformMat4(point, [x, y, z, 1], m);
        const sx = ((point[0]! / point[3]! + 1) * width) / 2;
        const sy = ((1 - point[1]! / point[3]!) * height) / 2;
        if (!(inset.left <= sx && sx < inset.right && inset.top <= sy && sy < inset.bottom)) return false;
      }
      return true;
    };
    let s = this.startScale;
    while (!fits(s)) {
      s *= GROWTH;
      if (s > MAX_SCALE) throw new StateError(this.table.tooSmall);
    }
    let lo = 1;
    let hi = s;
    for (let i = 0; i < BISECTIONS; i += 1) {
      const mid = (lo + hi) / 2;
      if (fits(mid)) hi = mid;
      else lo = mid;
    }
    return hi;
  }
}

/** The liuren compass table's projection. */
export class LiurenProjection extends TableProjection<LiurenTableMapping> {
  constructor(viewport: ViewportSize, compositionRect?: ProjectionRect | null) {
    super(LIUREN, viewport, compositionRect);
  }
}

/** The qimen compass table's projection. */
export class QimenProjection extends TableProjection<QimenTableMapping> {
  constructor(viewport: ViewportSize, compositionRect?: ProjectionRect | null) {
    super(QIMEN, viewport, compositionRect);
  }
}

/** Whether an error is a projection's "composition area is too small". */
export function isCompositionTooSmall(error: unknown): boolean {
  return error instanceof StateError && / composition area is too small$/.test(error.message);
}

const isRefusedRect = (error: unknown): boolean =>
  error instanceof ArgumentError && error.message.startsWith('Invalid argument (compositionRect)');

/**
 * A projection of the composition rectangle whose fit has been searched. A rectangle that cannot hold the table
 * (too small for the search, or 4 px or less across) gives the whole viewport's framing instead, so a cramped
 * page still shows its table.
 */
export function fittedProjection<P extends TableProjection<TableMapping>>(
  make: (viewport: ViewportSize, rect: ProjectionRect | null) => P,
  viewport: ViewportSize,
  rect: ProjectionRect | null,
): P {
  if (rect !== null) {
    try {
      const projection = make(viewport, rect);
      void projection.fit;
      return projection;
    } catch (error) {
      const cramped = isCompositionTooSmall(error) || (isRefusedRect(error) && insideViewport(rect, viewport));
      if (!cramped) throw error;
    }
  }
  const whole = make(viewport, null);
  void whole.fit;
  return whole;
}

/** A rectangle within the viewport: if the projection refused it, it did for its size. */
const insideViewport = (rect: ProjectionRect, viewport: ViewportSize): boolean =>
  rect.left >= 0 && rect.top >= 0 && rect.right <= viewport.width && rect.bottom <= viewport.height;
