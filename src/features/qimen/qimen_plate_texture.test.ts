import { describe, expect, it } from 'vitest';
import { qimenChart } from '../../../local-service/qimen_chart.js';
import { FormatError } from '../../core/errors';
import type { JsonMap } from '../../core/json';
import { QimenDial } from './qimen_dial';
import {
  argbColour,
  type PlateAtlas,
  type PlateCanvas,
  type QimenPlateKind,
  QimenPlateTextures,
} from './qimen_plate_texture';

const U = 1024 / 2.8;

interface Written {
  text: string;
  size: number;
  colour: string;
  x: number;
  y: number;
  /** The placement the text was written in: the translation of the innermost `save`, if any. */
  at: [number, number] | null;
}

/** A canvas that records what is painted on it. */
class RecordingCanvas {
  fillStyle = '';
  strokeStyle = '';
  lineWidth = 1;
  font = '';
  textAlign = 'start';
  textBaseline = 'alphabetic';
  direction = 'inherit';
  readonly texts: Written[] = [];
  readonly images: number[][] = [];
  readonly fills: { colour: string; rect: number[]; at: [number, number] | null }[] = [];
  readonly circles: { radius: number; colour: string; width: number }[] = [];
  readonly lines: { colour: string; width: number }[] = [];
  private stack: ([number, number] | null)[] = [];
  private at: [number, number] | null = null;
  released = false;

  save() {
    this.stack.push(this.at);
  }
  restore() {
    this.at = this.stack.pop() ?? null;
  }
  translate(x: number, y: number) {
    this.at = [x, y];
  }
  rotate() {}
  drawImage(...args: unknown[]) {
    this.images.push(args.slice(1) as number[]);
  }
  fillRect(...rect: number[]) {
    this.fills.push({ colour: this.fillStyle, rect, at: this.at });
  }
  beginPath() {}
  arc(_x: number, _y: number, radius: number) {
    this.circles.push({ radius, colour: this.strokeStyle, width: this.lineWidth });
  }
  moveTo() {}
  lineTo() {
    this.lines.push({ colour: this.strokeStyle, width: this.lineWidth });
  }
  stroke() {}
  fillText(text: string, x: number, y: number) {
    const size = Number(/(\d+(?:\.\d+)?)px/.exec(this.font)![1]);
    expect(this.font).toContain('"VelmoraWenKai"');
    this.texts.push({ text, size, colour: this.fillStyle, x, y, at: this.at });
  }
  getImageData() {
    return { data: new Uint8ClampedArray(1024 * 1024 * 4) };
  }
}

const ATLAS = { width: 2048, height: 1024 } as unknown as PlateAtlas;

function painter(dial: JsonMap | null) {
  const canvases: RecordingCanvas[] = [];
  const fonts: string[] = [];
  const textures = new QimenPlateTextures(ATLAS, dial, {
    surface: () => {
      const canvas = new RecordingCanvas();
      canvases.push(canvas);
      return {
        context: canvas as unknown as PlateCanvas,
        release: () => (canvas.released = true),
      };
    },
    loadFont: async (_font, text) => fonts.push(text),
  });
  const paint = async (kind: QimenPlateKind, options?: { active?: boolean; earthPlaced?: number }) => {
    const image = await textures.render(kind, options);
    expect([image.width, image.height]).toEqual([1024, 1024]);
    return canvases.at(-1)!;
  };
  return { textures, paint, canvases, fonts };
}

/** A chart whose earth order places the centre palace third: 阳遁 ju 3 lays 戊 3, 己 4, 庚 5, ... */
function dialOf(at: string): JsonMap {
  return QimenDial.fromChart(qimenChart(Date.parse(at), 'Asia/Shanghai')).toJson();
}
const DIAL = dialOf('2026-12-27T12:00:00+08:00');
const order = (dial: JsonMap) => (dial['earth'] as JsonMap)['order'] as JsonMap[];
const cells = (dial: JsonMap, layer: string) => (dial[layer] as JsonMap)['cells'] as JsonMap[];
const edit = (dial: JsonMap, change: (copy: JsonMap) => void): JsonMap => {
  const copy = JSON.parse(JSON.stringify(dial)) as JsonMap;
  change(copy);
  return copy;
};
/** The dial with the earth order rotated so that the centre palace's stem comes `index`-th. */
const centreAt = (index: number) =>
  edit(DIAL, (copy) => {
    const list = order(copy);
    const five = list.findIndex((entry) => entry['palace'] === 5);
    const [centre] = list.splice(five, 1);
    list.splice(index, 0, centre!);
  });

describe('the qimen plate textures', () => {
  it('paints every kind over its atlas quarter, tinted, with its ring lines', async () => {
    const { paint } = painter(DIAL);
    const quarters: Record<QimenPlateKind, number[]> = {
      wood: [0, 0],
      outer: [0, 0],
      center: [0, 0],
      earth: [1024, 0],
      door: [1024, 0],
      gods: [0, 512],
      heaven: [1024, 512],
    };
    for (const [kind, [sx, sy]] of Object.entries(quarters) as [QimenPlateKind, number[]][]) {
      const canvas = await paint(kind);
      expect(canvas.images).toEqual([[sx, sy, 1024, 512, 0, 0, 1024, 1024]]);
      if (kind === 'wood') {
        expect([canvas.fills, canvas.circles, canvas.texts]).toEqual([[], [], []]);
        continue;
      }
      expect(canvas.fills[0]).toEqual({ colour: expect.any(String), rect: [0, 0, 1024, 1024], at: null });
    }
    const gods = await paint('gods', { active: true });
    expect(gods.fills[0]!.colour).toBe(argbColour(0x27280600));
    expect(gods.circles).toEqual([
      { radius: (0.882 + 0.012) * U, colour: argbColour(0xffb65c4b), width: 4 },
      { radius: (1.09 - 0.012) * U, colour: argbColour(0xffb65c4b), width: 4 },
    ]);
    expect(gods.lines).toEqual(new Array(8).fill({ colour: argbColour(0xffb65c4b, 0.48), width: 0.85 }));
    const quiet = await paint('door');
    expect(quiet.circles.map((c) => [c.colour, c.width])).toEqual(new Array(2).fill([argbColour(0xff6fa99b, 0.8), 2]));
    expect((await paint('center')).circles).toEqual([]);
  });

  it('writes the palace names on the outer ring, also without a dial', async () => {
    const { paint } = painter(null);
    const outer = await paint('outer');
    expect(outer.texts.map((t) => t.text)).toEqual([
      '南 离九',
      '西南 坤二',
      '西 兑七',
      '西北 乾六',
      '北 坎一',
      '东北 艮八',
      '东 震三',
      '东南 巽四',
    ]);
    expect(outer.texts[0]).toMatchObject({ size: 0.068 * U, colour: argbColour(0xffedcf91), x: 0, y: 0 });
    expect(outer.texts[0]!.at![0]).toBeCloseTo(512, 9);
    expect(outer.texts[0]!.at![1]).toBeCloseTo(512 - 1.19 * U, 9);
    // Without a dial the other plates carry their tint and lines only; the centre disc its tint alone.
    for (const kind of ['earth', 'heaven', 'door', 'gods'] as const) expect((await paint(kind)).texts).toEqual([]);
    const centre = await paint('center');
    expect(centre.texts.map((t) => t.text)).toEqual(['中五']);
  });

  it('lays the earth stems placed so far and the centre stem once its turn has come', async () => {
    const dial = centreAt(2);
    const { paint } = painter(dial);
    const stems = order(dial).map((entry) => entry['stem']);
    expect((await paint('earth', { earthPlaced: 0 })).texts).toEqual([]);
    expect((await paint('center', { earthPlaced: 0 })).texts.map((t) => t.text)).toEqual(['中五']);
    // The centre palace is third in the order: for 3 the ring shows two stems, the disc the centre's.
    expect((await paint('earth', { earthPlaced: 3 })).texts.map((t) => t.text)).toEqual(stems.slice(0, 2));
    expect((await paint('center', { earthPlaced: 2 })).texts.map((t) => t.text)).toEqual(['中五']);
    const centre = await paint('center', { earthPlaced: 3 });
    expect(centre.texts).toEqual([
      { text: '中五', size: 0.055 * U, colour: argbColour(0xffd8b97e), x: 512, y: 512 - 0.046 * U, at: null },
      {
        text: (dial['earth'] as JsonMap)['center'],
        size: 0.096 * U,
        colour: argbColour(0xfff3dca5),
        x: 512,
        y: 512 + 0.035 * U,
        at: null,
      },
    ]);
    const all = await paint('earth', { earthPlaced: 12 });
    expect(all.texts).toHaveLength(8);
    expect(all.texts[0]).toMatchObject({ size: 0.116 * U, colour: argbColour(0xff24180f) });
  });

  it('writes each ring cell with its marks and sizes', async () => {
    const { paint } = painter(DIAL);
    const heaven = await paint('heaven');
    const homes = cells(DIAL, 'heaven');
    const two = homes.findIndex((cell) => cell['home'] === 2);
    // The cell of palace 2 carries 天芮·天禽 (five code units) over its two-stem line.
    expect(heaven.texts[2 * two]).toMatchObject({ text: '天芮·天禽', size: 0.061 * U, y: -0.048 * U });
    expect(heaven.texts[2 * two + 1]).toMatchObject({ text: homes[two]!['stem'], size: 0.07 * U, y: 0.045 * U });
    const alone = homes.findIndex((cell) => cell['home'] === 1);
    expect(heaven.texts[2 * alone]).toMatchObject({ text: '天蓬', size: 0.073 * U });
    expect(heaven.fills.slice(1)).toEqual([
      expect.objectContaining({
        colour: argbColour(0x44a52f24),
        rect: [-0.11 * U, expect.any(Number), 0.22 * U, expect.any(Number)],
      }),
    ]);
    const door = await paint('door');
    expect(door.texts.every((t) => t.size === 0.091 * U && t.colour === argbColour(0xff35251d))).toBe(true);
    expect(door.fills.slice(1)).toHaveLength(1);
    const marked = door.fills[1]!.at!;
    const markerCell = cells(DIAL, 'door').find((cell) => cell['door'] === (DIAL['door'] as JsonMap)['marker'])!;
    const markerText = door.texts.find((t) => t.text === markerCell['door'])!;
    expect(markerText.at).toEqual(marked);
    const gods = await paint('gods');
    expect(gods.texts.every((t) => t.colour === argbColour(0xfffae7b9))).toBe(true);
    expect(gods.fills[1]!.at).toEqual(gods.texts.find((t) => t.text === '值符')!.at);
    const longDoor = edit(DIAL, (copy) => (cells(copy, 'door')[0]!['door'] = '大休门'));
    const texts = (await painter(longDoor).paint('door')).texts;
    expect(texts[0]).toMatchObject({ text: '大休门', size: 0.068 * U });
  });

  it('refuses a bad inscription or palace before painting anything', async () => {
    const cases: { dial: JsonMap; kind: QimenPlateKind; error: Error | typeof TypeError }[] = [
      {
        dial: edit(DIAL, (c) => (cells(c, 'heaven')[0]!['star'] = '天蓬天蓬天蓬天蓬天')),
        kind: 'heaven',
        error: new FormatError('Invalid Qimen inscription'),
      },
      {
        dial: edit(DIAL, (c) => (cells(c, 'gods')[0]!['god'] = '')),
        kind: 'gods',
        error: new FormatError('Invalid Qimen inscription'),
      },
      {
        dial: edit(DIAL, (c) => (cells(c, 'door')[0]!['door'] = 7)),
        kind: 'door',
        error: new FormatError('Invalid Qimen inscription'),
      },
      {
        dial: edit(DIAL, (c) => (cells(c, 'door')[0]!['home'] = 5)),
        kind: 'door',
        error: new FormatError('Invalid Qimen palace'),
      },
      {
        dial: edit(DIAL, (c) => (order(c)[0]!['palace'] = 10)),
        kind: 'earth',
        error: new FormatError('Invalid Qimen palace'),
      },
      { dial: edit(DIAL, (c) => (cells(c, 'door')[0]!['home'] = 1.5)), kind: 'door', error: TypeError },
      { dial: edit(DIAL, (c) => (c['heaven'] = [])), kind: 'heaven', error: TypeError },
    ];
    for (const { dial, kind, error } of cases) {
      const { textures, canvases } = painter(dial);
      await expect(textures.render(kind)).rejects.toThrow(error);
      expect(canvases).toEqual([]);
    }
    // Eight code points is the most an inscription holds.
    const eight = edit(DIAL, (c) => (cells(c, 'gods')[0]!['god'] = '一二三四五六七八'));
    await expect(painter(eight).textures.render('gods')).resolves.toBeDefined();
  });

  it('loads the brush font for the glyphs it writes, and releases its canvas', async () => {
    const { textures, canvases, fonts } = painter(DIAL);
    const image = await textures.render('door');
    expect(fonts).toHaveLength(1);
    expect(fonts[0]).toContain('休门');
    expect(image.rgba()).toHaveLength(1024 * 1024 * 4);
    image.release();
    expect(canvases[0]!.released).toBe(true);
    await textures.render('wood');
    expect(fonts).toHaveLength(1);
  });
});
