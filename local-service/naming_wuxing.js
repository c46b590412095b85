// @ts-check
// The five elements a naming order's chart shows: those of the child's birth chart (its pillars, and with their
// hidden stems) only when the order was made for a child's birth profile, and always the counts over the
// characters of the batch's names, kept under their own key so that neither is taken for the other.
import { baziChart } from './bazi_chart.js';
import { birthOf } from './birth_input.js';

/**
 * @param {Record<string, any> | null} birthData  the data of the child's birth profile, or null
 * @param {Record<string, number>} nameCounts  the elements of the batch's names' characters
 * @param {number} now
 */
export function namingWuxing(birthData, nameCounts, now) {
  const birth = birthData ? birthOf(birthData) : null;
  // The sex only turns the luck decades; the element counts are the same either way.
  const chart = birth ? baziChart(birth, { ...birthData, sex: birthData?.['sex'] === 'M' ? 'M' : 'F' }, now) : null;
  return {
    ...(chart
      ? { wuxing: { counts: chart['wuxing_count'], counts_with_hidden: chart['wuxing_count_with_hidden'] } }
      : {}),
    names_wuxing: { counts: nameCounts },
  };
}
