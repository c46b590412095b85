// @ts-check
import { ServiceError, invalidInput, notFound } from './router.js';
import { accountDataRoutes } from './routes/account_data.js';
import { consultRoutes } from './routes/consult.js';
import { verifyTestIdToken } from './test_oauth.js';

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

/** A plausible address (x@y.z), trimmed and lower-cased. @param {unknown} value */
function emailAddress(value) {
  const email = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (email.length > 254 || !/^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(email)) throw new ServiceError(400, 'invalidEmail');
  return email;
}

/**
 * The part of a sign-in body that every sign-in route shares.
 * @param {Record<string, unknown>} body
 * @param {string} locale  The request's language, used when the body names none.
 * @returns {import('./state.js').SignInInput}
 */
function signInInput(body, locale) {
  return {
    locale: optionalString(body.locale, locale),
    tz: optionalString(body.tz, 'UTC'),
    deviceId: optionalString(body.device_id, '') || null,
    consentMode: body.consent_mode ?? null,
    consent: body.consent ?? null,
  };
}

/**
 * Whether a remote address is this machine: 127.0.0.0/8, ::1, or 127.x mapped into IPv6.
 * @param {string | undefined} address
 */
export function isLoopback(address) {
  if (address === undefined) return false;
  if (address === '::1') return true;
  const v4 = address.toLowerCase().startsWith('::ffff:') ? address.slice(7) : address;
  return /^127(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/.test(v4);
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

/** "ana@example.org" as "a***@example.org". @param {string} email */
function maskEmail(email) {
  const at = email.lastIndexOf('@');
  return `${email.slice(0, 1)}***${email.slice(at)}`;
}

/** A real calendar date written YYYY-MM-DD, or null. @param {unknown} value */
function calendarDate(value) {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return null;
  const date = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === value ? value : null;
}

/** Today's date (YYYY-MM-DD) in a time zone; in UTC when the zone is unknown. @param {string} tz */
function today(tz) {
  const at = new Date();
  try {
    return new Intl.DateTimeFormat('en-CA', { timeZone: tz, year: 'numeric', month: '2-digit', day: '2-digit' }).format(
      at,
    );
  } catch {
    return at.toISOString().slice(0, 10);
  }
}

/** Whole years from one YYYY-MM-DD date to a later one. @param {string} from @param {string} to */
function yearsBetween(from, to) {
  const years = Number(to.slice(0, 4)) - Number(from.slice(0, 4));
  return to.slice(5) < from.slice(5) ? years - 1 : years;
}

const ADULT_AGE = 18;

/** @param {import('./state.js').User} user */
function profile(user) {
  return {
    id: user.id,
    kind: user.kind,
    email: user.email,
    locale: user.locale,
    tz: user.tz,
    preferred_persona_id: user.preferredPersonaId,
    settings: structuredClone(user.settings),
    registration: structuredClone(user.registration),
  };
}

/**
 * The route table: the API under /v1, and the test hooks under /__test.
 * @param {{
 *   data: ServiceData,
 *   state: import('./state.js').ServiceState,
 *   log: (line: string) => void,
 *   oauthTestSecret: string | null,
 * }} service
 * @returns {import('./router.js').Route[]}
 */
export function apiRoutes({ data, state, log, oauthTestSecret }) {
  const personaIds = new Set(data.personas.map((persona) => persona.id));
  const config = {
    ...data.config,
    // The sign-in methods are what this service can do, whatever the data file says.
    auth: {
      ...(isObject(data.config.auth) ? data.config.auth : {}),
      email: true,
      guest: true,
      apple: false,
      google: oauthTestSecret !== null,
    },
  };

  /**
   * Tokens for the account of an identity; a guest signing in with a new identity becomes its account.
   * @param {Parameters<typeof state.signIn>[0]} signIn
   */
  const signInReply = (signIn) => state.openSession(state.signIn(signIn).id);

  /** @param {import('./state.js').User | undefined} user */
  const guestOf = (user) => (user?.kind === 'guest' ? user : null);

  /** @param {string} provider */
  const oauthProvider = (provider) => {
    if (oauthTestSecret === null || provider !== 'google') throw new ServiceError(400, 'authNotConfigured');
    return oauthTestSecret;
  };

  const identityInUse = () => new ServiceError(409, 'identityInUse');

  /** @param {import('./state.js').User} user @param {'email' | 'google'} provider */
  const bound = (user, provider) => ({ user_id: user.id, provider, bound: true });

  return [
    { method: 'GET', path: '/v1/public/config', handler: () => config },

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
      handler: ({ body, locale }) => state.openSession(state.createGuest(signInInput(body, locale)).id),
    },

    {
      method: 'POST',
      path: '/v1/auth/email/send',
      handler: ({ body }) => {
        const email = emailAddress(body.email);
        log(`e-mail code for ${email}: ${state.issueEmailCode(email)}`);
        return {};
      },
    },

    {
      method: 'POST',
      path: '/v1/auth/email/verify',
      auth: 'optional',
      handler: ({ body, locale, user }) => {
        const email = emailAddress(body.email);
        const input = signInInput(body, locale);
        if (typeof body.code !== 'string' || !state.useEmailCode(email, body.code))
          throw new ServiceError(400, 'invalidCode');
        return signInReply({ kind: 'email', subject: email, email, input, guest: guestOf(user) });
      },
    },

    {
      method: 'POST',
      path: '/v1/auth/oauth',
      auth: 'optional',
      handler: ({ body, locale, user }) => {
        if (oauthTestSecret === null || body.provider !== 'google') throw new ServiceError(400, 'authNotConfigured');
        const { id_token: idToken, nonce } = body;
        if (typeof idToken !== 'string' || typeof nonce !== 'string' || nonce === '') throw invalidInput();
        const input = signInInput(body, locale);
        const identity = verifyTestIdToken(oauthTestSecret, idToken, { nonce });
        if (!identity) throw new ServiceError(401, 'invalidIdToken');
        const email = identity.email.toLowerCase();
        return signInReply({ kind: 'google', subject: identity.sub, email, input, guest: guestOf(user) });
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

    {
      // Methods that need a confirmed age open once the user is confirmed an adult.
      method: 'GET',
      path: '/v1/features',
      auth: true,
      handler: ({ user }) =>
        Object.fromEntries(
          Object.entries(data.features).map(([method, feature]) => [
            method,
            feature.reason === 'ageRequired' && user.ageStatus === 'adult' ? { allowed: true } : feature,
          ]),
        ),
    },

    {
      method: 'GET',
      path: '/v1/me/identities',
      auth: true,
      handler: ({ user }) => {
        const linked = state.identitiesOf(user.id);
        /** @param {'email' | 'google'} provider @param {boolean} offered */
        const row = (provider, offered) => {
          const identity = linked.find((item) => item.provider === provider);
          return {
            provider,
            bound: Boolean(identity),
            mask: identity ? maskEmail(identity.email) : null,
            available: !identity && offered,
          };
        };
        return {
          user_id: user.id,
          items: [
            row('email', true),
            row('google', oauthTestSecret !== null),
            { provider: 'apple', bound: false, mask: null, available: false },
          ],
          age_status: user.ageStatus,
        };
      },
    },

    {
      method: 'POST',
      path: '/v1/me/identities/oauth/challenge',
      auth: true,
      handler: ({ user, body }) => {
        oauthProvider(body.provider);
        return { nonce: state.issueChallenge(user.id) };
      },
    },

    {
      method: 'POST',
      path: '/v1/me/identities/oauth',
      auth: true,
      handler: ({ user, body }) => {
        const secret = oauthProvider(body.provider);
        const { id_token: idToken, nonce } = body;
        if (typeof idToken !== 'string' || typeof nonce !== 'string') throw invalidInput();
        if (!state.useChallenge(user.id, nonce)) throw new ServiceError(400, 'invalidCode');
        const identity = verifyTestIdToken(secret, idToken, { nonce });
        if (!identity) throw new ServiceError(401, 'invalidIdToken');
        if (!state.bind(user, { provider: 'google', subject: identity.sub, email: identity.email.toLowerCase() }))
          throw identityInUse();
        return bound(user, 'google');
      },
    },

    {
      method: 'POST',
      path: '/v1/me/identities/email/send',
      auth: true,
      handler: ({ user, body }) => {
        const email = emailAddress(body.email);
        const owner = state.ownerOf('email', email);
        if (owner !== null && owner !== user.id) throw identityInUse();
        log(`e-mail code for ${email}: ${state.issueEmailCode(email, user.id)}`);
        return {};
      },
    },

    {
      method: 'POST',
      path: '/v1/me/identities/email/verify',
      auth: true,
      handler: ({ user, body }) => {
        const email = emailAddress(body.email);
        if (typeof body.code !== 'string' || !state.useEmailCode(email, body.code, user.id))
          throw new ServiceError(400, 'invalidCode');
        // The address may have been bound elsewhere since the code was sent.
        if (!state.bind(user, { provider: 'email', subject: email, email })) throw identityInUse();
        return bound(user, 'email');
      },
    },

    {
      method: 'POST',
      path: '/v1/me/age',
      auth: true,
      handler: ({ user, body }) => {
        const birthDate = calendarDate(body.birth_date);
        const now = today(user.tz);
        if (birthDate === null || birthDate > now) throw invalidInput();
        user.registration.birth_date = birthDate;
        user.ageStatus = yearsBetween(birthDate, now) >= ADULT_AGE ? 'adult' : 'minor';
        return { user_id: user.id, age_status: user.ageStatus };
      },
    },

    ...accountDataRoutes,

    ...consultRoutes({ data, state }),

    {
      // Lets tests on this machine read the code that would have been e-mailed.
      method: 'GET',
      path: '/__test/email-code',
      body: 'none',
      handler: ({ req, query }) => {
        if (!isLoopback(req.socket.remoteAddress)) throw new ServiceError(403, 'forbidden');
        const code = state.lastEmailCode((query.get('email') ?? '').trim().toLowerCase());
        if (code === null) throw notFound();
        return { code };
      },
    },
  ];
}
