// @ts-check
// The four pillars (bazi) birth chart.
//
// The year and month pillars belong to the birth instant, as the calendar module reads them: the solar terms
// are moments of the sun's course, the same in every zone. The day and hour pillars are read by the calendar
// library at the birth clock: the zone's wall clock, or the mean or apparent solar time of the given
// longitude. Under zi rule "23" the hour of zi from 23:00 already belongs to the next day; under "0" the day
// changes at midnight. The hidden stems, ten gods (against the day stem),
// sound elements (nayin), growth stages, void branches and decade luck are the library's; a birth without a
// known time has three pillars, read at noon, and an uncertain decade luck.
import { LunarUtil, Solar } from 'lunar-javascript';
import { CHINA_OFFSET, castClock, lunarOf } from './calendar.js';
import { dstHours } from './birth_input.js';
import { wallClockAt } from './time_zones.js';

const PILLARS = /** @type {const} */ (['year', 'month', 'day', 'time']);
const GETTERS = { year: 'Year', month: 'Month', day: 'Day', time: 'Time' };
const HOURS = '子丑寅卯辰巳午未申酉戌亥';
const CLASHES = ['子午', '丑未', '寅申', '卯酉', '辰戌', '巳亥'];
const COMBINATIONS = ['子丑', '寅亥', '卯戌', '辰酉', '巳申', '午未'];
const STEM_COMBINATIONS = ['甲己', '乙庚', '丙辛', '丁壬', '戊癸'];
/** The nobleman branches of each day stem. */
const NOBLE = /** @type {Record<string, string>} */ ({
  甲: '丑未',
  戊: '丑未',
  庚: '丑未',
  乙: '子申',
  己: '子申',
  丙: '亥酉',
  丁: '亥酉',
  壬: '卯巳',
  癸: '卯巳',
  辛: '寅午',
});
/** The scholar branch of each day stem. */
const SCHOLAR = /** @type {Record<string, string>} */ ({
  甲: '巳',
  乙: '午',
  丙: '申',
  丁: '酉',
  戊: '申',
  己: '酉',
  庚: '亥',
  辛: '子',
  壬: '寅',
  癸: '卯',
});
/** The peach-blossom, travelling-horse and canopy branches of each branch's triad. */
const TRIADS = [
  ['申子辰', '酉', '寅', '辰'],
  ['寅午戌', '卯', '申', '戌'],
  ['巳酉丑', '午', '亥', '丑'],
  ['亥卯未', '子', '巳', '未'],
];

/** @param {string} char */
const elementOf = (char) => LunarUtil.WU_XING_GAN[char] ?? LunarUtil.WU_XING_ZHI[char] ?? '';

/**
 * One getter of the eight characters for a pillar, such as "Gan" or "HideGan".
 * @template T
 * @param {import('lunar-javascript').EightChar} chart @param {(typeof PILLARS)[number]} pillar @param {string} name
 * @returns {T}
 */
function pillarValue(chart, pillar, name) {
  const getter = /** @type {() => T} */ (chart[`get${GETTERS[pillar]}${name}`]);
  return getter.call(chart);
}

/** The eight characters of a clock reading (epoch milliseconds of it in UTC), to its minute. @param {number} clock */
const eightCharAt = (clock) => lunarOf(clock - (((clock % 60_000) + 60_000) % 60_000)).getEightChar();

/**
 * The eight characters of a birth: the day and hour of the birth clock, the year and month of the instant
 * (handed to the library as China's clock shows it). The ten gods and growth stages of the year and month are
 * counted from the day stem of the clock, and the decades from the month of the instant to its solar terms.
 * @param {number} clock @param {number} instant @param {1 | 2} sect
 * @returns {import('lunar-javascript').EightChar}
 */
function birthEightChar(clock, instant, sect) {
  const chart = eightCharAt(clock);
  chart.setSect(sect);
  const moment = eightCharAt(instant + CHINA_OFFSET);
  moment.setSect(sect);
  /** @type {any} */
  const mixed = Object.create(chart);
  for (const pillar of ['Year', 'Month']) {
    for (const part of ['', 'Gan', 'Zhi']) {
      const getter = /** @type {() => string} */ (moment[`get${pillar}${part}`]);
      mixed[`get${pillar}${part}`] = () => getter.call(moment);
    }
    mixed[`get${pillar}DiShi`] = () => mixed._getDiShi(LunarUtil.ZHI.indexOf(mixed[`get${pillar}Zhi`]()) - 1);
  }
  const timeZhi = /** @type {() => string} */ (chart['getTimeZhi']).call(chart);
  mixed.getTaiYuan = () => moment.getTaiYuan();
  mixed.getMingGong = () => palaceOf(String(mixed.getYearGan()), String(mixed.getMonthZhi()), timeZhi, 'ming');
  mixed.getShenGong = () => palaceOf(String(mixed.getYearGan()), String(mixed.getMonthZhi()), timeZhi, 'shen');
  mixed.getYun = (/** @type {0 | 1} */ gender) => moment.getYun(gender);
  return mixed;
}

/**
 * The life (ming) or body (shen) palace of a year stem, month branch and hour branch, counted as the library
 * counts them.
 * @param {string} yearGan @param {string} monthZhi @param {string} timeZhi @param {'ming' | 'shen'} kind
 */
function palaceOf(yearGan, monthZhi, timeZhi, kind) {
  const months = LunarUtil.MONTH_ZHI;
  const month = months.indexOf(monthZhi);
  let offset = month + (kind === 'ming' ? months : LunarUtil.ZHI).indexOf(timeZhi);
  if (kind === 'ming') offset = (offset >= 14 ? 26 : 14) - offset;
  else if (offset > 12) offset -= 12;
  let gan = LunarUtil.GAN.indexOf(yearGan) * 2 + offset;
  while (gan > 10) gan -= 10;
  return `${LunarUtil.GAN[gan]}${months[offset]}`;
}

/**
 * The clashes and combinations between the stems and branches of the named members.
 * @param {[name: string, gan: string, zhi: string][]} members
 */
export function relationsOf(members) {
  /** @type {{ items: string, type: string, members: string[] }[]} */
  const found = [];
  /** @param {string[]} list @param {string} x @param {string} y */
  const pair = (list, x, y) => list.includes(x + y) || list.includes(y + x);
  for (let i = 0; i < members.length; i++) {
    for (let j = i + 1; j < members.length; j++) {
      const [a, ganA, zhiA] = /** @type {[string, string, string]} */ (members[i]);
      const [b, ganB, zhiB] = /** @type {[string, string, string]} */ (members[j]);
      if (pair(STEM_COMBINATIONS, ganA, ganB)) found.push({ items: ganA + ganB, type: '天干合', members: [a, b] });
      if (pair(CLASHES, zhiA, zhiB)) found.push({ items: zhiA + zhiB, type: '六冲', members: [a, b] });
      if (pair(COMBINATIONS, zhiA, zhiB)) found.push({ items: zhiA + zhiB, type: '六合', members: [a, b] });
      if (zhiA === zhiB && '辰午酉亥'.includes(zhiA)) found.push({ items: zhiA + zhiB, type: '自刑', members: [a, b] });
    }
  }
  return found;
}

/**
 * The symbolic stars found in the pillars: the nobleman and scholar of the day stem, and the peach blossom,
 * travelling horse and canopy of the year's and the day's branch triads. The basis is the character counted
 * from and the branch found.
 * @param {[name: string, gan: string, zhi: string][]} members
 */
export function shenshaOf(members) {
  /** @type {{ name: string, pillar: string, basis: string }[]} */
  const found = [];
  const day = members.find(([name]) => name === 'day');
  const year = members.find(([name]) => name === 'year');
  if (!day || !year) return found;
  /** @param {string} name @param {string} from @param {string} branches @param {string} [skip] */
  const look = (name, from, branches, skip) => {
    for (const [pillar, , zhi] of members) {
      if (pillar !== skip && branches.includes(zhi) && !found.some((s) => s.name === name && s.pillar === pillar)) {
        found.push({ name, pillar, basis: from + zhi });
      }
    }
  };
  look('天乙贵人', day[1], NOBLE[day[1]] ?? '');
  look('文昌', day[1], SCHOLAR[day[1]] ?? '');
  for (const [name, column] of /** @type {[string, number][]} */ ([
    ['桃花', 1],
    ['驿马', 2],
    ['华盖', 3],
  ])) {
    for (const [base, skip] of [
      [year[2], 'year'],
      [day[2], 'day'],
    ]) {
      const triad = TRIADS.find(([group]) => group?.includes(base ?? ''));
      if (triad) look(name, base ?? '', triad[column] ?? '', skip);
    }
  }
  return found;
}

/** @param {number} n */
const two = (n) => String(n).padStart(2, '0');

/**
 * The bazi chart of a birth, with the decade and year running at `now`; null without a sex.
 * @param {import('./birth_input.js').Birth} birth
 * @param {Record<string, any>} options  The cast options: "sex" ("M" or "F"), "solar_mode", "zi_rule".
 * @param {number} now
 */
export function baziChart(birth, options, now) {
  const { sex } = options;
  if (sex !== 'M' && sex !== 'F') return null;
  const solarMode = birth.precision === 'exact' || birth.precision === 'approximate' ? options.solar_mode : 'off';
  const mode = solarMode === 'mean' || solarMode === 'apparent' ? solarMode : 'off';
  const clock =
    birth.precision === 'branch' || !birth.known
      ? birth.civil
      : castClock(birth.instant, { tz: birth.tz, solarMode: mode, longitude: birth.longitude });
  const chart = birthEightChar(clock, birth.instant, options.zi_rule === '23' ? 1 : 2);
  const shown = birth.known ? PILLARS : PILLARS.slice(0, 3);
  /** @type {Record<string, unknown>} */
  const pillars = { year: null, month: null, day: null, time: null };
  /** @type {Record<string, number>} */
  const counts = { 木: 0, 火: 0, 土: 0, 金: 0, 水: 0 };
  /** @type {Record<string, number>} */
  const withHidden = { 木: 0, 火: 0, 土: 0, 金: 0, 水: 0 };
  /** @type {[string, string, string][]} */
  const members = [];
  for (const pillar of shown) {
    const gan = pillarValue(chart, pillar, 'Gan');
    const zhi = pillarValue(chart, pillar, 'Zhi');
    /** @type {string[]} */
    const hidden = pillarValue(chart, pillar, 'HideGan');
    /** @type {string[]} */
    const gods = pillarValue(chart, pillar, 'ShiShenZhi');
    counts[elementOf(String(gan))] = (counts[elementOf(String(gan))] ?? 0) + 1;
    counts[elementOf(String(zhi))] = (counts[elementOf(String(zhi))] ?? 0) + 1;
    withHidden[elementOf(String(gan))] = (withHidden[elementOf(String(gan))] ?? 0) + 1;
    for (const stem of hidden) withHidden[elementOf(stem)] = (withHidden[elementOf(stem)] ?? 0) + 1;
    members.push([pillar, String(gan), String(zhi)]);
    pillars[pillar] = {
      gan,
      zhi,
      ...(pillar === 'day' ? {} : { shishen: pillarValue(chart, pillar, 'ShiShenGan') }),
      hidden: hidden.map((stem, index) => ({ gan: stem, shishen: gods[index] })),
      nayin: pillarValue(chart, pillar, 'NaYin'),
      dishi: pillarValue(chart, pillar, 'DiShi'),
    };
  }
  const yun = chart.getYun(sex === 'M' ? 1 : 0);
  const decades = yun
    .getDaYun(9)
    .filter((decade) => decade.getIndex() > 0)
    .map((decade) => ({
      ganzhi: decade.getGanZhi(),
      start_year: decade.getStartYear(),
      end_year: decade.getEndYear(),
    }));
  const today = new Date(wallClockAt(now, birth.tz));
  const year = today.getUTCFullYear();
  const running = decades.find((decade) => decade.start_year <= year && year <= decade.end_year) ?? null;
  const liunian = Solar.fromYmdHms(year, today.getUTCMonth() + 1, today.getUTCDate(), 12, 0, 0)
    .getLunar()
    .getYearInGanZhiExact();
  /** @type {[string, string, string][]} */
  const periods = [
    ...(running ? [/** @type {[string, string, string]} */ (['dayun', ...running.ganzhi])] : []),
    /** @type {[string, string, string]} */ (['liunian', ...liunian]),
  ];
  const dayGan = String(pillarValue(chart, 'day', 'Gan'));
  /** @type {Record<string, unknown>} */
  let input = {
    time_known: birth.known,
    ...(birth.known ? { time_precision: birth.precision } : {}),
    solar_mode: mode,
    dst_hours: dstHours(birth),
  };
  if (birth.precision === 'branch') {
    const start = ((birth.branch ?? 0) * 2 + 23) % 24;
    const end = (start + 2) % 24;
    input = {
      time_known: true,
      time_precision: 'branch',
      birth_branch: HOURS[birth.branch ?? 0],
      time_range: {
        intervals:
          start === 23
            ? [
                { start: '23:00', end: '24:00' },
                { start: '00:00', end: '01:00' },
              ]
            : [{ start: `${two(start)}:00`, end: `${two(end)}:00` }],
      },
      timing_uncertain: true,
    };
  }
  return {
    method: 'bazi',
    input,
    pillars,
    day_master: { gan: dayGan, wx: elementOf(dayGan) },
    wuxing_count: counts,
    wuxing_count_with_hidden: withHidden,
    xunkong: pillarValue(chart, 'day', 'XunKong'),
    dayun: {
      forward: yun.isForward(),
      uncertain: birth.precision !== 'exact' && birth.precision !== 'approximate',
      start: { years: yun.getStartYear(), months: yun.getStartMonth() },
      list: decades,
    },
    current: {
      dayun: running ? running.ganzhi : null,
      liunian,
      relations: members.flatMap((member) => periods.flatMap((period) => relationsOf([period, member]))),
    },
    relations: relationsOf(members),
    extras: birth.known
      ? { taiyuan: chart.getTaiYuan(), minggong: chart.getMingGong(), shengong: chart.getShenGong() }
      : { taiyuan: chart.getTaiYuan() },
    shensha: shenshaOf(members),
  };
}
