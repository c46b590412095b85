import { ziweiComposition, ziweiReserve } from './ziwei_layout';

describe('the board rectangle', () => {
  it('keeps the dock free by its tallest stage label', () => {
    expect(ziweiReserve([])).toBe(94);
    expect(ziweiReserve([21.6, 21.6, 43.2, 21.6])).toBeCloseTo(43.2 + 20 + 42);
  });

  it('fills the space between the stage text and the dock', () => {
    const rect = ziweiComposition({ width: 390, height: 844, safeTop: 47, safeBottom: 34, textScale: 1, reserve: 94 });
    expect(rect.left).toBe(12);
    expect(rect.right).toBe(378);
    expect(rect.top).toBeCloseTo(47 + 8 + 21.6 + 6 + 33.8 + 12);
    expect(rect.bottom).toBe(844 - 34 - 94);
  });

  it('frames the whole viewport when the space is too small for the board', () => {
    const screen = { width: 390, height: 240, safeTop: 0, safeBottom: 0, textScale: 2, reserve: 120 };
    expect(ziweiComposition(screen)).toEqual({ left: 0, top: 0, right: 390, bottom: 240 });
    expect(ziweiComposition({ ...screen, width: 28, height: 844, textScale: 1 })).toEqual({
      left: 0,
      top: 0,
      right: 28,
      bottom: 844,
    });
  });
});
