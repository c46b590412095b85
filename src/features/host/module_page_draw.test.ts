/*
 * Runs a card draw through `perform` against a small service that keeps its own position in a
 * three-step cast. Each step is posted with a digest that the page has already written to the
 * secure store, and the service looks into that store while it answers. It serves the chart only
 * after the third step, and the page then passes the cards to a fake 3D table that logs its calls.
 * The tests share this setup to check the normal order, the resumption after a failed step and the
 * refusal of bad data.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/json';
import { MemorySecureStore } from '../../core/platform/secure_store';
import type { RitualAction } from '../ritual3d/ritual_actions';
import { Ritual3dController } from '../ritual3d/ritual_3d_controller';
import { loadedPage } from './host_test_page';

const ID = '7';
const CAST = `/consultations/${ID}/cast`;
const STEPS = `${CAST}/steps`;
const RUNES = {
  method: 'runes',
  spread: { code: 'three_norns' },
  cards: [
    { code: 'fehu', glyph: 'ᚠ', position: 'urd' },
    { code: 'isa', glyph: 'ᛁ', position: 'verdandi' },
    { code: 'dagaz', glyph: 'ᛞ', position: 'skuld' },
  ],
};

/** A loaded table that notes what the page asks of it; the user goes through the actions at once. */
class FakeTable extends Ritual3dController {
  /**
   * One log for all overrides, so a test can compare the order of the calls and not only their
   * presence.
   */
  calls: string[] = [];
  presented: readonly RitualAction[] = [];
  constructor() {
    super();
    this.loaded = true;
  }
  override async setAudible(on: boolean) {
    this.calls.push(`audible ${on}`);
  }
  override async gather(method: string) {
    this.calls.push(`gather ${method}`);
  }
  override async bind(method: string) {
    this.calls.push(`bind ${method}`);
  }
  override async present(actions: readonly RitualAction[]) {
    this.calls.push('present');
    this.presented = actions;
  }
  override async cancel() {
    this.calls.push('cancel');
  }
}

/** The step digests the store holds. */
const digestsIn = (store: MemorySecureStore) => [...store.values].filter(([key]) => key.startsWith('cast/'));

/** A card page whose service runs a three-step draw; each step request notes what the store held for it. */
async function drawPage(method: string, chart: JsonMap, failStep: number | null = null) {
  const table = new FakeTable();
  const held: (string | null)[] = [];
  // The service's own position: the index of the step it expects next. At 3 the cast counts as
  // completed and the consultation starts to carry its chart.
  let next = 0;
  let failed = false;
  const cast = () => ({ id: 'k1', next_step: next, completed: next === 3, total_steps: 3 });
  // A holder filled in later, because the step handler is set up before the page, and with it the
  // store, exists.
  const heldIn: { store: MemorySecureStore | null } = { store: null };
  const page = await loadedPage({
    record: { method, subject: 'self', chart: {} },
    options: { consultationId: ID, table: () => table },
    configure: (service) =>
      service
        .on('GET', `/consultations/${ID}`, () => ({
          body: { id: ID, method, subject: 'self', ...(next === 3 ? { chart } : { chart: {} }) },
        }))
        .on('POST', CAST, () => ({ body: cast() }))
        .on('POST', STEPS, async (request) => {
          const { index } = request.body as { index: number };
          // Read while the request is still being answered, so it shows what was stored before the
          // step was sent. It comes ahead of the failure below, so a failed step is noted too.
          held.push((await heldIn.store?.read(`cast/k1/${index}`)) ?? null);
          // Fails only the first time, so that the same index passes when it is sent again.
          if (index === failStep && !failed) {
            failed = true;
            return { status: 503, body: { error: { code: 'unavailable' } } };
          }
          // Moves on only after a success: when step 1 fails, `next` stays 1 and the draw can
          // resume there.
          next = index + 1;
          return { body: cast() };
        }),
  });
  const store = page.controller.secureStore as MemorySecureStore;
  heldIn.store = store;
  page.state.start();
  return { ...page, table, held, store };
}

describe('ModulePageState card draw', () => {
  it('casts with the draw options, posts each step with its digest held in the store, then hands on', async () => {
    const { state, service, table, held, store, effects } = await drawPage('runes', RUNES);
    state.setOption('reversals', false);
    await state.perform();
    expect(service.calls('POST', CAST).map((call) => call.body)).toEqual([
      expect.objectContaining({ mode: 'tap', options: { spread: 'three_norns', reversals: false } }),
    ]);
    // `objectContaining` above lets further keys through; this list shows that a rune cast sends
    // none besides these five.
    expect(Object.keys(service.calls('POST', CAST)[0]!.body as JsonMap)).toEqual([
      'mode',
      'tz',
      'solar_mode',
      'zi_rule',
      'options',
    ]);
    const steps = service.calls('POST', STEPS).map((call) => call.body as { index: number; digest: string });
    expect(steps.map((step) => step.index)).toEqual([0, 1, 2]);
    expect(steps.every((step) => /^[0-9a-f]{64}$/.test(step.digest))).toBe(true);
    expect(new Set(steps.map((step) => step.digest)).size).toBe(3);
    // What the store held at each request equals what was sent, so a digest is written before its
    // step leaves the page.
    expect(held).toEqual(steps.map((step) => step.digest));
    expect(digestsIn(store)).toEqual([]);
    expect(table.calls).toEqual(['audible true', 'gather runes', 'bind runes', 'present', 'cancel']);
    expect(table.presented.filter((action) => action.name === 'drawRune')).toHaveLength(3);
    expect(effects.navigations.map((n) => [n.kind, n.path])).toEqual([['replace', `/cast-wait/${ID}`]]);
    expect([state.busy, effects.errors]).toEqual([false, []]);
  });

  it('keeps a failed step’s digest and sends it again on the next tap, without casting again', async () => {
    const { state, service, store, effects } = await drawPage('runes', RUNES, 1);
    await state.perform();
    expect(effects.errorCodes).toEqual(['unavailable']);
    const first = service.calls('POST', STEPS).map((call) => (call.body as { digest: string }).digest);
    // Step 0 succeeded and its digest is gone; only the one for the failed step 1 remains.
    expect(digestsIn(store)).toEqual([['cast/k1/1', first[1]]]);
    await state.perform();
    const sent = service.calls('POST', STEPS).map((call) => call.body as { index: number; digest: string });
    // The second tap starts at index 1 rather than 0, so `sent[2]` is the repeated step, and it
    // must carry the same digest as the first try.
    expect(sent.map((step) => step.index)).toEqual([0, 1, 1, 2]);
    expect(sent[2]!.digest).toBe(first[1]);
    expect(service.calls('POST', CAST)).toHaveLength(1);
    expect(digestsIn(store)).toEqual([]);
  });

  // A null reply keeps the normal cast, so that row fails on its chart: "major_99" is no card of
  // the deck.
  it.each([
    ['a step out of range', { next_step: 4 }, 'Invalid draw step'],
    ['a card outside the deck', null, 'Invalid drawn card'],
  ])('fails on %s before the table is bound', async (_, castReply, message) => {
    const chart = { method: 'tarot', spread: { code: 'one_card' }, cards: [{ code: 'major_99', position: 'focus' }] };
    const { state, service, table, effects, store } = await drawPage('tarot', chart);
    if (castReply) service.on('POST', CAST, { body: { id: 'k1', completed: false, ...castReply } });
    await state.perform();
    expect(effects.errors.map((error) => (error as Error).message)).toEqual([message]);
    expect(table.calls).not.toContain('bind tarot');
    // Checked for the bad step index only. The unknown card shows up in the chart, which the
    // service gives out after all three steps, so by then steps have been posted.
    if (castReply) expect([service.calls('POST', STEPS), digestsIn(store)]).toEqual([[], []]);
    expect(state.busy).toBe(false);
  });
});
