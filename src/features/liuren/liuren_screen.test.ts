import { describe, expect, it } from 'vitest';
import { liurenDockReserve, liurenLabelWidth, liurenScreenMeasures } from './liuren_screen';

const PHONE = { width: 390, height: 844, textScale: 1, topInset: 56, bottomInset: 0 };

describe('the liuren screen measures', () => {
  it('places the compass between the stage line and the dock', () => {
    const tall = liurenScreenMeasures({ ...PHONE, dockReserve: liurenDockReserve(21.6, false) });
    expect(tall.dense).toBe(false);
    expect(tall.headerHeight).toBeCloseTo(21.6 + 30 + 31.2, 9);
    expect(tall.stageLineHeight).toBeCloseTo(35.2, 9);
    expect(tall.compositionRect).toEqual({
      left: 12,
      top: expect.closeTo(56 + 8 + 82.8 + 35.2 + 8, 9),
      right: 378,
      bottom: expect.closeTo(844 - (72 + 52 + 38), 9),
    });
    // On a 690 px high screen: one instruction line, 20 px less header, the smaller dock.
    const dense = liurenScreenMeasures({ ...PHONE, height: 690, dockReserve: liurenDockReserve(21.6, true) });
    expect(dense.dense).toBe(true);
    expect(dense.headerHeight).toBeCloseTo(21.6 + 30 + 15.6 - 20, 9);
    expect(dense.compositionRect.bottom).toBeCloseTo(690 - (48 + 52 + 38), 9);
  });

  it('grows the header, the stage line and the reserve with the text scale, never below 1 px of compass', () => {
    const normal = liurenScreenMeasures({ ...PHONE, dockReserve: liurenDockReserve(21.6, false) });
    const large = liurenScreenMeasures({ ...PHONE, textScale: 2, dockReserve: liurenDockReserve(2 * 43.2, false) });
    expect(large.headerHeight).toBeGreaterThan(normal.headerHeight);
    expect(large.stageLineHeight).toBeGreaterThan(normal.stageLineHeight);
    expect(large.compositionRect.bottom - large.compositionRect.top).toBeLessThan(
      normal.compositionRect.bottom - normal.compositionRect.top,
    );
    const cramped = liurenScreenMeasures({ ...PHONE, height: 300, textScale: 3, dockReserve: 400 });
    expect(cramped.compositionRect.bottom).toBe(cramped.compositionRect.top + 1);
  });

  it('keeps room for the tallest label, at least the 52 px button', () => {
    expect(liurenDockReserve(10, false)).toBe(72 + 52 + 38);
    expect(liurenDockReserve(64.8, true)).toBeCloseTo(48 + 84.8 + 38, 9);
    expect([liurenLabelWidth(390, false), liurenLabelWidth(390, true), liurenLabelWidth(50, false)]).toEqual([
      270, 294, 1,
    ]);
  });
});
