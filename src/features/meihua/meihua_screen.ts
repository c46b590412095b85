/**
 * The figures of the meihua page's screen that do not need a view: the moment text, the rectangle the
 * board composes itself in, and the primary button's one height whatever its label.
 */
import { formatChartDateTime } from '../chart/chart_time';
import type { MeihuaRect } from './meihua_visuals';

/** The labels the primary button can show; it keeps the height of the tallest. */
export const MEIHUA_PRIMARY_LABELS = [
  'mhr.freeze',
  'mhr.upper',
  'mhr.lower',
  'mhr.moving',
  'mhr.hexagrams',
  'qmr.stamp',
  'qmr.resync',
  'retry',
] as const;

/** A screen is dense below 700 logical pixels. */
export const meihuaDense = (height: number): boolean => height < 700;

/**
 * The primary button's height at a screen width: the tallest of its labels laid out at 16 px (line height
 * 1.35) in the width the button leaves, plus its padding, and never below 52. `measure` gives the height
 * of a text wrapped to a width.
 */
export function meihuaButtonHeight(
  width: number,
  labels: readonly string[],
  measure: (text: string, maxWidth: number) => number,
): number {
  const wrap = Math.max(1, width - 72);
  return Math.max(52, Math.max(0, ...labels.map((label) => measure(label, wrap))) + 20);
}

export interface MeihuaScreen {
  readonly width: number;
  readonly height: number;
  /** The safe-area insets at the top and the bottom. */
  readonly safeTop: number;
  readonly safeBottom: number;
  /** The user's text scale (1 at the default size). */
  readonly textScale: number;
  readonly buttonHeight: number;
}

/**
 * Where the board composes itself: below the app bar, the question and (when not dense) the stage line;
 * above the input block, the moment line and the primary button. Its height is never negative.
 */
export function meihuaCompositionRect(screen: MeihuaScreen): MeihuaRect {
  const { width, height, safeTop, safeBottom, textScale, buttonHeight } = screen;
  const dense = meihuaDense(height);
  const lines = dense ? 1 : 2;
  const s16 = 16 * textScale;
  const s13 = 13 * textScale;
  const top = safeTop + 56 + 12 + s16 * 1.3 * lines + (dense ? 0 : s13 * 1.3 * 2);
  const bottom = Math.max(top + 1, height - (safeBottom + buttonHeight + s16 * 1.3 * lines + 24 + (dense ? 124 : 214)));
  return { left: 12, top, right: width - 12, bottom };
}

/** A zone designator after a time of day: "Z", or an offset such as "+08:00" or "-0530". */
const ZONE = /(?<=\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;

/**
 * The moment of a grant running on: its wall-clock reading of the zone plus the time since it arrived
 * (limited to its validity), to the second. A reading that already carries a zone keeps its wall clock;
 * an unreadable one gives "—".
 */
export function meihuaGrantMoment(usedTime: string, elapsedMs: number, validForMs: number): string | null {
  const wall = ZONE.test(usedTime) ? usedTime.replace(ZONE, '') : usedTime;
  const at = Date.parse(`${wall}Z`);
  if (Number.isNaN(at)) return null;
  const elapsed = Math.min(validForMs, Math.max(0, Math.trunc(elapsedMs)));
  return new Date(at + elapsed).toISOString().slice(0, 19);
}

/** The moment line's text of a running grant: the moment and the zone's name. */
export function meihuaClockText(usedTime: string, elapsedMs: number, validForMs: number, zone: string): string {
  const moment = meihuaGrantMoment(usedTime, elapsedMs, validForMs);
  return moment === null ? '—' : `${formatChartDateTime(moment)} · ${zone}`;
}

/** The time of day in a moment text, for a dense screen; the whole text when it has none. */
export const meihuaShortClock = (text: string): string => /\d{2}:\d{2}(?::\d{2})?/.exec(text)?.[0] ?? text;
