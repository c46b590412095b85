import { describe, expect, it } from 'vitest';
import { Generation, StaleScope } from './stale';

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

    const later = StaleScope.take(source, { generation });
    expect(scope.current).toBe(false);
    expect(scope.sameAccount).toBe(true);
    expect(later.current).toBe(true);
  });
});
