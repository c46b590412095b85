import { describe, expect, it } from 'vitest';
import { qimenDockReserve, qimenScreenMeasures, type QimenScreenInput } from './qimen_screen';

const PHONE: QimenScreenInput = {
  width: 390,
  height: 844,
  textScale: 1,
  topInset: 24,
  bottomInset: 16,
  hasQuestion: true,
  dockReserve: 200,
};

describe('the qimen screen measures', () => {
  it('divides a tall phone between header, legend, compass and dock', () => {
    const m = qimenScreenMeasures(PHONE);
    expect([m.dense, m.compactLegend]).toEqual([false, false]);
    expect(m.headerHeight).toBeCloseTo(52 + 16 * 1.35 + 4 + 12 * 1.3 * 2, 9);
    const top = 24 + 56 + 8 + m.headerHeight + 5 + 13 * 1.15 * 2 + 23 + 12;
    expect(m.compositionRect).toEqual({ left: 12, top, right: 378, bottom: 844 - 16 - 200 });
  });

  it.each([
    { name: 'a 699 px page is dense, its legend compact', change: { height: 699 }, dense: true, compact: true },
    {
      name: 'a 700 px page is not dense',
      change: { height: 700, topInset: 0, bottomInset: 0 },
      dense: false,
      compact: true,
    },
    {
      name: 'large text makes the legend compact on a tall page',
      change: { textScale: 1.25 },
      dense: false,
      compact: true,
    },
    { name: 'text 1.2 times larger does not', change: { textScale: 1.2 }, dense: false, compact: false },
  ])('$name', ({ change, dense, compact }) => {
    const m = qimenScreenMeasures({ ...PHONE, ...change });
    expect([m.dense, m.compactLegend]).toEqual([dense, compact]);
    expect(m.legendLine).toBeCloseTo((compact ? 11 : 13) * (change.textScale ?? 1), 9);
  });

  it('sizes the header by the question and the density', () => {
    expect(qimenScreenMeasures({ ...PHONE, hasQuestion: false }).headerHeight).toBeCloseTo(52 + 12 * 1.3 * 2, 9);
    expect(qimenScreenMeasures({ ...PHONE, height: 650 }).headerHeight).toBeCloseTo(16 * 1.35 + 10 + 12 * 1.3, 9);
  });

  it('keeps 1 px of composition when the dock would squeeze it away', () => {
    const { compositionRect } = qimenScreenMeasures({ ...PHONE, height: 400, dockReserve: 380 });
    expect(compositionRect.bottom - compositionRect.top).toBe(1);
  });

  it('reserves the tallest label, the frozen line and, unless dense, the south-up line', () => {
    const heights = { tallestLabel: 21.6, frozenLine: 20, southLine: 13.2 };
    expect(qimenDockReserve(heights, false)).toBeCloseTo(52 + 20 + 13.2 + 43, 9);
    expect(qimenDockReserve(heights, true)).toBeCloseTo(52 + 20 + 43, 9);
    expect(qimenDockReserve({ ...heights, tallestLabel: 43.2 }, true)).toBeCloseTo(63.2 + 20 + 43, 9);
  });
});
