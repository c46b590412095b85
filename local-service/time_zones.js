// @ts-check
// Local dates and clock readings in IANA time zones.

/** @param {unknown} tz @returns {tz is string} */
export function isTimeZone(tz) {
  if (typeof tz !== 'string' || tz === '') return false;
  try {
    new Intl.DateTimeFormat(undefined, { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

/** The date (YYYY-MM-DD) in a time zone at an instant; in UTC when the zone is unknown. @param {string} tz @param {number} instant */
export function dateIn(tz, instant) {
  try {
    return new Intl.DateTimeFormat('en-CA', { timeZone: tz, year: 'numeric', month: '2-digit', day: '2-digit' }).format(
      instant,
    );
  } catch {
    return new Date(instant).toISOString().slice(0, 10);
  }
}

/** @type {Map<string, Intl.DateTimeFormat>} */
const clockFormats = new Map();

/**
 * The wall-clock reading in `tz` at an instant, as the epoch milliseconds of the same reading in UTC.
 * @param {number} instant
 * @param {string} tz
 */
export function wallClockAt(instant, tz) {
  let format = clockFormats.get(tz);
  if (!format) {
    const numeric = /** @type {const} */ ('numeric');
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      year: numeric,
      month: numeric,
      day: numeric,
      hour: numeric,
      minute: numeric,
      second: numeric,
    });
    clockFormats.set(tz, format);
  }
  /** @type {Record<string, number>} */
  const part = {};
  for (const { type, value } of format.formatToParts(instant)) part[type] = Number(value);
  return Date.UTC(part.year ?? 0, (part.month ?? 1) - 1, part.day, part.hour, part.minute, part.second);
}

/**
 * Whether a local date and time ("HH:MM") happens twice in a zone, as when clocks are
 * set back at the end of daylight-saving time. Each offset the zone has within a day of
 * that reading gives one candidate instant; the reading is repeated when two of them show it.
 * @param {string} date  YYYY-MM-DD
 * @param {string} time  HH:MM
 * @param {string} tz
 */
export function isRepeatedWallClock(date, time, tz) {
  const wall = Date.parse(`${date}T${time}:00Z`);
  const day = 24 * 60 * 60 * 1000;
  const candidates = new Set([wall - day, wall, wall + day].map((near) => wall - (wallClockAt(near, tz) - near)));
  return [...candidates].filter((instant) => wallClockAt(instant, tz) === wall).length > 1;
}
