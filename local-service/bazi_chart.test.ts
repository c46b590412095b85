import { Solar } from 'lunar-javascript';
import { baziChart } from './bazi_chart.js';
import { birthOf } from './birth_input.js';
import { castPillars, chinaReadingInstant } from './calendar.js';
import { wallClockAt } from './time_zones.js';

const NOW = Date.UTC(2025, 0, 1);
const SHANGHAI = { birth_date: '1990-05-17', tz: 'Asia/Shanghai', time_known: true };

/** The chart of a birth and the bazi options, failing the test when either is refused. */
function chartOf(birth: Record<string, unknown>, options: Record<string, unknown> = {}) {
  const read = birthOf(birth);
  if (!read) throw new Error('birth refused');
  const chart = baziChart(read, { sex: 'M', solar_mode: 'off', zi_rule: '0', ...options }, NOW);
  if (!chart) throw new Error('chart refused');
  return chart;
}

describe('bazi chart', () => {
  it('sets the pillars of 17 May 1990, 08:30 in Shanghai, as worked by hand', () => {
    // Worked by hand: 1990 is 庚午; 立夏 (6 May) opens the 巳 month, whose stem in a 庚 year is 辛 (寅 戊, 卯 己,
    // 辰 庚, 巳 辛). 2000-01-01 was 戊午 (cycle 54) and lies 3516 days later: 54 − 3516 mod 60 = 18, 壬午. The
    // 辰 hour (07–09) of a 壬 day: 子 starts at 庚, four on is 甲. China kept summer time in 1990 (UTC+9).
    const chart = chartOf({ ...SHANGHAI, birth_time: '08:30', time_precision: 'exact' });
    const { year, month, day, time } = chart['pillars'];
    expect([year, month, day, time].map((p) => p.gan + p.zhi)).toEqual(['庚午', '辛巳', '壬午', '甲辰']);
    expect(chart['input']).toEqual({ time_known: true, time_precision: 'exact', solar_mode: 'off', dst_hours: 1 });
    // Ten gods against the day stem 壬 (yang water): 庚 yang metal feeds it, 偏印; 辛 正印; 甲 yang wood it feeds, 食神.
    expect([year.shishen, month.shishen, time.shishen]).toEqual(['偏印', '正印', '食神']);
    expect(day.shishen).toBeUndefined();
    expect(month.hidden).toEqual([
      { gan: '丙', shishen: '偏财' },
      { gan: '庚', shishen: '偏印' },
      { gan: '戊', shishen: '七杀' },
    ]);
    // 庚午 and 壬午 are 路旁土 and 杨柳木 in the sixty-pair sound table; 壬 lies in 胎 at 午.
    expect([year.nayin, day.nayin, day.dishi]).toEqual(['路旁土', '杨柳木', '胎']);
    expect(chart['day_master']).toEqual({ gan: '壬', wx: '水' });
    expect(chart['wuxing_count']).toEqual({ 木: 1, 火: 3, 土: 1, 金: 2, 水: 1 });
    // The 甲子 decade of 壬午 runs 甲子..癸酉: void 申酉.
    expect(chart['xunkong']).toBe('申酉');
    // A yang year and a man: forward from 辛巳. 芒种 falls on 6 June, about 19.8 days on, at three days a year.
    const dayun = chart['dayun'];
    expect(dayun.forward).toBe(true);
    expect(dayun.start).toEqual({ years: 6, months: 7 });
    expect(dayun.list.map((d: { ganzhi: string }) => d.ganzhi).slice(0, 3)).toEqual(['壬午', '癸未', '甲申']);
    // 1 January 2025 is before 立春: still the 甲辰 year, in the 甲申 decade.
    expect(chart['current'].dayun).toBe('甲申');
    expect(chart['current'].liunian).toBe('甲辰');
    expect(chart['relations']).toEqual([{ items: '午午', type: '自刑', members: ['year', 'day'] }]);
    expect(chart['shensha']).toContainEqual({ name: '天乙贵人', pillar: 'month', basis: '壬巳' });
  });

  it('runs the decades backward for a woman born in a yang year', () => {
    const chart = chartOf({ ...SHANGHAI, birth_time: '08:30' }, { sex: 'F' });
    expect(chart['dayun'].forward).toBe(false);
    expect(chart['dayun'].list[0].ganzhi).toBe('庚辰');
  });

  it.each([
    ['zi rule 23 counts 23:30 to the next day', '23', '癸未'],
    ['zi rule 0 keeps 23:30 on its own day', '0', '壬午'],
  ])('%s', (_, ziRule, day) => {
    const chart = chartOf({ ...SHANGHAI, birth_time: '23:30' }, { zi_rule: ziRule });
    expect(chart['pillars'].day.gan + chart['pillars'].day.zhi).toBe(day);
    expect(chart['pillars'].time.zhi).toBe('子');
  });

  it('gives three pillars and an uncertain decade luck without a birth time', () => {
    const chart = chartOf({ ...SHANGHAI, time_known: false });
    expect(chart['pillars'].time).toBeNull();
    expect(chart['input'].time_known).toBe(false);
    expect(chart['dayun'].uncertain).toBe(true);
    expect(Object.keys(chart['extras'])).toEqual(['taiyuan']);
  });

  it('reads a branch as its double hour and marks the timing uncertain', () => {
    const chart = chartOf({ ...SHANGHAI, birth_branch: 0, time_precision: 'branch' });
    expect(chart['pillars'].time.zhi).toBe('子');
    expect(chart['input'].time_range.intervals).toEqual([
      { start: '23:00', end: '24:00' },
      { start: '00:00', end: '01:00' },
    ]);
    expect(chart['dayun'].uncertain).toBe(true);
  });

  it('moves the hour to the mean solar time of the longitude', () => {
    // 08:30 summer time in Shanghai is 23:30 UTC; at 87.6° E the mean solar time is 05:20, the 卯 hour.
    const chart = chartOf(
      { ...SHANGHAI, birth_time: '08:30', longitude: 87.6, latitude: 43.8 },
      { solar_mode: 'mean' },
    );
    expect(chart['pillars'].time.zhi).toBe('卯');
  });

  it.each([
    ['an impossible date', { ...SHANGHAI, birth_date: '1990-02-30', birth_time: '08:30' }, 'M'],
    ['an unknown zone', { ...SHANGHAI, tz: 'Mars/Base', birth_time: '08:30' }, 'M'],
    ['an unreadable time', { ...SHANGHAI, birth_time: '8h30' }, 'M'],
    ['no sex', { ...SHANGHAI, birth_time: '08:30' }, null],
  ])('refuses %s', (_, birth, sex) => {
    const read = birthOf(birth);
    expect(read === null || baziChart(read, { sex, solar_mode: 'off', zi_rule: '0' }, NOW) === null).toBe(true);
  });

  it('takes the year and month from the birth instant, in zones far from China, next to every 节 of a year', () => {
    // The twelve 节 that open the months of 2024, from 小寒 to 大雪, as instants.
    const table = Solar.fromYmd(2024, 6, 1).getLunar().getJieQiTable();
    const jie = ['小寒', '立春', '惊蛰', '清明', '立夏', '芒种', '小暑', '立秋', '白露', '寒露', '立冬', '大雪'];
    const mismatched: string[] = [];
    for (const tz of [
      'America/New_York',
      'America/Los_Angeles',
      'Europe/London',
      'Pacific/Honolulu',
      'America/Sao_Paulo',
    ]) {
      for (const term of jie) {
        const at = chinaReadingInstant(table[term]!.toYmdHms());
        for (const shift of [-6 * 60, -30, -2, 2, 30, 6 * 60]) {
          const instant = Math.floor((at + shift * 60_000) / 60_000) * 60_000;
          const wall = new Date(wallClockAt(instant, tz)).toISOString();
          // 23:00 to midnight is the hour of zi, whose day the two zi rules count differently.
          if (wall.slice(11, 13) === '23') continue;
          const birth = { birth_date: wall.slice(0, 10), birth_time: wall.slice(11, 16), tz, time_known: true };
          const { pillars } = chartOf({ ...birth, time_precision: 'exact' });
          const shown = ['year', 'month', 'day', 'time'].map((key) => pillars[key].gan + pillars[key].zhi);
          const calendar = castPillars(instant, { tz, solarMode: 'off', longitude: null, ziRule: '0' });
          const expected = [calendar.year, calendar.month, calendar.day, calendar.hour];
          if (shown.join() !== expected.join()) mismatched.push(`${tz} ${term} ${shift}: ${shown} ≠ ${expected}`);
        }
      }
    }
    expect(mismatched).toEqual([]);
  });

  it('reads a New York birth six hours after 立春 2024 as 甲辰 丙寅, with its decades from 丙寅', () => {
    // 立春 fell at 16:27 China time on 4 February 2024, 03:27 in New York; 09:27 there is six hours on, while
    // China's clock at 09:27 on the 4th was still before it.
    const chart = chartOf({ birth_date: '2024-02-04', birth_time: '09:27', tz: 'America/New_York', time_known: true });
    const { year, month } = chart['pillars'];
    expect([year.gan + year.zhi, month.gan + month.zhi]).toEqual(['甲辰', '丙寅']);
    // A yang year and a man: forward from 丙寅.
    expect(chart['dayun'].forward).toBe(true);
    expect(chart['dayun'].list[0].ganzhi).toBe('丁卯');
    expect(chart['extras'].taiyuan).toBe('丁巳');
  });
});
