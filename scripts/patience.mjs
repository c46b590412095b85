// @ts-check
// How long a test may wait for what it checks on this machine: a limit set for a machine of its own, stretched by
// how busy the machine is as the test file loads (the load average against the cores), so that a run beside
// other work waits as long as the work needs instead of failing at a fixed limit.
import { availableParallelism, loadavg } from 'node:os';

/** How much slower than alone this machine runs now: 1 when idle, the load per core above that. */
export function slowdown() {
  const [oneMinute = 0, fiveMinutes = 0] = loadavg();
  return Math.max(1, Math.max(oneMinute, fiveMinutes) / availableParallelism());
}

/**
 * `ms` of a quiet machine, stretched for the machine's load now (at most `most` times; four unless told).
 * @param {number} ms
 * @param {number} [most]
 */
export const patient = (ms, most = 4) => Math.round(ms * Math.min(most, slowdown()));
