import { fillParameters } from '../../core/translations';
/**
 * The texts of a reading map: the structured body, the spoken text, the plain text with its caveats and the
 * page content that keeps the reminders apart. Texts are trimmed and empty ones skipped; list elements of the
 * wrong type are skipped; a list member that is present but not a list is malformed and raises a TypeError.
 */

import { isJsonMap, type JsonMap } from '../../core/json';

export interface ReadingPageContent {
  body: string;
  plain: string;
  reminders: string;
}

const MACHINE_CITATION = /^(?:hexagram:\d+|line:\d+\.\d+)$/i;

function listMember(reading: JsonMap, key: string): unknown[] {
  const value = reading[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`Reading "${key}" must be a list`);
  return value;
}

/** The trimmed text of a value, or "" for anything that is not a text. */
const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The trimmed texts of one member of each map of a list. */
const memberTexts = (list: unknown[], key: string): string[] =>
  list.filter(isJsonMap).map((item) => trimmedText(item[key]));

/** Paragraphs in order, each only once, empty ones skipped. */
class Paragraphs {
  private readonly seen = new Set<string>();
  readonly list: string[] = [];

  add(...texts: string[]): void {
    for (const text of texts) {
      if (text === '' || this.seen.has(text)) continue;
      this.seen.add(text);
      this.list.push(text);
    }
  }

  join(): string {
    return this.list.join('\n\n');
  }
}

/** The full structured text of a reading, ending with the AI caveat. */
export function readingBody(reading: JsonMap, aiCaveat: string): string {
  const points = listMember(reading, 'points');
  const advice = listMember(reading, 'advice');
  const segments = listMember(reading, 'segments');
  const classics = listMember(reading, 'classics');
  const caveats = listMember(reading, 'caveats');
  const paragraphs = new Paragraphs();
  paragraphs.add(trimmedText(reading['verdict']), trimmedText(reading['answer']));
  paragraphs.add(...memberTexts(points, 'text'), ...advice.map(trimmedText));
  if (paragraphs.list.length === 0) paragraphs.add(...memberTexts(segments, 'tts_text'));
  paragraphs.add(trimmedText(reading['evidence_gap']));
  const yingqi = reading['yingqi'];
  if (isJsonMap(yingqi)) paragraphs.add(trimmedText(yingqi['text']));
  for (const classic of classics.filter(isJsonMap)) {
    const quote = classic['quote'];
    if (typeof quote !== 'string' || quote.trim() === '') continue;
    const ref = classic['ref'];
    const cited = typeof ref === 'string' && ref.trim() !== '' && !MACHINE_CITATION.test(ref.trim());
    paragraphs.add(cited ? `${quote} — ${ref}`.trim() : quote.trim());
  }
  paragraphs.add(...caveats.map(trimmedText), aiCaveat.trim());
  return paragraphs.join();
}

/** The text to speak: the segments' speech texts. */
export function readingSpokenText(reading: JsonMap): string {
  return memberTexts(listMember(reading, 'segments'), 'tts_text')
    .filter((text) => text !== '')
    .join('\n\n');
}

/** The narrated text followed by the caveats it does not already hold; the body when nothing is spoken. */
export function readingPlainText(reading: JsonMap, aiCaveat: string): string {
  const spoken = readingSpokenText(reading);
  if (spoken === '') return readingBody(reading, aiCaveat);
  let text = spoken;
  for (const caveat of [...listMember(reading, 'caveats'), aiCaveat]) {
    const trimmed = trimmedText(caveat);
    if (trimmed === '' || text.includes(trimmed)) continue;
    text += `\n\n${trimmed}`;
  }
  return text;
}

/**
 * What a page shows of a reading: its plain text and body without the AI caveat or any reminder, one paragraph
 * per line, and the reminders (the reading's own caveats, and the reflection caveat when the reading holds it)
 * as one line.
 */
export function readingPageContent(reading: JsonMap, aiCaveat: string, reflectionCaveat = ''): ReadingPageContent {
  const ai = aiCaveat.trim();
  const reminders = new Paragraphs();
  reminders.add(
    ...listMember(reading, 'caveats')
      .map(trimmedText)
      .filter((text) => text !== ai),
  );
  const reflection = reflectionCaveat.trim();
  if (
    reflection !== '' &&
    (readingPlainText(reading, '').includes(reflection) || readingBody(reading, '').includes(reflection))
  ) {
    reminders.add(reflection);
  }
  const compact = (text: string): string => {
    let out = text;
    for (const cut of [ai, ...reminders.list]) if (cut !== '') out = out.split(cut).join('');
    return out
      .replace(/\r\n?/g, '\n')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '')
      .join('\n');
  };
  return {
    body: compact(readingBody(reading, aiCaveat)),
    plain: compact(readingPlainText(reading, aiCaveat)),
    reminders: reminders.list.join(' '),
  };
}

/** A positive integer written as text ("3", "+3") or as a whole number; null for anything else. */
function positiveCount(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const text = String(value);
  if (!/^\+?\d+$/.test(text)) return null;
  const count = Number.parseInt(text, 10);
  return count > 0 && Number.isSafeInteger(count) ? count : null;
}

/**
 * The follow-up label with the rounds used of the limit, as in "Follow up (2/5)", when the dialogue has both;
 * `counted` is the locale's form, with "{label}", "{used}" and "{limit}".
 */
export function readingFollowupLabel(label: string, dialogue: unknown, counted: string): string {
  if (!isJsonMap(dialogue)) return label;
  const used = positiveCount(dialogue['used']);
  const limit = positiveCount(dialogue['limit']);
  return used === null || limit === null
    ? label
    : fillParameters(counted, { label, used: String(used), limit: String(limit) });
}
