import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHmac } from 'node:crypto';
import { isLoopback, startLocalService, type LocalService } from './server.js';
import { makeTestIdToken } from './test_oauth.js';
import { callService, type Answer, type CallOptions } from './test_client.js';

interface Tokens {
  user_id: string;
  access_token: string;
  refresh_token: string;
  expires_in: number;
}

interface Persona {
  id: string;
  methods: string[];
  pricing: { methods: { method: string }[] };
}

let dir: string;
let certDir: string;
let service: LocalService;

/** One HTTPS request that trusts only the service's own certificate. */
async function call(target: LocalService, method: string, path: string, options: CallOptions = {}): Promise<Answer> {
  return callService(target, await readFile(join(certDir, 'cert.pem'), 'utf8'), method, path, options);
}

const guest = async (target = service) =>
  (
    await call(target, 'POST', '/v1/auth/guest', {
      body: { device_id: 'd1', locale: 'zh-Hans', tz: 'Asia/Shanghai', consent_mode: 'basic', consent: {} },
    })
  ).body as Tokens;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-service-'));
  certDir = join(dir, 'cert');
  const staticDir = join(dir, 'static');
  await mkdir(staticDir);
  await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(staticDir, 'app.js'), 'export {};');
  await writeFile(join(dir, 'package.json'), 'outside');
  service = await startLocalService({ port: 0, certDir, staticDir, quiet: true, testHooks: true });
});

afterAll(async () => {
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

test('a guest signs in, edits the profile, rotates tokens, signs out, and can be deleted', async () => {
  const first = await guest();
  expect(first).toMatchObject({ user_id: expect.stringMatching(/^[1-9][0-9]*$/), expires_in: 3600 });

  const me = await call(service, 'GET', '/v1/me', { token: first.access_token });
  expect(me.body).toEqual({
    id: first.user_id,
    kind: 'guest',
    email: null,
    locale: 'zh-Hans',
    tz: 'Asia/Shanghai',
    preferred_persona_id: null,
    settings: {},
    registration: {},
  });

  await call(service, 'PATCH', '/v1/me', { token: first.access_token, body: { settings: { a: 1 } } });
  await call(service, 'PATCH', '/v1/me', {
    token: first.access_token,
    body: { settings: { b: 2 }, locale: 'en', persona_id: 'kavya' },
  });
  const reloaded = await call(service, 'GET', '/v1/me', { token: first.access_token });
  expect(reloaded.body).toMatchObject({ locale: 'en', preferred_persona_id: 'kavya', settings: { a: 1, b: 2 } });

  const second = (await call(service, 'POST', '/v1/auth/refresh', { body: { refresh_token: first.refresh_token } }))
    .body as Tokens;
  expect(second.user_id).toBe(first.user_id);
  expect(second.refresh_token).not.toBe(first.refresh_token);
  const reused = await call(service, 'POST', '/v1/auth/refresh', { body: { refresh_token: first.refresh_token } });
  expect([reused.status, reused.body]).toEqual([401, { error: { code: 'sessionExpired' } }]);

  expect((await call(service, 'POST', '/v1/auth/signout', { token: second.access_token })).body).toEqual({});
  expect((await call(service, 'GET', '/v1/me', { token: second.access_token })).status).toBe(401);
  expect(
    (await call(service, 'POST', '/v1/auth/refresh', { body: { refresh_token: second.refresh_token } })).status,
  ).toBe(401);

  const other = await guest();
  expect(
    (await call(service, 'DELETE', '/v1/me', { token: other.access_token, body: { confirm: true } })).body,
  ).toEqual({});
  expect(service.state.users.has(other.user_id)).toBe(false);
  expect((await call(service, 'GET', '/v1/me', { token: other.access_token })).status).toBe(401);
});

test('an expired access token is refused until the session is refreshed', async () => {
  const certBefore = await readFile(join(certDir, 'cert.pem'), 'utf8');
  const short = await startLocalService({ port: 0, certDir, staticDir: dir, quiet: true, accessTokenSeconds: 0 });
  try {
    expect(await readFile(join(certDir, 'cert.pem'), 'utf8')).toBe(certBefore);
    const tokens = await guest(short);
    expect((await call(short, 'GET', '/v1/me', { token: tokens.access_token })).body).toEqual({
      error: { code: 'unauthorized' },
    });
    const renewed = await call(short, 'POST', '/v1/auth/refresh', { body: { refresh_token: tokens.refresh_token } });
    expect(renewed.body).toMatchObject({ user_id: tokens.user_id, expires_in: 0 });
  } finally {
    await short.close();
  }
});

test.each([
  ['no token', 'GET', '/v1/me', {}, 401, 'unauthorized'],
  ['an unknown token', 'GET', '/v1/features', { token: 'at_nope' }, 401, 'unauthorized'],
  ['an unknown route', 'GET', '/v1/nowhere', {}, 404, 'notFound'],
  ['a persona without a manifest', 'GET', '/v1/public/personas/nobody/manifest', {}, 404, 'notFound'],
  ['malformed JSON', 'POST', '/v1/auth/guest', { body: '{"locale":' }, 400, 'invalidInput'],
  [
    'an unknown refresh token',
    'POST',
    '/v1/auth/refresh',
    { body: { refresh_token: 'rt_nope' } },
    401,
    'sessionExpired',
  ],
  ['an unknown persona', 'PATCH', '/v1/me', { signedIn: true, body: { persona_id: 'nobody' } }, 400, 'invalidInput'],
  [
    'settings that are not an object',
    'PATCH',
    '/v1/me',
    { signedIn: true, body: { settings: [1] } },
    400,
    'invalidInput',
  ],
  ['a deletion without confirm', 'DELETE', '/v1/me', { signedIn: true, body: {} }, 400, 'invalidInput'],
  ['a code for no address', 'POST', '/v1/auth/email/send', { body: {} }, 400, 'invalidEmail'],
  ['a code for "a@b"', 'POST', '/v1/auth/email/send', { body: { email: 'a@b' } }, 400, 'invalidEmail'],
  ['a code for "a b@c.d"', 'POST', '/v1/auth/email/send', { body: { email: 'a b@c.d' } }, 400, 'invalidEmail'],
  ['a code for "a@b..c"', 'POST', '/v1/auth/email/send', { body: { email: 'a@b..c' } }, 400, 'invalidEmail'],
  [
    'a code that was never sent',
    'POST',
    '/v1/auth/email/verify',
    { body: { email: 'nobody@x.io', code: '000000' } },
    400,
    'invalidCode',
  ],
  ['the test code of an address without one', 'GET', '/__test/email-code?email=nobody@x.io', {}, 404, 'notFound'],
  [
    'Google sign-in without a test secret',
    'POST',
    '/v1/auth/oauth',
    { body: { provider: 'google', id_token: 'a.b.c', nonce: 'n' } },
    400,
    'authNotConfigured',
  ],
  ['an unknown consultation', 'GET', '/v1/consultations/c_1', { signedIn: true }, 404, 'notFound'],
  ['a consultation without a token', 'GET', '/v1/consultations/c_1', {}, 401, 'unauthorized'],
  ['identities without a token', 'GET', '/v1/me/identities', {}, 401, 'unauthorized'],
  [
    'a binding code for "a@b"',
    'POST',
    '/v1/me/identities/email/send',
    { signedIn: true, body: { email: 'a@b' } },
    400,
    'invalidEmail',
  ],
  [
    'a binding code that was never sent',
    'POST',
    '/v1/me/identities/email/verify',
    { signedIn: true, body: { email: 'nobody@x.io', code: '000000' } },
    400,
    'invalidCode',
  ],
  [
    'a Google challenge without a test secret',
    'POST',
    '/v1/me/identities/oauth/challenge',
    { signedIn: true, body: { provider: 'google' } },
    400,
    'authNotConfigured',
  ],
  [
    'a Google link without a test secret',
    'POST',
    '/v1/me/identities/oauth',
    { signedIn: true, body: { provider: 'google', id_token: 'a.b.c', nonce: 'n' } },
    400,
    'authNotConfigured',
  ],
  ['no birth date', 'POST', '/v1/me/age', { signedIn: true, body: {} }, 400, 'invalidInput'],
  [
    'a birth date of 30 February',
    'POST',
    '/v1/me/age',
    { signedIn: true, body: { birth_date: '2000-02-30' } },
    400,
    'invalidInput',
  ],
  [
    'a birth date not written YYYY-MM-DD',
    'POST',
    '/v1/me/age',
    { signedIn: true, body: { birth_date: '2000-1-01' } },
    400,
    'invalidInput',
  ],
  [
    'a birth date in the future',
    'POST',
    '/v1/me/age',
    { signedIn: true, body: { birth_date: '2999-01-01' } },
    400,
    'invalidInput',
  ],
])(
  '%s is answered with the error shape',
  async (_case, method, path, options: { signedIn?: boolean; token?: string; body?: unknown }, status, code) => {
    const token = options.signedIn ? (await guest()).access_token : options.token;
    const answer = await call(service, method, path, { token, body: options.body });
    expect([answer.status, answer.type, answer.body]).toEqual([
      status,
      'application/json; charset=utf-8',
      { error: { code } },
    ]);
  },
);

test('the public data lists six personas, named in the asked language', async () => {
  const answer = await call(service, 'GET', '/v1/public/personas', {
    headers: { 'accept-language': 'zh-CN,zh;q=0.9' },
  });
  const personas = answer.body as Persona[];
  expect(personas.map((p) => p.id)).toEqual(['xuanhe', 'suyun', 'tingsong', 'elias', 'celeste', 'kavya']);
  expect(personas[0]).toMatchObject({ name: '玄鹤', names: { en: 'Xuanhe', 'zh-Hans': '玄鹤' } });
  for (const persona of personas) {
    expect(persona.methods).toEqual(expect.arrayContaining(['liuyao', 'meihua']));
    expect(persona.pricing.methods.map((m) => m.method)).toEqual(persona.methods);
  }
  const features = await call(service, 'GET', '/v1/features', { token: (await guest()).access_token });
  expect(features.body).toMatchObject({ liuyao: { allowed: true }, palm: { allowed: false, reason: 'age' } });
});

test.each([
  ['/app.js', 200, 'text/javascript; charset=utf-8', 'export {};'],
  ['/consult', 200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
  ['/assets/missing.json', 404, 'text/plain; charset=utf-8', 'Not found\n'],
  ['/../package.json', 404, 'text/plain; charset=utf-8', 'Not found\n'],
  ['/%2e%2e/package.json', 404, 'text/plain; charset=utf-8', 'Not found\n'],
  ['/..%2fpackage.json', 404, 'text/plain; charset=utf-8', 'Not found\n'],
])('GET %s serves the app files only', async (path, status, type, text) => {
  const answer = await call(service, 'GET', path);
  expect([answer.status, answer.type, answer.text]).toEqual([status, type, text]);
});

test.each([
  ['a share code with a full stop, navigated to', '/s/abc.defgh', { 'sec-fetch-mode': 'navigate' }, 200],
  ['a wish share code, asked for as a page', '/de/w/card.png', { accept: 'text/html,application/xhtml+xml' }, 200],
  ['a missing script a page asks for', '/bundle/missing.js', { 'sec-fetch-mode': 'no-cors', accept: '*/*' }, 404],
  ['a missing picture', '/assets/missing.png', { 'sec-fetch-mode': 'no-cors', accept: 'image/avif,image/*' }, 404],
])('%s (%s) gets the app page or a 404', async (_name, path, headers, status) => {
  const answer = await call(service, 'GET', path, { headers });
  expect([answer.status, answer.type]).toEqual([
    status,
    status === 200 ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8',
  ]);
});

const base = { device_id: 'd2', locale: 'de-DE', tz: 'Europe/Berlin', consent_mode: 'notice_v1', consent: true };

async function sendCode(email: string) {
  const sent = await call(service, 'POST', '/v1/auth/email/send', { body: { email } });
  expect([sent.status, sent.body]).toEqual([200, {}]);
  return (
    (await call(service, 'GET', `/__test/email-code?email=${encodeURIComponent(email)}`)).body as { code: string }
  ).code;
}

const verify = (email: string, code: string, token?: string) =>
  call(service, 'POST', '/v1/auth/email/verify', { token, body: { ...base, email, code } });

const invalidCode = [400, { error: { code: 'invalidCode' } }];

describe('e-mail code sign-in', () => {
  test('a code signs in once, creates the account on first use and names it afterwards', async () => {
    const first = await sendCode('Ana@Example.org');
    expect(first).toMatch(/^\d{6}$/);
    let code = first;
    while (code === first) code = await sendCode('ana@example.org');
    const stale = await verify('ana@example.org', first);
    expect([stale.status, stale.body]).toEqual(invalidCode);

    const signedIn = await verify('ana@example.org', code);
    const tokens = signedIn.body as Tokens;
    expect(tokens).toMatchObject({ user_id: expect.stringMatching(/^[1-9][0-9]*$/), expires_in: 3600 });
    expect((await call(service, 'GET', '/v1/me', { token: tokens.access_token })).body).toMatchObject({
      id: tokens.user_id,
      kind: 'email',
      email: 'ana@example.org',
      locale: 'de-DE',
      tz: 'Europe/Berlin',
    });
    const reused = await verify('ana@example.org', code);
    expect([reused.status, reused.body]).toEqual(invalidCode);

    const again = (await verify('ana@example.org', await sendCode('ana@example.org'))).body as Tokens;
    expect(again.user_id).toBe(tokens.user_id);
  });

  test('a wrong code leaves the code usable, five of them drop it', async () => {
    const code = await sendCode('bo@example.org');
    const wrong = code === '000000' ? '000001' : '000000';
    expect((await verify('bo@example.org', wrong)).body).toEqual(invalidCode[1]);
    expect((await verify('bo@example.org', code)).status).toBe(200);

    const next = await sendCode('bo@example.org');
    const miss = next === '000000' ? '000001' : '000000';
    for (let i = 0; i < 5; i++) expect((await verify('bo@example.org', miss)).status).toBe(400);
    expect((await verify('bo@example.org', next)).body).toEqual(invalidCode[1]);
    expect((await call(service, 'GET', '/__test/email-code?email=bo@example.org')).status).toBe(404);
  });

  test('a code runs out after ten minutes', async () => {
    const code = await sendCode('cy@example.org');
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + 10 * 60 * 1000);
      expect((await verify('cy@example.org', code)).body).toEqual(invalidCode[1]);
    } finally {
      vi.useRealTimers();
    }
  });

  test('a guest becomes the account of a new address, and is left alone for a known one', async () => {
    const guestTokens = await guest();
    const upgraded = (await verify('dee@example.org', await sendCode('dee@example.org'), guestTokens.access_token))
      .body as Tokens;
    expect(upgraded.user_id).toBe(guestTokens.user_id);
    expect((await call(service, 'GET', '/v1/me', { token: guestTokens.access_token })).body).toMatchObject({
      kind: 'email',
      email: 'dee@example.org',
      locale: 'zh-Hans',
    });

    const otherGuest = await guest();
    const known = (await verify('dee@example.org', await sendCode('dee@example.org'), otherGuest.access_token))
      .body as Tokens;
    expect(known.user_id).toBe(guestTokens.user_id);
    expect((await call(service, 'GET', '/v1/me', { token: otherGuest.access_token })).body).toMatchObject({
      id: otherGuest.user_id,
      kind: 'guest',
    });
  });
});

describe('binding identities and confirming the age', () => {
  const bindCode = async (email: string, token: string) => {
    const sent = await call(service, 'POST', '/v1/me/identities/email/send', { token, body: { email, locale: 'en' } });
    const code =
      ((await call(service, 'GET', `/__test/email-code?email=${email}`)).body as { code?: string }).code ?? '';
    return { status: sent.status, body: sent.body, code };
  };
  const identities = async (token: string) => (await call(service, 'GET', '/v1/me/identities', { token })).body;

  test('a guest binds an address by code and keeps its own session, without new tokens', async () => {
    const me = await guest();
    expect(await identities(me.access_token)).toEqual({
      user_id: me.user_id,
      items: [
        { provider: 'email', bound: false, mask: null, available: true },
        { provider: 'google', bound: false, mask: null, available: false },
        { provider: 'apple', bound: false, mask: null, available: false },
      ],
      age_status: 'unknown',
    });

    const { status, body, code } = await bindCode('eve@example.org', me.access_token);
    expect([status, body, code]).toEqual([200, {}, expect.stringMatching(/^\d{6}$/)]);
    // A code sent for binding does not sign in.
    expect((await verify('eve@example.org', code)).body).toEqual(invalidCode[1]);
    const bindWith = (attempt: string) =>
      call(service, 'POST', '/v1/me/identities/email/verify', {
        token: me.access_token,
        body: { email: 'Eve@example.org', code: attempt },
      });
    const wrong = await bindWith(code === '000000' ? '000001' : '000000');
    expect([wrong.status, wrong.body]).toEqual(invalidCode);

    expect((await bindWith(code)).body).toEqual({ user_id: me.user_id, provider: 'email', bound: true });
    expect((await call(service, 'GET', '/v1/me', { token: me.access_token })).body).toMatchObject({
      kind: 'email',
      email: 'eve@example.org',
    });
    expect(await identities(me.access_token)).toMatchObject({
      items: [{ provider: 'email', bound: true, mask: 'e***@example.org', available: false }, {}, {}],
    });

    const other = await guest();
    const taken = await bindCode('eve@example.org', other.access_token);
    expect([taken.status, taken.body]).toEqual([409, { error: { code: 'identityInUse' } }]);
    const signedIn = (await verify('eve@example.org', await sendCode('eve@example.org'))).body as Tokens;
    expect(signedIn.user_id).toBe(me.user_id);
  });

  // 20:00 UTC on 1 March is already 2 March in Shanghai.
  test.each([
    ['UTC', '2008-03-01', 'adult'],
    ['UTC', '2008-03-02', 'minor'],
    ['Asia/Shanghai', '2008-03-02', 'adult'],
    ['Asia/Shanghai', '2008-03-03', 'minor'],
  ])(
    'in %s a birth date of %s makes the user %s, which decides palm and face reading',
    async (tz, birthDate, ageStatus) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        vi.setSystemTime(new Date('2026-03-01T20:00:00Z'));
        const me = (await call(service, 'POST', '/v1/auth/guest', { body: { ...base, tz } })).body as Tokens;
        const answer = await call(service, 'POST', '/v1/me/age', {
          token: me.access_token,
          body: { birth_date: birthDate },
        });
        expect(answer.body).toEqual({ user_id: me.user_id, age_status: ageStatus });
        const method = ageStatus === 'adult' ? { allowed: true } : { allowed: false, reason: 'age' };
        expect((await call(service, 'GET', '/v1/features', { token: me.access_token })).body).toMatchObject({
          palm: method,
          face: method,
          liuyao: { allowed: true },
        });
        expect((await call(service, 'GET', '/v1/me', { token: me.access_token })).body).toMatchObject({
          registration: { birth_date: birthDate },
        });
        expect(await identities(me.access_token)).toMatchObject({ age_status: ageStatus });
      } finally {
        vi.useRealTimers();
      }
    },
  );
});

test.each([
  ['127.0.0.1', true],
  ['127.255.3.4', true],
  ['::1', true],
  ['::ffff:127.0.0.1', true],
  ['10.0.0.1', false],
  ['::ffff:192.168.1.2', false],
  ['1127.0.0.1', false],
  ['::2', false],
  [undefined, false],
])('the test hooks take %s for this machine: %s', (address, loopback) => {
  expect(isLoopback(address)).toBe(loopback);
});

test('a consultation is seen by its owner only', async () => {
  const owner = await guest();
  const other = await guest();
  service.state.consultations.set('c_mine', { id: 'c_mine', owner: owner.user_id, question: 'q' });
  expect((await call(service, 'GET', '/v1/consultations/c_mine', { token: owner.access_token })).body).toEqual({
    id: 'c_mine',
    question: 'q',
  });
  const foreign = await call(service, 'GET', '/v1/consultations/c_mine', { token: other.access_token });
  expect([foreign.status, foreign.body]).toEqual([404, { error: { code: 'notFound' } }]);
});

describe('Google sign-in with test ID tokens', () => {
  const secret = 'test-secret-1';
  let google: LocalService;

  beforeAll(async () => {
    google = await startLocalService({ port: 0, certDir, staticDir: dir, quiet: true, oauthTestSecret: secret });
  });
  afterAll(() => google?.close());

  const signIn = (
    idToken: string,
    { nonce = 'n-1', provider = 'google', token }: { nonce?: string; provider?: string; token?: string } = {},
  ) => call(google, 'POST', '/v1/auth/oauth', { token, body: { ...base, provider, id_token: idToken, nonce } });

  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  /** A token signed by hand, for claims the helper does not make. */
  function forged(header: object, claims: object) {
    const signed = `${part(header)}.${part(claims)}`;
    return `${signed}.${createHmac('sha256', secret).update(signed).digest('base64url')}`;
  }
  const now = Math.floor(Date.now() / 1000);
  const claims = {
    iss: 'velmora-test-oauth',
    aud: 'velmora',
    sub: 'g-9',
    email: 'g@example.org',
    nonce: 'n-1',
    iat: now,
    exp: now + 300,
  };
  const jwt = { alg: 'HS256', typ: 'JWT' };

  test('the public config offers Google only with a test secret', async () => {
    expect((await call(google, 'GET', '/v1/public/config')).body).toMatchObject({
      auth: { email: true, guest: true, apple: false, google: true },
    });
    expect((await call(service, 'GET', '/v1/public/config')).body).toMatchObject({ auth: { google: false } });
  });

  test('a valid token signs in the user of its subject, turning a guest into it on first use', async () => {
    const guestTokens = await guest(google);
    const idToken = makeTestIdToken(secret, { sub: 'g-1', email: 'G1@example.org', nonce: 'n-1' });
    const first = (await signIn(idToken, { token: guestTokens.access_token })).body as Tokens;
    expect(first.user_id).toBe(guestTokens.user_id);
    expect((await call(google, 'GET', '/v1/me', { token: first.access_token })).body).toMatchObject({
      kind: 'google',
      email: 'g1@example.org',
    });

    const otherGuest = await guest(google);
    const again = (
      await signIn(makeTestIdToken(secret, { sub: 'g-1', email: 'g1@example.org', nonce: 'n-2' }), {
        nonce: 'n-2',
        token: otherGuest.access_token,
      })
    ).body as Tokens;
    expect(again.user_id).toBe(guestTokens.user_id);

    const fresh = (await signIn(forged(jwt, claims))).body as Tokens;
    expect((await call(google, 'GET', '/v1/me', { token: fresh.access_token })).body).toMatchObject({
      kind: 'google',
      locale: 'de-DE',
      tz: 'Europe/Berlin',
    });
  });

  test.each([
    [
      'another secret',
      makeTestIdToken('other', { sub: 's', email: 'e@x.io', nonce: 'n-1' }),
      {},
      401,
      'invalidIdToken',
    ],
    [
      'an expired token',
      makeTestIdToken(secret, { sub: 's', email: 'e@x.io', nonce: 'n-1', expiresInSeconds: -1 }),
      {},
      401,
      'invalidIdToken',
    ],
    [
      'another nonce',
      makeTestIdToken(secret, { sub: 's', email: 'e@x.io', nonce: 'n-1' }),
      { nonce: 'n-2' },
      401,
      'invalidIdToken',
    ],
    ['another issuer', forged(jwt, { ...claims, iss: 'https://accounts.google.com' }), {}, 401, 'invalidIdToken'],
    ['another audience', forged(jwt, { ...claims, aud: 'someone-else' }), {}, 401, 'invalidIdToken'],
    ['another algorithm', forged({ alg: 'none', typ: 'JWT' }, claims), {}, 401, 'invalidIdToken'],
    [
      'a changed payload',
      forged(jwt, claims).replace(/\.[^.]+\./, `.${part({ ...claims, sub: 'x' })}.`),
      {},
      401,
      'invalidIdToken',
    ],
    ['no token shape', 'not-a-token', {}, 401, 'invalidIdToken'],
    [
      'another provider',
      makeTestIdToken(secret, { sub: 's', email: 'e@x.io', nonce: 'n-1' }),
      { provider: 'apple' },
      400,
      'authNotConfigured',
    ],
  ])('%s is refused', async (_case, idToken, options: { nonce?: string; provider?: string }, status, code) => {
    const answer = await signIn(idToken, options);
    expect([answer.status, answer.body]).toEqual([status, { error: { code } }]);
  });

  const challenge = async (token: string, provider = 'google') =>
    call(google, 'POST', '/v1/me/identities/oauth/challenge', { token, body: { provider } });
  const link = (token: string, idToken: string, nonce: string) =>
    call(google, 'POST', '/v1/me/identities/oauth', { token, body: { provider: 'google', id_token: idToken, nonce } });

  test('a Google identity links to the caller once per challenge, and to one account only', async () => {
    const me = await guest(google);
    expect((await call(google, 'GET', '/v1/me/identities', { token: me.access_token })).body).toMatchObject({
      items: [
        { provider: 'email', available: true },
        { provider: 'google', bound: false, available: true },
        { provider: 'apple', available: false },
      ],
    });
    const { nonce } = (await challenge(me.access_token)).body as { nonce: string };
    expect(nonce).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const idToken = makeTestIdToken(secret, { sub: 'g-link', email: 'Lin@example.org', nonce });
    expect((await link(me.access_token, idToken, nonce)).body).toEqual({
      user_id: me.user_id,
      provider: 'google',
      bound: true,
    });
    expect((await link(me.access_token, idToken, nonce)).body).toEqual({ error: { code: 'invalidCode' } });
    expect((await call(google, 'GET', '/v1/me/identities', { token: me.access_token })).body).toMatchObject({
      items: [
        { provider: 'email', bound: false },
        { provider: 'google', bound: true, mask: 'l***@example.org', available: false },
        {},
      ],
    });
    expect((await call(google, 'GET', '/v1/me', { token: me.access_token })).body).toMatchObject({
      kind: 'google',
      email: 'lin@example.org',
    });

    const other = await guest(google);
    const second = ((await challenge(other.access_token)).body as { nonce: string }).nonce;
    const taken = await link(
      other.access_token,
      makeTestIdToken(secret, { sub: 'g-link', email: 'lin@example.org', nonce: second }),
      second,
    );
    expect([taken.status, taken.body]).toEqual([409, { error: { code: 'identityInUse' } }]);
  });

  test.each([
    [
      'a nonce that was not issued',
      (nonce: string) => ({
        nonce: `${nonce}x`,
        idToken: makeTestIdToken(secret, { sub: 's', email: 'e@x.io', nonce: `${nonce}x` }),
      }),
      400,
      'invalidCode',
    ],
    [
      'a token for another nonce',
      (nonce: string) => ({ nonce, idToken: makeTestIdToken(secret, { sub: 's', email: 'e@x.io', nonce: 'n-1' }) }),
      401,
      'invalidIdToken',
    ],
    [
      'a token of another secret',
      (nonce: string) => ({ nonce, idToken: makeTestIdToken('other', { sub: 's', email: 'e@x.io', nonce }) }),
      401,
      'invalidIdToken',
    ],
  ])('linking with %s is refused', async (_case, attempt, status, code) => {
    const me = await guest(google);
    const { nonce, idToken } = attempt(((await challenge(me.access_token)).body as { nonce: string }).nonce);
    const answer = await link(me.access_token, idToken, nonce);
    expect([answer.status, answer.body]).toEqual([status, { error: { code } }]);
  });

  test('a challenge is offered for Google only', async () => {
    const answer = await challenge((await guest(google)).access_token, 'apple');
    expect([answer.status, answer.body]).toEqual([400, { error: { code: 'authNotConfigured' } }]);
  });
});
