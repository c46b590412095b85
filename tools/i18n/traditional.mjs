// @ts-check
// Simplified to traditional Chinese as written in Taiwan: the conversion of opencc-js with Taiwan's phrases,
// and before it the project's own terms (hant_terms.json), for the words where that conversion guesses wrong
// in this app's subjects (the almanac's clashes, an account's deletion, a clock's hours...).
import { readFileSync } from 'node:fs';
import * as OpenCC from 'opencc-js';

/** The conversion, made on first use: the stand-in loads this module whatever its callers' locales. */
let convert = /** @type {((text: string) => string) | null} */ (null);

/** @type {{ terms: [string, string][] }} */
const table = JSON.parse(readFileSync(new URL('./hant_terms.json', import.meta.url), 'utf8'));
// The longest term first, so that a term inside a longer one does not take its place.
const TERMS = [...table.terms].sort((a, b) => b[0].length - a[0].length);
/** Private-use characters stand for the terms while the rest is converted; the conversion leaves them alone. */
const MARK = 0xe000;

/**
 * The traditional text of a simplified one. Placeholders such as "{name}" and Latin text pass unchanged.
 * @param {string} text
 */
export function toTraditional(text) {
  /** @type {string[]} */
  const kept = [];
  let marked = text;
  for (const [simplified, traditional] of TERMS) {
    if (!marked.includes(simplified)) continue;
    marked = marked.replaceAll(simplified, String.fromCharCode(MARK + kept.length));
    kept.push(traditional);
  }
  convert ??= OpenCC.Converter({ from: 'cn', to: 'twp' });
  return [...convert(marked)]
    .map((char) => {
      const at = char.charCodeAt(0) - MARK;
      return at >= 0 && at < kept.length ? kept[at] : char;
    })
    .join('');
}

/**
 * A copy of a JSON value with every string converted (keys stay as they are).
 * @param {unknown} value
 * @returns {unknown}
 */
export function convertStrings(value) {
  if (typeof value === 'string') return toTraditional(value);
  if (Array.isArray(value)) return value.map(convertStrings);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, convertStrings(item)]));
  }
  return value;
}
