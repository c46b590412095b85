import { vec4 } from 'gl-matrix';
import { describe, expect, it } from 'vitest';
import { liurenCachedModelUri, liurenTableTransform } from './liuren_visuals';

describe('liuren visuals', () => {
  it('lays the tabletop plane flat, scaled by five, on the table plane', () => {
    const m = liurenTableTransform();
    const corner = vec4.transformMat4(new Float64Array(4), [1, 1, 0, 1], m);
    [5, -0.105, -5, 1].forEach((v, i) => expect(corner[i]).toBeCloseTo(v, 12));
  });

  it('names a cached model by its absolute path, unescaped', () => {
    expect(liurenCachedModelUri('/data/app support/ritual3d/meihua/ab.glb')).toBe(
      'file:///data/app support/ritual3d/meihua/ab.glb',
    );
  });
});
