/*
 * Checks the screen's layout and text helpers as plain functions, without rendering anything.
 * Expected sizes are written out as sums of their parts, so a failure shows which reserved strip
 * has changed, and text measuring is replaced by simple arithmetic.
 */
import { describe, expect, it } from 'vitest';
import {
  MEIHUA_PRIMARY_LABELS,
  meihuaButtonHeight,
  meihuaClockText,
  meihuaCompositionRect,
  meihuaGrantMoment,
  meihuaShortClock,
} from './meihua_screen';

describe('meihuaCompositionRect', () => {
  const screen = { width: 390, height: 844, safeTop: 24, safeBottom: 16, textScale: 1, buttonHeight: 52 };

  it('reserves the app bar, question and stage line above, the input block, moment and button below', () => {
    const rect = meihuaCompositionRect(screen);
    expect(rect.left).toBe(12);
    expect(rect.right).toBe(378);
    // Comes to 167.4; the lower edge below comes to 844 − 347.6 = 496.4.
    expect(rect.top).toBeCloseTo(24 + 56 + 12 + 16 * 1.3 * 2 + 13 * 1.3 * 2, 9);
    expect(rect.bottom).toBeCloseTo(844 - (16 + 52 + 16 * 1.3 * 2 + 24 + 214), 9);
  });

  it('uses one line and lower rows on a dense screen, from 699 px down', () => {
    // 699 and 700 are the two sides of the threshold, so both are tested.
    const dense = meihuaCompositionRect({ ...screen, height: 699 });
    expect(dense.top).toBeCloseTo(24 + 56 + 12 + 16 * 1.3, 9);
    expect(dense.bottom).toBeCloseTo(699 - (16 + 52 + 16 * 1.3 + 24 + 124), 9);
    const full = meihuaCompositionRect({ ...screen, height: 700 });
    expect(full.top).toBeCloseTo(24 + 56 + 12 + 16 * 1.3 * 2 + 13 * 1.3 * 2, 9);
  });

  it('never inverts under a very large text scale', () => {
    // The reserved strips outgrow the screen here, and the rectangle falls back to a height of one
    // pixel.
    const rect = meihuaCompositionRect({ ...screen, height: 500, textScale: 3, buttonHeight: 140 });
    expect(rect.bottom).toBe(rect.top + 1);
  });
});

describe('meihuaButtonHeight', () => {
  it('keeps the tallest label plus its padding, at least 52, wrapped to the width less 72', () => {
    const widths: number[] = [];
    const measure = (text: string, maxWidth: number) => {
      widths.push(maxWidth);
      return Math.ceil((text.length * 9) / maxWidth) * 21.6;
    };
    expect(meihuaButtonHeight(390, ['Freeze', 'Stamp'], measure)).toBe(52);
    expect(widths).toEqual([318, 318]);
    // 100 − 72 leaves 28 px, so 207 px of text wraps to 8 lines: 172.8 + 20 = 192.8.
    expect(meihuaButtonHeight(100, ['Count the lower trigram'], measure)).toBeCloseTo(
      Math.ceil((23 * 9) / 28) * 21.6 + 20,
      9,
    );
    // 50 − 72 would be negative; the measure answers 40 only if the width was raised to 1.
    expect(meihuaButtonHeight(50, ['x'], (_, maxWidth) => (maxWidth === 1 ? 40 : 0))).toBe(60);
    expect(MEIHUA_PRIMARY_LABELS).toHaveLength(8);
  });
});

describe('the moment text', () => {
  it('runs a grant on from its wall-clock reading, stopping at its validity', () => {
    // Part seconds are cut, not rounded: 1999.9 ms adds one second.
    expect(meihuaGrantMoment('2026-12-27T19:44:00.000', 1999.9, 60000)).toBe('2026-12-27T19:44:01');
    // 90 seconds are capped at the 60-second validity, and the negative time below counts as zero.
    expect(meihuaGrantMoment('2026-12-27T19:44:00', 90_000, 60000)).toBe('2026-12-27T19:45:00');
    expect(meihuaGrantMoment('2026-12-27T19:44:00', -5, 60000)).toBe('2026-12-27T19:44:00');
    expect(meihuaClockText('2026-12-27T19:44:00', 0, 60000, 'Asia/Shanghai')).toBe(
      '2026/12/27 19:44:00 · Asia/Shanghai',
    );
  });

  it('keeps the wall clock of a reading that already names its zone, and shows a dash for nonsense', () => {
    // The zone suffix is dropped without shifting the hour.
    for (const used of ['2026-12-27T19:44:00Z', '2026-12-27T19:44:00+08:00', '2026-12-27T19:44:00.250-0530']) {
      expect(meihuaGrantMoment(used, 0, 60000)).toBe('2026-12-27T19:44:00');
    }
    expect(meihuaGrantMoment('', 0, 60000)).toBeNull();
    expect(meihuaClockText('soon', 0, 60000, 'Asia/Shanghai')).toBe('—');
  });

  it('shows only the time of day on a dense screen', () => {
    expect(meihuaShortClock('2026/12/27 19:44:01 · Asia/Shanghai')).toBe('19:44:01');
    // Text without a time of day passes through unchanged.
    expect(meihuaShortClock('Loading…')).toBe('Loading…');
  });
});
