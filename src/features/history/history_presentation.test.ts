/*
 * Checks how a consultation record is turned into display values: timing window, date label, chart
 * title and feedback copy. Dates are built and compared in local time, and cases relative to today
 * are computed when the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  historyCanon,
  historyChartTitle,
  historyDateLabel,
  historyFeedback,
  historyTimingDates,
  historyTimingLabel,
  historyTimingPassed,
} from './history_presentation';

/**
 * Reads local fields because the dates lie at local midnight; toISOString would give the previous
 * day in zones ahead of UTC.
 */
const day = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
const daysFromToday = (days: number) => {
  const date = new Date();
  date.setDate(date.getDate() + days);
  return day(date);
};

describe('timing', () => {
  it('keeps the distinct real dates, ascending, and labels the first and last', () => {
    // The repeated date collapses, "2025-3-5" lacks two-digit parts, and "2025-02-30" rolls over
    // to March 2 and is rejected on comparison.
    const record = { timing_dates: ['2025-03-09', '2025-03-01', '2025-03-09', '2025-3-5', '2025-02-30', 7] };
    expect(historyTimingDates(record).map(day)).toEqual(['2025-03-01', '2025-03-09']);
    expect(historyTimingLabel('en', record)).toBe('Mar 1–Mar 9');
    expect(historyTimingLabel('en', { timing_dates: ['2025-03-09'] })).toBe('Mar 9');
    expect(historyTimingLabel('en', {})).toBe('');
  });

  it.each([
    ['ended yesterday', [daysFromToday(-3), daysFromToday(-1)], true],
    ['ends today', [daysFromToday(-3), daysFromToday(0)], false],
    ['no dates', [], false],
  ])('a window that %s has passed: %s', (_, dates, passed) => {
    expect(historyTimingPassed({ timing_dates: dates })).toBe(passed);
  });
});

describe('date label', () => {
  it.each([
    ['earlier today', () => new Date(new Date().setHours(0, 5, 0, 0)).toISOString(), '00:05'],
    [
      'yesterday evening',
      () => new Date(new Date(new Date().setHours(0, 0, 0, 0)).getTime() - 3_600_000).toISOString(),
      null,
    ],
    ['unparsable', () => 'soon', ''],
    ['missing', () => undefined, ''],
  ])('%s', (_, createdAt, expected) => {
    const value = createdAt();
    const label = historyDateLabel('en', value === undefined ? {} : { created_at: value });
    // A null expectation marks a label that depends on the day of the run, so just its shape is
    // checked.
    if (expected === null) expect(label).toMatch(/^[A-Z][a-z]{2} \d{1,2}$/);
    else expect(label).toBe(expected);
  });
});

describe('chart title and feedback', () => {
  // Entry 3 has no name, the text is skipped, and the second entry 2 replaces the first.
  const canon = historyCanon([
    { no: 1, name: 'Qian' },
    { no: 2, name: 'Kun' },
    { no: 3 },
    'text',
    { no: 2, name: 'Kun, later' },
  ]);

  // The string "1" finds nothing because map keys are compared without conversion. A nameless
  // primary gives an empty title even when the changed hexagram has a name.
  it.each([
    [{ ben_no: 1, zhi_no: 2 }, 'Qian → Kun, later'],
    [{ ben_no: 1, zhi_no: 1 }, 'Qian'],
    [{ ben_no: 1 }, 'Qian'],
    [{ ben_no: 3, zhi_no: 2 }, ''],
    [{ ben_no: '1' }, ''],
    [{ ben_no: 64 }, ''],
  ])('%j gives %j', (record, title) => {
    expect(historyChartTitle(record, canon)).toBe(title);
  });

  it('copies recorded feedback and ignores anything but an object', () => {
    const stored = { outcome: 'matched', helpful: 4 };
    const copy = historyFeedback({ feedback: stored });
    expect(copy).toEqual(stored);
    expect(copy).not.toBe(stored);
    expect(historyFeedback({ feedback: 'matched' })).toBeNull();
    expect(historyFeedback({})).toBeNull();
  });
});
