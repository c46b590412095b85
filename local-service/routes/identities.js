// @ts-check
// The sign-in identities bound to an account: listing them, and binding an e-mail address
// or a Google account.
import { emailAddress } from '../checks.js';
import { ServiceError, invalidInput, tooManyCodes } from '../router.js';
import { verifyTestIdToken } from '../test_oauth.js';

/** "ana@example.org" as "a***@example.org". @param {string} email */
function maskEmail(email) {
  // Splitting at the last @ keeps an earlier @ in a quoted local part behind the stars. The domain
  // stays readable, and the fixed three stars don't give away the length of the local part.
  const at = email.lastIndexOf('@');
  return `${email.slice(0, 1)}***${email.slice(at)}`;
}

/**
 * A function rather than a shared constant, so each refusal throws a fresh error with its own
 * stack.
 */
const identityInUse = () => new ServiceError(409, 'identityInUse');

/** @param {import('../state.js').User} user @param {'email' | 'google'} provider */
const bound = (user, provider) => ({ user_id: user.id, provider, bound: true });

/** @type {import('../deps.js').RouteModule} */
export function identityRoutes({ state, log, options }) {
  const { oauthTestSecret } = options;

  /** The secret that test ID tokens of the provider are signed with. @param {string} provider */
  const oauthProvider = (provider) => {
    // A missing or unknown provider gets the same 400 as Google without a secret, so the handlers
    // pass body.provider in unchecked.
    if (oauthTestSecret === null || provider !== 'google') throw new ServiceError(400, 'authNotConfigured');
    return oauthTestSecret;
  };

  return [
    {
      method: 'GET',
      path: '/v1/me/identities',
      auth: true,
      handler: ({ user }) => {
        const linked = state.identitiesOf(user.id);
        /** @param {'email' | 'google'} provider @param {boolean} offered */
        const row = (provider, offered) => {
          // Undefined when the user has no identity of this provider, which makes the row unbound
          // with a null mask.
          const identity = linked.find((item) => item.provider === provider);
          // With no secret set, an unbound Google row has both bound and available false; once
          // bound, it keeps its mask but is not offered again.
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
        // Called only for its throw: no nonce is issued for a provider that the binding step would
        // refuse.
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
        // The nonce is checked before the token, so when both are bad the answer is 400
        // invalidCode, not 401.
        if (!state.useChallenge(user.id, nonce)) throw new ServiceError(400, 'invalidCode');
        const identity = verifyTestIdToken(secret, idToken, { nonce });
        if (!identity) throw new ServiceError(401, 'invalidIdToken');
        // The account is keyed by the token's sub; the lower-cased e-mail goes along as data, and
        // the identity list masks it.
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
        // Null means nobody holds the address. The user's own address passes too, so only one
        // bound to another account stops here, before a code is issued.
        if (owner !== null && owner !== user.id) throw identityInUse();
        const code = state.issueEmailCode(email, user.id);
        if (code === null) throw tooManyCodes();
        log(`e-mail code for ${email}: ${code}`);
        return {};
      },
    },

    {
      method: 'POST',
      path: '/v1/me/identities/email/verify',
      auth: true,
      handler: ({ user, body }) => {
        const email = emailAddress(body.email);
        // The type test comes first, so a non-string code never reaches the state. The address
        // goes through emailAddress here as it did when sending, so both steps look the code up
        // under the same form.
        if (typeof body.code !== 'string' || !state.useEmailCode(email, body.code, user.id))
          throw new ServiceError(400, 'invalidCode');
        // The address may have been bound elsewhere since the code was sent.
        if (!state.bind(user, { provider: 'email', subject: email, email })) throw identityInUse();
        return bound(user, 'email');
      },
    },
  ];
}
