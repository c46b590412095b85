// @ts-check
// The table pictures: each persona's tabletop (the 3D table's surface, square), the settings shown
// behind the table (portrait) and the small-props plates of the method boards (square). Pictures
// are straight RGB pixels here; the generator encodes them as WebP.
import { blend, bytes, fbm, fill, paint, picture, rgb, smoothstep } from './paint.mjs';
import { weave, woodGrain } from './surfaces.mjs';

/** @typedef {import('./paint.mjs').Rgb} Rgb */
/** @typedef {(u: number, v: number) => Rgb} Surface */

/**
 * Each persona's table: its surface and the ornament painted into it, and its scene lighting.
 * @type {Record<string, { surface: 'wood' | 'cloth', colour: Surface, ornament: (u: number, v: number) => { colour: Rgb, k: number }, background: number[], warm: { lux: number, kelvin: number, direction: number[] }, coolLux: number }>}
 */
export const PERSONAS = {
  xuanhe: {
    surface: 'wood',
    colour: woodGrain({ light: rgb('#7a4a2c'), dark: rgb('#3a2014'), seed: 101, planks: 5 }),
    // A brass-inlaid ring with eight marks: the bagua circle of a diviner's desk.
    ornament: (u, v) => {
      const r = Math.hypot(u - 0.5, v - 0.5);
      const a = Math.atan2(v - 0.5, u - 0.5);
      const ring = smoothstep(0.006, 0, Math.abs(r - 0.36)) + smoothstep(0.004, 0, Math.abs(r - 0.385));
      const marks = r > 0.395 && r < 0.43 && Math.abs(((((a / (Math.PI / 4)) % 1) + 1) % 1) - 0.5) < 0.06 ? 0.9 : 0;
      return { colour: rgb('#b8924a'), k: Math.min(1, ring + marks) * 0.75 };
    },
    background: [0.085, 0.06, 0.045],
    warm: { lux: 85000, kelvin: 4300, direction: [-1.6, -3.2, -1.1] },
    coolLux: 18000,
  },
  suyun: {
    surface: 'cloth',
    // A damask of interlocking rings woven in a lighter thread.
    colour: overlay(weave({ base: rgb('#7fa894'), seed: 102, threads: 90 }), rgb('#cfe2d5'), (u, v) => {
      const period = 1 / 8;
      const ring = (/** @type {number} */ x, /** @type {number} */ y) => {
        const dx = (((x % period) + period) % period) - period / 2;
        const dy = (((y % period) + period) % period) - period / 2;
        return smoothstep(0.004, 0.001, Math.abs(Math.hypot(dx, dy) - period * 0.36));
      };
      return Math.max(ring(u, v), ring(u + period / 2, v + period / 2)) * 0.4;
    }),
    ornament: () => ({ colour: [0, 0, 0], k: 0 }),
    background: [0.06, 0.08, 0.075],
    warm: { lux: 78000, kelvin: 4800, direction: [-1.4, -3.3, -1.2] },
    coolLux: 21000,
  },
  tingsong: {
    surface: 'wood',
    colour: woodGrain({ light: rgb('#c79a62'), dark: rgb('#8a6038'), seed: 103, planks: 4 }),
    ornament: () => ({ colour: [0, 0, 0], k: 0 }),
    background: [0.1, 0.08, 0.06],
    warm: { lux: 82000, kelvin: 4500, direction: [-1.7, -3.1, -1.0] },
    coolLux: 17000,
  },
  elias: {
    surface: 'cloth',
    colour: weave({ base: rgb('#2f4a3a'), seed: 104, threads: 110 }),
    // A reader's cloth: a double gold border around the spread.
    ornament: (u, v) => {
      const e = Math.min(u, v, 1 - u, 1 - v);
      const k = smoothstep(0.004, 0, Math.abs(e - 0.1)) + smoothstep(0.003, 0, Math.abs(e - 0.118));
      return { colour: rgb('#c8a45c'), k: Math.min(1, k) * 0.8 };
    },
    background: [0.04, 0.06, 0.05],
    warm: { lux: 80000, kelvin: 4200, direction: [-1.6, -3.2, -1.1] },
    coolLux: 16000,
  },
  celeste: {
    surface: 'cloth',
    // Gold stars scattered over midnight velvet, and a faint circle of the zodiac.
    colour: overlay(weave({ base: rgb('#1f2a4d'), seed: 105, threads: 100 }), rgb('#e6cf8a'), (u, v) => {
      const cell = 24;
      const cx = Math.floor(u * cell);
      const cy = Math.floor(v * cell);
      const n = fbm(cx * 0.73, cy * 0.91, 106, 1);
      const sx = (cx + 0.2 + 0.6 * fbm(cx, cy, 107, 1)) / cell;
      const sy = (cy + 0.2 + 0.6 * fbm(cx, cy, 108, 1)) / cell;
      return n > 0.55 ? smoothstep(0.0035, 0.0005, Math.hypot(u - sx, v - sy)) : 0;
    }),
    ornament: (u, v) => ({
      colour: rgb('#e6cf8a'),
      k: smoothstep(0.003, 0, Math.abs(Math.hypot(u - 0.5, v - 0.5) - 0.4)) * 0.5,
    }),
    background: [0.035, 0.04, 0.075],
    warm: { lux: 70000, kelvin: 5200, direction: [-1.5, -3.3, -1.2] },
    coolLux: 24000,
  },
  kavya: {
    surface: 'cloth',
    colour: weave({ base: rgb('#c0701f'), seed: 109, threads: 100 }),
    // A rangoli mandala of petals in the centre.
    ornament: (u, v) => {
      const r = Math.hypot(u - 0.5, v - 0.5);
      const a = Math.atan2(v - 0.5, u - 0.5);
      const petals = Math.abs(Math.cos(a * 6)) * 0.07 + 0.26;
      const k = smoothstep(0.005, 0, Math.abs(r - petals)) + smoothstep(0.004, 0, Math.abs(r - 0.36)) * 0.8;
      return { colour: rgb('#f3d27a'), k: Math.min(1, k) * 0.7 };
    },
    background: [0.09, 0.05, 0.03],
    warm: { lux: 84000, kelvin: 3900, direction: [-1.6, -3.1, -1.2] },
    coolLux: 15000,
  },
};

/** A surface with an all-over pattern laid on it. */
function overlay(
  /** @type {Surface} */ surface,
  /** @type {Rgb} */ colour,
  /** @type {(u: number, v: number) => number} */ coverage,
) {
  return (/** @type {number} */ u, /** @type {number} */ v) => blend(surface(u, v), colour, coverage(u, v));
}

/** The surface with its ornament and a soft falloff towards the edges. */
function table(/** @type {string} */ persona, ornament = true) {
  const p = PERSONAS[persona];
  return (/** @type {number} */ u, /** @type {number} */ v) => {
    const base = p.colour(u, v);
    if (!ornament) return base;
    const { colour, k } = p.ornament(u, v);
    return blend(base, colour, k);
  };
}

/** A persona's tabletop, square. */
export function tabletop(/** @type {string} */ persona, size = 768) {
  const pic = picture(size, size);
  fill(pic, table(persona));
  return { width: size, height: size, rgb: bytes(pic) };
}

/**
 * A setting: the persona's table seen from above, filling a portrait picture, darkening towards
 * the edges. The erqian setting of xuanhe carries two coin marks for the two-coin cast.
 * @param {string} key  a persona id or "xuanhe-erqian"
 */
export function setting(key, width = 720, height = 1280) {
  const persona = key === 'xuanhe-erqian' ? 'xuanhe' : key;
  const surface = table(persona);
  const plain = table(persona, false);
  const pic = picture(width, height);
  const aspect = height / width;
  fill(pic, (u, v) => {
    // The square table picture spans the width; above and below it the bare material goes on.
    const y = (v - 0.5) * aspect + 0.5;
    const c = y >= 0 && y <= 1 ? surface(u, y) : plain(u, ((y % 1) + 1) % 1);
    const edge = Math.hypot(u - 0.5, (v - 0.5) * 1.2);
    const k = 1 - 0.55 * smoothstep(0.25, 0.75, edge);
    return c.map((x) => x * k);
  });
  if (key === 'xuanhe-erqian') {
    for (const cx of [0.36, 0.64]) {
      paint(pic, rgb('#b8924a'), (u, v) => {
        const r = Math.hypot(u - cx, (v - 0.5) * aspect);
        return smoothstep(0.004, 0, Math.abs(r - 0.1)) * 0.6;
      });
    }
  }
  return { width, height, rgb: bytes(pic) };
}

/** Small props painted on the plate, each a soft-shadowed shape; none near the centre. */
const PROPS = {
  xuanhe: [
    { kind: 'box', x: 0.13, y: 0.16, w: 0.14, h: 0.1, colour: '#1d1a19' }, // inkstone
    { kind: 'box', x: 0.8, y: 0.12, w: 0.2, h: 0.012, colour: '#6b4a2a' }, // brush
    { kind: 'disc', x: 0.86, y: 0.84, w: 0.06, h: 0.06, colour: '#e9e2d4' }, // tea cup
  ],
  suyun: [
    { kind: 'disc', x: 0.14, y: 0.85, w: 0.07, h: 0.07, colour: '#a9c8b4' }, // jade disc
    { kind: 'box', x: 0.85, y: 0.15, w: 0.16, h: 0.006, colour: '#8a3b2a' }, // incense stick
    { kind: 'disc', x: 0.88, y: 0.2, w: 0.035, h: 0.035, colour: '#6d6f6a' }, // incense holder
  ],
  tingsong: [
    { kind: 'disc', x: 0.15, y: 0.14, w: 0.05, h: 0.07, colour: '#6a4526' }, // pine cone
    { kind: 'box', x: 0.84, y: 0.86, w: 0.18, h: 0.05, colour: '#d8c9a4' }, // rolled scroll
    { kind: 'disc', x: 0.86, y: 0.14, w: 0.045, h: 0.045, colour: '#3b4a3a' }, // stone
  ],
};

/** A persona's small-props plate: its tabletop with props near the rim. */
export function smallProps(/** @type {'xuanhe' | 'suyun' | 'tingsong'} */ persona, size = 768) {
  const pic = picture(size, size);
  fill(pic, table(persona));
  for (const prop of PROPS[persona]) {
    /** @param {number} u @param {number} v @param {number} grow */
    const inside = (u, v, grow) => {
      const dx = (u - prop.x) / (prop.w / 2 + grow);
      const dy = (v - prop.y) / (prop.h / 2 + grow);
      const d = prop.kind === 'disc' ? Math.hypot(dx, dy) : Math.max(Math.abs(dx), Math.abs(dy));
      return smoothstep(1.05, 0.95, d);
    };
    paint(pic, [0, 0, 0], (u, v) => inside(u - 0.008, v - 0.01, 0.01) * 0.45);
    paint(pic, rgb(prop.colour), (u, v) => inside(u, v, 0));
    // A highlight on the upper-left of each prop.
    paint(
      pic,
      [1, 1, 1],
      (u, v) =>
        inside(u, v, 0) *
        smoothstep(0.3, 0, Math.hypot(u - prop.x + prop.w / 4, v - prop.y + prop.h / 4) / prop.w) *
        0.25,
    );
  }
  return { width: size, height: size, rgb: bytes(pic) };
}
