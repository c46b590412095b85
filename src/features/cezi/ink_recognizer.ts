/**
 * On-device handwriting recognition of one Chinese character: the strokes written on the pad are
 * compared, in writing order, with the stroke templates of a model (the median line of every
 * stroke of every character it knows). Nothing leaves the device.
 */

export interface InkPoint {
  x: number;
  y: number;
  /** Wall-clock milliseconds when the point was taken. */
  t: number;
}
export type InkStroke = readonly InkPoint[];

export interface InkCandidate {
  text: string;
  /** Lower is closer. */
  score: number;
}

type Stroke = Float32Array; // x0, y0, x1, y1, ... on a unit square

interface Template {
  text: string;
  strokes: Stroke[];
}

/** Points per stroke in the templates and in the resampled ink. */
export const INK_POINTS = 8;
const POINTS = INK_POINTS;
/** What leaving one stroke unmatched costs, on the unit square. */
const SKIP = 0.32;
/** Templates whose stroke count differs by more than this are not compared. */
const STROKE_SPREAD = 3;
const MAX_CANDIDATES = 10;

export class InkModelFormatError extends Error {
  constructor() {
    super('Invalid handwriting model');
  }
}

/** A handwriting model read from its file. */
export class InkModel {
  private constructor(private readonly byCount: Map<number, Template[]>) {}

  static parse(bytes: Uint8Array): InkModel {
    if (bytes.length < 8 || bytes[0] !== 0x49 || bytes[1] !== 0x4e || bytes[2] !== 0x4b || bytes[3] !== 0x31) {
      throw new InkModelFormatError();
    }
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const count = view.getUint32(4, true);
    const byCount = new Map<number, Template[]>();
    let offset = 8;
    for (let i = 0; i < count; i++) {
      if (offset + 5 > bytes.length) throw new InkModelFormatError();
      const text = String.fromCodePoint(view.getUint32(offset, true));
      const strokeCount = bytes[offset + 4];
      offset += 5;
      if (offset + strokeCount * POINTS * 2 > bytes.length) throw new InkModelFormatError();
      const raw: number[][] = [];
      for (let s = 0; s < strokeCount; s++) {
        const points: number[] = [];
        for (let p = 0; p < POINTS * 2; p++) points.push(bytes[offset++]);
        raw.push(points);
      }
      const template = { text, strokes: normalize(raw) };
      const list = byCount.get(strokeCount) ?? [];
      list.push(template);
      byCount.set(strokeCount, list);
    }
    return new InkModel(byCount);
  }

  get size(): number {
    let n = 0;
    for (const list of this.byCount.values()) n += list.length;
    return n;
  }

  /** The closest characters to the ink, best first. */
  recognize(ink: readonly InkStroke[]): InkCandidate[] {
    const strokes = ink.filter((stroke) => stroke.length > 0);
    if (strokes.length === 0) return [];
    const written = normalize(
      strokes.map((stroke) =>
        resamplePolyline(
          stroke.map((p) => [p.x, p.y] as const),
          POINTS,
        ).flat(),
      ),
    );
    const scored: InkCandidate[] = [];
    for (let n = Math.max(1, written.length - STROKE_SPREAD); n <= written.length + STROKE_SPREAD; n++) {
      for (const template of this.byCount.get(n) ?? []) {
        scored.push({ text: template.text, score: alignment(written, template.strokes) });
      }
    }
    scored.sort((a, b) => a.score - b.score);
    return scored.slice(0, MAX_CANDIDATES);
  }
}

/** `count` points evenly spaced along a polyline of [x, y] points, first and last included. */
export function resamplePolyline(points: readonly (readonly [number, number])[], count: number): [number, number][] {
  const lengths = [0];
  for (let i = 1; i < points.length; i++) {
    lengths.push(lengths[i - 1] + Math.hypot(points[i][0] - points[i - 1][0], points[i][1] - points[i - 1][1]));
  }
  const total = lengths[lengths.length - 1];
  if (total === 0) return Array.from({ length: count }, () => [points[0][0], points[0][1]]);
  const out: [number, number][] = [];
  let segment = 1;
  for (let k = 0; k < count; k++) {
    const at = (total * k) / (count - 1);
    while (segment < points.length - 1 && lengths[segment] < at) segment++;
    const span = lengths[segment] - lengths[segment - 1];
    const f = span === 0 ? 0 : (at - lengths[segment - 1]) / span;
    const a = points[segment - 1];
    const b = points[segment];
    out.push([a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f]);
  }
  return out;
}

/** Scales a character's strokes into the unit square, keeping its proportions, centred. */
function normalize(strokes: readonly (readonly number[])[]): Stroke[] {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const stroke of strokes) {
    for (let i = 0; i < stroke.length; i += 2) {
      minX = Math.min(minX, stroke[i]);
      maxX = Math.max(maxX, stroke[i]);
      minY = Math.min(minY, stroke[i + 1]);
      maxY = Math.max(maxY, stroke[i + 1]);
    }
  }
  const side = Math.max(maxX - minX, maxY - minY) || 1;
  const dx = (side - (maxX - minX)) / 2 - minX;
  const dy = (side - (maxY - minY)) / 2 - minY;
  return strokes.map((stroke) => {
    const out = new Float32Array(stroke.length);
    for (let i = 0; i < stroke.length; i += 2) {
      out[i] = (stroke[i] + dx) / side;
      out[i + 1] = (stroke[i + 1] + dy) / side;
    }
    return out;
  });
}

/** Mean distance of corresponding points of two strokes. */
function strokeDistance(a: Stroke, b: Stroke): number {
  let sum = 0;
  for (let i = 0; i < a.length; i += 2) sum += Math.hypot(a[i] - b[i], a[i + 1] - b[i + 1]);
  return sum / POINTS;
}

/**
 * The cheapest order-keeping pairing of written and template strokes, where an unpaired stroke on
 * either side costs SKIP; divided by the longer stroke count so that characters of different
 * complexity compare.
 */
function alignment(written: readonly Stroke[], template: readonly Stroke[]): number {
  const n = written.length;
  const m = template.length;
  let previous = new Float64Array(m + 1);
  let current = new Float64Array(m + 1);
  for (let j = 0; j <= m; j++) previous[j] = j * SKIP;
  for (let i = 1; i <= n; i++) {
    current[0] = i * SKIP;
    for (let j = 1; j <= m; j++) {
      current[j] = Math.min(
        previous[j - 1] + strokeDistance(written[i - 1], template[j - 1]),
        previous[j] + SKIP,
        current[j - 1] + SKIP,
      );
    }
    [previous, current] = [current, previous];
  }
  return previous[m] / Math.max(n, m);
}
