// The rotating-plate qimen chart (qimen_chart.js).

/** The number 0..59 of a stem-branch term in the sixty-term cycle. */
export function cycleNumber(term: string): number;
/** The dun, yuan and ju of a solar term on a day, by the split-and-mend rule. */
export function arrangement(solarTerm: string, day: string): { dun: string; yuan: string; ju: number };
/** The reading of a zone's clock with its offset, "2025-05-10T10:20:00+08:00". */
export function localIso(instant: number, tz: string): string;
/** The qimen chart of a moment frozen on a zone's clock. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the chart is read deep
export function qimenChart(instant: number, tz: string): Record<string, any>;
