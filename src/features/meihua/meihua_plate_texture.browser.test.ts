/*
 * Runs the real painters on the material atlas and judges them by the RGBA bytes they leave. Tests
 * build MeihuaPlateTextures with the fixture dial, or with null where the dial plays no part or
 * its absence is the point. The helpers reduce an image to its total alpha, to one pixel, or to a
 * byte-for-byte comparison with another image. The brush font must be loaded before any test runs,
 * since text extents depend on it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadAppFonts } from '../../test/app_fonts';
import { meihuaTestDial as dial } from '../../test/meihua_fixtures';
import { ZiweiPlateTextures } from '../ziwei/ziwei_plate_texture';
import { MeihuaPlateTextures, PlateImage } from './meihua_plate_texture';

// The board's painted textures in Chromium: sizes, regions, what a missing dial leaves blank, and the same
// pixels from the seeded painters on every run.

async function atlas(): Promise<PlateImage> {
  const response = await fetch('/assets/ritual3d/meihua/material-atlas.webp');
  return PlateImage.decode(new Uint8Array(await response.arrayBuffer()));
}

/**
 * Alpha is the last of each pixel's four bytes, so a sum of 0 means a fully transparent image.
 */
const alphaSum = (image: PlateImage) => image.pixels().reduce((sum, v, i) => (i % 4 === 3 ? sum + v : sum), 0);
/**
 * Lengths are compared first because `every` walks only the bytes of `a` and would miss extra ones
 * in `b`.
 */
const same = (a: PlateImage, b: PlateImage) => {
  const x = a.pixels();
  const y = b.pixels();
  return x.length === y.length && x.every((v, i) => v === y[i]);
};
/**
 * Rows are packed without gaps: in a 512-wide image, pixel (256, 8) starts at byte (8 * 512 + 256)
 * * 4 = 17408.
 */
const at = (image: PlateImage, x: number, y: number) => {
  const i = (y * image.width + x) * 4;
  return Array.from(image.pixels().subarray(i, i + 4));
};

describe('MeihuaPlateTextures', () => {
  // The labels' widths are those of the app's brush face, not of a face the machine happens to have.
  beforeAll(() => loadAppFonts('zh', [['700 60px "VelmoraWenKai"', '本卦']]));

  it('paints every texture at its size', async () => {
    const plates = new MeihuaPlateTextures(await atlas(), dial());
    // Building this list already starts all the painters; the loop below only awaits them in turn.
    const sizes: [Promise<PlateImage | { color: PlateImage; normal: PlateImage }>, number, number][] = [
      [plates.wood({ dark: true }), 1024, 1024],
      [plates.copper(), 1024, 1536],
      [plates.copperRoughness(), 512, 512],
      [plates.wood(), 1024, 1024],
      [plates.wood({ end: true }), 1024, 256],
      [plates.dialFace(), 1024, 1024],
      [plates.taiji(), 512, 512],
      [plates.movingLabels(), 768, 768],
      [plates.stone(), 512, 512],
      [plates.sealFace(), 512, 512],
      [plates.imprint(), 512, 512],
      [plates.formulas(3), 1536, 2048],
      [plates.hexagram(0), 768, 384],
    ];
    for (const [pending, width, height] of sizes) {
      const result = await pending;
      // The dial face and the seal face come as a colour and normal pair, and both images must
      // have the stated size.
      for (const image of result instanceof PlateImage ? [result] : [result.color, result.normal]) {
        expect([image.width, image.height]).toEqual([width, height]);
        expect(alphaSum(image)).toBeGreaterThan(0);
        image.dispose();
      }
    }
  });

  it('leaves the formula plate and the hexagram labels transparent without a dial, and draws only the lines asked for', async () => {
    const blank = new MeihuaPlateTextures(await atlas(), null);
    for (const image of [await blank.formulas(3), await blank.hexagram(1)]) expect(alphaSum(image)).toBe(0);
    // The atlas can be shared between instances because painters only read it.
    const plates = new MeihuaPlateTextures(blank.atlas, dial());
    expect(alphaSum(await plates.formulas(0))).toBe(0);
    const two = await plates.formulas(2);
    // Sums the alpha of a 41-pixel band around `y`. The formula lines are centred near 294, 376
    // and 458, about 82 apart, so the bands don't overlap.
    const rowInk = (image: PlateImage, y: number) => {
      const bytes = image.pixels();
      let sum = 0;
      for (let dy = -20; dy <= 20; dy++) for (let x = 0; x < 1536; x++) sum += bytes[((y + dy) * 1536 + x) * 4 + 3]!;
      return sum;
    };
    expect(rowInk(two, 294)).toBeGreaterThan(0);
    expect(rowInk(two, 376)).toBeGreaterThan(0);
    expect(rowInk(two, 458)).toBe(0);
    expect(rowInk(await plates.formulas(3), 458)).toBeGreaterThan(0);
  });

  it('paints the seeded textures the same on every run', async () => {
    const plates = new MeihuaPlateTextures(await atlas(), null);
    // Each call starts a new generator from the fixed seed, so a second call on the same instance
    // must not continue the first one's sequence.
    expect(same(await plates.copper(), await plates.copper())).toBe(true);
    expect(same(await plates.copperRoughness(), await plates.copperRoughness())).toBe(true);
    expect(same(await plates.stone(), await plates.stone())).toBe(true);
    // Roughness 212 and full metalness where no spot falls, smoother inside the spots.
    const roughness = await plates.copperRoughness();
    const greens = [];
    // Samples a 16 by 16 grid, one pixel every 32. Spots run from green 155 at the centre to 212
    // at the rim, so no sample may exceed 212, and one under 200 proves that a spot was hit.
    for (let y = 0; y < 512; y += 32) for (let x = 0; x < 512; x += 32) greens.push(at(roughness, x, y)[1]!);
    expect(Math.max(...greens)).toBeLessThanOrEqual(212);
    expect(Math.min(...greens)).toBeLessThan(200);
    // Base and spots both carry full blue, so the pixel chosen doesn't matter.
    expect(at(roughness, 3, 3)[2]).toBe(255);
  });

  it('cuts the seal face with the legend flipped against the imprint', async () => {
    const ziwei = new ZiweiPlateTextures(null);
    const mask = await ziwei.sealMask();
    const mirrored = await ziwei.sealMask({ mirrored: true });
    const a = mask.pixels();
    const b = mirrored.pixels();
    const row = 512 * 4;
    // The flip is top to bottom: row 0 of the mirrored mask equals row 511 of the plain one, and
    // row 40 equals row 471.
    for (const y of [0, 40, 100, 255, 400, 511]) {
      expect(Array.from(b.subarray(y * row, (y + 1) * row))).toEqual(
        Array.from(a.subarray((511 - y) * row, (512 - y) * row)),
      );
    }
    expect(alphaSum(mask)).toBeGreaterThan(0);
    // The frame lies 24 px in, the ground between frame and glyphs stays clear.
    expect(at(mask, 256, 24)[3]).toBe(255);
    expect(at(mask, 256, 8)[3]).toBe(0);
    const plates = new MeihuaPlateTextures(await atlas(), null);
    const { color, normal } = await plates.sealFace();
    // This point lies outside the frame, where the mask is clear: the colour is the bare ground,
    // and the normal is the flat one, pointing straight out.
    expect(at(color, 256, 8)).toEqual([0x98, 0x71, 0x3b, 255]);
    expect(at(normal, 256, 8)).toEqual([128, 128, 255, 255]);
    const imprint = await plates.imprint();
    expect(at(imprint, 256, 8)[3]).toBe(0);
    expect(at(imprint, 256, 24).slice(0, 3)).toEqual([0x48, 0x15, 0x0f]);
  });

  it('shrinks a text wider than its limit about its centre and keeps a narrower one', async () => {
    const ink = async (maxWidth?: number) => {
      const image = await MeihuaPlateTextures.image(600, 100, (canvas) =>
        MeihuaPlateTextures.text(canvas, '本卦本卦本卦本卦', [300, 50], 60, 0xffffffff, { maxWidth }),
      );
      const bytes = image.pixels();
      // The bounds start crossed, so the first inked column sets both.
      let left = 600;
      let right = 0;
      for (let x = 0; x < 600; x++) {
        for (let y = 0; y < 100; y++) {
          if (bytes[(y * 600 + x) * 4 + 3]! > 0) {
            left = Math.min(left, x);
            right = Math.max(right, x);
          }
        }
      }
      return { left, right };
    };
    const wide = await ink();
    const limited = await ink(240);
    expect(wide.right - wide.left).toBeGreaterThan(300);
    // Allows two pixels beyond the limit of 240.
    expect(limited.right - limited.left).toBeLessThanOrEqual(242);
    // Precision -1 accepts a centre less than 5 pixels from 300.
    expect((limited.left + limited.right) / 2).toBeCloseTo(300, -1);
    // A limit wider than the text must leave its extent exactly as it is without one.
    expect(await ink(2000)).toEqual(wide);
  });

  it('draws end grain rings centred below the picture', async () => {
    const plates = new MeihuaPlateTextures(await atlas(), null);
    // With a height of 256 the rings are centred at 1.33 * 256, about 340, below the bottom edge.
    // Their vertical radius grows by about 10 per ring, so the ninth is the first to reach into
    // the picture.
    const end = await plates.wood({ end: true });
    const plain = await plates.wood();
    expect([end.width, end.height]).toEqual([1024, 256]);
    expect(same(end, plain)).toBe(false);
  });
});
