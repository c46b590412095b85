// @ts-check
// One card's art as SVG, 1024 × 1536: its emblem in an arch of the card's own colour, in a panel of the
// deck's colour, between plain bands where the card face writes the number and the name.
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

/**
 * The framed panel that holds the picture, inside the picture's 1536 rows: the rows above its top lie under the
 * card face's number band and those below its bottom under its name band, and stay plain paper.
 */
export const PANEL = { x: 70, top: 210, bottom: 1290 };

/** A diamond ornament. @param {number} x @param {number} y @param {number} s */
const diamond = (x, y, s) =>
  `<path d="M${x} ${y - s} L${x + s} ${y} L${x} ${y + s} L${x - s} ${y} Z" fill="${C.gold}"/>`;

/**
 * The card's picture between the bands the app keeps plain: the card face paints the number in its top band
 * and the name in its bottom band over plain paper, so the picture carries neither and stays between them.
 * @param {Card} card
 */
export function faceSvg(card) {
  const { inner, middle, outer } = tint(card);
  const frame = DECK_COLOURS[card.deck];
  const arch = 'M124 1236 L124 660 A388 388 0 0 1 900 660 L900 1236 Z';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <defs>
    <clipPath id="arch"><path d="${arch}"/></clipPath>
  </defs>
  <rect width="${WIDTH}" height="${HEIGHT}" fill="${C.cream}"/>
  <rect x="${PANEL.x}" y="${PANEL.top}" width="${WIDTH - 2 * PANEL.x}" height="${PANEL.bottom - PANEL.top}" rx="36" fill="${frame}"/>
  <rect x="${PANEL.x + 16}" y="${PANEL.top + 16}" width="${WIDTH - 2 * PANEL.x - 32}" height="${PANEL.bottom - PANEL.top - 32}" rx="24" fill="${C.cream}" stroke="${C.gold}" stroke-width="4"/>
  <g transform="translate(512 ${(PANEL.top + PANEL.bottom) / 2}) scale(0.98) translate(-512 -754)">
    <g clip-path="url(#arch)">
      <path d="${arch}" fill="${outer}"/>
      <circle cx="512" cy="700" r="380" fill="${middle}"/>
      <circle cx="512" cy="700" r="240" fill="${inner}"/>
      <g transform="translate(512 830) scale(1.2)">${emblem(card)}</g>
    </g>
    <path d="${arch}" fill="none" stroke="${C.gold}" stroke-width="8"/>
    ${diamond(512, 1236, 14)}
  </g>
</svg>`;
}
