/*
 * Checks the text fitting arithmetic with a made-up measure in place of DOM layout, so every
 * expected size can be worked out by hand: which introduction version is chosen, how far a font
 * shrinks, and how tall the bubble becomes.
 */
import { describe, expect, it } from 'vitest';
import { bubbleHeight, fitIntroduction, fitText, type Measure } from './profile_text';

/** A text 10 characters to the line at size 10, fewer as the size grows; 1.2 lines of height per line. */
const measure: Measure = (text, size) => Math.ceil((text.length * size) / 100) * size * 1.2;

describe('fitting the profile texts', () => {
  it.each([
    ['the full text when it fits, though shorter ones exist', 80, 'full'],
    ['the compact text when only it fits', 20, 'compact'],
    ['the tallest text that fits', 40, 'medium'],
  ])('takes %s', (_, height, expected) => {
    // At size 10 these measure 72, 24 and 12 high, so a height of 40 rules out the full text and
    // medium wins over compact.
    const texts = { full: 'x'.repeat(60), medium: ` ${'x'.repeat(20)} `, compact: 'x'.repeat(10) };
    const fitted = fitIntroduction(measure, texts, 10, height);
    expect(fitted.text).toBe({ full: texts.full, medium: texts.medium.trim(), compact: texts.compact }[expected]);
    expect(fitted).toMatchObject({ fontSize: 10, overflows: false });
  });

  it('ignores blank and absent versions, and shrinks the last one down to 8 before scaling it as a whole', () => {
    // At size 8 the text still takes 40 lines of 9.6, or 384 against 30.
    const fitted = fitIntroduction(measure, { full: 'y'.repeat(500), medium: '   ', compact: null }, 15, 30);
    expect(fitted).toEqual({ text: 'y'.repeat(500), fontSize: 8, overflows: true });
    // Size 10.5 needs three lines, 37.8 high; size 10 needs two, exactly 24, and an equal height
    // fits.
    expect(fitText(measure, 'z'.repeat(20), 13, 24)).toEqual({ text: 'z'.repeat(20), fontSize: 10, overflows: false });
  });

  it('sizes the bubble to its text within [24, H - 10]', () => {
    expect([bubbleHeight(0, 48), bubbleHeight(10, 48), bubbleHeight(100, 48)]).toEqual([24, 34, 38]);
  });
});
