// @ts-check
// The almanac record ("hl-2") of a zone's civil day, composed from the Chinese-calendar library; it is valid
// until the zone's next midnight.
import { chinaReadingInstant, civilDay, instantOfClock } from './calendar.js';
import { dateIn, wallClockAt } from './time_zones.js';

const DAY = 86_400_000;
/** The zodiac animal of each earthly branch. */
const ANIMALS = new Map(
  [...'子鼠丑牛寅虎卯兔辰龙巳蛇午马未羊申猴酉鸡戌狗亥猪'.matchAll(/(.)(.)/gu)].map((m) => [m[1], m[2]]),
);

/** An instant written in a zone's offset, "2026-12-28T00:00:00+08:00". @param {number} instant @param {string} tz */
function zonedIso(instant, tz) {
  const offset = Math.round((wallClockAt(instant, tz) - instant) / 60_000);
  const abs = Math.abs(offset);
  const sign = offset < 0 ? '-' : '+';
  const zone = `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
  return `${new Date(wallClockAt(instant, tz)).toISOString().slice(0, 19)}${zone}`;
}

/** @param {import('lunar-javascript').JieQi} term @param {string} tz */
function solarTerm(term, tz) {
  const instant = chinaReadingInstant(term.getSolar().toYmdHms());
  return { name: term.getName(), date: dateIn(tz, instant), at: zonedIso(instant, tz) };
}

/** @param {import('lunar-javascript').LunarTime} time */
const hourRecord = (time) => ({
  zhi: time.getZhi(),
  ganzhi: time.getGanZhi(),
  range: `${time.getMinHm()}-${time.getMaxHm()}`,
  tianshen: time.getTianShen(),
  type: time.getTianShenType(),
  luck: time.getTianShenLuck(),
  sha: time.getSha(),
  chong: { shengxiao: time.getChongShengXiao(), ganzhi: `${time.getChongGan()}${time.getChong()}` },
  yi: time.getYi(),
  ji: time.getJi(),
});

/**
 * The almanac record of the zone's current day.
 * @param {string} tz
 * @param {number} now
 */
export function almanacToday(tz, now) {
  const date = dateIn(tz, now);
  const { lunar, pillars } = civilDay(date, tz);
  const solar = lunar.getSolar();
  const nextMidnight = instantOfClock(Date.parse(`${date}T00:00:00Z`) + DAY, tz);
  const star = lunar.getDayNineStar();
  const times = lunar.getTimes();
  return {
    version: 'hl-2',
    timezone: tz,
    valid_until: zonedIso(nextMidnight, tz),
    date,
    weekday: solar.getWeek() || 7,
    lunar: {
      month: `${lunar.getMonthInChinese()}月`,
      day: lunar.getDayInChinese(),
      text: pillars.lunar,
      leap: lunar.getMonth() < 0,
    },
    ganzhi: { year: pillars.year, month: pillars.month, day: pillars.day },
    shengxiao: ANIMALS.get(pillars.year.slice(1)) ?? lunar.getYearShengXiao(),
    chong: { shengxiao: lunar.getDayChongShengXiao(), ganzhi: `${lunar.getDayChongGan()}${lunar.getDayChong()}` },
    sha: lunar.getDaySha(),
    zhixing: lunar.getZhiXing(),
    tianshen: { name: lunar.getDayTianShen(), type: lunar.getDayTianShenType(), luck: lunar.getDayTianShenLuck() },
    nayin: lunar.getDayNaYin(),
    nine_star: `${star.getNumber()}${star.getColor()}${star.getWuXing()}`,
    taishen: lunar.getDayPositionTai(),
    xiu: {
      name: lunar.getXiu(),
      zheng: lunar.getZheng(),
      animal: lunar.getAnimal(),
      luck: lunar.getXiuLuck(),
      song: lunar.getXiuSong(),
    },
    yuexiang: lunar.getYueXiang(),
    positions: {
      xi: lunar.getDayPositionXiDesc(),
      cai: lunar.getDayPositionCaiDesc(),
      fu: lunar.getDayPositionFuDesc(),
      yanggui: lunar.getDayPositionYangGuiDesc(),
      yingui: lunar.getDayPositionYinGuiDesc(),
    },
    jieqi: {
      hou: lunar.getHou(),
      wuhou: lunar.getWuHou(),
      prev: solarTerm(lunar.getPrevJieQi(true), tz),
      next: solarTerm(lunar.getNextJieQi(true), tz),
    },
    yi: lunar.getDayYi(),
    ji: lunar.getDayJi(),
    festivals: [
      ...new Set([
        ...lunar.getFestivals(),
        ...solar.getFestivals(),
        ...lunar.getOtherFestivals(),
        ...solar.getOtherFestivals(),
      ]),
    ],
    jishen: lunar.getDayJiShen(),
    xiongsha: lunar.getDayXiongSha(),
    pengzu: [lunar.getPengZuGan(), lunar.getPengZuZhi()],
    // The library's periods run from the early zi hour (00:00) to the late one (23:00).
    hours: times.slice(0, 12).map(hourRecord),
    late_zi: hourRecord(times[12]),
  };
}
