// The feng-shui house chart: Flying Stars and Eight Mansions (house_chart.js).

/** The nine palaces along the Lo Shu path, the centre first. */
export const FLIGHT: string[];
export function periodOf(year: number): number;
export function flown(centre: number, forward: boolean): Record<string, number>;
export function mountainOf(deg: number): { name: string; palace: string; place: number; offset: number };
export function houseInputValid(options: Record<string, unknown>, now: number): boolean;
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- options as sent, the chart is read deep
export function houseChart(options: Record<string, unknown>, now: number): Record<string, any> | null;
