import { Body, e_tilt, Ecliptic, GeoVector, MakeTime, SiderealTime } from 'astronomy-engine';
import { zodiacSigns } from '../features/extension/astro_wheel';
import { vedicSignBoxes } from '../features/extension/vedic_diagram';
import type { JsonMap } from '../core/json';

/**
 * Charts of every kind the chart views draw, shaped as the service sends them. The sky positions are
 * computed here with the astronomy library for one birth (17 May 1990, 08:30 in Shanghai), so the
 * wheel and the Vedic charts show a real sky; cards and numbers are fixed samples.
 */

const BIRTH = new Date('1990-05-17T00:30:00Z');
const LATITUDE = 31.23;
const LONGITUDE = 121.47;
/** The moment the dasha periods are counted up to. */
const NOW = new Date('2025-01-01T00:00:00Z');

const SIGNS: readonly string[] = zodiacSigns;
const RASHIS = vedicSignBoxes.map(([sign]) => sign);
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
const BODIES: [string, Body][] = [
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
const ASPECTS: [string, number, number][] = [
  ['conjunction', 0, 8],
  ['sextile', 60, 5],
  ['square', 90, 7],
  ['trine', 120, 7],
  ['opposition', 180, 8],
];
/** The Vimshottari lords in order, with the years of their periods. */
const DASHA_LORDS: [string, number][] = [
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
const YEAR_MS = 365.25 * 86_400_000;

const norm = (degrees: number) => ((degrees % 360) + 360) % 360;
const round = (value: number, places = 2) => Math.round(value * 10 ** places) / 10 ** places;
const rad = (degrees: number) => (degrees * Math.PI) / 180;
const deg = (radians: number) => (radians * 180) / Math.PI;

/** Geocentric longitude on the true ecliptic of date. */
function longitudeOf(body: Body, date: Date): number {
  return norm(Ecliptic(GeoVector(body, MakeTime(date), true)).elon);
}

/** The ascendant and midheaven of a moment and place, from the local sidereal time. */
function anglesAt(date: Date, latitude: number, longitude: number): { asc: number; mc: number } {
  const time = MakeTime(date);
  const obliquity = rad(e_tilt(time).tobl);
  const ramc = rad(norm(SiderealTime(time) * 15 + longitude));
  const mc = norm(deg(Math.atan2(Math.sin(ramc), Math.cos(ramc) * Math.cos(obliquity))));
  const asc = norm(
    deg(
      Math.atan2(
        Math.cos(ramc),
        -(Math.sin(ramc) * Math.cos(obliquity) + Math.tan(rad(latitude)) * Math.sin(obliquity)),
      ),
    ),
  );
  return { asc, mc };
}

/** The Lahiri ayanamsa, from its value at 2000 and the mean precession. */
function lahiri(date: Date): number {
  const years = (date.getTime() - Date.UTC(2000, 0, 1, 12)) / YEAR_MS;
  return 23.853 + (years * 50.2788) / 3600;
}

/** The mean ascending node of the moon. */
function meanNode(date: Date): number {
  const centuries = (date.getTime() - Date.UTC(2000, 0, 1, 12)) / (YEAR_MS * 100);
  return norm(125.04452 - 1934.136261 * centuries);
}

const signPart = (lon: number, names: readonly string[]) => ({
  sign: names[Math.floor(lon / 30)]!,
  deg: round(lon % 30, 1),
});
const separation = (a: number, b: number) => {
  const d = Math.abs(norm(a - b));
  return d > 180 ? 360 - d : d;
};
const isoDate = (date: Date) => date.toISOString().slice(0, 10);

/** The natal chart of the fixture birth, as the astrology method's chart. */
export function astrologyChart(): JsonMap {
  const { asc, mc } = anglesAt(BIRTH, LATITUDE, LONGITUDE);
  const ascSign = Math.floor(asc / 30);
  const nextDay = new Date(BIRTH.getTime() + 86_400_000);
  const positions = BODIES.map(([name, body]) => [name, longitudeOf(body, BIRTH), longitudeOf(body, nextDay)] as const);
  const bodies: JsonMap = {};
  for (const [name, lon, later] of positions) {
    const { sign, deg: within } = signPart(lon, SIGNS);
    const house = ((Math.floor(lon / 30) - ascSign + 12) % 12) + 1;
    bodies[name] = {
      lon: round(lon),
      sign,
      deg: within,
      house,
      ...(norm(later - lon) > 180 ? { retrograde: true } : {}),
    };
  }
  const aspects: JsonMap[] = [];
  for (let i = 0; i < positions.length; i++) {
    for (let j = i + 1; j < positions.length; j++) {
      const gap = separation(positions[i]![1], positions[j]![1]);
      for (const [type, angle, orb] of ASPECTS) {
        if (Math.abs(gap - angle) <= orb) {
          aspects.push({ a: positions[i]![0], b: positions[j]![0], type, orb: round(Math.abs(gap - angle), 1) });
        }
      }
    }
  }
  const events: JsonMap[] = [];
  for (const month of [0, 2, 4, 6]) {
    const date = new Date(Date.UTC(2025, month, 1));
    for (const [name, body] of BODIES.filter(([n]) => ['jupiter', 'saturn', 'mars'].includes(n))) {
      const lon = longitudeOf(body, date);
      for (const [natal, natalLon] of positions) {
        for (const [type, angle] of ASPECTS) {
          if (Math.abs(separation(lon, natalLon) - angle) <= 1.5) {
            events.push({ transit: name, aspect: type, natal, date: isoDate(date) });
          }
        }
      }
    }
  }
  return {
    method: 'astrology',
    input: { birth_date: '1990-05-17', birth_time: '08:30', tz: 'Asia/Shanghai', time_known: true },
    angles: { asc: { lon: round(asc), ...signPart(asc, SIGNS) }, mc: { lon: round(mc), ...signPart(mc, SIGNS) } },
    houses: Array.from({ length: 12 }, (_, k) => ({ n: k + 1, sign: SIGNS[(ascSign + k) % 12] })),
    bodies,
    aspects: aspects.slice(0, 8),
    transits: { events: events.slice(0, 5) },
  };
}

/** The sidereal chart of the fixture birth, with its navamsa and Vimshottari periods. */
export function vedicChart(options: { withoutBirthTime?: boolean } = {}): JsonMap {
  const ayanamsa = lahiri(BIRTH);
  const sidereal = (lon: number) => norm(lon - ayanamsa);
  const navamsa = (lon: number) => RASHIS[Math.floor((lon * 9) / 30) % 12]!;
  const nextDay = new Date(BIRTH.getTime() + 86_400_000);
  const grahas: JsonMap = {};
  const place = (name: string, lon: number, retrograde: boolean, house: number | null) => {
    grahas[name] = {
      rashi: RASHIS[Math.floor(lon / 30)],
      deg: round(lon % 30, 1),
      navamsa: navamsa(lon),
      ...(house === null ? {} : { house }),
      ...(retrograde ? { retrograde: true } : {}),
    };
  };
  const lagnaLon = sidereal(anglesAt(BIRTH, LATITUDE, LONGITUDE).asc);
  const houseOf = (lon: number) =>
    options.withoutBirthTime ? null : ((Math.floor(lon / 30) - Math.floor(lagnaLon / 30) + 12) % 12) + 1;
  for (const [name, body] of BODIES.slice(0, 7)) {
    const lon = sidereal(longitudeOf(body, BIRTH));
    const later = sidereal(longitudeOf(body, nextDay));
    place(name, lon, name !== 'sun' && name !== 'moon' && norm(later - lon) > 180, houseOf(lon));
  }
  const rahu = sidereal(meanNode(BIRTH));
  place('rahu', rahu, true, houseOf(rahu));
  place('ketu', norm(rahu + 180), true, houseOf(norm(rahu + 180)));

  const moon = sidereal(longitudeOf(Body.Moon, BIRTH));
  const span = 360 / 27;
  const nakshatra = Math.floor(moon / span);
  const elapsed = (moon % span) / span;
  const first = nakshatra % 9;
  const [, firstYears] = DASHA_LORDS[first]!;
  const balance = (1 - elapsed) * firstYears;
  // The periods from birth on: the first one's remainder, then the full cycle.
  const periods: { maha: string; antar: string; start: Date }[] = [];
  let start = new Date(BIRTH.getTime() - elapsed * firstYears * YEAR_MS);
  for (let k = 0; k < 12; k++) {
    const [maha, years] = DASHA_LORDS[(first + k) % 9]!;
    for (let a = 0; a < 9; a++) {
      const [antar, antarYears] = DASHA_LORDS[(first + k + a) % 9]!;
      periods.push({ maha, antar, start });
      start = new Date(start.getTime() + ((years * antarYears) / 120) * YEAR_MS);
    }
  }
  const currentIndex = periods.findLastIndex((period) => period.start <= NOW);
  const current = periods[currentIndex]!;
  return {
    method: 'vedic',
    input: options.withoutBirthTime
      ? { birth_date: '1990-05-17', time_known: false }
      : { birth_date: '1990-05-17', birth_time: '08:30', tz: 'Asia/Shanghai', time_known: true },
    ...(options.withoutBirthTime
      ? {}
      : { lagna: { rashi: RASHIS[Math.floor(lagnaLon / 30)], navamsa: navamsa(lagnaLon) } }),
    grahas,
    moon: { nakshatra: { name: NAKSHATRAS[nakshatra], pada: Math.floor(elapsed * 4) + 1 } },
    ...(options.withoutBirthTime ? { dasha_uncertain: true } : {}),
    dasha: {
      balance_years_at_birth: round(balance, 2),
      current: { maha: current.maha, antar: current.antar },
      upcoming: periods
        .slice(currentIndex + 1, currentIndex + 5)
        .map((period) => ({ maha: period.maha, antar: period.antar, start: isoDate(period.start) })),
    },
  };
}

export function tarotChart(): JsonMap {
  return {
    method: 'tarot',
    spread: { code: 'three_ppf' },
    cards: [
      { code: 'major_17', position: 'past' },
      { code: 'cups_7', suit: 'cups', position: 'present', reversed: true },
      { code: 'swords_queen', suit: 'swords', position: 'future' },
    ],
  };
}

export function tarotCelticChart(): JsonMap {
  const codes = [
    'major_0',
    'wands_ace',
    'pentacles_10',
    'major_13',
    'cups_knight',
    'swords_3',
    'major_19',
    'wands_page',
  ];
  const positions = ['present', 'challenge', 'foundation', 'recent_past', 'crown', 'near_future', 'self', 'outcome'];
  return {
    method: 'tarot',
    spread: { code: 'celtic_cross' },
    cards: codes.map((code, i) => ({
      code,
      ...(code.startsWith('major_') ? {} : { suit: code.slice(0, code.indexOf('_')) }),
      position: positions[i],
      ...(i === 3 ? { reversed: true } : {}),
    })),
  };
}

export function lenormandChart(): JsonMap {
  return {
    method: 'lenormand',
    spread: { code: 'five_line' },
    cards: [12, 24, 31, 35, 7].map((number, i) => ({
      number,
      position: ['far_left', 'left', 'centre', 'right', 'far_right'][i],
    })),
  };
}

export function runesChart(): JsonMap {
  return {
    method: 'runes',
    spread: { code: 'three_norns' },
    cards: [
      { code: 'fehu', glyph: 'ᚠ', position: 'urd' },
      { code: 'ansuz', glyph: 'ᚨ', position: 'verdandi', reversed: true },
      { code: 'dagaz', glyph: 'ᛞ', position: 'skuld' },
    ],
  };
}

export function numerologyChart(): JsonMap {
  return {
    method: 'numerology',
    input: { name_latin: 'Lin Mei', birth_date: '1990-05-17' },
    numbers: {
      life_path: { value: 5 },
      expression: { value: 11, master: true },
      soul_urge: { value: 9 },
      personality: { value: 2 },
      birthday: { value: 8 },
      maturity: { value: 7 },
    },
  };
}
