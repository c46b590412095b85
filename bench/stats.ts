/**
 * The figures of a bench's rounds: the median, the quartiles, and a verdict only when the spread allows one. A
 * busy machine spreads the rounds; the verdict is given when the middle half of the rounds lies on one side of
 * the target.
 */

/** The value at a fraction of the sorted values, interpolated between neighbours. */
export function quantile(values: readonly number[], at: number): number {
  if (values.length === 0) throw new Error('No values');
  const sorted = [...values].sort((a, b) => a - b);
  const place = (sorted.length - 1) * at;
  const below = Math.floor(place);
  const above = Math.min(sorted.length - 1, below + 1);
  return sorted[below]! + (sorted[above]! - sorted[below]!) * (place - below);
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);

export interface Spread {
  median: number;
  /** The lower and the upper quartile. */
  q1: number;
  q3: number;
}

export const spread = (values: readonly number[]): Spread => ({
  median: median(values),
  q1: quantile(values, 0.25),
  q3: quantile(values, 0.75),
});

export const UNDECIDED = 'undecided: rerun on a quieter machine';

/**
 * "met" when the lower quartile reaches the target (at least three rounds in four do), "missed" when the upper
 * quartile falls short of it, else undecided. With `atMost`, the target is a ceiling.
 */
export function verdict(values: readonly number[], target: number, atMost = false): string {
  const { q1, q3 } = spread(values);
  const [worse, better] = atMost ? [q3, q1] : [q1, q3];
  const meets = (value: number) => (atMost ? value <= target : value >= target);
  if (meets(worse)) return 'met';
  if (!meets(better)) return 'missed';
  return UNDECIDED;
}

/** "81.3 % (IQR 79.0-83.1 %)", with `scale` 100 and a unit. */
export function described(values: readonly number[], digits = 1, scale = 1, unit = ''): string {
  const { median: m, q1, q3 } = spread(values);
  const f = (v: number) => (v * scale).toFixed(digits);
  return `${f(m)}${unit} (IQR ${f(q1)}-${f(q3)}${unit})`;
}
