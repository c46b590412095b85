/*
 * Checks the ziwei chart twice: first by calling the chart functions directly with births worked
 * out by hand, then through a running local service that casts a consultation and serves the
 * ritual's presentation. In the direct tests a birth is read from its options, turned into a
 * chart, and the dial is derived from that chart alone. The service tests share one server and
 * sign in a new guest for each cast. One of them switches a service-wide test setting and has to
 * switch it back.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalService, type LocalService } from './server.js';
import { callService, type CallOptions } from './test_client.js';
import { ziweiBirth, ziweiChart, ziweiDial, ziweiPlacement } from './ziwei_chart.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies read deep
type Json = Record<string, any>;

/**
 * A fixed moment, so that no expected value can depend on the day the tests run.
 */
const NOW = Date.UTC(2025, 0, 1);
const BIRTH = {
  birth_date: '1990-05-17',
  tz: 'Asia/Shanghai',
  time_known: true,
  birth_time: '08:30',
  time_precision: 'exact',
  sex: 'M',
  solar_mode: 'off',
};

/**
 * For births that are expected to be valid: ziweiBirth answers null for one it refuses, and the
 * assertion only quiets the type checker.
 */
const chartOf = (options: Json) => ziweiChart(ziweiBirth(options)!, NOW) as Json;

test('a chart and its presentation, worked by hand', () => {
  // 17 May 1990 is the 23rd of the fourth lunar month of 庚午; 08:30 is the hour of 辰 (four steps). Month 4 counts
  // three steps from 寅 to 巳; four back from 巳 is the soul palace 丑, four forward the body palace 酉. The bureau
  // is 火六局: the smallest multiple of 6 that reaches 23 is 4 x 6 = 24, so the count runs 寅 卯 辰 巳 and the
  // borrow of 1, odd, moves one back to 辰, where 紫微 stands. The year stem 庚 gives 太阳禄 武曲权 太阴科 天同忌.
  const chart = chartOf(BIRTH);
  expect(chart).toMatchObject({ soul_palace: '丑', body_palace: '酉', five_elements_class: '火六局' });
  const dial = ziweiDial(chart) as Json;
  expect(dial.month).toMatchObject({ from: '寅', to: '巳', steps: 3, path: ['寅', '卯', '辰', '巳'], use_month: 4 });
  expect(dial.hour).toMatchObject({ to: '丑', steps: 4, path: ['巳', '辰', '卯', '寅', '丑'], direction: 'backward' });
  expect(dial.body_path).toMatchObject({ to: '酉', steps: 4, path: ['巳', '午', '未', '申', '酉'] });
  expect(dial.ju).toEqual({ name: '火六局', number: 6, soul_ganzhi: '己丑' });
  expect(dial.ziwei).toMatchObject({ palace: '辰', quotient: 4, borrow: 1, count_to: '巳', path_move: ['巳', '辰'] });
  // Each entry joins the transformation, its star and the branch where that star stands: 禄太阳丑 is 禄
  // on 太阳 in 丑.
  expect(dial.sihua.map((h: Json) => `${h.hua}${h.star}${h.branch}`)).toEqual([
    '禄太阳丑',
    '权武曲子',
    '科太阴丑',
    '忌天同亥',
  ]);
  // The order counts too: the series led by 紫微 comes first, then the eight stars from 天府 on.
  expect(dial.stars.map((s: Json) => s.star)).toEqual([
    ...['紫微', '天机', '太阳', '武曲', '天同', '廉贞', '天府'],
    ...['太阴', '贪狼', '巨门', '天相', '天梁', '七杀', '破军'],
  ]);
  // An exact match, so an exact time must carry no branch or time range; with solar mode off, the
  // clock used equals the civil one.
  expect(dial.time).toEqual({
    precision: 'exact',
    tz_name: 'Asia/Shanghai',
    solar_mode: 'off',
    civil_clock: '1990-05-17 08:30',
    used_clock: '1990-05-17 08:30',
  });
});

// For day 3 with bureau 5, the smallest multiple is 1 x 5, which borrows 2; the count of 1 stays
// on 寅, and an even borrow moves two forward to 辰. For day 30 with bureau 2, a count of 15 passes
// 丑 at 12 and ends on 辰.
test.each([
  ['day 30 in the water bureau: fifteen counted, past 丑 and on', 30, 2, { palace: '辰', quotient: 15, borrow: 0 }],
  ['day 1 in the fire bureau: five borrowed, moved back', 1, 6, { palace: '酉', quotient: 1, borrow: 5 }],
  ['day 2 in the wood bureau: one borrowed, moved back', 2, 3, { palace: '丑', quotient: 1, borrow: 1 }],
  ['day 4 in the metal bureau: none borrowed', 4, 4, { palace: '寅', quotient: 1, borrow: 0 }],
  ['day 3 in the earth bureau: two borrowed, moved forward', 3, 5, { palace: '辰', quotient: 1, borrow: 2 }],
])('紫微 placement: %s', (_name, day, bureau, expected) => {
  const placed = ziweiPlacement(day, bureau);
  expect(placed).toMatchObject(expected);
  expect(placed.path_count).toHaveLength(placed.quotient);
  // Both paths include their starting palace. The count's own first step is 寅, so its length
  // equals the quotient, but the move needs one more entry than its steps: a borrow of 0 still
  // leaves one.
  expect(placed.path_move).toHaveLength(placed.borrow + 1);
  expect(placed.move_direction).toBe(placed.borrow === 0 ? 'none' : placed.borrow % 2 ? 'backward' : 'forward');
});

test('the hour of zi from 23:00 counts to the next day, and a double hour is read by its branch', () => {
  // 17 May 1990 is lunar day 23, and 23:30 already belongs to day 24.
  const late = chartOf({ ...BIRTH, birth_time: '23:30' });
  expect(late.input).toMatchObject({ hour_branch: '子', lunar: { month: 4, day: 24 } });
  // Branches are numbered from 子 as 0, so 4 is 辰. The birth time is cleared because only the
  // double hour is known.
  const byBranch = chartOf({ ...BIRTH, birth_time: undefined, time_precision: 'branch', birth_branch: 4 });
  expect(ziweiDial(byBranch).time).toEqual({
    precision: 'branch',
    tz_name: 'Asia/Shanghai',
    solar_mode: 'off',
    birth_branch: '辰',
    time_range: '07:00–09:00',
  });
  // The chart's own input gives the same hours in the shape of every birth chart's input.
  expect(byBranch.input.time_range).toEqual({ intervals: [{ start: '07:00', end: '09:00' }] });
  // The hour of 子 spans midnight, so the input holds two intervals within a day, and the dial
  // joins them into one text.
  const zi = chartOf({ ...BIRTH, birth_time: undefined, time_precision: 'branch', birth_branch: 0 });
  expect(zi.input.time_range.intervals).toEqual([
    { start: '23:00', end: '24:00' },
    { start: '00:00', end: '01:00' },
  ]);
  expect(ziweiDial(zi).time.time_range).toBe('23:00–24:00 / 00:00–01:00');
  expect(chartOf(BIRTH).input).not.toHaveProperty('time_range');
  // 08:30 lies within 辰, so the branch alone leads to the same soul palace as the exact time.
  expect(byBranch.soul_palace).toBe('丑');
  // A missing sex, an unknown time, a day that February does not have and an hour past 23 each
  // make the birth unreadable.
  for (const wrong of [{ sex: null }, { time_known: false }, { birth_date: '1990-02-30' }, { birth_time: '25:00' }]) {
    expect(ziweiBirth({ ...BIRTH, ...wrong })).toBeNull();
  }
});

describe('the ziwei cast and its ritual', () => {
  let dir: string;
  let ca: string;
  let service: LocalService;
  const call = (method: string, path: string, options: CallOptions = {}) =>
    callService<Json>(service, ca, method, path, options).then(({ status, body }) => ({ status, body }));

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velmora-ziwei-'));
    service = await startLocalService({ port: 0, certDir: dir, staticDir: dir, quiet: true, testHooks: true });
    // Read only after the start, from the directory the service was given for its certificate;
    // callService needs it for each request.
    ca = await readFile(join(dir, 'cert.pem'), 'utf8');
  });

  afterAll(async () => {
    await service?.close();
    // Removed after the service has closed, as the service was given this directory for its
    // certificate and static files.
    await rm(dir, { recursive: true, force: true });
  });

  // Returns the cast's reply unchecked, so a test can look at a refusal too. The extra fields are
  // spread last and replace whole values: new options must bring the full birth, not just the
  // changed field.
  async function cast(extra: Json) {
    const signIn = await call('POST', '/v1/auth/guest', { body: { device_id: 'd', locale: 'en', tz: 'UTC' } });
    const token = signIn.body.access_token as string;
    const open = await call('POST', '/v1/ask/open', {
      token,
      body: {
        persona_id: 'suyun',
        method: 'ziwei',
        questions: [
          {
            question: `How is my year ${Math.random()}?`,
            entry_mode: 'free',
            input_mode: 'text',
            birth_profile_id: 'bp_1',
          },
        ],
      },
    });
    const id = open.body.consultation_id as string;
    const body = { mode: 'tap', tz: 'Asia/Shanghai', solar_mode: 'off', zi_rule: '0', options: BIRTH, ...extra };
    const reply = await call('POST', `/v1/consultations/${id}/cast`, { token, body });
    return { token, id, reply };
  }

  test('a cast for the ritual gets its chart at once and a presentation of it', async () => {
    const { token, id, reply } = await cast({ ziwei_ritual_version: 'ziwei-ritual/v1' });
    expect(reply.body).toMatchObject({ completed: true, ziwei_ritual_version: 'ziwei-ritual/v1' });
    const record = (await call('GET', `/v1/consultations/${id}`, { token })).body;
    expect(record.chart).toMatchObject({ method: 'ziwei', soul_palace: '丑' });
    const ritual = await call('GET', `/v1/consultations/${id}/ziwei/ritual`, { token });
    // The cast id and the chart hash tie the presentation to this cast and to the chart in the
    // consultation's record.
    expect(ritual.body).toMatchObject({
      available: true,
      version: 'ziwei-ritual/v1',
      cast_id: reply.body.id,
      chart_hash: record.chart_hash,
      dial: { soul: '丑', stars: expect.any(Array) },
    });
    // A consultation takes one cast; the second is a conflict, even with an empty body.
    expect((await call('POST', `/v1/consultations/${id}/cast`, { token, body: {} })).status).toBe(409);

    expect((await call('POST', '/__test/ziwei', { body: { tamper: true } })).status).toBe(200);
    try {
      const tampered = await call('GET', `/v1/consultations/${id}/ziwei/ritual`, { token });
      expect(tampered.body.dial.stars[0].branch).not.toBe(ritual.body.dial.stars[0].branch);
    } finally {
      // The setting belongs to the shared service, so it is reset even when the expectation fails;
      // otherwise later presentations would be altered too.
      await call('POST', '/__test/ziwei', { body: { tamper: false } });
    }
  });

  test('a cast without the ritual has a legacy chart; a birth without its sex is refused', async () => {
    const { token, id, reply } = await cast({});
    const ritual = await call('GET', `/v1/consultations/${id}/ziwei/ritual`, { token });
    // Without a ritual version in the cast, the request still succeeds but says why there is no
    // presentation.
    expect(ritual.body).toMatchObject({ available: false, reason: 'legacy_chart', cast_id: reply.body.id });
    const refused = await cast({ options: { ...BIRTH, sex: null } });
    expect([refused.reply.status, refused.reply.body]).toEqual([400, { error: { code: 'invalidInput' } }]);
    // The refused cast left the consultation without a chart, so its ritual is a conflict and not
    // a legacy chart.
    const early = await call('GET', `/v1/consultations/${refused.id}/ziwei/ritual`, { token: refused.token });
    expect(early.status).toBe(409);
  });
});
