// One card's art as SVG (face.mjs).
import type { Card } from './deck.mjs';

export const WIDTH: number;
export const HEIGHT: number;
/** The rows of the picture's framed panel; the bands above and below it stay plain. */
export const PANEL: { x: number; top: number; bottom: number };
export function faceSvg(card: Card): string;
