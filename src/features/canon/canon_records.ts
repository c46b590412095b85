import { ApiError } from '../../core/api';
import { isJsonMap, type JsonMap } from '../../core/json';
import { mapRows, mapValue, textOf } from '../../core/json_readers';

/** One hexagram of the canon list. */
export interface CanonEntry {
  no: number;
  name: string;
  upper: string;
  lower: string;
  lines: number[];
}

/** One line text of a hexagram: `pos` 1 to 6 from the bottom, or above 6 for a text on no single line. */
export interface CanonLineText {
  label: string;
  pos: number;
  text: string;
  xiaoxiang: string | null;
}

/** One hexagram in full. */
export interface CanonHexagram extends CanonEntry {
  kind: string;
  /** The judgment, its commentary, the great image and the short name, each only when it is a text. */
  classics: { guaci?: string; tuan?: string; daxiang?: string; short_name?: string };
  /** Whether the reply carried any classics at all. */
  hasClassics: boolean;
  lines_text: CanonLineText[];
}

const WHOLE = (value: unknown): number | null => (typeof value === 'number' && Number.isInteger(value) ? value : null);

/** The six lines as 1 (solid) or 0 (broken); anything else is no line. */
function lineValues(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  return value.filter((line): line is number => line === 0 || line === 1);
}

const text = (value: unknown): string => textOf(value) ?? (typeof value === 'number' ? String(value) : '');

/** A list element read leniently; an element without an integer number is left out. */
export function canonEntry(json: JsonMap): CanonEntry | null {
  const no = WHOLE(json['no']);
  if (no === null) return null;
  return {
    no,
    name: text(json['name']),
    upper: text(json['upper']),
    lower: text(json['lower']),
    lines: lineValues(json['lines']),
  };
}

/** A hexagram in full; a reply without an integer number or a list of lines is no hexagram. */
export function canonHexagram(json: JsonMap): CanonHexagram {
  const entry = canonEntry(json);
  if (entry === null || !Array.isArray(json['lines'])) throw new TypeError('Not a hexagram');
  const classics = mapValue(json['classics']);
  const picked: CanonHexagram['classics'] = {};
  for (const key of ['guaci', 'tuan', 'daxiang', 'short_name'] as const) {
    const value = textOf(classics[key]);
    if (value !== null && value !== '') picked[key] = value;
  }
  const linesText = mapRows(json['classical_lines']).flatMap((line) => {
    const pos = WHOLE(line['pos']);
    if (pos === null) return [];
    return [{ label: text(line['label']), pos, text: text(line['text']), xiaoxiang: textOf(line['xiaoxiang']) }];
  });
  return {
    ...entry,
    kind: text(json['kind']),
    classics: picked,
    hasClassics: isJsonMap(json['classics']) && Object.keys(classics).length > 0,
    lines_text: linesText,
  };
}

/**
 * The service path of one hexagram: only a number of 1 to 64 written in plain digits reaches the
 * request; anything else fails as not found without a request.
 */
export function hexagramPath(number: string): string {
  if (!/^[1-9][0-9]?$/.test(number) || Number(number) > 64) {
    throw new ApiError('notFound', 404);
  }
  return `/public/hexagrams/${encodeURIComponent(number)}`;
}

/** The search text as the list compares it: trimmed, in lower case. */
export const canonQuery = (typed: string): string => typed.trim().toLowerCase();

/** The hexagrams a query finds: every one for none, else those whose name holds it or whose number is it. */
export function filterCanon(entries: readonly CanonEntry[], query: string): CanonEntry[] {
  if (query === '') return [...entries];
  return entries.filter((entry) => entry.name.toLowerCase().includes(query) || String(entry.no) === query);
}

/** The address of a hexagram's text on the classical-text site, by its short name. */
export const classicUrl = (shortName: string): string =>
  `https://zh.wikisource.org/wiki/周易/${encodeURIComponent(shortName)}`;
