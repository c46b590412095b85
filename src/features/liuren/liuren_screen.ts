/**
 * The measures of the liuren ritual page: when it is dense, the heights of its header and stage line, what the
 * dock keeps at the bottom, and where the compass must appear (the composition rectangle between the stage line
 * and the dock).
 */
import type { LiurenCompositionRect } from './liuren_scene';

/** A page below this height is dense. */
export const LIUREN_DENSE_HEIGHT = 700;

export interface LiurenScreenInput {
  width: number;
  height: number;
  /** The platform's text scaling factor (1 when text is at its normal size). */
  textScale: number;
  /** The room above the page's content: the safe area and the title bar. */
  topInset: number;
  bottomInset: number;
  /** The height the dock keeps for itself (`liurenDockReserve`). */
  dockReserve: number;
}

export interface LiurenScreenMeasures {
  dense: boolean;
  headerHeight: number;
  stageLineHeight: number;
  compositionRect: LiurenCompositionRect;
}

export function liurenScreenMeasures(input: LiurenScreenInput): LiurenScreenMeasures {
  const { width, height, textScale, topInset, bottomInset, dockReserve } = input;
  const s = (size: number) => size * textScale;
  const dense = height < LIUREN_DENSE_HEIGHT;
  const lines = dense ? 1 : 2;
  const headerHeight = s(16) * 1.35 + 26 + 4 + s(12) * 1.3 * lines - (dense ? 20 : 0);
  const stageLineHeight = s(12) * 1.3 * 2 + 4;
  const top = topInset + 8 + headerHeight + stageLineHeight + 8;
  const bottom = Math.max(top + 1, height - bottomInset - dockReserve);
  return { dense, headerHeight, stageLineHeight, compositionRect: { left: 12, top, right: width - 12, bottom } };
}

/** The width at which the dock's button wraps its label. */
export function liurenLabelWidth(width: number, dense: boolean): number {
  return Math.max(1, width - (dense ? 96 : 120));
}

/**
 * What the dock keeps at the bottom of the page: its course strip or card, the tallest label the primary button
 * can show plus its margins (at least the button's 52 px) and the dock's own room. Measured over every label, it
 * stays the same while the label changes.
 */
export function liurenDockReserve(tallestLabel: number, dense: boolean): number {
  return (dense ? 48 : 72) + Math.max(52, tallestLabel + 20) + 38;
}
