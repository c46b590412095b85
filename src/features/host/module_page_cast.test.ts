/*
 * Drives the host page's `perform` from its inputs through the cast request to the reveal and the
 * hand-over, against prepared replies and effects that record navigations, errors and sheets. The
 * cast tests fake `setTimeout` and `Date` but leave `setImmediate` real, so requests can be
 * answered while the page's clock stands still. A test with a reveal therefore starts `perform`
 * without awaiting it, settles the requests, advances the fake time and only then awaits the
 * result. The tests without a birth profile run on real timers, as their cast is refused with 409.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../core/json';
import { loadedPage, type PageSetup } from './host_test_page';
import { stepOfField } from './module_forms';

const FRAME_MS = 10;
const CAST = '/consultations/c1/cast';

/** A page over fake timers whose reveal frames come every 10 ms; it notes when the first frame is asked for. */
async function castPage(setup: PageSetup & { reduced?: boolean }) {
  // An object rather than a bare number, because the page is returned before any frame is asked
  // for: the frame option writes into it later and the tests read the change through the same
  // reference.
  const clock = { firstFrame: null as number | null };
  const haptics = { mediumImpact: vi.fn(async () => {}) };
  const page = await loadedPage({
    ...setup,
    options: {
      // Time and frames hang on the same faked clock, so advancing it by 10 ms fires one frame and
      // moves the page's time by the same 10 ms.
      monotonic: () => Date.now(),
      frame: (callback) => {
        clock.firstFrame ??= Date.now();
        const id = setTimeout(callback, FRAME_MS);
        return () => clearTimeout(id);
      },
      platformReducedMotion: () => setup.reduced === true,
      haptics,
      fieldStep: stepOfField,
    },
  });
  return { ...page, clock, haptics };
}

/** Lets the requests (answered outside the faked timers) settle until the reveal has started or `done` holds. */
async function settle(done: () => boolean): Promise<void> {
  // Each turn of the event loop lets pending replies through without moving the fake time. The cap
  // of 200 turns keeps a condition that never holds from hanging the test; the caller's next
  // expectation fails instead.
  for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('ModulePageState cast', () => {
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
  afterEach(() => void vi.useRealTimers());

  // The times are whole numbers of 10 ms frames (180, 45 and 95), so the last frame falls exactly
  // on the end of the reveal.
  it.each([
    ['a completed cast', true, false, 1800],
    ['a completed cast under reduced motion', true, true, 450],
    ['a cast still going on', false, false, 950],
  ])('reveals %s over its time and hands on 650 ms later only when completed', async (_, completed, reduced, ms) => {
    const { state, effects, service, clock, haptics } = await castPage({
      record: { method: 'astrology', subject: 'self', chart: {} },
      reduced,
      configure: (s) => s.on('POST', CAST, { body: { id: 'k1', completed } }),
    });
    // Set after the page has loaded with an empty chart, so that only a read made after the cast
    // finds this one.
    service.on('GET', '/consultations/c1', { body: { id: 'c1', method: 'astrology', chart: { mode: 'natal' } } });
    // Awaiting here would hang: the promise waits for timers that fire only when the test advances
    // the clock below.
    const done = state.perform();
    expect(state.busy).toBe(true);
    await settle(() => clock.firstFrame !== null);
    expect(clock.firstFrame).not.toBeNull();
    expect(haptics.mediumImpact).toHaveBeenCalledTimes(1);

    // Stops one frame short, at 1790, 440 or 940 ms, where the reveal must still be under way; the
    // next frame brings it to exactly 1.
    await vi.advanceTimersByTimeAsync(ms - FRAME_MS);
    expect(state.reveal).toBeGreaterThan(0);
    expect(state.reveal).toBeLessThan(1);
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(state.reveal).toBe(1);

    // At 649 ms nothing may have navigated, and one more millisecond completes the pause of 650.
    // The cast still going on has no navigation at either point.
    await vi.advanceTimersByTimeAsync(649);
    expect(effects.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(effects.navigations.map((n) => [n.kind, n.path])).toEqual(completed ? [['replace', '/cast-wait/c1']] : []);
    expect(service.calls('GET', '/consultations/c1')).toHaveLength(completed ? 2 : 1);
    expect(state.busy).toBe(false);
    expect(effects.errors).toEqual([]);
  });

  it('sends the cast body with the app time zone, and a desk chart ends on its desk result', async () => {
    const { state, effects, service, controller } = await castPage({
      record: { method: 'fengshui', subject: 'self', chart: {} },
      configure: (s) => s.on('POST', CAST, { body: { id: 'k1', completed: true } }),
    });
    service.on('GET', '/consultations/c1', { body: { id: 'c1', method: 'fengshui', chart: { mode: 'desk' } } });
    // With a desk layout set, `checksHouse` is false, so the empty house fields do not refuse this
    // cast.
    state.desk = { seat_facing_deg: 90 };
    const done = state.perform();
    // A condition that never holds spends all 200 turns, which gets the requests answered before
    // the clock moves.
    await settle(() => false);
    await vi.advanceTimersByTimeAsync(1800 + 650);
    await done;
    const body = service.calls('POST', CAST)[0]!.body as JsonMap;
    expect(body).toEqual({
      mode: 'tap',
      tz: controller.tz,
      solar_mode: 'off',
      zi_rule: '0',
      options: { mode: 'desk', desk: { seat_facing_deg: 90 }, checks: {} },
    });
    expect(effects.navigations.map((n) => n.path)).toEqual(['/desk-result/c1']);
  });

  it('hands a ziwei cast to its ritual page with the consultation and no reveal', async () => {
    const { state, effects, service, clock, haptics } = await castPage({
      record: { method: 'ziwei', subject: 'self', chart: {}, birth_profile_id: 'p-self' },
      configure: (s) => s.on('POST', CAST, { body: { id: 'k1', completed: true } }),
    });
    state.setOption('time_known', true);
    const chart = { method: 'ziwei', palaces: [] };
    service.on('GET', '/consultations/c1', { body: { id: 'c1', method: 'ziwei', chart } });
    // Can be awaited directly, unlike the casts with a reveal: nobody advances the fake clock
    // here, so a wait on a frame or a timeout would never end.
    await state.perform();
    const body = service.calls('POST', CAST)[0]!.body as JsonMap;
    expect([body['ziwei_ritual_version'], body['birth_profile_id'], body['use_own_chart']]).toEqual([
      'ziwei-ritual/v1',
      'p-self',
      false,
    ]);
    expect(effects.navigations).toHaveLength(1);
    const [navigation] = effects.navigations;
    expect([navigation!.kind, navigation!.path]).toEqual(['replace', '/ziwei/c1']);
    expect((navigation!.extra as JsonMap)['return_to_chat']).toBe(true);
    expect(((navigation!.extra as JsonMap)['consultation'] as JsonMap)['chart']).toEqual(chart);
    expect([clock.firstFrame, haptics.mediumImpact.mock.calls.length, state.busy]).toEqual([null, 0, false]);
  });

  // A house that can be sent, its empty declination included. Each feng shui row below spoils one
  // field of it, so the refusal can come from that field alone. Texts such as "20o" matter because
  // a lenient parse like `parseFloat` would read 20 from them.
  const HOUSE = { facing_deg: '120', build_year: '2001', declination_deg: '' };
  it.each([
    ['fengshui', { facing_deg: '' }, 1],
    ['fengshui', { facing_deg: 'north' }, 1],
    ['fengshui', { build_year: '' }, 1],
    ['fengshui', { build_year: '19x5' }, 1],
    ['fengshui', { declination_deg: '-' }, 1],
    ['fengshui', { facing_deg: '360' }, 1],
    ['fengshui', { facing_deg: '-0.5' }, 1],
    ['fengshui', { facing_deg: '20o' }, 1],
    ['fengshui', { build_year: '20o8' }, 1],
    ['fengshui', { build_year: '2008.5' }, 1],
    ['fengshui', { build_year: '999' }, 1],
    ['fengshui', { build_year: '2999' }, 1],
    ['fengshui', { declination_deg: '90.5' }, 1],
    ['astrology', { latitude: '', longitude: '121.5' }, 0],
    ['astrology', { latitude: '31.2', longitude: 'east' }, 0],
    ['astrology', { latitude: '90.5', longitude: '121.5' }, 0],
    ['astrology', { latitude: '31.2', longitude: '-181' }, 0],
  ])('refuses %s with %o before any request, on the step that holds it', async (method, fields, step) => {
    const { state, effects, service } = await castPage({
      record: { method, subject: 'self', chart: {} },
      // The cast would succeed if it were sent, so the empty list of calls below shows that the
      // check stopped it.
      configure: (s) => s.on('POST', CAST, { body: { id: 'k1', completed: true } }),
    });
    if (method === 'astrology') state.manualLocation = true;
    // The row's fields are spread last and win over `HOUSE`: `{ facing_deg: '360' }` keeps the
    // year 2001 and replaces only the 120.
    for (const [key, text] of Object.entries({ ...(method === 'fengshui' ? HOUSE : {}), ...fields })) {
      state.setField(key, text);
    }
    // Feng shui starts away from the step that holds its fields, so ending on step 1 shows that
    // `refuseFields` moved the page back from 4.
    state.step = method === 'fengshui' ? 4 : 0;
    await state.perform();
    expect(effects.errorCodes).toEqual(['invalidInput']);
    expect(service.calls('POST', CAST)).toEqual([]);
    expect([state.step, state.busy, state.cast]).toEqual([step, false, {}]);
  });

  it('casts a house whose declination is left empty as 0', async () => {
    const { state, service, effects } = await castPage({
      record: { method: 'fengshui', subject: 'self', chart: {} },
      configure: (s) => s.on('POST', CAST, { body: { id: 'k1', completed: false } }),
    });
    for (const [key, text] of Object.entries(HOUSE)) state.setField(key, text);
    const done = state.perform();
    await settle(() => false);
    // A cast that is not completed ends with its reveal, so 950 ms are enough for `done` to
    // resolve without the further 650.
    await vi.advanceTimersByTimeAsync(950);
    await done;
    const options = (service.calls('POST', CAST)[0]!.body as JsonMap)['options'] as JsonMap;
    // The typed texts leave as numbers: "120" becomes 120, "2001" becomes 2001 and the empty
    // declination becomes 0.
    expect([options['facing_deg'], options['build_year'], options['declination_deg']]).toEqual([120, 2001, 0]);
    expect(effects.errors).toEqual([]);
  });
});

describe('ModulePageState without a birth profile', () => {
  it.each([
    ['add', 'MissingBirthChoice.add', ['push', '/birth-profiles'], 'p-wife', false],
    ['own', 'MissingBirthChoice.own', null, 'p-self', true],
    ['switch', 'MissingBirthChoice.switchMethod', ['replace', '/consult'], null, false],
    ['dismiss', undefined, null, null, false],
  ] as const)('goes on by the sheet’s choice: %s', async (_, choice, navigation, selected, ownChart) => {
    const { state, effects, service } = await loadedPage({
      record: { method: 'astrology', subject: 'wife', question: 'Will we move?', chart: {} },
      configure: (s) => s.on('POST', CAST, { status: 409, body: { error: { code: 'birthProfileRequired' } } }),
    });
    // Clears the selected profile, so a selection found at the end comes from the choice made on
    // the sheet.
    state.useSavedInput(null);
    effects.birthChoice = choice;
    const done = state.perform();
    // This choice waits for the pushed editor to close, so `done` cannot resolve before `pop`. The
    // push has to be recorded first, or there would be no open page to close.
    if (choice === 'MissingBirthChoice.add') {
      // The profile editor closes again.
      await settle(() => effects.navigations.length > 0);
      effects.pop();
    }
    await done;
    expect(effects.birthSheets).toEqual([true]);
    expect(effects.errors).toEqual([]);
    expect(effects.navigations.map((n) => [n.kind, n.path])).toEqual(navigation ? [navigation] : []);
    if (choice === 'MissingBirthChoice.switchMethod')
      expect(effects.navigations[0]!.extra).toEqual({ question: 'Will we move?', subject: 'wife', method: 'tarot' });
    // `editBirthProfiles` pushes with the method as extra and reads the list again once the editor
    // closes, hence the second GET. Nothing was selected before, so it takes the first row whose
    // label fits the wanted relation, here "p-wife".
    if (choice === 'MissingBirthChoice.add') {
      expect(effects.navigations[0]!.extra).toEqual({ method: 'astrology' });
      expect(service.calls('GET', '/me/birth-profiles')).toHaveLength(2);
    }
    expect([state.selectedInputId, state.useOwnChart, state.busy]).toEqual([selected, ownChart, false]);
    // No choice sends the cast again by itself; even with a profile now selected, the one refused
    // request stays the only one.
    expect(service.calls('POST', CAST)).toHaveLength(1);
  });
});
