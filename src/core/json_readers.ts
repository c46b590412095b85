import { isJsonMap, isWholeReal, jsonReal, object, type JsonMap } from './json';

/**
 * Tolerant readers of decoded JSON values: a value of another shape gives an empty map, list or text, zero or
 * null, never an error. The strict readers are in `json.ts`.
 */

/** Tolerant reader: a JSON object copied with string keys, else a new empty map. */
export function mapValue(value: unknown): JsonMap {
  return isJsonMap(value) ? object(value) : {};
}

/** Tolerant reader: the value itself (not copied) when it is a JSON object, else null. */
export function mapOrNull(value: unknown): JsonMap | null {
  return isJsonMap(value) ? value : null;
}

/** Tolerant reader: the maps of a list, each copied; anything else gives an empty list. */
export function mapRows(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonMap).map((item) => object(item));
}

/** Tolerant reader: a number truncated, a text parsed as an integer, else 0. */
export function points(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string') {
    const text = value.trim();
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
  }
  return 0;
}

/** Text of a value when it is a string, else null. */
export function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** An id as text: a string as it is, a finite number written out; anything else is no id. */
export function idText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
}

/** The value when it is a string, else the empty text. */
export function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The text of a map's member as the service wrote it: a number written as a real keeps its fraction even when it
 * is whole (31.0, not 31); anything else as `displayText` gives it.
 */
export function memberText(map: JsonMap, key: string): string {
  const value = Object.hasOwn(map, key) ? map[key] : undefined;
  if (typeof value === 'number' && Number.isFinite(value) && isWholeReal(map, key)) return jsonReal(value).text;
  return displayText(value);
}

/**
 * The value as text to show: a string as it is, a number or truth value written out, anything else (nothing, a
 * list, a map) as the empty text. It never runs a member of the value, so a service map with its own "toString"
 * or "valueOf" cannot break it.
 */
export function displayText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}
