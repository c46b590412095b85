// The wish card painter: one card map painted at one moment of its six-second animation, on a
// design canvas of 320 × 568 units stretched to the target. A frame depends on the card, the time
// and the tilt alone, so the detail page, the video frames and every still paint the same card.
import { Palette, withOpacity } from '../../design/palette';
import { CardSymbols, type SymbolCanvas } from '../extension/card_symbols';
import { cardLayout, cardText, wishPalette, type WishCardMap, type WishPalette, type WishTradition } from './card_map';

/** A 2D canvas of the page or an off-screen one. */
export type WishCanvas = SymbolCanvas;

export const WISH_WIDTH = 320;
export const WISH_HEIGHT = 568;
/** Width over height of a card. */
export const WISH_ASPECT = 0.563;
/** The time of the finished card. */
export const WISH_END_MS = 6000;

/** The family the painter's texts take when none is named. */
const DEFAULT_FAMILY = 'VelmoraWenKai';

/** The app's own runic face, after every fallback. */
const LAST_RESORT = 'NotoSansRunic';

/** Family names of the painter's texts as the document knows them. */
const CSS_FAMILIES: Readonly<Record<string, string>> = {
  EBGaramond: 'EB Garamond',
  NotoSansRunic: 'Noto Sans Runic',
};
const cssFamily = (name: string) => CSS_FAMILIES[name] ?? name;

/** A canvas font of a size and families in order (each named once). */
export function canvasFont(size: number, families: readonly string[]): string {
  return `${size}px ${[...new Set(families.map(cssFamily))].map((name) => `"${name}"`).join(', ')}`;
}

const TAROT_CODE = /^(major_([0-9]|1[0-9]|2[01])|(wands|cups|swords|pentacles)_(ace|[2-9]|10|page|knight|queen|king))$/;
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The user-perceived characters of a text. */
export function characters(text: string): string[] {
  return Array.from(graphemes.segment(text), (part) => part.segment);
}

/** The y of the cubic Bézier ease from (0, 0) through control points (x1, y1), (x2, y2) to (1, 1) at x. */
function cubicEase(x1: number, y1: number, x2: number, y2: number, x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const at = (a: number, b: number, t: number) => 3 * a * (1 - t) ** 2 * t + 3 * b * (1 - t) * t ** 2 + t ** 3;
  let low = 0;
  let high = 1;
  let t = x;
  for (let i = 0; i < 40; i++) {
    const value = at(x1, x2, t);
    if (Math.abs(value - x) < 1e-7) break;
    if (value < x) low = t;
    else high = t;
    t = (low + high) / 2;
  }
  return at(y1, y2, t);
}

/** The ease-out curve of the reveal. */
export const easeOut = (x: number) => cubicEase(0, 0, 0.58, 1, x);

/** A small deterministic generator (mulberry32): the same seed gives the same numbers everywhere. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let z = state;
    z = Math.imul(z ^ (z >>> 15), z | 1);
    z ^= z + Math.imul(z ^ (z >>> 7), z | 61);
    return ((z ^ (z >>> 14)) >>> 0) / 4294967296;
  };
}

/** Where a text can break: after spaces, and around every CJK character. */
const BREAK_UNITS =
  /\s+|[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]|[^\s\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]+/gu;

/** The lines of a text laid out at a width: greedy at break units, a unit wider than the line cut between characters. */
export function wrapLines(canvas: WishCanvas, text: string, maxWidth: number): string[] {
  const lines: string[] = [];
  const fits = (candidate: string) => canvas.measureText(candidate).width <= maxWidth;
  for (const paragraph of text.split('\n')) {
    let line = '';
    const push = () => {
      lines.push(line.trimEnd());
      line = '';
    };
    for (const unit of paragraph.match(BREAK_UNITS) ?? []) {
      if (/^\s+$/.test(unit)) {
        if (line !== '') line += unit;
        continue;
      }
      if (fits(line + unit)) {
        line += unit;
        continue;
      }
      if (line.trim() !== '') push();
      line = '';
      if (fits(unit)) {
        line = unit;
        continue;
      }
      for (const char of characters(unit)) {
        if (line !== '' && !fits(line + char)) push();
        line += char;
      }
    }
    lines.push(line.trimEnd());
  }
  return lines;
}

/** The options of one text block. */
interface TextOptions {
  readonly family?: string;
  readonly maxWidth?: number;
}

export class WishPainter {
  constructor(
    readonly card: WishCardMap,
    readonly milliseconds: number,
    readonly tilt: number,
    readonly fallback: readonly string[],
  ) {}

  /** Whether a painter that replaces `old` paints another picture (the fallback list is not compared). */
  shouldRepaint(old: WishPainter): boolean {
    return old.card !== this.card || old.milliseconds !== this.milliseconds || old.tilt !== this.tilt;
  }

  /** The progress of one animated element over its window, from 0 to 1. */
  phase(start: number, end: number): number {
    return Math.min(1, Math.max(0, (this.milliseconds - start) / (end - start)));
  }

  /**
   * One centred text block with its top edge at y: lines 1.2 × size high, wrapped at `maxWidth`,
   * in the family, then VelmoraWenKai, EB Garamond and the card's fallback families.
   */
  text(
    canvas: WishCanvas,
    text: string,
    x: number,
    y: number,
    colour: string,
    size: number,
    options: TextOptions = {},
  ) {
    if (text === '') return;
    canvas.save();
    canvas.font = canvasFont(size, [
      options.family ?? DEFAULT_FAMILY,
      DEFAULT_FAMILY,
      'EBGaramond',
      ...this.fallback,
      // Where a phone's own fonts would still find a rune (a rune's small label), the web view has only the app's.
      LAST_RESORT,
    ]);
    canvas.fillStyle = colour;
    canvas.textAlign = 'center';
    canvas.textBaseline = 'alphabetic';
    canvas.direction = 'ltr';
    const lineHeight = 1.2 * size;
    const metrics = canvas.measureText('Hg');
    const ascent = metrics.fontBoundingBoxAscent || 0.8 * size;
    const descent = metrics.fontBoundingBoxDescent || 0.2 * size;
    // The line's height is shared between ascent and descent in their own proportion.
    const baseline = (lineHeight * ascent) / (ascent + descent);
    wrapLines(canvas, text, options.maxWidth ?? 280).forEach((line, i) => {
      canvas.fillText(line, x, y + i * lineHeight + baseline);
    });
    canvas.restore();
  }

  /** Paints the whole card into a rectangle of `width` × `height` at the origin; leaves the canvas state as it was. */
  paint(canvas: WishCanvas, width: number, height: number): void {
    const layout = cardLayout(this.card);
    const style = cardText(this.card, 'style', 'hongjian');
    const palette = wishPalette(style);
    const frame: Frame = { canvas, layout, style, palette };
    canvas.save();
    try {
      canvas.scale(width / WISH_WIDTH, height / WISH_HEIGHT);
      canvas.beginPath();
      canvas.roundRect(0, 0, WISH_WIDTH, WISH_HEIGHT, 18);
      canvas.clip();
      const reveal = easeOut(this.phase(0, layout === 'indian' ? 900 : 700));
      canvas.beginPath();
      canvas.rect(0, 0, WISH_WIDTH, WISH_HEIGHT * reveal);
      canvas.clip();
      if (reveal <= 0) return;
      this.paintBase(frame);
      this.paintGround(frame);
      this.paintFlecks(frame);
      if (layout !== 'chinese') this.paintFrames(frame);
      this.paintMotif(frame);
      this.paintWriting(frame);
      if (style === 'meihua') this.paintPlum(frame);
      this.paintSeal(frame);
      this.paintTranslation(frame);
      this.paintGleam(frame);
    } finally {
      canvas.restore();
    }
  }

  private paintBase({ canvas, palette }: Frame): void {
    const gradient = canvas.createRadialGradient(160, 284, 0, 160, 284, 160);
    gradient.addColorStop(0, palette.base);
    gradient.addColorStop(1, darker(palette.base, 0.7));
    canvas.fillStyle = gradient;
    canvas.fillRect(0, 0, WISH_WIDTH, WISH_HEIGHT);
  }

  private paintGround({ canvas, layout, style }: Frame): void {
    if (style === 'hongjian') {
      paintScroll(canvas);
      return;
    }
    if (layout !== 'chinese' || style === 'mojin') return;
    const g = Math.min(1, Math.max(0, this.milliseconds / 1300));
    canvas.fillStyle = style === 'qinglv' ? withOpacity(Palette.jade, 0.42) : withOpacity(Palette.ink, 0.05);
    for (let i = 0; i < 3; i++) {
      canvas.beginPath();
      canvas.moveTo(0, 568);
      canvas.lineTo(0, 430 + 28 * i);
      for (let x = 0; x <= 320; x += 10) canvas.lineTo(x, 410 + 40 * i - 35 * g * Math.sin(x / 55 + i));
      canvas.lineTo(320, 568);
      canvas.closePath();
      canvas.fill();
    }
  }

  private paintFlecks({ canvas, layout, palette }: Frame): void {
    const chinese = layout === 'chinese';
    const f = chinese ? this.phase(300, 900) : this.phase(200, 1200);
    if (f <= 0) return;
    const random = seededRandom(73);
    const colour = chinese || palette.light ? Palette.paleGold : Palette.paper;
    for (let i = 0; i < 80; i++) {
      const x = 320 * random();
      const y = 568 * random();
      const s = 0.25 + 1.7 * random();
      const a = (0.08 + 0.35 * random()) * f;
      canvas.fillStyle = withOpacity(colour, a);
      if (chinese) {
        canvas.fillRect(x, y, s + 2, s + 1);
      } else {
        canvas.beginPath();
        canvas.arc(x, y + 1.5 * Math.sin(this.milliseconds / 1700 + i), s, 0, 2 * Math.PI);
        canvas.fill();
      }
    }
  }

  private paintFrames({ canvas, layout, style }: Frame): void {
    const opacity = this.phase(0, 1000);
    const stroke = withOpacity(Palette.paleGold, opacity);
    canvas.strokeStyle = stroke;
    canvas.lineWidth = 1.3;
    const radius = layout === 'indian' ? 21 : style === 'artdeco' ? 0 : 18;
    for (const d of [16, 22]) {
      canvas.beginPath();
      canvas.roundRect(d, 26, 320 - 2 * d, 516, radius);
      canvas.stroke();
    }
    if (layout === 'indian') {
      canvas.fillStyle = withOpacity(Palette.paper, 0.04);
      for (let k = 0; k < 16; k++) {
        const theta = (k * Math.PI) / 8 + this.milliseconds / 50000;
        canvas.beginPath();
        canvas.moveTo(216, 248);
        canvas.lineTo(216 + 600 * Math.cos(theta), 248 + 600 * Math.sin(theta));
        canvas.lineTo(216 + 600 * Math.cos(theta + 0.055), 248 + 600 * Math.sin(theta + 0.055));
        canvas.closePath();
        canvas.fill();
      }
      const ring = (x: number, y: number) => {
        canvas.beginPath();
        canvas.arc(x, y, 10, 0, 2 * Math.PI);
        canvas.stroke();
      };
      for (let y = 24; y < 550; y += 19) {
        ring(15, y);
        ring(305, y);
      }
      for (let x = 20; x < 310; x += 19) {
        ring(x, 27);
        ring(x, 541);
      }
      return;
    }
    for (const cx of [27, 293]) {
      for (const cy of [42, 526]) {
        canvas.beginPath();
        canvas.arc(cx, cy, 17, 0, 1.5 * Math.PI);
        canvas.stroke();
        canvas.fillStyle = Palette.paleGold;
        canvas.beginPath();
        canvas.arc(cx, cy, 3, 0, 2 * Math.PI);
        canvas.fill();
      }
    }
  }

  private paintMotif({ canvas, layout }: Frame): void {
    const motif = asMap(this.card['motif']);
    const kind = cardText(motif, 'kind', 'none');
    const m =
      layout === 'chinese'
        ? this.phase(700, 1300)
        : layout === 'indian'
          ? this.phase(900, 2300)
          : this.phase(700, 1900);
    canvas.save();
    canvas.strokeStyle = withOpacity(Palette.paleGold, m);
    canvas.lineWidth = 2;
    canvas.lineCap = 'round';
    try {
      if (layout === 'chinese') {
        const lines = motif['lines'];
        if (kind === 'hexagram' && Array.isArray(lines) && lines.length === 6) {
          canvas.beginPath();
          lines.forEach((entry, i) => {
            const y = 144 - 11 * i;
            const segments: [number, number][] =
              entry === 1
                ? [[122, 198]]
                : [
                    [122, 153],
                    [167, 198],
                  ];
            for (const [from, to] of segments) {
              canvas.moveTo(from, y);
              canvas.lineTo(to, y);
            }
          });
          canvas.stroke();
        } else {
          canvas.beginPath();
          canvas.arc(160, 111, 22, 0, 2 * Math.PI);
          canvas.stroke();
        }
        return;
      }
      const value = motif['value'];
      const label = valueText(value);
      const gold = withOpacity(Palette.paleGold, m);
      if (kind === 'rune' || kind === 'sign') {
        this.text(canvas, label, 160, 100, gold, 35, {
          maxWidth: 190,
          family: kind === 'rune' ? 'NotoSansRunic' : 'EBGaramond',
        });
      } else if (kind === 'card' && typeof value === 'string' && value !== 'major_17' && TAROT_CODE.test(value)) {
        this.symbol(canvas, 'tarot', { code: value, suit: value.slice(0, value.indexOf('_')) });
      } else if (kind === 'lenormand' && Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 36) {
        this.symbol(canvas, 'lenormand', { number: value });
      } else {
        this.star(canvas, layout);
      }
      if (kind !== 'none') this.text(canvas, label, 160, 239, gold, 10, { family: 'EBGaramond', maxWidth: 230 });
    } finally {
      canvas.restore();
    }
  }

  private symbol(canvas: WishCanvas, method: string, fields: Record<string, unknown>): void {
    canvas.save();
    canvas.translate(160, 160);
    CardSymbols.paintCanvas(canvas, 125, 125, method, fields);
    canvas.restore();
  }

  private star(canvas: WishCanvas, layout: WishTradition): void {
    const indian = layout === 'indian';
    const n = indian ? 5 : 16;
    canvas.beginPath();
    for (let k = 0; k < n; k++) {
      const angle = (2 * Math.PI * k) / n - Math.PI / 2;
      const r = indian ? 42 : k % 2 === 0 ? 62 : 22;
      const x = 160 + r * Math.cos(angle);
      const y = 160 + r * Math.sin(angle);
      if (k === 0) canvas.moveTo(x, y);
      else canvas.lineTo(x, y);
    }
    if (!indian) canvas.closePath();
    canvas.stroke();
  }

  private paintWriting({ canvas, layout, palette }: Frame): void {
    const written = cardText(this.card, 'written');
    if (layout !== 'chinese') {
      const p = this.phase(layout === 'indian' ? 2200 : 1700, 3300);
      this.text(canvas, written, 160, 302 + 10 * (1 - p), withOpacity(palette.ink, p), 29, {
        maxWidth: 240,
        family: layout === 'indian' ? 'WishCormorant' : 'WishPinyon',
      });
      this.text(canvas, cardText(this.card, 'persona'), 160, 405, withOpacity(palette.ink, 0.8 * p), 12, {
        family: 'EBGaramond',
      });
      return;
    }
    const chars = characters(written);
    const n = chars.length;
    const size = n <= 4 ? 52 : n <= 8 ? 36 : 28;
    const columns = Math.min(2, Math.max(1, Math.ceil(n / 8)));
    const rows = Math.min(8, Math.max(1, Math.ceil(n / columns)));
    const total = Math.max(n, 1);
    chars.forEach((char, i) => {
      const row = i % rows;
      const column = Math.floor(i / rows);
      const y = 176 + 1.35 * size * row;
      const x = (columns === 2 ? 182 : 160) - 44 * column;
      const q = this.phase(1300 + (1600 * i) / total, 1300 + (1600 * (i + 1)) / total);
      if (q <= 0) return;
      canvas.save();
      canvas.beginPath();
      canvas.rect(90, y, 150, 1.4 * size * q);
      canvas.clip();
      this.text(canvas, char, x, y, palette.ink, size, { family: 'WishWenKaiTC' });
      canvas.restore();
    });
    characters(cardText(this.card, 'sign')).forEach((char, j) => {
      this.text(canvas, char, 70, 390 + 13 * j, withOpacity(palette.ink, 0.6), 10);
    });
  }

  private paintPlum({ canvas }: Frame): void {
    canvas.strokeStyle = withOpacity(Palette.ink, 0.55);
    canvas.lineWidth = 3;
    canvas.beginPath();
    canvas.moveTo(300, 526);
    canvas.quadraticCurveTo(270, 445, 228, 428);
    canvas.stroke();
    canvas.fillStyle = withOpacity(Palette.vermilion, this.phase(400, 1500));
    for (let i = 0; i < 7; i++) {
      for (let j = 0; j < 5; j++) {
        canvas.beginPath();
        canvas.arc(
          235 + 9 * i + 4 * Math.cos((2 * Math.PI * j) / 5),
          428 + 12 * i + 4 * Math.sin((2 * Math.PI * j) / 5),
          3,
          0,
          2 * Math.PI,
        );
        canvas.fill();
      }
    }
  }

  private paintSeal({ canvas, layout, palette }: Frame): void {
    const chinese = layout === 'chinese';
    const s = chinese ? this.phase(3000, 3500) : this.phase(3400, 3900);
    if (s <= 0) return;
    const seal = characters(cardText(this.card, 'seal'));
    canvas.save();
    // The seal fades in as one layer at opacity s: each of its elements is seen at its own opacity times s.
    canvas.globalAlpha = s;
    canvas.translate(chinese ? 78 : 160, (chinese ? 470 : 492) - 18 * (1 - s));
    canvas.scale(0.7 + 0.3 * s, 0.7 + 0.3 * s);
    if (chinese) {
      canvas.fillStyle = withOpacity(Palette.vermilion, s);
      canvas.beginPath();
      canvas.roundRect(-18, -18, 36, 36, 3);
      canvas.fill();
      seal.forEach((char, i) => {
        this.text(canvas, char, 8 - 16 * Math.floor(i / 2), -16 + 16 * (i % 2), withOpacity(Palette.paper, s), 14, {
          family: 'WishWenKaiTC',
        });
      });
    } else {
      const gradient = canvas.createRadialGradient(0, 0, 0, 0, 0, 24);
      const colours =
        layout === 'indian'
          ? [Palette.paper, Palette.paleGold, Palette.darkGold]
          : [Palette.wine, Palette.vermilion, Palette.wine];
      colours.forEach((colour, i) => gradient.addColorStop(i / 2, colour));
      canvas.fillStyle = gradient;
      canvas.beginPath();
      canvas.arc(0, 0, 24, 0, 2 * Math.PI);
      canvas.fill();
      // A hairline: one device pixel wide whatever the scale.
      const transform = canvas.getTransform();
      canvas.lineWidth = 1 / Math.max(1e-6, Math.hypot(transform.a, transform.b));
      canvas.strokeStyle = withOpacity(palette.ink, 0.5 * s);
      canvas.beginPath();
      canvas.arc(0, 0, 18, 0, 2 * Math.PI);
      canvas.stroke();
      this.text(canvas, seal.join(''), 0, -15, withOpacity(Palette.paper, s), 24, { family: 'EBGaramond' });
    }
    canvas.restore();
  }

  private paintTranslation({ canvas, palette }: Frame): void {
    const translation = cardText(this.card, 'translation');
    if (translation === '') return;
    this.text(canvas, translation, 160, 515, palette.ink, 10, { maxWidth: 220, family: 'VelmoraSans' });
  }

  private paintGleam({ canvas }: Frame): void {
    const t = this.milliseconds;
    if (!(t > 3600)) return;
    const u = (((t - 3600) % 3600) + 3600) % 3600;
    const c = ((600 * u) / 3600 - 140 + 10 * this.tilt) / 160;
    const gradient = canvas.createLinearGradient(160 + 160 * (c - 1), 0, 160 + 160 * (c + 1), 568);
    gradient.addColorStop(0, withOpacity(Palette.paleGold, 0));
    gradient.addColorStop(0.5, withOpacity(Palette.paleGold, 0.12));
    gradient.addColorStop(1, withOpacity(Palette.paleGold, 0));
    canvas.fillStyle = gradient;
    canvas.fillRect(0, 0, WISH_WIDTH, WISH_HEIGHT);
  }
}

/** What every layer of one paint reads. */
interface Frame {
  readonly canvas: WishCanvas;
  readonly layout: WishTradition;
  readonly style: string;
  readonly palette: WishPalette;
}

/** The hanging scroll of "hongjian": gold dots on the red, the paper panel, two rods and the knobs of the lower rod. */
function paintScroll(canvas: WishCanvas): void {
  canvas.fillStyle = withOpacity(Palette.paleGold, 0.13);
  for (let x = 10; x < 320; x += 32) {
    for (let y = 10; y < 568; y += 32) {
      canvas.beginPath();
      canvas.arc(x, y, 2.5, 0, 2 * Math.PI);
      canvas.fill();
    }
  }
  canvas.fillStyle = Palette.paper;
  canvas.beginPath();
  canvas.roundRect(32, 52, 256, 462, 2);
  canvas.fill();
  for (const y0 of [18, 534]) {
    const rod = canvas.createLinearGradient(0, y0, 0, y0 + 11);
    rod.addColorStop(0, Palette.night);
    rod.addColorStop(0.5, Palette.ink);
    rod.addColorStop(1, Palette.night);
    canvas.fillStyle = rod;
    canvas.beginPath();
    canvas.roundRect(18, y0, 284, 11, 5);
    canvas.fill();
  }
  for (const x0 of [2, 298]) {
    const knob = canvas.createLinearGradient(x0, 0, x0 + 20, 0);
    knob.addColorStop(0, Palette.paleGold);
    knob.addColorStop(0.5, Palette.paper);
    knob.addColorStop(1, Palette.paleGold);
    canvas.fillStyle = knob;
    canvas.beginPath();
    canvas.roundRect(x0, 523, 20, 28, 4);
    canvas.fill();
  }
}

/** A colour written #RRGGBB with each channel scaled by `factor`. */
function darker(hex: string, factor: number): string {
  const channel = (at: number) =>
    Math.round(parseInt(hex.slice(at, at + 2), 16) * factor)
      .toString(16)
      .padStart(2, '0');
  return `#${channel(1)}${channel(3)}${channel(5)}`;
}

function asMap(value: unknown): WishCardMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as WishCardMap) : {};
}

/** The text form of a motif's value: a string as it stands, a number in its shortest form, nothing for the rest. */
function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}
