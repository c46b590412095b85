/*
 * Checks the wheel layout by geometry rather than by fixed coordinates. Seeded random charts are
 * laid out with real text measuring, and each label's turned box is tested against the other
 * labels, the rings, the lines and the edges of the picture. The polygon and segment helpers
 * decide what counts as a collision, and the generator makes every run see the same charts. A
 * second test pins down how arcs are spread around a circle, with numbers small enough to work out
 * by hand.
 */
import { describe, expect, it } from 'vitest';
import { measureText } from '../chart/svg_text';
import {
  astroWheelLayout,
  labelCorners,
  nearest,
  spreadOnCircle,
  zodiacSigns,
  type Segment,
} from './astro_wheel_layout';

type Point = [number, number];

/** Whether two convex polygons share a point (separating axis test). */
function polygonsMeet(a: Point[], b: Point[]): boolean {
  // Two convex shapes are apart exactly when some edge normal separates their projections, so the
  // edges of both have to be tried.
  for (const polygon of [a, b]) {
    for (let i = 0; i < polygon.length; i++) {
      const [x1, y1] = polygon[i]!;
      const [x2, y2] = polygon[(i + 1) % polygon.length]!;
      // Perpendicular to the edge. It is not scaled to length one, because only the order of the
      // projections matters.
      const axis: Point = [y1 - y2, x2 - x1];
      const project = (points: Point[]) => points.map(([x, y]) => x * axis[0] + y * axis[1]);
      const pa = project(a);
      const pb = project(b);
      // Equality counts as apart, so boxes that merely touch do not collide: projections 0 to 1
      // and 1 to 2 are separate.
      if (Math.max(...pa) <= Math.min(...pb) || Math.max(...pb) <= Math.min(...pa)) return false;
    }
  }
  return true;
}

/**
 * Compares bounding boxes first, which settles most pairs cheaply, and then treats the segment as
 * a polygon of two points.
 */
const segmentMeets = ({ x1, y1, x2, y2 }: Segment, box: Point[]) =>
  Math.max(x1, x2) > Math.min(...box.map(([x]) => x)) &&
  Math.min(x1, x2) < Math.max(...box.map(([x]) => x)) &&
  Math.max(y1, y2) > Math.min(...box.map(([, y]) => y)) &&
  Math.min(y1, y2) < Math.max(...box.map(([, y]) => y)) &&
  polygonsMeet(
    [
      [x1, y1],
      [x2, y2],
    ],
    box,
  );

/** A small seeded generator, so that a failing chart can be found again. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits exactly, where an ordinary product could exceed the integers
    // a number holds precisely. The unsigned shift keeps the state from turning negative, so the
    // result lies from 0 up to but not including 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const BODIES = ['sun', 'moon', 'mercury', 'venus', 'mars', 'jupiter', 'saturn', 'uranus', 'neptune', 'pluto'];
/**
 * Only the space the names take matters here. In the second set signs and bodies share names, so
 * labels have to be told apart by key, not by text.
 */
const NAMES: Record<string, Record<string, string>> = {
  en: {
    ...Object.fromEntries([...zodiacSigns, ...BODIES].map((key) => [key, key[0]!.toUpperCase() + key.slice(1)])),
    astrology: 'Astrology',
  },
  zh: {
    ...Object.fromEntries(
      [...zodiacSigns].map((key, i) => [key, ['白羊座', '金牛座', '双子座', '巨蟹座', '狮子座', '处女座'][i % 6]!]),
    ),
    ...Object.fromEntries(BODIES.map((key) => [key, '天王星'])),
    astrology: '占星',
  },
};

function randomChart(next: () => number) {
  const asc = next() * 360;
  // A third of the charts crowd every body into a few degrees.
  const crowd = next() < 0.33 ? next() * 30 : 360;
  const centre = next() * 360;
  // Wraps past the end of the circle: a centre of 350 with an offset of 20 gives 10.
  const bodies = Object.fromEntries(BODIES.map((key) => [key, { lon: (centre + next() * crowd) % 360 }]));
  // About one chart in five has no angles or houses, so the layout must also manage with bodies
  // alone.
  const timed = next() < 0.8;
  // The first house takes the ascendant's sign: 95 degrees gives index 3, and the following houses
  // count on from there, wrapping after twelve.
  const ascSign = Math.floor(asc / 30);
  return timed
    ? {
        angles: { asc: { lon: asc }, mc: { lon: (asc + 270 + (next() - 0.5) * 120) % 360 } },
        houses: Array.from({ length: 12 }, (_, k) => ({ n: k + 1, sign: zodiacSigns[(ascSign + k) % 12] })),
        bodies,
      }
    : { bodies };
}

describe('astroWheelLayout', () => {
  it('keeps every label clear of the others, of the rings and of every line, on 500 random charts', () => {
    const next = random(82);
    // Faults are collected instead of failing at once, so the message can show several, each with
    // the chart that caused it.
    const faults: string[] = [];
    for (let n = 0; n < 500; n++) {
      const chart = randomChart(next);
      const names = NAMES[n % 2 === 0 ? 'en' : 'zh']!;
      const width = 300 + Math.floor(next() * 120);
      const height = 290;
      const layout = astroWheelLayout(chart, {
        width,
        height,
        measure: (text, size) => measureText(text, size, 'sans-serif'),
        term: (key) => names[key] ?? key,
      });
      const where = `chart ${n}: ${JSON.stringify(chart)}`;
      const boxes = layout.labels.map((label) => ({ label, corners: labelCorners(label) }));
      // Leaders are polylines, so each is split into its single stretches; three points give two
      // segments.
      const lines = [
        ...layout.dividers,
        ...layout.ticks.map(({ line }) => line),
        ...layout.bodies.flatMap(({ leader }) =>
          leader.slice(1).map(([x2, y2], k) => ({ x1: leader[k]![0], y1: leader[k]![1], x2, y2 })),
        ),
      ];
      // Guards against a layout that avoids collisions by leaving out bodies.
      if (layout.labels.filter((label) => label.kind === 'body').length !== BODIES.length) faults.push(where);
      for (const [i, { label, corners }] of boxes.entries()) {
        const fault = (what: string) => faults.push(`${label.kind} ${label.text} ${what} on ${where}`);
        // Shrinking the text is limited too: body names may go down to size 6, the others to 7.
        if (label.fontSize < (label.kind === 'body' ? 6 : 7)) fault(`is drawn at ${label.fontSize}`);
        // Starts after the current label, so each pair is tested once and no label against itself.
        for (const other of boxes.slice(i + 1)) {
          if (polygonsMeet(corners, other.corners)) fault(`meets ${other.label.text}`);
        }
        // The farthest point of a box from the centre is a corner, but the nearest can lie along
        // an edge, hence the separate helper. A ring is crossed when its radius falls strictly
        // between the two.
        const far = Math.max(...corners.map(([x, y]) => Math.hypot(x - layout.cx, y - layout.cy)));
        const near = nearest(label, layout.cx, layout.cy);
        for (const radius of layout.rings) if (near < radius && radius < far) fault(`crosses the ring ${radius}`);
        for (const line of lines) if (segmentMeets(line, corners)) fault(`meets the line ${JSON.stringify(line)}`);
        if (corners.some(([x, y]) => x < 0 || x > width || y < 0 || y > height)) fault('leaves the picture');
      }
    }
    expect(faults.slice(0, 5)).toEqual([]);
  });

  it('spreads arcs in their order around the circle, leaves arcs with room where they are, and refuses too many', () => {
    expect(
      spreadOnCircle(
        [
          { at: 1, half: 0.1 },
          { at: 3, half: 0.1 },
        ],
        0.01,
      ),
    ).toEqual([1, 3]);
    // The wishes run from 6.2 to 6.24, far closer than the 0.25 each arc needs, twice 0.1 plus the
    // gap of 0.05. Five arcs then span 1 around the middle 6.22, from 5.72 to 6.72; the last lies
    // beyond 2π and is not wrapped back.
    const crowded = spreadOnCircle(
      Array.from({ length: 5 }, (_, k) => ({ at: 6.2 + k * 0.01, half: 0.1 })),
      0.05,
    )!;
    // Packed tight around their middle, across the start of the circle.
    const turns = crowded.map((at, k) => (k === 0 ? 0 : at - crowded[0]!));
    expect(turns.map((turn) => Math.round(turn * 100) / 100)).toEqual([0, 0.25, 0.5, 0.75, 1]);
    expect((crowded[0]! + crowded[4]!) / 2).toBeCloseTo(6.22, 5);
    // Four arcs of width 2 need 8 radians, more than the roughly 6.28 of a full circle, so there
    // is no arrangement to return.
    expect(
      spreadOnCircle(
        Array.from({ length: 4 }, () => ({ at: 0, half: 1 })),
        0,
      ),
    ).toBeNull();
  });
});
