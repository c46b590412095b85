/*
 * Pins the timing tables of the ritual actions and coin cues to literal numbers, so a changed
 * constant or formula shows up as a failed window or cue. The card, rune and stalk tests build an
 * action list and reduce it to name, start and end, then check selected cues and hints. The coin
 * test works on bare cues, which belong to no action.
 */
import { describe, expect, it } from 'vitest';
import { cardActions, coinCues, runeActions, stalkActions, stalkCues, RitualGesture } from './ritual_actions';
import { RitualCards } from './ritual_poses';

/**
 * Rounds to six decimals because the times are floating-point sums and toEqual compares numbers
 * exactly; the unary plus turns the toFixed string back into a number.
 */
const windows = (actions: { name: string; start: number; end: number }[]) =>
  actions.map(({ name, start, end }) => [name, +start.toFixed(6), +end.toFixed(6)]);
/**
 * Empty objects suffice as cards, since cardActions reads only the length of the list.
 */
const cards = (n: number) =>
  new RitualCards(
    'tarot',
    Array.from({ length: n }, () => ({})),
    '',
  );

describe('action tables', () => {
  it('times the card actions for one card and for ten', () => {
    expect(windows(cardActions(cards(1)))).toEqual([
      ['shuffle', 0, 2.2],
      ['cut', 2.2, 4],
      ['drawCards', 4, 4.85],
      ['flip', 4.85, 6.4],
      ['finish', 6.4, 6.45],
    ]);
    expect(cardActions(cards(1))[3]!.cues.map((c) => c.clip)).toEqual(['card_flip', 'card_cut']);
    const ten = cardActions(cards(10));
    // For ten cards drawing ends at 4.85 + 0.4 * 9 = 8.45, and flipping at 8.45 + 1.55 + 0.3 * 9 =
    // 12.7.
    expect(windows(ten).slice(2, 4)).toEqual([
      ['drawCards', 4, 8.45],
      ['flip', 8.45, 12.7],
    ]);
    expect(ten[2]!.hints).toEqual({ count: '10' });
    expect(ten[2]!.gesture).toBe(RitualGesture.down);
    // This slide, 0.05 s after drawing ends, is added only above three cards, so the one-card flip
    // starts with card_flip.
    expect(ten[3]!.cues[0]).toEqual({ clip: 'card_slide', time: expect.closeTo(8.5, 9), gain: 0.3, loop: null });
  });

  it('times the rune actions for one rune and for three', () => {
    const one = runeActions(1);
    expect(windows(one)).toEqual([
      ['shakeBag', 0, 2.15],
      ['openBag', 2.15, 3.3],
      ['drawRune', 3.3, 4.85],
      ['flip', 4.85, 5.75],
      ['finish', 5.75, 5.8],
    ]);
    expect(one[3]!.cues).toEqual([{ clip: 'rune_drop', time: 5.7, gain: 0.25, loop: null }]);
    const three = runeActions(3);
    expect(three).toHaveLength(7);
    // drawn counts the runes already out before this draw, so it runs one behind index.
    expect(three.slice(2, 5).map((a) => a.hints)).toEqual(
      [1, 2, 3].map((i) => ({ index: `${i}`, count: '3', drawn: `${i - 1}` })),
    );
    expect(windows(three).slice(4)).toEqual([
      ['drawRune', 6.4, 7.95],
      ['flip', 7.95, 10],
      ['finish', 10, 10.05],
    ]);
    // The drop sounds at the very end of its draw, which is also where flip starts.
    expect(three[4]!.cues[0]!.time).toBeCloseTo(7.95, 9);
    expect(() => runeActions(4)).toThrow();
  });

  it('gives every stalk action the whole stalk cue list, sharing boundaries', () => {
    const actions = stalkActions();
    expect(windows(actions).map(([, s, e]) => [s, e])).toEqual([
      [0, 2.1],
      [2.1, 3.1],
      [3.1, 5.35],
      [5.35, 7.15],
      [7.15, 8.8],
    ]);
    expect(actions.every((a) => a.cues.length === stalkCues.length && Object.keys(a.hints).length === 0)).toBe(true);
  });

  it.each([
    [2, 4, [1.722, 1.833, 1.5, 1.667]],
    [3, 9, [1.722, 1.833, 1.5, 1.667, 1.778, 1.944, 2.111, 2.222, 2.778]],
  ])('gives %i coins one loop and %i drops', (count, drops, times) => {
    const [loop, ...rest] = coinCues(count);
    expect(loop).toEqual({ clip: 'coins_shake_loop', time: 0, gain: 0.45, loop: 1.35 });
    expect(rest).toHaveLength(drops);
    // Times are contacts divided by 18 (31 / 18 = 1.722) and stay grouped by coin, so they are not
    // in ascending order.
    expect(rest.map((c) => +c.time.toFixed(3))).toEqual(times);
    // Only a coin's first contact has gain 0.75; its bounces get 0.28.
    expect(rest.map((c) => c.gain).filter((g) => g === 0.75)).toHaveLength(count);
  });
});
