import { describe, expect, it } from 'vitest';
import { ziweiBirth, ziweiChart, ziweiDial } from '../../../local-service/ziwei_chart.js';
import { decodeJson, type JsonMap } from '../../core/json';
import { paintPlate, PlateImage, plateText, ZiweiPlateTextures } from './ziwei_plate_texture';

// The ziwei board's painted textures in Chromium: sizes, what a missing presentation leaves out, the stage lines
// of the centre panel, the badge sizes, the mirrored seal mask and the same pixels from the seeded stone.

async function atlas(): Promise<PlateImage> {
  const response = await fetch('/assets/ritual3d/ziwei/material-atlas.webp');
  return PlateImage.decode(new Uint8Array(await response.arrayBuffer()));
}

const DIAL = decodeJson(
  JSON.stringify(
    ziweiDial(
      ziweiChart(
        ziweiBirth({ birth_date: '1990-05-17', tz: 'Asia/Shanghai', time_known: true, birth_time: '08:30', sex: 'M' })!,
        Date.UTC(2025, 0, 1),
      ),
    ),
  ),
) as JsonMap;

const alphaSum = (image: PlateImage) => image.pixels().reduce((sum, v, i) => (i % 4 === 3 ? sum + v : sum), 0);
const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);
/** The bytes of rows y0 .. y1 - 1. */
const band = (image: PlateImage, y0: number, y1: number) =>
  image.pixels().subarray(y0 * image.width * 4, y1 * image.width * 4);

describe('ZiweiPlateTextures', () => {
  it('paints every texture at its size', async () => {
    const plates = new ZiweiPlateTextures(await atlas(), DIAL);
    const star = (DIAL['stars'] as JsonMap[])[0]!;
    const sizes: [Promise<PlateImage | { color: PlateImage; normal: PlateImage }>, number, number][] = [
      [plates.board(true), 1536, 1536],
      [plates.center('stars'), 768, 768],
      [plates.star(star, 0), 1024, 384],
      [plates.badge('命', { solid: true, color: 0xffa64d3b }), 256, 256],
      [plates.stone(), 512, 512],
      [plates.wood(), 1024, 1024],
      [plates.wood({ cells: true }), 1024, 1024],
      [plates.centerWood(), 768, 768],
      [plates.endGrain(), 512, 128],
      [plates.sealMask(), 512, 512],
      [plates.sealFace(), 512, 512],
      [plates.imprint(), 512, 512],
    ];
    for (const [pending, width, height] of sizes) {
      const result = await pending;
      for (const image of result instanceof PlateImage ? [result] : [result.color, result.normal]) {
        expect([image.width, image.height]).toEqual([width, height]);
        expect(alphaSum(image)).toBeGreaterThan(0);
        image.dispose();
      }
    }
  });

  it('shows only the branches without a presentation, and the names only when asked', async () => {
    const source = await atlas();
    const bare = await new ZiweiPlateTextures(source, null).board(true);
    const plain = await new ZiweiPlateTextures(source, DIAL).board(false);
    const named = await new ZiweiPlateTextures(source, DIAL).board(true);
    const branchesOnly = await paintPlate(1536, 1536, (canvas) => {
      const cells: [string, number, number][] = [
        ['巳', -1.2, -1.2],
        ['午', -0.4, -1.2],
        ['未', 0.4, -1.2],
        ['申', 1.2, -1.2],
        ['辰', -1.2, -0.4],
        ['酉', 1.2, -0.4],
        ['卯', -1.2, 0.4],
        ['戌', 1.2, 0.4],
        ['寅', -1.2, 1.2],
        ['丑', -0.4, 1.2],
        ['子', 0.4, 1.2],
        ['亥', 1.2, 1.2],
      ];
      for (const [branch, x, z] of cells) {
        plateText(canvas, branch, [768 + 480 * (x + 0.28), 768 + 480 * (z + 0.275)], 51.84, 0xfff0e3c3, {
          bold: false,
        });
      }
    });
    expect(same(bare.pixels(), branchesOnly.pixels())).toBe(true);
    expect(alphaSum(plain)).toBeGreaterThan(alphaSum(bare));
    expect(alphaSum(named)).toBeGreaterThan(alphaSum(plain));
  });

  it('writes the borrowed count of 紫微 on the third line of its stage', async () => {
    const source = await atlas();
    const line = async (borrow: number, direction: string) => {
      const ziwei = { ...(DIAL['ziwei'] as JsonMap), day: 22, borrow, move_direction: direction };
      const image = await new ZiweiPlateTextures(source, { ...DIAL, ziwei }).center('ziwei');
      return band(image, 600, 660);
    };
    const reference = async (text: string) =>
      band(
        await paintPlate(768, 768, (canvas) =>
          plateText(canvas, text, [384, 630], 43, 0xff705336, { bold: false, maxWidth: 640 }),
        ),
        600,
        660,
      );
    expect(same(await line(0, 'forward'), await reference('不借数 · 依数落宫'))).toBe(true);
    expect(same(await line(2, 'backward'), await reference('借2 · 逆退2宫'))).toBe(true);
    expect(same(await line(3, 'forward'), await reference('借3 · 顺进3宫'))).toBe(true);
  });

  it('sizes a one-character badge at 168 px and a longer one at 100 px', async () => {
    const plates = new ZiweiPlateTextures(await atlas(), null);
    const reference = async (text: string, size: number) =>
      (
        await paintPlate(256, 256, (canvas) => plateText(canvas, text, [128, 134], size, 0xfffff0dd, { maxWidth: 224 }))
      ).pixels();
    expect(same((await plates.badge('命')).pixels(), await reference('命', 168))).toBe(true);
    expect(same((await plates.badge('命身')).pixels(), await reference('命身', 100))).toBe(true);
  });

  it('mirrors the seal mask top to bottom, and paints the same stone on every call', async () => {
    const plates = new ZiweiPlateTextures(null);
    const upright = (await plates.sealMask()).pixels();
    const mirrored = (await plates.sealMask({ mirrored: true })).pixels();
    const row = 512 * 4;
    for (const y of [0, 40, 100, 255, 511]) {
      expect(same(mirrored.subarray(y * row, (y + 1) * row), upright.subarray((511 - y) * row, (512 - y) * row))).toBe(
        true,
      );
    }
    expect(same(upright, mirrored)).toBe(false);
    expect(same((await plates.stone()).pixels(), (await plates.stone()).pixels())).toBe(true);
  });
});
