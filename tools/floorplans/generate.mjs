// Draws the project's floor plans (plans.mjs) as small black-on-white PNGs into tools/floorplans/out/:
// walls as filled bands, the entrance as a gap in an outer wall with its door swing in light grey, and a
// north arrow (a narrow filled triangle) beside the plan. A plan may give its own wall thicknesses, doorways
// between rooms, dark swings with their open leaves, and smoothing (drawn four times finer and averaged down,
// as drawing programs smooth hairlines). Deterministic; `--check` compares with the tree.
// The first plan is also written as a JPEG (4:2:0, as phones and browsers write photos) with Debian's ffmpeg,
// for the stand-in's decoder test; `--check` leaves the JPEG alone, whose bytes depend on the encoder.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { PLANS, wallsOf } from './plans.mjs';

const OUT = join(dirname(fileURLToPath(import.meta.url)), 'out');

/** @param {number} width @param {number} height */
function canvas(width, height) {
  const gray = new Uint8Array(width * height).fill(255);
  /** @param {number} x @param {number} y @param {number} v */
  const set = (x, y, v) => {
    if (x >= 0 && y >= 0 && x < width && y < height) gray[y * width + x] = Math.min(gray[y * width + x], v);
  };
  /** @param {number} x0 @param {number} y0 @param {number} x1 @param {number} y1 @param {number} v */
  const fill = (x0, y0, x1, y1, v) => {
    for (let y = Math.round(y0); y < Math.round(y1); y += 1)
      for (let x = Math.round(x0); x < Math.round(x1); x += 1) set(x, y, v);
  };
  const clear = (x0, y0, x1, y1) => {
    for (let y = Math.round(y0); y < Math.round(y1); y += 1)
      for (let x = Math.round(x0); x < Math.round(x1); x += 1)
        if (x >= 0 && y >= 0 && x < width && y < height) gray[y * width + x] = 255;
  };
  /** The picture, each k x k block of the drawing averaged into one pixel. */
  const encode = (k = 1) => {
    const w = width / k;
    const h = height / k;
    const out = new PNG({ width: w, height: h, colorType: 0, inputColorType: 0, inputHasAlpha: false });
    out.data = Buffer.alloc(w * h * 4);
    for (let y = 0; y < h; y += 1) {
      for (let x = 0; x < w; x += 1) {
        let sum = 0;
        for (let dy = 0; dy < k; dy += 1)
          for (let dx = 0; dx < k; dx += 1) sum += gray[(y * k + dy) * width + x * k + dx];
        const i = y * w + x;
        out.data[i * 4] = out.data[i * 4 + 1] = out.data[i * 4 + 2] = Math.round(sum / (k * k));
        out.data[i * 4 + 3] = 255;
      }
    }
    return PNG.sync.write(out, { colorType: 0, inputColorType: 6, deflateLevel: 9 });
  };
  return { width, height, set, fill, clear, encode };
}

/** A wall centred on a line from (x0, y0) to (x1, y1), horizontal or vertical. */
function wall(c, x0, y0, x1, y1, thickness) {
  const half = thickness / 2;
  if (y0 === y1) c.fill(Math.min(x0, x1) - half, y0 - half, Math.max(x0, x1) + half, y0 + half, 0);
  else c.fill(x0 - half, Math.min(y0, y1) - half, x0 + half, Math.max(y0, y1) + half, 0);
}

/** A narrow filled triangle centred on (x, y), its tip towards the picture bearing. */
function arrow(c, x, y, deg, scale) {
  const length = 56 * scale;
  const base = 24 * scale;
  const a = (deg * Math.PI) / 180;
  const ux = Math.sin(a);
  const uy = -Math.cos(a);
  // The centroid sits a third of the length above the base.
  const tip = [x + (ux * (length * 2)) / 3, y + (uy * (length * 2)) / 3];
  const mid = [x - (ux * length) / 3, y - (uy * length) / 3];
  const left = [mid[0] - (uy * base) / 2, mid[1] + (ux * base) / 2];
  const right = [mid[0] + (uy * base) / 2, mid[1] - (ux * base) / 2];
  const points = [tip, left, right];
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  const side = (p, q, r) => (q[0] - p[0]) * (r[1] - p[1]) - (q[1] - p[1]) * (r[0] - p[0]);
  for (let py = Math.floor(Math.min(...ys)); py <= Math.ceil(Math.max(...ys)); py += 1) {
    for (let px = Math.floor(Math.min(...xs)); px <= Math.ceil(Math.max(...xs)); px += 1) {
      const p = [px + 0.5, py + 0.5];
      const s1 = side(tip, left, p);
      const s2 = side(left, right, p);
      const s3 = side(right, tip, p);
      if ((s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0)) c.set(px, py, 0);
    }
  }
}

/**
 * The quarter circle a door leaf sweeps from its hinge: light grey by default, drawn for the eye, lighter than
 * any wall; drawn dark (as plain drawings do) with the open leaf as a line too.
 */
function swing(c, hx, hy, radius, from, to, tone, scale) {
  const pen = tone < 128 ? scale : 1;
  const steps = pen === 1 ? 200 : Math.ceil(radius * 4);
  const dot = (x, y) => c.fill(x - pen / 2, y - pen / 2, x + pen / 2, y + pen / 2, tone);
  for (let i = 0; i <= steps; i += 1) {
    const a = from + ((to - from) * i) / steps;
    if (pen === 1) c.set(Math.round(hx + Math.cos(a) * radius), Math.round(hy + Math.sin(a) * radius), tone);
    else dot(hx + Math.cos(a) * radius, hy + Math.sin(a) * radius);
  }
  if (tone < 128)
    for (let i = 0; i <= steps; i += 1)
      dot(hx + Math.cos(to) * ((radius * i) / steps), hy + Math.sin(to) * ((radius * i) / steps));
}

/** The plan's numbers times a scale, for drawing it finer than its picture. */
function scaled(plan, k) {
  const times = (list) => list.map((v) => v * k);
  return {
    ...plan,
    width: plan.width * k,
    height: plan.height * k,
    outline: times(plan.outline),
    rooms: plan.rooms.map((room) => ({ ...room, rect: times(room.rect) })),
    door: { ...plan.door, from: plan.door.from * k, to: plan.door.to * k },
    doorways: (plan.doorways ?? []).map(times),
    arrow: plan.arrow ? { ...plan.arrow, x: plan.arrow.x * k, y: plan.arrow.y * k } : null,
    walls: { outer: wallsOf(plan).outer * k, inner: wallsOf(plan).inner * k },
  };
}

/** How much finer a smoothed plan is drawn before it is averaged down to its picture. */
const SMOOTHING = 4;

function draw(spec) {
  const scale = spec.smooth ? SMOOTHING : 1;
  const plan = scaled(spec, scale);
  const { outer, inner } = plan.walls;
  const tone = spec.swing ?? 190;
  const c = canvas(plan.width, plan.height);
  const [ox0, oy0, ox1, oy1] = plan.outline;
  const onOutline = (x0, y0, x1, y1) =>
    (y0 === y1 && (y0 === oy0 || y0 === oy1)) || (x0 === x1 && (x0 === ox0 || x0 === ox1));
  for (const room of plan.rooms) {
    const [x0, y0, x1, y1] = room.rect;
    for (const [a, b, cx, d] of [
      [x0, y0, x1, y0],
      [x0, y1, x1, y1],
      [x0, y0, x0, y1],
      [x1, y0, x1, y1],
    ]) {
      if (!onOutline(a, b, cx, d)) wall(c, a, b, cx, d, inner);
    }
  }
  wall(c, ox0, oy0, ox1, oy0, outer);
  wall(c, ox0, oy1, ox1, oy1, outer);
  wall(c, ox0, oy0, ox0, oy1, outer);
  wall(c, ox1, oy0, ox1, oy1, outer);
  // Doorways between rooms: gaps in inner walls, each with its swing into the room below or to the right.
  for (const [x0, y0, x1, y1] of plan.doorways) {
    if (y0 === y1) {
      c.clear(x0, y0 - inner / 2, x1, y0 + inner / 2);
      swing(c, x0, y0, x1 - x0, 0, Math.PI / 2, tone, scale);
    } else {
      c.clear(x0 - inner / 2, y0, x0 + inner / 2, y1);
      swing(c, x0, y0, y1 - y0, Math.PI / 2, 0, tone, scale);
    }
  }
  const half = outer / 2;
  const { side, from, to } = plan.door;
  const width = to - from;
  if (side === 'top') {
    c.clear(from, oy0 - half, to, oy0 + half);
    swing(c, from, oy0, width, 0, Math.PI / 2, tone, scale);
  } else if (side === 'bottom') {
    c.clear(from, oy1 - half, to, oy1 + half);
    swing(c, from, oy1, width, 0, -Math.PI / 2, tone, scale);
  } else if (side === 'left') {
    c.clear(ox0 - half, from, ox0 + half, to);
    swing(c, ox0, from, width, Math.PI / 2, 0, tone, scale);
  } else {
    c.clear(ox1 - half, from, ox1 + half, to);
    swing(c, ox1, from, width, Math.PI / 2, Math.PI, tone, scale);
  }
  if (plan.arrow) arrow(c, plan.arrow.x, plan.arrow.y, plan.arrow.deg, scale);
  return c.encode(scale);
}

const check = process.argv.includes('--check');
mkdirSync(OUT, { recursive: true });
let stale = 0;
for (const plan of PLANS) {
  const file = join(OUT, `${plan.name}.png`);
  const bytes = draw(plan);
  if (check) {
    let old;
    try {
      old = readFileSync(file);
    } catch {
      old = null;
    }
    if (!old || !old.equals(bytes)) {
      console.log(`out of date: ${file}`);
      stale += 1;
    }
  } else {
    writeFileSync(file, bytes);
    console.log(`${file} (${bytes.length} bytes)`);
  }
}
if (!check) {
  const first = PLANS[0];
  if (first) {
    const source = join(OUT, `${first.name}.png`);
    const target = join(OUT, `${first.name}.jpg`);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', source, '-pix_fmt', 'yuvj420p', '-q:v', '4', target]);
    console.log(target);
  }
}
if (stale > 0) process.exit(1);
