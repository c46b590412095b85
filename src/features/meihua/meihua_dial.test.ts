import { meihuaChart, meihuaDetail, meihuaPresentation } from '../../../local-service/meihua_chart.js';
import { FormatError } from '../../core/errors';
import { decodeJson, type JsonMap, markWholeReal } from '../../core/json';
import { MeihuaDial, sameJSON } from './meihua_dial';

/* eslint-disable @typescript-eslint/no-explicit-any -- fixtures are edited deep */
type Fixture = { castId: string; chart: any; hash: string; ritual: any };

const CAST = {
  time_basis: 'server_release',
  at_utc: '2026-12-27T11:44:00.000Z',
  at_local: '2026-12-27T19:44:00+08:00',
  tz: 'Asia/Shanghai',
};

interface Input {
  mode: string;
  numbers?: number[];
  moment?: { yearBranch: number; month: number; day: number; hourBranch: number };
  characters?: number;
}

/** A chart and its presentation as the service derives and sends them, decoded as the app's client decodes them. */
function fixture({ mode, numbers = [], moment, characters = 0 }: Input): Fixture {
  const at = moment ?? { yearBranch: 7, month: 11, day: 19, hourBranch: 5 };
  const detail = meihuaDetail(mode, numbers, at, characters)!;
  const zhi = '子丑寅卯辰巳午未申酉戌亥'[at.hourBranch - 1];
  const chart = meihuaChart({ mode, detail, cast: { ...CAST, hour_zhi: zhi }, pillars: { year: '丙午' } });
  const ritual = meihuaPresentation(chart, 'cs_1', 'h'.repeat(64));
  const decoded = decodeJson(JSON.stringify({ chart, ritual })) as { chart: JsonMap; ritual: JsonMap };
  return { castId: 'cs_1', hash: 'h'.repeat(64), ...decoded };
}

const check = (f: Fixture) => MeihuaDial.fromSaved(f.castId, f.chart, f.hash, f.ritual);

/** A small deterministic generator of inputs of every mode. */
function* inputs(): Generator<Input> {
  let seed = 20261227;
  const next = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return (seed % n) + 1;
  };
  for (let i = 0; i < 60; i++) {
    const moment = { yearBranch: next(12), month: next(12), day: next(30), hourBranch: next(12) };
    yield { mode: 'time', moment };
    yield { mode: 'two_numbers', numbers: [next(9999), next(9999)], moment };
    yield { mode: 'three_numbers', numbers: [next(9999), next(9999), next(9999)], moment };
    yield { mode: 'shake', numbers: [next(99), next(99)], moment };
    yield { mode: 'chars', characters: next(40) + 1, moment };
  }
}

describe('MeihuaDial.fromSaved', () => {
  it('accepts every presentation the service derives, in every mode', () => {
    let count = 0;
    for (const input of inputs()) {
      expect(() => check(fixture(input)), JSON.stringify(input)).not.toThrow();
      count += 1;
    }
    expect(count).toBe(300);
  });

  it('reads the worked example: 25 and 37 at the hour 辰', () => {
    const f = fixture({ mode: 'two_numbers', numbers: [25, 37] });
    const dial = check(f);
    const [upper, lower, move] = dial.steps;
    expect(upper).toMatchObject({ sum: 25, quotient: 3, remainder: 1, count: 1, path: ['乾'], result: '乾' });
    expect(lower).toMatchObject({ sum: 37, quotient: 4, remainder: 5, path: ['乾', '兑', '离', '震', '巽'] });
    expect(lower!['lines']).toEqual([0, 1, 1]);
    expect(move!['rows']).toEqual([
      { id: 'first', k: '第一数', value: 25 },
      { id: 'second', k: '第二数', value: 37 },
      { id: 'hour_branch', k: '时支数', value: 5, zhi: '辰' },
    ]);
    expect(move).toMatchObject({ sum: 67, quotient: 11, remainder: 1, path: [1], result: 1 });
    const json = dial.toJson();
    expect(json['ben']).toMatchObject({ lines: [0, 1, 1, 1, 1, 1] });
    expect(json['bian']).toMatchObject({ lines: [1, 1, 1, 1, 1, 1] });
    expect(json['hu']).toMatchObject({ lines: [1, 1, 1, 1, 1, 1] });
    expect(json['ti']).toMatchObject({ trigram: '乾', pos: 'upper' });
    expect(json['yong']).toEqual({ trigram: '巽', pos: 'lower' });
  });

  it.each([
    ['a sum divisible by 8 counts to 坤', { mode: 'three_numbers', numbers: [16, 3, 5] }, 0, 8],
    ['a sum divisible by 6 is the sixth line', { mode: 'three_numbers', numbers: [1, 3, 12] }, 2, 6],
  ])('%s', (_, input, position, count) => {
    const steps = check(fixture(input)).steps;
    expect(steps[position]).toMatchObject({ remainder: 0, count, zero: true });
    const f = fixture(input);
    f.ritual.dial.steps[position].zero = false;
    expect(() => check(f)).toThrow('Invalid saved Meihua presentation');
  });

  it.each([
    ['move 4: body lower', [1, 1, 4], 'lower'],
    ['move 5', [1, 1, 5], 'lower'],
    ['move 6', [1, 1, 6], 'lower'],
    ['move 3: body upper', [1, 1, 3], 'upper'],
  ])('%s', (_, numbers, pos) => {
    const json = check(fixture({ mode: 'three_numbers', numbers })).toJson();
    expect((json['ti'] as JsonMap)['pos']).toBe(pos);
    expect((json['yong'] as JsonMap)['pos']).toBe(pos === 'upper' ? 'lower' : 'upper');
  });

  it('takes the bounds: 9999, 99 and day 30 pass; characters 3 with 3 or 4', () => {
    expect(() => check(fixture({ mode: 'two_numbers', numbers: [9999, 9999] }))).not.toThrow();
    expect(() => check(fixture({ mode: 'shake', numbers: [99, 99] }))).not.toThrow();
    const day30 = { yearBranch: 12, month: 12, day: 30, hourBranch: 12 };
    expect(() => check(fixture({ mode: 'time', moment: day30 }))).not.toThrow();
    for (const characters of [6, 7]) expect(() => check(fixture({ mode: 'chars', characters }))).not.toThrow();
  });

  it('keeps a dial of its own: later edits of the reply, or of one copy, reach no other copy', () => {
    const f = fixture({ mode: 'shake', numbers: [12, 7] });
    const dial = check(f);
    f.ritual.dial.steps[0].sum = 999;
    const first = dial.toJson();
    (first['steps'] as JsonMap[])[0]!['sum'] = 1;
    expect(dial.steps[0]!['sum']).toBe(12);
    expect(dial.toJson()).not.toBe(dial.toJson());
    expect(dial.mode).toBe('shake');
  });

  it('accepts extra keys in a dial hexagram', () => {
    const f = fixture({ mode: 'two_numbers', numbers: [3, 4] });
    f.ritual.dial.ben.glyph = '☰';
    expect(() => check(f)).not.toThrow();
  });

  // One mutation per rule, each refused with the one error text.
  const two = { mode: 'two_numbers', numbers: [25, 37] };
  const three = { mode: 'three_numbers', numbers: [25, 37, 4] };
  const mutations: [string, Input, (f: Fixture) => void][] = [
    ['1 chart schema 3.1', two, (f) => void (f.chart.schema_version = '3.1')],
    ['1 chart of another method', two, (f) => void (f.chart.method = 'liuyao')],
    ['2 presentation not available', two, (f) => void (f.ritual.available = false)],
    ['2 another ritual version', two, (f) => void (f.ritual.version = 'meihua-ritual/v2')],
    ['2 empty cast id on both sides', two, (f) => void ((f.castId = ''), (f.ritual.cast_id = ''))],
    ['2 empty chart hash on both sides', two, (f) => void ((f.hash = ''), (f.ritual.chart_hash = ''))],
    ['3 another cast id', two, (f) => void (f.ritual.cast_id = 'cs_2')],
    ['3 another chart hash', two, (f) => void (f.ritual.chart_hash = 'x')],
    ['4 dial not a map', two, (f) => void (f.ritual.dial = [])],
    ['4 chart section not a map', two, (f) => void (f.chart.meihua = 'meihua')],
    ['5 another dial version', two, (f) => void (f.ritual.dial.dial_version = 'meihua-dial/v2')],
    ['5 unknown mode on both sides', two, (f) => void ((f.ritual.dial.mode = 'dice'), (f.chart.meihua.mode = 'dice'))],
    ['5 chart of another mode', two, (f) => void (f.chart.meihua.mode = 'shake')],
    ['6 other year basis', two, (f) => void (f.chart.meihua.year_basis = 'lichun')],
    [
      '6 unknown year basis on both',
      two,
      (f) => void ((f.chart.meihua.year_basis = 's'), (f.ritual.dial.year_basis = 's')),
    ],
    ['7 another moment', two, (f) => void (f.ritual.dial.time.at_local = '2026-12-27T19:45:00+08:00')],
    [
      '7 the device clock',
      two,
      (f) => void ((f.ritual.dial.time.time_basis = 'device'), (f.chart.cast.time_basis = 'device')),
    ],
    ['8 detail not a map', two, (f) => void (f.chart.meihua.detail = [])],
    ['8 two steps', two, (f) => void f.ritual.dial.steps.pop()],
    ['8 a step not a map', two, (f) => void (f.ritual.dial.steps[2] = 3)],
    ['8 a sum written as a real', two, (f) => markWholeReal(f.chart.meihua.sums, 2)],
    ['9 hour 13', two, (f) => void (f.chart.meihua.detail['时支数'] = 13)],
    ['9 hour missing', two, (f) => void delete f.chart.meihua.detail['时支数']],
    ['10 an hour in three numbers', three, (f) => void (f.chart.meihua.detail['时支数'] = 5)],
    ['10 an extra detail key', two, (f) => void (f.chart.meihua.detail['第三数'] = 5)],
    ['11 a number 0', three, (f) => void (f.chart.meihua.detail['第三数'] = 0)],
    ['12 a number 10000', two, (f) => void (f.chart.meihua.detail['第一数'] = 10000)],
    ['13 a shake 100', { mode: 'shake', numbers: [4, 7] }, (f) => void (f.chart.meihua.detail['第一段'] = 100)],
    ['14 day 31', { mode: 'time' }, (f) => void (f.chart.meihua.detail['日'] = 31)],
    ['14 month 13', { mode: 'time' }, (f) => void (f.chart.meihua.detail['月'] = 13)],
    ['15 back half two longer', { mode: 'chars', characters: 6 }, (f) => void (f.chart.meihua.detail['后半字数'] = 5)],
    ['15 back half shorter', { mode: 'chars', characters: 6 }, (f) => void (f.chart.meihua.detail['后半字数'] = 2)],
    ['16 a step under another key', two, (f) => void (f.ritual.dial.steps[1].key = 'upper')],
    ['16 a row too many', two, (f) => void f.ritual.dial.steps[0].rows.push({ id: 'second', k: '第二数', value: 37 })],
    ['17 a sum that is not the chart sum', two, (f) => void (f.ritual.dial.steps[0].sum = 26)],
    ['17 another divisor', two, (f) => void (f.ritual.dial.steps[2].divisor = 8)],
    ['18 a wrong quotient', two, (f) => void (f.ritual.dial.steps[0].quotient += 1)],
    ['18 zero where something remains', two, (f) => void (f.ritual.dial.steps[1].zero = true)],
    ['18 a count written as text', two, (f) => void (f.ritual.dial.steps[1].count = '5')],
    ['19 a row label', two, (f) => void (f.ritual.dial.steps[2].rows[0].k = '第二数')],
    ['19 an hour branch of another hour', two, (f) => void (f.ritual.dial.steps[2].rows[2].zhi = '巳')],
    ['19 another hour of the dial', two, (f) => void (f.ritual.dial.hour_zhi = '巳')],
    [
      '20 rows that do not add up',
      two,
      (f) => {
        f.chart.meihua.sums[0] += 8;
        Object.assign(f.ritual.dial.steps[0], { sum: 33, quotient: 4 });
      },
    ],
    ['21 a path in another order', two, (f) => void f.ritual.dial.steps[1].path.reverse()],
    ['21 a path too long', two, (f) => void f.ritual.dial.steps[2].path.push(2)],
    ['22 another moving result', two, (f) => void (f.ritual.dial.steps[2].result = 2)],
    ['22 another trigram result', two, (f) => void (f.ritual.dial.steps[1].result = '震')],
    ['23 other lines of a trigram', two, (f) => void (f.ritual.dial.steps[0].lines = [1, 1, 0])],
    ['24 nuclear not a map', two, (f) => void (f.chart.hu = [])],
    ['25 a dial hexagram lacking a chart key', two, (f) => void delete f.ritual.dial.ben.name],
    ['25 a dial hexagram with another value', two, (f) => void (f.ritual.dial.bian.no = 2)],
    ['25 an empty chart hexagram', two, (f) => void (f.chart.zhi = {})],
    [
      '25 five lines',
      two,
      (f) => void ((f.ritual.dial.hu.lines = [1, 1, 1, 1, 1]), (f.chart.hu.lines = [1, 1, 1, 1, 1])),
    ],
    ['25 lines not of its trigrams', two, (f) => void ((f.ritual.dial.ben.upper = '兑'), (f.chart.ben.upper = '兑'))],
    ['26 another move', two, (f) => void (f.ritual.dial.move = 2)],
    ['26 move 7 on both sides', two, (f) => void ((f.ritual.dial.move = 7), (f.chart.meihua.move = 7))],
    [
      '27 a primary of other trigrams',
      three,
      (f) => {
        for (const ben of [f.chart.ben, f.ritual.dial.ben])
          Object.assign(ben, { upper: '坤', lower: '坤', lines: [0, 0, 0, 0, 0, 0] });
      },
    ],
    [
      '28 a changed hexagram turning another line',
      two,
      (f) => {
        for (const zhi of [f.chart.zhi, f.ritual.dial.bian])
          Object.assign(zhi, { lower: '离', lines: [1, 0, 1, 1, 1, 1] });
      },
    ],
    [
      '29 a nuclear hexagram of other lines',
      two,
      (f) => {
        for (const hu of [f.chart.hu, f.ritual.dial.hu]) Object.assign(hu, { lower: '兑', lines: [1, 1, 0, 1, 1, 1] });
      },
    ],
    ['30 another moving line on the primary', two, (f) => void (f.ritual.dial.ben.moving = 2)],
    ['30 another flipped line', two, (f) => void (f.ritual.dial.bian.flipped = 6)],
    ['30 nuclear from other lines', two, (f) => void (f.ritual.dial.hu.from_lower = [1, 2, 3])],
    ['31 an empty body in the chart', two, (f) => void (f.chart.meihua.ti = {})],
    ['31 a body of another element', two, (f) => void (f.ritual.dial.ti.wx = '木')],
    ['31 use not a map', two, (f) => void (f.ritual.dial.yong = '巽')],
    ['32 body on the other side', two, (f) => void (f.ritual.dial.ti.pos = 'lower')],
    ['32 use of another trigram', two, (f) => void (f.ritual.dial.yong.trigram = '乾')],
    ['32 chart use of another trigram', two, (f) => void (f.chart.meihua.yong = '乾')],
    ['33 one process relation', two, (f) => void f.chart.meihua.process.pop()],
    ['33 three process relations', two, (f) => void f.chart.meihua.process.push(f.chart.meihua.now)],
    ['33 three dial relations', two, (f) => void f.ritual.dial.relations.pop()],
    ['34 a stage out of order', two, (f) => void (f.ritual.dial.relations[1].stage = 'now')],
    ['34 a relation of another kind', two, (f) => void (f.ritual.dial.relations[3].to_ti = '克体')],
  ];

  it.each(mutations)('refuses rule %s', (_, input, mutate) => {
    const f = fixture(input);
    expect(() => check(f)).not.toThrow();
    mutate(f);
    let error: unknown = null;
    try {
      check(f);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe('Invalid saved Meihua presentation');
  });
});

describe('sameJSON', () => {
  it.each([
    [{ a: 1, b: [1, { c: null }] }, { b: [1, { c: null }], a: 1.0 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [[1, 2], [2, 1], false],
    [{ a: [] }, { a: {} }, false],
    ['1', 1, false],
    [null, null, true],
    [true, 1, false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameJSON(a, b)).toBe(same);
  });
});
