import { FormatError } from '../../core/errors';
import type { JsonMap } from '../../core/json';
import { LiurenDial } from './liuren_dial';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- charts are changed and read deep
type Json = Record<string, any>;

const B = '子丑寅卯辰巳午未申酉戌亥';
const GENERALS = ['贵人', '螣蛇', '朱雀', '六合', '勾陈', '青龙', '天空', '白虎', '太常', '玄武', '太阴', '天后'];
const at = (i: number) => B[((i % 12) + 12) % 12]!;

/**
 * The worked chart: day 甲子, month general 亥 over the hour 子 (k = 1), 贵人 riding 丑 over 寅 and running forwards;
 * the transmissions 戌, 酉, 申 with 戌 and 亥 void.
 */
function worked(): JsonMap {
  const tianpan = [...B].map((di, i) => ({ di, tian: at(i - 1), jiang: GENERALS[(i - 2 + 12) % 12]! }));
  const over = (earth: string) => tianpan.find((c) => c.di === earth)!;
  const riding = (heaven: string) => tianpan.find((c) => c.tian === heaven)!.jiang;
  const lowers = ['寅', '丑', '子', '亥'];
  return {
    method: 'liuren',
    day: '甲子',
    yuejiang: '亥',
    zhanshi: '子',
    zhouye: '昼',
    tianpan,
    sike: lowers.map((lower, i) => ({
      index: i + 1,
      upper: over(lower).tian,
      lower,
      jiang: riding(over(lower).tian),
      relation: ['下贼上', '比和', '比和', '上生下'][i],
      ...(i === 0 ? { gan: '甲' } : {}),
    })),
    xunkong: ['戌', '亥'],
    sanchuan: {
      method: '贼克',
      note: '下贼上',
      chuan: [
        { name: '初传', zhi: '戌', jiang: riding('戌'), kong: true, dungan: '', liuqin: '妻财' },
        { name: '中传', zhi: '酉', jiang: riding('酉'), kong: false, dungan: '癸', liuqin: '官鬼' },
        { name: '末传', zhi: '申', jiang: riding('申'), kong: false, dungan: '壬', liuqin: '官鬼' },
      ],
    },
    qi_name: '重审',
  };
}

/** A copy of the worked chart with one change. */
function changed(change: (chart: Json) => void): JsonMap {
  const chart = structuredClone(worked());
  change(chart);
  return chart;
}

/** The same chart with the plate turned by k (the month general k places before the hour), 贵人 on `noble`. */
function turned(k: number, nobleEarth: number): JsonMap {
  const forward = [11, 0, 1, 2, 3, 4].includes(nobleEarth);
  const tianpan = [...B].map((di, i) => ({
    di,
    tian: at(i - k),
    jiang: GENERALS[(((forward ? i - nobleEarth : nobleEarth - i) % 12) + 12) % 12]!,
  }));
  const over = (earth: string) => tianpan.find((c) => c.di === earth)!;
  const riding = (heaven: string) => tianpan.find((c) => c.tian === heaven)!.jiang;
  const lodging = '寅';
  const lowers = [lodging, over(lodging).tian, '子', over('子').tian];
  const first = over('戌').tian;
  return changed((chart) => {
    chart.yuejiang = at(0 - k);
    chart.tianpan = tianpan;
    chart.sike = lowers.map((lower, i) => ({
      index: i + 1,
      upper: over(lower).tian,
      lower,
      jiang: riding(over(lower).tian),
      relation: '比和',
    }));
    chart.sanchuan.chuan = [first, over(first).tian, over(over(first).tian).tian].map((zhi, j) => ({
      name: ['初传', '中传', '末传'][j],
      zhi,
      jiang: riding(zhi),
      kong: zhi === '戌' || zhi === '亥',
      dungan: '',
      liuqin: '兄弟',
    }));
  });
}

describe('LiurenDial.fromChart', () => {
  it('rebuilds the worked chart', () => {
    const dial = LiurenDial.fromChart(worked());
    const map = dial.toJson() as Json;
    expect([dial.k, dial.targetDegrees, dial.day, dial.monthGeneral, dial.hourBranch]).toEqual([
      1,
      30,
      '甲子',
      '亥',
      '子',
    ]);
    expect(Object.keys(map)).toEqual([
      'dial_version',
      'orientation',
      'angle',
      'day',
      'zhouye',
      'xunkong',
      'cells',
      'tianpan',
      'guiren',
      'jiang_order',
      'sike',
      'sanchuan',
    ]);
    expect(map.tianpan).toEqual({
      marker: '亥',
      marker_name: '登明',
      target: '子',
      k: 1,
      deg: 30,
      still: false,
      kind: null,
      qi_name: '重审',
    });
    expect(map.cells.slice(0, 3)).toEqual([
      { di: '子', tian: '亥', jiang: '太阴' },
      { di: '丑', tian: '子', jiang: '天后' },
      { di: '寅', tian: '丑', jiang: '贵人' },
    ]);
    expect(map.guiren).toEqual({ tian: '丑', di: '寅', direction: '顺', zone: '亥至辰（顺）' });
    expect(map.jiang_order.map((g: JsonMap) => `${g['jiang']}${g['di']}`).join(' ')).toBe(
      '贵人寅 螣蛇卯 朱雀辰 六合巳 勾陈午 青龙未 天空申 白虎酉 太常戌 玄武亥 太阴子 天后丑',
    );
    expect(map.sike.map((l: JsonMap) => `${l['upper']}/${l['lower_label']} ${l['jiang']} ${l['ke']}`)).toEqual([
      '丑/甲 贵人 true',
      '子/丑 天后 false',
      '亥/子 太阴 false',
      '戌/亥 玄武 false',
    ]);
    expect(map.sanchuan.chuan[0]).toEqual({
      name: '初传',
      zhi: '戌',
      over_di: '亥',
      jiang: '玄武',
      liuqin: '妻财',
      dungan: '',
      kong: true,
    });
    expect(map.angle).toMatchObject({ 午: 0, 未: 30, 子: 180, 巳: 330 });
    expect(LiurenDial.angle('卯')).toBe(270);
    expect(() => LiurenDial.angle('甲')).toThrow('Invalid Liuren branch');
  });

  it.each([
    [0, 0, '伏吟'],
    [6, 6, '返吟'],
    [5, 5, null],
    [7, -5, null],
  ])('an hour %i places after the month general turns by %i (%s)', (places, k, kind) => {
    const dial = LiurenDial.fromChart(turned(places, 2));
    expect([dial.k, (dial.toJson()['tianpan'] as JsonMap)['kind'], dial.targetDegrees]).toEqual([k, kind, k * 30]);
  });

  it('runs the generals backwards when the noble one stands from 巳 to 戌', () => {
    const map = LiurenDial.fromChart(turned(1, 7)).toJson() as Json;
    expect(map.guiren).toMatchObject({ di: '未', direction: '逆', zone: '巳至戌（逆）' });
    expect(map.jiang_order.slice(0, 3).map((g: JsonMap) => g['di'])).toEqual(['未', '午', '巳']);
  });

  const cases: [string, (chart: Json) => void][] = [
    ['Not a Liuren chart', (c) => (c.method = 'qimen')],
    ['Invalid Liuren day', (c) => (c.day = '甲丑')],
    ['Invalid Liuren day', (c) => (c.day = '甲子日')],
    ['Invalid Liuren branch', (c) => (c.yuejiang = '甲')],
    ['Invalid Liuren day/night', (c) => (c.zhouye = '日')],
    ['Incomplete Liuren chart', (c) => c.tianpan.pop()],
    ['Invalid Liuren object', (c) => (c.tianpan[3] = '卯')],
    ['Invalid Liuren branch', (c) => (c.tianpan[3].tian = 'x')],
    ['Invalid Liuren general', (c) => (c.tianpan[3].jiang = '天乙')],
    ['Inconsistent Liuren twelve palaces', (c) => (c.tianpan[3].di = '子')],
    ['Inconsistent Liuren twelve palaces', (c) => ([c.tianpan[3].tian, c.tianpan[4].tian] = ['卯', '寅'])],
    ['Inconsistent Liuren general order', (c) => ([c.tianpan[3].jiang, c.tianpan[4].jiang] = ['朱雀', '螣蛇'])],
    ['Incomplete Liuren chart', (c) => c.sike.pop()],
    ['Invalid Liuren object', (c) => (c.sike[1] = null)],
    ['Invalid Liuren branch', (c) => (c.sike[1].lower = '乙')],
    ['Invalid Liuren general', (c) => (c.sike[1].jiang = 'x')],
    ['Inconsistent Liuren four lessons', (c) => (c.sike[1].index = 3)],
    ['Inconsistent Liuren four lessons', (c) => (c.sike[0].gan = '乙')],
    ['Inconsistent Liuren four lessons', (c) => (c.sike[2].relation = '相克')],
    ['Inconsistent Liuren four lessons', (c) => (c.sike[3].jiang = '贵人')],
    ['Incomplete Liuren chart', (c) => c.xunkong.push('子')],
    ['Invalid Liuren branch', (c) => (c.xunkong[1] = 1)],
    ['Duplicate Liuren void', (c) => (c.xunkong = ['戌', '戌'])],
    ['Invalid Liuren object', (c) => (c.sanchuan = [])],
    ['Incomplete Liuren chart', (c) => c.sanchuan.chuan.pop()],
    ['Invalid Liuren object', (c) => (c.sanchuan.chuan[1] = 1)],
    ['Invalid Liuren branch', (c) => (c.sanchuan.chuan[1].zhi = '')],
    ['Invalid Liuren general', (c) => (c.sanchuan.chuan[1].jiang = '')],
    ['Inconsistent Liuren transmission', (c) => (c.sanchuan.chuan[1].name = '初传')],
    ['Inconsistent Liuren transmission', (c) => (c.sanchuan.chuan[0].kong = false)],
    ['Inconsistent Liuren transmission', (c) => (c.sanchuan.chuan[1].jiang = '玄武')],
    ['Inconsistent Liuren transmission', (c) => (c.sanchuan.chuan[1].dungan = '癸甲')],
    ['Inconsistent Liuren transmission', (c) => (c.sanchuan.chuan[1].dungan = '子')],
    ['Invalid Liuren label', (c) => (c.sanchuan.chuan[2].liuqin = '')],
    ['Invalid Liuren label', (c) => (c.qi_name = 'x'.repeat(41))],
    ['Invalid Liuren label', (c) => (c.sanchuan.method = undefined)],
    ['Invalid Liuren label', (c) => (c.sanchuan.note = '课'.repeat(41))],
  ];
  it.each(cases)('refuses with "%s"', (message, change) => {
    const chart = changed(change);
    expect(() => LiurenDial.fromChart(chart)).toThrow(new FormatError(message));
  });

  it('takes labels of 40 characters and a first lesson without its stem', () => {
    const chart = changed((c) => {
      c.qi_name = '课'.repeat(40);
      c.sanchuan.note = 'n'.repeat(40);
      delete c.sike[0].gan;
    });
    expect(LiurenDial.fromChart(chart).toJson()['tianpan']).toMatchObject({ qi_name: '课'.repeat(40) });
  });
});
