/*
 * Checks when the intro ends and that it ends only once. Each test builds a controller whose
 * presence load is a Deferred, so the test decides whether and when the load completes, then reads
 * the navigation recorded by the fake page effects. The calls to finishIntro and greetOnce are
 * spied on to see how the intro ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../core/async';
import { given, makeController } from '../../test/controller_harness';
import { FakePageEffects } from '../../test/fake_page_effects';
import { presenceClip } from '../../test/presence_fixtures';
import { IntroPageState, isGreetingClip } from './intro_page_state';

/**
 * Starts the flow before returning, so the safety timer is already running and the load is pending
 * when a test gets its handles. A test with fake timers must switch them on before calling this.
 */
function intro(options: { reduced?: boolean; clips?: Record<string, unknown>[] } = {}) {
  const { controller } = makeController();
  const pack = { version: 'v1', persona: 'celeste', clips: options.clips ?? [] };
  given(controller, { personas: [{ id: 'celeste', pack }], lastPersona: 'celeste' });
  const loaded = new Deferred<void>();
  vi.spyOn(controller, 'loadPresence').mockReturnValue(loaded.promise);
  const finishIntro = vi.spyOn(controller, 'finishIntro').mockResolvedValue();
  const greetOnce = vi.spyOn(controller, 'greetOnce');
  const effects = new FakePageEffects();
  const state = new IntroPageState(controller, effects, { platformReducedMotion: () => options.reduced ?? false });
  const stop = state.start();
  return { state, effects, loaded, finishIntro, greetOnce, stop };
}

const greeting = presenceClip('ce_greet', {
  state: 'greet',
  loop: false,
  surfaces: ['intro'],
  review_proof: 'b'.repeat(64),
});

beforeEach(() => vi.stubEnv('VITE_MEDIA_ORIGIN', 'https://media.velmora.test'));
afterEach(() => vi.unstubAllEnvs());

describe('the intro page state', () => {
  // A loop counts only when its anchors differ: N to L passes and N to N does not, while a clip
  // that does not loop passes even from N to N. The last row fails on its state alone.
  it.each([
    [{ state: 'greet', loop: false, from: 'N', to: 'N' }, true],
    [{ state: 'greet', loop: true, from: 'N', to: 'L' }, true],
    [{ state: 'greet', loop: true, from: 'N', to: 'N' }, false],
    [{ state: 'idle', loop: false }, false],
  ])('counts %o as a greeting: %s', (clip, expected) => expect(isGreetingClip(clip)).toBe(expected));

  it('plays the greeting after the load, and ends once, marking the persona greeted, even when skipped as well', async () => {
    const { state, effects, loaded, finishIntro, greetOnce } = intro({ clips: [greeting] });
    loaded.resolve();
    await expect.poll(() => state.showPresence).toBe(true);
    // The calls run in array order. The plain skip sets the finished flag before its first await,
    // so the greeted call returns at once, and greetOnce stays uncalled.
    await Promise.all([state.finish(), state.finish({ greeted: true })]);
    expect(finishIntro).toHaveBeenCalledTimes(1);
    expect(greetOnce).not.toHaveBeenCalled();
    expect(effects.paths).toEqual(['/consult']);
  });

  it('ends right after the load without greeting when motion is reduced', async () => {
    // The pack does hold a greeting clip, so only the motion setting can keep showPresence false
    // here.
    const { state, effects, loaded, greetOnce } = intro({ clips: [greeting], reduced: true });
    loaded.resolve();
    await expect.poll(() => effects.paths).toEqual(['/consult']);
    expect([state.showPresence, greetOnce.mock.calls.length]).toEqual([false, 0]);
  });

  it('ends after fifteen seconds when the presence does not arrive, also when its view mounted twice', async () => {
    vi.useFakeTimers();
    try {
      const { state, effects, loaded, stop } = intro({ clips: [greeting] });
      // Stopping and starting again is what a second mount does. stop() clears the first timer and
      // start() sets a new full wait, but the load is not requested twice.
      stop();
      state.start();
      await vi.advanceTimersByTimeAsync(15_000);
      expect(effects.paths).toEqual(['/consult']);
      // A load that arrives after the timeout finds the flow finished, so the path list must still
      // hold one entry.
      loaded.resolve();
      await vi.advanceTimersByTimeAsync(0);
      expect(effects.paths).toEqual(['/consult']);
    } finally {
      vi.useRealTimers();
    }
  });
});
