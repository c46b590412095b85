// What a typed number or date must be before a form sends it: the same limits the service holds the casts and
// the saved homes and birth profiles to. Each check gives the translation key of what is wrong, or null.
import { isoDate } from './dates';

/** What is wrong with a typed value: a translation key and its parameters. */
export interface InputProblem {
  key: string;
  params?: Record<string, string>;
}

/** The typed numbers the forms check, each with its own range. */
export type NumberRule = 'facing' | 'buildYear' | 'declination' | 'latitude' | 'longitude';

/** The oldest build year a house chart reads; the newest is ten years ahead of today. */
export const FIRST_BUILD_YEAR = 1000;
export const BUILD_YEARS_AHEAD = 10;
/** The first birth date a form takes. */
export const FIRST_BIRTH_DATE = '1900-01-01';

/** A text read as an integer or, failing that, a decimal number; not-a-number for anything else. */
export function readNumber(text: string): number {
  const trimmed = text.trim();
  if (/^[+-]?\d+$/.test(trimmed)) return Number.parseInt(trimmed, 10);
  if (/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return Number.parseFloat(trimmed);
  return Number.NaN;
}

const RANGES: Record<Exclude<NumberRule, 'buildYear'>, { test: (value: number) => boolean; key: string }> = {
  // A facing of 360 is the facing 0 written another way; the service takes [0, 360) only.
  facing: { test: (value) => value >= 0 && value < 360, key: /* i18n */ 'input.facingRange' },
  declination: { test: (value) => Math.abs(value) <= 90, key: /* i18n */ 'input.declinationRange' },
  latitude: { test: (value) => Math.abs(value) <= 90, key: /* i18n */ 'input.latitudeRange' },
  longitude: { test: (value) => Math.abs(value) <= 180, key: /* i18n */ 'input.longitudeRange' },
};

/**
 * What is wrong with a typed number: nothing typed where one is needed, a text that is not a number, or a number
 * outside the rule's range. An empty text that is not `required` passes.
 */
export function numberProblem(rule: NumberRule, text: string, required: boolean, today: Date): InputProblem | null {
  if (text.trim() === '') return required ? { key: /* i18n */ 'input.required' } : null;
  const value = readNumber(text);
  if (rule === 'buildYear') {
    // A year that is no number is told the years it may be, not an example of a number.
    const last = today.getFullYear() + BUILD_YEARS_AHEAD;
    if (Number.isInteger(value) && value >= FIRST_BUILD_YEAR && value <= last) return null;
    return { key: /* i18n */ 'input.yearRange', params: { first: String(FIRST_BUILD_YEAR), last: String(last) } };
  }
  if (!Number.isFinite(value)) return { key: /* i18n */ 'input.notNumber' };
  const range = RANGES[rule];
  return range.test(value) ? null : { key: range.key };
}

/** A real calendar date written YYYY-MM-DD, as its text; null for anything else. */
export function calendarDateText(text: string): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
    ? match[0]
    : null;
}

/** What is wrong with a birth date: not a real date, before 1900 or after today. Empty passes unless `required`. */
export function birthDateProblem(text: string, today: Date, required = false): InputProblem | null {
  if (text.trim() === '') return required ? { key: /* i18n */ 'input.required' } : null;
  const date = calendarDateText(text);
  if (date === null) return { key: /* i18n */ 'input.dateInvalid' };
  if (date > isoDate(today)) return { key: /* i18n */ 'input.dateFuture' };
  if (date < FIRST_BIRTH_DATE) return { key: /* i18n */ 'input.dateEarly' };
  return null;
}

/** What is wrong with a picked date outside the picker's range (the days of `first` and `last` included). */
export function dateRangeProblem(text: string, first: Date, last: Date): InputProblem | null {
  const date = calendarDateText(text);
  if (date === null) return { key: /* i18n */ 'input.dateInvalid' };
  if (date > isoDate(last)) return { key: /* i18n */ 'input.dateAfter', params: { last: isoDate(last) } };
  if (date < isoDate(first)) return { key: /* i18n */ 'input.dateBefore', params: { first: isoDate(first) } };
  return null;
}

/** A whole number within [low, high] as typed; what is wrong with it otherwise. Empty passes unless `required`. */
export function wholeProblem(text: string, low: number, high: number, required = false): InputProblem | null {
  const trimmed = text.trim();
  if (trimmed === '') return required ? { key: /* i18n */ 'input.required' } : null;
  if (!/^[+-]?\d+$/.test(trimmed)) return { key: /* i18n */ 'input.wholeNumber' };
  const value = Number.parseInt(trimmed, 10);
  return value >= low && value <= high
    ? null
    : { key: /* i18n */ 'input.wholeRange', params: { first: String(low), last: String(high) } };
}
