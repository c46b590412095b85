/** Whether `tz` names an IANA time zone this runtime knows. */
export function isTimeZone(tz: unknown): tz is string;

/** The date (YYYY-MM-DD) in the zone at an instant (epoch milliseconds); in UTC when the zone is unknown. */
export function dateIn(tz: string, instant: number): string;

/** The wall-clock reading in `tz` at an instant, as the epoch milliseconds of the same reading in UTC. */
export function wallClockAt(instant: number, tz: string): number;

/**
 * Whether the local date (YYYY-MM-DD) and time (HH:MM) happens twice in the IANA zone
 * `tz`, as when clocks are set back at the end of daylight-saving time.
 */
export function isRepeatedWallClock(date: string, time: string, tz: string): boolean;
