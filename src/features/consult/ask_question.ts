import { displayText, mapRows, mapValue, points, textOrEmpty } from '../../core/json_readers';
import { isJsonMap, type JsonMap, object } from '../../core/json';
import { castPageOf, needsBirthChart } from '../../core/methods';
import * as links from '../../core/links';

/** The longest question, in Unicode code points after trimming. */
export const QUESTION_MAX_CODE_POINTS = 200;

export function codePointLength(text: string): number {
  return [...text].length;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Length in user-perceived characters (grapheme clusters). */
export function graphemeLength(text: string): number {
  let count = 0;
  for (const _segment of graphemes.segment(text)) count += 1;
  return count;
}

/** Cuts a text to at most `max` user-perceived characters. */
export function cutToGraphemes(text: string, max: number): string {
  let out = '';
  let count = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (count === max) break;
    out += segment;
    count += 1;
  }
  return out;
}

export interface BoxState {
  text: string;
  entryMode: 'free' | 'guided';
  category: string;
}

/** The question box restored from a map that holds "question" and/or "questions". */
export function restoreQuestion(map: JsonMap): BoxState {
  const listed = Array.isArray(map['questions']) ? map['questions'] : [];
  const rows: JsonMap[] = listed
    .map((element): JsonMap =>
      typeof element === 'string' ? { question: element } : isJsonMap(element) ? object(element) : {},
    )
    .filter((row) => typeof row['question'] === 'string' && row['question'].trim() !== '');
  const question = textOrEmpty(map['question']).trim();
  const trimmed = rows.map((row) => textOrEmpty(row['question']).trim());
  if (question !== '' && question !== trimmed.join('\n') && !trimmed.includes(question)) {
    rows.unshift({ ...map, question });
  }
  const text = rows.map((row) => textOrEmpty(row['question']).trim()).join('\n');
  const first = rows[0] ?? map;
  const category = displayText(first['category']);
  const guided =
    first['entry_mode'] === 'guided' &&
    category !== '' &&
    rows.every((row) => row['entry_mode'] === 'guided' && row['category'] === category);
  return guided ? { text, entryMode: 'guided', category } : { text, entryMode: 'free', category: '' };
}

export interface AskFields {
  method: string;
  subject: string;
  timeHorizon: string;
  birthProfileId: string;
  useOwnChart: boolean;
}

/** The question rows of the box (one row, or none when the box is blank). */
export function payload(box: BoxState, fields: AskFields): JsonMap[] {
  const question = box.text.trim();
  if (question === '') return [];
  const row: JsonMap = { question, entry_mode: box.entryMode };
  if (box.entryMode === 'guided') {
    row['category'] = box.category;
    row['subject'] = fields.subject;
    row['time_horizon'] = fields.timeHorizon;
  }
  row['input_mode'] = 'text';
  if (box.entryMode === 'guided' && needsBirthChart(fields.method)) {
    if (fields.birthProfileId !== '') row['birth_profile_id'] = fields.birthProfileId;
    if (fields.useOwnChart) row['use_own_chart'] = true;
  }
  return [row];
}

/** The body of POST /ask/check. */
export function checkBody(personaId: string, method: string, rows: JsonMap[], requestId: string): JsonMap {
  return {
    persona_id: personaId,
    method,
    questions: rows,
    request_id: requestId,
    view: 'narration',
    infer_context: true,
  };
}

const OPEN_ROW_KEYS = [
  'question',
  'category',
  'subject',
  'method',
  'entry_mode',
  'analysis_id',
  'persona_id',
  'time_horizon',
  'input_mode',
  'birth_profile_id',
  'use_own_chart',
] as const;

/** The body of POST /ask/open: the check body with the checked rows cut to the keys the opening takes. */
export function openBody(body: JsonMap, checkedRows: JsonMap[]): JsonMap {
  const rows = checkedRows.map((row) => {
    const cut: JsonMap = {};
    for (const key of OPEN_ROW_KEYS) if (key in row) cut[key] = row[key];
    return cut;
  });
  return { ...body, questions: rows };
}

/** The route a new consultation of the method opens on. */
export function routeForMethod(method: string, id: string): string {
  const page = castPageOf(method);
  if (page === 'cezi') return links.cezi(id);
  if (page === 'ritual') return links.ritual(id);
  return links.module(id);
}

/** A count the service sends: a finite whole number of at least 0, or a text of digits; else null. */
export function nonNegativeWhole(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 ? value : null;
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

/** The proposals of a limit reply, each a map with its text. */
export function proposals(reply: JsonMap): JsonMap[] {
  const listed = Array.isArray(reply['questions']) ? reply['questions'] : [];
  return listed.map((element): JsonMap =>
    typeof element === 'string' ? { question: element } : isJsonMap(element) ? object(element) : {},
  );
}

export function proposalText(proposal: JsonMap): string {
  if (typeof proposal['question'] === 'string') return proposal['question'];
  if (typeof proposal['text'] === 'string') return proposal['text'];
  return '';
}

/** How many proposals the user may keep. */
export function keepCap(reply: JsonMap, limit: number): number {
  const n = nonNegativeWhole(reply['max_questions']);
  return n === 1 || n === 3 ? Math.min(n, limit) : limit;
}

/** The method row: the persona's pricing row overlaid by the account's method-settings row. */
export function methodMetadata(persona: JsonMap, settingsRow: JsonMap, method: string): JsonMap {
  const pack = mapValue(persona['pack']);
  const pricing = mapValue(persona['pricing'] ?? pack['pricing']);
  const row = mapRows(pricing['methods']).find((entry) => entry['method'] === method) ?? {};
  return { ...row, ...settingsRow };
}

export function methodLimit(row: JsonMap): number {
  return points(row['max_questions']) === 3 ? 3 : 1;
}

export function methodReady(row: JsonMap): boolean {
  const max = points(row['max_questions']);
  return (max === 1 || max === 3) && row['enabled'] !== false;
}
