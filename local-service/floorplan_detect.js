// @ts-check

/**
 * Reads a line-drawn floor plan: dark walls on a light ground. The walls are the largest connected shape of
 * dark pixels and their box is the outline; the entrance is the widest gap in the outer wall; the rooms are the
 * light regions the walls enclose once that gap is closed; a north arrow is a narrow dark shape outside the
 * outline, pointing where its tip is. Rooms joined by a doorway (a gap in a wall, up to a little wider than the
 * entrance) are told apart by closing it. A room's use comes from its size and position: the largest is the living
 * room, a small one the bathroom (then storage), the one nearest the entrance of the rest the kitchen, and the
 * others bedrooms (with three or more, the smallest a study).
 */

/**
 * @typedef {object} Picture
 * @property {number} width
 * @property {number} height
 * @property {Uint8Array | Buffer} data  Grey (one byte a pixel) or RGBA (four), row by row.
 */

/**
 * @typedef {object} Detection
 * @property {{ bbox: number[] }} outline
 * @property {{ bbox: number[] }} door
 * @property {Array<{ use: string, bbox: number[] }>} rooms
 * @property {number} [north_arrow_deg]
 * @property {'high' | 'low'} confidence
 */

/**
 * A pixel darker than this (0 to 255) is ink on white paper, so that a hairline smoothed across two pixels is
 * still a wall; on darker paper (the median pixel) the bound is lower in proportion.
 */
const INK = 160;
/** The walls must span at least this share of the picture's area, else it is not a plan. */
const MIN_PLAN_SHARE = 0.1;
/** A region smaller than this share of the outline is not a room (a closet, a letter's hole). */
const MIN_ROOM_SHARE = 0.01;
/** A room below this share of the outline is a bathroom or storage. */
const SMALL_ROOM_SHARE = 0.1;
/** Doorways between rooms up to this many times the entrance's width are closed to tell the rooms apart. */
const DOORWAY_SHARE = 1.2;
/** Rooms covering less than this share of the outline make a low-confidence reading. */
const CONFIDENT_COVER = 0.6;

/** @param {number} value */
const round4 = (value) => Math.round(value * 10000) / 10000;

/**
 * @typedef {object} Shape
 * @property {number} count
 * @property {number} x0
 * @property {number} y0
 * @property {number} x1
 * @property {number} y1
 */

/**
 * Labels the connected shapes of a mask, 4- or 8-connected; answers the label of each pixel (0 outside any)
 * and per shape its pixel count and box.
 * @param {Uint8Array} mask @param {number} w @param {number} h @param {boolean} diagonal
 */
function shapes(mask, w, h, diagonal) {
  const labels = new Int32Array(w * h);
  const queue = new Int32Array(w * h);
  /** @type {Shape[]} */
  const found = [{ count: 0, x0: 0, y0: 0, x1: 0, y1: 0 }];
  for (let start = 0; start < w * h; start += 1) {
    if (!mask[start] || labels[start]) continue;
    const label = found.length;
    const shape = { count: 0, x0: w, y0: h, x1: -1, y1: -1 };
    found.push(shape);
    let head = 0;
    let tail = 0;
    /** @param {number} next */
    const visit = (next) => {
      if (mask[next] && !labels[next]) {
        labels[next] = label;
        queue[tail++] = next;
      }
    };
    visit(start);
    while (head < tail) {
      const at = /** @type {number} */ (queue[head++]);
      const x = at % w;
      const y = (at - x) / w;
      shape.count += 1;
      if (x < shape.x0) shape.x0 = x;
      if (x > shape.x1) shape.x1 = x;
      if (y < shape.y0) shape.y0 = y;
      if (y > shape.y1) shape.y1 = y;
      const left = x > 0;
      const right = x < w - 1;
      if (y > 0) {
        visit(at - w);
        if (diagonal && left) visit(at - w - 1);
        if (diagonal && right) visit(at - w + 1);
      }
      if (left) visit(at - 1);
      if (right) visit(at + 1);
      if (y < h - 1) {
        visit(at + w);
        if (diagonal && left) visit(at + w - 1);
        if (diagonal && right) visit(at + w + 1);
      }
    }
  }
  return { labels, found };
}

/**
 * Closes the doorways between rooms in `blocked`: along each row, a light run of at most `widest` pixels with
 * a stretch of wall of at least `wallRun` on either side (a gap in a wall of that row's direction) is filled,
 * and the same along each column. A door leaf, a swing or a wall met across are too short a stretch to count.
 * @param {Uint8Array} blocked @param {number} w @param {number} h @param {number} widest @param {number} wallRun
 */
function closeDoorways(blocked, w, h, widest, wallRun) {
  const source = new Uint8Array(blocked);
  /** @param {number} count @param {number} length @param {(n: number, k: number) => number} index */
  const lines = (count, length, index) => {
    for (let n = 0; n < count; n += 1) {
      let k = 0;
      let wallBefore = 0;
      while (k < length) {
        const start = k;
        const inked = source[index(n, k)];
        while (k < length && source[index(n, k)] === inked) k += 1;
        if (inked) {
          wallBefore = k - start;
          continue;
        }
        let after = 0;
        while (k + after < length && source[index(n, k + after)]) after += 1;
        if (k - start <= widest && wallBefore >= wallRun && after >= wallRun)
          for (let j = start; j < k; j += 1) blocked[index(n, j)] = 1;
      }
    }
  };
  lines(h, w, (y, x) => y * w + x);
  lines(w, h, (x, y) => y * w + x);
}

/** @param {number[]} values */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : /** @type {number} */ (sorted[Math.floor(sorted.length / 2)]);
}

/**
 * The widest run of gap along one outer wall: positions along the side whose wall band is mostly light.
 * @param {(along: number, across: number) => boolean} wallAt  Whether the wall shape holds that pixel.
 * @param {number} from @param {number} to  The side's extent (corners excluded by the caller).
 * @param {number} thickness
 */
function widestGap(wallAt, from, to, thickness) {
  let best = { from: 0, to: 0 };
  let runStart = -1;
  for (let along = from; along <= to; along += 1) {
    let solid = 0;
    for (let across = 0; across < thickness; across += 1) if (wallAt(along, across)) solid += 1;
    const open = solid * 2 < thickness;
    if (open && runStart < 0) runStart = along;
    if ((!open || along === to) && runStart >= 0) {
      const end = open ? along + 1 : along;
      if (end - runStart > best.to - best.from) best = { from: runStart, to: end };
      runStart = -1;
    }
  }
  return best;
}

/**
 * The direction of an arrow shape in picture degrees: from its centroid to the mean of its farthest pixels.
 * @param {Int32Array} labels @param {number} label @param {{ x0: number, y0: number, x1: number, y1: number, count: number }} shape
 * @param {number} w
 */
function arrowBearing(labels, label, shape, w) {
  /** @type {Array<[number, number]>} */
  const points = [];
  for (let y = shape.y0; y <= shape.y1; y += 1)
    for (let x = shape.x0; x <= shape.x1; x += 1) if (labels[y * w + x] === label) points.push([x + 0.5, y + 0.5]);
  const cx = points.reduce((sum, p) => sum + p[0], 0) / points.length;
  const cy = points.reduce((sum, p) => sum + p[1], 0) / points.length;
  const distances = points.map((p) => Math.hypot(p[0] - cx, p[1] - cy));
  const far = Math.max(...distances);
  // A narrow shape only: a blob or a line of text is no arrow.
  const reach = far / Math.sqrt(points.length);
  if (reach < 1.1 || reach > 2.5) return null;
  const tip = points.filter((_, i) => /** @type {number} */ (distances[i]) >= far * 0.9);
  const tx = tip.reduce((sum, p) => sum + p[0], 0) / tip.length;
  const ty = tip.reduce((sum, p) => sum + p[1], 0) / tip.length;
  const deg = (Math.atan2(tx - cx, cy - ty) * 180) / Math.PI;
  return Math.round((((deg % 360) + 360) % 360) * 10) / 10;
}

/**
 * Reads a plan; `null` when the picture shows none (no walls, no entrance or no room).
 * @param {Picture} picture
 * @returns {{ detection: Detection } | { error: string }}
 */
export function detectFloorplan(picture) {
  const { width: w, height: h, data } = picture;
  const grey = data.length === w * h ? data : new Uint8Array(w * h);
  if (grey !== data) {
    for (let i = 0; i < w * h; i += 1) {
      const alpha = (data[i * 4 + 3] ?? 255) / 255;
      // Transparent pixels count as the light ground.
      grey[i] =
        ((data[i * 4] ?? 255) * 0.299 + (data[i * 4 + 1] ?? 255) * 0.587 + (data[i * 4 + 2] ?? 255) * 0.114) * alpha +
        255 * (1 - alpha);
    }
  }
  // On paper darker than white (a photo of a printed plan), ink is darker in proportion.
  const counts = new Uint32Array(256);
  for (let i = 0; i < w * h; i += 1) counts[/** @type {number} */ (grey[i])] += 1;
  let paper = 0;
  for (let seen = 0; paper < 255 && (seen += /** @type {number} */ (counts[paper])) * 2 < w * h;) paper += 1;
  const threshold = Math.min(INK, Math.round((paper * INK) / 255));
  const ink = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i += 1) ink[i] = /** @type {number} */ (grey[i]) < threshold ? 1 : 0;
  const { labels, found } = shapes(ink, w, h, true);
  let wallLabel = 0;
  for (let label = 1; label < found.length; label += 1) {
    if (/** @type {any} */ (found[label]).count > /** @type {any} */ (found[wallLabel]).count) wallLabel = label;
  }
  const walls = /** @type {Shape} */ (found[wallLabel]);
  const boxW = walls.x1 - walls.x0 + 1;
  const boxH = walls.y1 - walls.y0 + 1;
  if (wallLabel === 0 || boxW * boxH < MIN_PLAN_SHARE * w * h || boxW < 20 || boxH < 20) return { error: 'no_plan' };
  /** @param {number} x @param {number} y */
  const isWall = (x, y) => x >= 0 && y >= 0 && x < w && y < h && labels[y * w + x] === wallLabel;

  // The outer wall's thickness: the ink met going inwards from the box's edges, in the middle half of each side.
  /** @type {number[]} */
  const runs = [];
  for (let i = 0; i < 16; i += 1) {
    const x = Math.round(walls.x0 + boxW * (0.25 + i / 32));
    const y = Math.round(walls.y0 + boxH * (0.25 + i / 32));
    /** @param {(k: number) => boolean} at */
    const run = (at) => {
      let k = 0;
      while (k < 64 && at(k)) k += 1;
      return k;
    };
    for (const length of [
      run((k) => isWall(x, walls.y0 + k)),
      run((k) => isWall(x, walls.y1 - k)),
      run((k) => isWall(walls.x0 + k, y)),
      run((k) => isWall(walls.x1 - k, y)),
    ]) {
      if (length > 0) runs.push(length);
    }
  }
  const thickness = Math.max(1, median(runs));

  // The entrance: the widest gap along the four sides, away from the corners.
  const margin = thickness * 2;
  const sides = [
    { side: 'top', gap: widestGap((a, c) => isWall(a, walls.y0 + c), walls.x0 + margin, walls.x1 - margin, thickness) },
    {
      side: 'bottom',
      gap: widestGap((a, c) => isWall(a, walls.y1 - c), walls.x0 + margin, walls.x1 - margin, thickness),
    },
    {
      side: 'left',
      gap: widestGap((a, c) => isWall(walls.x0 + c, a), walls.y0 + margin, walls.y1 - margin, thickness),
    },
    {
      side: 'right',
      gap: widestGap((a, c) => isWall(walls.x1 - c, a), walls.y0 + margin, walls.y1 - margin, thickness),
    },
  ];
  const entrance = sides.reduce((best, each) =>
    each.gap.to - each.gap.from > best.gap.to - best.gap.from ? each : best,
  );
  const gapLength = entrance.gap.to - entrance.gap.from;
  const sideLength = entrance.side === 'top' || entrance.side === 'bottom' ? boxW : boxH;
  if (gapLength < Math.max(2 * thickness, 0.03 * sideLength)) return { error: 'no_entrance' };
  /** @type {[number, number, number, number]} */
  const doorBox =
    entrance.side === 'top'
      ? [entrance.gap.from, walls.y0, entrance.gap.to, walls.y0 + thickness]
      : entrance.side === 'bottom'
        ? [entrance.gap.from, walls.y1 + 1 - thickness, entrance.gap.to, walls.y1 + 1]
        : entrance.side === 'left'
          ? [walls.x0, entrance.gap.from, walls.x0 + thickness, entrance.gap.to]
          : [walls.x1 + 1 - thickness, entrance.gap.from, walls.x1 + 1, entrance.gap.to];

  // The enclosed space: light regions not reached from the picture's border once the entrance is closed.
  const blocked = new Uint8Array(ink);
  for (let y = doorBox[1]; y < doorBox[3]; y += 1)
    for (let x = doorBox[0]; x < doorBox[2]; x += 1) blocked[y * w + x] = 1;
  // Doorways up to a little wider than the entrance are closed where a stretch of wall longer than twice its
  // thickness and a quarter of the entrance lies on either side.
  closeDoorways(blocked, w, h, Math.round(gapLength * DOORWAY_SHARE), Math.max(2 * thickness + 1, gapLength / 4));
  const light = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i += 1) light[i] = blocked[i] ? 0 : 1;
  const regions = shapes(light, w, h, false);
  /** @type {Set<number>} */
  const outside = new Set();
  for (let x = 0; x < w; x += 1) {
    outside.add(/** @type {number} */ (regions.labels[x]));
    outside.add(/** @type {number} */ (regions.labels[(h - 1) * w + x]));
  }
  for (let y = 0; y < h; y += 1) {
    outside.add(/** @type {number} */ (regions.labels[y * w]));
    outside.add(/** @type {number} */ (regions.labels[y * w + w - 1]));
  }
  const outlineArea = boxW * boxH;
  // A room is bigger than a doorway's square: the quarter a door sweeps, closed by its leaf and swing, is none.
  const smallest = Math.max(MIN_ROOM_SHARE * outlineArea, 1.25 * gapLength * gapLength);
  const rooms = [];
  for (let label = 1; label < regions.found.length; label += 1) {
    const region = /** @type {Shape} */ (regions.found[label]);
    if (outside.has(label) || region.count < smallest) continue;
    rooms.push(region);
  }
  if (rooms.length === 0) return { error: 'no_rooms' };

  // The north arrow: the largest narrow ink shape wholly outside the outline.
  let arrow = null;
  let arrowSize = 0;
  for (let label = 1; label < found.length; label += 1) {
    const shape = /** @type {Shape} */ (found[label]);
    const inside = shape.x1 >= walls.x0 && shape.x0 <= walls.x1 && shape.y1 >= walls.y0 && shape.y0 <= walls.y1;
    if (label === wallLabel || inside || shape.count < 40 || shape.count <= arrowSize) continue;
    const deg = arrowBearing(labels, label, shape, w);
    if (deg === null) continue;
    arrow = deg;
    arrowSize = shape.count;
  }

  const uses = roomUses(rooms, outlineArea, doorBox);
  /** @param {number[]} b */
  const norm = (b) => [
    round4(/** @type {number} */ (b[0]) / w),
    round4(/** @type {number} */ (b[1]) / h),
    round4(/** @type {number} */ (b[2]) / w),
    round4(/** @type {number} */ (b[3]) / h),
  ];
  const covered = rooms.reduce((sum, room) => sum + room.count, 0);
  /** @type {Detection} */
  const detection = {
    outline: { bbox: norm([walls.x0, walls.y0, walls.x1 + 1, walls.y1 + 1]) },
    door: { bbox: norm(doorBox) },
    rooms: rooms.map((room, i) => ({
      use: /** @type {string} */ (uses[i]),
      bbox: norm([room.x0, room.y0, room.x1 + 1, room.y1 + 1]),
    })),
    confidence: covered >= CONFIDENT_COVER * outlineArea ? 'high' : 'low',
  };
  if (arrow !== null) detection.north_arrow_deg = arrow;
  return { detection };
}

/**
 * The use of each room from its size and position (see the module's note).
 * @param {Array<{ count: number, x0: number, y0: number, x1: number, y1: number }>} rooms
 * @param {number} outlineArea
 * @param {number[]} door
 */
export function roomUses(rooms, outlineArea, door) {
  /** @type {string[]} */
  const uses = rooms.map(() => '');
  const byArea = rooms.map((room, i) => ({ room, i })).sort((a, b) => b.room.count - a.room.count);
  const [largest, ...rest] = byArea;
  if (largest) uses[largest.i] = 'living';
  let bathroom = false;
  for (const { room, i } of [...rest].reverse()) {
    if (room.count >= SMALL_ROOM_SHARE * outlineArea) continue;
    uses[i] = bathroom ? 'storage' : 'bathroom';
    bathroom = true;
  }
  const dx = ((door[0] ?? 0) + (door[2] ?? 0)) / 2;
  const dy = ((door[1] ?? 0) + (door[3] ?? 0)) / 2;
  const open = rest.filter(({ i }) => uses[i] === '');
  /** @param {{ x0: number, y0: number, x1: number, y1: number }} room */
  const distance = (room) => Math.hypot((room.x0 + room.x1) / 2 - dx, (room.y0 + room.y1) / 2 - dy);
  const kitchen = [...open].sort((a, b) => distance(a.room) - distance(b.room))[0];
  if (kitchen) uses[kitchen.i] = 'kitchen';
  const bedrooms = open.filter(({ i }) => uses[i] === '');
  for (const { i } of bedrooms) uses[i] = 'bedroom';
  if (bedrooms.length >= 3) uses[/** @type {{ i: number }} */ (bedrooms[bedrooms.length - 1]).i] = 'study';
  return uses;
}
