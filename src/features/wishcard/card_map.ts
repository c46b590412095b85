// The card map: the small JSON object that describes one wish card, read by the painter, the pages
// and the exports alike; the three traditions with their styles, and each style's palette.
import { ownEntry } from '../../core/tables';
import { Palette } from '../../design/palette';

/** A card map as the service sends it or a page puts it together. */
export type WishCardMap = Readonly<Record<string, unknown>>;

export type WishTradition = 'chinese' | 'western' | 'indian';

/** The styles of each tradition, in display order; the first is the tradition's default. */
export const wishStylesByTradition: Readonly<Record<WishTradition, readonly string[]>> = {
  chinese: ['hongjian', 'suxuan', 'mojin', 'qinglv', 'meihua'],
  western: ['nightgold', 'parchment', 'artdeco'],
  indian: ['indigo', 'terracotta', 'marble'],
};

const CHINESE_PERSONAS: ReadonlySet<string> = new Set(['xuanhe', 'suyun', 'tingsong']);

/** The tradition of a persona's cards: the Chinese personas, kavya's Indian, every other (none too) western. */
export function wishTraditionOf(persona: string): WishTradition {
  if (CHINESE_PERSONAS.has(persona)) return 'chinese';
  return persona === 'kavya' ? 'indian' : 'western';
}

/** A key of the card map as text: its default when it is absent, null or not a string. */
export function cardText(card: WishCardMap, key: string, fallback = ''): string {
  const value = card[key];
  return typeof value === 'string' ? value : fallback;
}

/** The layout a card is painted with: its tradition, any value other than "chinese" and "indian" western. */
export function cardLayout(card: WishCardMap): WishTradition {
  const tradition = cardText(card, 'tradition', 'chinese');
  return tradition === 'chinese' || tradition === 'indian' ? tradition : 'western';
}

/** The colours of one style: the ground, the ink of its texts and whether it is a light style. */
export interface WishPalette {
  readonly base: string;
  readonly ink: string;
  readonly light: boolean;
}

const dark = (base: string): WishPalette => ({ base, ink: Palette.paleGold, light: false });
const light = (base: string): WishPalette => ({ base, ink: Palette.ink, light: true });

const PALETTES: Readonly<Record<string, WishPalette>> = {
  // The red of the hanging scroll lies under its paper panel.
  hongjian: { base: Palette.vermilion, ink: Palette.ink, light: false },
  suxuan: light(Palette.paper),
  mojin: dark(Palette.ink),
  qinglv: dark(Palette.pine),
  meihua: light(Palette.paper),
  nightgold: dark(Palette.pine),
  parchment: light(Palette.chartPaper),
  artdeco: dark(Palette.ink),
  indigo: dark(Palette.indigo),
  terracotta: dark(Palette.terracotta),
  marble: light(Palette.chartPaper),
};

/** The palette of a style id; an id outside the catalogue takes the night-gold colours. */
export function wishPalette(style: string): WishPalette {
  return ownEntry(PALETTES, style) ?? dark(Palette.pine);
}
