// @ts-check
// Choosing the language of an answer.
import { convertStrings } from '../tools/i18n/traditional.mjs';

/**
 * The entry of a locale map closest to `locale`: exact tag, then same language, then English.
 * @param {Record<string, string>} map
 * @param {string} locale
 */
export function localized(map, locale) {
  const language = locale.split('-')[0]?.toLowerCase();
  const exact = Object.keys(map).find((key) => key.toLowerCase() === locale.toLowerCase());
  const sameLanguage = Object.keys(map).find((key) => key.split('-')[0]?.toLowerCase() === language);
  return map[exact ?? sameLanguage ?? 'en'] ?? Object.values(map)[0];
}

/** Simplified Chinese for any zh locale, English otherwise. @param {string} locale @returns {'en' | 'zh-Hans'} */
export const languageOf = (locale) => (/^zh([-_]|$)/i.test(locale) ? 'zh-Hans' : 'en');

/** Whether a locale writes Chinese in traditional characters (zh-Hant, zh-TW, zh-HK, zh-MO). @param {string} locale */
export const traditionalChinese = (locale) => /^zh([-_]|$)/i.test(locale) && /hant|tw|hk|mo/i.test(locale);

/**
 * A composed answer in the locale's script: its Chinese converted to traditional characters where the locale
 * writes them, as it is otherwise.
 * @template T
 * @param {T} value
 * @param {string} locale
 * @returns {T}
 */
export function inScript(value, locale) {
  return traditionalChinese(locale) ? /** @type {T} */ (convertStrings(value)) : value;
}
