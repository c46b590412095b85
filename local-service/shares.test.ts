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

describe('the public side of share links', () => {
  const share = async (hide: boolean) => {
    const { id, token, consultation } = await readConsultation();
    const made = await call('POST', `/v1/consultations/${id}/shares`, { token, body: { hide_question: hide } });
    return { id, token, consultation, code: made.body['code'] as string };
  };

  it('answers a link without sign-in with the chart and the reading, and the question only when shown', async () => {
    const shown = await share(false);
    const reply = await call('GET', `/v1/public/shares/${shown.code}`);
    const reading = shown.consultation['reading'] as Json;
    expect(reply).toMatchObject({
      status: 200,
      body: {
        chart: SAMPLE_LIUYAO_CHART,
        persona_id: 'suyun',
        question: 'Will it rain?',
        question_hidden: false,
        reading: { verdict: reading['verdict'], answer: reading['answer'] },
      },
    });
    const points = (reply.body['reading'] as Json)['points'] as Json[];
    expect(points.length).toBeGreaterThan(0);
    for (const point of points) expect(typeof point['text']).toBe('string');
    const hidden = await share(true);
    const hiddenReply = (await call('GET', `/v1/public/shares/${hidden.code}`)).body;
    expect(hiddenReply['question_hidden']).toBe(true);
    expect(hiddenReply).not.toHaveProperty('question');
  });

  it("is revoked by the consultation's owner only; a revoked link answers 410, an unknown or malformed one 404", async () => {
    const { id, token, code } = await share(false);
    const other = (await call('POST', '/v1/auth/guest', { body: {} })).body['access_token'] as string;
    expect((await call('DELETE', `/v1/consultations/${id}/shares/${code}`, { token: other })).status).toBe(404);
    expect((await call('GET', `/v1/public/shares/${code}`)).status).toBe(200);
    expect((await call('DELETE', `/v1/consultations/${id}/shares/${code}`, { token })).status).toBe(200);
    expect(await call('GET', `/v1/public/shares/${code}`)).toMatchObject({
      status: 410,
      body: { error: { code: 'shareRevoked' } },
    });
    for (const unknown of ['AAAAAAAAAAAA', 'short', `${'a'.repeat(161)}`])
      expect((await call('GET', `/v1/public/shares/${unknown}`)).status, unknown).toBe(404);
  });

  it('answers wish card links made by the test hook, until they are revoked', async () => {
    const card = { text: 'Calm seas', tradition: 'chinese', style: 'suxuan', persona_id: 'xuanhe' };
    const made = (await call('POST', '/__test/wish-shares', { body: card })).body;
    expect(made['url']).toMatch(/\/w\/[A-Za-z0-9_-]{16}$/);
    expect(await call('GET', `/v1/public/wish-shares/${made['code'] as string}`)).toMatchObject({
      status: 200,
      body: card,
    });
    await call('DELETE', `/__test/wish-shares/${made['code'] as string}`);
    expect((await call('GET', `/v1/public/wish-shares/${made['code'] as string}`)).status).toBe(410);
    expect((await call('GET', '/v1/public/wish-shares/AAAAAAAAAAAA')).status).toBe(404);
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
