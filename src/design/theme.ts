import { Palette } from './palette';

const FALLBACK_ROWS: Record<string, readonly string[]> = {
  ar: ['NotoSansArabic', 'NotoSansDisplay', 'NotoSansHebrew', 'NotoSansDevanagari', 'NotoSansBengali', 'NotoSansThai'],
  fa: ['NotoSansArabic', 'NotoSansDisplay', 'NotoSansHebrew', 'NotoSansDevanagari', 'NotoSansBengali', 'NotoSansThai'],
  ur: ['NotoNastaliqUrdu', 'NotoSansArabic', 'NotoSansDisplay', 'NotoSansDevanagari', 'NotoSansBengali', 'NotoSansThai'],
  he: ['NotoSansHebrew', 'NotoSansDisplay', 'NotoSansArabic', 'NotoSansDevanagari', 'NotoSansBengali', 'NotoSansThai'],
  hi: ['NotoSansDevanagari', 'NotoSansDisplay', 'NotoSansArabic', 'NotoSansHebrew', 'NotoSansBengali', 'NotoSansThai'],
  bn: ['NotoSansBengali', 'NotoSansDevanagari', 'NotoSansDisplay', 'NotoSansArabic', 'NotoSansHebrew', 'NotoSansThai'],
  th: ['NotoSansThai', 'NotoSansDisplay', 'NotoSansArabic', 'NotoSansHebrew', 'NotoSansDevanagari', 'NotoSansBengali'],
};
const OTHER_ROW = ['NotoSansDisplay', 'NotoSansArabic', 'NotoSansHebrew', 'NotoSansDevanagari', 'NotoSansBengali', 'NotoSansThai'];

export type FontFamily = 'VelmoraSans' | 'VelmoraWenKai' | 'VelmoraSong';

export const T = {
  /** The fallback families of a locale; the list always ends with VelmoraSans. */
  fontFallback(locale: string): string[] {
    return [...(FALLBACK_ROWS[locale] ?? OTHER_ROW), 'VelmoraSans'];
  },

  /** A CSS font-family list: the family, then the locale's fallbacks. */
  fontStack(family: FontFamily, locale: string): string {
    const names = [family, ...T.fontFallback(locale)];
    return [...new Set(names)].map((name) => `"${name}"`).join(', ') + ', sans-serif';
  },

  palette: Palette,
};
