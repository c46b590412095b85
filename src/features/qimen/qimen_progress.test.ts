import { qimenChart } from '../../../local-service/qimen_chart.js';
import { decodeJson, type JsonMap } from '../../core/json';
import { QimenDial } from './qimen_dial';
import { QimenProgress, qimenProgressKey } from './qimen_progress';

test.each<[string, JsonMap, [number, number, boolean]]>([
  ['out of range, stamped before stage 3', { earth: 12, stage: -2, stamped: true }, [9, 0, false]],
  ['wrong types', { earth: '9', stage: 2.5 }, [0, 0, false]],
  ['a whole real counts as an integer', { earth: 4.0, stage: 1 }, [4, 1, false]],
  ['a stored stage above 3', { stage: 7, stamped: true }, [0, 3, false]],
  ['stamped at stage 3', { earth: 9, stage: 3, stamped: true }, [9, 3, true]],
  ['nothing stored', {}, [0, 0, false]],
])('restore: %s', (_name, stored, [earth, stage, stamped]) => {
  const progress = QimenProgress.restore(stored);
  expect([progress.earth, progress.stage, progress.stamped]).toEqual([earth, stage, stamped]);
});

test('the stored form', () => {
  expect(JSON.stringify(new QimenProgress(9, 1).toJson())).toBe('{"earth":9,"stage":1,"stamped":false}');
});

test('skipStill passes over the rings that do not turn', () => {
  // 2025-08-20 09:30 Shanghai: heaven turns three, the door stays, the gods turn with heaven.
  const dial = QimenDial.fromChart(qimenChart(Date.parse('2025-08-20T09:30:00+08:00'), 'Asia/Shanghai'));
  const progress = new QimenProgress(9, 1);
  progress.skipStill(dial);
  expect(progress.stage).toBe(2);
  const start = new QimenProgress(9, 0);
  start.skipStill(dial);
  expect(start.stage).toBe(0);
  // A 甲 hour whose door walks home too: every ring is still.
  const fuyin = { steps: () => 0 } as unknown as QimenDial;
  const all = new QimenProgress(9, 0);
  all.skipStill(fuyin);
  expect(all.stage).toBe(3);
});

test('the key: owner or guest, consultation, cast, the digest of the chart as served', async () => {
  const text = '{"method":"qimen","ju":1,"scale":1.0,"note":"a/b 禽"}';
  const chart = decodeJson(text) as JsonMap;
  const key = await qimenProgressKey(null, 'c1', 'cs_1', chart);
  const { createHash } = await import('node:crypto');
  const digest = createHash('sha256').update(text, 'utf8').digest('hex');
  expect(key).toBe(`qimen/ritual/v1/guest/c1/cs_1/${digest}`);
  expect(await qimenProgressKey('u1', 'c1', 7, chart)).toBe(`qimen/ritual/v1/u1/c1/7/${digest}`);
  expect(await qimenProgressKey('u1', 'c1', undefined, chart)).toMatch(/^qimen\/ritual\/v1\/u1\/c1\/null\//);
  // The same chart with its members in another order is another chart.
  const reordered = decodeJson('{"ju":1,"method":"qimen","scale":1.0,"note":"a/b 禽"}') as JsonMap;
  expect(await qimenProgressKey(null, 'c1', 'cs_1', reordered)).not.toBe(key);
});
