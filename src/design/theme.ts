import type { CSSProperties } from 'react';
import { ownEntry } from '../core/tables';
import { Palette } from './palette';
import './theme.css';

const FALLBACK_ROWS: Record<string, readonly string[]> = {
  ar: ['NotoSansArabic', 'NotoSansDisplay', 'NotoSansHebrew', 'NotoSansDevanagari', 'NotoSansBengali', 'NotoSansThai'],
  fa: ['NotoSansArabic', 'NotoSansDisplay', 'NotoSansHebrew', 'NotoSansDevanagari', 'NotoSansBengali', 'NotoSansThai'],
  ur: [
    'NotoNastaliqUrdu',
    'NotoSansArabic',
    'NotoSansDisplay',
    'NotoSansDevanagari',
    'NotoSansBengali',
    'NotoSansThai',
  ],
  he: ['NotoSansHebrew', 'NotoSansDisplay', 'NotoSansArabic', 'NotoSansDevanagari', 'NotoSansBengali', 'NotoSansThai'],
  hi: ['NotoSansDevanagari', 'NotoSansDisplay', 'NotoSansArabic', 'NotoSansHebrew', 'NotoSansBengali', 'NotoSansThai'],
  bn: ['NotoSansBengali', 'NotoSansDevanagari', 'NotoSansDisplay', 'NotoSansArabic', 'NotoSansHebrew', 'NotoSansThai'],
  th: ['NotoSansThai', 'NotoSansDisplay', 'NotoSansArabic', 'NotoSansHebrew', 'NotoSansDevanagari', 'NotoSansBengali'],
};
const OTHER_ROW = [
  'NotoSansDisplay',
  'NotoSansArabic',
  'NotoSansHebrew',
  'NotoSansDevanagari',
  'NotoSansBengali',
  'NotoSansThai',
];

export type FontFamily = 'VelmoraSans' | 'VelmoraWenKai' | 'VelmoraSong';

/** The CSS custom properties the app's styles read, set on the root element. */
export type ThemeVariables = CSSProperties & Record<`--${string}`, string>;

export const T = {
  /** The fallback families of a locale; the list always ends with VelmoraSans. */
  fontFallback(locale: string): string[] {
    return [...(ownEntry(FALLBACK_ROWS, locale) ?? OTHER_ROW), 'VelmoraSans'];
  },

  /** A CSS font-family list: the family, then the locale's fallbacks. */
  fontStack(family: FontFamily, locale: string): string {
    const names = [family, ...T.fontFallback(locale)];
    return [...new Set(names)].map((name) => `"${name}"`).join(', ') + ', sans-serif';
  },

  /** The root element's custom properties for a locale: the font stacks and the palette colours. */
  theme(locale: string): ThemeVariables {
    return {
      '--font-sans': T.fontStack('VelmoraSans', locale),
      '--font-wenkai': T.fontStack('VelmoraWenKai', locale),
      '--font-song': T.fontStack('VelmoraSong', locale),
      '--ink': Palette.ink,
      '--paper': Palette.paper,
      '--night': Palette.night,
      '--shell': Palette.shell,
      '--line': Palette.line,
      '--muted': Palette.muted,
      '--gold': Palette.gold,
      '--vermilion': Palette.vermilion,
      '--indigo': Palette.indigo,
      '--pale-gold': Palette.paleGold,
      '--chart-paper': Palette.chartPaper,
      '--panel-light': Palette.panelLight,
      '--stone-light': Palette.stoneLight,
      '--stone-dark': Palette.stoneDark,
      '--stone-mid': Palette.stoneMid,
      '--jade': Palette.jade,
      '--blush': Palette.blush,
      '--paper-bright': Palette.paperBright,
      '--gods-red': Palette.godsRed,
      '--bronze': Palette.bronze,
      '--dark-gold': Palette.darkGold,
      '--inscription': Palette.inscription,
      '--pine': Palette.pine,
      '--terracotta': Palette.terracotta,
      '--wine': Palette.wine,
    };
  },

  /** Sets a locale's custom properties on an element (style properties by name: custom ones take no assignment). */
  applyTheme(element: HTMLElement, locale: string): void {
    for (const [name, value] of Object.entries(T.theme(locale))) element.style.setProperty(name, String(value));
  },

  palette: Palette,
};
