import { isJsonMap } from '../../core/json';

const START = /^(?:[01]\d|2[0-3]):[0-5]\d$/;

/**
 * The birth period of a birth time known only to its two-hour branch, such as "23:00–24:00 /
 * 00:00–01:00"; null unless the input is of branch precision with valid intervals (one invalid
 * interval makes the whole period null).
 */
export function birthPeriodRange(input: Record<string, unknown>): string | null {
  if (input['time_precision'] !== 'branch') return null;
  const range = input['time_range'];
  if (!isJsonMap(range)) return null;
  const intervals = range['intervals'];
  if (!Array.isArray(intervals) || intervals.length === 0) return null;
  const parts: string[] = [];
  for (const interval of intervals) {
    if (!isJsonMap(interval)) return null;
    const { start, end } = interval;
    if (typeof start !== 'string' || typeof end !== 'string') return null;
    if (!START.test(start) || !(START.test(end) || end === '24:00')) return null;
    parts.push(`${start}–${end}`);
  }
  return parts.join(' / ');
}
