/*
 * Pins the lookup rules of the card map: the tradition a persona gets, the layout a card's
 * `tradition` value selects and the colours a style id resolves to, with a fallback for unknown
 * input in each case.
 */
import { describe, expect, it } from 'vitest';
import { Palette } from '../../design/palette';
import { cardLayout, wishPalette, wishStylesByTradition, wishTraditionOf } from './card_map';

describe('the card map', () => {
  it.each([
    ['xuanhe', 'chinese'],
    ['suyun', 'chinese'],
    ['tingsong', 'chinese'],
    ['kavya', 'indian'],
    ['elias', 'western'],
    ['celeste', 'western'],
    ['', 'western'],
  ])('gives persona %j the %s tradition', (persona, tradition) => {
    expect(wishTraditionOf(persona)).toBe(tradition);
  });

  // A missing, null or non-string tradition counts as chinese, whereas an unrecognised string such
  // as 'nordic' falls to western.
  it.each([
    [{}, 'chinese'],
    [{ tradition: null }, 'chinese'],
    [{ tradition: 'indian' }, 'indian'],
    [{ tradition: 'nordic' }, 'western'],
    [{ tradition: 7 }, 'chinese'],
  ])('paints %j with the %s layout', (card, layout) => {
    expect(cardLayout(card)).toBe(layout);
  });

  it('has eleven styles, each with its palette, and night-gold colours for any other id', () => {
    expect(Object.values(wishStylesByTradition).flat()).toHaveLength(11);
    expect(wishPalette('hongjian')).toEqual({ base: Palette.vermilion, ink: Palette.ink, light: false });
    expect(wishPalette('marble')).toEqual({ base: Palette.chartPaper, ink: Palette.ink, light: true });
    expect(wishPalette('terracotta')).toEqual({ base: Palette.terracotta, ink: Palette.paleGold, light: false });
    // Objects inherit a `toString` function, so this id shows that the lookup takes own entries
    // only and does not hand back something inherited.
    expect(wishPalette('toString')).toEqual(wishPalette('nightgold'));
    expect(wishPalette('unknown')).toEqual({ base: Palette.pine, ink: Palette.paleGold, light: false });
  });
});
