import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalService, type LocalService } from './server.js';
import { callService, type Answer, type CallOptions } from './test_client.js';

let dir: string;
let ca: string;
/** Started as a production host would be: no test hooks, one app origin besides its own. */
let service: LocalService;
/** Started for tests: the test hooks on. */
let testing: LocalService;

const APP_ORIGIN = 'https://app.velmora.example';

const call = (target: LocalService, method: string, path: string, options: CallOptions = {}): Promise<Answer> =>
  callService(target, ca, method, path, options);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-hardening-'));
  const staticDir = join(dir, 'static');
  await mkdir(staticDir);
  await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  const certDir = join(dir, 'cert');
  service = await startLocalService({ port: 0, certDir, staticDir, quiet: true, appOrigins: [APP_ORIGIN] });
  testing = await startLocalService({ port: 0, certDir, staticDir, quiet: true, testHooks: true });
  ca = await readFile(join(certDir, 'cert.pem'), 'utf8');
});

afterAll(async () => {
  await service?.close();
  await testing?.close();
  await rm(dir, { recursive: true, force: true });
});

const guestToken = async (target: LocalService) =>
  ((await call(target, 'POST', '/v1/auth/guest', { body: {} })).body as { access_token: string }).access_token;

describe('the stand-in as a production host', () => {
  it.each([
    ['an API reply', '/v1/public/config', 200],
    ['an API refusal', '/v1/me', 401],
    ['the app', '/settings', 200],
    ['a missing file', '/bundle/missing.js', 404],
  ])('sends the security headers with %s', async (_, path, status) => {
    const answer = await callRaw(service, path);
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'content-security-policy': "frame-ancestors 'none'",
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'permissions-policy': expect.stringContaining('camera=(self)'),
    });
    expect(answer.headers['strict-transport-security']).toBeUndefined();
  });

  it('asks for HTTPS only (HSTS) when it is reached under a name other than localhost', async () => {
    const answer = await callRaw(service, '/v1/public/config', { host: 'velmora.example' });
    expect(answer.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
  });

  it.each([
    ['the app origin', APP_ORIGIN, APP_ORIGIN],
    ['the Android app', 'https://localhost', 'https://localhost'],
    ['another site', 'https://evil.example', undefined],
  ])('lets %s read replies across origins only when it is the app', async (_, origin, allowed) => {
    const answer = await callRaw(service, '/v1/public/config', { origin });
    expect(answer.headers['access-control-allow-origin']).toBe(allowed);
    expect(answer.headers['vary']).toContain('Origin');
  });

  it.each([
    [APP_ORIGIN, 204],
    ['https://evil.example', 403],
  ])('answers a preflight from %s with %i, naming only the headers the app sends', async (origin, status) => {
    const answer = await callRaw(
      service,
      '/v1/me',
      {
        origin,
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'authorization, content-type, x-evil',
      },
      'OPTIONS',
    );
    expect(answer.status).toBe(status);
    if (status === 204) {
      expect(answer.headers['access-control-allow-headers']).toBe(
        'authorization, content-type, accept, accept-language, x-velmora-charts',
      );
    } else {
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it('offers the e-mail code test endpoint only when the test hooks are on', async () => {
    await call(service, 'POST', '/v1/auth/email/send', { body: { email: 'hooks@example.org' } });
    expect((await call(service, 'GET', '/__test/email-code?email=hooks@example.org')).status).toBe(404);
    await call(testing, 'POST', '/v1/auth/email/send', { body: { email: 'hooks@example.org' } });
    const code = await call(testing, 'GET', '/__test/email-code?email=hooks@example.org');
    expect([code.status, (code.body as { code: string }).code]).toEqual([200, expect.stringMatching(/^\d{6}$/)]);
  });

  it('logs the API requests only when the test hooks are on, by path and in order, until cleared', async () => {
    expect((await call(service, 'GET', '/__test/requests')).status).toBe(404);
    expect((await call(testing, 'DELETE', '/__test/requests')).status).toBe(200);
    await call(testing, 'GET', '/v1/public/config');
    await call(testing, 'GET', '/v1/consultations/logged?x=1');
    await call(testing, 'GET', '/v1/public/config');
    const all = (await call(testing, 'GET', '/__test/requests')).body as { requests: Record<string, unknown>[] };
    expect(all.requests.map((entry) => `${entry['method']} ${entry['path']}`)).toEqual([
      'GET /v1/public/config',
      'GET /v1/consultations/logged',
      'GET /v1/public/config',
    ]);
    const seqs = all.requests.map((entry) => entry['seq'] as number);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    const one = await call(testing, 'GET', '/__test/requests?path=/v1/consultations/logged');
    expect((one.body as { requests: unknown[] }).requests).toEqual([
      { seq: seqs[1], method: 'GET', path: '/v1/consultations/logged', query: 'x=1' },
    ]);
    await call(testing, 'DELETE', '/__test/requests');
    expect((await call(testing, 'GET', '/__test/requests')).body).toEqual({ requests: [] });
  });

  it('sends at most five codes to one address in fifteen minutes, for signing in and linking together', async () => {
    const send = (email: string) => call(service, 'POST', '/v1/auth/email/send', { body: { email } });
    for (let n = 0; n < 4; n += 1) expect((await send('many@example.org')).status).toBe(200);
    const token = await guestToken(service);
    const link = await call(service, 'POST', '/v1/me/identities/email/send', {
      token,
      body: { email: 'many@example.org' },
    });
    expect(link.status).toBe(200);
    const refused = await send('Many@example.org');
    expect([refused.status, refused.body]).toEqual([429, { error: { code: 'tooManyRequests' } }]);
    expect((await send('other@example.org')).status).toBe(200);
  });

  it('merges settings by their own keys only, so a "__proto__" key changes no prototype', async () => {
    const token = await guestToken(service);
    const body =
      '{"settings":{"__proto__":{"polluted":true},"constructor":{"x":1},"prototype":2,"narration_voice":false}}';
    expect((await call(service, 'PATCH', '/v1/me', { token, body })).status).toBe(200);
    const me = (await call(service, 'GET', '/v1/me', { token })).body as { id: string; settings: object };
    expect(me.settings).toEqual({ narration_voice: false });
    const user = service.state.users.get(me.id)!;
    expect(Object.getPrototypeOf(user.settings)).toBe(Object.prototype);
    expect((user.settings as { polluted?: unknown }).polluted).toBeUndefined();
  });
});

/** A request whose headers the test sets in full; the answer with its headers. */
async function callRaw(
  target: LocalService,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: Record<string, string | undefined> }> {
  const { request } = await import('node:https');
  return new Promise((resolve, reject) => {
    const req = request(
      { host: 'localhost', servername: 'localhost', port: target.port, method, path, ca, headers },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers as Record<string, string | undefined> }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}
