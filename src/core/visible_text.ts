// Text the user typed, as it may be kept and shown: it must show at least one character, and it carries no
// bidirectional embedding, override or isolate controls that could reorder what is shown around it.

/** Embeddings, overrides and isolates: U+202A to U+202E and U+2066 to U+2069. */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;
/** What shows nothing: white space, separators, controls and format characters (zero-width spaces among them). */
const INVISIBLE = /[\s\p{Z}\p{Cc}\p{Cf}\u115F\u1160\u3164\uFFA0\u2800\p{Variation_Selector}]/gu;

/** The text without bidirectional embedding, override and isolate controls; every other character kept. */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

/** Whether the text shows at least one character. */
export function hasVisibleText(text: string): boolean {
  return text.replace(INVISIBLE, '') !== '';
}
