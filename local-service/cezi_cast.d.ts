// Character casts (cezi_cast.js).

export const STICK_STEPS: number;

export interface CeziCastSettings {
  mode: 'type' | 'write' | 'stick';
  tz: string;
  solar_mode: string;
  longitude: number | null;
  char: string | null;
}

/** The settings of a character cast's request; throws the service's invalid-input error for a bad one. */
export function ceziCastSettings(body: Record<string, unknown>): CeziCastSettings;
/** The number of the stick the three draws give: 1 to the number of sticks. */
export function stickNumber(draws: Buffer[]): number;
/** The chart of a character cast; null when the character is not one the service can analyse. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the chart is read deep
export function ceziCastChart(cast: Record<string, any>): Record<string, any> | null;
