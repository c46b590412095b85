import type { JsonMap } from '../../core/json_readers';

/** Timeline rows and thread maps: string-keyed JSON objects as the service sends them. */
export type Row = JsonMap;

/**
 * A key under which equal JSON values meet in a `Map` (the text "1" and the number 1 stay apart);
 * null for a null or absent value.
 */
export function jsonKey(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return `s${value}`;
  if (typeof value === 'number') return `n${value}`;
  if (typeof value === 'boolean') return `b${value}`;
  return `j${JSON.stringify(value)}`;
}

/** Equality of two JSON values; null and absent are the same value. */
export function sameJsonValue(a: unknown, b: unknown): boolean {
  return jsonKey(a) === jsonKey(b);
}
