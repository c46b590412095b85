import { Body } from 'astronomy-engine';
import { birthOf } from './birth_input.js';
import { anglesFrom, astrologyChart, lahiri, longitudeOf, vedicChart, vimshottari } from './sky_chart.js';

const NOW = Date.UTC(2025, 0, 1);
/** Dynamical time in 1992 ran about 59 s ahead of UTC. */
const TD_1992 = 59_000;
const YEAR = 365.25 * 86_400_000;

const birthAt = (options: Record<string, unknown>) => {
  const birth = birthOf({ birth_date: '1990-05-17', tz: 'Asia/Shanghai', time_known: true, ...options });
  if (!birth) throw new Error('birth refused');
  return birth;
};

describe('sky positions', () => {
  it.each([
    // Meeus, Astronomical Algorithms (2nd ed.), example 25.b: the sun on 1992 October 13.0 TD, 199°54′26.54″.
    ['the sun', Body.Sun, Date.UTC(1992, 9, 13) - TD_1992, 199.907372],
    // Meeus, example 47.a: the moon on 1992 April 12.0 TD, apparent longitude 133°10′02″.
    ['the moon', Body.Moon, Date.UTC(1992, 3, 12) - TD_1992, 133.167265],
  ])('puts %s where the worked example does', (_, body, at, expected) => {
    expect(Math.abs(longitudeOf(body, at) - expected)).toBeLessThan(0.02);
  });

  it.each([
    // Worked by hand: with the meridian at 0° the midheaven is 0°; on the equator the ascendant is 90° on.
    [0, 0, 0, 90],
    [90, 0, 90, 180],
    // At 45° N: tan(asc) = cos 0 / −(tan 45° · sin 23.44°) = 1 / −0.3978, so asc = 180° − 68.31° = 111.69°.
    [0, 45, 0, 111.69],
  ])('sets the angles of RAMC %i° at latitude %i°', (ramc, latitude, mc, asc) => {
    const angles = anglesFrom(ramc, 23.44, latitude);
    expect(angles.mc).toBeCloseTo(mc, 1);
    expect(angles.asc).toBeCloseTo(asc, 1);
  });

  it('moves the Lahiri ayanamsa from 23°51′ at 2000 to about 24°11′ at 2024', () => {
    // The Indian ephemeris gives Lahiri 23°51′ for 2000 and 24°11′ for the start of 2024.
    expect(lahiri(Date.UTC(2000, 0, 1, 12))).toBeCloseTo(23.853, 3);
    expect(Math.abs(lahiri(Date.UTC(2024, 0, 1)) - (24 + 11 / 60))).toBeLessThan(0.02);
  });
});

describe('astrology chart', () => {
  it('houses the bodies by whole signs from the ascendant and finds aspects within their orbs', () => {
    const chart = astrologyChart(birthAt({ birth_time: '08:30', latitude: 31.23, longitude: 121.47 }), {}, NOW);
    const asc = chart['angles'].asc;
    const first = Math.floor(asc.lon / 30);
    expect(chart['houses']).toHaveLength(12);
    expect(chart['houses'][0].sign).toBe(asc.sign);
    for (const body of Object.values(chart['bodies']) as { lon: number; house: number }[]) {
      expect(body.house).toBe(((Math.floor(body.lon / 30) - first + 12) % 12) + 1);
    }
    // The sun in mid-May is in Taurus (about 26°).
    expect(chart['bodies'].sun).toMatchObject({ sign: 'taurus' });
    expect(chart['bodies'].sun.lon).toBeGreaterThan(55);
    expect(chart['bodies'].sun.lon).toBeLessThan(57);
    for (const aspect of chart['aspects'] as { a: string; b: string; type: string; orb: number }[]) {
      const gap = Math.abs(chart['bodies'][aspect.a].lon - chart['bodies'][aspect.b].lon);
      const angle = { conjunction: 0, sextile: 60, square: 90, trine: 120, opposition: 180 }[aspect.type]!;
      expect(Math.abs(Math.min(gap, 360 - gap) - angle)).toBeCloseTo(aspect.orb, 0);
    }
    expect(chart['transits'].events.length).toBeGreaterThan(0);
    expect(chart['transits'].events[0].date >= '2025-01-01').toBe(true);
  });

  it('places a birth without coordinates at its zone main city, and one without a time has no angles', () => {
    const placed = astrologyChart(birthAt({ birth_time: '08:30' }), {}, NOW);
    const given = astrologyChart(birthAt({ birth_time: '08:30', latitude: 31.2304, longitude: 121.4737 }), {}, NOW);
    expect(placed['angles']).toEqual(given['angles']);
    const untimed = astrologyChart(birthAt({ time_known: false }), {}, NOW);
    expect(untimed['angles']).toBeUndefined();
    expect(untimed['houses']).toBeUndefined();
    expect(untimed['input']).toEqual({ birth_date: '1990-05-17', time_known: false });
  });
});

describe('vedic chart', () => {
  it.each([
    // Worked by hand: 0° is the start of Ashwini (ruled by Ketu): all of Ketu's seven years remain.
    [0, 'ashwini', 1, 'ketu', 7],
    // 101° / 13°20′ = 7.575: Pushya (the eighth, ruled by Saturn), pada 3, 0.425 of its 19 years left.
    [101, 'pushya', 3, 'saturn', 8.075],
    // 359° is in Revati (ruled by Mercury), 12.25 of its 13.33°: 17 × (1 − 0.925) = 1.28 years.
    [359, 'revati', 4, 'mercury', 1.28],
  ])('reads a moon at %i° as %s pada %i, %s first for %f years', (moon, name, pada, lord, balance) => {
    const { nakshatra, dasha } = vimshottari(moon, 0, 0);
    expect(nakshatra).toEqual({ name, pada });
    expect(dasha.balance_years_at_birth).toBeCloseTo(balance, 1);
    expect(dasha.current.maha).toBe(lord);
  });

  it('runs the periods on from the first lord in their fixed order', () => {
    // From Ashwini: Ketu 7 years, then Venus: Venus–Venus 20 × 20 / 120 = 3.33 years (to 10.33), Venus–Sun
    // 20 × 6 / 120 = 1 year (to 11.33), so at 11 years Venus–Sun runs and Venus–Moon comes next.
    const { dasha } = vimshottari(0, 0, 11 * YEAR);
    expect(dasha.current).toEqual({ maha: 'venus', antar: 'sun' });
    expect(dasha.upcoming[0]).toMatchObject({ maha: 'venus', antar: 'moon' });
  });

  it('gives the sidereal grahas the tropical ones less the ayanamsa, with nodes opposite', () => {
    const at = birthAt({ birth_time: '08:30' });
    const chart = vedicChart(at, NOW);
    const sun = longitudeOf(Body.Sun, at.instant) - lahiri(at.instant);
    expect(chart['grahas'].sun.rashi).toBe(['mesha', 'vrishabha'][Math.floor(sun / 30)]);
    expect(chart['grahas'].sun.deg).toBeCloseTo(sun % 30, 1);
    expect(chart['grahas'].rahu.deg).toBe(chart['grahas'].ketu.deg);
    expect(chart['lagna']).toBeDefined();
    const untimed = vedicChart(birthAt({ time_known: false }), NOW);
    expect(untimed['lagna']).toBeUndefined();
    expect(untimed['dasha_uncertain']).toBe(true);
    expect(untimed['grahas'].moon.house).toBeUndefined();
  });
});
