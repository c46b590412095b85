import type { JsonMap } from '../../core/json';

/** The translation lookup (`AppController.t`). */
export type Translate = (key: string, params?: Record<string, string>) => string;

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** An ISO 8601 date and time; without a zone it is local time. Null when the text is not one. */
export function parseIsoDateTime(text: string): Date | null {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '0', zone] = match;
  const [year, month, day] = [Number(y), Number(mo) - 1, Number(d)];
  const [hour, minute, second] = [Number(h), Number(mi), Number(s)];
  if (hour > 23 || minute > 59 || second > 59) return null;
  const ms = Math.floor(Number(`0.${fraction}`) * 1000);
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month, day);
    date.setHours(hour, minute, second, ms);
    if (date.getMonth() !== month || date.getDate() !== day) return null;
    return date;
  }
  date.setUTCFullYear(year, month, day);
  // A day past the end of its month (2025-02-30) is not a date.
  if (date.getUTCMonth() !== month || date.getUTCDate() !== day) return null;
  const offset =
    zone.toUpperCase() === 'Z'
      ? 0
      : (zone.startsWith('-') ? -1 : 1) *
        (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(-2)) * (zone.length > 3 ? 1 : 0));
  date.setUTCHours(hour, minute - offset, second, ms);
  return date;
}

/** When a row was written: its "created_at", else its "at"; null when that is not a time. */
export function chatMessageTime(row: JsonMap): Date | null {
  const value = row['created_at'] ?? row['at'];
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  return typeof value === 'string' ? parseIsoDateTime(value) : null;
}

/** Whole calendar days from the local date of `from` to that of `to`, whatever the hours and the clock changes. */
function calendarDaysBetween(from: Date, to: Date): number {
  const day = (date: Date) => Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  return Math.round((day(to) - day(from)) / 86_400_000);
}

const sameLocalDay = (a: Date, b: Date) => calendarDaysBetween(a, b) === 0;

/** The time label of a message: its hour today, else how many days, weeks or months ago. */
export function formatChatTime(time: Date, now: Date, t: Translate): string {
  const days = calendarDaysBetween(time, now);
  if (days <= 0) {
    return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
  }
  if (days === 1) return t('chat.timeYesterday');
  if (days === 2) return t('chat.timeBeforeYesterday');
  if (days < 7) return t('chat.timeDaysAgo', { count: String(days) });
  if (days < 30) return t('chat.timeWeekAgo');
  if (days < 365) return t('chat.timeMonthAgo');
  return t('chat.timeLongAgo');
}

/** The label above the row at `index`, or null when it follows the previous message closely on the same day. */
export function chatTimeLabel(rows: JsonMap[], index: number, now: Date, t: Translate): string | null {
  const row = rows[index];
  if (index < 0 || !row) return null;
  const time = chatMessageTime(row);
  if (!time) return null;
  const previous = index > 0 ? chatMessageTime(rows[index - 1]!) : null;
  if (previous && sameLocalDay(previous, time) && Math.abs(time.getTime() - previous.getTime()) < 300_000) {
    return null;
  }
  return formatChatTime(time, now, t);
}
