/*
 * Checks when a CastWaitState leaves for the reading, using a service harness, recorded
 * navigations and a voice whose lines the test holds open. waitPage builds a state, attaches it
 * and resolves once its store exists; a test then sends provisional text with harness.delta,
 * reports the action clip's progress and looks at the navigations. Leaving without a skip takes
 * something to read, a clip that has played or is not needed, a current route and an app in the
 * foreground, so several tests hold back one of these and then release it.
 */
import { describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../core/async';
import { SessionTokens } from '../../data/session_tokens';
import { given } from '../../test/controller_harness';
import { FakePageEffects } from '../../test/fake_page_effects';
import { tokensJson } from '../../test/fake_service';
import { castConsultation, readConsultation, readingHarness, type ReadingHarness } from '../../test/reading_harness';
import { CastWaitState, type CastWaitOptions } from './cast_wait_state';

/**
 * Setting current to false covers the route without telling the state, which finds out when it
 * next asks, for instance through advance or visibilityChanged.
 */
class FakeCastWaitEffects extends FakePageEffects {
  current = true;

  isCurrent(): boolean {
    return this.current;
  }
}

const ACTION = { id: 'a_wait', state: 'think' };
const PACK = { version: 1, clips: [ACTION] };

/** A waiting voice that records each line and holds it until the test ends it. */
function fakeVoice() {
  const lines: { args: unknown[]; isCurrent: () => boolean; done: Deferred<void> }[] = [];
  let interrupts = 0;
  return {
    lines,
    // A getter, because a plain property would copy the count when the object is built and stay at
    // 0.
    get interrupts() {
      return interrupts;
    },
    voice: {
      // isCurrent is kept apart from the other arguments, so args holds the id, locale, method,
      // persona and text in that order, with the text at index 4.
      speakWaiting(id: string, isCurrent: () => boolean, ...rest: string[]) {
        const done = new Deferred<void>();
        lines.push({ args: [id, ...rest], isCurrent, done });
        return done.promise;
      },
      // void discards the new count, so the promise resolves with undefined as an interrupt
      // without a result should.
      interrupt: async () => void (interrupts += 1),
      dispose: () => undefined,
    },
  };
}

interface WaitSetup {
  /** The consultation as the service holds it. */
  consultation?: Record<string, unknown>;
  /** The persona has an action clip for the wait. */
  action?: boolean;
  /**
   * Spread last in waitPage, so an entry here wins over the defaults, the voice and the action
   * clip included.
   */
  options?: Partial<CastWaitOptions>;
  /** Sees the state before it is attached. */
  before?: (state: CastWaitState) => void;
}

/**
 * The personas are given before the state is attached, because the preparation needs the pack. A
 * resolved waitPage promises a store and nothing more: a finished preparation or a readable
 * reading has to be awaited by the test itself.
 */
async function waitPage(setup: WaitSetup = {}) {
  const harness: ReadingHarness = await readingHarness(setup.consultation ?? castConsultation());
  given(harness.controller, { personas: [{ id: 'suyun', pack: PACK }] });
  const effects = new FakeCastWaitEffects();
  const speech = fakeVoice();
  const state = new CastWaitState(harness.controller, effects, {
    consultationId: 'c1',
    returnToChat: false,
    voice: () => speech.voice,
    castWaitAction: () => (setup.action ? ACTION : null),
    // Fixed to false so that motion is reduced just where a test asks for it.
    platformReducedMotion: () => false,
    ...setup.options,
  });
  setup.before?.(state);
  state.attach();
  await vi.waitFor(() => expect(state.store).not.toBeNull());
  return { harness, effects, speech, state };
}

/**
 * Gives strings such as "replace /reading/c1", so one comparison covers the kind, the path and the
 * number of departures.
 */
const left = (effects: FakePageEffects) => effects.navigations.map((n) => `${n.kind} ${n.path}`);

describe('CastWaitState', () => {
  it('with a reading already there, speaks the waiting line and leaves only once the action clip has played', async () => {
    const { harness, effects, speech, state } = await waitPage({ consultation: readConsultation(), action: true });
    await vi.waitFor(() => expect(state.jobDone).toBe(true));
    expect(speech.lines.map((line) => line.args)).toEqual([
      ['c1', 'en', 'liuyao', 'suyun', harness.controller.t('naming.castWaitSpeech')],
    ]);
    // The reading is there but the clip has not started, so this call must leave the page where it
    // is.
    state.advance();
    expect(left(effects)).toEqual([]);
    state.actionStarted();
    state.actionFinished();
    expect(left(effects)).toEqual(['replace /reading/c1']);
    expect(speech.lines[0]!.isCurrent()).toBe(false);
    // Another call after the departure must not navigate a second time.
    state.advance();
    expect(left(effects)).toHaveLength(1);
  });

  // Each row removes the need to wait for the clip, so the first provisional text has to suffice.
  // The setup applies before the state is attached, while the function changes things on the
  // running state.
  it.each<[string, WaitSetup, (harness: ReadingHarness, state: CastWaitState) => void]>([
    ['no action clip', {}, () => undefined],
    ['the action clip unavailable', { action: true }, (_harness, state) => state.actionFailed()],
    ['motion reduced by the platform', { action: true, options: { platformReducedMotion: () => true } }, () => {}],
    ['low-power mode', { action: true }, (harness) => given(harness.controller, { lowPowerMode: true })],
    [
      'moving presence switched off',
      { action: true },
      (harness) => given(harness.controller, { preferences: { presence_motion: false } }),
    ],
    [
      'reduced motion switched on',
      { action: true },
      (harness) => given(harness.controller, { preferences: { reduce_motion: true } }),
    ],
  ])('with %s, leaves at the first provisional reading', async (_name, setup, arrange) => {
    const { harness, effects, state } = await waitPage(setup);
    arrange(harness, state);
    expect(left(effects)).toEqual([]);
    harness.delta({ verdict: 'It' });
    await vi.waitFor(() => expect(left(effects)).toEqual(['replace /reading/c1']));
  });

  it('goes back to the conversation it came from', async () => {
    const { harness, effects } = await waitPage({ options: { returnToChat: true } });
    harness.delta({ verdict: 'It' });
    await vi.waitFor(() => expect(left(effects)).toEqual(['replace /chat/c1']));
  });

  it('skips at once, before the reading has anything, and stops the line', async () => {
    const { effects, speech, state } = await waitPage({ action: true });
    state.skip();
    // Neither a reading nor a played clip is there, and the skip needs neither. It also turns
    // motion off and interrupts the waiting line once.
    expect([left(effects), state.motion, speech.interrupts]).toEqual([['replace /reading/c1'], false, 1]);
  });

  it('stays while the app is in the background or another page covers it, and leaves when back', async () => {
    const { harness, effects, speech, state } = await waitPage();
    // Two separate holds are set, the paused app and the covered route, and the state may leave
    // only after both are gone.
    state.lifecycleChanged('paused');
    effects.current = false;
    harness.delta({ verdict: 'It' });
    // Becomes true in spite of both holds, so it does not by itself mean that the page may leave.
    await vi.waitFor(() => expect(state.readyToLeave).toBe(true));
    state.advance();
    expect([left(effects), speech.interrupts]).toEqual([[], 1]);
    state.lifecycleChanged('resumed');
    // Resuming lifts one hold, but the route is still covered.
    expect(left(effects)).toEqual([]);
    effects.current = true;
    state.advance();
    expect(left(effects)).toEqual(['replace /reading/c1']);
  });

  it('drops what arrives after another user signed in', async () => {
    const harness = await readingHarness(readConsultation());
    const reply = new Deferred<{ body: unknown }>();
    // The held reply lets the user change between the request and its answer: attach sends the
    // request, the tokens then become those of u2, and the reply comes last.
    harness.service.on('GET', '/consultations/c1', () => reply.promise);
    const effects = new FakeCastWaitEffects();
    const state = new CastWaitState(harness.controller, effects, {
      consultationId: 'c1',
      returnToChat: false,
      voice: () => fakeVoice().voice,
    });
    state.attach();
    harness.controller.api.tokens = SessionTokens.fromJson(tokensJson('u2'));
    reply.resolve({ body: readConsultation() });
    // A dropped answer gives no signal to wait for, so a short real delay gives it time to be
    // handled before the check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Neither the data nor an error may show, since the answer belongs to the earlier user.
    expect([state.consultation, state.error, state.store, left(effects)]).toEqual([{}, null, null, []]);
  });

  it.each<[string, (harness: ReadingHarness) => void]>([
    ['the voice is switched off', (harness) => given(harness.controller, { preferences: { narration_voice: false } })],
    ['the locale changes', (harness) => given(harness.controller, { locale: 'zh-Hans' })],
  ])('stops the line when %s', async (_name, change) => {
    const { harness, speech } = await waitPage();
    const line = speech.lines[0]!;
    // Checked beforehand, so that the false below can be put down to the change.
    expect(line.isCurrent()).toBe(true);
    change(harness);
    // The state listens to the controller, and this notification makes it look at the preferences
    // and the locale again.
    harness.controller.notifyListeners();
    expect([line.isCurrent(), speech.interrupts]).toEqual([false, 1]);
  });

  it('speaks no line for a consultation without a method, and waits the line of a method of its own', async () => {
    const silent = await waitPage({ consultation: castConsultation({ method: undefined }) });
    // The line is spoken by the time waitPage resolves, as the other tests rely on, so an empty
    // list here means that none was asked for.
    expect(silent.speech.lines).toEqual([]);
    const spoken = await waitPage({ consultation: castConsultation({ method: 'qimen' }) });
    // A qimen consultation has its own text at index 4, where the liuyao one above has
    // "naming.castWaitSpeech".
    expect(spoken.speech.lines[0]!.args[4]).toBe(spoken.harness.controller.t('qmr.waitLine'));
  });

  it('retries a failed job with a fresh job and store, the line and the preparation again', async () => {
    const { harness, effects, speech, state } = await waitPage();
    harness.abort('aiUnavailable');
    await vi.waitFor(() => expect(state.error).toMatchObject({ code: 'aiUnavailable' }));
    // Kept to tell the new store from the failed one by identity, because retry replaces it
    // asynchronously.
    const failed = state.store;
    state.retry();
    await vi.waitFor(() => expect(state.store).not.toBe(failed));
    // Two lines: one from attach and one from the retry.
    expect([state.error, speech.lines.length]).toEqual([null, 2]);
    harness.delta({ verdict: 'It' });
    await vi.waitFor(() => expect(left(effects)).toEqual(['replace /reading/c1']));
  });

  it('goes from loading to waiting to readable to left, fetching the consultation once with its job', async () => {
    const seen: string[] = [];
    const { harness, effects, state } = await waitPage({
      consultation: readConsultation(),
      action: true,
      // The listener is added before attach, or the first entry, "loading/preparing", could be
      // missed.
      before: (state) =>
        state.addListener(() => {
          const now = `${state.status}/${state.action}`;
          // Notifications that change neither part are skipped, so the list holds transitions and
          // not the number of notifications.
          if (seen.at(-1) !== now) seen.push(now);
        }),
    });
    await vi.waitFor(() => expect(state.status).toBe('readable'));
    state.actionStarted();
    state.actionFinished();
    // Status and action move independently, one of them at each step. "left" follows once the
    // status is "readable" and the action is "played".
    expect(seen).toEqual([
      'loading/preparing',
      'waiting/preparing',
      'waiting/ready',
      'readable/ready',
      'readable/playing',
      'readable/played',
      'left/played',
    ]);
    expect(left(effects)).toEqual(['replace /reading/c1']);
    // The job works from the consultation already fetched, so a second request would be a
    // regression.
    expect(harness.service.calls('GET', '/consultations/c1')).toHaveLength(1);
  });

  it('leaves once its route is current again, or once the controller tells that motion is reduced', async () => {
    const covered = await waitPage({ action: true });
    covered.effects.current = false;
    // With the clip out of the way, the covered route is the one thing that still holds the page.
    covered.state.actionFailed();
    covered.harness.delta({ verdict: 'It' });
    await vi.waitFor(() => expect(covered.state.readyToLeave).toBe(true));
    expect(left(covered.effects)).toEqual([]);
    covered.effects.current = true;
    // Making the route current tells the state nothing; this call makes it try to leave again.
    covered.state.visibilityChanged(true);
    expect(left(covered.effects)).toEqual(['replace /reading/c1']);

    const moving = await waitPage({ action: true });
    moving.harness.delta({ verdict: 'It' });
    // True although the clip has not played, so readyToLeave speaks of the reading and the clip is
    // a separate condition.
    await vi.waitFor(() => expect(moving.state.readyToLeave).toBe(true));
    expect(left(moving.effects)).toEqual([]);
    given(moving.harness.controller, { preferences: { reduce_motion: true } });
    moving.harness.controller.notifyListeners();
    expect(left(moving.effects)).toEqual(['replace /reading/c1']);
  });

  it('follows the controller only while shown, and starts its wait once', async () => {
    const { harness, speech, state } = await waitPage();
    state.detach();
    state.attach();
    // Leaves time for a second request to show itself if attaching again had started one.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(harness.service.calls('GET', '/consultations/c1')).toHaveLength(1);
    state.detach();
    // Counted after detach, which may itself interrupt the line, so a later rise could come only
    // from a state that still listens.
    const interrupts = speech.interrupts;
    given(harness.controller, { locale: 'zh-Hans' });
    harness.controller.notifyListeners();
    expect(speech.interrupts).toBe(interrupts);
  });

  it('goes on without the action clip when the presence cannot be loaded', async () => {
    // Unlike waitPage, this gives the controller no persona with a pack, so the presence fails to
    // load even though castWaitAction offers a clip.
    const harness = await readingHarness();
    const effects = new FakeCastWaitEffects();
    const state = new CastWaitState(harness.controller, effects, {
      consultationId: 'c1',
      returnToChat: false,
      voice: () => fakeVoice().voice,
      castWaitAction: () => ACTION,
    });
    state.attach();
    // The preparation counts as done even after a failure; otherwise the page would go on waiting
    // for a clip that cannot come.
    await vi.waitFor(() => expect(state.prepared).toBe(true));
    expect(state.actionUnavailable).toBe(true);
    // The pack still has a clips list, though an empty one, so the stage can read it as usual.
    expect(state.stagePersona['pack']).toEqual({ clips: [] });
    harness.delta({ verdict: 'It' });
    await vi.waitFor(() => expect(left(effects)).toEqual(['replace /reading/c1']));
  });
});
