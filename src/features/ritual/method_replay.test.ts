import type { AppController } from '../../core/app_controller';
import { MethodReplayState } from './method_replay_state';
import { handFrames } from '../../test/ritual_fakes';

function replay(options: { startsInFront: boolean; current?: boolean; reduced?: boolean }) {
  const { source: frames, to, shift } = handFrames();
  const api = { tokenGeneration: 2 };
  const controller = { userId: 'u1' as string | null, api, settings: { reduce_motion: options.reduced === true } };
  const state = new MethodReplayState({
    durationMs: 8000,
    controller: controller as unknown as AppController,
    owner: { userId: 'u1', tokenGeneration: 2 },
    isCurrent: () => options.current ?? true,
    platformReducedMotion: () => false,
    startsInFront: options.startsInFront,
    frames,
  });
  state.dependenciesChanged();
  return { state, to, controller, api, shift };
}

describe('the silent replays', () => {
  it('start when the table is ready, pause and play on, and from the start after the end', () => {
    const { state, to, shift } = replay({ startsInFront: true });
    state.sceneReady();
    expect(state.running).toBe(true);
    to(6000);
    state.toggle();
    expect([state.running, state.value]).toEqual([false, 0.75]);
    shift(3000);
    state.toggle();
    to(9000 + 2000);
    expect(state.value).toBe(1);
    state.toggle();
    to(11_000 + 800);
    expect(state.value).toBeCloseTo(0.1, 9);
  });

  it('in the background or behind another page: liuren waits for the control, qimen starts anyway', () => {
    const liuren = replay({ startsInFront: true, current: false });
    liuren.state.sceneReady();
    expect([liuren.state.ready, liuren.state.running, liuren.state.controlEnabled]).toEqual([true, false, true]);
    liuren.state.lifecycleChanged(false);
    expect(liuren.state.controlEnabled).toBe(false);
    const qimen = replay({ startsInFront: false, current: false });
    qimen.state.lifecycleChanged(false);
    qimen.state.sceneReady();
    expect(qimen.state.running).toBe(true);
  });

  it('under reduced motion shows the end at once with the control disabled', () => {
    const { state } = replay({ startsInFront: false, reduced: true });
    state.sceneReady();
    expect([state.value, state.running, state.controlEnabled]).toEqual([1, false, false]);
  });

  it.each([
    ['a sign-out noticed on a frame', (r: ReturnType<typeof replay>) => ((r.controller.userId = null), r.to(1000))],
    [
      'a new sign-in noticed on a notification',
      (r: ReturnType<typeof replay>) => ((r.api.tokenGeneration = 3), r.state.dependenciesChanged()),
    ],
  ])('stops for good and shows "unavailable" after %s', (_name, change) => {
    const r = replay({ startsInFront: false });
    r.state.sceneReady();
    change(r);
    expect([r.state.unavailable, r.state.running, r.state.controlEnabled]).toEqual([true, false, false]);
    r.controller.userId = 'u1';
    r.state.toggle();
    expect(r.state.running).toBe(false);
  });
});
