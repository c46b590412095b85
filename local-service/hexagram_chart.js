// @ts-check
// The six-line chart of a finished coin or stalk cast: the primary, nuclear and changed hexagrams, the
// eight-palace reading of the primary one (self and other lines, the six relations, the stems and branches
// of its lines) and the six spirits and four pillars of the moment of the cast (the pillars from calendar.js).

/** The eight trigrams with their lines read bottom first (1 solid, 0 broken). */
const TRIGRAMS = /** @type {const} */ ([
  { name: '乾', image: '天', lines: [1, 1, 1], wx: '金' },
  { name: '兑', image: '泽', lines: [1, 1, 0], wx: '金' },
  { name: '离', image: '火', lines: [1, 0, 1], wx: '火' },
  { name: '震', image: '雷', lines: [1, 0, 0], wx: '木' },
  { name: '巽', image: '风', lines: [0, 1, 1], wx: '木' },
  { name: '坎', image: '水', lines: [0, 1, 0], wx: '水' },
  { name: '艮', image: '山', lines: [0, 0, 1], wx: '土' },
  { name: '坤', image: '地', lines: [0, 0, 0], wx: '土' },
]);

/** The stems and branches each trigram gives its lines: inner (lower) stem and branches, then outer. */
const NAJIA = /** @type {Record<string, [string, string, string, string]>} */ ({
  乾: ['甲', '子寅辰', '壬', '午申戌'],
  坎: ['戊', '寅辰午', '戊', '申戌子'],
  艮: ['丙', '辰午申', '丙', '戌子寅'],
  震: ['庚', '子寅辰', '庚', '午申戌'],
  巽: ['辛', '丑亥酉', '辛', '未巳卯'],
  离: ['己', '卯丑亥', '己', '酉未巳'],
  坤: ['乙', '未巳卯', '癸', '丑亥酉'],
  兑: ['丁', '巳卯丑', '丁', '亥酉未'],
});

/** @type {Record<string, string>} */
const BRANCH_ELEMENT = {
  子: '水',
  丑: '土',
  寅: '木',
  卯: '木',
  辰: '土',
  巳: '火',
  午: '火',
  未: '土',
  申: '金',
  酉: '金',
  戌: '土',
  亥: '水',
};

/** The cycle in which each element gives rise to the next. */
const GENERATING = '木火土金水';

/**
 * The full names of the 64 hexagrams in the received order: a doubled trigram as its name, 为 and its
 * image (乾为天), any other as the upper image, the lower image and its short name (水雷屯).
 */
const NAMES = (
  '乾为天 坤为地 水雷屯 山水蒙 水天需 天水讼 地水师 水地比 风天小畜 天泽履 地天泰 天地否 天火同人 火天大有 地山谦 雷地豫 ' +
  '泽雷随 山风蛊 地泽临 风地观 火雷噬嗑 山火贲 山地剥 地雷复 天雷无妄 山天大畜 山雷颐 泽风大过 坎为水 离为火 泽山咸 雷风恒 ' +
  '天山遁 雷天大壮 火地晋 地火明夷 风火家人 火泽睽 水山蹇 雷水解 山泽损 风雷益 泽天夬 天风姤 泽地萃 地风升 泽水困 水风井 ' +
  '泽火革 火风鼎 震为雷 艮为山 风山渐 雷泽归妹 雷火丰 火山旅 巽为风 兑为泽 风水涣 水泽节 风泽中孚 雷山小过 水火既济 火水未济'
).split(' ');

const SPIRITS = ['青龙', '朱雀', '勾陈', '螣蛇', '白虎', '玄武'];
/** The spirit of the first line by the day's stem. @type {Record<string, number>} */
const FIRST_SPIRIT = { 甲: 0, 乙: 0, 丙: 1, 丁: 1, 戊: 2, 己: 3, 庚: 4, 辛: 4, 壬: 5, 癸: 5 };

/** @param {readonly number[]} lines */
const key = (lines) => lines.join('');

/** @param {readonly number[]} three */
const trigramOf = (three) => {
  const found = TRIGRAMS.find((trigram) => key(trigram.lines) === key(three));
  if (!found) throw new Error(`Not a trigram: ${three}`);
  return found;
};

/** @param {string} image */
const trigramByImage = (image) => TRIGRAMS.find((trigram) => trigram.image === image) ?? TRIGRAMS[0];

/** The hexagram of each line pattern, with its number and name. @type {Map<string, { no: number, name: string }>} */
const HEXAGRAMS = new Map(
  NAMES.map((name, index) => {
    const [first, second, third] = [...name];
    const [upper, lower] =
      second === '为'
        ? [trigramByImage(third ?? ''), trigramByImage(third ?? '')]
        : [trigramByImage(first ?? ''), trigramByImage(second ?? '')];
    return [key([...lower.lines, ...upper.lines]), { no: index + 1, name }];
  }),
);

/** @param {readonly number[]} lines @param {readonly number[]} positions 1-based */
const flipped = (lines, positions) => lines.map((line, i) => (positions.includes(i + 1) ? 1 - line : line));

/**
 * The palace of every hexagram and the position of its self line: each pure hexagram heads a palace whose
 * members change its lines from the bottom up, then come back down (the wandering and returning souls).
 * @type {Map<string, { palace: (typeof TRIGRAMS)[number], shi: number }>}
 */
const PALACES = new Map();
for (const trigram of TRIGRAMS) {
  const pure = [...trigram.lines, ...trigram.lines];
  const members = [
    [pure, 6],
    [flipped(pure, [1]), 1],
    [flipped(pure, [1, 2]), 2],
    [flipped(pure, [1, 2, 3]), 3],
    [flipped(pure, [1, 2, 3, 4]), 4],
    [flipped(pure, [1, 2, 3, 4, 5]), 5],
    [flipped(pure, [1, 2, 3, 5]), 4],
    [flipped(pure, [5]), 3],
  ];
  for (const [lines, shi] of members)
    PALACES.set(key(/** @type {number[]} */ (lines)), { palace: trigram, shi: /** @type {number} */ (shi) });
}

/** The relation of a line's element to its palace's element. @param {string} palace @param {string} line */
function relation(palace, line) {
  const p = GENERATING.indexOf(palace);
  const l = GENERATING.indexOf(line);
  const step = (l - p + 5) % 5;
  return ['兄弟', '子孙', '妻财', '官鬼', '父母'][step] ?? '兄弟';
}

/** The trigram of an earlier-heaven number, 乾 = 1 to 坤 = 8. @param {number} n */
export const trigramByNumber = (n) => TRIGRAMS[(n - 1) % 8] ?? TRIGRAMS[0];

/** The number and name of the hexagram of six lines, bottom first. @param {readonly number[]} lines */
export function hexagramOfLines(lines) {
  const found = HEXAGRAMS.get(key(lines));
  if (!found) throw new Error(`Not a hexagram: ${lines}`);
  return found;
}

/** A hexagram entry of the chart: number, name, upper and lower trigram, lines. @param {readonly number[]} lines */
export function hexagram(lines) {
  const found = HEXAGRAMS.get(key(lines));
  if (!found) throw new Error(`Not a hexagram: ${lines}`);
  return {
    no: found.no,
    name: found.name,
    upper: trigramOf(lines.slice(3)).name,
    lower: trigramOf(lines.slice(0, 3)).name,
    lines: [...lines],
  };
}

/**
 * The chart of six line values (6, 7, 8 or 9, first line first) cast at a moment.
 * @param {string} method
 * @param {readonly number[]} values
 * @param {{ mode: string, pillars: Record<string, string> }} cast
 */
export function hexagramChart(method, values, { mode, pillars }) {
  if (values.length !== 6 || values.some((value) => ![6, 7, 8, 9].includes(value))) {
    throw new Error(`Not six line values: ${values}`);
  }
  const lines = values.map((value) => value % 2);
  const moving = values.flatMap((value, i) => (value === 6 || value === 9 ? [i + 1] : []));
  const nuclear = [...lines.slice(1, 4), ...lines.slice(2, 5)];
  const { palace, shi } = PALACES.get(key(lines)) ?? { palace: TRIGRAMS[0], shi: 6 };
  const ying = shi > 3 ? shi - 3 : shi + 3;
  const lower = trigramOf(lines.slice(0, 3)).name;
  const upper = trigramOf(lines.slice(3)).name;
  const first = FIRST_SPIRIT[[...(pillars.day ?? '')][0] ?? ''] ?? 0;
  const rows = lines.map((yang, i) => {
    const [stem, branches] = i < 3 ? (NAJIA[lower] ?? ['', '']) : (NAJIA[upper] ?? ['', '', '', '']).slice(2);
    const branch = [...(branches ?? '')][i % 3] ?? '';
    const wx = BRANCH_ELEMENT[branch] ?? '';
    return {
      pos: i + 1,
      yang,
      value: values[i],
      moving: moving.includes(i + 1),
      liuqin: relation(palace.wx, wx),
      liushen: SPIRITS[(first + i) % 6],
      ganzhi: `${stem}${branch}`,
      wx,
      shi: shi === i + 1,
      ying: ying === i + 1,
    };
  });
  return {
    method,
    input: { mode },
    ben: hexagram(lines),
    hu: hexagram(nuclear),
    zhi: hexagram(flipped(lines, moving)),
    palace: { name: palace.name, wx: palace.wx },
    values: [...values],
    moving,
    lines: rows,
    pillars,
  };
}
