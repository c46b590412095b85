/**
 * Pose models: they turn the one baked performance of a track into the user's own result. Coins land on spots
 * of their own, yarrow stalks lay out one change of the count, cards are shuffled, cut and dealt into the
 * spread; the moving root sways while objects are gathered.
 */
import { ArgumentError, FormatError } from '../../core/errors';
import { methodFacts } from '../../core/methods';
import {
  chain,
  multiply,
  ritualBlendMatrix,
  ritualRamp,
  rotationAbout,
  rotationX,
  rotationY,
  rotationZ,
  scaling,
  translation,
  type Mat4,
  type RitualTrack,
} from './ritual_track';

/** A uniform number in 0..1. */
export type RitualRandom = () => number;

/** Uniform numbers from the platform's cryptographically secure generator. */
export const secureRandom: RitualRandom = () => crypto.getRandomValues(new Uint32Array(1))[0]! / 4294967296;

/** Where a node that is not in play goes: below the table. */
export function hiddenPose(): Mat4 {
  return translation(0, -20, 0);
}

const TAU = Math.PI * 2;
const LANDING = 4.1;
const JOIN = 1.25;

type Vec3 = [number, number, number];

function translationOf(m: Mat4): Vec3 {
  return [m[12]!, m[13]!, m[14]!];
}

export class RitualCoins {
  readonly offsets: Vec3[] = [];
  readonly yaw: number[] = [];
  readonly turns: number[] = [];
  readonly axes: Vec3[] = [];
  readonly launchSpeed: number[] = [];
  readonly finalPositions: Vec3[] = [];
  launchTransforms: Mat4[] = [];
  initialHeights: number[] = [];
  readonly joinTransforms: Mat4[] = [];
  readonly joinHeights: number[] = [];
  readonly joinVelocities: number[] = [];

  constructor(
    readonly track: RitualTrack,
    readonly count: number,
    random: RitualRandom = secureRandom,
  ) {
    if (count !== 2 && count !== 3) throw new ArgumentError(`Invalid value for count: ${count}`);
    for (let tries = 0; tries < 256 && this.offsets.length < count; tries++) {
      const x = (random() - 0.5) * 0.66;
      const z = (random() - 0.5) * 0.76 - 0.04;
      if (this.offsets.every(([px, , pz]) => (px - x) ** 2 + ((pz - z) * 0.72) ** 2 >= 0.0784)) {
        this.offsets.push([x, 0, z]);
      }
    }
    if (this.offsets.length < count) {
      this.offsets.length = 0;
      const phi = random() * TAU;
      for (let k = 0; k < count; k++) {
        const angle = phi + (TAU * k) / count;
        this.offsets.push([0.3 * Math.cos(angle), 0, 0.3 * Math.sin(angle) - 0.04]);
      }
    }
    for (let k = 0; k < count; k++) {
      this.yaw.push((random() - 0.5) * TAU);
      const n = Math.min(2, Math.floor(random() * 3));
      this.turns.push((n + 2) * (random() < 0.5 ? -1 : 1));
      const a = random() * TAU;
      this.axes.push([Math.cos(a), 0, Math.sin(a)]);
      this.launchSpeed.push(random() * 0.35 + 1.1);
      this.finalPositions.push(translationOf(track.matrix(k, LANDING)));
      const join = track.matrix(k, JOIN);
      this.joinTransforms.push(join);
      this.joinHeights.push(join[13]!);
      this.joinVelocities.push((track.height(k, JOIN + 0.001) - join[13]!) / 0.001);
    }
    this.beginFrom(track.names.map((_name, k) => track.matrix(k, LANDING)));
  }

  /** Starts the next throw where the coins lie now. */
  beginFrom(transforms: readonly Mat4[]): void {
    if (transforms.length < this.count) throw new ArgumentError('Missing coin launch transforms');
    this.launchTransforms = transforms.slice(0, this.count).map((m) => Float64Array.from(m));
    this.initialHeights = this.launchTransforms.map((m) => m[13]!);
  }

  /** The pose of coin k while the coins are being shaken, from where the gathering began. */
  gatherPose(k: number, transforms: readonly Mat4[]): Mat4 {
    if (k >= this.count) return hiddenPose();
    if (transforms.length === this.track.names.length) return Float64Array.from(transforms[k]!);
    return this.track.matrix(k, LANDING);
  }

  /** The height of coin k: a launch curve into the track's flight, then the track. */
  height(k: number, t: number): number {
    if (t >= JOIN) return this.track.height(k, t);
    const s = Math.min(1, Math.max(0, t / JOIN));
    const s2 = s * s;
    const s3 = s2 * s;
    return (
      (2 * s3 - 3 * s2 + 1) * this.initialHeights[k]! +
      (s3 - 2 * s2 + s) * JOIN * this.launchSpeed[k]! +
      (-2 * s3 + 3 * s2) * this.joinHeights[k]! +
      (s3 - s2) * JOIN * this.joinVelocities[k]!
    );
  }

  pose(k: number, t: number): Mat4 {
    if (k >= this.count) return hiddenPose();
    const r = ritualRamp(t, 0, JOIN);
    let m = this.track.matrix(k, t);
    const [tx, ty, tz] = translationOf(m);
    let spin: Mat4 | null = null;
    if (t < JOIN) {
      m = ritualBlendMatrix(this.launchTransforms[k]!, this.joinTransforms[k]!, r);
      spin = rotationAbout(this.axes[k]!, this.turns[k]! * TAU * r);
    }
    const p = spin ? chain(rotationY(this.yaw[k]! * r), spin, m) : multiply(rotationY(this.yaw[k]! * r), m);
    const launch = this.launchTransforms[k]!;
    const [lx, lz] = [launch[12]!, launch[14]!];
    const [ox, , oz] = this.offsets[k]!;
    const [fx, , fz] = this.finalPositions[k]!;
    p[12] = lx + (tx + ox - fx - lx) * r;
    p[13] = t < JOIN ? this.height(k, t) : ty;
    p[14] = lz + (tz + oz - fz - lz) * r;
    return p;
  }
}

/** A stalk pose: position and a turn about the vertical axis. */
export type StalkPose = [x: number, y: number, z: number, yaw: number];

function integer(result: Record<string, unknown>, key: string): number {
  const value = result[key];
  if (!Number.isInteger(value)) throw new TypeError(`The stalk change needs a whole "${key}"`);
  return value as number;
}

const SET_ASIDE = 49;

export class RitualStalks {
  readonly left: number;
  readonly right: number;
  readonly used: number;
  readonly removed: number[];
  readonly active: number[];

  constructor(
    readonly result: Record<string, unknown>,
    readonly stalkBases: readonly number[],
  ) {
    this.left = integer(result, 'left');
    this.right = integer(result, 'right');
    const removedCount = integer(result, 'removed');
    this.used = this.left + this.right;
    const rl = this.left % 4 || 4;
    const rr = (this.right - 1) % 4 || 4;
    if (this.left < 1 || this.right < 2 || this.used > 49 || removedCount !== rl + rr + 1) {
      throw new FormatError('Invalid stalk change');
    }
    const range = (from: number, to: number) => Array.from({ length: to - from }, (_v, i) => from + i);
    this.removed = [this.left, ...range(this.left - rl, this.left), ...range(this.used - rr, this.used)];
    const out = new Set(this.removed);
    this.active = range(0, this.used).filter((k) => !out.has(k));
  }

  private base(k: number): number {
    return this.stalkBases[k]!;
  }

  /** The bundle as it lies before the split: rows of 17. */
  initial(k: number): StalkPose {
    return [((k % 17) - 8) * 0.0102, this.base(k) + Math.floor(k / 17) * 0.0104, 0.009 * Math.sin(k) - 0.04, 0];
  }

  /** The two piles after the split. */
  split(k: number): StalkPose {
    const left = k < this.left;
    const n = left ? this.left : this.right;
    const j = left ? k : k - this.left;
    return [
      (left ? -0.31 : 0.31) + (j - (n - 1) / 2) * 0.0104,
      this.base(k),
      0.007 * Math.sin(k) - 0.04,
      0.009 * Math.sin(2.3 * k),
    ];
  }

  private hung(k: number): StalkPose {
    return [0, this.base(k), 0, 0];
  }

  /** The piles counted off in fours, with their remainders aside. */
  grouped(k: number): StalkPose {
    if (k === this.left) return this.hung(k);
    const left = k < this.left;
    const j = left ? k : k - this.left - 1;
    const n = left ? this.left : this.right - 1;
    const rem = n % 4 || 4;
    const b = this.base(k);
    if (j < n - rem) {
      const g = Math.floor(j / 4);
      return [
        (left ? -0.3 : 0.3) + (g - ((n - rem) / 4 - 1) / 2) * 0.072 + ((j % 4) - 1.5) * 0.0104,
        b,
        (g % 2) * 0.012 - 0.04,
        0.008 * Math.sin(k),
      ];
    }
    return [(left ? -0.6 : 0.6) + (j + rem - n - (rem - 1) / 2) * 0.011, b, -0.04, 0];
  }

  /** Linear between two poses, lifted by `lift` at the middle. */
  blend(p: StalkPose, q: StalkPose, s: number, lift: number): StalkPose {
    return [
      p[0] + (q[0] - p[0]) * s,
      p[1] + (q[1] - p[1]) * s + lift * Math.sin(s * Math.PI),
      p[2] + (q[2] - p[2]) * s,
      p[3] + (q[3] - p[3]) * s,
    ];
  }

  pose(k: number, t: number): Mat4 {
    if (k === SET_ASIDE) return chain(translation(0, 0.027, -0.83), rotationY(Math.PI / 2), scaling(1, 1, 0.8));
    const b = this.base(k);
    if (k >= this.used) {
      return multiply(
        translation((k - this.used - (49 - this.used) / 2) * 0.011, b + 0.012, 1.02),
        rotationY(Math.PI / 2),
      );
    }
    const hung = k === this.left;
    let p = this.blend(this.initial(k), this.split(k), ritualRamp(t, 0.35, 2.1), 0.11);
    if (t >= 2.1 && hung) p = this.blend(this.split(k), this.hung(k), ritualRamp(t, 2.25, 3.1), 0.1);
    if (t >= 3.1) {
      p = this.blend(hung ? this.hung(k) : this.split(k), this.grouped(k), ritualRamp(t, 3.3, 5.35), 0.035);
    }
    const i = this.removed.indexOf(k);
    if (t >= 5.35 && i >= 0) {
      const m = this.removed.length;
      const d = (i - (m - 1) / 2) * -0.022;
      const h = b + 0.14 + 0.016 * i;
      if (t < 6.15) {
        p = this.blend(this.grouped(k), [d, h, 0.2, 0], ritualRamp(t, 5.55, 6.15), 0.04);
      } else {
        const turn = ritualRamp(t, 6.15, 6.75);
        const a = turn * (Math.PI / 2);
        p = [d * Math.cos(a), h + (b + 0.012 - h) * ritualRamp(t, 6.75, 7.15), 0.628 * turn + 0.2 - d * Math.sin(a), a];
      }
    }
    const a = this.active.indexOf(k);
    if (t >= 7.15 && a >= 0) {
      const gathered: StalkPose = [
        ((a % 15) - 7) * 0.0104,
        b + Math.floor(a / 15) * 0.0104,
        0.009 * Math.sin(k) - 0.05,
        0.004 * Math.sin(k),
      ];
      p = this.blend(this.grouped(k), gathered, ritualRamp(t, 7.35, 8.65), 0.09);
    }
    return multiply(translation(p[0], p[1], p[2]), rotationY(p[3]));
  }
}

export interface RitualCardsOptions {
  /** The untouched deck, with no drawn cards to show. */
  deckOnly?: boolean;
}

/** Half the width of a card on the table. */
const CARD_HALF_WIDTH = 0.1275;
/** Half the width of the table the cards' camera shows across the row of laid-out cards at zoom 1, per unit of aspect. */
const VIEW_HALF_WIDTH = 0.62;
/** The table kept free beside the outer cards. */
const SPREAD_MARGIN = 0.05;
/** The widest zoom of the cards' camera, which the tabletop picture's window is made for. */
const CARDS_WIDEST_ZOOM = 1.65;

const CELTIC_X = [-0.18, -0.18, -0.18, -0.5, -0.18, 0.14, 0.62, 0.62, 0.62, 0.62];
const CELTIC_Z = [0.0, 0.0, 0.46, 0.0, -0.46, 0.0, 0.7, 0.23, -0.24, -0.71];

export class RitualCards {
  /** Cards in the deck. */
  readonly count: number;
  /** Per deck card: its place after the riffle and its place after the cut. */
  readonly ranks: [riffle: number, cut: number][];
  /** Per drawn card: the deck card dealt for it. */
  readonly selected: number[];
  private readonly drawnIndex = new Map<number, number>();

  constructor(
    readonly method: string,
    readonly cards: readonly Record<string, unknown>[],
    readonly code: string,
    { deckOnly = false }: RitualCardsOptions = {},
  ) {
    this.count = methodFacts(method)?.deckSize ?? 36;
    const half = this.count / 2;
    if ((cards.length === 0 && !deckOnly) || cards.length > this.count) {
      throw new FormatError('Invalid drawn card count');
    }
    this.ranks = Array.from({ length: this.count }, (_v, i) => {
      const s = i < half ? 2 * i : 2 * (i - half) + 1;
      return [s, s < half ? s + half : s - half];
    });
    this.selected = cards.map((_card, j) => this.ranks.findIndex(([, c]) => c === this.count - 1 - j));
    this.selected.forEach((deckCard, j) => this.drawnIndex.set(deckCard, j));
  }

  private get n(): number {
    return this.cards.length;
  }

  get drawEnd(): number {
    return 4.85 + 0.4 * (this.n - 1);
  }

  get flipEnd(): number {
    return this.drawEnd + 0.7 + 0.85 + 0.3 * (this.n - 1);
  }

  get cameraScale(): number {
    return this.n > 10 ? 1.65 : this.n > 3 ? 1.4 : 1;
  }

  /**
   * The camera's zoom for a table area of this aspect: the spread's own zoom, pulled further back where the laid-out
   * cards would not fit across the view with a margin, and never beyond the widest zoom the tabletop picture covers.
   */
  cameraScaleFor(aspect: number): number {
    const zoom = this.cameraScale * Math.max(1, (this.n === 36 ? 1.1 : 0.6) / aspect);
    const fit = (this.spreadHalfWidth + SPREAD_MARGIN) / (VIEW_HALF_WIDTH * aspect);
    return Math.min(Math.max(zoom, fit), CARDS_WIDEST_ZOOM * Math.max(1, 1.1 / aspect));
  }

  /** How far the laid-out cards reach to either side of the table's middle, their edges included. */
  private get spreadHalfWidth(): number {
    let reach = 0;
    for (let j = 0; j < this.n; j += 1) reach = Math.max(reach, Math.abs(this.target(j)[0]));
    return reach + CARD_HALF_WIDTH;
  }

  /** Where drawn card j comes to rest (x, y, z). */
  target(j: number): Vec3 {
    const n = this.n;
    if (n === 1) return [0, 0, 0.34];
    if (this.code === 'celtic_cross' && n === 10) return [CELTIC_X[j]!, j === 1 ? 0.002 : 0, CELTIC_Z[j]! + 0.2];
    const k = n <= 3 ? n : n === 36 ? 9 : Math.min(n, 5);
    const rows = Math.ceil(n / k);
    return [((j % k) - (k - 1) / 2) * 0.305, 0, (Math.floor(j / k) - (rows - 1) / 2) * 0.43 + 0.34];
  }

  pose(i: number, t: number): Mat4 {
    if (i >= this.count) return hiddenPose();
    const half = this.count / 2;
    const [s, c] = this.ranks[i]!;
    let x: number;
    let y: number;
    let turn = 0;
    if (t < 2.2) {
      const r1 = ritualRamp(t, 0.3, 0.85);
      const r2 = ritualRamp(t, 0.9, 1.5);
      const r3 = ritualRamp(t, 1.55, 2.2);
      const side = i < half ? -1 : 1;
      const apart = r1 * (1 - r3);
      x = 0.21 * side * apart;
      y = (i + (s - i) * r2) * 0.0013 - 0.00235 + 0.11 * apart;
      turn = 0.06 * side * apart;
    } else {
      const q1 = ritualRamp(t, 2.35, 2.7);
      const q2 = ritualRamp(t, 2.7, 2.95);
      const q3 = ritualRamp(t, 2.95, 3.15);
      const q4 = ritualRamp(t, 3.15, 3.45);
      const q5 = ritualRamp(t, 3.45, 3.6);
      const q6 = ritualRamp(t, 3.6, 4.0);
      const y0 = s * 0.0013 - 0.00235;
      const h = half * 0.0013;
      if (s < half) {
        y = y0 + (h + 0.025) * q3 - 0.025 * q5;
        x = 0.34 * q4 * (1 - q6);
      } else {
        y = y0 - h * q2 + 0.05 * Math.sin(q1 * Math.PI);
        x = 0.34 * q1 * (1 - q6);
      }
    }
    let z = -0.3;
    let f = 0;
    let roll = 0;
    const j = this.drawnIndex.get(i);
    let resting: Vec3 | null = null;
    if (j === undefined) {
      if (this.n > 3) {
        const q = ritualRamp(t, this.drawEnd, this.drawEnd + 0.5);
        z = -0.3 - 0.75 * q;
        x -= 1.35 * q;
      }
    } else if (t >= 4.1) {
      const m = ritualRamp(t, 4.15 + 0.4 * j, 4.85 + 0.4 * j);
      const target = this.target(j);
      f = ritualRamp(t, this.drawEnd + 0.7 + 0.3 * j, this.drawEnd + 1.55 + 0.3 * j);
      x = target[0] * m;
      z = (target[2] + 0.3) * m - 0.3;
      if (t < 4.85 + 0.4 * j) {
        const y1 = c * 0.0013 - 0.00235;
        y = y1 + (target[1] - 0.00235 - y1) * m + 0.13 * Math.sin(m * Math.PI);
      } else {
        resting = target;
      }
      roll = this.cards[j]!.reversed === true ? Math.PI * f : 0;
      if (this.code === 'celtic_cross' && j === 1) roll += (m * Math.PI) / 2;
    }
    const rotation = chain(rotationY(turn), rotationX(f * Math.PI + Math.PI / 2), rotationZ(roll));
    if (resting) {
      // The card (0.255 x 0.382 x 0.0013) rests on the table whatever way up it lies.
      y = resting[1] - 0.003 + 0.1275 * Math.abs(rotation[1]!) + 0.191 * Math.abs(rotation[5]!);
      y += 0.00065 * Math.abs(rotation[9]!);
    }
    rotation[12] = x;
    rotation[13] = y;
    rotation[14] = z;
    return rotation;
  }
}

/** The sway of the moving root while the objects of a model are gathered. */
export function ritualGatherRoot(model: string, t: number): Mat4 {
  const s = Math.sin(9 * t);
  const s2 = Math.sin(7 * t + 0.5);
  const r = ritualRamp(t, 0, 0.35);
  if (model === 'coins') {
    return multiply(translation(0.012 * s * r, 0, 0.008 * Math.sin(8 * t) * r), rotationY(0.025 * s * r));
  }
  const a = 0.07 * s * r;
  return chain(
    translation(a, (0.045 * s2 + 0.1) * r, 0.018 * Math.cos(8 * t) * r),
    rotationZ(a),
    rotationX(0.035 * s2 * r),
  );
}
