import { ziweiBirth, ziweiChart, ziweiRitual } from '../../../local-service/ziwei_chart.js';
import { FormatError } from '../../core/errors';
import { decodeJson, type JsonMap } from '../../core/json';
import { ZIWEI_BRANCHES as B, ZIWEI_MAIN_STARS, ZiweiDial } from './ziwei_dial';

/* eslint-disable @typescript-eslint/no-explicit-any -- fixtures are edited deep */
type Fixture = { castId: string; chart: any; hash: string; reply: any };

interface Shape {
  monthSteps?: number;
  hourSteps?: number;
  day?: number;
  bureau?: number;
  precision?: 'branch' | 'exact';
}

const at = (index: number) => B[((index % 12) + 12) % 12]!;
const run = (from: number, steps: number, step: 1 | -1) =>
  Array.from({ length: steps + 1 }, (_, i) => at(from + i * step));
const pathOf = (from: number, steps: number, step: 1 | -1) => {
  const path = run(from, steps, step);
  return { from: path[0], to: path[steps], steps, path, direction: step > 0 ? 'forward' : 'backward' };
};

/**
 * A chart and a presentation that agrees with it, for any month and hour count, day and bureau: 紫微 where the
 * count puts it, the other stars spread around it, three transformations on main stars and one on a minor star.
 */
function fixture({ monthSteps = 3, hourSteps = 4, day = 23, bureau = 6, precision = 'exact' }: Shape = {}): Fixture {
  const quotient = Math.ceil(day / bureau);
  const borrow = quotient * bureau - day;
  const step = borrow % 2 === 1 ? -1 : 1;
  const moved = run(quotient - 1, borrow, step);
  const ziwei = B.indexOf(moved[moved.length - 1] as (typeof B)[number]);
  const soul = at(monthSteps - hourSteps);
  const body = at(monthSteps + hourSteps);
  const mutagens: Record<string, string> = { 太阳: '禄', 武曲: '权', 太阴: '科' };
  const place = (i: number) => at(ziwei + i);
  const palaces = B.map((branch, i) => ({
    branch,
    stem: '甲乙丙丁戊己庚辛壬癸'[i % 10],
    name: `宫${i}`,
    major: ZIWEI_MAIN_STARS.filter((_, k) => place(k) === branch).map((name) => ({
      name,
      brightness: '庙',
      ...(mutagens[name] ? { mutagen: mutagens[name] } : {}),
    })),
    minor: i === 3 ? ['文曲', '火星'] : [],
  }));
  const stars = ZIWEI_MAIN_STARS.map((star, k) => ({
    star,
    branch: place(k),
    brightness: '庙',
    ...(mutagens[star] ? { mutagen: mutagens[star] } : {}),
    group: k < 6 ? '紫微' : '天府',
  }));
  const config = { school: 'default', fix_leap: true, year_divide: 'normal', late_zi: false };
  const chart = {
    method: 'ziwei',
    palaces,
    soul_palace: soul,
    body_palace: body,
    five_elements_class: `${'二三四五六'[bureau - 2]}局`,
    config,
  };
  const dial = {
    dial_version: 'ziwei-dial/v1',
    layout: 'grid4_yin_bottom_left',
    palace_names: palaces.map(({ branch, name }) => ({ branch, name })),
    stems: Object.fromEntries(palaces.map(({ branch, stem }) => [branch, stem])),
    soul,
    body,
    same_palace: soul === body,
    ju: { name: chart.five_elements_class, number: bureau, soul_ganzhi: `${palaces[B.indexOf(soul)]!.stem}${soul}` },
    month: { ...pathOf(0, monthSteps, 1), use_month: monthSteps + 1, leap: false, lunar_month: 4, lunar_day: day },
    hour: { ...pathOf(monthSteps, hourSteps, -1), branch: '辰' },
    body_path: pathOf(monthSteps, hourSteps, 1),
    stars,
    ziwei: {
      palace: at(ziwei),
      ju: bureau,
      day,
      borrow,
      quotient,
      count_to: at(quotient - 1),
      path_count: run(0, quotient - 1, 1),
      path_move: moved,
      move_direction: borrow === 0 ? 'none' : step > 0 ? 'forward' : 'backward',
    },
    tianfu: place(6),
    sihua: [
      { hua: '禄', star: '太阳', branch: place(2) },
      { hua: '权', star: '武曲', branch: place(3) },
      { hua: '科', star: '太阴', branch: place(7) },
      { hua: '忌', star: '文曲', branch: B[3] },
    ],
    config: { ...config },
    time:
      precision === 'branch'
        ? { precision, tz_name: 'Asia/Shanghai', solar_mode: 'off', birth_branch: '辰', time_range: '07:00–09:00' }
        : { precision, tz_name: 'Asia/Shanghai', civil_clock: '1990-05-17 08:30', used_clock: '1990-05-17 08:30' },
  };
  const hash = 'h'.repeat(64);
  const reply = { available: true, version: 'ziwei-ritual/v1', cast_id: 'cs_1', chart_hash: hash, dial };
  return { castId: 'cs_1', hash, ...(decodeJson(JSON.stringify({ chart, reply })) as { chart: any; reply: any }) };
}

const accept = (f: Fixture) => ZiweiDial.fromSaved(f.castId, f.chart, f.hash, f.reply);
const star = (f: Fixture, name: string) => f.reply.dial.stars.find((s: JsonMap) => s['star'] === name);
const palaceOf = (f: Fixture, branch: string) => f.chart.palaces.find((p: JsonMap) => p['branch'] === branch);

/** Every shape the counts can take: each month and hour count, and the days and bureaus at the edges. */
function* shapes(): Generator<Shape> {
  for (let monthSteps = 0; monthSteps < 12; monthSteps += 1) yield { monthSteps, hourSteps: (monthSteps * 5) % 12 };
  for (let hourSteps = 0; hourSteps < 12; hourSteps += 1) yield { hourSteps };
  for (let bureau = 2; bureau <= 6; bureau += 1) {
    for (const day of [1, 2, 7, 15, 29, 30]) yield { day, bureau, precision: day % 2 ? 'branch' : 'exact' };
  }
}

describe('ZiweiDial.fromSaved', () => {
  it('accepts every generated presentation and the stand-in service’s own', () => {
    for (const shape of shapes()) {
      const f = fixture(shape);
      const dial = accept(f);
      expect(dial.monthSteps).toBe(shape.monthSteps ?? 3);
      expect(dial.hourSteps).toBe(shape.hourSteps ?? 4);
      expect(f.reply.dial.same_palace).toBe(dial.hourSteps === 0 || dial.hourSteps === 6);
    }
    for (const [date, time, sex] of [
      ['1990-05-17', '08:30', 'M'],
      ['2023-03-25', '23:40', 'F'],
    ] as const) {
      const options = { birth_date: date, tz: 'Asia/Shanghai', time_known: true, birth_time: time, sex };
      const chart = ziweiChart(ziweiBirth(options)!, Date.UTC(2025, 0, 1));
      const reply = ziweiRitual(chart, { id: 'cs_9', ziwei_ritual_version: 'ziwei-ritual/v1' }, 'x'.repeat(64));
      const decoded = decodeJson(JSON.stringify({ chart, reply })) as { chart: JsonMap; reply: JsonMap };
      expect(() => ZiweiDial.fromSaved('cs_9', decoded.chart, 'x'.repeat(64), decoded.reply)).not.toThrow();
    }
  });

  it('keeps its own deep copy and gives each reader a fresh one', () => {
    const f = fixture();
    const dial = accept(f);
    f.reply.dial.soul = '子';
    const first = dial.toJson();
    (first['month'] as any).steps = 9;
    expect(dial.toJson()['soul']).toBe(f.chart.soul_palace);
    expect(dial.monthSteps).toBe(3);
    expect(dial.toJson()).not.toBe(dial.toJson());
  });

  const edit = (f: Fixture) => f.reply.dial;
  const mutations: [rule: number, name: string, mutate: (f: Fixture) => void, shape?: Shape][] = [
    [1, 'a chart of another method', (f) => (f.chart.method = 'bazi')],
    [2, 'a reply that is not available', (f) => (f.reply.available = false)],
    [3, 'another version', (f) => (f.reply.version = 'ziwei-ritual/v2')],
    [3, 'an empty cast id and hash on both sides', (f) => ((f.castId = f.reply.cast_id = ''), (f.hash = ''))],
    [4, 'another cast', (f) => (f.reply.cast_id = 'cs_2')],
    [5, 'another chart hash', (f) => (f.reply.chart_hash = 'g'.repeat(64))],
    [6, 'another dial version', (f) => (edit(f).dial_version = 'ziwei-dial/v0')],
    [6, 'another layout', (f) => (edit(f).layout = 'grid4')],
    [7, 'eleven palace names', (f) => edit(f).palace_names.pop()],
    [7, 'a thirteenth stem', (f) => (edit(f).stems['x'] = '甲')],
    [8, 'two palaces on one branch', (f) => (f.chart.palaces[1].branch = f.chart.palaces[0].branch)],
    [9, 'a palace whose stem differs', (f) => (edit(f).stems['卯'] = '癸')],
    [9, 'a stem that is none', (f) => ((edit(f).stems['卯'] = 'x'), (f.chart.palaces[1].stem = 'x'))],
    [9, 'a palace named twice', (f) => (edit(f).palace_names[1] = { ...edit(f).palace_names[0] })],
    [9, 'a palace named otherwise', (f) => (edit(f).palace_names[2].name = '命宫')],
    [10, 'another soul palace', (f) => (edit(f).soul = at(B.indexOf(edit(f).soul) + 1))],
    [10, 'a body palace that is no branch', (f) => (edit(f).body = f.chart.body_palace = 'x')],
    [11, 'soul and body said to differ when they meet', (f) => (edit(f).same_palace = false), { hourSteps: 6 }],
    [11, 'soul and body said to meet', (f) => (edit(f).same_palace = true)],
    [12, 'another bureau name', (f) => (edit(f).ju.name = '水二局')],
    [12, 'a bureau number of 7', (f) => (edit(f).ju.number = edit(f).ziwei.ju = 7)],
    [12, 'a soul pillar of another stem', (f) => (edit(f).ju.soul_ganzhi = `癸${edit(f).soul}`)],
    [13, 'a month count of 12 steps', (f) => (edit(f).month.steps = 12)],
    [13, 'an hour path one short', (f) => edit(f).hour.path.pop()],
    [13, 'an hour path that ends elsewhere', (f) => (edit(f).hour.to = '午')],
    [13, 'a body count said to run back', (f) => (edit(f).body_path.direction = 'backward')],
    [13, 'a path through a non-branch', (f) => (edit(f).month.path[1] = 'x')],
    [13, 'an hour path that skips', (f) => (edit(f).hour.path[2] = edit(f).hour.path[1])],
    [14, 'a month count from 卯', (f) => (edit(f).month.from = edit(f).month.path[0] = '卯')],
    [14, 'a month used that is not the count', (f) => (edit(f).month.use_month = 3)],
    [15, 'an hour count from elsewhere', (f) => (edit(f).hour.from = '子')],
    [16, 'a body count of other steps', (f) => (edit(f).body_path.steps = 3)],
    [17, 'a main star twice in the chart', (f) => f.chart.palaces[5].major.push({ name: '紫微' })],
    [18, 'a fifteenth major star', (f) => f.chart.palaces[5].major.push({ name: '左辅' })],
    [18, 'a star listed twice', (f) => (edit(f).stars[1] = { ...edit(f).stars[0] })],
    [19, 'a star in another palace', (f) => (star(f, '七杀').branch = at(B.indexOf(star(f, '七杀').branch) + 1))],
    [19, 'a star of other brightness', (f) => (star(f, '天机').brightness = '陷')],
    [19, 'a star without its transformation', (f) => delete star(f, '太阳').mutagen],
    [19, 'a star of a third group', (f) => (star(f, '天梁').group = '太阳')],
    [20, '紫微 placed elsewhere', (f) => (edit(f).ziwei.palace = '午')],
    [20, '天府 placed elsewhere', (f) => (edit(f).tianfu = at(B.indexOf(edit(f).tianfu) + 1))],
    [20, 'a placement by another bureau', (f) => (edit(f).ziwei.ju = 5)],
    [20, 'day 31', (f) => (edit(f).ziwei.day = 31)],
    [20, 'a borrow that is no integer', (f) => (edit(f).ziwei.borrow = 1.5)],
    [21, 'a count one short', (f) => edit(f).ziwei.path_count.pop()],
    [21, 'a count from 卯', (f) => (edit(f).ziwei.path_count[0] = '卯')],
    [22, 'a move that ends elsewhere', (f) => (edit(f).ziwei.path_move[1] = '午')],
    [22, 'a move one long', (f) => edit(f).ziwei.path_move.push('卯')],
    [23, 'day and borrow that miss the product', (f) => (edit(f).ziwei.day = 22)],
    [
      24,
      'a borrow as large as the bureau',
      (f) => {
        const z = edit(f).ziwei;
        Object.assign(z, { borrow: 6, quotient: 5, path_count: run(0, 4, 1), count_to: '午' });
        z.path_move = run(4, 6, 1);
        z.palace = z.path_move[6];
        z.move_direction = 'forward';
      },
      { day: 24, bureau: 6 },
    ],
    [25, 'a count through a non-branch', (f) => (edit(f).ziwei.path_count = ['寅', 'x', '辰', '巳'])],
    [26, 'a count that skips', (f) => (edit(f).ziwei.path_count = ['寅', '辰', '辰', '巳'])],
    [27, '"none" with a borrow', (f) => (edit(f).ziwei.move_direction = 'none')],
    [27, '"forward" with no borrow', (f) => (edit(f).ziwei.move_direction = 'forward'), { day: 24, bureau: 6 }],
    [28, 'a move the wrong way', (f) => (edit(f).ziwei.move_direction = 'forward')],
    [29, 'three transformations', (f) => edit(f).sihua.pop()],
    [29, 'a transformation twice', (f) => (edit(f).sihua[1].hua = '禄')],
    [29, 'a fifth kind', (f) => (edit(f).sihua[1].hua = '福')],
    [30, 'a transformation in a palace that is none', (f) => (edit(f).sihua[0].branch = 'x')],
    [30, 'a main star transformed otherwise', (f) => (edit(f).sihua[0].star = '武曲')],
    [
      30,
      'a main star in another palace',
      (f) => (edit(f).sihua[1].branch = at(B.indexOf(edit(f).sihua[1].branch) + 1)),
    ],
    [30, 'a minor star that is not there', (f) => (edit(f).sihua[3].star = '文昌')],
    [31, 'another school', (f) => (edit(f).config.school = 'zhongzhou')],
    [31, 'a late zi only on one side', (f) => delete f.chart.config.late_zi],
    [32, 'another precision', (f) => (edit(f).time.precision = 'minute')],
    [32, 'a branch time with a clock, even null', (f) => (edit(f).time.used_clock = null), { precision: 'branch' }],
  ];

  it.each(mutations)('rule %i refuses %s', (_rule, _name, mutate, shape) => {
    const f = fixture(shape);
    expect(() => accept(f)).not.toThrow();
    mutate(f);
    expect(() => accept(f)).toThrow(new FormatError('Invalid saved Ziwei presentation'));
  });

  it.each([
    ['a dial that is no map', (f: Fixture) => (f.reply.dial = [])],
    ['palaces that are no list', (f: Fixture) => (f.chart.palaces = {})],
    ['a path that is missing', (f: Fixture) => delete f.reply.dial.hour],
    ['a major list that is no list', (f: Fixture) => (f.chart.palaces[4].major = 'x')],
    ['a minor list that is a map', (f: Fixture) => (palaceOf(f, B[3]).minor = {})],
    ['a star entry that is a text', (f: Fixture) => (f.reply.dial.stars[0] = '紫微')],
    ['a chart config that is missing', (f: Fixture) => delete f.chart.config],
    ['a time that is missing', (f: Fixture) => delete f.reply.dial.time],
  ])('a member of the wrong kind is a type error: %s', (_name, mutate) => {
    const f = fixture();
    mutate(f);
    expect(() => accept(f)).toThrow(TypeError);
  });

  it('passes an exact time with its clocks and a transformation without a minor list', () => {
    const f = fixture();
    delete palaceOf(f, B[3]).minor;
    expect(() => accept(f)).toThrow(FormatError);
    const g = fixture();
    expect(accept(g).toJson()['time']).toMatchObject({ civil_clock: '1990-05-17 08:30' });
  });
});
