// @ts-check
// The service clock of a meihua cast. The device asks for a grant (a signed token, the service's time and how
// long the token is good for), lets the user freeze the moment and sends the token back with the milliseconds
// that passed on its own monotonic clock since the grant arrived. The frozen moment is the grant's time plus
// those milliseconds, so the moment is the service's, not the phone's.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { isObject, wholeIn } from './checks.js';
import { isMeihuaMode, MEIHUA_VERSION } from './meihua_chart.js';
import { ServiceError, invalidInput } from './router.js';
import { isTimeZone } from './time_zones.js';

/** How long a grant is good for unless a test says otherwise. */
export const GRANT_MS = 60_000;
/** How long after a grant's end its cast may still arrive (the time the request spends on its way). */
const ARRIVAL_GRACE_MS = 15_000;
/** How far a freeze may claim to lie after the service's own clock (clocks of two machines, rounding). */
const AHEAD_MS = 2_000;

export const clockExpired = () => new ServiceError(409, 'meihuaClockExpired');
export const charsUnsupported = () => new ServiceError(409, 'meihuaCharsUnsupported');

/** @typedef {{ consultation: string, user: string, issued: number, valid: number, tz: string }} Grant */

/** The count of numbers each mode takes, and their limit. @type {Record<string, [number, number]>} */
const NUMBERS = { time: [0, 0], two_numbers: [2, 9999], three_numbers: [3, 9999], shake: [2, 99], chars: [0, 0] };

/**
 * A cast body with "meihua_freeze", checked: exactly the keys of its mode, the fixed settings, numbers in range.
 * @param {Record<string, unknown>} body
 */
export function meihuaCastBody(body) {
  const { mode, tz, numbers, meihua_freeze: freeze } = body;
  if (typeof mode !== 'string' || !isMeihuaMode(mode)) throw invalidInput();
  const [count, limit] = NUMBERS[mode] ?? [0, 0];
  const keys = ['mode', 'tz', 'solar_mode', 'zi_rule', 'meihua_ritual_version', 'meihua_freeze'];
  if (count > 0) keys.push('numbers');
  const valid =
    Object.keys(body).length === keys.length &&
    keys.every((key) => Object.hasOwn(body, key)) &&
    isTimeZone(tz) &&
    body.solar_mode === 'off' &&
    body.zi_rule === '0' &&
    body.meihua_ritual_version === MEIHUA_VERSION &&
    isObject(freeze) &&
    Object.keys(freeze).length === 2 &&
    typeof freeze.clock_token === 'string' &&
    freeze.clock_token !== '' &&
    wholeIn(freeze.elapsed_ms, 0, 60_000) &&
    (count === 0 || (Array.isArray(numbers) && numbers.length === count && numbers.every((n) => wholeIn(n, 1, limit))));
  if (!valid) throw invalidInput();
  return {
    mode,
    tz: /** @type {string} */ (tz),
    numbers: count === 0 ? [] : /** @type {number[]} */ (numbers),
    token: /** @type {string} */ (freeze.clock_token),
    elapsed: /** @type {number} */ (freeze.elapsed_ms),
  };
}

/**
 * Grants and their check, signed with a secret of this running service.
 * @param {Buffer} secret
 */
export function meihuaClocks(secret) {
  /** @param {string} payload */
  const sign = (payload) => createHmac('sha256', secret).update(payload).digest('base64url');
  return {
    /** @param {Grant} grant */
    token(grant) {
      const payload = Buffer.from(JSON.stringify(grant)).toString('base64url');
      return `${payload}.${sign(payload)}`;
    },

    /**
     * The frozen instant of a cast body's token and elapsed time, for this consultation and user; a token that
     * is not this service's, not this consultation's, or no longer good is refused as an expired clock.
     * @param {string} token @param {number} elapsed @param {{ consultation: string, user: string, tz: string, now: number }} expected
     */
    frozenAt(token, elapsed, { consultation, user, tz, now }) {
      const [payload = '', signature = ''] = token.split('.');
      const good = Buffer.from(sign(payload));
      const given = Buffer.from(signature);
      if (given.length !== good.length || !timingSafeEqual(given, good)) throw clockExpired();
      /** @type {Grant} */
      let grant;
      try {
        grant = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
      } catch {
        throw clockExpired();
      }
      if (grant.consultation !== consultation || grant.user !== user || grant.tz !== tz) throw clockExpired();
      if (elapsed >= grant.valid || now - grant.issued > grant.valid + ARRIVAL_GRACE_MS) throw clockExpired();
      if (grant.issued + elapsed > now + AHEAD_MS) throw invalidInput();
      return grant.issued + elapsed;
    },
  };
}
