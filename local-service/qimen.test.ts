import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { arrangement, qimenChart } from './qimen_chart.js';
import { startLocalService, type LocalService } from './server.js';
import { callService, type CallOptions } from './test_client.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies read deep
type Json = Record<string, any>;

let dir: string;
let ca: string;
let service: LocalService;

const call = (method: string, path: string, options: CallOptions = {}) =>
  callService<Json>(service, ca, method, path, options).then(({ status, body }) => ({ status, body }));

/** The palaces of a chart as "palace:star/heaven stem/door/god" lines, for reading against a hand-worked chart. */
const plate = (chart: Json) =>
  (chart.palaces as Json[]).map((p) =>
    p.palace === 5 ? `5:${p.earth_stem}` : `${p.palace}:${p.earth_stem} ${p.star}/${p.heaven_stem}/${p.door}/${p.god}`,
  );

test('a yang chart with 天禽 on duty, worked by hand', () => {
  // 2026-12-27 12:00 in Shanghai: term 冬至, so a yang dun (1, 7, 4). Day 乙亥 is cycle number 11; its fu head is
  // 甲戌 (10), a 戌 day, so the lower yuan: ju 4. Earth plate from 4 forwards: 戊4 己5 庚6 辛7 壬8 癸9 丁1 丙2 乙3.
  // Hour 壬午 (18) lies in the xun of 甲戌 (10), hidden under 己 at palace 5: duty star 天禽 (riding 天芮 from 2),
  // duty door 死门. The hour stem 壬 sits at 8, so the heaven ring turns from 2 to 8, four places (half a turn),
  // and 天芮·天禽 carries 丙己 to 8. The door walks 18 − 10 = 8 palaces from 5: 5 + 8 → 4, so 死门 goes 2 → 4,
  // the door ring turning two places back. 值符 stands with the duty star at 8, the gods clockwise: 螣蛇 3, 太阴 4,
  // 六合 9, 白虎 2, 玄武 7, 九地 6, 九天 1.
  const chart = qimenChart(Date.parse('2026-12-27T12:00:00+08:00'), 'Asia/Shanghai');
  expect(chart).toMatchObject({
    dun: '阳遁',
    ju: 4,
    yuan: '下元',
    calendar: { day: '乙亥', hour: '壬午', jieqi: '冬至' },
    xunshou: '甲戌',
    zhifu: { star: '天禽', palace: 8, direction: '东北' },
    zhishi: { door: '死门', palace: 4, direction: '东南' },
    input: { at_local: '2026-12-27T12:00:00+08:00', tz_name: 'Asia/Shanghai' },
  });
  expect(plate(chart)).toEqual([
    '1:丁 天英/癸/伤门/九天',
    '2:丙 天任/壬/开门/白虎',
    '3:乙 天柱/辛/景门/螣蛇',
    '4:戊 天心/庚/死门/太阴',
    '5:己',
    '6:庚 天辅/戊/生门/九地',
    '7:辛 天冲/乙/休门/玄武',
    '8:壬 天芮·天禽/丙己/杜门/值符',
    '9:癸 天蓬/丁/惊门/六合',
  ]);
});

test('a yin chart whose door stays home, worked by hand', () => {
  // 2025-08-20 09:30 in Shanghai: term 立秋, a yin dun (2, 5, 8). Day 辛酉 (57); fu head 己未 (55), a 未 day: the
  // lower yuan, ju 8. Earth plate from 8 backwards: 戊8 己7 庚6 辛5 壬4 癸3 丁2 丙1 乙9. Hour 癸巳 (29) is in the
  // xun of 甲申 (20), hidden under 庚 at 6: duty star 天心, duty door 开门. The hour stem 癸 sits at 3: the heaven
  // ring turns from 6 to 3 (three places on), 天蓬/丙 to 4, 天芮·天禽/丁辛 to 1. The door walks 9 palaces back
  // from 6 and is home again: 开门 stays at 6 and the door ring does not turn. 值符 at 3, the gods anticlockwise:
  // 螣蛇 8, 太阴 1, 六合 6, 白虎 7, 玄武 2, 九地 9, 九天 4.
  const chart = qimenChart(Date.parse('2025-08-20T09:30:00+08:00'), 'Asia/Shanghai');
  expect(chart).toMatchObject({
    dun: '阴遁',
    ju: 8,
    yuan: '下元',
    calendar: { day: '辛酉', hour: '癸巳', jieqi: '立秋' },
    xunshou: '甲申',
    zhifu: { star: '天心', palace: 3 },
    zhishi: { door: '开门', palace: 6 },
  });
  expect(plate(chart)).toEqual([
    '1:丙 天芮·天禽/丁辛/休门/太阴',
    '2:丁 天冲/癸/死门/玄武',
    '3:癸 天心/庚/伤门/值符',
    '4:壬 天蓬/丙/杜门/九天',
    '5:辛',
    '6:庚 天英/乙/开门/六合',
    '7:己 天辅/壬/惊门/白虎',
    '8:戊 天柱/己/生门/螣蛇',
    '9:乙 天任/戊/景门/九地',
  ]);
});

test.each([
  ['冬至', '甲子', { dun: '阳遁', yuan: '上元', ju: 1 }],
  ['冬至', '己巳', { dun: '阳遁', yuan: '中元', ju: 7 }],
  ['冬至', '癸酉', { dun: '阳遁', yuan: '中元', ju: 7 }],
  ['芒种', '甲戌', { dun: '阳遁', yuan: '下元', ju: 9 }],
  ['夏至', '己卯', { dun: '阴遁', yuan: '上元', ju: 9 }],
  ['大雪', '戊子', { dun: '阴遁', yuan: '中元', ju: 7 }],
  ['大雪', '壬辰', { dun: '阴遁', yuan: '下元', ju: 1 }],
])('the arrangement of %s on a %s day', (term, day, expected) => {
  expect(arrangement(term, day)).toEqual(expected);
});

describe('the clock grant and the freeze', () => {
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velmora-qimen-'));
    service = await startLocalService({ port: 0, certDir: dir, staticDir: dir, quiet: true, testHooks: true });
    ca = await readFile(join(dir, 'cert.pem'), 'utf8');
  });

  afterAll(async () => {
    await service?.close();
    await rm(dir, { recursive: true, force: true });
  });

  async function opened(method = 'qimen') {
    const signIn = await call('POST', '/v1/auth/guest', { body: { device_id: 'd', locale: 'en', tz: 'UTC' } });
    const token = signIn.body.access_token as string;
    const open = await call('POST', '/v1/ask/open', {
      token,
      body: {
        persona_id: 'xuanhe',
        method,
        questions: [
          { question: `Is the ${method} hour right ${Math.random()}?`, entry_mode: 'free', input_mode: 'text' },
        ],
      },
    });
    expect(open.status).toBe(200);
    return { token, id: open.body.consultation_id as string };
  }

  const castBody = (token: string, elapsed: number, tz = 'Asia/Shanghai') => ({
    mode: 'tap',
    tz,
    solar_mode: 'off',
    zi_rule: '0',
    options: { tz, solar_mode: 'off' },
    qimen_freeze: { clock_token: token, elapsed_ms: elapsed },
  });

  test('a grant, a freeze and the chart of the frozen moment', async () => {
    const { token, id } = await opened();
    const before = Date.now();
    const grant = await call('GET', `/v1/consultations/${id}/qimen/clock?tz=Asia%2FShanghai`, { token });
    expect(grant.status).toBe(200);
    expect(grant.body).toMatchObject({ tz_name: 'Asia/Shanghai', utc_offset_seconds: 28800, valid_for_ms: 60000 });
    expect(grant.body.clock_token).toMatch(/^qc_[0-9a-f]{32}$/);
    const serverTime = Date.parse(grant.body.server_time);
    expect(serverTime).toBeGreaterThanOrEqual(before - 1);

    const cast = await call('POST', `/v1/consultations/${id}/cast`, {
      token,
      body: castBody(grant.body.clock_token, 0),
    });
    expect(cast.status).toBe(200);
    expect(cast.body).toMatchObject({ completed: true, frozen_at: new Date(serverTime).toISOString() });
    const consultation = await call('GET', `/v1/consultations/${id}`, { token });
    expect(consultation.body.chart).toEqual(qimenChart(serverTime, 'Asia/Shanghai'));
    expect(consultation.body.cast.id).toBe(cast.body.id);

    // The token served its cast; the consultation has its chart.
    const again = await call('POST', `/v1/consultations/${id}/cast`, {
      token,
      body: castBody(grant.body.clock_token, 0),
    });
    expect(again).toMatchObject({ status: 409, body: { error: { code: 'castCompleted' } } });
    const late = await call('GET', `/v1/consultations/${id}/qimen/clock?tz=UTC`, { token });
    expect(late).toMatchObject({ status: 409, body: { error: { code: 'castCompleted' } } });
  });

  test('refusals: an unknown or spent token, too late, a claimed future, a wrong zone or method', async () => {
    const { token, id } = await opened();
    const grantOf = async (tz = 'Asia/Shanghai') =>
      (await call('GET', `/v1/consultations/${id}/qimen/clock?tz=${encodeURIComponent(tz)}`, { token })).body
        .clock_token as string;
    const cast = (body: Json) => call('POST', `/v1/consultations/${id}/cast`, { token, body });
    expect(await cast(castBody('qc_unknown', 0))).toMatchObject({
      status: 409,
      body: { error: { code: 'qimenClockExpired' } },
    });
    expect(await cast(castBody(await grantOf(), 60_001))).toMatchObject({
      status: 409,
      body: { error: { code: 'qimenClockExpired' } },
    });
    expect(await cast(castBody(await grantOf(), 30_000))).toMatchObject({ status: 400 });
    expect(await cast(castBody(await grantOf(), 0, 'Europe/Berlin'))).toMatchObject({ status: 400 });
    expect(
      await cast({ ...castBody(await grantOf(), 0), qimen_freeze: { clock_token: 'x', elapsed_ms: 1.5 } }),
    ).toMatchObject({
      status: 400,
    });
    expect(await call('GET', `/v1/consultations/${id}/qimen/clock?tz=Mars%2FBase`, { token })).toMatchObject({
      status: 400,
    });
    const other = await opened('liuyao');
    expect(await call('GET', `/v1/consultations/${other.id}/qimen/clock?tz=UTC`, { token: other.token })).toMatchObject(
      {
        status: 409,
      },
    );
  });

  test('the mismatch switch serves a chart with two doors swapped', async () => {
    const { token, id } = await opened();
    expect((await call('POST', '/__test/qimen-chart-fault', { body: { fault: 'mismatch' } })).status).toBe(200);
    try {
      const grant = await call('GET', `/v1/consultations/${id}/qimen/clock?tz=UTC`, { token });
      await call('POST', `/v1/consultations/${id}/cast`, { token, body: castBody(grant.body.clock_token, 0, 'UTC') });
      const chart = (await call('GET', `/v1/consultations/${id}`, { token })).body.chart as Json;
      const served = qimenChart(Date.parse(grant.body.server_time), 'UTC');
      expect(chart.palaces[0].door).toBe(served.palaces[1].door);
      expect(chart.palaces[1].door).toBe(served.palaces[0].door);
    } finally {
      await call('POST', '/__test/qimen-chart-fault', { body: { fault: null } });
    }
  });
});
