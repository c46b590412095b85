import { parseIsoDateTime } from '../../core/iso_date_time';

/** The locale dates are formatted in: "zh" for every Chinese locale, English where the platform has no data. */
export function almanacDateLocale(locale: string): string {
  const wanted = locale.startsWith('zh') ? 'zh' : locale;
  try {
    return Intl.DateTimeFormat.supportedLocalesOf([wanted]).length > 0 ? wanted : 'en';
  } catch {
    return 'en';
  }
}

/** A record's civil date ("YYYY-MM-DD") in the locale's form: "yMMM" (month and year) or "yMMMMd" (full date). */
export function formatAlmanacDate(date: string, locale: string, pattern: 'yMMM' | 'yMMMMd'): string {
  const parsed = parseIsoDateTime(date);
  if (parsed === null) return date;
  const options: Intl.DateTimeFormatOptions =
    pattern === 'yMMM' ? { year: 'numeric', month: 'short' } : { year: 'numeric', month: 'long', day: 'numeric' };
  return new Intl.DateTimeFormat(almanacDateLocale(locale), options).format(parsed);
}
