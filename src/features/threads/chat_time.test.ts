/*
 * Checks the labels and time parsing of chat_time in a fixed time zone, mostly at the values where
 * one label gives way to the next. The tables hold text or UTC dates, because they are built
 * before beforeAll sets the zone; local times are parsed inside the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatMessageTime, chatTimeLabel, formatChatTime, parseIsoDateTime } from './chat_time';

/**
 * Stands in for the translation lookup by returning the key, with the count in brackets, so a
 * label can be compared without any language texts.
 */
const t = (key: string, params?: Record<string, string>) => (params ? `${key}(${params['count']})` : key);

// Local times in a zone with daylight saving: the clocks go forward on 2025-03-30.
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  process.env.TZ = zone;
});

const local = (text: string) => parseIsoDateTime(text)!;

describe('chat time labels', () => {
  // The pairs sit on both sides of each limit: 6 and 7 days, 29 and 30, 364 and 365. A message
  // dated tomorrow shows its hour, as one from today does.
  it.each([
    ['2025-05-10T09:05:00', '09:05'],
    ['2025-05-11T08:00:00', '08:00'],
    ['2025-05-09T23:59:00', 'chat.timeYesterday'],
    ['2025-05-08T12:00:00', 'chat.timeBeforeYesterday'],
    ['2025-05-07T12:00:00', 'chat.timeDaysAgo(3)'],
    ['2025-05-04T12:00:00', 'chat.timeDaysAgo(6)'],
    ['2025-05-03T12:00:00', 'chat.timeWeekAgo'],
    ['2025-04-11T12:00:00', 'chat.timeWeekAgo'],
    ['2025-04-10T12:00:00', 'chat.timeMonthAgo'],
    ['2024-05-11T12:00:00', 'chat.timeMonthAgo'],
    ['2024-05-10T12:00:00', 'chat.timeLongAgo'],
  ])('a message of %s reads %s on 2025-05-10 at 10:00', (time, label) => {
    expect(formatChatTime(local(time), local('2025-05-10T10:00:00'), t)).toBe(label);
  });

  it('counts calendar days across a clock change', () => {
    // Only 23 hours and 40 minutes pass here, as the night loses an hour, yet the dates are two
    // days apart. Dividing elapsed time by 24 hours would give 0.
    expect(formatChatTime(local('2025-03-29T23:30:00'), local('2025-03-31T00:10:00'), t)).toBe(
      'chat.timeBeforeYesterday',
    );
    expect(formatChatTime(local('2025-03-30T00:00:00'), local('2025-03-30T23:59:00'), t)).toBe('00:00');
  });

  // The five-minute limit is exclusive: 299 seconds give no label, 300 do. The order of the two
  // times does not matter, and a new day or an unreadable earlier time brings the label back.
  it.each<[string, string, string | null]>([
    ['2025-05-10T10:00:00', '2025-05-10T10:04:59', null],
    ['2025-05-10T10:04:59', '2025-05-10T10:00:00', null],
    ['2025-05-10T10:00:00', '2025-05-10T10:05:00', '10:05'],
    ['2025-05-09T23:58:00', '2025-05-10T00:01:00', '00:01'],
    ['not a time', '2025-05-10T10:00:00', '10:00'],
  ])('a row at %s, then one at %s, labels the second %s', (first, second, label) => {
    const rows = [{ created_at: first }, { created_at: second }];
    expect(chatTimeLabel(rows, 1, local('2025-05-10T12:00:00'), t)).toBe(label);
  });

  it('labels the first row, and nothing outside the rows or without a time', () => {
    const now = local('2025-05-10T12:00:00');
    // The first row has only 'at', and 08:00 UTC is 10:00 in Berlin's summer time. The number 12
    // is not accepted as a time.
    const rows = [{ at: '2025-05-10T08:00:00Z' }, { created_at: 12 }];
    expect(chatTimeLabel(rows, 0, now, t)).toBe('10:00');
    expect(chatTimeLabel(rows, 1, now, t)).toBeNull();
    expect(chatTimeLabel(rows, 2, now, t)).toBeNull();
    expect(chatTimeLabel(rows, -1, now, t)).toBeNull();
  });

  // Text without an offset is read as local time, so a bare date becomes local midnight, 22:00 UTC
  // the day before. February 30 and hour 24 give null instead of rolling over.
  it.each<[unknown, string | null]>([
    ['2025-05-10T08:00:00Z', '2025-05-10T08:00:00.000Z'],
    ['2025-05-10T10:30:00+02:30', '2025-05-10T08:00:00.000Z'],
    ['2025-05-10 10:00:00.250', '2025-05-10T08:00:00.250Z'],
    ['2025-05-10', '2025-05-09T22:00:00.000Z'],
    ['2025-02-30T10:00:00Z', null],
    ['2025-05-10T24:00:00Z', null],
    ['yesterday', null],
    [new Date(Date.UTC(2025, 4, 10)), '2025-05-10T00:00:00.000Z'],
  ])('reads the time %s as %s', (value, iso) => {
    expect(chatMessageTime({ created_at: value })?.toISOString() ?? null).toBe(iso);
  });
});
