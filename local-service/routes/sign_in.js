// @ts-check
// Signing in (as a guest, by e-mail code or with a Google ID token), token refresh and signing out.
import { emailAddress, optionalString } from '../checks.js';
import { ServiceError, invalidInput, tooManyCodes } from '../router.js';
import { verifyTestIdToken } from '../test_oauth.js';

/**
 * The part of a sign-in body that every sign-in route shares.
 * @param {Record<string, unknown>} body
 * @param {string} locale  The request's language, used when the body names none.
 * @returns {import('../state.js').SignInInput}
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

/** @param {import('../state.js').User | undefined} user */
const guestOf = (user) => (user?.kind === 'guest' ? user : null);

/** @type {import('../deps.js').RouteModule} */
export function signInRoutes({ state, log, options }) {
  const { oauthTestSecret } = options;

  /**
   * Tokens for the account of an identity; a guest signing in with a new identity becomes its account.
   * @param {Parameters<typeof state.signIn>[0]} signIn
   */
  const signInReply = (signIn) => state.openSession(state.signIn(signIn).id);

  return [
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
        const code = state.issueEmailCode(email);
        if (code === null) throw tooManyCodes();
        log(`e-mail code for ${email}: ${code}`);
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
  ];
}
