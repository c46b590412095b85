// @ts-check
// The sky charts: the tropical natal chart (astrology) and the sidereal chart with the Lahiri ayanamsa (Vedic).
//
// Positions are geocentric apparent longitudes on the true ecliptic of date, from the astronomy library. The
// ascendant and midheaven come from the local sidereal time of the birth place. Houses are whole-sign houses:
// the ascendant's sign is the first house, each following sign the next. A birth without a known time is read at
// noon and has no angles, houses or lagna. A birth without a given place is placed at the most populous city of
// its time zone in the service's place list; with neither, the chart has no angles or houses.
import { Body, e_tilt, Ecliptic, GeoVector, MakeTime, SiderealTime } from 'astronomy-engine';
// A module import rather than a file read, so that the test pages can draw these charts in the browser too.
import places from './data/places.json' with { type: 'json' };

const DAY = 86_400_000;
const YEAR = 365.25 * DAY;
const J2000 = Date.UTC(2000, 0, 1, 12);
const SIGNS = [
  'aries',
  'taurus',
  'gemini',
  'cancer',
  'leo',
  'virgo',
  'libra',
  'scorpio',
  'sagittarius',
  'capricorn',
  'aquarius',
  'pisces',
];
const RASHIS = [
  'mesha',
  'vrishabha',
  'mithuna',
  'karka',
  'simha',
  'kanya',
  'tula',
  'vrishchika',
  'dhanu',
  'makara',
  'kumbha',
  'meena',
];
const NAKSHATRAS = [
  'ashwini',
  'bharani',
  'krittika',
  'rohini',
  'mrigashira',
  'ardra',
  'punarvasu',
  'pushya',
  'ashlesha',
  'magha',
  'purva_phalguni',
  'uttara_phalguni',
  'hasta',
  'chitra',
  'swati',
  'vishakha',
  'anuradha',
  'jyeshtha',
  'mula',
  'purva_ashadha',
  'uttara_ashadha',
  'shravana',
  'dhanishta',
  'shatabhisha',
  'purva_bhadrapada',
  'uttara_bhadrapada',
  'revati',
];
/** @type {[string, Body][]} */
const BODIES = [
  ['sun', Body.Sun],
  ['moon', Body.Moon],
  ['mercury', Body.Mercury],
  ['venus', Body.Venus],
  ['mars', Body.Mars],
  ['jupiter', Body.Jupiter],
  ['saturn', Body.Saturn],
  ['uranus', Body.Uranus],
  ['neptune', Body.Neptune],
  ['pluto', Body.Pluto],
];
/** The major aspects: angle and orb in degrees. @type {[string, number, number][]} */
const ASPECTS = [
  ['conjunction', 0, 8],
  ['sextile', 60, 5],
  ['square', 90, 7],
  ['trine', 120, 7],
  ['opposition', 180, 8],
];
/** The slow bodies whose transits over the natal bodies are listed, and the orb at which one counts. */
const TRANSITING = ['mars', 'jupiter', 'saturn'];
const TRANSIT_ORB = 1;
/** The Vimshottari lords in order, with the years of their periods. @type {[string, number][]} */
const DASHA_LORDS = [
  ['ketu', 7],
  ['venus', 20],
  ['sun', 6],
  ['moon', 10],
  ['mars', 7],
  ['rahu', 18],
  ['jupiter', 16],
  ['saturn', 19],
  ['mercury', 17],
];

/** @param {number} degrees */
const norm = (degrees) => ((degrees % 360) + 360) % 360;
/** @param {number} value @param {number} [places] */
const round = (value, places = 2) => Math.round(value * 10 ** places) / 10 ** places;
/** @param {number} degrees */
const rad = (degrees) => (degrees * Math.PI) / 180;
/** @param {number} radians */
const deg = (radians) => (radians * 180) / Math.PI;
/** @param {number} at */
const isoDate = (at) => new Date(at).toISOString().slice(0, 10);
/** @param {number} a @param {number} b */
function separation(a, b) {
  const d = norm(a - b);
  return d > 180 ? 360 - d : d;
}

/** The cities of the place list, most populous first. @type {{ timezone: string, latitude: number, longitude: number }[]} */
const CITIES = [...places.cities].sort(
  (/** @type {{ population: number }} */ a, /** @type {{ population: number }} */ b) => b.population - a.population,
);

/** The geocentric apparent longitude of a body at an instant. @param {Body} body @param {number} at */
export const longitudeOf = (body, at) => norm(Ecliptic(GeoVector(body, MakeTime(new Date(at)), true)).elon);

/**
 * The midheaven and ascendant from the right ascension of the meridian, the obliquity and the latitude.
 * @param {number} ramc @param {number} obliquity @param {number} latitude  all in degrees
 */
export function anglesFrom(ramc, obliquity, latitude) {
  const r = rad(ramc);
  const e = rad(obliquity);
  const mc = norm(deg(Math.atan2(Math.sin(r), Math.cos(r) * Math.cos(e))));
  const asc = norm(deg(Math.atan2(Math.cos(r), -(Math.sin(r) * Math.cos(e) + Math.tan(rad(latitude)) * Math.sin(e)))));
  return { asc, mc };
}

/** The ascendant and midheaven of an instant and place. @param {number} at @param {number} latitude @param {number} longitude */
function anglesAt(at, latitude, longitude) {
  const time = MakeTime(new Date(at));
  return anglesFrom(norm(SiderealTime(time) * 15 + longitude), e_tilt(time).tobl, latitude);
}

/** The Lahiri ayanamsa at an instant: 23°51′11″ at J2000, moving with the general precession of 50.2788″ a year. @param {number} at */
export const lahiri = (at) => 23.853 + (((at - J2000) / YEAR) * 50.2788) / 3600;

/** The mean ascending node of the moon at an instant. @param {number} at */
const meanNode = (at) => norm(125.04452 - 1934.136261 * ((at - J2000) / (YEAR * 100)));

/** Where a chart is cast: the birth's own place, else the main city of its zone; null when neither is known. @param {import('./birth_input.js').Birth} birth */
function placeOf(birth) {
  if (birth.latitude !== null && birth.longitude !== null)
    return { latitude: birth.latitude, longitude: birth.longitude };
  const city = CITIES.find((entry) => entry.timezone === birth.tz);
  return city ? { latitude: city.latitude, longitude: city.longitude } : null;
}

/** @param {number} lon @param {string[]} names */
const signPart = (lon, names) => ({ sign: names[Math.floor(lon / 30)] ?? '', deg: round(lon % 30, 1) });

/** The input a sky chart echoes. @param {import('./birth_input.js').Birth} birth @param {string} time */
function skyInput(birth, time) {
  return birth.known
    ? { birth_date: birth.date, birth_time: time, tz: birth.tz, time_known: true }
    : { birth_date: birth.date, time_known: false };
}

/** @param {import('./birth_input.js').Birth} birth */
const clockText = (birth) => new Date(birth.civil).toISOString().slice(11, 16);

/**
 * The transits of the next year over the natal positions: each time a slow body comes within the orb of an
 * exact aspect to a natal body, on the day it is closest.
 * @param {(readonly [string, number])[]} natal @param {number} now
 */
function transitsFrom(natal, now) {
  /** @type {{ transit: string, aspect: string, natal: string, date: string }[]} */
  const events = [];
  const start = Math.floor(now / DAY) * DAY;
  for (const [name, body] of BODIES.filter(([n]) => TRANSITING.includes(n))) {
    const track = Array.from({ length: 367 }, (_, k) => longitudeOf(body, start + k * DAY));
    for (const [natalName, natalLon] of natal) {
      for (const [aspect, angle] of ASPECTS) {
        const off = track.map((lon) => Math.abs(separation(lon, natalLon) - angle));
        for (let k = 1; k < off.length - 1; k++) {
          const here = off[k] ?? 0;
          if (here <= TRANSIT_ORB && here <= (off[k - 1] ?? 0) && here < (off[k + 1] ?? 0)) {
            events.push({ transit: name, aspect, natal: natalName, date: isoDate(start + k * DAY) });
          }
        }
      }
    }
  }
  return events.sort((a, b) => a.date.localeCompare(b.date)).slice(0, 8);
}

/**
 * The tropical chart of a birth (or, in mode "horary", of the moment `now` at the birth's place), with the
 * transits of the year from `now`.
 * @param {import('./birth_input.js').Birth} birth
 * @param {Record<string, any>} options  The cast options: "mode" ("natal", "horary" or "transit").
 * @param {number} now
 */
export function astrologyChart(birth, options, now) {
  const mode = options.mode === 'horary' || options.mode === 'transit' ? options.mode : 'natal';
  const at = mode === 'horary' ? now : birth.instant;
  const timed = mode === 'horary' || birth.known;
  const place = timed ? placeOf(birth) : null;
  const angles = place ? anglesAt(at, place.latitude, place.longitude) : null;
  const ascSign = angles ? Math.floor(angles.asc / 30) : 0;
  const positions = BODIES.map(([name, body]) => [name, longitudeOf(body, at), longitudeOf(body, at + DAY)]);
  /** @type {Record<string, unknown>} */
  const bodies = {};
  for (const [name, lon, later] of /** @type {[string, number, number][]} */ (positions)) {
    bodies[name] = {
      lon: round(lon),
      ...signPart(lon, SIGNS),
      ...(angles ? { house: ((Math.floor(lon / 30) - ascSign + 12) % 12) + 1 } : {}),
      ...(norm(later - lon) > 180 ? { retrograde: true } : {}),
    };
  }
  /** @type {{ a: string, b: string, type: string, orb: number }[]} */
  const aspects = [];
  for (let i = 0; i < positions.length; i++) {
    for (let j = i + 1; j < positions.length; j++) {
      const [a, lonA] = /** @type {[string, number]} */ (positions[i]);
      const [b, lonB] = /** @type {[string, number]} */ (positions[j]);
      const gap = separation(lonA, lonB);
      for (const [type, angle, orb] of ASPECTS) {
        if (Math.abs(gap - angle) <= orb) aspects.push({ a, b, type, orb: round(Math.abs(gap - angle), 1) });
      }
    }
  }
  aspects.sort((x, y) => x.orb - y.orb);
  const natal = /** @type {[string, number][]} */ (positions.map(([name, lon]) => [name, lon]));
  return {
    method: 'astrology',
    input: skyInput(birth, clockText(birth)),
    ...(angles
      ? {
          angles: {
            asc: { lon: round(angles.asc), ...signPart(angles.asc, SIGNS) },
            mc: { lon: round(angles.mc), ...signPart(angles.mc, SIGNS) },
          },
          houses: Array.from({ length: 12 }, (_, k) => ({ n: k + 1, sign: SIGNS[(ascSign + k) % 12] })),
        }
      : {}),
    bodies,
    aspects,
    transits: { events: transitsFrom(natal, now) },
  };
}

/**
 * The nakshatra of a sidereal moon longitude and the Vimshottari periods from a birth: the lord of the moon's
 * nakshatra rules first, for the part of its years the moon still has to travel through the nakshatra.
 * @param {number} moon  sidereal longitude in degrees
 * @param {number} birth @param {number} now  instants
 */
export function vimshottari(moon, birth, now) {
  const span = 360 / 27;
  const index = Math.floor(moon / span);
  const elapsed = (moon % span) / span;
  const first = index % 9;
  const firstYears = DASHA_LORDS[first]?.[1] ?? 0;
  /** @type {{ maha: string, antar: string, start: number }[]} */
  const periods = [];
  let start = birth - elapsed * firstYears * YEAR;
  for (let k = 0; k < 10; k++) {
    const [maha, years] = /** @type {[string, number]} */ (DASHA_LORDS[(first + k) % 9]);
    for (let a = 0; a < 9; a++) {
      const [antar, antarYears] = /** @type {[string, number]} */ (DASHA_LORDS[(first + k + a) % 9]);
      periods.push({ maha, antar, start });
      start += ((years * antarYears) / 120) * YEAR;
    }
  }
  const currentIndex = Math.max(
    0,
    periods.findLastIndex((period) => period.start <= now),
  );
  const current = periods[currentIndex] ?? { maha: '', antar: '' };
  return {
    nakshatra: { name: NAKSHATRAS[index] ?? '', pada: Math.floor(elapsed * 4) + 1 },
    dasha: {
      balance_years_at_birth: round((1 - elapsed) * firstYears, 2),
      current: { maha: current.maha, antar: current.antar },
      upcoming: periods
        .slice(currentIndex + 1, currentIndex + 5)
        .map((period) => ({ maha: period.maha, antar: period.antar, start: isoDate(period.start) })),
    },
  };
}

/**
 * The sidereal chart of a birth with the Lahiri ayanamsa: the grahas with their signs, navamsas and whole-sign
 * houses from the lagna, the moon's nakshatra and the Vimshottari periods running at `now`.
 * @param {import('./birth_input.js').Birth} birth
 * @param {number} now
 */
export function vedicChart(birth, now) {
  const at = birth.instant;
  const ayanamsa = lahiri(at);
  const sidereal = (/** @type {number} */ lon) => norm(lon - ayanamsa);
  const navamsa = (/** @type {number} */ lon) => RASHIS[Math.floor((lon * 9) / 30) % 12];
  const place = birth.known ? placeOf(birth) : null;
  const lagna = place ? sidereal(anglesAt(at, place.latitude, place.longitude).asc) : null;
  /** @type {Record<string, unknown>} */
  const grahas = {};
  /** @param {string} name @param {number} lon @param {boolean} retrograde */
  const put = (name, lon, retrograde) => {
    grahas[name] = {
      rashi: RASHIS[Math.floor(lon / 30)],
      deg: round(lon % 30, 1),
      navamsa: navamsa(lon),
      ...(lagna === null ? {} : { house: ((Math.floor(lon / 30) - Math.floor(lagna / 30) + 12) % 12) + 1 }),
      ...(retrograde ? { retrograde: true } : {}),
    };
  };
  for (const [name, body] of BODIES.slice(0, 7)) {
    const lon = sidereal(longitudeOf(body, at));
    const later = sidereal(longitudeOf(body, at + DAY));
    put(name, lon, name !== 'sun' && name !== 'moon' && norm(later - lon) > 180);
  }
  const rahu = sidereal(meanNode(at));
  put('rahu', rahu, true);
  put('ketu', norm(rahu + 180), true);
  const { nakshatra, dasha } = vimshottari(sidereal(longitudeOf(Body.Moon, at)), at, now);
  return {
    method: 'vedic',
    input: skyInput(birth, clockText(birth)),
    ...(lagna === null ? {} : { lagna: { rashi: RASHIS[Math.floor(lagna / 30)], navamsa: navamsa(lagna) } }),
    grahas,
    moon: { nakshatra },
    ...(birth.precision === 'exact' || birth.precision === 'approximate' ? {} : { dasha_uncertain: true }),
    dasha,
  };
}
