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
 */

/** Outer walls are this thick, inner walls thinner, in pixels. */
export const OUTER_WALL = 8;
export const INNER_WALL = 5;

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
];

/**
 * What a detector should find in a plan, in picture fractions: the outline box (the outer walls' outer
 * edges), the door box (the gap through the wall), each room's inside box and the arrow's bearing.
 * @param {PlanSpec} plan
 */
export function expectedDetection(plan) {
  const { width: w, height: h } = plan;
  const half = OUTER_WALL / 2;
  const [ox0, oy0, ox1, oy1] = plan.outline;
  /** @param {number[]} b */
  const norm = (b) => [b[0] / w, b[1] / h, b[2] / w, b[3] / h];
  /** @param {number} line @param {number} low @param {number} high */
  const inner = (line, low, high) => {
    // A wall line on the outline is an outer wall; any other an inner one.
    const outer = line === low || line === high;
    return outer ? OUTER_WALL / 2 : INNER_WALL / 2;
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
