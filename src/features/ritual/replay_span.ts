/** The part of the window [a, b] that the replay value v has passed, from 0 to 1 (linear). */
export const replaySpan = (v: number, a: number, b: number): number => Math.min(Math.max(v - a, 0), b - a) / (b - a);

/** The clamped fraction of the window [a, b] that t has passed. */
export const windowFraction = (t: number, a: number, b: number): number => Math.min(Math.max((t - a) / (b - a), 0), 1);
