// @ts-check
// The Eight Mansions (bazhai): the eight directions, the life gua of a birth, and the star each direction holds
// for a gua, which is a person's life gua or the gua of a house's sitting trigram.
import { solarTermAt } from './calendar.js';

/** The eight directions clockwise from north. */
export const SECTORS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'];

/** The trigram of each direction (the Later Heaven arrangement) and its gua number. */
export const TRIGRAMS = /** @type {Record<string, { trigram: string, gua: number }>} */ ({
  N: { trigram: '坎', gua: 1 },
  NE: { trigram: '艮', gua: 8 },
  E: { trigram: '震', gua: 3 },
  SE: { trigram: '巽', gua: 4 },
  S: { trigram: '离', gua: 9 },
  SW: { trigram: '坤', gua: 2 },
  W: { trigram: '兑', gua: 7 },
  NW: { trigram: '乾', gua: 6 },
});

/** The Eight-Mansions stars, from the best to the worst. */
const STARS = ['生气', '天医', '延年', '伏位', '祸害', '六煞', '五鬼', '绝命'];

/** The direction of each star for a gua, in the order of STARS. */
const GUA_DIRECTIONS = /** @type {Record<number, string[]>} */ ({
  1: ['SE', 'E', 'S', 'N', 'W', 'NW', 'NE', 'SW'],
  2: ['NE', 'W', 'NW', 'SW', 'E', 'S', 'SE', 'N'],
  3: ['S', 'N', 'SE', 'E', 'SW', 'NE', 'NW', 'W'],
  4: ['N', 'S', 'E', 'SE', 'NW', 'W', 'SW', 'NE'],
  6: ['W', 'NE', 'SW', 'NW', 'SE', 'N', 'E', 'S'],
  7: ['NW', 'SW', 'NE', 'W', 'N', 'SE', 'S', 'E'],
  8: ['SW', 'NW', 'W', 'NE', 'S', 'E', 'N', 'SE'],
  9: ['E', 'SE', 'N', 'S', 'NE', 'SW', 'W', 'NW'],
});
const EAST_GUAS = new Set([1, 3, 4, 9]);

/** The sector of a compass bearing. @param {number} deg */
export const sectorOf = (deg) => /** @type {string} */ (SECTORS[Math.floor(((((deg + 22.5) % 360) + 360) % 360) / 45)]);

/** The group of a gua: the east group (1, 3, 4, 9) or the west group. @param {number} gua */
export const groupOf = (gua) => (EAST_GUAS.has(gua) ? '东四命' : '西四命');

/**
 * The star of each direction for a gua, best star first: a list of [direction, star].
 * @param {number} gua  1 to 9 without 5.
 * @returns {[string, string][]}
 */
export const mansionStars = (gua) =>
  /** @type {string[]} */ (GUA_DIRECTIONS[gua]).map((direction, index) => [
    direction,
    /** @type {string} */ (STARS[index]),
  ]);

/** @param {number} n */
function digitRoot(n) {
  let value = n;
  while (value > 9)
    value = String(value)
      .split('')
      .reduce((sum, digit) => sum + Number(digit), 0);
  return value;
}

/**
 * The life gua of a birth date and sex: from the solar year (which turns at the start of spring), 11 less the
 * year's digit root for a man, 4 more for a woman, reduced to one digit; 5 stands for 2 (men) or 8 (women).
 * @param {string} birth  YYYY-MM-DD, possibly with a time.
 * @param {'M' | 'F'} sex
 */
export function lifeGua(birth, sex) {
  const [year, month, day] = birth.slice(0, 10).split('-').map(Number);
  let solarYear = /** @type {number} */ (year);
  // Before the start of spring the solar year is still the previous one.
  if ((month ?? 1) <= 2) {
    const noon = Date.UTC(/** @type {number} */ (year), (month ?? 1) - 1, day ?? 1, 4);
    if (['小寒', '大寒'].includes(solarTermAt(noon))) solarYear -= 1;
  }
  const root = digitRoot(solarYear);
  let gua = sex === 'M' ? 11 - root : 4 + root;
  if (gua > 9) gua -= 9;
  if (gua === 5) gua = sex === 'M' ? 2 : 8;
  return gua;
}

/** @param {unknown} value */
const isDate = (value) =>
  typeof value === 'string' &&
  /^\d{4}-\d{2}-\d{2}(?:[T ].*)?$/.test(value) &&
  !Number.isNaN(Date.parse(value.slice(0, 10)));

/**
 * The life gua of a birth as a form sends it: a date (YYYY-MM-DD, possibly with a time) and a sex ("M" or
 * "male", "F" or "female"); null when either is missing or unreadable.
 * @param {unknown} birth
 * @param {unknown} sex
 */
export function birthGua(birth, sex) {
  const code = sex === 'male' ? 'M' : sex === 'female' ? 'F' : sex;
  if (!isDate(birth) || (code !== 'M' && code !== 'F')) return null;
  return lifeGua(/** @type {string} */ (birth), code);
}
