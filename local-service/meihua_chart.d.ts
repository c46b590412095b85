// The plum-blossom chart and its ritual presentation (meihua_chart.js).

/** A chart or presentation, read deep by its tests. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- read deep
type Deep = Record<string, any>;

export const MEIHUA_MODES: readonly ['time', 'two_numbers', 'three_numbers', 'shake', 'chars'];
export const MEIHUA_VERSION: string;
export function isMeihuaMode(mode: string): boolean;
export function countedCharacters(text: string): number;
export function meihuaDetail(
  mode: string,
  numbers: readonly number[],
  moment: { yearBranch: number; month: number; day: number; hourBranch: number },
  characters: number,
): Record<string, number> | null;
export function meihuaChart(input: {
  mode: string;
  detail: Record<string, number>;
  cast: Record<string, unknown>;
  pillars: Record<string, string>;
}): Deep;
export function meihuaPresentation(chart: Record<string, unknown>, castId: string, chartHash: string): Deep;
