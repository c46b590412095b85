// The composer's sense tables (sense_tables.mjs).
export interface NameSense {
  gloss: string;
  /**
   * Tone-numbered pinyin such as zhao1, compared exactly; when absent, no reading is ruled out.
   */
  reading?: string;
  /**
   * Must not carry the g flag, since repeated test() calls would then keep lastIndex between
   * characters.
   */
  not?: RegExp;
  only?: RegExp;
}
export const NAME_SENSES: Record<string, NameSense>;
export const NEGATIVE_MARKERS: string[];
export const LAMENT_WORKS: string[];
export const NEGATIVE_TITLES: string[];
export const KNOWN_COMPOUNDS: string[];
