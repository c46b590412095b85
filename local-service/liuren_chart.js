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
// The three transmissions are taken by the nine methods (`transmissions` below), so that every moment is cast.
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

/** The stems lodged at each earth branch. @type {Record<string, string>} */
const LODGED = { 寅: '甲', 辰: '乙', 巳: '丙戊', 未: '丁己', 申: '庚', 戌: '辛', 亥: '壬', 丑: '癸' };
/** The branch each branch punishes (三刑); 辰, 午, 酉 and 亥 punish themselves. */
const PUNISHES = '卯戌巳子辰申午丑寅酉未亥';
/** The post horse (驿马) of each day branch. */
const POST_HORSE = '寅亥申巳寅亥申巳寅亥申巳';

/**
 * @typedef {{ upper: string, lower: string, relation: string }} Lesson
 * @typedef {{ method: string, note: string, qi: string, chuan: [string, string, string] }} Transmissions
 * @typedef {{
 *   lessons: Lesson[], stem: number, dayBranch: string, k: number,
 *   over: (earth: string) => string, under: (heaven: string) => string,
 * }} Course
 */

/**
 * The three transmissions of a course by the nine methods, in their order of precedence: 伏吟 (the plate
 * unturned), 贼克 (one clash of a lower with its upper, else of an upper with its lower), 比用 (of several, the
 * one of the day stem's yin or yang), 涉害 (of several still, the one that passes the most clashes on its way
 * home), 遥克 (no clash in the lessons: an upper that clashes with the day stem, else one the stem clashes
 * with), 昴星 (four distinct lessons without any clash), 别责 (three distinct lessons), 八专 (two: the day
 * stem lodges at the day branch) and 返吟 (the half turn without a clash). 贼克, 比用, 涉害 and 遥克 take the
 * heaven branch over the initial as the middle, and the one over the middle as the final.
 * @param {Course} course
 * @returns {Transmissions}
 */
function transmissions(course) {
  const { lessons, stem, dayBranch, k, over, under } = course;
  const yang = stem % 2 === 0;
  const lodging = LODGING[stem] ?? '寅';
  const stemTop = over(lodging);
  const branchTop = over(dayBranch);
  /** Transmissions that follow the heaven plate from their initial. @param {string} zhi */
  const following = (zhi) => /** @type {[string, string, string]} */ ([zhi, over(zhi), over(over(zhi))]);
  if (k === 0) return hiddenCourse(course);

  /** The distinct uppers of some lessons, in lesson order. @param {Lesson[]} some */
  const uppers = (some) => [...new Set(some.map((lesson) => lesson.upper))];
  /**
   * The initial of several candidates: 比用, else 涉害 among the alike ones (all when none is alike).
   * @param {string[]} candidates @param {string} note @param {string} method @param {string} qi
   * @returns {Transmissions}
   */
  const choose = (candidates, note, method, qi) => {
    if (candidates.length === 1) return { method, note, qi, chuan: following(candidates[0] ?? '') };
    const alike = candidates.filter((branch) => branchIndex(branch) % 2 === stem % 2);
    if (alike.length === 1) return { method: '比用', note, qi: '知一', chuan: following(alike[0] ?? '') };
    const { zhi, qi: depth } = deepest(alike.length > 1 ? alike : candidates, under, yang, stemTop, branchTop);
    return { method: '涉害', note, qi: depth, chuan: following(zhi) };
  };
  for (const [kind, form] of [
    ['下贼上', '重审'],
    ['上克下', '元首'],
  ]) {
    const candidates = uppers(lessons.filter((lesson) => lesson.relation === kind));
    if (candidates.length > 0) return choose(candidates, kind, '贼克', form);
  }
  if (k === 6) {
    // The half turn without a clash: the post horse, then the heaven branches over the day branch and stem.
    const horse = POST_HORSE[branchIndex(dayBranch)] ?? '寅';
    return { method: '返吟', note: '无克', qi: '无亲', chuan: [horse, branchTop, stemTop] };
  }
  const distinct = new Set(lessons.map((lesson) => `${lesson.upper}${lesson.lower}`)).size;
  const eightfold = lodging === dayBranch;
  if (!eightfold) {
    const dayElement = STEM_ELEMENT[stem] ?? 0;
    for (const [test, note, form] of [
      [(/** @type {number} */ e) => controls(e, dayElement), '神遥克日', '蒿矢'],
      [(/** @type {number} */ e) => controls(dayElement, e), '日遥克神', '弹射'],
    ]) {
      const check = /** @type {(e: number) => boolean} */ (test);
      const candidates = uppers(lessons.slice(1)).filter((branch) => check(BRANCH_ELEMENT[branchIndex(branch)] ?? 0));
      if (candidates.length > 0) return choose(candidates, String(note), '遥克', String(form));
    }
  }
  const day = yang ? '刚日' : '柔日';
  if (distinct === 4) {
    // 昴星: a yang day looks up to the heaven branch over 酉, a yin day down to the earth branch under it.
    return yang
      ? { method: '昴星', note: day, qi: '虎视', chuan: [over('酉'), branchTop, stemTop] }
      : { method: '昴星', note: day, qi: '冬蛇掩目', chuan: [under('酉'), stemTop, branchTop] };
  }
  if (!eightfold) {
    // 别责: a yang day takes the heaven branch over its partner stem's lodging, a yin day the branch of its day
    // branch's triad that comes next; the middle and the final are the heaven branch over the day stem.
    const initial = yang ? over(LODGING[mod(stem + 5, 10)] ?? '寅') : branchAt(branchIndex(dayBranch) + 4);
    return { method: '别责', note: day, qi: '别责', chuan: [initial, stemTop, stemTop] };
  }
  // 八专: three places on from the heaven branch over the stem on a yang day, three back from the fourth
  // lesson's upper on a yin day; the middle and the final are the heaven branch over the stem.
  const initial = yang ? branchAt(branchIndex(stemTop) + 2) : branchAt(branchIndex(lessons[3]?.upper ?? '') - 2);
  return { method: '八专', note: day, qi: '八专', chuan: [initial, stemTop, stemTop] };
}

/**
 * 伏吟, the unturned plate: the upper of the first lesson when it clashes with the day stem, else the branch
 * over the stem on a yang day (自任) and over the day branch on a yin day (自信); then what each punishes. An
 * initial that punishes itself is followed by the other of the two (the day branch for the stem, the stem for
 * the day branch); a final that would repeat the middle is the middle's opposite.
 * @param {Course} course
 * @returns {Transmissions}
 */
function hiddenCourse({ lessons, stem, dayBranch }) {
  const yang = stem % 2 === 0;
  const stemTop = LODGING[stem] ?? '寅';
  const first = lessons[0];
  const clash = first !== undefined && (first.relation === '下贼上' || first.relation === '上克下');
  const initial = clash || yang ? stemTop : dayBranch;
  /** @param {string} branch */
  const punished = (branch) => PUNISHES[branchIndex(branch)] ?? branch;
  let middle = punished(initial);
  if (middle === initial) middle = initial === stemTop ? dayBranch : stemTop;
  let final = punished(middle);
  if (final === middle || final === initial) final = branchAt(branchIndex(middle) + 6);
  return {
    method: '伏吟',
    note: clash && first !== undefined ? first.relation : '无克',
    qi: yang ? '自任' : '自信',
    chuan: [initial, middle, final],
  };
}

/**
 * 涉害: of candidates alike, the one that passes the most clashes walking from its seat on the earth plate
 * forwards to its own branch (each earth branch and each stem lodged there whose element controls it, its own
 * branch not counted). Ties go to the one seated on a first month of a season (寅申巳亥, 见机), then on a
 * middle month (子午卯酉, 察微), else to the branch over the day stem on a yang day and over the day branch on a
 * yin day (缀瑕).
 * @param {string[]} candidates
 * @param {(heaven: string) => string} under
 * @param {boolean} yang
 * @param {string} stemTop
 * @param {string} branchTop
 */
function deepest(candidates, under, yang, stemTop, branchTop) {
  /** @param {string} zhi */
  const depth = (zhi) => {
    const element = BRANCH_ELEMENT[branchIndex(zhi)] ?? 0;
    let count = 0;
    for (let p = branchIndex(under(zhi)); mod(p, 12) !== branchIndex(zhi); p += 1) {
      const earth = branchAt(p);
      if (controls(BRANCH_ELEMENT[mod(p, 12)] ?? 0, element)) count += 1;
      for (const lodged of LODGED[earth] ?? '')
        if (controls(STEM_ELEMENT[STEMS.indexOf(lodged)] ?? 0, element)) count += 1;
    }
    return count;
  };
  const depths = candidates.map(depth);
  const most = Math.max(...depths);
  const deepestOnes = candidates.filter((_, i) => depths[i] === most);
  if (deepestOnes.length === 1) return { zhi: deepestOnes[0] ?? '', qi: '涉害' };
  for (const [seats, qi] of [
    ['寅申巳亥', '见机'],
    ['子午卯酉', '察微'],
  ]) {
    const seated = deepestOnes.filter((zhi) => (seats ?? '').includes(under(zhi)));
    if (seated.length === 1) return { zhi: seated[0] ?? '', qi: qi ?? '' };
    if (seated.length > 1) break;
  }
  return { zhi: yang ? stemTop : branchTop, qi: '缀瑕' };
}

/**
 * The chart of a day pillar, an hour branch and a month general.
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
  const course = transmissions({
    lessons: sike.map((lesson) => ({
      upper: String(lesson.upper),
      lower: String(lesson.lower),
      relation: String(lesson.relation),
    })),
    stem,
    dayBranch,
    k,
    over,
    under,
  });

  const xunStart = mod(branchIndex(dayBranch) - stem, 12);
  const xunkong = [branchAt(xunStart + 10), branchAt(xunStart + 11)];
  const names = ['初传', '中传', '末传'];
  const chuan = course.chuan.map((zhi, j) => {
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
    sanchuan: { method: course.method, note: course.note, chuan },
    qi_name: course.qi,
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
 * The liuren chart of a moment frozen on a zone's clock.
 * @param {number} instant
 * @param {string} tz
 * @param {string} ziRule  "23": the day changes at 23:00; any other rule: at midnight.
 */
export function liurenChart(instant, tz, ziRule) {
  const { pillars, term, zhanshi: hour, yuejiang: general } = liurenMoment(instant, tz, ziRule);
  const plate = liurenPlate({ day: pillars.day, hour, general });
  const at = localIso(instant, tz);
  return {
    method: 'liuren',
    input: { mode: 'tap', at_local: at, used_time: at, tz_name: tz, solar_mode: 'off', zi_rule: ziRule },
    calendar: { year: pillars.year, month: pillars.month, day: pillars.day, hour: pillars.hour, zhongqi: term },
    ...plate,
  };
}
