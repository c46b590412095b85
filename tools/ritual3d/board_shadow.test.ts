import { METHOD_BOARD_SUN } from '../../src/features/ritual3d/ritual_3d_scene_helpers';
import { BOARD_SUN, bakeShadow, SHADOW_DARKNESS } from './board_shadow.mjs';

/** A closed box's triangles: corners (x0, y0, z0) to (x1, y1, z1). */
function box([x0, y0, z0]: number[], [x1, y1, z1]: number[]) {
  const positions = [0, 1, 2, 3, 4, 5, 6, 7].flatMap((k) => [k & 1 ? x1 : x0, k & 2 ? y1 : y0, k & 4 ? z1 : z0]);
  // Two triangles per face, the corner numbers' bits the axes.
  const faces = [
    [0, 1, 3, 2],
    [4, 6, 7, 5],
    [0, 4, 5, 1],
    [2, 3, 7, 6],
    [0, 2, 6, 4],
    [1, 5, 7, 3],
  ];
  return { positions, indices: faces.flatMap(([a, b, c, d]) => [a!, b!, c!, a!, c!, d!]) };
}

describe('a baked board shadow', () => {
  // A unit box standing on a table at height 0.1 throws its top's shadow half a unit towards -x and 0.34 towards -z.
  const shadow = bakeShadow([box([-0.5, 0.1, -0.5], [0.5, 1.1, 0.5])], 0.1);
  const opacity = (x: number, z: number) => {
    const [x0, z0, x1, z1] = shadow.rect;
    if (x < x0 || x >= x1 || z < z0 || z >= z1) return 0;
    const column = Math.floor(((x - x0) / (x1 - x0)) * shadow.width);
    const row = Math.floor(((z - z0) / (z1 - z0)) * shadow.height);
    return shadow.rgba[(row * shadow.width + column) * 4 + 3]! / 255;
  };

  it('is cast along the studio sun the boards are lit by', () => {
    expect([...METHOD_BOARD_SUN]).toEqual(BOARD_SUN);
  });

  it.each([
    ['under the box', 0, 0, SHADOW_DARKNESS],
    ['where its top is cast', -0.5, -0.34, SHADOW_DARKNESS],
    ['beside the cast, away from the sun', -0.9, -0.6, SHADOW_DARKNESS],
    ['on its lit side', 0.7, 0.2, 0],
    ['just inside its lit edge', 0.45, 0.44, SHADOW_DARKNESS],
    ['past the cast', -1.1, -0.2, 0],
  ])('%s (%f, %f) has the darkness %f', (_where, x, z, darkness) => {
    expect(opacity(x, z)).toBeCloseTo(darkness, 2);
  });

  it('covers the cast with a margin for its soft edge, whose middle is half dark', () => {
    const [x0, z0, x1, z1] = shadow.rect;
    expect(x0).toBeLessThan(-1);
    expect(x1).toBeGreaterThan(0.5);
    expect(z0).toBeLessThan(-0.84);
    expect(z1).toBeGreaterThan(0.5);
    // The lit edge of the box at x = 0.5: opacity falls through half the darkness there.
    expect(opacity(0.45, 0)).toBeGreaterThan(SHADOW_DARKNESS * 0.6);
    expect(opacity(0.55, 0)).toBeLessThan(SHADOW_DARKNESS * 0.4);
  });

  it('refuses casters that cover no area', () => {
    expect(() => bakeShadow([], 0)).toThrow('A baked shadow needs casters that cover an area');
  });
});
