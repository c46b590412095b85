/*
 * Checks the parts of the card painter that need no canvas: when a painter counts as a different
 * picture, how a time window becomes a progress value, and the text and random helpers.
 */
import { describe, expect, it } from 'vitest';
import { characters, easeOut, seededRandom, WishPainter } from './art';

describe('WishPainter', () => {
  it('repaints for another card object, time or tilt, not for another fallback list', () => {
    const card = { written: '福' };
    const old = new WishPainter(card, 1000, 0, ['VelmoraSans']);
    expect(new WishPainter(card, 1000, 0, ['NotoSansArabic']).shouldRepaint(old)).toBe(false);
    // The copy has equal contents, but cards are compared by identity.
    expect(new WishPainter({ ...card }, 1000, 0, ['VelmoraSans']).shouldRepaint(old)).toBe(true);
    expect(new WishPainter(card, 1001, 0, ['VelmoraSans']).shouldRepaint(old)).toBe(true);
    expect(new WishPainter(card, 1000, 0.1, ['VelmoraSans']).shouldRepaint(old)).toBe(true);
  });

  it('clamps the phase of a window and eases the reveal out', () => {
    const painter = new WishPainter({}, 850, 0, []);
    // At 850 ms the first window gives (850 - 700) / 300 = 0.5; the second gives -0.5, clamped to
    // 0, and the third about 1.21, clamped to 1.
    expect([painter.phase(700, 1000), painter.phase(900, 1000), painter.phase(0, 700)]).toEqual([0.5, 0, 1]);
    expect([easeOut(0), easeOut(1)]).toEqual([0, 1]);
    // The ease-out curve runs ahead of the straight line and keeps rising.
    expect(easeOut(0.5)).toBeGreaterThan(0.6);
    expect(easeOut(0.5)).toBeLessThan(easeOut(0.6));
  });

  it('counts user-perceived characters and draws the same numbers for the same seed', () => {
    expect(characters('福👨‍👩‍👧é')).toEqual(['福', '👨‍👩‍👧', 'é']);
    const a = seededRandom(73);
    const b = seededRandom(73);
    // paintFlecks draws four numbers for each of 80 flecks, so 320 covers a whole frame.
    const drawn = Array.from({ length: 320 }, () => a());
    expect(drawn).toEqual(Array.from({ length: 320 }, () => b()));
    expect(drawn.every((value) => value >= 0 && value < 1)).toBe(true);
  });
});
