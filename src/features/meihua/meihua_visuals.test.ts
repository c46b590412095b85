/*
 * Checks the board's camera geometry and the curves that move its pieces, in plain numbers without
 * rendering anything. The projection cases start with constructor checks, go on to the rectangles
 * derived from the composition rectangle, and end with what depends on the camera fit: screen
 * points, table hits and the tabletop window. Expected values are mostly worked out by hand from
 * the constants in the geometry module, so changing a constant there means recomputing them here.
 * The fit is searched for lazily, which is why an area that is too small shows up when a property
 * is read and not at construction.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError, StateError } from '../../core/errors';
import {
  MeihuaProjection,
  MeihuaTableMapping,
  meihuaCounterBridge,
  meihuaImprintOpacity,
  meihuaPathPoint,
  meihuaPhysicalBounds,
  meihuaSealBaseY,
  meihuaSealVisible,
  meihuaSmooth,
  meihuaTrigramPoint,
  meihuaVisibleDialBounds,
  type Vec3,
} from './meihua_visuals';

const phone = { width: 390, height: 844 };
const phoneRect = { left: 12, top: 141.6, right: 378, bottom: 494 };

/**
 * Nine digits in toBeCloseTo allow a difference below 5e-10, enough for rounding in the matrix
 * inversions but not for a wrong constant.
 */
const close = (a: ArrayLike<number>, b: ArrayLike<number>, digits = 9) =>
  Array.from(a).forEach((v, i) => expect(v).toBeCloseTo(b[i]!, digits));

describe('MeihuaProjection', () => {
  it('checks the viewport and the composition rectangle', () => {
    expect(() => new MeihuaProjection({ width: 0, height: 10 }, phoneRect)).toThrow(ArgumentError);
    expect(() => new MeihuaProjection({ width: NaN, height: 10 }, phoneRect)).toThrow(/viewport/);
    // The first two rectangles are exactly 4 px wide or high, and the limit is strict, so they
    // fail. The other three leave the 390 x 844 viewport by a single pixel on the left, right and
    // bottom.
    for (const rect of [
      { left: 0, top: 0, right: 4, bottom: 100 },
      { left: 0, top: 0, right: 100, bottom: 4 },
      { left: -1, top: 0, right: 100, bottom: 100 },
      { left: 0, top: 0, right: 391, bottom: 100 },
      { left: 0, top: 0, right: 100, bottom: 845 },
    ]) {
      expect(() => new MeihuaProjection(phone, rect)).toThrow(/compositionRect/);
    }
    // The edge comparisons are inclusive, so a rectangle covering the whole viewport is accepted.
    expect(() => new MeihuaProjection(phone, { left: 0, top: 0, right: 390, bottom: 844 })).not.toThrow();
  });

  it('frames up to 40 px below the composition rectangle, never within 12 px of the bottom', () => {
    const frame = (top: number, bottom: number, height = 844) =>
      new MeihuaProjection({ width: 390, height }, { left: 12, top, right: 378, bottom }).framingRect.bottom;
    // The extension is 15 % of the rectangle's height, capped at 40: 200 px high gives 30, so 330;
    // 400 px high would give 60 and is cut to 40, so 540. In the third case 820 + 40 = 860 passes
    // the limit of 844 - 12 = 832.
    expect(frame(100, 300)).toBeCloseTo(330, 12);
    expect(frame(100, 500)).toBe(540);
    expect(frame(100, 820)).toBe(832);
  });

  it('keeps the dial 4.5 % off the sides and lets the props reach higher on tall viewports', () => {
    const narrow = new MeihuaProjection({ width: 400, height: 800 }, { left: 0, top: 100, right: 400, bottom: 600 });
    // On the sides 4.5 % of 400 is 18, which outweighs the 2 px inset. Vertically just the inset
    // counts: 100 + 2 at the top, and 600 + 40 - 2 at the bottom.
    expect(narrow.dialRect).toEqual({ left: 18, top: 102, right: 382, bottom: 638 });
    const rect = { left: 10, top: 120, right: 380, bottom: 500 };
    // Height 700 is already tall. At 699 the limit is 120 + 2; at 700 it is 120 - 30; with the top
    // at 20 the result would be -10, so the 4 px edge margin takes over.
    expect(new MeihuaProjection({ width: 390, height: 699 }, rect).propsTop).toBe(122);
    expect(new MeihuaProjection({ width: 390, height: 700 }, rect).propsTop).toBe(90);
    expect(new MeihuaProjection({ width: 390, height: 700 }, { ...rect, top: 20 }).propsTop).toBe(4);
  });

  it('shifts the view axis onto the framing centre', () => {
    const p = new MeihuaProjection({ width: 400, height: 800 }, { left: 0, top: 0, right: 400, bottom: 200 });
    // Framing bottom 230: centre y 115, that is 1 - 230 / 800 in normalised y.
    const m = p.projection;
    expect(m[8]).toBeCloseTo(-0, 12);
    expect(m[9]).toBeCloseTo(-(1 - 230 / 800), 12);
    expect(m[11]).toBe(-1);
    expect(m[5]).toBeCloseTo(1 / Math.tan(Math.PI / 10), 12);
    expect(m[0]).toBeCloseTo(1 / Math.tan(Math.PI / 10) / 0.5, 12);
    // The depth terms follow from near 0.01 and far 100: -(100.01 / 99.99) here and -2 / 99.99 in
    // the next line.
    expect(m[10]).toBeCloseTo(-1.0002000200020003, 15);
    expect(m[14]).toBeCloseTo(-0.020002000200020003, 15);
  });

  it('fits the dial inside the inset and the props inside the viewport, as tight as the bisection finds', () => {
    for (const [viewport, rect] of [
      [phone, phoneRect],
      [
        { width: 390, height: 640 },
        { left: 12, top: 88.8, right: 378, bottom: 341 },
      ],
      [
        { width: 844, height: 390 },
        { left: 12, top: 120, right: 832, bottom: 300 },
      ],
      [
        { width: 1024, height: 1366 },
        { left: 12, top: 141.6, right: 1012, bottom: 1000 },
      ],
    ] as const) {
      const p = new MeihuaProjection(viewport, rect);
      const fit = p.fit;
      expect(fit).toBeGreaterThanOrEqual(0.25);
      const inset = p.dialRect;
      // Right and bottom are exclusive for the dial, as in the fit's own test, while the props
      // below may touch their limits. The bisection returns its upper end, which is a scale that
      // was tested and fits, so no tolerance is needed.
      for (const point of meihuaVisibleDialBounds()) {
        const [x, y] = p.toScreen(point);
        expect(x).toBeGreaterThanOrEqual(inset.left);
        expect(x).toBeLessThan(inset.right);
        expect(y).toBeGreaterThanOrEqual(inset.top);
        expect(y).toBeLessThan(inset.bottom);
      }
      for (const point of meihuaPhysicalBounds()) {
        const [x, y] = p.toScreen(point);
        expect(x).toBeGreaterThanOrEqual(4);
        expect(x).toBeLessThanOrEqual(viewport.width - 4);
        expect(y).toBeGreaterThanOrEqual(p.propsTop);
        expect(y).toBeLessThanOrEqual(viewport.height - 4);
      }
      // A camera a little closer no longer fits: the dial or a prop leaves its area.
      const closer = new MeihuaProjection(viewport, rect);
      // An own property hides the prototype's getter, so toScreen uses this scale instead of
      // searching. Half a percent is far coarser than the search's last step: even from 0.25 to
      // 32, twenty halvings leave about 0.00003, against at least 0.00125 here.
      Object.defineProperty(closer, 'fit', { value: fit * 0.995 });
      const out = [...meihuaVisibleDialBounds(), ...meihuaPhysicalBounds()].some((point, i) => {
        const [x, y] = closer.toScreen(point);
        // Indices below 16 are the dial points held to the dial's area. The physical list starts
        // with the same 16 points again, which are then held to the wider prop limits.
        if (i < 16) return !(x >= inset.left && x < inset.right && y >= inset.top && y < inset.bottom);
        return !(x >= 4 && x <= viewport.width - 4 && y >= closer.propsTop && y <= viewport.height - 4);
      });
      expect(out).toBe(true);
      // The fit is computed once.
      expect(p.fit).toBe(fit);
    }
  });

  it('comes closer than scale 1 when a large rectangle allows it', () => {
    // The search starts at scale 1 for a square viewport, so a result below 1 shows that the
    // bisection also moves in from a start that already fits.
    const p = new MeihuaProjection({ width: 2000, height: 2000 }, { left: 0, top: 0, right: 2000, bottom: 1960 });
    expect(p.fit).toBeLessThan(1);
    expect(p.fit).toBeGreaterThanOrEqual(0.25);
  });

  it('fails at the first read of the fit when no scale up to 32 fits', () => {
    // A 10 px square passes the constructor, which asks for more than 4. The search then grows the
    // scale by 1.5 from about 1.62; after 27.7 the next value, 41.6, exceeds 32 and throws.
    // Nothing is cached on failure, so each later read throws again.
    const p = new MeihuaProjection(phone, { left: 100, top: 300, right: 110, bottom: 310 });
    expect(() => p.camera).toThrow(StateError);
    expect(() => p.tableMapping).toThrow('Meihua composition area is too small');
    expect(() => p.pointOnPlane({ x: 1, y: 1 })).toThrow('Meihua composition area is too small');
  });

  it('finds the table point under a screen point, and none for a ray above the horizon', () => {
    const p = new MeihuaProjection(phone, phoneRect);
    // These points have the table plane's height, -0.105, so projecting and casting back must
    // return the same point; any other height would come back shifted.
    for (const point of [
      [0, -0.105, 0.19],
      [0.7, -0.105, -0.4],
      [-1.3, -0.105, 1.9],
    ] as Vec3[]) {
      const [x, y] = p.toScreen(point);
      close(p.pointOnPlane({ x, y })!, point, 9);
    }
    expect(p.pointOnPlane({ x: 195, y: -100000 })).toBeNull();
    // The camera looks at a point just above the dial centre: its ray meets the table a little further back.
    const frame = p.framingRect;
    // The look-at target is 0.0125 above the table. The ray drops that far while moving back by
    // about 0.7 times as much, so it lands near z 0.181.
    const hit = p.pointOnPlane({ x: (frame.left + frame.right) / 2, y: (frame.top + frame.bottom) / 2 })!;
    expect(hit[0]).toBeCloseTo(0, 9);
    expect(hit[2]).toBeLessThan(0.19);
    expect(hit[2]).toBeGreaterThan(0.17);
  });

  it('spreads the tabletop over a square around the four corner hits', () => {
    const p = new MeihuaProjection(phone, phoneRect);
    const mapping = p.tableMapping;
    const side = mapping.maxX - mapping.minX;
    const corners = [
      { x: 0, y: 0 },
      { x: 0, y: 844 },
      { x: 390, y: 0 },
      { x: 390, y: 844 },
    ].map((c) => p.pointOnPlane(c)!);
    const zs = corners.map((c) => c[2]);
    const xs = corners.map((c) => c[0]);
    // The longer of the two extents sets the side, so the picture isn't stretched, and the factor
    // 1.002 keeps the corners inside the window despite rounding.
    expect(side).toBeCloseTo(Math.max(Math.max(...xs) - Math.min(...xs), Math.max(...zs) - Math.min(...zs)) * 1.002, 9);
    for (const [x, , z] of corners) {
      expect(x).toBeGreaterThanOrEqual(mapping.minX);
      expect(x).toBeLessThanOrEqual(mapping.maxX);
      expect(z).toBeLessThanOrEqual(mapping.maxZ);
      expect(z).toBeGreaterThanOrEqual(mapping.maxZ - side);
    }
    // This window equals the mesh's own extent, from -50 to 50, so the transform must be the
    // identity.
    close(new MeihuaTableMapping(-50, 50, 50).uvMatrix, [1, 0, 0, 0, 1, 0, 0, 0, 1], 15);
    // u' = (x - minX) / w and v' = (maxZ - z) / w from u = (x + 50) / 100 and v = (50 - z) / 100.
    const m = new MeihuaTableMapping(-2, 4, 3).uvMatrix;
    const [x, z] = [1.5, -0.5];
    const u = (x + 50) / 100;
    const v = (50 - z) / 100;
    expect(m[0]! * u + m[3]! * v + m[6]!).toBeCloseTo((x + 2) / 6, 12);
    expect(m[1]! * u + m[4]! * v + m[7]!).toBeCloseTo((3 - z) / 6, 12);
  });

  it('lists the bounds afresh: 16 dial points on two rings, 48 points in all', () => {
    const dial = meihuaVisibleDialBounds();
    expect(dial).toHaveLength(16);
    expect(dial[0]![1]).toBeCloseTo(-0.105, 12);
    expect(dial[8]![1]).toBeCloseTo(0.2032 - 0.2125, 12);
    close(dial[2]!, [1.0403295755386353 * 1.15, -0.105, 0.19], 12);
    const physical = meihuaPhysicalBounds();
    expect(physical).toHaveLength(48);
    // Z varies fastest, then y, then x. Index 16 is therefore the first box's lowest corner, 17
    // differs from it in z alone, and 47 is the last box's highest corner.
    close(physical[16]!, [-1.2512, 0.11 - 0.2125, -1.5095], 12);
    close(physical[17]!, [-1.2512, 0.11 - 0.2125, -1.1015], 12);
    close(physical[47]!, [0.78, 0.72 - 0.2125, 1.05], 12);
    // Writing into a returned point must not affect later calls, since callers get arrays of their
    // own.
    dial[0]![0] = 99;
    expect(meihuaVisibleDialBounds()[0]![0]).toBeCloseTo(0, 12);
  });
});

describe('meihua curves', () => {
  it('eases, lowers and lifts the seal and fades the imprint in', () => {
    expect(meihuaSmooth(-1)).toBe(0);
    expect(meihuaSmooth(0.5)).toBe(0.5);
    expect(meihuaSmooth(2)).toBe(1);
    expect([0, 0.01, 0.94, 0.95, 1].map(meihuaSealVisible)).toEqual([false, true, true, false, false]);
    // Full height is 0.2107 + 0.823 = 1.0337. The seal is back there at 0.95, the same value at
    // which it stops being visible.
    expect(meihuaSealBaseY(0)).toBeCloseTo(1.0337, 12);
    expect(meihuaSealBaseY(0.45)).toBeCloseTo(0.2107, 12);
    expect(meihuaSealBaseY(0.5)).toBe(0.2107);
    expect(meihuaSealBaseY(0.95)).toBeCloseTo(1.0337, 12);
    expect(meihuaImprintOpacity(0.44)).toBe(0);
    // (0.5 - 0.45) / 0.08 = 0.625. Full opacity comes at 0.53, while the seal still rests on the
    // dial.
    expect(meihuaImprintOpacity(0.5)).toBeCloseTo(meihuaSmooth(0.625), 12);
    expect(meihuaImprintOpacity(0.53)).toBeCloseTo(1, 12);
  });

  it('walks a path step by step: round the dial, the S across it, straight on the moving board', () => {
    const slot = (n: number) => meihuaTrigramPoint(n);
    close(meihuaTrigramPoint(1), [0, 0.25, 0.19 - 0.4945]);
    close(meihuaTrigramPoint(6), [0.4945, 0.25, 0.19]);
    // At t = 1 the step index is already the last entry, so start and end coincide and the marker
    // stays on the final slot. At 0.5 the second of two steps is just beginning, which gives the
    // middle slot exactly.
    close(meihuaPathPoint([3, 7, 2], 1), slot(2));
    close(meihuaPathPoint([3, 7, 2], 0.5), slot(7));
    close(meihuaPathPoint([5], 0.3), slot(5));
    // 8 to 1 turns through -180 degrees: halfway is at 90 degrees (坎).
    close(meihuaPathPoint([8, 1], 0.5), slot(6));
    // 1 to 5 (0 to 45 degrees): halfway at 22.5 degrees on the circle.
    const a = (22.5 * Math.PI) / 180;
    close(meihuaPathPoint([1, 5], 0.5), [0.4945 * Math.sin(a), 0.25, 0.19 - 0.4945 * Math.cos(a)]);
    // 4 to 5: the cubic through the control points, at s = 0.5 (A + 3 C1 + 3 C2 + B) / 8.
    const [A, B] = [slot(4), slot(5)];
    const c1 = [-0.368, 0.25, -0.24];
    const c2 = [0.368, 0.25, 0.62];
    close(
      meihuaPathPoint([4, 5], 0.5),
      [0, 1, 2].map((k) => (A[k]! + 3 * c1[k]! + 3 * c2[k]! + B[k]!) / 8),
    );
    close(meihuaPathPoint([2, 5], 0.5, { moving: true }), [0.68, 0.27, 0.19 + 0.235 * (3.5 - 3.5)]);
    const hop = meihuaCounterBridge(slot(1), slot(8), 0.5);
    close(hop, [0, 0.25 + 0.38, 0.19]);
  });

  it('refuses what the board has no slot for', () => {
    expect(() => meihuaPathPoint([], 0)).toThrow(new FormatError('Empty Meihua path'));
    // Both ends of a step are looked up before interpolating, so the bad 9 is refused even at
    // progress 0.
    expect(() => meihuaPathPoint([1, 9], 0)).toThrow('Invalid trigram path');
    expect(() => meihuaTrigramPoint(0)).toThrow('Invalid trigram path');
    // 7 is a valid trigram but the moving board has six lines, so the flag decides which range
    // applies.
    expect(() => meihuaPathPoint([1, 7], 0, { moving: true })).toThrow('Invalid moving line');
  });
});
