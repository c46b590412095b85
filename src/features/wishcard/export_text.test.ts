/*
 * Checks the export text lookup by locale and index: every listed locale is complete, and selected
 * entries match exactly, down to invisible characters.
 */
import { describe, expect, it } from 'vitest';
import { WISH_EXPORT_LOCALES, wishExportText } from './export_text';

describe('wishExportText', () => {
  it('has eight texts in each of the 28 locales', () => {
    expect(WISH_EXPORT_LOCALES).toHaveLength(28);
    for (const locale of WISH_EXPORT_LOCALES) {
      const texts = Array.from({ length: 8 }, (_, i) => wishExportText(locale, i));
      // Only blankness is tested, so a locale that merely repeated the English texts would pass
      // too.
      expect(texts.every((text) => text.trim() !== '')).toBe(true);
    }
    expect(() => wishExportText('en', 8)).toThrow(RangeError);
  });

  // Bare zh yields English while zh-Hant yields Chinese, so the full tag decides the text.
  it.each([
    ['fil', 0, 'Home screen'],
    ['xx', 7, 'Share link'],
    ['zh', 0, 'Home screen'],
    ['pt-BR', 6, 'Exporting animation'],
    ['zh-Hant', 7, '分享連結'],
    ['ja', 2, '両方'],
    ['he', 4, 'הסרת כרטיסי הווידג׳ט'],
  ])('gives (%s, %i) "%s"', (locale, index, text) => {
    expect(wishExportText(locale, index)).toBe(text);
  });

  it('joins the Persian words with zero-width non-joiners', () => {
    // The escapes keep the invisible joiners noticeable here; a plain space or nothing in their
    // place fails the match.
    expect(wishExportText('fa', 3)).toBe('تعویض روزانه کارت\u200cهای ذخیره\u200cشده');
    expect(wishExportText('fa', 4)).toBe('حذف کارت\u200cهای ویجت');
    const others = [0, 1, 2, 5, 6, 7].map((i) => wishExportText('fa', i));
    expect(others.some((text) => text.includes('\u200c'))).toBe(false);
  });
});
