/*
 * Paints the wish card in a real browser canvas and checks the outcome by sampling pixels, not by
 * comparing stored images. The early helpers paint a card at one chosen millisecond and count
 * pixels in small boxes that are near a colour or bright. The tests follow the animation from an
 * empty canvas through the reveal, the writing and the gleam, so each moment and box depends on
 * the painter's timing and geometry. The last two tests go through the PNG export instead,
 * decoding its bytes before sampling them. The fonts are loaded before all of them, since glyph
 * shapes affect the counts.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { Palette } from '../../design/palette';
import { loadAppFonts } from '../../test/app_fonts';
import { WishPainter, WISH_HEIGHT, WISH_WIDTH } from './art';
import type { WishCardMap } from './card_map';
import { BAND_TOP, renderWishCardPng } from './export_image';

type Rgba = [number, number, number, number];

/** The card painted at one moment on a canvas of its design size. */
function painted(card: WishCardMap, milliseconds: number, tilt = 0): CanvasRenderingContext2D {
  const canvas = document.createElement('canvas');
  canvas.width = WISH_WIDTH;
  canvas.height = WISH_HEIGHT;
  // The tests read pixels back many times, which this hint tells the browser to prepare for.
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  new WishPainter(card, milliseconds, tilt, ['VelmoraSans']).paint(context, WISH_WIDTH, WISH_HEIGHT);
  return context;
}

const pixel = (context: CanvasRenderingContext2D, x: number, y: number): Rgba =>
  [...context.getImageData(Math.floor(x), Math.floor(y), 1, 1).data] as Rgba;

/**
 * Expects the form "#rrggbb": the slices at 1, 3 and 5 skip the hash, so "#ff8000" gives 255, 128,
 * 0.
 */
const hex = (colour: string): [number, number, number] =>
  [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16)) as [number, number, number];

/** How many pixels of a box are within `tolerance` of a colour (alpha ignored). */
function near(
  context: CanvasRenderingContext2D,
  colour: string,
  box: [number, number, number, number],
  tolerance = 60,
) {
  const [x, y, w, h] = box;
  const data = context.getImageData(x, y, w, h).data;
  const [r, g, b] = hex(colour);
  let count = 0;
  for (let i = 0; i < data.length; i += 4) {
    // The tolerance covers the three differences added together, so 60 allows 20 on each channel
    // or 60 on one. An unpainted pixel reads as 0, 0, 0 and can therefore count as near a very
    // dark colour.
    if (Math.abs(data[i]! - r) + Math.abs(data[i + 1]! - g) + Math.abs(data[i + 2]! - b) <= tolerance) count += 1;
  }
  return count;
}

/** How many pixels of a box are brighter than `threshold` (the sum of the three channels). */
function bright(context: CanvasRenderingContext2D, box: [number, number, number, number], threshold = 400) {
  const data = context.getImageData(...box).data;
  let count = 0;
  // The sum runs from 0 to 765, so the default threshold of 400 asks for an average of about 134
  // per channel.
  for (let i = 0; i < data.length; i += 4) if (data[i]! + data[i + 1]! + data[i + 2]! > threshold) count += 1;
  return count;
}

const opaque = (context: CanvasRenderingContext2D, x: number, y: number) => pixel(context, x, y)[3] === 255;
const brightness = ([r, g, b]: Rgba) => r + g + b;

/** A light Chinese card with only the written wish on it. */
const chineseWish = (written: string): WishCardMap => ({ tradition: 'chinese', style: 'suxuan', written });
const STAR_TOP: [number, number] = [160, 99];

describe('the wish card painter', () => {
  // The card draws with the app's own faces; a machine's installed fonts must not decide what a test sees.
  beforeAll(() =>
    loadAppFonts('en', [
      ['10px "VelmoraWenKai"', 'major_17 wands_11 37 Be well'],
      ['23px "VelmoraSans"', 'For reflection only, not advice.'],
    ]),
  );

  it('paints nothing at 0 ms and uncovers the card from the top: a Chinese card by 700 ms, an Indian one by 900 ms', () => {
    const blank = painted({}, 0).getImageData(0, 0, WISH_WIDTH, WISH_HEIGHT).data;
    // Checks all four channels of every pixel, so even a faint or fully black painted area would
    // fail.
    expect(blank.some((value) => value !== 0)).toBe(false);

    // Half of the 700 ms reveal: a point near the top is already covered while one near the bottom
    // is still clear.
    const half = painted({}, 350);
    expect([opaque(half, 160, 40), opaque(half, 160, 560)]).toEqual([true, false]);
    const chinese = painted({}, 700);
    expect([opaque(chinese, 160, 566), opaque(chinese, 2, 300)]).toEqual([true, true]);
    // The rounded corner stays clear.
    expect(opaque(chinese, 1, 1)).toBe(false);

    const indian = { tradition: 'indian', style: 'indigo' };
    // The same point was opaque at 700 ms on the Chinese card, so this pins the slower reveal to
    // the tradition.
    expect(opaque(painted(indian, 700), 160, 566)).toBe(false);
    expect(opaque(painted(indian, 900), 160, 566)).toBe(true);
  });

  it('paints a card without tradition and style as the red hanging scroll, the same on every paint', () => {
    const card = painted({}, 6000);
    // The red ground outside the paper panel, the panel itself, the upper rod.
    expect(near(card, Palette.vermilion, [6, 300, 8, 8], 90)).toBeGreaterThan(40);
    // The box holds 8 × 8 = 64 pixels, so every one of them has to be paper; the looser counts
    // around it leave room for edges and shading.
    expect(near(card, Palette.paper, [150, 300, 8, 8], 20)).toBe(64);
    expect(near(card, Palette.ink, [150, 20, 8, 6], 40)).toBeGreaterThan(20);
    // A second painter at the same moment must give identical bytes, so nothing random or left
    // over from an earlier paint may enter the drawing.
    const again = painted({}, 6000).getImageData(0, 0, WISH_WIDTH, WISH_HEIGHT).data;
    expect(card.getImageData(0, 0, WISH_WIDTH, WISH_HEIGHT).data).toEqual(again);
  });

  // Nine characters in two columns make rows of 5 and 4, while sixteen fill both columns with 8.
  // The listed centres run right to left, so the last one is the column that may be short.
  it.each([
    // [characters, size, columns (centre x), rows]
    ['福', 52, [160], 1],
    ['心想事成吉', 36, [160], 5],
    ['万事如意心想事成好', 28, [182, 138], 5],
    ['万事如意心想事成岁岁平安年年有余', 28, [182, 138], 8],
  ] as const)('writes %s in columns of its size, top to bottom from the right', (written, size, columns, rows) => {
    const card = painted(chineseWish(written), 6000);
    // Rows start at y = 176 and step by 1.35 times the size. At size 36 the fifth row (index 4)
    // starts at 176 + 194.4, rounded to 370, and the box is one character high, leaving out the
    // gap below it.
    const ink = (x: number, row: number) =>
      near(card, Palette.ink, [x - size / 2, Math.round(176 + 1.35 * size * row), size, Math.round(size)], 80);
    for (const x of columns) {
      expect(ink(x, 0)).toBeGreaterThan(10);
      // Only the leftmost column may lack a last character, and only when the rows do not divide
      // the length: 9 % 5 is 4, so it is excused, but 16 % 8 is 0, so it must be full.
      expect(ink(x, rows - 1) > 10 || (x === columns.at(-1) && written.length % rows !== 0)).toBe(true);
    }
    // Nothing below the last row, nor in a column that is not there.
    expect(ink(columns[0]!, rows)).toBe(0);
    if (columns.length === 1) expect(near(card, Palette.ink, [90, 176, 30, size], 80)).toBe(0);
  });

  it('wipes each character in from its top, the whole wish between 1300 and 2900 ms', () => {
    // One character of size 52 centred on x = 160 spans 134 to 186. The height of 73 takes in both
    // 36-pixel halves checked below and the row between them.
    const box: [number, number, number, number] = [134, 176, 52, 73];
    expect(near(painted(chineseWish('福'), 1300), Palette.ink, box, 80)).toBe(0);
    // 2100 ms is the midpoint of 1300 and 2900, so the upper half has ink and the lower half none.
    const half = painted(chineseWish('福'), 2100);
    expect(near(half, Palette.ink, [134, 176, 52, 36], 80)).toBeGreaterThan(10);
    expect(near(half, Palette.ink, [134, 213, 52, 36], 80)).toBe(0);
    // Of two characters, the second has not begun at 2100 ms.
    const two = painted(chineseWish('福寿'), 2100);
    // The second row begins at 176 + 1.35 × 52, about 246. Two characters share the same 1600 ms,
    // so at half time only the first has been written.
    expect(near(two, Palette.ink, [134, 246, 52, 60], 80)).toBe(0);
    expect(near(painted(chineseWish('福'), 2900), Palette.ink, [134, 213, 52, 36], 80)).toBeGreaterThan(10);
  });

  it('strokes the eight-pointed star on a western card and the open pentagon on an Indian one', () => {
    const western = painted({ tradition: 'western', style: 'nightgold' }, 6000);
    expect(near(western, Palette.paleGold, [STAR_TOP[0] - 2, STAR_TOP[1] - 2, 5, 5])).toBeGreaterThan(2);
    const indian = painted({ tradition: 'indian', style: 'indigo' }, 6000);
    // The pentagon's first side (top to the right) is drawn, its last one (lower left back to the top) is not.
    const point = (k: number) => [
      160 + 42 * Math.cos((2 * Math.PI * k) / 5 - Math.PI / 2),
      160 + 42 * Math.sin((2 * Math.PI * k) / 5 - Math.PI / 2),
    ];
    // Gives a 5 × 5 box around the middle of a side, which tolerates rounding and antialiasing.
    // Corner 0 is (160, 118) and corner 1 about (200, 147), so their box starts at (178, 131).
    const middle = (a: number, b: number) => {
      const [ax, ay] = point(a);
      const [bx, by] = point(b);
      return [Math.round((ax! + bx!) / 2) - 2, Math.round((ay! + by!) / 2) - 2, 5, 5] as [
        number,
        number,
        number,
        number,
      ];
    };
    expect(near(indian, Palette.paleGold, middle(0, 1))).toBeGreaterThan(2);
    expect(near(indian, Palette.paleGold, middle(4, 0))).toBe(0);
  });

  it('draws the card symbol for a tarot code or a Lenormand number in range, the star and a label otherwise', async () => {
    // Drawing on a canvas does not wait for a font, so the icon face has to be ready before the
    // Lenormand symbol is painted.
    await document.fonts.load('60px "Material Icons"', '\ue155');
    const gold = (motif: Record<string, unknown>, box: [number, number, number, number]) =>
      bright(painted({ tradition: 'western', style: 'nightgold', motif }, 6000), box);
    const starTop: [number, number, number, number] = [STAR_TOP[0] - 2, STAR_TOP[1] - 2, 5, 5];
    const label: [number, number, number, number] = [140, 239, 40, 12];
    // Two of wands: two pips at x = 160 ∓ 21, no star.
    expect(gold({ kind: 'card', value: 'wands_2' }, [130, 140, 20, 40])).toBeGreaterThan(5);
    expect(gold({ kind: 'card', value: 'wands_2' }, starTop)).toBe(0);
    expect(gold({ kind: 'card', value: 'wands_2' }, label)).toBeGreaterThan(3);
    for (const motif of [
      { kind: 'card', value: 'major_17' },
      { kind: 'card', value: 'wands_11' },
      { kind: 'lenormand', value: '7' },
      { kind: 'lenormand', value: 37 },
    ]) {
      // The number 37 and the string '7' both end up here with a star, while the number 7 below
      // gets its icon: the value's type matters as well as its range.
      expect(gold(motif, starTop)).toBeGreaterThan(2);
      expect(gold(motif, label)).toBeGreaterThan(0);
    }
    // Lenormand 7 is its icon: gold about the centre and no star point.
    expect(gold({ kind: 'lenormand', value: 7 }, [120, 120, 80, 80])).toBeGreaterThan(100);
    expect(gold({ kind: 'lenormand', value: 7 }, starTop)).toBe(0);
    // Kind "none" is the star without a label.
    expect(gold({ kind: 'none' }, starTop)).toBeGreaterThan(2);
    expect(gold({}, label)).toBe(0);
  });

  it('sweeps the gleam from 3600 ms: at 4440 ms its brightest line crosses the middle of the card', () => {
    const card = { tradition: 'chinese', style: 'mojin' };
    const centre = (ms: number, tilt = 0) => brightness(pixel(painted(card, ms, tilt), 160, 284));
    // The starting moment of the gleam serves as the baseline, so the test does not depend on the
    // card's own colour at that pixel.
    const still = centre(3600);
    expect(centre(4440)).toBeGreaterThan(still + 20);
    // The samples lie 140 ms before and after 4440, so the peak must fall between them and not
    // merely somewhere in the sweep.
    expect(centre(4440)).toBeGreaterThan(centre(4300));
    expect(centre(4440)).toBeGreaterThan(centre(4580));
    // A tilt moves the band sideways.
    expect(centre(4440, 8)).toBeLessThan(centre(4440));
  });

  it('renders a PNG of 1080 × 1920 with the disclaimer band, set right to left for Arabic', async () => {
    const decode = async (bytes: Uint8Array) => {
      const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      return { width: bitmap.width, height: bitmap.height, context };
    };
    const card = { tradition: 'western', style: 'parchment', written: 'Be well' };
    const plain = await decode(await renderWishCardPng(card));
    expect([plain.width, plain.height]).toEqual([1080, 1920]);
    const bandColour = hex(Palette.night);
    const at = (image: typeof plain, x: number, y: number) => [...image.context.getImageData(x, y, 1, 1).data];
    // Without a disclaimer the bottom of the image must not have the band's colour. Alpha is cut
    // off because the colour has only three channels.
    expect(at(plain, 20, 1900).slice(0, 3)).not.toEqual(bandColour);

    const disclaimer = 'For reflection only, not advice.';
    const english = await decode(await renderWishCardPng({ ...card, disclaimer, locale: 'en' }));
    expect(at(english, 20, BAND_TOP + 2)).toEqual([...bandColour, 255]);
    expect(at(english, 20, BAND_TOP - 4).slice(0, 3)).not.toEqual(bandColour);
    const band = (image: typeof plain) => image.context.getImageData(0, BAND_TOP, 1080, 1920 - BAND_TOP).data;
    const goldIn = (image: typeof plain) => {
      const data = band(image);
      let count = 0;
      // Red alone separates the lettering from the dark band here.
      for (let i = 0; i < data.length; i += 4) if (data[i]! > 150) count += 1;
      return count;
    };
    expect(goldIn(english)).toBeGreaterThan(100);
    const arabic = await decode(await renderWishCardPng({ ...card, disclaimer, locale: 'ar' }));
    const german = await decode(await renderWishCardPng({ ...card, disclaimer, locale: 'de' }));
    // German and English get the same text, so equal bytes show that the locale itself leaves the
    // band alone; the Arabic difference then comes from its direction.
    expect(band(german)).toEqual(band(english));
    expect(band(arabic)).not.toEqual(band(english));
  });

  it('refuses a locale or disclaimer of another type, and reports an encoder that gives nothing', async () => {
    await expect(renderWishCardPng({ locale: 7 })).rejects.toThrow(TypeError);
    await expect(renderWishCardPng({ disclaimer: ['x'] })).rejects.toThrow(TypeError);
    // Null counts as not given, unlike the wrong types above. This needs a real encoding, so it
    // has to run before the encoder is replaced.
    await expect(renderWishCardPng({ locale: null, disclaimer: null })).resolves.toBeInstanceOf(Uint8Array);
    vi.spyOn(OffscreenCanvas.prototype, 'convertToBlob').mockResolvedValue(new Blob([]));
    await expect(renderWishCardPng({})).rejects.toThrow(/^Card image unavailable$/);
  });
});
