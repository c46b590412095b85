import { decodeJson, type JsonMap, object } from '../../core/json';
import { LiurenRitualProgress, liurenProgressKey } from './liuren_progress';

const record = (stage: number, generals: number, lessons: number, transmissions: number, stamped: unknown = false) => ({
  version: 1,
  stage,
  generals,
  lessons,
  transmissions,
  stamped,
});

describe('LiurenRitualProgress.restore', () => {
  it.each([
    ['empty', {}, null],
    ['stage 0', record(0, 0, 0, 0), null],
    ['generals partly revealed', record(2, 7, 0, 0), null],
    ['lessons partly revealed', record(3, 12, 2, 0), null],
    ['transmissions partly revealed', record(4, 12, 4, 2), null],
    ['stamped seal', record(5, 12, 4, 3, true), null],
    ['unknown version', { version: 2 }, 'Unknown ritual progress'],
    ['no version', { stage: 0 }, 'Unknown ritual progress'],
    ['version alone', { version: 1 }, 'Invalid ritual progress'],
    ['stage out of range', record(6, 12, 4, 3), 'Invalid ritual progress'],
    ['generals out of range', record(2, 13, 0, 0), 'Invalid ritual progress'],
    ['a real counter', { ...record(2, 7, 0, 0), generals: 7.5 }, 'Invalid ritual progress'],
    ['a text counter', { ...record(2, 7, 0, 0), generals: '7' }, 'Invalid ritual progress'],
    ['stage 1 with a general', record(1, 1, 0, 0), 'Inconsistent ritual progress'],
    ['stage 2 with a lesson', record(2, 7, 1, 0), 'Inconsistent ritual progress'],
    ['stage 3 with 11 generals', record(3, 11, 0, 0), 'Inconsistent ritual progress'],
    ['stage 3 with a transmission', record(3, 12, 4, 1), 'Inconsistent ritual progress'],
    ['stage 4 with 3 lessons', record(4, 12, 3, 0), 'Inconsistent ritual progress'],
    ['stage 5 with 2 transmissions', record(5, 12, 4, 2), 'Inconsistent ritual progress'],
    ['stamped before the seal', record(4, 12, 4, 2, true), 'Inconsistent ritual progress'],
  ])('%s', (_, map, error) => {
    if (error === null)
      expect(LiurenRitualProgress.restore(map).toJson()).toEqual(Object.keys(map).length ? map : record(0, 0, 0, 0));
    else expect(() => LiurenRitualProgress.restore(map as JsonMap)).toThrow(error);
  });

  it('reads a stamp only from the boolean true', () => {
    expect(LiurenRitualProgress.restore(record(5, 12, 4, 3, 'true')).stamped).toBe(false);
  });

  it('keeps the key order of its JSON form', () => {
    expect(JSON.stringify(LiurenRitualProgress.skipped().toJson())).toBe(
      '{"version":1,"stage":5,"generals":12,"lessons":4,"transmissions":3,"stamped":false}',
    );
  });
});

describe('liurenProgressKey', () => {
  it('binds the key to the owner, the cast and the chart exactly as received', async () => {
    const chart = object(decodeJson('{"method":"liuren","b":2.0,"a":"天"}'));
    const key = await liurenProgressKey(null, 'c1', 'cs_1', chart);
    expect(key).toMatch(/^liuren\/progress\/v1\/guest\/c1\/cs_1\/[0-9a-f]{64}$/);
    expect(
      await liurenProgressKey(null, 'c1', 'cs_1', object(decodeJson('{"method":"liuren","b":2.0,"a":"天"}'))),
    ).toBe(key);
    const others = await Promise.all([
      liurenProgressKey(null, 'c1', 'cs_1', object(decodeJson('{"method":"liuren","b":2,"a":"天"}'))),
      liurenProgressKey(null, 'c1', 'cs_1', object(decodeJson('{"method":"liuren","a":"天","b":2.0}'))),
      liurenProgressKey('u1', 'c1', 'cs_1', chart),
      liurenProgressKey(null, 'c1', 'cs_2', chart),
    ]);
    expect(new Set([key, ...others]).size).toBe(5);
    expect(others[2]).toMatch(/^liuren\/progress\/v1\/u1\//);
  });
});
