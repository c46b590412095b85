/**
 * The painted textures of the ziwei board that other boards reuse, and the painting machinery under them.
 *
 * - `PlateImage`, `paintPlate`, `flipRows` (from the method boards' plate images, passed on here).
 * - `plateRandom`: the deterministic generator behind every procedural texture (one seed, one sequence of
 *   uniform doubles in [0, 1) on every run and device), so the textures look the same on every start.
 * - `plateColour`: a colour given as 0xAARRGGBB in CSS form.
 * - `ziweiNormalFromHeight`: a normal map from a height image (red channel), used for incised faces.
 * - `plateText`, `loadPlateFont`: one line of brush-font text centred on a point, and the font's glyphs loaded
 *   before a text is painted.
 * - `plateNormalPair`: a colour image paired with the normal map of a height image.
 * - `ZiweiPlateTextures`: the ziwei painter: the palace labels, the centre panel of each stage, the star plaques
 *   with their normal maps, tokens and badges, the woods, the seal's sandstone (`stone`), the seal legend's
 *   glyphs (`sealMask`, opaque on a transparent ground, optionally flipped top to bottom), the carved seal face
 *   and its imprint.
 *
 * Canvas units are pixels. Nothing here touches the renderer; the scenes upload the images.
 */
import { FormatError } from '../../core/errors';
import { isJsonMap, type JsonMap } from '../../core/json';
import { context, flipRows, paintPlate, PlateImage, type PlateCanvas } from '../ritual3d/plate_image';

export { flipRows, paintPlate, PlateImage, type PlateCanvas } from '../ritual3d/plate_image';
import { ZIWEI_CELL_CENTERS as ZIWEI_BOARD_CELLS } from './ziwei_visuals';

/** The deterministic generator of the procedural textures: uniform doubles in [0, 1) from a seed. */
export function plateRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A colour 0xAARRGGBB as a CSS colour. */
export function plateColour(argb: number): string {
  const a = (argb >>> 24) & 255;
  const r = (argb >>> 16) & 255;
  const g = (argb >>> 8) & 255;
  const b = argb & 255;
  return `rgba(${r}, ${g}, ${b}, ${a / 255})`;
}

/** Fills the whole canvas with a colour, replacing what was there. */
export function replaceWith(canvas: PlateCanvas, argb: number): void {
  canvas.save();
  canvas.globalCompositeOperation = 'copy';
  canvas.fillStyle = plateColour(argb);
  canvas.fillRect(0, 0, canvas.canvas.width, canvas.canvas.height);
  canvas.restore();
}

/**
 * Draws the mask image in a layer of the canvas's size, keeps the colour only where the mask has coverage
 * (source-in) and lays the layer over the canvas.
 */
export function drawTinted(canvas: PlateCanvas, mask: PlateImage, argb: number): void {
  const { width, height } = canvas.canvas;
  const layer = new OffscreenCanvas(width, height);
  try {
    const ctx = context(layer);
    ctx.drawImage(mask.source, 0, 0);
    ctx.globalCompositeOperation = 'source-in';
    ctx.fillStyle = plateColour(argb);
    ctx.fillRect(0, 0, width, height);
    canvas.drawImage(layer, 0, 0);
  } finally {
    layer.width = 0;
    layer.height = 0;
  }
}

/** A 4 x 5 colour matrix, row-major, on 8-bit channels; the fifth column is added in 0..255 units. */
export type PlateColourMatrix = readonly number[];

/** A copy of straight RGBA bytes through a colour matrix, clamped to 0..255. */
export function applyColourMatrix(bytes: Uint8ClampedArray, m: PlateColourMatrix): Uint8ClampedArray<ArrayBuffer> {
  const out = new Uint8ClampedArray(bytes.length);
  for (let i = 0; i < bytes.length; i += 4) {
    const r = bytes[i]!;
    const g = bytes[i + 1]!;
    const b = bytes[i + 2]!;
    const a = bytes[i + 3]!;
    for (let row = 0; row < 4; row++) {
      const k = row * 5;
      out[i + row] = m[k]! * r + m[k + 1]! * g + m[k + 2]! * b + m[k + 3]! * a + m[k + 4]!;
    }
  }
  return out;
}

/**
 * Draws a region of an image through a colour matrix into a destination rectangle, under the canvas's
 * transform, clip and blending.
 */
export function drawThroughMatrix(
  canvas: PlateCanvas,
  image: CanvasImageSource & { width: number; height: number },
  source: readonly [number, number, number, number],
  destination: readonly [number, number, number, number],
  matrix: PlateColourMatrix,
): void {
  const [sx, sy, sw, sh] = source;
  const width = Math.max(1, Math.round(sw));
  const height = Math.max(1, Math.round(sh));
  const scratch = new OffscreenCanvas(width, height);
  try {
    const ctx = context(scratch);
    ctx.drawImage(image, sx, sy, sw, sh, 0, 0, width, height);
    const data = ctx.getImageData(0, 0, width, height);
    ctx.putImageData(new ImageData(applyColourMatrix(data.data, matrix), width, height), 0, 0);
    const [dx, dy, dw, dh] = destination;
    canvas.drawImage(scratch, 0, 0, width, height, dx, dy, dw, dh);
  } finally {
    scratch.width = 0;
    scratch.height = 0;
  }
}

/**
 * A normal map of an incised face from its height image (the red channel): central differences with the
 * coordinates clamped to the image, strength 2.8; the result is RGBA bytes of the same size.
 */
export function ziweiNormalFromHeight(
  bytes: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
): Uint8Array {
  if (!(width > 0 && height > 0) || bytes.length !== width * height * 4) {
    throw new FormatError('Invalid incision height image');
  }
  const out = new Uint8Array(bytes.length);
  const red = (x: number, y: number) =>
    bytes[(Math.min(height - 1, Math.max(0, y)) * width + Math.min(width - 1, Math.max(0, x))) * 4]! / 255;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const nx = (red(x + 1, y) - red(x - 1, y)) * -2.8;
      const ny = (red(x, y + 1) - red(x, y - 1)) * 2.8;
      const n = Math.sqrt(nx * nx + ny * ny + 1);
      const i = (y * width + x) * 4;
      out[i] = Math.round((nx / n / 2 + 0.5) * 255);
      out[i + 1] = Math.round((ny / n / 2 + 0.5) * 255);
      out[i + 2] = Math.round((1 / n / 2 + 0.5) * 255);
      out[i + 3] = 255;
    }
  }
  return out;
}

const FONT_FAMILY = '"VelmoraWenKai", "NotoSansDisplay"';
const fontOf = (size: number, bold: boolean) => `${bold ? 700 : 400} ${size}px ${FONT_FAMILY}`;

/** The brush font's glyphs for a text, loaded once per text and weight before it is painted. */
const loadedTexts = new Set<string>();
export async function loadPlateFont(text: string, { bold = true }: { bold?: boolean } = {}): Promise<void> {
  const key = `${bold ? 'b' : 'r'}${text}`;
  if (typeof document === 'undefined' || !document.fonts || loadedTexts.has(key)) return;
  await document.fonts.load(fontOf(48, bold), text).catch(() => undefined);
  loadedTexts.add(key);
}

/**
 * One line of brush-font text centred on a point, laid out left to right with line height 1; when `maxWidth` is
 * given and the line is wider, it is scaled down uniformly about the point (never up).
 */
export function plateText(
  canvas: PlateCanvas,
  line: string,
  centre: readonly [number, number],
  size: number,
  argb: number,
  { maxWidth, bold = true }: { maxWidth?: number; bold?: boolean } = {},
): void {
  canvas.save();
  canvas.font = fontOf(size, bold);
  canvas.direction = 'ltr';
  canvas.textAlign = 'center';
  canvas.textBaseline = 'middle';
  canvas.fillStyle = plateColour(argb);
  const width = canvas.measureText(line).width;
  const scale = maxWidth !== undefined && width > 0 ? Math.min(1, maxWidth / width) : 1;
  canvas.translate(centre[0], centre[1]);
  canvas.scale(scale, scale);
  canvas.fillText(line, 0, 0);
  canvas.restore();
}

/** A colour image and the normal map that goes with it. */
export interface PlatePair {
  readonly color: PlateImage;
  readonly normal: PlateImage;
}

/** Pairs a colour image with the normal map of a height image; the height image is always released. */
export async function plateNormalPair(color: PlateImage, heights: PlateImage): Promise<PlatePair> {
  try {
    const { width, height } = heights;
    const normal = PlateImage.fromRgba(ziweiNormalFromHeight(heights.pixels(), width, height), width, height);
    return { color, normal };
  } catch (error) {
    color.dispose();
    throw error;
  } finally {
    heights.dispose();
  }
}

/**
 * One seal character in its 100 x 100 box, cut as a seal carver lays out a square legend: straight strokes of one
 * width filling the square, evenly spaced, enclosed parts as rectangles, and the one sweep of 之 as a curve.
 * A stroke is a polyline written as "x,y x,y ...".
 */
interface Glyph {
  readonly lines: readonly string[];
  /** Rectangle outlines: x, y, width, height. */
  readonly boxes?: readonly (readonly [number, number, number, number])[];
  /** One quadratic curve, "start control end", then straight on through the points after it. */
  readonly curve?: string;
}

/** The seal legend's characters. */
const SEAL_GLYPHS: Readonly<Record<string, Glyph>> = {
  // The dot, the zigzag of the top stroke and the long sweep along the foot.
  之: { lines: ['42,6 58,20', '12,34 86,34 20,74'], curve: '10,56 22,94 56,90 94,92' },
  // 印: the hooked frame on the left with its middle bar, the seal hand 卩 on the right.
  印: { lines: ['42,6 10,18 10,86 44,78', '10,48 42,48', '56,12 90,12 90,66 76,74', '56,12 56,96'] },
  // 嵐: 山 over the wind frame 几 holding 虫.
  嵐: {
    lines: [
      '50,4 50,26',
      '16,10 16,26 84,26 84,10',
      '22,36 22,72 8,96',
      '22,36 78,36 78,86 94,96',
      '34,46 66,46',
      '50,46 50,90',
      '34,90 66,86',
      '60,78 68,88',
    ],
    boxes: [[36, 54, 28, 18]],
  },
  // 諾: 言 on the left; 若 on the right, the grass head over 右.
  諾: {
    lines: [
      '8,8 32,8',
      '4,22 36,22',
      '10,34 30,34',
      '10,46 30,46',
      '42,14 96,14',
      '58,4 58,26',
      '80,4 80,26',
      '44,38 96,38',
      '72,26 46,72',
    ],
    boxes: [
      [10, 60, 20, 28],
      [58, 58, 32, 30],
    ],
  },
};

const points = (stroke: string): [number, number][] =>
  stroke.split(' ').map((point) => point.split(',').map(Number) as [number, number]);

/** Where each glyph of the legend stands on the mask (its box scaled by 1.78). */
const SEAL_LAYOUT: readonly [string, number, number][] = [
  ['之', 55, 52],
  ['印', 55, 275],
  ['嵐', 280, 52],
  ['諾', 280, 275],
];

/** The ziwei board's painter, made with the decoded material atlas and the presentation (or none). */
/** A line of a label picture: text, centre, size, colour, and its weight and widest extent. */
type Label = readonly [string, readonly [number, number], number, number, { bold?: boolean; maxWidth?: number }?];

/** Draws labels with the brush font's glyphs loaded first. */
async function drawLabels(canvas: PlateCanvas, labels: readonly Label[]): Promise<void> {
  for (const bold of [false, true]) {
    const text = labels
      .filter((label) => (label[4]?.bold ?? false) === bold)
      .map(([line]) => line)
      .join('');
    if (text !== '') await loadPlateFont(text, { bold });
  }
  for (const [line, centre, size, argb, options] of labels) {
    plateText(canvas, line, centre, size, argb, { bold: false, ...options });
  }
}

const need = (value: unknown, what: string): JsonMap => {
  if (!isJsonMap(value)) throw new TypeError(`A Ziwei presentation needs ${what}`);
  return value;
};
const textOf = (value: unknown, what: string): string => {
  if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))) return String(value);
  throw new TypeError(`A Ziwei presentation needs ${what}`);
};
const integerOf = (value: unknown, what: string): number => {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new TypeError(`A Ziwei presentation needs ${what}`);
};

/** Where a board point (x, z) lands on the 1536 x 1536 board texture. */
const onBoard = (x: number, z: number): [number, number] => [768 + 480 * x, 768 + 480 * z];

/**
 * The line the labels of a palace are written along (its offset from the palace's centre towards +z, in board
 * units), and how far across the palace they reach from its centre and above or below that line (the branch,
 * 51.84 pixels of 480 a unit, is the largest letter; the name, up to 163.2 pixels wide, ends 0.17 left of the
 * centre): the board's labels decal covers these bands only.
 */
export const ZIWEI_LABEL_ROW = 0.275;
export const ZIWEI_LABEL_REACH = { across: 0.34, line: 51.84 / 480 / 2 };

/**
 * Where the centre panel's picture (768 pixels square) has its lines written, at every stage: none wider than 650
 * about the middle, in three rows (a letter reaches half its size above and below its line's centre): the title
 * (its top at 71, its foot at 149), the two middle lines of any stage (from 248 to 469) and the last (from 597 to
 * 652). The centre's decal covers these rows only, each with 8 pixels to spare.
 */
export const ZIWEI_CENTER_TEXT_ROWS = {
  left: 40,
  right: 728,
  rows: [
    [63, 157],
    [240, 477],
    [589, 660],
  ],
} as const;

/** Fills the whole canvas once with a colour under a blend mode. */
function cover(canvas: PlateCanvas, argb: number, blend: GlobalCompositeOperation = 'source-over'): void {
  canvas.save();
  canvas.globalCompositeOperation = blend;
  canvas.fillStyle = plateColour(argb);
  canvas.fillRect(0, 0, canvas.canvas.width, canvas.canvas.height);
  canvas.restore();
}

/** The pale wood's colour matrix: saturation 0.2 (Rec. 709 weights), times 1.794, plus 28.05. */
const PALE_MATRIX: PlateColourMatrix = (() => {
  const weights = [0.2126, 0.7152, 0.0722];
  const saturation = 0.2;
  const rows: number[] = [];
  for (let row = 0; row < 3; row++) {
    const line = weights.map((w, col) => (w * (1 - saturation) + (row === col ? saturation : 0)) * 1.794);
    rows.push(...line, 0, 28.05);
  }
  return [...rows, 0, 0, 0, 1, 0];
})();

export class ZiweiPlateTextures {
  constructor(
    readonly atlas: PlateImage | null,
    readonly dial: JsonMap | null = null,
  ) {}

  private get source(): OffscreenCanvas {
    if (this.atlas === null) throw new TypeError('The Ziwei painter needs its material atlas');
    return this.atlas.source;
  }

  /** The palace labels, 1536 x 1536 on a transparent ground: stems and branches, and the palace names when asked. */
  board(names: boolean): Promise<PlateImage> {
    const dial = this.dial;
    return paintPlate(1536, 1536, async (canvas) => {
      const labels: Label[] = [];
      const stems = dial === null ? null : need(dial['stems'], 'its stems');
      const palaces = dial === null ? [] : (dial['palace_names'] as unknown);
      if (dial !== null && !Array.isArray(palaces)) throw new TypeError('A Ziwei presentation needs its palace names');
      for (const [branch, [x, z]] of ZIWEI_BOARD_CELLS) {
        const stem = stems === null ? '' : textOf(stems[branch], 'a stem of every branch');
        labels.push([stem, onBoard(x + 0.15, z + ZIWEI_LABEL_ROW), 36, 0xffbaa173]);
        labels.push([branch, onBoard(x + 0.28, z + ZIWEI_LABEL_ROW), 51.84, 0xfff0e3c3]);
        if (names && dial !== null) {
          const entries = (palaces as unknown[]).filter((entry) => isJsonMap(entry) && entry['branch'] === branch);
          if (entries.length !== 1) throw new TypeError('A Ziwei presentation needs one name for every palace');
          const name = textOf((entries[0] as JsonMap)['name'], 'a palace name').replaceAll('宫', '');
          labels.push([name, onBoard(x - 0.17, z + ZIWEI_LABEL_ROW), 45.6, 0xffe1cfb1, { maxWidth: 163.2 }]);
        }
      }
      await drawLabels(
        canvas,
        labels.filter(([line]) => line !== ''),
      );
    });
  }

  /** The centre panel of a stage, 768 x 768 on a transparent ground. */
  center(phase: string): Promise<PlateImage> {
    const dial = this.dial;
    const dark = 0xff4b321c;
    const brown = 0xff705336;
    return paintPlate(768, 768, async (canvas) => {
      const labels: Label[] = [['紫微斗数', [384, 110], 78, dark, { bold: true, maxWidth: 640 }]];
      if (dial === null) {
        labels.push(['以生辰为据', [384, 380], 56, brown]);
      } else if (phase === 'initial' || phase === 'month') {
        const month = need(dial['month'], 'its month');
        const date =
          `${month['leap'] === true ? '闰' : ''}${textOf(month['lunar_month'], 'a lunar month')}月 · ` +
          `${textOf(month['lunar_day'], 'a lunar day')}日`;
        labels.push([date, [384, 300], 56, brown, { maxWidth: 640 }]);
        labels.push([
          `${textOf(need(dial['hour'], 'its hour')['branch'], 'an hour')}时`,
          [384, 435],
          68,
          dark,
          { bold: true },
        ]);
        labels.push(['安命 · 布星', [384, 620], 46, brown]);
      } else if (phase === 'ziwei') {
        const ziwei = need(dial['ziwei'], 'its ziwei placement');
        const d = integerOf(ziwei['day'], 'a day');
        const b = integerOf(ziwei['borrow'], 'a borrow');
        const ju = textOf(ziwei['ju'], 'a bureau');
        const quotient = textOf(ziwei['quotient'], 'a quotient');
        labels.push([`${d}＋${b}＝${d + b}`, [384, 280], 64, dark, { maxWidth: 650 }]);
        labels.push([`${d + b}÷${ju}＝${quotient}`, [384, 430], 64, dark, { maxWidth: 650 }]);
        const move = ziwei['move_direction'] === 'backward' ? '逆退' : '顺进';
        const third = b !== 0 ? `借${b} · ${move}${b}宫` : '不借数 · 依数落宫';
        labels.push([third, [384, 630], 43, brown, { maxWidth: 640 }]);
      } else {
        const soul = textOf(dial['soul'], 'its soul palace');
        const body = textOf(dial['body'], 'its body palace');
        labels.push([`命宫 ${soul} · 身宫 ${body}`, [384, 285], 56, dark, { maxWidth: 650 }]);
        labels.push([
          textOf(need(dial['ju'], 'its bureau')['name'], 'a bureau name'),
          [384, 425],
          86,
          0xff873e2d,
          { bold: true, maxWidth: 650 },
        ]);
        const third = phase === 'hour' ? '命身已定 · 依局安星' : '十四主星各归其位';
        labels.push([third, [384, 620], 43, brown, { maxWidth: 640 }]);
      }
      await drawLabels(canvas, labels);
    });
  }

  /** A main star's plaque, 1024 x 384: its name and brightness cut into pale wood, and the normal map of the cut. */
  async star(entry: JsonMap, index: number): Promise<PlatePair> {
    const name = textOf(entry['star'], 'the name of every star');
    const brightness =
      entry['brightness'] === undefined || entry['brightness'] === null
        ? ''
        : textOf(entry['brightness'], 'a brightness');
    const glyphs = async (canvas: PlateCanvas, argb: number, [dx, dy]: readonly [number, number] = [0, 0]) =>
      drawLabels(canvas, [
        [name, [460 + dx, 194 + dy], 238, argb, { bold: true, maxWidth: 680 }],
        ...(brightness === ''
          ? []
          : [[brightness, [906 + dx, 220 + dy], 86, argb, { bold: true, maxWidth: 160 }] as Label]),
      ]);
    const color = await paintPlate(1024, 384, async (canvas) => {
      this.paintWood(canvas, 1024, 384, { index, pale: true });
      canvas.lineWidth = 7;
      canvas.strokeStyle = plateColour(entry['group'] === '紫微' ? 0xff8a6435 : 0xff527566);
      canvas.strokeRect(15, 15, 994, 354);
      canvas.lineWidth = 2;
      canvas.strokeStyle = plateColour(0x85f4deb3);
      canvas.strokeRect(24, 24, 976, 336);
      await glyphs(canvas, 0xb3fff0cc, [1.8, 2.0]);
      await glyphs(canvas, 0xff211207);
    });
    let heights: PlateImage;
    try {
      heights = await paintPlate(1024, 384, async (canvas) => {
        replaceWith(canvas, 0xff888888);
        await glyphs(canvas, 0xff202020);
      });
    } catch (error) {
      color.dispose();
      throw error;
    }
    return plateNormalPair(color, heights);
  }

  /** A round token's face or a badge, 256 x 256: the text in cream, on a rounded square of the colour when solid. */
  badge(
    text: string,
    { color = 0xffb99454, solid = false }: { color?: number; solid?: boolean } = {},
  ): Promise<PlateImage> {
    return paintPlate(256, 256, async (canvas) => {
      if (solid) {
        canvas.fillStyle = plateColour(color);
        canvas.beginPath();
        canvas.roundRect(8, 8, 240, 240, 32);
        canvas.fill();
      }
      const size = [...text].length <= 1 ? 168 : 100;
      await drawLabels(canvas, [[text, [128, 134], size, 0xfffff0dd, { bold: true, maxWidth: 224 }]]);
    });
  }

  /** The board's dark wood, 1024 x 1024; with `cells`, darker still for the palace cells. */
  wood({ cells = false }: { cells?: boolean } = {}): Promise<PlateImage> {
    return paintPlate(1024, 1024, (canvas) => {
      this.paintWood(canvas, 1024, 1024);
      if (cells) cover(canvas, 0x80251b12);
    });
  }

  /** The pale end grain round the star plaques' edges, 512 x 128. */
  endGrain(): Promise<PlateImage> {
    return paintPlate(512, 128, (canvas) => this.paintWood(canvas, 512, 128, { pale: true, endGrain: true }));
  }

  /** The centre panel's wood, 768 x 768: the atlas's top-right quarter under a pale wash. */
  centerWood(): Promise<PlateImage> {
    const source = this.source;
    return paintPlate(768, 768, (canvas) => {
      const half = source.width / 2;
      canvas.drawImage(source, half, 0, source.width - half, source.height / 2, 0, 0, 768, 768);
      cover(canvas, 0xcbe9d6ae);
    });
  }

  /**
   * Wood over (0, 0, w, h) from the atlas's wood quarter, each index a little further into it: dark and plain, or
   * pale with grain lines (and the arcs of the rings on end grain).
   */
  private paintWood(
    canvas: PlateCanvas,
    w: number,
    h: number,
    { index = 0, pale = false, endGrain = false }: { index?: number; pale?: boolean; endGrain?: boolean } = {},
  ): void {
    const source = this.source;
    const region = [(index * 41) % 180, (index * 29) % 260, source.width / 2 - 190, source.height / 2 - 270] as const;
    if (pale) drawThroughMatrix(canvas, source, region, [0, 0, w, h], PALE_MATRIX);
    else canvas.drawImage(source, ...region, 0, 0, w, h);
    if (!pale) {
      cover(canvas, 0x7a25160d);
      return;
    }
    cover(canvas, endGrain ? 0xffb58a54 : 0xffe4c796, 'soft-light');
    for (let i = 0; i < 24; i++) {
      const y0 = (((index * 13 + i * 37) % h) + h) % h;
      canvas.beginPath();
      canvas.moveTo(0, y0);
      canvas.bezierCurveTo(
        0.3 * w,
        y0 + Math.sin(i) * 9,
        0.72 * w,
        y0 - Math.cos(i) * 8,
        w,
        y0 + Math.sin(0.7 * i) * 12,
      );
      const ring = i % 3 === 0;
      canvas.lineWidth = ring ? 1.7 : 1;
      canvas.strokeStyle = plateColour(ring ? 0x2878552f : 0x28f3d9ad);
      canvas.stroke();
    }
    if (endGrain) {
      canvas.lineWidth = 1.5;
      canvas.strokeStyle = plateColour(0x3676512d);
      for (let i = 1; i <= 17; i++) {
        canvas.beginPath();
        canvas.ellipse(0.4 * w, 1.6 * h, 0.07 * i * w, 0.16 * i * h, 0, 0, 2 * Math.PI);
        canvas.stroke();
      }
    }
  }

  /** The seal's carved face, 512 x 512: the legend mirrored in red on ochre, and the normal map of the cut strokes. */
  async sealFace(): Promise<PlatePair> {
    const mask = await this.sealMask({ mirrored: true });
    try {
      const color = await paintPlate(512, 512, (canvas) => {
        replaceWith(canvas, 0xffd4a453);
        drawTinted(canvas, mask, 0xff873b25);
      });
      try {
        const bytes = mask.pixels();
        const heights = new Uint8Array(bytes.length);
        for (let i = 0; i < bytes.length; i += 4) {
          const v = 136 - Math.round((bytes[i + 3]! * 100) / 255);
          heights[i] = v;
          heights[i + 1] = v;
          heights[i + 2] = v;
          heights[i + 3] = 255;
        }
        return { color, normal: PlateImage.fromRgba(ziweiNormalFromHeight(heights, 512, 512), 512, 512) };
      } catch (error) {
        color.dispose();
        throw error;
      }
    } finally {
      mask.dispose();
    }
  }

  /** The seal's imprint, 512 x 512: the legend in cinnabar on a transparent ground, as it reads on paper. */
  async imprint(): Promise<PlateImage> {
    const mask = await this.sealMask();
    try {
      return await paintPlate(512, 512, (canvas) => drawTinted(canvas, mask, 0xffa83f32));
    } finally {
      mask.dispose();
    }
  }

  /** The seal's warm sandstone, 512 x 512: mottles and thin cracks from the generator seeded 6031. */
  stone(): Promise<PlateImage> {
    return paintPlate(512, 512, (canvas) => {
      const next = plateRandom(6031);
      replaceWith(canvas, 0xffd7b16f);
      for (let i = 0; i < 42; i++) {
        const x = next() * 580 - 34;
        const y = next() * 580 - 34;
        const r = next() * 152 + 32;
        canvas.beginPath();
        for (let j = 0; j <= 12; j++) {
          const a = (j / 12) * 2 * Math.PI;
          const t = r * (next() * 0.33 + 0.67);
          const px = x + Math.cos(a) * t;
          const py = y + Math.sin(a) * t * 0.76;
          if (j === 0) canvas.moveTo(px, py);
          else canvas.lineTo(px, py);
        }
        canvas.closePath();
        const colour = i % 3 === 0 ? 0x24795832 : 0x36fff0ca;
        const gradient = canvas.createRadialGradient(x, y, 0, x, y, r);
        gradient.addColorStop(0, plateColour(colour));
        gradient.addColorStop(1, plateColour(colour & 0x00ffffff));
        canvas.fillStyle = gradient;
        canvas.fill();
      }
      for (let c = 0; c < 7; c++) {
        let x = next() * 512;
        let y = next() * 512;
        const angle = next() * 2 * Math.PI;
        canvas.beginPath();
        canvas.moveTo(x, y);
        for (let k = 0; k < 5; k++) {
          const [f1, f2, f3, f4] = [next(), next(), next(), next()];
          x = x + Math.cos(angle) * (f1 + 0.8) * 24 + (f3 * 18 - 9);
          y = y + Math.sin(angle) * (f2 + 0.8) * 24 + (f4 * 18 - 9);
          canvas.lineTo(x, y);
        }
        canvas.lineWidth = next() * 0.65 + 0.45;
        canvas.strokeStyle = plateColour(0x24836a44);
        canvas.stroke();
      }
    });
  }

  /**
   * The seal legend 嵐諾之印 in white on a transparent 512 x 512 ground inside a rounded frame; `mirrored`
   * flips it top to bottom (the carved face, against its imprint).
   */
  async sealMask({ mirrored = false }: { mirrored?: boolean } = {}): Promise<PlateImage> {
    const mask = await paintPlate(512, 512, (canvas) => {
      canvas.strokeStyle = plateColour(0xffffffff);
      canvas.lineWidth = 15;
      canvas.beginPath();
      canvas.roundRect(24, 24, 464, 464, 10);
      canvas.stroke();
      for (const [character, x, y] of SEAL_LAYOUT) {
        canvas.save();
        canvas.translate(x, y);
        canvas.scale(1.78, 1.78);
        ZiweiPlateTextures.sealGlyph(canvas, character);
        canvas.restore();
      }
    });
    return mirrored ? flipRows(mask) : mask;
  }

  /** One seal character in its 100 x 100 box: white strokes 8 wide, round caps and joins. */
  static sealGlyph(canvas: PlateCanvas, character: string): void {
    const glyph = Object.hasOwn(SEAL_GLYPHS, character) ? SEAL_GLYPHS[character] : undefined;
    if (!glyph) return;
    canvas.save();
    canvas.strokeStyle = plateColour(0xffffffff);
    canvas.lineWidth = 8;
    canvas.lineCap = 'round';
    canvas.lineJoin = 'round';
    canvas.beginPath();
    for (const stroke of glyph.lines) {
      points(stroke).forEach(([x, y], i) => (i === 0 ? canvas.moveTo(x, y) : canvas.lineTo(x, y)));
    }
    for (const [x, y, w, h] of glyph.boxes ?? []) canvas.rect(x, y, w, h);
    if (glyph.curve) {
      const [[x0, y0], [cx, cy], [x1, y1], ...rest] = points(glyph.curve) as [
        [number, number],
        [number, number],
        [number, number],
        ...[number, number][],
      ];
      canvas.moveTo(x0, y0);
      canvas.quadraticCurveTo(cx, cy, x1, y1);
      for (const [x, y] of rest) canvas.lineTo(x, y);
    }
    canvas.stroke();
    canvas.restore();
  }
}
