// The Chinese calendar of a cast's moment (calendar.js).

/** How a cast reads its day and hour: its zone's clock, or the mean or apparent solar time of a longitude. */
export interface CastPlace {
  tz: string;
  solarMode: string;
  longitude: number | null;
}

/** The four pillars and the lunar date. */
export type Pillars = { year: string; month: string; day: string; hour: string; lunar: string };

/** How far China Standard Time, the calendar library's clock, runs ahead of UTC, in milliseconds. */
export const CHINA_OFFSET: number;
/** The calendar library's lunar reading of a clock (epoch milliseconds of the reading in UTC). */
export function lunarOf(clock: number): import('lunar-javascript').Lunar;
export function castClock(instant: number, place: CastPlace): number;
export function pillarsAt(clock: number, ziRule: string, instant?: number): Pillars;
export function castPillars(instant: number, cast: CastPlace & { ziRule: string }): Pillars;
export function solarTermAt(instant: number): string;
/** The name of the middle solar term (中气) in force at an instant (one of the 12). */
export function middleTermAt(instant: number): string;
export function instantOfClock(clock: number, tz: string): number;
export function chinaReadingInstant(reading: string): number;
export function civilDay(date: string, tz: string): { lunar: import('lunar-javascript').Lunar; pillars: Pillars };
export function plumBlossomNumbersAt(
  clock: number,
  ziRule: string,
): { yearBranch: number; month: number; day: number; hourBranch: number };
export function lunarDateOf(clock: number): { year: number; month: number; day: number; leap: boolean };
/** The star (1 to 9) in the centre of the year's flying-star chart at an instant; the year turns at the start of spring. */
export function yearStarAt(instant: number): number;
