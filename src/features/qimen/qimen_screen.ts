/**
 * The measures of the qimen ritual page: when it is dense or its legend compact, the header's height and where the
 * compass must appear (the composition rectangle between the legend and the dock).
 */
import type { QimenCompositionRect } from './qimen_scene';

/** A page below this height is dense. */
export const QIMEN_DENSE_HEIGHT = 700;
const APP_BAR = 56;

export interface QimenScreenInput {
  width: number;
  height: number;
  /** The platform's text scaling factor (1 when text is at its normal size). */
  textScale: number;
  topInset: number;
  bottomInset: number;
  hasQuestion: boolean;
  /** The height the dock keeps for itself (`qimenDockReserve`). */
  dockReserve: number;
}

export interface QimenScreenMeasures {
  dense: boolean;
  compactLegend: boolean;
  headerHeight: number;
  legendLine: number;
  compositionRect: QimenCompositionRect;
}

export function qimenScreenMeasures(input: QimenScreenInput): QimenScreenMeasures {
  const { width, height, textScale, topInset, bottomInset, hasQuestion, dockReserve } = input;
  const s = (size: number) => size * textScale;
  const dense = height < QIMEN_DENSE_HEIGHT;
  const compactLegend = height - topInset - bottomInset - APP_BAR < 650 || s(14) / 14 > 1.2;
  const headerHeight = dense
    ? s(16) * 1.35 + 10 + s(12) * 1.3
    : 52 + (hasQuestion ? s(16) * 1.35 + 4 : 0) + s(12) * 1.3 * 2;
  const legendLine = compactLegend ? s(11) : s(13);
  const top = topInset + APP_BAR + 8 + headerHeight + 5 + legendLine * 1.15 * 2 + 23 + 12;
  const bottom = Math.max(top + 1, height - bottomInset - dockReserve);
  return {
    dense,
    compactLegend,
    headerHeight,
    legendLine,
    compositionRect: { left: 12, top, right: width - 12, bottom },
  };
}

/** The heights of the dock's texts, laid out as the dock lays them out. */
export interface QimenDockHeights {
  /** The tallest of every label the primary button can show. */
  tallestLabel: number;
  frozenLine: number;
  /** The south-up line (only on pages that are not dense). */
  southLine: number;
}

/**
 * What the dock keeps at the bottom of the page: the tallest button label plus its margins (at least the button's
 * 52 px), the frozen-time line, the south-up line on pages that are not dense, and the dock's own room. Measured
 * over every label, it stays the same while the label changes.
 */
export function qimenDockReserve(heights: QimenDockHeights, dense: boolean): number {
  return Math.max(52, heights.tallestLabel + 20) + heights.frozenLine + (dense ? 0 : heights.southLine) + 43;
}
