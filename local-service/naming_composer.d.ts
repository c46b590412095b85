// The name composer (naming_composer.js).

export interface ComposeInput {
  mode: 'baby' | 'foreign';
  surname: string;
  gender: 'f' | 'm' | 'any';
  length: 1 | 2;
  tags: string[];
  /**
   * Names that are not among the classics are dropped; if none remain, every classic is searched.
   */
  books: string[];
  avoid: string[];
  /**
   * An entry with a vowel must equal the whole reading, while one without bars every reading that
   * starts with it: zh rules out zhi and zhong.
   */
  avoidSounds?: string[];
  wuxingPick: string[];
  /**
   * This character skips the sound, gender and name-character checks, but is still refused if it
   * is in avoid or the surname.
   */
  must: { char: string; pos: number } | null;
  foreignGiven: string;
}

export interface Option {
  given: string;
  book: string;
  work: { t: string; a: string };
  line: string;
  /**
   * Sorted ascending, whatever order the name takes: characters picked at 5 then 2 give [2, 5].
   */
  positions: number[];
  score: number;
  echo: string[];
}

export interface Classics {
  books: Record<string, Array<{ t: string; a: string; l: string[] }>>;
  surnames: Array<[string, string]>;
  tags: Record<string, string>;
  feminine: string;
  masculine: string;
  unlucky: Array<[string, string]>;
  common: string;
  chars: Record<string, [number, string, string, number, string]>;
}

export interface Senses {
  glosses: Record<string, string>;
  lines: Record<string, string | number[]>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a candidate's JSON, read deep
type Candidate = Record<string, any>;

export function classics(): Classics;
/**
 * May return fewer than count, even none, when the limits on repeats and unlucky sounds use up the
 * options.
 */
export function composeGivenNames(
  input: ComposeInput,
  options: { seed: number; count: number; exclude?: Set<string> },
): Option[];
export function candidateJson(
  input: ComposeInput,
  option: Option,
  place: { rank: number; batch: number; locale: string },
): Candidate;
export function lineSenses(): Senses;
export function glossOf(char: string): string;
export function readingOf(char: string): string;
export function surnameCheck(surname: string): { known: boolean; text: string; pinyin: string[] };
export function latinSyllables(name: string): string[];
export function surnameChoices(family: string, given: string): string[];
export function seedOf(text: string): number;
export function unlucky(name: string): string[];
export function soundNotes(tones: number[], syllables: string[], surnameLength: number): string[];
export function phaseCounts(names: string[]): Record<string, number>;
