// The names of chart terms in each language, as the app's chart views show them (chart_terms.js).

export interface Terms {
  term(value: unknown): string;
  text(key: string, fallback?: string): string;
}

export function termsOf(language: string): Terms;
export function cardName(terms: Terms, method: string, card: Record<string, unknown>): string;
