// @ts-check
// The four method boards: the meihua octagonal dial board, the qimen and liuren compasses and the
// ziwei palace board. Each model carries its tabletop and every node its scene looks up by name;
// the app paints the plates at run time and binds them to the first material slot of those nodes,
// so every painted face maps its texture over the plate's own frame (see each board). Sizes are in
// board units, y up, z towards the viewer; texture v grows towards +z on the meihua and ziwei boards
// (their pictures are uploaded top row first) and towards -z on the qimen and liuren compasses (their
// pictures are uploaded bottom row first), so that every plate reads upright from the front.
import { bakeShadow, shadowPng } from './board_shadow.mjs';
import { axisAngle, qmul } from './lib.mjs';
import {
  annulus,
  circle,
  ellipsoid,
  empty,
  face,
  grid,
  lathe,
  merge,
  Model,
  polygon,
  roundedRect,
  sweep,
  transform,
} from './mesh.mjs';
import {
  clearMap,
  endGrainMap,
  flatNormal,
  plaqueMap,
  roughnessMap,
  stoneMap,
  taijiMap,
  tint,
  woodMap,
} from './board_maps.mjs';

/** @typedef {import('./mesh.mjs').Geometry} Geometry */
/** @typedef {import('./mesh.mjs').Outline} Outline */
/** @typedef {import('@gltf-transform/core').Node} GltfNode */
/** @typedef {import('@gltf-transform/core').Material} GltfMaterial */

const FLAT = axisAngle([1, 0, 0], -Math.PI / 2);
/** How far a baked shadow lies above its tabletop, clear of its depth. */
const SHADOW_LIFT = 0.002;
/** Segments of the compasses' round outlines. */
const SEGMENTS = 64;

/** Moves a geometry by (dx, dy, dz). */
function shift(/** @type {Geometry} */ g, dx = 0, dy = 0, dz = 0) {
  return transform(g, ([x, y, z]) => [x + dx, y + dy, z + dz]);
}

/** Four copies of a part at the corners (±at, ±at) of a square. */
function corners(/** @type {number} */ at, /** @type {(x: number, z: number) => Geometry} */ make) {
  return merge(
    ...[
      [1, 1],
      [1, -1],
      [-1, 1],
      [-1, -1],
    ].map(([sx, sz]) => make(sx * at, sz * at)),
  );
}

/** Planar texture coordinates over a square of side `span` centred on (cx, cz). */
function planar(/** @type {number} */ span, cx = 0, cz = 0, vDown = true) {
  return (/** @type {number} */ x, /** @type {number} */ z) => [
    0.5 + (x - cx) / span,
    vDown ? 0.5 + (z - cz) / span : 0.5 - (z - cz) / span,
  ];
}

/** Profile points of a rounded edge: from the wall's top (inset 0, y - r) over to (inset r, y). */
function roundOver(/** @type {number} */ y, /** @type {number} */ r, steps = 4, inset = 0) {
  return Array.from({ length: steps + 1 }, (_, i) => {
    const a = (i / steps) * (Math.PI / 2);
    return [inset + r * (1 - Math.cos(a)), y - r + r * Math.sin(a)];
  });
}

/**
 * A solid with a bevelled top: a small chamfer at the foot, a straight wall and a rounded top edge
 * of radius `round`; the walls and the flat top separately.
 * @param {Outline} outline @param {number} y0 @param {number} y1
 * @param {{ round?: number, foot?: number, uv: (x: number, z: number) => number[], bottom?: boolean, perEdge?: boolean }} o
 */
function block(outline, y0, y1, o) {
  const round = o.round ?? 0.01;
  const foot = o.foot ?? 0;
  /** @type {number[][][]} */
  const runs = [];
  if (foot > 0)
    runs.push([
      [foot, y0],
      [0, y0 + foot],
    ]);
  runs.push([
    [0, y0 + foot],
    [0, y1 - round],
  ]);
  runs.push(roundOver(y1, round));
  const walls = sweep(outline, runs, { perEdge: o.perEdge });
  const top = face(outline, round, y1, o.uv);
  if (o.bottom) return { top, walls: merge(walls, face(outline, foot, y0, o.uv, false)) };
  return { top, walls };
}

/** The vertex of a face lying flat at height y, facing up, uv by `uv`. */
const upAt =
  (/** @type {number} */ y, /** @type {(x: number, z: number) => number[]} */ uv) =>
  (/** @type {number} */ x, /** @type {number} */ z) => ({ p: [x, y, z], n: [0, 1, 0], uv: uv(x, z) });

/** A flat quad in the x-z plane at height y facing up, over [x0, x1] x [z0, z1], uv by `uv`. */
function quad(
  /** @type {number} */ x0,
  /** @type {number} */ x1,
  /** @type {number} */ z0,
  /** @type {number} */ z1,
  /** @type {number} */ y,
  /** @type {(x: number, z: number) => number[]} */ uv,
) {
  const vertex = upAt(y, uv);
  return grid(empty(), 1, 1, (i, j) => vertex(i ? x1 : x0, j ? z1 : z0));
}

/**
 * The top of a plate at height y inside its outline, open where the convex outline `cover` of what stands on it
 * (about the origin) hides it.
 * @param {number[][]} outline @param {number[][]} cover @param {number} y
 * @param {(x: number, z: number) => number[]} uv
 */
const openTop = (outline, cover, y, uv) => holedPlane(outline, { at: [0, 0], outline: cover }, upAt(y, uv));

/** A flat ring plate between radii r0 and r1: bevelled inner and outer walls, the painted top apart. */
function ringPlate(
  /** @type {number} */ r0,
  /** @type {number} */ r1,
  /** @type {number} */ y0,
  /** @type {number} */ y1,
  /** @type {(x: number, z: number) => number[]} */ uv,
  round = 0.008,
  segments = SEGMENTS,
) {
  const outer = sweep(circle(r1, segments), [
    [
      [0, y0],
      [0, y1 - round],
    ],
    roundOver(y1, round, 2),
  ]);
  // The inner wall faces the axis: a surface of revolution turned inwards.
  const inner = lathe(
    [
      [r0, y0, 0],
      [r0, y1 - round, 0.5],
      ...roundOver(y1, round, 2)
        .slice(1)
        .map(([i, y], k) => [r0 + i, y, 0.6 + k * 0.3]),
    ],
    segments,
    false,
  );
  return { top: annulus(r0 + round, r1 - round, y1, uv, segments), walls: merge(outer, inner) };
}

/**
 * A flat frame between a convex outline and a convex hole inside it (its centre and its corners), both in one
 * plane's coordinates (a, b): rays from the hole's centre through every corner of either run from the hole's edge
 * to the outline's, and neighbouring rays make one quad. A hole without corners leaves the outline filled from
 * its centre. Rays also pass through the points `also`: frames that meet along an edge and are made with the same
 * centre and the same rays share that edge's points exactly, so no crack opens between them. `vertex` places a
 * point of the plane.
 * @param {number[][]} outline @param {{ at: number[], outline: number[][] }} hole
 * @param {(a: number, b: number) => { p: number[], n: number[], uv: number[] }} vertex
 * @param {number[][]} [also]
 */
function holedPlane(outline, hole, vertex, also = []) {
  const [ca, cb] = hole.at;
  /** Where a ray from the centre leaves a convex polygon. */
  const exit = (/** @type {number[][]} */ polygon, /** @type {number} */ angle) => {
    const [da, db] = [Math.cos(angle), Math.sin(angle)];
    let best = Infinity;
    for (let k = 0; k < polygon.length; k++) {
      const [a0, b0] = polygon[k];
      const [a1, b1] = polygon[(k + 1) % polygon.length];
      const [ea, eb] = [a1 - a0, b1 - b0];
      const det = eb * da - ea * db;
      if (Math.abs(det) < 1e-12) continue;
      const t = (eb * (a0 - ca) - ea * (b0 - cb)) / det;
      const s = (db * (a0 - ca) - da * (b0 - cb)) / det;
      if (t > 0 && s >= -1e-9 && s <= 1 + 1e-9) best = Math.min(best, t);
    }
    return [ca + da * best, cb + db * best];
  };
  const angle = (/** @type {number[]} */ [a, b]) => Math.atan2(b - cb, a - ca);
  const angles = [...new Set([...hole.outline, ...outline, ...also].map(angle))].sort((p, q) => p - q);
  const rays = [...angles, angles[0] + Math.PI * 2];
  return grid(empty(), rays.length - 1, 1, (i, j) => {
    if (j === 0 && hole.outline.length === 0) return vertex(ca, cb);
    const [a, b] = exit(j === 0 ? hole.outline : outline, rays[i]);
    return vertex(a, b);
  });
}

/** The inverse of a transform made of a translation and a scale along the axes (the pieces' frames). @param {ArrayLike<number>} m */
function invert(m) {
  if ([1, 2, 4, 6, 8, 9].some((i) => Math.abs(m[i]) > 1e-12))
    throw new Error('A piece shadow needs an unrotated frame');
  const [sx, sy, sz] = [m[0], m[5], m[10]];
  return [1 / sx, 0, 0, 0, 0, 1 / sy, 0, 0, 0, 0, 1 / sz, 0, -m[12] / sx, -m[13] / sy, -m[14] / sz, 1];
}

/** The corners of a rectangle of half sizes ha, hb about the origin. */
const rectangle = (/** @type {number} */ ha, /** @type {number} */ hb) => [
  [-ha, -hb],
  [ha, -hb],
  [ha, hb],
  [-ha, hb],
];

/**
 * The tabletop: a plane in local x-y (its node lays it flat), uv over `hx` x `hy` as the scene's table mapping
 * expects. With a `hole`, the part the board covers is left out: a board's footprint would otherwise be shaded
 * twice, once as table and once as board. A part of the tabletop (`outline`, rays through `also`: see
 * `holedPlane`) takes the same uv.
 * @param {number} hx @param {number} hy @param {{ at: number[], outline: number[][] }} [hole]
 * @param {number[][]} [also] @param {number[][]} [outline]
 */
function tableGeometry(hx, hy, hole, also, outline = rectangle(hx, hy)) {
  const vertex = (/** @type {number} */ x, /** @type {number} */ y) => ({
    p: [x, y, 0],
    n: [0, 0, 1],
    uv: [0.5 + x / (2 * hx), 0.5 + y / (2 * hy)],
  });
  if (hole) return holedPlane(outline, hole, vertex, also);
  return grid(empty(), 1, 1, (i, j) => vertex((i * 2 - 1) * hx, (j * 2 - 1) * hy));
}

/**
 * The hole a board's footprint leaves in its tabletop: the board's outline (x, z), shrunk by `inset` so that the
 * board's walls hide its edge from every view, in the plane's units under the table node's transform (laid flat,
 * scaled by `scale`, moved by `translation`), or in x and z without them.
 * @param {number[][]} outline @param {number} inset @param {number} [scale] @param {number[]} [translation]
 */
function footprint(outline, inset, scale, translation) {
  const n = outline.length;
  const cx = outline.reduce((s, p) => s + p[0], 0) / n;
  const cz = outline.reduce((s, p) => s + p[1], 0) / n;
  const toPlane = (/** @type {number} */ x, /** @type {number} */ z) =>
    scale === undefined || translation === undefined
      ? [x, z]
      : [(x - translation[0]) / scale, -(z - translation[2]) / scale];
  const shrunk = outline.map(([x, z]) => {
    const l = Math.hypot(x - cx, z - cz) || 1;
    return toPlane(x - ((x - cx) / l) * inset, z - ((z - cz) / l) * inset);
  });
  return { at: toPlane(cx, cz), outline: shrunk };
}

/**
 * A node table entry: a node's name, its primitive count and its material per slot (empty for
 * nodes without a mesh).
 * @typedef {{ name: string, materials: string[] }} NodeEntry
 */

/** Builds one board: keeps the node table as nodes are made. */
class Board {
  /** @param {string} scene */
  constructor(scene) {
    this.m = new Model(scene);
    /** @type {NodeEntry[]} */
    this.table = [];
  }

  /**
   * A node with a mesh of the given primitives (each with its own material unless one is passed),
   * or an empty node.
   * @param {string} name
   * @param {{ parts?: { geometry: Geometry, material: GltfMaterial }[], parent?: GltfNode, translation?: number[], rotation?: number[], scale?: number[], mesh?: import('@gltf-transform/core').Mesh }} [o]
   */
  node(name, o = {}) {
    const mesh = o.mesh ?? (o.parts ? this.m.mesh(name, o.parts) : undefined);
    const node = this.m.node(name, {
      mesh,
      parent: o.parent,
      translation: o.translation,
      rotation: o.rotation,
      scale: o.scale,
    });
    this.table.push({
      name,
      materials: mesh ? mesh.listPrimitives().map((p) => p.getMaterial()?.getName() ?? '') : [],
    });
    return node;
  }

  /** @param {string} name @param {import('./mesh.mjs').MaterialOptions} options */
  material(name, options) {
    return this.m.material(name, options);
  }

  /**
   * The triangles of the named nodes and of everything under them, in world space where the model places them.
   * @param {string[]} names
   */
  triangles(names) {
    const nodes = this.m.doc.getRoot().listNodes();
    /** @type {import('./board_shadow.mjs').Triangles[]} */
    const triangles = [];
    const under = (/** @type {GltfNode} */ node) => [node, ...node.listChildren().flatMap(under)];
    for (const name of names) {
      const top = nodes.find((node) => node.getName() === name);
      if (!top) throw new Error(`No node ${name} to cast a shadow`);
      for (const node of under(top)) {
        const matrix = node.getWorldMatrix();
        for (const primitive of node.getMesh()?.listPrimitives() ?? []) {
          const local = /** @type {ArrayLike<number>} */ (primitive.getAttribute('POSITION')?.getArray());
          const positions = new Float64Array(local.length);
          for (let i = 0; i < local.length; i += 3) {
            for (let k = 0; k < 3; k++)
              positions[i + k] =
                matrix[k] * local[i] + matrix[4 + k] * local[i + 1] + matrix[8 + k] * local[i + 2] + matrix[12 + k];
          }
          triangles.push({ positions, indices: /** @type {ArrayLike<number>} */ (primitive.getIndices()?.getArray()) });
        }
      }
    }
    return triangles;
  }

  /** The unlit, blended black material of a baked shadow's picture. @param {string} name @param {ReturnType<typeof bakeShadow>} baked */
  shadowMaterial(name, baked) {
    return this.material(name, { map: shadowPng(baked), colour: [0, 0, 0, 1], alpha: 'BLEND', unlit: true });
  }

  /**
   * The baked shadow of the named nodes (and everything under them) on the tabletop, as a node "<table>-shadow"
   * lying on it: a plane over the convex outline of what the shadow darkens, its picture unlit, black, its opacity
   * the shadow's, leaving out the board's footprint as the tabletop does.
   * @param {{ name: string, translation: number[], scale: number }} table
   * @param {{ at: number[], outline: number[][] }} hole  the tabletop's hole, in its plane's units
   * @param {string[]} casters
   */
  shadow(table, hole, casters) {
    const [tx, ty, tz] = table.translation;
    const baked = bakeShadow(this.triangles(casters), ty);
    const [x0, z0, x1, z1] = baked.rect;
    const toPlane = (/** @type {number[]} */ [x, z]) => [(x - tx) / table.scale, -(z - tz) / table.scale];
    const geometry = holedPlane(baked.outline.map(toPlane), hole, (a, b) => {
      const [x, z] = [a * table.scale + tx, -b * table.scale + tz];
      return { p: [a, b, SHADOW_LIFT], n: [0, 0, 1], uv: [(x - x0) / (x1 - x0), (z - z0) / (z1 - z0)] };
    });
    const name = `${table.name}-shadow`;
    this.node(name, {
      translation: table.translation,
      rotation: FLAT,
      scale: [table.scale, table.scale, 1],
      parts: [{ geometry, material: this.shadowMaterial(name, baked) }],
    });
  }

  /**
   * The baked shadow of a piece that moves (or fades), as a node "<piece>-shadow" under it: the shadow the named
   * nodes throw, where the model places them, on the level surface at world height `surface` under them, in the
   * piece's own frame, so that it follows the piece; the scene moves it along the sun as the piece rises. With a
   * `hole` (world x, z), it leaves out what the piece's own footprint hides; it covers only the convex outline of
   * what the shadow darkens. The mesh, made once, may serve
   * further pieces of the same shape and place in their frames (`sharedWith`).
   * @param {string} piece
   * @param {{ casters: string[], surface: number, hole?: { at: number[], outline: number[][] }, sharedWith?: string[] }} o
   */
  pieceShadow(piece, o) {
    const nodes = this.m.doc.getRoot().listNodes();
    const parent = nodes.find((node) => node.getName() === piece);
    if (!parent) throw new Error(`No piece ${piece} to cast a shadow`);
    const baked = bakeShadow(this.triangles(o.casters), o.surface);
    const [x0, z0, x1, z1] = baked.rect;
    const inverse = invert(parent.getWorldMatrix());
    const y = o.surface + SHADOW_LIFT;
    const geometry = holedPlane(
      baked.outline,
      o.hole ?? {
        at: [0, 1].map((k) => baked.outline.reduce((sum, p) => sum + p[k], 0) / baked.outline.length),
        outline: [],
      },
      (x, z) => ({
        p: [0, 1, 2].map((k) => inverse[k] * x + inverse[4 + k] * y + inverse[8 + k] * z + inverse[12 + k]),
        n: [0, 1, 0],
        uv: [(x - x0) / (x1 - x0), (z - z0) / (z1 - z0)],
      }),
    );
    const name = `${piece}-shadow`;
    const mesh = this.m.mesh(name, [{ geometry, material: this.shadowMaterial(name, baked) }]);
    for (const owner of [piece, ...(o.sharedWith ?? [])]) {
      const node = nodes.find((n) => n.getName() === owner);
      if (!node) throw new Error(`No piece ${owner} to take a shadow`);
      this.node(`${owner}-shadow`, { parent: node, mesh });
    }
  }

  async built() {
    return { glb: await this.m.glb(), nodes: this.table };
  }
}

/** A dark wood, a pale wood and an end-grain default for the parts the app paints over. */
const woodDefault = () => woodMap('walnut', { tone: 0.9 });

/**
 * A seal: the stone body "<p>-seal-stone-body", its face "<p>-seal-underside" (colour and normal
 * slots) and the carved beast on top "<p>-carved-beast-finial", under the seal node. The seal's
 * node sits on the face: y 0 is where the face touches the board.
 * @param {Board} b @param {string} prefix @param {GltfNode} seal @param {number} half @param {number} height
 */
function sealParts(b, prefix, seal, half, height) {
  const stone = stoneMap();
  const body = roundedRect(half, half, half * 0.14);
  const round = half * 0.07;
  const sides = sweep(body, [
    [
      [half * 0.03, 0.0005],
      [0, half * 0.03],
    ],
    [
      [0, half * 0.03],
      [0, height - round],
    ],
    roundOver(height, round),
  ]);
  const top = face(body, round, height, planar(2 * half));
  b.node(`${prefix}-seal-stone-body`, {
    parent: seal,
    parts: [
      {
        geometry: merge(sides, top),
        material: b.material(`${prefix}-seal-stone-body`, { map: stone, roughness: 0.42 }),
      },
    ],
  });
  b.node(`${prefix}-seal-underside`, {
    parent: seal,
    parts: [
      {
        geometry: face(body, half * 0.03, 0.0004, planar(2 * half), false),
        material: b.material(`${prefix}-seal-underside`, {
          map: tint('#98713b', 401),
          normal: flatNormal(),
          roughness: 0.6,
        }),
      },
    ],
  });
  // The beast: a crouching lion on a low plinth, its head towards the viewer's left, carved in the same stone.
  const s = half / 0.2;
  const y = height;
  const at = (/** @type {number[]} */ c, /** @type {number[]} */ r) =>
    ellipsoid(
      [c[0] * s, y + c[1] * s, c[2] * s],
      r.map((v) => v * s),
      20,
      10,
    );
  const plinth = sweep(roundedRect(half * 0.78, half * 0.6, half * 0.2), [
    [
      [0, y - 0.002],
      [0, y + 0.012 * s],
    ],
    roundOver(y + 0.022 * s, 0.01 * s),
  ]);
  const beast = merge(
    plinth,
    face(roundedRect(half * 0.78, half * 0.6, half * 0.2), 0.01 * s, y + 0.022 * s, planar(2 * half)),
    at([0.03, 0.07, 0], [0.13, 0.055, 0.075]), // a long, low crouching body
    at([-0.07, 0.085, 0], [0.07, 0.07, 0.08]), // chest
    at([-0.1, 0.13, 0], [0.065, 0.075, 0.085]), // mane
    at([-0.14, 0.155, 0], [0.058, 0.055, 0.06]), // head
    at([-0.195, 0.14, 0], [0.03, 0.025, 0.038]), // muzzle
    at([-0.222, 0.148, 0], [0.012, 0.01, 0.016]), // nose
    ...[1, -1].flatMap((side) => [
      at([-0.18, 0.175, 0.028 * side], [0.014, 0.012, 0.013]), // brows
      at([-0.125, 0.2, 0.045 * side], [0.016, 0.018, 0.012]), // ears
      at([-0.08, 0.185, 0.05 * side], [0.026, 0.026, 0.024]), // mane curls
      at([-0.06, 0.13, 0.078 * side], [0.026, 0.03, 0.022]),
      at([-0.1, 0.085, 0.07 * side], [0.026, 0.026, 0.022]),
      at([-0.135, 0.033, 0.045 * side], [0.052, 0.022, 0.026]), // fore paws, stretched out
      at([0.1, 0.075, 0.048 * side], [0.052, 0.045, 0.035]), // haunches
      at([0.06, 0.03, 0.07 * side], [0.05, 0.02, 0.022]), // hind paws
    ]),
    at([0.16, 0.1, 0], [0.025, 0.045, 0.025]), // tail, curled up over the back
    at([0.14, 0.145, 0], [0.035, 0.022, 0.03]),
    at([0.11, 0.16, 0], [0.022, 0.022, 0.022]),
  );
  b.node(`${prefix}-carved-beast-finial`, {
    parent: seal,
    parts: [
      { geometry: beast, material: b.material(`${prefix}-carved-beast-finial`, { map: stone, roughness: 0.38 }) },
    ],
  });
}

/** A transparent plane that the app paints: ink, labels, an imprint. */
function decal(
  /** @type {Board} */ b,
  /** @type {string} */ name,
  /** @type {Geometry} */ geometry,
  /** @type {GltfNode | undefined} */ parent,
  extra = {},
) {
  return b.node(name, {
    parent,
    ...extra,
    parts: [{ geometry, material: b.material(name, { map: clearMap(), roughness: 0.55, alpha: 'BLEND' }) }],
  });
}

/**
 * Adds a point that no triangle uses to a decal that lies on a faded surface: the renderer sorts
 * blended parts by the centre of their bounds, and this moves the decal's centre towards the camera
 * so that it is drawn after the surface under it.
 */
function towardsCamera(/** @type {Geometry} */ g, /** @type {number[]} */ point) {
  g.positions.push(...point);
  g.normals.push(0, 1, 0);
  g.uvs.push(0, 0);
  return g;
}

// ---- meihua: the octagonal dial board ----

/** Compass angles of the trigram slots in the earlier-heaven order 乾 兑 离 震 巽 坎 艮 坤. */
const TRIGRAM_ANGLES = [0, 315, 270, 225, 45, 90, 135, 180];
const DIAL = { radius: 1.0403295755386353, bottom: 0.1075, top: 0.2032, centreZ: 0.19, slots: 0.43, scale: 1.15 };
/** The hexagram plates' outline. */
const HEX_PLAQUE = roundedRect(0.44, 0.47, 0.05);
/** The moving-line board's outline. */
const MOVING_PANEL = roundedRect(0.78, 0.86, 0.06);

/** The bars of one line: a full bar, or the two halves of a broken one, each a bevelled block. */
function bar(
  /** @type {number} */ x0,
  /** @type {number} */ x1,
  /** @type {number} */ hz,
  /** @type {number} */ y0,
  /** @type {number} */ y1,
) {
  const outline = roundedRect((x1 - x0) / 2, hz, Math.min(hz * 0.45, 0.012), 3);
  const { top, walls } = block(outline, y0, y1, { round: Math.min(0.006, (y1 - y0) * 0.4), uv: planar(x1 - x0) });
  return shift(merge(walls, top), (x0 + x1) / 2, 0, 0);
}

/**
 * Bar parents "<prefix>-<k>-full" and "<prefix>-<k>-broken" with their bar meshes "-bar-0" (and "-bar-1").
 * @param {Board} b @param {string} prefix @param {GltfNode} parent
 * @param {(k: number) => number[]} at  the rest position of line k
 * @param {{ half: number, gap: number, hz: number, y0: number, y1: number, alpha: boolean }} size
 */
function bars(b, prefix, parent, at, size) {
  const neutral = tint('#f2ece4', 411, 0.1);
  for (let k = 0; k < 6; k++) {
    for (const kind of ['full', 'broken']) {
      const node = b.node(`${prefix}-${k}-${kind}`, { parent, translation: at(k) });
      const pieces =
        kind === 'full'
          ? [bar(-size.half, size.half, size.hz, size.y0, size.y1)]
          : [
              bar(-size.half, -size.gap / 2, size.hz, size.y0, size.y1),
              bar(size.gap / 2, size.half, size.hz, size.y0, size.y1),
            ];
      pieces.forEach((geometry, i) => {
        const name = `${prefix}-${k}-${kind}-bar-${i}`;
        b.node(name, {
          parent: node,
          parts: [
            {
              geometry,
              material: b.material(name, {
                map: neutral,
                colour: [0x21 / 255, 0x15 / 255, 0x0e / 255, 1],
                roughness: 0.32,
                alpha: size.alpha ? 'BLEND' : 'OPAQUE',
              }),
            },
          ],
        });
      });
    }
  }
}

/**
 * The rows of the meihua formula picture (0 top, 1 bottom) its lines are written in: centred on rows 295, 376 and
 * 458 of 2048, 54 pixels high; the band reaches 38 pixels (0.7 of a letter's height) past the first and the last
 * line's centres, a third more than their letters do.
 */
export const FORMULA_BAND = [(295 - 38) / 2048, (458 + 38) / 2048];

export async function meihua() {
  const b = new Board('meihua-board');
  const c = DIAL.centreZ;
  const octagon = polygon(8, DIAL.radius);
  // The tabletop leaves out the dial's footprint and shows what lies under it as two patches, the part the
  // moving-line board covers and the ring round it, which the scene shows only while what stands on them does
  // not hide them: under the dial and the board at full strength the table would be shaded for nothing. All
  // three share their edges' points (one centre, the same rays).
  const table = { translation: [0, -0.105, 0], scale: 5 };
  // The dial's and the moving-line board's outlines on the table (x, z), and how far in their walls hide an edge.
  const dialOutline = octagon.at(0).map(([x, z]) => [x * DIAL.scale, z * DIAL.scale + c]);
  const boardOutline = MOVING_PANEL.at(0).map(([x, z]) => [x, z + c]);
  const [dialInset, boardInset] = [0.03, 0.05];
  const dialHole = footprint(dialOutline, dialInset, table.scale, table.translation);
  const board = footprint(boardOutline, boardInset, table.scale, table.translation);
  const boardHole = { at: dialHole.at, outline: board.outline };
  const tableCorners = rectangle(10, 10);
  const plane = (/** @type {string} */ name, /** @type {Geometry} */ geometry) =>
    b.node(name, {
      translation: table.translation,
      rotation: FLAT,
      scale: [table.scale, table.scale, 1],
      parts: [{ geometry, material: tableMaterial }],
    });
  const tableMaterial = b.material('meihua-table', { map: woodDefault(), roughness: 0.88 });
  plane('meihua-table', tableGeometry(10, 10, dialHole, boardHole.outline));
  plane('meihua-table-under-dial', tableGeometry(10, 10, boardHole, tableCorners, dialHole.outline));
  plane(
    'meihua-table-under-board',
    tableGeometry(10, 10, { at: dialHole.at, outline: [] }, [...tableCorners, ...dialHole.outline], board.outline),
  );
  const root = b.node('meihua-native-board', { translation: [0, -0.2125, 0] });
  // Texture holders: the scene paints the dark wood and the copper into them, then hides them.
  b.node('meihua-wood-base', {
    parent: root,
    parts: [
      {
        geometry: shift(face(polygon(8, 1.2), 0, DIAL.bottom + 0.0004, planar(2.4)), 0, 0, c),
        material: b.material('meihua-wood-base', { map: woodMap('rosewood', { tone: 0.7 }), roughness: 0.7 }),
      },
    ],
  });
  b.node('meihua-copper-facing', {
    parent: root,
    parts: [
      {
        geometry: shift(
          sweep(
            polygon(8, 1.2),
            [
              [
                [0, DIAL.bottom],
                [0, DIAL.bottom + 0.01],
              ],
            ],
            { perEdge: true },
          ),
          0,
          0,
          c,
        ),
        material: b.material('meihua-copper-facing', {
          map: tint('#755035', 421),
          metallicRoughness: roughnessMap(212 / 255, 1),
          metallic: 1,
          roughness: 1,
        }),
      },
    ],
  });
  // The formula plate's ink: a plane 3.39 x 4.52 in its own x-y, laid flat by its transform, of which only the
  // band the three formula lines are written in is drawn (the picture is clear elsewhere, and every pixel of a
  // blended plane costs its shading even where it shows nothing).
  const W = 4.52 * (1536 / 2048);
  const H = 4.52;
  const [v0, v1] = FORMULA_BAND;
  decal(
    b,
    'meihua-formula-ink',
    grid(empty(), 1, 1, (i, j) => {
      const x = (i - 0.5) * W;
      const y = (0.5 - (j ? v0 : v1)) * H;
      return { p: [x, y, 0], n: [0, 0, 1], uv: [0.5 + x / W, 0.5 - y / H] };
    }),
    root,
    { translation: [0, 0.11, -0.09], rotation: FLAT, scale: [0.85, 0.85, 0.85] },
  );

  // The dial: a carved octagon of light wood on end-grain walls with a dark inlaid band.
  const dial = b.node('meihua-octagonal-dial', {
    parent: root,
    translation: [0, 0, -0.0285],
    scale: [DIAL.scale, 1, DIAL.scale],
  });
  const t = DIAL.top;
  const y0 = DIAL.bottom;
  const rim = 0.014;
  const light = b.material('meihua-octagon-wood', { map: woodMap('boxwood'), roughness: 0.5, alpha: 'BLEND' });
  const end = b.material('meihua-octagon-end-grain', { map: endGrainMap('boxwood'), roughness: 0.62, alpha: 'BLEND' });
  const tinted = b.material('meihua-octagon-inlay', {
    map: tint('#e8e0d6', 431, 0.12),
    colour: [0x14 / 255, 0x09 / 255, 0x04 / 255, 1],
    roughness: 0.35,
    alpha: 'BLEND',
  });
  const walls = (/** @type {number[][][]} */ runs) => shift(sweep(octagon, runs, { perEdge: true }), 0, 0, c);
  b.node('meihua-octagon-wood', {
    parent: dial,
    parts: [
      {
        geometry: walls([roundOver(t, rim, 4, 0).map(([i, y]) => [i, y])]),
        material: light,
      },
      {
        geometry: walls([
          [
            [0.012, y0],
            [0, y0 + 0.009],
          ],
          [
            [0, y0 + 0.009],
            [0, 0.152],
          ],
          [
            [0, 0.168],
            [0, t - rim],
          ],
        ]),
        material: end,
      },
      {
        // The inlaid band: a shallow groove of dark wood around the walls.
        geometry: walls([
          [
            [0, 0.152],
            [0.005, 0.1545],
          ],
          [
            [0.005, 0.1545],
            [0.005, 0.1655],
          ],
          [
            [0.005, 0.1655],
            [0, 0.168],
          ],
        ]),
        material: tinted,
      },
    ],
  });
  b.node('meihua-incised-dial-face', {
    parent: dial,
    parts: [
      {
        // Open under the taiji disc, which covers it.
        geometry: shift(openTop(octagon.at(rim), circle(0.19, 64).at(0), t, planar(2.08, 0, 0)), 0, 0, c),
        material: b.material('meihua-incised-dial-face', {
          map: woodMap('boxwood'),
          normal: flatNormal(),
          roughness: 0.48,
          alpha: 'BLEND',
        }),
      },
    ],
  });
  // Taiji: a raised disc at the centre; its walls take the picture's dark rim.
  const taijiR = 0.2;
  const taiji = merge(
    sweep(circle(taijiR, 64), [
      [
        [0, t],
        [0, t + 0.004],
      ],
      roundOver(t + 0.011, 0.007),
    ]),
    face(circle(taijiR, 64), 0.007, t + 0.011, (x, z) => [
      0.5 + (x / taijiR) * 0.5 * (216 / 256),
      0.5 + (z / taijiR) * 0.5 * (216 / 256),
    ]),
  );
  for (let i = 0; i < taiji.positions.length / 3; i++) {
    const x = taiji.positions[i * 3];
    const y = taiji.positions[i * 3 + 1];
    const z = taiji.positions[i * 3 + 2];
    if (y < t + 0.0105) {
      const r = Math.hypot(x, z) || 1;
      taiji.uvs[i * 2] = 0.5 + (x / r) * 0.418;
      taiji.uvs[i * 2 + 1] = 0.5 + (z / r) * 0.418;
    }
  }
  b.node('meihua-wood-taiji', {
    parent: dial,
    parts: [
      {
        geometry: shift(taiji, 0, 0, c),
        material: b.material('meihua-wood-taiji', { map: taijiMap(), roughness: 0.45, alpha: 'BLEND' }),
      },
    ],
  });
  // Slot floors: eight inlaid dark dishes where the plum marker rests.
  const floors = merge(
    ...TRIGRAM_ANGLES.map((angle) => {
      const a = (angle * Math.PI) / 180;
      const dish = merge(
        sweep(circle(0.056, 32), [
          [
            [0, t],
            [0.006, t + 0.0012],
          ],
        ]),
        face(circle(0.056, 32), 0.006, t + 0.0012, planar(0.112)),
      );
      return shift(dish, DIAL.slots * Math.sin(a), 0, c - DIAL.slots * Math.cos(a));
    }),
  );
  b.node('meihua-trigram-slot-floors', {
    parent: dial,
    parts: [
      {
        geometry: floors,
        material: b.material('meihua-trigram-slot-floors', {
          map: tint('#e8e0d6', 441, 0.12),
          colour: [0x10 / 255, 0x07 / 255, 0x03 / 255, 1],
          roughness: 0.4,
          alpha: 'BLEND',
        }),
      },
    ],
  });

  // The moving-line board: a panel that replaces the dial during the moving-line stage.
  const moving = b.node('meihua-moving-board', { parent: root, translation: [0, 0.13, c] });
  const p = block(MOVING_PANEL, 0, 0.05, { round: 0.012, foot: 0.006, uv: planar(1.72), bottom: true });
  b.node('meihua-moving-wood', {
    parent: moving,
    parts: [
      {
        geometry: p.top,
        material: b.material('meihua-moving-wood', { map: woodMap('boxwood'), roughness: 0.5, alpha: 'BLEND' }),
      },
      {
        geometry: p.walls,
        material: b.material('meihua-moving-wood-edge', {
          map: tint('#f2ece4', 451, 0.16),
          colour: [0x68 / 255, 0x43 / 255, 0x2a / 255, 1],
          roughness: 0.45,
          alpha: 'BLEND',
        }),
      },
    ],
  });
  // The labels' picture spans the board (1.68 square); its decal covers the column they are written in (pixels
  // 8 to 172 across, 80 to 688 down, of 768).
  const labelsAt = (/** @type {number} */ px) => -0.84 + (px / 768) * 1.68;
  decal(
    b,
    'meihua-moving-labels',
    quad(labelsAt(8), labelsAt(172), labelsAt(80), labelsAt(688), 0.0525, planar(1.68)),
    moving,
  );
  bars(b, 'meihua-moving-line', moving, (k) => [0.14, 0.065, 0.235 * (2.5 - k)], {
    half: 0.36,
    gap: 0.12,
    hz: 0.042,
    y0: -0.0148,
    y1: 0.011,
    alpha: true,
  });

  // The plum-blossom marker: five lacquered petals round a gilt centre; y 0 is its walking height.
  const plum = b.node('meihua-plum', { parent: root, translation: [0, 0.25, c - 0.4945] });
  const petals = {
    hard: false,
    at: (/** @type {number} */ inset) =>
      Array.from({ length: 90 }, (_, k) => {
        const a = -(k / 90) * Math.PI * 2;
        const r = 0.052 * (0.7 + 0.3 * Math.abs(Math.cos(2.5 * a)) ** 0.6) - inset;
        return [r * Math.sin(a), -r * Math.cos(a)];
      }),
  };
  const blossom = block(petals, -0.042, -0.022, { round: 0.006, uv: planar(0.11), bottom: true });
  b.node('meihua-plum-blossom', {
    parent: plum,
    parts: [
      {
        geometry: merge(blossom.top, blossom.walls),
        material: b.material('meihua-plum', { map: tint('#a52a26', 461, 0.2), roughness: 0.3 }),
      },
      {
        geometry: ellipsoid([0, -0.022, 0], [0.017, 0.007, 0.017], 16, 8),
        material: b.material('meihua-plum-stamen', { map: tint('#d4a94e', 462, 0.2), metallic: 1, roughness: 0.3 }),
      },
    ],
  });

  // The three hexagram plates, in front of the dial: lacquered plaques with an inlaid frame.
  for (let j = 0; j < 3; j++) {
    const hex = b.node(`meihua-hex-${j}`, {
      parent: root,
      translation: [(j - 1) * 1.02 * 0.72, 0.115, 1.54],
      scale: [0.72, 0.72, 0.72],
    });
    const body = block(HEX_PLAQUE, 0, 0.035, { round: 0.01, uv: planar(0.94, 0, 0), bottom: true });
    b.node(`meihua-hex-${j}-plate`, {
      parent: hex,
      parts: [
        {
          geometry: shift(merge(body.top, body.walls), 0, 0, 0.215),
          material: b.material(`meihua-hex-${j}-plate`, { map: plaqueMap(), roughness: 0.34 }),
        },
      ],
    });
    decal(b, `meihua-hex-${j}-labels`, quad(-0.4, 0.4, 0.26, 0.66, 0.0395, planar(0.8, 0, 0.46)), hex);
    bars(b, `meihua-hex-${j}-line`, hex, (k) => [0, 0, 0.077 * (2.5 - k)], {
      half: 0.3,
      gap: 0.09,
      hz: 0.024,
      y0: 0.0345,
      y1: 0.05,
      alpha: false,
    });
  }

  // The seal and, under the root, the imprint it leaves on the dial.
  const seal = b.node('meihua-physical-seal', { parent: root, translation: [0.7, 0.2107, -0.05] });
  sealParts(b, 'meihua', seal, 0.2, 0.2);
  const imprint = grid(empty(), 1, 1, (i, j) => {
    const x = (i - 0.5) * 0.4;
    const y = (j - 0.5) * 0.4;
    return { p: [x, y, 0], n: [0, 0, 1], uv: [0.5 + x / 0.4, 0.5 - y / 0.4] };
  });
  decal(b, 'meihua-seal-imprint', towardsCamera(imprint, [0, -2, 1]), root, {
    translation: [0.7, 0.2037, -0.05],
    rotation: FLAT,
  });

  // Every piece throws its shadow baked: the dial and the moving-line board on the table (round what they cover
  // of it), the hexagram plates too, the seal and the plum marker on the dial's face. The scene moves each along
  // the sun as its piece rises and fades it with its piece.
  const tableY = table.translation[1];
  const dialFace = -0.2125 + DIAL.top;
  b.pieceShadow('meihua-octagonal-dial', {
    casters: ['meihua-octagonal-dial'],
    surface: tableY,
    hole: footprint(dialOutline, dialInset),
  });
  b.pieceShadow('meihua-moving-board', {
    casters: ['meihua-moving-wood'],
    surface: tableY,
    hole: footprint(boardOutline, boardInset),
  });
  b.pieceShadow('meihua-hex-0', {
    casters: ['meihua-hex-0-plate'],
    surface: tableY,
    hole: footprint(
      HEX_PLAQUE.at(0).map(([x, z]) => [(x - 1.02) * 0.72, (z + 0.215) * 0.72 + 1.54]),
      0.01,
    ),
    sharedWith: ['meihua-hex-1', 'meihua-hex-2'],
  });
  b.pieceShadow('meihua-physical-seal', { casters: ['meihua-physical-seal'], surface: dialFace });
  b.pieceShadow('meihua-plum', { casters: ['meihua-plum'], surface: dialFace });
  return b.built();
}

// ---- qimen: the five-ring compass ----

/** Ring radii of the qimen plates (inner, outer), as the plate pictures draw them. */
export const QIMEN_RINGS = {
  earth: [0.145, 0.367],
  heaven: [0.384, 0.65],
  door: [0.666, 0.866],
  gods: [0.882, 1.09],
  outer: [1.105, 1.275],
};

/**
 * Segments of the qimen compass's round outlines: its five plates, base and inlay make many more of them than the
 * other boards, and at a phone's size 48 keep every outline within a third of a pixel of the circle.
 */
const QIMEN_SEGMENTS = 48;

export async function qimen() {
  const b = new Board('qimen-compass');
  const uv = planar(2.8, 0, 0, false);
  const qimenHole = footprint(circle(1.41, 32).at(0), 0.12, 5, [0, -0.102, -0.22]);
  const root = b.node('qimen-compass');
  const base = block(circle(1.41, QIMEN_SEGMENTS), -0.08, 0.12, { round: 0.03, foot: 0.018, uv });
  // The base's top shows only between the plates standing on it (each ring and the centre plate, a little under
  // their walls): under them it would be drawn for nothing.
  const rings = Object.values(QIMEN_RINGS).sort((p, q) => p[0] - q[0]);
  const gaps = [0.125, ...rings.flat(), 1.38];
  const baseTop = merge(
    ...Array.from({ length: gaps.length / 2 }, (_, k) =>
      annulus(
        gaps[2 * k] - (k ? 0.005 : 0),
        gaps[2 * k + 1] + (k < gaps.length / 2 - 1 ? 0.005 : 0),
        0.12,
        uv,
        QIMEN_SEGMENTS,
      ),
    ),
  );
  b.node('qimen-wood-base', {
    parent: root,
    parts: [
      {
        geometry: merge(baseTop, base.walls),
        material: b.material('qimen-wood-base', { map: woodDefault(), roughness: 0.55 }),
      },
    ],
  });
  b.node('qimen-table', {
    translation: [0, -0.102, -0.22],
    rotation: FLAT,
    scale: [5, 5, 1],
    parts: [
      {
        geometry: tableGeometry(2.9, 3.45, qimenHole),
        material: b.material('qimen-table', { map: woodDefault(), roughness: 0.88 }),
      },
    ],
  });
  // Brass: bun feet under the base, an inlaid ring round the rim and eight studs at the palaces.
  const brass = b.material('qimen-brass', { map: tint('#c9a050', 471, 0.22), metallic: 1, roughness: 0.34 });
  const feet = merge(
    ...[45, 135, 225, 315].map((a) => {
      const r = (a * Math.PI) / 180;
      return ellipsoid([1.1 * Math.sin(r), -0.088, 1.1 * Math.cos(r)], [0.07, 0.016, 0.07], 12, 4);
    }),
  );
  const studs = merge(
    ...Array.from({ length: 8 }, (_, k) => {
      const r = ((22.5 + 45 * k) * Math.PI) / 180;
      return ellipsoid([1.355 * Math.sin(r), 0.12, -1.355 * Math.cos(r)], [0.018, 0.008, 0.018], 8, 4);
    }),
  );
  const inlay = ringPlate(1.3, 1.322, 0.118, 0.1215, (x, z) => [0.5 + x / 3, 0.5 + z / 3], 0.0015, QIMEN_SEGMENTS);
  b.node('qimen-brass', {
    parent: root,
    parts: [{ geometry: merge(feet, studs, inlay.top, inlay.walls), material: brass }],
  });

  const heights = { outer: 0.214, gods: 0.2, door: 0.207, heaven: 0.2, earth: 0.212 };
  const edge = b.material('qimen-plate-edge', { map: woodMap('rosewood', { tone: 0.85 }), roughness: 0.4 });
  /** @type {Record<string, GltfNode>} */
  const turning = {};
  for (const layer of ['heaven', 'door', 'gods']) turning[layer] = b.node(`qimen-${layer}`, { parent: root });
  const center = block(circle(0.13, 32), 0.12, 0.226, { round: 0.018, uv });
  b.node('qimen-center-plate', {
    parent: root,
    parts: [
      { geometry: center.top, material: b.material('qimen-center-plate', { map: woodDefault(), roughness: 0.45 }) },
    ],
  });
  // The walls of the plates that stay still (the centre's, the earth's and the outer ring's) are one mesh: one
  // draw instead of three; a turning plate keeps its walls.
  const stillWalls = [center.walls];
  for (const layer of /** @type {const} */ (['outer', 'earth', 'heaven', 'door', 'gods'])) {
    const [r0, r1] = QIMEN_RINGS[layer];
    const plate = ringPlate(r0 + 0.002, r1 - 0.002, 0.12, heights[layer], uv, undefined, QIMEN_SEGMENTS);
    const still = !turning[layer];
    if (still) stillWalls.push(plate.walls);
    b.node(`qimen-${layer}-plate`, {
      parent: turning[layer] ?? root,
      parts: [
        { geometry: plate.top, material: b.material(`qimen-${layer}-plate`, { map: woodDefault(), roughness: 0.45 }) },
        ...(still ? [] : [{ geometry: plate.walls, material: edge }]),
      ],
    });
  }
  b.node('qimen-still-walls', { parent: root, parts: [{ geometry: merge(...stillWalls), material: edge }] });
  // The plates turn about the upright axis, which leaves the compass's shadow as it is.
  b.shadow({ name: 'qimen-table', translation: [0, -0.102, -0.22], scale: 5 }, qimenHole, ['qimen-compass']);
  return b.built();
}

// ---- liuren: the square earth plate with the turning heaven plate ----

export async function liuren() {
  const b = new Board('liuren-compass');
  const uv = planar(3.36, 0, 0, false);
  const liurenHole = footprint(roundedRect(1.608, 1.608, 0.1).at(0), 0.12, 5, [0, -0.105, 0]);
  const root = b.node('liuren-board');
  const base = block(roundedRect(1.608, 1.608, 0.1), -0.088, 0.12, { round: 0.024, foot: 0.016, uv });
  // Each plate shows its top only where the plate on it leaves it open (a little under the upper plate's walls):
  // under them it would be drawn for nothing.
  const earthOutline = roundedRect(1.56, 1.56, 0.05);
  const baseTop = openTop(roundedRect(1.608, 1.608, 0.1).at(0.024), earthOutline.at(0.005), 0.12, uv);
  b.node('liuren-wood-base', {
    parent: root,
    parts: [
      {
        geometry: merge(baseTop, base.walls),
        material: b.material('liuren-wood-base', { map: woodDefault(), roughness: 0.55 }),
      },
    ],
  });
  b.node('liuren-table', {
    translation: [0, -0.105, 0],
    rotation: FLAT,
    scale: [5, 5, 1],
    parts: [
      {
        geometry: tableGeometry(10, 10, liurenHole),
        material: b.material('liuren-table', { map: woodDefault(), roughness: 0.88 }),
      },
    ],
  });
  const ebony = b.material('liuren-feet', { map: tint('#1c1410', 481, 0.3), roughness: 0.35 });
  b.node('liuren-feet', {
    parent: root,
    parts: [
      {
        geometry: corners(1.42, (x, z) => ellipsoid([x, -0.094, z], [0.09, 0.012, 0.09], 20, 8)),
        material: ebony,
      },
    ],
  });
  const edge = b.material('liuren-plate-edge', { map: woodMap('rosewood', { tone: 0.85 }), roughness: 0.4 });
  const earth = block(earthOutline, 0.12, 0.155, { round: 0.008, uv });
  const earthTop = openTop(earthOutline.at(0.008), circle(1.06, SEGMENTS).at(0.005), 0.155, uv);
  b.node('liuren-earth-plate', {
    parent: root,
    parts: [
      { geometry: earthTop, material: b.material('liuren-earth-plate', { map: woodDefault(), roughness: 0.45 }) },
      { geometry: earth.walls, material: edge },
    ],
  });
  const heaven = b.node('liuren-heaven', { parent: root });
  const disc = block(circle(1.06, SEGMENTS), 0.155, 0.215, { round: 0.014, uv });
  b.node('liuren-heaven-plate', {
    parent: heaven,
    parts: [
      {
        geometry: annulus(0.335, 1.046, 0.215, uv, SEGMENTS),
        material: b.material('liuren-heaven-plate', { map: woodMap('boxwood'), roughness: 0.42 }),
      },
      { geometry: disc.walls, material: edge },
    ],
  });
  const centre = block(circle(0.34, 96), 0.215, 0.252, { round: 0.016, uv });
  b.node('liuren-fixed-center', {
    parent: root,
    parts: [
      { geometry: centre.top, material: b.material('liuren-fixed-center', { map: woodDefault(), roughness: 0.42 }) },
      { geometry: centre.walls, material: edge },
    ],
  });
  // The seal: an ivory tablet with the seal printed on its face. Built lying flat, then turned into
  // the node's own x-y plane (its transform lays it flat again): face on local +z, its top on local +y.
  const tablet = roundedRect(0.23, 0.23, 0.03);
  const t = block(tablet, 0, 0.022, { round: 0.006, uv: planar(0.46), bottom: true });
  const toLocal = (/** @type {Geometry} */ g) =>
    transform(
      g,
      ([x, y, z]) => [x, -z, y],
      ([x, y, z]) => [x, -z, y],
    );
  const sealFace = face(tablet, 0.006, 0.0226, planar(0.46, 0, 0, false));
  b.node('liuren-seal-plate', {
    parent: root,
    translation: [1.13, 0.16, 1.2],
    rotation: qmul(FLAT, axisAngle([0, 0, 1], 0.12)),
    parts: [
      {
        geometry: toLocal(sealFace),
        material: b.material('liuren-seal-plate', { map: clearMap(), roughness: 0.5, alpha: 'BLEND' }),
      },
      {
        geometry: toLocal(merge(t.top, t.walls)),
        material: b.material('liuren-seal-tablet', { map: tint('#eadfc8', 491, 0.1), roughness: 0.38 }),
      },
    ],
  });
  b.shadow({ name: 'liuren-table', translation: [0, -0.105, 0], scale: 5 }, liurenHole, [
    'liuren-wood-base',
    'liuren-feet',
    'liuren-earth-plate',
    'liuren-heaven',
    'liuren-fixed-center',
  ]);
  return b.built();
}

// ---- ziwei: the board of the twelve palaces ----

/** Cell centres (x, z) by branch, in the board's order. */
/**
 * Where the palace labels are painted in each palace (its centre's offset towards +z) and how far above and below
 * that line their letters may reach: the labels' decal covers these bands alone.
 */
export const ZIWEI_LABEL_BAND = { row: 0.275, half: 0.085 };
/** Where the centre panel's 768-pixel picture has its lines written: across, and three rows down. */
export const ZIWEI_CENTER_TEXT_ROWS = {
  left: 40,
  right: 728,
  rows: [
    [63, 157],
    [240, 477],
    [589, 660],
  ],
};

/** How much of the light the grooves between the ziwei cells take: they lie in the shadow of what stands round them. */
const ZIWEI_GROOVE_SHADE = 0.2;

/** The cell squares' extent along either axis: four cells of 0.72 with grooves of 0.08 between them. */
const ZIWEI_CELL_SPANS = [-1.56, -0.84, -0.76, -0.04, 0.04, 0.76, 0.84, 1.56];

/**
 * The ziwei base's top where it shows: the grooves between the cells, the frame and the centre plate (each a
 * little under its neighbours' walls), and its rim outside the frame; under them it would be drawn for nothing.
 * @param {(x: number, z: number) => number[]} uv
 */
function ziweiBaseTop(uv) {
  const y = 0.15;
  const overlap = 0.005;
  const edges = [-1.59, ...ZIWEI_CELL_SPANS, 1.59];
  /** @type {Geometry[]} */
  const strips = [];
  for (let k = 0; k < edges.length; k += 2) {
    const [g0, g1] = [edges[k] - (k > 0 ? overlap : 0), edges[k + 1] + (k < edges.length - 2 ? overlap : 0)];
    // The middle grooves stop at the centre plate.
    const runs =
      k === 4
        ? [
            [-1.59, -0.755],
            [0.755, 1.59],
          ]
        : [[-1.59, 1.59]];
    for (const [r0, r1] of runs) strips.push(quad(g0, g1, r0, r1, y, uv), quad(r0, r1, g0, g1, y, uv));
  }
  const rim = openTop(roundedRect(1.686, 1.686, 0.09).at(0.02), roundedRect(1.655, 1.655, 0.05).at(overlap), y, uv);
  return { rim, grooves: merge(...strips) };
}

export const ZIWEI_CELLS = [
  ['巳', -1.2, -1.2],
  ['午', -0.4, -1.2],
  ['未', 0.4, -1.2],
  ['申', 1.2, -1.2],
  ['辰', -1.2, -0.4],
  ['酉', 1.2, -0.4],
  ['卯', -1.2, 0.4],
  ['戌', 1.2, 0.4],
  ['寅', -1.2, 1.2],
  ['丑', -0.4, 1.2],
  ['子', 0.4, 1.2],
  ['亥', 1.2, 1.2],
];

export async function ziwei() {
  const b = new Board('ziwei-board');
  const uv = planar(3.372);
  const root = b.node('ziwei-board');
  const ziweiHole = footprint(roundedRect(1.686, 1.686, 0.09).at(0), 0.15, 5, [0, -0.105, 0]);
  b.node('ziwei-table', {
    translation: [0, -0.105, 0],
    rotation: FLAT,
    scale: [5, 5, 1],
    parts: [
      {
        geometry: tableGeometry(10, 10, ziweiHole),
        material: b.material('ziwei-table', { map: woodDefault(), roughness: 0.88 }),
      },
    ],
  });
  const base = block(roundedRect(1.686, 1.686, 0.09), -0.072, 0.15, { round: 0.02, foot: 0.014, uv });
  const baseTop = ziweiBaseTop(uv);
  b.node('ziwei-wood-base', {
    parent: root,
    parts: [
      {
        geometry: merge(baseTop.rim, base.walls),
        material: b.material('ziwei-wood-base', { map: woodDefault(), roughness: 0.55 }),
      },
    ],
  });
  // The grooves lie in the shadow of the cells, the frame and the centre plate round them.
  b.node('ziwei-grooves', {
    parent: root,
    parts: [
      {
        geometry: baseTop.grooves,
        material: b.material('ziwei-grooves', {
          map: woodDefault(),
          roughness: 0.55,
          colour: [ZIWEI_GROOVE_SHADE, ZIWEI_GROOVE_SHADE, ZIWEI_GROOVE_SHADE, 1],
        }),
      },
    ],
  });
  // A raised moulded frame round the palaces, and four feet.
  const frame = sweep(roundedRect(1.655, 1.655, 0.05), [
    [
      [0, 0.149],
      [0, 0.176],
    ],
    roundOver(0.19, 0.014),
    [
      [0.014, 0.19],
      [0.064, 0.19],
    ],
    Array.from({ length: 5 }, (_, i) => {
      const a = (i / 4) * (Math.PI / 2);
      return [0.064 + 0.014 * Math.sin(a), 0.176 + 0.014 * Math.cos(a)];
    }),
    [
      [0.078, 0.176],
      [0.078, 0.149],
    ],
  ]);
  b.node('ziwei-frame', {
    parent: root,
    parts: [
      {
        geometry: frame,
        material: b.material('ziwei-frame', { map: woodMap('rosewood', { tone: 0.8, across: true }), roughness: 0.36 }),
      },
    ],
  });
  b.node('ziwei-feet', {
    parent: root,
    parts: [
      {
        geometry: corners(1.48, (x, z) => {
          const foot = block(circle(0.1, 32), -0.105, -0.07, { round: 0.01, uv: planar(0.2) });
          return shift(merge(foot.top, foot.walls), x, 0, z);
        }),
        material: b.material('ziwei-feet', { map: woodMap('rosewood', { tone: 0.7 }), roughness: 0.4 }),
      },
    ],
  });
  const cellMaterial = b.material('ziwei-cells', { map: woodDefault(), roughness: 0.5 });
  ZIWEI_CELLS.forEach(([, x, z], n) => {
    const cell = block(roundedRect(0.36, 0.36, 0.03), 0.15, 0.18, { round: 0.008, uv });
    b.node(`ziwei-cell-${n}`, {
      parent: root,
      parts: [
        {
          geometry: shift(merge(cell.top, cell.walls), Number(x), 0, Number(z)),
          material: n === 0 ? cellMaterial : b.material(`ziwei-cell-${n}`, { map: woodDefault(), roughness: 0.5 }),
        },
      ],
    });
  });
  // The palace names lie round the centre plate, which covers the middle of their picture: the decal leaves it
  // out (inside the plate's rounded edge), so that no pixel there is blended for nothing.
  const labelsUv = planar(3.2);
  const labels = merge(
    ...ZIWEI_CELLS.map(([, x, z]) => {
      const [cx, cz] = [Number(x), Number(z) + ZIWEI_LABEL_BAND.row];
      const [hx, hz] = [0.36, ZIWEI_LABEL_BAND.half];
      return quad(cx - hx, cx + hx, cz - hz, cz + hz, 0.1835, labelsUv);
    }),
  );
  decal(b, 'ziwei-board-labels', labels, root);
  const centre = block(roundedRect(0.76, 0.76, 0.04), 0.15, 0.185, { round: 0.01, uv: planar(1.52) });
  b.node('ziwei-center-wood', {
    parent: root,
    parts: [
      {
        geometry: merge(centre.top, centre.walls),
        material: b.material('ziwei-center-wood', { map: woodMap('boxwood'), roughness: 0.45 }),
      },
    ],
  });
  // The centre's lines are written in these rows of its 768-pixel picture (see the app's painter).
  const text = ZIWEI_CENTER_TEXT_ROWS;
  const across = (/** @type {number} */ pixel) => (pixel / 768 - 0.5) * 1.52;
  decal(
    b,
    'ziwei-center-labels',
    merge(
      ...text.rows.map(([top, bottom]) =>
        quad(across(text.left), across(text.right), across(top), across(bottom), 0.1885, planar(1.52)),
      ),
    ),
    root,
  );

  // The fourteen star plaques: painted face in slot 0, end grain round the edges in slot 1.
  const endGrain = b.material('ziwei-star-end-grain', { map: endGrainMap('boxwood'), roughness: 0.55 });
  // As large as a palace allows: two plaques one above the other, the marker of a transformation beside.
  const [px, pz] = [0.225, 0.225 * (384 / 1024)];
  const plaque = roundedRect(px, pz, 0.018);
  const body = block(plaque, -0.008, 0.014, { round: 0.004, uv: planar(2 * px), bottom: true });
  const plaqueFace = face(plaque, 0.004, 0.014, (x, z) => [0.5 + x / (2 * px), 0.5 + z / (2 * pz)]);
  for (let i = 0; i < 14; i++) {
    const [, x, z] = ZIWEI_CELLS[i % 12];
    const star = b.node(`ziwei-star-${i}`, {
      parent: root,
      translation: [Number(x), 0.2, Number(z) + (i < 12 ? -0.115 : 0.1)],
    });
    b.node(`ziwei-star-mesh-${i}`, {
      parent: star,
      parts: [
        {
          geometry: plaqueFace,
          material: b.material(`ziwei-star-mesh-${i}`, {
            map: woodMap('boxwood'),
            normal: flatNormal(),
            roughness: 0.45,
          }),
        },
        { geometry: body.walls, material: endGrain },
      ],
    });
  }
  // Transformation markers: lacquered tiles (their colour set by the scene) under a painted face.
  const tile = block(roundedRect(0.06, 0.06, 0.0075), -0.012, 0.006, { round: 0.003, uv: planar(0.12), bottom: true });
  const hua = ['#4e8a5a', '#916034', '#3e708a', '#a6483b'];
  for (let k = 0; k < 4; k++) {
    const [, x, z] = ZIWEI_CELLS[(k * 3 + 1) % 12];
    const node = b.node(`ziwei-hua-${k}`, { parent: root, translation: [Number(x) + 0.295, 0.205, Number(z) - 0.115] });
    b.node(`ziwei-hua-mesh-${k}`, {
      parent: node,
      parts: [
        {
          geometry: merge(tile.top, tile.walls),
          material: b.material(`ziwei-hua-mesh-${k}`, {
            map: tint('#f2ece4', 501, 0.1),
            colour: [...hexColour(hua[k]), 1],
            roughness: 0.3,
          }),
        },
      ],
    });
    decal(b, `ziwei-hua-face-${k}`, quad(-0.06, 0.06, -0.06, 0.06, 0.0066, planar(0.12)), node);
  }
  // Counting tokens: ebony discs with a gilt rim; the glyph is painted on their face.
  const disc = block(circle(0.052, 48), -0.022, 0.004, { round: 0.005, uv: planar(0.104), bottom: true });
  const rimRing = ringPlate(0.044, 0.049, 0.004, 0.0052, planar(0.1), 0.0005);
  const tokenBody = b.material('ziwei-token-body', { map: tint('#1f1612', 511, 0.25), roughness: 0.3 });
  const gilt = b.material('ziwei-gilt', { map: tint('#caa152', 512, 0.2), metallic: 1, roughness: 0.3 });
  ['month', 'hour', 'body', 'ziwei'].forEach((key, k) => {
    const [, x, z] = ZIWEI_CELLS[k * 3];
    const node = b.node(`ziwei-token-${key}`, { parent: root, translation: [Number(x), 0.252, Number(z)] });
    b.node(`ziwei-token-body-${key}`, {
      parent: node,
      parts: [
        { geometry: merge(disc.top, disc.walls), material: tokenBody },
        { geometry: merge(rimRing.top, rimRing.walls), material: gilt },
      ],
    });
    decal(b, `ziwei-token-face-${key}`, quad(-0.05, 0.05, -0.05, 0.05, 0.0056, planar(0.1)), node);
  });
  // Soul and body badges: lacquered tiles that carry their solid painted face.
  const badge = block(roundedRect(0.06, 0.06, 0.0075), -0.006, 0.004, { round: 0.002, uv: planar(0.12), bottom: true });
  for (const [x, key] of [
    [0, 'soul'],
    [1, 'body'],
  ]) {
    const [, cx, cz] = ZIWEI_CELLS[Number(x) * 5 + 2];
    const node = b.node(`ziwei-badge-${key}`, { parent: root, translation: [Number(cx), 0.187, Number(cz)] });
    b.node(`ziwei-badge-body-${key}`, {
      parent: node,
      parts: [
        {
          geometry: merge(badge.top, badge.walls),
          material: b.material(`ziwei-badge-body-${key}`, { map: tint('#2a1c14', 521, 0.2), roughness: 0.35 }),
        },
      ],
    });
    decal(b, `ziwei-badge-face-${key}`, quad(-0.06, 0.06, -0.06, 0.06, 0.0046, planar(0.12)), node);
  }
  // Trail segments: unit-length cinnabar rods along y, stretched by the scene.
  const rod = sweep(circle(0.006, 10), [
    [
      [0, -0.5],
      [0, 0.5],
    ],
  ]);
  const trail = b.m.mesh('ziwei-path', [
    { geometry: rod, material: b.material('ziwei-path', { map: tint('#b2412f', 531, 0.15), roughness: 0.35 }) },
  ]);
  for (let n = 0; n < 32; n++)
    b.node(`ziwei-path-${n}`, {
      parent: root,
      mesh: trail,
      translation: [0, 0.221, 0],
      scale: [1, 0.8, 1],
      rotation: axisAngle([0, 0, 1], Math.PI / 2),
    });

  const seal = b.node('ziwei-physical-seal', { parent: root, translation: [0.48, 0.193, 0.51] });
  sealParts(b, 'ziwei', seal, 0.17, 0.17);
  decal(b, 'ziwei-seal-imprint', quad(-0.17, 0.17, -0.17, 0.17, 0, planar(0.34)), root, {
    translation: [0.48, 0.1915, 0.51],
  });
  b.shadow({ name: 'ziwei-table', translation: [0, -0.105, 0], scale: 5 }, ziweiHole, [
    'ziwei-wood-base',
    'ziwei-frame',
    'ziwei-feet',
    ...ZIWEI_CELLS.map((_, n) => `ziwei-cell-${n}`),
    'ziwei-center-wood',
  ]);
  return b.built();
}

/** @param {string} hex */
function hexColour(hex) {
  const v = Number.parseInt(hex.slice(1), 16);
  return [((v >> 16) & 255) / 255, ((v >> 8) & 255) / 255, (v & 255) / 255];
}

/** The four boards: the model file each scene reads, and its builder. */
export const BOARDS = {
  meihua: { model: 'board.glb', build: meihua },
  qimen: { model: 'compass.glb', build: qimen },
  liuren: { model: 'compass.glb', build: liuren },
  ziwei: { model: 'palaces.glb', build: ziwei },
};
