/**
 * The ritual motion library: shake recognition in a stream of user-accelerometer samples, the length of a
 * ritual's landing animation, and the line values of a coin or stalk cast's steps.
 */

import type { JsonMap } from '../../core/json';
import { isMethodId, methodFacts, type MethodId } from '../../core/methods';

const G = 9.80665;
/** How long the phone must be quiet before a shake can be recognised again, in microseconds. */
const QUIET_US = 160_000;

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** A number of the configuration, else the default. */
function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Recognises a shake: a run of consecutive samples whose magnitude reaches the threshold, after the phone has
 * been quiet for 160 ms, and no sooner than the minimum interval after the last one. Sample times are the
 * samples' own timestamps in microseconds.
 */
export class RitualShakeDetector {
  /** Magnitude a shaking sample must reach, in m/s². */
  readonly threshold: number;
  readonly requiredFrames: number;
  /** Least time between two recognised shakes, in milliseconds. */
  readonly minInterval: number;
  /** The sampling period to subscribe with, in microseconds. */
  readonly samplePeriod: number;
  runLength = 0;
  armed = true;
  quietSince: number | null = null;
  lastFire: number | null = null;

  constructor(config: JsonMap = {}) {
    const levels = config['threshold_g'];
    const level = typeof config['default'] === 'string' ? config['default'] : 'medium';
    const chosen = typeof levels === 'object' && levels !== null ? (levels as JsonMap)[level] : undefined;
    this.threshold = clamp(numberOr(chosen, 1.5), 0.8, 3.0) * G;
    this.requiredFrames = clamp(Math.trunc(numberOr(config['min_frames'], 3)), 2, 8);
    this.minInterval = clamp(Math.trunc(numberOr(config['min_interval_ms'], 700)), 500, 3000);
    this.samplePeriod = Math.trunc(1_000_000 / clamp(Math.trunc(numberOr(config['sample_hz'], 50)), 20, 100));
  }

  /** Takes one sample (time in microseconds, axes in m/s²); true exactly when it completes a shake. */
  sample(time: number, enabled: boolean, x: number, y: number, z: number): boolean {
    if (!enabled || ![x, y, z].every(Number.isFinite)) {
      this.disarm();
      return false;
    }
    const m = Math.sqrt(x * x + y * y + z * z);
    if (m < 0.4 * this.threshold) {
      this.runLength = 0;
      if (this.quietSince === null) this.quietSince = time;
      if (time - this.quietSince >= QUIET_US) this.armed = true;
      return false;
    }
    this.quietSince = null;
    if (!this.armed) return false;
    if (this.lastFire !== null && time - this.lastFire < this.minInterval * 1000) return false;
    this.runLength = m >= this.threshold ? this.runLength + 1 : 0;
    if (this.runLength >= this.requiredFrames) {
      this.lastFire = time;
      this.disarm();
      return true;
    }
    return false;
  }

  disarm(): void {
    this.armed = false;
    this.runLength = 0;
    this.quietSince = null;
  }
}

/** The length of a ritual's landing animation, in milliseconds. */
export function ritualDuration(method: string | null, { reduced = false }: { reduced?: boolean } = {}): number {
  if (reduced) return 650;
  return methodFacts(method)?.landingMs ?? 1500;
}

function resultOf(record: unknown): JsonMap {
  const result = typeof record === 'object' && record !== null ? (record as JsonMap)['result'] : undefined;
  if (typeof result !== 'object' || result === null || Array.isArray(result)) throw new TypeError('Invalid step');
  return result as JsonMap;
}

function integer(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`Not an integer: ${value}`);
  return value;
}

function faces(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new TypeError('Invalid throw');
  return value;
}

/**
 * The line values (6, 7, 8 or 9, first line first) of a cast's step records: one per liuyao step, one per
 * complete dayan group of three, one per complete erqian pair; none for any other method.
 */
export function ritualLineValues(method: string | null, steps: readonly unknown[]): number[] {
  const values = isMethodId(method) ? LINE_VALUES[method] : undefined;
  return values ? values(steps) : [];
}

const LINE_VALUES: Partial<Record<MethodId, (steps: readonly unknown[]) => number[]>> = {
  liuyao: (steps) => steps.map((step) => integer(resultOf(step)['value'])),
  dayan: (steps) => {
    const values: number[] = [];
    for (let i = 0; i + 3 <= steps.length; i += 3) {
      const removed = steps.slice(i, i + 3).reduce<number>((sum, step) => sum + integer(resultOf(step)['removed']), 0);
      values.push(Math.trunc((49 - removed) / 4));
    }
    return values;
  },
  erqian: (steps) => {
    const values: number[] = [];
    for (let i = 0; i + 2 <= steps.length; i += 2) {
      const first = faces(resultOf(steps[i])['throw']);
      const second = faces(resultOf(steps[i + 1])['throw']);
      const n = [first[1], second[0], second[1]].filter((face) => face === 'B').length;
      values.push(first[0] === 'B' ? (n === 2 ? 9 : 7) : n >= 1 ? 8 : 6);
    }
    return values;
  },
};
