/*
 * Runs `NamingWorkingState` without a page, against a fake service that answers the open of order
 * o1. `setUp` hands each test the levers the page would pull: a presence load resolved by hand,
 * and lists of the paths left for and the lines spoken. Most cases start the run, wait until the
 * order is in, and then check whether the state has left for the result page.
 */
import { Deferred } from '../../core/async';
import type { JsonMap } from '../../core/json';
import { SessionTokens } from '../../data/session_tokens';
import { FakeService, fakeApi, tokensJson } from '../../test/fake_service';
import { NamingStore } from './store';
import type { NamingSpeaker } from './audio';
import { NamingWorkingState } from './working_page_state';

function setUp({ motion = true, extra = {} as JsonMap, readAloud = true } = {}) {
  const service = new FakeService();
  const api = fakeApi(service);
  api.tokens = SessionTokens.fromJson(tokensJson('u1'));
  const naming = new NamingStore(api);
  const presence = new Deferred<void>();
  const plays: unknown[][] = [];
  const speaker = {
    play: async (...args: unknown[]) => void plays.push(args),
    stop: async () => undefined,
    dispose: async () => undefined,
  } as unknown as NamingSpeaker;
  const replaced: string[] = [];
  service.on('POST', '/naming/orders/o1/open', { body: { id: 'o1', chart: { batch: 1 } } });
  // A setting is left out unless it is switched off, because the state compares with false and
  // takes an absent one as on.
  const state = new NamingWorkingState(
    {
      api,
      naming,
      settings: { ...(motion ? {} : { presence_motion: false }), ...(readAloud ? {} : { naming_read_aloud: false }) },
      personas: [],
      lowPowerMode: false,
      loadPresence: () => presence.promise,
    },
    { mounted: () => true, replace: (path) => void replaced.push(path) },
    'o1',
    extra,
    { platformReducedMotion: () => false, audio: () => speaker },
  );
  // Must be called before the answer arrives, as it resolves on a notification and does not look
  // at the present value. The state calls `advance` in the same turn as that notification, so
  // `replaced` is up to date once the await returns.
  const opened = () => new Promise<void>((resolve) => state.addListener(() => state.opened && resolve()));
  const sent = () => service.calls('POST', '/naming/orders/o1/open').map((call) => call.body);
  return { state, presence, replaced, opened, naming, sent, plays };
}

/**
 * A timer fires after the pending promise callbacks, so the chain behind the presence load has run
 * through by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('NamingWorkingState', () => {
  // The presence load is never resolved here, which shows that `advance` skips both waits when
  // motion is off.
  test('with motion off the page leaves as soon as the order is in, presence or not', async () => {
    const { state, replaced, opened, naming } = setUp({ motion: false });
    state.start();
    await opened();
    expect(naming.orders.has('o1')).toBe(true);
    expect(replaced).toEqual(['/naming/o1']);
  });

  test('with motion on an early order waits for the presence load', async () => {
    const { state, replaced, opened, presence } = setUp();
    state.start();
    await opened();
    expect(replaced).toEqual([]);
    presence.resolve();
    await settle();
    expect(replaced).toEqual(['/naming/o1']);
  });

  // The started clip alone holds the page, with the order in and the presence settled.
  // `actionEnded` advances synchronously, so the last check needs no settling.
  test('while the action clip plays the page waits until it finishes or proves unavailable', async () => {
    const { state, replaced, opened, presence } = setUp();
    state.start();
    state.actionStartedNow();
    presence.resolve();
    await opened();
    await settle();
    expect(replaced).toEqual([]);
    state.actionEnded();
    expect(replaced).toEqual(['/naming/o1']);
  });

  test('without the drawing extra the open still goes out, with nulls', async () => {
    const { state, opened, sent } = setUp({ motion: false });
    state.start();
    await opened();
    expect(sent()).toEqual([{ request_id: null, sensor_digest: null }]);
  });

  // The getter is read without a run: 4.9 is cut to 4, and with no cached order there is no batch
  // to count.
  test.each<[string, JsonMap, number | null]>([
    ['the preparation count', { result_count: 4.9 }, 4],
    ['no count and no cached order', {}, null],
  ])('result count from %s', (_, extra, count) => {
    expect(setUp({ extra }).state.resultCount).toBe(count);
  });

  // The run begins the line before it sends the open, so the play is already recorded when the
  // order is in.
  test.each([
    [true, [['o1', '', { kind: 'waiting' }]]],
    [false, []],
  ])('with read-aloud %s the waiting line is spoken or not', async (readAloud, expected) => {
    const { state, opened, plays } = setUp({ motion: false, readAloud });
    state.start();
    await opened();
    expect(plays).toEqual(expected);
  });
});
