import { mapRows } from '../../core/json_readers';
import { methodFacts } from '../../core/methods';
import { term, type ChartTexts } from './chart_terms';
import { isJsonMap, type JsonMap } from '../../core/json';

/**
 * The moving lines of a hexagram chart, as 1-based positions: meihua's one moving line when it is 1 to 6; for
 * the other methods the line rows marked moving, or, without line rows, the old lines (6 and 9) of its values.
 */
export function movingPositions(chart: JsonMap): number[] {
  if (methodFacts(chart['method'])?.chart === 'meihua') {
    const move = isJsonMap(chart['meihua']) ? chart['meihua']['move'] : undefined;
    return typeof move === 'number' && Number.isInteger(move) && move >= 1 && move <= 6 ? [move] : [];
  }
  const rows = mapRows(chart['lines']);
  if (Array.isArray(chart['lines']) && chart['lines'].length > 0) {
    return rows.flatMap((row) => (row['moving'] === true && typeof row['pos'] === 'number' ? [row['pos']] : []));
  }
  const values = Array.isArray(chart['values']) ? chart['values'] : [];
  return values.flatMap((value, index) => (value === 6 || value === 9 ? [index + 1] : []));
}

/** The line values of a hexagram entry ("lines", bottom first): 0 for a broken line, 1 for a solid one. */
export function hexagramLines(entry: unknown): number[] {
  const lines = isJsonMap(entry) ? entry['lines'] : undefined;
  return Array.isArray(lines) ? lines.map((value) => (value === 0 ? 0 : 1)) : [];
}

/**
 * One stage of meihua's relations (a map or a list of maps) as text: each map's trigram, element and relation to
 * the body trigram, joined with " / "; elements that are not maps are skipped, a missing stage is empty.
 */
export function relationStage(texts: ChartTexts, stage: unknown): string {
  const entries = Array.isArray(stage) ? stage : stage === undefined || stage === null ? [] : [stage];
  return entries
    .filter(isJsonMap)
    .map((entry) => `${term(texts, entry['trigram'])} ${term(texts, entry['wx'])} · ${term(texts, entry['to_ti'])}`)
    .join(' / ');
}
