// @ts-check
// The names of chart terms in each language, as the app's chart views show them: the app's own translations
// (card names, positions, signs, stars, doors, stems and branches under "ext.", the desk's and the character's
// terms under their own keys), so that a reading names what its chart shows in the same words.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const TRANSLATIONS_DIR = fileURLToPath(new URL('../public/assets/i18n/', import.meta.url));

/** Terms the charts send in Chinese or under another name, and the slug of their text (as the app reads them). */
const SLUGS = /** @type {Record<string, string>} */ ({
  partner: 'counterpart',
  乾: 'qian',
  兑: 'dui',
  離: 'li',
  离: 'li',
  震: 'zhen',
  巽: 'xun',
  坎: 'kan',
  艮: 'gen',
  坤: 'kun',
  生气: 'shengqi',
  天医: 'tianyi',
  延年: 'yannian',
  伏位: 'fuwei',
  祸害: 'huohai',
  六煞: 'liusha',
  五鬼: 'wugui',
  绝命: 'jueming',
  东四命: 'eastGroup',
  西四命: 'westGroup',
});

/**
 * A language's chart terms: `term` gives a chart value's text as the chart views show it (else the value as it
 * is); `text` the app's text of a key, else the fallback.
 * @typedef {{ term: (value: unknown) => string, text: (key: string, fallback?: string) => string }} Terms
 */

/** @type {Record<string, Record<string, string>> | null} */
let loaded = null;

/** Every text of the app's translation files, per language. */
function translations() {
  if (loaded) return loaded;
  /** @type {Record<string, Record<string, string>>} */
  const texts = { en: {}, 'zh-Hans': {} };
  // Without the app's files beside the stand-in, terms are named as the charts write them.
  const names = existsSync(TRANSLATIONS_DIR) ? readdirSync(TRANSLATIONS_DIR) : [];
  for (const name of names.filter((file) => file.endsWith('.json')).sort()) {
    const file = JSON.parse(readFileSync(`${TRANSLATIONS_DIR}${name}`, 'utf8'));
    for (const language of Object.keys(texts)) {
      const table = file?.[language];
      if (typeof table !== 'object' || table === null) continue;
      for (const [key, text] of Object.entries(table)) {
        if (typeof text === 'string') /** @type {Record<string, string>} */ (texts[language])[key] = text;
      }
    }
  }
  loaded = texts;
  return texts;
}

/**
 * The chart terms of a language.
 * @param {string} language
 * @returns {Terms}
 */
export function termsOf(language) {
  const table = translations()[language] ?? {};
  return {
    term: (value) => {
      const text = value === null || value === undefined ? '' : String(value);
      const slug = Object.hasOwn(SLUGS, text) ? SLUGS[text] : text;
      return table[`ext.${slug}`] ?? text;
    },
    text: (key, fallback = key) => table[key] ?? fallback,
  };
}

/**
 * The name of a drawn card: tarot by its code, Lenormand by its number, runes by their code.
 * @param {Terms} terms @param {string} method @param {Record<string, unknown>} card
 */
export function cardName({ text }, method, card) {
  if (method === 'lenormand') return text(`ext.lenormand.${card.number}`, String(card.number));
  if (method === 'runes') return text(`ext.rune.${card.code}`, String(card.code));
  return text(`ext.card.${card.code}`, String(card.code));
}
