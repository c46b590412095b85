import { displayText, memberText } from '../../core/json_readers';
import { copyJsonObject, isJsonMap, type JsonMap } from '../../core/json';

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The distinct real calendar dates of the record's timing, ascending, each at local midnight. */
export function historyTimingDates(record: JsonMap): Date[] {
  const list = record['timing_dates'];
  if (!Array.isArray(list)) return [];
  const dates = new Map<number, Date>();
  for (const item of list) {
    const match = CALENDAR_DATE.exec(displayText(item));
    if (!match) continue;
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const date = new Date(year, month - 1, day);
    date.setFullYear(year);
    if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) continue;
    dates.set(date.getTime(), date);
  }
  return [...dates.values()].sort((a, b) => a.getTime() - b.getTime());
}

/** Whether the whole timing window lies on days before today. */
export function historyTimingPassed(record: JsonMap, now: Date = new Date()): boolean {
  const dates = historyTimingDates(record);
  const last = dates[dates.length - 1];
  return last !== undefined && last.getTime() < startOfDay(now).getTime();
}

function monthDay(locale: string, date: Date): string {
  return new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric' }).format(date);
}

/** The timing window: its first date, or its first and last joined by an en dash. */
export function historyTimingLabel(locale: string, record: JsonMap): string {
  const dates = historyTimingDates(record);
  const first = dates[0];
  const last = dates[dates.length - 1];
  if (!first || !last) return '';
  return dates.length === 1 ? monthDay(locale, first) : `${monthDay(locale, first)}–${monthDay(locale, last)}`;
}

/** When the consultation was made: the time of day (24-hour) when that was today, else the month and day. */
export function historyDateLabel(locale: string, record: JsonMap, now: Date = new Date()): string {
  const text = memberText(record, 'created_at');
  const time = text === '' ? NaN : Date.parse(text);
  if (Number.isNaN(time)) return '';
  const date = new Date(time);
  if (startOfDay(date).getTime() === startOfDay(now).getTime()) {
    return new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(date);
  }
  return monthDay(locale, date);
}

/** The hexagram canon: entries by their "no", as the service wrote it. */
export type HistoryCanon = Map<unknown, JsonMap>;

/** The canon entry a record's member names, when the canon holds one under the same number. */
export function canonEntry(canon: HistoryCanon, record: JsonMap, key: string): JsonMap | null {
  return Object.hasOwn(record, key) ? (canon.get(record[key]) ?? null) : null;
}

function canonName(entry: JsonMap | null): string | null {
  if (!entry || !Object.hasOwn(entry, 'name')) return null;
  const name = displayText(entry['name']);
  return name === '' ? null : name;
}

/** The primary hexagram's name, with the changed one after an arrow when it differs. */
export function historyChartTitle(record: JsonMap, canon: HistoryCanon): string {
  const primary = canonName(canonEntry(canon, record, 'ben_no'));
  if (primary === null) return '';
  const changed = canonName(canonEntry(canon, record, 'zhi_no'));
  return changed !== null && record['zhi_no'] !== record['ben_no'] ? `${primary} → ${changed}` : primary;
}

/** The outcome recorded for the consultation, as a copy, or null. */
export function historyFeedback(record: JsonMap): JsonMap | null {
  const feedback = record['feedback'];
  return isJsonMap(feedback) ? copyJsonObject(feedback) : null;
}

/** The canon map of a canon list: its object entries by "no", a later entry replacing an earlier one. */
export function historyCanon(entries: readonly unknown[]): HistoryCanon {
  const canon: HistoryCanon = new Map();
  for (const entry of entries) if (isJsonMap(entry)) canon.set(entry['no'], entry);
  return canon;
}
