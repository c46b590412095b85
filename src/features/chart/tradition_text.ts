import { term, type ChartTexts } from './chart_terms';

/** The ten heavenly stems. */
export const STEMS = '甲乙丙丁戊己庚辛壬癸';
/** The twelve earthly branches. */
export const BRANCHES = '子丑寅卯辰巳午未申酉戌亥';

const STEM_SET = new Set(STEMS);
const SYMBOL_SET = new Set(STEMS + BRANCHES);

/** Whether every character of the text is one of the ten stems. */
export const allStems = (text: string) => [...text].every((char) => STEM_SET.has(char));
/** Whether every character of the text is a stem or a branch (true for the empty text). */
export const allSymbols = (text: string) => [...text].every((char) => SYMBOL_SET.has(char));

/** Each character through the chart-term lookup, joined with a blank. */
export const charTerms = (texts: ChartTexts, text: string) => [...text].map((char) => term(texts, char)).join(' ');

/** Each piece between the dots through the chart-term lookup (untrimmed), joined with " · ". */
export const dottedTerms = (texts: ChartTexts, text: string) =>
  text
    .split('·')
    .map((piece) => term(texts, piece))
    .join(' · ');

/**
 * The symbol text of a chart value: a run of stems and branches shows each one translated
 * ("戌亥" as the two branches), anything else is split at its dots and translated piece by piece.
 */
export function symbols(texts: ChartTexts, value: unknown): string {
  if (value === null || value === undefined) return '—';
  const text = String(value);
  return allSymbols(text) ? charTerms(texts, text) : dottedTerms(texts, text);
}

/** A value as the service wrote it, or "—" when it is absent. */
export const rawOrDash = (value: unknown) => (value === null || value === undefined ? '—' : String(value));

/** The items of a list the service may leave out: an absent or null value is an empty list. */
export function listOf(value: unknown): unknown[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new TypeError('Expected a JSON list');
  return value;
}
