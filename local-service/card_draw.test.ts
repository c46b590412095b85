import { createHash } from 'node:crypto';
import { cardChart, cardCastSettings } from './card_draw.js';

/** The bytes of three steps, as the service's secret would make them, from a seed. */
const draws = (seed: string) => [0, 1, 2].map((i) => createHash('sha256').update(`${seed}/${i}`).digest());

describe('card draws', () => {
  it('deal each spread its positions, distinct cards, and the same cards for the same draws', () => {
    const cases = [
      ['tarot', 'three_ppf', ['past', 'present', 'future']],
      ['tarot', 'celtic_cross', 10],
      ['lenormand', 'five_line', ['far_left', 'left', 'centre', 'right', 'far_right']],
      ['runes', 'three_norns', ['urd', 'verdandi', 'skuld']],
    ] as const;
    for (const [method, spread, positions] of cases) {
      const chart = cardChart(method, { spread, reversals: true }, draws(`${method}${spread}`));
      const cards = chart.cards;
      expect(chart.spread).toEqual({ code: spread });
      if (typeof positions !== 'number') expect(cards.map((card) => card.position)).toEqual(positions);
      else expect(cards).toHaveLength(positions);
      const ids = cards.map((card) => card.code ?? card.number);
      expect(new Set(ids).size).toBe(ids.length);
      expect(cardChart(method, { spread, reversals: true }, draws(`${method}${spread}`))).toEqual(chart);
    }
  });

  it('reach every card evenly, turn only what can turn, and never turn with reversals off', () => {
    const counts = new Map<string, number>();
    let reversedTarot = 0;
    const runs = 2600;
    for (let run = 0; run < runs; run += 1) {
      const [card] = cardChart('tarot', { spread: 'one_card', reversals: true }, draws(`t${run}`)).cards;
      counts.set(card!.code!, (counts.get(card!.code!) ?? 0) + 1);
      if (card!.reversed) reversedTarot += 1;
    }
    // 78 cards, 2600 draws: 33.3 expected each; a shuffle that favours or never reaches a card falls outside.
    expect(counts.size).toBe(78);
    expect(Math.min(...counts.values())).toBeGreaterThan(12);
    expect(Math.max(...counts.values())).toBeLessThan(60);
    expect(reversedTarot / runs).toBeGreaterThan(0.44);
    expect(reversedTarot / runs).toBeLessThan(0.56);
    for (let run = 0; run < 200; run += 1) {
      const runes = cardChart('runes', { spread: 'three_norns', reversals: true }, draws(`r${run}`)).cards;
      for (const rune of runes) {
        if (['gebo', 'isa', 'dagaz'].includes(rune.code!)) expect(rune.reversed).toBeUndefined();
        expect(rune.glyph!.codePointAt(0)).toBeGreaterThanOrEqual(0x16a0);
      }
      const still = cardChart('tarot', { spread: 'three_sao', reversals: false }, draws(`s${run}`)).cards;
      const lenormand = cardChart('lenormand', { spread: 'three_line' }, draws(`l${run}`)).cards;
      expect([...still, ...lenormand].some((card) => 'reversed' in card)).toBe(false);
    }
  });

  it.each([
    ['a spread of another method', 'lenormand', { spread: 'three_ppf' }],
    ['no spread', 'tarot', {}],
    ['reversals that are not a switch', 'runes', { spread: 'one_rune', reversals: 'yes' }],
  ])('refuse a cast with %s', (_, method, options) => {
    expect(() => cardCastSettings(method, { mode: 'tap', tz: 'UTC', options })).toThrow(
      expect.objectContaining({ code: 'invalidInput' }),
    );
  });
});
