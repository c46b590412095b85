import { isJsonMap, type JsonMap } from '../../core/json';
import { formatChartDateTime } from '../chart/chart_time';
import { term, type ChartTexts } from '../chart/chart_terms';

type Texts = ChartTexts & { t(key: string): string };

/** The cast-time line: the saved local time, then the zone ("" when absent). */
export function meihuaSavedTime(cast: JsonMap): string {
  const zone = cast['tz'];
  return `${formatChartDateTime(cast['at_local'])} · ${zone === undefined || zone === null ? '' : String(zone)}`;
}

/** The translation key of a cast mode's label. */
export function meihuaModeLabel(mode: string): string {
  if (mode === 'two_numbers') return 'mhr.twoNumbers';
  if (mode === 'three_numbers') return 'mhr.threeNumbers';
  return `mhr.${mode}`;
}

/**
 * The body and use line, or null when the chart has no body trigram. Without a served use trigram it is the main
 * hexagram's trigram on the other side of the body.
 */
export function meihuaBodyUse(texts: Texts, chart: JsonMap): string | null {
  const section = isJsonMap(chart['meihua']) ? chart['meihua'] : {};
  const ti = section['ti'];
  if (!isJsonMap(ti) || Object.keys(ti).length === 0) return null;
  const ben = isJsonMap(chart['ben']) ? chart['ben'] : {};
  const use = section['yong'] ?? (ti['pos'] === 'upper' ? ben['lower'] : ben['upper']);
  return `${texts.t('cezi.body')}: ${term(texts, ti['trigram'])} ${term(texts, ti['wx'])} · ${texts.t('cezi.use')}: ${term(texts, use)}`;
}

const number = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** One step of the origin sheet: its heading key and its two lines of arithmetic. */
export function meihuaStepLines(texts: ChartTexts, step: JsonMap): { key: string; sum: string; division: string } {
  const key = `mhr.${step['key'] === 'move' ? 'moving' : number(step['key'])}`;
  const rows = Array.isArray(step['rows']) ? step['rows'].filter(isJsonMap) : [];
  const sum = `${rows.map((row) => number(row['value'])).join(' + ')} = ${number(step['sum'])}`;
  const zero = step['zero'] === true ? ` (0 → ${number(step['count'])})` : '';
  const result = term(texts, step['result_name'] ?? step['result']);
  const division = `${number(step['sum'])} ÷ ${number(step['divisor'])} → ${number(step['quotient'])} … ${number(step['remainder'])}${zero} · ${result}`;
  return { key, sum, division };
}
