/*
 * Checks over real HTTPS and WebSocket connections what the service shows the outside when started
 * like a production host, with a second instance, test hooks on, for contrast. Both are started
 * once, in one process, and keep their state from test to test, so tests that send codes use
 * e-mail addresses of their own and the request log is cleared before it is checked. Plain calls
 * go through the shared client, those that set or inspect headers through callRaw. The socket
 * tests first fetch a ticket over HTTPS, then open the socket with it.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { startLocalService, type LocalService } from './server.js';
import { callService, type Answer, type CallOptions } from './test_client.js';

let dir: string;
let ca: string;
/** Started as a production host would be: no test hooks, one app origin besides its own. */
let service: LocalService;
/** Started for tests: the test hooks on. */
let testing: LocalService;

const APP_ORIGIN = 'https://app.velmora.example';

/**
 * Reads the certificate when called, not when defined, since it is set only in beforeAll.
 */
const call = (target: LocalService, method: string, path: string, options: CallOptions = {}): Promise<Answer> =>
  callService(target, ca, method, path, options);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-hardening-'));
  const staticDir = join(dir, 'static');
  await mkdir(staticDir);
  await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  const certDir = join(dir, 'cert');
  // Port 0 lets the system pick a free port, so the two instances cannot collide; requests take
  // the real one from the returned service.
  service = await startLocalService({ port: 0, certDir, staticDir, quiet: true, appOrigins: [APP_ORIGIN] });
  testing = await startLocalService({ port: 0, certDir, staticDir, quiet: true, testHooks: true });
  // No step here writes cert.pem, so it can be read only once a service has started. Both
  // instances use the same certDir, so this one certificate serves for calls to either.
  ca = await readFile(join(certDir, 'cert.pem'), 'utf8');
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: an instance that never started is
  // skipped and the directory is still removed.
  await service?.close();
  await testing?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The token comes from the instance passed in, and each call signs in anew; a token is used only
 * with the instance that issued it.
 */
const guestToken = async (target: LocalService) =>
  ((await call(target, 'POST', '/v1/auth/guest', { body: {} })).body as { access_token: string }).access_token;

describe('the stand-in as a production host', () => {
  // No row sends a token, hence the 401 for /v1/me. The static directory holds just index.html, so
  // /settings must be answered with 200 without a file of that name, while a missing script stays
  // a 404.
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
    // With no host header given, the request names localhost, the case in which HSTS must be left
    // out.
    expect(answer.headers['strict-transport-security']).toBeUndefined();
  });

  it('asks for HTTPS only (HSTS) when it is reached under a name other than localhost', async () => {
    // Only the Host header differs here; the connection itself still goes to localhost.
    const answer = await callRaw(service, '/v1/public/config', { host: 'velmora.example' });
    expect(answer.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
  });

  // The second origin is expected to pass although appOrigins does not list it. For the third,
  // undefined means that the header is absent, not that the request fails.
  it.each([
    ['the app origin', APP_ORIGIN, APP_ORIGIN],
    ['the Android app', 'https://localhost', 'https://localhost'],
    ['another site', 'https://evil.example', undefined],
  ])('lets %s read replies across origins only when it is the app', async (_, origin, allowed) => {
    const answer = await callRaw(service, '/v1/public/config', { origin });
    expect(answer.headers['access-control-allow-origin']).toBe(allowed);
    // Expected for the refused origin too: a cache that ignored Origin could hand one site's reply
    // to another.
    expect(answer.headers['vary']).toContain('Origin');
  });

  it.each([
    [APP_ORIGIN, 204],
    ['https://evil.example', 403],
  ])('answers a preflight from %s with %i, naming only the headers the app sends', async (origin, status) => {
    // The request asks for x-evil besides two headers the app uses. The exact match below proves
    // that the answer is a list of its own and not an echo of what was asked.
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

  // With the test hooks on, each answers (a hook given no valid input refuses it with 400).
  it.each([
    ['GET', '/__test/sessions', 200],
    ['POST', '/__test/sessions/drop', 200],
    ['POST', '/__test/threads/1/messages', 400],
    ['POST', '/__test/history/seed', 200],
    ['POST', '/__test/consultations/1/reading', 404],
    ['POST', '/__test/speech-text', 400],
    ['POST', '/__test/speech-transcript', 400],
    ['GET', '/__test/speech-sessions', 200],
    ['POST', '/__test/media-fault', 400],
    ['DELETE', '/__test/media-fault', 200],
  ])('has no test hook %s %s without the test hooks', async (method, path, withHooks) => {
    // A valid token is sent so that the 404 cannot be put down to a missing sign-in.
    const token = await guestToken(service);
    const body = method === 'POST' ? {} : undefined;
    expect(await call(service, method, path, { token, body })).toMatchObject({
      status: 404,
      body: { error: { code: 'notFound' } },
    });
    // Repeats the request on the instance with hooks, under its own guest, to tie the difference
    // to the testHooks option.
    expect((await call(testing, method, path, { token: await guestToken(testing), body })).status).toBe(withHooks);
  });

  it('offers the e-mail code test endpoint only when the test hooks are on', async () => {
    // A code is sent first, so the 404 that follows does not come from there being no code to
    // show.
    await call(service, 'POST', '/v1/auth/email/send', { body: { email: 'hooks@example.org' } });
    expect((await call(service, 'GET', '/__test/email-code?email=hooks@example.org')).status).toBe(404);
    await call(testing, 'POST', '/v1/auth/email/send', { body: { email: 'hooks@example.org' } });
    const code = await call(testing, 'GET', '/__test/email-code?email=hooks@example.org');
    expect([code.status, (code.body as { code: string }).code]).toEqual([200, expect.stringMatching(/^\d{6}$/)]);
  });

  it('logs the API requests only when the test hooks are on, by path and in order, until cleared', async () => {
    expect((await call(service, 'GET', '/__test/requests')).status).toBe(404);
    // Earlier tests have already sent requests to this instance, so the log is emptied before the
    // three calls that are counted.
    expect((await call(testing, 'DELETE', '/__test/requests')).status).toBe(200);
    await call(testing, 'GET', '/v1/public/config');
    await call(testing, 'GET', '/v1/consultations/logged?x=1');
    await call(testing, 'GET', '/v1/public/config');
    const all = (await call(testing, 'GET', '/__test/requests')).body as { requests: Record<string, unknown>[] };
    // Neither the DELETE before nor the GET that fetches the log is in the list: calls to the
    // hooks are not logged. The query is left out of the path and held in a field of its own.
    expect(all.requests.map((entry) => `${entry['method']} ${entry['path']}`)).toEqual([
      'GET /v1/public/config',
      'GET /v1/consultations/logged',
      'GET /v1/public/config',
    ]);
    const seqs = all.requests.map((entry) => entry['seq'] as number);
    // Compares with a sorted copy, since sort works in place; the numeric comparison is needed
    // because the default one would put 10 before 9.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    const one = await call(testing, 'GET', '/__test/requests?path=/v1/consultations/logged');
    // The filtered entry keeps the number it had in the full log, seqs[1] as the second of three,
    // so filtering does not renumber.
    expect((one.body as { requests: unknown[] }).requests).toEqual([
      { seq: seqs[1], method: 'GET', path: '/v1/consultations/logged', query: 'x=1' },
    ]);
    await call(testing, 'DELETE', '/__test/requests');
    expect((await call(testing, 'GET', '/__test/requests')).body).toEqual({ requests: [] });
  });

  it('sends at most five codes to one address in fifteen minutes, for signing in and linking together', async () => {
    const send = (email: string) => call(service, 'POST', '/v1/auth/email/send', { body: { email } });
    // Four codes for signing in and one for linking make five, so the next send is the sixth and
    // gets 429. It spells the address with a capital M, which shows that case does not open a new
    // count, and the other address afterwards shows that the count is per address.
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
    // Written as JSON text because in an object literal "__proto__" would set the prototype and be
    // lost when serialized; parsed from text it arrives as an ordinary own key.
    const body =
      '{"settings":{"__proto__":{"polluted":true},"constructor":{"x":1},"prototype":2,"narration_voice":false}}';
    expect((await call(service, 'PATCH', '/v1/me', { token, body })).status).toBe(200);
    const me = (await call(service, 'GET', '/v1/me', { token })).body as { id: string; settings: object };
    expect(me.settings).toEqual({ narration_voice: false });
    // Looks at the stored object directly, as the service runs in this process: a JSON reply could
    // not show a changed prototype.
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
    // The servername is fixed because Node would otherwise take it from a Host header the test
    // sets, and the certificate would be checked against that name.
    const req = request(
      { host: 'localhost', servername: 'localhost', port: target.port, method, path, ca, headers },
      (res) => {
        // The body is not needed but must be drained, otherwise "end" does not fire and the
        // promise stays pending.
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

/** Opens a socket and resolves once it is open, with the close code it ends with. */
async function openSocket(path: string, protocol: string) {
  const socket = new WebSocket(`wss://localhost:${service.port}${path}`, protocol, { ca });
  // Listens from the start, before the socket is open, so that an early close is not missed.
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  // An "error" event without a listener would be thrown and break the test run; the tests judge by
  // the close code instead.
  socket.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('unexpected-response', (_req, res) => reject(new Error(`refused: ${res.statusCode}`)));
  });
  // The pending promise travels inside an object: returned bare from an async function, it would
  // hold the caller until the socket had closed.
  return { socket, closed };
}

/**
 * Goes from guest to thread to ticket to socket, each step using the result of the one before.
 * Every call makes a new guest and thread, so two session sockets share neither.
 */
const sessionSocket = async () => {
  const token = await guestToken(service);
  const thread = await call(service, 'POST', '/v1/threads', { token, body: { kind: 'daily', persona_id: 'xuanhe' } });
  const ticket = await call(service, 'POST', `/v1/threads/${(thread.body as { id: string }).id}/session-ticket`, {
    token,
    body: { view: 'chat', read_aloud: false },
  });
  const query = new URLSearchParams({ ticket: (ticket.body as { ticket: string }).ticket });
  return openSocket(`/v1/session/ws?${query}`, 'kestu.session.v1');
};

/**
 * Needs no guest: the ticket comes from a public route, called without a token.
 */
const speechSocket = async () => {
  const ticket = await call(service, 'POST', '/v1/public/profile-speech/ticket', {
    body: { persona_id: 'xuanhe', locale: 'en', persona_greeting: true },
  });
  const query = new URLSearchParams({ ticket: (ticket.body as { ticket: string }).ticket });
  return openSocket(`/v1/speech/ws?${query}`, 'kestu.audio.v1');
};

/** A text frame whose bytes are not UTF-8. */
const NOT_UTF8 = Buffer.from([0x7b, 0xc3, 0x28, 0xff, 0x7d]);

describe('a frame a socket refuses', () => {
  // The large frames are one byte over their limits, 16,385 and 65,537 bytes. In the other two,
  // 0xc3 must be followed by a continuation byte and 0x28 is none, and 0xff occurs nowhere in
  // UTF-8. 1009 is the close code for a message too big, 1007 for text that does not decode.
  it.each([
    ['a session text frame over 16 KiB', sessionSocket, 'x'.repeat(16 * 1024 + 1), 1009],
    ['a session text frame that is not UTF-8', sessionSocket, NOT_UTF8, 1007],
    ['a speech frame over 64 KiB', speechSocket, Buffer.alloc(64 * 1024 + 1), 1009],
    ['a speech text frame that is not UTF-8', speechSocket, NOT_UTF8, 1007],
  ])('%s closes that socket with its code, and the service keeps serving', async (_, open, frame, code) => {
    // A bystander opened before the bad frame is sent; it must still be open afterwards, which
    // shows that only the offending socket was closed.
    const other = await sessionSocket();
    const bad = await open();
    // ws sends a Buffer as a binary frame unless told otherwise, and binary data is not checked
    // for UTF-8. So the flag is false for NOT_UTF8 (code 1007) and true only for the large speech
    // Buffer.
    bad.socket.send(frame, { binary: typeof frame !== 'string' && code === 1009 });
    expect(await bad.closed).toBe(code);
    expect((await call(service, 'GET', '/v1/public/config')).status).toBe(200);
    expect(other.socket.readyState).toBe(WebSocket.OPEN);
    // Opens the same kind of socket again, with a new ticket, to show that this endpoint still
    // takes connections after the refusal.
    const fresh = await open();
    expect(fresh.socket.readyState).toBe(WebSocket.OPEN);
    fresh.socket.close();
    other.socket.close();
  });
});
