// @ts-check
import { inScript, localized } from './locale.js';

/** @param {string} template @param {Record<string, string>} values */
const fill = (template, values) => template.replace(/\{(\w+)\}/g, (whole, name) => values[name] ?? whole);

/**
 * What a persona sample says: the persona's greeting, or the introduction of a method.
 * @param {import('./data.js').ServiceData['speechTexts']} texts
 * @param {Record<string, any>} persona  A persona record: its id, names and titles by locale
 * @param {string} locale
 * @param {string | null} method
 */
export function sampleText(texts, persona, locale, method) {
  if (method !== null) return inScript(localized(texts.method_intros[method] ?? {}, locale) ?? '', locale);
  const values = {
    name: localized(persona.names ?? {}, locale) ?? persona.id,
    title: localized(persona.titles ?? {}, locale) ?? '',
  };
  return inScript(fill(localized(texts.greeting, locale) ?? '', values), locale);
}
