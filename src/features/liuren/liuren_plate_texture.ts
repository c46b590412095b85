/**
 * The painted textures of the liuren compass: the wooden base, the square earth plate with its branches and the
 * badges of the three transmissions, the round heaven plate with its branches and the twelve generals, the centre
 * disc with the chart's headline, and the seal with the persona's two seal characters. Each is a 1536 × 1536
 * picture (the seal's transparent outside the seal) painted on a canvas from the derived dial.
 */
import { ArgumentError, StateError } from '../../core/errors';
import { isJsonMap, type JsonMap } from '../../core/json';
import { T } from '../../design/theme';
import {
  argbColour,
  documentFonts,
  offscreenPlateSurface,
  type PlateAtlas,
  type PlateCanvas,
  type PlateImage,
  type PlateSurface,
  surfaceImage,
} from '../ritual3d/plate_canvas';
import { LIUREN_BRANCHES, LiurenDial } from './liuren_dial';

export const LIUREN_PLATE_KINDS = ['wood', 'earth', 'heaven', 'center', 'seal'] as const;
export type LiurenPlateKind = (typeof LIUREN_PLATE_KINDS)[number];

export const LIUREN_PLATE_SIZE = 1536;
/** Pixels per plate unit: a texture spans 3.36 units. */
export const LIUREN_PLATE_UNIT = LIUREN_PLATE_SIZE / 3.36;
const U = LIUREN_PLATE_UNIT;
const CENTRE = LIUREN_PLATE_SIZE / 2;

// Texture colours as ARGB words: they are pixels of the compass's materials, not colours of the page.
const TINT: Readonly<Record<string, number>> = {
  wood: 0x50211609,
  earth: 0xa8140d08,
  heaven: 0xbbe3c48b,
  center: 0xf51b1710,
};
const INK = {
  heavenLine: 0x8a70501f,
  markerArc: 0x77f4c979,
  activeRing: 0xff7a4617,
  heavenText: 0xff24170f,
  earthLine: 0x88c49d62,
  earthText: 0xfff0e2bf,
  direction: 0xffcbb17e,
  hourRing: 0xff95c3b7,
  badgeFill: 0xffa94332,
  badgeLine: 0xffe5b49a,
  badgeText: 0xfffff0dc,
  headline: 0xfff3dfb3,
  dayLine: 0xffc6b58d,
  seal: 0xffb44430,
} as const;
/** The direction words written beside the four cardinal branches. */
const DIRECTION: Readonly<Record<string, string>> = { 午: '南', 子: '北', 卯: '东', 酉: '西' };
/** Each persona's seal; every other persona has 玄鹤. */
const SEAL_NAMES: Readonly<Record<string, string>> = { suyun: '素云', tingsong: '半墨' };

/** The two characters of a persona's seal. */
export function liurenSealName(personaId: string): string {
  return Object.hasOwn(SEAL_NAMES, personaId) ? SEAL_NAMES[personaId]! : '玄鹤';
}

const radians = (degrees: number): number => (degrees * Math.PI) / 180;

/** The point where the ray at compass angle `a` (degrees) meets the square of half-size `r` around the centre. */
export function liurenSquarePoint(a: number, r: number): [number, number] {
  const s = Math.sin(radians(a));
  const c = Math.cos(radians(a));
  const k = r / Math.max(Math.abs(s), Math.abs(c));
  return [s * k, -c * k];
}

/** A badge of the earth plate: its rectangle in plate units, whether it stands upright, its font size. */
export class LiurenBadgeSlot {
  readonly rect: { readonly left: number; readonly top: number; readonly right: number; readonly bottom: number };
  readonly vertical: boolean;
  readonly fontSize: number;

  /** The badge of `names` transmissions (1 to 3) over the earth branch at compass angle `angle`. */
  constructor(names: number, angle: number) {
    if (names !== 1 && names !== 2 && names !== 3) {
      throw new ArgumentError(`Invalid argument (names): ${names}`, 'names', names);
    }
    const [x, y] = liurenSquarePoint(angle, 1.47);
    this.vertical = Math.abs(x) > Math.abs(y);
    const long = names === 1 ? 0.255 : names === 2 ? 0.43 : 0.6;
    const short = 0.125;
    const width = this.vertical ? short : long;
    const height = this.vertical ? long : short;
    this.rect = { left: x - width / 2, top: y - height / 2, right: x + width / 2, bottom: y + height / 2 };
    this.fontSize = names === 1 ? 0.105 : 0.095;
  }

  get centre(): [number, number] {
    return [(this.rect.left + this.rect.right) / 2, (this.rect.top + this.rect.bottom) / 2];
  }
}

// Strict readers of the dial: a field of the wrong type is a type error.
const mapOf = (value: unknown, what: string): JsonMap => {
  if (!isJsonMap(value)) throw new TypeError(`The Liuren dial's ${what} is not an object`);
  return value;
};
const listOf = (value: unknown, what: string): JsonMap[] => {
  if (!Array.isArray(value) || !value.every(isJsonMap)) throw new TypeError(`The Liuren dial's ${what} is not a list`);
  return value as JsonMap[];
};
const textOf = (value: unknown, what: string): string => {
  if (typeof value !== 'string') throw new TypeError(`The Liuren dial's ${what} is not a text`);
  return value;
};
const clamp = (value: number, low: number, high: number): number =>
  Math.min(high, Math.max(low, Number.isFinite(value) ? Math.trunc(value) : low));

/** The angle of a branch on the dial; any other text fails with "Invalid Liuren branch". */
const angleOf = (value: unknown): number => {
  if (typeof value !== 'string') throw new TypeError("The Liuren dial's branch is not a text");
  return LiurenDial.angle(value);
};

export interface LiurenRenderOptions {
  /** The heaven plate is being turned (a ring on its rim). */
  active?: boolean;
  /** Generals written on the heaven plate, clamped to 0..12. */
  generalCount?: number;
  /** Transmissions shown as badges on the earth plate, clamped to 0..3. */
  transmissionCount?: number;
}

export interface LiurenPlateOptions {
  /** A canvas of a size; an off-screen canvas unless told. */
  surface?: (width: number, height: number) => PlateSurface;
  /** Makes the brush font's glyphs for a text ready; the document's font loading unless told. */
  loadFont?: (font: string, text: string) => Promise<unknown>;
}

const BRUSH = T.fontStack('VelmoraWenKai', 'zh-Hans');
const brushFont = (pixels: number, bold: boolean) => `${bold ? 700 : 400} ${pixels}px ${BRUSH}`;
/** Every character a plate may write, loaded once per painter. */
const GLYPHS = `${LIUREN_BRANCHES}南北东西将加占·初中末素云半墨玄鹤昼夜`;

/** Paints the compass's textures from the atlas, a derived dial (none: the plates without chart content) and the persona. */
export class LiurenPlateTextures {
  private readonly surface: (width: number, height: number) => PlateSurface;
  private readonly loadFont: (font: string, text: string) => Promise<unknown>;

  constructor(
    readonly atlas: PlateAtlas,
    readonly dial: JsonMap | null,
    readonly personaId: string,
    options: LiurenPlateOptions = {},
  ) {
    this.surface = options.surface ?? ((w, h) => offscreenPlateSurface(w, h, 'Cannot decode Liuren material'));
    this.loadFont = options.loadFont ?? documentFonts;
  }

  /** One texture, 1536 × 1536. */
  async render(
    kind: LiurenPlateKind,
    { active = false, generalCount = 12, transmissionCount = 3 }: LiurenRenderOptions = {},
  ): Promise<PlateImage> {
    const texts = this.glyphs(kind);
    for (const bold of [false, true]) await this.loadFont(brushFont(Math.round(0.1 * U), bold), texts);
    const surface = this.surface(LIUREN_PLATE_SIZE, LIUREN_PLATE_SIZE);
    try {
      const canvas = surface.context;
      if (kind !== 'seal') {
        const w = this.atlas.width / 2;
        const h = this.atlas.height / 2;
        const column = kind === 'heaven' ? 1 : 0;
        canvas.drawImage(this.atlas, column * w, 0, w, h, 0, 0, LIUREN_PLATE_SIZE, LIUREN_PLATE_SIZE);
        canvas.fillStyle = argbColour(TINT[kind] ?? TINT['center']!);
        canvas.fillRect(0, 0, LIUREN_PLATE_SIZE, LIUREN_PLATE_SIZE);
      }
      if (kind === 'earth') this.earth(canvas, transmissionCount);
      else if (kind === 'heaven') this.heaven(canvas, generalCount, active);
      else if (kind === 'center') this.center(canvas);
      else if (kind === 'seal') this.seal(canvas);
    } catch (error) {
      surface.release();
      throw error;
    }
    return surfaceImage(surface, LIUREN_PLATE_SIZE);
  }

  private glyphs(kind: LiurenPlateKind): string {
    const dial = this.dial;
    if (dial === null || kind === 'wood' || kind === 'seal') return GLYPHS;
    const generals = Array.isArray(dial['jiang_order'])
      ? dial['jiang_order'].map((entry) => (isJsonMap(entry) ? String(entry['jiang'] ?? '') : '')).join('')
      : '';
    return `${GLYPHS}${generals}${String(dial['day'] ?? '')}`;
  }

  // ---------------------------------------------------------------- the plates

  private heaven(canvas: PlateCanvas, generalCount: number, active: boolean): void {
    canvas.strokeStyle = argbColour(INK.heavenLine);
    canvas.lineWidth = 1.4;
    for (let i = 0; i < 12; i += 1) {
      const angle = 15 + 30 * i;
      this.line(canvas, this._pixel(this._point(angle, 0.36)), this._pixel(this._point(angle, 1.04)));
    }
    for (const radius of [0.79, 1.025]) this.circle(canvas, [CENTRE, CENTRE], radius * U);
    const dial = this.dial;
    if (dial !== null) {
      const marker = angleOf(mapOf(dial['tianpan'], 'tianpan')['marker']);
      canvas.strokeStyle = argbColour(INK.markerArc);
      canvas.lineWidth = 0.225 * U;
      canvas.beginPath();
      const start = radians(marker - 14 - 90);
      canvas.arc(CENTRE, CENTRE, 0.91 * U, start, start + radians(28));
      canvas.stroke();
    }
    if (active) {
      canvas.strokeStyle = argbColour(INK.activeRing);
      canvas.lineWidth = 0.009 * U;
      this.circle(canvas, [CENTRE, CENTRE], 1.025 * U);
    }
    for (const branch of LIUREN_BRANCHES) {
      const angle = LiurenDial.angle(branch);
      this.turned(canvas, angle, 0.91, () =>
        this._text(canvas, branch, INK.heavenText, 0.166, { bold: true, centered: false }),
      );
    }
    if (dial === null) return;
    const cells = listOf(dial['cells'], 'cells');
    const order = listOf(dial['jiang_order'], 'jiang_order').slice(0, clamp(generalCount, 0, 12));
    for (const entry of order) {
      const di = textOf(entry['di'], 'di');
      const matches = cells.filter((cell) => cell['di'] === di);
      if (matches.length !== 1) throw new StateError(`No single Liuren cell over ${di}`);
      const angle = angleOf(matches[0]!['tian']);
      const name = textOf(entry['jiang'], 'jiang');
      this.turned(canvas, angle, 0.63, () =>
        this._text(canvas, name, INK.heavenText, 0.125, { bold: true, centered: false }),
      );
    }
  }

  private earth(canvas: PlateCanvas, transmissionCount: number): void {
    canvas.strokeStyle = argbColour(INK.earthLine);
    canvas.lineWidth = 1.5;
    for (const half of [1.51, 1.12])
      canvas.strokeRect(CENTRE - half * U, CENTRE - half * U, 2 * half * U, 2 * half * U);
    for (let i = 0; i < 12; i += 1) {
      const angle = 15 + 30 * i;
      this.line(canvas, this._pixel(this._square(angle, 1.12)), this._pixel(this._square(angle, 1.51)));
    }
    for (const branch of LIUREN_BRANCHES) {
      const point = this._square(LiurenDial.angle(branch), 1.31);
      this.placed(canvas, this._pixel(point), () => {
        this._text(canvas, branch, INK.earthText, 0.18, { centered: false });
        const word = DIRECTION[branch];
        if (word !== undefined) {
          this._text(canvas, word, INK.direction, 0.061, { centered: false, y: point[1] > 0 ? -0.12 : 0.12 });
        }
      });
    }
    const dial = this.dial;
    if (dial === null) return;
    const target = angleOf(mapOf(dial['tianpan'], 'tianpan')['target']);
    canvas.strokeStyle = argbColour(INK.hourRing);
    canvas.lineWidth = 0.009 * U;
    this.circle(canvas, this._pixel(this._square(target, 1.31)), 0.155 * U);
    for (const badge of LiurenDial.aggregate(dial, transmissionCount)) {
      const slot = new LiurenBadgeSlot(badge.names.length, angleOf(badge.over_di));
      const { left, top, right, bottom } = slot.rect;
      const [cx, cy] = this._pixel(slot.centre);
      const w = (right - left) * U;
      const h = (bottom - top) * U;
      canvas.beginPath();
      canvas.roundRect(cx - w / 2, cy - h / 2, w, h, 12.8);
      canvas.fillStyle = argbColour(INK.badgeFill);
      canvas.fill();
      canvas.strokeStyle = argbColour(INK.badgeLine);
      canvas.lineWidth = 0.005 * U;
      canvas.stroke();
      this.placed(canvas, [cx, cy], () => {
        if (!slot.vertical) {
          this._text(canvas, badge.label, INK.badgeText, slot.fontSize, { bold: true, centered: false });
          return;
        }
        const characters = [...badge.label];
        characters.forEach((character, k) =>
          this._text(canvas, character, INK.badgeText, slot.fontSize, {
            bold: true,
            centered: false,
            y: (k - (characters.length - 1) / 2) * slot.fontSize,
          }),
        );
      });
    }
  }

  private center(canvas: PlateCanvas): void {
    const dial = this.dial;
    if (dial === null) return;
    const tianpan = mapOf(dial['tianpan'], 'tianpan');
    const headline = `${textOf(tianpan['marker'], 'marker')}将加${textOf(tianpan['target'], 'target')}`;
    const line = `${textOf(dial['day'], 'day')} · ${textOf(dial['zhouye'], 'zhouye')}占`;
    this._text(canvas, headline, INK.headline, 0.075, { y: -0.035 });
    this._text(canvas, line, INK.dayLine, 0.04, { y: 0.065 });
  }

  private seal(canvas: PlateCanvas): void {
    canvas.strokeStyle = argbColour(INK.seal);
    canvas.lineWidth = 50;
    canvas.strokeRect(100, 100, 1336, 1336);
    const [first, second] = [...liurenSealName(this.personaId)];
    this._text(canvas, first!, INK.seal, 1.08, { y: -0.52 });
    this._text(canvas, second!, INK.seal, 1.08, { y: 0.52 });
  }

  // ---------------------------------------------------------------- geometry and writing

  /** The offset in units of the point at compass angle `a` and radius `r`. */
  _point(a: number, r: number): [number, number] {
    return [Math.sin(radians(a)) * r, -Math.cos(radians(a)) * r];
  }

  /** The pixel of a unit offset from the centre. */
  _pixel([x, y]: readonly [number, number]): [number, number] {
    return [CENTRE + x * U, CENTRE + y * U];
  }

  _square(a: number, r: number): [number, number] {
    return liurenSquarePoint(a, r);
  }

  /**
   * Writes a text in the brush font at `size` units, its box centred horizontally on the origin and vertically on
   * the origin + `y` units; the origin is the texture centre when `centered`, else that of the current transform.
   */
  _text(
    canvas: PlateCanvas,
    text: string,
    colour: number,
    size: number,
    { bold = false, centered = true, y = 0 }: { bold?: boolean; centered?: boolean; y?: number } = {},
  ): void {
    const origin = centered ? CENTRE : 0;
    canvas.font = brushFont(size * U, bold);
    canvas.fillStyle = argbColour(colour);
    canvas.textAlign = 'center';
    canvas.textBaseline = 'middle';
    canvas.direction = 'ltr';
    canvas.fillText(text, origin, origin + y * U);
  }

  private line(canvas: PlateCanvas, [x1, y1]: [number, number], [x2, y2]: [number, number]): void {
    canvas.beginPath();
    canvas.moveTo(x1, y1);
    canvas.lineTo(x2, y2);
    canvas.stroke();
  }

  private circle(canvas: PlateCanvas, [x, y]: [number, number], radius: number): void {
    canvas.beginPath();
    canvas.arc(x, y, radius, 0, Math.PI * 2);
    canvas.stroke();
  }

  /** Runs a drawing with the origin moved to a pixel. */
  private placed(canvas: PlateCanvas, [x, y]: [number, number], drawing: () => void): void {
    canvas.save();
    try {
      canvas.translate(x, y);
      drawing();
    } finally {
      canvas.restore();
    }
  }

  /** Runs a drawing at compass angle `a` on radius `r`, turned by the angle so that its top faces outwards. */
  private turned(canvas: PlateCanvas, a: number, r: number, drawing: () => void): void {
    this.placed(canvas, this._pixel(this._point(a, r)), () => {
      canvas.rotate(radians(a));
      drawing();
    });
  }
}
