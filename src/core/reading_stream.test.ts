/*
 * Runs ReadingStreamStore against a scripted service and checks three things: the requests it
 * sends, what its listeners see and how its job ends. Tests call setup, add the reply to the
 * reading request, and only then start the store, because replies must be in place before the job
 * asks for them. A usable final commit leads straight to the consultation, while a doubtful stream
 * leads to polling first. The arrays seen and waits fill up while the job runs and are compared
 * after it settles.
 */
import { describe, expect, it } from 'vitest';
import { byteStream, sseEvent, type Chunk } from '../test/byte_stream';
import { FakeService, fakeApi, tokensJson, type FakeReply } from '../test/fake_service';
import { ApiError } from './api';
import { Deferred } from './async';
import { FormatError } from './errors';
import { ReadingStreamStore } from './reading_stream';

const READING_PATH = '/consultations/c1/reading';
/**
 * Both versions are 64 lower-case hexadecimal digits. A letter is used because toUpperCase would
 * leave a decimal digit as it is, and the upper-case test needs a changed string.
 */
const OLD = 'a'.repeat(64);
const NEW = 'b'.repeat(64);
const committed = { id: 'c1', reading: { verdict: 'v' }, reading_version: NEW };

/**
 * Each delta replaces the whole document, so its value is the full reading so far and not just the
 * added text.
 */
const delta = (value: Record<string, unknown>) => sseEvent('reading.delta', [{ op: 'replace', path: '', value }]);
/**
 * Valid alone; sent twice in one patch it breaks the rule of exactly one operation.
 */
const replaceRoot = { op: 'replace', path: '', value: {} };
/**
 * A final commit needs both fields as they are here; the polling table below changes or omits them
 * one at a time.
 */
const done = sseEvent('reading.done', { status: 'committed', provisional: false });
/**
 * Each argument is a chunk of its own. Without arguments the stream ends with no events, which is
 * how tests send the store to polling.
 */
const events = (...chunks: Chunk[]): FakeReply => ({
  stream: byteStream(chunks).stream,
  contentType: 'text/event-stream; charset=utf-8',
});

interface SetupOptions {
  id?: string;
  signedIn?: boolean;
  /**
   * Milliseconds of silence before the stream is given up. Zero counts as unset, as setup tests it
   * for truth.
   */
  receiveMs?: number;
  /** The consultation as the job first finds it; without a reading unless told. */
  first?: Record<string, unknown>;
  /** The consultation after that; `committed` unless told. */
  after?: Record<string, unknown>;
}

/**
 * A signed-in store of consultation c1 over a scripted service that answers the consultation
 * first without a reading, then with `committed`, and the reading's state with "committed".
 */
function setup(options: SetupOptions = {}) {
  // A reply given with once is used before the standing one given with on, so the first fetch sees
  // `first` and later ones see `after`. The reading POST has no reply here: each test that gets
  // that far must add its own.
  const service = new FakeService()
    .on('GET', '/consultations/c1', { body: options.after ?? committed })
    .once('GET', '/consultations/c1', { body: options.first ?? { id: 'c1' } })
    .on('GET', READING_PATH, { body: { state: 'committed', reading_version: NEW } });
  const api = fakeApi(service, {
    userId: options.signedIn === false ? null : 'u1',
    locale: 'zh-Hans',
    timeouts: options.receiveMs ? { receiveMs: options.receiveMs } : {},
  });
  const waits: number[] = [];
  const store = new ReadingStreamStore(api, options.id ?? 'c1', {
    wait: async (ms) => {
      waits.push(ms);
    },
  });
  /** What listeners saw at each notification. */
  const seen: { running: boolean; provisional: unknown; error: string | null }[] = [];
  // Copies the fields at the moment of each notification, since the store changes them later. It
  // is added before any start, so the notification that the job is running is the first entry.
  store.addListener(() =>
    seen.push({ running: store.running, provisional: store.provisional, error: store.deltaError?.message ?? null }),
  );
  const polls = () => service.calls('GET', READING_PATH).length;
  return { service, api, store, waits, seen, polls };
}

describe('ReadingStreamStore', () => {
  it('posts for the reading, shows each provisional reading and ends with the committed consultation', async () => {
    const { service, store, seen, polls } = setup();
    // The leading ": hi" is a comment line and the empty line after it completes no event, so
    // neither appears in seen.
    service.on('POST', READING_PATH, events(': hi\n\n', delta({ verdict: 'a' }), delta({ verdict: 'ab' }), done));
    expect(await store.start()).toEqual(committed);
    // One notification for the start, one for each delta and one for the end; the commit event
    // adds none of its own.
    expect(seen).toEqual([
      { running: true, provisional: null, error: null },
      { running: true, provisional: { verdict: 'a' }, error: null },
      { running: true, provisional: { verdict: 'ab' }, error: null },
      { running: false, provisional: null, error: null },
    ]);
    expect([store.finished, store.provisional, polls()]).toEqual([true, null, 0]);
    const [post] = service.calls('POST', READING_PATH);
    expect(post!.headers).toEqual({
      Accept: 'text/event-stream',
      'Accept-Language': 'zh-Hans',
      'X-Velmora-Charts': 'cezi-v1',
      Authorization: 'Bearer access-u1-1',
    });
    // toEqual ignores the order of keys, so Accept coming first is checked separately.
    expect(Object.keys(post!.headers)[0]).toBe('Accept');
  });

  // The ids cover a slash, a dot segment, an empty string, a space and a length of 161. All are
  // refused before even the consultation is fetched.
  it.each(['c/1', '..', '', 'c 1', 'x'.repeat(161)])(
    'refuses the consultation id %j before any request',
    async (id) => {
      const { service, store } = setup({ id });
      await expect(store.start()).rejects.toEqual(new ApiError('invalidInput'));
      expect(service.requests).toEqual([]);
    },
  );

  // A reading map counts as a reading even when empty, but a list needs at least one item. Only
  // the last row therefore posts.
  it.each([
    ['a reading map', { reading: {} }, 0],
    ['a list of readings', { readings: [{}] }, 0],
    ['an empty list of readings', { readings: [] }, 1],
  ])('with %s in the consultation makes %i reading requests', async (_name, held, posts) => {
    const { service, store } = setup({ first: { id: 'c1', ...held } });
    service.on('POST', READING_PATH, events(done));
    const first = store.start();
    // A start during a running job returns the same promise and its options have no effect: with
    // regenerate honoured, the first two rows would have posted.
    expect(store.start({ regenerate: true, retry: true })).toBe(first);
    await first;
    expect([service.calls('POST', READING_PATH).length, store.finished]).toEqual([posts, true]);
    // One fetch looks for an existing reading, and a second follows only when a reading was
    // requested.
    expect(service.calls('GET', '/consultations/c1')).toHaveLength(1 + posts);
  });

  // Cuts the body into chunks of 65,536 bytes, with the remainder last: 2,097,152 bytes make 32
  // full chunks, and 2,097,153 add a 33rd of one byte.
  const bigBody = (size: number): FakeReply => ({
    stream: byteStream(
      Array.from({ length: Math.ceil(size / 65_536) }, (_, i) => 'x'.repeat(Math.min(65_536, size - i * 65_536))),
    ).stream,
    contentType: 'application/json',
  });

  // The number is the polls expected. A plain or empty reply needs none, and its content is not
  // held against it: the largest one is a run of "x", which is not JSON. A commit not clearly
  // final, a broken event, an early end or a lost connection each cost one poll.
  it.each<[string, FakeReply, number]>([
    ['a commit', events(delta({ verdict: 'a' }), done), 0],
    ['events without a type or of another type, then a commit', events('data: 1\n\n', sseEvent('x', 1), done), 0],
    ['a plain body', { body: { state: 'committed' } }, 0],
    ['a plain body of the largest size', bigBody(2_097_152), 0],
    ['an empty reply', { text: '' }, 0],
    ['a commit still provisional', events(sseEvent('reading.done', { status: 'committed', provisional: true })), 1],
    ['a commit that does not say it is final', events(sseEvent('reading.done', { status: 'committed' })), 1],
    ['a commit of another state', events(sseEvent('reading.done', { status: 'queued', provisional: false })), 1],
    ['a patch of two operations', events(sseEvent('reading.delta', [replaceRoot, replaceRoot])), 1],
    ['bad JSON', events('event: reading.delta\ndata: [\n\n'), 1],
    ['a stream that ends without a commit', events(delta({ verdict: 'a' })), 1],
    ['a stream that ends inside an event', events(delta({ verdict: 'a' }), 'event: reading.done\ndata: {}\n'), 1],
    ['no reply', { drop: true }, 1],
  ])('after %s, polls %i times', async (_name, reply, polls) => {
    const { service, store, seen, polls: count } = setup();
    service.on('POST', READING_PATH, reply);
    // Each row ends with the same consultation; only the route to it differs.
    expect(await store.start()).toEqual(committed);
    expect(count()).toBe(polls);
    expect(seen.at(-1)).toEqual({ running: false, provisional: null, error: null });
  });

  it('gives up a stream that goes quiet for the receive time-out and polls', async () => {
    const { service, store, polls } = setup({ receiveMs: 30 });
    // With end set to false the stream stays open after its one delta, so only the 30 ms receive
    // time-out can end it.
    service.on('POST', READING_PATH, {
      stream: byteStream([delta({ verdict: 'a' })], { end: false }).stream,
      contentType: 'text/event-stream',
    });
    expect(await store.start()).toEqual(committed);
    expect(polls()).toBe(1);
  });

  it('fails on a plain body one byte over the limit', async () => {
    const { service, store } = setup();
    service.on('POST', READING_PATH, bigBody(2_097_153));
    // Too large a body fails the job outright instead of falling back to polls, and leaves it
    // neither running nor finished.
    await expect(store.start()).rejects.toEqual(new FormatError('reading response size'));
    expect([store.running, store.finished, store.provisional]).toEqual([false, false, null]);
  });

  it('keeps the last good provisional reading over a delta whose content is malformed', async () => {
    const { service, store, seen } = setup();
    // The second delta is a proper root replacement, so it passes the patch check and fails only
    // on its content: points is a string. The third shows that a null advice is accepted.
    service.on(
      'POST',
      READING_PATH,
      events(
        delta({ verdict: 'a' }),
        delta({ verdict: 'a', points: 'p' }),
        delta({ verdict: 'ab', advice: null }),
        done,
      ),
    );
    expect(await store.start()).toEqual(committed);
    // Skips the start notification. The bad delta still notifies, with the old reading and an
    // error, and the next good one clears the error.
    expect(seen.slice(1, 4)).toEqual([
      { running: true, provisional: { verdict: 'a' }, error: null },
      { running: true, provisional: { verdict: 'a' }, error: 'reading delta content' },
      { running: true, provisional: { verdict: 'ab', advice: null }, error: null },
    ]);
  });

  // An abort carries its code two maps deep, under error.error; one level up it is not found and
  // the code falls back to networkError. The data is raw text because JSON.stringify would write
  // 409.0 as 409 and lose the case being tested.
  it.each([
    ['the code of its error body', '{"status":409,"error":{"error":{"code":"x"}}}', 'x', 409],
    ['no code without an error map in its body', '{"status":409,"error":{"code":"x"}}', 'networkError', 409],
    ['no status unless it is an integer', '{"status":409.0,"error":{"error":{"code":"x"}}}', 'x', null],
  ])('fails on an abort with %s', async (_name, data, code, status) => {
    const { service, store, seen, polls } = setup();
    service.on('POST', READING_PATH, events(delta({ verdict: 'a' }), `event: reading.abort\ndata: ${data}\n\n`));
    await expect(store.start()).rejects.toMatchObject({ code, status });
    // The provisional reading is already gone in the notification before the last, not only once
    // the job has ended.
    expect(seen.slice(-2).map((s) => s.provisional)).toEqual([null, null]);
    expect(polls()).toBe(0);
  });

  // Here the code sits directly under error, unlike in an abort. In the third row 22 characters
  // are kept and 65,536 more would pass the limit, so that chunk is dropped. In the fourth the
  // oversized first chunk is dropped whole and the next two still join into valid JSON.
  it.each<[string, Chunk[], string]>([
    ['its error code', ['{"error":{"code":"aiUnavailable"}}'], 'aiUnavailable'],
    ['no code for a body that is not JSON', ['<html>'], 'networkError'],
    ['a chunk that would pass the kept size left out', ['{"error":{"code":"x"}}', ' '.repeat(65_536)], 'x'],
    ['smaller chunks kept after one left out', ['{'.repeat(65_537), '{"error":', '{"code":"y"}}'], 'y'],
  ])('fails on an error reply with %s', async (_name, body, code) => {
    const { service, store } = setup();
    service.on('POST', READING_PATH, { status: 503, stream: byteStream(body).stream });
    await expect(store.start()).rejects.toMatchObject({ code, status: 503 });
  });

  it('refreshes once on 401 and repeats the request with the same query', async () => {
    const { service, store } = setup();
    // The single 401 is served first although it is added last; the repeat then gets the event
    // stream.
    service
      .on('POST', '/auth/refresh', { body: tokensJson('u1', '2') })
      .on('POST', `${READING_PATH}?retry=true`, events(done))
      .once('POST', `${READING_PATH}?retry=true`, { status: 401, body: { error: { code: 'unauthorized' } } });
    expect(await store.start({ retry: true })).toEqual(committed);
    const posts = service.calls('POST', `${READING_PATH}?retry=true`);
    // The differing tokens show that the repeat used the refreshed one, and both calls matched the
    // path with its query.
    expect(posts.map((post) => post.headers['Authorization'])).toEqual(['Bearer access-u1-1', 'Bearer access-u1-2']);
  });

  // With tokens there is one refresh, and a second 401 ends the job instead of starting another
  // round. Without tokens nothing is refreshed.
  it.each([
    ['on the repeat', true, 1],
    ['without tokens', false, 0],
  ])('fails with 401 %s', async (_name, signedIn, refreshes) => {
    const { service, store } = setup({ signedIn });
    service
      .on('POST', '/auth/refresh', { body: tokensJson('u1', '2') })
      .on('POST', READING_PATH, { status: 401, body: { error: { code: 'unauthorized' } } });
    await expect(store.start()).rejects.toMatchObject({ code: 'unauthorized', status: 401 });
    expect(service.calls('POST', '/auth/refresh')).toHaveLength(refreshes);
  });

  it.each([
    ['a missing state', {}],
    ['another state', { state: 'failed' }],
  ])('gives up polling at once on %s', async (_name, reply) => {
    const { service, store, waits, polls } = setup();
    // The empty stream forces a poll. A state the store cannot act on ends the job after that
    // poll, before any wait is asked for.
    service.on('POST', READING_PATH, events()).on('GET', READING_PATH, { body: reply });
    await expect(store.start()).rejects.toEqual(new ApiError('unavailable'));
    expect([polls(), waits]).toEqual([1, []]);
  });

  describe('regenerating', () => {
    const held = (version: string) => ({ id: 'c1', reading: {}, reading_version: version });

    // The held version must be 64 lower-case hexadecimal digits; a malformed one stops the
    // regeneration before it posts.
    it.each([
      ['upper-case digits', OLD.toUpperCase()],
      ['63 digits', OLD.slice(1)],
    ])('refuses a reading version of %s before any reading request', async (_name, version) => {
      const { service, store } = setup({ first: held(version) });
      await expect(store.start({ regenerate: true })).rejects.toEqual(new ApiError('unavailable'));
      expect(service.calls('POST', READING_PATH)).toEqual([]);
    });

    // Columns: the reading reply, the version found afterwards and whether the job succeeds. Even
    // a final commit fails if the version is still the old one, so the version decides and not the
    // event.
    it.each<[string, FakeReply, string, boolean]>([
      ['a commit with a new version', events(done), NEW, true],
      ['a commit with the old version', events(done), OLD, false],
      ['polls that find a new version', events(), NEW, true],
      ['polls that find the old version', events(), OLD, false],
    ])('after %s', async (_name, reply, version, succeeds) => {
      const { service, store } = setup({ first: held(OLD), after: { ...committed, reading_version: version } });
      // Polls of a regeneration name the replaced version in their query, so they need a reply
      // besides the bare path scripted by setup.
      service
        .on('POST', READING_PATH, reply)
        .on('GET', `${READING_PATH}?after_version=${OLD}`, { body: { state: 'committed', reading_version: version } });
      const job = store.start({ regenerate: true });
      if (succeeds) expect((await job)['reading_version']).toBe(NEW);
      else await expect(job).rejects.toEqual(new ApiError('unavailable'));
    });
  });

  it('ends with sessionExpired when the user signs out meanwhile, and tells listeners nothing more', async () => {
    const { service, api, store, seen } = setup();
    // The two promises fix the order: the request arrives, the user signs out, and only then is
    // the reply released. Otherwise the stream could be finished before the sign-out.
    const [reached, gate] = [new Deferred<void>(), new Deferred<void>()];
    service.on('POST', READING_PATH, async () => {
      reached.resolve();
      await gate.promise;
      return events(delta({ verdict: 'a' }), done);
    });
    const job = store.start();
    await reached.promise;
    api.tokens = null;
    gate.resolve();
    await expect(job).rejects.toEqual(new ApiError('sessionExpired'));
    // Only the start was announced; the delta and the commit that arrive after the sign-out reach
    // no listener.
    expect(seen).toHaveLength(1);
  });

  it('ends with sessionExpired when disposed in the middle of the stream, and cancels the request', async () => {
    const { service, store, seen } = setup();
    const source = byteStream([delta({ verdict: 'a' })], { end: false });
    service.on('POST', READING_PATH, { stream: source.stream, contentType: 'text/event-stream' });
    const job = store.start();
    // Waiting for a provisional reading puts the disposal in mid-stream, as the open source never
    // ends by itself.
    await new Promise<void>((resolve) => store.addListener(() => store.provisional && resolve()));
    store.dispose();
    await expect(job).rejects.toEqual(new ApiError('sessionExpired'));
    // The two notifications are the start and the delta. Disposal clears the provisional reading
    // without telling listeners.
    expect([store.disposed, store.provisional, seen.length]).toEqual([true, null, 2]);
    expect(store.cancelToken.signal.reason).toEqual(expect.objectContaining({ message: 'reading account disposed' }));
  });
});
