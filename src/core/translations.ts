import { StateError } from './errors';
import type { AssetBundle } from './platform/assets';
import { ownEntry } from './tables';
import { assignMembers, decodeTableJson, isJsonMap, type JsonMap, object } from './json';

/** The files merged into the base table, in order; a later file's key wins. */
export const TRANSLATION_FILES = [
  'assets/i18n/v416.json',
  'assets/i18n/v416-legal.json',
  'assets/i18n/v416-wishcard.json',
  'assets/i18n/v417.json',
  'assets/i18n/v416-question.json',
  'assets/i18n/v418-naming.json',
] as const;

const BASE_TABLE = 'assets/i18n/locales.json';
const LOCALE_META = 'assets/i18n/locale-meta.json';

/** The translation table (locale code to key to text) and the locale metadata, whose keys are the supported codes. */
export class Translations {
  static readonly empty = new Translations({}, {});

  constructor(
    readonly table: Readonly<Record<string, JsonMap>>,
    readonly meta: Readonly<JsonMap>,
  ) {}

  /**
   * Loads the base table, merges the further files into it locale by locale, then the metadata. A further
   * file with a locale the base table lacks is a type error.
   */
  static async load(assets: AssetBundle): Promise<Translations> {
    // The files load side by side; they are merged in their order.
    const [base = '', ...texts] = await Promise.all(
      [BASE_TABLE, ...TRANSLATION_FILES, LOCALE_META].map((file) => assets.loadString(file)),
    );
    const meta = texts.pop() ?? '';
    const table: Record<string, JsonMap> = {};
    // Each locale's table is the base file's own decoded object, which the further files are merged into.
    for (const [code, keys] of Object.entries(object(decodeTableJson(base)))) {
      table[code] = object(keys);
    }
    for (const [index, file] of TRANSLATION_FILES.entries()) {
      const extra = object(decodeTableJson(texts[index] ?? ''));
      for (const [code, keys] of Object.entries(extra)) {
        const existing = table[code];
        if (!existing) throw new TypeError(`Translation file ${file} has a locale the table lacks: ${code}`);
        assignMembers(existing, object(keys));
      }
    }
    return new Translations(table, object(decodeTableJson(meta)));
  }

  /** The supported locale codes. */
  get supported(): string[] {
    return Object.keys(this.meta);
  }

  supports(code: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.meta, code);
  }

  /** The locale's metadata marks it right-to-left. */
  rtl(locale: string): boolean {
    const meta = ownEntry(this.meta, locale);
    return isJsonMap(meta) && meta['rtl'] === true;
  }

  /** The raw text of a key, or null. */
  text(locale: string, key: string): string | null {
    const texts = ownEntry(this.table, locale);
    const text = texts === undefined ? undefined : ownEntry(texts, key);
    return typeof text === 'string' ? text : null;
  }

  /** The text of a key written in code, with its parameters; a missing key is a programming error. */
  t(locale: string, key: string, params?: Record<string, string>): string {
    const text = this.text(locale, key);
    if (text === null) throw new StateError(`Missing translation: ${locale}/${key}`);
    return fillParameters(text, params);
  }

  /** The text of a key built from data, or the fallback. */
  tOr(locale: string, key: string, fallback: string, params?: Record<string, string>): string {
    const text = this.text(locale, key);
    return text === null ? fallback : fillParameters(text, params);
  }
}

const pluralRules = new Map<string, Intl.PluralRules>();

/** The plural category ("one", "other"...) the locale's rules give a count; "other" for a locale they lack. */
export function pluralForm(locale: string, count: number): Intl.LDMLPluralRule {
  let rules = pluralRules.get(locale);
  if (!rules) {
    try {
      rules = new Intl.PluralRules(locale);
    } catch {
      rules = new Intl.PluralRules('en');
    }
    pluralRules.set(locale, rules);
  }
  return rules.select(count);
}

/**
 * Each parameter replaces every "{name}" in the text, in the order given; a placeholder without a parameter
 * stays as written.
 */
export function fillParameters(text: string, params?: Record<string, string>): string {
  if (!params) return text;
  let out = text;
  // A function replacement: the value goes in as written, "$&" and the like included.
  for (const [name, value] of Object.entries(params)) out = out.replaceAll(`{${name}}`, () => value);
  return out;
}

/**
 * A supported locale code for a language tag: the tag itself when supported; Chinese by its script or region
 * marks; Tagalog as Filipino; else the tag's language when supported, else "en".
 */
export function matchLocale(tag: string, supported: readonly string[]): string {
  if (supported.includes(tag)) return tag;
  const lower = tag.toLowerCase();
  const language = lower.split(/[-_]/)[0] ?? '';
  let match: string;
  if (language === 'zh') {
    match = ['hant', 'tw', 'hk', 'mo'].some((mark) => lower.includes(mark)) ? 'zh-Hant' : 'zh-Hans';
  } else if (language === 'tl') {
    match = 'fil';
  } else {
    match = language;
  }
  return supported.includes(match) ? match : 'en';
}
