import { startTestService } from '../src/test/local_service';
import type { LocalService } from './server.js';
import { callService, type CallOptions } from './test_client.js';

type Json = Record<string, unknown>;

let ca: string;
let service: LocalService;

beforeAll(async () => {
  ({ service, ca } = await startTestService('history'));
});

afterAll(async () => {
  await service?.close();
});

const call = <B = Json>(method: string, path: string, options: CallOptions = {}) =>
  callService<B>(service, ca, method, path, options).then(({ status, body }) => ({ status, body }));

async function seededGuest() {
  const guest = await call('POST', '/v1/auth/guest', { body: { locale: 'en' } });
  const token = guest.body['access_token'] as string;
  expect((await call('POST', '/__test/history/seed', { token })).status).toBe(200);
  return token;
}

async function everyPage(token: string, query: string): Promise<Json[]> {
  const records: Json[] = [];
  for (let offset = 0; ; offset += 30) {
    const separator = query === '' ? '' : '&';
    const page = await call<Json[]>('GET', `/v1/consultations?offset=${offset}${separator}${query}`, { token });
    expect(page.status).toBe(200);
    records.push(...page.body);
    if (page.body.length < 30) return records;
  }
}

describe('the history list', () => {
  it('pages the seeded consultations newest first, filtered as the summary counts them', async () => {
    const token = await seededGuest();
    const all = await everyPage(token, '');
    expect(all).toHaveLength(100);
    const times = all.map((record) => Date.parse(record['created_at'] as string));
    expect(times).toEqual([...times].sort((a, b) => b - a));
    const oldest = await everyPage(token, 'sort=oldest');
    expect(oldest.map((record) => record['id'])).toEqual(all.map((record) => record['id']).reverse());

    const summary = (await call('GET', '/v1/history/summary', { token })).body;
    expect(summary).toMatchObject({ total: 100, filtered_total: 100 });
    const counts = summary['persona_counts'] as Record<string, number>;
    expect(Object.values(counts).reduce((sum, count) => sum + count, 0)).toBe(100);

    for (const query of [
      'persona=suyun',
      'feedback=pending',
      'feedback=done',
      'q=MOVE',
      'persona=xuanhe&feedback=done',
    ]) {
      const listed = await everyPage(token, query);
      const filtered = (await call('GET', `/v1/history/summary?${query}`, { token })).body;
      expect(listed.length, query).toBe(filtered['filtered_total']);
      expect(listed.length, query).toBeGreaterThan(0);
    }
    const pending = await everyPage(token, 'feedback=pending');
    expect(pending.every((record) => record['feedback_pending'] === true && record['feedback'] === undefined)).toBe(
      true,
    );
    expect(summary['pending_feedbacks']).toBe(pending.length);
    const suyun = (await call('GET', '/v1/history/summary?persona=suyun', { token })).body;
    expect(suyun['total']).toBe(counts['suyun']);
  });

  it.each(['offset=-1', 'offset=100001', 'sort=newest', 'feedback=maybe', `q=${'a'.repeat(201)}`])(
    'refuses %s',
    async (query) => {
      const token = await seededGuest();
      expect((await call('GET', `/v1/consultations?${query}`, { token })).status).toBe(400);
    },
  );
});

describe('outcome feedback', () => {
  it('records the outcome of a read consultation, and refuses bad input and other consultations', async () => {
    const token = await seededGuest();
    const [record] = await everyPage(token, 'feedback=pending');
    const id = record!['id'] as string;
    const save = (body: unknown, as = token, target = id) =>
      call('POST', `/v1/consultations/${target}/feedback`, { token: as, body });
    for (const bad of [
      { outcome: 'great' },
      { outcome: 'matched', helpful: 0 },
      { outcome: 'matched', helpful: 2.5 },
      { outcome: 'matched', note: 'x'.repeat(1001) },
    ]) {
      expect((await save(bad)).status, JSON.stringify(bad)).toBe(400);
    }
    const other = (await call('POST', '/v1/auth/guest', { body: { locale: 'en' } })).body['access_token'] as string;
    expect((await save({ outcome: 'matched' }, other)).status).toBe(404);
    const confirmed = (await everyPage(token, '')).find((entry) => entry['status'] === 'confirmed');
    expect((await save({ outcome: 'matched' }, token, confirmed!['id'] as string)).status).toBe(409);

    expect((await save({ outcome: 'partly', note: 'Half of it.', helpful: 4 })).status).toBe(200);
    const stored = (await call('GET', `/v1/consultations/${id}`, { token })).body;
    expect(stored['feedback']).toMatchObject({ outcome: 'partly', note: 'Half of it.', helpful: 4 });
    const reminders = (await call<{ items: Json[] }>('GET', '/v1/history/feedback-reminders', { token })).body;
    expect(reminders.items.some((item) => item['id'] === id)).toBe(false);
  });
});
