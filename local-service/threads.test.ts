/*
 * Exercises conversation threads end to end against a real local service, over HTTPS and
 * WebSocket: creation, sends, pushed replies, session tickets and refusals. One service is started
 * for the whole file, and each test signs in as its own guest so that its threads stay apart from
 * the others. HTTP requests go through `call`; `session` trades a ticket for an open socket and
 * keeps what arrives in an array that the tests poll, because replies come some time after the
 * send that caused them.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startLocalService, type LocalService } from './server.js';
import { callService, type CallOptions } from './test_client.js';

// The service's JSON answers, read field by field as the assertions need them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = Record<string, any>;

let dir: string;
let ca: string;
let service: LocalService;

/**
 * Keeps just status and body, so a test can compare a complete answer with `toEqual` without
 * listing headers or raw bytes.
 */
function call(method: string, path: string, options: CallOptions = {}) {
  return callService<Json>(service, ca, method, path, options).then(({ status, body }) => ({ status, body }));
}

const signIn = async (locale = 'en') =>
  (await call('POST', '/v1/auth/guest', { body: { locale, tz: 'UTC' }, headers: { 'accept-language': locale } })).body
    .access_token as string;

/** A session socket of the thread; its messages are collected as they come. */
async function session(token: string, threadId: string, protocol = 'kestu.session.v1') {
  // The bearer token is used here and not on the socket: the upgrade request carries the ticket in
  // its query instead. Every call therefore needs a fresh ticket.
  const { body } = await call('POST', `/v1/threads/${threadId}/session-ticket`, {
    token,
    body: { view: 'chat', read_aloud: false },
  });
  const url = `wss://localhost:${service.port}/v1/session/ws?${new URLSearchParams({ ticket: body.ticket })}`;
  const ws = new WebSocket(url, protocol, { ca });
  const received: Json[] = [];
  // This listener is attached before the wait for `open`, because the service speaks first and its
  // `ready` message could otherwise be lost.
  ws.on('message', (data) => received.push(JSON.parse(String(data))));
  // A refused upgrade surfaces as an `error` event, so `session` rejects and a test can match the
  // HTTP status in the message.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return { ws, received, ticket: body.ticket as string };
}

const ask = {
  persona_id: 'suyun',
  method: 'liuyao',
  questions: [{ question: 'Will the move go well?', entry_mode: 'free', input_mode: 'text' }],
  request_id: 'f4d7c1a0-7c1e-4c63-9c43-2f0c7c0d9b11',
  view: 'narration',
  infer_context: true,
};

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-threads-'));
  // The service runs on a copy of the data, so the settings changed below never touch the
  // project's own files.
  const dataDir = join(dir, 'data');
  await cp(fileURLToPath(new URL('./data/', import.meta.url)), dataDir, { recursive: true });
  const repliesPath = join(dataDir, 'thread_replies.json');
  const replies = JSON.parse(await readFile(repliesPath, 'utf8'));
  // A 30 ms delay lets replies arrive well within the default timeout of `vi.waitFor`, and a limit
  // of 2 makes the third follow-up the first one refused.
  await writeFile(repliesPath, JSON.stringify({ ...replies, reply_delay_ms: 30, dialogue_limit: 2 }));
  service = await startLocalService({ port: 0, certDir: dir, staticDir: dir, dataDir, quiet: true, testHooks: true });
  // The directory is new and empty, so the certificate can be read only after the service has
  // started and put it there.
  ca = await readFile(join(dir, 'cert.pem'), 'utf8');
});

afterAll(async () => {
  // `service` is still undefined if the setup failed early; the optional call lets the directory
  // be removed even then.
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

test.each([
  ['en', 'I am Xuanhe.'],
  ['zh-Hans', '我是玄鹤。'],
])('a daily thread in %s is created once and opens with the persona’s greeting', async (locale, greeting) => {
  const token = await signIn(locale);
  const headers = { 'accept-language': locale };
  const created = await call('POST', '/v1/threads', { token, headers, body: { persona_id: 'xuanhe', kind: 'daily' } });
  expect(created.body).toMatchObject({ persona_id: 'xuanhe', kind: 'daily', locale, message_count: 1 });
  // Asking again for the same persona and kind finds the existing thread, even without the
  // language header; the listing at the end confirms that no second one was made.
  const again = await call('POST', '/v1/threads', { token, body: { persona_id: 'xuanhe', kind: 'daily' } });
  expect(again.body.id).toBe(created.body.id);
  const byId = await call('POST', '/v1/threads', { token, body: { thread_id: created.body.id } });
  expect(byId.body).toEqual(created.body);

  const { body } = await call('GET', `/v1/threads/${created.body.id}/messages`, { token });
  expect(body.items).toEqual([
    expect.objectContaining({ role: 'persona', kind: 'chat_a', seq: 1, text: expect.stringContaining(greeting) }),
  ]);
  expect((await call('GET', '/v1/threads', { token })).body.items.map((t: Json) => t.id)).toEqual([created.body.id]);
});

test('a send is idempotent by its key, and the persona answers over the session socket in the thread’s language', async () => {
  const token = await signIn('zh-Hans');
  const thread = (
    await call('POST', '/v1/threads', {
      token,
      headers: { 'accept-language': 'zh-Hans' },
      body: { persona_id: 'kavya', kind: 'daily' },
    })
  ).body;
  const live = await session(token, thread.id);
  // The first message is `ready`, which already carries the greeting. Waiting for it fixes the
  // indexes used below: the reply to the send is `received[1]`.
  await vi.waitFor(() => expect(live.received).toHaveLength(1));
  expect(live.received).toEqual([
    { event: 'ready', thread: expect.objectContaining({ id: thread.id }), messages: [expect.any(Object)] },
  ]);

  // The spaces around the text are deliberate, as the stored message is expected trimmed. The
  // greeting holds `seq` 1, so this message gets 2 and the reply 3.
  const send = { text: ' 今天适合谈合作吗？ ', idem_key: 'k-1', view: 'chat', read_aloud: false };
  const first = await call('POST', `/v1/threads/${thread.id}/send`, { token, body: send });
  expect(first.body.messages).toEqual([
    expect.objectContaining({
      role: 'user',
      kind: 'chat_q',
      text: '今天适合谈合作吗？',
      client_request_id: 'k-1',
      seq: 2,
    }),
  ]);
  // The same `idem_key` must return the first answer unchanged. The count of 3 and the three roles
  // checked later show that the repeat added neither a message nor a reply.
  const repeated = await call('POST', `/v1/threads/${thread.id}/send`, { token, body: send });
  expect(repeated.body).toEqual(first.body);

  await vi.waitFor(() => expect(live.received).toHaveLength(2));
  const pushed = live.received[1]!;
  expect(pushed).toMatchObject({ event: 'thread.open', thread: { id: thread.id, message_count: 3 } });
  expect(pushed.messages).toEqual([
    expect.objectContaining({
      role: 'persona',
      kind: 'chat_a',
      seq: 3,
      response_id: `re-${first.body.messages[0].id}`,
    }),
  ]);
  expect(pushed.messages[0].text).toContain('“今天适合谈合作吗？”');
  const { body } = await call('GET', `/v1/threads/${thread.id}/messages`, { token });
  expect(body.items.map((row: Json) => row.role)).toEqual(['persona', 'user', 'persona']);

  // `hello` gets no answer, so the third message received belongs to `session.view`. Only that
  // event sets `read_aloud` to true; the ticket and `hello` both said false. The text that is not
  // JSON must neither close the socket nor appear among the recorded events.
  live.ws.send(JSON.stringify({ event: 'hello', view: 'chat', read_aloud: false }));
  live.ws.send(JSON.stringify({ event: 'session.view', view: 'chat', read_aloud: true }));
  live.ws.send('not json');
  await vi.waitFor(() => expect(live.received).toHaveLength(3));
  expect(live.received[2]).toMatchObject({ event: 'session.view', messages: [] });
  const sessions = (await call('GET', '/__test/sessions')).body.sessions as Json[];
  expect(sessions.find((s) => s.thread_id === thread.id)).toMatchObject({
    open: true,
    read_aloud: true,
    received: ['hello', 'session.view'],
  });
  live.ws.close();
});

test('a consultation thread answers about its question and counts its follow-ups', async () => {
  const token = await signIn();
  const opened = await call('POST', '/v1/ask/open', { token, body: ask });
  const consultationId = opened.body.consultation_id as string;
  expect(consultationId).toMatch(/^[1-9]\d*$/);
  const thread = (
    await call('POST', '/v1/threads', { token, body: { consultation_id: consultationId, kind: 'consultation' } })
  ).body;
  // Unlike a daily thread, a consultation thread starts without a greeting, hence a count of 0.
  expect(thread).toMatchObject({
    kind: 'consultation',
    persona_id: 'suyun',
    consultation_id: consultationId,
    dialogue: { used: 0, limit: 2, remaining: 2, warning: false },
    message_count: 0,
  });
  // The id was given as a string before and is a number here; both forms must lead to the same
  // thread.
  const again = await call('POST', '/v1/threads', {
    token,
    body: { consultation_id: Number(consultationId), kind: 'consultation' },
  });
  expect(again.body.id).toBe(thread.id);

  const live = await session(token, thread.id);
  const send = (n: number) =>
    call('POST', `/v1/threads/${thread.id}/send`, { token, body: { text: `Follow-up ${n}`, idem_key: `f-${n}` } });
  // With a limit of 2, the first send leaves 1 and turns the warning on, the second leaves 0, and
  // the third is refused with 409. The sends are awaited one by one because the counts depend on
  // their order.
  expect((await send(1)).body.thread.dialogue).toEqual({ used: 1, limit: 2, remaining: 1, warning: true });
  expect((await send(2)).body.thread.rounds_used).toBe(2);
  expect(await send(3)).toEqual({ status: 409, body: { error: { code: 'dialogueFinished' } } });
  expect((await call('GET', `/v1/consultations/${consultationId}`, { token })).body.dialogue).toMatchObject({
    remaining: 0,
  });

  // Three messages are `ready` and one reply for each accepted follow-up, so the replies sit at
  // indexes 1 and 2.
  await vi.waitFor(() => expect(live.received).toHaveLength(3));
  const [first, last] = [live.received[1]!.messages[0], live.received[2]!.messages[0]];
  expect(first).toMatchObject({ kind: 'followup_a', text: expect.stringContaining('Will the move go well?') });
  // The closing sentence is appended only to the reply that uses up the limit, here the second.
  expect(last.text).toContain('last follow-up');
  live.ws.close();
});

test('tickets are used once, need the session protocol, and sockets drop on request', async () => {
  const token = await signIn();
  const thread = (await call('POST', '/v1/threads', { token, body: { persona_id: 'elias', kind: 'daily' } })).body;
  const first = await session(token, thread.id);
  // Built by hand because `session` would fetch a new ticket, and this one must be the ticket
  // already spent by `first`.
  const reuse = new WebSocket(
    `wss://localhost:${service.port}/v1/session/ws?ticket=${first.ticket}`,
    'kestu.session.v1',
    { ca },
  );
  await expect(new Promise((_, reject) => reuse.once('error', reject))).rejects.toThrow('401');
  await expect(session(token, thread.id, 'other.v1')).rejects.toThrow('400');

  // The close listener has to be in place before the drop is requested, or the event could pass
  // unseen.
  const closed = new Promise<number>((resolve) => first.ws.once('close', resolve));
  // Exactly 1 is dropped: the two refused connections left no session behind.
  expect((await call('POST', '/__test/sessions/drop', { body: { thread_id: thread.id } })).body.dropped).toBe(1);
  expect(await closed).toBe(1012);
});

// Each row gives a name, method, path, body, and the expected status and error code. Paths are
// functions because the thread id exists only once the test is running.
test.each<[string, string, (thread: string) => string, Json | undefined, number, string]>([
  ['another user’s thread', 'GET', (t) => `/v1/threads/${t}/messages?as=other`, undefined, 404, 'notFound'],
  ['an unknown persona', 'POST', () => '/v1/threads', { persona_id: 'nobody', kind: 'daily' }, 400, 'invalidInput'],
  [
    'an unknown consultation',
    'POST',
    () => '/v1/threads',
    { consultation_id: '1', kind: 'consultation' },
    404,
    'notFound',
  ],
  ['a thread request of no kind', 'POST', () => '/v1/threads', { persona_id: 'celeste' }, 400, 'invalidInput'],
  ['a send without a key', 'POST', (t) => `/v1/threads/${t}/send`, { text: 'hi' }, 400, 'invalidInput'],
  ['an empty send', 'POST', (t) => `/v1/threads/${t}/send`, { text: '  ', idem_key: 'k' }, 400, 'invalidInput'],
  ['a plain request to the socket', 'GET', () => '/v1/session/ws', undefined, 426, 'upgradeRequired'],
])('%s is refused', async (_name, method, path, body, status, code) => {
  const owner = await signIn();
  const thread = (await call('POST', '/v1/threads', { token: owner, body: { persona_id: 'celeste', kind: 'daily' } }))
    .body;
  const target = path(thread.id);
  // `?as=other` is a marker for this test and is cut off before the request is sent. It swaps in a
  // second guest's token, and that guest gets the 404 of a missing thread.
  const token = target.endsWith('?as=other') ? await signIn() : owner;
  expect(await call(method, target.replace('?as=other', ''), { token, body })).toEqual({
    status,
    body: { error: { code } },
  });
});
