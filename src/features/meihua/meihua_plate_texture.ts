/**
 * Every texture of the meihua board, painted off screen: the wood of the board and the dial (recoloured
 * from the material atlas), the copper facing and its roughness, the taiji disc, the incised dial face,
 * the seal stone, the carved seal face and its imprint, the formula plate, the three hexagram labels and
 * the labels of the moving-line board. Each painter returns a new image that the caller uploads and
 * releases; the painter only reads the atlas. Labels use the brush font, loaded before the first text is
 * painted.
 */
import { isJsonMap, type JsonMap } from '../../core/json';
import {
  drawThroughMatrix,
  paintPlate,
  plateColour,
  plateRandom,
  PlateImage,
  replaceWith,
  drawTinted,
  loadPlateFont,
  plateNormalPair,
  plateText,
  ZiweiPlateTextures,
  type PlateCanvas,
  type PlatePair,
} from '../ziwei/ziwei_plate_texture';
import { MEIHUA_TRIGRAM_ANGLES, MEIHUA_TRIGRAM_NAMES } from './meihua_visuals';

export { PlateImage } from '../ziwei/ziwei_plate_texture';

export type { PlatePair } from '../ziwei/ziwei_plate_texture';

const WOOD_MATRIX = [1.65, 0, 0, 0, 18, 0, 1.47, 0, 0, 12, 0, 0, 1.3, 0, 8, 0, 0, 0, 1, 0];
const STONE_MATRIX = [0.73, 0, 0, 0, 0, 0, 0.67, 0, 0, 0, 0, 0, 0.6, 0, 0, 0, 0, 0, 1, 0];

const FORMULA_LABELS = ['上卦', '下卦', '动爻'];
const HEXAGRAM_TITLES = ['本卦', '互卦 · 过程', '变卦 · 终局'];
const HEXAGRAM_KEYS = ['ben', 'hu', 'bian'];
const LINE_LABELS = ['初爻', '二爻', '三爻', '四爻', '五爻', '上爻'];

const map = (value: unknown, what: string): JsonMap => {
  if (!isJsonMap(value)) throw new TypeError(`A Meihua presentation needs ${what}`);
  return value;
};
const text = (value: unknown, what: string): string => {
  if (typeof value === 'number' || typeof value === 'string') return String(value);
  throw new TypeError(`A Meihua presentation needs ${what}`);
};

/** The line of formula i: the sum divided, its remainder, the count it gives and what it lands on. */
export function meihuaFormulaLine(step: JsonMap, i: number): string {
  const remainder = text(step['remainder'], 'a remainder');
  const count = text(step['count'], 'a count');
  const result = i < 2 ? text(step['result'], 'a result') : `${count === '6' ? '上' : count}爻动`;
  return (
    `${FORMULA_LABELS[i]}  ${text(step['sum'], 'a sum')} ÷ ${text(step['divisor'], 'a divisor')}` +
    ` = ${text(step['quotient'], 'a quotient')} 余 ${remainder}` +
    `${remainder === '0' ? `，作${count}` : ''} → ${result}`
  );
}

export class MeihuaPlateTextures {
  constructor(
    readonly atlas: PlateImage,
    readonly dial: JsonMap | null,
  ) {}

  /** Rasterises a painter at a size. */
  static image(width: number, height: number, paint: (canvas: PlateCanvas) => void | Promise<void>) {
    return paintPlate(width, height, paint);
  }

  /** One line of text centred on a point, shrunk uniformly about it to `maxWidth` when wider. */
  static text(
    canvas: PlateCanvas,
    line: string,
    centre: readonly [number, number],
    size: number,
    argb: number,
    { maxWidth }: { maxWidth?: number } = {},
  ): void {
    plateText(canvas, line, centre, size, argb, maxWidth === undefined ? {} : { maxWidth });
  }

  /** Draws a set of labels with the brush font loaded first. */
  private static async labels(
    canvas: PlateCanvas,
    lines: readonly (readonly [string, readonly [number, number], number, number, number?])[],
  ): Promise<void> {
    await loadPlateFont(lines.map(([line]) => line).join(''));
    for (const [line, centre, size, argb, maxWidth] of lines) {
      MeihuaPlateTextures.text(canvas, line, centre, size, argb, maxWidth === undefined ? {} : { maxWidth });
    }
  }

  /** Wood over a region of w x h: the atlas's wood recoloured, warmed, darkened when asked, grain and rings. */
  private paintWood(canvas: PlateCanvas, w: number, h: number, { dark = false, end = false } = {}): void {
    const wood = recolouredWood(this.atlas);
    canvas.drawImage(wood, 0, 0, wood.width, wood.height, 0, 0, w, h);
    canvas.save();
    canvas.globalCompositeOperation = 'soft-light';
    canvas.fillStyle = plateColour(0xff9d542d);
    canvas.fillRect(0, 0, w, h);
    canvas.restore();
    if (dark) {
      canvas.fillStyle = plateColour(0x8a241309);
      canvas.fillRect(0, 0, canvas.canvas.width, canvas.canvas.height);
    }
    for (let i = 0; i < 78; i++) {
      const y = ((i + 0.35) * h) / 78;
      canvas.beginPath();
      canvas.moveTo(-4, y);
      canvas.bezierCurveTo(
        0.26 * w,
        y + 0.011 * h * Math.sin(0.33 * i),
        0.69 * w,
        y - 0.016 * h * Math.cos(0.24 * i),
        w + 4,
        y + 0.008 * h * Math.sin(0.19 * i),
      );
      canvas.lineWidth = i % 5 === 0 ? 1.7 : 0.7;
      canvas.strokeStyle = plateColour(i % 4 === 0 ? 0x343e210d : 0x2beac18c);
      canvas.stroke();
    }
    if (end) {
      canvas.lineWidth = 1.4;
      canvas.strokeStyle = plateColour(0x503f240f);
      for (let i = 1; i <= 26; i++) {
        canvas.beginPath();
        canvas.ellipse(0.34 * w, 1.33 * h, (0.098 * i * w) / 2, (0.078 * i * h) / 2, 0, 0, 2 * Math.PI);
        canvas.stroke();
      }
    }
  }

  /** Light wood (1024 x 1024), dark wood, or end grain (1024 x 256). */
  wood({ dark = false, end = false }: { dark?: boolean; end?: boolean } = {}): Promise<PlateImage> {
    const height = end ? 256 : 1024;
    return paintPlate(1024, height, (canvas) => this.paintWood(canvas, 1024, height, { dark, end }));
  }

  /** The copper facing, 1024 x 1536: dark patches along the bands and soft highlights, from seed 88219. */
  copper(): Promise<PlateImage> {
    return paintPlate(1024, 1536, (canvas) => {
      replaceWith(canvas, 0xff755035);
      const next = plateRandom(88219);
      for (let i = 0; i < 42; i++) {
        let x: number;
        let y: number;
        if (i % 4 === 0) [x, y] = [150 * next(), 1536 * next()];
        else if (i % 4 === 1) [x, y] = [870 + 154 * next(), 1536 * next()];
        else if (i % 4 === 2) [x, y] = [1024 * next(), 200 * next()];
        else [x, y] = [1024 * next(), 1336 + 200 * next()];
        spot(canvas, x, y, 90 + 280 * next(), 0x68402b20, 0x00593d28);
      }
      for (let i = 0; i < 21; i++) {
        const [x, y] = [1024 * next(), 1536 * next()];
        spot(canvas, x, y, 40 + 130 * next(), 0x26c29665, 0x00b08050);
      }
    });
  }

  /** The copper's metallic-roughness map, 512 x 512: green roughness 212, smoother spots; blue metalness 1. */
  copperRoughness(): Promise<PlateImage> {
    return paintPlate(512, 512, (canvas) => {
      replaceWith(canvas, 0xff00d4ff);
      const next = plateRandom(88219);
      for (let i = 0; i < 25; i++) {
        const [x, y] = [512 * next(), 512 * next()];
        spot(canvas, x, y, 20 + 100 * next(), 0xff009bff, 0x0000d4ff);
      }
    });
  }

  /** The taiji disc, 512 x 512: light wood on the right with its head up, dark on the left, eyes opposite. */
  taiji(): Promise<PlateImage> {
    return paintPlate(512, 512, (canvas) => {
      const dark = plateColour(0xff1b0d05);
      const disc = (y: number, r: number) => {
        canvas.beginPath();
        canvas.arc(256, y, r, 0, 2 * Math.PI);
      };
      const woodIn = (clip: () => void) => {
        canvas.save();
        clip();
        canvas.clip();
        this.paintWood(canvas, 512, 512);
        canvas.restore();
      };
      disc(256, 216);
      canvas.fillStyle = dark;
      canvas.fill();
      woodIn(() => {
        canvas.beginPath();
        canvas.arc(256, 256, 212, -Math.PI / 2, Math.PI / 2);
        canvas.closePath();
      });
      woodIn(() => disc(150, 106));
      disc(362, 106);
      canvas.fillStyle = dark;
      canvas.fill();
      disc(150, 27);
      canvas.fill();
      woodIn(() => disc(362, 27));
    });
  }

  /** The dial face and its normal map, 1024 x 1024 each: the trigrams, their numbers and two octagons incised. */
  async dialFace(): Promise<PlatePair> {
    const at = (degrees: number, r: number): [number, number] => {
      const a = (degrees * Math.PI) / 180;
      return [512 + (Math.sin(a) * r * 1024) / 2.08, 512 - (Math.cos(a) * r * 1024) / 2.08];
    };
    const marks = async (canvas: PlateCanvas, argb: number) => {
      await MeihuaPlateTextures.labels(
        canvas,
        MEIHUA_TRIGRAM_NAMES.flatMap((name, i) => [
          [name, at(MEIHUA_TRIGRAM_ANGLES[i]!, 0.914), 57, argb] as const,
          [String(i + 1), at(MEIHUA_TRIGRAM_ANGLES[i]!, 0.54), 35, argb] as const,
        ]),
      );
      canvas.lineWidth = 1.7;
      canvas.strokeStyle = plateColour(argb);
      for (const r of [0.994, 1.016]) {
        canvas.beginPath();
        for (let k = 0; k < 8; k++) {
          const [x, y] = at(k * 45, r);
          if (k === 0) canvas.moveTo(x, y);
          else canvas.lineTo(x, y);
        }
        canvas.closePath();
        canvas.stroke();
      }
    };
    const color = await paintPlate(1024, 1024, async (canvas) => {
      this.paintWood(canvas, 1024, 1024);
      await marks(canvas, 0xff170a04);
    });
    let heights: PlateImage;
    try {
      heights = await paintPlate(1024, 1024, async (canvas) => {
        replaceWith(canvas, 0xffbababa);
        await marks(canvas, 0xff202020);
      });
    } catch (error) {
      color.dispose();
      throw error;
    }
    return plateNormalPair(color, heights);
  }

  /** The seal stone: the ziwei sandstone, darker and cooler. */
  async stone(): Promise<PlateImage> {
    const ziwei = await new ZiweiPlateTextures(this.atlas).stone();
    try {
      return await paintPlate(512, 512, (canvas) =>
        drawThroughMatrix(canvas, ziwei.source, [0, 0, 512, 512], [0, 0, 512, 512], STONE_MATRIX),
      );
    } finally {
      ziwei.dispose();
    }
  }

  /** The carved seal face, 512 x 512: the legend flipped, dark red on tan, cut into the face. */
  async sealFace(): Promise<PlatePair> {
    const mask = await new ZiweiPlateTextures(this.atlas).sealMask({ mirrored: true });
    try {
      const color = await paintPlate(512, 512, (canvas) => {
        replaceWith(canvas, 0xff98713b);
        drawTinted(canvas, mask, 0xff48150f);
      });
      let heights: PlateImage;
      try {
        heights = await paintPlate(512, 512, (canvas) => {
          replaceWith(canvas, 0xff888888);
          drawTinted(canvas, mask, 0xff202020);
        });
      } catch (error) {
        color.dispose();
        throw error;
      }
      return await plateNormalPair(color, heights);
    } finally {
      mask.dispose();
    }
  }

  /** The seal's imprint, 512 x 512: the legend in dark red on a transparent ground. */
  async imprint(): Promise<PlateImage> {
    const mask = await new ZiweiPlateTextures(this.atlas).sealMask();
    try {
      return await paintPlate(512, 512, (canvas) => drawTinted(canvas, mask, 0xff48150f));
    } finally {
      mask.dispose();
    }
  }

  /** The formula plate, 1536 x 2048, with the first `count` formula lines (none without a dial). */
  formulas(count: number): Promise<PlateImage> {
    return paintPlate(1536, 2048, async (canvas) => {
      if (this.dial === null) return;
      const steps = this.dial['steps'];
      if (!Array.isArray(steps)) throw new TypeError('A Meihua presentation needs its steps');
      const lines = [];
      for (let i = 0; i < Math.min(count, 3); i++) {
        const y = 1024 + (2048 * (0.18 * i - 1.61)) / 4.52;
        const colour = i === 2 ? 0xffffb494 : 0xfff3e3bd;
        lines.push([meihuaFormulaLine(map(steps[i], 'a step'), i), [768, y], 54, colour, 1370] as const);
      }
      await MeihuaPlateTextures.labels(canvas, lines);
    });
  }

  /** The label plate of hexagram j (0 ben, 1 hu, 2 bian), 768 x 384: its title and its name. */
  hexagram(j: number): Promise<PlateImage> {
    return paintPlate(768, 384, async (canvas) => {
      if (this.dial === null) return;
      const name = text(map(this.dial[HEXAGRAM_KEYS[j]!], 'its hexagrams')['name'], 'a hexagram name');
      const colour = j === 0 ? 0xffffb494 : 0xfff3e3bd;
      await MeihuaPlateTextures.labels(canvas, [
        [HEXAGRAM_TITLES[j]!, [384, 90], 78, colour, 730],
        [name, [384, 250], 112, colour, 730],
      ]);
    });
  }

  /** The six line labels of the moving-line board, 768 x 768, the bottom line lowest. */
  movingLabels(): Promise<PlateImage> {
    return paintPlate(768, 768, (canvas) =>
      MeihuaPlateTextures.labels(
        canvas,
        LINE_LABELS.map((label, i) => [
          label,
          [MOVING_LABEL_X, 384 + (768 * 0.235 * (2.5 - i)) / 1.68],
          MOVING_LABEL_SIZE,
          0xfff3e3bd,
          MOVING_LABEL_WIDTH,
        ]),
      ),
    );
  }
}

const MOVING_LABEL_X = 90;
const MOVING_LABEL_SIZE = 42;
const MOVING_LABEL_WIDTH = 150;
/**
 * The box of the moving-line board's 768-pixel label picture its labels are written in: a column centred on
 * x 90, none wider than 150, the top line's centre at 115 and the bottom's at 653, 42 pixels high. The board's
 * label decal covers this box only.
 */
export const MEIHUA_MOVING_LABEL_BOX = { left: 8, top: 80, right: 172, bottom: 688 };

const woodOfAtlas = new WeakMap<OffscreenCanvas, OffscreenCanvas>();

/**
 * The atlas's top-left quarter (its wood) through the wood colour matrix, made once per atlas: the matrix
 * acts on each pixel alone, so recolouring before stretching paints the same wood as after.
 */
function recolouredWood(atlas: PlateImage): OffscreenCanvas {
  const source = atlas.source;
  let wood = woodOfAtlas.get(source);
  if (!wood) {
    const width = Math.max(1, Math.floor(source.width / 2));
    const height = Math.max(1, Math.floor(source.height / 2));
    wood = new OffscreenCanvas(width, height);
    const canvas = wood.getContext('2d')!;
    drawThroughMatrix(canvas, source, [0, 0, width, height], [0, 0, width, height], WOOD_MATRIX);
    woodOfAtlas.set(source, wood);
  }
  return wood;
}

/** A filled circle with a radial gradient from one colour at its centre to another at its radius. */
function spot(canvas: PlateCanvas, x: number, y: number, r: number, inner: number, outer: number): void {
  const gradient = canvas.createRadialGradient(x, y, 0, x, y, r);
  gradient.addColorStop(0, plateColour(inner));
  gradient.addColorStop(1, plateColour(outer));
  canvas.fillStyle = gradient;
  canvas.beginPath();
  canvas.arc(x, y, r, 0, 2 * Math.PI);
  canvas.fill();
}
