// @ts-check
// Choosing the language of an answer.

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
