import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { liurenChart, liurenPlate } from './liuren_chart.js';
import { startLocalService, type LocalService } from './server.js';
import { callService, type CallOptions } from './test_client.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies read deep
type Json = Record<string, any>;

let dir: string;
let ca: string;
let service: LocalService;

const call = (method: string, path: string, options: CallOptions = {}) =>
  callService<Json>(service, ca, method, path, options).then(({ status, body }) => ({ status, body }));

const plate = (chart: Json) => (chart.tianpan as Json[]).map((p) => `${p.tian}/${p.di} ${p.jiang}`).join(' ');
const lessons = (chart: Json) => (chart.sike as Json[]).map((l) => `${l.upper}/${l.lower} ${l.relation} ${l.jiang}`);
const transmissions = (chart: Json) =>
  (chart.sanchuan.chuan as Json[]).map(
    (c) => `${c.name} ${c.zhi} ${c.jiang} ${c.dungan || '-'} ${c.liuqin}${c.kong ? ' 空' : ''}`,
  );

test('a chart by 贼克, worked by hand', () => {
  // 2026-12-27 12:00 in Shanghai: day 乙亥, hour 午; the middle term is 冬至, so the month general is 丑. 丑 over 午
  // turns the plate by k = 6 − 1 = 5: each heaven branch stands over the branch five places on (未 over 子).
  // 午 is by day; 乙's noble one by day is 子, which stands over 巳: backwards, 贵人 巳, 螣蛇 辰 ... 天后 午.
  // 乙 lodges at 辰: 亥 over 乙 (water gives birth to wood, 上生下), 午 over 亥 (water clashes with fire, 下贼上),
  // the day's 亥 again under 午, and 丑 over 午 (下生上). One lower clashes with its upper: 午 is the initial
  // transmission (贼克, 重审), 丑 over 午 the middle, 申 over 丑 the final. The xun of 乙亥 is 甲戌: 申 and 酉 are
  // void, so 申 has no hidden stem.
  const chart = liurenChart(Date.parse('2026-12-27T12:00:00+08:00'), 'Asia/Shanghai', '23')!;
  expect(chart).toMatchObject({
    method: 'liuren',
    day: '乙亥',
    yuejiang: '丑',
    zhanshi: '午',
    zhouye: '昼',
    xunkong: ['申', '酉'],
    qi_name: '重审',
    sanchuan: { method: '贼克', note: '下贼上' },
    input: { at_local: '2026-12-27T12:00:00+08:00', zi_rule: '23' },
  });
  expect(plate(chart)).toBe(
    '未/子 青龙 申/丑 勾陈 酉/寅 六合 戌/卯 朱雀 亥/辰 螣蛇 子/巳 贵人 丑/午 天后 寅/未 太阴 卯/申 玄武 辰/酉 太常 巳/戌 白虎 午/亥 天空',
  );
  expect(lessons(chart)).toEqual(['亥/辰 上生下 螣蛇', '午/亥 下贼上 天空', '午/亥 下贼上 天空', '丑/午 下生上 天后']);
  expect(chart.sike[0].gan).toBe('乙');
  expect(transmissions(chart)).toEqual(['初传 午 天空 壬 子孙', '中传 丑 天后 丁 妻财', '末传 申 勾陈 - 官鬼 空']);
});

test('a chart by 比用, worked by hand', () => {
  // 2026-03-01 08:00 in Shanghai: day 甲戌, hour 辰; the middle term is 雨水, general 亥; k = 4 − 11 → 5. 甲 lodges
  // at 寅: 酉 over 甲 (metal clashes with wood, 上克下), 辰 over 酉 (上生下), 巳 over the day's 戌 (上生下), 子 over 巳
  // (上克下). Two uppers clash with their lowers, 酉 and 子; 甲 is yang and only 子 is a yang branch: the initial is
  // 子 (比用, 知一), then 未 over 子 and 寅 over 未. By day 甲's noble one is 丑, over 午: backwards from 午, so 酉
  // (over 寅) carries 勾陈, 辰 (over 酉) 玄武, 巳 (over 戌) 太常, 子 (over 巳) 螣蛇, 未 (over 子) 天空, 寅 (over 未) 天后. The xun 甲戌 gives 子 丙, 未 癸, 寅 戊.
  const chart = liurenChart(Date.parse('2026-03-01T08:00:00+08:00'), 'Asia/Shanghai', '23')!;
  expect(chart).toMatchObject({ day: '甲戌', yuejiang: '亥', zhanshi: '辰', zhouye: '昼', qi_name: '知一' });
  expect(lessons(chart)).toEqual(['酉/寅 上克下 勾陈', '辰/酉 上生下 玄武', '巳/戌 上生下 太常', '子/巳 上克下 螣蛇']);
  expect(chart.sanchuan).toMatchObject({ method: '比用', note: '上克下' });
  expect(transmissions(chart)).toEqual(['初传 子 螣蛇 丙 父母', '中传 未 天空 癸 妻财', '末传 寅 天后 戊 兄弟']);
});

// Each row worked by hand: the day, the hour, the month general, then the four lessons (upper/lower and how the
// upper stands to the lower), and the method, its note, the lesson form and the three transmissions.
test.each([
  // 伏吟, 乙 (yin) under 辰: 辰 over 乙 is harmed from below, so 辰 is the initial; it punishes itself, so the
  // middle is the day branch 卯, which punishes 子.
  ['乙卯', '子', '子', '辰/辰 下贼上|辰/辰 比和|卯/卯 比和|卯/卯 比和', '伏吟 下贼上 自信', '辰卯子'],
  // 伏吟 without a clash on a yang day: the branch over the stem, 寅, punishes 巳, and 巳 punishes 申.
  ['甲子', '子', '子', '寅/寅 比和|寅/寅 比和|子/子 比和|子/子 比和', '伏吟 无克 自任', '寅巳申'],
  // The half turn of 丁丑 has no clash: 丑's post horse 亥, then the branches over the day (未) and the stem (丑).
  ['丁丑', '午', '子', '丑/未 下生上|未/丑 比和|未/丑 比和|丑/未 比和', '返吟 无克 无亲', '亥未丑'],
  // 涉害 (the half turn of 甲子): 寅 and 午 are harmed from below, both yang like 甲. From its seat 申 home to
  // 寅, wood passes metal in 申, 庚, 酉 and 辛 (4); from 子 home to 午, fire passes water in 子 and 癸 (2).
  ['甲子', '午', '子', '申/寅 上克下|寅/申 下贼上|午/子 下贼上|子/午 上克下', '涉害 下贼上 涉害', '寅申寅'],
  // 涉害 tied at 2 (申 passes 午, 丙 on its way home; 辰 passes 寅, 甲): 申 sits on 未, a last month; 辰 on 卯, a
  // middle month (察微).
  ['丁卯', '午', '未', '申/未 下贼上|酉/申 比和|辰/卯 下贼上|巳/辰 上生下', '涉害 下贼上 察微', '辰巳午'],
  // 昴星 on a yin day: no clash near or far; the initial is the earth branch under the heaven plate's 酉 (申), then
  // the branches over the stem (申) and over the day (午).
  ['己巳', '午', '未', '申/未 下生上|酉/申 比和|午/巳 比和|未/午 下生上', '昴星 柔日 冬蛇掩目', '申申午'],
  // 别责: the first and fourth lessons are one (午 over 巳); yang 戊's partner 癸 lodges at 丑, under 寅.
  ['戊辰', '午', '未', '午/巳 上生下|未/午 下生上|巳/辰 上生下|午/巳 比和', '别责 刚日 别责', '寅午午'],
  // 八专: 甲 lodges at the day's 寅; three places on from 亥, the branch over the stem, is 丑.
  ['甲寅', '卯', '子', '亥/寅 上生下|申/亥 上生下|亥/寅 上生下|申/亥 上生下', '八专 刚日 八专', '丑亥亥'],
])('%s, hour %s, general %s', (day, hour, general, sike, method, chuan) => {
  const chart = liurenPlate({ day, hour, general });
  expect((chart.sike as Json[]).map((l) => `${l.upper}/${l.lower} ${l.relation}`).join('|')).toBe(sike);
  expect(`${chart.sanchuan.method} ${chart.sanchuan.note} ${chart.qi_name}`).toBe(method);
  expect((chart.sanchuan.chuan as Json[]).map((c) => c.zhi).join('')).toBe(chuan);
});

test('every day, hour and general is cast with three transmissions', () => {
  const methods = new Set<string>();
  for (let d = 0; d < 60; d += 1) {
    const day = `${'甲乙丙丁戊己庚辛壬癸'[d % 10]}${'子丑寅卯辰巳午未申酉戌亥'[d % 12]}`;
    for (const hour of '子丑寅卯辰巳午未申酉戌亥')
      for (const general of '子丑寅卯辰巳午未申酉戌亥') {
        const chart = liurenPlate({ day, hour, general });
        expect((chart.sanchuan.chuan as Json[]).map((c) => c.zhi).join('')).toMatch(/^[子丑寅卯辰巳午未申酉戌亥]{3}$/);
        methods.add(chart.sanchuan.method as string);
      }
  }
  expect([...methods].sort()).toEqual(['伏吟', '八专', '别责', '昴星', '比用', '涉害', '贼克', '返吟', '遥克'].sort());
});

describe('the liuren clock grant and the freeze', () => {
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velmora-liuren-'));
    service = await startLocalService({ port: 0, certDir: dir, staticDir: dir, quiet: true, testHooks: true });
    ca = await readFile(join(dir, 'cert.pem'), 'utf8');
  });

  afterAll(async () => {
    await service?.close();
    await rm(dir, { recursive: true, force: true });
  });

  async function opened() {
    const signIn = await call('POST', '/v1/auth/guest', { body: { device_id: 'd', locale: 'en', tz: 'UTC' } });
    const token = signIn.body.access_token as string;
    const open = await call('POST', '/v1/ask/open', {
      token,
      body: {
        persona_id: 'tingsong',
        method: 'liuren',
        questions: [{ question: `Is the hour right ${Math.random()}?`, entry_mode: 'free', input_mode: 'text' }],
      },
    });
    expect(open.status).toBe(200);
    return { token, id: open.body.consultation_id as string };
  }

  const castBody = (token: string, elapsed: number, tz = 'Asia/Shanghai') => ({
    mode: 'tap',
    tz,
    solar_mode: 'off',
    zi_rule: '23',
    options: { tz, solar_mode: 'off' },
    liuren_freeze: { clock_token: token, elapsed_ms: elapsed },
  });
  const grantOf = async (token: string, id: string) =>
    (await call('GET', `/v1/consultations/${id}/liuren/clock?tz=Asia%2FShanghai&solar_mode=off`, { token })).body;
  const switches = (body: Json) => call('POST', '/__test/liuren', { body });

  test('a grant and a freeze at a fixed moment give that moment chart; a lost cast keeps the grant', async () => {
    const { token, id } = await opened();
    expect((await switches({ moment: '2026-12-27T12:00:00+08:00', lose_casts: 1 })).status).toBe(200);
    try {
      const grant = await grantOf(token, id);
      expect(grant).toMatchObject({ tz_name: 'Asia/Shanghai', utc_offset_seconds: 28800, valid_for_ms: 60000 });
      expect(grant.clock_token).toMatch(/^lc_[0-9a-f]{32}$/);
      expect(Object.keys(grant)).toEqual([
        'server_time',
        'clock_token',
        'tz_name',
        'utc_offset_seconds',
        'valid_for_ms',
        'day',
        'zhanshi',
        'yuejiang',
      ]);
      const body = castBody(grant.clock_token, 0);
      const lost = await call('POST', `/v1/consultations/${id}/cast`, { token, body });
      expect(lost).toMatchObject({ status: 503, body: { error: { code: 'unavailable' } } });
      const cast = await call('POST', `/v1/consultations/${id}/cast`, { token, body });
      expect(cast).toMatchObject({ status: 200, body: { completed: true } });
      const consultation = await call('GET', `/v1/consultations/${id}`, { token });
      expect(consultation.body.chart).toEqual(
        liurenChart(Date.parse('2026-12-27T12:00:00+08:00'), 'Asia/Shanghai', '23'),
      );
    } finally {
      await switches({ moment: null, lose_casts: 0 });
    }
  });

  test('refusals: an unknown token, another zi rule, a cast sent twice', async () => {
    const { token, id } = await opened();
    const cast = (body: Json) => call('POST', `/v1/consultations/${id}/cast`, { token, body });
    expect(await cast(castBody('lc_unknown', 0))).toMatchObject({
      status: 409,
      body: { error: { code: 'liurenClockExpired' } },
    });
    expect(await cast({ ...castBody((await grantOf(token, id)).clock_token, 0), zi_rule: '0' })).toMatchObject({
      status: 400,
    });
    expect(await call('GET', `/v1/consultations/${id}/liuren/clock?tz=UTC&solar_mode=on`, { token })).toMatchObject({
      status: 400,
    });
    const body = castBody((await grantOf(token, id)).clock_token, 0);
    expect(await cast(body)).toMatchObject({ status: 200, body: { completed: true } });
    // Sent again, the cast is already done.
    expect(await cast(body)).toMatchObject({ status: 409, body: { error: { code: 'castCompleted' } } });
  });
});
