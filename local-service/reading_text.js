// @ts-check
// What every method's reading is written with: the templates of its language, the chart terms, and small helpers
// for filling, counting, listing and dating.
import { isObject } from './checks.js';

/**
 * The part of a reading that a method's chart decides.
 * @typedef {object} Content
 * @property {string} verdict
 * @property {string} answer
 * @property {string[]} points
 * @property {string[]} advice
 * @property {string} evidence_gap
 * @property {string} yingqi
 * @property {string[]} dates  The timing window's dates, YYYY-MM-DD.
 * @property {Array<{ quote: string, ref: string }>} classics
 */

/**
 * What a method's chart reader is given.
 * @typedef {object} Context
 * @property {Record<string, any>} t  The templates of the reading's language.
 * @property {import('./chart_terms.js').Terms} terms
 * @property {'en' | 'zh-Hans'} language
 * @property {string} question
 * @property {string} category  The consultation's topic, or "".
 * @property {string} today  The user's date, YYYY-MM-DD.
 * @property {Map<number, { name_en: string, full_name: string }>} hexagrams  The canon's hexagrams by number.
 */

/** @typedef {(chart: Record<string, any>, context: Context) => Content} ChartReader */

const DAY_MS = 24 * 60 * 60 * 1000;

/** Fills `{name}` placeholders. @param {string} template @param {Record<string, string | number>} params */
export function fill(template, params) {
  return template.replace(/\{(\w+)\}/g, (whole, name) => (name in params ? String(params[name]) : whole));
}

/**
 * A count with its noun, in the plural form the language's rules choose for it ("one", "other"...).
 * @param {Record<string, string>} forms  `{count}` stands for the number
 * @param {number} count
 * @param {string} language
 */
export function countOf(forms, count, language) {
  const form = forms[new Intl.PluralRules(language).select(count)] ?? forms['other'] ?? '';
  return fill(form, { count });
}

/** @param {string} date YYYY-MM-DD @param {number} days */
export const addDays = (date, days) =>
  new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);

/** @param {unknown} value */
export const textOr = (value, fallback = '—') => (typeof value === 'string' && value !== '' ? value : fallback);

/** The maps of a list, or none. @param {unknown} value @returns {Record<string, any>[]} */
export const mapsOf = (value) => (Array.isArray(value) ? value.filter(isObject) : []);

/** A map, or an empty one. @param {unknown} value @returns {Record<string, any>} */
export const mapOf = (value) => (isObject(value) ? value : {});

/** Items joined as the language lists them ("a, b and c"); the language's "none" for no item. @param {Context} context @param {string[]} items */
export function listed({ t }, items) {
  if (items.length === 0) return t.list.none;
  if (items.length === 1) return items[0] ?? '';
  return `${items.slice(0, -1).join(t.list.sep)}${t.list.last}${items.at(-1)}`;
}

/**
 * Chinese symbols as a reader of the language takes them: in Chinese as they are; otherwise with each
 * character's name after them ("庚午 (Gēng Wǔ)"), when the terms name every character.
 * @param {Context} context @param {unknown} value
 */
export function symbolsOf({ terms, language }, value) {
  const text = textOr(value, '');
  if (language === 'zh-Hans' || text === '') return text;
  const names = [...text].map((char) => terms.term(char));
  return names.every((name, i) => name !== [...text][i]) ? `${text} (${names.join(' ')})` : text;
}

/** A hexagram's name in the reading's language, by its number or its Chinese name. @param {Context} context @param {unknown} no @param {unknown} name */
export function hexagramName({ t, hexagrams }, no, name) {
  let number = Number(no);
  if (!hexagrams.has(number)) number = [...hexagrams].find(([, hexagram]) => hexagram.full_name === name)?.[0] ?? NaN;
  const known = hexagrams.get(number);
  const zh = textOr(name, known?.full_name ?? '—');
  return fill(t.hexagram.name, { no: known ? number : '?', en: known?.name_en ?? zh, zh });
}

/** A term's label as a word in running text: lower case in English ("Arched" as "arched"). @param {Context} context @param {string} text */
export const inText = ({ language }, text) => (language === 'en' ? text.toLowerCase() : text);

/** The year of a date text. @param {string} date */
export const yearOf = (date) => Number(date.slice(0, 4));

/** The start of spring after a date (the 4th of February, near enough for a reading's timing). @param {string} date */
export function nextSpring(date) {
  const year = yearOf(date);
  const spring = `${year}-02-04`;
  return date < spring ? spring : `${year + 1}-02-04`;
}
