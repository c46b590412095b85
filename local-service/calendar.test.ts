import { Body, HourAngle, Observer, SearchSunLongitude } from 'astronomy-engine';
import { castPillars, pillarsAt, solarTermAt, type CastPlace } from './calendar.js';
import { ceziCastChart, ceziCastSettings } from './cezi_cast.js';

// The expected pillars below are worked out by hand: the solar terms from the sun's ecliptic longitude
// (立春 at 315°, 立冬 at 225°), the day pillar from the Julian day number ((JDN + 49) mod 60, 0 = 甲子)
// and the hour stem from the day stem; apparent solar time from the sun's hour angle.

const MINUTE = 60_000;
const BRANCHES = '子丑寅卯辰巳午未申酉戌亥';

/** The instant the sun reaches an ecliptic longitude, searching from a date. */
function termAt(longitude: number, from: string) {
  const found = SearchSunLongitude(longitude, new Date(from), 20);
  if (!found) throw new Error(`No solar term ${longitude}° after ${from}`);
  return found.date.getTime();
}

/** The branch of the two-hour period that apparent solar time at a longitude is in. */
function apparentSolarBranch(instant: number, longitude: number) {
  const hours = (HourAngle(Body.Sun, new Date(instant), new Observer(0, longitude, 0)) + 12) % 24;
  return BRANCHES[Math.floor(((hours + 1) % 24) / 2)];
}

const liChun2024 = termAt(315, '2024-02-01');
const liDong2024 = termAt(225, '2024-11-01');
const liChun2025 = termAt(315, '2025-02-01');

const newYork: CastPlace = { tz: 'America/New_York', solarMode: 'off', longitude: null };
const sydney: CastPlace = { tz: 'Australia/Sydney', solarMode: 'off', longitude: null };
const berlinApparent: CastPlace = { tz: 'Europe/Berlin', solarMode: 'apparent', longitude: 13.405 };

test('the solar terms fall at the instants the sun reaches their longitudes', () => {
  expect(new Date(liChun2024).toISOString()).toMatch(/^2024-02-04T08:2[67]/);
  for (const [term, before, after] of [
    [liChun2024, '大寒', '立春'],
    [liDong2024, '霜降', '立冬'],
    [liChun2025, '大寒', '立春'],
  ] as const) {
    expect([solarTermAt(term - MINUTE), solarTermAt(term + MINUTE)]).toEqual([before, after]);
  }
});

describe('year and month pillars follow the instant, day and hour pillars the cast clock', () => {
  test.each([
    // New York, 05:00 local, an hour and a half after 立春 (08:27 UTC): the new year and month already.
    ['New York after 立春', Date.parse('2024-02-04T10:00:00Z'), newYork, '0', ['甲辰', '丙寅', '戊戌', '乙卯']],
    ['New York before 立春', liChun2024 - 20 * MINUTE, newYork, '0', ['癸卯', '乙丑', '戊戌', '甲寅']],
    // Sydney, 08:20 local on 7 November, an hour before 立冬 (22:20 UTC the day before).
    ['Sydney before 立冬', liDong2024 - 60 * MINUTE, sydney, '0', ['甲辰', '甲戌', '乙亥', '庚辰']],
    ['Sydney after 立冬', liDong2024 + 60 * MINUTE, sydney, '0', ['甲辰', '乙亥', '乙亥', '辛巳']],
    // Berlin on apparent solar time, about 40 minutes ahead of UTC and 20 behind the zone's clock.
    ['Berlin before 立春', liChun2025 - 20 * MINUTE, berlinApparent, '0', ['甲辰', '丁丑', '癸卯', '己未']],
    ['Berlin after 立春', liChun2025 + 20 * MINUTE, berlinApparent, '0', ['乙巳', '戊寅', '癸卯', '庚申']],
    // 17:05 on the zone's clock is the hour of 酉; the sun shows 16:45, still 申.
    [
      'Berlin, the sun an hour behind',
      Date.parse('2025-02-03T16:05:00Z'),
      berlinApparent,
      '0',
      ['乙巳', '戊寅', '癸卯', '庚申'],
    ],
    // 23:10 on the zone's clock would be tomorrow's hour of zi under the late rule; the sun shows 22:50.
    [
      'Berlin before zi by the sun',
      Date.parse('2025-02-03T22:10:00Z'),
      berlinApparent,
      '1',
      ['乙巳', '戊寅', '癸卯', '癸亥'],
    ],
  ] as const)('%s', (_name, instant, place, ziRule, [year, month, day, hour]) => {
    expect(castPillars(instant, { ...place, ziRule })).toMatchObject({ year, month, day, hour });
    if (place.solarMode === 'apparent' && place.longitude !== null) {
      expect(apparentSolarBranch(instant, place.longitude)).toBe(hour[1]);
    }
  });
});

test('from 23:00 under the late zi rule the lunar date is the next day, as the day pillar is', () => {
  // 23:30 in Shanghai on the last day of the year of 癸卯.
  const clock = Date.UTC(2024, 1, 9, 23, 30);
  expect(pillarsAt(clock, '0')).toMatchObject({ day: '癸卯', hour: '甲子', lunar: '癸卯年腊月三十' });
  expect(pillarsAt(clock, '1')).toMatchObject({ day: '甲辰', hour: '甲子', lunar: '甲辰年正月初一' });
  // Before 23:00 both rules keep the day.
  for (const ziRule of ['0', '1']) {
    expect(pillarsAt(clock - 31 * MINUTE, ziRule)).toMatchObject({ day: '癸卯', lunar: '癸卯年腊月三十' });
  }
});

describe('the character chart reads its hour on the cast clock', () => {
  // 16:05 UTC: 17:05 in Berlin (酉, the tenth hour), 16:45 by the sun at Berlin (申, the ninth).
  const cast = { mode: 'type', tz: 'Europe/Berlin', started_at: '2025-02-03T16:05:00.000Z', char: '明' };
  test.each([
    ['the zone clock', { solar_mode: 'off', longitude: 13.405 }, 10],
    ['apparent solar time', { solar_mode: 'apparent', longitude: 13.405 }, 9],
    ['a solar mode without a longitude', { solar_mode: 'apparent', longitude: null }, 10],
  ])('%s', (_name, clock, hour) => {
    expect(ceziCastChart({ ...cast, ...clock })?.zizhan.hour).toBe(hour);
  });

  test('the request gives the longitude, or none', () => {
    const body = { mode: 'type', tz: 'Europe/Berlin', solar_mode: 'apparent', options: { char: '明' } };
    expect(ceziCastSettings({ ...body, longitude: 13.405 })).toMatchObject({ longitude: 13.405, char: '明' });
    expect(ceziCastSettings(body).longitude).toBeNull();
    for (const longitude of [181, '13.4']) expect(() => ceziCastSettings({ ...body, longitude })).toThrow();
  });
});
