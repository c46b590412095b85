import { displayText } from '../../core/json_readers';
import { readingPageContent, type ReadingPageContent } from '../sheet/reading_content';
import { isJsonMap, type JsonMap, sameJsonValue } from '../../core/json';

/**
 * How the chat shows a timeline: display groups (a result card with its reading segments and notices, the
 * parts of one answer, an answer with the route suggestion it introduced), and the texts a group shows, speaks
 * or reads as a reading.
 */

const READING_SEGMENT_ID = /^(.+):segment:[0-9]+$/;
const READING_NOTICE_ID = /^(.+):notice:[0-9]+$/;
const NUMBERED_NOTICE_ID = /^.+:notice:[0-9]+$/;
const ANSWER_KINDS = new Set(['', 'chat_a', 'reply', 'followup_a']);
const REPLY_FIELDS = ['response_id', 'reply_id', 'turn_id'] as const;
const SHARED_FIELDS = ['thread_id', 'response_id', 'turn_id', 'reply_id'] as const;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

const isPersona = (row: JsonMap) => row['role'] === 'persona';
const isCardKind = (kind: unknown) => kind === 'result_card' || kind === 'cast_event';

/** The key that ties a persona row to the other parts of the same answer or reading, or null. */
function responseKey(row: JsonMap): string | null {
  if (!isPersona(row)) return null;
  const kind = row['kind'];
  if (kind === 'reading_segment' || kind === 'notice') {
    const match = (kind === 'notice' ? READING_NOTICE_ID : READING_SEGMENT_ID).exec(displayText(row['id']));
    return match ? `reading:${match[1]}` : null;
  }
  if (kind === 'reply' || kind === 'followup_a') {
    for (const field of REPLY_FIELDS) {
      const value = displayText(row[field]);
      if (value !== '') return `${kind}:${field}:${value}`;
    }
  }
  return null;
}

function readingCanFollowCard(last: JsonMap[] | undefined, row: JsonMap): boolean {
  if (!last || !isPersona(row)) return false;
  const card = last[0]!;
  if (!isPersona(card) || !isCardKind(card['kind'])) return false;
  const key = responseKey(row);
  if (key === null || !key.startsWith('reading:')) return false;
  const reading = card['reading'];
  const readingId = isJsonMap(reading) ? displayText(reading['id']) : '';
  const expected =
    readingId !== '' ? `reading:${readingId}` : (last.map(responseKey).find((found) => found !== null) ?? null);
  return expected === null || key === expected;
}

const seqOf = (row: JsonMap): number | null => {
  const text = displayText(row['seq']);
  return DECIMAL.test(text) ? Number(text) : null;
};

function routeCanFollow(last: JsonMap[] | undefined, row: JsonMap): boolean {
  if (!isPersona(row) || !(row['kind'] === 'route_card' || isJsonMap(row['route']))) return false;
  const answer = last?.[last.length - 1];
  if (!answer || !isPersona(answer) || isJsonMap(answer['route'])) return false;
  if (!ANSWER_KINDS.has(displayText(answer['kind']))) return false;
  const present = (value: unknown) => value !== undefined && value !== null;
  for (const field of SHARED_FIELDS) {
    if (present(row[field]) && present(answer[field]) && !sameJsonValue(row[field], answer[field])) return false;
  }
  const seq = seqOf(row);
  const previous = seqOf(answer);
  return seq === null || previous === null || seq === previous + 1;
}

/** The timeline's rows in display groups, in order. */
export function chatDisplayGroups(rows: JsonMap[]): JsonMap[][] {
  const groups: JsonMap[][] = [];
  for (const row of rows) {
    const last = groups[groups.length - 1];
    if (routeCanFollow(last, row) || readingCanFollowCard(last, row)) {
      last!.push(row);
      continue;
    }
    const key = responseKey(row);
    if (key !== null && last && responseKey(last[last.length - 1]!) === key) {
      last.push(row);
      continue;
    }
    groups.push([row]);
  }
  return groups;
}

const trimmedTexts = (rows: JsonMap[]) =>
  rows.map((row) => displayText(row['text']).trim()).filter((text) => text !== '');

/** The texts of a group, one paragraph each. */
export function chatGroupText(rows: JsonMap[]): string {
  return trimmedTexts(rows).join('\n\n');
}

/** The distinct texts of a group on one line: the introduction above a route suggestion. */
export function chatRouteIntroduction(rows: JsonMap[]): string {
  return [...new Set(trimmedTexts(rows))].join(' ');
}

const UNSPOKEN_KINDS = new Set(['notice', 'result_card', 'cast_event', 'route_card']);

/** The rows that may be read aloud: persona answers, not notices, cards or routes. */
export function chatVoiceRows(rows: JsonMap[]): JsonMap[] {
  return rows.filter((row) => isPersona(row) && !UNSPOKEN_KINDS.has(row['kind'] as string) && !isJsonMap(row['route']));
}

const isNumberedNotice = (row: JsonMap) => row['kind'] === 'notice' && NUMBERED_NOTICE_ID.test(displayText(row['id']));

/**
 * The reading of a result-card group: the consultation's reading whose spoken segments are the group's own
 * rows and whose reminders include the numbered notices that arrived in the thread.
 */
export function chatReadingContent(rows: JsonMap[], caveat: string): ReadingPageContent {
  const source = rows.map((row) => row['reading']).find(isJsonMap);
  const reading: JsonMap = source ? { ...source } : {};
  reading['segments'] = rows
    .filter((row) => !isNumberedNotice(row) && !isCardKind(row['kind']))
    .map((row) => ({ tts_text: row['text'] }));
  const caveats = reading['caveats'];
  if (caveats !== undefined && caveats !== null && !Array.isArray(caveats)) {
    throw new TypeError('Reading "caveats" must be a list');
  }
  reading['caveats'] = [...(caveats ?? []), ...rows.filter(isNumberedNotice).map((row) => row['text'])];
  return readingPageContent(reading, caveat);
}
