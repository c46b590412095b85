// @ts-check
// The feng-shui chart of a house from its facing and build year, by the two schools the app shows.
//
// Flying Stars (xuankong): the build year gives the period (twenty years each, period 1 from 1864); the period
// star stands in the centre and the period chart flies forward through the nine palaces along the Lo Shu path.
// The period stars of the sitting and the facing palace go to the centre of the mountain and the facing chart;
// each of those flies forward when the mountain that the house sits on (or faces) is yang in the home palace of
// that star, backward when it is yin. Star 5 has no palace of its own and borrows the home palace of the
// period. The star of the current year flies forward from the centre. A facing within 3° of the edge of its
// mountain is marked: a replacement chart may apply there.
//
// Eight Mansions (bazhai): the trigram of the sitting palace is the house's; each direction holds the star it
// has for that trigram's gua, and each resident with a birth date and sex has a life gua and group.
import { yearStarAt } from './calendar.js';
import { checkAnswers, roomFindings } from './desk_chart.js';
import { SECTORS, TRIGRAMS, birthGua, groupOf, mansionStars } from './eight_mansions.js';

/** The nine palaces along the Lo Shu path on which the stars fly, the centre first. */
export const FLIGHT = ['C', 'NW', 'W', 'NE', 'S', 'N', 'SW', 'E', 'SE'];

/** The home palace of each star but 5. */
const HOME = /** @type {Record<number, string>} */ ({
  1: 'N',
  2: 'SW',
  3: 'E',
  4: 'SE',
  6: 'NW',
  7: 'W',
  8: 'NE',
  9: 'S',
});

/** The 24 mountains clockwise from 337.5°, three to a direction (earth, heaven and man). */
const MOUNTAINS = '壬子癸丑艮寅甲卯乙辰巽巳丙午丁未坤申庚酉辛戌乾亥';

/** The four directions whose earth mountain is yang and whose heaven and man mountains are yin. */
const CARDINAL = new Set(['N', 'E', 'S', 'W']);

/** How far from the middle of its mountain, in degrees, a facing still takes the mountain's own chart. */
const PLAIN_FACING = 4.5;

/** The most residents a house has. */
const MAX_RESIDENTS = 12;
/** The most rooms a house has: several to a palace, and a plan's small rooms each counted. */
const MAX_ROOMS = 64;

/** The first year of period 1 of the cycle of nine periods. */
const CYCLE_START = 1864;

/** The period (1 to 9) of a build year. @param {number} year */
export const periodOf = (year) => (((Math.floor((year - CYCLE_START) / 20) % 9) + 9) % 9) + 1;

/**
 * The stars of a chart flown from a centre star, forward (ascending) or backward, palace by palace.
 * @param {number} centre
 * @param {boolean} forward
 * @returns {Record<string, number>}
 */
export const flown = (centre, forward) =>
  Object.fromEntries(
    FLIGHT.map((palace, step) => [palace, ((((centre - 1 + (forward ? step : -step)) % 9) + 9) % 9) + 1]),
  );

/**
 * The mountain of a bearing: its name, direction and place in the direction (0 earth, 1 heaven, 2 man), and
 * how far the bearing lies from the mountain's middle.
 * @param {number} deg  In [0, 360).
 */
export function mountainOf(deg) {
  const from = (((deg - 337.5) % 360) + 360) % 360;
  const index = Math.floor(from / 15);
  return {
    name: /** @type {string} */ (MOUNTAINS[index]),
    palace: /** @type {string} */ (SECTORS[Math.floor(index / 3)]),
    place: index % 3,
    offset: (from % 15) - 7.5,
  };
}

/**
 * The mountain or facing chart: the period star of a palace flown from the centre, its course set by the
 * yin or yang of the mountain in the same place of that star's home palace.
 * @param {Record<string, number>} yun
 * @param {number} period
 * @param {{ palace: string, place: number }} mountain
 */
function starChart(yun, period, { palace, place }) {
  const centre = /** @type {number} */ (yun[palace]);
  const home = /** @type {string} */ (HOME[centre === 5 ? period : centre]);
  const yang = CARDINAL.has(home) ? place === 0 : place !== 0;
  return flown(centre, yang);
}

/** @param {unknown} value */
const isNumber = (value) => typeof value === 'number' && Number.isFinite(value);

/** @param {unknown} value @returns {value is Record<string, unknown>} */
const isMap = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);

/** @param {unknown} value @returns {value is string} */
const isText = (value) => typeof value === 'string' && value.trim() !== '';

/**
 * The rooms of a house, each in a palace with its use (or its kind when the use is not given); null when a room
 * is not one the app sends.
 * @param {unknown} rooms
 */
function roomsOf(rooms) {
  if (rooms === undefined || rooms === null) return [];
  if (!Array.isArray(rooms)) return null;
  /** @type {Record<string, unknown>[]} */
  const out = [];
  for (const room of rooms) {
    if (!isMap(room) || !FLIGHT.includes(/** @type {string} */ (room.palace))) return null;
    const use = isText(room.use) ? room.use : null;
    const kind = isText(room.kind) ? room.kind : null;
    if (use === null && kind === null) return null;
    out.push({ palace: room.palace, ...(use === null ? {} : { use }), kind: kind ?? 'room' });
  }
  return out;
}

/** A room that holds a toilet. @param {Record<string, unknown>} room */
const isToilet = (room) => ['bathroom', 'toilet'].includes(String(room.use ?? room.kind));

/**
 * Whether the options describe a house the chart reads (the mode aside): a facing in [0, 360) degrees, a whole
 * build year from 1000 to ten years after `now`'s, north "magnetic" (the default) or "true", a declination within
 * ±90 degrees, at most twelve residents, each a map whose birth date (when given) is a real date not after `now`,
 * at most 64 rooms in the nine palaces and room-check answers. A saved home is held to the same.
 * @param {Record<string, unknown>} options
 * @param {number} now
 */
export function houseInputValid(options, now) {
  const { facing_deg: facing, build_year: year, declination_deg: declination = 0 } = options;
  const north = options.north ?? 'magnetic';
  const residents = options.residents ?? [];
  const thisYear = new Date(now).getUTCFullYear();
  const today = new Date(now).toISOString().slice(0, 10);
  return (
    isNumber(facing) &&
    /** @type {number} */ (facing) >= 0 &&
    /** @type {number} */ (facing) < 360 &&
    Number.isInteger(year) &&
    /** @type {number} */ (year) >= 1000 &&
    /** @type {number} */ (year) <= thisYear + 10 &&
    (north === 'magnetic' || north === 'true') &&
    isNumber(declination) &&
    Math.abs(/** @type {number} */ (declination)) <= 90 &&
    Array.isArray(residents) &&
    residents.length <= MAX_RESIDENTS &&
    residents.every(isMap) &&
    residents.every((/** @type {Record<string, unknown>} */ resident) => residentValid(resident, today)) &&
    (roomsOf(options.rooms)?.length ?? MAX_ROOMS + 1) <= MAX_ROOMS &&
    checkAnswers(options.checks) !== null
  );
}

/** A date written YYYY-MM-DD that the calendar has. @param {string} date */
function realDate(date) {
  const time = Date.parse(`${date}T00:00:00Z`);
  return !Number.isNaN(time) && new Date(time).toISOString().slice(0, 10) === date;
}

/**
 * A resident the chart reads: a birth date that is absent, empty or a real date not after today, and a sex that
 * is absent or text.
 * @param {Record<string, unknown>} resident
 * @param {string} today
 */
function residentValid(resident, today) {
  const date = resident.birth_date;
  const sex = resident.sex;
  const dateValid =
    date === undefined ||
    date === null ||
    date === '' ||
    (typeof date === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(date) && realDate(date) && date <= today);
  return dateValid && (sex === undefined || sex === null || typeof sex === 'string');
}

/**
 * The house chart of the options of a feng-shui house cast at `now`; null when the options do not describe a
 * house: a facing in [0, 360) degrees, a build year, north "magnetic" (the default) or "true" with a
 * declination that turns a magnetic facing into a true one, at most twelve residents, rooms in the nine
 * palaces and the room-check answers.
 * @param {Record<string, unknown>} options
 * @param {number} now
 */
export function houseChart(options, now) {
  if (options.mode !== 'house' || !houseInputValid(options, now)) return null;
  const { facing_deg: facing, build_year: year, declination_deg: declination = 0 } = options;
  const north = options.north ?? 'magnetic';
  const residents = options.residents ?? [];
  const rooms = /** @type {Record<string, unknown>[]} */ (roomsOf(options.rooms));
  const answers = /** @type {NonNullable<ReturnType<typeof checkAnswers>>} */ (checkAnswers(options.checks));

  const turned = north === 'true' ? Number(facing) : Number(facing) + Number(declination);
  const trueFacing = (Math.round((((turned % 360) + 360) % 360) * 100) / 100) % 360;
  const front = mountainOf(trueFacing);
  const back = mountainOf((trueFacing + 180) % 360);
  const period = periodOf(Number(year));
  const yun = flown(period, true);
  const houseGua = /** @type {{ trigram: string, gua: number }} */ (TRIGRAMS[back.palace]);
  const stars = Object.fromEntries(mansionStars(houseGua.gua));
  const toiletInCentre = rooms.some((room) => room.palace === 'C' && isToilet(room));
  const yearStar = yearStarAt(now);
  return {
    method: 'fengshui',
    mode: 'house',
    input: structuredClone(options),
    orientation: {
      facing_deg: trueFacing,
      facing_mountain: front.name,
      sitting_mountain: back.name,
      facing_palace: front.palace,
      sitting_palace: back.palace,
    },
    bazhai: {
      house_trigram: houseGua.trigram,
      directions: Object.fromEntries(SECTORS.map((direction) => [direction, { star: stars[direction] }])),
      residents: /** @type {Record<string, unknown>[]} */ (residents).map((resident) => {
        const gua = birthGua(resident.birth_date, resident.sex);
        return gua === null ? { missing_birth: true } : { kua: gua, group: groupOf(gua) };
      }),
    },
    xuankong: {
      period,
      tigua_needed: Math.abs(front.offset) > PLAIN_FACING,
      yun,
      shan: starChart(yun, period, back),
      xiang: starChart(yun, period, front),
      year_star: { centre: yearStar, stars: flown(yearStar, true) },
    },
    rooms,
    room_findings: [...(toiletInCentre ? [{ code: 'toilet_centre' }] : []), ...roomFindings(answers)],
  };
}
