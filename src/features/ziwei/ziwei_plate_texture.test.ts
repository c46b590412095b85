import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/errors';
import { applyColourMatrix, plateColour, plateRandom, ziweiNormalFromHeight } from './ziwei_plate_texture';

/** A height image whose red channel is given per pixel. */
function heights(reds: number[][]): Uint8Array {
  const bytes = new Uint8Array(reds.length * reds[0]!.length * 4);
  reds.flat().forEach((red, i) => bytes.set([red, red, red, 255], i * 4));
  return bytes;
}

const pixel = (bytes: Uint8Array, width: number, x: number, y: number) =>
  Array.from(bytes.subarray((y * width + x) * 4, (y * width + x) * 4 + 4));

describe('ziweiNormalFromHeight', () => {
  it('points a flat face straight out, also on a single pixel', () => {
    const flat = ziweiNormalFromHeight(
      heights([
        [136, 136, 136],
        [136, 136, 136],
      ]),
      3,
      2,
    );
    for (let i = 0; i < 6; i++) expect(Array.from(flat.subarray(i * 4, i * 4 + 4))).toEqual([128, 128, 255, 255]);
    expect(Array.from(ziweiNormalFromHeight(heights([[9]]), 1, 1))).toEqual([128, 128, 255, 255]);
  });

  it('tilts the normal away from a step, by central differences with strength 2.8', () => {
    // Going right from 255 to 0: the red byte rises above 128 on the step.
    const step = ziweiNormalFromHeight(heights([[255, 255, 0, 0]]), 4, 1);
    const nx = (0 - 1) * -2.8;
    const n = Math.sqrt(nx * nx + 1);
    const expected = [Math.round((nx / n / 2 + 0.5) * 255), 128, Math.round((1 / n / 2 + 0.5) * 255), 255];
    expect(pixel(step, 4, 1, 0)).toEqual(expected);
    expect(pixel(step, 4, 2, 0)).toEqual(expected);
    expect(pixel(step, 4, 0, 0)).toEqual([128, 128, 255, 255]);
    // Going down from 0 to 255: green above 128.
    const down = ziweiNormalFromHeight(heights([[0], [0], [255]]), 1, 3);
    expect(pixel(down, 1, 0, 1)[1]).toBeGreaterThan(128);
  });

  it('refuses bytes that are not width x height x 4', () => {
    expect(() => ziweiNormalFromHeight(new Uint8Array(15), 2, 2)).toThrow(
      new FormatError('Invalid incision height image'),
    );
    expect(() => ziweiNormalFromHeight(new Uint8Array(0), 0, 0)).toThrow('Invalid incision height image');
  });
});

describe('plate painting helpers', () => {
  it('draws the same uniform sequence for a seed on every run', () => {
    const a = plateRandom(6031);
    const b = plateRandom(6031);
    const first = Array.from({ length: 200 }, a);
    expect(Array.from({ length: 200 }, b)).toEqual(first);
    expect(first.every((v) => v >= 0 && v < 1)).toBe(true);
    expect(new Set(first).size).toBe(200);
    expect(plateRandom(88219)()).not.toBe(first[0]);
  });

  it('writes colours and applies colour matrices on 8-bit channels', () => {
    expect(plateColour(0x8a241309)).toBe(`rgba(36, 19, 9, ${0x8a / 255})`);
    const out = applyColourMatrix(
      new Uint8ClampedArray([100, 100, 100, 200]),
      [1.65, 0, 0, 0, 18, 0, 1.47, 0, 0, 12, 0, 0, 1.3, 0, 8, 0, 0, 0, 1, 0],
    );
    expect(Array.from(out)).toEqual([183, 159, 138, 200]);
    expect(
      Array.from(
        applyColourMatrix(
          new Uint8ClampedArray([200, 0, 0, 255]),
          [2, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0],
        ),
      ),
    ).toEqual([255, 0, 0, 255]);
  });
});
