// @ts-check
// The base-colour maps that the models carry (PNG inside the GLB files).
import { encodePng } from './lib.mjs';
import { blend, bytes, fbm, fill, paint, picture, rgb, smoothstep, strokes } from './paint.mjs';

/** @typedef {import('./paint.mjs').Segment} Segment */
/** @typedef {import('./paint.mjs').Rgb} Rgb */

/** @param {import('./paint.mjs').Picture} p */
const png = (p) => encodePng(p.width, p.height, bytes(p), p.channels);

/** The rune order of the pouch: node "rune-<k>" carries glyph k. */
export const RUNES = [
  'fehu',
  'uruz',
  'thurisaz',
  'ansuz',
  'raidho',
  'kenaz',
  'gebo',
  'wunjo',
  'hagalaz',
  'nauthiz',
  'isa',
  'jera',
  'eihwaz',
  'perthro',
  'algiz',
  'sowilo',
  'tiwaz',
  'berkano',
  'ehwaz',
  'mannaz',
  'laguz',
  'ingwaz',
  'dagaz',
  'othala',
];

/** Rune shapes as strokes in a unit cell (x right, y down), staves from y 0.1 to 0.9. */
/** @type {Record<string, Segment[]>} */
const RUNE_STROKES = {
  fehu: [
    [0.35, 0.1, 0.35, 0.9],
    [0.35, 0.45, 0.7, 0.2],
    [0.35, 0.25, 0.65, 0.05],
  ],
  uruz: [
    [0.3, 0.9, 0.3, 0.1],
    [0.3, 0.1, 0.7, 0.35],
    [0.7, 0.35, 0.7, 0.9],
  ],
  thurisaz: [
    [0.35, 0.1, 0.35, 0.9],
    [0.35, 0.3, 0.65, 0.5],
    [0.65, 0.5, 0.35, 0.7],
  ],
  ansuz: [
    [0.35, 0.1, 0.35, 0.9],
    [0.35, 0.1, 0.68, 0.35],
    [0.35, 0.35, 0.68, 0.6],
  ],
  raidho: [
    [0.32, 0.1, 0.32, 0.9],
    [0.32, 0.1, 0.66, 0.3],
    [0.66, 0.3, 0.32, 0.5],
    [0.32, 0.5, 0.68, 0.9],
  ],
  kenaz: [
    [0.65, 0.2, 0.35, 0.5],
    [0.35, 0.5, 0.65, 0.8],
  ],
  gebo: [
    [0.25, 0.15, 0.75, 0.85],
    [0.75, 0.15, 0.25, 0.85],
  ],
  wunjo: [
    [0.35, 0.1, 0.35, 0.9],
    [0.35, 0.1, 0.65, 0.3],
    [0.65, 0.3, 0.35, 0.5],
  ],
  hagalaz: [
    [0.3, 0.1, 0.3, 0.9],
    [0.7, 0.1, 0.7, 0.9],
    [0.3, 0.4, 0.7, 0.6],
  ],
  nauthiz: [
    [0.5, 0.1, 0.5, 0.9],
    [0.3, 0.4, 0.7, 0.6],
  ],
  isa: [[0.5, 0.1, 0.5, 0.9]],
  jera: [
    [0.45, 0.15, 0.25, 0.35],
    [0.25, 0.35, 0.45, 0.55],
    [0.55, 0.45, 0.75, 0.65],
    [0.75, 0.65, 0.55, 0.85],
  ],
  eihwaz: [
    [0.5, 0.1, 0.5, 0.9],
    [0.5, 0.1, 0.72, 0.28],
    [0.5, 0.9, 0.28, 0.72],
  ],
  perthro: [
    [0.32, 0.1, 0.32, 0.9],
    [0.32, 0.1, 0.62, 0.3],
    [0.62, 0.3, 0.7, 0.2],
    [0.32, 0.9, 0.62, 0.7],
    [0.62, 0.7, 0.7, 0.8],
  ],
  algiz: [
    [0.5, 0.1, 0.5, 0.9],
    [0.5, 0.45, 0.25, 0.15],
    [0.5, 0.45, 0.75, 0.15],
  ],
  sowilo: [
    [0.62, 0.1, 0.35, 0.4],
    [0.35, 0.4, 0.65, 0.6],
    [0.65, 0.6, 0.38, 0.9],
  ],
  tiwaz: [
    [0.5, 0.1, 0.5, 0.9],
    [0.5, 0.1, 0.25, 0.35],
    [0.5, 0.1, 0.75, 0.35],
  ],
  berkano: [
    [0.32, 0.1, 0.32, 0.9],
    [0.32, 0.1, 0.66, 0.3],
    [0.66, 0.3, 0.32, 0.5],
    [0.32, 0.5, 0.66, 0.7],
    [0.66, 0.7, 0.32, 0.9],
  ],
  ehwaz: [
    [0.28, 0.1, 0.28, 0.9],
    [0.72, 0.1, 0.72, 0.9],
    [0.28, 0.1, 0.5, 0.35],
    [0.5, 0.35, 0.72, 0.1],
  ],
  mannaz: [
    [0.28, 0.1, 0.28, 0.9],
    [0.72, 0.1, 0.72, 0.9],
    [0.28, 0.1, 0.72, 0.45],
    [0.72, 0.1, 0.28, 0.45],
  ],
  laguz: [
    [0.38, 0.1, 0.38, 0.9],
    [0.38, 0.1, 0.66, 0.35],
  ],
  ingwaz: [
    [0.5, 0.2, 0.3, 0.5],
    [0.3, 0.5, 0.5, 0.8],
    [0.5, 0.8, 0.7, 0.5],
    [0.7, 0.5, 0.5, 0.2],
  ],
  dagaz: [
    [0.25, 0.15, 0.25, 0.85],
    [0.75, 0.15, 0.75, 0.85],
    [0.25, 0.15, 0.75, 0.85],
    [0.75, 0.15, 0.25, 0.85],
  ],
  othala: [
    [0.5, 0.1, 0.28, 0.35],
    [0.28, 0.35, 0.5, 0.6],
    [0.5, 0.6, 0.72, 0.35],
    [0.72, 0.35, 0.5, 0.1],
    [0.5, 0.6, 0.28, 0.9],
    [0.5, 0.6, 0.72, 0.9],
  ],
};

/** Places strokes of a unit cell into a sub-rectangle of the picture. */
function place(/** @type {Segment[]} */ cell, /** @type {number} */ x, /** @type {number} */ y, w = 1, h = 1) {
  return cell.map(([a, b, c, d]) => /** @type {Segment} */ ([x + a * w, y + b * h, x + c * w, y + d * h]));
}

/**
 * Four stylised characters of a cash coin's inscription, one per side of the hole (top, bottom,
 * right, left), as strokes in a unit cell.
 * @type {Segment[][]}
 */
const COIN_CHARACTERS = [
  [
    [0.15, 0.2, 0.85, 0.2],
    [0.5, 0.05, 0.5, 0.95],
    [0.2, 0.5, 0.8, 0.5],
    [0.1, 0.85, 0.9, 0.85],
  ],
  [
    [0.2, 0.1, 0.8, 0.1],
    [0.2, 0.1, 0.2, 0.9],
    [0.8, 0.1, 0.8, 0.9],
    [0.2, 0.5, 0.8, 0.5],
    [0.2, 0.9, 0.8, 0.9],
  ],
  [
    [0.1, 0.3, 0.9, 0.3],
    [0.5, 0.05, 0.5, 0.95],
    [0.5, 0.3, 0.15, 0.75],
    [0.5, 0.3, 0.85, 0.75],
  ],
  [
    [0.25, 0.05, 0.25, 0.95],
    [0.25, 0.35, 0.85, 0.35],
    [0.85, 0.35, 0.85, 0.9],
    [0.25, 0.65, 0.85, 0.65],
  ],
];

const BRONZE = rgb('#8a6a3a');
const PATINA = rgb('#4f6b52');

/**
 * A coin face: patinated bronze with a raised outer rim and a raised rim around the square hole,
 * and on the inscription side the four characters. u runs with x and v against z over the coin's
 * diameter.
 * @param {boolean} inscription
 */
export function coinFace(inscription) {
  const p = picture(256, 256);
  const seed = inscription ? 11 : 12;
  fill(p, (u, v) => {
    const n = fbm(u * 9, v * 9, seed, 4);
    const r = Math.hypot(u - 0.5, v - 0.5) * 2;
    const square = Math.max(Math.abs(u - 0.5), Math.abs(v - 0.5)) * 2;
    const rim = smoothstep(0.86, 0.9, r) + (1 - smoothstep(0.3, 0.34, square));
    const green = smoothstep(0.45, 0.75, n) * (1 - Math.min(1, rim)) * (inscription ? 0.55 : 0.8);
    const base = blend(BRONZE, PATINA, green);
    const shade = 0.78 + 0.3 * n + 0.25 * Math.min(1, rim);
    return base.map((c) => c * shade);
  });
  if (inscription) {
    const cell = 0.22;
    const spots = [
      [0.5, 0.2],
      [0.5, 0.8],
      [0.8, 0.5],
      [0.2, 0.5],
    ];
    COIN_CHARACTERS.forEach((character, i) => {
      const [cx, cy] = spots[i];
      paint(p, rgb('#c9a45e'), strokes(p, place(character, cx - cell / 2, cy - cell / 2, cell, cell), 0.016));
    });
  } else {
    // The reverse: a crescent above the hole and a dot below, so the two sides never look alike.
    paint(p, rgb('#b89356'), (u, v) => {
      const outer = Math.hypot(u - 0.5, v - 0.24) < 0.085 ? 1 : 0;
      const inner = Math.hypot(u - 0.5, v - 0.27) < 0.07 ? 1 : 0;
      const dot = Math.hypot(u - 0.5, v - 0.77) < 0.035 ? 1 : 0;
      return Math.max(outer - inner, dot);
    });
  }
  return png(p);
}

/** A small tileable patch of noise around one colour, for edges, tube walls and the like. */
export function swatch(/** @type {Rgb} */ colour, /** @type {number} */ seed, grain = 0.25, size = 64) {
  const p = picture(size, size);
  fill(p, (u, v) => {
    const n = fbm(u * 4, v * 4, seed, 4, 4);
    return colour.map((c) => c * (1 - grain / 2 + grain * n));
  });
  return png(p);
}

/**
 * Fibrous material along v (bamboo, straw): streaks along the length, optional node rings.
 * @param {Rgb} colour @param {number} seed @param {{ width?: number, height?: number, rings?: number, tip?: Rgb }} [options]
 */
export function fibres(colour, seed, options = {}) {
  const { width = 64, height = 256, rings = 0, tip } = options;
  const p = picture(width, height);
  fill(p, (u, v) => {
    const streak = fbm(u * 24, v * 1.5, seed, 3, 24);
    const ring = rings ? Math.exp(-((((v * rings) % 1) - 0.5) ** 2) * 400) : 0;
    const shade = 0.82 + 0.3 * streak - 0.25 * ring;
    let base = colour;
    if (tip && v < 0.08) base = tip;
    return base.map((c) => c * shade);
  });
  return png(p);
}

/** The back of a card: deep red with a gold frame and a lattice, point-symmetric. */
export function cardBack() {
  const p = picture(256, 384);
  const red = rgb('#6e1f24');
  const gold = rgb('#d6b271');
  fill(p, (u, v) => {
    const n = fbm(u * 12, v * 18, 31, 3);
    const lattice = Math.abs(Math.sin((u * 10 + v * 15) * Math.PI)) * Math.abs(Math.sin((u * 10 - v * 15) * Math.PI));
    const shade = 0.85 + 0.2 * n + 0.25 * smoothstep(0.85, 1, lattice);
    return red.map((c) => c * shade);
  });
  paint(p, gold, (u, v) => {
    const edge = Math.min(u, 1 - u, (v * 384) / 256, ((1 - v) * 384) / 256);
    return (edge > 0.06 && edge < 0.08 ? 1 : 0) + (edge > 0.1 && edge < 0.108 ? 0.8 : 0);
  });
  paint(p, gold, (u, v) => {
    const d = Math.hypot(u - 0.5, ((v - 0.5) * 384) / 256);
    return d > 0.16 && d < 0.18 ? 1 : d < 0.05 ? 1 : 0;
  });
  return png(p);
}

/** The plain face a card shows until its art is put on it: paper with a thin ink frame. */
export function cardFace() {
  const p = picture(128, 192);
  const paper = rgb('#f3ede2');
  fill(p, (u, v) => paper.map((c) => c * (0.94 + 0.06 * fbm(u * 8, v * 12, 41, 3))));
  paint(p, rgb('#231c17'), (u, v) => {
    const edge = Math.min(u, 1 - u, (v * 192) / 128, ((1 - v) * 192) / 128);
    return edge > 0.07 && edge < 0.085 ? 1 : 0;
  });
  return png(p);
}

/**
 * The runes' atlas: 6 columns x 4 rows of pale stone, rune k in cell (k mod 6, k div 6), its glyph
 * cut in and inked dark red.
 */
export function runeAtlas() {
  const p = picture(384, 256);
  const stone = rgb('#d7cdbb');
  fill(p, (u, v) => {
    const n = fbm(u * 30, v * 20, 51, 4);
    return stone.map((c) => c * (0.78 + 0.3 * n));
  });
  const cuts = RUNES.flatMap((name, k) =>
    place(RUNE_STROKES[name], (k % 6) / 6 + 1 / 48, Math.floor(k / 6) / 4 + 1 / 32, 1 / 8, 3 / 16),
  );
  paint(p, rgb('#6b2a20'), strokes(p, cuts, 0.008));
  return png(p);
}

/** Velvet of the rune pouch and the gold cord. */
export function pouchCloth() {
  const p = picture(128, 128);
  const velvet = rgb('#4b2a4f');
  fill(p, (u, v) => {
    const n = fbm(u * 8, v * 8, 61, 4, 8);
    const fold = 0.5 + 0.5 * Math.sin(u * Math.PI * 16 + n * 3);
    return velvet.map((c) => c * (0.7 + 0.25 * n + 0.15 * fold));
  });
  return png(p);
}

export function cord() {
  const p = picture(64, 64);
  const gold = rgb('#c99a43');
  fill(p, (u, v) => {
    const twist = 0.5 + 0.5 * Math.sin((u * 8 + v * 4) * Math.PI * 2);
    return gold.map((c) => c * (0.7 + 0.35 * twist));
  });
  return png(p);
}

/** A fully transparent 4 x 4 picture: the inscription face before a glyph is put on it. */
export function clear() {
  return png(picture(4, 4, 4));
}
