/*
 * Drives the consent state without rendering, against a fake service, fake page effects and a fake
 * device. open() wires these together and returns them with the state still unloaded; loaded()
 * also waits for the first load. The tests then call the state's methods and check its fields, the
 * requests the service received, and the navigations and errors the effects recorded. Between them
 * they cover the gate decision, failed loads, giving and withdrawing the consent, the detour for
 * the age and a page that has gone.
 */
import { describe, expect, it } from 'vitest';
import { SessionTokens } from '../../data/session_tokens';
import { Deferred } from '../../core/async';
import type { JsonMap } from '../../core/json';
import { makeController, startupService } from '../../test/controller_harness';
import { FakePageEffects } from '../../test/fake_page_effects';
import { tokensJson, type FakeService } from '../../test/fake_service';
import { startedController } from '../../test/render_app';
import { CaptureConsentState, type CaptureConsentDeps } from './capture_consent_state';

/** A gate without the method's entry. */
const ABSENT = 'absent';
/**
 * The id and version are sent back on acceptance, so the accept test expects these exact values.
 */
const DOCUMENT = {
  id: 'doc-7',
  version: '2026-10',
  title: 'Recognition',
  body: 'Stays on the phone.',
  consented: false,
};

interface Setup {
  method?: string;
  /**
   * Typed unknown because one case passes `true`, a value that is no map.
   */
  gate?: unknown;
  document?: JsonMap;
  ready?: boolean;
  /**
   * An Error here makes the copy loader reject instead of giving texts.
   */
  copy?: Record<string, string> | Error;
  configure?: (service: FakeService) => void;
  deps?: Partial<CaptureConsentDeps>;
}

/**
 * With the defaults the gate is refused only for want of consent and the model is there, so the
 * state loads as usable, with the box unticked.
 */
async function open({
  method = 'palm',
  gate = { allowed: false, reason: 'consent' },
  document = DOCUMENT,
  ready = true,
  copy = { notOpen: 'Not open here.' },
  configure,
  deps,
}: Setup = {}) {
  // ABSENT stands for a missing entry because passing undefined would bring back the default gate.
  // The key follows the method, so "face" yields "face.on_device", the name the state looks up.
  const features: JsonMap = gate === ABSENT ? {} : { [`${method}.on_device`]: gate };
  const service = startupService()
    .on('GET', '/me/capture-consent', { body: document })
    .on('GET', '/features', { body: features })
    .on('POST', '/me/capture-consent', { body: { ...document, consented: true } })
    .on('DELETE', '/me/capture-consent', { body: { ...document, consented: false } });
  // Runs after the default routes are registered, so that a test can replace one of them with a
  // failure or a changing answer.
  configure?.(service);
  const { controller } = await startedController(makeController({ service }));
  controller.api.tokens = SessionTokens.fromJson(tokensJson('u1'));
  const effects = new FakePageEffects();
  const models: string[] = [];
  const state = new CaptureConsentState(controller, effects, method, {
    // Records the method asked for, so a test can check both the argument and the number of calls.
    modelReady: async (asked) => {
      models.push(asked);
      return ready;
    },
    loadCopy: async () => {
      if (copy instanceof Error) throw copy;
      return copy;
    },
    ...deps,
  });
  return { state, effects, service, controller, models };
}

/**
 * Calls load() directly because start() does not hand back its promise, which would leave nothing
 * to wait for.
 */
async function loaded(setup: Setup = {}) {
  const page = await open(setup);
  await page.state.load();
  return page;
}

/** What the page shows: the not-open screen or the consent screen, and whether the box can be ticked. */
const screen = (state: CaptureConsentState) => ({
  notOpen: state.loaded && !state.usable,
  canTick: state.canTick,
  reason: state.reason,
});

describe('CaptureConsentState', () => {
  // The columns are name, gate entry, model present, not-open expected and reason expected. A
  // reason of "consent" counts as usable, while "age" and "region" do not. An allowed gate without
  // a model is closed with a null reason, as the entry carries none.
  it.each([
    ['consent missing, model there', { allowed: false, reason: 'consent' }, true, false, 'consent'],
    ['allowed, model there', { allowed: true }, true, false, null],
    ['allowed, no model', { allowed: true }, false, true, null],
    ['refused for the age', { allowed: false, reason: 'age' }, true, true, 'age'],
    ['refused for another reason', { allowed: false, reason: 'region' }, true, true, 'region'],
    ['no gate entry', ABSENT, true, true, null],
    ['a gate entry that is no map', true, true, true, null],
  ])('with the gate %s', async (_name, gate, ready, notOpen, reason) => {
    const { state, models } = await loaded({ gate, ready });
    expect(screen(state)).toEqual({ notOpen, canTick: !notOpen, reason });
    // The model is asked for once even where the gate refuses, because load() gathers its four
    // answers before judging them.
    expect(models).toEqual(['palm']);
  });

  it.each([
    ['the document', (s: FakeService) => s.on('GET', '/me/capture-consent', { status: 500, body: {} }), {}],
    ['the gate', (s: FakeService) => s.on('GET', '/features', { status: 503, body: {} }), {}],
    ['the copy', () => undefined, { copy: new Error('Missing capture copy') }],
  ])('shows the not-open screen without an error when %s fails to load', async (_name, configure, more) => {
    // In the gate and copy cases the document had already arrived, yet it stays null: load()
    // assigns its fields only after the last answer. The copy stays empty too, hence the general
    // "unavailable" text.
    const { state, effects, controller } = await loaded({ configure, ...more });
    expect(state).toMatchObject({ loaded: true, usable: false, document: null });
    expect(state.notOpenText).toBe(controller.t('unavailable'));
    expect(effects.errors).toEqual([]);
  });

  it('shows unavailable while the first load runs, with only the manual choice working', async () => {
    // The copy is the last thing load() waits for, so holding it back keeps the state unloaded for
    // as long as the test needs.
    const copy = new Deferred<Record<string, string>>();
    const { state, effects, controller } = await open({ deps: { loadCopy: () => copy.promise } });
    state.start();
    state.start();
    expect(state).toMatchObject({ loaded: false, usable: false, document: null, canTick: false, canAccept: false });
    expect(state.notOpenText).toBe(controller.t('unavailable'));
    // tick() does nothing while `canTick` is false, whereas manual() has no such condition and
    // closes at once.
    state.tick(true);
    expect(state.agreed).toBe(false);
    state.manual();
    expect(effects.navigations).toEqual([{ kind: 'close', value: false }]);
    copy.resolve({});
  });

  it('sends the face consent for "face.on_device" with the document id and version as they came', async () => {
    const { state, effects, service } = await loaded({ method: 'face' });
    expect(state.canAccept).toBe(false);
    state.tick(true);
    expect(state.canAccept).toBe(true);
    await state.accept();
    expect(service.calls('POST', '/me/capture-consent').map((call) => call.body)).toEqual([
      { document_id: 'doc-7', version: '2026-10', feature: 'face.on_device', consent: true },
    ]);
    expect(effects.navigations).toEqual([{ kind: 'close', value: true }]);
    // The fake page still counts as mounted after close(), so the request's final step clears
    // `busy`.
    expect(state.busy).toBe(false);
  });

  it('keeps the box ticked and the page open when the consent cannot be recorded', async () => {
    const { state, effects } = await loaded({
      // The failed call throws before close(true) is reached. The error is shown, and the tick
      // survives for another try.
      configure: (s) => s.on('POST', '/me/capture-consent', { status: 503, body: {} }),
    });
    state.tick(true);
    await state.accept();
    expect(effects.errors).toHaveLength(1);
    expect(effects.navigations).toEqual([]);
    expect(state).toMatchObject({ agreed: true, busy: false, usable: true });
  });

  it('keeps a recorded consent ticked, withdraws it and then shows the not-open screen', async () => {
    const { state, service } = await loaded({ document: { ...DOCUMENT, consented: true } });
    expect(state).toMatchObject({ consented: true, agreed: true, canAccept: true });
    // No reload follows a withdrawal: the state clears `agreed` and `usable` itself and replaces
    // the document with a copy marked as not consented.
    await state.withdraw();
    expect(service.calls('DELETE', '/me/capture-consent')).toHaveLength(1);
    expect(state).toMatchObject({ agreed: false, usable: false, consented: false, busy: false });
    expect(screen(state).notOpen).toBe(true);
  });

  it('opens the birth profiles for the age and loads again when they close', async () => {
    let gate: JsonMap = { allowed: false, reason: 'age' };
    const { state, effects, service } = await loaded({
      // The answer is a function, so it reads `gate` at request time and the reload sees the value
      // assigned further down.
      configure: (s) => s.on('GET', '/features', () => ({ body: { 'palm.on_device': gate } })),
    });
    expect(screen(state)).toEqual({ notOpen: true, canTick: false, reason: 'age' });
    // Not awaited yet: completeAge() stays pending until the pushed page is popped, and the gate
    // has to change before that.
    const done = state.completeAge();
    expect(effects.navigations).toEqual([{ kind: 'push', path: '/birth-profiles', extra: { method: 'palm' } }]);
    gate = { allowed: false, reason: 'consent' };
    effects.pop();
    await done;
    expect(service.calls('GET', '/features')).toHaveLength(2);
    expect(screen(state)).toEqual({ notOpen: false, canTick: true, reason: 'consent' });
  });

  it('drops a load that ends after the page is gone', async () => {
    const { state, effects } = await open();
    // load() checks mounted() after its last answer and returns before touching a field, so
    // `loaded` keeps its initial false.
    effects.shown = false;
    await state.load();
    expect(state.loaded).toBe(false);
  });
});
