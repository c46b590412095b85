// @ts-check
// The numerology chart of a Latin name and a birth date, in the Pythagorean system: letters A to Z count 1 to 9
// in turn, sums are reduced digit by digit to one digit, and the master numbers 11, 22 and 33 are kept.

const MASTER = new Set([11, 22, 33]);
const VOWELS = new Set(['A', 'E', 'I', 'O', 'U']);
const LATIN_NAME = /^[A-Za-z][A-Za-z\s-]*$/;
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A sum reduced to one digit or a master number. @param {number} sum */
export function reduced(sum) {
  let value = sum;
  while (value > 9 && !MASTER.has(value)) {
    value = [...String(value)].reduce((total, digit) => total + Number(digit), 0);
  }
  return value;
}

/** The number of a letter A..Z: 1..9, then again. @param {string} letter */
const letterValue = (letter) => ((letter.charCodeAt(0) - 65) % 9) + 1;

/** @param {number} value */
const number = (value) => (MASTER.has(value) ? { value, master: true } : { value });

/** The digits of a text added up. @param {string} text */
const digitSum = (text) => [...text].reduce((total, digit) => total + Number(digit), 0);

/**
 * The chart, or null when the name is not a Latin name or the date is not a calendar date (years 1000 to 9999).
 * @param {unknown} nameLatin @param {unknown} birthDate
 */
export function numerologyChart(nameLatin, birthDate) {
  if (typeof nameLatin !== 'string' || typeof birthDate !== 'string') return null;
  const name = nameLatin.trim();
  const match = ISO_DATE.exec(birthDate.trim());
  if (!LATIN_NAME.test(name) || match === null || match[1] < '1000') return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  const letters = [...name.toUpperCase()].filter((letter) => letter >= 'A' && letter <= 'Z');
  const sumOf = (/** @type {string[]} */ list) => list.reduce((total, letter) => total + letterValue(letter), 0);
  const lifePath = reduced(digitSum(`${match[1]}${match[2]}${match[3]}`));
  const expression = reduced(sumOf(letters));
  return {
    method: 'numerology',
    input: { name_latin: name, birth_date: birthDate.trim() },
    numbers: {
      life_path: number(lifePath),
      expression: number(expression),
      soul_urge: number(reduced(sumOf(letters.filter((letter) => VOWELS.has(letter))))),
      personality: number(reduced(sumOf(letters.filter((letter) => !VOWELS.has(letter))))),
      birthday: number(reduced(day)),
      maturity: number(reduced(lifePath + expression)),
    },
  };
}
