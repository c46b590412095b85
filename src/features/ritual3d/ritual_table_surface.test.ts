/*
 * Checks the table view's geometry against values worked out by hand. Synthetic tracks supply a
 * camera pose and a field of view, which pass through framing, projection and the mapping of the
 * view onto the table plane. Most cases use a camera at height 2 looking straight down, because
 * its view corners then follow from simple ratios. The remaining cases cover the mesh fit, the
 * picture crop and the choice of companion and picture.
 */
import { describe, expect, it } from 'vitest';
import { syntheticTrack } from '../../test/ritual_fixtures';
import { multiply, rotationX, translation } from './ritual_track';
import {
  ritualScenePersona,
  ritualTableAsset,
  ritualTableCamera,
  ritualTableFieldOfView,
  ritualTableFraming,
  ritualTableMapping,
  ritualTableProjection,
  ritualTableSkinUv,
  ritualTableTransform,
} from './ritual_table_surface';

/** A camera 2 units above the origin looking straight down, with a 90 degree field of view. */
const downward = withFovDown(40);
const withFov = (fov: number) => syntheticTrack(['coin-0'], 1, undefined, { cameraFov: fov });
/**
 * Walks the expected list only, so surplus entries in the actual values go unchecked.
 */
const close = (values: ArrayLike<number>, expected: number[]) =>
  expected.forEach((v, i) => expect(values[i]).toBeCloseTo(v, 9));

describe('framing', () => {
  // At aspect 0.5625 the scale is 1.7778 / 1.5326 = 1.16. Up to height 640, text scale 1.2 goes
  // halfway to the large-text framing: 1.16 + (0.88 - 1.16) x 0.5 = 1.02.
  it.each([
    ['coins-erqian', 1, 1, 844, 1, 0],
    ['coins-erqian', 0.5625, 1, 844, 1.16, 0.176],
    ['coins-erqian', 0.5625, 1.4, 600, 0.88, 0.232],
    ['coins-erqian', 0.5625, 1.2, 600, 1.02, 0.204],
    ['coins-erqian', 0.5625, 1.4, 700, 1.16, 0.176],
    ['coins', 0.5625, 1.4, 600, 1, 0],
  ])('frames %s at aspect %f, text scale %f, height %i: scale %f, offset %f', (key, aspect, ts, h, scale, offset) => {
    const framing = ritualTableFraming(key, h, aspect, ts);
    expect(framing.scale).toBeCloseTo(scale, 9);
    expect(framing.offset).toBeCloseTo(offset, 9);
  });

  it.each([0, NaN, -1, Infinity])('refuses the aspect %f', (aspect) => {
    expect(() => ritualTableFraming('coins', 600, aspect, 1)).toThrow(/aspect/);
    expect(() => ritualTableMapping(downward, 'dayan', aspect, 1, 600)).toThrow(/aspect/);
  });

  it('narrows the field of view and shifts the projection of the two-coin cast', () => {
    const track = withFov(40);
    // Exact equality holds because a scale of 1 returns the baked angle without a trip through tan
    // and atan.
    expect(ritualTableFieldOfView(track, 'coins-erqian', 1)).toBe(40);
    const narrowed = ritualTableFieldOfView(track, 'coins-erqian', 0.5625);
    expect(Math.tan((narrowed * Math.PI) / 360)).toBeCloseTo(Math.tan((20 * Math.PI) / 180) / 1.16, 12);
    const projection = ritualTableProjection(withFov(90), 'coins-erqian', 0.5625, 1, 844);
    const f = Math.tan((ritualTableFieldOfView(withFov(90), 'coins-erqian', 0.5625) * Math.PI) / 360);
    // Index 9 multiplies view z, and the later division by -z turns -0.176 into an upward shift of
    // 0.176 in normalised coordinates.
    close(projection, [1 / (f * 0.5625), 0, 0, 0, 0, 1 / f, 0, 0, 0, -0.176, -100.01 / 99.99, -1, 0, 0, -2 / 99.99, 0]);
  });

  it('gives the stick cylinder a fixed camera looking at the cylinder', () => {
    // The key alone picks this camera; the track and the time 3 have no effect.
    const camera = ritualTableCamera(downward, 'sticks', 3);
    close([camera[12]!, camera[13]!, camera[14]!], [0, 3.8, 4.8]);
    // The third column points from the target back to the eye, (0, 3.45, 4.8), scaled to unit
    // length.
    const back = Math.hypot(3.45, 4.8);
    close([camera[8]!, camera[9]!, camera[10]!], [0, 3.45 / back, 4.8 / back]);
  });
});

describe('tabletop mapping', () => {
  it('finds the square of the table the camera sees and maps the picture onto it', () => {
    const mapping = ritualTableMapping(withFovDown(90), 'dayan', 1, 1, 844);
    // At 90 degrees a ray moves sideways as far as it drops: 2 to the origin plus 0.003 to the
    // plane. The factor 1.002 is the margin round the window.
    const half = 2.003 * 1.002;
    close([mapping.minX, mapping.maxX, mapping.minZ, mapping.maxZ], [-half, half, -half, half]);
    const w = 2 * half;
    close(mapping.uvMatrix, [32 / w, 0, 0, 0, 40 / w, 0, (-16 + half) / w, (half - 20) / w, 1]);
  });

  it('widens the window by the zoomed-out camera positions', () => {
    // The x extent is only 0.28125 of the z extent here, so z sets the side of the square.
    const mapping = ritualTableMapping(withFovDown(90), 'runes', 0.5625 / 2, 1, 844);
    // Pulled back twice as far, the camera at 4 units sees 4.003 units to each side along z.
    expect(mapping.maxZ).toBeCloseTo(4.003 * 1.002, 9);
    // The stalks' camera stands back further on a phone: twice as far already at aspect 0.87 / 2.
    expect(ritualTableMapping(withFovDown(90), 'dayan', 0.87 / 2, 1, 844).maxZ).toBeCloseTo(4.003 * 1.002, 9);
    // Cards at aspect 0.5 pull back by 1.65 x 2.2 = 3.63.
    expect(ritualTableMapping(withFovDown(90), 'cards', 0.5, 1, 844).maxZ).toBeCloseTo((2 * 3.63 + 0.003) * 1.002, 9);
  });

  it('fails when the camera sees the horizon anywhere in the track', () => {
    // Only the last frame holds a level camera, whose upper corner rays do not descend to the
    // plane; a check of the first frame alone would miss it.
    const level = syntheticTrack(['coin-0'], 3, (i, f) => (i === 1 && f === 2 ? translation(0, 2, 0) : withDown(i)), {
      cameraFov: 40,
    });
    expect(() => ritualTableMapping(level, 'dayan', 1, 1, 844)).toThrow('Ritual table camera sees the horizon');
  });

  it('stretches the tabletop mesh to 32 x 40 with its top on the table plane', () => {
    const m = ritualTableTransform({
      bounds: [
        [-2, -0.1, -2.5],
        [2, 0.05, 2.5],
      ],
    });
    // The 4 x 5 mesh grows by 32 / 4 and 40 / 5, both 8. Height is unscaled, so its top at 0.05
    // drops by 0.053 to reach -0.003.
    close([m[0]!, m[5]!, m[10]!, m[12]!, m[13]!, m[14]!], [8, 1, 8, 0, -0.053, 0]);
  });

  it.each([
    [{}, 'identity'],
    [{ tableUv: { scale: 0.97, offsetU: 0.029, offsetV: 0.015 } }, 'cropped'],
    [{ tableUv: { scale: 0.97, offsetU: 0.04, offsetV: 0 } }, 'Tabletop UV crop exceeds source image'],
    [{ tableUv: { scale: 0, offsetU: 0, offsetV: 0 } }, 'Tabletop UV crop exceeds source image'],
    [{ tableUv: { scale: '1', offsetU: 0, offsetV: 0 } }, 'Invalid tabletop UV crop'],
    [{ tableUv: [] }, 'Invalid tabletop UV crop'],
  ])('reads the crop %j', (scene, outcome) => {
    // The crop applies after this matrix, so it scales the offsets too: 0.5 x 0.97 + 0.029 =
    // 0.514.
    const m = Float64Array.from([2, 0, 0, 0, 3, 0, 0.5, 0.25, 1]);
    if (outcome === 'identity') expect(ritualTableSkinUv(m, scene)).toEqual(m);
    else if (outcome === 'cropped') close(ritualTableSkinUv(m, scene), [1.94, 0, 0, 0, 2.91, 0, 0.514, 0.2575, 1]);
    else expect(() => ritualTableSkinUv(m, scene)).toThrow(outcome);
  });
});

describe('companion tables', () => {
  it('names the default companion, the scene key and the tabletop picture', () => {
    expect(ritualScenePersona('runes', null)).toBe('elias');
    expect(ritualScenePersona('runes', 'suyun')).toBe('suyun');
    expect(ritualScenePersona('cezi', undefined)).toBe('tingsong');
    expect(ritualScenePersona('liuyao', null)).toBe('xuanhe');
    // This method has its own scene for the companion, while the next one falls back to the
    // companion's plain key.
    expect(ritualTableAsset('xuanhe', { method: 'erqian' })).toBe(
      'assets/ritual3d/tabletops/setting-xuanhe-erqian.webp',
    );
    expect(ritualTableAsset('xuanhe', { method: 'liuyao' })).toBe('assets/ritual3d/tabletops/setting-xuanhe.webp');
  });
});

/**
 * Index 1 is the camera. The rotation turns its -z view axis to -y, and the translation on the
 * left keeps it at height 2, unrotated.
 */
function withDown(i: number) {
  return i === 1 ? multiply(translation(0, 2, 0), rotationX(-Math.PI / 2)) : translation(0, 0, 0);
}

/**
 * Must stay a hoisted function declaration, like withDown, because downward calls it while the
 * module is still loading.
 */
function withFovDown(fov: number) {
  return syntheticTrack(['coin-0'], 3, withDown, { cameraFov: fov });
}
