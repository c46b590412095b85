// The purple-star chart and its ritual presentation (ziwei_chart.js).

/** A chart or presentation, read deep by its tests. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- read deep
type Deep = Record<string, any>;

/** A birth as a ziwei cast reads it from its options. */
export interface ZiweiBirth {
  sex: string;
  branch: number;
  clock: number;
  time: Deep;
}

export const ZIWEI_RITUAL_VERSION: string;
export function ziweiBirth(options: Deep): ZiweiBirth | null;
export function ziweiChart(birth: ZiweiBirth, now: number): Deep;
export function ziweiPlacement(day: number, bureau: number): Deep;
export function ziweiDial(chart: Deep): Deep;
export function ziweiRitual(chart: Deep, cast: Deep, chartHash: string): Deep;
