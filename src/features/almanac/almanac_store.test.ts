/*
 * Tests the record rules directly and then the store's refresh from end to end over a scripted
 * service. The rule tests change one detail of a valid fixture and pass it through the JSON layer
 * before checking it. The store tests share a harness that replaces the platform's zone and
 * `Date.now`, counts reads, writes and notifications, and lets each test move the clock or hold
 * back a reply. They pin down when a request is made, which result is accepted and what is left
 * after a failure.
 */
import { Deferred } from '../../core/async';
import { decodeJson, encodeJson, isWholeReal, type JsonMap } from '../../core/json';
import { almanacRecord } from '../../test/almanac_fixtures';
import { FakeService, fakeApi, type FakeReply } from '../../test/fake_service';
import { browserDevice } from '../../core/platform/device';
import { validAlmanac } from './almanac_record';
import { AlmanacStore } from './almanac_store';

const ZONE = 'Asia/Shanghai';
/**
 * The slash in the zone is percent-encoded, as the refresher builds the path with
 * encodeURIComponent; the scripted path has to match it exactly.
 */
const PATH = '/almanac/today?tz=Asia%2FShanghai';
/** 10:00 in Shanghai on the fixture's day; the record is valid until the zone's next midnight. */
const NOW = Date.parse('2026-12-27T10:00:00+08:00');
/**
 * The fixture's own expiry, 14 hours after NOW.
 */
const MIDNIGHT = '2026-12-28T00:00:00+08:00';

type Mutation = (record: JsonMap) => void;
/**
 * Follows keys and list indexes down from the record; an empty path gives the record itself, which
 * lets top-level keys be changed in the same way.
 */
const at = (record: JsonMap, ...path: (string | number)[]): JsonMap =>
  path.reduce<JsonMap>((value, key) => (value as Record<string | number, JsonMap>)[key]!, record);
/**
 * Only prepares the change. It is applied later, to the record the test builds, so the table of
 * cases below can be written as plain data.
 */
const set =
  (path: (string | number)[], value: unknown): Mutation =>
  (record) => {
    // For ['hours', 3, 'note'] this walks to the fourth hour and assigns its "note".
    at(record, ...path.slice(0, -1))[path[path.length - 1]!] = value;
  };
const drop =
  (path: (string | number)[]): Mutation =>
  (record) => {
    // Removes the key itself, so the rules meet a missing field and not one holding null.
    delete at(record, ...path.slice(0, -1))[path[path.length - 1]!];
  };

describe('the record rules', () => {
  // Builds a record for each call, so one case's change does not carry over to the next.
  const valid = (mutate: Mutation = () => {}, now = NOW) => {
    const record = almanacRecord();
    mutate(record);
    // The trip through text gives the rules what the JSON layer produces from a real reply, not
    // the objects made by the fixture.
    return validAlmanac(decodeJson(encodeJson(record)), ZONE, now);
  };

  test('the stand-in day passes, and so do extra keys and empty lists', () => {
    expect(valid()).toBe(true);
    expect(valid(set(['extra'], { deep: [1] }))).toBe(true);
    expect(valid(set(['hours', 3, 'note'], 'x'))).toBe(true);
    // These are all the top-level lists the rules name; each is emptied in turn while the others
    // stay filled.
    for (const key of ['yi', 'ji', 'festivals', 'jishen', 'xiongsha', 'pengzu'])
      expect(valid(set([key], []))).toBe(true);
    expect(valid(set(['hours', 0, 'yi'], []))).toBe(true);
  });

  // Each case breaks one rule in an otherwise valid record, so a failure points to that rule. Some
  // stay close to the limit: 129,601,000 ms is one second over 36 hours, and "2026-02-29" has the
  // right form but names a day that year does not have.
  test.each<[string, Mutation]>([
    ['another version', set(['version'], 'hl-1')],
    ['another zone', set(['timezone'], 'Asia/Tokyo')],
    ['no zone', drop(['timezone'])],
    ['valid_until not a date-time', set(['valid_until'], 'tomorrow')],
    ['valid_until a number', set(['valid_until'], 1)],
    ['valid_until exactly now', set(['valid_until'], new Date(NOW).toISOString())],
    ['valid_until past', set(['valid_until'], '2026-12-27T09:00:00+08:00')],
    ['valid_until more than 36 h ahead', set(['valid_until'], new Date(NOW + 129_601_000).toISOString())],
    ['date of a day that does not exist', set(['date'], '2026-02-29')],
    ['date of month 13', set(['date'], '2026-13-01')],
    ['date without leading zeros', set(['date'], '2026-1-7')],
    ['date a number', set(['date'], 20261227)],
    ['weekday 0', set(['weekday'], 0)],
    ['weekday 8', set(['weekday'], 8)],
    ['weekday as a text', set(['weekday'], '7')],
    ['weekday with a fraction', set(['weekday'], 6.5)],
    ['shengxiao null', set(['shengxiao'], null)],
    ['sha a number', set(['sha'], 4)],
    ['zhixing missing', drop(['zhixing'])],
    ['nayin a boolean', set(['nayin'], true)],
    ['nine_star missing', drop(['nine_star'])],
    ['taishen a list', set(['taishen'], ['门'])],
    ['yuexiang missing', drop(['yuexiang'])],
    ['lunar not an object', set(['lunar'], '冬月十九')],
    ['lunar text missing', drop(['lunar', 'text'])],
    ['leap as the text "false"', set(['lunar', 'leap'], 'false')],
    ['leap as 0', set(['lunar', 'leap'], 0)],
    ['ganzhi day missing', drop(['ganzhi', 'day'])],
    ['chong ganzhi a number', set(['chong', 'ganzhi'], 5)],
    ['tianshen luck missing', drop(['tianshen', 'luck'])],
    ['xiu song missing', drop(['xiu', 'song'])],
    ['positions yingui missing', drop(['positions', 'yingui'])],
    ['jieqi wuhou missing', drop(['jieqi', 'wuhou'])],
    ['jieqi prev missing', drop(['jieqi', 'prev'])],
    ['jieqi next at missing', drop(['jieqi', 'next', 'at'])],
    ['jieqi next date of no day', set(['jieqi', 'next', 'date'], '2027-02-30')],
    ['yi holds a number', set(['yi'], ['出行', 3])],
    ['ji not a list', set(['ji'], '嫁娶')],
    ['festivals missing', drop(['festivals'])],
    ['jishen holds null', set(['jishen'], [null])],
    ['xiongsha missing', drop(['xiongsha'])],
    ['pengzu a text', set(['pengzu'], '乙不栽植')],
    ['11 hours', (record) => void (record['hours'] as unknown[]).pop()],
    ['13 hours', (record) => void (record['hours'] as unknown[]).push(at(record, 'late_zi'))],
    ['late_zi missing', drop(['late_zi'])],
    ['an hour range ending at half past', set(['hours', 4, 'range'], '07:00-08:30')],
    ['an hour branch missing', drop(['hours', 2, 'zhi'])],
    ['an hour clash not an object', set(['hours', 5, 'chong'], '马')],
    ['an hour yi holds a number', set(['hours', 6, 'yi'], [1])],
    ['late_zi ji missing', drop(['late_zi', 'ji'])],
    ['late_zi luck a number', set(['late_zi', 'luck'], 1)],
  ])('refuse %s', (_, mutate) => {
    expect(valid(mutate)).toBe(false);
  });

  test('a whole real weekday breaks the rule, as the JSON layer tells', () => {
    // Edited as text because a JavaScript number cannot tell 7.0 from 7. The replacement relies on
    // the compact encoding and on the fixture's weekday being 7.
    const text = encodeJson(almanacRecord()).replace('"weekday":7', '"weekday":7.0');
    const record = decodeJson(text) as JsonMap;
    // Shows that the edit took effect, so the refusal below really comes from the real number.
    expect(isWholeReal(record, 'weekday')).toBe(true);
    expect(validAlmanac(record, ZONE, NOW)).toBe(false);
  });

  test('the validity window: up to 36 h ahead inclusive, an empty zone never', () => {
    const until = Date.parse(MIDNIGHT);
    // Exactly 36 hours ahead still passes; one second more, on the next line, does not.
    expect(valid(undefined, until - 129_600_000)).toBe(true);
    expect(valid(undefined, until - 129_601_000)).toBe(false);
    expect(valid(undefined, until - 1)).toBe(true);
    // At the expiry itself nothing is left, and the rule asks for more than zero.
    expect(valid(undefined, until)).toBe(false);
    // The record's zone equals the requested one here, so only the rule against an empty zone can
    // refuse it.
    expect(validAlmanac(almanacRecord({ timezone: '' }), '', NOW)).toBe(false);
  });
});

/** A store over the scripted service, its stored copy and a clock and zone the test moves. */
function harness(options: { stored?: string | null; reply?: FakeReply | (() => FakeReply | Promise<FakeReply>) } = {}) {
  const service = new FakeService();
  const clock = { now: NOW, zone: ZONE };
  const writes: string[] = [];
  let reads = 0;
  const reply = options.reply ?? { body: almanacRecord() };
  // A function is asked anew for each request, which lets a test script different replies in
  // sequence or hold one open.
  service.on('GET', PATH, typeof reply === 'function' ? reply : () => reply);
  const store = new AlmanacStore(
    fakeApi(service),
    async () => {
      reads += 1;
      return options.stored ?? null;
    },
    async (text) => void writes.push(text),
  );
  // Reads the clock object at each call, so a test changes the zone simply by assigning to it.
  vi.spyOn(browserDevice, 'timeZone').mockImplementation(async () => clock.zone);
  // Replaces only `Date.now`, the source of the refresher's time; timers keep running normally,
  // which the waiting tests need.
  vi.spyOn(Date, 'now').mockImplementation(() => clock.now);
  let notified = 0;
  store.addListener(() => (notified += 1));
  return {
    service,
    store,
    clock,
    writes,
    // A getter, since a plain property would keep the count from the moment the harness was
    // returned.
    get reads() {
      return reads;
    },
    get notified() {
      return notified;
    },
    requests: () => service.requests.filter((request) => request.path.startsWith('/almanac/today')),
  };
}

describe('AlmanacStore', () => {
  // Puts the real zone and clock back, so that the spies do not leak into later tests.
  afterEach(() => vi.restoreAllMocks());
  test('fetches without credentials, accepts a valid reply and stores it compact with every key', async () => {
    const record = { ...almanacRecord(), extra: { kept: true } };
    const h = harness({ reply: { body: record } });
    // Before the first refresh there is neither a zone nor a record.
    expect([h.store.usable, h.store.data, h.store.expires]).toEqual([false, null, null]);
    await h.store.refresh();
    const [request] = h.requests();
    expect(request!.path).toBe(PATH);
    expect(request!.headers['Authorization']).toBeUndefined();
    expect(h.store.usable).toBe(true);
    expect(h.store.data).toEqual(record);
    expect(h.store.expires).toEqual(new Date(MIDNIGHT));
    expect(h.writes).toEqual([JSON.stringify(record)]);
    // The first refresh clears (the zone was unknown), then accepts.
    expect(h.notified).toBe(2);
  });

  test('two unforced refreshes make one request; a valid record needs none later', async () => {
    const h = harness();
    // The second call comes while the first is still running and gets the same promise.
    await Promise.all([h.store.refresh(), h.store.refresh()]);
    expect(h.requests()).toHaveLength(1);
    await h.store.refresh();
    // Forcing only avoids sharing a running refresh; a record that is still valid ends the new run
    // before any request.
    await h.store.refresh({ force: true });
    expect(h.requests()).toHaveLength(1);
  });

  test('a forced refresh during a running one makes a second request, and only its result counts', async () => {
    // Holds the first reply open until after the forced refresh has finished.
    const first = new Deferred<FakeReply>();
    const replies = [first.promise, Promise.resolve({ body: almanacRecord() })];
    const h = harness({ reply: () => replies.shift()! });
    const running = h.store.refresh();
    // The first request must already be out; otherwise the forced refresh would overtake it before
    // it asked the service at all.
    await vi.waitFor(() => expect(h.requests()).toHaveLength(1));
    const forced = h.store.refresh({ force: true });
    await forced;
    expect(h.requests()).toHaveLength(2);
    const accepted = h.store.data;
    // The overtaken run now gets a perfectly valid reply, marked so that it could be told apart.
    // Its generation is no longer current, so it stops before setting or writing anything.
    first.resolve({ body: { ...almanacRecord(), late: true } });
    await running;
    // Compares identity, not content: even an equal record from the late reply would fail here.
    expect(h.store.data).toBe(accepted);
    expect(h.writes).toHaveLength(1);
  });

  test("expires at the zone's midnight and fetches the next day", async () => {
    const h = harness();
    await h.store.refresh();
    // One millisecond before the expiry the record still counts.
    h.clock.now = Date.parse(MIDNIGHT) - 1;
    expect(h.store.usable).toBe(true);
    h.clock.now = Date.parse(MIDNIGHT);
    // Unusable by itself, without a notification; `expires` still reads the old record.
    expect([h.store.usable, h.store.data]).toEqual([false, null]);
    expect(h.store.expires).toEqual(new Date(MIDNIGHT));
    await h.store.refresh();
    expect(h.requests()).toHaveLength(2);
  });

  test.each([
    ['a valid copy is used without a request', () => encodeJson(almanacRecord()), 0],
    ['no copy is fetched', () => null, 1],
    ['a copy that is not JSON is fetched', () => '{not json', 1],
    ['an expired copy is fetched', () => encodeJson(almanacRecord({ validUntil: '2026-12-27T09:00:00+08:00' })), 1],
    ['a copy for another zone is fetched', () => encodeJson(almanacRecord({ timezone: 'Asia/Tokyo' })), 1],
  ])('the stored copy: %s, and it is read once', async (_, stored, requests) => {
    // Every case ends with a usable record; they differ in whether it came from the copy or from
    // the service.
    const h = harness({ stored: stored() });
    await h.store.refresh();
    expect(h.store.usable).toBe(true);
    expect(h.requests()).toHaveLength(requests);
    // Expiry makes the second refresh look for a record again, and the read count shows that it
    // goes past the stored copy this time.
    h.clock.now = Date.parse(MIDNIGHT);
    await h.store.refresh();
    expect(h.reads).toBe(1);
  });

  test('a change of zone drops the record, notifies and fetches for the new zone', async () => {
    const h = harness();
    await h.store.refresh();
    // A second path is scripted because the zone is part of the request.
    h.service.on('GET', '/almanac/today?tz=Asia%2FTokyo', { body: almanacRecord({ timezone: 'Asia/Tokyo' }) });
    h.clock.zone = 'Asia/Tokyo';
    const before = h.notified;
    const seen: (JsonMap | null)[] = [];
    // Notes what a listener sees at each notification, so the order is tested too: first nothing,
    // then the new zone's record.
    h.store.addListener(() => seen.push(h.store.data));
    await h.store.refresh();
    // The old record is cleared as soon as the new zone is known, so views do not show it while
    // the request runs.
    expect(seen.map((record) => record?.['timezone'] ?? null)).toEqual([null, 'Asia/Tokyo']);
    expect(h.notified - before).toBe(2);
  });

  test.each<[string, FakeReply]>([
    ['a refused reply', { body: { ...almanacRecord(), weekday: 9 } }],
    ['a list', { body: [almanacRecord()] }],
    ['a service error', { status: 503, body: { error: { code: 'unavailable' } } }],
    ['no connection', { drop: true }],
  ])('%s leaves a valid record and drops an expired one', async (_, bad) => {
    const replies: FakeReply[] = [{ body: almanacRecord() }, bad];
    // After the scripted replies run out, the bad one is repeated for any further request.
    const h = harness({ reply: () => replies.shift() ?? bad });
    await h.store.refresh();
    h.clock.zone = ZONE;
    // The record is still valid at this point, so the run ends before it asks the service.
    await h.store.refresh({ force: true });
    expect(h.store.usable).toBe(true);
    h.clock.now = Date.parse(MIDNIGHT);
    // The expired record is cleared at the start of this run, and the bad reply then puts nothing
    // in its place.
    await h.store.refresh();
    expect(h.store.data).toBeNull();
    // Only the first reply was accepted, so only that one was stored.
    expect(h.writes).toHaveLength(1);
  });

  test('an empty zone from the platform keeps every record out', async () => {
    const h = harness({ reply: { body: almanacRecord({ timezone: '' }) } });
    h.clock.zone = '';
    await h.store.refresh();
    expect(h.store.usable).toBe(false);
  });

  test('after dispose a refresh returns at once and a running one changes nothing', async () => {
    const reply = new Deferred<FakeReply>();
    const h = harness({ reply: () => reply.promise });
    const running = h.store.refresh();
    // Makes sure that the refresh is waiting for its reply when the store is disposed of.
    await vi.waitFor(() => expect(h.requests()).toHaveLength(1));
    h.store.dispose();
    reply.resolve({ body: almanacRecord() });
    // The run still completes without an error, but finds the store disposed and neither sets nor
    // writes the record.
    await running;
    // Even a forced refresh resolves at once after disposal, so the request count below stays at
    // one.
    await h.store.refresh({ force: true });
    expect([h.store.usable, h.requests().length, h.writes.length]).toEqual([false, 1, 0]);
  });
});
