/*
 * Runs four board models through a real WebGL page and asserts on what the page reports back. A
 * loopback HTTP server hands out the page, Filament's files and the assets. For each board the
 * test builds a spec from the node tables, the rest poses, the camera and the table mapping, and
 * passes it to the page's showBoard, which loads the model, checks and binds it, paints its
 * plates, poses it and draws it. Problems come back as a list of strings together with the
 * brightness statistics of the frame. The server must be listening before the page opens. The
 * cases share one page, and with it one Filament engine and one error list.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEDIA_DIR, PUBLIC_DIR, readJson, type Manifest } from '../tools/ritual3d/content';
import { ritualIndex } from '../tools/ritual3d/index_plugin';
import { launchBrowser } from './support';

// The method boards in the renderer the app uses: each pinned model loads with every node its scene
// looks up, with the primitive counts and the material slots the scene binds its textures to, and a
// frame of the board, its plates painted as the scenes paint them, lit by the studio light on a
// persona's tabletop, is written to test-results/ritual_boards/. The files come from a small static
// server of this test, laid out as the app and the media host lay them out.

const SHOTS = 'test-results/ritual_boards';
/**
 * Resolved against this module rather than the working directory. The trailing slash matters:
 * without it, new URL(name, FILAMENT) would replace the last segment instead of looking inside the
 * folder.
 */
const FILAMENT = new URL('../node_modules/filament/', import.meta.url);
/**
 * Content types by file extension. Extensions not listed, such as .glb and .webp, fall back to a
 * generic binary type, which is enough because the page fetches those as raw bytes. Streaming
 * compilation of WebAssembly, by contrast, requires application/wasm.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};
/**
 * One size used in three places: the canvas attributes, the browser viewport and the aspect ratio
 * (540 / 720 = 0.75) in tableUv. The page takes its projection's aspect from the canvas, so a size
 * set separately in any of these would make the tabletop window disagree with the picture drawn.
 */
const VIEW = { width: 540, height: 720 };

/**
 * A 4×4 transform as 16 numbers in column-major order, the layout Filament takes: row r of column
 * c sits at index c * 4 + r, so a translation occupies indices 12 to 14. The type does not enforce
 * the length.
 */
type Mat = number[];
/**
 * Returns a new array on each call, so no two callers share a matrix.
 */
const identity = (): Mat => [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
/**
 * The product a·b for column vectors: applied to a point, b acts first and a second. Swapping the
 * arguments changes the result for most pairs of rotations, scales and moves.
 */
function mul(a: Mat, b: Mat): Mat {
  // Starts at zero because the loops below add four products into each entry.
  const out = new Array<number>(16).fill(0);
  // Entry (r, c) is the sum over k of a's row r times b's column c. With column-major storage that
  // reads a at k * 4 + r and b at c * 4 + k.
  for (let c = 0; c < 4; c++)
    for (let r = 0; r < 4; r++) for (let k = 0; k < 4; k++) out[c * 4 + r]! += a[k * 4 + r]! * b[c * 4 + k]!;
  return out;
}
/**
 * Multiplies left to right, so the last matrix listed is the first one applied to a point.
 * chain(T, RX, S) scales in the node's own axes, then tilts, then moves. With no arguments it
 * yields the identity. reduce also passes an index and the array, which mul ignores because it
 * takes two parameters.
 */
const chain = (...ms: Mat[]) => ms.reduce(mul, identity());
/**
 * Translation: the offsets fill the last column. As the leftmost factor of a chain it moves the
 * result without being scaled or turned by the others.
 */
const T = (x: number, y: number, z: number): Mat => [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, y, z, 1];
/**
 * Scale along the axes. Placed last in a chain it works on the mesh before any tilt, so x and y
 * here mean the sheet's own width and height.
 */
const S = (x: number, y: number, z: number): Mat => [x, 0, 0, 0, 0, y, 0, 0, 0, 0, z, 0, 0, 0, 0, 1];
/**
 * Turn about x by an angle in radians. A positive angle carries +y toward +z. The -π/2 used for
 * flat sheets carries +z to +y and +y to -z, so a sheet standing in the xy plane ends up facing
 * upward with its top edge away from a camera on the +z side.
 */
const RX = (a: number): Mat => [
  1,
  0,
  0,
  0,
  0,
  Math.cos(a),
  Math.sin(a),
  0,
  0,
  -Math.sin(a),
  Math.cos(a),
  0,
  0,
  0,
  0,
  1,
];
/**
 * Turn about the vertical axis in radians. A positive angle carries +x toward -z, which is
 * counterclockwise seen from above, so the negative angles in restPoses turn a plate clockwise.
 */
const RY = (a: number): Mat => [
  Math.cos(a),
  0,
  -Math.sin(a),
  0,
  0,
  1,
  0,
  0,
  Math.sin(a),
  0,
  Math.cos(a),
  0,
  0,
  0,
  0,
  1,
];
/**
 * Turn about z in radians, carrying +x toward +y. For a sheet that is still standing in the xy
 * plane this spins it within its own surface.
 */
const RZ = (a: number): Mat => [
  Math.cos(a),
  Math.sin(a),
  0,
  0,
  -Math.sin(a),
  Math.cos(a),
  0,
  0,
  0,
  0,
  1,
  0,
  0,
  0,
  0,
  1,
];
/** The collapsed matrix: a node given it vanishes into a point. */
const HIDDEN: Mat = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1];
/**
 * Enlarges the table sheet five times, lays it flat and lowers it. The local point (1, 1, 0)
 * becomes (5, 5, 0), then (5, 0, -5), then (5, -0.105, -5). The height must equal the plane height
 * in tableUv, or the tabletop picture is mapped for a table at another level.
 */
const TABLE = chain(T(0, -0.105, 0), RX(-Math.PI / 2), S(5, 5, 1));
/**
 * The qimen table lies slightly higher and is shifted by -0.22 in z. tableUv repeats both numbers
 * in its qimen branch, so they have to change together.
 */
const QIMEN_TABLE = chain(T(0, -0.102, -0.22), RX(-Math.PI / 2), S(5, 5, 1));

/** A node the scene looks up: its name and, for a node with a mesh, its primitive count. */
type Required = { name: string; primitives?: number };
/** A texture the scene binds: node, material slot and the kind of map. */
type Binding = { node: string; slot: number; kind: 'color' | 'normal' | 'roughness' };

/**
 * The integers from 0 to n - 1, so range(3) gives 0, 1, 2 and range(0) an empty list. Node names
 * number their parts from zero in the same way.
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i);
/**
 * Demands exactly one primitive per node. A node that exists but has no mesh counts as 0 in the
 * page and is reported.
 */
const ones = (names: string[]): Required[] => names.map((name) => ({ name, primitives: 1 }));
/**
 * Leaves the count undefined, which makes the page check for presence alone. A node listed this
 * way may still carry a mesh; its number of primitives is simply not compared.
 */
const empties = (names: string[]): Required[] => names.map((name) => ({ name }));
/**
 * The slot is the index of a primitive within the node's mesh, so slot 1 requires at least two
 * primitives. A binding beyond the count is reported by the page as a missing slot.
 */
const colours = (nodes: string[], slot = 0): Binding[] => nodes.map((node) => ({ node, slot, kind: 'color' }));

/**
 * Three bar meshes for each of six lines: one for the unbroken form and two for the broken one, 18
 * names per prefix. With the prefix meihua-hex-0-line the first is meihua-hex-0-line-0-full-bar-0.
 * The page spells the same names out again when it colours the bars, so a change of pattern has to
 * be made in both places.
 */
const MEIHUA_BARS = (prefix: string) =>
  range(6).flatMap((k) => [`${prefix}-${k}-full-bar-0`, `${prefix}-${k}-broken-bar-0`, `${prefix}-${k}-broken-bar-1`]);

/** Each scene's node table (required nodes, the further nodes of its pose pass) and its texture bindings. */
const TABLES: Record<string, { required: Required[]; bindings: Binding[] }> = {
  meihua: {
    required: [
      ...empties(['meihua-native-board', 'meihua-octagonal-dial', 'meihua-moving-board', 'meihua-physical-seal']),
      ...ones(['meihua-wood-base', 'meihua-copper-facing', 'meihua-table', 'meihua-formula-ink']),
      { name: 'meihua-octagon-wood', primitives: 3 },
      { name: 'meihua-moving-wood', primitives: 2 },
      ...ones([
        'meihua-incised-dial-face',
        'meihua-seal-stone-body',
        'meihua-seal-underside',
        'meihua-seal-imprint',
        'meihua-wood-taiji',
        'meihua-moving-labels',
        'meihua-carved-beast-finial',
        'meihua-trigram-slot-floors',
        ...range(3).map((j) => `meihua-hex-${j}-labels`),
        ...MEIHUA_BARS('meihua-moving-line'),
        ...range(3).flatMap((j) => MEIHUA_BARS(`meihua-hex-${j}-line`)),
      ]),
      ...empties(['meihua-plum', ...range(3).map((j) => `meihua-hex-${j}`)]),
      ...empties(
        ['meihua-moving-line', ...range(3).map((j) => `meihua-hex-${j}-line`)].flatMap((p) =>
          range(6).flatMap((k) => [`${p}-${k}-full`, `${p}-${k}-broken`]),
        ),
      ),
    ],
    bindings: [
      ...colours([
        'meihua-table',
        'meihua-wood-base',
        'meihua-copper-facing',
        'meihua-octagon-wood',
        'meihua-incised-dial-face',
        'meihua-wood-taiji',
        'meihua-moving-wood',
        'meihua-moving-labels',
        'meihua-seal-stone-body',
        'meihua-carved-beast-finial',
        'meihua-seal-underside',
        'meihua-seal-imprint',
        'meihua-formula-ink',
        ...range(3).map((j) => `meihua-hex-${j}-labels`),
      ]),
      { node: 'meihua-octagon-wood', slot: 1, kind: 'color' },
      { node: 'meihua-copper-facing', slot: 0, kind: 'roughness' },
      { node: 'meihua-incised-dial-face', slot: 0, kind: 'normal' },
      { node: 'meihua-seal-underside', slot: 0, kind: 'normal' },
    ],
  },
  qimen: {
    required: [
      ...ones(['qimen-wood-base', 'qimen-table']),
      { name: 'qimen-center-plate' },
      ...['outer', 'earth', 'heaven', 'door', 'gods'].map((layer) => ({ name: `qimen-${layer}-plate` })),
      ...empties(['qimen-heaven', 'qimen-door', 'qimen-gods']),
    ],
    bindings: colours([
      'qimen-wood-base',
      'qimen-table',
      'qimen-center-plate',
      ...['outer', 'earth', 'heaven', 'door', 'gods'].map((layer) => `qimen-${layer}-plate`),
    ]),
  },
  liuren: {
    required: [
      { name: 'liuren-wood-base' },
      { name: 'liuren-table' },
      { name: 'liuren-earth-plate' },
      ...empties(['liuren-heaven']),
      { name: 'liuren-heaven-plate' },
      { name: 'liuren-fixed-center' },
      { name: 'liuren-seal-plate' },
    ],
    bindings: colours([
      'liuren-wood-base',
      'liuren-table',
      'liuren-earth-plate',
      'liuren-heaven-plate',
      'liuren-fixed-center',
      'liuren-seal-plate',
    ]),
  },
  ziwei: {
    required: [
      ...ones([
        'ziwei-wood-base',
        'ziwei-table',
        'ziwei-board-labels',
        'ziwei-center-wood',
        'ziwei-center-labels',
        'ziwei-seal-stone-body',
        'ziwei-seal-underside',
        'ziwei-seal-imprint',
      ]),
      ...empties(['ziwei-physical-seal']),
      ...range(14).map((i) => ({ name: `ziwei-star-mesh-${i}`, primitives: 2 })),
      ...ones(range(4).map((k) => `ziwei-hua-face-${k}`)),
      ...ones([
        ...range(12).map((n) => `ziwei-cell-${n}`),
        ...range(4).map((k) => `ziwei-hua-mesh-${k}`),
        ...['month', 'hour', 'body', 'ziwei'].map((key) => `ziwei-token-face-${key}`),
        'ziwei-badge-face-soul',
        'ziwei-badge-face-body',
        'ziwei-carved-beast-finial',
      ]),
      ...empties([
        ...range(14).map((i) => `ziwei-star-${i}`),
        ...range(4).map((k) => `ziwei-hua-${k}`),
        ...['month', 'hour', 'body', 'ziwei'].map((key) => `ziwei-token-${key}`),
        'ziwei-badge-soul',
        'ziwei-badge-body',
        ...range(32).map((n) => `ziwei-path-${n}`),
      ]),
    ],
    bindings: [
      ...colours([
        'ziwei-table',
        'ziwei-wood-base',
        ...range(12).map((n) => `ziwei-cell-${n}`),
        'ziwei-board-labels',
        'ziwei-center-wood',
        'ziwei-center-labels',
        ...range(14).map((i) => `ziwei-star-mesh-${i}`),
        ...range(4).map((k) => `ziwei-hua-face-${k}`),
        ...['month', 'hour', 'body', 'ziwei'].map((key) => `ziwei-token-face-${key}`),
        'ziwei-badge-face-soul',
        'ziwei-badge-face-body',
        'ziwei-seal-stone-body',
        'ziwei-carved-beast-finial',
        'ziwei-seal-underside',
        'ziwei-seal-imprint',
      ]),
      ...colours(
        range(14).map((i) => `ziwei-star-mesh-${i}`),
        1,
      ),
      ...range(14).map((i): Binding => ({ node: `ziwei-star-mesh-${i}`, slot: 0, kind: 'normal' })),
      { node: 'ziwei-seal-underside', slot: 0, kind: 'normal' },
    ],
  },
};

/** The board at rest after its ritual, as the pose pass leaves it. */
function restPoses(method: string): Record<string, Mat> {
  // Keyed by node name. Each matrix replaces the node's own local transform instead of adding to
  // it, and a node without an entry keeps the one stored in the model. A name the model lacks is
  // not skipped quietly: the page records it as a problem, and the case fails.
  const poses: Record<string, Mat> = {};
  // The final else below handles ziwei, so a further method needs its own branch here; otherwise
  // it would receive ziwei poses.
  if (method === 'meihua') {
    // The table node is positioned by its own entry, and tableUv computes the mapping of its
    // picture for exactly this placement.
    poses['meihua-table'] = TABLE;
    // Lowers the board by 0.2125. The camera entry for this method carries the same drop: its
    // target height of -0.0925 is the 0.12 of the other boards minus 0.2125. Moving the board
    // alone would shift it in the frame.
    poses['meihua-native-board'] = T(0, -0.2125, 0);
    // Hidden nodes must still exist in the model, since both the node table and this pose look
    // them up by name. Their material slots are tested too.
    poses['meihua-wood-base'] = HIDDEN;
    poses['meihua-copper-facing'] = HIDDEN;
    // Shrunk to 85 percent in its own plane, then laid flat, then moved above the centre and a
    // little away from the camera.
    poses['meihua-formula-ink'] = chain(T(0, 0.11, -0.09), RX(-Math.PI / 2), S(0.85, 0.85, 0.85));
    // Shares its x and z with the seal posed below and lies 0.007 under it (0.2037 against
    // 0.2107). Shifting one without the other would separate the seal from its mark.
    poses['meihua-seal-imprint'] = chain(T(0.7, 0.2037, -0.05), RX(-Math.PI / 2));
    // Widens the dial by 15 percent in x and z and leaves its thickness alone, since the y factor
    // is 1.
    poses['meihua-octagonal-dial'] = chain(T(0, 0, -0.0285), S(1.15, 1, 1.15));
    // Collapsed through this single node instead of through each of its line nodes, which are
    // given no entries of their own here.
    poses['meihua-moving-board'] = HIDDEN;
    poses['meihua-plum'] = HIDDEN;
    // Mid-stamp: the seal rests on the dial over its imprint.
    poses['meihua-physical-seal'] = T(0.7, 0.2107, -0.05);
    // MEIHUA is declared further down as a const. That works because restPoses runs when a test
    // case calls it, after the module has finished evaluating.
    MEIHUA.lines.forEach((lines, j) => {
      // The spacing is multiplied by the same 0.72 as the size, so the gaps shrink with the
      // figures. For j = 0, 1, 2 the x positions are -0.7344, 0 and 0.7344.
      poses[`meihua-hex-${j}`] = chain(T((j - 1) * 1.02 * 0.72, 0.115, 1.54), S(0.72, 0.72, 0.72));
      lines.forEach((v, k) => {
        // Spreads the six lines evenly about the figure's centre, 0.077 apart: k = 0 lands at z =
        // 0.1925, k = 5 at -0.1925. Larger z is nearer the camera, so the sample rows run from the
        // nearest line to the farthest.
        poses[`meihua-hex-${j}-line-${k}-full`] = v === 1 ? T(0, 0, 0.077 * (2.5 - k)) : HIDDEN;
        // The tests for 1 and 0 exclude each other. A value other than these two would collapse
        // both forms and leave a gap in the figure.
        poses[`meihua-hex-${j}-line-${k}-broken`] = v === 0 ? T(0, 0, 0.077 * (2.5 - k)) : HIDDEN;
      });
    });
  } else if (method === 'qimen') {
    // Needs its own matrix because this table differs in height and in z from the one the other
    // methods use.
    poses['qimen-table'] = QIMEN_TABLE;
    // The painted plates are divided into eight sectors of 45 degrees, so turns in multiples of 45
    // keep the rings' dividing lines aligned. This one is a single sector clockwise seen from
    // above.
    poses['qimen-heaven'] = RY((-45 * Math.PI) / 180);
    // Two sectors clockwise.
    poses['qimen-door'] = RY((-90 * Math.PI) / 180);
    // One sector counterclockwise, against the other two rings.
    poses['qimen-gods'] = RY((45 * Math.PI) / 180);
  } else if (method === 'liuren') {
    poses['liuren-table'] = TABLE;
    // The ring is painted with twelve sectors of 30 degrees, so 60 degrees is a turn of exactly
    // two, and the sector lines of the two plates stay in step.
    poses['liuren-heaven'] = RY((-60 * Math.PI) / 180);
    // The small turn comes first, while the sheet still stands in its own plane, and leaves the
    // seal about 7 degrees askew on the table. With RZ and RX exchanged, the turn would act on the
    // flat sheet and lift one of its edges.
    poses['liuren-seal-plate'] = chain(T(1.13, 0.16, 1.2), RX(-Math.PI / 2), RZ(0.12));
  } else {
    // The order of the sample arrays decides which node gets which place: entry i of the stars
    // belongs to ziwei-star-i and entry k of hua to ziwei-hua-k.
    poses['ziwei-table'] = TABLE;
    // Takes the cell index and the slot from each star and skips its name and brightness, which
    // matter to the painting alone.
    ZIWEI.stars.forEach(([, , cell, slot], i) => {
      const [, x, z] = ZIWEI.cells[cell]!;
      // The slot separates two stars that share a cell. Stars 0 and 12 both stand in cell 0 at
      // (-1.2, -1.2): slot 0 puts the first at z = -1.315, slot 1 the other at z = -1.1, which
      // leaves 0.215 between their centres.
      poses[`ziwei-star-${i}`] = T(x, 0.2, z + (slot === 0 ? -0.115 : 0.1));
    });
    // A hua entry names a star, and the star names the cell, so the tile's place is found in two
    // lookups. Moving a star in the sample moves its tile as well.
    ZIWEI.hua.forEach(([, star], k) => {
      const [, , cell, slot] = ZIWEI.stars[star]!;
      const [, x, z] = ZIWEI.cells[cell]!;
      // Uses the star's own z rule, stands 0.295 to its right and 0.005 higher. Tile 0 belongs to
      // star 1 in cell 1 at (-0.4, -1.2) and lands at (-0.105, 0.205, -1.315). If the slot offsets
      // above change, these must follow.
      poses[`ziwei-hua-${k}`] = T(x + 0.295, 0.205, z + (slot === 0 ? -0.115 : 0.1));
    });
    // Cell 1 is 午 and cell 7 is 戌, the same two cells that the painted centre text names. The
    // indices are written out here, so a reordering of the cells would separate the badges from
    // that text.
    poses['ziwei-badge-soul'] = T(ZIWEI.cells[1]![1], 0.187, ZIWEI.cells[1]![2]);
    poses['ziwei-badge-body'] = T(ZIWEI.cells[7]![1], 0.187, ZIWEI.cells[7]![2]);
    // Though collapsed in this pose, the tokens are still painted and bound, so their faces and
    // slots are tested like the visible ones.
    for (const key of ['month', 'hour', 'body', 'ziwei']) poses[`ziwei-token-${key}`] = HIDDEN;
    // The 32 markers are collapsed one at a time, and each must therefore exist under its number.
    for (const n of range(32)) poses[`ziwei-path-${n}`] = HIDDEN;
    // Collapses the seal itself. Its imprint is a separate entry in the node table, gets no pose
    // here, and so stays where the model puts it.
    poses['ziwei-physical-seal'] = HIDDEN;
  }
  return poses;
}

/** Sample content for the painted plates: what a finished ritual would show. */
const MEIHUA = {
  lines: [
    [1, 0, 1, 0, 1, 1],
    [0, 1, 0, 1, 0, 1],
    [1, 0, 0, 0, 1, 1],
  ],
  moving: 3,
  names: ['火泽睽', '水火既济', '山泽损'],
  formulas: ['上卦  27 ÷ 8 = 3 余 3 → 3', '下卦  36 ÷ 8 = 4 余 4 → 4', '动爻  45 ÷ 6 = 7 余 3 → 3爻动'],
};
/**
 * Tables linked by index. A cell is a label with its x and z on a ring of twelve places 0.8 apart,
 * with the middle left free; names and stems run parallel to the cells. A star's third value
 * indexes the cells, and a hua entry's second value indexes the stars, so inserting or reordering
 * rows shifts what refers to them. The hua colours must keep the #RRGGBB form, because the page
 * cuts them into two-digit pieces to get a tint.
 */
const ZIWEI = {
  cells: [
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
  ] as [string, number, number][],
  // star, brightness, cell index, slot
  stars: [
    ['紫微', '庙', 0, 0],
    ['天机', '旺', 1, 0],
    ['太阳', '得', 2, 0],
    ['武曲', '利', 3, 0],
    ['天同', '平', 4, 0],
    ['廉贞', '陷', 5, 0],
    ['天府', '庙', 6, 0],
    ['太阴', '旺', 7, 0],
    ['贪狼', '平', 8, 0],
    ['巨门', '旺', 9, 0],
    ['天相', '得', 10, 0],
    ['天梁', '庙', 11, 0],
    ['七杀', '旺', 0, 1],
    ['破军', '陷', 6, 1],
  ] as [string, string, number, number][],
  hua: [
    ['禄', 1, '#4E8A5A'],
    ['权', 3, '#916034'],
    ['科', 7, '#3E708A'],
    ['忌', 10, '#A6483B'],
  ] as [string, number, string][],
  names: ['命宫', '兄弟', '夫妻', '子女', '财帛', '疾厄', '迁移', '交友', '官禄', '田宅', '福德', '父母'],
  stems: ['乙', '丙', '丁', '戊', '甲', '己', '癸', '庚', '壬', '辛', '庚', '辛'],
};

/** Where each board is seen from (the eye and target of its scene's camera) and the persona's table. */
const BOARD_VIEWS: {
  /**
   * Selects the node table, the pose branch and the asset folder, forms the start of the node
   * names in the page, and names the screenshot.
   */
  method: string;
  /**
   * The model's file name inside the method's folder. The manifest must list this file and the
   * material atlas and nothing else.
   */
  model: string;
  /**
   * Key into the index's scenes, from which the background colour behind the board is taken.
   */
  persona: string;
  /**
   * Key into the index's files; the entry found there supplies the path of the picture on the
   * table.
   */
  tabletop: string;
  /**
   * World position of the camera. It must lie above the table plane. The same numbers feed both
   * the camera and tableUv, which keeps the picture window fitted to what the camera sees.
   */
  eye: number[];
  /**
   * The point looked at. Eye and target share x = 0 in each entry, so the views are symmetric from
   * left to right. A target straight below the eye would leave no sideways direction, and tableUv
   * would produce NaN.
   */
  target: number[];
}[] = [
  {
    method: 'meihua',
    model: 'board.glb',
    persona: 'xuanhe',
    tabletop: 'setting-xuanhe-small-props.webp',
    eye: [0, 9.05 * 0.66 - 0.2125, 6.3 * 0.66 + 0.19],
    target: [0, -0.0925, 0.19],
  },
  {
    method: 'qimen',
    model: 'compass.glb',
    persona: 'suyun',
    tabletop: 'tabletop-suyun.webp',
    eye: [0, 4.7 * 1.12, 3.07 * 1.12],
    target: [0, 0.12, 0],
  },
  {
    method: 'liuren',
    model: 'compass.glb',
    persona: 'tingsong',
    tabletop: 'setting-tingsong-small-props.webp',
    eye: [0, 6.4 * 0.86, 4.4 * 0.86],
    target: [0, 0.12, 0],
  },
  {
    method: 'ziwei',
    model: 'palaces.glb',
    persona: 'celeste',
    tabletop: 'tabletop-celeste.webp',
    eye: [0, 6.8 * 0.92, 4.68 * 0.92],
    target: [0, 0.12, 0],
  },
];

/**
 * The square window of the table plane that the viewport's corners see, as the scenes' table mapping
 * gives it, turned into the tabletop's UV matrix (rows): the tabletop picture covers that window.
 */
function tableUv(method: string, eye: number[], target: number[]): number[] {
  // Must match the heights in TABLE and QIMEN_TABLE, because the corner rays are cut at this
  // level.
  const plane = method === 'qimen' ? -0.102 : -0.105;
  // Unit vector from the eye to the target. Unit length matters: the corner offsets below are
  // tangents measured at distance 1.
  const f = normalize(target.map((v, i) => v - eye[i]!));
  // Forward × up gives the viewer's right: forward (0, 0, -1) with up (0, 1, 0) gives (1, 0, 0).
  // The reversed order would point left.
  const r = normalize(cross(f, [0, 1, 0]));
  // Already of unit length, being the cross product of two perpendicular unit vectors. It is the
  // camera's tilted up direction, not the world's.
  const u = cross(r, f);
  // The tangent of 18 degrees, about 0.325: half of the 36 degree vertical field of view that the
  // page sets on its camera. The two must change together.
  const tan = Math.tan(Math.PI / 10);
  // Widens the vertical half angle's tangent to the horizontal one. At 0.75 the view is narrower
  // than it is high.
  const aspect = VIEW.width / VIEW.height;
  const xs: number[] = [];
  const zs: number[] = [];
  // The four corners of the viewport as signs for right and up. Four are enough, since a flat
  // table seen in perspective fills a quadrilateral whose extremes are its corners.
  for (const [sx, sy] of [
    [-1, 1],
    [-1, -1],
    [1, 1],
    [1, -1],
  ]) {
    // Direction through a corner: forward, plus a step to the right and a step up. It is left
    // unnormalized because t below is measured in the same units and cancels the length.
    const d = [0, 1, 2].map((k) => f[k]! + sx! * tan * aspect * r[k]! + sy! * tan * u[k]!);
    // The multiple of d at which the ray reaches the table. From the qimen eye at height 5.264 the
    // drop is 5.366, so a ray with d[1] = -0.6 arrives at t ≈ 8.94. This needs a ray that points
    // downward. The four views look down by more than 50 degrees, so even the upper corners, 18
    // degrees higher, still meet the table; a ray at the horizon would divide by zero.
    const t = (plane - eye[1]!) / d[1]!;
    xs.push(eye[0]! + d[0]! * t);
    zs.push(eye[2]! + d[2]! * t);
  }
  // The far corners spread wider than the near ones, so the bounds are taken over all four hits.
  const [minX, maxX, minZ, maxZ] = [Math.min(...xs), Math.max(...xs), Math.min(...zs), Math.max(...zs)];
  // Half the side of a square around the longer extent, with 0.2 percent to spare. The margin
  // keeps the corner rays just inside the picture, whose sampler clamps at the edge. Hits spanning
  // x from -2 to 2 and z from -3 to 1 give a side of 4.008, so half is 2.004.
  const half = (Math.max(maxX - minX, maxZ - minZ) * 1.002) / 2;
  // Works out at about 0 for the present views, which are symmetric in x.
  const cx = (minX + maxX) / 2;
  // The left edge, the edge nearest the camera (largest z) and the side of the square. For the
  // example of half = 2.004, with z centred on -1, these are -2.004, 1.004 and 4.008.
  const [left, near, w] = [cx - half, (minZ + maxZ) / 2 + half, 2 * half];
  // The same mapping for a table surface 29 wide and 34.5 deep: 14.5 and 17.25 are its halves, and
  // the 0.22 answers the shift in QIMEN_TABLE.
  if (method === 'qimen') return [29 / w, 0, (-14.5 - left) / w, 0, 34.5 / w, (near + 0.22 - 17.25) / w, 0, 0, 1];
  // Turns the table's own UV into world units on a 100 by 100 surface and then into a fraction of
  // the window. With left = -w / 2, u = 0.5 gives (50 - 50 + w / 2) / w = 0.5, the middle of the
  // picture. The nine values are listed row by row; the page reorders them into columns before
  // handing them to Filament.
  return [100 / w, 0, (-50 - left) / w, 0, 100 / w, (near - 50) / w, 0, 0, 1];
}
/**
 * Divides by the length. A zero vector would give 0 / 0, so each component would become NaN and
 * pass silently into the UV matrix.
 */
const normalize = (v: number[]) => v.map((x) => x / Math.hypot(...v));
/**
 * Right-handed cross product, perpendicular to both inputs. Exchanging a and b flips its sign,
 * which would mirror the camera axes built from it.
 */
const cross = (a: number[], b: number[]) => [
  a[1]! * b[2]! - a[2]! * b[1]!,
  a[2]! * b[0]! - a[0]! * b[2]!,
  a[0]! * b[1]! - a[1]! * b[0]!,
];

/**
 * The page is one template literal, so a backtick, a backslash or a dollar brace written in its
 * script is read by this module first. showBoard keeps its engine in window.stage and creates a
 * new scene per call. It first binds a small probe texture to each listed slot, which tests slots
 * that get no painted plate, then binds the real plates and applies the poses last. It draws five
 * frames before reading the canvas back, which relies on preserveDrawingBuffer keeping the pixels
 * after a frame has been presented.
 */
const PAGE = `<!doctype html><html lang="en"><head><title>Method boards</title></head><body style="margin:0;background:#000">
<canvas id="board" width="${VIEW.width}" height="${VIEW.height}"></canvas>
<script src="/filament.js"></script>
<script>
const FONT = "'Noto Serif CJK SC', 'Noto Sans CJK SC', serif";
const hex = (c) => '#' + c.toString(16).padStart(8, '0').slice(2);
const argb = (c) => 'rgba(' + ((c >> 16) & 255) + ',' + ((c >> 8) & 255) + ',' + (c & 255) + ',' + (((c >>> 24) & 255) / 255).toFixed(3) + ')';
function canvas(w, h) { const c = document.createElement('canvas'); c.width = w; c.height = h; return c; }
function text(g, s, x, y, size, colour, { bold = true, maxWidth } = {}) {
  g.save();
  g.font = (bold ? '700 ' : '400 ') + size + 'px ' + FONT;
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  const w = g.measureText(s).width;
  const k = maxWidth ? Math.min(1, maxWidth / w) : 1;
  g.translate(x, y);
  g.scale(k, k);
  g.fillStyle = typeof colour === 'number' ? argb(colour) : colour;
  g.fillText(s, 0, 0);
  g.restore();
}
/** The atlas region (sx, sy, sw, sh) over the whole canvas, through a per-channel gain and offset. */
function atlasRegion(g, atlas, sx, sy, sw, sh, w, h, gain = [1, 1, 1], offset = [0, 0, 0]) {
  g.drawImage(atlas, sx, sy, sw, sh, 0, 0, w, h);
  if (gain.every((v) => v === 1) && offset.every((v) => v === 0)) return;
  const d = g.getImageData(0, 0, w, h);
  for (let i = 0; i < d.data.length; i += 4) for (let c = 0; c < 3; c++) d.data[i + c] = d.data[i + c] * gain[c] + offset[c];
  g.putImageData(d, 0, 0);
}
function cover(g, colour, w, h, mode = 'source-over') {
  g.save(); g.globalCompositeOperation = mode; g.fillStyle = argb(colour); g.fillRect(0, 0, w, h); g.restore();
}
/** A normal map from the red channel of a height picture (central differences, strength 2.8). */
function normalFromHeight(height) {
  const { width: w, height: h } = height;
  const src = height.getContext('2d').getImageData(0, 0, w, h).data;
  const out = canvas(w, h);
  const g = out.getContext('2d');
  const img = g.createImageData(w, h);
  const at = (x, y) => src[(Math.min(h - 1, Math.max(0, y)) * w + Math.min(w - 1, Math.max(0, x))) * 4] / 255;
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    const nx = (at(x + 1, y) - at(x - 1, y)) * -2.8, ny = (at(x, y + 1) - at(x, y - 1)) * 2.8, n = Math.hypot(nx, ny, 1);
    const i = (y * w + x) * 4;
    img.data[i] = Math.round((nx / n * 0.5 + 0.5) * 255); img.data[i + 1] = Math.round((ny / n * 0.5 + 0.5) * 255);
    img.data[i + 2] = Math.round((1 / n * 0.5 + 0.5) * 255); img.data[i + 3] = 255;
  }
  g.putImageData(img, 0, 0);
  return out;
}
function polar(cx, cy, deg, r) { const a = deg * Math.PI / 180; return [cx + Math.sin(a) * r, cy - Math.cos(a) * r]; }

/** The seal stone: mottled honey stone with fine cracks, from a seeded generator (seed 6031). */
function stone(gain = [1, 1, 1]) {
  let state = 6031;
  const r = () => { state = (state + 0x6d2b79f5) >>> 0; let t = state; t = Math.imul(t ^ (t >>> 15), t | 1); t ^= t + Math.imul(t ^ (t >>> 7), t | 61); return ((t ^ (t >>> 14)) >>> 0) / 4294967296; };
  const c = canvas(512, 512), g = c.getContext('2d');
  g.fillStyle = '#d7b16f'; g.fillRect(0, 0, 512, 512);
  for (let i = 0; i < 42; i++) {
    const x = r() * 580 - 34, y = r() * 580 - 34, radius = r() * 152 + 32;
    g.beginPath();
    for (let j = 0; j <= 12; j++) { const a = j / 12 * Math.PI * 2, t = radius * (r() * 0.33 + 0.67); g.lineTo(x + Math.cos(a) * t, y + Math.sin(a) * t * 0.76); }
    const colour = i % 3 === 0 ? 0x24795832 : 0x36FFF0CA, grad = g.createRadialGradient(x, y, 0, x, y, radius);
    grad.addColorStop(0, argb(colour)); grad.addColorStop(1, argb(colour & 0xffffff)); g.fillStyle = grad; g.fill();
  }
  for (let k = 0; k < 7; k++) {
    let x = r() * 512, y = r() * 512; const angle = r() * Math.PI * 2;
    g.beginPath(); g.moveTo(x, y);
    for (let j = 0; j < 5; j++) { const [f1, f2, f3, f4] = [r(), r(), r(), r()]; x += Math.cos(angle) * (f1 + 0.8) * 24 + (f3 * 18 - 9); y += Math.sin(angle) * (f2 + 0.8) * 24 + (f4 * 18 - 9); g.lineTo(x, y); }
    g.lineWidth = r() * 0.65 + 0.45; g.strokeStyle = argb(0x24836A44); g.stroke();
  }
  if (gain.some((v) => v !== 1)) { const d = g.getImageData(0, 0, 512, 512); for (let i = 0; i < d.data.length; i += 4) for (let k = 0; k < 3; k++) d.data[i + k] *= gain[k]; g.putImageData(d, 0, 0); }
  return c;
}

// ---- meihua ----
function meihuaWood(atlas, w, h, { dark = false, end = false } = {}) {
  const c = canvas(w, h), g = c.getContext('2d');
  atlasRegion(g, atlas, 0, 0, atlas.width / 2, atlas.height / 2, w, h, [1.65, 1.47, 1.3], [18, 12, 8]);
  cover(g, 0xFF9D542D, w, h, 'soft-light');
  if (dark) cover(g, 0x8A241309, w, h);
  for (let i = 0; i < 78; i++) {
    const y = (i + 0.35) * h / 78;
    g.beginPath(); g.moveTo(-4, y);
    g.bezierCurveTo(0.26 * w, y + 0.011 * h * Math.sin(0.33 * i), 0.69 * w, y - 0.016 * h * Math.cos(0.24 * i), w + 4, y + 0.008 * h * Math.sin(0.19 * i));
    g.lineWidth = i % 5 === 0 ? 1.7 : 0.7; g.strokeStyle = argb(i % 4 === 0 ? 0x343E210D : 0x2BEAC18C); g.stroke();
  }
  if (end) for (let i = 1; i <= 26; i++) {
    g.beginPath(); g.ellipse(0.34 * w, 1.33 * h, 0.049 * i * w, 0.039 * i * h, 0, 0, Math.PI * 2);
    g.lineWidth = 1.4; g.strokeStyle = argb(0x503F240F); g.stroke();
  }
  return c;
}
const TRIGRAMS = [['乾', 0], ['兑', 315], ['离', 270], ['震', 225], ['巽', 45], ['坎', 90], ['艮', 135], ['坤', 180]];
function meihuaDial(atlas) {
  const marks = (g, colour) => {
    TRIGRAMS.forEach(([name, a], i) => {
      const [x, y] = polar(512, 512, a, 0.914 / 2.08 * 1024); text(g, name, x, y, 57, colour);
      const [u, v] = polar(512, 512, a, 0.54 / 2.08 * 1024); text(g, String(i + 1), u, v, 35, colour);
    });
    for (const r of [0.994, 1.016]) {
      g.beginPath();
      for (let k = 0; k <= 8; k++) { const [x, y] = polar(512, 512, k * 45, r / 2.08 * 1024); k ? g.lineTo(x, y) : g.moveTo(x, y); }
      g.lineWidth = 1.7; g.strokeStyle = argb(colour); g.stroke();
    }
  };
  const colour = meihuaWood(atlas, 1024, 1024); marks(colour.getContext('2d'), 0xFF170A04);
  const height = canvas(1024, 1024), g = height.getContext('2d'); g.fillStyle = '#bababa'; g.fillRect(0, 0, 1024, 1024); marks(g, 0xFF202020);
  return [colour, normalFromHeight(height)];
}
function sealGlyphs(g, colour) {
  g.save(); g.strokeStyle = colour; g.lineWidth = 15;
  g.beginPath(); g.roundRect(24, 24, 464, 464, 10); g.stroke();
  [['之', 155, 152], ['印', 155, 375], ['嵐', 380, 152], ['諾', 380, 375]].forEach(([c, x, y]) => text(g, c, x, y, 190, colour, { bold: true }));
  g.restore();
}
function meihuaPlates(atlas, d) {
  const formulas = canvas(1536, 2048), fg = formulas.getContext('2d');
  d.formulas.forEach((line, i) => text(fg, line, 768, 1024 + 2048 * (0.18 * i - 1.61) / 4.52, 54, i === 2 ? 0xFFFFB494 : 0xFFF3E3BD, { maxWidth: 1370 }));
  const labels = ['本卦', '互卦 · 过程', '变卦 · 终局'].map((title, j) => {
    const c = canvas(768, 384), g = c.getContext('2d');
    const colour = j === 0 ? 0xFFFFB494 : 0xFFF3E3BD;
    text(g, title, 384, 90, 78, colour, { maxWidth: 730 }); text(g, d.names[j], 384, 250, 112, colour, { maxWidth: 730 });
    return c;
  });
  const imprint = canvas(512, 512); sealGlyphs(imprint.getContext('2d'), argb(0xFF48150F));
  const [dial, dialNormal] = meihuaDial(atlas);
  const taiji = canvas(512, 512), tg = taiji.getContext('2d');
  const disc = (x, y, r) => { tg.beginPath(); tg.arc(x, y, r, 0, Math.PI * 2); };
  const woodIn = (clip) => { tg.save(); clip(); tg.clip(); tg.drawImage(meihuaWood(atlas, 512, 512), 0, 0); tg.restore(); };
  disc(256, 256, 216); tg.fillStyle = argb(0xFF1B0D05); tg.fill();
  woodIn(() => { tg.beginPath(); tg.arc(256, 256, 212, -Math.PI / 2, Math.PI / 2); tg.closePath(); });
  woodIn(() => disc(256, 150, 106));
  disc(256, 362, 106); tg.fill();
  disc(256, 150, 27); tg.fill();
  woodIn(() => disc(256, 362, 27));
  return { taiji, wood: meihuaWood(atlas, 1024, 1024), end: meihuaWood(atlas, 1024, 256, { end: true }), dial, dialNormal, formulas, labels, imprint };
}

// ---- qimen ----
const QM = { earth: [0.145, 0.367, 0xFFC9A76B], heaven: [0.384, 0.65, 0xFFE4D4A7], door: [0.666, 0.866, 0xFF6FA99B], gods: [0.882, 1.09, 0xFFB65C4B], outer: [1.105, 1.275, 0xFFE2C88B] };
const PALACES = { 9: 0, 2: 45, 7: 90, 6: 135, 1: 180, 8: 225, 3: 270, 4: 315 };
const PALACE_NAMES = { 1: '北 坎一', 2: '西南 坤二', 3: '东 震三', 4: '东南 巽四', 6: '西北 乾六', 7: '西 兑七', 8: '东北 艮八', 9: '南 离九' };
function qimenPlate(atlas, kind, active) {
  const U = 1024 / 2.8, c = canvas(1024, 1024), g = c.getContext('2d');
  const q = { earth: [1, 0], door: [1, 0], gods: [0, 1], heaven: [1, 1] }[kind] ?? [0, 0];
  g.drawImage(atlas, q[0] * atlas.width / 2, q[1] * atlas.height / 2, atlas.width / 2, atlas.height / 2, 0, 0, 1024, 1024);
  if (kind === 'wood') return c;
  cover(g, { outer: 0xAA100B05, center: 0x99171310, gods: 0x27280600, heaven: 0x20784516, earth: 0x183C230A, door: 0x183C230A }[kind], 1024, 1024);
  const at = (palace, r, draw) => { const a = PALACES[palace]; const [x, y] = polar(512, 512, a, r * U); g.save(); g.translate(x, y); g.rotate(a * Math.PI / 180); draw(); g.restore(); };
  const write = (s, colour, size, y = 0) => text(g, s, 0, y * U, size * U, colour, { bold: false });
  if (QM[kind]) {
    const [r0, r1, colour] = QM[kind];
    g.strokeStyle = argb(colour); g.globalAlpha = active ? 1 : 0.8; g.lineWidth = active ? 4 : 2;
    for (const r of [r0 + 0.012, r1 - 0.012]) { g.beginPath(); g.arc(512, 512, r * U, 0, Math.PI * 2); g.stroke(); }
    g.globalAlpha = 0.48; g.lineWidth = 0.85;
    for (let j = 0; j < 8; j++) { const [a, b] = [polar(512, 512, 22.5 + 45 * j, (r0 + 0.01) * U), polar(512, 512, 22.5 + 45 * j, (r1 - 0.01) * U)]; g.beginPath(); g.moveTo(...a); g.lineTo(...b); g.stroke(); }
    g.globalAlpha = 1;
  }
  const cells = {
    earth: ['戊', '己', '庚', '辛', '壬', '癸', '丁', '丙', '乙'],
    heaven: ['天蓬', '天芮·天禽', '天冲', '天辅', '天英', '天柱', '天心', '天任'],
    door: ['休门', '生门', '伤门', '杜门', '景门', '死门', '惊门', '开门'],
    gods: ['值符', '螣蛇', '太阴', '六合', '白虎', '玄武', '九地', '九天'],
  };
  const order = [9, 2, 7, 6, 1, 8, 3, 4];
  if (kind === 'outer') for (const p of order) at(p, 1.19, () => write(PALACE_NAMES[p], 0xFFEDCF91, 0.068));
  if (kind === 'earth') order.forEach((p, i) => at(p, 0.254, () => write(cells.earth[i], 0xFF24180F, 0.116)));
  if (kind === 'center') { text(g, '中五', 512, 512 - 0.046 * U, 0.055 * U, 0xFFD8B97E, { bold: false }); text(g, '乙', 512, 512 + 0.035 * U, 0.096 * U, 0xFFF3DCA5, { bold: false }); }
  if (kind === 'heaven' || kind === 'door' || kind === 'gods') {
    const [r0, r1] = QM[kind]; const mid = (r0 + r1) / 2;
    order.forEach((p, i) => at(p, mid, () => {
      const s = cells[kind][i];
      if (i === 0) { g.fillStyle = argb(kind === 'heaven' ? 0x44A52F24 : 0x2BD9AD56); g.fillRect(-0.11 * U, -0.39 * (r1 - r0) * U, 0.22 * U, 0.78 * (r1 - r0) * U); }
      const colour = kind === 'gods' ? 0xFFFAE7B9 : 0xFF35251D;
      if (kind === 'heaven') { write(s, colour, s.length <= 3 ? 0.073 : 0.061, -0.048); write(cells.earth[i], colour, 0.07, 0.045); }
      else write(s, colour, s.length <= 2 ? 0.091 : 0.068);
    }));
  }
  return c;
}

// ---- liuren ----
const BRANCHES = ['子', '丑', '寅', '卯', '辰', '巳', '午', '未', '申', '酉', '戌', '亥'];
const branchAngle = (b) => ((BRANCHES.indexOf(b) - 6 + 12) % 12) * 30;
function square(a, r) { const s = Math.sin(a * Math.PI / 180), c = -Math.cos(a * Math.PI / 180), k = r / Math.max(Math.abs(s), Math.abs(c)); return [s * k, c * k]; }
function liurenPlate(atlas, kind) {
  const U = 1536 / 3.36, c = canvas(1536, 1536), g = c.getContext('2d'); const px = ([x, y]) => [768 + x * U, 768 + y * U];
  const write = (s, colour, size, { bold = false, y = 0 } = {}) => text(g, s, 0, y * U, size * U, colour, { bold });
  if (kind === 'seal') {
    g.strokeStyle = argb(0xFFB44430); g.lineWidth = 50; g.strokeRect(100, 100, 1336, 1336);
    text(g, '半', 768, 768 - 0.52 * U, 1.08 * U, 0xFFB44430, { bold: false }); text(g, '墨', 768, 768 + 0.52 * U, 1.08 * U, 0xFFB44430, { bold: false });
    return c;
  }
  g.drawImage(atlas, kind === 'heaven' ? atlas.width / 2 : 0, 0, atlas.width / 2, atlas.height / 2, 0, 0, 1536, 1536);
  cover(g, { wood: 0x50211609, earth: 0xA8140D08, heaven: 0xBBE3C48B }[kind] ?? 0xF51B1710, 1536, 1536);
  if (kind === 'heaven') {
    g.strokeStyle = argb(0x8A70501F); g.lineWidth = 1.4;
    for (let i = 0; i < 12; i++) { g.beginPath(); g.moveTo(...polar(768, 768, 15 + 30 * i, 0.36 * U)); g.lineTo(...polar(768, 768, 15 + 30 * i, 1.04 * U)); g.stroke(); }
    for (const r of [0.79, 1.025]) { g.beginPath(); g.arc(768, 768, r * U, 0, Math.PI * 2); g.stroke(); }
    const m = branchAngle('亥'); g.beginPath(); g.arc(768, 768, 0.91 * U, (m - 14 - 90) * Math.PI / 180, (m + 14 - 90) * Math.PI / 180);
    g.strokeStyle = argb(0x77F4C979); g.lineWidth = 0.225 * U; g.stroke();
    const generals = ['贵人', '螣蛇', '朱雀', '六合', '勾陈', '青龙', '天空', '白虎', '太常', '玄武', '太阴', '天后'];
    BRANCHES.forEach((b, i) => {
      const a = branchAngle(b); g.save(); g.translate(...polar(768, 768, a, 0.91 * U)); g.rotate(a * Math.PI / 180); write(b, 0xFF24170F, 0.166, { bold: true }); g.restore();
      g.save(); g.translate(...polar(768, 768, a, 0.63 * U)); g.rotate(a * Math.PI / 180); write(generals[i], 0xFF24170F, 0.125, { bold: true }); g.restore();
    });
  }
  if (kind === 'earth') {
    g.strokeStyle = argb(0x88C49D62); g.lineWidth = 1.5;
    for (const r of [1.51, 1.12]) g.strokeRect(768 - r * U, 768 - r * U, 2 * r * U, 2 * r * U);
    for (let i = 0; i < 12; i++) { g.beginPath(); g.moveTo(...px(square(15 + 30 * i, 1.12))); g.lineTo(...px(square(15 + 30 * i, 1.51))); g.stroke(); }
    BRANCHES.forEach((b) => {
      const p = square(branchAngle(b), 1.31); g.save(); g.translate(...px(p)); write(b, 0xFFF0E2BF, 0.18);
      const dir = { 午: '南', 子: '北', 卯: '东', 酉: '西' }[b]; if (dir) write(dir, 0xFFCBB17E, 0.061, { y: p[1] > 0 ? -0.12 : 0.12 });
      g.restore();
    });
    const h = square(branchAngle('午'), 1.31); g.beginPath(); g.arc(...px(h), 0.155 * U, 0, Math.PI * 2); g.strokeStyle = argb(0xFF95C3B7); g.lineWidth = 0.009 * U; g.stroke();
    [['初', '申'], ['中', '子'], ['末', '辰']].forEach(([label, b]) => {
      const [x, y] = square(branchAngle(b), 1.47); const vertical = Math.abs(x) > Math.abs(y);
      const [w, hh] = vertical ? [0.125, 0.255] : [0.255, 0.125];
      g.beginPath(); g.roundRect(768 + (x - w / 2) * U, 768 + (y - hh / 2) * U, w * U, hh * U, 12.8);
      g.fillStyle = argb(0xFFA94332); g.fill(); g.strokeStyle = argb(0xFFE5B49A); g.lineWidth = 0.005 * U; g.stroke();
      text(g, label, ...px([x, y]), 0.105 * U, 0xFFFFF0DC);
    });
  }
  if (kind === 'center') { text(g, '亥将加午', 768, 768 - 0.035 * U, 0.075 * U, 0xFFF3DFB3, { bold: false }); text(g, '甲子 · 昼占', 768, 768 + 0.065 * U, 0.04 * U, 0xFFC6B58D, { bold: false }); }
  return c;
}

// ---- ziwei ----
function ziweiWood(atlas, w, h, { index = 0, pale = false, endGrain = false } = {}) {
  const c = canvas(w, h), g = c.getContext('2d');
  atlasRegion(g, atlas, (index * 41) % 180, (index * 29) % 260, atlas.width / 2 - 190, atlas.height / 2 - 270, w, h);
  if (pale) {
    const d = g.getImageData(0, 0, w, h);
    for (let i = 0; i < d.data.length; i += 4) {
      const [r, gg, b] = [d.data[i], d.data[i + 1], d.data[i + 2]]; const l = 0.2126 * r + 0.7152 * gg + 0.0722 * b;
      for (let k = 0; k < 3; k++) d.data[i + k] = (l + ([r, gg, b][k] - l) * 0.2) * 1.794 + 28.05;
    }
    g.putImageData(d, 0, 0);
    cover(g, endGrain ? 0xFFB58A54 : 0xFFE4C796, w, h, 'soft-light');
    for (let i = 0; i < 24; i++) {
      const y0 = ((index * 13 + i * 37) % h + h) % h; g.beginPath(); g.moveTo(0, y0);
      g.bezierCurveTo(0.3 * w, y0 + Math.sin(i) * 9, 0.72 * w, y0 - Math.cos(i) * 8, w, y0 + Math.sin(0.7 * i) * 12);
      g.lineWidth = i % 3 === 0 ? 1.7 : 1; g.strokeStyle = argb(i % 3 === 0 ? 0x2878552F : 0x28F3D9AD); g.stroke();
    }
    if (endGrain) for (let i = 1; i <= 17; i++) { g.beginPath(); g.ellipse(0.4 * w, 1.6 * h, 0.07 * i * w, 0.16 * i * h, 0, 0, Math.PI * 2); g.lineWidth = 1.5; g.strokeStyle = argb(0x3676512D); g.stroke(); }
  } else cover(g, 0x7A25160D, w, h);
  return c;
}
function ziweiPlates(atlas, d) {
  const wood = ziweiWood(atlas, 1024, 1024);
  const cells = ziweiWood(atlas, 1024, 1024); cover(cells.getContext('2d'), 0x80251B12, 1024, 1024);
  const centerWood = canvas(768, 768), cg = centerWood.getContext('2d');
  cg.drawImage(atlas, atlas.width / 2, 0, atlas.width / 2, atlas.height / 2, 0, 0, 768, 768); cover(cg, 0xCBE9D6AE, 768, 768);
  const board = canvas(1536, 1536), bg = board.getContext('2d');
  d.cells.forEach(([b, x, z], i) => {
    const at = (dx, dz) => [768 + 480 * (x + dx), 768 + 480 * (z + dz)];
    text(bg, d.stems[i], ...at(0.15, 0.275), 36, 0xFFBAA173, { bold: false }); text(bg, b, ...at(0.28, 0.275), 51.84, 0xFFF0E3C3, { bold: false });
    text(bg, d.names[i].replace('宫', ''), ...at(-0.17, 0.275), 45.6, 0xFFE1CFB1, { bold: false, maxWidth: 163.2 });
  });
  const center = canvas(768, 768), tg = center.getContext('2d');
  text(tg, '紫微斗数', 384, 110, 78, 0xFF4B321C, { maxWidth: 640 });
  text(tg, '命宫 午 · 身宫 戌', 384, 285, 56, 0xFF4B321C, { bold: false, maxWidth: 650 });
  text(tg, '水二局', 384, 425, 86, 0xFF873E2D, { maxWidth: 650 });
  text(tg, '十四主星各归其位', 384, 620, 43, 0xFF705336, { bold: false, maxWidth: 640 });
  const stars = d.stars.map(([star, bright], i) => {
    const glyphs = (g, colour, dx = 0, dy = 0) => { text(g, star, 460 + dx, 194 + dy, 238, colour, { maxWidth: 680 }); text(g, bright, 906 + dx, 220 + dy, 86, colour, { maxWidth: 160 }); };
    const colour = ziweiWood(atlas, 1024, 384, { index: i, pale: true }), g = colour.getContext('2d');
    g.lineWidth = 7; g.strokeStyle = argb(i === 0 || i === 4 ? 0xFF8A6435 : 0xFF527566); g.strokeRect(15, 15, 994, 354);
    g.lineWidth = 2; g.strokeStyle = argb(0x85F4DEB3); g.strokeRect(24, 24, 976, 336);
    glyphs(g, 0xB3FFF0CC, 1.8, 2); glyphs(g, 0xFF211207);
    const height = canvas(1024, 384), hg = height.getContext('2d'); hg.fillStyle = '#888888'; hg.fillRect(0, 0, 1024, 384); glyphs(hg, 0xFF202020);
    return [colour, normalFromHeight(height)];
  });
  const badge = (s, colour, solid) => {
    const c = canvas(256, 256), g = c.getContext('2d');
    if (solid) { g.beginPath(); g.roundRect(8, 8, 240, 240, 32); g.fillStyle = colour; g.fill(); }
    text(g, s, 128, 134, s.length <= 1 ? 168 : 100, 0xFFFFF0DD, { maxWidth: 224 }); return c;
  };
  const imprint = canvas(512, 512); sealGlyphs(imprint.getContext('2d'), argb(0xFFA83F32));
  return {
    wood, cells, centerWood, board, center, stars, end: ziweiWood(atlas, 512, 128, { pale: true, endGrain: true }),
    hua: d.hua.map(([s, , colour]) => badge(s, colour, true)), soul: badge('命', '#A64D3B', true), body: badge('身', '#6B9986', true),
    tokens: ['月', '命', '身', '星'].map((s) => badge(s, '#B99454', false)), imprint,
  };
}

/** Approximate linear RGB of a black body, for the lights' colour temperature. */
function kelvin(k) {
  const t = k / 100;
  const r = t <= 66 ? 255 : 329.7 * Math.pow(t - 60, -0.1332);
  const g = t <= 66 ? 99.47 * Math.log(t) - 161.12 : 288.12 * Math.pow(t - 60, -0.0755);
  const b = t >= 66 ? 255 : t <= 19 ? 0 : 138.52 * Math.log(t - 10) - 305.04;
  return [r, g, b].map((c) => Math.pow(Math.min(255, Math.max(0, c)) / 255, 2.2));
}
const bytesOf = async (path) => new Uint8Array(await (await fetch(path)).arrayBuffer());
async function imageOf(path) { return createImageBitmap(new Blob([await bytesOf(path)])); }

window.showBoard = async (spec) => {
  window.stage ??= new Promise((resolve) => Filament.init([], resolve)).then(() => {
    const el = document.getElementById('board');
    const engine = Filament.Engine.create(el, { preserveDrawingBuffer: true });
    const view = engine.createView();
    const camera = engine.createCamera(Filament.EntityManager.get().create());
    view.setCamera(camera);
    view.setViewport([0, 0, el.width, el.height]);
    view.setPostProcessingEnabled(true);
    view.setAntiAliasing(Filament.View$AntiAliasing.FXAA);
    return { el, engine, view, camera, loader: engine.createAssetLoader(), swapChain: engine.createSwapChain(), renderer: engine.createRenderer() };
  });
  const { el, engine, view, camera, loader, swapChain, renderer } = await window.stage;
  const world = engine.createScene();
  view.setScene(world);
  renderer.setClearOptions({ clearColor: [...spec.scene.background, 1], clear: true });
  const asset = loader.createAsset(await bytesOf(spec.model));
  // The embedded maps decode in the background; the frame waits for them.
  await new Promise((resolve) => asset.loadResources(resolve, () => undefined, null, 1));
  const entities = asset.getEntities();
  const nodes = new Map(entities.map((e) => [asset.getName(e), e]));
  const rm = engine.getRenderableManager();
  const tcm = engine.getTransformManager();
  for (const e of asset.getRenderableEntities()) rm.setCastShadows(rm.getInstance(e), true);
  world.addEntities(entities);
  // The node table: every node there, with its primitive count.
  const problems = [];
  for (const { name, primitives } of spec.required) {
    const e = nodes.get(name);
    if (!e) { problems.push('missing ' + name); continue; }
    if (primitives === undefined) continue;
    const count = rm.hasComponent(e) ? rm.getPrimitiveCount(rm.getInstance(e)) : 0;
    if (count !== primitives) problems.push(name + ' has ' + count + ' primitives, not ' + primitives);
  }
  const sampler = new Filament.TextureSampler(Filament.MinFilter.LINEAR_MIPMAP_LINEAR, Filament.MagFilter.LINEAR, Filament.WrapMode.CLAMP_TO_EDGE);
  sampler.setAnisotropy(4);
  /** Uploads a picture (rows top first, or bottom first when flipped) as a texture of its kind. */
  const upload = (picture, kind = 'color', flip = false) => {
    const c = canvas(picture.width, picture.height), g = c.getContext('2d');
    if (flip) { g.translate(0, c.height); g.scale(1, -1); }
    g.drawImage(picture, 0, 0);
    const rgba = new Uint8Array(g.getImageData(0, 0, c.width, c.height).data.buffer);
    const texture = Filament.Texture.Builder().width(c.width).height(c.height).levels(0xff).sampler(Filament.Texture$Sampler.SAMPLER_2D)
      .format(kind === 'color' ? Filament.Texture$InternalFormat.SRGB8_A8 : Filament.Texture$InternalFormat.RGBA8).build(engine);
    texture.setImage(engine, 0, Filament.PixelBuffer(rgba, Filament.PixelDataFormat.RGBA, Filament.PixelDataType.UBYTE));
    texture.generateMipmaps(engine);
    return texture;
  };
  const PARAM = { color: ['baseColorIndex', 'baseColorMap'], normal: ['normalIndex', 'normalMap'], roughness: ['metallicRoughnessIndex', 'metallicRoughnessMap'] };
  const slot = (node, index) => { const e = nodes.get(node); return e && rm.hasComponent(e) && index < rm.getPrimitiveCount(rm.getInstance(e)) ? rm.getMaterialInstanceAt(rm.getInstance(e), index) : null; };
  const bind = (node, index, texture, kind = 'color') => {
    const m = slot(node, index);
    if (!m) { problems.push('no material slot ' + index + ' on ' + node); return; }
    m.setIntParameter?.(PARAM[kind][0], 0);
    m.setTextureParameter(PARAM[kind][1], texture, sampler);
    if (kind === 'color') m.setFloat4Parameter('baseColorFactor', [1, 1, 1, 1]);
  };
  const factor = (node, index, c) => slot(node, index)?.setFloat4Parameter('baseColorFactor', c);
  // Every binding the scene makes finds its material slot and takes a texture of its kind.
  const probe = { color: upload(canvas(4, 4)), normal: upload(canvas(4, 4), 'normal'), roughness: upload(canvas(4, 4), 'roughness') };
  for (const b of spec.bindings) {
    try { bind(b.node, b.slot, probe[b.kind], b.kind); } catch (error) { problems.push(b.node + ' slot ' + b.slot + ' refuses a ' + b.kind + ' map: ' + error); }
  }
  // Lights and camera as the method scenes set them.
  const ibl = engine.createIblFromKtx1(await bytesOf(spec.ibl));
  ibl.setIntensity(28000);
  world.setIndirectLight(ibl);
  const warm = Filament.EntityManager.get().create();
  Filament.LightManager.Builder(Filament.LightManager$Type.SUN).color(kelvin(4300)).intensity(85000).direction([-1.6, -3.2, -1.1]).castShadows(true).build(engine, warm);
  const cool = Filament.EntityManager.get().create();
  Filament.LightManager.Builder(Filament.LightManager$Type.DIRECTIONAL).color(kelvin(7500)).intensity(18000).direction([1.7, -2.0, 1.3]).castShadows(false).build(engine, cool);
  world.addEntity(warm);
  world.addEntity(cool);
  camera.setExposure(16, 0.008, 100);
  camera.setProjectionFov(36, el.width / el.height, 0.01, 100, Filament.Camera$Fov.VERTICAL);
  camera.lookAt(spec.eye, spec.target, [0, 1, 0]);
  // The tabletop and the painted plates.
  const atlas = await imageOf(spec.atlas);
  const m = spec.method;
  const flip = m === 'qimen' || m === 'liuren';
  bind(m + '-table', 0, upload(await imageOf(spec.tabletop), 'color', m === 'qimen'));
  slot(m + '-table', 0).setMat3Parameter('baseColorUvMatrix', [0, 3, 6, 1, 4, 7, 2, 5, 8].map((i) => spec.uvMatrix[i]));
  const up = (picture, kind) => upload(picture, kind, flip);
  if (m === 'meihua') {
    const p = meihuaPlates(atlas, spec.sample);
    const wood = up(p.wood);
    bind('meihua-octagon-wood', 0, wood); bind('meihua-moving-wood', 0, wood);
    bind('meihua-octagon-wood', 1, up(p.end));
    bind('meihua-incised-dial-face', 0, up(p.dial)); bind('meihua-incised-dial-face', 0, up(p.dialNormal, 'normal'), 'normal');
    bind('meihua-formula-ink', 0, up(p.formulas));
    bind('meihua-wood-taiji', 0, up(p.taiji));
    const seal = up(stone([0.73, 0.67, 0.6]));
    bind('meihua-seal-stone-body', 0, seal); bind('meihua-carved-beast-finial', 0, seal);
    p.labels.forEach((c, j) => bind('meihua-hex-' + j + '-labels', 0, up(c)));
    bind('meihua-seal-imprint', 0, up(p.imprint));
    factor('meihua-trigram-slot-floors', 0, [0x10 / 255, 0x07 / 255, 0x03 / 255, 1]);
    factor('meihua-octagon-wood', 2, [0x14 / 255, 0x09 / 255, 0x04 / 255, 1]);
    spec.sample.lines.forEach((lines, j) => lines.forEach((v, k) => {
      const lit = j !== 1 && spec.sample.moving === k + 1;
      const c = lit ? [0x58 / 255, 0x1a / 255, 0x16 / 255, 1] : [0x21 / 255, 0x15 / 255, 0x0e / 255, 1];
      for (const bar of ['full-bar-0', 'broken-bar-0', 'broken-bar-1']) factor('meihua-hex-' + j + '-line-' + k + '-' + bar, 0, c);
    }));
  } else if (m === 'qimen') {
    for (const kind of ['wood', 'outer', 'earth', 'heaven', 'door', 'gods', 'center'])
      bind(kind === 'wood' ? 'qimen-wood-base' : 'qimen-' + kind + '-plate', 0, up(qimenPlate(atlas, kind, kind === 'door')));
  } else if (m === 'liuren') {
    for (const kind of ['wood', 'earth', 'heaven', 'center', 'seal'])
      bind({ wood: 'liuren-wood-base', center: 'liuren-fixed-center' }[kind] ?? 'liuren-' + kind + '-plate', 0, up(liurenPlate(atlas, kind)));
  } else {
    const p = ziweiPlates(atlas, spec.sample);
    bind('ziwei-wood-base', 0, up(p.wood));
    const cells = up(p.cells);
    for (let n = 0; n < 12; n++) bind('ziwei-cell-' + n, 0, cells);
    bind('ziwei-board-labels', 0, up(p.board)); bind('ziwei-center-wood', 0, up(p.centerWood)); bind('ziwei-center-labels', 0, up(p.center));
    const end = up(p.end);
    p.stars.forEach(([c, n], i) => { bind('ziwei-star-mesh-' + i, 0, up(c)); bind('ziwei-star-mesh-' + i, 0, up(n, 'normal'), 'normal'); bind('ziwei-star-mesh-' + i, 1, end); });
    p.hua.forEach((c, k) => { bind('ziwei-hua-face-' + k, 0, up(c)); const h = spec.sample.hua[k][2]; factor('ziwei-hua-mesh-' + k, 0, [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16) / 255).concat(1)); });
    bind('ziwei-badge-face-soul', 0, up(p.soul)); bind('ziwei-badge-face-body', 0, up(p.body));
    ['month', 'hour', 'body', 'ziwei'].forEach((key, k) => bind('ziwei-token-face-' + key, 0, up(p.tokens[k])));
    bind('ziwei-seal-imprint', 0, up(p.imprint));
    const seal = up(stone());
    bind('ziwei-seal-stone-body', 0, seal); bind('ziwei-carved-beast-finial', 0, seal);
  }
  for (const [name, matrix] of Object.entries(spec.poses)) {
    const e = nodes.get(name);
    if (e) tcm.setTransform(tcm.getInstance(e), matrix); else problems.push('cannot pose ' + name);
  }
  await new Promise((resolve) => {
    let count = 0;
    const tick = () => {
      if (renderer.beginFrame(swapChain)) { renderer.renderView(view); renderer.endFrame(); }
      engine.execute();
      if (++count < 5) requestAnimationFrame(tick); else resolve(undefined);
    };
    requestAnimationFrame(tick);
  });
  const copy = canvas(el.width, el.height), g = copy.getContext('2d');
  g.drawImage(el, 0, 0);
  const data = g.getImageData(0, 0, el.width, el.height).data;
  let sum = 0, sumSq = 0;
  for (let i = 0; i < data.length; i += 4) { const y = 0.2126 * data[i] + 0.7152 * data[i + 1] + 0.0722 * data[i + 2]; sum += y; sumSq += y * y; }
  const n = data.length / 4, mean = sum / n;
  return { problems, mean, spread: Math.sqrt(sumSq / n - mean * mean) };
};
</script></body></html>`;

/**
 * Resolves with a server that is already accepting connections, so the caller can read its port at
 * once. Closing it is left to the caller.
 */
function serve(): Promise<Server> {
  const server = createServer((request, response) => {
    // request.url holds just a path, so a base is needed to parse it; the host given here is
    // discarded. Taking pathname also drops a query string before the comparisons below.
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    // Taken from the request because the port is not known until the server listens. The index is
    // built with this origin, the one the client used to get here.
    const origin = `http://${request.headers.host}`;
    // Text for the page and the index, raw bytes for files from disk. It is assigned on each path
    // that gets past the try block.
    let body: Buffer | string;
    // An unmatched path and a failed file read both end in the catch, so a file absent from disk
    // is answered like an unknown address.
    try {
      // Each route maps to a different root. A media path must be v1/ plus 64 hex digits and an
      // extension, and loses its /media/ritual3d/ prefix before being resolved in MEDIA_DIR. An
      // asset path keeps its folders and loses just the leading slash, so
      // /assets/ritual3d/qimen/compass.glb is read from assets/ritual3d/qimen/ under PUBLIC_DIR.
      // Asset names with capitals or underscores do not match the pattern and are answered with
      // 404.
      if (path === '/boards.html') body = PAGE;
      else if (path === '/assets/ritual3d/index.json') body = JSON.stringify(ritualIndex(origin));
      else if (path === '/filament.js' || path === '/filament.wasm')
        body = readFileSync(new URL(path.slice(1), FILAMENT));
      else if (/^\/media\/ritual3d\/v1\/[a-f0-9]{64}\.[a-z]+$/.test(path))
        body = readFileSync(new URL(path.slice('/media/ritual3d/'.length), MEDIA_DIR));
      else if (/^\/assets\/ritual3d\/[a-z]+\/[a-z0-9.-]+$/.test(path))
        body = readFileSync(new URL(path.slice(1), PUBLIC_DIR));
      else throw new Error('not found');
    } catch {
      response.writeHead(404).end();
      // Without this return the handler would go on to write a second set of headers to a response
      // that has ended.
      return;
    }
    // Sent after the body has been read, so a read error can still become a 404 instead of
    // breaking off a 200.
    response.writeHead(200, { 'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream' });
    response.end(body);
  });
  // Port 0 lets the system pick a free one, which avoids clashes between parallel runs. The
  // promise resolves from the listening callback, because address() has no port to give before
  // then.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

// The boards are drawn one after another in the same page, each case drawing over the canvas the
// previous one left. The variables below are filled in by beforeAll and read by the cases.
describe('method boards in the renderer', () => {
  let server: Server;
  let browser: Browser;
  let page: Page;
  // One array for the whole suite. The page listener keeps a reference to it, so it is emptied in
  // place and never replaced.
  const errors: string[] = [];

  // The steps depend on each other: the origin needs the listening server, and the page needs both
  // the origin and the browser.
  beforeAll(async () => {
    // The recursive option creates missing parents and also accepts a folder left by an earlier
    // run.
    mkdirSync(SHOTS, { recursive: true });
    server = await serve();
    // address() is typed to allow a string or null as well; for a TCP server that is listening it
    // is the object with the port, hence the cast.
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchBrowser();
    // With a viewport the size of the canvas and no body margin, the whole canvas is in view for
    // the screenshot.
    page = await browser.newPage({ viewport: VIEW });
    // Collects exceptions that nothing in the page caught. One that makes showBoard reject reaches
    // the test through evaluate instead.
    page.on('pageerror', (error) => errors.push(error.message));
    // goto waits for the page's load event, and the page's scripts are ordinary blocking ones, so
    // showBoard is defined by the time this returns.
    await page.goto(`${origin}/boards.html`);
  });
  afterAll(async () => {
    // Closed before the server, since server.close waits for open connections and the browser may
    // still hold some. The optional call covers a run in which no browser was launched.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  // One case per entry; the $ names in the title are filled from its fields. The entry supplies
  // the names and the camera, and the rest of the spec is looked up or computed from them.
  it.each(BOARD_VIEWS)(
    'the $method board loads with its node table and shows at rest on the $persona table',
    async ({ method, model, persona, tabletop, eye, target }) => {
      // The origin carries no port because only the pathname of each URL is used below. The page
      // then requests those paths from the server that delivered it.
      const index = ritualIndex('http://127.0.0.1') as unknown as {
        /**
         * Looked up by tabletop name and by studio-ibl.ktx. A name missing from the index fails
         * here, before the page is asked to draw.
         */
        files: Record<string, { url: string }>;
        /**
         * Passed on whole. The page spreads background into the clear colour and adds an alpha of
         * 1, so it should hold three components.
         */
        scenes: Record<string, { background: number[] }>;
      };
      // Read straight from disk rather than through the server, since this check concerns the
      // files a board ships with and not their delivery.
      const manifest = readJson<Manifest>(new URL(`assets/ritual3d/${method}/manifest.json`, PUBLIC_DIR));
      // Both sides are sorted because the order of keys in the manifest carries no meaning. The
      // comparison is exact, so an extra file fails just as a missing one does.
      expect(Object.keys(manifest.files).sort()).toEqual([model, 'material-atlas.webp'].sort());
      // Setting the length clears the very array the listener writes to, so an error from one
      // board is not counted against the next.
      errors.length = 0;
      // The callback runs inside the page and cannot see this module's variables, so what it needs
      // travels in the spec as plain data. The sample is MEIHUA or ZIWEI; the qimen and liuren
      // painters carry their own texts and do not read it.
      const result = await page.evaluate(
        (spec) =>
          (
            window as unknown as {
              showBoard(s: unknown): Promise<{ problems: string[]; mean: number; spread: number }>;
            }
          ).showBoard(spec),
        {
          method,
          model: `/assets/ritual3d/${method}/${model}`,
          atlas: `/assets/ritual3d/${method}/material-atlas.webp`,
          tabletop: new URL(index.files[tabletop]!.url).pathname,
          ibl: new URL(index.files['studio-ibl.ktx']!.url).pathname,
          scene: index.scenes[persona],
          required: TABLES[method]!.required,
          bindings: TABLES[method]!.bindings,
          poses: restPoses(method),
          eye,
          target,
          uvMatrix: tableUv(method, eye, target),
          sample: method === 'meihua' ? MEIHUA : ZIWEI,
        },
      );
      // Taken before the assertions on the result, so a board that fails them still leaves its
      // picture behind for inspection.
      await page.locator('#board').screenshot({ path: `${SHOTS}/${method}.png` });
      expect(errors).toEqual([]);
      // The page gathers missing nodes, wrong primitive counts, refused textures and impossible
      // poses instead of stopping at the first. Comparing with an empty list prints them together
      // in the failure.
      expect(result.problems).toEqual([]);
      // The mean is the weighted brightness of the pixels on a scale of 0 to 255, where a black
      // canvas gives 0.
      expect(result.mean).toBeGreaterThan(12); // lit, not a black frame
      // The spread is the standard deviation of that brightness. A frame of uniform 50 has a mean
      // of 50 and a spread of 0, so it passes the check above and fails here; half at 40 and half
      // at 60 gives a spread of 10 and passes.
      expect(result.spread).toBeGreaterThan(8); // a board with its plates, not one flat colour
    },
  );
});
