import { memberText } from '../../core/json_readers';
import { copyJsonObject, isJsonMap, isWholeReal, type JsonMap } from '../../core/json';

/** The service sends at most this many records per page; a full page means another may follow. */
export const HISTORY_PAGE_SIZE = 30;
/** No page is asked for beyond this many records. */
export const HISTORY_MAX_OFFSET = 100_000;

export type HistoryTab = 'all' | 'pending' | 'done';
export type HistorySort = 'recent' | 'oldest';

/** Counts per persona or method id, each above 0, in the order the ids came. */
export type HistoryCounts = Map<string, number>;

/** The member as a whole number written without a fraction, else null. */
export function jsonInteger(map: JsonMap | null | undefined, key: string): number | null {
  if (!map || !Object.hasOwn(map, key)) return null;
  const value = map[key];
  return typeof value === 'number' && Number.isSafeInteger(value) && !isWholeReal(map, key) ? value : null;
}

/** A record's id as text ("" when it has none). */
export function historyId(record: JsonMap): string {
  return memberText(record, 'id');
}

/** The path and query of one page of the history list. */
export function historyPagePath(
  feedback: HistoryTab,
  persona: string | null,
  query: string,
  sort: HistorySort,
  { offset = 0 }: { offset?: number } = {},
): string {
  const params = new URLSearchParams();
  if (persona) params.append('persona', persona);
  if (offset > 0) params.append('offset', String(offset));
  if (feedback !== 'all') params.append('feedback', feedback);
  if (query !== '') params.append('q', query);
  if (sort !== 'recent') params.append('sort', sort);
  const text = params.toString();
  return text === '' ? '/consultations' : `/consultations?${text}`;
}

/** The records followed by those of the page not seen yet; the first record of an id wins. */
export function appendHistoryPage(existing: readonly JsonMap[], page: readonly unknown[]): JsonMap[] {
  const records = [...existing];
  const seen = new Set(existing.map(historyId).filter((id) => id !== ''));
  for (const item of page) {
    if (!isJsonMap(item)) continue;
    const record = copyJsonObject(item);
    const id = historyId(record);
    if (id !== '') {
      if (seen.has(id)) continue;
      seen.add(id);
    }
    records.push(record);
  }
  return records;
}

/** How many records each persona has, in order of first appearance. */
export function historyPersonaCounts(records: readonly JsonMap[]): HistoryCounts {
  const counts: HistoryCounts = new Map();
  for (const record of records) {
    const persona = memberText(record, 'persona_id');
    if (persona !== '') counts.set(persona, (counts.get(persona) ?? 0) + 1);
  }
  return counts;
}

/** The counts of a summary's object; null when any entry is not a non-negative integer under a non-empty id. */
function validCounts(source: unknown): HistoryCounts | null {
  if (!isJsonMap(source)) return null;
  const counts: HistoryCounts = new Map();
  for (const key of Object.keys(source)) {
    const count = jsonInteger(source, key);
    if (key === '' || count === null || count < 0) return null;
    if (count > 0) counts.set(key, count);
  }
  return counts;
}

/** The summary's counts per persona, or null when it has none that hold. */
export function completeHistoryPersonaCounts(summary: JsonMap | null): HistoryCounts | null {
  return summary ? validCounts(summary['persona_counts']) : null;
}

/** The summary's counts per method when they add up to its total exactly, else null. */
export function completeHistoryMethodCounts(summary: JsonMap | null): HistoryCounts | null {
  if (!summary) return null;
  const total = jsonInteger(summary, 'total');
  if (total === null || total < 0) return null;
  const counts = validCounts(summary['method_counts']);
  if (!counts) return null;
  let sum = 0;
  for (const count of counts.values()) sum += count;
  return sum === total ? counts : null;
}

const DECIMAL = /^\d+$/;

function createdAt(record: JsonMap): number | null {
  const text = memberText(record, 'created_at');
  if (text === '') return null;
  const time = Date.parse(text);
  return Number.isNaN(time) ? null : time;
}

/** Newest first; at the same instant the larger id first (as numbers when both are decimal). */
function newestFirst(a: JsonMap, b: JsonMap): number {
  const timeA = createdAt(a);
  const timeB = createdAt(b);
  if (timeA === null && timeB === null) return 0;
  if (timeA === null) return 1;
  if (timeB === null) return -1;
  if (timeA !== timeB) return timeB - timeA;
  const idA = historyId(a);
  const idB = historyId(b);
  if (DECIMAL.test(idA) && DECIMAL.test(idB)) {
    const numberA = BigInt(idA);
    const numberB = BigInt(idB);
    return numberA === numberB ? 0 : numberA > numberB ? -1 : 1;
  }
  return idA === idB ? 0 : idA > idB ? -1 : 1;
}

/** The records of the persona (all without one), newest first, as copies. */
export function scopedHistory(records: readonly unknown[], persona: string | null): JsonMap[] {
  const kept = records
    .filter(isJsonMap)
    .map(copyJsonObject)
    .filter(
      (record) =>
        persona === null || (Object.hasOwn(record, 'persona_id') && memberText(record, 'persona_id') === persona),
    );
  return kept.sort(newestFirst);
}
