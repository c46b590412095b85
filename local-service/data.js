// @ts-check
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The sample data that ships with the stand-in. */
export const DEFAULT_DATA_DIR = fileURLToPath(new URL('./data/', import.meta.url));

/**
 * @typedef {object} City
 * @property {string} name  In English.
 * @property {string} name_zh
 * @property {string} country_code
 * @property {string} timezone
 * @property {number} latitude
 * @property {number} longitude
 * @property {number} population  Rough, for ranking matches.
 */

/**
 * Everything the route modules read, one field per data file.
 * @typedef {object} ServiceData
 * @property {Record<string, unknown>} config
 * @property {Array<Record<string, any>>} personas
 * @property {Record<string, Record<string, unknown>>} features  Per method: whether the user may use it, and why not.
 * @property {{ birth_chart: string[], about_self: string[], items: Array<{ method: string, max_questions: number, enabled: boolean }> }} methodSettings
 * @property {{ fallback: string, topics: Array<{ id: string, person?: boolean, keywords: string[], examples: Record<string, string[]> }>, subjects: Array<{ subject: string, en: string[], zh: string[] }> }} questionTopics
 *   Topics in display order. A text mentioning a keyword belongs to that topic; a topic about a person
 *   ("person") or without keywords takes any text. The subjects: the people a question can be about, each
 *   with the words that name them (in English after "my" or "our", in Chinese anywhere).
 * @property {{ countries: Record<string, Record<'en' | 'zh-Hans', string>>, regions: string[], cities: City[] }} places
 * @property {Record<string, Record<string, unknown>>} legal  Per locale, the terms, privacy and AI notices.
 * @property {string} memorySample  What a new user's companions "remember", so that the memory page has something to show.
 * @property {{ greeting: Record<string, string>, method_intros: Record<string, Record<string, string>>, waiting_lines: Record<string, Record<string, string>> }} speechTexts
 *   What a persona sample says, per locale: a persona's greeting (filled with its name and title), or the
 *   introduction of a method, which is the same in every persona's voice; and the line a persona speaks while
 *   a reading is composed, per method ("default" for the methods without a line of their own).
 * @property {import('./thread_replies.js').ThreadReplies} threadReplies  How the personas answer in conversation threads.
 * @property {Record<'en' | 'zh-Hans', Record<string, any>>} readingTemplates  The texts readings are composed of, per language.
 * @property {{ consultations: Array<Record<string, any>> }} historySeed  Sample past consultations that a test account
 *   may be given (the test hook "/__test/history/seed"), made relative to the day they are seeded.
 * @property {Record<string, { anchor: { url: string, sha256: string, size_bytes: number }, manifest: Record<string, any> }>} presence
 *   Per persona, its anchor picture and its presence manifest, with the media host's files named by their
 *   paths (made by tools/media/persona).
 * @property {Hexagram[]} hexagrams  The 64 hexagrams in the received order with their classical texts.
 */

/**
 * One hexagram of the canon: its names, trigrams and lines (bottom first, 1 solid), and its classical texts:
 * the judgment (guaci), its commentary (tuan), the great image (daxiang) and the line texts with their small
 * images (the first two hexagrams have a seventh text, on all their lines at once).
 * @typedef {object} Hexagram
 * @property {number} no
 * @property {string} name_zh
 * @property {string} name_en
 * @property {string} full_name  The upper image, the lower image and the name, as 水雷屯.
 * @property {string} upper
 * @property {string} lower
 * @property {number[]} lines
 * @property {string} short_name  The name under which the classical text is filed in traditional characters.
 * @property {string} guaci
 * @property {string} tuan
 * @property {string} daxiang
 * @property {Array<{ label: string, pos: number, text: string, xiaoxiang: string }>} line_texts
 */

/** The file behind each field of `ServiceData`: JSON, or text for other extensions. */
const FILES = /** @type {const} */ ({
  config: 'config.json',
  personas: 'personas.json',
  features: 'features.json',
  methodSettings: 'method_settings.json',
  questionTopics: 'question_topics.json',
  places: 'places.json',
  legal: 'legal.json',
  memorySample: 'memory_sample.md',
  speechTexts: 'speech_texts.json',
  threadReplies: 'thread_replies.json',
  readingTemplates: 'reading_templates.json',
  historySeed: 'history_seed.json',
  presence: 'presence.json',
  hexagrams: 'hexagrams.json',
});

/**
 * Reads every data file of `dataDir`; a missing or malformed file fails with its path.
 * @param {string} dataDir
 * @returns {Promise<ServiceData>}
 */
export async function loadData(dataDir) {
  const entries = await Promise.all(
    Object.entries(FILES).map(async ([field, name]) => {
      const path = join(dataDir, name);
      try {
        const text = await readFile(path, 'utf8');
        return [field, name.endsWith('.json') ? JSON.parse(text) : text];
      } catch (error) {
        throw new Error(`Could not read the data file ${path}: ${error instanceof Error ? error.message : error}`, {
          cause: error,
        });
      }
    }),
  );
  return /** @type {ServiceData} */ (Object.fromEntries(entries));
}
