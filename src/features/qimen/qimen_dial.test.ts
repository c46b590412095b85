import { qimenChart } from '../../../local-service/qimen_chart.js';
import { FormatError } from '../../core/errors';
import { decodeJson, type JsonMap } from '../../core/json';
import { QimenDial, qimenAngleDelta, qimenNearestDetent } from './qimen_dial';

/**
 * The worked chart: 阳遁 ju 1, hour 丙寅 in the xun of 甲子. Earth: 戊1 己2 庚3 辛4 壬5 癸6 丁7 丙8 乙9. The duty
 * star 天蓬 goes from 1 to 8, the palace of 丙 (one step); the duty door 休门 walks two palaces to 3 (two steps).
 */
function workedChart(): JsonMap {
  const rows: [number, string, string, string, string, string][] = [
    [1, '戊', '天心', '癸', '惊门', '九天'],
    [2, '己', '天英', '乙', '杜门', '白虎'],
    [3, '庚', '天任', '丙', '休门', '螣蛇'],
    [4, '辛', '天冲', '庚', '生门', '太阴'],
    [6, '癸', '天柱', '丁', '死门', '九地'],
    [7, '丁', '天芮·天禽', '己壬', '景门', '玄武'],
    [8, '丙', '天蓬', '戊', '开门', '值符'],
    [9, '乙', '天辅', '辛', '伤门', '六合'],
  ];
  const palaces: JsonMap[] = rows.map(([palace, earth_stem, star, heaven_stem, door, god]) => ({
    palace,
    earth_stem,
    star,
    heaven_stem,
    door,
    god,
  }));
  palaces.splice(4, 0, { palace: 5, earth_stem: '壬' });
  return {
    method: 'qimen',
    dun: '阳遁',
    ju: 1,
    yuan: '上元',
    calendar: { hour: '丙寅' },
    xunshou: '甲子',
    zhifu: { star: '天蓬', palace: 8 },
    zhishi: { door: '休门', palace: 3 },
    palaces,
  };
}

const palace = (chart: JsonMap, number: number): JsonMap =>
  (chart['palaces'] as JsonMap[]).find((entry) => entry['palace'] === number)!;

test('the worked dial: layers, turns, cells and the turned palaces', () => {
  const dial = QimenDial.fromChart(workedChart());
  const map = dial.toJson();
  expect(map).toMatchObject({
    dial_version: '1.0',
    orientation: 'south_up',
    ring: [1, 8, 3, 4, 9, 2, 7, 6],
    angle: { '9': 0, '2': 45, '7': 90, '6': 135, '1': 180, '8': 225, '3': 270, '4': 315 },
    step: 1,
    earth: { start: 1, direction: '顺', center: '壬' },
    heaven: {
      from: 1,
      to: 8,
      k: 1,
      deg: 45,
      still: false,
      marker: '天蓬',
      zhifu_star: '天蓬',
      hour_stem: '丙',
      target_stem: '丙',
      target_stem_palace: 8,
      fuyin: false,
    },
    door: { from: 1, to: 3, k: 2, deg: 90, marker: '休门', hour_branch: '寅', n_in_xun: 2, fuyin: false },
    gods: { from: 1, to: 8, k: 1, marker: '值符', direction: '顺' },
  });
  expect(Object.keys(map)).toEqual([
    'dial_version',
    'orientation',
    'ring',
    'angle',
    'dun',
    'ju',
    'yuan',
    'step',
    'earth',
    'heaven',
    'door',
    'gods',
  ]);
  expect((map['heaven'] as JsonMap)['cells']).toContainEqual({ home: 2, star: '天芮', rides: '天禽', stem: '己壬' });
  const gods = (map['gods'] as JsonMap)['cells'] as JsonMap[];
  expect(gods[0]).toEqual({ home: 1, god: '值符' });
  expect(gods[7]).toEqual({ home: 6, god: '九天' });
  expect(dial.finalAngles()).toEqual({ heaven: 45, door: 90, gods: 45 });
  expect([dial.steps('door'), dial.target('door')]).toEqual([2, 90]);
  expect(dial.finalPalaces().get(7)).toEqual({ star: '天芮·天禽', heaven_stem: '己壬', door: '景门', god: '玄武' });
  expect(dial.toJson()).toBe(map);
});

test('a 甲 hour keeps the duty star home; 天禽 on duty rides from 2; a yin earth plate runs downwards', () => {
  const still = QimenDial.fromChart(qimenChart(Date.parse('2026-12-27T10:00:00+08:00'), 'Asia/Shanghai'));
  // 10:00 on an 乙亥 day is the hour 辛巳, in the xun of 甲戌 whose 己 lies in the centre; 15:00 is 甲申.
  expect(still.toJson()['heaven']).toMatchObject({ marker: '天芮', zhifu_star: '天禽', from: 2 });

  const fuyin = QimenDial.fromChart(qimenChart(Date.parse('2026-12-27T15:00:00+08:00'), 'Asia/Shanghai'));
  expect(fuyin.toJson()['heaven']).toMatchObject({ hour_stem: '甲', k: 0, deg: 0, still: true, fuyin: true });

  const yin = QimenDial.fromChart(qimenChart(Date.parse('2025-08-20T09:30:00+08:00'), 'Asia/Shanghai'));
  expect(yin.toJson()).toMatchObject({ step: -1, earth: { start: 8, direction: '逆' }, gods: { direction: '逆' } });
  const order = (yin.toJson()['earth'] as JsonMap)['order'] as JsonMap[];
  expect(order.map((item) => item['palace'])).toEqual([8, 7, 6, 5, 4, 3, 2, 1, 9]);
  expect(yin.toJson()['door']).toMatchObject({ k: 0, still: true, fuyin: true });
});

test('every chart the stand-in casts over a year, two hours apart, in two zones, passes the dial check', () => {
  const start = Date.parse('2025-01-01T00:00:00Z');
  const turns = new Set<number>();
  for (let hour = 0; hour < 365 * 24; hour += 2) {
    for (const tz of ['Asia/Shanghai', 'America/New_York']) {
      const dial = QimenDial.fromChart(qimenChart(start + hour * 3_600_000 + 1_234_567, tz));
      turns.add(dial.steps('heaven'));
    }
  }
  // Five positions on is three back: the turns run from −3 to 4.
  expect([...turns].sort()).toEqual([-1, -2, -3, 0, 1, 2, 3, 4]);
});

test('a turn of four positions is +4 (half a turn), one of six is −2', () => {
  const dial = QimenDial.fromChart(qimenChart(Date.parse('2026-12-27T12:00:00+08:00'), 'Asia/Shanghai'));
  expect(dial.toJson()['heaven']).toMatchObject({ from: 2, to: 8, k: 4, deg: 180 });
  expect(dial.toJson()['door']).toMatchObject({ from: 2, to: 4, k: -2, deg: -90 });
});

type Change = (chart: JsonMap) => void;
const refusals: [string, Change][] = [
  ['Invalid Qimen chart', (c) => (c['method'] = 'liuren')],
  ['Invalid Qimen chart', (c) => (c['palaces'] = (c['palaces'] as JsonMap[]).slice(1))],
  ['Invalid Qimen chart', (c) => ((c['palaces'] as unknown[])[3] = 'palace')],
  ['Invalid Qimen palace', (c) => (palace(c, 3)['palace'] = 2.5)],
  ['Duplicate Qimen palace', (c) => (palace(c, 3)['palace'] = 10)],
  ['Duplicate Qimen palace', (c) => (palace(c, 3)['palace'] = 4)],
  ['Invalid earth stems', (c) => (palace(c, 3)['earth_stem'] = '甲')],
  ['Invalid earth stems', (c) => (palace(c, 3)['earth_stem'] = '戊')],
  ['Invalid dun', (c) => (c['dun'] = '阳')],
  ['Invalid Qimen palace', (c) => (c['ju'] = 1.5)],
  ['Invalid ju', (c) => (c['ju'] = 0)],
  ['Invalid ju', (c) => (c['ju'] = 10)],
  ['Invalid Qimen chart', (c) => (c['zhishi'] = null)],
  ['Invalid Qimen markers', (c) => (c['zhifu'] = { star: '天王', palace: 8 })],
  ['Invalid Qimen markers', (c) => (c['zhishi'] = { door: '门', palace: 3 })],
  ['Invalid Qimen palace', (c) => (c['zhishi'] = { door: '休门', palace: '3' })],
  ['Invalid Qimen target', (c) => (c['zhifu'] = { star: '天蓬', palace: 5 })],
  ['Invalid Qimen chart', (c) => (c['calendar'] = '丙寅')],
  ['Invalid Qimen calendar', (c) => (c['xunshou'] = '甲丑')],
  ['Invalid Qimen calendar', (c) => (c['calendar'] = {})],
  ['Invalid Qimen hour', (c) => (c['calendar'] = { hour: '丙卯' })],
  ['Invalid Qimen hour', (c) => (c['calendar'] = { hour: '丙寅时' })],
  ['Qimen dial differs from chart', (c) => (palace(c, 8)['god'] = '九天')],
  ['Qimen dial differs from chart', (c) => (c['ju'] = 2)],
];

test.each(refusals)('refused: %s', (message, change) => {
  const chart = workedChart();
  change(chart);
  expect(() => QimenDial.fromChart(chart)).toThrow(new FormatError(message));
});

test('palace 5 is never compared; a ring cell off the ring is an invalid ring', () => {
  const chart = workedChart();
  Object.assign(palace(chart, 5), { star: '天禽', heaven_stem: '甲', door: '中门', god: '无' });
  const dial = QimenDial.fromChart(chart);
  const map = dial.toJson();
  ((map['door'] as JsonMap)['cells'] as JsonMap[])[0]!['home'] = 5;
  expect(() => dial.finalPalaces()).toThrow(new FormatError('Invalid ring'));
});

test('a chart decoded from service text checks the same', () => {
  const text = JSON.stringify(qimenChart(Date.parse('2025-03-01T08:00:00Z'), 'Europe/Berlin'));
  expect(QimenDial.fromChart(decodeJson(text) as JsonMap).matchesChart(decodeJson(text) as JsonMap)).toBe(true);
});

test.each([
  [350, 10, 20],
  [10, 350, -20],
  [0, 180, -180],
  [180, 0, -180],
  [0, -180, -180],
  [90, 270, -180],
  [0, 179.5, 179.5],
  [-135, 45, -180],
  [720, 45, 45],
])('qimenAngleDelta(%d, %d) = %d', (a, b, delta) => {
  expect(qimenAngleDelta(a, b)).toBe(delta);
});

test.each([
  [22.5, 1],
  [-22.5, -1],
  [22.4, 0],
  [-22.4, -0],
  [67.5, 2],
  [-67.5, -2],
  [180, 4],
  [-135, -3],
  [0, 0],
])('qimenNearestDetent(%d) = %d', (angle, detent) => {
  expect(qimenNearestDetent(angle)).toBe(detent);
});
