// @ts-check
// What a user keeps with the service besides the account itself: the companions' memory,
// birth profiles and homes.
import { randomBytes } from 'node:crypto';
import { calendarDate, isObject, wholeIn, within } from '../checks.js';
import { ServiceError, invalidInput, notFound } from '../router.js';
import { isRepeatedWallClock, isTimeZone } from '../time_zones.js';

/** @typedef {import('../state.js').User} User */

/** Absent, or a number within ±limit. @param {unknown} value @param {number} limit */
const optionalWithin = (value, limit) => value === undefined || value === null || within(value, limit);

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

const PALACES = new Set(['SE', 'S', 'SW', 'E', 'C', 'W', 'NE', 'N', 'NW']);
/** The most residents a home holds. */
const MAX_RESIDENTS = 12;

/** A list of objects each passing the test, or absent. @param {unknown} value @param {(item: Record<string, unknown>) => boolean} test */
const optionalRows = (value, test) =>
  value === undefined || (Array.isArray(value) && value.every((item) => isObject(item) && test(item)));

/** @param {Record<string, unknown>} data */
function checkHomeData(data) {
  const { facing_deg: facing, build_year: year, declination_deg: declination, north = 'magnetic' } = data;
  if (!within(facing, 360) || !wholeIn(year, 0, 9999) || !within(declination, 90)) throw invalidInput();
  if (north !== 'magnetic' && north !== 'true') throw invalidInput();
  if (data.mode !== undefined && data.mode !== 'house') throw invalidInput();
  if (
    data.checks !== undefined &&
    !(isObject(data.checks) && Object.values(data.checks).every((v) => typeof v === 'boolean'))
  )
    throw invalidInput();
  const residents = data.residents;
  const resident = (/** @type {Record<string, unknown>} */ item) =>
    (item.birth_date === '' || calendarDate(item.birth_date) !== null) && typeof item.sex === 'string';
  if (!optionalRows(residents, resident) || (Array.isArray(residents) && residents.length > MAX_RESIDENTS))
    throw invalidInput();
  const room = (/** @type {Record<string, unknown>} */ item) =>
    typeof item.palace === 'string' && PALACES.has(item.palace) && typeof (item.use ?? item.kind) === 'string';
  if (!optionalRows(data.rooms, room)) throw invalidInput();
}

const LABELS = new Set(['self', 'partner', 'parent', 'child', 'sibling', 'friend', 'other']);

/**
 * The list, create, replace and delete routes of one kind of saved item, each user's own
 * items kept in creation order.
 * @param {import('../deps.js').RouteDeps} deps
 * @param {import('../state.js').SavedKind} kind
 * @param {string} path
 * @param {string} idPrefix
 * @param {(data: Record<string, unknown>) => void} checkData  Throws a ServiceError for data it refuses.
 * @returns {import('../router.js').Route[]}
 */
function savedItemRoutes({ state, clock }, kind, path, idPrefix, checkData) {
  /** @param {User} user */
  const listOf = (user) => state.savedItemsOf(kind, user);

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
    const otherConsentConfirmed = label !== 'self' && otherConsent === true;
    return {
      name: name.trim(),
      label,
      other_consent_confirmed: otherConsentConfirmed,
      // When the user confirmed that agreement; pages that use another person's data look for it.
      ...(otherConsentConfirmed ? { consent_confirmed_at: new Date(clock.now()).toISOString() } : {}),
      data: structuredClone(data),
    };
  }

  return [
    { method: 'GET', path, auth: true, handler: ({ user }) => listOf(user) },
    {
      method: 'POST',
      path,
      auth: true,
      handler: ({ user, body }) => {
        const item = {
          id: `${idPrefix}${randomBytes(6).toString('hex')}`,
          ...fields(body),
          created_at: new Date(clock.now()).toISOString(),
        };
        listOf(user).push(item);
        return item;
      },
    },
    {
      method: 'PUT',
      path: `${path}/:id`,
      auth: true,
      handler: ({ user, params, body }) => {
        const item = itemOf(user, params.id);
        delete item.consent_confirmed_at;
        return Object.assign(item, fields(body));
      },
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
}

/** @type {import('../deps.js').RouteModule} */
export function accountDataRoutes(deps) {
  /** Each user's memory, made from the sample on first use. @type {WeakMap<User, { markdown: string, enabled: boolean }>} */
  const memories = new WeakMap();

  /** @param {User} user */
  function memoryOf(user) {
    let memory = memories.get(user);
    if (!memory) {
      memory = { markdown: deps.data.memorySample, enabled: true };
      memories.set(user, memory);
    }
    return memory;
  }

  return [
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

    ...savedItemRoutes(deps, 'birthProfiles', '/v1/me/birth-profiles', 'bp_', checkBirthData),
    ...savedItemRoutes(deps, 'homes', '/v1/me/homes', 'home_', checkHomeData),
  ];
}
