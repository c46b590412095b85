import type { ZiweiComposition } from './ziwei_scene';

/** What the composition rectangle is computed from, in CSS pixels. */
export interface ZiweiScreen {
  width: number;
  height: number;
  safeTop: number;
  safeBottom: number;
  /** How much the user's text size enlarges a 1 px font. */
  textScale: number;
  /** The height kept free for the dock (`ziweiReserve`). */
  reserve: number;
}

/** The height of the ziwei pages' app bar (their style sets it); their bodies run behind it. */
export const APP_BAR_HEIGHT = 56;

/** The rectangle's sides must be longer than this for the board to be fitted into it. */
const SMALLEST_SIDE = 4;

/**
 * The height kept free for the bottom dock: the tallest of the four stage labels as the primary button lays them
 * out (each at least 52 with the button's padding), with the dock around it.
 */
export function ziweiReserve(labelHeights: readonly number[]): number {
  return labelHeights.reduce((tallest, height) => Math.max(tallest, height + 20), 52) + 42;
}

/**
 * The part of the screen the board must fill: below the question and the two lines of the stage text, above the
 * dock, 12 px in from either side. A rectangle too small for the board to be fitted into (a short screen, a large
 * text size) gives the whole viewport instead, so that the board still shows.
 */
export function ziweiComposition({
  width,
  height,
  safeTop,
  safeBottom,
  textScale,
  reserve,
}: ZiweiScreen): ZiweiComposition {
  const top = safeTop + 8 + 16 * textScale * 1.35 + 6 + 13 * textScale * 1.3 * 2 + 12;
  const rect = { left: 12, top, right: width - 12, bottom: Math.max(top + 1, height - safeBottom - reserve) };
  const fits =
    rect.right - rect.left > SMALLEST_SIDE &&
    rect.bottom - rect.top > SMALLEST_SIDE &&
    rect.bottom <= height &&
    rect.right <= width;
  return fits ? rect : { left: 0, top: 0, right: width, bottom: height };
}
