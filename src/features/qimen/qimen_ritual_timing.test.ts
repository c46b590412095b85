import { qimenChart } from '../../../local-service/qimen_chart.js';
import { ApiError } from '../../core/api';
import type { JsonMap } from '../../core/json';
import { makeController } from '../../test/controller_harness';
import type { FakeReply } from '../../test/fake_service';
import { QimenEffects, notedSounds } from '../../test/qimen_page_fakes';
import { QimenRitualPageState } from './qimen_ritual_page_state';

const RECORD = { id: '123', method: 'qimen', persona_id: 'xuanhe', question: 'Which road?' };

/** The runtime's own timer, kept before any test fakes the timers. */
const realSetTimeout = globalThis.setTimeout;

function page(options: { clock?: FakeReply; record?: JsonMap; reduced?: boolean; faked?: boolean } = {}) {
  const { controller, service, store } = makeController();
  service.on('GET', '/consultations/123', { body: options.record ?? RECORD });
  if (options.clock) service.on('GET', '/consultations/123/qimen/clock?tz=UTC', options.clock);
  const cues: string[] = [];
  const clock = { us: 0 };
  const state = new QimenRitualPageState(controller, new QimenEffects(), {
    consultationId: '123',
    returnsToChat: true,
    consultation: null,
    sounds: notedSounds(cues),
    platformReducedMotion: () => options.reduced ?? false,
    // The test's own steps, on top of the fake time of day where the test fakes it.
    monotonic: () => clock.us + (options.faked ? Date.now() * 1000 : 0),
    frame: (callback) => {
      const id = setTimeout(callback, 16);
      return () => clearTimeout(id);
    },
    accelerometer: () => ({ cancel: () => undefined, gesture: () => undefined }),
    haptics: { selectionClick: async () => undefined, mediumImpact: async () => undefined },
  });
  return { state, service, store, cues, clock };
}

const loaded = async (state: QimenRitualPageState) => {
  // Generous: a loaded machine runs the fake service's replies late.
  for (let i = 0; i < 2000 && state.loading; i += 1) await new Promise((resolve) => setTimeout(resolve, 1));
  expect(state.loading).toBe(false);
};

const grant = (extra: JsonMap = {}): FakeReply => ({
  body: { server_time: '2026-12-27T04:05:06.789Z', clock_token: 'qc_1', ...extra },
});

describe('the clock grant', () => {
  test.each<[string, FakeReply, Partial<Record<'validForMs' | 'utcOffsetSeconds' | 'tzName', unknown>>]>([
    ['no validity', grant(), { validForMs: 60000, tzName: 'UTC', utcOffsetSeconds: 0 }],
    ['a validity of 0', grant({ valid_for_ms: 0 }), { validForMs: 1 }],
    ['a negative validity', grant({ valid_for_ms: -5 }), { validForMs: 1 }],
    ['a validity of 90000', grant({ valid_for_ms: 90000 }), { validForMs: 60000 }],
    ['a validity of 1500.9', grant({ valid_for_ms: 1500.9 }), { validForMs: 1500 }],
    ['an offset of 86400', grant({ tz_name: 'UTC', utc_offset_seconds: 86400 }), { utcOffsetSeconds: 86400 }],
    [
      'an offset written 3600.0',
      { text: '{"server_time":"2026-12-27T04:05:06Z","clock_token":"t","tz_name":"UTC","utc_offset_seconds":3600.0}' },
      { utcOffsetSeconds: 3600, tzName: 'UTC' },
    ],
    ['a zone without an offset', grant({ tz_name: 'UTC' }), { tzName: 'UTC', utcOffsetSeconds: 0 }],
    ['an offset without a zone', grant({ utc_offset_seconds: 3600 }), { tzName: 'UTC', utcOffsetSeconds: 0 }],
  ])('accepted: %s', async (_name, reply, expected) => {
    const { state } = page({ clock: reply });
    state.start();
    await loaded(state);
    expect(state.error).toBeNull();
    expect(state).toMatchObject(expected);
    expect(state.clockToken).not.toBeNull();
    state.dispose();
  });

  test.each<[string, FakeReply, unknown]>([
    ['an offset of 86401', grant({ tz_name: 'UTC', utc_offset_seconds: 86401 }), new ApiError('unavailable')],
    ['an offset of 3600.5', grant({ utc_offset_seconds: 3600.5 }), new ApiError('unavailable')],
    ['another zone', grant({ tz_name: 'utc' }), new ApiError('unavailable')],
    ['an empty token', grant({ clock_token: '' }), new ApiError('unavailable')],
    ['no server time', { body: { clock_token: 't' } }, new ApiError('unavailable')],
    ['a server time that is no date', grant({ server_time: '2026-13-01T00:00:00Z' }), new ApiError('unavailable')],
    ['a server time that is a number', grant({ server_time: 5 }), new TypeError('Invalid server time')],
    ['a validity that is text', grant({ valid_for_ms: '60000' }), new TypeError('Invalid validity')],
  ])('refused: %s', async (_name, reply, error) => {
    const { state } = page({ clock: reply });
    state.start();
    await loaded(state);
    expect(state.error).toEqual(error);
    expect(state.clockToken).toBeNull();
    state.dispose();
  });

  test('the running clock adds the offset and the time since the grant; a zone-less time is device-local', async () => {
    const { state, clock } = page({ clock: grant({ tz_name: 'UTC', utc_offset_seconds: 3600 }) });
    state.start();
    await loaded(state);
    expect(state.clockText).toBe('05:05:06 UTC');
    clock.us += 2_500_000;
    expect(state.clockText).toBe('05:05:09 UTC');
    const local = page({ clock: grant({ server_time: '2026-12-27T04:05:06' }) });
    local.state.start();
    await loaded(local.state);
    expect(local.state.serverTime?.getTime()).toBe(new Date(2026, 11, 27, 4, 5, 6).getTime());
    state.dispose();
    local.state.dispose();
  });

  test('a freeze at exactly the validity is sent with whole elapsed milliseconds; one later is refused', async () => {
    const { state, service, clock } = page({ clock: grant({ valid_for_ms: 5000 }) });
    service.on('POST', '/consultations/123/cast', { status: 409, body: { error: { code: 'qimenClockExpired' } } });
    state.start();
    await loaded(state);
    clock.us += 5_000_999;
    await state.freeze();
    expect(service.calls('POST', '/consultations/123/cast')[0]?.body).toEqual({
      mode: 'tap',
      tz: 'UTC',
      solar_mode: 'off',
      zi_rule: '0',
      options: { tz: 'UTC', solar_mode: 'off' },
      qimen_freeze: { clock_token: 'qc_1', elapsed_ms: 5000 },
    });
    // The service said the clock expired: the notice, and the grant is gone.
    expect([state.notice, state.clockToken, state.error, state.busy]).toEqual(['qmr.expired', null, null, false]);
    state.dispose();

    const late = page({ clock: grant({ valid_for_ms: 5000 }) });
    late.state.start();
    await loaded(late.state);
    late.clock.us += 5_001_000;
    await late.state.freeze();
    expect(late.service.calls('POST', '/consultations/123/cast')).toEqual([]);
    expect([late.state.notice, late.state.clockToken]).toEqual(['qmr.expired', null]);
    late.state.dispose();
  });

  test('the sound switch silences the page and is kept as the setting "ritual_sound"', async () => {
    const { state, service } = page({ clock: grant() });
    service.on('PATCH', '/me', { body: {} });
    state.start();
    await loaded(state);
    expect(state.sounds.enabled).toBe(true);
    state.toggleSound();
    expect(state.sounds.enabled).toBe(false);
    await vi.waitFor(() => expect(state['controller'].settings['ritual_sound']).toBe(false));
    state.dispose();
  });

  test('a pause drops the grant and releases the sounds; the return reloads and takes a new one', async () => {
    const { state, service } = page({ clock: grant() });
    state.start();
    await loaded(state);
    state.lifecycleChanged(false);
    expect([state.clockToken, state.justSynced]).toEqual([null, false]);
    state.lifecycleChanged(true);
    await loaded(state);
    expect(service.calls('GET', '/consultations/123/qimen/clock?tz=UTC')).toHaveLength(2);
    expect(state.clockToken).toBe('qc_1');
    state.dispose();
  });
});

describe('the ring ritual on a fake clock', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // 2026-12-27 12:00 Shanghai: heaven (and the gods with it) turn half a round, the doors two back.
  const charted = {
    ...RECORD,
    cast: { id: 'cs_1', completed: true },
    chart: qimenChart(Date.parse('2026-12-27T12:00:00+08:00'), 'Asia/Shanghai'),
  };

  test('nine stems 150 ms apart, a 900 ms turn and a 180 ms lock clicking at each detent passed', async () => {
    const { state, store, cues } = page({ record: charted, faked: true });
    state.start();
    // The chart's digest is real work off the fake clock: let real time pass for it, fake time not.
    for (let i = 0; i < 2000 && state.dial === null; i += 1) {
      await vi.advanceTimersByTimeAsync(0);
      await new Promise((resolve) => realSetTimeout(resolve, 1));
    }
    expect(state.dial).not.toBeNull();
    state.sceneReported(0, 'xuanhe');
    state.primary();
    await vi.advanceTimersByTimeAsync(1);
    expect(state.progress.earth).toBe(1);
    await vi.advanceTimersByTimeAsync(150 * 7);
    expect(state.progress.earth).toBe(8);
    await vi.advanceTimersByTimeAsync(300);
    expect([state.progress.earth, state.busy]).toEqual([9, false]);
    expect(store.values.get([...store.values.keys()].find((k) => k.startsWith('qimen/'))!)).toBe(
      '{"earth":9,"stage":0,"stamped":false}',
    );
    expect(cues.filter((cue) => cue === 'dial_tick')).toHaveLength(9);

    cues.length = 0;
    state.primary();
    await vi.advanceTimersByTimeAsync(450);
    expect(state.angles.heaven).toBeGreaterThan(90);
    expect(state.angles.heaven).toBeLessThan(180);
    await vi.advanceTimersByTimeAsync(500);
    expect(state.progress.stage).toBe(0); // turned, now locking
    await vi.advanceTimersByTimeAsync(250);
    expect([state.angles.heaven, state.progress.stage, state.busy]).toEqual([180, 1, false]);
    // Four detents passed, each at least 84 ms apart at this pace, then the lock.
    expect(cues).toEqual(['dial_tick', 'dial_tick', 'dial_tick', 'dial_tick', 'dial_lock']);

    // A pause mid-turn: the ring goes back to its start on return, and the turn can be made again.
    state.primary();
    await vi.advanceTimersByTimeAsync(300);
    expect(state.angles.door).toBeLessThan(0);
    state.lifecycleChanged(false);
    state.lifecycleChanged(true);
    expect([state.angles.door, state.progress.stage, state.busy]).toEqual([0, 1, false]);
    state.primary();
    await vi.advanceTimersByTimeAsync(1200);
    expect([state.angles.door, state.progress.stage]).toEqual([-90, 2]);
    state.dispose();
  });
});
