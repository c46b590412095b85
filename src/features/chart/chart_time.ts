const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(Z|z|[+-]\d{2}:?\d{2})?)?$/;

/** Whether year, month and day name a real date of the proleptic Gregorian calendar. */
function realDate(year: number, month: number, day: number): boolean {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * The display form of an ISO date or date-time ("2024/03/05 07:08 (UTC+05:30)"), the wall-clock
 * time as written with its offset, or "—" when the value is no valid date.
 */
export function formatChartDateTime(value: unknown): string {
  const text = (value === null || value === undefined ? '' : String(value)).trim();
  const match = DATE_TIME.exec(text);
  if (!match) return '—';
  const [, year, month, day, hour, minute, seconds, zone] = match as unknown as (string | undefined)[];
  if (!realDate(Number(year), Number(month), Number(day))) return '—';
  const date = `${year}/${month}/${day}`;
  if (hour === undefined || minute === undefined) return date;
  if (Number(hour) > 23 || Number(minute) > 59 || (seconds !== undefined && Number(seconds) > 59)) return '—';
  const time = `${hour}:${minute}${seconds !== undefined ? `:${seconds}` : ''}`;
  if (zone === undefined) return `${date} ${time}`;
  if (zone === 'Z' || zone === 'z') return `${date} ${time} (UTC)`;
  const sign = zone[0];
  const digits = zone.slice(1).replace(':', '');
  const hours = digits.slice(0, 2);
  const minutes = digits.slice(2);
  if (Number(hours) > 23 || Number(minutes) >= 60) return '—';
  const label = digits === '0000' ? 'UTC' : `UTC${sign}${hours}:${minutes}`;
  return `${date} ${time} (${label})`;
}
