import { QimenFlipDetector } from './qimen_flip_detector';

const G = 9.81;
type Pose = 'down' | 'up' | 'side' | 'jolt' | 'fall' | 'off' | 'nan';
/** Axes of a phone at rest in a pose: screen down, up, on its side, or a jolt, a free fall, a broken reading. */
const AXES: Record<Exclude<Pose, 'off'>, [number, number, number]> = {
  down: [0.5, 0.3, -G],
  up: [0.2, 0.4, G],
  side: [G, 0, 0.5],
  jolt: [0, 0, -14],
  fall: [0, 0, -3],
  nan: [0, Number.NaN, -G],
};

/** Feeds a stream of (milliseconds, pose) samples; the times at which a flip fired. */
function run(stream: [number, Pose][], detector = new QimenFlipDetector()): number[] {
  const fired: number[] = [];
  for (const [ms, pose] of stream) {
    const [x, y, z] = pose === 'off' ? AXES.down : AXES[pose];
    if (detector.sample(ms * 1000, pose !== 'off', x, y, z)) fired.push(ms);
  }
  return fired;
}

/** Samples of one pose every 50 ms over [from, to]. */
const hold = (pose: Pose, from: number, to: number): [number, Pose][] =>
  Array.from({ length: Math.floor((to - from) / 50) + 1 }, (_, i) => [from + i * 50, pose]);

test.each<[string, [number, Pose][], number[]]>([
  ['down 200 ms, then up: never armed', [...hold('down', 0, 200), [250, 'up']], []],
  ['down 300 ms, up 500 ms after the first down sample', [...hold('down', 0, 300), [500, 'up']], []],
  ['down 300 ms, on its side, up at 700 ms', [...hold('down', 0, 300), ...hold('side', 350, 650), [700, 'up']], [700]],
  ['down then up at exactly 600 ms', [...hold('down', 0, 550), [600, 'up']], [600]],
  [
    'down 100 ms, side, down again: the start is taken anew',
    [
      ...hold('down', 0, 100),
      [150, 'side'],
      ...hold('down', 200, 500),
      [700, 'up'],
      ...hold('down', 750, 1000),
      [1400, 'up'],
    ],
    [1400],
  ],
  [
    'a jolt while down loses the attempt',
    [...hold('down', 0, 300), [350, 'jolt'], ...hold('down', 400, 550), [700, 'up']],
    [],
  ],
  ['a free fall loses the attempt', [...hold('down', 0, 300), [350, 'fall'], [700, 'up']], []],
  ['a broken reading loses the attempt', [...hold('down', 0, 300), [350, 'nan'], [700, 'up']], []],
  [
    'disabled while down loses it; enabled again, a new attempt starts there',
    [
      ...hold('down', 0, 300),
      [350, 'off'],
      ...hold('down', 400, 650),
      [900, 'up'],
      ...hold('down', 950, 1250),
      [1550, 'up'],
    ],
    [1550],
  ],
  [
    'one flip fires once: a second up needs a new down period',
    [...hold('down', 0, 400), [700, 'up'], [750, 'up']],
    [700],
  ],
])('%s', (_name, stream, fired) => {
  expect(run(stream)).toEqual(fired);
});

test('a flip resets the detector, and so does reset', () => {
  const detector = new QimenFlipDetector();
  run(hold('down', 0, 300), detector);
  expect(detector.armed).toBe(true);
  detector.reset();
  expect([detector.armed, detector.faceDownStart]).toEqual([false, null]);
  expect(run([[700, 'up']], detector)).toEqual([]);
});
