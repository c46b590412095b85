import { isJsonMap, memberKeys } from '../../core/json';

/** The twelve signs in zodiac order; sign i spans the longitudes 30 i to 30 (i + 1). */
export const zodiacSigns = [
  'aries',
  'taurus',
  'gemini',
  'cancer',
  'leo',
  'virgo',
  'libra',
  'scorpio',
  'sagittarius',
  'capricorn',
  'aquarius',
  'pisces',
] as const;

const longitude = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The ascendant's longitude: angles.asc.lon, or 0. */
function ascendant(chart: Record<string, unknown>): number {
  const angles = chart['angles'];
  const asc = isJsonMap(angles) ? angles['asc'] : null;
  return isJsonMap(asc) ? longitude(asc['lon']) : 0;
}

/**
 * The direction on screen (x right, y down), in radians, of an ecliptic longitude: the ascendant
 * lies on the left and longitudes grow counter-clockwise.
 */
export function astrologyWheelAngle(chart: Record<string, unknown>, lon: number): number {
  return ((ascendant(chart) - lon) * Math.PI) / 180 + Math.PI;
}

const TAU = 2 * Math.PI;
const normal = (angle: number) => ((angle % TAU) + TAU) % TAU;

/** An arc wanted around `at` (radians), `half` to either side. */
export interface Arc {
  at: number;
  half: number;
}

/**
 * The centres of arcs on a circle, each as near its wanted angle as the others allow, in the same
 * order around the circle and at least `gap` apart; null when they cannot all fit.
 */
export function spreadOnCircle(arcs: readonly Arc[], gap: number): number[] | null {
  const n = arcs.length;
  if (n === 0) return [];
  if (arcs.reduce((sum, arc) => sum + 2 * arc.half + gap, 0) > TAU + 1e-9) return null;
  const order = arcs.map((_, index) => index).sort((a, b) => normal(arcs[a]!.at) - normal(arcs[b]!.at));
  // The circle is cut open in its widest empty stretch and the arcs laid along a line from there.
  let start = 0;
  let widest = -Infinity;
  for (let k = 0; k < n; k++) {
    const before = normal(arcs[order[(k - 1 + n) % n]!]!.at);
    const empty = normal(normal(arcs[order[k]!]!.at) - before) || (n === 1 ? TAU : 0);
    if (empty > widest) {
      widest = empty;
      start = k;
    }
  }
  const line = Array.from({ length: n }, (_, k) => order[(start + k) % n]!);
  const first = normal(arcs[line[0]!]!.at);
  const wanted = line.map((index) => first + normal(normal(arcs[index]!.at) - first));
  // Each arc's distance from the first of its run when the run is packed tight.
  const offset = (from: number, to: number) => {
    let sum = 0;
    for (let k = from; k < to; k++) sum += arcs[line[k]!]!.half + gap + arcs[line[k + 1]!]!.half;
    return sum;
  };
  interface Run {
    from: number;
    to: number;
    centre: number;
  }
  const place = (from: number, to: number): Run => {
    let sum = 0;
    for (let k = from; k <= to; k++) sum += wanted[k]! - offset(from, k);
    return { from, to, centre: sum / (to - from + 1) };
  };
  const edge = (run: Run) => run.centre + offset(run.from, run.to) + arcs[line[run.to]!]!.half;
  let runs: Run[] = [];
  for (let k = 0; k < n; k++) {
    runs.push(place(k, k));
    while (runs.length > 1) {
      const last = runs[runs.length - 1]!;
      const before = runs[runs.length - 2]!;
      if (edge(before) + gap <= last.centre - arcs[line[last.from]!]!.half) break;
      runs.splice(runs.length - 2, 2, place(before.from, last.to));
    }
  }
  // The last arc must also stay clear of the first one, a turn further on.
  const head = runs[0]!;
  if (edge(runs[runs.length - 1]!) + gap > head.centre - arcs[line[0]!]!.half + TAU) runs = [place(0, n - 1)];
  const centres = new Array<number>(n);
  for (const run of runs) {
    for (let k = run.from; k <= run.to; k++) centres[line[k]!] = run.centre + offset(run.from, k);
  }
  return centres;
}

/** A text laid out in a box: its middle, size and turn (radians, clockwise). */
export interface WheelLabel {
  kind: 'sign' | 'house' | 'angle' | 'body' | 'title';
  key: string;
  text: string;
  x: number;
  y: number;
  width: number;
  height: number;
  rotation: number;
  fontSize: number;
}

export interface Segment {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

export interface WheelLayout {
  cx: number;
  cy: number;
  /** The rings' radii, outermost first; the innermost is the edge of the middle disc. */
  rings: number[];
  /** The sign and house dividers. */
  dividers: Segment[];
  /** The ticks marking the angles, by angle key. */
  ticks: { key: string; line: Segment }[];
  /** Each body's dot and the leader from it to its name: out, along the ring, out again. */
  bodies: { key: string; dot: [number, number]; leader: [number, number][] }[];
  labels: WheelLabel[];
}

type Measure = (text: string, fontSize: number) => number;
type Texts = (key: string) => string;

export const LINE_HEIGHT = 1.2;
/** The room kept between a label and any line or other label. */
const CLEAR = 1.5;
const DOT_RADIUS = 2.3;
export { DOT_RADIUS as WHEEL_DOT_RADIUS };

/** The corners of a label's box. */
export function labelCorners({ x, y, width, height, rotation }: WheelLabel): [number, number][] {
  const c = Math.cos(rotation);
  const s = Math.sin(rotation);
  return [
    [-1, -1],
    [1, -1],
    [1, 1],
    [-1, 1],
  ].map(([u, v]) => [
    x + (u! * width * c) / 2 - (v! * height * s) / 2,
    y + (u! * width * s) / 2 + (v! * height * c) / 2,
  ]);
}

/** The turn that lays a text along the circle at `angle`, kept upright. */
function tangent(angle: number): number {
  let turn = normal(angle + Math.PI / 2);
  if (turn > Math.PI / 2 && turn <= (3 * Math.PI) / 2) turn -= Math.PI;
  return turn;
}

/**
 * The natal wheel's drawing in a `width` × `height` box: the zodiac ring turned to the ascendant, the signs and
 * houses each in their own slot, the angles marked outside the rim and the bodies' names spread along their
 * ring, each joined to its dot by a leader, so that no label meets another label or a line.
 */
export function astroWheelLayout(
  chart: Record<string, unknown>,
  { width, height, measure, term }: { width: number; height: number; measure: Measure; term: Texts },
): WheelLayout {
  const cx = width / 2;
  const cy = height / 2;
  const r = Math.max(40, Math.min(0.42 * Math.min(width, height), cy - 20, cx - 30));
  const [outer, signInner, bodyInner, disc] = [r, 0.78 * r, 0.58 * r, 0.34 * r];
  const angleOf = (lon: number) => astrologyWheelAngle(chart, lon);
  const at = (angle: number, radius: number): [number, number] => [
    cx + Math.cos(angle) * radius,
    cy + Math.sin(angle) * radius,
  ];
  const segment = (angle: number, from: number, to: number, toAngle = angle): Segment => {
    const [x1, y1] = at(angle, from);
    const [x2, y2] = at(toAngle, to);
    return { x1, y1, x2, y2 };
  };
  const labels: WheelLabel[] = [];
  /** A label of the largest size up to `size` (down to a floor) whose box passes `fits`. */
  const fitted = (
    base: Omit<WheelLabel, 'width' | 'height' | 'fontSize' | 'x' | 'y'>,
    size: number,
    placeAt: (w: number, h: number) => [number, number],
    fits: (label: WheelLabel) => boolean,
  ): WheelLabel => {
    let label: WheelLabel | null = null;
    for (let fontSize = size; fontSize >= 4; fontSize -= 0.5) {
      const w = measure(base.text, fontSize);
      const h = fontSize * LINE_HEIGHT;
      const [x, y] = placeAt(w, h);
      label = { ...base, x, y, width: w, height: h, fontSize };
      if (fits(label)) break;
    }
    return label!;
  };
  // Within the ring between two radii and the wedge between two directions, with room to spare.
  const inside = (label: WheelLabel, inner: number, outerR: number, from: number, to: number) =>
    labelCorners(label).every(([x, y]) => {
      const distance = Math.hypot(x - cx, y - cy);
      const turn = normal(Math.atan2(y - cy, x - cx) - from);
      return distance >= inner + CLEAR && distance <= outerR - CLEAR && turn <= normal(to - from);
    }) &&
    // The nearest point of a box to the middle may lie inside an edge, not at a corner.
    nearest(label, cx, cy) >= inner + CLEAR;
  const margin = (radius: number) => CLEAR / radius;

  // Signs: along the outer band, in the middle of their thirty degrees.
  const dividers: Segment[] = [];
  for (const [i, sign] of zodiacSigns.entries()) {
    const edge = angleOf(30 * i);
    dividers.push(segment(edge, signInner, outer), segment(edge, disc, bodyInner));
    const middle = angleOf(30 * i + 15);
    const radius = (signInner + outer) / 2;
    // Longitudes grow counter-clockwise: the sign's wedge runs from its end to its start.
    const from = angleOf(30 * i + 30) + margin(radius);
    const to = edge - margin(radius);
    labels.push(
      fitted(
        { kind: 'sign', key: sign, text: term(sign), rotation: tangent(middle) },
        8,
        () => at(middle, radius),
        (label) => inside(label, signInner, outer, from, to),
      ),
    );
  }

  // Houses: the numbers of the houses in a sign together, in the middle of its slot in the inner band.
  const houses = Array.isArray(chart['houses']) ? chart['houses'] : [];
  const bySign = new Map<number, string[]>();
  for (const house of houses) {
    if (!isJsonMap(house)) continue;
    const j = (zodiacSigns as readonly string[]).indexOf(String(house['sign']));
    if (j >= 0) bySign.set(j, [...(bySign.get(j) ?? []), String(house['n'])]);
  }
  for (const [j, numbers] of bySign) {
    const middle = angleOf(30 * j + 15);
    const radius = (disc + bodyInner) / 2;
    const from = angleOf(30 * j + 30) + margin(radius);
    const to = angleOf(30 * j) - margin(radius);
    labels.push(
      fitted(
        { kind: 'house', key: numbers.join(' '), text: numbers.join(' · '), rotation: 0 },
        10,
        () => at(middle, radius),
        (label) => inside(label, disc, bodyInner, from, to),
      ),
    );
  }

  // Angles: a tick outside the rim and the name beyond it, moved aside where two would meet.
  const angles = isJsonMap(chart['angles']) ? chart['angles'] : null;
  const ticks: WheelLayout['ticks'] = [];
  if (angles) {
    const keys = memberKeys(angles);
    const fontSize = 9;
    const h = fontSize * LINE_HEIGHT;
    const near = outer + 6;
    const boxes = keys.map((key) => {
      const angle = angles[key];
      const direction = angleOf(longitude(isJsonMap(angle) ? angle['lon'] : undefined));
      const text = key.toUpperCase();
      const w = measure(text, fontSize);
      return { key, text, w, direction, half: Math.asin(Math.min(1, Math.hypot(w, h) / 2 / (near + h / 2))) };
    });
    const spread =
      spreadOnCircle(
        boxes.map(({ direction, half }) => ({ at: direction, half })),
        0.02,
      ) ?? boxes.map(({ direction }) => direction);
    for (const [k, { key, text, w, direction }] of boxes.entries()) {
      ticks.push({ key, line: segment(direction, outer, outer + 4) });
      const place = spread[k]!;
      const extent = (Math.abs(Math.cos(place)) * w) / 2 + (Math.abs(Math.sin(place)) * h) / 2;
      const [x, y] = at(place, near + extent);
      labels.push({ kind: 'angle', key, text, x, y, width: w, height: h, rotation: 0, fontSize });
    }
  }

  // Bodies: a dot at the body's longitude just inside the band, the name along the band beyond it.
  const bodies = isJsonMap(chart['bodies']) ? chart['bodies'] : {};
  const keys = memberKeys(bodies);
  const directions = keys.map((key) => {
    const body = bodies[key];
    return angleOf(longitude(isJsonMap(body) ? body['lon'] : undefined));
  });
  const dotRadius = bodyInner + CLEAR + DOT_RADIUS + 1;
  const bus = dotRadius + DOT_RADIUS + 1.2;
  const bodyLabels = (fontSize: number) => {
    const h = fontSize * LINE_HEIGHT;
    const radius = bus + CLEAR + h / 2;
    const inner = radius - h / 2;
    // The widest a name may be and still keep its corners inside the band.
    const widest = 2 * Math.sqrt(Math.max(0, (signInner - CLEAR) ** 2 - (radius + h / 2) ** 2));
    const texts = keys.map((key) => term(key));
    const sizes = texts.map((text) => {
      const w = measure(text, fontSize);
      return w <= widest ? fontSize : Math.max(3, (fontSize * widest) / w);
    });
    const widths = texts.map((text, k) => measure(text, sizes[k]!));
    const spread = spreadOnCircle(
      widths.map((w, k) => ({ at: directions[k]!, half: Math.atan(w / 2 / inner) })),
      0.03,
    );
    return { h, radius, inner, texts, sizes, widths, spread };
  };
  const leader = (from: number, to: number): [number, number][] => {
    const turn = normal(to - from + Math.PI) - Math.PI;
    const steps = Math.ceil(Math.abs(turn) / 0.03);
    return [
      at(from, dotRadius + DOT_RADIUS),
      ...Array.from({ length: steps + 1 }, (_, k) => at(from + (turn * k) / Math.max(1, steps), bus)),
      at(to, laid.inner - CLEAR / 2),
    ];
  };
  let laid = bodyLabels(8);
  for (let fontSize = 7.5; laid.spread === null && fontSize >= 4; fontSize -= 0.5) laid = bodyLabels(fontSize);
  const spread = laid.spread ?? directions;
  const bodyMarks = keys.map((key, k) => {
    const place = spread[k]!;
    const [x, y] = at(place, laid.radius);
    labels.push({
      kind: 'body',
      key,
      text: laid.texts[k]!,
      x,
      y,
      width: laid.widths[k]!,
      height: laid.sizes[k]! * LINE_HEIGHT,
      rotation: tangent(place),
      fontSize: laid.sizes[k]!,
    });
    return {
      key,
      dot: at(directions[k]!, dotRadius),
      leader: leader(directions[k]!, place),
    };
  });

  // The title in the middle disc.
  labels.push(
    fitted(
      { kind: 'title', key: 'title', text: term('astrology'), rotation: 0 },
      11,
      () => [cx, cy],
      (label) => labelCorners(label).every(([x, y]) => Math.hypot(x - cx, y - cy) <= disc - CLEAR),
    ),
  );
  return { cx, cy, rings: [outer, signInner, bodyInner, disc], dividers, ticks, bodies: bodyMarks, labels };
}

/** The distance from a point to the nearest point of a label's box. */
export function nearest(label: WheelLabel, px: number, py: number): number {
  const c = Math.cos(label.rotation);
  const s = Math.sin(label.rotation);
  const dx = px - label.x;
  const dy = py - label.y;
  const u = Math.max(0, Math.abs(dx * c + dy * s) - label.width / 2);
  const v = Math.max(0, Math.abs(-dx * s + dy * c) - label.height / 2);
  return Math.hypot(u, v);
}
