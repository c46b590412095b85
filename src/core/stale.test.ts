/*
 * Checks when a scope stops being current by changing one condition at a time on objects it reads
 * live. User, token generation and aliveness are compared afresh at each check, so putting the old
 * value back makes the scope current again. A superseded request stays stale, because its counter
 * only moves up.
 */
import { describe, expect, it } from 'vitest';
import { accountOf, Generation, StaleScope } from './stale';

function account(userId: string | null, tokenGeneration = 0) {
  return { userId, api: { tokenGeneration } };
}

describe('StaleScope', () => {
  it('is current until the user, the token generation, the request or the asker changes', () => {
    const source = account('u1');
    const generation = new Generation();
    let alive = true;
    const scope = StaleScope.take(source, { generation, alive: () => alive });
    expect(scope.current).toBe(true);

    source.api.tokenGeneration = 1;
    expect(scope.current).toBe(false);
    source.api.tokenGeneration = 0;
    expect(scope.current).toBe(true);

    source.userId = 'u2';
    expect(scope.current).toBe(false);
    source.userId = 'u1';

    alive = false;
    expect(scope.current).toBe(false);
    alive = true;

    // Moves the shared counter from 1 to 2, so the first scope, holding 1, is superseded while its
    // account still matches.
    const later = StaleScope.take(source, { generation });
    expect(scope.current).toBe(false);
    expect(scope.sameAccount).toBe(true);
    expect(later.current).toBe(true);
  });
});

describe('StaleScope epochs and client accounts', () => {
  it('notes an epoch without advancing it, and reads a client that appears later', () => {
    let client: { tokens: { userId: string } | null; tokenGeneration: number } | null = null;
    const source = accountOf(() => client);
    const epoch = new Generation();
    const scope = StaleScope.take(source, { epochs: [epoch] });
    expect([epoch.current, source.userId, scope.sameAccount]).toEqual([0, null, true]);
    // A signed-out client reads the same as no client, null user and generation 0, so the scope
    // still holds.
    client = { tokens: null, tokenGeneration: 0 };
    expect(scope.sameAccount).toBe(true);
    client = { tokens: { userId: 'u1' }, tokenGeneration: 1 };
    expect(scope.sameAccount).toBe(false);
    const signedIn = StaleScope.take(source, { epochs: [epoch] });
    // The epoch goes from the noted 0 to 1, which alone ends the match.
    epoch.next();
    expect(signedIn.sameAccount).toBe(false);
  });
});
