import { fillParameters } from '../core/translations';
import type { ChartTexts } from '../features/chart/chart_terms';

/** Chart texts over one locale's table, for tests of the chart helpers and painters. */
export function chartTexts(
  table: Record<string, unknown>,
  options: { locale?: string; rtl?: boolean } = {},
): ChartTexts {
  const rawText = (key: string) => {
    const text = table[key];
    return typeof text === 'string' ? text : null;
  };
  return {
    locale: options.locale ?? 'en',
    rtl: options.rtl ?? false,
    rawText,
    t: (key, params) => {
      const text = rawText(key);
      if (text === null) throw new Error(`Missing translation: ${options.locale ?? 'en'}/${key}`);
      return fillParameters(text, params);
    },
    tOr: (key, fallback, params) => fillParameters(rawText(key) ?? fallback, params),
  };
}
