// @ts-check
// The pictures of the method boards: the four wood species, the material atlas of each board (four
// quarters of wood that the plate painters of the app sample and recolour), and the small base-colour
// maps the boards' own materials carry for the parts the app does not paint.
import { encodePng, seeded } from './lib.mjs';
import { blend, bytes, fbm, fill, picture, rgb, smoothstep } from './paint.mjs';

/** @typedef {import('./paint.mjs').Rgb} Rgb */
/** @typedef {import('./paint.mjs').Picture} Picture */

/**
 * A wood species: pale early wood, dark late wood, how many growth rings cross a picture, how much
 * the rings wander, and the seed of its figure.
 * @typedef {{ early: Rgb, late: Rgb, pore: Rgb, rings: number, wander: number, figure: number, seed: number }} Species
 */

/** @type {Record<string, Species>} */
export const SPECIES = {
  // Deep red-brown rosewood with tight, dark late wood.
  rosewood: {
    early: rgb('#6e3a22'),
    late: rgb('#2e130a'),
    pore: rgb('#1e0c06'),
    rings: 34,
    wander: 0.9,
    figure: 0.25,
    seed: 201,
  },
  // Pale, close-grained boxwood.
  boxwood: {
    early: rgb('#d9bb83'),
    late: rgb('#a9834c'),
    pore: rgb('#8a6a3c'),
    rings: 22,
    wander: 0.5,
    figure: 0.1,
    seed: 202,
  },
  // Chocolate walnut with broad, wavy figure.
  walnut: {
    early: rgb('#6a4a30'),
    late: rgb('#34210f'),
    pore: rgb('#22150a'),
    rings: 18,
    wander: 1.4,
    figure: 0.45,
    seed: 203,
  },
  // Aged, greyed walnut: the meihua painter brightens and warms it into the dial's wood.
  oldWalnut: {
    early: rgb('#5c4a3a'),
    late: rgb('#2c2118'),
    pore: rgb('#1d160f'),
    rings: 24,
    wander: 0.8,
    figure: 0.3,
    seed: 205,
  },
  // Pale golden cypress, close and straight.
  cypress: {
    early: rgb('#dcb77e'),
    late: rgb('#b08650'),
    pore: rgb('#94703f'),
    rings: 20,
    wander: 0.7,
    figure: 0.2,
    seed: 206,
  },
  // Golden huanghuali with swirling "ghost face" figure.
  huanghuali: {
    early: rgb('#c48a4a'),
    late: rgb('#7a4a22'),
    pore: rgb('#5a3416'),
    rings: 26,
    wander: 2.2,
    figure: 0.7,
    seed: 204,
  },
};

/** @type {Map<number, Float32Array>} */
const lattices = new Map();

/**
 * Fast value noise on a 256 x 256 lattice of seeded random values (periodic every 256 units): the
 * atlases need tens of millions of samples.
 * @param {number} seed
 */
function lattice(seed) {
  let table = lattices.get(seed);
  if (!table) {
    const random = seeded(seed);
    table = new Float32Array(256 * 256).map(() => random());
    lattices.set(seed, table);
  }
  const t = table;
  return (/** @type {number} */ x, /** @type {number} */ y) => {
    const ix = Math.floor(x);
    const iy = Math.floor(y);
    let fx = x - ix;
    let fy = y - iy;
    fx = fx * fx * (3 - 2 * fx);
    fy = fy * fy * (3 - 2 * fy);
    const x0 = ix & 255;
    const x1 = (ix + 1) & 255;
    const y0 = (iy & 255) << 8;
    const y1 = ((iy + 1) & 255) << 8;
    const a = t[y0 + x0];
    const b = t[y0 + x1];
    const c = t[y1 + x0];
    const d = t[y1 + x1];
    return a + (b - a) * fx + (c - a) * fy + (a - b - c + d) * fx * fy;
  };
}

/** Fractal sum of `octaves` layers of a lattice noise, in about 0..1. */
function fractal(/** @type {(x: number, y: number) => number} */ n, /** @type {number} */ octaves) {
  return (/** @type {number} */ x, /** @type {number} */ y) => {
    let sum = 0;
    let weight = 0.5;
    let total = 0;
    for (let o = 0; o < octaves; o++) {
      sum += n(x + o * 17.3, y + o * 31.7) * weight;
      total += weight;
      x *= 2;
      y *= 2;
      weight *= 0.5;
    }
    return sum / total;
  };
}

/**
 * Quarter-sawn wood as a colour function of picture coordinates: the grain runs along u, the growth
 * rings cross v, each ring a soft early wood and a sharper late wood; fine pores streak along the grain.
 * @param {Species} s
 * @returns {(u: number, v: number) => Rgb}
 */
export function wood(s) {
  const swirl = fractal(lattice(s.seed), 4);
  const width = fractal(lattice(s.seed + 1), 3);
  const pores = fractal(lattice(s.seed + 2), 2);
  const streaks = fractal(lattice(s.seed + 3), 3);
  const tone = fractal(lattice(s.seed + 4), 3);
  return (u, v) => {
    // Long waves along the grain, the rings' own uneven widths, and the figure's local swirls.
    const wave = (swirl(u * 1.6, v * 1.3) - 0.5) * s.wander * 2.4;
    const figure = (swirl(u * 5 + 40, v * 4) - 0.5) * s.figure * 1.2;
    const y = v + (wave + figure) / s.rings;
    const t = y * s.rings + (width(y * s.rings * 0.35, 3.7) - 0.5) * 2.2;
    const f = t - Math.floor(t);
    const late = smoothstep(0.5, 0.86, f) * (1 - smoothstep(0.9, 1, f));
    const grain = pores(u * 6, y * 420);
    const streak = streaks(u * 1.2, y * 36);
    const broad = tone(u * 1.3, v * 1.3);
    let c = blend(
      s.early,
      s.late,
      Math.min(1, Math.max(0, late * 0.62 + (streak - 0.5) * 0.55 + (broad - 0.5) * 0.4 + 0.12)),
    );
    c = blend(c, s.pore, smoothstep(0.55, 0.8, grain) * 0.45);
    const shade = 0.92 + 0.16 * pores(u * 3 + 9, y * 140);
    return [c[0] * shade, c[1] * shade, c[2] * shade];
  };
}

/** The quarters of each board's atlas, top-left, top-right, bottom-left, bottom-right. */
export const ATLAS_QUARTERS = {
  meihua: ['oldWalnut', 'boxwood', 'rosewood', 'huanghuali'],
  qimen: ['walnut', 'boxwood', 'rosewood', 'cypress'],
  liuren: ['walnut', 'huanghuali', 'rosewood', 'boxwood'],
  ziwei: ['huanghuali', 'boxwood', 'rosewood', 'walnut'],
};

/** @type {Map<string, Picture>} */
const quarters = new Map();

/** One species painted over a square quarter, made once per size. */
function quarter(/** @type {string} */ species, /** @type {number} */ size) {
  const key = `${species}:${size}`;
  let p = quarters.get(key);
  if (!p) {
    p = picture(size, size);
    fill(p, wood(SPECIES[species]));
    quarters.set(key, p);
  }
  return p;
}

/**
 * A board's material atlas: four species in its four quarters, `size` pixels square.
 * @param {keyof typeof ATLAS_QUARTERS} board
 */
export function atlas(board, size = 2048) {
  const half = size / 2;
  const out = picture(size, size);
  ATLAS_QUARTERS[board].forEach((species, q) => {
    const source = quarter(species, half);
    const ox = (q % 2) * half;
    const oy = Math.floor(q / 2) * half;
    for (let y = 0; y < half; y++) {
      const row = source.pixels.subarray(y * half * 3, (y + 1) * half * 3);
      out.pixels.set(row, ((oy + y) * size + ox) * 3);
    }
  });
  return { width: size, height: size, rgb: bytes(out) };
}

// ---- the boards' own maps (PNG inside the models) ----

/** @param {Picture} p */
const png = (p) => encodePng(p.width, p.height, bytes(p), p.channels);

/** @type {Map<string, Uint8Array>} */
const made = new Map();
/** A map made once per key: the models share the bytes, so each model stores it once. */
function once(/** @type {string} */ key, /** @type {() => Uint8Array} */ make) {
  let bytes = made.get(key);
  if (!bytes) {
    bytes = make();
    made.set(key, bytes);
  }
  return bytes;
}

/**
 * A wood map: the species over `width` x `height`, darkened or lightened by `tone`; `across`
 * turns the grain to run along v (for walls whose u runs around the board).
 * @param {string} species @param {{ width?: number, height?: number, tone?: number, across?: boolean }} [options]
 */
export function woodMap(species, options = {}) {
  const { width = 256, height = 256, tone = 1, across = false } = options;
  return once(`wood:${species}:${width}:${height}:${tone}:${across}`, () => {
    const p = picture(width, height);
    const w = wood(SPECIES[species]);
    fill(p, (u, v) => (across ? w(v, u) : w(u, v)).map((c) => c * tone));
    return png(p);
  });
}

/** End grain: growth rings seen on a cut face, for the walls of the dial and the plaques. */
export function endGrainMap(/** @type {string} */ species) {
  return once(`end:${species}`, () => {
    const s = SPECIES[species];
    const p = picture(256, 64);
    fill(p, (u, v) => {
      const r = Math.hypot((u - 0.3) * 4, (v + 1.6) * 1.2) * s.rings * 0.25 + fbm(u * 6, v * 3, s.seed, 3, 6) * 1.5;
      const f = r - Math.floor(r);
      const ring = smoothstep(0.6, 0.92, f) * (1 - smoothstep(0.94, 1, f));
      const c = blend(s.early, s.late, 0.35 + ring * 0.6);
      const pore = fbm(u * 120, v * 30, s.seed + 3, 2, 120);
      return c.map((x) => x * (0.82 + 0.22 * pore));
    });
    return png(p);
  });
}

/** A small noisy swatch of one colour (metal, lacquer, felt, ivory): `grain` sets the spread. */
export function tint(/** @type {string} */ hex, /** @type {number} */ seed, grain = 0.18, size = 64, streak = 1) {
  return once(`tint:${hex}:${seed}:${grain}:${size}:${streak}`, () => {
    const colour = rgb(hex);
    const p = picture(size, size);
    fill(p, (u, v) => {
      const n = fbm(u * 4, v * 4 * streak, seed, 4, 4);
      return colour.map((c) => c * (1 - grain / 2 + grain * n));
    });
    return png(p);
  });
}

/** Mottled seal stone (shoushan-like): warm honey with pale clouds and fine dark veins. */
export function stoneMap() {
  return once('stone', () => {
    const p = picture(256, 256);
    const honey = rgb('#c79a5a');
    const cloud = rgb('#efdcb4');
    const vein = rgb('#6b4424');
    fill(p, (u, v) => {
      const n = fbm(u * 3, v * 3, 301, 5, 3);
      const m = fbm(u * 7 + n * 2, v * 7, 302, 4, 7);
      const veins = smoothstep(0.02, 0, Math.abs(fbm(u * 2.5, v * 2.5 + n, 303, 4, 2.5) - 0.5)) * 0.6;
      const c = blend(blend(honey, cloud, smoothstep(0.45, 0.75, m)), vein, veins);
      return c.map((x) => x * (0.85 + 0.25 * n));
    });
    return png(p);
  });
}

/** A flat tangent-space normal map: the models' normal slots before the app binds its own. */
export function flatNormal() {
  return once('normal', () => {
    const p = picture(4, 4);
    fill(p, () => [0.5, 0.5, 1]);
    return png(p);
  });
}

/** A plain metallic-roughness map: roughness in green, metalness in blue. */
export function roughnessMap(/** @type {number} */ roughness, /** @type {number} */ metallic) {
  return once(`mr:${roughness}:${metallic}`, () => {
    const p = picture(4, 4);
    fill(p, () => [0, roughness, metallic]);
    return png(p);
  });
}

/** A fully transparent picture: the ink, label and imprint planes before the app paints them. */
export function clearMap() {
  return once('clear', () => png(picture(4, 4, 4)));
}

/**
 * The taiji in carved wood: light on the right with its head up, dark on the left, an eye of the
 * other tone in each head, a dark rim (the same layout the app paints).
 */
export function taijiMap() {
  return once('taiji', () => {
    const p = picture(256, 256);
    const light = wood(SPECIES.boxwood);
    const dark = rgb('#1b0d05');
    fill(p, (u, v) => {
      const x = (u - 0.5) * 2;
      const y = (v - 0.5) * 2;
      const r = Math.hypot(x, y);
      if (r > 212 / 256) return dark;
      const head = (/** @type {number} */ cy, /** @type {number} */ radius) => Math.hypot(x, y - cy) < radius;
      let isLight = x > 0;
      if (head(-0.414, 0.414)) isLight = true;
      if (head(0.414, 0.414)) isLight = false;
      if (head(-0.414, 0.105)) isLight = false;
      if (head(0.414, 0.105)) isLight = true;
      return isLight ? light(u, v) : dark;
    });
    return png(p);
  });
}

/**
 * A hexagram plaque: dark lacquered rosewood with an inlaid gilt frame, and a panel of pale boxwood
 * inlaid where the six bars lie (the upper half), so that the dark bars read on it.
 */
export function plaqueMap() {
  return once('plaque', () => {
    const p = picture(256, 256);
    const dark = wood(SPECIES.rosewood);
    const pale = wood(SPECIES.boxwood);
    const gold = rgb('#c9a152');
    fill(p, (u, v) => {
      const edge = Math.min(u, v, 1 - u, 1 - v);
      const inPanel = u > 0.11 && u < 0.89 && v > 0.025 && v < 0.53;
      const base = inPanel ? pale(u, v) : /** @type {Rgb} */ (dark(u * 0.6, v * 0.6).map((c) => c * 0.8));
      const panelEdge = Math.min(u - 0.11, 0.89 - u, v - 0.025, 0.53 - v);
      const line =
        smoothstep(0.006, 0.0, Math.abs(edge - 0.04)) +
        smoothstep(0.004, 0, Math.abs(edge - 0.055)) * 0.7 +
        smoothstep(0.006, 0, Math.abs(panelEdge)) * 0.9;
      return blend(base, gold, Math.min(1, line));
    });
    return png(p);
  });
}
