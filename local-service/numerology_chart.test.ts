/*
 * Pins the whole chart against one hand-worked example, then digit reduction alone, then the null
 * given for unusable input.
 */
import { numerologyChart, reduced } from './numerology_chart.js';

describe('numerology chart', () => {
  it('works a name and a date as by hand', () => {
    // JOHN SMITH: J1 O6 H8 N5 = 20, S1 M4 I9 T2 H8 = 24; all letters 44 -> 8; vowels O6 I9 = 15 -> 6;
    // consonants 44 - 15 = 29 -> 11 (master). 1985-07-23: 1+9+8+5+0+7+2+3 = 35 -> 8; day 23 -> 5;
    // maturity 8 + 8 = 16 -> 7.
    expect(numerologyChart(' John Smith ', '1985-07-23')).toEqual({
      method: 'numerology',
      input: { name_latin: 'John Smith', birth_date: '1985-07-23' },
      numbers: {
        life_path: { value: 8 },
        expression: { value: 8 },
        soul_urge: { value: 6 },
        personality: { value: 11, master: true },
        birthday: { value: 5 },
        maturity: { value: 7 },
      },
    });
  });

  // 49 needs two rounds, 4 + 9 = 13 and 1 + 3 = 4, while 29 stops at 11 and 22 stays as it is.
  it.each([
    [29, 11],
    [38, 11],
    [22, 22],
    [33, 33],
    [49, 4],
    [7, 7],
  ])('reduces %i to %i, keeping master numbers', (sum, value) => expect(reduced(sum)).toBe(value));

  // 1990-02-30 has the right form but is no calendar day; the number 42 must give null, not throw.
  it.each([
    ['Lin Mei', '1990-02-30'],
    ['Lin Mei', '90-02-03'],
    ['林美', '1990-02-03'],
    ['', '1990-02-03'],
    [42, '1990-02-03'],
  ])('refuses %o born %o', (name, date) => expect(numerologyChart(name, date)).toBeNull());
});
