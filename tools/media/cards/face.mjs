// @ts-check
// One card face as SVG, 1024 × 1536: the deck's frame, the card's number above its emblem in an
// arch of the card's own colour, and its name below.
import { emblem } from './emblems.mjs';
import { C } from './shapes.mjs';

export const WIDTH = 1024;
export const HEIGHT = 1536;

/** @typedef {import('./deck.mjs').Card} Card */

const DECK_COLOURS = { tarot: C.indigo, lenormand: '#5A2430' };
const SUIT_HUES = /** @type {Record<string, number>} */ ({ wands: 24, cups: 205, swords: 225, pentacles: 95 });

/** The arch's colour: suit-coloured minors, lighter with rank; every other card a hue of its own. @param {Card} card */
function tint(card) {
  if (card.suit) {
    const hue = SUIT_HUES[card.suit] ?? 0;
    return {
      inner: `hsl(${hue} 45% ${90 - card.n}%)`,
      middle: `hsl(${hue} 42% ${82 - card.n}%)`,
      outer: `hsl(${hue} 40% ${74 - card.n}%)`,
    };
  }
  const hue = Math.round((card.index * 137.508) % 360);
  return { inner: `hsl(${hue} 50% 88%)`, middle: `hsl(${hue} 46% 80%)`, outer: `hsl(${hue} 42% 70%)` };
}

/** @param {string} text */
const escape = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** A diamond ornament. @param {number} x @param {number} y @param {number} s */
const diamond = (x, y, s) =>
  `<path d="M${x} ${y - s} L${x + s} ${y} L${x} ${y + s} L${x - s} ${y} Z" fill="${C.gold}"/>`;

/** @param {Card} card */
export function faceSvg(card) {
  const { inner, middle, outer } = tint(card);
  const frame = DECK_COLOURS[card.deck];
  const nameSize = card.name.length > 17 ? 66 : 78;
  const long = card.number.length > 4;
  const arch = 'M124 1236 L124 660 A388 388 0 0 1 900 660 L900 1236 Z';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <defs>
    <clipPath id="arch"><path d="${arch}"/></clipPath>
  </defs>
  <rect width="${WIDTH}" height="${HEIGHT}" rx="56" fill="${frame}"/>
  <rect x="28" y="28" width="968" height="1480" rx="40" fill="none" stroke="${C.gold}" stroke-width="6"/>
  <rect x="56" y="56" width="912" height="1424" rx="28" fill="${C.cream}"/>
  <rect x="76" y="76" width="872" height="1384" rx="18" fill="none" stroke="${C.gold}" stroke-width="3"/>
  ${diamond(200, 176, 16)}${diamond(824, 176, 16)}
  ${long ? '' : `<line x1="230" y1="176" x2="370" y2="176" stroke="${C.gold}" stroke-width="4"/><line x1="654" y1="176" x2="794" y2="176" stroke="${C.gold}" stroke-width="4"/>`}
  <text x="512" y="${long ? 206 : 212}" text-anchor="middle" font-family="Garamond" font-weight="600" font-size="${long ? 92 : 104}" fill="${C.ink}">${escape(card.number)}</text>
  <g clip-path="url(#arch)">
    <path d="${arch}" fill="${outer}"/>
    <circle cx="512" cy="700" r="380" fill="${middle}"/>
    <circle cx="512" cy="700" r="240" fill="${inner}"/>
    <g transform="translate(512 830) scale(1.2)">${emblem(card)}</g>
  </g>
  <path d="${arch}" fill="none" stroke="${C.gold}" stroke-width="8"/>
  <line x1="170" y1="1300" x2="854" y2="1300" stroke="${C.gold}" stroke-width="3"/>
  <text x="512" y="1400" text-anchor="middle" font-family="Garamond" font-size="${nameSize}" fill="${C.ink}">${escape(card.name)}</text>
  ${diamond(512, 1300, 12)}
</svg>`;
}
