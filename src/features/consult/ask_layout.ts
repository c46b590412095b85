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
export function askPanelHeight({ available, topInset, keyboardShown, screenHeight }: AskFrame): number {
  const bar = keyboardShown ? 0 : ASK_BAR_HEIGHT;
  const third = screenHeight / 3;
  const cap = keyboardShown ? Math.max(300, third) : third;
  return Math.min(Math.max(available - topInset - bar, 0), cap);
}
