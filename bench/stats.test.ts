/*
 * Checks the quartile arithmetic, its printed form and the three-way verdict on small fixed
 * rounds, so nothing here depends on the machine's speed.
 */
import { described, quantile, UNDECIDED, verdict } from './stats';

describe('bench rounds', () => {
  test('quartiles interpolate between the sorted rounds', () => {
    // Out of order, so the expectations need the sort; with five values, 0.25 lands exactly on
    // index 1.
    const rounds = [0.9, 0.7, 0.8, 1.0, 0.6];
    expect([quantile(rounds, 0), quantile(rounds, 0.25), quantile(rounds, 0.5), quantile(rounds, 1)]).toEqual([
      0.6, 0.7, 0.8, 1.0,
    ]);
    expect(quantile([1, 2], 0.25)).toBeCloseTo(1.25);
    // The lower quartile sits at index 0.75: 0.84 + 0.02 × 0.75 = 0.855, scaled to 85.5.
    expect(described([0.84, 0.86, 0.9, 0.88], 1, 100, ' %')).toBe('87.0 % (IQR 85.5-88.5 %)');
  });

  test.each<[string, number[], boolean, string]>([
    ['every round over the floor', [0.86, 0.88, 0.9, 0.91, 0.87], false, 'met'],
    ['a median over the floor with a wide spread', [0.54, 0.7, 0.86, 0.9, 0.94], false, UNDECIDED],
    ['a median under the floor with a spread across it', [0.8, 0.82, 0.84, 0.86, 0.9], false, UNDECIDED],
    ['every round under the floor', [0.7, 0.72, 0.74, 0.8, 0.9], false, 'missed'],
    ['a share just under the floor that would round up', [0.849, 0.8495, 0.849, 0.8492], false, 'missed'],
    ['ratios under a ceiling', [1.05, 1.1, 1.12, 1.15], true, 'met'],
    ['ratios over a ceiling', [1.25, 1.3, 1.27, 1.4], true, 'missed'],
  ])('%s: %s', (_case, rounds, atMost, expected) => {
    // Quartiles are compared unrounded: an upper quartile of 0.849275 still misses 0.85.
    expect(verdict(rounds, atMost ? 1.2 : 0.85, atMost)).toBe(expected);
  });
});
