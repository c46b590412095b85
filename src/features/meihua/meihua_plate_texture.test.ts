/*
 * Pins the exact text meihuaFormulaLine writes for a step at index 0, 1 or 2, and its refusal of
 * an incomplete step.
 */
import { describe, expect, it } from 'vitest';
import { meihuaFormulaLine } from './meihua_plate_texture';

describe('meihuaFormulaLine', () => {
  // A zero remainder adds the count used in its place, and a moving count of 6 is written 上.
  it.each([
    [{ sum: 23, divisor: 8, quotient: 2, remainder: 7, count: 7, result: '艮' }, 0, '上卦  23 ÷ 8 = 2 余 7 → 艮'],
    [{ sum: 16, divisor: 8, quotient: 2, remainder: 0, count: 8, result: '坤' }, 1, '下卦  16 ÷ 8 = 2 余 0，作8 → 坤'],
    [{ sum: 30, divisor: 6, quotient: 5, remainder: 0, count: 6, result: 6 }, 2, '动爻  30 ÷ 6 = 5 余 0，作6 → 上爻动'],
    [{ sum: 27, divisor: 6, quotient: 4, remainder: 3, count: 3, result: 3 }, 2, '动爻  27 ÷ 6 = 4 余 3 → 3爻动'],
  ])('writes %j as formula %i', (step, i, line) => {
    expect(meihuaFormulaLine(step, i)).toBe(line);
  });

  // The remainder is read first, so its absence raises the error.
  it('fails with a type error on a step without its numbers', () => {
    expect(() => meihuaFormulaLine({ sum: 23, divisor: 8 }, 0)).toThrow(TypeError);
  });
});
