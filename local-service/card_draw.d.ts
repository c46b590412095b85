// Card draws of the tarot, Lenormand and rune methods (card_draw.js).

export interface DrawnCard {
  code?: string;
  suit?: string;
  number?: number;
  glyph?: string;
  position: string;
  reversed?: true;
}

export interface CardChart {
  method: string;
  spread: { code: string };
  cards: DrawnCard[];
}

export const CARD_STEPS: number;
export function isCardMethod(method: unknown): boolean;
export function cardCastSettings(
  method: string,
  body: Record<string, unknown>,
): { mode: string; tz: string; options: { spread: string; reversals?: boolean } };
export function cardStepResult(index: number): { stage: string };
export function cardChart(method: string, options: Record<string, unknown>, draws: readonly Buffer[]): CardChart;
