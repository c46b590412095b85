// The birth a birth method's cast options describe (birth_input.js).

export interface Birth {
  date: string;
  tz: string;
  known: boolean;
  precision: 'exact' | 'approximate' | 'branch' | null;
  branch: number | null;
  /** The civil clock reading, as the epoch milliseconds of the same reading in UTC. */
  civil: number;
  instant: number;
  latitude: number | null;
  longitude: number | null;
}

export function instantOfWall(wall: number, tz: string, fold: unknown): number;
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- options as sent
export function birthOf(options: Record<string, any>): Birth | null;
export function dstHours(birth: Birth): number;
export function branchTimeRange(branch: number): { intervals: { start: string; end: string }[] };
export function branchTimeText(branch: number): string;
