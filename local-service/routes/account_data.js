// @ts-check
// What a user keeps with the service besides the account itself (memory, birth profiles,
// homes), and the public reference data the forms for them use: regions, legal texts,
// the double hours of a day, places and time zones.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { ServiceError, invalidInput, notFound } from '../router.js';

/** @typedef {import('../state.js').User} User */
/** @typedef {'en' | 'zh-Hans'} Language */
/**
 * @typedef {object} City
 * @property {string} name  In English.
 * @property {string} name_zh
 * @property {string} country_code
 * @property {string} timezone
 * @property {number} latitude
 * @property {number} longitude
 * @property {number} population  Rough, for ranking matches.
 */
/** @typedef {{ id: string, name: string, label: string, data: Record<string, unknown>, created_at: string }} SavedItem */

/** @param {string} name */
const dataFile = (name) => new URL(`../data/${name}`, import.meta.url);

/** @type {{ countries: Record<string, Record<Language, string>>, regions: string[], cities: City[] }} */
const places = JSON.parse(await readFile(dataFile('places.json'), 'utf8'));
/** Per locale, the terms, privacy and AI notices. @type {Record<string, Record<string, unknown>>} */
const legal = JSON.parse(await readFile(dataFile('legal.json'), 'utf8'));
/** What a new user's companions "remember", so that the memory page has something to show. */
const memorySample = await readFile(dataFile('memory_sample.md'), 'utf8');

/** Simplified Chinese for any zh locale, English otherwise. @param {string} locale @returns {Language} */
const languageOf = (locale) => (/^zh([-_]|$)/i.test(locale) ? 'zh-Hans' : 'en');

/** @param {unknown} value @returns {value is Record<string, unknown>} */
const isObject = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);

/** @param {unknown} value @param {number} low @param {number} high @returns {value is number} */
const wholeIn = (value, low, high) =>
  typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;

/** @param {unknown} value @param {number} limit @returns {value is number} */
const within = (value, limit) => typeof value === 'number' && Math.abs(value) <= limit;

/** Absent, or a number within ±limit. @param {unknown} value @param {number} limit */
const optionalWithin = (value, limit) => value === undefined || value === null || within(value, limit);

/** A real calendar date written YYYY-MM-DD, or null. @param {unknown} value */
function calendarDate(value) {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return null;
  const date = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === value ? value : null;
}

/** @param {unknown} tz @returns {tz is string} */
function isTimeZone(tz) {
  if (typeof tz !== 'string' || tz === '') return false;
  try {
    new Intl.DateTimeFormat(undefined, { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

/** @type {Map<string, Intl.DateTimeFormat>} */
const clockFormats = new Map();

/**
 * The wall-clock reading in `tz` at an instant, as the epoch milliseconds of the same reading in UTC.
 * @param {number} instant
 * @param {string} tz
 */
function wallClockAt(instant, tz) {
  let format = clockFormats.get(tz);
  if (!format) {
    const numeric = /** @type {const} */ ('numeric');
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      year: numeric,
      month: numeric,
      day: numeric,
      hour: numeric,
      minute: numeric,
      second: numeric,
    });
    clockFormats.set(tz, format);
  }
  /** @type {Record<string, number>} */
  const part = {};
  for (const { type, value } of format.formatToParts(instant)) part[type] = Number(value);
  return Date.UTC(part.year ?? 0, (part.month ?? 1) - 1, part.day, part.hour, part.minute, part.second);
}

/**
 * Whether a local date and time ("HH:MM") happens twice in a zone, as when clocks are
 * set back at the end of daylight-saving time. Each offset the zone has within a day of
 * that reading gives one candidate instant; the reading is repeated when two of them show it.
 * @param {string} date  YYYY-MM-DD
 * @param {string} time  HH:MM
 * @param {string} tz
 */
export function isRepeatedWallClock(date, time, tz) {
  const wall = Date.parse(`${date}T${time}:00Z`);
  const day = 24 * 60 * 60 * 1000;
  const candidates = new Set([wall - day, wall, wall + day].map((near) => wall - (wallClockAt(near, tz) - near)));
  return [...candidates].filter((instant) => wallClockAt(instant, tz) === wall).length > 1;
}

const birthTimeAmbiguous = () => new ServiceError(400, 'birthTimeAmbiguous');

/**
 * The local clock time a profile with a known birth time stands for: the exact time, or
 * for a double hour its middle (branch 0, 23:00–01:00, is taken at 00:00; branch 6 at 12:00).
 * @param {Record<string, unknown>} data
 */
function birthClock(data) {
  const { time_precision: precision, birth_time: time, birth_branch: branch } = data;
  if (precision === 'exact' && typeof time === 'string' && /^([01]\d|2[0-3]):[0-5]\d$/.test(time)) return time;
  if (precision === 'branch' && wholeIn(branch, 0, 11)) return `${String(2 * branch).padStart(2, '0')}:00`;
  throw invalidInput();
}

/** @param {Record<string, unknown>} data */
function checkBirthData(data) {
  const calendar = data.calendar ?? 'solar';
  if (calendar === 'lunar') {
    const lunar = data.lunar_date;
    // A leap month is written with a minus sign.
    const month = isObject(lunar) && typeof lunar.month === 'number' ? Math.abs(lunar.month) : null;
    if (!isObject(lunar) || !wholeIn(lunar.year, 1, 9999) || !wholeIn(month, 1, 12) || !wholeIn(lunar.day, 1, 30))
      throw invalidInput();
  } else if (calendar !== 'solar' || calendarDate(data.birth_date) === null) {
    throw invalidInput();
  }
  const { tz, fold = null } = data;
  if (!isTimeZone(tz) || typeof data.time_known !== 'boolean') throw invalidInput();
  if (fold !== null && fold !== 0 && fold !== 1) throw invalidInput();
  if (!optionalWithin(data.latitude, 90) || !optionalWithin(data.longitude, 180)) throw invalidInput();
  if (!data.time_known) return;
  const clock = birthClock(data);
  // Only an exact time can fall into the repeated hour; a double hour is two hours wide and
  // is read without it. A lunar date would first need converting; only solar dates are checked.
  const exact = data.time_precision === 'exact';
  if (exact && calendar === 'solar' && fold === null && isRepeatedWallClock(String(data.birth_date), clock, tz))
    throw birthTimeAmbiguous();
}

/** @param {Record<string, unknown>} data */
function checkHomeData(data) {
  for (const key of ['facing_deg', 'build_year', 'declination_deg'])
    if (typeof data[key] !== 'number') throw invalidInput();
}

const LABELS = new Set(['self', 'partner', 'parent', 'child', 'sibling', 'friend', 'other']);

/**
 * The list, create, replace and delete routes of one kind of saved item, each user's own
 * items kept in creation order.
 * @param {string} path
 * @param {string} idPrefix
 * @param {(data: Record<string, unknown>) => void} checkData  Throws a ServiceError for data it refuses.
 */
function savedItems(path, idPrefix, checkData) {
  /** @type {WeakMap<User, SavedItem[]>} */
  const lists = new WeakMap();

  /** @param {User} user */
  function listOf(user) {
    let list = lists.get(user);
    if (!list) {
      list = [];
      lists.set(user, list);
    }
    return list;
  }

  /** @param {User} user @param {string | undefined} id */
  function itemOf(user, id) {
    const item = listOf(user).find((candidate) => candidate.id === id);
    if (!item) throw notFound();
    return item;
  }

  /** The stored fields of a request body. @param {Record<string, unknown>} body */
  function fields(body) {
    const { name, label, consent, other_consent: otherConsent, data } = body;
    if (
      typeof name !== 'string' ||
      name.trim() === '' ||
      typeof label !== 'string' ||
      !LABELS.has(label) ||
      !isObject(data)
    )
      throw invalidInput();
    // Saving someone else's data also needs their agreement, as the user confirms it.
    if (consent !== true || (label !== 'self' && otherConsent !== true)) throw new ServiceError(400, 'consentRequired');
    checkData(data);
    // The list tells whether the person the data belongs to agreed, as the user confirmed.
    return {
      name: name.trim(),
      label,
      other_consent_confirmed: label !== 'self' && otherConsent === true,
      data: structuredClone(data),
    };
  }

  /** @type {import('../router.js').Route[]} */
  const routes = [
    { method: 'GET', path, auth: true, handler: ({ user }) => listOf(user) },
    {
      method: 'POST',
      path,
      auth: true,
      handler: ({ user, body }) => {
        const item = {
          id: `${idPrefix}${randomBytes(6).toString('hex')}`,
          ...fields(body),
          created_at: new Date().toISOString(),
        };
        listOf(user).push(item);
        return item;
      },
    },
    {
      method: 'PUT',
      path: `${path}/:id`,
      auth: true,
      handler: ({ user, params, body }) => Object.assign(itemOf(user, params.id), fields(body)),
    },
    {
      method: 'DELETE',
      path: `${path}/:id`,
      auth: true,
      handler: ({ user, params }) => {
        const list = listOf(user);
        list.splice(list.indexOf(itemOf(user, params.id)), 1);
        return {};
      },
    },
  ];
  return { listOf, routes };
}

const birthProfiles = savedItems('/v1/me/birth-profiles', 'bp_', checkBirthData);
const homes = savedItems('/v1/me/homes', 'home_', checkHomeData);

/** A user's birth profiles, in creation order; for reading only. */
export const birthProfilesOf = birthProfiles.listOf;
/** A user's homes, in creation order; for reading only. */
export const homesOf = homes.listOf;

/** @type {WeakMap<User, { markdown: string, enabled: boolean }>} */
const memories = new WeakMap();

/** @param {User} user */
function memoryOf(user) {
  let memory = memories.get(user);
  if (!memory) {
    memory = { markdown: memorySample, enabled: true };
    memories.set(user, memory);
  }
  return memory;
}

const BRANCHES = [
  ['子', 'Rat'],
  ['丑', 'Ox'],
  ['寅', 'Tiger'],
  ['卯', 'Rabbit'],
  ['辰', 'Dragon'],
  ['巳', 'Snake'],
  ['午', 'Horse'],
  ['未', 'Goat'],
  ['申', 'Monkey'],
  ['酉', 'Rooster'],
  ['戌', 'Dog'],
  ['亥', 'Pig'],
];

/** Lower case without accents or apostrophes, so that "sao paulo" finds São Paulo and "xian" Xi'an. @param {string} text */
const searchForm = (text) =>
  text
    .normalize('NFD')
    .replace(/[\p{M}'’]/gu, '')
    .toLowerCase();

const searchableCities = places.cities.map((city) => ({
  city,
  keys: [searchForm(city.name), searchForm(city.name_zh)],
}));

/**
 * A city as the place routes answer it; `display_name` is in the given language, and is
 * the country's name alone where that already names the city (Singapore, Hong Kong).
 * @param {City} city
 * @param {Language} language
 */
function placeRow(city, language) {
  const cityName = language === 'en' ? city.name : city.name_zh;
  const country = places.countries[city.country_code]?.[language] ?? city.country_code;
  const shown = country.includes(cityName) ? country : `${cityName}${language === 'en' ? ', ' : '，'}${country}`;
  const { name, country_code: countryCode, timezone, latitude, longitude } = city;
  return { name, display_name: shown, country_code: countryCode, timezone, latitude, longitude };
}

/** @param {number} lat1 @param {number} lon1 @param {number} lat2 @param {number} lon2 */
function greatCircleKm(lat1, lon1, lat2, lon2) {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lon2 - lon1) * rad) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(a));
}

const COMMON_ZONES = [
  'Asia/Shanghai',
  'Asia/Hong_Kong',
  'Asia/Taipei',
  'Asia/Singapore',
  'Asia/Kuala_Lumpur',
  'Asia/Tokyo',
  'Asia/Seoul',
  'Asia/Bangkok',
  'Asia/Kolkata',
  'Asia/Dubai',
  'Australia/Sydney',
  'Pacific/Auckland',
  'Europe/London',
  'Europe/Paris',
  'Europe/Berlin',
  'Europe/Moscow',
  'America/New_York',
  'America/Chicago',
  'America/Denver',
  'America/Los_Angeles',
  'America/Toronto',
  'America/Vancouver',
  'America/Sao_Paulo',
  'UTC',
];
// Node's list keeps some older names (Asia/Calcutta rather than Asia/Kolkata), so the
// zones this module names itself are offered as well.
const ALL_ZONES = [
  ...new Set([...Intl.supportedValuesOf('timeZone'), ...COMMON_ZONES, ...places.cities.map((city) => city.timezone)]),
].sort();

const MAX_PLACES = 10;
const MAX_ZONES = 50;
const NEARBY_PLACES = 3;

/** @type {import('../router.js').Route[]} */
export const accountDataRoutes = [
  {
    method: 'GET',
    path: '/v1/public/regions',
    handler: ({ locale }) => {
      const language = languageOf(locale);
      return places.regions.map((code) => ({ country_code: code, name: places.countries[code]?.[language] ?? code }));
    },
  },

  {
    method: 'GET',
    path: '/v1/public/legal/:locale',
    handler: ({ params }) => {
      const wanted = (params.locale ?? '').toLowerCase();
      const found = Object.keys(legal).find((key) => key.toLowerCase() === wanted);
      if (found === undefined) throw notFound();
      return legal[found];
    },
  },

  {
    method: 'GET',
    path: '/v1/me/memory',
    auth: true,
    handler: ({ user }) => {
      const { markdown, enabled } = memoryOf(user);
      return { markdown, enabled };
    },
  },

  {
    method: 'PUT',
    path: '/v1/me/memory',
    auth: true,
    handler: ({ user, body }) => {
      if (Object.keys(body).length !== 1 || typeof body.enabled !== 'boolean') throw invalidInput();
      memoryOf(user).enabled = body.enabled;
      return {};
    },
  },

  {
    method: 'DELETE',
    path: '/v1/me/memory',
    auth: true,
    handler: ({ user }) => {
      memoryOf(user).markdown = '';
      return {};
    },
  },

  ...birthProfiles.routes,
  ...homes.routes,

  {
    // The same twelve double hours every day; the date is taken for the day they are asked for.
    method: 'GET',
    path: '/v1/public/birth-periods',
    handler: ({ query, locale }) => {
      if (calendarDate(query.get('date')) === null) throw invalidInput();
      const chinese = languageOf(locale) === 'zh-Hans';
      return BRANCHES.map(([sign, animal], branch) => ({
        branch,
        label: chinese ? `${sign}时` : `${sign} ${animal} hour`,
      }));
    },
  },

  {
    method: 'GET',
    path: '/v1/public/places',
    handler: ({ query, locale }) => {
      const typed = (query.get('q') ?? '').trim();
      if ([...typed].length < 2) return [];
      const wanted = searchForm(typed);
      const language = languageOf(query.get('locale') ?? locale);
      return searchableCities
        .map(({ city, keys }) => ({
          city,
          rank: keys.some((key) => key.startsWith(wanted)) ? 0 : keys.some((key) => key.includes(wanted)) ? 1 : 2,
        }))
        .filter(({ rank }) => rank < 2)
        .sort((a, b) => a.rank - b.rank || b.city.population - a.city.population)
        .slice(0, MAX_PLACES)
        .map(({ city }) => placeRow(city, language));
    },
  },

  {
    method: 'GET',
    path: '/v1/public/timezones',
    handler: ({ query }) => {
      const wanted = (query.get('q') ?? '').trim().toLowerCase().replace(/\s+/g, '_');
      if (wanted === '') return COMMON_ZONES.slice(0, MAX_ZONES);
      return ALL_ZONES.filter((zone) => zone.toLowerCase().includes(wanted)).slice(0, MAX_ZONES);
    },
  },

  {
    method: 'POST',
    path: '/v1/public/places/nearby',
    handler: ({ body, locale }) => {
      const { latitude, longitude } = body;
      if (!within(latitude, 90) || !within(longitude, 180)) throw invalidInput();
      const language = languageOf(typeof body.locale === 'string' ? body.locale : locale);
      return places.cities
        .map((city) => ({ city, km: greatCircleKm(latitude, longitude, city.latitude, city.longitude) }))
        .sort((a, b) => a.km - b.km)
        .slice(0, NEARBY_PLACES)
        .map(({ city }) => placeRow(city, language));
    },
  },
];
