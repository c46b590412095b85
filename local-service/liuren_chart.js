// @ts-check
// The da liu ren chart of a frozen moment.
//
// The month general follows the middle solar terms (中气): from 雨水 the general is 亥, from 春分 戌, and so on
// backwards round the branches to 大寒 子; the boundary is the exact moment of the middle term. The hour is the
// branch of the zone's wall clock (子 from 23:00; under zi rule "23" the day changes at 23:00 as well). The
// heaven plate sets the month general over the hour and turns every branch by the same step. Day and night
// follow the hour: 卯 to 申 is day (昼), 酉 to 寅 night (夜). The noble one (贵人) stands by the day stem (甲戊庚
// 丑/未, 乙己 子/申, 丙丁 亥/酉, 壬癸 巳/卯, 辛 午/寅, day/night) on the heaven plate; the twelve generals run
// from the earth branch under it, forwards when that branch lies from 亥 to 辰, else backwards.
//
// The three transmissions are taken by three of the nine methods: 贼克 (a lower that clashes with its upper
// first, else an upper that clashes with its lower; one such upper is the initial transmission), 比用 (among
// several, the one upper of the day stem's yin or yang) and 遥克 (without a clash in the lessons, an upper
// that clashes with the day stem, else one the day stem clashes with, again by 比用 among several). The
// middle transmission is the heaven branch over the initial, the final the heaven branch over the middle.
// Moments that need 涉害, 昴星, 别责, 八专, 伏吟 or 返吟 are not cast: `liurenChart` answers null for them.
import { castPillars, middleTermAt } from './calendar.js';
import { localIso } from './qimen_chart.js';
import { wallClockAt } from './time_zones.js';

const STEMS = '甲乙丙丁戊己庚辛壬癸';
const BRANCHES = '子丑寅卯辰巳午未申酉戌亥';
const GENERALS = ['贵人', '螣蛇', '朱雀', '六合', '勾陈', '青龙', '天空', '白虎', '太常', '玄武', '太阴', '天后'];
/** The lodging branch of each day stem. */
const LODGING = '寅辰巳未巳未申戌亥丑';
/** The month general after each middle term. @type {Record<string, string>} */
const GENERAL_OF_TERM = {
  雨水: '亥',
  春分: '戌',
  谷雨: '酉',
  小满: '申',
  夏至: '未',
  大暑: '午',
  处暑: '巳',
  秋分: '辰',
  霜降: '卯',
  小雪: '寅',
  冬至: '丑',
  大寒: '子',
};
/** The noble one's branch by day stem, by day and by night. */
const NOBLE_DAY = '丑子亥亥丑子丑午巳巳';
const NOBLE_NIGHT = '未申酉酉未申未寅卯卯';
/** Elements: 0 wood, 1 fire, 2 earth, 3 metal, 4 water. */
const STEM_ELEMENT = [0, 0, 1, 1, 2, 2, 3, 3, 4, 4];
const BRANCH_ELEMENT = [4, 2, 0, 0, 2, 1, 1, 2, 3, 3, 2, 4];
const KIN = ['兄弟', '子孙', '妻财', '官鬼', '父母'];

/** @param {number} n @param {number} m */
const mod = (n, m) => ((n % m) + m) % m;
/** @param {string} branch */
const branchIndex = (branch) => BRANCHES.indexOf(branch);
/** @param {number} i */
const branchAt = (i) => BRANCHES[mod(i, 12)] ?? '子';
/** Whether element a controls element b (wood → earth → water → fire → metal → wood). @param {number} a @param {number} b */
const controls = (a, b) => mod(b - a, 5) === 2;
/** Whether element a gives birth to element b. @param {number} a @param {number} b */
const produces = (a, b) => mod(b - a, 5) === 1;

/** The relation of an upper to its lower element. @param {number} upper @param {number} lower */
function relation(upper, lower) {
  if (controls(upper, lower)) return '上克下';
  if (controls(lower, upper)) return '下贼上';
  if (produces(upper, lower)) return '上生下';
  if (produces(lower, upper)) return '下生上';
  return '比和';
}

/**
 * The initial transmission of the four lessons, with the method's name, its note and the lesson form's name;
 * null when the lessons need a method this service does not cast.
 * @param {Array<{ upper: string, lower: string, relation: string }>} lessons
 * @param {number} stem  The day stem's index.
 * @param {number} k  The heaven plate's turn.
 */
function initialTransmission(lessons, stem, k) {
  if (k === 0 || k === 6) return null;
  /** The distinct uppers of some lessons, in lesson order. @param {Array<{ upper: string }>} some */
  const uppers = (some) => [...new Set(some.map((lesson) => lesson.upper))];
  /** 比用: the one candidate of the day stem's yin or yang. @param {string[]} candidates */
  const alike = (candidates) => {
    const same = candidates.filter((branch) => branchIndex(branch) % 2 === stem % 2);
    return same.length === 1 ? same[0] : null;
  };
  for (const [kind, form] of [
    ['下贼上', '重审'],
    ['上克下', '元首'],
  ]) {
    const candidates = uppers(lessons.filter((lesson) => lesson.relation === kind));
    if (candidates.length === 1) return { zhi: candidates[0] ?? '', method: '贼克', note: kind, qi: form };
    if (candidates.length > 1) {
      const chosen = alike(candidates);
      return chosen === null ? null : { zhi: chosen, method: '比用', note: kind, qi: '知一' };
    }
  }
  // Without a clash: four distinct lessons only (repeated ones call for 别责 or 八专).
  if (new Set(lessons.map((lesson) => `${lesson.upper}${lesson.lower}`)).size < 4) return null;
  const dayElement = STEM_ELEMENT[stem] ?? 0;
  for (const [test, note, form] of [
    [(/** @type {number} */ e) => controls(e, dayElement), '神遥克日', '蒿矢'],
    [(/** @type {number} */ e) => controls(dayElement, e), '日遥克神', '弹射'],
  ]) {
    const check = /** @type {(e: number) => boolean} */ (test);
    const candidates = uppers(lessons.slice(1)).filter((branch) => check(BRANCH_ELEMENT[branchIndex(branch)] ?? 0));
    if (candidates.length === 1)
      return { zhi: candidates[0] ?? '', method: '遥克', note: String(note), qi: String(form) };
    if (candidates.length > 1) {
      const chosen = alike(candidates);
      return chosen === null ? null : { zhi: chosen, method: '遥克', note: String(note), qi: String(form) };
    }
  }
  return null;
}

/**
 * The chart of a day pillar, an hour branch and a month general; null when its transmissions need a method
 * this service does not cast.
 * @param {{ day: string, hour: string, general: string }} at
 */
export function liurenPlate({ day, hour, general }) {
  const stem = STEMS.indexOf(day[0] ?? '');
  const dayBranch = day[1] ?? '';
  const k = mod(branchIndex(hour) - branchIndex(general), 12);
  /** The heaven branch over an earth branch. @param {string} earth */
  const over = (earth) => branchAt(branchIndex(earth) - k);
  /** The earth branch under a heaven branch. @param {string} heaven */
  const under = (heaven) => branchAt(branchIndex(heaven) + k);
  const zhouye = branchIndex(hour) >= 3 && branchIndex(hour) <= 8 ? '昼' : '夜';
  const noble = (zhouye === '昼' ? NOBLE_DAY : NOBLE_NIGHT)[stem] ?? '丑';
  const nobleEarth = branchIndex(under(noble));
  const direction = nobleEarth >= 11 || nobleEarth <= 4 ? 1 : -1;
  /** @type {Record<string, string>} the general over each earth branch */
  const generalOn = {};
  GENERALS.forEach((name, i) => {
    generalOn[branchAt(nobleEarth + direction * i)] = name;
  });
  /** The general riding a heaven branch. @param {string} heaven */
  const riding = (heaven) => generalOn[under(heaven)] ?? '';
  const tianpan = [...BRANCHES].map((di) => ({ di, tian: over(di), jiang: generalOn[di] ?? '' }));

  const lodging = LODGING[stem] ?? '寅';
  const lowers = [lodging, over(lodging), dayBranch, over(dayBranch)];
  const sike = lowers.map((lower, i) => {
    const upper = over(lower);
    const lowerElement = i === 0 ? (STEM_ELEMENT[stem] ?? 0) : (BRANCH_ELEMENT[branchIndex(lower)] ?? 0);
    /** @type {Record<string, unknown>} */
    const lesson = {
      index: i + 1,
      upper,
      lower,
      jiang: riding(upper),
      relation: relation(BRANCH_ELEMENT[branchIndex(upper)] ?? 0, lowerElement),
    };
    if (i === 0) lesson.gan = day[0];
    return lesson;
  });
  const initial = initialTransmission(
    sike.map((lesson) => ({
      upper: String(lesson.upper),
      lower: String(lesson.lower),
      relation: String(lesson.relation),
    })),
    stem,
    k,
  );
  if (initial === null) return null;

  const xunStart = mod(branchIndex(dayBranch) - stem, 12);
  const xunkong = [branchAt(xunStart + 10), branchAt(xunStart + 11)];
  const middle = over(initial.zhi);
  const names = ['初传', '中传', '末传'];
  const chuan = [initial.zhi, middle, over(middle)].map((zhi, j) => {
    const offset = mod(branchIndex(zhi) - xunStart, 12);
    const element = BRANCH_ELEMENT[branchIndex(zhi)] ?? 0;
    const own = STEM_ELEMENT[stem] ?? 0;
    // Same element: 兄弟; the day stem gives birth to it: 子孙; controls it: 妻财; is controlled: 官鬼; born: 父母.
    const kin = KIN[mod(element - own, 5)] ?? '兄弟';
    return {
      name: names[j],
      zhi,
      jiang: riding(zhi),
      kong: xunkong.includes(zhi),
      dungan: offset < 10 ? (STEMS[offset] ?? '') : '',
      liuqin: kin,
    };
  });
  return {
    day,
    yuejiang: general,
    zhanshi: hour,
    zhouye,
    tianpan,
    sike,
    xunkong,
    sanchuan: { method: initial.method, note: initial.note, chuan },
    qi_name: initial.qi,
  };
}

/**
 * The day, the hour and the month general of a moment on a zone's clock.
 * @param {number} instant
 * @param {string} tz
 * @param {string} ziRule  "23": the day changes at 23:00; any other rule: at midnight.
 */
export function liurenMoment(instant, tz, ziRule) {
  const pillars = castPillars(instant, { tz, solarMode: 'off', longitude: null, ziRule: ziRule === '23' ? '1' : '0' });
  const term = middleTermAt(instant);
  const hour = branchAt(Math.floor(((new Date(wallClockAt(instant, tz)).getUTCHours() + 1) % 24) / 2));
  return { pillars, term, day: pillars.day, zhanshi: hour, yuejiang: GENERAL_OF_TERM[term] ?? '子' };
}

/**
 * The liuren chart of a moment frozen on a zone's clock; null when its transmissions need a method this service
 * does not cast.
 * @param {number} instant
 * @param {string} tz
 * @param {string} ziRule  "23": the day changes at 23:00; any other rule: at midnight.
 */
export function liurenChart(instant, tz, ziRule) {
  const { pillars, term, zhanshi: hour, yuejiang: general } = liurenMoment(instant, tz, ziRule);
  const plate = liurenPlate({ day: pillars.day, hour, general });
  if (plate === null) return null;
  const at = localIso(instant, tz);
  return {
    method: 'liuren',
    input: { mode: 'tap', at_local: at, used_time: at, tz_name: tz, solar_mode: 'off', zi_rule: ziRule },
    calendar: { year: pillars.year, month: pillars.month, day: pillars.day, hour: pillars.hour, zhongqi: term },
    ...plate,
  };
}
