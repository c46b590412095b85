// @ts-check
// The five table models. Every model has the two tabletops ("table-wood", "table-cloth") at the
// top of its scene and "ritual-moving-root" holding the animated nodes, which the motion tracks
// address by name. Sizes are in table units; y is up and the tabletop lies at y = -0.003.
import { encodePng, seeded } from './lib.mjs';
import { box, disc, empty, grid, lathe, merge, bounds, Model, torus, transform } from './mesh.mjs';
import { fill, bytes, picture, rgb } from './paint.mjs';
import { weave, woodGrain } from './surfaces.mjs';
import * as maps from './textures.mjs';

export const TABLE_Y = -0.003;
/** Half extents of the tabletop meshes: the scene stretches them to 32 x 40 anyway. */
const TABLE_HALF = { x: 16, z: 20 };

export const COIN = { radius: 0.1, half: 0.007, hole: 0.028 };
export const STICKS = { count: 24, width: 0.12, thick: 0.02, length: 1.3, tubeRadius: 0.2, tubeHeight: 0.95 };
export const STALK = { count: 50, length: 1.0 };
export const CARD = { count: 78, hx: 0.1275, hy: 0.191, hz: 0.00065 };
export const RUNE = { hx: 0.058, hy: 0.014, hz: 0.078 };

/**
 * @typedef {{ name: string, bounds: number[][] }} Surface
 * @typedef {{ model: string, glb: Uint8Array, names: string[], surfaces: { wood: Surface, cloth: Surface }, bounds: Record<string, number[][]>, extra: Record<string, unknown> }} BuiltModel
 */

/** @param {(u: number, v: number) => number[]} colour @param {number} size */
function mapPng(colour, size = 128) {
  const p = picture(size, size);
  fill(p, colour);
  return encodePng(size, size, bytes(p), 3);
}

/** Both tabletops: wide planes whose texture coordinates run u = (x + 16) / 32, v = (20 - z) / 40. */
function tables(/** @type {Model} */ m) {
  /** @param {number} y */
  const plane = (y) =>
    grid(empty(), 1, 1, (i, j) => {
      const x = (i * 2 - 1) * TABLE_HALF.x;
      const z = (j * 2 - 1) * TABLE_HALF.z;
      return { p: [x, y, z], n: [0, 1, 0], uv: [(x + TABLE_HALF.x) / 32, (TABLE_HALF.z - z) / 40] };
    });
  const woodMap = mapPng(woodGrain({ light: rgb('#8a5a34'), dark: rgb('#4a2c18'), seed: 3, planks: 3 }));
  const clothMap = mapPng(weave({ base: rgb('#3d5a4a'), seed: 4, threads: 24 }));
  const wood = plane(TABLE_Y);
  // The cloth lies a hair above the wood, so the model shows one table even before the scene hides one.
  const cloth = plane(TABLE_Y + 0.001);
  m.node('table-wood', {
    mesh: m.mesh('table-wood', [
      { geometry: wood, material: m.material('table-wood', { map: woodMap, roughness: 0.88 }) },
    ]),
  });
  m.node('table-cloth', {
    mesh: m.mesh('table-cloth', [
      { geometry: cloth, material: m.material('table-cloth', { map: clothMap, roughness: 0.98 }) },
    ]),
  });
  return { wood: { name: 'table-wood', bounds: bounds(wood) }, cloth: { name: 'table-cloth', bounds: bounds(cloth) } };
}

/** The model skeleton every table shares: tables, then the moving root. */
function frame() {
  const m = new Model();
  const surfaces = tables(m);
  const root = m.node('ritual-moving-root');
  return { m, surfaces, root };
}

/** A point on the square hole's edge along the direction of `angle`. */
function squarePoint(/** @type {number} */ angle, /** @type {number} */ half) {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const k = half / Math.max(Math.abs(c), Math.abs(s));
  return [c * k, s * k];
}

/** One cash coin: two faces with the square hole, the rim and the hole's walls. */
function coinGeometry() {
  const { radius: R, half: h, hole: s } = COIN;
  const segments = 64;
  /** @param {number} sign */
  const face = (sign) =>
    grid(empty(), segments, 1, (i, j) => {
      const angle = (i / segments) * Math.PI * 2;
      const [x, z] = j === 0 ? squarePoint(angle, s) : [R * Math.cos(angle), R * Math.sin(angle)];
      // Seen from its own side, each face reads upright with its top towards -z.
      const u = 0.5 + (sign * x) / (2 * R);
      return { p: [x, sign * h, z], n: [0, sign, 0], uv: [u, 0.5 + z / (2 * R)] };
    });
  const rim = grid(empty(), segments, 1, (i, j) => {
    const angle = (i / segments) * Math.PI * 2;
    return {
      p: [R * Math.cos(angle), j === 0 ? -h : h, R * Math.sin(angle)],
      n: [Math.cos(angle), 0, Math.sin(angle)],
      uv: [i / segments, j],
    };
  });
  const corners = [
    [s, s],
    [-s, s],
    [-s, -s],
    [s, -s],
  ];
  const walls = corners.map(([x0, z0], k) => {
    const [x1, z1] = corners[(k + 1) % 4];
    const n = [-(x0 + x1) / (2 * s), 0, -(z0 + z1) / (2 * s)];
    return grid(empty(), 1, 1, (i, j) => ({
      p: [i ? x1 : x0, j ? h : -h, i ? z1 : z0],
      n,
      uv: [i, j],
    }));
  });
  return { front: face(1), back: face(-1), edge: merge(rim, ...walls) };
}

/** Coins: three coins "coin-<k>", each carrying its face node "coin-<k>-face" with the mesh. */
export async function coins() {
  const { m, surfaces, root } = frame();
  const g = coinGeometry();
  const front = m.material('coin-front', { map: maps.coinFace(true), metallic: 1, roughness: 0.42 });
  const back = m.material('coin-back', { map: maps.coinFace(false), metallic: 1, roughness: 0.5 });
  const edge = m.material('coin-edge', { map: maps.swatch(rgb('#7b5c32'), 5), metallic: 1, roughness: 0.45 });
  const mesh = m.mesh('coin', [
    { geometry: g.front, material: front },
    { geometry: g.back, material: back },
    { geometry: g.edge, material: edge },
  ]);
  const names = ['coin-0', 'coin-1', 'coin-2'];
  for (const name of names) {
    const coin = m.node(name, { parent: root });
    m.node(`${name}-face`, { mesh, parent: coin });
  }
  return built('coins', m, names, surfaces, {}, { faceNodes: names.map((name) => `${name}-face`) });
}

/** A slab of the stick cylinder: broad faces along local y, its length along z, top end at -z. */
function stickGeometry() {
  const { width, thick, length } = STICKS;
  return box(width / 2, thick / 2, length / 2, (face, s, t) => (face[1] === 'y' ? [s, t] : [s * 0.2, t]));
}

/** The fortune-stick cylinder: the tube "tube" and sticks "stick-<k>"; stick 0 is the one that falls. */
export async function sticks() {
  const { m, surfaces, root } = frame();
  const { tubeRadius: r, tubeHeight: height, count } = STICKS;
  const bamboo = m.material('tube', {
    map: maps.fibres(rgb('#b08a4c'), 7, { width: 128, height: 128, rings: 2 }),
    roughness: 0.6,
    doubleSided: true,
  });
  const tube = merge(
    lathe(
      [
        [r, 0, 1],
        [r, height, 0],
      ],
      40,
      true,
      3,
    ),
    lathe(
      [
        [r - 0.02, 0.03, 1],
        [r - 0.02, height, 0],
      ],
      40,
      false,
      3,
    ),
    lathe(
      [
        [r - 0.02, height, 0],
        [r, height, 0.05],
      ],
      40,
      false,
    ),
    disc(r, 0, 40, false),
    disc(r - 0.02, 0.03, 40, true),
  );
  m.node('tube', { mesh: m.mesh('tube', [{ geometry: tube, material: bamboo }]), parent: root });
  const slat = m.material('stick', {
    map: maps.fibres(rgb('#d9b77a'), 8, { width: 64, height: 256, tip: rgb('#a0302a') }),
    roughness: 0.55,
  });
  const stickMesh = m.mesh('stick', [{ geometry: stickGeometry(), material: slat }]);
  const names = ['tube'];
  for (let k = 0; k < count; k++) {
    const name = `stick-${k}`;
    names.push(name);
    const node = m.node(name, { mesh: stickMesh, parent: root });
    if (k === 0) {
      // The inscription lies on the broad face near the top end; texture v rises towards the top end.
      const { width, thick, length } = STICKS;
      const side = width * 0.92;
      const top = -length / 2 + 0.06;
      const quad = grid(empty(), 1, 1, (i, j) => ({
        p: [(i - 0.5) * side, thick / 2 + 0.0008, top + (1 - j) * side],
        n: [0, 1, 0],
        uv: [i, j],
      }));
      const ink = m.material('stick-inscription', { map: maps.clear(), roughness: 0.5, alpha: 'BLEND' });
      m.node('stick-inscription', {
        mesh: m.mesh('stick-inscription', [{ geometry: quad, material: ink }]),
        parent: node,
      });
    }
  }
  return built('sticks', m, names, surfaces);
}

/** A thin round stalk along z, centred on its node. */
function stalkGeometry(/** @type {number} */ radius, /** @type {number} */ bend) {
  const g = lathe(
    Array.from({ length: 9 }, (_, j) => [
      radius * (j === 0 || j === 8 ? 0.6 : 1),
      -STALK.length / 2 + (j / 8) * STALK.length,
      j / 8,
    ]),
    6,
  );
  // y of the lathe becomes z of the stalk; a slight bow keeps the fifty from looking machined.
  return transform(
    g,
    ([x, y, z]) => [x + bend * (1 - (2 * y) ** 2), z, y],
    ([x, y, z]) => [x, z, y],
  );
}

/** Yarrow stalks "stalk-0" .. "stalk-49", each with its own thickness. */
export async function dayan() {
  const { m, surfaces, root } = frame();
  const random = seeded(49);
  const straw = m.material('stalk', {
    map: maps.fibres(rgb('#c8b27a'), 9, { width: 32, height: 128, rings: 3 }),
    roughness: 0.62,
  });
  const names = [];
  const stalkBases = [];
  for (let k = 0; k < STALK.count; k++) {
    const radius = 0.004 + random() * 0.0012;
    const g = stalkGeometry(radius, (random() - 0.5) * 0.004);
    const name = `stalk-${k}`;
    names.push(name);
    stalkBases.push(Math.round((TABLE_Y + radius) * 1e6) / 1e6);
    m.node(name, { mesh: m.mesh(name, [{ geometry: g, material: straw }]), parent: root });
  }
  return built('dayan', m, names, surfaces, {}, { stalkBases });
}

/** The deck: cards "card-<k>" whose own mesh is the face (face material per card), back as a child. */
export async function cards() {
  const { m, surfaces, root } = frame();
  const { hx, hy, hz } = CARD;
  // Face on local +z; v rises towards the picture's top (+y), the orientation the scene's card art expects.
  const face = grid(empty(), 1, 1, (i, j) => ({
    p: [(i * 2 - 1) * hx, (j * 2 - 1) * hy, hz],
    n: [0, 0, 1],
    uv: [i, j],
  }));
  const back = merge(
    grid(empty(), 1, 1, (i, j) => ({ p: [(i * 2 - 1) * hx, (j * 2 - 1) * hy, -hz], n: [0, 0, -1], uv: [i, j] })),
    box(hx, hy, hz, () => [0.5, 0.5], ['+x', '-x', '+y', '-y']),
  );
  const faceMap = maps.cardFace();
  const backMaterial = m.material('card-back', { map: maps.cardBack(), roughness: 0.55 });
  const backMesh = m.mesh('card-back', [{ geometry: back, material: backMaterial }]);
  const names = [];
  for (let k = 0; k < CARD.count; k++) {
    const name = `card-${k}`;
    names.push(name);
    // One material per card: the scene gives each drawn card its own picture.
    const mesh = m.mesh(name, [
      { geometry: face, material: m.material(`card-face-${k}`, { map: faceMap, roughness: 0.5 }) },
    ]);
    const node = m.node(name, { mesh, parent: root });
    m.node(`${name}-back`, { mesh: backMesh, parent: node });
  }
  return built('cards', m, names, surfaces);
}

/** Profile points (radius, y, v) of the pouch body, closed and open. */
const BODY_CLOSED = [
  [0.0, 0.0, 1],
  [0.2, 0.008, 0.95],
  [0.3, 0.09, 0.8],
  [0.325, 0.21, 0.62],
  [0.29, 0.35, 0.42],
  [0.19, 0.46, 0.22],
  [0.1, 0.53, 0],
];
const BODY_OPEN = [
  [0.0, 0.0, 1],
  [0.2, 0.008, 0.95],
  [0.3, 0.09, 0.8],
  [0.325, 0.21, 0.62],
  [0.31, 0.35, 0.42],
  [0.27, 0.47, 0.22],
  [0.24, 0.55, 0],
];
const LIP_CLOSED = [
  [0.1, 0.53, 0],
  [0.075, 0.6, 0.5],
  [0.085, 0.655, 0.8],
  [0.12, 0.69, 1],
];
const LIP_OPEN = [
  [0.24, 0.55, 0],
  [0.238, 0.589, 0.5],
  [0.255, 0.6, 0.8],
  [0.28, 0.585, 1],
];

/** The same surface of revolution in two shapes: the closed geometry and the deltas to the open one. */
function morphLathe(/** @type {number[][]} */ closed, /** @type {number[][]} */ open, ruffle = 0) {
  const segments = 48;
  /** @param {number[][]} profile @param {number} folds */
  const shape = (profile, folds) => {
    const g = lathe(profile, segments, true);
    if (!folds) return g;
    return transform(g, ([x, y, z]) => {
      const angle = Math.atan2(z, x);
      const k = 1 + folds * Math.sin(angle * 10);
      return [x * k, y, z * k];
    });
  };
  const a = shape(closed, ruffle);
  const b = shape(open, ruffle * 0.35);
  return {
    geometry: a,
    morph: {
      positions: b.positions.map((v, i) => v - a.positions[i]),
      normals: b.normals.map((v, i) => v - a.normals[i]),
    },
  };
}

/** The pouch of runes ("pouch" with "pouch-body", "pouch-cord", "pouch-lip") and runes "rune-<k>". */
export async function runes() {
  const { m, surfaces, root } = frame();
  // The body and the lip get materials of their own, so that the scene can leave out the body's inside while the
  // pouch is closed; the ruffled lip shows both of its sides.
  const cloth = maps.pouchCloth();
  const velvet = m.material('pouch', { map: cloth, roughness: 0.92, doubleSided: true });
  const lipVelvet = m.material('pouch-lip', { map: cloth, roughness: 0.92, doubleSided: true });
  const gold = m.material('pouch-cord', { map: maps.cord(), roughness: 0.5, metallic: 0.3 });
  const pouch = m.node('pouch', { parent: root });
  const body = morphLathe(BODY_CLOSED, BODY_OPEN);
  const lip = morphLathe(LIP_CLOSED, LIP_OPEN, 0.09);
  const cordClosed = transform(torus(0.105, 0.012), ([x, y, z]) => [x, y + 0.54, z]);
  const cordOpen = transform(torus(0.25, 0.012), ([x, y, z]) => [x, y + 0.52, z]);
  const cord = {
    geometry: cordClosed,
    morph: {
      positions: cordOpen.positions.map((v, i) => v - cordClosed.positions[i]),
      normals: cordOpen.normals.map((v, i) => v - cordClosed.normals[i]),
    },
  };
  m.node('pouch-body', { mesh: m.mesh('pouch-body', [{ ...body, material: velvet }]), parent: pouch });
  m.node('pouch-lip', { mesh: m.mesh('pouch-lip', [{ ...lip, material: lipVelvet }]), parent: pouch });
  m.node('pouch-cord', { mesh: m.mesh('pouch-cord', [{ ...cord, material: gold }]), parent: pouch });
  const stone = m.material('rune', { map: maps.runeAtlas(), roughness: 0.7 });
  const random = seeded(24);
  const names = ['pouch'];
  /** @type {Record<string, number[][]>} */
  const nodeBounds = { pouch: bounds(body.geometry, lip.geometry, cordClosed) };
  maps.RUNES.forEach((_, k) => {
    const name = `rune-${k}`;
    names.push(name);
    // Hand-cut stones: each a little different in size.
    const sx = RUNE.hx * (0.94 + random() * 0.12);
    const sy = RUNE.hy * (0.9 + random() * 0.2);
    const sz = RUNE.hz * (0.94 + random() * 0.12);
    const cellU = (k % 6) / 6;
    const cellV = Math.floor(k / 6) / 4;
    const g = box(sx, sy, sz, (face, s, t) =>
      face === '+y'
        ? // The glyph's top points to -z: v = cell top there.
          [cellU + (s * 1) / 6, cellV + (t * 1) / 4]
        : [cellU + 0.004 + s * 0.01, cellV + 0.004 + t * 0.01],
    );
    nodeBounds[name] = bounds(g);
    m.node(name, { mesh: m.mesh(name, [{ geometry: g, material: stone }]), parent: root });
  });
  return built('runes', m, names, surfaces, nodeBounds);
}

/**
 * @param {string} model @param {Model} m @param {string[]} names
 * @param {{ wood: Surface, cloth: Surface }} surfaces
 * @param {Record<string, number[][]>} [nodeBounds] @param {Record<string, unknown>} [extra]
 * @returns {Promise<BuiltModel>}
 */
async function built(model, m, names, surfaces, nodeBounds = {}, extra = {}) {
  return { model, glb: await m.glb(), names, surfaces, bounds: nodeBounds, extra };
}

export const MODELS = { coins, sticks, dayan, cards, runes };
