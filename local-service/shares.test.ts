import { createHash } from 'node:crypto';
import { WebSocket } from 'ws';
import { SAMPLE_LIUYAO_CHART } from '../src/test/sample_chart';
import { startTestService } from '../src/test/local_service';
import type { LocalService } from './server.js';
import { callService, type CallOptions } from './test_client.js';

type Json = Record<string, unknown>;

let ca: string;
let service: LocalService;

beforeAll(async () => {
  ({ service, ca } = await startTestService('shares'));
});

afterAll(async () => {
  await service?.close();
});

const call = (method: string, path: string, options: CallOptions = {}) =>
  callService<Json>(service, ca, method, path, options).then(({ status, body }) => ({ status, body }));

/** A guest's consultation with its committed reading. */
async function readConsultation(language = 'en') {
  const guest = await call('POST', '/v1/auth/guest', { body: { locale: language } });
  const token = guest.body['access_token'] as string;
  const opened = await call('POST', '/v1/ask/open', {
    token,
    body: { persona_id: 'suyun', method: 'liuyao', questions: [{ question: 'Will it rain?' }] },
  });
  const id = opened.body['consultation_id'] as string;
  await call('POST', `/__test/consultations/${id}/reading`, { body: { chart: SAMPLE_LIUYAO_CHART } });
  const headers = { 'accept-language': language };
  expect((await call('POST', `/v1/consultations/${id}/reading`, { token, headers })).status).toBe(200);
  const consultation = (await call('GET', `/v1/consultations/${id}`, { token })).body;
  return { id, token, consultation };
}

describe('share links', () => {
  it('makes a new public link to the reading at each request, with the choice of hiding the question', async () => {
    const { id, token } = await readConsultation('zh-Hans');
    const share = (hide: boolean) =>
      call('POST', `/v1/consultations/${id}/shares`, {
        token,
        body: { hide_question: hide },
        headers: { 'accept-language': 'zh-CN' },
      });
    const [hidden, shown] = [await share(true), await share(false)];
    expect(hidden).toMatchObject({ status: 200, body: { hide_question: true } });
    expect(shown.body['hide_question']).toBe(false);
    const url = new URL(hidden.body['url'] as string);
    expect([url.protocol, url.host]).toEqual(['https:', `localhost:${service.port}`]);
    expect(url.pathname).toMatch(/^\/zh-Hans\/s\/[A-Za-z0-9_-]{16}$/);
    expect(shown.body['url']).not.toBe(hidden.body['url']);
  });

  it.each<[string, (id: string, own: string, other: string) => [string, CallOptions], number]>([
    ['without sign-in', (id) => [id, { body: { hide_question: true } }], 401],
    ["of another user's consultation", (id, _own, other) => [id, { token: other, body: { hide_question: true } }], 404],
    ['without a choice about the question', (id, own) => [id, { token: own, body: { hide_question: 'yes' } }], 400],
  ])('are refused %s', async (_name, request, status) => {
    const { id, token } = await readConsultation();
    const other = (await call('POST', '/v1/auth/guest', { body: {} })).body['access_token'] as string;
    const [target, options] = request(id, token, other);
    expect((await call('POST', `/v1/consultations/${target}/shares`, options)).status).toBe(status);
  });
});

describe('a whole reading read aloud', () => {
  /** The ready event of a reading's speech session. */
  async function readySession(ticket: string): Promise<Json> {
    const query = new URLSearchParams({ ticket });
    const socket = new WebSocket(`wss://localhost:${service.port}/v1/speech/ws?${query}`, ['kestu.audio.v1'], { ca });
    return new Promise((resolve) => {
      socket.once('message', (data) => {
        resolve(JSON.parse(String(data)) as Json);
        socket.close();
      });
    });
  }

  const ticketBody = (id: string) => ({
    mode: 'tts',
    vendor: 'auto',
    consultation_id: id,
    question_idx: 1,
    reading_full: true,
  });

  it("speaks the consultation's own reading in its persona's voice, to its owner only", async () => {
    const { id, token, consultation } = await readConsultation();
    const segments = (consultation['reading'] as { segments: { tts_text: string }[] }).segments;
    const spoken = segments.map((segment) => segment.tts_text.trim()).join('\n\n');
    const { body } = await call('POST', '/v1/speech/ticket', { token, body: ticketBody(id) });
    const ready = await readySession(body['ticket'] as string);
    expect(ready).toMatchObject({
      event: 'ready',
      persona_id: 'suyun',
      text_sha256: createHash('sha256').update(spoken).digest('hex'),
    });
    const other = (await call('POST', '/v1/auth/guest', { body: {} })).body['access_token'] as string;
    expect((await call('POST', '/v1/speech/ticket', { token: other, body: ticketBody(id) })).status).toBe(404);
  });
});
