import { describe, expect, it } from 'vitest';
import {
  brows,
  eyes,
  faceCategories,
  faceShape,
  handShape,
  handSide,
  handType,
  LandmarkQualityError,
  measureFace,
  mouth,
  nose,
  palmCategories,
  threeZones,
  type FaceMeasures,
  type Landmark,
} from './landmark_categories';
import samples from './testdata/sample_landmarks.json';

const SIZE = { width: 480, height: 640 };
/** Where the sample face's hairline is drawn, as a fraction of the picture's height. */
const SAMPLE_HAIRLINE = (172 + 158 * 0.28) / 640;

const points = (rows: number[][]): Landmark[] => rows.map(([x = 0, y = 0, z = 0]) => ({ x, y, z }));
const hand = points(samples.hand.points);
const handWorld = points(samples.hand.world);
const face = points(samples.face.points);

/** The points moved in pixel space by `move`, z kept. */
function transformed(source: Landmark[], move: (x: number, y: number) => [number, number]): Landmark[] {
  return source.map((point) => {
    const [x, y] = move(point.x * SIZE.width, point.y * SIZE.height);
    return { x: x / SIZE.width, y: y / SIZE.height, z: point.z };
  });
}

const rotated = (source: Landmark[], degrees: number) => {
  const a = (degrees * Math.PI) / 180;
  return transformed(source, (x, y) => {
    const dx = x - 240;
    const dy = y - 320;
    return [240 + dx * Math.cos(a) - dy * Math.sin(a), 320 + dx * Math.sin(a) + dy * Math.cos(a)];
  });
};

describe('palm categories', () => {
  it.each([
    { palmRatio: 1.3, fingerRatio: 0.85, type: 'earth', shape: 'metal' },
    { palmRatio: 1.3, fingerRatio: 0.92, type: 'air', shape: 'metal' },
    { palmRatio: 1.4, fingerRatio: 0.91, type: 'fire', shape: 'fire' },
    { palmRatio: 1.4, fingerRatio: 0.92, type: 'water', shape: 'wood' },
    { palmRatio: 1.24, fingerRatio: 0.81, type: 'earth', shape: 'earth' },
    { palmRatio: 1.25, fingerRatio: 0.81, type: 'earth', shape: 'water' },
    { palmRatio: 1.39, fingerRatio: 0.82, type: 'earth', shape: 'metal' },
  ])('palm $palmRatio, fingers $fingerRatio: type $type, shape $shape', ({ palmRatio, fingerRatio, type, shape }) => {
    expect(handType({ palmRatio, fingerRatio })).toBe(type);
    expect(handShape({ palmRatio, fingerRatio })).toBe(shape);
  });

  it.each([
    { label: 'Right', mirrored: true, side: 'right' },
    { label: 'Right', mirrored: false, side: 'left' },
    { label: 'Left', mirrored: false, side: 'right' },
    { label: 'Both', mirrored: false, side: null },
  ])('the model label $label on a picture mirrored $mirrored is the $side hand', ({ label, mirrored, side }) => {
    expect(handSide(label, mirrored)).toBe(side);
  });

  it.each([
    {
      name: 'the sample palm from its world points',
      args: { label: samples.hand.label, mirrored: false, world: handWorld },
      source: hand,
      expected: { hand: 'left', hand_shape: 'wood', hand_type: 'water' },
    },
    {
      // Without the world points, the picture's perspective shortens the palm a little.
      name: 'the sample palm from its picture points, turned 20 degrees',
      args: { label: samples.hand.label, mirrored: false },
      source: rotated(hand, 20),
      expected: { hand: 'left', hand_shape: 'metal', hand_type: 'air' },
    },
    {
      name: 'the sample palm 30 % wider, without a label',
      args: { mirrored: false },
      source: transformed(hand, (x, y) => [240 + (x - 240) * 1.3, y]),
      expected: { hand_shape: 'metal', hand_type: 'air' },
    },
  ])('measures $name', ({ args, source, expected }) => {
    const categories = palmCategories(source, SIZE, args);
    expect(categories).toEqual(expected);
    // The palm's lines are left to the review: landmarks do not show them.
    expect(categories).not.toHaveProperty('lines');
  });

  it('asks for a better picture when points are missing', () => {
    expect(() => palmCategories(hand.slice(0, 20), SIZE, { mirrored: false })).toThrow(LandmarkQualityError);
  });
});

const MEASURES: FaceMeasures = {
  lengthRatio: 1.35,
  jawRatio: 0.8,
  foreheadRatio: 0.85,
  zones: [1, 1, 1],
  browLengthRatio: 1.2,
  browArch: 0.05,
  browRise: 0,
  eyeOpening: 0.3,
  eyeTilt: 0,
  eyeDepth: 0,
  noseWidthRatio: 1,
  noseHeight: 0.1,
  noseLengthRatio: 1.5,
  mouthWidthRatio: 0.35,
  lipRatio: 0.3,
  mouthUpturn: 0,
};

describe('face categories', () => {
  it.each<[Partial<FaceMeasures>, string]>([
    [{}, 'metal'],
    [{ jawRatio: 0.71 }, 'fire'],
    [{ lengthRatio: 1.45 }, 'wood'],
    [{ jawRatio: 0.86, lengthRatio: 1.2 }, 'earth'],
    [{ jawRatio: 0.86 }, 'metal'],
    [{ lengthRatio: 1.24 }, 'water'],
  ])('face shape of %j: %s', (change, expected) => {
    expect(faceShape({ ...MEASURES, ...change })).toBe(expected);
  });

  it.each<[[number, number, number], string]>([
    [[1, 1.12, 1], 'balanced'],
    [[1.2, 1, 1], 'upper_long'],
    [[1, 1.2, 1.05], 'middle_long'],
    [[1, 1, 1.13], 'lower_long'],
  ])('three zones %j: %s', (zones, expected) => {
    expect(threeZones(zones)).toBe(expected);
  });

  it.each<[string, (m: FaceMeasures) => string, Partial<FaceMeasures>, string]>([
    ['brows', brows, {}, 'straight'],
    ['brows', brows, { browLengthRatio: 1.04 }, 'short'],
    ['brows', brows, { browRise: 0.18, browArch: 0.2 }, 'rising'],
    ['brows', brows, { browArch: 0.14 }, 'arched'],
    ['brows', brows, { browLengthRatio: 1.35 }, 'level_long'],
    ['eyes', eyes, {}, 'long'],
    ['eyes', eyes, { eyeTilt: 0.14, eyeOpening: 0.5 }, 'upturned_outer'],
    ['eyes', eyes, { eyeTilt: -0.14 }, 'downturned_outer'],
    ['eyes', eyes, { eyeOpening: 0.42 }, 'round'],
    ['eyes', eyes, { eyeDepth: 0.09 }, 'deep_set'],
    ['nose', nose, {}, 'straight'],
    ['nose', nose, { noseWidthRatio: 1.2, noseHeight: 0.3 }, 'broad_wings'],
    ['nose', nose, { noseHeight: 0.2 }, 'high_bridge'],
    ['nose', nose, { noseLengthRatio: 1.24 }, 'rounded_tip'],
    ['mouth', mouth, {}, 'full_lips'],
    ['mouth', mouth, { mouthUpturn: 0.06, mouthWidthRatio: 0.5 }, 'upturned_corners'],
    ['mouth', mouth, { mouthWidthRatio: 0.4 }, 'wide'],
    ['mouth', mouth, { mouthWidthRatio: 0.31 }, 'small'],
    ['mouth', mouth, { lipRatio: 0.36 }, 'full_lips'],
    ['mouth', mouth, { lipRatio: 0.2 }, 'thin_lips'],
    ['mouth', mouth, { lipRatio: 0.27 }, 'thin_lips'],
  ])('%s of %j: %s', (_feature, rule, change, expected) => {
    expect(rule({ ...MEASURES, ...change })).toBe(expected);
  });

  const SAMPLE = {
    face_shape: 'water',
    three_zones: 'middle_long',
    brows: 'arched',
    eyes: 'long',
    nose: 'high_bridge',
    mouth: 'thin_lips',
  };

  it.each([
    { name: 'the sample face with its hairline', source: face, hairline: SAMPLE_HAIRLINE, expected: SAMPLE },
    // A tilted head is measured along its own axes.
    {
      name: 'the sample face tilted 12 degrees',
      source: rotated(face, 12),
      hairline: SAMPLE_HAIRLINE,
      expected: SAMPLE,
    },
    {
      name: 'the sample face without a hairline',
      source: face,
      hairline: null,
      expected: { face_shape: 'water', brows: 'arched', eyes: 'long', nose: 'high_bridge', mouth: 'thin_lips' },
    },
    {
      name: 'the sample face drawn 40 % longer',
      source: transformed(face, (x, y) => [x, 320 + (y - 320) * 1.4]),
      hairline: (320 + (SAMPLE_HAIRLINE * 640 - 320) * 1.4) / 640,
      expected: { face_shape: 'wood', eyes: 'round' },
    },
  ])('measures $name', ({ source, hairline, expected }) => {
    const categories = faceCategories(source, SIZE, hairline);
    expect(categories).toMatchObject(expected);
    if (hairline === null) expect(categories).not.toHaveProperty('three_zones');
  });

  it('asks for a better picture when the hairline lies below the brows', () => {
    expect(() => measureFace(face, SIZE, 0.6)).toThrow(LandmarkQualityError);
    expect(() => measureFace(face.slice(0, 400), SIZE, null)).toThrow(LandmarkQualityError);
  });
});
