/**
 * Types `deck.mjs` for TypeScript callers; `suit` and `rank` are optional because major and
 * Lenormand cards carry neither.
 */
export const SUITS: string[];
export const RANKS: string[];
export function roman(n: number): string;
export interface Card {
  deck: 'tarot' | 'lenormand';
  id: string;
  index: number;
  name: string;
  number: string;
  kind: 'major' | 'pips' | 'court' | 'lenormand';
  n: number;
  suit?: string;
  rank?: string;
}
/** The 114 cards in canonical order. */
export function cards(): Card[];
