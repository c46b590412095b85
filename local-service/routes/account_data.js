// @ts-check
// What a user keeps with the service besides the account itself: the companions' memory,
// birth profiles and homes.
import { randomBytes } from 'node:crypto';
import { calendarDate, isObject, wholeIn, within } from '../checks.js';
import { houseInputValid } from '../house_chart.js';
import { hasVisibleText, withoutBidiControls } from '../user_text.js';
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

/** The longest name of a saved item, in characters. */
const MAX_NAME = 100;
/** The longest text a birth profile keeps (a place, a Latin name), in characters. */
const MAX_TEXT = 200;
/** The largest data map of a saved item, in characters of its JSON text. */
const MAX_DATA = 16 * 1024;
/** The most saved items of one kind a user keeps. */
const MAX_ITEMS = 100;

/** Today's date, YYYY-MM-DD, at `now`. @param {number} now */
const todayAt = (now) => new Date(now).toISOString().slice(0, 10);

/** Absent, or text of at most MAX_TEXT characters. @param {unknown} value */
const optionalText = (value) =>
  value === undefined || value === null || (typeof value === 'string' && value.length <= MAX_TEXT);

/** @param {Record<string, unknown>} data @param {number} now */
function checkBirthData(data, now) {
  const calendar = data.calendar ?? 'solar';
  if (calendar === 'lunar') {
    const lunar = data.lunar_date;
    // A leap month is written with a minus sign.
    const month = isObject(lunar) && typeof lunar.month === 'number' ? Math.abs(lunar.month) : null;
    if (!isObject(lunar) || !wholeIn(lunar.year, 1, 9999) || !wholeIn(month, 1, 12) || !wholeIn(lunar.day, 1, 30))
      throw invalidInput();
  } else if (calendar !== 'solar' || calendarDate(data.birth_date) === null) {
    throw invalidInput();
  } else if (/** @type {string} */ (data.birth_date) > todayAt(now)) {
    // No one is born after today.
    throw invalidInput();
  }
  if (!optionalText(data.place) || !optionalText(data.name_latin) || !optionalText(data.birth_time))
    throw invalidInput();
  if (data.sex !== undefined && data.sex !== null && data.sex !== 'M' && data.sex !== 'F') throw invalidInput();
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

/**
 * A home holds what the house cast reads, by the cast's own rules: a facing in [0, 360), a build year the chart
 * takes, a declination within ±90°, at most twelve residents (none born after today), rooms in the nine palaces.
 * @param {Record<string, unknown>} data @param {number} now
 */
function checkHomeData(data, now) {
  if (data.mode !== undefined && data.mode !== 'house') throw invalidInput();
  if (
    data.checks !== undefined &&
    !(isObject(data.checks) && Object.values(data.checks).every((v) => typeof v === 'boolean'))
  )
    throw invalidInput();
  if (!houseInputValid({ ...data, declination_deg: data.declination_deg ?? 0 }, now)) throw invalidInput();
  // The house form sends every resident with a sex, empty while none was chosen.
  if (Array.isArray(data.residents) && !data.residents.every((item) => typeof item.sex === 'string'))
    throw invalidInput();
}

const LABELS = new Set(['self', 'partner', 'parent', 'child', 'sibling', 'friend', 'other']);

/**
 * The list, create, replace and delete routes of one kind of saved item, each user's own
 * items kept in creation order.
 * @param {import('../deps.js').RouteDeps} deps
 * @param {import('../state.js').SavedKind} kind
 * @param {string} path
 * @param {string} idPrefix
 * @param {(data: Record<string, unknown>, now: number) => void} checkData  Throws a ServiceError for data it refuses.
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
      !hasVisibleText(name) ||
      name.length > MAX_NAME ||
      typeof label !== 'string' ||
      !LABELS.has(label) ||
      !isObject(data) ||
      JSON.stringify(data).length > MAX_DATA
    )
      throw invalidInput();
    // Saving someone else's data also needs their agreement, as the user confirms it.
    if (consent !== true || (label !== 'self' && otherConsent !== true)) throw new ServiceError(400, 'consentRequired');
    checkData(data, clock.now());
    // The list tells whether the person the data belongs to agreed, as the user confirmed.
    const otherConsentConfirmed = label !== 'self' && otherConsent === true;
    return {
      name: withoutBidiControls(name).trim(),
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
        if (listOf(user).length >= MAX_ITEMS) throw new ServiceError(400, 'tooMany');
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
