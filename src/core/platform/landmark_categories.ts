/**
 * What the device's hand and face landmarks show, measured and turned into the closed categories of a palm
 * or face reading. Landmarks are points in the picture (x and y as fractions of its width and height, z in
 * the scale of x) in the order of the hand model (21 points) and the face mesh (468 points). Only the
 * categories leave the recognition: neither the picture nor a measurement does. What landmarks cannot show
 * (the palm's lines) is not reported: the user chooses it in the review.
 */

export interface Landmark {
  x: number;
  y: number;
  z: number;
}

/** The picture's size in pixels, so that horizontal and vertical fractions are measured in one unit. */
export interface PictureSize {
  width: number;
  height: number;
}

/** The recognition found nothing it can measure; the page asks for a better picture. */
export class LandmarkQualityError extends Error {
  override name = 'LandmarkQualityError';
}

// The hand model's points.
const WRIST = 0;
const INDEX_BASE = 5;
const MIDDLE_FINGER = [9, 10, 11, 12] as const;
const LITTLE_BASE = 17;

/** Palm length (wrist to middle-finger knuckle) over palm width (index to little-finger knuckle): at or above, a long palm. */
export const PALM_LONG_RATIO = 1.4;
/** Below this palm length over width, a broad palm. */
export const PALM_BROAD_RATIO = 1.25;
/** Middle-finger length over palm length: at or above, long fingers. */
export const FINGER_LONG_RATIO = 0.92;
/** Below this middle-finger length over palm length, short fingers. */
export const FINGER_SHORT_RATIO = 0.82;

export interface HandMeasures {
  /** Palm length over palm width. */
  palmRatio: number;
  /** Middle-finger length over palm length. */
  fingerRatio: number;
}

type Point3 = readonly [number, number, number];

const distance = (a: Point3, b: Point3) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);

function requirePoints(points: readonly Landmark[], count: number): void {
  if (points.length < count || points.some((point) => ![point.x, point.y, point.z].every(Number.isFinite)))
    throw new LandmarkQualityError('Landmarks missing');
}

/**
 * The hand's proportions from its 21 points: the model's metric world points when given (they undo the
 * camera's perspective), else the picture points in pixels.
 */
export function measureHand(points: readonly Landmark[], size: PictureSize, world?: readonly Landmark[]): HandMeasures {
  const useWorld = world !== undefined && world.length >= 21;
  const source = useWorld ? world : points;
  requirePoints(source, 21);
  const at = (index: number): Point3 => {
    const point = source[index]!;
    return useWorld ? [point.x, point.y, point.z] : [point.x * size.width, point.y * size.height, point.z * size.width];
  };
  const palmWidth = distance(at(INDEX_BASE), at(LITTLE_BASE));
  const palmLength = distance(at(WRIST), at(MIDDLE_FINGER[0]));
  let finger = 0;
  for (let i = 1; i < MIDDLE_FINGER.length; i += 1)
    finger += distance(at(MIDDLE_FINGER[i - 1]!), at(MIDDLE_FINGER[i]!));
  if (!(palmWidth > 0 && palmLength > 0)) throw new LandmarkQualityError('Hand too small');
  return { palmRatio: palmLength / palmWidth, fingerRatio: finger / palmLength };
}

/**
 * The four-element hand type: a square palm with short fingers is earth, with long fingers air; a long palm
 * with short fingers is fire, with long fingers water.
 */
export function handType(measures: HandMeasures): 'earth' | 'air' | 'fire' | 'water' {
  const longPalm = measures.palmRatio >= PALM_LONG_RATIO;
  const longFingers = measures.fingerRatio >= FINGER_LONG_RATIO;
  if (longPalm) return longFingers ? 'water' : 'fire';
  return longFingers ? 'air' : 'earth';
}

/**
 * The five-element hand shape: a long palm with long fingers is wood, with shorter fingers fire; a square
 * palm with fingers that are not short is metal; short fingers on a broad palm are earth, on a rounder one
 * water.
 */
export function handShape(measures: HandMeasures): 'metal' | 'wood' | 'water' | 'fire' | 'earth' {
  if (measures.palmRatio >= PALM_LONG_RATIO) return measures.fingerRatio >= FINGER_LONG_RATIO ? 'wood' : 'fire';
  if (measures.fingerRatio >= FINGER_SHORT_RATIO) return 'metal';
  return measures.palmRatio < PALM_BROAD_RATIO ? 'earth' : 'water';
}

/**
 * The hand the model saw. Its label assumes a mirrored picture (a front camera shown as a mirror); on a
 * picture that is not mirrored the label names the other hand.
 */
export function handSide(label: string, mirrored: boolean): 'left' | 'right' | null {
  const named = label.toLowerCase();
  if (named !== 'left' && named !== 'right') return null;
  if (mirrored) return named;
  return named === 'left' ? 'right' : 'left';
}

/** The palm categories the landmarks show: the hand, its five-element shape and its four-element type. */
export function palmCategories(
  points: readonly Landmark[],
  size: PictureSize,
  options: { label?: string; mirrored: boolean; world?: readonly Landmark[] },
): Record<string, string> {
  const measures = measureHand(points, size, options.world);
  const categories: Record<string, string> = {};
  const side = options.label === undefined ? null : handSide(options.label, options.mirrored);
  if (side) categories['hand'] = side;
  categories['hand_shape'] = handShape(measures);
  categories['hand_type'] = handType(measures);
  return categories;
}

// The face mesh's points. "Right" and "left" are the person's own.
const FACE = {
  top: 10,
  chin: 152,
  glabella: 9,
  noseRoot: 168,
  noseTip: 1,
  noseBase: 2,
  cheekRight: 234,
  cheekLeft: 454,
  jawRight: 172,
  jawLeft: 397,
  foreheadRight: 54,
  foreheadLeft: 284,
  alaRight: 64,
  alaLeft: 294,
  mouthRight: 61,
  mouthLeft: 291,
  upperLipTop: 0,
  upperLipInner: 13,
  lowerLipInner: 14,
  lowerLipBottom: 17,
} as const;

interface EyePoints {
  outer: number;
  inner: number;
  upper: number;
  lower: number;
}
const EYES: readonly EyePoints[] = [
  { outer: 33, inner: 133, upper: 159, lower: 145 },
  { outer: 263, inner: 362, upper: 386, lower: 374 },
];

/** A brow's upper edge from its outer end to its inner end. */
const BROWS: readonly (readonly number[])[] = [
  [70, 63, 105, 66, 107],
  [300, 293, 334, 296, 336],
];

/** Face length (hairline to chin) over face width: at or above, a long face. */
export const FACE_LONG_RATIO = 1.45;
/** Below this face length over width, a round or broad face. */
export const FACE_ROUND_RATIO = 1.25;
/** Jaw width over face width: below, a narrow, pointed lower face. */
export const JAW_NARROW_RATIO = 0.72;
/** Jaw width over face width: at or above, a wide, square jaw. */
export const JAW_WIDE_RATIO = 0.86;
/** The longest of the three zones over the shortest: at most this, balanced. */
export const ZONES_BALANCED_RATIO = 1.12;
/** Brow length over eye width: below, short brows. */
export const BROW_SHORT_RATIO = 1.05;
/** Brow length over eye width: at or above, long brows. */
export const BROW_LONG_RATIO = 1.35;
/** How far the brow's top rises above the line between its ends, over its length: at or above, arched. */
export const BROW_ARCH_RATIO = 0.14;
/** How much higher the brow's outer end lies than its inner end, over its length: at or above, rising. */
export const BROW_RISE_RATIO = 0.18;
/** Eye opening over eye width: at or above, round eyes. */
export const EYE_ROUND_RATIO = 0.42;
/** How much higher the outer corner lies than the inner corner, over the eye's width: beyond, up- or downturned. */
export const EYE_TILT_RATIO = 0.14;
/** How much deeper the eyes lie than the brows, over the face width: at or above, deep-set. */
export const EYE_DEEP_RATIO = 0.09;
/** Nose width over the distance between the inner eye corners: at or above, broad wings. */
export const NOSE_BROAD_RATIO = 1.2;
/** How far the nose tip stands out from the inner eye corners, over the face width: at or above, a high bridge. */
export const NOSE_HIGH_RATIO = 0.2;
/** Nose length over nose width: below, a short nose with a rounded tip. */
export const NOSE_SHORT_RATIO = 1.25;
/** Mouth width over face width: at or above, a wide mouth. */
export const MOUTH_WIDE_RATIO = 0.4;
/** Mouth width over face width: at most this, a small mouth. */
export const MOUTH_SMALL_RATIO = 0.31;
/** Lip height (both lips) over mouth width: at or above, full lips. */
export const LIPS_FULL_RATIO = 0.36;
/** Lip height over mouth width: at most this, thin lips. */
export const LIPS_THIN_RATIO = 0.2;
/** How much higher the mouth's corners lie than its middle, over its width: at or above, upturned corners. */
export const MOUTH_UPTURN_RATIO = 0.06;

export interface FaceMeasures {
  /** Face length over face width (from the hairline when one was set, else from the mesh's top). */
  lengthRatio: number;
  jawRatio: number;
  foreheadRatio: number;
  /** The three zones' heights (hairline to brows, brows to nose base, nose base to chin); null without a hairline. */
  zones: readonly [number, number, number] | null;
  browLengthRatio: number;
  browArch: number;
  browRise: number;
  eyeOpening: number;
  eyeTilt: number;
  eyeDepth: number;
  noseWidthRatio: number;
  noseHeight: number;
  noseLengthRatio: number;
  mouthWidthRatio: number;
  lipRatio: number;
  mouthUpturn: number;
}

const mean = (values: readonly number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

/**
 * The face's proportions from its mesh, in pixels, turned so that the line between the outer eye corners is
 * level. `hairline` is where the user put the hairline, as a fraction of the picture's height from its top.
 */
export function measureFace(points: readonly Landmark[], size: PictureSize, hairline: number | null): FaceMeasures {
  requirePoints(points, 468);
  const raw = (index: number): Point3 => {
    const point = points[index]!;
    return [point.x * size.width, point.y * size.height, point.z * size.width];
  };
  const right = raw(EYES[0]!.outer);
  const left = raw(EYES[1]!.outer);
  const centre: Point3 = [(right[0] + left[0]) / 2, (right[1] + left[1]) / 2, 0];
  // The person's right eye is on the picture's left: the angle of the line from it to the left eye.
  const angle = Math.atan2(left[1] - right[1], left[0] - right[0]);
  const cos = Math.cos(-angle);
  const sin = Math.sin(-angle);
  const level = (p: Point3): Point3 => {
    const dx = p[0] - centre[0];
    const dy = p[1] - centre[1];
    return [centre[0] + dx * cos - dy * sin, centre[1] + dx * sin + dy * cos, p[2]];
  };
  const at = (index: number) => level(raw(index));
  const width2 = (a: number, b: number) => Math.hypot(at(a)[0] - at(b)[0], at(a)[1] - at(b)[1]);

  const faceWidth = width2(FACE.cheekRight, FACE.cheekLeft);
  if (!(faceWidth > 0)) throw new LandmarkQualityError('Face too small');
  const chin = at(FACE.chin);
  let top = at(FACE.top);
  if (hairline !== null) {
    // The hairline crosses the face's midline (the line from the chin through the mesh's top) at its height.
    const a = raw(FACE.chin);
    const b = raw(FACE.top);
    const y = hairline * size.height;
    const t = b[1] === a[1] ? 1 : (y - a[1]) / (b[1] - a[1]);
    top = level([a[0] + (b[0] - a[0]) * t, y, 0]);
  }
  const faceLength = chin[1] - top[1];
  const brow = at(FACE.glabella)[1];
  const noseBase = at(FACE.noseBase)[1];
  let zones: FaceMeasures['zones'] = null;
  if (hairline !== null) {
    zones = [brow - top[1], noseBase - brow, chin[1] - noseBase];
    if (zones.some((zone) => !(zone > 0))) throw new LandmarkQualityError('Hairline below the brows');
  }
  if (!(faceLength > 0)) throw new LandmarkQualityError('Face upside down');

  const eyeWidths = EYES.map((eye) => width2(eye.outer, eye.inner));
  const eyeWidth = mean(eyeWidths);
  const eyeOpening = mean(EYES.map((eye, i) => Math.abs(at(eye.lower)[1] - at(eye.upper)[1]) / eyeWidths[i]!));
  const eyeTilt = mean(EYES.map((eye, i) => (at(eye.inner)[1] - at(eye.outer)[1]) / eyeWidths[i]!));
  const browMeasures = BROWS.map((line) => {
    const ends = [at(line[0]!), at(line[line.length - 1]!)] as const;
    const length = Math.hypot(ends[1][0] - ends[0][0], ends[1][1] - ends[0][1]);
    // The height of each inner point above the line between the ends (y grows downwards).
    const heights = line.slice(1, -1).map((index) => {
      const p = at(index);
      const t = (p[0] - ends[0][0]) / (ends[1][0] - ends[0][0] || 1);
      return ends[0][1] + (ends[1][1] - ends[0][1]) * t - p[1];
    });
    return { length, arch: Math.max(...heights) / length, rise: (ends[1][1] - ends[0][1]) / length };
  });
  const browZ = mean(BROWS.map((line) => at(line[2]!)[2]));
  const eyeZ = mean(EYES.flatMap((eye) => [at(eye.upper)[2], at(eye.lower)[2]]));
  const innerCorners = width2(EYES[0]!.inner, EYES[1]!.inner);
  const noseWidth = width2(FACE.alaRight, FACE.alaLeft);
  const mouthWidth = width2(FACE.mouthRight, FACE.mouthLeft);
  const lips =
    Math.abs(at(FACE.upperLipInner)[1] - at(FACE.upperLipTop)[1]) +
    Math.abs(at(FACE.lowerLipBottom)[1] - at(FACE.lowerLipInner)[1]);
  const mouthMiddle = (at(FACE.upperLipInner)[1] + at(FACE.lowerLipInner)[1]) / 2;
  const corners = (at(FACE.mouthRight)[1] + at(FACE.mouthLeft)[1]) / 2;
  return {
    lengthRatio: faceLength / faceWidth,
    jawRatio: width2(FACE.jawRight, FACE.jawLeft) / faceWidth,
    foreheadRatio: width2(FACE.foreheadRight, FACE.foreheadLeft) / faceWidth,
    zones,
    browLengthRatio: mean(browMeasures.map((b) => b.length)) / eyeWidth,
    browArch: mean(browMeasures.map((b) => b.arch)),
    browRise: mean(browMeasures.map((b) => b.rise)),
    eyeOpening,
    eyeTilt,
    eyeDepth: (eyeZ - browZ) / faceWidth,
    noseWidthRatio: noseWidth / (innerCorners || 1),
    noseHeight: (mean([at(EYES[0]!.inner)[2], at(EYES[1]!.inner)[2]]) - at(FACE.noseTip)[2]) / faceWidth,
    noseLengthRatio: (noseBase - at(FACE.noseRoot)[1]) / (noseWidth || 1),
    mouthWidthRatio: mouthWidth / faceWidth,
    lipRatio: lips / (mouthWidth || 1),
    mouthUpturn: (mouthMiddle - corners) / (mouthWidth || 1),
  };
}

/**
 * The five-element face shape: a narrow, pointed jaw is fire; a long face wood; a wide jaw earth on a short
 * face and metal otherwise; a short face with a softer jaw water; any other face metal.
 */
export function faceShape(m: FaceMeasures): 'metal' | 'wood' | 'water' | 'fire' | 'earth' {
  if (m.jawRatio < JAW_NARROW_RATIO) return 'fire';
  if (m.lengthRatio >= FACE_LONG_RATIO) return 'wood';
  if (m.jawRatio >= JAW_WIDE_RATIO) return m.lengthRatio < FACE_ROUND_RATIO ? 'earth' : 'metal';
  if (m.lengthRatio < FACE_ROUND_RATIO) return 'water';
  return 'metal';
}

/** The three zones: balanced when the longest is at most `ZONES_BALANCED_RATIO` times the shortest, else the longest. */
export function threeZones(
  zones: readonly [number, number, number],
): 'balanced' | 'upper_long' | 'middle_long' | 'lower_long' {
  const longest = Math.max(...zones);
  if (longest <= Math.min(...zones) * ZONES_BALANCED_RATIO) return 'balanced';
  return (['upper_long', 'middle_long', 'lower_long'] as const)[zones.indexOf(longest)]!;
}

export function brows(m: FaceMeasures): 'straight' | 'arched' | 'rising' | 'level_long' | 'short' {
  if (m.browLengthRatio < BROW_SHORT_RATIO) return 'short';
  if (m.browRise >= BROW_RISE_RATIO) return 'rising';
  if (m.browArch >= BROW_ARCH_RATIO) return 'arched';
  if (m.browLengthRatio >= BROW_LONG_RATIO) return 'level_long';
  return 'straight';
}

export function eyes(m: FaceMeasures): 'long' | 'round' | 'upturned_outer' | 'downturned_outer' | 'deep_set' {
  if (m.eyeTilt >= EYE_TILT_RATIO) return 'upturned_outer';
  if (m.eyeTilt <= -EYE_TILT_RATIO) return 'downturned_outer';
  if (m.eyeOpening >= EYE_ROUND_RATIO) return 'round';
  if (m.eyeDepth >= EYE_DEEP_RATIO) return 'deep_set';
  return 'long';
}

export function nose(m: FaceMeasures): 'straight' | 'high_bridge' | 'rounded_tip' | 'broad_wings' {
  if (m.noseWidthRatio >= NOSE_BROAD_RATIO) return 'broad_wings';
  if (m.noseHeight >= NOSE_HIGH_RATIO) return 'high_bridge';
  if (m.noseLengthRatio < NOSE_SHORT_RATIO) return 'rounded_tip';
  return 'straight';
}

export function mouth(m: FaceMeasures): 'wide' | 'small' | 'full_lips' | 'thin_lips' | 'upturned_corners' {
  if (m.mouthUpturn >= MOUTH_UPTURN_RATIO) return 'upturned_corners';
  if (m.mouthWidthRatio >= MOUTH_WIDE_RATIO) return 'wide';
  if (m.mouthWidthRatio <= MOUTH_SMALL_RATIO) return 'small';
  if (m.lipRatio >= LIPS_FULL_RATIO) return 'full_lips';
  if (m.lipRatio <= LIPS_THIN_RATIO) return 'thin_lips';
  return m.lipRatio >= (LIPS_FULL_RATIO + LIPS_THIN_RATIO) / 2 ? 'full_lips' : 'thin_lips';
}

/** The face categories the mesh shows; the three zones only when the hairline was set. */
export function faceCategories(
  points: readonly Landmark[],
  size: PictureSize,
  hairline: number | null,
): Record<string, string> {
  const m = measureFace(points, size, hairline);
  const categories: Record<string, string> = { face_shape: faceShape(m) };
  if (m.zones) categories['three_zones'] = threeZones(m.zones);
  categories['brows'] = brows(m);
  categories['eyes'] = eyes(m);
  categories['nose'] = nose(m);
  categories['mouth'] = mouth(m);
  return categories;
}
