/** What persona samples say, per locale: a greeting template and each method's introduction. */
export interface SpeechTexts {
  greeting: Record<string, string>;
  method_intros: Record<string, Record<string, string>>;
}

/** What a persona sample says: the persona's greeting (method null), or the introduction of a method. */
export function sampleText(
  texts: SpeechTexts,
  persona: Record<string, unknown>,
  locale: string,
  method: string | null,
): string;
