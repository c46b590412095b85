export const TEST_ISSUER: 'velmora-test-oauth';
export const TEST_AUDIENCE: 'velmora';

/**
 * An ID token of the test OAuth issuer for `sub`, signed (HS256) with the secret the
 * local service was started with as `oauthTestSecret`. A negative
 * `expiresInSeconds` gives an already expired token.
 */
export function makeTestIdToken(
  secret: string,
  claims: { sub: string; email: string; nonce: string; expiresInSeconds?: number },
): string;

/** The subject and address of a valid test ID token, or null. `now` is in epoch milliseconds. */
export function verifyTestIdToken(
  secret: string,
  idToken: string,
  expected: { nonce: string; now?: number },
): { sub: string; email: string } | null;
