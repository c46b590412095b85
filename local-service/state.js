// @ts-check
import { randomBytes, randomInt } from 'node:crypto';

/**
 * @typedef {object} User
 * @property {string} id
 * @property {'guest' | 'email' | 'google'} kind
 * @property {string | null} email  The address of an e-mail or Google account; null for a guest.
 * @property {string} locale
 * @property {string} tz
 * @property {string | null} preferredPersonaId
 * @property {Record<string, unknown>} settings
 * @property {Record<string, unknown>} registration
 * @property {{ deviceId: string | null, mode: unknown, consent: unknown }} consent
 * @property {Record<string, unknown>[]} birthProfiles
 */

/**
 * @typedef {object} Session
 * @property {string} id
 * @property {string} userId
 * @property {string} accessToken
 * @property {number} accessExpiresAt  Epoch milliseconds.
 * @property {string} refreshToken
 */

/**
 * A stored consultation; what the API answers for it is everything but `owner`.
 * @typedef {{ id: string, owner: string } & Record<string, unknown>} Consultation
 */

/**
 * What a sign-in says about the person signing in, used when it creates the account.
 * @typedef {{ locale: string, tz: string, deviceId: string | null, consentMode: unknown, consent: unknown }} SignInInput
 */

/** @typedef {{ code: string, expiresAt: number, failures: number }} EmailCode */

const EMAIL_CODE_SECONDS = 10 * 60;
const EMAIL_CODE_TRIES = 5;

/** @param {string} prefix */
const token = (prefix, bytes = 24) => `${prefix}${randomBytes(bytes).toString('hex')}`;

/**
 * The mutable part of one running service: users, their sessions and consultations,
 * and pending e-mail codes, in memory.
 * @param {{ accessTokenSeconds: number, now?: () => number }} options
 */
export function createState({ accessTokenSeconds, now = () => Date.now() }) {
  /** @type {Map<string, User>} */
  const users = new Map();
  /** @type {Map<string, Session>} */
  const sessions = new Map();
  /** Sign-in identities ("email:<address>", "google:<sub>") to user ids. @type {Map<string, string>} */
  const identities = new Map();
  /** Pending codes by e-mail address. @type {Map<string, EmailCode>} */
  const emailCodes = new Map();
  /** @type {Map<string, Consultation>} */
  const consultations = new Map();

  /** @param {Session} session */
  function rotate(session) {
    session.accessToken = token('at_');
    session.refreshToken = token('rt_');
    session.accessExpiresAt = now() + accessTokenSeconds * 1000;
    return {
      user_id: session.userId,
      access_token: session.accessToken,
      refresh_token: session.refreshToken,
      expires_in: accessTokenSeconds,
    };
  }

  /**
   * @param {User['kind']} kind
   * @param {string | null} email
   * @param {SignInInput} input
   * @returns {User}
   */
  function createUser(kind, email, { locale, tz, deviceId, consentMode, consent }) {
    let id;
    do id = token('u_', 8);
    while (users.has(id));
    /** @type {User} */
    const user = {
      id,
      kind,
      email,
      locale,
      tz,
      preferredPersonaId: null,
      settings: {},
      registration: {},
      consent: { deviceId, mode: consentMode, consent },
      birthProfiles: [],
    };
    users.set(id, user);
    return user;
  }

  /** The pending code of an address, dropping it once expired. @param {string} email */
  function pendingCode(email) {
    const entry = emailCodes.get(email);
    if (entry && now() >= entry.expiresAt) emailCodes.delete(email);
    return emailCodes.get(email) ?? null;
  }

  return {
    users,
    sessions,
    identities,
    consultations,

    /** @param {SignInInput} input */
    createGuest: (input) => createUser('guest', null, input),

    /**
     * The user of an identity, created on first use. A guest passed along becomes
     * that account when the identity has none yet; otherwise the guest stays as it is.
     * @param {{ kind: 'email' | 'google', subject: string, email: string, input: SignInInput, guest?: User | null }} signIn
     * @returns {User}
     */
    signIn({ kind, subject, email, input, guest }) {
      const key = `${kind}:${subject}`;
      const known = users.get(identities.get(key) ?? '');
      if (known) return known;
      let user;
      if (guest?.kind === 'guest') {
        user = guest;
        user.kind = kind;
        user.email = email;
      } else {
        user = createUser(kind, email, input);
      }
      identities.set(key, user.id);
      return user;
    },

    /** A new code for the address, replacing any earlier one. @param {string} email */
    issueEmailCode(email) {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      emailCodes.set(email, { code, expiresAt: now() + EMAIL_CODE_SECONDS * 1000, failures: 0 });
      return code;
    },

    /** The live code last sent to the address, if any. @param {string} email */
    lastEmailCode: (email) => pendingCode(email)?.code ?? null,

    /**
     * Whether `code` is the live code of the address. A right code is used up;
     * too many wrong ones drop it.
     * @param {string} email
     * @param {string} code
     */
    useEmailCode(email, code) {
      const entry = pendingCode(email);
      if (!entry) return false;
      if (entry.code === code) {
        emailCodes.delete(email);
        return true;
      }
      entry.failures += 1;
      if (entry.failures >= EMAIL_CODE_TRIES) emailCodes.delete(email);
      return false;
    },

    /** A consultation of the user; another user's reads as missing. @param {string} userId @param {string} id */
    consultationOf(userId, id) {
      const consultation = consultations.get(id);
      return consultation?.owner === userId ? consultation : null;
    },

    /** Opens a session for the user and returns its token reply. @param {string} userId */
    openSession(userId) {
      const session = { id: token('s_', 8), userId, accessToken: '', accessExpiresAt: 0, refreshToken: '' };
      sessions.set(session.id, session);
      return rotate(session);
    },

    /** A new token pair for the session of a refresh token; the old pair stops working. @param {string} refreshToken */
    refresh(refreshToken) {
      for (const session of sessions.values()) {
        if (session.refreshToken === refreshToken) return rotate(session);
      }
      return null;
    },

    /** The user and session of a live access token. @param {string} accessToken */
    authenticate(accessToken) {
      for (const session of sessions.values()) {
        if (session.accessToken !== accessToken) continue;
        if (now() >= session.accessExpiresAt) return null;
        const user = users.get(session.userId);
        return user ? { user, session } : null;
      }
      return null;
    },

    /** @param {string} sessionId */
    closeSession(sessionId) {
      sessions.delete(sessionId);
    },

    /** @param {string} userId */
    deleteUser(userId) {
      users.delete(userId);
      for (const [id, session] of sessions) if (session.userId === userId) sessions.delete(id);
      for (const [key, owner] of identities) if (owner === userId) identities.delete(key);
      for (const [id, consultation] of consultations) if (consultation.owner === userId) consultations.delete(id);
    },
  };
}

/** @typedef {ReturnType<typeof createState>} ServiceState */
