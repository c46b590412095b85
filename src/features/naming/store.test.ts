/*
 * Checks the naming data layer from the reply check up to the cache. The first group covers what
 * counts as a usable order reply, the second the exact paths and bodies the repository sends, and
 * the third how the store loads, caches and guards orders by owner. The store tests hold a reply
 * back with a deferred gate, change the store or the signed-in user meanwhile, and then release
 * the gate to see which data survive.
 */
import { ApiError } from '../../core/api';
import { Deferred } from '../../core/async';
import { FormatError } from '../../core/errors';
import { SessionTokens } from '../../data/session_tokens';
import { FakeService, fakeApi, tokensJson, type FakeReply } from '../../test/fake_service';
import { NamingInput, NamingOrder } from './models';
import { NamingRepository, verifiedOrder } from './repository';
import { NamingStore } from './store';

const order = (id: string, extra: Record<string, unknown> = {}) => ({ id, ...extra });

function setUp() {
  const service = new FakeService();
  const api = fakeApi(service);
  const store = new NamingStore(api);
  // Replaces the tokens without telling the store, which notices the new user at its next
  // operation or an explicit ensureOwner.
  const signInAs = (user: string) => {
    api.tokens = SessionTokens.fromJson(tokensJson(user));
  };
  return { service, api, store, signInAs };
}

describe('verifiedOrder', () => {
  // The id must be a non-empty string: a number is not converted, and a list is refused even when
  // its first element would pass.
  test.each<[string, unknown]>([
    ['no id', { label: 'x' }],
    ['an empty id', { id: '' }],
    ['a numeric id', { id: 7 }],
    ['a list', [{ id: 'o' }]],
    ['a null id and no consultation id', { id: null }],
  ])('%s is unavailable', (_, reply) => {
    expect(() => verifiedOrder(reply)).toThrow(expect.objectContaining({ code: 'unavailable' }));
  });

  test('takes the consultation id when the id is absent', () => {
    expect(verifiedOrder({ id: null, consultation_id: 'c1' }).id).toBe('c1');
  });
});

describe('NamingRepository', () => {
  test('prepare adds the profile and consent only for a baby order with a child profile', async () => {
    const { service, api } = setUp();
    service.on('POST', '/naming/prepare', { body: { order_id: 'o1' } });
    const repository = new NamingRepository(api);
    const input = new NamingInput();
    await repository.prepare(input, 'r1');
    // The same input object is changed between calls, so the third request still carries a child
    // profile id and shows that the foreign mode alone keeps profile and consent out of the body.
    input.childProfileId = 'p1';
    await repository.prepare(input, 'r2');
    input.mode = 'foreign';
    await repository.prepare(input, 'r3');
    const bodies = service.calls('POST', '/naming/prepare').map((call) => call.body as Record<string, unknown>);
    // Comparing key lists proves that the two fields are absent, not merely undefined or null.
    expect(bodies.map((body) => Object.keys(body))).toEqual([
      ['request_id', 'input'],
      ['request_id', 'input', 'birth_profile_id', 'guardian_consent'],
      ['request_id', 'input'],
    ]);
    expect(bodies[1]).toMatchObject({ request_id: 'r2', birth_profile_id: 'p1', guardian_consent: true });
  });

  test('ids and names travel as one encoded segment; favourites send a note only when given', async () => {
    const { service, api } = setUp();
    // The slash in the id and in the name must become %2F, or it would split the path into further
    // segments.
    service.on('PUT', '/naming/orders/a%2Fb%20c/favorites/%E6%9D%8E%20%2F', { body: order('a/b c') });
    const repository = new NamingRepository(api);
    await repository.favorite('a/b c', '李 /', true);
    await repository.favorite('a/b c', '李 /', false, true, '好');
    // The raw text is compared, so key order counts too. The first call leaves out the chosen
    // flag, which is sent as false, and has no note key at all.
    expect(service.requests.map((request) => request.bodyText)).toEqual([
      '{"saved":true,"chosen":false}',
      '{"saved":false,"chosen":true,"note":"好"}',
    ]);
  });

  test('the action calls keep the action body and set their own keys', async () => {
    const { service, api } = setUp();
    service.on('POST', '/naming/orders/o1/refine', { body: order('o1') });
    service.on('POST', '/naming/orders/o1/book', { body: { url: 'https://x' } });
    service.on('POST', '/naming/orders/o1/speech', { body: { url: 'https://x' } });
    // The space in the order id becomes a plus in the query, unlike the %20 used in paths. The
    // bare string in the reply is dropped from the list of books.
    service.on('GET', '/naming/books?order_id=o+1', { body: [{ id: 'b' }, 'x'] });
    const repository = new NamingRepository(api);
    // The old text in the action body is overwritten by the new one, while its request id is kept.
    await repository.refine('o1', '再典雅些', { request_id: 'r', text: 'old' });
    await repository.book('o1', '李安', 'classic', { request_id: 'r' });
    // For a message the target is an index given as a string, sent as the number 3; for a name it
    // is sent as the name itself.
    await repository.speech('o1', '3', 'message', 'zh-Hans', true);
    await repository.speech('o1', '李安', 'name', 'en', false);
    expect(await repository.books('o 1')).toEqual([{ id: 'b' }]);
    expect(service.requests.slice(0, 4).map((request) => request.bodyText)).toEqual([
      '{"request_id":"r","text":"再典雅些"}',
      '{"request_id":"r","name":"李安","style":"classic"}',
      '{"message_index":3,"speed":"slow","kind":"message","locale":"zh-Hans"}',
      '{"name":"李安","speed":"normal","kind":"name","locale":"en"}',
    ]);
    // A target that is no number fails before anything is sent, so the count stays at five: four
    // posts and one list of books.
    await expect(repository.speech('o1', 'x', 'message', 'en', false)).rejects.toThrow(FormatError);
    expect(service.requests).toHaveLength(5);
  });

  test.each(['open', 'more', 'order'] as const)('a reply of %s without an id fails as unavailable', async (call) => {
    const { service, api } = setUp();
    service.on('POST', '/naming/orders/o1/open', { body: { label: 'x' } });
    service.on('POST', '/naming/orders/o1/more', { body: { id: '' } });
    service.on('GET', '/naming/orders/o1', { body: { id: 3 } });
    const repository = new NamingRepository(api);
    // The calls are wrapped in functions so that each case runs just the one it names.
    const run = {
      open: () => repository.open('o1', 'r', 'd'),
      more: () => repository.more('o1', {}),
      order: () => repository.order('o1'),
    }[call];
    await expect(run()).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('NamingStore', () => {
  test('a single flight: two loads and a refresh during them make one pair of requests', async () => {
    const { service, store } = setUp();
    const gate = new Deferred<FakeReply>();
    service.on('GET', '/naming/settings', { body: { enabled: true } });
    // The gate keeps the orders request open, so the load is still pending when the next two calls
    // arrive.
    service.on('GET', '/naming/orders', () => gate.promise);
    const first = store.load();
    const second = store.load();
    const third = store.load(true);
    expect(second).toBe(first);
    // Even a refresh joins the load in flight and gets the very same promise; it does not queue
    // another one.
    expect(third).toBe(first);
    gate.resolve({ body: [order('o1'), order('o2')] });
    await Promise.all([first, second, third]);
    expect(service.calls('GET', '/naming/orders')).toHaveLength(1);
    expect([...store.orders.keys()]).toEqual(['o1', 'o2']);
    expect(store.settings).toEqual({ enabled: true });
    expect(store.loaded).toBe(true);
    // Once loaded, a plain load resolves without a request, whereas a refresh asks again.
    await store.load();
    expect(service.calls('GET', '/naming/orders')).toHaveLength(1);
    await store.load(true);
    expect(service.calls('GET', '/naming/orders')).toHaveLength(2);
  });

  test('an order accepted while a load is in flight survives it', async () => {
    const { service, store, api } = setUp();
    const gate = new Deferred<FakeReply>();
    service.on('GET', '/naming/settings', { body: {} });
    service.on('GET', '/naming/orders', () => gate.promise);
    const load = store.load();
    // Accepting raises the accept count from 0 to 1 during the load. The load sees the difference
    // and adds just the orders the cache lacks, so o1 stays open although the older reply says
    // prepared, and o2 comes in.
    store.accept(new NamingOrder(order('o1', { status: 'open' })), api.tokens!.userId);
    gate.resolve({ body: [order('o1', { status: 'prepared' }), order('o2')] });
    await load;
    expect(store.orders.get('o1')?.status).toBe('open');
    expect(store.orders.has('o2')).toBe(true);
    expect(store.acceptCount).toBe(1);
  });

  test('a failed load keeps its failure and the cache, notifies, and the next load starts afresh', async () => {
    const { service, store, api } = setUp();
    store.accept(new NamingOrder(order('o1')), api.tokens!.userId);
    service.once('GET', '/naming/orders', { status: 503, body: { error: { code: 'busy' } } });
    service.on('GET', '/naming/settings', { body: {} });
    let notified = 0;
    // The listener is added after the accept, whose own notification would otherwise make the
    // count 2.
    store.addListener(() => (notified += 1));
    await expect(store.load()).rejects.toMatchObject({ code: 'busy' });
    expect(store.error).toBeInstanceOf(ApiError);
    expect([store.loaded, store.orders.has('o1'), notified]).toEqual([false, true, 1]);
    service.on('GET', '/naming/orders', { body: [] });
    await store.load();
    // Nothing was accepted during this second load, so its empty list replaces the cache and o1
    // goes.
    expect([store.error, store.loaded, store.orders.size]).toEqual([null, true, 0]);
  });

  test('a switch of user empties the cache, and a lookup started before it fails as session expired', async () => {
    const { service, store, signInAs } = setUp();
    service.on('GET', '/naming/settings', { body: { enabled: true } });
    service.on('GET', '/naming/orders', { body: [order('o1')] });
    await store.load();
    const gate = new Deferred<FakeReply>();
    service.on('GET', '/naming/orders/o2', () => gate.promise);
    const lookup = store.get('o2');
    // One turn of the microtask queue lets the lookup get past its wait for the repository, which
    // the earlier load has already created, before the user changes.
    await Promise.resolve();
    signInAs('u2');
    store.ensureOwner();
    expect([store.orders.size, store.settings, store.loaded, store.owner]).toEqual([0, {}, false, 'u2']);
    gate.resolve({ body: order('o2') });
    // The lookup noted user and generation before its first wait. Both differ by now, so it throws
    // instead of handing the previous owner's order to its caller or caching it.
    await expect(lookup).rejects.toMatchObject({ code: 'sessionExpired' });
    expect(store.orders.size).toBe(0);
  });

  test('a load that finishes after a switch of user leaves the new owner’s store alone', async () => {
    const { service, store, signInAs } = setUp();
    const gate = new Deferred<FakeReply>();
    service.on('GET', '/naming/settings', { body: {} });
    service.on('GET', '/naming/orders', () => gate.promise);
    const load = store.load();
    signInAs('u2');
    store.ensureOwner();
    gate.resolve({ body: [order('o1')] });
    // Unlike a lookup, an outdated load resolves quietly: it drops its result and leaves the
    // pending load and the listeners of the new owner untouched.
    await load;
    expect([store.orders.size, store.loaded]).toEqual([0, false]);
  });

  test('get: the cached copy without a request, the service’s with refresh; accept ignores another user', async () => {
    const { service, store, api } = setUp();
    store.accept(new NamingOrder(order('o1', { status: 'old' })), api.tokens!.userId);
    service.on('GET', '/naming/orders/o1', { body: order('o1', { status: 'new' }) });
    expect((await store.get('o1')).status).toBe('old');
    // The stored copy answers although the service holds a newer status; only the refresh below
    // fetches that one and puts it in the cache.
    expect(service.requests).toHaveLength(0);
    expect((await store.get('o1', true)).status).toBe('new');
    expect(store.orders.get('o1')?.status).toBe('new');
    // A mismatched user is no error: the order is silently ignored.
    store.accept(new NamingOrder(order('o9')), 'someone else');
    expect(store.orders.has('o9')).toBe(false);
  });
});
