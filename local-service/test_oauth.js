// @ts-check
// ID tokens of the test OAuth issuer: compact HS256 JWS signed with a secret shared
// between the service (started with `oauthTestSecret`) and whoever plays the
// provider in tests.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { isObject } from './checks.js';

export const TEST_ISSUER = 'velmora-test-oauth';
export const TEST_AUDIENCE = 'velmora';

const HEADER = { alg: 'HS256', typ: 'JWT' };

/** @param {unknown} value */
const encode = (value) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** @param {string} secret @param {string} signedPart */
const sign = (secret, signedPart) => createHmac('sha256', secret).update(signedPart).digest();

/** @param {string} part @returns {unknown} */
function decodeJson(part) {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
}

/**
 * An ID token for `sub`, signed with `secret`.
 * @param {string} secret
 * @param {{ sub: string, email: string, nonce: string, expiresInSeconds?: number }} claims
 */
export function makeTestIdToken(secret, { sub, email, nonce, expiresInSeconds = 300 }) {
  const iat = Math.floor(Date.now() / 1000);
  const signedPart = `${encode(HEADER)}.${encode({ iss: TEST_ISSUER, aud: TEST_AUDIENCE, sub, email, nonce, iat, exp: iat + expiresInSeconds })}`;
  return `${signedPart}.${sign(secret, signedPart).toString('base64url')}`;
}

/**
 * The subject and address of a valid ID token, or null when the signature,
 * issuer, audience, expiry or nonce does not hold.
 * @param {string} secret
 * @param {string} idToken
 * @param {{ nonce: string, now?: number }} expected  `now` in epoch milliseconds.
 * @returns {{ sub: string, email: string } | null}
 */
export function verifyTestIdToken(secret, idToken, { nonce, now = Date.now() }) {
  const parts = idToken.split('.');
  if (parts.length !== 3 || !parts.every((part) => /^[A-Za-z0-9_-]+$/.test(part))) return null;
  const [header = '', payload = '', signature = ''] = parts;

  const expectedSignature = sign(secret, `${header}.${payload}`);
  const givenSignature = Buffer.from(signature, 'base64url');
  if (givenSignature.length !== expectedSignature.length || !timingSafeEqual(givenSignature, expectedSignature))
    return null;

  const head = decodeJson(header);
  if (!isObject(head) || head.alg !== HEADER.alg || head.typ !== HEADER.typ) return null;
  const claims = decodeJson(payload);
  if (!isObject(claims)) return null;
  const { iss, aud, sub, email, exp } = claims;
  if (iss !== TEST_ISSUER || aud !== TEST_AUDIENCE || claims.nonce !== nonce) return null;
  if (typeof exp !== 'number' || exp * 1000 <= now) return null;
  if (typeof sub !== 'string' || sub === '' || typeof email !== 'string' || email === '') return null;
  return { sub, email };
}
