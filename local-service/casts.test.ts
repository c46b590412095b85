import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pillarsAt } from './calendar.js';
import { hexagramChart } from './hexagram_chart.js';
import { startLocalService, type LocalService } from './server.js';
import { callService, type CallOptions } from './test_client.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies read deep
type Json = Record<string, any>;

let dir: string;
let ca: string;
let service: LocalService;

const call = (method: string, path: string, options: CallOptions = {}) =>
  callService<Json>(service, ca, method, path, options).then(({ status, body }) => ({ status, body }));

const digestOf = (text: string) => createHash('sha256').update(text).digest('hex');

const castBody = { mode: 'tap', tz: 'Asia/Shanghai', solar_mode: 'off', zi_rule: '0', longitude: null, numbers: [] };

/** A signed-in guest with one opened consultation of the method. */
async function opened(method: string, persona = method === 'erqian' ? 'suyun' : 'xuanhe', row: Json = {}) {
  const signIn = await call('POST', '/v1/auth/guest', { body: { device_id: 'd', locale: 'en', tz: 'UTC' } });
  const token = signIn.body.access_token as string;
  const body = {
    persona_id: persona,
    method,
    questions: [
      {
        question: `Will the ${method} cast go well ${Math.random()}?`,
        entry_mode: 'free',
        input_mode: 'text',
        ...row,
      },
    ],
  };
  const open = await call('POST', '/v1/ask/open', { token, body });
  expect(open.status).toBe(200);
  return { token, id: open.body.consultation_id as string };
}

async function castAll(method: string, steps: number) {
  const { token, id } = await opened(method);
  const started = await call('POST', `/v1/consultations/${id}/cast`, { token, body: castBody });
  expect(started.body).toMatchObject({ next_step: 0, completed: false, steps: [], total_steps: steps });
  let cast = started.body;
  for (let index = 0; index < steps; index += 1) {
    cast = (
      await call('POST', `/v1/consultations/${id}/cast/steps`, { token, body: { index, digest: digestOf(`${index}`) } })
    ).body;
  }
  return { token, id, cast };
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-casts-'));
  service = await startLocalService({ port: 0, certDir: dir, staticDir: dir, quiet: true });
  ca = await readFile(join(dir, 'cert.pem'), 'utf8');
});

afterAll(async () => {
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

test('the six-line chart: hexagrams, palace lines, relations, spirits and the pillars of the moment', () => {
  const pillars = pillarsAt(Date.UTC(2024, 1, 24, 12, 0, 0), '0');
  expect(pillars).toEqual({ year: '甲辰', month: '丙寅', day: '戊午', hour: '戊午', lunar: '甲辰年正月十五' });
  const chart = hexagramChart('liuyao', [9, 7, 7, 8, 8, 8], { mode: 'tap', pillars });
  expect([chart.ben.name, chart.hu.name, chart.zhi.name]).toEqual(['地天泰', '雷泽归妹', '地风升']);
  expect([chart.ben.no, chart.hu.no, chart.zhi.no]).toEqual([11, 54, 46]);
  expect(chart.moving).toEqual([1]);
  expect(
    chart.lines.map(
      (row) => `${row.liushen}${row.liuqin}${row.ganzhi}${row.wx}${row.shi ? '世' : row.ying ? '应' : ''}`,
    ),
  ).toEqual([
    '勾陈妻财甲子水',
    '螣蛇官鬼甲寅木',
    '白虎兄弟甲辰土世',
    '玄武兄弟癸丑土',
    '青龙妻财癸亥水',
    '朱雀子孙癸酉金应',
  ]);
  // A pure hexagram holds its self line at the top; a returning soul at the third.
  const pure = hexagramChart('liuyao', [7, 7, 7, 7, 7, 7], { mode: 'tap', pillars: { day: '甲子' } });
  expect(pure.lines.filter((row) => row.shi || row.ying).map((row) => row.pos)).toEqual([3, 6]);
  expect(pure.zhi).toEqual(pure.ben);
  const returning = hexagramChart('liuyao', [7, 8, 7, 7, 7, 7], { mode: 'tap', pillars: { day: '甲子' } });
  expect(returning.ben.name).toBe('天火同人');
  expect(returning.palace.name).toBe('离');
  expect(returning.lines.find((row) => row.shi)?.pos).toBe(3);
});

test('the hour of zi from 23:00 belongs to the next day only under the late rule', () => {
  const late = Date.UTC(2024, 1, 24, 23, 30, 0);
  expect(pillarsAt(late, '0').day).toBe('戊午');
  expect(pillarsAt(late, '1').day).toBe('己未');
});

test('a liuyao cast: each step drawn from its digest, the last one charts the consultation', async () => {
  const { token, id, cast } = await castAll('liuyao', 6);
  expect(cast.completed).toBe(true);
  expect(cast.steps.map((step: Json) => step.index)).toEqual([0, 1, 2, 3, 4, 5]);
  for (const { result } of cast.steps as Json[]) {
    expect(result.value).toBe(result.coins.reduce((sum: number, coin: string) => sum + (coin === 'B' ? 3 : 2), 0));
  }
  const record = (await call('GET', `/v1/consultations/${id}`, { token })).body;
  expect(record.status).toBe('charted');
  expect(record.cast).toEqual(cast);
  expect(record.chart.values).toEqual(cast.steps.map((step: Json) => step.result.value));
  expect(record.chart.pillars.day).toMatch(/^..$/);
  // The chart is one the reading can be composed from.
  expect((await call('POST', `/v1/consultations/${id}/reading`, { token })).status).toBe(200);
});

test('a step posted again with its digest gets the same cast; another index or digest is refused', async () => {
  const { token, id } = await opened('erqian');
  await call('POST', `/v1/consultations/${id}/cast`, { token, body: castBody });
  const path = `/v1/consultations/${id}/cast/steps`;
  const first = await call('POST', path, { token, body: { index: 0, digest: digestOf('a') } });
  expect(first.body.steps[0].result.throw).toHaveLength(2);
  expect((await call('POST', path, { token, body: { index: 0, digest: digestOf('a') } })).body).toEqual(first.body);
  for (const body of [
    { index: 0, digest: digestOf('b') },
    { index: 2, digest: digestOf('a') },
  ]) {
    expect((await call('POST', path, { token, body })).body).toEqual({ error: { code: 'castStepConflict' } });
  }
  for (const body of [
    { index: 1, digest: 'ab' },
    { index: -1, digest: digestOf('a') },
    { index: '1', digest: digestOf('a') },
  ]) {
    expect((await call('POST', path, { token, body })).status).toBe(400);
  }
  // Starting again while the cast runs hands back the same cast.
  expect((await call('POST', `/v1/consultations/${id}/cast`, { token, body: castBody })).body).toEqual(first.body);
});

test('a dayan cast: every line three changes that leave 36, 32, 28 or 24 stalks', async () => {
  const { token, id, cast } = await castAll('dayan', 18);
  const results = cast.steps.map((step: Json) => step.result);
  for (let line = 0; line < 6; line += 1) {
    const [a, b, c] = results.slice(line * 3, line * 3 + 3);
    expect(a.stalks).toBe(49);
    expect([5, 9]).toContain(a.removed);
    expect([4, 8]).toContain(b.removed);
    expect([4, 8]).toContain(c.removed);
    expect(b.left + b.right).toBe(49 - a.removed);
  }
  const { chart } = (await call('GET', `/v1/consultations/${id}`, { token })).body;
  expect(chart.values.every((value: number) => value >= 6 && value <= 9)).toBe(true);
});

test('abandoning gives the cast up; refused casts and the shake settings', async () => {
  const { token, id } = await opened('liuyao');
  const path = `/v1/consultations/${id}`;
  expect((await call('POST', `${path}/cast/abandon`, { token })).body).toEqual({ error: { code: 'castNotStarted' } });
  const started = (await call('POST', `${path}/cast`, { token, body: castBody })).body;
  await call('POST', `${path}/cast/steps`, { token, body: { index: 0, digest: digestOf('x') } });
  expect((await call('POST', `${path}/cast/abandon`, { token })).status).toBe(200);
  expect((await call('GET', path, { token })).body.cast).toBeUndefined();
  const again = (await call('POST', `${path}/cast`, { token, body: castBody })).body;
  expect(again.id).not.toBe(started.id);
  expect((await call('POST', `${path}/cast`, { token, body: { ...castBody, tz: 'Nowhere/City' } })).status).toBe(400);
  // A liuyao consultation has no qimen clock to freeze against.
  const refused = await call('GET', `${path}/qimen/clock?tz=UTC`, { token });
  expect([refused.status, refused.body]).toEqual([409, { error: { code: 'castUnavailable' } }]);
  // A meihua cast takes its own body, frozen against the service clock.
  const meihua = await opened('meihua');
  const plain = await call('POST', `/v1/consultations/${meihua.id}/cast`, { token: meihua.token, body: castBody });
  expect(plain.body).toEqual({ error: { code: 'invalidInput' } });
  const config = (await call('GET', '/v1/public/config')).body;
  expect(config.values['cast.shake']).toMatchObject({ default: 'medium', threshold_g: { medium: 1.5 } });
});

describe('numerology cast', () => {
  it('gives the chart of the name and date at once, once; a name that is not Latin is refused', async () => {
    const { token, id } = await opened('numerology', 'celeste', { birth_profile_id: 'bp_1' });
    const cast = (options: Json) =>
      call('POST', `/v1/consultations/${id}/cast`, { token, body: { ...castBody, options } });
    const refused = await cast({ name_latin: '林美', birth_date: '1985-07-23' });
    expect([refused.status, refused.body]).toEqual([400, { error: { code: 'invalidInput' } }]);

    const done = await cast({ name_latin: 'John Smith', birth_date: '1985-07-23' });
    expect(done.body).toMatchObject({ completed: true, total_steps: 0, tz: 'Asia/Shanghai' });
    const consultation = await call('GET', `/v1/consultations/${id}`, { token });
    expect(consultation.body.chart.method).toBe('numerology');
    expect(consultation.body.chart.numbers.personality).toEqual({ value: 11, master: true });
    expect((await cast({ name_latin: 'John Smith', birth_date: '1985-07-23' })).status).toBe(409);
  });
});

test('a card draw: three committed steps, then the spread dealt from them; a step sent again changes nothing', async () => {
  const { token, id } = await opened('tarot', 'elias');
  const body = {
    mode: 'tap',
    tz: 'UTC',
    solar_mode: 'off',
    zi_rule: '0',
    options: { spread: 'three_ppf', reversals: true },
  };
  const started = await call('POST', `/v1/consultations/${id}/cast`, { token, body });
  expect(started.body).toMatchObject({ next_step: 0, completed: false, total_steps: 3, options: body.options });
  let cast = started.body;
  for (let index = 0; index < 3; index += 1) {
    const step = { index, digest: digestOf(`card ${index}`) };
    cast = (await call('POST', `/v1/consultations/${id}/cast/steps`, { token, body: step })).body;
    if (index === 1) {
      const again = await call('POST', `/v1/consultations/${id}/cast/steps`, { token, body: step });
      expect(again.body).toEqual(cast);
    }
  }
  expect(cast).toMatchObject({ completed: true, next_step: 3 });
  expect(cast.steps.map((step: Json) => step.result.stage)).toEqual(['shuffle', 'cut', 'draw']);
  const chart = (await call('GET', `/v1/consultations/${id}`, { token })).body.chart;
  expect(chart.spread).toEqual({ code: 'three_ppf' });
  expect(chart.cards.map((card: Json) => card.position)).toEqual(['past', 'present', 'future']);

  const lenormand = await opened('lenormand', 'elias');
  const refused = await call('POST', `/v1/consultations/${lenormand.id}/cast`, {
    token: lenormand.token,
    body: { ...body, options: { spread: 'three_ppf' } },
  });
  expect(refused.status).toBe(400);
});
