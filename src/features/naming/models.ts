import { FormatError } from '../../core/errors';
import { parseIsoDateTime } from '../../core/iso_date_time';
import { isJsonMap, type JsonMap } from '../../core/json';
import { displayText, mapRows, mapValue } from '../../core/json_readers';

/**
 * The naming records: read-only views over the service's order and candidate objects, and the input form that
 * becomes the service's input object. The views keep the decoded object as it came and derive every value at
 * each call; a key present with a value of the wrong kind is malformed data.
 */

const present = (map: JsonMap, key: string): boolean => map[key] !== undefined && map[key] !== null;

function text(map: JsonMap, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new FormatError('Invalid naming data');
  return value;
}

function list(map: JsonMap, key: string): unknown[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormatError('Invalid naming data');
  return value;
}

/** Text of an "order_id"-like value as it would be written: a string as it is, a number written out. */
const idForm = (value: unknown): string => displayText(value);

/** One generated name. */
export class NameCandidate {
  constructor(readonly json: JsonMap) {}

  /** The full name: surname and given name. */
  get name(): string {
    return text(this.json, 'name');
  }

  get given(): string {
    return text(this.json, 'given');
  }

  get pinyin(): string {
    return present(this.json, 'pinyin_display') ? text(this.json, 'pinyin_display') : text(this.json, 'pinyin');
  }

  get meaning(): string {
    return displayText(this.json['meaning']);
  }

  /** One object per character of the given name. */
  get chars(): JsonMap[] {
    return mapRows(this.json['chars']);
  }

  get sound(): JsonMap {
    return mapValue(this.json['sound']);
  }

  get checks(): JsonMap {
    return mapValue(this.json['checks']);
  }

  get source(): JsonMap {
    return mapValue(this.json['source']);
  }

  /** The places in the quote (code point indexes) where the name's characters stand. */
  get positions(): number[] {
    return list(this.source, 'positions')
      .filter((item): item is number => typeof item === 'number' && Number.isFinite(item))
      .map((item) => Math.trunc(item));
  }

  get quote(): string {
    return text(this.source, 'text');
  }

  get citation(): string {
    const source = this.source;
    return ['author', 'book', 'title']
      .map((key) => displayText(source[key]))
      .filter((part) => part !== '')
      .join(' · ');
  }

  get hasWarnings(): boolean {
    const checks = this.checks;
    return ['homophone', 'polyphone', 'rare', 'romanization'].some((key) => list(checks, key).length > 0);
  }
}

/** One naming order as the service returns it; made only by the service client, which checks its id. */
export class NamingOrder {
  constructor(readonly json: JsonMap) {}

  get id(): string {
    if (present(this.json, 'id')) return text(this.json, 'id');
    return text(this.json, 'consultation_id');
  }

  get status(): string {
    return displayText(this.json['status']);
  }

  get foreign(): boolean {
    return this.input['mode'] === 'foreign';
  }

  get label(): string {
    if (present(this.json, 'label')) return text(this.json, 'label');
    if (present(this.json, 'title')) return text(this.json, 'title');
    const input = this.input;
    if (input['mode'] === 'foreign') {
      const foreign = mapValue(input['foreign']);
      return [text(foreign, 'given'), text(foreign, 'family')].filter((part) => part !== '').join(' ');
    }
    return text(input, 'surname');
  }

  /** The input object as the service stored it; the chart's copy when the order has none. */
  get input(): JsonMap {
    const own = mapValue(this.json['input']);
    return Object.keys(own).length > 0 ? own : mapValue(this.chart['input']);
  }

  get chart(): JsonMap {
    return mapValue(this.json['chart']);
  }

  /** The current batch, in rank order. */
  get candidates(): NameCandidate[] {
    return mapRows(this.chart['candidates']).map((json) => new NameCandidate(json));
  }

  get batch(): number {
    const value = this.chart['batch'];
    if (value === undefined || value === null) return 1;
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new FormatError('Invalid naming data');
    return Math.trunc(value);
  }

  get reading(): JsonMap {
    return mapValue(this.json['reading']);
  }

  get messages(): JsonMap[] {
    return mapRows(this.json['messages']);
  }

  get favorites(): JsonMap[] {
    return mapRows(this.json['favorites']);
  }

  saved(name: string): boolean {
    return this.favorites.some((entry) => entry['name'] === name && entry['saved'] !== false);
  }

  chosen(name: string): boolean {
    return this.favorites.some((entry) => entry['name'] === name && entry['chosen'] === true);
  }

  note(name: string): string {
    const entry = this.favorites.find((item) => item['name'] === name);
    return entry ? text(entry, 'note') : '';
  }

  /** The name's candidate: from the current batch, else its favourite entry, else the newest assistant reply. */
  candidate(name: string): NameCandidate | null {
    const inBatch = this.candidates.find((candidate) => candidate.json['name'] === name);
    if (inBatch) return inBatch;
    const favorite = this.favorites.find((entry) => entry['name'] === name);
    if (favorite) {
      const json = mapValue(favorite['candidate']);
      if (Object.keys(json).length > 0) return new NameCandidate(json);
    }
    const id = this.id;
    const messages = this.messages;
    for (let i = messages.length - 1; i >= 0; i -= 1) {
      const message = messages[i]!;
      if (message['role'] !== 'assistant') continue;
      if (present(message, 'order_id') && idForm(message['order_id']) !== id) continue;
      const raw = message['candidates'];
      if (!Array.isArray(raw)) continue;
      for (const item of raw) {
        if (isJsonMap(item) && wellFormedCandidate(item, name, id)) return new NameCandidate(mapValue(item));
      }
    }
    return null;
  }
}

/** The shape a candidate found in a refinement reply must have before a page shows it. */
function wellFormedCandidate(item: JsonMap, name: string, orderId: string): boolean {
  if (item['name'] !== name) return false;
  if (typeof item['given'] !== 'string' || item['given'] === '') return false;
  if (present(item, 'order_id') && idForm(item['order_id']) !== orderId) return false;
  const romanisations = ['pinyin', 'pinyin_display'].filter((key) => Object.hasOwn(item, key));
  if (!romanisations.some((key) => typeof item[key] === 'string')) return false;
  if (romanisations.some((key) => typeof item[key] !== 'string')) return false;
  const chars = item['chars'];
  if (!Array.isArray(chars) || chars.length === 0) return false;
  const charOk = (entry: unknown) =>
    isJsonMap(entry) &&
    typeof entry['char'] === 'string' &&
    typeof entry['pinyin'] === 'string' &&
    typeof entry['strokes'] === 'number';
  if (!chars.every(charOk)) return false;
  if (!isJsonMap(item['sound']) || !isJsonMap(item['checks'])) return false;
  return item['source'] === undefined || item['source'] === null || isJsonMap(item['source']);
}

/** The feeling tags of the form, in the order the form shows them. */
export const NAMING_TAGS = ['温润', '明朗', '清雅', '坚毅', '开阔', '灵动', '安宁', '书卷'] as const;

/** The classics names may be drawn from, in the order the form shows them; the first five are the default. */
export const NAMING_BOOKS = ['诗经', '楚辞', '唐诗三百首', '宋词三百首', '论语', '孟子', '大学', '中庸'] as const;

export type NamingMode = 'baby' | 'foreign';
export type NamingGender = 'f' | 'm' | 'any';

const FOREIGN_GIVEN = /^[A-Za-zÀ-ž][A-Za-zÀ-ž .'-]{0,39}$/;
const SURNAME = /^[\u3400-\u9fff]{1,2}$/;

/** The naming input form, edited by the input page; `toJson` is the service's input object. */
export class NamingInput {
  mode: NamingMode = 'baby';
  surname = '';
  gender: NamingGender = 'any';
  avoid = '';
  mustChar = '';
  foreignGiven = '';
  foreignFamily = '';
  chosenSurname = '';
  length: 1 | 2 = 2;
  mustPos: 1 | 2 = 1;
  tags = new Set<string>();
  books = new Set<string>(NAMING_BOOKS.slice(0, 5));
  wuxingPick = new Set<string>();
  childProfileId: string | null = null;

  /** The service's input object, its keys in a fixed order. */
  toJson(): JsonMap {
    const foreign = this.mode === 'foreign';
    const json: JsonMap = { mode: this.mode, surname: foreign ? '' : this.surname.trim() };
    if (foreign && this.chosenSurname !== '') json['surname_choice'] = this.chosenSurname;
    json['gender'] = this.gender;
    json['length'] = this.length;
    json['tags'] = [...this.tags];
    json['books'] = [...this.books];
    json['avoid'] = [...new Set([...this.avoid].filter((char) => char.trim() !== ''))];
    json['wuxing_pick'] = [...this.wuxingPick];
    const must = this.mustChar.trim();
    json['must'] = must === '' ? null : { char: must, pos: this.mustPos };
    json['foreign'] = foreign ? { given: this.foreignGiven.trim(), family: this.foreignFamily.trim() } : null;
    return json;
  }

  /** Whether the form may be sent: a well-formed name and one or two tags. */
  get valid(): boolean {
    const nameOk =
      this.mode === 'foreign' ? FOREIGN_GIVEN.test(this.foreignGiven.trim()) : SURNAME.test(this.surname.trim());
    return nameOk && this.tags.size >= 1 && this.tags.size <= 2;
  }
}

/** Whether a birth profile may be used for naming: a child's, with a recorded consent for another person's data. */
export function namingEligibleChild(profile: JsonMap): boolean {
  if (profile['label'] !== 'child' || profile['other_consent_confirmed'] !== true) return false;
  return parseIsoDateTime(displayText(profile['consent_confirmed_at'] ?? '')) !== null;
}

/** The orders that have produced names: opened (not "prepared") with at least one candidate, in their order. */
export function namingOrdersWithNames(orders: Iterable<NamingOrder>): NamingOrder[] {
  return [...orders].filter((order) => order.status !== 'prepared' && order.candidates.length > 0);
}
