// @ts-check
import { randomBytes } from 'node:crypto';

/**
 * @typedef {object} User
 * @property {string} id
 * @property {'guest'} kind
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

/** @param {string} prefix */
const token = (prefix, bytes = 24) => `${prefix}${randomBytes(bytes).toString('hex')}`;

/**
 * The mutable part of one running service: users and their sessions, in memory.
 * @param {{ accessTokenSeconds: number, now?: () => number }} options
 */
export function createState({ accessTokenSeconds, now = Date.now }) {
  /** @type {Map<string, User>} */
  const users = new Map();
  /** @type {Map<string, Session>} */
  const sessions = new Map();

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

  return {
    users,
    sessions,

    /**
     * @param {{ locale: string, tz: string, deviceId: string | null, consentMode: unknown, consent: unknown }} input
     * @returns {User}
     */
    createGuest({ locale, tz, deviceId, consentMode, consent }) {
      let id;
      do id = token('u_', 8);
      while (users.has(id));
      /** @type {User} */
      const user = {
        id,
        kind: 'guest',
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
    },
  };
}

/** @typedef {ReturnType<typeof createState>} ServiceState */
