import { FormatError } from '../../core/errors';
import { isJsonMap, memberKeys, type JsonMap } from '../../core/json';

export type CaptureMethod = 'palm' | 'face';

/** A line's attributes, each attribute to its value. */
export type LineCategories = Readonly<Record<string, string>>;
export type CategoryValue = string | Readonly<Record<string, LineCategories>>;

const FIVE_ELEMENTS = ['metal', 'wood', 'water', 'fire', 'earth'] as const;

/** The palm categories with their values, in their order ("lines" has a vocabulary of its own). */
export const PALM_VALUES = {
  hand: ['left', 'right'],
  hand_shape: FIVE_ELEMENTS,
  hand_type: ['earth', 'air', 'fire', 'water'],
} as const;

/** The face categories with their values, in their order. */
export const FACE_VALUES = {
  face_shape: FIVE_ELEMENTS,
  three_zones: ['balanced', 'upper_long', 'middle_long', 'lower_long'],
  brows: ['straight', 'arched', 'rising', 'level_long', 'short'],
  eyes: ['long', 'round', 'upturned_outer', 'downturned_outer', 'deep_set'],
  nose: ['straight', 'high_bridge', 'rounded_tip', 'broad_wings'],
  mouth: ['wide', 'small', 'full_lips', 'thin_lips', 'upturned_corners'],
} as const;

/** A category of a palm or face recognition: a palm key other than "lines", or a face key. */
export type PalmCategory = keyof typeof PALM_VALUES;
export type FaceCategory = keyof typeof FACE_VALUES;

/** The categories each method may report, with their allowed values ("lines" has its own vocabulary). */
const VOCABULARY: Record<CaptureMethod, Record<string, readonly string[] | 'lines'>> = {
  palm: { ...PALM_VALUES, lines: 'lines' },
  face: FACE_VALUES,
};

const LENGTH = ['short', 'medium', 'long'];

/** The palm lines, each with its attributes and their values. */
const LINES: Record<string, Record<string, readonly string[]>> = {
  life: { length: LENGTH, curve: ['tight', 'wide'] },
  head: { length: LENGTH, slope: ['straight', 'gentle', 'steep'], start: ['joined_life', 'separate'] },
  heart: { length: LENGTH, end: ['under_middle', 'between', 'under_index'], shape: ['straight', 'curved'] },
  fate: { presence: ['absent', 'faint', 'clear'], start: ['wrist', 'life_line', 'moon_mount', 'mid_palm'] },
};

/**
 * The values a review offers for a line's attribute: those of the vocabulary, where "start" offers the head
 * line's starts on the head line and the fate line's on any other; an unknown attribute offers none.
 */
export function lineOptions(line: string, attribute: string): readonly string[] {
  if (attribute === 'start') return (line === 'head' ? LINES['head'] : LINES['fate'])!['start']!;
  for (const attributes of Object.values(LINES))
    if (Object.hasOwn(attributes, attribute)) return attributes[attribute]!;
  return [];
}

function allowed(table: Record<string, readonly string[]> | undefined, key: string, value: unknown): boolean {
  return typeof value === 'string' && Object.hasOwn(table ?? {}, key) && table![key]!.includes(value);
}

function parseLines(value: unknown): Record<string, LineCategories> {
  if (!isJsonMap(value)) throw new FormatError('Invalid line categories');
  const names = memberKeys(value);
  if (names.some((name) => !Object.hasOwn(LINES, name))) throw new FormatError('Invalid line categories');
  const lines: Record<string, LineCategories> = {};
  for (const name of names) {
    const line = value[name];
    if (!isJsonMap(line)) throw new FormatError('Invalid line');
    const attributes: Record<string, string> = {};
    for (const attribute of memberKeys(line)) {
      const chosen = line[attribute];
      if (!allowed(LINES[name], attribute, chosen)) throw new FormatError('Invalid line classification');
      attributes[attribute] = chosen as string;
    }
    lines[name] = Object.freeze(attributes);
  }
  return Object.freeze(lines);
}

/**
 * The categories of one on-device palm or face recognition, checked against their closed vocabulary, so
 * that nothing but these categories (never a picture or a measurement) leaves the recognition.
 */
export class LocalCategories {
  private constructor(
    /** Category key to value, in the order reported; unmodifiable. */
    readonly values: Readonly<Record<string, CategoryValue>>,
  ) {}

  /** Checks a reported or reviewed map for the method; every failure is a format error with a fixed message. */
  static parse(method: string, map: JsonMap): LocalCategories {
    const keys = Object.hasOwn(VOCABULARY, method) ? VOCABULARY[method as CaptureMethod] : {};
    const names = memberKeys(map);
    if (Object.keys(keys).length === 0 || names.some((name) => !Object.hasOwn(keys, name)))
      throw new FormatError('Invalid local classification fields');
    const values: Record<string, CategoryValue> = {};
    for (const name of names) {
      const vocabulary = keys[name]!;
      const value = map[name];
      if (vocabulary === 'lines') {
        values[name] = parseLines(value);
      } else {
        if (typeof value !== 'string' || !vocabulary.includes(value)) throw new FormatError('Invalid shape category');
        values[name] = value;
      }
    }
    return new LocalCategories(Object.freeze(values));
  }
}
