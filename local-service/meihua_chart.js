// @ts-check
// The plum-blossom (meihua) chart of a frozen moment and the ritual presentation that spells out its
// derivation. The numbers come from the moment (the lunar year branch, month and day and the hour branch), from
// the user's two or three numbers or two shake draws, or from the characters of the question; the upper and the
// lower trigram are their sums counted round the eight trigrams of the earlier-heaven order (乾 = 1 .. 坤 = 8, a
// remainder of 0 counting as 8), the moving line their sum counted round six lines. The body is the trigram
// without the moving line, the use the other one; the stages of the matter are the use, the two trigrams of the
// nuclear hexagram and the changed trigram, each read by its element against the body's.
import { hexagram, trigramByNumber } from './hexagram_chart.js';

export const MEIHUA_MODES = /** @type {const} */ (['time', 'two_numbers', 'three_numbers', 'shake', 'chars']);
export const MEIHUA_VERSION = 'meihua-ritual/v1';
const BRANCHES = '子丑寅卯辰巳午未申酉戌亥';

/** The label of each row id: for the inputs also its key in the chart's "detail". */
const LABELS = /** @type {Record<string, string>} */ ({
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
});

/** The rows that add up to the upper, the lower and the moving count, by mode. */
const ROWS = /** @type {Record<string, [string[], string[], string[]]>} */ ({
  time: [['year_branch', 'lunar_month', 'lunar_day'], ['upper_sum', 'hour_branch'], ['lower_sum']],
  two_numbers: [['first'], ['second'], ['first', 'second', 'hour_branch']],
  three_numbers: [['first'], ['second'], ['third']],
  shake: [['shake_1'], ['shake_2'], ['shake_1', 'shake_2', 'hour_branch']],
  chars: [['chars_front'], ['chars_back'], ['chars_total', 'hour_branch']],
});

/** The input rows of each mode, in the order of its "detail". */
const INPUTS = /** @type {Record<string, string[]>} */ ({
  time: ['year_branch', 'lunar_month', 'lunar_day', 'hour_branch'],
  two_numbers: ['first', 'second', 'hour_branch'],
  three_numbers: ['first', 'second', 'third'],
  shake: ['shake_1', 'shake_2', 'hour_branch'],
  chars: ['chars_front', 'chars_back', 'hour_branch'],
});

/** The elements in the order in which each gives rise to the next. */
const GENERATING = '木火土金水';

/** @param {string} mode @returns {mode is (typeof MEIHUA_MODES)[number]} */
export const isMeihuaMode = (mode) => /** @type {readonly string[]} */ (MEIHUA_MODES).includes(mode);

/** The count round a cycle: the remainder, or the whole cycle when nothing remains. @param {number} sum @param {number} cycle */
const countOf = (sum, cycle) => sum % cycle || cycle;

/** The characters of a text that the character count counts: the Chinese ones. @param {string} text */
export const countedCharacters = (text) => [...text].filter((c) => /\p{Script=Han}/u.test(c)).length;

/**
 * The inputs of a cast ("detail", label to number) from its mode and numbers, the moment's calendar numbers and
 * the question's character count; null when the mode cannot be cast (characters of a question with fewer than
 * two of them).
 * @param {string} mode
 * @param {readonly number[]} numbers
 * @param {{ yearBranch: number, month: number, day: number, hourBranch: number }} moment
 * @param {number} characters
 * @returns {Record<string, number> | null}
 */
export function meihuaDetail(mode, numbers, moment, characters) {
  /** @type {Record<string, number>} */
  const values = {
    year_branch: moment.yearBranch,
    lunar_month: moment.month,
    lunar_day: moment.day,
    hour_branch: moment.hourBranch,
    first: numbers[0] ?? 0,
    second: numbers[1] ?? 0,
    third: numbers[2] ?? 0,
    shake_1: numbers[0] ?? 0,
    shake_2: numbers[1] ?? 0,
    chars_front: Math.floor(characters / 2),
    chars_back: characters - Math.floor(characters / 2),
  };
  if (mode === 'chars' && characters < 2) return null;
  /** @type {Record<string, number>} */
  const detail = {};
  for (const id of INPUTS[mode] ?? []) detail[/** @type {string} */ (LABELS[id])] = /** @type {number} */ (values[id]);
  return detail;
}

/** The value of a row given the detail and the sums so far. @param {string} id @param {Record<string, number>} detail @param {number[]} sums */
function rowValue(id, detail, sums) {
  if (id === 'upper_sum') return sums[0] ?? 0;
  if (id === 'lower_sum') return sums[1] ?? 0;
  if (id === 'chars_total') return (detail['前半字数'] ?? 0) + (detail['后半字数'] ?? 0);
  return detail[LABELS[id] ?? ''] ?? 0;
}

/** The three sums of a mode's rows. @param {string} mode @param {Record<string, number>} detail */
function sumsOf(mode, detail) {
  /** @type {number[]} */
  const sums = [];
  for (const rows of ROWS[mode] ?? []) sums.push(rows.reduce((sum, id) => sum + rowValue(id, detail, sums), 0));
  return sums;
}

/** How a trigram's element stands to the body's. @param {string} wx @param {string} body */
function toBody(wx, body) {
  const a = GENERATING.indexOf(wx);
  const b = GENERATING.indexOf(body);
  const step = (b - a + 5) % 5;
  return ['比和', '生体', '克体', '体克', '体生'][step] ?? '比和';
}

/** @param {readonly number[]} three */
const trigramOfLines = (three) => {
  for (let n = 1; n <= 8; n++) if (trigramByNumber(n).lines.join('') === three.join('')) return trigramByNumber(n);
  throw new Error(`Not a trigram: ${three}`);
};

/**
 * The chart of a meihua cast.
 * @param {{ mode: string, detail: Record<string, number>, cast: Record<string, unknown>, pillars: Record<string, string> }} input
 */
export function meihuaChart({ mode, detail, cast, pillars }) {
  const sums = sumsOf(mode, detail);
  const upper = trigramByNumber(countOf(sums[0] ?? 0, 8));
  const lower = trigramByNumber(countOf(sums[1] ?? 0, 8));
  const move = countOf(sums[2] ?? 0, 6);
  const lines = [...lower.lines, ...upper.lines];
  const changed = lines.map((line, i) => (i + 1 === move ? 1 - line : line));
  const nuclear = [...lines.slice(1, 4), ...lines.slice(2, 5)];
  const bodyUpper = move <= 3;
  const body = bodyUpper ? upper : lower;
  const use = bodyUpper ? lower : upper;
  const changedUse = trigramOfLines(bodyUpper ? changed.slice(0, 3) : changed.slice(3));
  /** @param {{ name: string, wx: string }} trigram */
  const relation = (trigram) => ({ trigram: trigram.name, wx: trigram.wx, to_ti: toBody(trigram.wx, body.wx) });
  return {
    method: 'meihua',
    schema_version: '3.2',
    cast,
    meihua: {
      mode,
      year_basis: 'lunar',
      detail: { ...detail },
      sums,
      move,
      ti: { trigram: body.name, wx: body.wx },
      yong: use.name,
      now: relation(use),
      process: [relation(trigramOfLines(nuclear.slice(3))), relation(trigramOfLines(nuclear.slice(0, 3)))],
      end: relation(changedUse),
    },
    ben: hexagram(lines),
    hu: hexagram(nuclear),
    zhi: hexagram(changed),
    pillars,
  };
}

/**
 * The ritual presentation of a meihua chart: every step of its derivation, re-derived here from the chart's own
 * inputs. A chart whose stored figures the derivation does not give back gets no presentation.
 * @param {Record<string, any>} chart
 * @param {string} castId
 * @param {string} chartHash
 */
export function meihuaPresentation(chart, castId, chartHash) {
  const section = chart.meihua ?? {};
  const mode = String(section.mode);
  if (chart.schema_version !== '3.2' || !isMeihuaMode(mode)) {
    return { available: false, reason: 'legacy_chart', cast_id: castId, chart_hash: chartHash };
  }
  const detail = /** @type {Record<string, number>} */ (section.detail ?? {});
  const again = meihuaChart({ mode, detail, cast: chart.cast, pillars: chart.pillars });
  if (JSON.stringify(again) !== JSON.stringify(chart)) {
    return { available: false, reason: 'unverified_chart', cast_id: castId, chart_hash: chartHash };
  }
  const sums = again.meihua.sums;
  const hourBranch = detail['时支数'];
  const hourZhi = String(/** @type {Record<string, unknown>} */ (chart.cast)?.hour_zhi ?? '');
  const steps = (ROWS[mode] ?? []).map((ids, p) => {
    const divisor = p === 2 ? 6 : 8;
    const sum = sums[p] ?? 0;
    const count = countOf(sum, divisor);
    const rows = ids.map((id) => {
      const value = rowValue(id, detail, sums);
      const branch = id === 'hour_branch' || id === 'year_branch' ? { zhi: BRANCHES[value - 1] ?? '' } : {};
      return { id, k: LABELS[id], value, ...branch };
    });
    const trigram = p === 2 ? null : trigramByNumber(count);
    return {
      key: ['upper', 'lower', 'move'][p],
      rows,
      sum,
      divisor,
      quotient: Math.floor(sum / divisor),
      remainder: sum % divisor,
      count,
      zero: sum % divisor === 0,
      path:
        trigram === null
          ? Array.from({ length: count }, (_, i) => i + 1)
          : Array.from({ length: count }, (_, i) => trigramByNumber(i + 1).name),
      result: trigram === null ? count : trigram.name,
      ...(trigram === null ? {} : { lines: [...trigram.lines] }),
    };
  });
  const move = again.meihua.move;
  const bodyUpper = move <= 3;
  return {
    available: true,
    version: MEIHUA_VERSION,
    cast_id: castId,
    chart_hash: chartHash,
    dial: {
      dial_version: 'meihua-dial/v1',
      mode,
      year_basis: again.meihua.year_basis,
      time: structuredClone(chart.cast),
      steps,
      hour_zhi: hourBranch === undefined ? hourZhi : (BRANCHES[hourBranch - 1] ?? hourZhi),
      ben: { ...again.ben, moving: move },
      hu: { ...again.hu, from_lower: [2, 3, 4], from_upper: [3, 4, 5] },
      bian: { ...again.zhi, flipped: move },
      move,
      ti: { ...again.meihua.ti, pos: bodyUpper ? 'upper' : 'lower' },
      yong: { trigram: again.meihua.yong, pos: bodyUpper ? 'lower' : 'upper' },
      relations: [
        { stage: 'now', ...again.meihua.now },
        ...again.meihua.process.map((relation) => ({ stage: 'process', ...relation })),
        { stage: 'end', ...again.meihua.end },
      ],
    },
  };
}
