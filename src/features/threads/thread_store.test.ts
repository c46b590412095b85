/*
 * Drives the thread store through a scripted service and checks the rows, thread map and requests
 * that result. A test registers replies by method and path, acts on the store, then reads its
 * public state. Where the moment before a reply matters, a `Deferred` holds that reply back so the
 * in-between state can be checked first. Client request ids come out as r1, r2 and so on, which is
 * why expected row ids can be written out. The groups go from merging and loading to account
 * changes, sending, and reply members that must not turn into prototypes.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../core/async';
import { ids, threadHarness, type ThreadHarness } from '../../test/thread_harness';
import { decodeJson, type JsonMap } from '../../core/json';

/**
 * Tests spread this map instead of passing it, so a store that works on its thread cannot change
 * the shared constant. Its persona and kind are what the store uses to remember t1 as the daily
 * thread of "xuanhe".
 */
const daily = { id: 't1', persona_id: 'xuanhe', kind: 'daily' };

/** A store showing `daily` with the given rows. */
function showing(rows: JsonMap[]) {
  const harness = threadHarness();
  // Setting the fields directly skips `open`, so no request runs and no reply needs to be
  // registered. The rows are copied one by one, because the tables below use the same maps again
  // for a second store.
  harness.store.thread = { ...daily };
  harness.store.messages = rows.map((row) => ({ ...row }));
  return harness;
}

/**
 * The thread id must equal the current thread's "t1", or `reconcile` drops the event. The default
 * name counts as live; "ready" and "session.view" merge rows the same way but give out no arrival
 * numbers.
 */
const event = (messages: JsonMap[], name = 'thread.open') => ({ event: name, thread: { id: 't1' }, messages });

describe('merging rows', () => {
  const card = { id: 'chart:7', role: 'persona', kind: 'result_card', chart: { a: 1 }, reading: { r: 1 } };
  // Each entry holds the title, the rows shown, the incoming batch and the expected timeline.
  // Order matters in all three lists, since a replaced row keeps its place and an unmatched one
  // goes to the end.
  it.each<[string, JsonMap[], JsonMap[], JsonMap[]]>([
    [
      'a row with a known id takes its place',
      [{ id: 'a', text: 'old' }, { id: 'b' }],
      [{ id: 'a', text: 'new' }],
      [{ id: 'a', text: 'new' }, { id: 'b' }],
    ],
    [
      'a user row replaces the user row with its client request id',
      [{ id: 'accepted:r1', role: 'user', client_request_id: 'r1', text: 'hi' }],
      [{ id: 'm9', role: 'user', client_request_id: 'r1', text: 'hi' }],
      [{ id: 'm9', role: 'user', client_request_id: 'r1', text: 'hi' }],
    ],
    [
      'a row that took the place of another is found by its own id in the same batch',
      [{ id: 'accepted:r1', role: 'user', client_request_id: 'r1' }],
      [
        { id: 'm9', role: 'user', client_request_id: 'r1', n: 1 },
        { id: 'm9', role: 'user', n: 2 },
      ],
      [{ id: 'm9', role: 'user', n: 2 }],
    ],
    [
      'a client request id on persona rows matches nothing',
      [{ id: 'x', role: 'persona', client_request_id: 'r1' }],
      [{ id: 'y', role: 'persona', client_request_id: 'r1' }],
      [
        { id: 'x', role: 'persona', client_request_id: 'r1' },
        { id: 'y', role: 'persona', client_request_id: 'r1' },
      ],
    ],
    [
      'a cast event folds into the result card, which keeps its fields and takes the event id',
      [{ id: 'u', role: 'user' }, card],
      [{ id: 'e1', role: 'persona', kind: 'cast_event', text: 'cast', chart: null }],
      [
        { id: 'u', role: 'user' },
        { ...card, id: 'e1', text: 'cast' },
      ],
    ],
    [
      'a cast event without a result card is appended',
      [{ id: 'u' }],
      [{ id: 'e1', kind: 'cast_event' }],
      [{ id: 'u' }, { id: 'e1', kind: 'cast_event' }],
    ],
    ['rows without ids never match', [{ text: 'a' }], [{ text: 'a' }], [{ text: 'a' }, { text: 'a' }]],
    ['the number 5 and the text 5 are different ids', [{ id: 5 }], [{ id: '5' }], [{ id: 5 }, { id: '5' }]],
    [
      'a batch holding one id twice keeps one row, the later one in the earlier place',
      [{ id: 'z' }],
      [{ id: 'a', n: 1 }, { id: 'b' }, { id: 'a', n: 2 }],
      [{ id: 'z' }, { id: 'a', n: 2 }, { id: 'b' }],
    ],
  ])('%s', (_name, existing, incoming, expected) => {
    // The batches here hold at most three rows, fewer than the eight lookups `MergeIndex` answers
    // by scanning, so this first pass never builds its maps.
    const { store } = showing(existing);
    store.reconcile(event(incoming));
    expect(store.messages).toEqual(expected);

    // The same in a longer thread, where the lookups go through the merge's maps.
    const filler = Array.from({ length: 8 }, (_, n) => ({ id: `f${n}`, role: 'persona' }));
    // The filler must lead the incoming batch: its eight rows each match by id and use up the
    // eight scans, so the ninth lookup, the case's first row, builds the maps. Where a case's
    // replacement changes an id, the maps are dropped and built again for the next row. Filler
    // rows have no kind and are not user rows, so they cannot catch a cast event or a client
    // request id.
    const long = showing([...filler, ...existing]).store;
    long.reconcile(event([...filler, ...incoming]));
    expect(long.messages).toEqual([...filler, ...expected]);
  });

  it('numbers the persona rows that arrive live, and only those', () => {
    const { store } = showing([{ id: 'p0', role: 'persona' }]);
    const before = store.arrivalCount;
    // Of these four rows just p1 gets a number: u1 is not a persona row, p0 replaces a row already
    // shown, and the last has no id to record the arrival under.
    store.reconcile(
      event([
        { id: 'u1', role: 'user' },
        { id: 'p1', role: 'persona' },
        { id: 'p0', role: 'persona', text: 'edited' },
        { role: 'persona', text: 'no id' },
      ]),
    );
    expect(store.arrivalCount).toBe(before + 1);
    expect(store.replyIDsSince(before)).toEqual(new Set(['p1']));
    // The comparison is strictly greater: p1 got number 1, so it counts since 0 but not since 1.
    expect(store.replyIDsSince(store.arrivalCount)).toEqual(new Set());

    // Both names carry rows the service already had, so p2 and p3 join the timeline while the set
    // of replies stays as it was.
    store.reconcile(event([{ id: 'p2', role: 'persona' }], 'ready'));
    store.reconcile(event([{ id: 'p3', role: 'persona' }], 'session.view'));
    expect(store.replyIDsSince(before)).toEqual(new Set(['p1']));
    expect(ids(store.messages)).toEqual(['p0', 'u1', 'p1', undefined, 'p2', 'p3']);
  });

  it('ignores an event for another thread, or whose thread id is not a text', () => {
    const { store } = showing([{ id: 'a' }]);
    store.reconcile({ event: 'thread.open', thread: { id: 't2' }, messages: [{ id: 'b' }] });
    // The id must be a text equal to the current one; a number is turned away before any
    // comparison of values.
    store.reconcile({ event: 'thread.open', thread: { id: 1 }, messages: [{ id: 'b' }] });
    expect(ids(store.messages)).toEqual(['a']);
    // An event without rows still updates the thread: its map is spread over the current one, so
    // `title` is added and the persona and kind stay.
    store.reconcile({ event: 'thread.open', thread: { id: 't1', title: 'T' }, messages: [] });
    expect(store.thread).toEqual({ ...daily, title: 'T' });
  });
});

describe('loading threads', () => {
  it('opens a thread empty and loading, then shows its rows without duplicates', async () => {
    const { store, service } = threadHarness();
    const reply = new Deferred<{ body: unknown }>();
    service.on('GET', '/threads/t1/messages', () => reply.promise);
    const opening = store.open({ ...daily });
    // `open` runs without a pause up to its request, so the loading flag and the emptied timeline
    // are visible before anything is awaited.
    expect(store.loading).toBe(true);
    expect(store.messages).toEqual([]);
    // The reply's thread has no id; it is spread over the opened map, which therefore keeps its
    // own. The two rows with id "a" meet in one merge: the later content (n: 2) lands in the
    // earlier place, ahead of "b".
    reply.resolve({
      body: { thread: { title: 'Day' }, items: [{ id: 'a', n: 1 }, { id: 'b' }, { id: 'a', n: 2 }] },
    });
    await opening;
    expect(store.loading).toBe(false);
    expect(store.messages).toEqual([{ id: 'a', n: 2 }, { id: 'b' }]);
    expect(store.thread).toEqual({ ...daily, title: 'Day' });
  });

  // The two cases are the two branches of `foldResultCard`. Without a cast event or result card,
  // the new card goes to the front under "chart:" plus the consultation's id, here "chart:12".
  // Otherwise the card's kind, chart and reading overwrite those of the row, while the row's id
  // "e1" and its text, which the card does not have, remain.
  it.each<[string, JsonMap[], JsonMap[]]>([
    [
      'puts the card first when there is none',
      [{ id: 'm1', role: 'user' }],
      [{ id: 'chart:12', kind: 'result_card' }, { id: 'm1' }],
    ],
    [
      'puts the card into the first cast event, which keeps its id',
      [{ id: 'm1' }, { id: 'e1', kind: 'cast_event', text: 'cast', chart: 'old' }],
      [{ id: 'm1' }, { id: 'e1', kind: 'result_card', text: 'cast' }],
    ],
  ])('a consultation thread with a chart %s', async (_name, rows, expected) => {
    const { store, service } = threadHarness();
    const consultation = { id: 12, method: 'liuyao', chart: { lines: [1] }, reading: { verdict: 'v' } };
    service
      .on('GET', '/threads/t5/messages', { body: { messages: rows } })
      .on('GET', '/consultations/12', { body: consultation });
    await store.open({ id: 't5', persona_id: 'suyun', kind: 'consultation', consultation_id: '12' });
    expect(store.messages).toMatchObject(expected);
    const card = store.messages.find((row) => row['kind'] === 'result_card')!;
    expect(card).toMatchObject({ role: 'persona', chart: { lines: [1] }, reading: { verdict: 'v' } });
    // The opened map has no method; `load` copies it from the fetched consultation.
    expect(store.thread['method']).toBe('liuyao');
    expect(store.consultation).toEqual(consultation);
  });

  it('reads a consultation reply that is not a map as no consultation', async () => {
    const { store, service } = threadHarness();
    // The messages reply is a bare list here, which `replyRows` takes as the rows themselves. The
    // consultation reply is a list too, but there a map is needed, so it reads as empty, has no
    // chart, and no card is put in.
    service.on('GET', '/threads/t5/messages', { body: [{ id: 'm1' }] }).on('GET', '/consultations/12', { body: [1] });
    await store.open({ id: 't5', kind: 'consultation', consultation_id: 12 });
    expect(ids(store.messages)).toEqual(['m1']);
    expect(store.consultation).toEqual({});
  });

  it('fetches no consultation for an id that is not a positive number', async () => {
    const { store, service } = threadHarness();
    service.on('GET', '/threads/t5/messages', { body: [{ id: 'm1' }] });
    await store.open({ id: 't5', kind: 'consultation', consultation_id: 'c_12' });
    expect(ids(store.messages)).toEqual(['m1']);
    // The full request list shows that `load` decided by the id alone and did not ask for the
    // consultation first.
    expect(service.requests.map((r) => r.path)).toEqual(['/threads/t5/messages']);
  });

  it('shows a visited thread at once from its snapshot, then the service rows and the rows it lacks', async () => {
    const { store, service } = threadHarness();
    service.on('GET', '/threads/t1/messages', { body: { items: [{ id: 'a' }] } });
    service.on('GET', '/threads/t2/messages', { body: { items: [{ id: 'x' }] } });
    await store.open({ ...daily });
    // Stands for a message that was accepted but that the service does not list yet. This row and
    // the draft are set on the live state; they reach the snapshot when opening t2 leaves t1,
    // because the copy is taken at that point.
    store.messages = [...store.messages, { id: 'accepted:r1', role: 'user', client_request_id: 'r1' }];
    store.draft = 'half a sentence';
    await store.open({ id: 't2', persona_id: 'suyun', kind: 'daily' });
    expect(store.draft).toBe('');

    const reload = new Deferred<{ body: unknown }>();
    // Holding the reload back proves that the rows and draft checked next come from the snapshot.
    // `open` does not wait for the background reload, so the await below returns while this reply
    // is still pending.
    service.on('GET', '/threads/t1/messages', () => reload.promise);
    await store.open({ ...daily });
    expect(store.loading).toBe(false);
    expect(ids(store.messages)).toEqual(['a', 'accepted:r1']);
    expect(store.draft).toBe('half a sentence');
    reload.resolve({ body: { items: [{ id: 'b' }, { id: 'a' }] } });
    // Nothing hands out the promise of the background reload, so its result has to be polled for.
    // The service's order "b", "a" wins, and the accepted row, matching neither by id nor by
    // request id, is kept after them.
    await expect.poll(() => ids(store.messages)).toEqual(['b', 'a', 'accepted:r1']);

    // The same thread refreshes at most once per opening.
    await store.openDaily('xuanhe');
    await store.openDaily('xuanhe');
    // The three calls are the first load, the reload on return, and one refresh for both
    // `openDaily` calls: the second finds the first's refresh still running under the same key.
    expect(service.calls('GET', '/threads/t1/messages')).toHaveLength(3);

    // The service's own row of the accepted message takes its place.
    service.on('GET', '/threads/t1/messages', {
      body: [{ id: 'a' }, { id: 'm1', role: 'user', client_request_id: 'r1' }],
    });
    await store.open({ ...daily });
    // From the shown "b", "a", "accepted:r1", the reload drops "a" by its id and the accepted row
    // by its request id r1, which m1 also carries. Just "b" is missing from the reply, so it
    // follows the service's rows.
    await expect.poll(() => ids(store.messages)).toEqual(['a', 'm1', 'b']);
  });

  it('selectDaily switches from memory only, and does nothing for the current daily thread', async () => {
    const { store, service } = threadHarness();
    // With no thread known for the persona, the store holds a thread map without an id. That is
    // enough to show the page; the thread itself is created by `openDaily` or by the first
    // message.
    store.selectDaily('xuanhe');
    expect(store.thread).toEqual({ persona_id: 'xuanhe', kind: 'daily' });
    const version = store.version;
    store.selectDaily('xuanhe');
    expect(store.version).toBe(version);

    service.on('GET', '/threads/t1/messages', { body: [{ id: 'a' }] });
    await store.open({ ...daily });
    store.selectDaily('suyun');
    expect(store.thread).toEqual({ persona_id: 'suyun', kind: 'daily' });
    store.selectDaily('xuanhe');
    expect(ids(store.messages)).toEqual(['a']);
    // The single request is the one from `open`. Unlike `open`, `selectDaily` restores the
    // snapshot without starting a reload.
    expect(service.requests).toHaveLength(1);
  });

  it('openDaily creates the thread once for concurrent callers', async () => {
    const { store, service } = threadHarness();
    service
      .on('POST', '/threads', { body: { id: 't1', persona_id: 'xuanhe', kind: 'daily' } })
      .on('GET', '/threads/t1/messages', { body: [] });
    // The second call finds the first one's promise under the same owner, account generation and
    // persona and returns it, so one POST and one load serve both.
    await Promise.all([store.openDaily('xuanhe'), store.openDaily('xuanhe')]);
    expect(service.calls('POST', '/threads').map((r) => r.body)).toEqual([{ persona_id: 'xuanhe', kind: 'daily' }]);
    expect(store.id).toBe('t1');
  });

  // The last column is the number of POSTs expected, and it also tells which thread must end up
  // current: t7 was listed, t8 is the created one. The listed id is compared strictly with the
  // requested text.
  it.each([
    ['finds the listed thread of the consultation', [{ id: 't7', kind: 'consultation', consultation_id: 'c9' }], 0],
    ['creates one when only a number id is listed', [{ id: 't7', kind: 'consultation', consultation_id: 9 }], 1],
  ])('openConsultation %s', async (_name, listed, posts) => {
    const { store, service } = threadHarness();
    service
      .on('GET', '/threads', { body: { items: listed } })
      .on('POST', '/threads', { body: { id: 't8', kind: 'consultation', consultation_id: 'c9' } })
      .on('GET', '/threads/t7/messages', { body: [] })
      .on('GET', '/threads/t8/messages', { body: [] });
    await store.openConsultation('c9');
    expect(store.id).toBe(posts ? 't8' : 't7');
    expect(service.calls('POST', '/threads')).toHaveLength(posts);
  });

  it('encodes thread and consultation ids as one path segment each', async () => {
    const { store, service } = threadHarness();
    await expect(store.open({ id: '../me', kind: 'daily' })).rejects.toMatchObject({ code: 'notFound' });
    // The slash becomes %2F, so the id stays within its segment; left as it is, "../me" would lead
    // the path out of /threads. The failed load rejects `open`, yet `loading` is cleared on the
    // way out.
    expect(service.requests[0]!.path).toBe('/threads/..%2Fme/messages');
    expect(store.loading).toBe(false);
  });
});

describe('accounts', () => {
  it('a new owner resets the store before its next operation; a load of the old owner is dropped', async () => {
    const { store, service, become } = threadHarness();
    service.on('GET', '/threads/t1/messages', { body: [{ id: 'secret' }] });
    await store.open({ ...daily });
    const late = new Deferred<{ body: unknown }>();
    service.on('GET', '/threads/t1/messages', () => late.promise);
    store.selectDaily('suyun');
    // t1 has a snapshot, so this shows it at once and leaves a reload waiting on `late`, begun
    // under the first owner.
    const running = store.open({ ...daily });

    become('u2');
    // The store is not told of the change; it notices when an operation compares the present owner
    // with the one seen last. The reset then removes the snapshots, so the old rows cannot come
    // back from memory.
    store.selectDaily('xuanhe');
    expect(store.messages).toEqual([]);
    late.resolve({ body: [{ id: 'secret' }] });
    await running;
    expect(store.messages).toEqual([]);
    expect(store.loading).toBe(false);

    // A reply that never comes keeps the load open, so the empty, loading state shows that no
    // snapshot of t1 was left to restore.
    service.on('GET', '/threads/t1/messages', () => new Promise(() => undefined));
    void store.open({ ...daily });
    expect(store.messages).toEqual([]);
    expect(store.loading).toBe(true);
  });

  it('reset keeps the method settings and the arrival count', async () => {
    const { store, service } = threadHarness();
    service.on('GET', '/method-settings', { body: { items: [{ method: 'liuyao', enabled: true }, 'x'] } });
    await store.loadMethods();
    store.thread = { ...daily };
    store.reconcile(event([{ id: 'p1', role: 'persona' }]));
    store.askDraft = { questions: [] };
    store.reset();
    expect(store.method('liuyao')).toEqual({ method: 'liuyao', enabled: true });
    expect(store.method('tarot')).toEqual({});
    expect(store.askDraft).toEqual({});
    expect(store.arrivalCount).toBe(1);
    // The reset emptied the thread, and an event is matched against the current thread's id, so t1
    // has to be set again.
    store.thread = { ...daily };
    store.reconcile(event([{ id: 'p1', role: 'persona' }]));
    // The same row arrives again and now gets number 2. Had the count restarted, it would get 1
    // and be missed by a caller that had noted 1 before the reset.
    expect(store.replyIDsSince(1)).toEqual(new Set(['p1']));
  });

  it('applies nothing after dispose', async () => {
    const { store, service } = threadHarness();
    const reply = new Deferred<{ body: unknown }>();
    service.on('GET', '/threads', () => reply.promise);
    const refreshing = store.refreshThreads();
    store.dispose();
    reply.resolve({ body: [{ id: 't1' }] });
    await refreshing;
    // The reply arrives after disposal, and `accountRows` answers null for it, so the list is
    // neither replaced nor announced.
    expect(store.threads).toEqual([]);
  });
});

describe('sending', () => {
  /** The current daily thread t1 with one persona row. */
  async function ready(options: { userId?: string } = {}) {
    const harness = threadHarness(options);
    // Registered for one call, so a test that loads the rows again after a send decides itself
    // what the service returns then.
    harness.service.once('GET', '/threads/t1/messages', { body: [{ id: 'p0', role: 'persona', text: 'hello' }] });
    await harness.store.open({ ...daily });
    return harness;
  }

  it('goes from an optimistic row to an accepted row to the service row', async () => {
    const { store, service } = await ready();
    const posted = new Deferred<{ body: unknown }>();
    service
      .on('POST', '/threads/t1/send', () => posted.promise)
      .on('GET', '/threads/t1/messages', { body: [{ id: 'p0', role: 'persona', text: 'hello' }] })
      .on('POST', '/threads', { body: { id: 't1', title: 'Morning' } });
    store.draft = 'How is today?';
    // The draft is compared with the trimmed text, so it is cleared although the sent text has
    // spaces around it.
    const sending = store.send('  How is today? ', null, true);
    expect(store.sending).toBe(true);
    expect(store.canSend).toBe(false);
    expect(store.draft).toBe('');
    expect(store.messages[1]).toEqual({
      id: 'local:r1',
      client_request_id: 'r1',
      role: 'user',
      kind: 'chat_q',
      text: 'How is today?',
      created_at: '2025-01-02T10:00:00.000Z',
      delivery: 'sending',
    });
    // The idempotency key is the row's client request id, which lets the service's own row find
    // the optimistic one later.
    expect(service.calls('POST', '/threads/t1/send')[0]!.body).toEqual({
      text: 'How is today?',
      idem_key: 'r1',
      view: 'chat',
      read_aloud: true,
    });

    // The reply has neither rows nor a thread. The store therefore fetches the rows, finds no user
    // row for r1 and puts the accepted row in place of the local one, then asks POST /threads for
    // the thread map, which brings the title.
    posted.resolve({ body: { ok: true } });
    await expect(sending).resolves.toEqual({ ok: true });
    expect(store.sending).toBe(false);
    expect(store.messages[1]).toMatchObject({ id: 'accepted:r1', delivery: 'sent', text: 'How is today?' });
    expect(store.thread['title']).toBe('Morning');
    expect(service.calls('POST', '/threads')[0]!.body).toEqual({ thread_id: 't1' });

    store.reconcile(event([{ id: 'm1', role: 'user', client_request_id: 'r1', text: 'How is today?' }]));
    expect(store.messages).toHaveLength(2);
    // The service's row replaces the accepted one whole, found by r1, so `delivery` is gone and
    // the timeline still has two rows.
    expect(store.messages[1]).toEqual({ id: 'm1', role: 'user', client_request_id: 'r1', text: 'How is today?' });
  });

  it('matches an inline user row by its text, numbers the inline persona rows, and not rows fetched after', async () => {
    const { store, service } = await ready();
    // The user row comes without a client request id. Because it is in the send's own reply and
    // its text equals the sent one, it is given r1 and so replaces the optimistic row instead of
    // standing beside it.
    service.once('POST', '/threads/t1/send', {
      body: {
        thread: { id: 't1', unread: 0 },
        messages: [
          { id: 'm1', role: 'user', text: 'Hi' },
          { id: 'p1', role: 'persona', text: 'Hello again' },
        ],
      },
    });
    const before = store.arrivalCount;
    await store.send('Hi');
    expect(store.messages.slice(1)).toEqual([
      { id: 'm1', role: 'user', text: 'Hi', client_request_id: 'r1', delivery: 'sent' },
      { id: 'p1', role: 'persona', text: 'Hello again' },
    ]);
    expect(store.replyIDsSince(before)).toEqual(new Set(['p1']));
    expect(store.thread['unread']).toBe(0);

    service
      .once('POST', '/threads/t1/send', { body: {} })
      .on('GET', '/threads/t1/messages', {
        body: [
          { id: 'm2', role: 'user', text: 'Again' },
          { id: 'p2', role: 'persona' },
        ],
      })
      .on('POST', '/threads', { status: 500, body: { error: { code: 'unavailable' } } });
    const mark = store.arrivalCount;
    await store.send('Again');
    // Fetched rows are not matched by text, since an older message may say the same. So m2 is
    // appended next to the accepted row, and p2 gets no arrival number. The failing POST /threads
    // is swallowed: the message itself went through.
    expect(ids(store.messages).slice(3)).toEqual(['accepted:r2', 'm2', 'p2']);
    expect(store.replyIDsSince(mark)).toEqual(new Set());
  });

  it('sends no follow-up past the allowance, and keeps one the service refuses for it as not sent', async () => {
    const harness = threadHarness();
    const { store, service } = harness;
    const thread = { id: 't5', persona_id: 'suyun', kind: 'consultation', consultation_id: '12' };
    service
      .on('GET', '/threads/t5/messages', { body: [] })
      .on('GET', '/consultations/12', { body: { id: '12' } })
      .on('POST', '/threads/t5/send', { status: 409, body: { error: { code: 'dialogueFinished' } } });
    // With 4 of 5 used, the store still lets the message out; it is the service's refusal that
    // closes the thread, recorded under t5.
    await store.open({ ...thread, dialogue: { used: 4, limit: 5 } });
    expect([store.followupsUsedUp, store.canSend]).toEqual([false, true]);
    await expect(store.send('Sixth')).rejects.toMatchObject({ code: 'dialogueFinished' });
    expect(store.messages.at(-1)).toMatchObject({ text: 'Sixth', delivery: 'refused', refusal: 'dialogueFinished' });
    expect([store.followupsUsedUp, store.canSend]).toEqual([true, false]);
    // `canSend` is false by now, so the call returns an empty map without a request, and the count
    // of POSTs stays at one.
    await expect(store.send('Seventh')).resolves.toEqual({});
    expect(service.calls('POST', '/threads/t5/send')).toHaveLength(1);

    // No refusal was recorded for t6, so its dialogue alone decides, and a count given as text is
    // read too. A daily thread ignores the same numbers.
    store.thread = { ...thread, id: 't6', dialogue: { used: '5', limit: 5 } };
    expect([store.followupsUsedUp, store.canSend]).toEqual([true, false]);
    store.thread = { ...daily, dialogue: { used: 5, limit: 5 } };
    expect(store.followupsUsedUp).toBe(false);
  });

  it('keeps a failed message for a retry under the same key', async () => {
    const { store, service } = await ready();
    service.on('POST', '/threads/t1/send', { status: 503, body: { error: { code: 'unavailable' } } });
    await expect(store.send('Hi')).rejects.toMatchObject({ code: 'unavailable' });
    expect(store.messages[1]).toMatchObject({ id: 'local:r1', delivery: 'failed' });
    expect(store.sending).toBe(false);

    // Sending the same text again without an id finds the failed send and takes it up, just as
    // naming r1 does. A different text for r1, or the unknown id r9, sends nothing. That makes
    // three POSTs, all under r1, and one row in the timeline.
    await expect(store.send('Hi')).rejects.toMatchObject({ code: 'unavailable' });
    await expect(store.send('Hi', 'r1')).rejects.toMatchObject({ code: 'unavailable' });
    await expect(store.send('Other text', 'r1')).resolves.toEqual({});
    await expect(store.send('Hi', 'r9')).resolves.toEqual({});
    expect(service.calls('POST', '/threads/t1/send').map((r) => (r.body as JsonMap)['idem_key'])).toEqual([
      'r1',
      'r1',
      'r1',
    ]);
    expect(ids(store.messages)).toEqual(['p0', 'local:r1']);

    service.on('POST', '/threads/t1/send', {
      body: { thread: { id: 't1' }, messages: [{ id: 'm1', role: 'user', client_request_id: 'r1', text: 'Hi' }] },
    });
    await store.send('Hi', 'r1');
    expect(store.messages.slice(1)).toEqual([
      { id: 'm1', role: 'user', client_request_id: 'r1', text: 'Hi', delivery: 'sent' },
    ]);
  });

  it('creates the daily thread for the first message, showing the message from the start', async () => {
    const { store, service } = threadHarness();
    store.selectDaily('kavya');
    const created = new Deferred<{ body: unknown }>();
    service
      .on('POST', '/threads', () => created.promise)
      .on('GET', '/threads/t9/messages', { body: [] })
      .on('POST', '/threads/t9/send', { body: { thread: { id: 't9' }, messages: [] } });
    // A daily thread without an id can send as long as its persona is known.
    expect(store.canSend).toBe(true);
    const sending = store.send('First');
    expect(store.messages).toMatchObject([{ id: 'local:r1', delivery: 'sending' }]);
    created.resolve({ body: { id: 't9', persona_id: 'kavya', kind: 'daily' } });
    await sending;
    // The send first opens the daily thread (create, then load), and posts the message to the id
    // this gives. Its reply has no rows, so they are fetched once more; it does have the thread,
    // so no second POST /threads follows. Opening empties the timeline, but each notification adds
    // the pending row back.
    expect(service.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /threads',
      'GET /threads/t9/messages',
      'POST /threads/t9/send',
      'GET /threads/t9/messages',
    ]);
    expect(store.messages).toMatchObject([{ id: 'accepted:r1', delivery: 'sent' }]);
  });

  it('lands a send that completes after the user left its thread in that thread', async () => {
    const { store, service } = await ready();
    const posted = new Deferred<{ body: unknown }>();
    service
      .on('POST', '/threads/t1/send', () => posted.promise)
      .on('GET', '/threads/t2/messages', { body: [{ id: 'x' }] });
    const sending = store.send('Hi');
    // Leaving t1 copies its rows, the optimistic one included, into the snapshot. The pending send
    // belongs to another persona and thread, so it is not shown in t2.
    await store.open({ id: 't2', persona_id: 'suyun', kind: 'daily' });
    expect(ids(store.messages)).toEqual(['x']);
    posted.resolve({
      body: {
        thread: { id: 't1', title: 'Kept' },
        messages: [
          { id: 'm1', role: 'user', client_request_id: 'r1', text: 'Hi' },
          { id: 'p1', role: 'persona' },
        ],
      },
    });
    await sending;
    expect(ids(store.messages)).toEqual(['x']);

    // The reload never answers, so the rows and the title below can come just from the snapshot,
    // where the finished send merged them.
    service.on('GET', '/threads/t1/messages', () => new Promise(() => undefined));
    await store.open({ ...daily });
    expect(ids(store.messages)).toEqual(['p0', 'm1', 'p1']);
    expect(store.messages[1]!['delivery']).toBe('sent');
    expect(store.thread['title']).toBe('Kept');
  });

  it('applies and marks nothing when the account changed during the send', async () => {
    const { store, service, become } = await ready();
    const posted = new Deferred<{ body: unknown }>();
    service.on('POST', '/threads/t1/send', () => posted.promise);
    const sending = store.send('Hi');
    become('u2');
    store.reset();
    // The cast is needed because the `Deferred` is typed for a body alone, while this reply also
    // carries a status.
    posted.resolve({ status: 500, body: { error: { code: 'unavailable' } } } as { body: unknown });
    // The caller still gets the error, but the send belongs to an earlier account, so its row is
    // not marked failed. `sending` was already cleared by the reset, which also made this send's
    // generation outdated.
    await expect(sending).rejects.toMatchObject({ code: 'unavailable' });
    expect(store.messages).toEqual([]);
    expect(store.sending).toBe(false);
  });
});

describe('a "__proto__" member from the service', () => {
  /** A thread map whose "__proto__" member would make it a consultation thread if it became its prototype. */
  const hostile = (id: string) =>
    `{"id":"${id}","title":"T","__proto__":{"consultation_id":"77","kind":"consultation"}}`;

  /** The store's thread is a plain map that holds the member as its own, and nothing was fetched for it. */
  function expectPlain(harness: ThreadHarness, thread: JsonMap) {
    expect(Object.getPrototypeOf(thread)).toBe(Object.prototype);
    expect(Object.hasOwn(thread, '__proto__')).toBe(true);
    // The missing consultation id is the telling part: through a prototype it would read "77", and
    // a load would then fetch that consultation. The kind is the map's own "daily" and would hide
    // an inherited one.
    expect([thread['consultation_id'], thread['kind']]).toEqual([undefined, 'daily']);
    expect(harness.service.requests.map((r) => r.path)).not.toContain('/consultations/77');
  }

  // Each case takes the member in by another path on which the store spreads a received thread map
  // into its own, and returns the thread map that results.
  it.each<[string, (harness: ThreadHarness) => Promise<JsonMap>]>([
    [
      'in the reply of a thread load',
      async (harness) => {
        // The reply is given as raw text, because in an object literal `"__proto__": {...}` sets
        // the prototype, while parsed JSON keeps it as an ordinary member.
        harness.service.on('GET', '/threads/t1/messages', { text: `{"thread":${hostile('t1')},"items":[]}` });
        await harness.store.open({ ...daily });
        return harness.store.thread;
      },
    ],
    [
      'in the reply of a send to the current thread',
      async (harness) => {
        harness.service
          .on('GET', '/threads/t1/messages', { body: [] })
          .on('POST', '/threads/t1/send', { text: `{"thread":${hostile('t1')},"messages":[]}` });
        await harness.store.open({ ...daily });
        await harness.store.send('Hi');
        return harness.store.thread;
      },
    ],
    [
      'in the reply of a send that lands after the user left the thread',
      async (harness) => {
        const posted = new Deferred<{ text: string }>();
        harness.service
          .on('GET', '/threads/t1/messages', { body: [] })
          .on('GET', '/threads/t2/messages', { body: [] })
          .on('POST', '/threads/t1/send', () => posted.promise);
        await harness.store.open({ ...daily });
        const sending = harness.store.send('Hi');
        await harness.store.open({ id: 't2', persona_id: 'suyun', kind: 'daily' });
        posted.resolve({ text: `{"thread":${hostile('t1')},"messages":[]}` });
        await sending;
        // With the reload left pending, the returned thread is the restored snapshot, so the
        // member must survive both the spread into the snapshot and the deep copy out of it.
        harness.service.on('GET', '/threads/t1/messages', () => new Promise(() => undefined));
        await harness.store.open({ ...daily });
        return harness.store.thread;
      },
    ],
    [
      'in a live session event',
      async (harness) => {
        harness.service.on('GET', '/threads/t1/messages', { body: [] });
        await harness.store.open({ ...daily });
        // `reconcile` takes a map that is already decoded, so the text goes through `decodeJson`
        // first.
        harness.store.reconcile(
          decodeJson(`{"event":"thread.open","thread":${hostile('t1')},"messages":[]}`) as JsonMap,
        );
        return harness.store.thread;
      },
    ],
  ])('%s stays a member of the thread map, never its prototype', async (_name, act) => {
    const harness = threadHarness();
    expectPlain(harness, await act(harness));
  });
});
