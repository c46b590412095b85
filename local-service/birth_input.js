// @ts-check
// The birth a birth method's cast options describe: its civil date and time in a zone, how exactly the time is
// known, and where it happened when the user gave a place.
import { isTimeZone, wallClockAt } from './time_zones.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^(\d{2}):(\d{2})$/;

/**
 * @typedef {{
 *   date: string,
 *   tz: string,
 *   known: boolean,
 *   precision: 'exact' | 'approximate' | 'branch' | null,
 *   branch: number | null,
 *   civil: number,
 *   instant: number,
 *   latitude: number | null,
 *   longitude: number | null,
 * }} Birth
 */

/** @param {unknown} value @param {number} limit */
const coordinate = (value, limit) => (typeof value === 'number' && Math.abs(value) <= limit ? value : null);

/**
 * The instant at which a zone's clock shows a reading (epoch milliseconds of the same reading in UTC). A reading
 * the clocks show twice is its first showing, or its second with `fold` 1; one they skip is the instant just
 * after the gap.
 * @param {number} wall @param {string} tz @param {unknown} fold
 */
export function instantOfWall(wall, tz, fold) {
  const candidates = [...new Set([wall - DAY, wall, wall + DAY].map((near) => wall - (wallClockAt(near, tz) - near)))];
  const showing = candidates.filter((instant) => wallClockAt(instant, tz) === wall).sort((a, b) => a - b);
  if (showing.length > 0) return (fold === 1 ? showing[showing.length - 1] : showing[0]) ?? wall;
  // Skipped: the reading one offset later, that is the instant just after the gap.
  const before = wall - (wallClockAt(wall - DAY, tz) - (wall - DAY));
  return before;
}

/**
 * The birth of a birth method's options, or null when they do not describe one: a real date, a known zone, and
 * with a known time either the hour's branch (子 = 0, its clock the middle of the double hour) or a time "HH:MM".
 * Without a known time the clock is the day's noon.
 * @param {Record<string, any>} options
 * @returns {Birth | null}
 */
export function birthOf(options) {
  const { birth_date: date, tz, birth_branch: branch, birth_time: time } = options;
  const day = typeof date === 'string' ? DATE.exec(date) : null;
  if (!day || !isTimeZone(tz) || typeof options.time_known !== 'boolean') return null;
  const midnight = Date.UTC(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
  if (Number.isNaN(midnight) || new Date(midnight).toISOString().slice(0, 10) !== date) return null;
  const latitude = coordinate(options.latitude, 90);
  const longitude = coordinate(options.longitude, 180);
  if (
    (options.latitude !== undefined && latitude === null) ||
    (options.longitude !== undefined && longitude === null)
  ) {
    return null;
  }
  /** @param {number} civil @param {Birth['precision']} precision @param {number | null} hourBranch */
  const birth = (civil, precision, hourBranch) => ({
    date,
    tz,
    known: precision !== null,
    precision,
    branch: hourBranch,
    civil,
    instant: instantOfWall(civil, tz, options.fold),
    latitude,
    longitude,
  });
  if (!options.time_known) return birth(midnight + 12 * HOUR, null, null);
  if (options.time_precision === 'branch') {
    if (!Number.isInteger(branch) || branch < 0 || branch > 11) return null;
    return birth(midnight + branch * 2 * HOUR, 'branch', branch);
  }
  const clockTime = typeof time === 'string' ? TIME.exec(time) : null;
  if (!clockTime || Number(clockTime[1]) > 23 || Number(clockTime[2]) > 59) return null;
  const civil = midnight + (Number(clockTime[1]) * 60 + Number(clockTime[2])) * 60_000;
  const hour = Number(clockTime[1]);
  return birth(civil, options.time_precision === 'exact' ? 'exact' : 'approximate', Math.floor((hour + 1) / 2) % 12);
}

/**
 * The hours of daylight saving in force at a birth: its zone's offset then, less the smaller of the zone's
 * offsets at the start and the middle of that year.
 * @param {Birth} birth
 */
export function dstHours(birth) {
  const offset = (/** @type {number} */ instant) => wallClockAt(instant, birth.tz) - instant;
  const year = new Date(birth.civil).getUTCFullYear();
  const standard = Math.min(offset(Date.UTC(year, 0, 1)), offset(Date.UTC(year, 6, 1)));
  return Math.round(((offset(birth.instant) - standard) / HOUR) * 100) / 100;
}

/**
 * The clock hours of a double hour, by its branch (子 = 0): one interval, or two for 子, which spans midnight.
 * @param {number} branch
 */
export function branchTimeRange(branch) {
  const two = (/** @type {number} */ hour) => `${String(hour).padStart(2, '0')}:00`;
  const start = (branch * 2 + 23) % 24;
  return {
    intervals:
      start === 23
        ? [
            { start: '23:00', end: '24:00' },
            { start: '00:00', end: '01:00' },
          ]
        : [{ start: two(start), end: two(start + 2) }],
  };
}

/**
 * A double hour's clock hours as text, as the charts write them: "07:00–09:00", "23:00–24:00 / 00:00–01:00".
 * @param {number} branch
 */
export const branchTimeText = (branch) =>
  branchTimeRange(branch)
    .intervals.map(({ start, end }) => `${start}–${end}`)
    .join(' / ');
