// @ts-check
// The rotating-plate qimen chart of a frozen moment.
//
// Arrangement: the solar term in force at the instant gives the dun (yang from 冬至 to 芒种, yin from 夏至
// to 大雪) and its three ju; the yuan picks one of them by the split-and-mend rule (拆补): the yuan of the
// day's fu head, the last 甲 or 己 day, whose branch is 子午卯酉 for the upper, 寅申巳亥 for the middle and
// 辰戌丑未 for the lower yuan. No leap arrangement is made.
//
// The earth plate lays 戊己庚辛壬癸丁丙乙 from the ju palace through the Lo Shu numbers, forwards in a yang
// and backwards in a yin dun. The hour's xun head hides under its stem (甲子 under 戊 and so on); the star
// and door whose home is that stem's palace are the duty star and door (palace 5 lends 天禽 and 死门 from
// 坤 2). The heaven plate turns as one ring until the duty star stands over the palace of the hour stem on
// the earth plate (the hidden stem for a 甲 hour, 坤 2 for the centre), each star carrying its home's earth
// stem (天芮 with 天禽 riding carries those of 2 and 5). The duty door walks from its stem's palace one palace
// of the nine per hour since the xun head, in the dun's direction, and the door ring turns to it. The gods
// follow the duty star from 值符, clockwise round the ring in a yang dun and anticlockwise in a yin dun.
import { castPillars, solarTermAt } from './calendar.js';
import { wallClockAt } from './time_zones.js';

const STEMS = '甲乙丙丁戊己庚辛壬癸';
const BRANCHES = '子丑寅卯辰巳午未申酉戌亥';
/** The outer palaces clockwise round the south-up dial, from north. */
const RING = [1, 8, 3, 4, 9, 2, 7, 6];
const EARTH_ORDER = ['戊', '己', '庚', '辛', '壬', '癸', '丁', '丙', '乙'];
/** @type {Record<number, string>} */
const STAR_HOME = { 1: '天蓬', 2: '天芮', 3: '天冲', 4: '天辅', 5: '天禽', 6: '天心', 7: '天柱', 8: '天任', 9: '天英' };
/** @type {Record<number, string>} */
const DOOR_HOME = { 1: '休门', 8: '生门', 3: '伤门', 4: '杜门', 9: '景门', 2: '死门', 7: '惊门', 6: '开门' };
const GODS = ['值符', '螣蛇', '太阴', '六合', '白虎', '玄武', '九地', '九天'];
/** @type {Record<number, string>} */
const DIRECTION = { 1: '北', 8: '东北', 3: '东', 4: '东南', 9: '南', 2: '西南', 7: '西', 6: '西北', 5: '中' };
/** @type {Record<string, string>} */
const XUN_STEM = { 甲子: '戊', 甲戌: '己', 甲申: '庚', 甲午: '辛', 甲辰: '壬', 甲寅: '癸' };
/** The upper, middle and lower ju of each solar term. @type {Record<string, [number, number, number]>} */
const TERM_JU = {
  冬至: [1, 7, 4],
  小寒: [2, 8, 5],
  大寒: [3, 9, 6],
  立春: [8, 5, 2],
  雨水: [9, 6, 3],
  惊蛰: [1, 7, 4],
  春分: [3, 9, 6],
  清明: [4, 1, 7],
  谷雨: [5, 2, 8],
  立夏: [4, 1, 7],
  小满: [5, 2, 8],
  芒种: [6, 3, 9],
  夏至: [9, 3, 6],
  小暑: [8, 2, 5],
  大暑: [7, 1, 4],
  立秋: [2, 5, 8],
  处暑: [1, 4, 7],
  白露: [9, 3, 6],
  秋分: [7, 1, 4],
  寒露: [6, 9, 3],
  霜降: [5, 8, 2],
  立冬: [6, 9, 3],
  小雪: [5, 8, 2],
  大雪: [4, 7, 1],
};
const YANG_TERMS = new Set([
  '冬至',
  '小寒',
  '大寒',
  '立春',
  '雨水',
  '惊蛰',
  '春分',
  '清明',
  '谷雨',
  '立夏',
  '小满',
  '芒种',
]);
const YUAN = ['上元', '中元', '下元'];

/** The number 0..59 of a stem-branch term in the sixty-term cycle. @param {string} term */
export function cycleNumber(term) {
  const stem = STEMS.indexOf(term[0] ?? '');
  const branch = BRANCHES.indexOf(term[1] ?? '');
  if (stem < 0 || branch < 0 || stem % 2 !== branch % 2) throw new RangeError(`Not a stem-branch term: ${term}`);
  return (((6 * stem - 5 * branch) % 60) + 60) % 60;
}

/** @param {number} n */
const termOf = (n) => `${STEMS[n % 10]}${BRANCHES[n % 12]}`;
/** @param {number} n @param {number} m */
const mod = (n, m) => ((n % m) + m) % m;
/** The ring palace a palace stands for: the centre lodges with 坤 2. @param {number} palace */
const onRing = (palace) => (palace === 5 ? 2 : palace);
/** @param {number} palace */
const ringPosition = (palace) => RING.indexOf(palace);

/**
 * The arrangement of a moment: dun, yuan and ju.
 * @param {string} solarTerm  The term in force.
 * @param {string} day  The day pillar.
 */
export function arrangement(solarTerm, day) {
  const ju = TERM_JU[solarTerm];
  if (!ju) throw new RangeError(`Not a solar term: ${solarTerm}`);
  // The fu head is the last 甲 or 己 day; its place in the cycle modulo 15 gives the yuan.
  const yuan = Math.floor(mod(cycleNumber(day), 15) / 5);
  return { dun: YANG_TERMS.has(solarTerm) ? '阳遁' : '阴遁', yuan: YUAN[yuan] ?? '上元', ju: ju[yuan] ?? 1 };
}

/**
 * The nine palaces and the duty star and door of an arrangement at an hour.
 * @param {{ dun: string, ju: number, hour: string }} at
 */
export function qimenPlates({ dun, ju, hour }) {
  const step = dun === '阳遁' ? 1 : -1;
  /** @type {Record<number, string>} */
  const earth = {};
  EARTH_ORDER.forEach((stem, i) => {
    earth[mod(ju - 1 + i * step, 9) + 1] = stem;
  });
  const palaceOf = (/** @type {string} */ stem) => Number(Object.keys(earth).find((p) => earth[Number(p)] === stem));

  const hourNumber = cycleNumber(hour);
  const xunNumber = hourNumber - (hourNumber % 10);
  const xunshou = termOf(xunNumber);
  const hidden = XUN_STEM[xunshou] ?? '戊';
  const dutyPalace = palaceOf(hidden);
  const hourStem = hour[0] ?? '';
  const targetStem = hourStem === '甲' ? hidden : hourStem;

  // The heaven plate: the duty star moves over the target stem's palace, every star along with it.
  const starTo = onRing(palaceOf(targetStem));
  const starTurn = mod(ringPosition(starTo) - ringPosition(onRing(dutyPalace)), 8);
  // The door ring: the duty door walks one palace of the nine per hour of the xun.
  const doorTo = onRing(mod(dutyPalace - 1 + step * (hourNumber - xunNumber), 9) + 1);
  const doorTurn = mod(ringPosition(doorTo) - ringPosition(onRing(dutyPalace)), 8);

  /** @type {Record<number, Record<string, unknown>>} */
  const palaces = {};
  for (let palace = 1; palace <= 9; palace += 1) {
    palaces[palace] = { palace, direction: DIRECTION[palace], earth_stem: earth[palace] };
  }
  // Stars with their stems first, then doors, so that every palace lists its members in one order.
  RING.forEach((home, position) => {
    const palace = palaces[RING[mod(position + starTurn, 8)] ?? 1];
    if (!palace) return;
    palace.star = home === 2 ? '天芮·天禽' : STAR_HOME[home];
    palace.heaven_stem = home === 2 ? `${earth[2]}${earth[5]}` : earth[home];
  });
  RING.forEach((home, position) => {
    const palace = palaces[RING[mod(position + doorTurn, 8)] ?? 1];
    if (palace) palace.door = DOOR_HOME[home];
  });
  GODS.forEach((god, j) => {
    const palace = palaces[RING[mod(ringPosition(starTo) + step * j, 8)] ?? 1];
    if (palace) palace.god = god;
  });
  return {
    xunshou,
    zhifu: { star: STAR_HOME[dutyPalace], palace: starTo, direction: DIRECTION[starTo] },
    zhishi: { door: DOOR_HOME[onRing(dutyPalace)], palace: doorTo, direction: DIRECTION[doorTo] },
    palaces: Object.values(palaces),
  };
}

/** The reading of a zone's clock with its offset, "2025-05-10T10:20:00+08:00". @param {number} instant @param {string} tz */
export function localIso(instant, tz) {
  const wall = wallClockAt(Math.floor(instant / 1000) * 1000, tz);
  const offset = Math.round((wall - Math.floor(instant / 1000) * 1000) / 60_000);
  const sign = offset < 0 ? '-' : '+';
  const hours = String(Math.floor(Math.abs(offset) / 60)).padStart(2, '0');
  const minutes = String(Math.abs(offset) % 60).padStart(2, '0');
  return `${new Date(wall).toISOString().slice(0, 19)}${sign}${hours}:${minutes}`;
}

/**
 * The qimen chart of a moment frozen on a zone's clock (no solar time, the day changing at midnight).
 * @param {number} instant
 * @param {string} tz
 */
export function qimenChart(instant, tz) {
  const pillars = castPillars(instant, { tz, solarMode: 'off', longitude: null, ziRule: '0' });
  const jieqi = solarTermAt(instant);
  const { dun, yuan, ju } = arrangement(jieqi, pillars.day);
  const plates = qimenPlates({ dun, ju, hour: pillars.hour });
  const hidden = (/** @type {string} */ term) => XUN_STEM[termOf(cycleNumber(term) - (cycleNumber(term) % 10))];
  /** Where a stem stands on the heaven plate. @param {string} role @param {string} term */
  const focus = (role, term) => {
    const stem = term[0] === '甲' ? (hidden(term) ?? '戊') : (term[0] ?? '');
    const palace = plates.palaces.find((entry) => entry.palace !== 5 && String(entry.heaven_stem).includes(stem));
    return { role, item: stem, palace: palace?.palace ?? 5, direction: palace?.direction ?? '中' };
  };
  const at = localIso(instant, tz);
  return {
    method: 'qimen',
    input: { mode: 'tap', at_local: at, used_time: at, tz_name: tz, time_precision: 'exact', solar_mode: 'off' },
    rule: '转盘拆补',
    dun,
    ju,
    yuan,
    calendar: { year: pillars.year, month: pillars.month, day: pillars.day, hour: pillars.hour, jieqi },
    xunshou: plates.xunshou,
    zhifu: plates.zhifu,
    zhishi: plates.zhishi,
    palaces: plates.palaces,
    focus: [focus('日干', pillars.day), focus('时干', pillars.hour)],
  };
}
