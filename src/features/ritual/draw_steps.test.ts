import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex } from '@noble/hashes/utils';
import { ApiError } from '../../core/api';
import { MemorySecureStore } from '../../core/platform/secure_store';
import { batchSize, DrawSteps, freshDigest, numberText, sensorSampleText } from './draw_steps';
import type { JsonMap } from '../../core/json';

/** A store and a service that write every access into one log, the service answering from a script. */
function harness(replies: ((data: JsonMap) => unknown)[] = []) {
  const log: string[] = [];
  const store = new MemorySecureStore();
  const logged = {
    read: (key: string) => (log.push(`read ${key}`), store.read(key)),
    write: (key: string, value: string) => (log.push(`write ${key} ${value.slice(0, 4)}`), store.write(key, value)),
    delete: (key: string) => (log.push(`delete ${key}`), store.delete(key)),
  };
  const posts: JsonMap[] = [];
  const api = {
    call: async (method: string, path: string, options: { data?: unknown } = {}) => {
      const data = (options.data ?? {}) as JsonMap;
      log.push(`${method} ${path}${'index' in data ? ` ${data['index']} ${String(data['digest']).slice(0, 4)}` : ''}`);
      posts.push({ path, ...data });
      const reply = replies.shift();
      return reply ? reply(data) : {};
    },
  };
  return { log, store, posts, steps: new DrawSteps(api, logged, '42') };
}

const cast = (next: number): JsonMap => ({ id: 'cs_1', next_step: next, completed: false, steps: [], total_steps: 18 });
const accepted = (data: JsonMap) => cast(Number(data['index']) + 1);
const digest = (c: string) => c.repeat(64);

test.each([
  [0, '0.0'],
  [-0, '-0.0'],
  [3, '3.0'],
  [-12, '-12.0'],
  [0.1, '0.1'],
  [9.80665, '9.80665'],
  [1 / 3, '0.3333333333333333'],
  [1.5e-7, '1.5e-7'],
  [0.000001, '0.000001'],
  [1e21, '1e+21'],
  [2 ** 68, '295147905179352830000.0'],
])('number text of %d is %s', (value, text) => {
  expect(numberText(value)).toBe(text);
});

test('the digest hashes 32 random bytes then "<sensor text>/<microseconds>"', () => {
  const noise = new Uint8Array(32).fill(7);
  const sensor = sensorSampleText(0.25, -3, 1e-7, 1_766_000_000_123_456.5);
  expect(sensor).toBe('0.25,-3.0,1e-7,1766000000123456');
  const made = freshDigest(
    sensor,
    (bytes) => (bytes.set(noise), bytes),
    () => 99,
  );
  const input = new Uint8Array([...noise, ...new TextEncoder().encode(`${sensor}/99`)]);
  expect(made).toBe(bytesToHex(sha256(input)));
  expect(made).toMatch(/^[0-9a-f]{64}$/);
  // Before any sample the text starts with "/".
  const blank = freshDigest(
    '',
    (bytes) => bytes,
    () => 5,
  );
  expect(blank).toBe(bytesToHex(sha256(new Uint8Array([...new Uint8Array(32), ...new TextEncoder().encode('/5')]))));
});

test.each([
  ['dayan', false, 0, 3],
  ['dayan', false, 1, 2],
  ['dayan', false, 5, 1],
  ['dayan', false, 6, 3],
  ['dayan', true, 4, 1],
  ['liuyao', false, 3, 1],
  ['erqian', false, 7, 1],
])('%s (full %s) from step %i posts %i', (method, full, next, count) => {
  expect(batchSize(method, full, next)).toBe(count);
});

test('a step: stored, posted, deleted once accepted; the start body in its order', async () => {
  const { log, posts, steps } = harness([() => cast(0), accepted]);
  await steps.start(true, { tz: 'Asia/Shanghai', settings: { solar_mode: 'true', longitude: 121.5 } });
  expect(posts[0]).toEqual({
    path: '/consultations/42/cast',
    mode: 'shake',
    tz: 'Asia/Shanghai',
    solar_mode: 'true',
    zi_rule: '0',
    longitude: 121.5,
    numbers: [],
  });
  expect(Object.keys(posts[0]!)).toEqual(['path', 'mode', 'tz', 'solar_mode', 'zi_rule', 'longitude', 'numbers']);
  const reply = await steps.step(cast(0), digest('a'));
  expect(reply['next_step']).toBe(1);
  expect(log.slice(1)).toEqual([
    'read cast/cs_1/0',
    'write cast/cs_1/0 aaaa',
    'POST /consultations/42/cast/steps 0 aaaa',
    'delete cast/cs_1/0',
  ]);
});

test('a dayan batch shares one digest; an interrupted batch sends the older digest again', async () => {
  const { log, store, steps } = harness([accepted, accepted, accepted]);
  const first = await steps.prepareBatchDigests(cast(0), 0, 3, () => digest('a'));
  expect(first).toBe(digest('a'));
  expect([...store.values.keys()]).toEqual(['cast/cs_1/0', 'cast/cs_1/1', 'cast/cs_1/2']);
  await steps.step(cast(0), first);
  // The run stops here; the next run's batch is the rest of the line and keeps the first run's digest.
  log.length = 0;
  const again = await steps.prepareBatchDigests(cast(1), 1, 2, () => digest('b'));
  expect(again).toBe(digest('a'));
  expect(log).toEqual(['read cast/cs_1/1', 'read cast/cs_1/1', 'read cast/cs_1/2']);
  await steps.step(cast(1), digest('b'));
  await steps.step(cast(2), digest('b'));
  expect(log.filter((line) => line.startsWith('POST'))).toEqual([
    'POST /consultations/42/cast/steps 1 aaaa',
    'POST /consultations/42/cast/steps 2 aaaa',
  ]);
  expect(store.values.size).toBe(0);
});

test('a failed step keeps its key and the next attempt posts the same digest', async () => {
  const fail = () => {
    throw new ApiError('network');
  };
  const { log, store, steps } = harness([fail, () => 'not a map', accepted]);
  await expect(steps.step(cast(3), digest('c'))).rejects.toThrow('network');
  await expect(steps.step(cast(3), digest('d'))).rejects.toThrow(TypeError);
  expect(store.values.get('cast/cs_1/3')).toBe(digest('c'));
  await steps.step(cast(3), digest('e'));
  expect(log.filter((line) => line.startsWith('POST'))).toEqual(
    Array(3).fill('POST /consultations/42/cast/steps 3 cccc'),
  );
  expect(store.values.size).toBe(0);
});

test('a bad cast is refused before anything is stored or sent', async () => {
  const { log, steps } = harness();
  await expect(steps.step({ id: 'cs_1', next_step: '1' }, digest('a'))).rejects.toThrow(TypeError);
  await expect(steps.step({ next_step: 1 }, digest('a'))).rejects.toThrow(TypeError);
  expect(log).toEqual([]);
  const { store: other, steps: odd } = harness();
  await odd.prepareBatchDigests({ id: 'a/b', next_step: 0 }, 0, 1, () => digest('f'));
  expect([...other.values.keys()]).toEqual(['cast/a%2Fb/0']);
});

test('abandoning forgets the committed digests once the service gave the cast up', async () => {
  const fail = () => {
    throw new ApiError('network');
  };
  const { store, steps, posts } = harness([fail, () => ({})]);
  await steps.prepareBatchDigests(cast(3), 3, 3, () => digest('a'));
  await expect(steps.abandon(cast(3))).rejects.toThrow('network');
  expect(store.values.size).toBe(3);
  await steps.abandon(cast(3));
  expect(store.values.size).toBe(0);
  expect(posts.at(-1)).toEqual({ path: '/consultations/42/cast/abandon' });
});

test.each(['0', '012', '-3', '1e3', '4/../5', ''])('the route id %j never reaches the service', (id) => {
  expect(() => new DrawSteps({ call: async () => ({}) }, new MemorySecureStore(), id)).toThrow(ApiError);
});
