/*
 * Checks a saved presentation of a cast against its chart and holds the dial once both agree.
 * fromSaved hands them to checkedDial, which goes from the chart's inputs to the three division
 * steps, then to the hexagrams, body and use, and the relations, with later blocks leaning on
 * values the earlier ones have settled. The small helpers end the check by throwing Refused, which
 * fromSaved turns into a FormatError. What MeihuaDial keeps is a copy, so later changes to the
 * caller's map don't reach it.
 */
import { FormatError } from '../../core/errors';
import { decodeJson, encodeJson, integerAt, isJsonMap, type JsonMap, object, objects } from '../../core/json';
import { isMeihuaMode, MEIHUA_RITUAL_VERSION, type MeihuaMode } from './meihua_api';

/** The eight trigrams in the earlier-heaven order (乾 = 1 .. 坤 = 8), each with its lines bottom first. */
export const TRIGRAMS: readonly (readonly [string, readonly number[]])[] = [
  ['乾', [1, 1, 1]],
  ['兑', [1, 1, 0]],
  ['离', [1, 0, 1]],
  ['震', [1, 0, 0]],
  ['巽', [0, 1, 1]],
  ['坎', [0, 1, 0]],
  ['艮', [0, 0, 1]],
  ['坤', [0, 0, 0]],
];

/**
 * Branch numbers count from 1, so number n sits at index n - 1: 5 is 辰.
 */
const BRANCHES = [...'子丑寅卯辰巳午未申酉戌亥'];

/** Each row id's label: the row's "k" and, for the inputs, the key of the chart's "detail". */
const LABELS: Readonly<Record<string, string>> = {
  first: '第一数',
  second: '第二数',
  third: '第三数',
  year_branch: '年支数',
  lunar_month: '月',
  lunar_day: '日',
  hour_branch: '时支数',
  upper_sum: '上卦数',
  lower_sum: '下卦数',
  shake_1: '第一段',
  shake_2: '第二段',
  chars_front: '前半字数',
  chars_back: '后半字数',
  chars_total: '总字数',
};

/** The rows of the upper, lower and moving step, and the detail keys, by mode. */
const MODE_ROWS: Readonly<Record<MeihuaMode, { rows: readonly (readonly string[])[]; detail: readonly string[] }>> = {
  time: {
    rows: [['year_branch', 'lunar_month', 'lunar_day'], ['upper_sum', 'hour_branch'], ['lower_sum']],
    detail: ['年支数', '月', '日', '时支数'],
  },
  two_numbers: {
    rows: [['first'], ['second'], ['first', 'second', 'hour_branch']],
    detail: ['第一数', '第二数', '时支数'],
  },
  three_numbers: { rows: [['first'], ['second'], ['third']], detail: ['第一数', '第二数', '第三数'] },
  shake: {
    rows: [['shake_1'], ['shake_2'], ['shake_1', 'shake_2', 'hour_branch']],
    detail: ['第一段', '第二段', '时支数'],
  },
  chars: {
    rows: [['chars_front'], ['chars_back'], ['chars_total', 'hour_branch']],
    detail: ['前半字数', '后半字数', '时支数'],
  },
};

/**
 * Shares its index with DIVISORS, the rows of a mode and the chart's sums: positions 0 and 1
 * divide by 8 to pick a trigram, position 2 by 6 to pick a line.
 */
const STEP_KEYS = ['upper', 'lower', 'move'] as const;
const DIVISORS = [8, 8, 6] as const;
/**
 * Matched by position with the chart's now, process entries and end, so the chart needs exactly
 * two process entries.
 */
const STAGES = ['now', 'process', 'process', 'end'] as const;

/**
 * Deep JSON equality: maps of the same size whose every key holds an equal value in both, lists equal index by
 * index, anything else by value (numbers by numeric value, so 1 equals 1.0).
 */
export function sameJSON(a: unknown, b: unknown): boolean {
  if (isJsonMap(a) || isJsonMap(b)) {
    if (!isJsonMap(a) || !isJsonMap(b)) return false;
    const keys = Object.keys(a);
    // Equal sizes plus each key of `a` being found in `b` make the key sets equal; without this
    // test, extra keys in `b` would go unnoticed.
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) => Object.hasOwn(b, key) && sameJSON(a[key], b[key]));
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => sameJSON(item, b[i]));
  }
  return a === b;
}

/**
 * Marks a broken rule, so that fromSaved can tell it from unexpected errors, which it rethrows
 * unchanged.
 */
class Refused extends Error {}

/** Breaks off the check. */
function refuse(): never {
  throw new Refused();
}

/**
 * Doesn't narrow types for the compiler, so a caller that needs a narrowed value must test it
 * again itself.
 */
function check(condition: boolean): void {
  if (!condition) refuse();
}

function map(value: unknown): JsonMap {
  return isJsonMap(value) ? value : refuse();
}

/**
 * A 0 passes, because ?? replaces only null and undefined.
 */
function int(container: JsonMap | readonly unknown[], key: string | number): number {
  return integerAt(container, key) ?? refuse();
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : refuse();
}

/** Every key of `part` holds an equal value in `whole`. */
function contains(whole: JsonMap, part: JsonMap): boolean {
  return Object.keys(part).every((key) => Object.hasOwn(whole, key) && sameJSON(whole[key], part[key]));
}

/**
 * Counts from 1: 3 gives 离, while 0 or 9 falls outside the table and is refused.
 */
const trigramNumbered = (n: number) => TRIGRAMS[n - 1] ?? refuse();
const trigramNamed = (name: unknown) => TRIGRAMS.find(([known]) => known === name) ?? refuse();

/** Six lines, each 0 or 1, as integers. */
function sixLines(value: unknown): number[] {
  const lines = list(value);
  check(lines.length === 6);
  return lines.map((_, i) => {
    const line = int(lines, i);
    check(line === 0 || line === 1);
    return line;
  });
}

/**
 * A checked ritual presentation of a meihua chart: the dial that spells out every step of the chart's derivation,
 * re-derived here from the chart's own inputs and compared with the chart number by number.
 */
export class MeihuaDial {
  /**
   * Private, so that an instance comes only from fromSaved and its dial has passed checkedDial.
   */
  private constructor(private readonly dial: JsonMap) {}

  /**
   * The dial of a served presentation once it checks out against the chart, the cast id and the chart hash;
   * "Invalid saved Meihua presentation" at the first rule it breaks.
   */
  static fromSaved(castId: string, chart: JsonMap, chartHash: string, ritual: JsonMap): MeihuaDial {
    try {
      return new MeihuaDial(checkedDial(castId, chart, chartHash, ritual));
    } catch (error) {
      if (error instanceof Refused || error instanceof TypeError) {
        throw new FormatError('Invalid saved Meihua presentation');
      }
      throw error;
    }
  }

  get mode(): MeihuaMode {
    // The cast holds because checkedDial refuses a mode that isMeihuaMode rejects.
    return this.dial['mode'] as MeihuaMode;
  }

  /** The upper, lower and moving step. */
  get steps(): JsonMap[] {
    return objects(this.dial['steps']);
  }

  /** A new deep copy of the dial on every call. */
  toJson(): JsonMap {
    return object(decodeJson(encodeJson(this.dial)));
  }
}

function checkedDial(castId: string, chart: JsonMap, chartHash: string, ritual: JsonMap): JsonMap {
  // Identity.
  check(chart['method'] === 'meihua' && chart['schema_version'] === '3.2');
  check(ritual['available'] === true && ritual['version'] === MEIHUA_RITUAL_VERSION);
  // Comes before the comparison because an empty id or hash would otherwise match an equally empty
  // saved one.
  check(castId !== '' && chartHash !== '');
  check(ritual['cast_id'] === castId && ritual['chart_hash'] === chartHash);
  const dial = map(ritual['dial']);
  const section = map(chart['meihua']);

  // The dial's header.
  const mode = dial['mode'];
  check(dial['dial_version'] === 'meihua-dial/v1' && isMeihuaMode(mode) && section['mode'] === mode);
  // Repeats the test above only to narrow `mode`, which MODE_ROWS needs as its index type.
  if (!isMeihuaMode(mode)) return refuse();
  check(section['year_basis'] === dial['year_basis'] && ['lunar', 'lichun'].includes(dial['year_basis'] as string));
  check(sameJSON(dial['time'], chart['cast']));
  check(map(dial['time'])['time_basis'] === 'server_release');

  // The inputs.
  const detail = map(section['detail']);
  const steps = list(dial['steps']).map(map);
  check(steps.length === 3);
  const sumList = list(section['sums']);
  check(sumList.length === 3);
  const sums = sumList.map((_, i) => int(sumList, i));
  // three_numbers takes its moving line from the third number and has no hour; the other modes add
  // the hour branch in one of their steps.
  if (mode !== 'three_numbers') {
    const hour = int(detail, '时支数');
    check(hour >= 1 && hour <= 12);
  }
  const { rows: modeRows, detail: detailKeys } = MODE_ROWS[mode];
  const keys = Object.keys(detail);
  // The same number of keys, with each expected one present, means exactly the mode's inputs and
  // no extra.
  check(keys.length === detailKeys.length && detailKeys.every((key) => Object.hasOwn(detail, key)));
  // Also proves each input an integer, which the unchecked cast in `at` relies on.
  for (const key of keys) check(int(detail, key) >= 1);
  const at = (label: string) => detail[label] as number;
  if (mode === 'two_numbers' || mode === 'three_numbers') {
    for (const label of ['第一数', '第二数', '第三数']) if (Object.hasOwn(detail, label)) check(at(label) <= 9999);
  }
  if (mode === 'shake') check(at('第一段') <= 99 && at('第二段') <= 99);
  if (mode === 'time') check(at('年支数') <= 12 && at('月') <= 12 && at('日') <= 30);
  // The back half is as long as the front or one longer: 7 characters split into 3 and 4, never 4
  // and 3.
  if (mode === 'chars') check([0, 1].includes(at('后半字数') - at('前半字数')));

  // The three steps.
  const expectedValue = (id: string): number => {
    // In time mode the upper sum is carried into the lower step and the lower sum into the moving
    // step. Steps run in order, so a carried sum has already been checked against its own rows.
    if (id === 'upper_sum') return sums[0]!;
    if (id === 'lower_sum') return sums[1]!;
    if (id === 'chars_total') return at('前半字数') + at('后半字数');
    return int(detail, LABELS[id]!);
  };
  // Worked example in time mode: year branch 5, month 12 and day 17 give 34, and 34 % 8 = 2 is 兑
  // above. Adding hour 9 gives 43: 43 % 8 = 3 is 离 below, and 43 % 6 = 1 moves the first line.
  steps.forEach((step, p) => {
    const divisor = DIVISORS[p]!;
    const ids = modeRows[p]!;
    const rows = list(step['rows']).map(map);
    check(step['key'] === STEP_KEYS[p] && rows.length === ids.length);
    const sum = int(step, 'sum');
    check(sum > 0 && sum === sums[p] && int(step, 'divisor') === divisor);
    const quotient = int(step, 'quotient');
    const remainder = int(step, 'remainder');
    const count = int(step, 'count');
    check(quotient === Math.floor(sum / divisor) && remainder === sum % divisor);
    // A remainder of 0 counts as the full divisor: 16 / 8 leaves 0 and counts as 8, which is 坤.
    // The count therefore stays within 1 to the divisor, as the trigram lookup needs.
    check(count === (remainder === 0 ? divisor : remainder) && step['zero'] === (remainder === 0));
    let total = 0;
    rows.forEach((row, i) => {
      const id = ids[i]!;
      check(row['id'] === id && row['k'] === LABELS[id]);
      const value = int(row, 'value');
      check(value === expectedValue(id));
      if (id === 'hour_branch' || id === 'year_branch') {
        check(value >= 1 && value <= 12 && row['zhi'] === BRANCHES[value - 1]);
        if (id === 'hour_branch') check(row['zhi'] === dial['hour_zhi']);
      }
      total += value;
    });
    // Ties the rows to the division: the values shown must add up to the very sum that was
    // divided.
    check(total === sum);
    if (p < 2) {
      const [name, lines] = trigramNumbered(count);
      // The path runs through the trigrams from 乾 to the one landed on: count 3 gives 乾, 兑, 离.
      check(
        sameJSON(
          step['path'],
          TRIGRAMS.slice(0, count).map(([known]) => known),
        ),
      );
      check(step['result'] === name);
      check(sameJSON(step['lines'], lines));
    } else {
      // Here the path is plain line numbers: count 3 gives 1, 2, 3.
      check(
        sameJSON(
          step['path'],
          Array.from({ length: count }, (_, i) => i + 1),
        ),
      );
      check(int(step, 'result') === count);
    }
  });

  // The hexagrams.
  const ben = map(chart['ben']);
  const hu = map(chart['hu']);
  // The changed hexagram is `zhi` in the chart but `bian` in the dial.
  const zhi = map(chart['zhi']);
  for (const [dialKey, chartRecord] of [
    ['ben', ben],
    ['hu', hu],
    ['bian', zhi],
  ] as const) {
    const record = map(dial[dialKey]);
    // The dial's record may hold more than the chart's but may not differ from it. An empty chart
    // record would be contained in anything, so it is refused first.
    check(Object.keys(chartRecord).length > 0 && contains(record, chartRecord));
    const lines = sixLines(record['lines']);
    const [, lower] = trigramNamed(record['lower']);
    const [, upper] = trigramNamed(record['upper']);
    // Lines run from the bottom up, so the lower trigram comes first: 离 below 兑 is 1, 0, 1, 1, 1,
    // 0.
    check(sameJSON(lines, [...lower, ...upper]));
  }

  // The moving line.
  const move = int(dial, 'move');
  check(move >= 1 && move <= 6 && move === int(section, 'move') && move === int(steps[2]!, 'count'));
  // Links the hexagram to the arithmetic: its trigrams must be those the first two steps landed
  // on.
  check(ben['upper'] === steps[0]!['result'] && ben['lower'] === steps[1]!['result']);
  const benLines = sixLines(ben['lines']);
  // Only the moving line flips: 1, 0, 1, 1, 1, 0 with move 1 becomes 0, 0, 1, 1, 1, 0.
  check(
    sameJSON(
      zhi['lines'],
      benLines.map((line, i) => (i + 1 === move ? 1 - line : line)),
    ),
  );
  check(sameJSON(hu['lines'], [...benLines.slice(1, 4), ...benLines.slice(2, 5)]));
  check(int(map(dial['ben']), 'moving') === move && int(map(dial['bian']), 'flipped') === move);
  const dialHu = map(dial['hu']);
  check(sameJSON(dialHu['from_lower'], [2, 3, 4]) && sameJSON(dialHu['from_upper'], [3, 4, 5]));

  // Body and use.
  const ti = map(dial['ti']);
  const yong = map(dial['yong']);
  const chartTi = map(section['ti']);
  check(Object.keys(chartTi).length > 0 && contains(ti, chartTi));
  // The trigram holding the moving line is the use and the other the body: move 1 lies in the
  // lower one, so the upper is the body.
  const bodySide = move <= 3 ? 'upper' : 'lower';
  const useSide = move <= 3 ? 'lower' : 'upper';
  check(ti['trigram'] === ben[bodySide] && ti['pos'] === bodySide);
  check(yong['trigram'] === section['yong'] && yong['trigram'] === ben[useSide] && yong['pos'] === useSide);

  // The relations.
  const relations = [map(section['now']), ...list(section['process']).map(map), map(section['end'])];
  const dialRelations = list(dial['relations']).map(map);
  check(relations.length === 4 && dialRelations.length === 4);
  dialRelations.forEach((relation, i) => {
    check(relation['stage'] === STAGES[i] && contains(relation, relations[i]!));
  });

  // The copy cuts the link to `ritual`, whose owner could otherwise alter the dial after it was
  // checked.
  return object(decodeJson(encodeJson(dial)));
}
