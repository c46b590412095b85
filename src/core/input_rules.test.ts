/*
 * Checks the limits on typed numbers, dates and text, mostly as tables of an input and the
 * translation key expected for it, where null means that the input passes. The current day is
 * passed in as a fixed date, so the limits that move with it, the last build year and the latest
 * birth date, stay put.
 */
import { describe, expect, it } from 'vitest';
import { birthDateProblem, dateRangeProblem, numberProblem, wholeProblem, type NumberRule } from './input_rules';
import { hasVisibleText, withoutBidiControls } from './visible_text';

/**
 * Months count from 0, so this is 28 December 2026 in local time, and the last build year is 2026
 * + 10 = 2036.
 */
const today = new Date(2026, 11, 28);
const key = (problem: { key: string } | null) => problem?.key ?? null;

describe('typed numbers', () => {
  // A build year is judged before the general number check, so '20o8' gets the year range and not
  // `input.notNumber`. ' 1e2 ' is trimmed and read as 100.
  it.each<[NumberRule, string, boolean, string | null]>([
    ['facing', '0', true, null],
    ['facing', '359.99', true, null],
    ['facing', '360', true, 'input.facingRange'],
    ['facing', '-0.5', true, 'input.facingRange'],
    ['facing', ' 1e2 ', true, null],
    ['facing', '12,5', true, 'input.notNumber'],
    ['facing', '', true, 'input.required'],
    ['declination', '', false, null],
    ['declination', '-90', false, null],
    ['declination', '90.1', false, 'input.declinationRange'],
    ['latitude', '-90.5', true, 'input.latitudeRange'],
    ['longitude', '180', true, null],
    ['longitude', 'Infinity', true, 'input.notNumber'],
    ['buildYear', '1000', true, null],
    ['buildYear', '2036', true, null],
    ['buildYear', '2037', true, 'input.yearRange'],
    ['buildYear', '2008.5', true, 'input.yearRange'],
    ['buildYear', '20o8', true, 'input.yearRange'],
  ])('%s %j (required %s): %s', (rule, text, required, expected) => {
    expect(key(numberProblem(rule, text, required, today))).toBe(expected);
  });
});

describe('dates and whole numbers', () => {
  // 2001-02-29 has the right form but rolls over to 1 March, so its parts no longer match and it
  // is refused.
  it.each([
    ['2026-12-28', null],
    ['2026-12-29', 'input.dateFuture'],
    ['1899-12-31', 'input.dateEarly'],
    ['2001-02-29', 'input.dateInvalid'],
    ['1990-5-1', 'input.dateInvalid'],
  ])('the birth date %s: %s', (text, expected) => {
    expect(key(birthDateProblem(text, today))).toBe(expected);
  });

  it('holds a picked date to the picker range, both ends included', () => {
    const first = new Date(1900, 0, 1);
    // Dates are compared as zero-padded text, whose order is the calendar order; equal texts pass
    // at both ends.
    expect(dateRangeProblem('1900-01-01', first, today)).toBeNull();
    expect(dateRangeProblem('2026-12-28', first, today)).toBeNull();
    expect(dateRangeProblem('2031-05-05', first, today)).toEqual({
      key: 'input.dateAfter',
      params: { last: '2026-12-28' },
    });
  });

  it('reads whole numbers within a range', () => {
    expect([wholeProblem('', 1, 30), key(wholeProblem('', 1, 30, true))]).toEqual([null, 'input.required']);
    // '3.0' is refused by its form, since only a sign and digits are taken, although its value is
    // whole.
    expect([key(wholeProblem('3.0', 1, 30)), key(wholeProblem('31', 1, 30)), wholeProblem('+30', 1, 30)]).toEqual([
      'input.wholeNumber',
      'input.wholeRange',
      null,
    ]);
  });
});

describe('typed text', () => {
  it.each([
    ['Calm seas', true],
    ['\u200B\u200C\u200D\u2060\uFEFF', false],
    [' \u3000\u00A0\t', false],
    ['\u202E\u2066', false],
    ['\u3164\u115F', false],
    ['福', true],
    ['é', true],
  ])('%j shows a character: %s', (text, visible) => {
    expect(hasVisibleText(text)).toBe(visible);
  });

  it('drops embeddings, overrides and isolates and keeps every other character', () => {
    // U+200F is a direction mark, not an embedding, override or isolate, so it stays.
    expect(withoutBidiControls('a\u202Eb\u202Cc\u2066d\u2069\u200Fe')).toBe('abcd\u200Fe');
  });
});
