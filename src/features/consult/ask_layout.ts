/** The height of the ask page's app bar, which the question panel leaves free while the keyboard is hidden. */
export const ASK_BAR_HEIGHT = 56;

/** What the question panel's height depends on, in CSS pixels. */
export interface AskFrame {
  /** The page's height above the keyboard. */
  available: number;
  /** The top safe-area inset. */
  topInset: number;
  keyboardShown: boolean;
  /** The window's height without the keyboard. */
  screenHeight: number;
}

/**
 * The question panel's height: what the page leaves below the top inset and the app bar (which hides with the
 * keyboard), at most a third of the screen, or while the keyboard is shown at most the larger of 300 and a third.
 */
export function askPanelHeight(frame: AskFrame): number {
  const third = frame.screenHeight / 3;
  const cap = frame.keyboardShown ? Math.max(300, third) : third;
  return Math.min(askPanelRoom(frame), cap);
}

/**
 * What the page leaves the question panel below the top inset and the app bar: how far it may grow beyond its
 * height when large text or a short window needs more for its controls and three lines of the question.
 */
export function askPanelRoom({ available, topInset, keyboardShown }: AskFrame): number {
  return Math.max(available - topInset - (keyboardShown ? 0 : ASK_BAR_HEIGHT), 0);
}
