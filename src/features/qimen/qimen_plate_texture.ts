/**
 * The painted textures of the qimen compass: the wooden base, the outer ring with the eight palace names, the
 * earth ring with the stems laid so far, the heaven, door and gods rings with every cell's inscription, and the
 * centre disc. Each is a 1024 × 1024 picture over a quarter of the material atlas, painted on a canvas from the
 * dial and read back as straight RGBA for the renderer.
 */
import { FormatError } from '../../core/errors';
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

export const QIMEN_PLATE_KINDS = ['wood', 'outer', 'earth', 'heaven', 'door', 'gods', 'center'] as const;
export type QimenPlateKind = (typeof QIMEN_PLATE_KINDS)[number];
export type QimenRingKind = 'outer' | 'earth' | 'heaven' | 'door' | 'gods';

export const QIMEN_PLATE_SIZE = 1024;
/** Pixels per plate unit: a texture spans 2.8 units. */
const U = QIMEN_PLATE_SIZE / 2.8;
const CENTRE = QIMEN_PLATE_SIZE / 2;
const MAX_INSCRIPTION = 8;

/** The palaces' compass angles on the south-up dial (the centre palace 5 has none). */
const PALACE_ANGLE: Readonly<Record<number, number>> = { 9: 0, 2: 45, 7: 90, 6: 135, 1: 180, 8: 225, 3: 270, 4: 315 };
const OUTER_ORDER = [9, 2, 7, 6, 1, 8, 3, 4] as const;
const PALACE_NAME: Readonly<Record<number, string>> = {
  1: '北 坎一',
  2: '西南 坤二',
  3: '东 震三',
  4: '东南 巽四',
  6: '西北 乾六',
  7: '西 兑七',
  8: '东北 艮八',
  9: '南 离九',
};

// Texture colours as ARGB words: they are pixels of the compass's materials, not colours of the page.
/** Each ring's band (inner and outer radius in units) and its colour. */
export const QIMEN_RING_GEOMETRY: Readonly<Record<QimenRingKind, { inner: number; outer: number; colour: number }>> = {
  earth: { inner: 0.145, outer: 0.367, colour: 0xffc9a76b },
  heaven: { inner: 0.384, outer: 0.65, colour: 0xffe4d4a7 },
  door: { inner: 0.666, outer: 0.866, colour: 0xff6fa99b },
  gods: { inner: 0.882, outer: 1.09, colour: 0xffb65c4b },
  outer: { inner: 1.105, outer: 1.275, colour: 0xffe2c88b },
};
const TINT: Readonly<Record<Exclude<QimenPlateKind, 'wood'>, number>> = {
  outer: 0xaa100b05,
  center: 0x99171310,
  gods: 0x27280600,
  heaven: 0x20784516,
  earth: 0x183c230a,
  door: 0x183c230a,
};
/** The atlas quarter of each kind: column and row (0 left/top, 1 right/bottom). */
const QUARTER: Readonly<Record<QimenPlateKind, readonly [number, number]>> = {
  earth: [1, 0],
  door: [1, 0],
  gods: [0, 1],
  heaven: [1, 1],
  outer: [0, 0],
  center: [0, 0],
  wood: [0, 0],
};
const INK = {
  palace: 0xffedcf91,
  earthStem: 0xff24180f,
  centreName: 0xffd8b97e,
  centreStem: 0xfff3dca5,
  godsText: 0xfffae7b9,
  ringText: 0xff35251d,
  heavenMark: 0x44a52f24,
  ringMark: 0x2bd9ad56,
} as const;

export { argbColour, type PlateAtlas, type PlateCanvas, type PlateSurface } from '../ritual3d/plate_canvas';

/** A painted texture: its size, its pixels as straight RGBA rows top first (null when unreadable), its release. */
export type QimenPlateImage = PlateImage;

export interface QimenPlateOptions {
  /** A canvas of a size; an off-screen canvas unless told. */
  surface?: (width: number, height: number) => PlateSurface;
  /** Makes the brush font's glyphs for a text ready; the document's font loading unless told. */
  loadFont?: (font: string, text: string) => Promise<unknown>;
}

const offscreenSurface = (width: number, height: number) =>
  offscreenPlateSurface(width, height, 'Cannot decode Qimen material');

const BRUSH = T.fontStack('VelmoraWenKai', 'zh-Hans');
const brushFont = (pixels: number) => `400 ${pixels}px ${BRUSH}`;

const codePoints = (text: string): number => [...text].length;
const layerOf = (dial: JsonMap, name: string): JsonMap => {
  const layer = dial[name];
  if (!isJsonMap(layer)) throw new TypeError(`The Qimen dial's ${name} is not an object`);
  return layer;
};
const listOf = (map: JsonMap, name: string): JsonMap[] => {
  const list = map[name];
  if (!Array.isArray(list) || !list.every(isJsonMap)) throw new TypeError(`The Qimen dial's ${name} is not a list`);
  return list as JsonMap[];
};
const integerOf = (map: JsonMap, name: string): number => {
  const value = map[name];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`The Qimen ${name} is not an integer`);
  return value;
};

/** Paints the compass's textures from the atlas and a qimen dial (none: the plates without chart content). */
export class QimenPlateTextures {
  private readonly surface: (width: number, height: number) => PlateSurface;
  private readonly loadFont: (font: string, text: string) => Promise<unknown>;
  /** How deep the painter is inside `_at` placements. */
  private placed = 0;

  constructor(
    readonly atlas: PlateAtlas,
    readonly dial: JsonMap | null,
    options: QimenPlateOptions = {},
  ) {
    this.surface = options.surface ?? offscreenSurface;
    this.loadFont = options.loadFont ?? documentFonts;
  }

  /** One texture, 1024 × 1024; malformed dial content fails before anything is painted. */
  async render(
    kind: QimenPlateKind,
    { active = false, earthPlaced = 9 }: { active?: boolean; earthPlaced?: number } = {},
  ): Promise<QimenPlateImage> {
    // What to write is read (and checked) first, so the font is loaded once for all of it.
    const writing = this.content(kind, earthPlaced);
    const glyphs = writing.texts.join('');
    if (glyphs !== '') await this.loadFont(brushFont(Math.round(0.1 * U)), glyphs);
    const surface = this.surface(QIMEN_PLATE_SIZE, QIMEN_PLATE_SIZE);
    try {
      const canvas = surface.context;
      this.placed = 0;
      const [column, row] = QUARTER[kind];
      const w = this.atlas.width / 2;
      const h = this.atlas.height / 2;
      canvas.drawImage(this.atlas, column * w, row * h, w, h, 0, 0, QIMEN_PLATE_SIZE, QIMEN_PLATE_SIZE);
      if (kind !== 'wood') {
        canvas.fillStyle = argbColour(TINT[kind]);
        canvas.fillRect(0, 0, QIMEN_PLATE_SIZE, QIMEN_PLATE_SIZE);
      }
      if (kind !== 'wood' && kind !== 'center') this.ringLines(canvas, kind, active);
      writing.paint(canvas);
    } catch (error) {
      surface.release();
      throw error;
    }
    return surfaceImage(surface, QIMEN_PLATE_SIZE);
  }

  private ringLines(canvas: PlateCanvas, kind: QimenRingKind, active: boolean): void {
    const { inner, outer, colour } = QIMEN_RING_GEOMETRY[kind];
    canvas.strokeStyle = argbColour(colour, active ? 1 : 0.8);
    canvas.lineWidth = active ? 4 : 2;
    for (const radius of [inner + 0.012, outer - 0.012]) {
      canvas.beginPath();
      canvas.arc(CENTRE, CENTRE, radius * U, 0, Math.PI * 2);
      canvas.stroke();
    }
    canvas.strokeStyle = argbColour(colour, 0.48);
    canvas.lineWidth = 0.85;
    for (let j = 0; j < 8; j += 1) {
      const angle = 22.5 + 45 * j;
      const [x1, y1] = polar(angle, inner + 0.01);
      const [x2, y2] = polar(angle, outer - 0.01);
      canvas.beginPath();
      canvas.moveTo(x1, y1);
      canvas.lineTo(x2, y2);
      canvas.stroke();
    }
  }

  /** The kind's writing: the texts it needs, checked, and how to paint them. */
  private content(kind: QimenPlateKind, earthPlaced: number): { texts: string[]; paint(canvas: PlateCanvas): void } {
    const texts: string[] = [];
    const steps: ((canvas: PlateCanvas) => void)[] = [];
    const write = (text: string, colour: number, size: number, y = 0) => {
      texts.push(text);
      return (canvas: PlateCanvas) => this._text(canvas, text, colour, size, { y });
    };
    const dial = this.dial;
    if (kind === 'outer') {
      for (const palace of OUTER_ORDER) {
        const text = write(PALACE_NAME[palace]!, INK.palace, 0.068);
        steps.push((canvas) => this._at(canvas, palace, () => text(canvas), 1.19));
      }
    } else if (kind === 'center') {
      steps.push(write('中五', INK.centreName, 0.055, -0.046));
      if (dial !== null) {
        const earth = layerOf(dial, 'earth');
        const order = listOf(earth, 'order');
        const at = order.findIndex((entry) => integerOf(entry, 'palace') === 5);
        if (at >= 0 && at < earthPlaced) steps.push(write(this._label(earth['center']), INK.centreStem, 0.096, 0.035));
      }
    } else if (kind === 'earth' && dial !== null) {
      const order = listOf(layerOf(dial, 'earth'), 'order');
      const count = Math.max(0, Math.min(9, Math.floor(earthPlaced)));
      for (const entry of order.slice(0, count)) {
        const palace = integerOf(entry, 'palace');
        if (palace === 5) continue;
        palaceAngle(palace);
        const stem = write(this._label(entry['stem']), INK.earthStem, 0.116);
        steps.push((canvas) => this._at(canvas, palace, () => stem(canvas), 0.254));
      }
    } else if ((kind === 'heaven' || kind === 'door' || kind === 'gods') && dial !== null) {
      const layer = layerOf(dial, kind);
      const { inner, outer } = QIMEN_RING_GEOMETRY[kind];
      const mid = (inner + outer) / 2;
      const colour = kind === 'gods' ? INK.godsText : INK.ringText;
      for (const cell of listOf(layer, 'cells')) {
        const home = integerOf(cell, 'home');
        palaceAngle(home);
        let inscription: string;
        let marked: boolean;
        const parts: ((canvas: PlateCanvas) => void)[] = [];
        if (kind === 'heaven') {
          const star = this._label(cell['star']);
          const rides = cell['rides'] ?? null;
          inscription = rides === null ? star : `${star}·${this._label(rides)}`;
          marked = cell['star'] === layer['marker'];
          parts.push(write(inscription, colour, inscription.length <= 3 ? 0.073 : 0.061, -0.048));
          parts.push(write(this._label(cell['stem']), colour, 0.07, 0.045));
        } else {
          inscription = this._label(kind === 'door' ? cell['door'] : cell['god']);
          marked = kind === 'door' ? cell['door'] === layer['marker'] : cell['god'] === '值符';
          parts.push(write(inscription, colour, inscription.length <= 2 ? 0.091 : 0.068));
        }
        const mark = kind === 'heaven' ? INK.heavenMark : INK.ringMark;
        const height = 0.78 * (outer - inner) * U;
        steps.push((canvas) =>
          this._at(
            canvas,
            home,
            () => {
              if (marked) {
                canvas.fillStyle = argbColour(mark);
                canvas.fillRect(-0.11 * U, -height / 2, 0.22 * U, height);
              }
              for (const part of parts) part(canvas);
            },
            mid,
          ),
        );
      }
    }
    return { texts, paint: (canvas) => steps.forEach((step) => step(canvas)) };
  }

  /** An inscription: a text of 1 to 8 code points. */
  _label(value: unknown): string {
    if (typeof value !== 'string' || value === '' || codePoints(value) > MAX_INSCRIPTION) {
      throw new FormatError('Invalid Qimen inscription');
    }
    return value;
  }

  /** Writes a text in the brush font, its box centred on the origin (the plate centre outside a placement) + y. */
  _text(canvas: PlateCanvas, text: string, colour: number, size: number, { y = 0 }: { y?: number } = {}): void {
    const originX = this.placed > 0 ? 0 : CENTRE;
    const originY = this.placed > 0 ? 0 : CENTRE;
    canvas.font = brushFont(size * U);
    canvas.fillStyle = argbColour(colour);
    canvas.textAlign = 'center';
    canvas.textBaseline = 'middle';
    canvas.direction = 'ltr';
    canvas.fillText(text, originX, originY + y * U);
  }

  /** Runs a drawing at a palace's place on a radius, turned so that its top faces outwards. */
  _at(canvas: PlateCanvas, palace: number, drawing: () => void, radius: number): void {
    const angle = palaceAngle(palace);
    const [x, y] = polar(angle, radius);
    canvas.save();
    this.placed += 1;
    try {
      canvas.translate(x, y);
      canvas.rotate((angle * Math.PI) / 180);
      drawing();
    } finally {
      this.placed -= 1;
      canvas.restore();
    }
  }
}

/** A palace's compass angle; the centre and anything outside 1..9 have none. */
function palaceAngle(palace: number): number {
  const angle = Object.hasOwn(PALACE_ANGLE, palace) ? PALACE_ANGLE[palace] : undefined;
  if (angle === undefined) throw new FormatError('Invalid Qimen palace');
  return angle;
}

/** The pixel at a compass angle (degrees clockwise from the top) and a radius in units. */
function polar(angle: number, radius: number): [number, number] {
  const a = (angle * Math.PI) / 180;
  return [CENTRE + Math.sin(a) * radius * U, CENTRE - Math.cos(a) * radius * U];
}
