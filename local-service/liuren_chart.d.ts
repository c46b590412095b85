// The liuren chart (liuren_chart.js).

/** The chart of a day pillar, an hour branch and a month general. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the chart is read deep
export function liurenPlate(at: { day: string; hour: string; general: string }): Record<string, any>;
/** The liuren chart of a moment frozen on a zone's clock. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the chart is read deep
export function liurenChart(instant: number, tz: string, ziRule: string): Record<string, any>;
/** The pillars, the middle term, the day, the hour and the month general of a moment on a zone's clock. */
export function liurenMoment(
  instant: number,
  tz: string,
  ziRule: string,
): { pillars: Record<string, string>; term: string; day: string; zhanshi: string; yuejiang: string };
