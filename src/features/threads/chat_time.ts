import { parseIsoDateTime } from '../../core/iso_date_time';
import type { JsonMap } from '../../core/json';

export { parseIsoDateTime };

/** The translation lookup (`AppController.t`). */
export type Translate = (key: string, params?: Record<string, string>) => string;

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
