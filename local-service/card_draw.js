// @ts-check
import { createHash } from 'node:crypto';
import { isObject } from './checks.js';
import { invalidInput } from './router.js';
import { isTimeZone } from './time_zones.js';

/**
 * Card draws of the tarot, Lenormand and rune methods. The device commits to each of the draw's steps (the
 * shuffle, the cut and the draw) with a digest of its own; the deck's order comes from the bytes of all three
 * steps under the service's secret, so neither side decides the cards alone.
 */

/** The committed steps of one card draw: shuffle, cut, draw. */
export const CARD_STEPS = 3;
/** What each step of a draw stands for, in order. */
const STAGES = ['shuffle', 'cut', 'draw'];

const SUITS = ['wands', 'cups', 'swords', 'pentacles'];
const RANKS = ['ace', '2', '3', '4', '5', '6', '7', '8', '9', '10', 'page', 'knight', 'queen', 'king'];
/** The 78 tarot cards by their codes: the major arcana 0 to 21, then each suit ace to king. */
const TAROT = [
  ...Array.from({ length: 22 }, (_, n) => `major_${n}`),
  ...SUITS.flatMap((suit) => RANKS.map((rank) => `${suit}_${rank}`)),
];
/** The Elder Futhark in its order, each rune with its letter; a rune that reads the same turned round cannot lie reversed. */
const RUNES = /** @type {const} */ ([
  ['fehu', 'ᚠ', true],
  ['uruz', 'ᚢ', true],
  ['thurisaz', 'ᚦ', true],
  ['ansuz', 'ᚨ', true],
  ['raidho', 'ᚱ', true],
  ['kenaz', 'ᚲ', true],
  ['gebo', 'ᚷ', false],
  ['wunjo', 'ᚹ', true],
  ['hagalaz', 'ᚺ', false],
  ['nauthiz', 'ᚾ', false],
  ['isa', 'ᛁ', false],
  ['jera', 'ᛃ', false],
  ['eihwaz', 'ᛇ', false],
  ['perthro', 'ᛈ', true],
  ['algiz', 'ᛉ', true],
  ['sowilo', 'ᛊ', false],
  ['tiwaz', 'ᛏ', true],
  ['berkano', 'ᛒ', true],
  ['ehwaz', 'ᛖ', true],
  ['mannaz', 'ᛗ', true],
  ['laguz', 'ᛚ', true],
  ['ingwaz', 'ᛜ', false],
  ['dagaz', 'ᛞ', false],
  ['othala', 'ᛟ', true],
]);

/** Each method's spreads, by code, with the positions of their cards in the order they are laid. */
const SPREADS = /** @type {Record<string, Record<string, readonly string[]>>} */ ({
  tarot: {
    one_card: ['focus'],
    yes_no: ['answer'],
    three_ppf: ['past', 'present', 'future'],
    three_sao: ['situation', 'action', 'outcome'],
    relationship: ['you', 'partner', 'bond'],
    celtic_cross: [
      'present',
      'challenge',
      'foundation',
      'recent_past',
      'crown',
      'near_future',
      'self',
      'environment',
      'hopes_fears',
      'outcome',
    ],
  },
  lenormand: {
    three_line: ['left', 'centre', 'right'],
    five_line: ['far_left', 'left', 'centre', 'right', 'far_right'],
  },
  runes: { one_rune: ['answer'], three_norns: ['urd', 'verdandi', 'skuld'] },
});

/** Whether a method draws cards (or runes) on the table. @param {unknown} method */
export const isCardMethod = (method) => typeof method === 'string' && Object.hasOwn(SPREADS, method);

/**
 * The settings of a card cast from its body: the common keys, and the spread and reversals of its options.
 * Lenormand cards never turn; a spread the method does not have is refused.
 * @param {string} method @param {Record<string, unknown>} body
 */
export function cardCastSettings(method, body) {
  const { mode, tz, options } = body;
  const spreads = SPREADS[method] ?? {};
  const chosen = isObject(options) ? options : {};
  const spread = chosen.spread;
  const reversals = chosen.reversals;
  const valid =
    (mode === 'tap' || mode === 'shake') &&
    isTimeZone(tz) &&
    typeof spread === 'string' &&
    Object.hasOwn(spreads, spread) &&
    (reversals === undefined || typeof reversals === 'boolean');
  if (!valid) throw invalidInput();
  return { mode, tz, options: { spread, ...(method === 'lenormand' ? {} : { reversals: reversals !== false }) } };
}

/** A step's result: which stage of the draw it committed. @param {number} index */
export const cardStepResult = (index) => ({ stage: STAGES[index] ?? 'draw' });

/**
 * Numbers below `limit`, uniform, read from a stream of bytes grown from the draws by hashing (whole 32-bit
 * words, those past the largest multiple of `limit` thrown away).
 * @param {readonly Buffer[]} draws
 */
function numberStream(draws) {
  const seed = Buffer.concat(draws);
  let block = Buffer.alloc(0);
  let offset = 0;
  let counter = 0;
  const word = () => {
    if (offset + 4 > block.length) {
      block = createHash('sha256').update(seed).update(String(counter++)).digest();
      offset = 0;
    }
    const value = block.readUInt32BE(offset);
    offset += 4;
    return value;
  };
  /** @param {number} limit */
  return (limit) => {
    const ceiling = Math.floor(0x100000000 / limit) * limit;
    for (;;) {
      const value = word();
      if (value < ceiling) return value % limit;
    }
  };
}

/**
 * The chart of a finished card draw: the deck shuffled from the steps' draws (Fisher-Yates), cut, and the
 * spread's cards dealt from the top, each reversed by the draw where the method turns its cards.
 * @param {string} method @param {Record<string, any>} options  The cast's options ("spread", "reversals").
 * @param {readonly Buffer[]} draws  The bytes of each step, in order.
 */
export function cardChart(method, options, draws) {
  const positions = SPREADS[method]?.[String(options.spread)];
  if (!positions) throw invalidInput();
  const next = numberStream(draws);
  const size = method === 'tarot' ? TAROT.length : method === 'lenormand' ? 36 : RUNES.length;
  const deck = Array.from({ length: size }, (_, i) => i);
  for (let i = size - 1; i > 0; i -= 1) {
    const j = next(i + 1);
    [deck[i], deck[j]] = [/** @type {number} */ (deck[j]), /** @type {number} */ (deck[i])];
  }
  const cut = next(size);
  const cutDeck = [...deck.slice(cut), ...deck.slice(0, cut)];
  const turns = method !== 'lenormand' && options.reversals !== false;
  const cards = positions.map((position, i) => {
    const index = /** @type {number} */ (cutDeck[i]);
    const reversed = turns && next(2) === 1;
    if (method === 'lenormand') return { number: index + 1, position };
    if (method === 'runes') {
      const [code, glyph, turnable] = /** @type {(typeof RUNES)[number]} */ (RUNES[index]);
      return { code, glyph, position, ...(reversed && turnable ? { reversed: true } : {}) };
    }
    const code = /** @type {string} */ (TAROT[index]);
    const suit = code.startsWith('major_') ? {} : { suit: code.slice(0, code.indexOf('_')) };
    return { code, ...suit, position, ...(reversed ? { reversed: true } : {}) };
  });
  return { method, spread: { code: String(options.spread) }, cards };
}
