// The floor plans the project draws for its tests and for a user to try: line drawings of a few homes, each
// given as its picture size, the outline, the rooms (rectangles on the wall lines, in pixels), the entrance
// (a gap in one outer wall) and an optional north arrow. `generate.mjs` draws them; the stand-in's detector
// is tested against what these say.

/**
 * @typedef {object} PlanRoom
 * @property {string} use    What the detector should take the room for from its size and position.
 * @property {[number, number, number, number]} rect  Left, top, right, bottom of the room's wall lines.
 *
 * @typedef {object} PlanSpec
 * @property {string} name
 * @property {number} width
 * @property {number} height
 * @property {[number, number, number, number]} outline  The outer walls' lines.
 * @property {PlanRoom[]} rooms
 * @property {{ side: 'top' | 'bottom' | 'left' | 'right', from: number, to: number }} door  Along that side.
 * @property {{ x: number, y: number, deg: number } | null} arrow  Centre and picture bearing of the arrow.
 * @property {{ outer: number, inner: number }} [walls]  Wall thicknesses, when not the usual ones.
 * @property {Array<[number, number, number, number]>} [doorways]  Gaps in inner walls, each along one wall line.
 * @property {number} [swing]  The grey of the door swings; dark ones come with their open leaf.
 * @property {boolean} [smooth]  Drawn finer and averaged down, as drawing programs smooth their lines.
 */

/** Outer walls are this thick, inner walls thinner, in pixels. */
export const OUTER_WALL = 8;
export const INNER_WALL = 5;

/** A plan's wall thicknesses. @param {PlanSpec} plan */
export const wallsOf = (plan) => plan.walls ?? { outer: OUTER_WALL, inner: INNER_WALL };

/** @type {PlanSpec[]} */
export const PLANS = [
  {
    name: 'flat_two_bedrooms',
    width: 880,
    height: 600,
    outline: [40, 60, 740, 540],
    rooms: [
      { use: 'bedroom', rect: [40, 60, 310, 300] },
      { use: 'bedroom', rect: [310, 60, 600, 300] },
      { use: 'bathroom', rect: [600, 60, 740, 300] },
      { use: 'living', rect: [40, 300, 460, 540] },
      { use: 'kitchen', rect: [460, 300, 740, 540] },
    ],
    door: { side: 'bottom', from: 370, to: 440 },
    arrow: { x: 810, y: 130, deg: 0 },
  },
  {
    name: 'house_five_rooms',
    width: 760,
    height: 900,
    outline: [50, 50, 650, 850],
    rooms: [
      { use: 'bedroom', rect: [50, 50, 380, 350] },
      { use: 'bedroom', rect: [380, 50, 650, 350] },
      { use: 'study', rect: [50, 350, 280, 600] },
      { use: 'bathroom', rect: [280, 350, 380, 600] },
      { use: 'living', rect: [380, 350, 650, 850] },
      { use: 'kitchen', rect: [50, 600, 380, 850] },
    ],
    door: { side: 'right', from: 700, to: 780 },
    arrow: { x: 708, y: 110, deg: 30 },
  },
  {
    name: 'studio',
    width: 640,
    height: 480,
    outline: [40, 40, 600, 440],
    rooms: [
      { use: 'living', rect: [40, 40, 400, 440] },
      { use: 'bathroom', rect: [400, 40, 600, 150] },
      { use: 'kitchen', rect: [400, 150, 600, 440] },
    ],
    door: { side: 'top', from: 150, to: 220 },
    arrow: null,
  },
  // Drawn as drawing programs draw plain plans: hairline walls smoothed, doorways between the rooms with their
  // swings and leaves in ink, the kitchen in the north-east.
  {
    name: 'plain_five_rooms',
    width: 900,
    height: 700,
    outline: [60, 60, 840, 640],
    rooms: [
      { use: 'bedroom', rect: [60, 60, 330, 300] },
      { use: 'bathroom', rect: [330, 60, 470, 300] },
      { use: 'kitchen', rect: [470, 60, 840, 300] },
      { use: 'bedroom', rect: [60, 300, 330, 640] },
      { use: 'living', rect: [330, 300, 840, 640] },
    ],
    door: { side: 'top', from: 600, to: 680 },
    arrow: { x: 872, y: 560, deg: 0 },
    walls: { outer: 3, inner: 2 },
    doorways: [
      [360, 300, 420, 300],
      [600, 300, 660, 300],
      [330, 400, 330, 460],
      [200, 300, 260, 300],
    ],
    swing: 0,
    smooth: true,
  },
  {
    name: 'cottage_thick_walls',
    width: 760,
    height: 800,
    outline: [50, 50, 670, 750],
    rooms: [
      { use: 'living', rect: [50, 50, 670, 380] },
      { use: 'bedroom', rect: [50, 380, 300, 750] },
      { use: 'bathroom', rect: [300, 380, 420, 560] },
      { use: 'kitchen', rect: [420, 380, 670, 750] },
      { use: 'storage', rect: [300, 560, 420, 750] },
    ],
    door: { side: 'bottom', from: 500, to: 590 },
    arrow: { x: 715, y: 120, deg: 135 },
    walls: { outer: 18, inner: 12 },
    doorways: [
      [120, 380, 190, 380],
      [500, 380, 570, 380],
      [300, 430, 300, 500],
      [420, 620, 420, 690],
    ],
  },
  {
    name: 'narrow_row_house',
    width: 440,
    height: 1200,
    outline: [40, 40, 400, 1160],
    rooms: [
      { use: 'bedroom', rect: [40, 40, 400, 300] },
      { use: 'bathroom', rect: [40, 300, 180, 420] },
      { use: 'storage', rect: [180, 300, 400, 420] },
      { use: 'living', rect: [40, 420, 400, 860] },
      { use: 'kitchen', rect: [40, 860, 400, 1160] },
    ],
    door: { side: 'bottom', from: 180, to: 260 },
    arrow: null,
    walls: { outer: 6, inner: 4 },
    doorways: [
      [80, 300, 140, 300],
      [100, 420, 160, 420],
      [260, 420, 320, 420],
      [300, 860, 360, 860],
    ],
    swing: 0,
  },
  {
    name: 'wide_bungalow',
    width: 1500,
    height: 560,
    outline: [40, 40, 1400, 520],
    rooms: [
      { use: 'kitchen', rect: [40, 40, 340, 520] },
      { use: 'living', rect: [340, 40, 820, 520] },
      { use: 'bedroom', rect: [820, 40, 1100, 340] },
      { use: 'bedroom', rect: [1100, 40, 1400, 340] },
      { use: 'bathroom', rect: [820, 340, 960, 520] },
      { use: 'study', rect: [960, 340, 1400, 520] },
    ],
    door: { side: 'left', from: 240, to: 330 },
    arrow: { x: 1450, y: 120, deg: 270 },
    walls: { outer: 10, inner: 6 },
    doorways: [
      [340, 100, 340, 170],
      [820, 100, 820, 170],
      [820, 380, 820, 450],
      [1100, 150, 1100, 220],
      [960, 400, 960, 460],
    ],
    swing: 0,
  },
  {
    name: 'smooth_studio',
    width: 480,
    height: 360,
    outline: [30, 30, 420, 330],
    rooms: [
      { use: 'living', rect: [30, 30, 260, 330] },
      { use: 'bathroom', rect: [260, 30, 420, 90] },
      { use: 'kitchen', rect: [260, 90, 420, 330] },
    ],
    door: { side: 'top', from: 80, to: 140 },
    arrow: { x: 450, y: 280, deg: 10 },
    walls: { outer: 2, inner: 1 },
    doorways: [
      [260, 200, 260, 250],
      [300, 90, 350, 90],
    ],
    swing: 0,
    smooth: true,
  },
];

/**
 * What a detector should find in a plan, in picture fractions: the outline box (the outer walls' outer
 * edges), the door box (the gap through the wall), each room's inside box and the arrow's bearing.
 * @param {PlanSpec} plan
 */
export function expectedDetection(plan) {
  const { width: w, height: h } = plan;
  const walls = wallsOf(plan);
  const half = walls.outer / 2;
  const [ox0, oy0, ox1, oy1] = plan.outline;
  /** @param {number[]} b */
  const norm = (b) => [b[0] / w, b[1] / h, b[2] / w, b[3] / h];
  /** @param {number} line @param {number} low @param {number} high */
  const inner = (line, low, high) => {
    // A wall line on the outline is an outer wall; any other an inner one.
    const outer = line === low || line === high;
    return outer ? walls.outer / 2 : walls.inner / 2;
  };
  const rooms = plan.rooms.map((room) => {
    const [x0, y0, x1, y1] = room.rect;
    return {
      use: room.use,
      bbox: norm([
        x0 + inner(x0, ox0, ox1),
        y0 + inner(y0, oy0, oy1),
        x1 - inner(x1, ox0, ox1),
        y1 - inner(y1, oy0, oy1),
      ]),
    };
  });
  const { side, from, to } = plan.door;
  const door =
    side === 'top'
      ? [from, oy0 - half, to, oy0 + half]
      : side === 'bottom'
        ? [from, oy1 - half, to, oy1 + half]
        : side === 'left'
          ? [ox0 - half, from, ox0 + half, to]
          : [ox1 - half, from, ox1 + half, to];
  return {
    outline: norm([ox0 - half, oy0 - half, ox1 + half, oy1 + half]),
    door: norm(door),
    rooms,
    north_arrow_deg: plan.arrow ? plan.arrow.deg : null,
  };
}
