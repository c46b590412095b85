import { RitualShakeDetector, ritualDuration, ritualLineValues } from './ritual_motion';

const MS = 1000;

/** Feeds samples of the given magnitudes (on the x axis), 20 ms apart from `start` ms; the results in order. */
function feed(detector: RitualShakeDetector, start: number, magnitudes: number[], enabled = true): boolean[] {
  return magnitudes.map((m, i) => detector.sample((start + 20 * i) * MS, enabled, m, 0, 0));
}

const quiet = (count: number) => Array<number>(count).fill(0.5);

describe('shake detector', () => {
  test('three shaking samples after 160 ms of quiet make a shake; the fourth is refused', () => {
    const detector = new RitualShakeDetector();
    expect(feed(detector, 0, [...quiet(9), 15, 15, 15, 15])).toEqual([...Array(11).fill(false), true, false]);
  });

  test('middling samples break the run and start no quiet stretch', () => {
    const detector = new RitualShakeDetector();
    detector.armed = false;
    // 10 m/s² lies between 0.4 x and 1 x the threshold: quiet before it does not count after it.
    expect(feed(detector, 0, [...quiet(5), 10, ...quiet(4), 15, 15, 15]).some(Boolean)).toBe(false);
    const armed = new RitualShakeDetector();
    expect(feed(armed, 0, [15, 15, 10, 15, 15]).some(Boolean)).toBe(false);
  });

  test('a disabled sample disarms until 160 ms of quiet; two shakes 500 ms apart make one', () => {
    const detector = new RitualShakeDetector();
    expect(feed(detector, 0, [15], false)).toEqual([false]);
    expect(feed(detector, 20, [15, 15, 15]).some(Boolean)).toBe(false);
    expect(feed(detector, 100, [...quiet(9), 15, 15, 15]).at(-1)).toBe(true);
    // The first shake completed at 320 ms; the quiet re-arms the detector, but 540 ms later is too soon.
    const second = feed(detector, 640, [...quiet(9), 15, 15, 15]);
    expect(second.some(Boolean)).toBe(false);
    expect(detector.runLength).toBe(0);
    expect(feed(detector, 900, [...quiet(9), 15, 15, 15]).at(-1)).toBe(true);
  });

  test('infinite and NaN axes disarm', () => {
    const detector = new RitualShakeDetector();
    expect(detector.sample(0, true, Number.NaN, 0, 0)).toBe(false);
    expect(detector.armed).toBe(false);
    expect(detector.sample(MS, true, Infinity, 0, 0)).toBe(false);
  });

  test.each([
    [{}, 1.5 * 9.80665, 3, 700, 20_000],
    [{ threshold_g: { medium: 5 } }, 3 * 9.80665, 3, 700, 20_000],
    [{ threshold_g: { low: 1, medium: 2 }, default: 'low' }, 9.80665, 3, 700, 20_000],
    [{ threshold_g: { high: 2 } }, 1.5 * 9.80665, 3, 700, 20_000],
    [{ min_frames: 1, min_interval_ms: 10_000.7, sample_hz: 1000 }, 1.5 * 9.80665, 2, 3000, 10_000],
    [{ min_frames: 4.9, min_interval_ms: 1, sample_hz: 30 }, 1.5 * 9.80665, 4, 500, 33_333],
  ])('configuration %j', (config, threshold, frames, interval, period) => {
    const detector = new RitualShakeDetector(config);
    expect(detector.threshold).toBeCloseTo(threshold, 9);
    expect([detector.requiredFrames, detector.minInterval, detector.samplePeriod]).toEqual([frames, interval, period]);
  });
});

test.each([
  ['dayan', false, 2200],
  ['meihua', false, 2400],
  ['liuyao', false, 1500],
  ['erqian', false, 1500],
  ['dayan', true, 650],
])('the %s landing lasts (reduced %s) %i ms', (method, reduced, ms) => {
  expect(ritualDuration(method, { reduced })).toBe(ms);
});

describe('line values', () => {
  const step = (result: Record<string, unknown>) => ({ index: 0, result });
  const stalks = (...removed: number[]) => removed.map((r) => step({ left: 20, right: 29, removed: r }));
  const throws = (...pairs: string[]) => pairs.map((pair) => step({ throw: [...pair] }));

  test.each([
    ['liuyao', [step({ value: 9 }), step({ value: 6 })], [9, 6]],
    ['dayan', stalks(5, 4, 4), [9]],
    ['dayan', stalks(9, 8, 8), [6]],
    ['dayan', stalks(5, 8, 4, 9, 4, 8, 5), [8, 7]],
    ['erqian', throws('BZ', 'BB'), [9]],
    ['erqian', throws('ZB', 'ZZ'), [8]],
    ['erqian', throws('BZ', 'ZZ', 'ZZ', 'ZZ'), [7, 6]],
    ['erqian', throws('BB'), []],
    ['meihua', [step({ value: 9 })], []],
  ])('%s %j', (method, steps, values) => {
    expect(ritualLineValues(method, steps)).toEqual(values);
  });

  test('a liuyao value that is not an integer is a type error', () => {
    expect(() => ritualLineValues('liuyao', [step({ value: '9' })])).toThrow(TypeError);
  });
});
