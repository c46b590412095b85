import type { CompassEvent } from '../../core/platform/compass_heading';

/** The widest spread of three readings that still locks, in degrees. */
export const LOCK_SPREAD = 3.0;
/** The worst accuracy, in degrees, of a reading the lock takes. */
export const MAX_ACCURACY = 25;

/** The value in [0, 360) of an angle in degrees: 370 gives 10, −5 gives 355. */
export function normalizeDegrees(value: number): number {
  const reduced = value % 360;
  const positive = reduced < 0 ? reduced + 360 : reduced;
  return positive === 360 || positive === 0 ? 0 : positive;
}

/** The heading with one decimal, as the compass shows it (359.96 gives "360.0"). */
export function oneDecimal(value: number): string {
  return value.toFixed(1);
}

/**
 * The heading an event contributes, or null when the reading is unusable: no finite heading, or an
 * accuracy that is unknown, negative or above 25 degrees. Where the platform reports no accuracy at
 * all, the reading counts on its heading alone, so that the three-reading spread is then the only check.
 */
export function acceptedHeading(event: CompassEvent, useCameraHeading: boolean): number | null {
  const value = useCameraHeading ? event.cameraHeading : event.heading;
  if (value === null || !Number.isFinite(value)) return null;
  const accuracy = event.accuracy;
  if (accuracy === null) {
    if (event.accuracyReported) return null;
  } else if (!(accuracy >= 0 && accuracy <= MAX_ACCURACY)) {
    return null;
  }
  return normalizeDegrees(value);
}

export type LockOutcome = { kind: 'locked'; heading: number } | { kind: 'spread'; spread: number };

/**
 * Locks three readings: each is unwrapped to within 180 degrees of the oldest, and when the sorted
 * values spread over more than 3 degrees the readings are refused; otherwise the middle one, reduced
 * to [0, 360) at one decimal, is the heading (359.96 rounds to 360.0 and so gives 0.0).
 */
export function lockHeading(samples: readonly number[]): LockOutcome {
  if (samples.length === 0) throw new RangeError('No readings to lock');
  const first = samples[0]!;
  const unwrapped = samples
    .map((sample) => first + (normalizeDegrees(sample - first + 540) - 180))
    .sort((a, b) => a - b);
  const spread = unwrapped[unwrapped.length - 1]! - unwrapped[0]!;
  if (spread > LOCK_SPREAD) return { kind: 'spread', spread };
  const middle = unwrapped[Math.floor(unwrapped.length / 2)]!;
  return { kind: 'locked', heading: normalizeDegrees(Number.parseFloat(oneDecimal(normalizeDegrees(middle)))) };
}
