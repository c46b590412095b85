// @ts-check
// The 114 canonical cards of the published art: ids in canonical order with the names and numbers
// the faces carry.

export const SUITS = ['wands', 'cups', 'swords', 'pentacles'];
export const RANKS = ['ace', '2', '3', '4', '5', '6', '7', '8', '9', '10', 'page', 'knight', 'queen', 'king'];

const MAJORS = [
  'The Fool',
  'The Magician',
  'The High Priestess',
  'The Empress',
  'The Emperor',
  'The Hierophant',
  'The Lovers',
  'The Chariot',
  'Strength',
  'The Hermit',
  'Wheel of Fortune',
  'Justice',
  'The Hanged Man',
  'Death',
  'Temperance',
  'The Devil',
  'The Tower',
  'The Star',
  'The Moon',
  'The Sun',
  'Judgement',
  'The World',
];
const RANK_NAMES = [
  'Ace',
  'Two',
  'Three',
  'Four',
  'Five',
  'Six',
  'Seven',
  'Eight',
  'Nine',
  'Ten',
  'Page',
  'Knight',
  'Queen',
  'King',
];
const LENORMAND = [
  'Rider',
  'Clover',
  'Ship',
  'House',
  'Tree',
  'Clouds',
  'Snake',
  'Coffin',
  'Bouquet',
  'Scythe',
  'Whip',
  'Birds',
  'Child',
  'Fox',
  'Bear',
  'Stars',
  'Stork',
  'Dog',
  'Tower',
  'Garden',
  'Mountain',
  'Crossroads',
  'Mice',
  'Heart',
  'Ring',
  'Book',
  'Letter',
  'Man',
  'Woman',
  'Lily',
  'Sun',
  'Moon',
  'Key',
  'Fish',
  'Anchor',
  'Cross',
];

/** @param {number} n */
export function roman(n) {
  if (n === 0) return '0';
  const table = /** @type {[number, string][]} */ ([
    [10, 'X'],
    [9, 'IX'],
    [5, 'V'],
    [4, 'IV'],
    [1, 'I'],
  ]);
  let out = '';
  for (const [value, letters] of table) {
    while (n >= value) {
      out += letters;
      n -= value;
    }
  }
  return out;
}

/**
 * @typedef {{ deck: 'tarot' | 'lenormand', id: string, index: number, name: string, number: string,
 *   kind: 'major' | 'pips' | 'court' | 'lenormand', n: number, suit?: string, rank?: string }} Card
 */

/** @returns {Card[]} */
export function cards() {
  /** @type {Card[]} */
  const out = MAJORS.map((name, n) => ({
    deck: 'tarot',
    id: `major_${n}`,
    index: n,
    name,
    number: roman(n),
    kind: 'major',
    n,
  }));
  for (const suit of SUITS) {
    RANKS.forEach((rank, r) => {
      const court = r >= 10;
      out.push({
        deck: 'tarot',
        id: `${suit}_${rank}`,
        index: out.length,
        name: `${RANK_NAMES[r]} of ${suit[0]?.toUpperCase()}${suit.slice(1)}`,
        number: court ? (RANK_NAMES[r] ?? rank) : r === 0 ? 'Ace' : String(r + 1),
        kind: court ? 'court' : 'pips',
        n: r + 1,
        suit,
        rank,
      });
    });
  }
  LENORMAND.forEach((name, i) =>
    out.push({
      deck: 'lenormand',
      id: `lenormand_${i + 1}`,
      index: out.length,
      name,
      number: String(i + 1),
      kind: 'lenormand',
      n: i + 1,
    }),
  );
  return out;
}
