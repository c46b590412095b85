/*
 * Checks the functions that turn raw chart values into display text: terms, card names, dates and
 * birth periods. Each group is a table of inputs and exact results, with small text maps where a
 * translation is looked up. The functions share a rule for bad input: they return a fallback
 * instead of throwing, which is the raw value or id for names, a dash for missing terms and
 * unreadable dates, and null for a birth period.
 */
import { describe, expect, it } from 'vitest';
import { chartTexts } from '../../test/chart_texts';
import { birthPeriodRange } from './birth_period';
import { cardName, term } from '../chart/chart_terms';
import { formatChartDateTime } from '../chart/chart_time';

describe('term', () => {
  const texts = chartTexts({
    'ext.5': 'five',
    'ext.true': 'yes',
    'ext.li': 'Li',
    'ext.counterpart': 'Counterpart',
    'ext.moon': 'Moon',
    坤: 'Kun (raw)',
    'ext.number': 7,
  });

  // A value is looked up under its `ext.` key, some under an alias such as `li` for both forms of
  // 离, and 坤 by its bare key. What has no entry is shown as it came, and so is `number`, whose
  // entry is not a string.
  it.each<[unknown, string]>([
    [null, '—'],
    [undefined, '—'],
    [5, 'five'],
    [true, 'yes'],
    ['离', 'Li'],
    ['離', 'Li'],
    ['partner', 'Counterpart'],
    ['moon', 'Moon'],
    ['坤', 'Kun (raw)'],
    ['乾', '乾'],
    ['Leo 12°', 'Leo 12°'],
    ['number', 'number'],
  ])('of %s is %s', (value, text) => {
    expect(term(texts, value)).toBe(text);
  });
});

describe('cardName', () => {
  const texts = chartTexts({ 'ext.card.major_0': 'The Fool', 'ext.lenormand.7': 'Snake', 'ext.rune.fehu': 'Fehu' });

  it.each<[string, Record<string, unknown>, string]>([
    ['tarot', { code: 'major_0' }, 'The Fool'],
    ['lenormand', { number: 7 }, 'Snake'],
    ['runes', { code: 'fehu', glyph: 'ᚠ' }, 'Fehu'],
    ['tarot', { code: 'major_99' }, 'major_99'],
    ['lenormand', { number: 40 }, '40'],
    ['runes', {}, ''],
  ])('of a %s card %j is %s, falling back to its id', (method, card, name) => {
    expect(cardName(texts, method, card)).toBe(name);
  });
});

describe('formatChartDateTime', () => {
  // The clock time is printed as written and not converted to the offset beside it. Fractions of a
  // second are dropped, with a point or a comma, but need seconds before them, and an offset needs
  // a time. Days are checked against the calendar, so 29 February passes in 2024 and not in 2023.
  it.each<[unknown, string]>([
    ['2024-03-05', '2024/03/05'],
    ['2024-03-05T07:08', '2024/03/05 07:08'],
    ['  2024-03-05 07:08:09.123Z ', '2024/03/05 07:08:09 (UTC)'],
    ['2024-03-05t07:08+0530', '2024/03/05 07:08 (UTC+05:30)'],
    ['2024-03-05T07:08-00:00', '2024/03/05 07:08 (UTC)'],
    ['2024-03-05T07:08:09,5-03:30', '2024/03/05 07:08:09 (UTC-03:30)'],
    ['2024-02-29T23:59:59z', '2024/02/29 23:59:59 (UTC)'],
    ['2023-02-29', '—'],
    ['2024-13-01', '—'],
    ['2024-3-5', '—'],
    ['2024-03-05T24:00', '—'],
    ['2024-03-05T07:60', '—'],
    ['2024-03-05T07:08:60', '—'],
    ['2024-03-05T07:08+24:00', '—'],
    ['2024-03-05T07:08+05:60', '—'],
    ['2024-03-05Z', '—'],
    ['2024-03-05T07:08.5', '—'],
    [null, '—'],
    [20240305, '—'],
  ])('turns %j into %s', (value, text) => {
    expect(formatChartDateTime(value)).toBe(text);
  });
});

describe('birthPeriodRange', () => {
  const branch = (intervals: unknown) => ({ time_precision: 'branch', time_range: { intervals } });

  // 24:00 is valid as an end but not as a start. One bad interval makes the whole result null, so
  // a partial period is not shown as if it were complete.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['one interval', branch([{ start: '09:00', end: '11:00' }]), '09:00–11:00'],
    [
      'a branch across midnight',
      branch([
        { start: '23:00', end: '24:00' },
        { start: '00:00', end: '01:00' },
      ]),
      '23:00–24:00 / 00:00–01:00',
    ],
    ['an exact time', { time_precision: 'exact', time_range: { intervals: [{ start: '09:00', end: '11:00' }] } }, null],
    ['no range', { time_precision: 'branch' }, null],
    ['no intervals', branch([]), null],
    [
      'one invalid interval among valid ones',
      branch([
        { start: '09:00', end: '11:00' },
        { start: '24:00', end: '01:00' },
      ]),
      null,
    ],
    ['a start of 24:00', branch([{ start: '24:00', end: '24:00' }]), null],
    ['a number for a time', branch([{ start: 9, end: '11:00' }]), null],
    ['an interval that is no map', branch(['09:00–11:00']), null],
  ])('of %s', (_name, input, period) => {
    expect(birthPeriodRange(input)).toBe(period);
  });
});
