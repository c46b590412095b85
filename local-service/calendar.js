// @ts-check
// The Chinese calendar of a cast's moment, for every chart that reads pillars or a lunar date.
//
// The year and month pillars and the solar term belong to the instant itself: the solar terms are moments
// of the sun's course, the same everywhere, and the calendar library gives them as readings of China
// Standard Time (UTC+8), so the instant is handed to it as that reading. The day and hour pillars follow
// the clock the cast chooses: its time zone's wall clock, or the mean or apparent solar time of a longitude.
//
// Under zi rule "1" the hour of zi from 23:00 already belongs to the next day; under any other rule the day
// changes at midnight. The lunar date is always the date of the day the day pillar names, so from 23:00
// under zi rule "1" it is the next day's lunar date as well.
import { Solar } from 'lunar-javascript';
import { wallClockAt } from './time_zones.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** How far China Standard Time, the calendar library's clock, runs ahead of UTC. */
export const CHINA_OFFSET = 8 * HOUR;

/** The library's reading of a clock given as the epoch milliseconds of the same reading in UTC. @param {number} clock */
export function lunarOf(clock) {
  const at = new Date(clock);
  return Solar.fromYmdHms(
    at.getUTCFullYear(),
    at.getUTCMonth() + 1,
    at.getUTCDate(),
    at.getUTCHours(),
    at.getUTCMinutes(),
    at.getUTCSeconds(),
  ).getLunar();
}

/** How a cast reads its day and hour. @typedef {{ tz: string, solarMode: string, longitude: number | null }} CastPlace */

/**
 * The clock reading the day and hour pillars are taken at, as epoch milliseconds of the same reading in UTC:
 * the clock of the time zone, or with a solar mode and a longitude the local mean ("mean") or apparent (any
 * other mode) solar time of that longitude.
 * @param {number} instant
 * @param {CastPlace} place
 */
export function castClock(instant, { tz, solarMode, longitude }) {
  if (solarMode === 'off' || longitude === null) return wallClockAt(instant, tz);
  const mean = instant + (longitude / 15) * HOUR;
  if (solarMode === 'mean') return mean;
  // The equation of time, in minutes (a standard approximation good to about a minute).
  const start = Date.UTC(new Date(instant).getUTCFullYear(), 0, 1);
  const b = ((2 * Math.PI) / 365) * ((instant - start) / 86_400_000 - 81);
  const minutes = 9.87 * Math.sin(2 * b) - 7.53 * Math.cos(b) - 1.5 * Math.sin(b);
  return mean + Math.round(minutes * 60_000);
}

/**
 * The four pillars and the lunar date: the year and month of the instant, the day and hour of the clock.
 * @param {number} clock  The cast's clock reading, as epoch milliseconds of it in UTC.
 * @param {string} ziRule
 * @param {number} [instant]  The moment itself; by default the moment at which China's clock shows `clock`.
 */
export function pillarsAt(clock, ziRule, instant = clock - CHINA_OFFSET) {
  const moment = lunarOf(instant + CHINA_OFFSET);
  const hour = lunarOf(clock);
  const lateZi = ziRule === '1' && new Date(clock).getUTCHours() === 23;
  // The day the day pillar names, read at its noon.
  const day = lunarOf(Math.floor((lateZi ? clock + HOUR : clock) / DAY) * DAY + 12 * HOUR);
  return {
    year: moment.getYearInGanZhiExact(),
    month: moment.getMonthInGanZhiExact(),
    day: day.getDayInGanZhiExact(),
    hour: hour.getTimeInGanZhi(),
    lunar: `${day.getYearInGanZhi()}年${day.getMonthInChinese()}月${day.getDayInChinese()}`,
  };
}

/**
 * The pillars of a cast made at an instant, on the cast's clock and zi rule.
 * @param {number} instant
 * @param {CastPlace & { ziRule: string }} cast
 */
export const castPillars = (instant, cast) => pillarsAt(castClock(instant, cast), cast.ziRule, instant);

/** The name of the solar term in force at an instant (one of the 24). @param {number} instant */
export const solarTermAt = (instant) =>
  lunarOf(instant + CHINA_OFFSET)
    .getPrevJieQi(false)
    .getName();

/**
 * The instant at which a zone's clock shows a reading (given as the epoch milliseconds of the same reading in
 * UTC); a reading that a clock change skips gives the instant just after the gap.
 * @param {number} clock
 * @param {string} tz
 */
export function instantOfClock(clock, tz) {
  let instant = clock - (wallClockAt(clock, tz) - clock);
  instant = clock - (wallClockAt(instant, tz) - instant);
  return instant;
}

/** The library's moment of a solar term (a China Standard Time reading "YYYY-MM-DD HH:MM:SS") as an instant. @param {string} reading */
export const chinaReadingInstant = (reading) => Date.parse(`${reading.replace(' ', 'T')}Z`) - CHINA_OFFSET;

/**
 * A civil day of a zone in the calendar: the library's lunar day (read at the day's noon) and the pillars of
 * that noon, so that the year and month follow the solar terms as of midday.
 * @param {string} date  YYYY-MM-DD
 * @param {string} tz
 */
export function civilDay(date, tz) {
  const noon = Date.parse(`${date}T12:00:00Z`);
  return { lunar: lunarOf(noon), pillars: pillarsAt(noon, '0', instantOfClock(noon, tz)) };
}

/**
 * The numbers of the plum-blossom count at a clock reading: the branch of the lunar year (子 = 1), the lunar
 * month (a leap month counts as its month) and day, and the branch of the hour (子 = 1). The lunar date is the
 * one the day pillar names, as in `pillarsAt`.
 * @param {number} clock  The cast's clock reading, as epoch milliseconds of it in UTC.
 * @param {string} ziRule
 */
export function plumBlossomNumbersAt(clock, ziRule) {
  const lateZi = ziRule === '1' && new Date(clock).getUTCHours() === 23;
  const day = lunarOf(Math.floor((lateZi ? clock + HOUR : clock) / DAY) * DAY + 12 * HOUR);
  const branches = '子丑寅卯辰巳午未申酉戌亥';
  return {
    yearBranch: branches.indexOf(day.getYearZhi()) + 1,
    month: Math.abs(day.getMonth()),
    day: day.getDay(),
    hourBranch: branches.indexOf(lunarOf(clock).getTimeZhi()) + 1,
  };
}

/** The name of the middle solar term (中气) in force at an instant (one of the 12). @param {number} instant */
export const middleTermAt = (instant) =>
  lunarOf(instant + CHINA_OFFSET)
    .getPrevQi(false)
    .getName();

/**
 * The lunar date of the civil day of a clock reading (read at the day's noon): the lunar year, the month (a leap
 * month counts as its month, with `leap` set) and the day.
 * @param {number} clock  A clock reading, as epoch milliseconds of it in UTC.
 */
export function lunarDateOf(clock) {
  const day = lunarOf(Math.floor(clock / DAY) * DAY + 12 * HOUR);
  return { year: day.getYear(), month: Math.abs(day.getMonth()), day: day.getDay(), leap: day.getMonth() < 0 };
}

const STAR_NUMERALS = '一二三四五六七八九';

/**
 * The star of the year (1 to 9) that stands in the centre of the year's flying-star chart at an instant; the
 * year turns at the start of spring.
 * @param {number} instant
 */
export const yearStarAt = (instant) =>
  STAR_NUMERALS.indexOf(
    lunarOf(instant + CHINA_OFFSET)
      .getYearNineStar()
      .getNumber(),
  ) + 1;
