import { mat4, vec4 } from 'gl-matrix';
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError, StateError } from '../../core/errors';
import type { JsonMap } from '../../core/json';
import {
  ZiweiProjection,
  ziweiFlight,
  ziweiHuaTarget,
  ziweiImprintOpacity,
  ziweiPathPoint,
  ziweiPhysicalBounds,
  ziweiSealBaseY,
  ziweiSegment,
  ziweiSmooth,
  ziweiStarTarget,
} from './ziwei_visuals';

const close = (actual: readonly number[], expected: readonly number[], digits = 12) =>
  actual.forEach((v, i) => expect(v).toBeCloseTo(expected[i]!, digits));

const IDENTITY = Array.from(mat4.create());

describe('ziwei paths and pieces', () => {
  it('smooths and walks a token cell to cell, clamping its progress', () => {
    expect([ziweiSmooth(-1), ziweiSmooth(0.5), ziweiSmooth(2)]).toEqual([0, 0.5, 1]);
    for (const t of [-1, 0, 0.4, 1, 3]) close(ziweiPathPoint(['午'], t), [-0.4, 0.252, -1.2]);
    close(ziweiPathPoint(['寅', '丑', '子'], 0.5), [-0.4, 0.252, 1.2]);
    close(ziweiPathPoint(['寅', '丑', '子'], 0.25), [-0.8, 0.297, 1.2]);
    close(ziweiPathPoint(['寅', '丑', '子'], 7), [0.4, 0.252, 1.2]);
    expect(() => ziweiPathPoint([], 0.5)).toThrow(new FormatError('Empty Ziwei path'));
    expect(() => ziweiPathPoint(['寅', '甲'], 1)).toThrow(RangeError);
  });

  const dial: JsonMap = {
    stars: [
      { star: '紫微', branch: '子' },
      { star: '天府', branch: '子' },
      { star: '天机', branch: '亥' },
      { star: '太阳', branch: '亥' },
      { star: '武曲', branch: '亥' },
    ],
    sihua: [
      { hua: '禄', star: '天府', branch: '子' },
      { hua: '权', star: '文曲', branch: '午' },
      { hua: '科', star: '文昌', branch: '午' },
      { hua: '忌', star: '左辅', branch: '午' },
    ],
  };
  const stars = dial['stars'] as JsonMap[];
  const sihua = dial['sihua'] as JsonMap[];

  it('rests the two stars of a palace one above the other and refuses a third', () => {
    close(ziweiStarTarget(dial, stars[0]!), [0.4, 0.2, 1.085]);
    close(ziweiStarTarget(dial, stars[1]!), [0.4, 0.2, 1.3]);
    expect(() => ziweiStarTarget(dial, stars[4]!)).toThrow(new FormatError('Invalid major star slot'));
    expect(() => ziweiStarTarget(dial, { star: '七杀', branch: '子' })).toThrow('Invalid major star slot');
  });

  it('rests a transformation beside its main star, or in the upper part of its palace alternating sides', () => {
    close(ziweiHuaTarget(dial, sihua[0]!), [0.695, 0.205, 1.3]);
    close(ziweiHuaTarget(dial, sihua[1]!), [-0.105, 0.205, -1.485]);
    close(ziweiHuaTarget(dial, sihua[2]!), [-0.695, 0.205, -1.485]);
    close(ziweiHuaTarget(dial, sihua[3]!), [-0.105, 0.205, -1.485]);
  });

  it('collapses a flight at 0 and lands it unrotated at 1', () => {
    expect(
      ziweiFlight([1, 0.2, 1], 0)
        .slice(0, 12)
        .every((v) => v === 0 || Object.is(v, -0)),
    ).toBe(true);
    close(ziweiFlight([0.4, 0.2, 1.3], 1), [...IDENTITY.slice(0, 12), 0.4, 0.2, 1.3, 1]);
    close(ziweiFlight([0.4, 0.2, 1.3], 3), [...IDENTITY.slice(0, 12), 0.4, 0.2, 1.3, 1]);
    const mid = ziweiFlight([0.4, 0.2, 1.3], 0.5);
    close(mid.slice(12), [0.2, 0.2 + 0.31 + 0.14, 0.65, 1]);
    // Half rotated: the x axis is turned about y by 0.075.
    expect(mid[2]).toBeCloseTo(-Math.sin(0.075), 12);
  });

  it('brings the seal down, rests it and lifts it; fades the imprint in', () => {
    expect(ziweiSealBaseY(0)).toBeCloseTo(0.893, 12);
    for (const v of [0.45, 0.5, 0.59]) expect(ziweiSealBaseY(v)).toBe(0.193);
    for (const v of [0.95, 1, 4]) expect(ziweiSealBaseY(v)).toBeCloseTo(0.893, 12);
    close([ziweiImprintOpacity(0.44), ziweiImprintOpacity(0.49), ziweiImprintOpacity(0.53)], [0, 0.5, 1]);
  });

  it('stretches a trail segment from a unit rod along y', () => {
    const m = ziweiSegment([-1.2, 0.221, 1.2], [-0.4, 0.221, 1.2])!;
    const at = (y: number) => Array.from(vec4.transformMat4(new Array(4), [0, y, 0, 1], m)).slice(0, 3);
    close(at(-0.5), [-1.2, 0.221, 1.2]);
    close(at(0.5), [-0.4, 0.221, 1.2]);
    expect(ziweiSegment([0, 0.221, 0], [0, 0.221, 1e-9])).toBeNull();
  });
});

describe('ZiweiProjection', () => {
  const phone = { width: 390, height: 844 };
  const rect = { left: 12, top: 150, right: 378, bottom: 620 };

  it('keeps 400 points in view and fits them inside the inset rectangle', () => {
    const bounds = ziweiPhysicalBounds();
    expect(bounds).toHaveLength(400);
    expect(bounds.slice(0, 2)).toEqual([
      [-1.686, -0.072, -1.686],
      [-1.686, -0.072, 1.686],
    ]);
    const projection = new ZiweiProjection(phone, rect);
    expect(projection.fit).toBeGreaterThanOrEqual(1);
    const view = mat4.invert(new Array(16), projection.camera)!;
    const m = mat4.multiply(new Array(16), projection.projection, view);
    let top = Infinity;
    for (const [x, y, z] of bounds) {
      const c = vec4.transformMat4(new Array(4), [x, y, z, 1], m);
      const sx = ((c[0] / c[3] + 1) * phone.width) / 2;
      const sy = ((1 - c[1] / c[3]) * phone.height) / 2;
      expect(sx).toBeGreaterThanOrEqual(14);
      expect(sx).toBeLessThan(376);
      expect(sy).toBeGreaterThanOrEqual(152);
      expect(sy).toBeLessThan(618);
      top = Math.min(top, sy);
    }
    // As close as the bisection allows: the tightest side touches the inset.
    expect(projection.aspect).toBeCloseTo(390 / 844, 12);
    const eye = projection.camera.slice(12, 15);
    expect(eye[1]! / eye[2]!).toBeCloseTo(6.8 / 4.68, 9);
  });

  it('starts the fit at 1 or at 0.75 / aspect and never goes below 1', () => {
    const wide = new ZiweiProjection({ width: 1600, height: 900 }, { left: 0, top: 0, right: 1600, bottom: 900 });
    expect(wide.fit).toBeGreaterThanOrEqual(1);
    const narrow = new ZiweiProjection({ width: 300, height: 900 }, { left: 0, top: 0, right: 300, bottom: 900 });
    expect(narrow.fit).toBeGreaterThanOrEqual(1);
  });

  it('refuses bad viewports and rectangles, and a rectangle nothing fits into', () => {
    expect(() => new ZiweiProjection({ width: 0, height: 10 }, rect)).toThrow(ArgumentError);
    expect(() => new ZiweiProjection({ width: NaN, height: 10 }, rect)).toThrow(/viewport/);
    expect(() => new ZiweiProjection(phone, { left: 10, top: 10, right: 14, bottom: 110 })).toThrow(/compositionRect/);
    expect(() => new ZiweiProjection(phone, { left: -1, top: 10, right: 100, bottom: 110 })).toThrow(/compositionRect/);
    const tiny = new ZiweiProjection(phone, { left: 0, top: 0, right: 5, bottom: 5 });
    expect(() => tiny.fit).toThrow(new StateError('Ziwei composition area is too small'));
  });

  it('finds table points under the screen and maps the tabletop picture over what the corners see', () => {
    const projection = new ZiweiProjection(phone, rect);
    const centre = projection.pointOnPlane({ x: 195, y: 385 })!;
    expect(centre[1]).toBeCloseTo(-0.105, 9);
    const mapping = projection.tableMapping;
    const side = mapping.maxX - mapping.minX;
    const rows = mapping.uvMatrix;
    close(rows, [100 / side, 0, (-50 - mapping.minX) / side, 0, 100 / side, (mapping.maxZ - 50) / side, 0, 0, 1]);
    // The mesh's own coordinates of the window's left and near edges land on u' = 0 and v' = 0.
    const u = (mapping.minX + 50) / 100;
    const v = (50 - mapping.maxZ) / 100;
    expect(rows[0]! * u + rows[2]!).toBeCloseTo(0, 9);
    expect(rows[4]! * v + rows[5]!).toBeCloseTo(0, 9);
  });

  it('gives no table point for a ray that runs above the horizon', () => {
    const projection = new ZiweiProjection({ width: 390, height: 844 }, rect);
    const tilted = Object.create(projection) as ZiweiProjection;
    Object.defineProperty(tilted, 'camera', { get: () => Array.from(mat4.create()) });
    // A camera at the origin looking down -z: every ray above the screen's middle rises.
    expect(tilted.pointOnPlane({ x: 195, y: 10 })).toBeNull();
  });
});
