/**
 * The rules of the almanac record ("hl-2"). A record that breaks any of them counts as absent: nothing is ever
 * shown from a partial record. Every check takes any value and answers false for a value of the wrong kind.
 */
import { isoDate } from '../../core/dates';
import { parseIsoDateTime } from '../../core/iso_date_time';
import { isJsonMap, isWholeReal, type JsonMap } from '../../core/json';

export const ALMANAC_VERSION = 'hl-2';
/** How far ahead a record may be valid: 36 hours. */
const MAX_VALIDITY_MS = 129_600_000;

const TOP_TEXTS = ['shengxiao', 'sha', 'zhixing', 'nayin', 'nine_star', 'taishen', 'yuexiang'];
const TOP_LISTS = ['yi', 'ji', 'festivals', 'jishen', 'xiongsha', 'pengzu'];
const OBJECTS: [string, string[]][] = [
  ['ganzhi', ['year', 'month', 'day']],
  ['chong', ['shengxiao', 'ganzhi']],
  ['tianshen', ['name', 'type', 'luck']],
  ['xiu', ['name', 'zheng', 'animal', 'luck', 'song']],
  ['positions', ['xi', 'cai', 'fu', 'yanggui', 'yingui']],
];
const HOUR_TEXTS = ['zhi', 'ganzhi', 'tianshen', 'type', 'luck', 'sha'];
const HOUR_RANGE = /^\d{2}:00-\d{2}:59$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

const isText = (value: unknown): value is string => typeof value === 'string';

/** The value is an object and every named key holds a text. */
function fields(value: unknown, keys: readonly string[]): value is JsonMap {
  return isJsonMap(value) && keys.every((key) => isText(value[key]));
}

/** A list of texts (empty allowed). */
const terms = (value: unknown): boolean => Array.isArray(value) && value.every(isText);

/** A civil date "YYYY-MM-DD" that exists: written again after parsing, it reads the same. */
export function isAlmanacDate(value: unknown): value is string {
  if (!isText(value) || !DATE.test(value)) return false;
  const date = parseIsoDateTime(value);
  return date !== null && isoDate(date) === value;
}

/** One hour record: of "hours", or "late_zi". */
function hour(value: unknown): boolean {
  return (
    fields(value, HOUR_TEXTS) &&
    isText(value['range']) &&
    HOUR_RANGE.test(value['range']) &&
    fields(value['chong'], ['shengxiao', 'ganzhi']) &&
    terms(value['yi']) &&
    terms(value['ji'])
  );
}

function solarTerms(value: unknown): boolean {
  if (!fields(value, ['hou', 'wuhou'])) return false;
  return (['prev', 'next'] as const).every((key) => {
    const term = value[key];
    return fields(term, ['name', 'date', 'at']) && isAlmanacDate(term['date']);
  });
}

/** Whether "weekday" is a JSON integer from 1 to 7 (3.0 is a real, not an integer). */
function weekday(record: JsonMap): boolean {
  const value = record['weekday'];
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 7 && !isWholeReal(record, 'weekday');
}

/** Every rule of the record's shape, apart from its version, zone and validity. */
function shape(record: JsonMap): boolean {
  const lunar = record['lunar'];
  const hours = record['hours'];
  return (
    isAlmanacDate(record['date']) &&
    weekday(record) &&
    TOP_TEXTS.every((key) => isText(record[key])) &&
    TOP_LISTS.every((key) => terms(record[key])) &&
    OBJECTS.every(([key, keys]) => fields(record[key], keys)) &&
    fields(lunar, ['month', 'day', 'text']) &&
    typeof lunar['leap'] === 'boolean' &&
    solarTerms(record['jieqi']) &&
    Array.isArray(hours) &&
    hours.length === 12 &&
    hours.every(hour) &&
    hour(record['late_zi'])
  );
}

/** The record's "valid_until" as a moment, or null when there is none or it does not parse. */
export function almanacExpiry(record: JsonMap | null): Date | null {
  if (record === null || record['valid_until'] === undefined) return null;
  return parseIsoDateTime(String(record['valid_until']));
}

/** Whether a record may be shown for the zone at the moment `now` (epoch milliseconds). */
export function validAlmanac(record: unknown, zone: string, now: number): record is JsonMap {
  if (!isJsonMap(record)) return false;
  if (record['version'] !== ALMANAC_VERSION || zone === '' || record['timezone'] !== zone) return false;
  const until = almanacExpiry(record);
  if (until === null) return false;
  const ahead = until.getTime() - now;
  return ahead > 0 && ahead <= MAX_VALIDITY_MS && shape(record);
}
