// @ts-check
// The purple-star (ziwei) birth chart and its ritual presentation.
//
// The birth's lunar date comes from the service's one calendar: the civil day of the birth clock (the zone's wall
// clock, or the mean or apparent solar time of the longitude), with the hour of zi from 23:00 counted to the next
// day (no late zi). The ziwei library sets the board from that lunar date and the hour's branch, with a leap
// month's second half counted as the next month.
//
// The presentation spells out how the board was set: the birth month counted forward from 寅, the hour counted
// back from there to the soul palace and forward to the body palace, 紫微 placed by the day and the bureau (the
// smallest quotient whose multiple of the bureau reaches the day, counted from 寅, then the borrow moved back
// when odd and forward when even), the fourteen main stars and the four transformations of the year.
import { astro } from 'iztro';
import { branchTimeRange, branchTimeText } from './birth_input.js';
import { castClock, instantOfClock, lunarDateOf } from './calendar.js';

export const ZIWEI_RITUAL_VERSION = 'ziwei-ritual/v1';

/** The branch cycle from 寅, as the board counts it. */
const CYCLE = '寅卯辰巳午未申酉戌亥子丑';
/** The branches of the double hours from 子. */
const HOURS = '子丑寅卯辰巳午未申酉戌亥';
const MAIN_STARS = [
  '紫微',
  '天机',
  '太阳',
  '武曲',
  '天同',
  '廉贞',
  '天府',
  '太阴',
  '贪狼',
  '巨门',
  '天相',
  '天梁',
  '七杀',
  '破军',
];
/** The stars of the 紫微 group; the others follow 天府. */
const ZIWEI_GROUP = new Set(MAIN_STARS.slice(0, 6));
const BUREAUS = '二三四五六';
const CONFIG = { school: 'default', fix_leap: true, year_divide: 'normal', late_zi: 'next_day' };
const HOUR = 3_600_000;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^(\d{2}):(\d{2})$/;

/** @param {string} branch @param {number} steps */
const moved = (branch, steps) => CYCLE[(((CYCLE.indexOf(branch) + steps) % 12) + 12) % 12] ?? '';

/** A count along the cycle: every branch from `from`, one step at a time. @param {string} from @param {number} steps @param {1 | -1} step */
function pathOf(from, steps, step) {
  const path = Array.from({ length: steps + 1 }, (_, i) => moved(from, i * step));
  return { from, to: path[path.length - 1] ?? from, steps, path, direction: step > 0 ? 'forward' : 'backward' };
}

/**
 * What a ziwei cast's options say of the birth: the clock of the birth (as epoch milliseconds of its reading in
 * UTC), the hour's branch (子 = 0) and how the time was given; null when they do not describe a birth with a
 * known time and sex.
 * @param {Record<string, any>} options
 */
export function ziweiBirth(options) {
  const { birth_date: date, tz, sex, birth_branch: branch, birth_time: time } = options;
  const day = typeof date === 'string' ? DATE.exec(date) : null;
  if (!day || options.time_known !== true || (sex !== 'M' && sex !== 'F') || typeof tz !== 'string') return null;
  const midnight = Date.UTC(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
  if (Number.isNaN(midnight) || new Date(midnight).toISOString().slice(0, 10) !== date) return null;
  const solarMode = typeof options.solar_mode === 'string' ? options.solar_mode : 'off';
  if (Number.isInteger(branch) && branch >= 0 && branch <= 11 && options.time_precision === 'branch') {
    return {
      sex,
      branch: Number(branch),
      clock: midnight + (branch === 0 ? 0 : branch * 2 * HOUR),
      time: {
        precision: 'branch',
        tz_name: tz,
        solar_mode: 'off',
        birth_branch: HOURS[branch],
        time_range: branchTimeText(branch),
      },
    };
  }
  const clockTime = typeof time === 'string' ? TIME.exec(time) : null;
  if (!clockTime || Number(clockTime[1]) > 23 || Number(clockTime[2]) > 59) return null;
  const civil = midnight + (Number(clockTime[1]) * 60 + Number(clockTime[2])) * 60_000;
  const longitude = typeof options.longitude === 'number' ? options.longitude : null;
  const clock = castClock(instantOfClock(civil, tz), { tz, solarMode, longitude });
  const hour = new Date(clock).getUTCHours();
  const reading = (/** @type {number} */ at) => new Date(at).toISOString().slice(0, 16).replace('T', ' ');
  return {
    sex,
    branch: Math.floor((hour + 1) / 2) % 12,
    clock,
    time: {
      precision: 'exact',
      tz_name: tz,
      solar_mode: solarMode,
      civil_clock: reading(civil),
      used_clock: reading(clock),
    },
  };
}

/**
 * The ziwei chart of a birth, with the decade and year running at `now`.
 * @param {NonNullable<ReturnType<typeof ziweiBirth>>} birth
 * @param {number} now
 */
export function ziweiChart(birth, now) {
  // The hour of zi from 23:00 belongs to the next day.
  const lateZi = new Date(birth.clock).getUTCHours() === 23;
  const lunar = lunarDateOf(lateZi ? birth.clock + HOUR : birth.clock);
  const board = astro.byLunar(
    `${lunar.year}-${lunar.month}-${lunar.day}`,
    birth.branch,
    birth.sex === 'M' ? '男' : '女',
    lunar.leap,
    CONFIG.fix_leap,
    'zh-CN',
  );
  const horoscope = board.horoscope(new Date(now));
  /** @param {string} key @param {string | undefined} value */
  const optional = (key, value) => (value ? { [key]: value } : {});
  return {
    method: 'ziwei',
    input: {
      time_known: true,
      time_precision: birth.time.precision,
      // A double hour's clock hours in the shape every birth chart's input gives them.
      ...(birth.time.precision === 'branch' ? { time_range: branchTimeRange(birth.branch) } : {}),
      solar_mode: birth.time.solar_mode,
      lunar: { year: lunar.year, month: lunar.month, day: lunar.day, leap: lunar.leap },
      hour_branch: HOURS[birth.branch],
    },
    palaces: board.palaces.map((palace) => ({
      index: palace.index,
      branch: palace.earthlyBranch,
      stem: palace.heavenlyStem,
      name: palace.name,
      major: palace.majorStars.map((star) => ({
        name: star.name,
        ...optional('brightness', star.brightness),
        ...optional('mutagen', star.mutagen),
      })),
      minor: [...palace.minorStars, ...palace.adjectiveStars].map((star) => star.name),
      minor_mutagens: palace.minorStars
        .filter((star) => star.mutagen)
        .map((star) => ({ name: star.name, mutagen: star.mutagen })),
      decadal: palace.decadal.range,
      is_body: palace.isBodyPalace,
    })),
    soul_palace: board.earthlyBranchOfSoulPalace,
    body_palace: board.earthlyBranchOfBodyPalace,
    five_elements_class: board.fiveElementsClass,
    soul_star: board.soul,
    body_star: board.body,
    config: { ...CONFIG },
    time: birth.time,
    current: {
      nominal_age: horoscope.age.nominalAge,
      decadal: {
        index: horoscope.decadal.index,
        stem: horoscope.decadal.heavenlyStem,
        branch: horoscope.decadal.earthlyBranch,
        mutagen: horoscope.decadal.mutagen,
      },
      yearly: {
        stem: horoscope.yearly.heavenlyStem,
        branch: horoscope.yearly.earthlyBranch,
        mutagen: horoscope.yearly.mutagen,
      },
    },
  };
}

/**
 * The placement of 紫微 by the lunar day and the bureau.
 * @param {number} day @param {number} bureau
 */
export function ziweiPlacement(day, bureau) {
  const quotient = Math.ceil(day / bureau);
  const borrow = quotient * bureau - day;
  const countTo = moved('寅', quotient - 1);
  const step = borrow % 2 === 1 ? -1 : 1;
  const pathMove = pathOf(countTo, borrow, step).path;
  return {
    palace: pathMove[pathMove.length - 1] ?? countTo,
    ju: bureau,
    day,
    borrow,
    quotient,
    count_to: countTo,
    path_count: Array.from({ length: quotient }, (_, i) => moved('寅', i)),
    path_move: pathMove,
    move_direction: borrow === 0 ? 'none' : step > 0 ? 'forward' : 'backward',
  };
}

/**
 * The ritual presentation of a ziwei chart; it throws when the chart does not hold what the steps derive, so that
 * the service never offers a presentation that its own chart contradicts.
 * @param {Record<string, any>} chart
 */
export function ziweiDial(chart) {
  /** @type {Array<Record<string, any>>} */
  const palaces = chart.palaces;
  const byBranch = new Map(palaces.map((palace) => [palace.branch, palace]));
  const stems = Object.fromEntries([...CYCLE].map((branch) => [branch, byBranch.get(branch)?.stem]));
  const soul = String(chart.soul_palace);
  const body = String(chart.body_palace);
  const hourSteps = HOURS.indexOf(chart.input.hour_branch);
  const monthTo = moved(soul, hourSteps);
  const month = pathOf('寅', CYCLE.indexOf(monthTo), 1);
  const hour = pathOf(monthTo, hourSteps, -1);
  const bodyPath = pathOf(monthTo, hourSteps, 1);
  const bureau = BUREAUS.indexOf(String(chart.five_elements_class)[1] ?? '') + 2;
  const ziwei = ziweiPlacement(Number(chart.input.lunar.day), bureau);
  const stars = palaces.flatMap((palace) =>
    palace.major
      .filter((/** @type {Record<string, any>} */ star) => MAIN_STARS.includes(star.name))
      .map((/** @type {Record<string, any>} */ star) => ({
        star: star.name,
        branch: palace.branch,
        brightness: star.brightness,
        mutagen: star.mutagen,
        group: ZIWEI_GROUP.has(star.name) ? '紫微' : '天府',
      })),
  );
  stars.sort((a, b) => MAIN_STARS.indexOf(a.star) - MAIN_STARS.indexOf(b.star));
  const sihua = palaces
    .flatMap((palace) =>
      [...palace.major, ...palace.minor_mutagens]
        .filter((/** @type {Record<string, any>} */ star) => star.mutagen)
        .map((/** @type {Record<string, any>} */ star) => ({
          hua: star.mutagen,
          star: star.name,
          branch: palace.branch,
        })),
    )
    .sort((a, b) => '禄权科忌'.indexOf(a.hua) - '禄权科忌'.indexOf(b.hua));
  const placedAt = (/** @type {string} */ name) => stars.find((star) => star.star === name)?.branch;
  const consistent =
    bodyPath.to === body &&
    hourSteps >= 0 &&
    bureau >= 2 &&
    ziwei.palace === placedAt('紫微') &&
    stars.length === 14 &&
    sihua.length === 4;
  if (!consistent) throw new Error('The ziwei chart contradicts its own derivation');
  return {
    dial_version: 'ziwei-dial/v1',
    layout: 'grid4_yin_bottom_left',
    palace_names: palaces.map((palace) => ({ branch: palace.branch, name: palace.name })),
    stems,
    soul,
    body,
    same_palace: soul === body,
    ju: { name: chart.five_elements_class, number: bureau, soul_ganzhi: `${stems[soul]}${soul}` },
    month: {
      ...month,
      use_month: month.steps + 1,
      leap: chart.input.lunar.leap,
      lunar_month: chart.input.lunar.month,
      lunar_day: chart.input.lunar.day,
    },
    hour: { ...hour, branch: chart.input.hour_branch },
    body_path: bodyPath,
    stars,
    ziwei,
    tianfu: placedAt('天府'),
    sihua,
    config: { ...chart.config },
    time: { ...chart.time },
  };
}

/**
 * The reply of the ritual request: the presentation of a chart cast for the ritual, or the notice that the chart
 * came from a cast without one.
 * @param {Record<string, any>} chart @param {Record<string, any>} cast @param {string} chartHash
 */
export function ziweiRitual(chart, cast, chartHash) {
  const head = { version: ZIWEI_RITUAL_VERSION, cast_id: String(cast.id), chart_hash: chartHash };
  if (cast.ziwei_ritual_version !== ZIWEI_RITUAL_VERSION) return { available: false, reason: 'legacy_chart', ...head };
  return { available: true, ...head, dial: ziweiDial(chart) };
}
