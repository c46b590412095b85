import { mat4, vec4 } from 'gl-matrix';
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../core/errors';
import {
  fittedProjection,
  LiurenProjection,
  LiurenTableMapping,
  type Mat4,
  pointOnTablePlane,
  type ProjectionRect,
  QimenProjection,
  QimenTableMapping,
  type TableMapping,
  type TableProjection,
  type Vec3,
  type ViewportSize,
} from './compass_projection';

type Make = (viewport: ViewportSize, rect?: ProjectionRect | null) => TableProjection<TableMapping>;
const TABLES: { name: string; make: Make; start: number; planeY: number; eye: Vec3; samples: Vec3[] }[] = [
  {
    name: 'liuren',
    make: (v, r) => new LiurenProjection(v, r),
    start: 0.75,
    planeY: -0.105,
    eye: [0, 6.4, 4.4],
    samples: [-1.608, 1.608].flatMap((x) =>
      [-1.608, 1.608].flatMap((z) => [-0.088, 0.267].map((y): Vec3 => [x, y, z])),
    ),
  },
  {
    name: 'qimen',
    make: (v, r) => new QimenProjection(v, r),
    start: 0.95,
    planeY: -0.102,
    eye: [0, 4.7, 3.07],
    samples: Array.from({ length: 64 }, (_, i) => (i * Math.PI) / 32).flatMap((a) =>
      [-0.08, 0.267].map((y): Vec3 => [1.41 * Math.sin(a), y, 1.41 * Math.cos(a)]),
    ),
  },
];

const PHONE = { width: 1080, height: 1920 };

/** Screen positions of world points through a projection's matrices. */
function screen(p: TableProjection<TableMapping>, points: readonly Vec3[], scale?: number): [number, number][] {
  const camera = scale === undefined ? p.camera : (p as unknown as { cameraFor(s: number): Mat4 }).cameraFor(scale);
  const m = mat4.multiply(new Array<number>(16), p.projection, mat4.invert(new Array<number>(16), camera)!);
  return points.map(([x, y, z]) => {
    const c = vec4.transformMat4(new Array<number>(4), [x, y, z, 1], m);
    return [((c[0]! / c[3]! + 1) * p.viewport.width) / 2, ((1 - c[1]! / c[3]!) * p.viewport.height) / 2];
  });
}

const inside = (points: [number, number][], r: ProjectionRect, inset = 2) =>
  points.every(([x, y]) => r.left + inset <= x && x < r.right - inset && r.top + inset <= y && y < r.bottom - inset);

describe.each(TABLES)('the $name table projection', ({ name, make, start, planeY, eye, samples }) => {
  const title = name[0]!.toUpperCase() + name.slice(1);

  it('fits without a rectangle by the aspect alone', () => {
    expect(make(PHONE).fit).toBeCloseTo(start / 0.5625, 12);
    expect(make({ width: 800, height: 800 }).fit).toBe(1);
    expect(make({ width: 1200, height: 600 }).fit).toBe(1);
    expect(make(PHONE).hasComposition).toBe(false);
    expect(make(PHONE).compositionRect).toEqual({ left: 0, top: 0, right: 1080, bottom: 1920 });
  });

  it('builds the perspective of 36 degrees with near 0.01 and far 100, shifted onto the rectangle', () => {
    const whole = make(PHONE).projection;
    expect(whole[0]).toBe(1 / (Math.tan(Math.PI / 10) * 0.5625));
    expect(whole[5]).toBe(1 / Math.tan(Math.PI / 10));
    expect(whole[10]).toBe(-1.0002000200020003);
    expect(whole[14]).toBe(-0.020002000200020003);
    expect(whole[11]).toBe(-1);
    expect([1, 2, 3, 4, 6, 7, 8, 9, 12, 13, 15].map((i) => whole[i])).toEqual(new Array(11).fill(0));
    // A rectangle centred at (width / 2, height / 4) moves every projected point up by 0.5 in normalised y.
    const upper = make(PHONE, { left: 0, top: 0, right: 1080, bottom: 960 }).projection;
    for (const point of [
      [0.3, -0.2, 1.1, 1],
      [-2, 0.5, -3, 1],
    ]) {
      const a = vec4.transformMat4(new Array<number>(4), point, whole);
      const b = vec4.transformMat4(new Array<number>(4), point, upper);
      expect(b[0]! / b[3]!).toBeCloseTo(a[0]! / a[3]!, 12);
      expect(b[1]! / b[3]! - a[1]! / a[3]!).toBeCloseTo(0.5, 12);
    }
  });

  it('stands the camera on the line from the target through the eye, looking at the target', () => {
    const p = make(PHONE);
    const camera = p.camera;
    const s = p.fit;
    expect([camera[12], camera[13], camera[14]].map((v) => v!)).toEqual(
      eye.map((v) => expect.closeTo(v * s, 12) as unknown as number),
    );
    // The camera looks along its own -z, towards (0, 0.12, 0).
    const forward = [-camera[8]!, -camera[9]!, -camera[10]!];
    const toTarget = [0 - camera[12]!, 0.12 - camera[13]!, 0 - camera[14]!];
    const length = Math.hypot(...toTarget);
    forward.forEach((v, i) => expect(v).toBeCloseTo(toTarget[i]! / length, 12));
    expect(camera[0]).toBeCloseTo(1, 12); // world +x is screen right
  });

  it('checks its arguments', () => {
    for (const viewport of [
      { width: 0, height: 100 },
      { width: 100, height: -1 },
      { width: Number.NaN, height: 100 },
      { width: 100, height: Number.POSITIVE_INFINITY },
    ]) {
      expect(() => make(viewport)).toThrow(ArgumentError);
      expect(() => make(viewport)).toThrow(/viewport/);
    }
    const refused: ProjectionRect[] = [
      { left: 10, top: 10, right: 14, bottom: 500 }, // exactly 4 px wide
      { left: 10, top: 10, right: 500, bottom: 14 },
      { left: -1, top: 0, right: 500, bottom: 500 },
      { left: 0, top: -1, right: 500, bottom: 500 },
      { left: 0, top: 0, right: 1081, bottom: 500 },
      { left: 0, top: 0, right: 500, bottom: 1921 },
    ];
    for (const rect of refused) expect(() => make(PHONE, rect)).toThrow(/compositionRect/);
    expect(() => make({ width: 4, height: 100 })).toThrow(/compositionRect/);
    const edges = make(PHONE, { left: 0, top: 0, right: 1080, bottom: 1920 });
    expect(edges.hasComposition).toBe(true);
    expect(edges.fit).toBeGreaterThanOrEqual(1);
  });

  it('finds the smallest scale that holds the table inside the inset rectangle', () => {
    const rects: ProjectionRect[] = [
      { left: 12, top: 300, right: 1068, bottom: 1500 },
      { left: 12, top: 200, right: 400, bottom: 600 }, // grows before it fits
      { left: 0, top: 0, right: 1080, bottom: 1920 }, // the start already fits: bisected further down
    ];
    for (const rect of rects) {
      const p = make(PHONE, rect);
      const s = p.fit;
      expect(s).toBeGreaterThanOrEqual(1);
      expect(inside(screen(p, samples), rect)).toBe(true);
      // A little closer, some point leaves the inset (unless the scale is already 1).
      if (s > 1.0001) expect(inside(screen(p, samples, s * 0.999), rect)).toBe(false);
    }
    expect(make(PHONE, rects[2]).fit).toBeLessThan(start / 0.5625);
  });

  it('raises "too small" at the first read, not at construction', () => {
    const p = make(PHONE, { left: 100, top: 100, right: 106, bottom: 106 });
    expect(() => p.camera).toThrow(new StateError(`${title} composition area is too small`));
    expect(() => p.tableMapping).toThrow(StateError);
    expect(() => p.pointOnPlane({ x: 1, y: 1 })).toThrow(StateError);
    // The page's fallback: the whole viewport's framing instead.
    const fallback = fittedProjection(make, PHONE, { left: 100, top: 100, right: 106, bottom: 106 });
    expect(fallback.hasComposition).toBe(false);
    expect(fallback.fit).toBe(make(PHONE).fit);
    const kept = fittedProjection(make, PHONE, { left: 12, top: 300, right: 1068, bottom: 1500 });
    expect(kept.hasComposition).toBe(true);
    // A rectangle squeezed to a sliver as well; one outside the viewport stays an error.
    expect(fittedProjection(make, PHONE, { left: 12, top: 900, right: 1068, bottom: 901 }).hasComposition).toBe(false);
    expect(() => fittedProjection(make, PHONE, { left: 12, top: 900, right: 1100, bottom: 1000 })).toThrow(
      /compositionRect/,
    );
  });

  it('finds the table point under a screen point', () => {
    const rect = { left: 12, top: 300, right: 1068, bottom: 1500 };
    const p = make(PHONE, rect);
    // The view axis lands on the rectangle's centre: the point there lies on the line from the eye to the target.
    const hit = p.pointOnPlane({ x: 540, y: 900 })!;
    expect(hit[1]).toBeCloseTo(planeY, 12);
    const eyeAt = eye.map((v) => v * p.fit);
    const t = (planeY - eyeAt[1]!) / (0.12 - eyeAt[1]!);
    expect(hit[0]).toBeCloseTo(0, 9);
    expect(hit[2]).toBeCloseTo(eyeAt[2]! + t * (0 - eyeAt[2]!), 9);
    // The point goes back to where it came from.
    const [[x, y]] = screen(p, [hit]) as [[number, number]];
    expect(x).toBeCloseTo(540, 6);
    expect(y).toBeCloseTo(900, 6);
    // A point far above the horizon looks away from the table.
    expect(p.pointOnPlane({ x: 540, y: -40_000 })).toBeNull();
  });

  it('maps the seen window of the table to a square 0.2 % larger than the corners', () => {
    const p = make(PHONE);
    const hits = [
      { x: 0, y: 0 },
      { x: 0, y: 1920 },
      { x: 1080, y: 0 },
      { x: 1080, y: 1920 },
    ].map((corner) => p.pointOnPlane(corner)!);
    const xs = hits.map((h) => h[0]);
    const zs = hits.map((h) => h[2]);
    const mapping = p.tableMapping;
    const side = Math.max(Math.max(...xs) - Math.min(...xs), Math.max(...zs) - Math.min(...zs)) * 1.002;
    expect(mapping.maxX - mapping.minX).toBeCloseTo(side, 12);
    expect((mapping.minX + mapping.maxX) / 2).toBeCloseTo((Math.min(...xs) + Math.max(...xs)) / 2, 12);
    expect(mapping.maxZ - side / 2).toBeCloseTo((Math.min(...zs) + Math.max(...zs)) / 2, 12);
  });
});

describe('the tabletop UV matrices', () => {
  const apply = (m: readonly number[], u: number, v: number) => [
    m[0]! * u + m[1]! * v + m[2]!,
    m[3]! * u + m[4]! * v + m[5]!,
  ];

  it('turns the model coordinates into the window coordinates', () => {
    expect(new LiurenTableMapping(-50, 50, 50).uvMatrix).toEqual([1, 0, 0, 0, 1, 0, 0, 0, 1]);
    const qimen = new QimenTableMapping(-14.5, 14.5, 3).uvMatrix;
    expect(qimen.slice(0, 3)).toEqual([1, 0, 0]);
    const cases: { mapping: TableMapping; uv: (x: number, z: number) => [number, number] }[] = [
      { mapping: new LiurenTableMapping(-2.5, 1.5, 3.25), uv: (x, z) => [(x + 50) / 100, (50 - z) / 100] },
      { mapping: new QimenTableMapping(-2.5, 1.5, 3.25), uv: (x, z) => [(x + 14.5) / 29, (17.25 - 0.22 - z) / 34.5] },
    ];
    for (const { mapping, uv } of cases) {
      for (const [x, z] of [
        [-2.5, 3.25],
        [1.5, -0.75],
        [0.3, 1.1],
      ]) {
        const [u, v] = apply(mapping.uvMatrix, ...uv(x!, z!));
        expect(u).toBeCloseTo((x! - mapping.minX) / 4, 12);
        expect(v).toBeCloseTo((mapping.maxZ - z!) / 4, 12);
      }
    }
  });
});

describe('pointOnTablePlane', () => {
  const viewport = { width: 100, height: 100 };
  it('answers none for a singular matrix, a ray parallel to the plane and a plane behind', () => {
    expect(pointOnTablePlane(new Array<number>(16).fill(0), viewport, { x: 50, y: 50 }, 0)).toBeNull();
    // The identity looks along z: every ray is parallel to a horizontal plane.
    expect(pointOnTablePlane(mat4.identity(new Array<number>(16)), viewport, { x: 10, y: 20 }, -1)).toBeNull();
    // Tilted so that rays climb: a plane below the near point lies behind.
    const tilted = mat4.fromXRotation(new Array<number>(16), 0.5);
    expect(pointOnTablePlane(tilted, viewport, { x: 50, y: 50 }, -5)).toBeNull();
    expect(pointOnTablePlane(tilted, viewport, { x: 50, y: 50 }, 5)).not.toBeNull();
  });
});
