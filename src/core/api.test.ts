import { describe, expect, it, vi } from 'vitest';
import { SessionTokens } from '../data/session_tokens';
import { FakeService, TEST_ORIGIN, tokensJson } from '../test/fake_service';
import { Api, ApiError, RequestCancelled, checkedOrigin } from './api';
import { StateError } from './errors';
import { jsonReal } from './json';

function makeApi(service: FakeService, sink = vi.fn(async (_tokens: SessionTokens | null) => {})) {
  const api = new Api({ origin: TEST_ORIGIN, fetch: service.fetch, localeSource: () => 'zh-Hans', tokenSink: sink });
  return { api, sink };
}

function signIn(api: Api, userId = 'u1', suffix = '1') {
  api.tokens = SessionTokens.fromJson(tokensJson(userId, suffix));
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('Api errors', () => {
  it.each([
    [500, { detail: 'x' }, 'networkError'],
    [500, { error: { code: 7 } }, 'unavailable'],
    [403, { error: { code: 'ageRequired', hint: 'h' } }, 'ageRequired'],
    [404, 'not json', 'networkError'],
  ])('status %i with body %j fails with %s', async (status, body, code) => {
    const service = new FakeService().on(
      'GET',
      '/x',
      typeof body === 'string' ? { status, text: body } : { status, body },
    );
    const { api } = makeApi(service);
    const error = (await failure(api.call('GET', '/x'))) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    expect(error.code).toBe(code);
    expect(error.status).toBe(status);
    if (typeof body !== 'string' && 'error' in body && code === 'ageRequired') expect(error.body).toEqual(body);
  });

  it('maps a missing reply to networkError without a status', async () => {
    const { api } = makeApi(new FakeService().on('GET', '/x', { drop: true }));
    const error = (await failure(api.call('GET', '/x'))) as ApiError;
    expect([error.code, error.status]).toEqual(['networkError', null]);
  });
});

describe('Api requests', () => {
  it('sends the common headers in order and JSON bodies', async () => {
    const service = new FakeService().on('POST', '/y', { body: { ok: true } });
    const { api } = makeApi(service);
    signIn(api);
    await api.call('POST', '/y', { data: { facing: jsonReal(135) } });
    const [request] = service.requests;
    expect(Object.keys(request!.headers)).toEqual([
      'Accept-Language',
      'X-Velmora-Charts',
      'Authorization',
      'Content-Type',
    ]);
    expect(request!.headers['Accept-Language']).toBe('zh-Hans');
    expect(request!.headers['X-Velmora-Charts']).toBe('cezi-v1');
    expect(request!.headers['Authorization']).toBe('Bearer access-u1-1');
    expect(request!.bodyText).toBe('{"facing":135.0}');
  });

  it('encodes every interpolated id as one path segment and query values through URLSearchParams', () => {
    expect(Api.path`/consultations/${'../me'}/cast`).toBe('/consultations/..%2Fme/cast');
    expect(Api.path`/consultations/${'..'}/cast`).toBe('/consultations/%2E%2E/cast');
    expect(Api.path`/threads/${'a b?c#d'}`).toBe('/threads/a%20b%3Fc%23d');
    expect(Api.withQuery('/history', { persona: 'x&y=1', page: 2, none: null })).toBe(
      '/history?persona=x%26y%3D1&page=2',
    );
  });

  it.each([
    ['https://api.example.com', true],
    ['https://api.example.com/', true],
    ['http://api.example.com', false],
    ['https://user:pw@api.example.com', false],
    ['https://api.example.com?x=1', false],
    ['https://api.example.com#f', false],
    ['https://api.example.com/base', false],
    ['', false],
  ])('origin %j is accepted: %s', (origin, ok) => {
    if (ok) expect(checkedOrigin(origin)).toBe('https://api.example.com');
    else expect(() => checkedOrigin(origin)).toThrow(new StateError('API_URL must be an HTTPS origin'));
  });
});

describe('Api token refresh', () => {
  it('shares one refresh between two calls that got 401, and repeats each once', async () => {
    const service = new FakeService()
      .on('GET', '/a', (r) =>
        r.headers['Authorization'] === 'Bearer access-u1-2' ? { body: { a: 1 } } : { status: 401, body: {} },
      )
      .on('GET', '/b', (r) =>
        r.headers['Authorization'] === 'Bearer access-u1-2' ? { body: { b: 2 } } : { status: 401, body: {} },
      )
      .on('POST', '/auth/refresh', { body: tokensJson('u1', '2') });
    const { api, sink } = makeApi(service);
    signIn(api);
    const [a, b] = await Promise.all([api.call('GET', '/a'), api.call('GET', '/b')]);
    expect([a, b]).toEqual([{ a: 1 }, { b: 2 }]);
    expect(service.calls('POST', '/auth/refresh')).toHaveLength(1);
    expect(service.calls('GET', '/a')).toHaveLength(2);
    expect(service.calls('GET', '/b')).toHaveLength(2);
    expect(sink).toHaveBeenCalledTimes(1);
    expect(api.tokens?.accessToken).toBe('access-u1-2');
  });

  it('maps a second 401 from its body without another refresh', async () => {
    const service = new FakeService()
      .on('GET', '/a', { status: 401, body: { error: { code: 'forbiddenHere' } } })
      .on('POST', '/auth/refresh', { body: tokensJson('u1', '2') });
    const { api } = makeApi(service);
    signIn(api);
    expect(((await failure(api.call('GET', '/a'))) as ApiError).code).toBe('forbiddenHere');
    expect(service.calls('POST', '/auth/refresh')).toHaveLength(1);
  });

  it('does not refresh for an unauthenticated call', async () => {
    const service = new FakeService().on('GET', '/p', { status: 401, body: { error: { code: 'nope' } } });
    const { api } = makeApi(service);
    signIn(api);
    expect(((await failure(api.call('GET', '/p', { authenticated: false }))) as ApiError).code).toBe('nope');
    expect(service.calls('POST', '/auth/refresh')).toHaveLength(0);
  });

  it('fails with sessionExpired when another user signs in during the refresh', async () => {
    let releaseRefresh!: () => void;
    const service = new FakeService()
      .on('GET', '/a', { status: 401, body: {} })
      .on(
        'POST',
        '/auth/refresh',
        () => new Promise((resolve) => (releaseRefresh = () => resolve({ body: tokensJson('u1', '2') }))),
      );
    const { api } = makeApi(service);
    signIn(api);
    const pending = api.call('GET', '/a');
    await vi.waitFor(() => expect(releaseRefresh).toBeTypeOf('function'));
    signIn(api, 'u2');
    releaseRefresh();
    expect(((await failure(pending)) as ApiError).code).toBe('sessionExpired');
    expect(service.calls('GET', '/a')).toHaveLength(1);
    expect(api.tokens?.userId).toBe('u2');
  });

  it.each([
    ['tokens of another user', { body: tokensJson('u9') }],
    ['an empty access token', { body: { ...tokensJson('u1'), access_token: '' } }],
    ['a refused refresh (401)', { status: 401, body: { error: { code: 'invalidRefresh' } } }],
    ['a refused refresh (400)', { status: 400, body: { error: { code: 'invalidRefresh' } } }],
  ])('ends the session on %s', async (_label, reply) => {
    const service = new FakeService().on('POST', '/auth/refresh', reply);
    const { api, sink } = makeApi(service);
    signIn(api);
    expect(((await failure(api.refresh())) as ApiError).code).toBe('sessionExpired');
    expect(api.tokens).toBeNull();
    expect(sink).toHaveBeenCalledWith(null, true);
  });

  it.each([
    ['no reply', { drop: true }, 'networkError'],
    ['a server fault', { status: 503, body: { error: { code: 'maintenance' } } }, 'maintenance'],
  ])('keeps the session on %s', async (_label, reply, code) => {
    const service = new FakeService().on('POST', '/auth/refresh', reply);
    const { api, sink } = makeApi(service);
    signIn(api);
    expect(((await failure(api.refresh())) as ApiError).code).toBe(code);
    expect(api.tokens?.userId).toBe('u1');
    expect(sink).not.toHaveBeenCalled();
  });

  it('counts a change of user in tokenGeneration, not a change of token', () => {
    const { api } = makeApi(new FakeService());
    signIn(api, 'u1');
    signIn(api, 'u1', '2');
    expect(api.tokenGeneration).toBe(1);
    signIn(api, 'u2');
    api.tokens = null;
    expect(api.tokenGeneration).toBe(3);
  });

  it('signs out through the service, and sends nothing while signed out', async () => {
    const service = new FakeService().on('POST', '/auth/signout', { body: {} });
    const { api, sink } = makeApi(service);
    await api.signOut();
    expect(service.requests).toHaveLength(0);
    expect(sink).toHaveBeenCalledWith(null);
    signIn(api);
    await api.signOut();
    expect(service.calls('POST', '/auth/signout')).toHaveLength(1);
    expect(api.tokens).toBeNull();
  });
});

describe('SessionTokens', () => {
  it('truncates a real "expires_in" and refuses a non-string user id', () => {
    expect(SessionTokens.fromJson({ ...tokensJson('u1'), expires_in: 59.9 }).expiresIn).toBe(59);
    expect(() => SessionTokens.fromJson({ ...tokensJson('u1'), user_id: 5 })).toThrow(TypeError);
    expect(() => SessionTokens.fromJson({ user_id: 'u', access_token: 'a', refresh_token: 'r' })).toThrow(TypeError);
    expect(Object.keys(SessionTokens.fromJson(tokensJson('u1')).toJson())).toEqual([
      'user_id',
      'access_token',
      'refresh_token',
      'expires_in',
    ]);
  });
});

describe('Api.uploadFloorplan', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff]);

  it('sends the facing with one decimal and the photo as JPEG', async () => {
    const service = new FakeService().on('POST', '/floorplan-jobs', (r) => ({ body: { id: 'job', query: r.path } }));
    const { api } = makeApi(service);
    signIn(api);
    const reply = await api.uploadFloorplan(jpeg, new AbortController().signal, 123.456);
    expect(reply['query']).toBe('/floorplan-jobs?facing_deg=123.5');
    expect(service.requests[0]!.headers['Content-Type']).toBe('image/jpeg');
    expect(service.requests[0]!.headers['Authorization']).toBe('Bearer access-u1-1');
  });

  it('ends with the first failure when cancelled during its refresh, without a second upload', async () => {
    const cancel = new AbortController();
    const service = new FakeService()
      .on('POST', '/floorplan-jobs', { status: 401, body: { error: { code: 'unauthorized' } } })
      .on('POST', '/auth/refresh', () => {
        cancel.abort();
        return { body: tokensJson('u1', '2') };
      });
    const { api } = makeApi(service);
    signIn(api);
    const error = (await failure(api.uploadFloorplan(jpeg, cancel.signal, 90))) as ApiError;
    expect([error.code, error.status]).toEqual(['unauthorized', 401]);
    expect(service.calls('POST', '/floorplan-jobs?facing_deg=90.0')).toHaveLength(1);
  });

  it('does not repeat an upload under another account', async () => {
    let release!: () => void;
    const service = new FakeService()
      .on('POST', '/floorplan-jobs', { status: 401, body: {} })
      .on(
        'POST',
        '/auth/refresh',
        () => new Promise((resolve) => (release = () => resolve({ body: tokensJson('u1', '2') }))),
      );
    const { api } = makeApi(service);
    signIn(api);
    const pending = api.uploadFloorplan(jpeg, new AbortController().signal, 10);
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    signIn(api, 'u2');
    release();
    expect(((await failure(pending)) as ApiError).code).toBe('sessionExpired');
    expect(service.requests.filter((r) => r.path.startsWith('/floorplan-jobs'))).toHaveLength(1);
  });

  it('passes a cancellation through as a cancellation', async () => {
    const cancel = new AbortController();
    cancel.abort();
    const { api } = makeApi(new FakeService());
    expect(await failure(api.uploadFloorplan(jpeg, cancel.signal, 10))).toBeInstanceOf(RequestCancelled);
  });
});
