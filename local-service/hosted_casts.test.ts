import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalService, type LocalService } from './server.js';
import { callService, type CallOptions } from './test_client.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies read deep
type Json = Record<string, any>;

let dir: string;
let ca: string;
let service: LocalService;

const call = (method: string, path: string, options: CallOptions = {}) =>
  callService<Json>(service, ca, method, path, options).then(({ status, body }) => ({ status, body }));

const birth = { birth_date: '1990-05-17', time_known: true, tz: 'Asia/Shanghai', birth_time: '08:30' };

/** A signed-in guest with one opened consultation of the method with the persona. */
async function opened(method: string, persona: string) {
  const signIn = await call('POST', '/v1/auth/guest', { body: { device_id: 'd', locale: 'en', tz: 'UTC' } });
  const token = signIn.body.access_token as string;
  const question = { question: `How is my ${method} chart ${Math.random()}?`, entry_mode: 'free', input_mode: 'text' };
  const body = { persona_id: persona, method, questions: [{ ...question, birth_profile_id: 'bp_1' }] };
  const open = await call('POST', '/v1/ask/open', { token, body });
  expect(open.status).toBe(200);
  return { token, id: open.body.consultation_id as string };
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-hosted-'));
  service = await startLocalService({ port: 0, certDir: dir, staticDir: dir, quiet: true });
  ca = await readFile(join(dir, 'cert.pem'), 'utf8');
});

afterAll(async () => {
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

const house = {
  mode: 'house',
  checks: {},
  facing_deg: 180,
  build_year: 2010,
  north: 'magnetic',
  declination_deg: 0,
  residents: [{ birth_date: '1990-05-17', sex: 'male' }],
  rooms: [{ palace: 'N', use: 'bedroom' }],
};

describe.each([
  ['bazi', 'xuanhe', { ...birth, sex: 'M', solar_mode: 'off', zi_rule: '0' }, { ...birth, sex: 'X' }],
  ['fengshui', 'xuanhe', house, { ...house, build_year: null }],
])('%s cast', (method, persona, options, refusedOptions) => {
  it('gives the chart of the options at once, once; options that describe no birth are refused', async () => {
    const { token, id } = await opened(method, persona);
    const cast = (given: Json) =>
      call('POST', `/v1/consultations/${id}/cast`, {
        token,
        body: { mode: 'tap', tz: 'Asia/Shanghai', solar_mode: 'off', zi_rule: '0', options: given },
      });
    const refused = await cast(refusedOptions);
    expect([refused.status, refused.body]).toEqual([400, { error: { code: 'invalidInput' } }]);
    const done = await cast(options);
    expect(done.body).toMatchObject({ completed: true, total_steps: 0, tz: 'Asia/Shanghai', options });
    const consultation = (await call('GET', `/v1/consultations/${id}`, { token })).body;
    expect(consultation.status).toBe('charted');
    expect(consultation.chart.method).toBe(method);
    expect((await cast(options)).body).toEqual({ error: { code: 'castCompleted' } });
  });
});
