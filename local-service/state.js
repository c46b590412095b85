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
 * @property {'adult' | 'minor' | 'unknown'} ageStatus  From the confirmed birth date; unknown until then.
 * @property {{ version: string, features: string[] } | null} captureConsent  The accepted version of the on-device
 *   recognition consent and the features it was given for; null until given and after a withdrawal.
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
 * A conversation thread of a user with a persona: the persona's daily thread or the follow-up of one
 * consultation. What the API answers for it is `threadJson` of routes/threads.js.
 * @typedef {object} Thread
 * @property {string} id
 * @property {string} owner
 * @property {string} personaId
 * @property {'daily' | 'consultation'} kind
 * @property {string | null} consultationId
 * @property {string} locale  The language its replies are written in.
 * @property {Array<Record<string, unknown>>} messages
 * @property {Map<string, Record<string, unknown>>} sends  The answer of each accepted send, by its idempotency key.
 * @property {number} dialogueUsed  Follow-ups asked in a consultation thread.
 * @property {string} createdAt
 * @property {string} updatedAt
 */

/**
 * What a sign-in says about the person signing in, used when it creates the account.
 * @typedef {{ locale: string, tz: string, deviceId: string | null, consentMode: unknown, consent: unknown }} SignInInput
 */

/**
 * A code sent to an address, either to sign in with it or to bind it to one user.
 * @typedef {{ email: string, code: string, expiresAt: number, failures: number, sequence: number }} EmailCode
 */

/** @typedef {{ provider: 'email' | 'google', subject: string, email: string }} Identity */

/**
 * A birth profile or home a user saved.
 * @typedef {{ id: string, name: string, label: string, other_consent_confirmed: boolean, consent_confirmed_at?: string, data: Record<string, unknown>, created_at: string }} SavedItem
 */

/** @typedef {'birthProfiles' | 'homes'} SavedKind */

/** A wish card's public link. @typedef {{ card: Record<string, unknown>, revoked: boolean }} WishShare */

const EMAIL_CODE_SECONDS = 10 * 60;
const EMAIL_CODE_TRIES = 5;
/** At most this many codes go to one address within the window, whatever they are for. */
const EMAIL_CODE_LIMIT = 5;
const EMAIL_CODE_WINDOW_SECONDS = 15 * 60;
const CHALLENGE_SECONDS = 10 * 60;

/** @param {string} prefix */
const token = (prefix, bytes = 24) => `${prefix}${randomBytes(bytes).toString('hex')}`;

/**
 * The mutable part of one running service: users, their sessions, consultations and
 * saved items, and pending e-mail codes, in memory.
 * @param {{ accessTokenSeconds: number, now?: () => number }} options
 */
export function createState({ accessTokenSeconds, now = () => Date.now() }) {
  /** @type {Map<string, User>} */
  const users = new Map();
  /** @type {Map<string, Session>} */
  const sessions = new Map();
  /** Sign-in identities ("email:<address>", "google:<sub>") to user ids. @type {Map<string, string>} */
  const identities = new Map();
  /** The address each identity was bound with, by identity key. @type {Map<string, string>} */
  const identityEmails = new Map();
  /** Pending codes, by `codeKey`. @type {Map<string, EmailCode>} */
  const emailCodes = new Map();
  /** When codes were sent, by address, within the sending window. @type {Map<string, number[]>} */
  const codesSent = new Map();
  let codeSequence = 0;
  /** The live OAuth nonce of each user, by user id. @type {Map<string, { nonce: string, expiresAt: number }>} */
  const challenges = new Map();
  /** @type {Map<string, Consultation>} */
  const consultations = new Map();
  /** @type {Map<string, Thread>} */
  const threads = new Map();
  /** @type {Record<SavedKind, WeakMap<User, SavedItem[]>>} */
  const savedLists = { birthProfiles: new WeakMap(), homes: new WeakMap() };
  /** The public links of wish cards, by code: the card as the public page gets it. @type {Map<string, WishShare>} */
  const wishShares = new Map();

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
    do id = String(randomInt(100_000, 1_000_000_000));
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
      ageStatus: 'unknown',
      captureConsent: null,
    };
    users.set(id, user);
    return user;
  }

  /**
   * Sign-in codes are kept per address; codes that bind an address, per address and user,
   * so that neither kind can stand in for the other.
   * @param {string} email
   * @param {string | null} userId
   */
  const codeKey = (email, userId) => (userId === null ? `sign-in ${email}` : `bind ${userId} ${email}`);

  /** The pending code under a key, dropping it once expired. @param {string} key */
  function pendingCode(key) {
    const entry = emailCodes.get(key);
    if (entry && now() >= entry.expiresAt) emailCodes.delete(key);
    return emailCodes.get(key) ?? null;
  }

  /**
   * Binds an identity to the user, replacing the user's earlier one of that provider.
   * A guest becomes an account of the provider; an account of the provider takes the new address.
   * Returns false, changing nothing, when the identity belongs to someone else.
   * @param {User} user
   * @param {Identity} identity
   */
  function bind(user, { provider, subject, email }) {
    const key = `${provider}:${subject}`;
    const owner = identities.get(key);
    if (owner !== undefined && owner !== user.id) return false;
    for (const [other, id] of identities) {
      if (id === user.id && other !== key && other.startsWith(`${provider}:`)) {
        identities.delete(other);
        identityEmails.delete(other);
      }
    }
    identities.set(key, user.id);
    identityEmails.set(key, email);
    if (user.kind === 'guest') user.kind = provider;
    if (user.kind === provider) user.email = email;
    return true;
  }

  return {
    users,
    sessions,
    identities,
    consultations,
    threads,
    wishShares,

    /** @param {SignInInput} input */
    createGuest: (input) => createUser('guest', null, input),

    /**
     * The user of an identity, created on first use. A guest passed along becomes
     * that account when the identity has none yet; otherwise the guest stays as it is.
     * @param {{ kind: 'email' | 'google', subject: string, email: string, input: SignInInput, guest?: User | null }} signIn
     * @returns {User}
     */
    signIn({ kind, subject, email, input, guest }) {
      const known = users.get(identities.get(`${kind}:${subject}`) ?? '');
      if (known) return known;
      const user = guest?.kind === 'guest' ? guest : createUser(kind, email, input);
      bind(user, { provider: kind, subject, email });
      return user;
    },

    bind,

    /** The user id an identity belongs to, if any. @param {Identity['provider']} provider @param {string} subject */
    ownerOf: (provider, subject) => identities.get(`${provider}:${subject}`) ?? null,

    /** The identities bound to a user. @param {string} userId @returns {Identity[]} */
    identitiesOf(userId) {
      /** @type {Identity[]} */
      const found = [];
      for (const [key, id] of identities) {
        if (id !== userId) continue;
        const at = key.indexOf(':');
        const provider = /** @type {Identity['provider']} */ (key.slice(0, at));
        found.push({ provider, subject: key.slice(at + 1), email: identityEmails.get(key) ?? '' });
      }
      return found;
    },

    /**
     * A new code for the address, replacing any earlier one of the same purpose:
     * signing in, or with `userId`, binding the address to that user. Null, sending
     * nothing, when the address has had its share of codes for now.
     * @param {string} email
     * @param {string | null} [userId]
     * @returns {string | null}
     */
    issueEmailCode(email, userId = null) {
      const since = now() - EMAIL_CODE_WINDOW_SECONDS * 1000;
      const sent = (codesSent.get(email) ?? []).filter((at) => at > since);
      if (sent.length >= EMAIL_CODE_LIMIT) {
        codesSent.set(email, sent);
        return null;
      }
      codesSent.set(email, [...sent, now()]);
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      codeSequence += 1;
      emailCodes.set(codeKey(email, userId), {
        email,
        code,
        expiresAt: now() + EMAIL_CODE_SECONDS * 1000,
        failures: 0,
        sequence: codeSequence,
      });
      return code;
    },

    /** The newest live code sent to the address for any purpose, if any. @param {string} email */
    lastEmailCode(email) {
      /** @type {EmailCode | null} */
      let newest = null;
      for (const key of [...emailCodes.keys()]) {
        const entry = pendingCode(key);
        if (entry?.email === email && (!newest || entry.sequence > newest.sequence)) newest = entry;
      }
      return newest?.code ?? null;
    },

    /**
     * Whether `code` is the live code of the address for that purpose. A right code
     * is used up; too many wrong ones drop it.
     * @param {string} email
     * @param {string} code
     * @param {string | null} [userId]
     */
    useEmailCode(email, code, userId = null) {
      const key = codeKey(email, userId);
      const entry = pendingCode(key);
      if (!entry) return false;
      if (entry.code === code) {
        emailCodes.delete(key);
        return true;
      }
      entry.failures += 1;
      if (entry.failures >= EMAIL_CODE_TRIES) emailCodes.delete(key);
      return false;
    },

    /** A new OAuth nonce for the user, replacing any earlier one. @param {string} userId */
    issueChallenge(userId) {
      const nonce = randomBytes(32).toString('base64url');
      challenges.set(userId, { nonce, expiresAt: now() + CHALLENGE_SECONDS * 1000 });
      return nonce;
    },

    /**
     * Whether `nonce` is the user's live challenge; a matching one is used up,
     * whatever becomes of the sign-in it came with.
     * @param {string} userId
     * @param {string} nonce
     */
    useChallenge(userId, nonce) {
      const challenge = challenges.get(userId);
      if (!challenge || challenge.nonce !== nonce) return false;
      challenges.delete(userId);
      return now() < challenge.expiresAt;
    },

    /**
     * The user's saved items of a kind, in creation order: the list itself, changed in place.
     * It goes with the user.
     * @param {SavedKind} kind
     * @param {User} user
     */
    savedItemsOf(kind, user) {
      let list = savedLists[kind].get(user);
      if (!list) {
        list = [];
        savedLists[kind].set(user, list);
      }
      return list;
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
      for (const [key, owner] of identities) {
        if (owner !== userId) continue;
        identities.delete(key);
        identityEmails.delete(key);
      }
      for (const [key, entry] of emailCodes) if (key === codeKey(entry.email, userId)) emailCodes.delete(key);
      challenges.delete(userId);
      for (const [id, consultation] of consultations) if (consultation.owner === userId) consultations.delete(id);
      for (const [id, thread] of threads) if (thread.owner === userId) threads.delete(id);
    },
  };
}

/** @typedef {ReturnType<typeof createState>} ServiceState */
