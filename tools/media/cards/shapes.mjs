// @ts-check
// SVG shapes the card emblems are drawn from. Every function returns SVG markup; coordinates are
// in the units of the emblem box.

export const C = {
  ink: '#231C17',
  gold: '#D6B271',
  deepGold: '#B08A45',
  red: '#B53A2B',
  indigo: '#1F2D46',
  cream: '#F3EDE2',
  white: '#FBF7EF',
  green: '#5E7B4C',
  leaf: '#86A36B',
  blue: '#4F7A9A',
  water: '#8DB3C9',
  brown: '#7A5634',
  grey: '#8C8F93',
  stone: '#B9AE9C',
  rose: '#D98C8C',
  night: '#2E3550',
};

/** @param {number} n */
const r1 = (n) => Math.round(n * 10) / 10;

/** @param {Record<string, string | number>} o */
const attrs = (o) =>
  Object.entries(o)
    .map(([k, v]) => `${k}="${typeof v === 'number' ? r1(v) : v}"`)
    .join(' ');

/**
 * @param {string} tag
 * @param {Record<string, string | number>} o
 * @param {string} [inner]
 */
export const el = (tag, o, inner = '') => `<${tag} ${attrs(o)}>${inner}</${tag}>`;

/** @param {number} cx @param {number} cy @param {number} r @param {string} fill @param {Record<string, string | number>} [extra] */
export const circle = (cx, cy, r, fill, extra = {}) => el('circle', { cx, cy, r, fill, ...extra });

/** @param {number} cx @param {number} cy @param {number} rx @param {number} ry @param {string} fill @param {Record<string, string | number>} [extra] */
export const ellipse = (cx, cy, rx, ry, fill, extra = {}) => el('ellipse', { cx, cy, rx, ry, fill, ...extra });

/** @param {string} d @param {string} fill @param {Record<string, string | number>} [extra] */
export const path = (d, fill, extra = {}) => el('path', { d, fill, ...extra });

/** @param {string} d @param {string} color @param {number} width */
export const line = (d, color, width) =>
  path(d, 'none', { stroke: color, 'stroke-width': width, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' });

/** @param {number} x @param {number} y @param {number} w @param {number} h @param {string} fill @param {Record<string, string | number>} [extra] */
export const rect = (x, y, w, h, fill, extra = {}) => el('rect', { x, y, width: w, height: h, fill, ...extra });

/** @param {[number, number][]} points @param {string} fill @param {Record<string, string | number>} [extra] */
export const poly = (points, fill, extra = {}) =>
  el('polygon', { points: points.map(([x, y]) => `${r1(x)},${r1(y)}`).join(' '), fill, ...extra });

/** @param {string} transform @param {string} inner */
export const group = (transform, inner) => `<g transform="${transform}">${inner}</g>`;

const OUTLINE = { stroke: C.ink, 'stroke-width': 6, 'stroke-linejoin': 'round' };

/** An outline for filled shapes. */
export const outline = (width = 6) => ({ ...OUTLINE, 'stroke-width': width });

/** A star of n points. @param {number} cx @param {number} cy @param {number} R @param {number} r @param {number} n @param {string} fill @param {Record<string, string | number>} [extra] */
export function star(cx, cy, R, r, n, fill, extra = {}) {
  /** @type {[number, number][]} */
  const points = [];
  for (let i = 0; i < n * 2; i++) {
    const a = (Math.PI * i) / n - Math.PI / 2;
    const radius = i % 2 === 0 ? R : r;
    points.push([cx + Math.cos(a) * radius, cy + Math.sin(a) * radius]);
  }
  return poly(points, fill, extra);
}

/** A sun disc with rays. @param {number} cx @param {number} cy @param {number} r @param {number} rays @param {string} [color] */
export function sun(cx, cy, r, rays = 12, color = C.gold) {
  let out = '';
  for (let i = 0; i < rays; i++) {
    const a = (2 * Math.PI * i) / rays;
    const b = a + Math.PI / rays;
    const c = a - Math.PI / rays;
    out += poly(
      [
        [cx + Math.cos(c) * r * 1.05, cy + Math.sin(c) * r * 1.05],
        [cx + Math.cos(a) * r * 1.6, cy + Math.sin(a) * r * 1.6],
        [cx + Math.cos(b) * r * 1.05, cy + Math.sin(b) * r * 1.05],
      ],
      color,
      outline(4),
    );
  }
  return out + circle(cx, cy, r, color, outline(5));
}

/** A crescent opening to the right. @param {number} cx @param {number} cy @param {number} r @param {string} [color] */
export function crescent(cx, cy, r, color = C.white) {
  const d = `M${cx} ${cy - r} A${r} ${r} 0 1 0 ${cx} ${cy + r} A${r * 1.25} ${r * 1.25} 0 0 1 ${cx} ${cy - r} Z`;
  return path(d, color, outline(5));
}

/** A heart. @param {number} cx @param {number} cy @param {number} s @param {string} [color] */
export function heart(cx, cy, s, color = C.red) {
  const d = `M${cx} ${cy + s * 0.9} C${cx - s * 1.3} ${cy + s * 0.1} ${cx - s * 1.1} ${cy - s * 0.95} ${cx} ${cy - s * 0.45}
    C${cx + s * 1.1} ${cy - s * 0.95} ${cx + s * 1.3} ${cy + s * 0.1} ${cx} ${cy + s * 0.9} Z`;
  return path(d, color, outline(6));
}

/** A person, standing, robe coloured. @param {number} cx @param {number} cy @param {number} s @param {{ robe?: string, skin?: string, hat?: 'crown' | 'helmet' | 'hood' | 'cap' | 'veil' | 'none', arms?: 'down' | 'up' | 'out' | 'hold' }} [o] */
export function figure(cx, cy, s, o = {}) {
  const { robe = C.blue, skin = '#E9CBA7', hat = 'none', arms = 'down' } = o;
  const head = circle(cx, cy - 95 * s, 30 * s, skin, outline(5));
  const body = path(
    `M${cx - 34 * s} ${cy - 55 * s} Q${cx} ${cy - 72 * s} ${cx + 34 * s} ${cy - 55 * s} L${cx + 62 * s} ${cy + 120 * s}
     L${cx - 62 * s} ${cy + 120 * s} Z`,
    robe,
    outline(6),
  );
  /** @type {Record<string, string>} */
  const armPaths = {
    down: `M${cx - 30 * s} ${cy - 45 * s} L${cx - 48 * s} ${cy + 40 * s} M${cx + 30 * s} ${cy - 45 * s} L${cx + 48 * s} ${cy + 40 * s}`,
    up: `M${cx - 30 * s} ${cy - 45 * s} L${cx - 62 * s} ${cy - 120 * s} M${cx + 30 * s} ${cy - 45 * s} L${cx + 62 * s} ${cy - 120 * s}`,
    out: `M${cx - 30 * s} ${cy - 45 * s} L${cx - 95 * s} ${cy - 20 * s} M${cx + 30 * s} ${cy - 45 * s} L${cx + 95 * s} ${cy - 20 * s}`,
    hold: `M${cx - 30 * s} ${cy - 45 * s} L${cx - 40 * s} ${cy + 10 * s} L${cx} ${cy + 5 * s} M${cx + 30 * s} ${cy - 45 * s} L${cx + 40 * s} ${cy + 10 * s} L${cx} ${cy + 5 * s}`,
  };
  const arm = line(armPaths[arms] ?? armPaths.down, C.ink, 14 * s);
  /** @type {Record<string, string>} */
  const hats = {
    none: '',
    crown: poly(
      [
        [cx - 30 * s, cy - 112 * s],
        [cx - 34 * s, cy - 150 * s],
        [cx - 15 * s, cy - 128 * s],
        [cx, cy - 158 * s],
        [cx + 15 * s, cy - 128 * s],
        [cx + 34 * s, cy - 150 * s],
        [cx + 30 * s, cy - 112 * s],
      ],
      C.gold,
      outline(5),
    ),
    helmet:
      path(
        `M${cx - 33 * s} ${cy - 95 * s} A${33 * s} ${36 * s} 0 0 1 ${cx + 33 * s} ${cy - 95 * s} L${cx + 33 * s} ${cy - 88 * s} L${cx - 33 * s} ${cy - 88 * s} Z`,
        C.grey,
        outline(5),
      ) + line(`M${cx} ${cy - 131 * s} Q${cx + 30 * s} ${cy - 160 * s} ${cx + 55 * s} ${cy - 140 * s}`, C.red, 10 * s),
    hood:
      path(
        `M${cx - 40 * s} ${cy - 60 * s} Q${cx - 48 * s} ${cy - 140 * s} ${cx} ${cy - 140 * s} Q${cx + 48 * s} ${cy - 140 * s} ${cx + 40 * s} ${cy - 60 * s} Q${cx} ${cy - 80 * s} ${cx - 40 * s} ${cy - 60 * s} Z`,
        C.grey,
        outline(5),
      ) + circle(cx, cy - 95 * s, 22 * s, '#E9CBA7', outline(4)),
    cap:
      path(
        `M${cx - 34 * s} ${cy - 108 * s} Q${cx} ${cy - 150 * s} ${cx + 34 * s} ${cy - 108 * s} Z`,
        C.red,
        outline(5),
      ) +
      line(
        `M${cx + 20 * s} ${cy - 128 * s} Q${cx + 50 * s} ${cy - 150 * s} ${cx + 70 * s} ${cy - 130 * s}`,
        C.gold,
        8 * s,
      ),
    veil:
      path(
        `M${cx - 36 * s} ${cy - 60 * s} Q${cx - 44 * s} ${cy - 135 * s} ${cx} ${cy - 132 * s} Q${cx + 44 * s} ${cy - 135 * s} ${cx + 36 * s} ${cy - 60 * s}`,
        C.white,
        outline(4),
      ) + circle(cx, cy - 92 * s, 22 * s, '#E9CBA7', outline(4)),
  };
  return body + arm + head + (hats[hat] ?? '');
}

/** A key, shaft to the right. @param {number} cx @param {number} cy @param {number} s @param {string} [color] */
export function key(cx, cy, s, color = C.gold) {
  return (
    circle(cx - 70 * s, cy, 38 * s, color, outline(6)) +
    circle(cx - 70 * s, cy, 14 * s, C.cream, outline(4)) +
    rect(cx - 34 * s, cy - 10 * s, 140 * s, 20 * s, color, outline(5)) +
    rect(cx + 70 * s, cy + 8 * s, 14 * s, 32 * s, color, outline(4)) +
    rect(cx + 92 * s, cy + 8 * s, 14 * s, 24 * s, color, outline(4))
  );
}

/** An anchor. @param {number} cx @param {number} cy @param {number} s */
export function anchor(cx, cy, s) {
  return (
    line(`M${cx} ${cy - 150 * s} L${cx} ${cy + 150 * s}`, C.indigo, 26 * s) +
    line(`M${cx - 70 * s} ${cy - 90 * s} L${cx + 70 * s} ${cy - 90 * s}`, C.indigo, 22 * s) +
    circle(cx, cy - 175 * s, 28 * s, 'none', { stroke: C.indigo, 'stroke-width': 16 * s }) +
    line(
      `M${cx - 130 * s} ${cy + 40 * s} Q${cx - 110 * s} ${cy + 160 * s} ${cx} ${cy + 160 * s} Q${cx + 110 * s} ${cy + 160 * s} ${cx + 130 * s} ${cy + 40 * s}`,
      C.indigo,
      24 * s,
    ) +
    poly(
      [
        [cx - 150 * s, cy + 60 * s],
        [cx - 130 * s, cy + 10 * s],
        [cx - 100 * s, cy + 55 * s],
      ],
      C.indigo,
    ) +
    poly(
      [
        [cx + 150 * s, cy + 60 * s],
        [cx + 130 * s, cy + 10 * s],
        [cx + 100 * s, cy + 55 * s],
      ],
      C.indigo,
    )
  );
}

/** A tower of stone with a crenellated top. @param {number} cx @param {number} base @param {number} w @param {number} h @param {string} [fill] */
export function tower(cx, base, w, h, fill = C.stone) {
  const top = base - h;
  let merlons = '';
  for (let i = 0; i < 4; i++)
    merlons += rect(cx - w / 2 + (i * w) / 3.5, top - w * 0.16, w / 7, w * 0.18, fill, outline(5));
  return (
    rect(cx - w / 2, top, w, h, fill, outline(6)) +
    merlons +
    rect(cx - w * 0.12, top + h * 0.25, w * 0.24, h * 0.16, C.night, outline(4)) +
    path(
      `M${cx - w * 0.16} ${base} L${cx - w * 0.16} ${base - h * 0.22} A${w * 0.16} ${w * 0.16} 0 0 1 ${cx + w * 0.16} ${base - h * 0.22} L${cx + w * 0.16} ${base} Z`,
      C.night,
      outline(4),
    )
  );
}

/** A house with a roof and a door. @param {number} cx @param {number} cy @param {number} s */
export function house(cx, cy, s) {
  return (
    rect(cx - 120 * s, cy - 40 * s, 240 * s, 170 * s, C.cream, outline(6)) +
    poly(
      [
        [cx - 150 * s, cy - 30 * s],
        [cx, cy - 150 * s],
        [cx + 150 * s, cy - 30 * s],
      ],
      C.red,
      outline(6),
    ) +
    rect(cx - 30 * s, cy + 40 * s, 60 * s, 90 * s, C.brown, outline(5)) +
    rect(cx - 95 * s, cy + 5 * s, 45 * s, 45 * s, C.water, outline(4)) +
    rect(cx + 50 * s, cy + 5 * s, 45 * s, 45 * s, C.water, outline(4)) +
    rect(cx + 60 * s, cy - 130 * s, 30 * s, 60 * s, C.brown, outline(4))
  );
}

/** A round-crowned tree. @param {number} cx @param {number} base @param {number} s @param {string} [leaf] */
export function tree(cx, base, s, leaf = C.green) {
  return (
    rect(cx - 18 * s, base - 120 * s, 36 * s, 120 * s, C.brown, outline(5)) +
    circle(cx, base - 190 * s, 95 * s, leaf, outline(6)) +
    circle(cx - 70 * s, base - 140 * s, 55 * s, leaf, outline(5)) +
    circle(cx + 70 * s, base - 140 * s, 55 * s, leaf, outline(5))
  );
}

/** A cloud. @param {number} cx @param {number} cy @param {number} s @param {string} [color] */
export function cloud(cx, cy, s, color = C.white) {
  const d = `M${cx - 130 * s} ${cy + 40 * s} A${50 * s} ${50 * s} 0 0 1 ${cx - 100 * s} ${cy - 40 * s}
    A${70 * s} ${70 * s} 0 0 1 ${cx + 10 * s} ${cy - 70 * s} A${60 * s} ${60 * s} 0 0 1 ${cx + 110 * s} ${cy - 20 * s}
    A${45 * s} ${45 * s} 0 0 1 ${cx + 130 * s} ${cy + 40 * s} Z`;
  return path(d, color, outline(6));
}

/** A flower of petals round a heart. @param {number} cx @param {number} cy @param {number} r @param {string} petal @param {number} [n] */
export function flower(cx, cy, r, petal, n = 6) {
  let out = '';
  for (let i = 0; i < n; i++) {
    const a = (2 * Math.PI * i) / n;
    out += ellipse(cx + Math.cos(a) * r * 0.75, cy + Math.sin(a) * r * 0.75, r * 0.5, r * 0.5, petal, outline(4));
  }
  return out + circle(cx, cy, r * 0.42, C.gold, outline(4));
}

/** Ground: a band of hills at y, to the bottom of the box. @param {number} y @param {string} color */
export function ground(y, color) {
  return path(`M-300 ${y} Q-150 ${y - 40} 0 ${y} Q150 ${y + 40} 300 ${y - 10} L300 460 L-300 460 Z`, color, outline(5));
}

/** Waves across the box at y. @param {number} y @param {string} color */
export function waves(y, color) {
  let d = `M-300 ${y}`;
  for (let x = -300; x < 300; x += 60) d += ` Q${x + 15} ${y - 18} ${x + 30} ${y} Q${x + 45} ${y + 18} ${x + 60} ${y}`;
  return path(`${d} L300 460 L-300 460 Z`, color, outline(5));
}

/** A cup, a wand, a sword or a pentacle, as the suits' emblem. @param {string} suit @param {number} cx @param {number} cy @param {number} s */
export function suitSymbol(suit, cx, cy, s) {
  switch (suit) {
    case 'cups':
      return (
        path(
          `M${cx - 70 * s} ${cy - 90 * s} L${cx + 70 * s} ${cy - 90 * s} Q${cx + 70 * s} ${cy + 10 * s} ${cx} ${cy + 20 * s} Q${cx - 70 * s} ${cy + 10 * s} ${cx - 70 * s} ${cy - 90 * s} Z`,
          C.gold,
          outline(6),
        ) +
        ellipse(cx, cy - 90 * s, 70 * s, 14 * s, C.water, outline(5)) +
        rect(cx - 10 * s, cy + 18 * s, 20 * s, 60 * s, C.gold, outline(5)) +
        ellipse(cx, cy + 84 * s, 48 * s, 14 * s, C.gold, outline(5))
      );
    case 'wands':
      return (
        line(`M${cx - 40 * s} ${cy + 110 * s} L${cx + 40 * s} ${cy - 110 * s}`, C.ink, 34 * s) +
        line(`M${cx - 40 * s} ${cy + 110 * s} L${cx + 40 * s} ${cy - 110 * s}`, C.brown, 22 * s) +
        ellipse(cx + 52 * s, cy - 70 * s, 26 * s, 12 * s, C.leaf, {
          ...outline(4),
          transform: `rotate(-30 ${cx + 52 * s} ${cy - 70 * s})`,
        }) +
        ellipse(cx - 45 * s, cy + 40 * s, 26 * s, 12 * s, C.leaf, {
          ...outline(4),
          transform: `rotate(30 ${cx - 45 * s} ${cy + 40 * s})`,
        }) +
        ellipse(cx + 40 * s, cy + 5 * s, 24 * s, 11 * s, C.leaf, {
          ...outline(4),
          transform: `rotate(-20 ${cx + 40 * s} ${cy + 5 * s})`,
        })
      );
    case 'swords':
      return (
        poly(
          [
            [cx, cy - 130 * s],
            [cx + 18 * s, cy - 100 * s],
            [cx + 14 * s, cy + 50 * s],
            [cx - 14 * s, cy + 50 * s],
            [cx - 18 * s, cy - 100 * s],
          ],
          '#D8DDE2',
          outline(5),
        ) +
        rect(cx - 60 * s, cy + 48 * s, 120 * s, 18 * s, C.gold, outline(5)) +
        rect(cx - 10 * s, cy + 64 * s, 20 * s, 50 * s, C.brown, outline(4)) +
        circle(cx, cy + 122 * s, 14 * s, C.gold, outline(4))
      );
    case 'pentacles':
      return (
        circle(cx, cy, 100 * s, C.gold, outline(6)) +
        circle(cx, cy, 78 * s, C.deepGold, outline(3)) +
        star(cx, cy, 72 * s, 28 * s, 5, C.cream, outline(4))
      );
    default:
      return '';
  }
}

/** A bird perched, facing right. @param {number} cx @param {number} cy @param {number} s @param {string} color */
export function perchedBird(cx, cy, s, color) {
  return (
    poly(
      [
        [cx - 60 * s, cy + 10 * s],
        [cx - 120 * s, cy + 50 * s],
        [cx - 100 * s, cy + 60 * s],
      ],
      color,
      outline(5),
    ) +
    ellipse(cx, cy, 75 * s, 48 * s, color, outline(6)) +
    path(`M${cx - 30 * s} ${cy - 5 * s} Q${cx + 10 * s} ${cy + 40 * s} ${cx + 40 * s} ${cy + 5 * s}`, 'none', {
      stroke: C.ink,
      'stroke-width': 5,
    }) +
    circle(cx + 60 * s, cy - 45 * s, 34 * s, color, outline(6)) +
    poly(
      [
        [cx + 90 * s, cy - 52 * s],
        [cx + 125 * s, cy - 42 * s],
        [cx + 90 * s, cy - 34 * s],
      ],
      C.gold,
      outline(4),
    ) +
    circle(cx + 68 * s, cy - 52 * s, 6 * s, C.ink) +
    line(
      `M${cx - 10 * s} ${cy + 45 * s} L${cx - 15 * s} ${cy + 70 * s} M${cx + 20 * s} ${cy + 45 * s} L${cx + 22 * s} ${cy + 70 * s}`,
      C.ink,
      6,
    )
  );
}
