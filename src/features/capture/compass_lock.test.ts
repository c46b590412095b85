/*
 * Pins down by example how compass samples become one locked heading, how degrees are reduced to a
 * single turn and which readings are accepted. The functions are called directly with plain
 * values, without a device.
 */
import { describe, expect, it } from 'vitest';
import type { CompassEvent } from '../../core/platform/compass_heading';
import { acceptedHeading, lockHeading, normalizeDegrees } from './compass_lock';

describe('the compass lock', () => {
  // The locked value is the middle sample, not the mean: 100, 102 and 103 give 102. A range of 3
  // still locks, while 3.01 is a spread. Distances run across north, so 359, 0.5 and 1 lock to 0.5
  // in either order, and 359.97 rounds up to a full turn, reported as 0.
  it.each<[number[], number | 'spread']>([
    [[10.0, 11.0, 14.5], 'spread'],
    [[100.0, 102.0, 103.0], 102.0],
    [[100.0, 103.01, 101.0], 'spread'],
    [[359.0, 0.5, 1.0], 0.5],
    [[1.0, 359.0, 0.5], 0.5],
    [[358.0, 2.0, 0.0], 'spread'],
    [[359.96, 359.97, 359.98], 0.0],
    [[180.04, 179.0, 181.0], 180.0],
    [[12.34, 12.36, 12.38], 12.4],
    [[0.0, 180.0, 0.0], 'spread'],
  ])('locks %j to %s', (samples, expected) => {
    const outcome = lockHeading(samples);
    if (expected === 'spread') expect(outcome.kind).toBe('spread');
    else expect(outcome).toEqual({ kind: 'locked', heading: expected });
  });

  it.each([
    [370, 10],
    [-5, 355],
    [360, 0],
    [-360, 0],
    [719.5, 359.5],
  ])('reduces %d to %d', (value, reduced) => {
    // toBe tells 0 from -0, so -360 must give a plain 0, although `-360 % 360` is -0 in
    // JavaScript.
    expect(normalizeDegrees(value)).toBe(reduced);
  });

  const event = (heading: number | null, accuracy: number | null, accuracyReported = true): CompassEvent => ({
    heading,
    cameraHeading: heading === null ? null : heading + 180,
    accuracy,
    accuracyReported,
  });

  // The accuracy limits 0 and 25 are both accepted. An unknown accuracy is refused only where the
  // platform reports one.
  it.each<[string, CompassEvent, number | null]>([
    ['an accuracy of 25', event(370, 25), 10],
    ['an accuracy of 0', event(-5, 0), 355],
    ['an accuracy of 25.01', event(10, 25.01), null],
    ['a negative accuracy', event(10, -1), null],
    ['an unknown accuracy where the platform reports one', event(10, null), null],
    ['an unknown accuracy where the platform reports none', event(10, null, false), 10],
    ['no heading', event(null, 5), null],
    ['a heading of NaN', event(Number.NaN, 5), null],
    ['an infinite heading', event(Number.POSITIVE_INFINITY, 5), null],
  ])('takes or refuses a reading with %s', (_name, reading, heading) => {
    expect(acceptedHeading(reading, false)).toBe(heading);
  });

  it('reads the camera heading only when told to', () => {
    expect(acceptedHeading(event(10, 3), true)).toBe(190);
  });
});
