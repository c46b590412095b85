import { describe, expect, it } from 'vitest';
import { liurenChart } from '../../../local-service/liuren_chart.js';
import { ArgumentError, FormatError, StateError } from '../../core/errors';
import type { JsonMap } from '../../core/json';
import type { PlateAtlas, PlateCanvas } from '../ritual3d/plate_canvas';
import { LiurenDial } from './liuren_dial';
import {
  LIUREN_PLATE_UNIT as U,
  LiurenBadgeSlot,
  type LiurenPlateKind,
  LiurenPlateTextures,
  type LiurenRenderOptions,
  liurenSealName,
  liurenSquarePoint,
} from './liuren_plate_texture';

interface Written {
  text: string;
  size: number;
  bold: boolean;
  colour: string;
  /** Where the text's box is centred on the texture, in pixels (the placement plus the text's own offset). */
  x: number;
  y: number;
  turned: number;
}

/** A canvas that records what is painted on it, following translations and turns. */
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
  readonly fills: string[] = [];
  readonly badges: { rect: number[]; radius: number }[] = [];
  readonly circles: { x: number; y: number; radius: number; colour: string }[] = [];
  readonly arcs: { start: number; end: number; width: number }[] = [];
  readonly squares: { rect: number[]; width: number }[] = [];
  private stack: [number, number, number][] = [];
  private at: [number, number, number] = [0, 0, 0];

  save() {
    this.stack.push(this.at);
  }
  restore() {
    this.at = this.stack.pop()!;
  }
  translate(x: number, y: number) {
    this.at = [this.at[0] + x, this.at[1] + y, this.at[2]];
  }
  rotate(angle: number) {
    this.at = [this.at[0], this.at[1], this.at[2] + angle];
  }
  drawImage(...args: unknown[]) {
    this.images.push(args.slice(1) as number[]);
  }
  fillRect() {
    this.fills.push(this.fillStyle);
  }
  strokeRect(...rect: number[]) {
    this.squares.push({ rect, width: this.lineWidth });
  }
  roundRect(x: number, y: number, w: number, h: number, radius: number) {
    this.badges.push({ rect: [x, y, w, h], radius });
  }
  beginPath() {}
  arc(x: number, y: number, radius: number, start: number, end: number) {
    if (end - start < Math.PI * 2 - 1e-9) this.arcs.push({ start, end, width: this.lineWidth });
    else this.circles.push({ x, y, radius, colour: this.strokeStyle });
  }
  moveTo() {}
  lineTo() {}
  fill() {}
  stroke() {}
  fillText(text: string, x: number, y: number) {
    const size = Number(/(\d+(?:\.\d+)?)px/.exec(this.font)![1]);
    expect(this.font).toContain('"VelmoraWenKai"');
    expect([this.textAlign, this.textBaseline]).toEqual(['center', 'middle']);
    // Only upright placements carry their own offset in the test: turned ones are written at their origin.
    this.texts.push({
      text,
      size: size / U,
      bold: this.font.startsWith('700'),
      colour: this.fillStyle,
      x: this.at[0] + x,
      y: this.at[1] + y,
      turned: this.at[2],
    });
  }
  getImageData() {
    return { data: new Uint8ClampedArray(4) };
  }
}

const ATLAS = { width: 2048, height: 1024 } as unknown as PlateAtlas;
const chart = liurenChart(Date.parse('2026-12-27T12:00:00+08:00'), 'Asia/Shanghai', '23');
const DIAL = LiurenDial.fromChart(chart as unknown as JsonMap).toJson();
const copy = (dial: JsonMap): JsonMap => JSON.parse(JSON.stringify(dial)) as JsonMap;
const chuan = (dial: JsonMap) => (dial['sanchuan'] as JsonMap)['chuan'] as JsonMap[];
/** The dial with its three transmissions over the given earth branches. */
const over = (...branches: string[]) => {
  const dial = copy(DIAL);
  chuan(dial).forEach((entry, i) => (entry['over_di'] = branches[i]));
  return dial;
};

function painter(dial: JsonMap | null, persona = 'xuanhe') {
  const canvases: RecordingCanvas[] = [];
  let released = 0;
  const textures = new LiurenPlateTextures(ATLAS, dial, persona, {
    surface: () => {
      const canvas = new RecordingCanvas();
      canvases.push(canvas);
      return { context: canvas as unknown as PlateCanvas, release: () => (released += 1) };
    },
    loadFont: async () => undefined,
  });
  const paint = async (kind: LiurenPlateKind, options?: LiurenRenderOptions) => {
    const image = await textures.render(kind, options);
    expect([image.width, image.height]).toEqual([1536, 1536]);
    return canvases.at(-1)!;
  };
  return { paint, released: () => released };
}

const BRANCHES = [...'子丑寅卯辰巳午未申酉戌亥'];
const generals = (canvas: RecordingCanvas) => canvas.texts.filter((t) => t.size === 0.125);
const badgeTexts = (canvas: RecordingCanvas) => canvas.texts.filter((t) => t.colour === 'rgba(255, 240, 220, 1)');

describe('liurenSquarePoint and the badge slots', () => {
  it('meets the square on the ray of the angle', () => {
    const cases: [number, number, number][] = [
      [0, 0, -1.47],
      [90, 1.47, 0],
      [45, 1.47, -1.47],
      [30, 1.47 * Math.tan(Math.PI / 6), -1.47],
      [180, 0, 1.47],
    ];
    for (const [angle, x, y] of cases) {
      const [px, py] = liurenSquarePoint(angle, 1.47);
      expect(px).toBeCloseTo(x, 12);
      expect(py).toBeCloseTo(y, 12);
    }
  });

  it('stands a badge upright on the left and right sides, and sizes it by its names', () => {
    const cases = [
      { branch: '酉', names: 1, vertical: true, long: 0.255, font: 0.105 },
      { branch: '午', names: 2, vertical: false, long: 0.43, font: 0.095 },
      { branch: '未', names: 3, vertical: false, long: 0.6, font: 0.095 },
      { branch: '申', names: 1, vertical: true, long: 0.255, font: 0.105 },
      { branch: '卯', names: 2, vertical: true, long: 0.43, font: 0.095 },
    ];
    for (const { branch, names, vertical, long, font } of cases) {
      const slot = new LiurenBadgeSlot(names, LiurenDial.angle(branch));
      const { left, top, right, bottom } = slot.rect;
      expect(slot.vertical).toBe(vertical);
      expect(vertical ? bottom - top : right - left).toBeCloseTo(long, 12);
      expect(vertical ? right - left : bottom - top).toBeCloseTo(0.125, 12);
      expect(slot.fontSize).toBe(font);
      const [cx, cy] = liurenSquarePoint(LiurenDial.angle(branch), 1.47);
      expect((left + right) / 2).toBeCloseTo(cx, 12);
      expect((top + bottom) / 2).toBeCloseTo(cy, 12);
    }
    for (const names of [0, 4, 1.5]) {
      expect(() => new LiurenBadgeSlot(names, 0)).toThrow(ArgumentError);
      expect(() => new LiurenBadgeSlot(names, 0)).toThrow(/names/);
    }
  });
});

describe('LiurenDial.aggregate', () => {
  it('groups the first transmissions by the earth branch under them', () => {
    expect(LiurenDial.aggregate(over('子', '子', '卯'), 3)).toEqual([
      { over_di: '子', names: ['初传', '中传'], label: '初·中' },
      { over_di: '卯', names: ['末传'], label: '末' },
    ]);
    expect(LiurenDial.aggregate(over('卯', '子', '卯'), 3).map((b) => b.label)).toEqual(['初·末', '中']);
    expect(LiurenDial.aggregate(over('午', '午', '午'), 5)).toEqual([
      { over_di: '午', names: ['初传', '中传', '末传'], label: '初·中·末' },
    ]);
    expect(LiurenDial.aggregate(over('子', '丑', '寅'), 2).map((b) => b.over_di)).toEqual(['子', '丑']);
    expect(LiurenDial.aggregate(DIAL, -1)).toEqual([]);
  });

  it('refuses fields of the wrong type', () => {
    const dial = copy(DIAL);
    chuan(dial)[0]!['over_di'] = 7;
    expect(() => LiurenDial.aggregate(dial, 1)).toThrow(TypeError);
    expect(() => LiurenDial.aggregate({ sanchuan: {} }, 1)).toThrow(TypeError);
  });
});

describe('the liuren plate textures', () => {
  it('lays each kind on its atlas quarter with its tint; the seal has neither', async () => {
    const { paint } = painter(DIAL);
    const tints: Record<string, string> = {
      wood: 'rgba(33, 22, 9, 0.3137)',
      earth: 'rgba(20, 13, 8, 0.6588)',
      heaven: 'rgba(227, 196, 139, 0.7333)',
      center: 'rgba(27, 23, 16, 0.9608)',
    };
    for (const kind of ['wood', 'earth', 'heaven', 'center'] as const) {
      const canvas = await paint(kind);
      expect(canvas.images).toEqual([[kind === 'heaven' ? 1024 : 0, 0, 1024, 512, 0, 0, 1536, 1536]]);
      expect(canvas.fills[0]).toBe(tints[kind]);
    }
    const seal = await paint('seal');
    expect([seal.images, seal.fills]).toEqual([[], []]);
  });

  it('writes the generals asked for over their heaven branches, and a ring while turning', async () => {
    const { paint } = painter(DIAL);
    expect(generals(await paint('heaven', { generalCount: 0 }))).toEqual([]);
    const all = await paint('heaven', { generalCount: 20, active: true });
    const written = generals(all);
    expect(written).toHaveLength(12);
    const order = DIAL['jiang_order'] as JsonMap[];
    const cells = DIAL['cells'] as JsonMap[];
    written.forEach((text, i) => {
      expect(text.text).toBe(order[i]!['jiang']);
      const tian = cells.find((cell) => cell['di'] === order[i]!['di'])!['tian'] as string;
      const a = (LiurenDial.angle(tian) * Math.PI) / 180;
      expect(text.turned).toBeCloseTo(a, 12);
      expect(text.x).toBeCloseTo(768 + Math.sin(a) * 0.63 * U, 9);
      expect(text.y).toBeCloseTo(768 - Math.cos(a) * 0.63 * U, 9);
      expect(text.bold).toBe(true);
    });
    expect(all.circles.map((c) => c.colour)).toContain('rgba(122, 70, 23, 1)');
    // The monthly general's arc: 28 degrees around its branch, 0.225 units wide.
    const marker = LiurenDial.angle((DIAL['tianpan'] as JsonMap)['marker'] as string);
    expect(all.arcs).toHaveLength(1);
    expect(all.arcs[0]!.start).toBeCloseTo(((marker - 104) * Math.PI) / 180, 12);
    expect(all.arcs[0]!.end - all.arcs[0]!.start).toBeCloseTo((28 * Math.PI) / 180, 12);
    expect(all.arcs[0]!.width).toBeCloseTo(0.225 * U, 9);
    const still = await paint('heaven', { generalCount: 3 });
    expect(generals(still)).toHaveLength(3);
    expect(still.circles.map((c) => c.colour)).not.toContain('rgba(122, 70, 23, 1)');
  });

  it('puts a badge for each group of transmissions shown, stacking the label on upright badges', async () => {
    const { paint } = painter(over('酉', '酉', '酉'));
    expect(badgeTexts(await paint('earth', { transmissionCount: -1 }))).toEqual([]);
    const three = await paint('earth', { transmissionCount: 5 });
    expect(three.badges).toHaveLength(1);
    expect(three.badges[0]!.radius).toBe(12.8);
    const lines = badgeTexts(three);
    expect(lines.map((t) => t.text)).toEqual([...'初·中·末']);
    const [cx, cy] = liurenSquarePoint(90, 1.47);
    lines.forEach((line, k) => {
      expect(line.x).toBeCloseTo(768 + cx * U, 9);
      expect(line.y).toBeCloseTo(768 + cy * U + (k - 2) * 0.095 * U, 9);
    });
    const flat = await painter(over('午', '午', '子')).paint('earth');
    expect(badgeTexts(flat).map((t) => t.text)).toEqual(['初·中', '末']);
    expect(flat.badges[0]!.rect[2]).toBeCloseTo(0.43 * U, 9);
  });

  it('writes the direction words towards the centre beside the four cardinal branches', async () => {
    for (const dial of [DIAL, null]) {
      const canvas = await painter(dial).paint('earth');
      const at = (text: string) => canvas.texts.find((t) => t.text === text)!;
      expect(canvas.texts.filter((t) => t.size === 0.18).map((t) => t.text)).toEqual(BRANCHES);
      const cases = [
        ['北', '子', -0.12],
        ['南', '午', 0.12],
        ['东', '卯', -0.12],
        ['西', '酉', 0.12],
      ] as const;
      for (const [word, branch, dy] of cases) {
        expect(at(word).x).toBeCloseTo(at(branch).x, 9);
        expect(at(word).y - at(branch).y).toBeCloseTo(dy * U, 9);
        expect(at(word).size).toBeCloseTo(0.061, 12);
      }
      // Without a dial: no hour ring and no badge.
      expect(canvas.circles.length).toBe(dial ? 1 : 0);
      expect(canvas.squares.map((s) => s.rect[2] / U / 2)).toEqual([1.51, 1.12].map((h) => expect.closeTo(h, 9)));
    }
  });

  it('paints the bare plates without chart content', async () => {
    const { paint } = painter(null);
    const heaven = await paint('heaven');
    expect(heaven.texts.map((t) => t.text)).toEqual(BRANCHES);
    expect(heaven.arcs).toEqual([]);
    expect(heaven.circles.map((c) => c.radius / U)).toEqual([0.79, 1.025].map((r) => expect.closeTo(r, 9)));
    expect((await paint('center')).texts).toEqual([]);
  });

  it('writes the headline on the centre disc', async () => {
    const center = await painter(DIAL).paint('center');
    const tianpan = DIAL['tianpan'] as JsonMap;
    expect(center.texts.map((t) => [t.text, t.y - 768])).toEqual([
      [`${String(tianpan['marker'])}将加${String(tianpan['target'])}`, expect.closeTo(-0.035 * U, 9)],
      [`${String(DIAL['day'])} · ${String(DIAL['zhouye'])}占`, expect.closeTo(0.065 * U, 9)],
    ]);
  });

  it("stamps each persona's seal name", async () => {
    expect(['suyun', 'tingsong', 'xuanhe', 'kavya'].map(liurenSealName)).toEqual(['素云', '半墨', '玄鹤', '玄鹤']);
    const seal = await painter(null, 'tingsong').paint('seal');
    expect(seal.squares).toEqual([{ rect: [100, 100, 1336, 1336], width: 50 }]);
    expect(seal.texts.map((t) => [t.text, t.y - 768, t.size])).toEqual([
      ['半', expect.closeTo(-0.52 * U, 9), expect.closeTo(1.08, 9)],
      ['墨', expect.closeTo(0.52 * U, 9), expect.closeTo(1.08, 9)],
    ]);
  });

  it('fails on a bad branch or an unmatched general, releasing the canvas', async () => {
    const bad = copy(DIAL);
    (bad['tianpan'] as JsonMap)['target'] = '甲';
    const broken = painter(bad);
    await expect(broken.paint('earth')).rejects.toThrow(new FormatError('Invalid Liuren branch'));
    expect(broken.released()).toBe(1);
    const lost = copy(DIAL);
    (lost['jiang_order'] as JsonMap[])[0]!['di'] = '?';
    await expect(painter(lost).paint('heaven')).rejects.toThrow(StateError);
    const twice = copy(DIAL);
    const cells = twice['cells'] as JsonMap[];
    cells[1]!['di'] = cells[0]!['di'];
    await expect(painter(twice).paint('heaven')).rejects.toThrow(StateError);
    const typed = copy(DIAL);
    typed['cells'] = 'none';
    await expect(painter(typed).paint('heaven')).rejects.toThrow(TypeError);
  });
});
