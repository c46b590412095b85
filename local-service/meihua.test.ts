import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { castClock, plumBlossomNumbersAt } from './calendar.js';
import { startLocalService, type LocalService } from './server.js';
import { callService, type CallOptions } from './test_client.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies read deep
type Json = Record<string, any>;

let dir: string;
let ca: string;
let service: LocalService;

const call = (method: string, path: string, options: CallOptions = {}) =>
  callService<Json>(service, ca, method, path, options).then(({ status, body }) => ({ status, body }));

const TZ = 'Asia/Shanghai';
const QUERY = `?tz=${encodeURIComponent(TZ)}&solar_mode=off&zi_rule=0`;

/** A signed-in guest with one opened consultation. */
async function opened(question = `Will the plum blossom answer ${Math.random()}?`, method = 'meihua') {
  const signIn = await call('POST', '/v1/auth/guest', { body: { device_id: 'd', locale: 'en', tz: 'UTC' } });
  const token = signIn.body.access_token as string;
  const body = { persona_id: 'xuanhe', method, questions: [{ question, entry_mode: 'free', input_mode: 'text' }] };
  const open = await call('POST', '/v1/ask/open', { token, body });
  expect(open.status).toBe(200);
  return { token, id: open.body.consultation_id as string };
}

const castBody = (mode: string, token: string, extra: Json = {}, elapsed = 1200) => ({
  mode,
  tz: TZ,
  solar_mode: 'off',
  zi_rule: '0',
  ...extra,
  meihua_ritual_version: 'meihua-ritual/v1',
  meihua_freeze: { clock_token: token, elapsed_ms: elapsed },
});

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-meihua-'));
  service = await startLocalService({ port: 0, certDir: dir, staticDir: dir, quiet: true, testHooks: true });
  ca = await readFile(join(dir, 'cert.pem'), 'utf8');
});

afterAll(async () => {
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

afterEach(async () => {
  await call('POST', '/__test/meihua', { body: { valid_for_ms: 60000, tamper: false } });
});

test('a clock grant: the service time, a token, its validity, the zone and the wall clock of the zone', async () => {
  const { token, id } = await opened();
  const before = Date.now();
  const { status, body } = await call('GET', `/v1/consultations/${id}/meihua/clock${QUERY}`, { token });
  expect(status).toBe(200);
  expect(Date.parse(body.server_time)).toBeGreaterThanOrEqual(before - 1);
  expect(body).toMatchObject({ valid_for_ms: 60000, tz_name: TZ, utc_offset_seconds: 28800, chars_supported: false });
  expect(typeof body.clock_token).toBe('string');
  // The zone's wall clock, without a zone designator.
  expect(Date.parse(`${body.used_time}Z`) - Date.parse(body.server_time)).toBe(8 * 3600 * 1000);

  const bad = await call('GET', `/v1/consultations/${id}/meihua/clock?tz=Mars%2FBase&solar_mode=off&zi_rule=0`, {
    token,
  });
  expect(bad.body.error.code).toBe('invalidInput');
  const other = await opened(undefined, 'liuyao');
  const refused = await call('GET', `/v1/consultations/${other.id}/meihua/clock${QUERY}`, { token: other.token });
  expect(refused.status).toBe(409);
});

test.each([
  ['time', {}],
  ['two_numbers', { numbers: [25, 37] }],
  ['three_numbers', { numbers: [25, 37, 4] }],
  ['shake', { numbers: [99, 1] }],
])('a %s cast gives the chart of the frozen moment and a presentation of it', async (mode, extra) => {
  const { token, id } = await opened();
  const grant = (await call('GET', `/v1/consultations/${id}/meihua/clock${QUERY}`, { token })).body;
  const cast = await call('POST', `/v1/consultations/${id}/cast`, {
    token,
    body: castBody(mode, grant.clock_token, extra),
  });
  expect(cast.status).toBe(200);
  expect(cast.body).toMatchObject({ mode, completed: true });

  const consultation = (await call('GET', `/v1/consultations/${id}`, { token })).body;
  const chart = consultation.chart;
  expect(consultation.chart_hash).toBe(createHash('sha256').update(JSON.stringify(chart)).digest('hex'));
  const frozen = Date.parse(grant.server_time) + 1200;
  expect(Date.parse(chart.cast.at_utc)).toBe(frozen);
  expect(chart.cast).toMatchObject({ time_basis: 'server_release', tz: TZ, utc_offset_seconds: 28800 });
  expect(chart).toMatchObject({ method: 'meihua', schema_version: '3.2', meihua: { mode, year_basis: 'lunar' } });
  const moment = plumBlossomNumbersAt(castClock(frozen, { tz: TZ, solarMode: 'off', longitude: null }), '0');
  if (mode === 'time') {
    expect(chart.meihua.detail).toEqual({
      年支数: moment.yearBranch,
      月: moment.month,
      日: moment.day,
      时支数: moment.hourBranch,
    });
  }
  if (mode === 'two_numbers') {
    expect(chart.meihua.detail).toEqual({ 第一数: 25, 第二数: 37, 时支数: moment.hourBranch });
    expect(chart.meihua.sums).toEqual([25, 37, 62 + moment.hourBranch]);
    expect([chart.ben.upper, chart.ben.lower]).toEqual(['乾', '巽']);
  }
  if (mode === 'three_numbers') {
    expect(chart.meihua).toMatchObject({ sums: [25, 37, 4], move: 4, ti: { trigram: '巽', wx: '木' }, yong: '乾' });
    expect([chart.ben.name, chart.zhi.name, chart.hu.name]).toEqual(['天风姤', '巽为风', '乾为天']);
    expect(chart.meihua.now).toEqual({ trigram: '乾', wx: '金', to_ti: '克体' });
  }

  const ritual = (await call('GET', `/v1/consultations/${id}/meihua/ritual`, { token })).body;
  expect(ritual).toMatchObject({ available: true, version: 'meihua-ritual/v1', cast_id: cast.body.id });
  expect(ritual.chart_hash).toBe(consultation.chart_hash);
  expect(ritual.dial.time).toEqual(chart.cast);
  expect(ritual.dial.steps.map((step: Json) => step.sum)).toEqual(chart.meihua.sums);
  expect(ritual.dial.relations.map((relation: Json) => relation.stage)).toEqual(['now', 'process', 'process', 'end']);

  // The same body again (its answer was lost) gets the same cast; another grant is too late.
  const again = await call('POST', `/v1/consultations/${id}/cast`, {
    token,
    body: castBody(mode, grant.clock_token, extra),
  });
  expect(again.body.id).toBe(cast.body.id);
  expect((await call('GET', `/v1/consultations/${id}/meihua/clock${QUERY}`, { token })).status).toBe(409);
});

test('characters: the question split in a front and a back half, offered only with two or more', async () => {
  const { token, id } = await opened('这次搬家顺利吗');
  const grant = (await call('GET', `/v1/consultations/${id}/meihua/clock${QUERY}`, { token })).body;
  expect(grant.chars_supported).toBe(true);
  await call('POST', `/v1/consultations/${id}/cast`, { token, body: castBody('chars', grant.clock_token) });
  const chart = (await call('GET', `/v1/consultations/${id}`, { token })).body.chart;
  expect(chart.meihua.detail).toMatchObject({ 前半字数: 3, 后半字数: 4 });

  const english = await opened('Will it go well?');
  const plain = (await call('GET', `/v1/consultations/${english.id}/meihua/clock${QUERY}`, { token: english.token }))
    .body;
  const refused = await call('POST', `/v1/consultations/${english.id}/cast`, {
    token: english.token,
    body: castBody('chars', plain.clock_token),
  });
  expect([refused.status, refused.body.error.code]).toEqual([409, 'meihuaCharsUnsupported']);
});

test('refusals: an expired grant, a token of another consultation, a malformed body', async () => {
  await call('POST', '/__test/meihua', { body: { valid_for_ms: 1000 } });
  const { token, id } = await opened();
  const grant = (await call('GET', `/v1/consultations/${id}/meihua/clock${QUERY}`, { token })).body;
  expect(grant.valid_for_ms).toBe(1000);
  const late = await call('POST', `/v1/consultations/${id}/cast`, {
    token,
    body: castBody('time', grant.clock_token, {}, 1000),
  });
  expect([late.status, late.body.error.code]).toEqual([409, 'meihuaClockExpired']);

  const other = await opened();
  const foreign = await call('POST', `/v1/consultations/${other.id}/cast`, {
    token: other.token,
    body: castBody('time', grant.clock_token, {}, 10),
  });
  expect(foreign.body.error.code).toBe('meihuaClockExpired');
  const forged = await call('POST', `/v1/consultations/${id}/cast`, {
    token,
    body: castBody('time', `${grant.clock_token}x`, {}, 10),
  });
  expect(forged.body.error.code).toBe('meihuaClockExpired');

  for (const body of [
    castBody('time', grant.clock_token, { numbers: [] }),
    castBody('two_numbers', grant.clock_token, { numbers: [1, 10000] }),
    castBody('shake', grant.clock_token, { numbers: [100, 1] }),
    { ...castBody('time', grant.clock_token), zi_rule: '1' },
    castBody('time', grant.clock_token, {}, 60001),
  ]) {
    const answer = await call('POST', `/v1/consultations/${id}/cast`, { token, body });
    expect(answer.body.error?.code).toBe('invalidInput');
  }
});

test('a tampered presentation (test switch) no longer matches its chart', async () => {
  const { token, id } = await opened();
  const grant = (await call('GET', `/v1/consultations/${id}/meihua/clock${QUERY}`, { token })).body;
  await call('POST', `/v1/consultations/${id}/cast`, {
    token,
    body: castBody('two_numbers', grant.clock_token, { numbers: [25, 37] }),
  });
  await call('POST', '/__test/meihua', { body: { tamper: true } });
  const ritual = (await call('GET', `/v1/consultations/${id}/meihua/ritual`, { token })).body;
  expect(ritual.dial.steps[0]).toMatchObject({ sum: 25, quotient: 4 });
});
