// @ts-check
// The public reference data the account forms use: regions, legal texts, the double hours
// of a day, places and time zones.
import { calendarDate, within } from '../checks.js';
import { languageOf } from '../locale.js';
import { invalidInput, notFound } from '../router.js';

/** @typedef {import('../data.js').City} City */
/** @typedef {'en' | 'zh-Hans'} Language */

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

const MAX_PLACES = 10;
const MAX_ZONES = 50;
const NEARBY_PLACES = 3;

/** @type {import('../deps.js').RouteModule} */
export function referenceDataRoutes({ data }) {
  const { places, legal } = data;
  const searchableCities = places.cities.map((city) => ({
    city,
    keys: [searchForm(city.name), searchForm(city.name_zh)],
  }));
  // Node's list keeps some older names (Asia/Calcutta rather than Asia/Kolkata), so the
  // zones this module names itself are offered as well.
  const allZones = [
    ...new Set([...Intl.supportedValuesOf('timeZone'), ...COMMON_ZONES, ...places.cities.map((city) => city.timezone)]),
  ].sort();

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

  return [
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
        return allZones.filter((zone) => zone.toLowerCase().includes(wanted)).slice(0, MAX_ZONES);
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
}
