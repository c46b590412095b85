import { Api, type FetchFunction } from '../core/api';
import { SessionTokens } from '../data/session_tokens';
import { ThreadStore } from '../features/threads/thread_store';
import { FakeService, TEST_ORIGIN, tokensJson } from './fake_service';

export interface ThreadHarness {
  service: FakeService;
  api: Api;
  store: ThreadStore;
  /** Signs the api in as another user (or out), as a sign-in elsewhere in the app would. */
  become(userId: string | null): void;
}

/** A thread store over a scripted service (or the given fetch and origin), signed in as `userId`. */
export function threadHarness(
  options: { userId?: string | null; origin?: string; fetch?: FetchFunction; service?: FakeService } = {},
): ThreadHarness {
  const service = options.service ?? new FakeService();
  const api = new Api({
    origin: options.origin ?? TEST_ORIGIN,
    fetch: options.fetch ?? service.fetch,
    localeSource: () => 'en',
    tokenSink: async () => undefined,
  });
  const become = (userId: string | null) => {
    api.tokens = userId === null ? null : SessionTokens.fromJson(tokensJson(userId));
  };
  become(options.userId === undefined ? 'u1' : options.userId);
  let n = 0;
  const store = new ThreadStore(api, { newId: () => `r${++n}`, now: () => Date.UTC(2025, 0, 2, 10, 0, 0) });
  return { service, api, store, become };
}

/** The ids of rows, for compact expectations. */
export const ids = (rows: Record<string, unknown>[]) => rows.map((row) => row['id']);
