// @ts-check
import { ServiceError, invalidInput, notFound } from './router.js';

/**
 * @typedef {object} ServiceData
 * @property {Record<string, unknown>} config
 * @property {Array<Record<string, any>>} personas
 * @property {Record<string, Record<string, unknown>>} features
 */

/** @param {unknown} value @returns {value is Record<string, unknown>} */
const isObject = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);

/** @param {unknown} value @param {string} fallback */
function optionalString(value, fallback) {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string' || value === '') throw invalidInput();
  return value;
}

/**
 * The entry of a locale map closest to `locale`: exact tag, then same language, then English.
 * @param {Record<string, string>} map
 * @param {string} locale
 */
export function localized(map, locale) {
  const language = locale.split('-')[0]?.toLowerCase();
  const exact = Object.keys(map).find((key) => key.toLowerCase() === locale.toLowerCase());
  const sameLanguage = Object.keys(map).find((key) => key.split('-')[0]?.toLowerCase() === language);
  return map[exact ?? sameLanguage ?? 'en'] ?? Object.values(map)[0];
}

/** @param {import('./state.js').User} user */
function profile(user) {
  return {
    id: user.id,
    kind: user.kind,
    locale: user.locale,
    tz: user.tz,
    preferred_persona_id: user.preferredPersonaId,
    settings: structuredClone(user.settings),
    registration: structuredClone(user.registration),
  };
}

/**
 * The /v1 route table.
 * @param {{ data: ServiceData, state: import('./state.js').ServiceState }} service
 * @returns {import('./router.js').Route[]}
 */
export function apiRoutes({ data, state }) {
  const personaIds = new Set(data.personas.map((persona) => persona.id));

  return [
    { method: 'GET', path: '/v1/public/config', handler: () => data.config },

    {
      method: 'GET',
      path: '/v1/public/personas',
      handler: ({ locale }) =>
        data.personas.map((persona) => ({
          ...persona,
          name: localized(persona.names, locale),
          title: localized(persona.titles, locale),
        })),
    },

    {
      // No persona has presence media yet.
      method: 'GET',
      path: '/v1/public/personas/:id/manifest',
      handler: () => {
        throw notFound();
      },
    },

    {
      method: 'POST',
      path: '/v1/auth/guest',
      handler: ({ body, locale }) => {
        const user = state.createGuest({
          locale: optionalString(body.locale, locale),
          tz: optionalString(body.tz, 'UTC'),
          deviceId: optionalString(body.device_id, '') || null,
          consentMode: body.consent_mode ?? null,
          consent: body.consent ?? null,
        });
        return state.openSession(user.id);
      },
    },

    {
      method: 'POST',
      path: '/v1/auth/refresh',
      handler: ({ body }) => {
        const tokens = typeof body.refresh_token === 'string' ? state.refresh(body.refresh_token) : null;
        if (!tokens) throw new ServiceError(401, 'sessionExpired');
        return tokens;
      },
    },

    {
      method: 'POST',
      path: '/v1/auth/signout',
      auth: true,
      handler: ({ session }) => {
        state.closeSession(session.id);
        return {};
      },
    },

    { method: 'GET', path: '/v1/me', auth: true, handler: ({ user }) => profile(user) },

    {
      method: 'PATCH',
      path: '/v1/me',
      auth: true,
      handler: ({ user, body }) => {
        const { settings, locale, tz, persona_id: personaId } = body;
        if (settings !== undefined && !isObject(settings)) throw invalidInput();
        if (personaId !== undefined && personaId !== null && !personaIds.has(personaId)) throw invalidInput();
        // Check everything before changing anything.
        const nextLocale = optionalString(locale, user.locale);
        const nextTz = optionalString(tz, user.tz);
        user.locale = nextLocale;
        user.tz = nextTz;
        if (personaId !== undefined) user.preferredPersonaId = personaId;
        if (settings) Object.assign(user.settings, structuredClone(settings));
        return profile(user);
      },
    },

    {
      method: 'DELETE',
      path: '/v1/me',
      auth: true,
      handler: ({ user, body }) => {
        if (body.confirm !== true) throw invalidInput();
        state.deleteUser(user.id);
        return {};
      },
    },

    { method: 'GET', path: '/v1/features', auth: true, handler: () => data.features },

    { method: 'GET', path: '/v1/me/birth-profiles', auth: true, handler: ({ user }) => user.birthProfiles },
  ];
}
