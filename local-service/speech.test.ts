/*
 * Exercises speech tickets and the speech socket end to end against one local service, started
 * before the tests on a temporary directory and closed after them. Tickets are requested over
 * HTTPS through call, and connect then spends a ticket on a secure WebSocket and reports either
 * the first event or the HTTP status of the refusal. Both helpers trust the certificate that
 * startup leaves in the directory, so neither works before the setup has finished. Synthesis is
 * checked through the text hash in the ready event, without listening to audio.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { startLocalService, type LocalService } from './server.js';
import { callService, type CallOptions } from './test_client.js';

let dir: string;
let ca: string;
let service: LocalService;

function call(method: string, path: string, options: CallOptions = {}) {
  return callService<{ ticket?: string; access_token?: string; error?: { code: string } }>(
    service,
    ca,
    method,
    path,
    options,
  ).then(({ status, body }) => ({ status, body }));
}

/** Opens the speech socket; resolves with the first message, or with the refusal's status. */
function connect(ticket: string, protocols: string[] = ['kestu.audio.v1'], path = '/v1/speech/ws') {
  // Tickets are standard base64 and may hold "+" or "/"; URLSearchParams percent-encodes them,
  // whereas a raw "+" in a query is commonly read back as a space.
  const query = new URLSearchParams({ ticket });
  const socket = new WebSocket(`wss://localhost:${service.port}${path}?${query}`, protocols, { ca });
  return new Promise<{ status: number; first?: Record<string, unknown> }>((resolve) => {
    // With this listener ws hands over the refused handshake instead of raising an error event,
    // which would throw here because nothing handles it.
    socket.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0 }));
    // The service speaks first in both modes, so a ready event proves the handshake succeeded; 101
    // is filled in by hand. A socket that opened and stayed silent would leave the promise pending
    // until the test times out.
    socket.once('message', (data) => {
      resolve({ status: 101, first: JSON.parse(String(data)) });
      socket.close();
    });
  });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-speech-'));
  // Port 0 lets the system pick a free port, which is why connect reads service.port.
  service = await startLocalService({ port: 0, certDir: dir, staticDir: dir, quiet: true });
  // The directory starts empty, so the certificate can be read only once startup has put it there.
  ca = await readFile(join(dir, 'cert.pem'), 'utf8');
});

afterAll(async () => {
  // The optional call lets the directory still be removed when startup failed and service was
  // never assigned.
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

test.each<[string, Record<string, unknown>, boolean, number, string]>([
  ['without sign-in', { mode: 'asr', vendor: 'auto' }, false, 401, 'unauthorized'],
  ['another mode', { mode: 'video', vendor: 'auto' }, true, 400, 'invalidInput'],
  ['another vendor', { mode: 'asr', vendor: 'x' }, true, 400, 'invalidInput'],
  ['a speed of 3', { mode: 'asr', vendor: 'auto', speed: 3 }, true, 400, 'invalidInput'],
  ['a message it has no text for', { mode: 'tts', vendor: 'auto', thread_id: 1, message_id: 2 }, true, 404, 'notFound'],
])('refuses a speech ticket %s', async (_name, body, signedIn, status, code) => {
  // The row without sign-in carries an otherwise acceptable body, so its 401 comes from the
  // missing token alone.
  const token = signedIn
    ? ((await call('POST', '/v1/auth/guest', { body: {} })).body.access_token as string)
    : undefined;
  expect(await call('POST', '/v1/speech/ticket', { body, token })).toEqual({ status, body: { error: { code } } });
});

test.each<[string, Record<string, unknown>]>([
  ['an unknown persona', { persona_id: 'nobody', locale: 'en', persona_greeting: true }],
  ['a method without an introduction', { persona_id: 'xuanhe', locale: 'en', method_intro: 'naming' }],
  ['neither greeting nor method', { persona_id: 'xuanhe', locale: 'en' }],
])('refuses a persona sample for %s', async (_name, body) => {
  expect((await call('POST', '/v1/public/profile-speech/ticket', { body })).status).toBe(400);
});

test('a persona sample is public, and its ready event names the public catalogue', async () => {
  const { body } = await call('POST', '/v1/public/profile-speech/ticket', {
    body: { persona_id: 'xuanhe', locale: 'en', persona_greeting: true, speed: 1.0 },
  });
  const { status, first } = await connect(body.ticket!);
  expect(status).toBe(101);
  // The request names only the persona, so a matching hash shows that the service itself chose
  // exactly this sentence.
  const text = 'Hello, I am Xuanhe, Master of the Changes. Tell me what weighs on your mind.';
  expect(first).toMatchObject({
    event: 'ready',
    sample_rate: 24000,
    cache_scope: 'profile_public',
    catalog_version: 1,
    profile_source: 'greeting:xuanhe',
    cache_key: expect.stringMatching(/^kestu:speech-cache:profile-public:v1:[a-f0-9]{64}$/),
    text_sha256: createHash('sha256').update(text).digest('hex'),
    persona_id: 'xuanhe',
    speed: 1,
  });
  expect(first!['voice_binding_sha256']).toMatch(/^[a-f0-9]{64}$/);
});

test.each([
  ['liuyao', 'kavya', 'en', 'Your cast is in. Let me read it for you.'],
  ['meihua', 'kavya', 'en', 'The plum blossom is settling into its numbers.'],
  ['qimen', 'tingsong', 'zh-CN', '门星正在归位。'],
  ['runes', 'elias', 'zh-CN', '符文已摆好，让我为你细细解读。'],
  ['cezi', 'suyun', 'en', 'Your character is in. Let me read it for you.'],
])('speaks the waiting line of a %s consultation of %s in %s', async (method, persona, locale, text) => {
  const token = (await call('POST', '/v1/auth/guest', { body: {} })).body.access_token as string;
  const opened = await callService<{ consultation_id: string }>(service, ca, 'POST', '/v1/ask/open', {
    body: { persona_id: persona, method, questions: [{ question: 'Will the week go well?' }] },
    token,
  });
  const id = opened.body.consultation_id;
  const headers = { 'accept-language': locale };
  // Only the waiting method varies between calls, so the later 404 for tarot comes from its
  // mismatch with the consultation.
  const ticket = (wait: string) =>
    call('POST', '/v1/speech/ticket', {
      body: { mode: 'tts', vendor: 'auto', consultation_id: id, wait_method: wait },
      token,
      headers,
    });
  const { status, body } = await ticket(method);
  expect(status).toBe(200);
  expect((await connect(body.ticket!)).first).toMatchObject({
    event: 'ready',
    persona_id: persona,
    text_sha256: createHash('sha256').update(text).digest('hex'),
  });
  // Not for another method than the consultation's, nor for another user's consultation.
  expect((await ticket('tarot')).status).toBe(404);
  const other = (await call('POST', '/v1/auth/guest', { body: {} })).body.access_token as string;
  const foreign = await call('POST', '/v1/speech/ticket', {
    body: { mode: 'tts', vendor: 'auto', consultation_id: id, wait_method: method },
    token: other,
  });
  expect(foreign.status).toBe(404);
});

test('the socket wants a fresh ticket and the speech subprotocol, and other socket paths are refused', async () => {
  const token = (await call('POST', '/v1/auth/guest', { body: {} })).body.access_token as string;
  const ticket = async () =>
    (await call('POST', '/v1/speech/ticket', { body: { mode: 'asr', vendor: 'auto' }, token })).body.ticket!;
  // Each refusal below that isn't about the ticket gets a new one, so a spent ticket can't be the
  // cause.
  expect((await connect(await ticket(), ['other'])).status).toBe(400);
  const once = await ticket();
  expect((await connect(once)).first).toMatchObject({ event: 'ready', sample_rate: 16000, channels: 1 });
  // Taking a ticket deletes it, so the second connection is refused although its 60 seconds have
  // not run out.
  expect((await connect(once)).status).toBe(401);
  expect((await connect('made-up')).status).toBe(401);
  expect((await connect(await ticket(), ['kestu.audio.v1'], '/v1/elsewhere/ws')).status).toBe(404);
  // A plain GET asks for no upgrade, hence 426 rather than 404 on the path that does exist.
  expect((await call('GET', '/v1/speech/ws')).status).toBe(426);
});
