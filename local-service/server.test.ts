import { request } from 'node:https';
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalService, type LocalService } from './server.js';

interface Answer {
  status: number;
  type: string;
  text: string;
  body: unknown;
}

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
async function call(
  target: LocalService,
  method: string,
  path: string,
  { body, token, headers = {} }: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const ca = await readFile(join(certDir, 'cert.pem'), 'utf8');
  const payload = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: 'localhost',
        port: target.port,
        method,
        path,
        ca,
        headers: {
          ...(payload === undefined ? {} : { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(payload)) }),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const type = String(res.headers['content-type'] ?? '');
          resolve({ status: res.statusCode ?? 0, type, text, body: type.startsWith('application/json') ? JSON.parse(text) : null });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const guest = async (target = service) =>
  (await call(target, 'POST', '/v1/auth/guest', { body: { device_id: 'd1', locale: 'zh-Hans', tz: 'Asia/Shanghai', consent_mode: 'basic', consent: {} } }))
    .body as Tokens;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-service-'));
  certDir = join(dir, 'cert');
  const staticDir = join(dir, 'static');
  await mkdir(staticDir);
  await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(staticDir, 'app.js'), 'export {};');
  await writeFile(join(dir, 'package.json'), 'outside');
  service = await startLocalService({ port: 0, certDir, staticDir, quiet: true });
});

afterAll(async () => {
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

test('a guest signs in, edits the profile, rotates tokens, signs out, and can be deleted', async () => {
  const first = await guest();
  expect(first).toMatchObject({ user_id: expect.stringMatching(/^u_[0-9a-f]+$/), expires_in: 3600 });

  const me = await call(service, 'GET', '/v1/me', { token: first.access_token });
  expect(me.body).toEqual({
    id: first.user_id,
    kind: 'guest',
    locale: 'zh-Hans',
    tz: 'Asia/Shanghai',
    preferred_persona_id: null,
    settings: {},
    registration: {},
  });

  await call(service, 'PATCH', '/v1/me', { token: first.access_token, body: { settings: { a: 1 } } });
  await call(service, 'PATCH', '/v1/me', { token: first.access_token, body: { settings: { b: 2 }, locale: 'en', persona_id: 'kavya' } });
  const reloaded = await call(service, 'GET', '/v1/me', { token: first.access_token });
  expect(reloaded.body).toMatchObject({ locale: 'en', preferred_persona_id: 'kavya', settings: { a: 1, b: 2 } });

  const second = (await call(service, 'POST', '/v1/auth/refresh', { body: { refresh_token: first.refresh_token } })).body as Tokens;
  expect(second.user_id).toBe(first.user_id);
  expect(second.refresh_token).not.toBe(first.refresh_token);
  const reused = await call(service, 'POST', '/v1/auth/refresh', { body: { refresh_token: first.refresh_token } });
  expect([reused.status, reused.body]).toEqual([401, { error: { code: 'sessionExpired' } }]);

  expect((await call(service, 'POST', '/v1/auth/signout', { token: second.access_token })).body).toEqual({});
  expect((await call(service, 'GET', '/v1/me', { token: second.access_token })).status).toBe(401);
  expect((await call(service, 'POST', '/v1/auth/refresh', { body: { refresh_token: second.refresh_token } })).status).toBe(401);

  const other = await guest();
  expect((await call(service, 'DELETE', '/v1/me', { token: other.access_token, body: { confirm: true } })).body).toEqual({});
  expect(service.state.users.has(other.user_id)).toBe(false);
  expect((await call(service, 'GET', '/v1/me', { token: other.access_token })).status).toBe(401);
});

test('an expired access token is refused until the session is refreshed', async () => {
  const certBefore = await readFile(join(certDir, 'cert.pem'), 'utf8');
  const short = await startLocalService({ port: 0, certDir, staticDir: dir, quiet: true, accessTokenSeconds: 0 });
  try {
    expect(await readFile(join(certDir, 'cert.pem'), 'utf8')).toBe(certBefore);
    const tokens = await guest(short);
    expect((await call(short, 'GET', '/v1/me', { token: tokens.access_token })).body).toEqual({ error: { code: 'unauthorized' } });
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
  ['a persona without a manifest', 'GET', '/v1/public/personas/xuanhe/manifest', {}, 404, 'notFound'],
  ['malformed JSON', 'POST', '/v1/auth/guest', { body: '{"locale":' }, 400, 'invalidInput'],
  ['an unknown refresh token', 'POST', '/v1/auth/refresh', { body: { refresh_token: 'rt_nope' } }, 401, 'sessionExpired'],
  ['an unknown persona', 'PATCH', '/v1/me', { signedIn: true, body: { persona_id: 'nobody' } }, 400, 'invalidInput'],
  ['settings that are not an object', 'PATCH', '/v1/me', { signedIn: true, body: { settings: [1] } }, 400, 'invalidInput'],
  ['a deletion without confirm', 'DELETE', '/v1/me', { signedIn: true, body: {} }, 400, 'invalidInput'],
])('%s is answered with the error shape', async (_case, method, path, options: { signedIn?: boolean; token?: string; body?: unknown }, status, code) => {
  const token = options.signedIn ? (await guest()).access_token : options.token;
  const answer = await call(service, method, path, { token, body: options.body });
  expect([answer.status, answer.type, answer.body]).toEqual([status, 'application/json; charset=utf-8', { error: { code } }]);
});

test('the public data lists six personas, named in the asked language', async () => {
  const answer = await call(service, 'GET', '/v1/public/personas', { headers: { 'accept-language': 'zh-CN,zh;q=0.9' } });
  const personas = answer.body as Persona[];
  expect(personas.map((p) => p.id)).toEqual(['xuanhe', 'suyun', 'tingsong', 'elias', 'celeste', 'kavya']);
  expect(personas[0]).toMatchObject({ name: '玄鹤', names: { en: 'Xuanhe', 'zh-Hans': '玄鹤' } });
  for (const persona of personas) {
    expect(persona.methods).toEqual(expect.arrayContaining(['liuyao', 'meihua']));
    expect(persona.pricing.methods.map((m) => m.method)).toEqual(persona.methods);
  }
  const features = await call(service, 'GET', '/v1/features', { token: (await guest()).access_token });
  expect(features.body).toMatchObject({ liuyao: { allowed: true }, palm: { allowed: false, reason: 'ageRequired' } });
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
