import { describe, expect, it } from 'vitest';
import { Deferred } from '../../core/async';
import { cue, RitualGesture, type RitualAction } from './ritual_actions';
import { Ritual3dController } from './ritual_3d_controller';
import { RitualCancelled, type Ritual3dDriver } from './ritual_3d_driver';

/** A table scene that records its calls; plays end when the test says so. */
class FakeScene implements Ritual3dDriver {
  calls: unknown[][] = [];
  plays: Deferred<void>[] = [];
  drawRegion = null;

  async bind(method: string, result: Record<string, unknown>) {
    this.calls.push(['bind', method, result]);
  }
  async gather(method: string) {
    this.calls.push(['gather', method]);
  }
  play(cues: readonly unknown[], reduced: boolean, start: number, end: number, speed: number) {
    this.calls.push(['play', cues.length, reduced, +start.toFixed(6), end, speed]);
    const done = new Deferred<void>();
    this.plays.push(done);
    return done.promise;
  }
  async seek(t: number) {
    this.calls.push(['seek', +t.toFixed(6)]);
  }
  async setAudible(on: boolean) {
    this.calls.push(['audible', on]);
  }
  async cancel() {
    this.calls.push(['cancel']);
    for (const play of this.plays) if (!play.settled) play.reject(new RitualCancelled());
  }
}

const step = (name: string, start: number, end: number): RitualAction => ({
  name,
  start,
  end,
  gesture: RitualGesture.tap,
  hints: {},
  cues: [cue('card_flip', start, 0.4)],
});

function setup() {
  const controller = new Ritual3dController();
  const scene = new FakeScene();
  let notified = 0;
  controller.addListener(() => (notified += 1));
  return { controller, scene, notifications: () => notified };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Ritual3dController', () => {
  it('waits for the scene; a cancel meanwhile abandons the wait and a later bind waits again', async () => {
    const { controller, scene } = setup();
    const first = controller.bind('liuyao', { coins: ['B', 'Z', 'Z'] });
    await controller.cancel();
    await expect(first).rejects.toBeInstanceOf(RitualCancelled);
    const second = controller.bind('liuyao', { coins: ['B', 'B', 'Z'] });
    await controller.attach(scene);
    await second;
    expect(controller.loaded).toBe(true);
    expect(scene.calls).toEqual([['bind', 'liuyao', { coins: ['B', 'B', 'Z'] }]]);
  });

  it('plays with the reduced flag and the speed, and clears playing at the end', async () => {
    const { controller, scene, notifications } = setup();
    await controller.attach(scene);
    controller.reduced = true;
    const play = controller.play([cue('coin_drop', 1, 1)], 0, 4.1, { speed: 1.6 });
    await flush();
    expect(controller.playing).toBe(true);
    scene.plays[0]!.resolve();
    await play;
    expect(controller.playing).toBe(false);
    expect(scene.calls).toEqual([['play', 1, true, 0, 4.1, 1.6]]);
    expect(notifications()).toBe(3);
  });

  it('abandons a bind when a newer play starts meanwhile', async () => {
    const { controller, scene } = setup();
    const bind = controller.bind('dayan', {});
    const play = controller.play([], 0, 8.9);
    await controller.attach(scene);
    await expect(bind).rejects.toBeInstanceOf(RitualCancelled);
    await flush();
    scene.plays[0]!.resolve();
    await play;
  });

  it('leaves playing false without notifying again when a cancel moved the play on', async () => {
    const { controller, scene, notifications } = setup();
    await controller.attach(scene);
    const play = controller.play([], 0, 4.1);
    await flush();
    await controller.cancel();
    const after = notifications();
    await expect(play).rejects.toBeInstanceOf(RitualCancelled);
    expect(controller.playing).toBe(false);
    expect(notifications()).toBe(after);
  });

  it('gathers nothing with reduced motion, once the scene is there', async () => {
    const { controller, scene } = setup();
    controller.reduced = true;
    const gather = controller.gather('liuyao');
    await controller.attach(scene);
    await gather;
    controller.reduced = false;
    await controller.gather('dayan');
    expect(scene.calls).toEqual([['gather', 'dayan']]);
  });

  it('passes a load failure to waiting operations until a retry, and ignores calls after dispose', async () => {
    const { controller, scene, notifications } = setup();
    const waiting = controller.seek(1);
    const failure = new Error('no table');
    controller.failed(failure);
    await expect(waiting).rejects.toBe(failure);
    await expect(controller.seek(1)).rejects.toBe(failure);
    expect([controller.failure, controller.loaded]).toEqual([failure, false]);
    controller.retryLoading();
    const retried = controller.seek(2);
    await controller.attach(scene);
    await retried;
    expect(controller.failure).toBeNull();

    controller.dispose();
    const count = notifications();
    controller.failed(new Error('late'));
    await controller.attach(new FakeScene());
    expect([controller.failure, controller.scene, notifications()]).toEqual([null, null, count]);
    await expect(controller.seek(0)).rejects.toBeInstanceOf(RitualCancelled);
  });

  it('ignores the detach of a scene that is not attached, and cancels waiters on its own detach', async () => {
    const { controller, scene } = setup();
    await controller.attach(scene);
    const across = controller.bind('liuyao', {});
    controller.detach(new FakeScene());
    await across;
    expect([controller.scene, controller.loaded]).toEqual([scene, true]);
    const cut = controller.bind('liuyao', {});
    controller.detach(scene);
    await expect(cut).rejects.toBeInstanceOf(RitualCancelled);
    expect([controller.scene, controller.loaded]).toEqual([null, false]);
    const waiting = controller.seek(0);
    const other = new FakeScene();
    await controller.attach(other);
    await waiting;
    expect(other.calls).toEqual([['seek', 0]]);
  });

  it('forwards the audible flag to an attached scene', async () => {
    const { controller, scene } = setup();
    await controller.setAudible(false);
    await controller.attach(scene);
    await controller.setAudible(true);
    expect([controller.audible, scene.calls]).toEqual([true, [['audible', true]]]);
  });
});

describe('presentations', () => {
  async function presenting() {
    const context = setup();
    await context.controller.attach(context.scene);
    const actions = [step('cut', 2.2, 4.0), step('flip', 4.0, 5.0)];
    const presentation = context.controller.present(actions);
    return { ...context, actions, presentation };
  }

  it('refuses an empty list or a second presentation without touching the state', async () => {
    const { controller, presentation } = await presenting();
    await expect(new Ritual3dController().present([])).rejects.toThrow('Ritual already presenting');
    await expect(controller.present([step('x', 0, 1)])).rejects.toThrow('Ritual already presenting');
    expect(controller.action?.name).toBe('cut');
    await controller.cancel();
    await expect(presentation).rejects.toBeInstanceOf(RitualCancelled);
    expect([controller.action, controller.actions]).toEqual([null, []]);
  });

  it('previews up to 0.32 of an action, plays the rest and completes after the last', async () => {
    const { controller, scene, presentation } = await presenting();
    await controller.preview(1.0);
    expect(controller.previewAmount).toBe(0.32);
    expect(scene.calls.at(-1)).toEqual(['seek', 2.776]);
    const advance = controller.advance();
    await flush();
    expect(scene.calls.at(-1)).toEqual(['play', 1, false, 2.776, 4.0, 1]);
    await controller.preview(0.1);
    await controller.advance();
    expect(scene.calls).toHaveLength(2);
    scene.plays[0]!.resolve();
    await advance;
    expect([controller.action?.name, controller.previewAmount]).toEqual(['flip', 0]);
    const last = controller.advance();
    await flush();
    scene.plays[1]!.resolve();
    await last;
    await presentation;
    expect([controller.action, controller.presenting]).toEqual([null, false]);
  });

  it('ends the presentation with the error of a failed action and stays usable', async () => {
    const { controller, scene, presentation } = await presenting();
    const advance = controller.advance();
    await flush();
    scene.plays[0]!.reject(new Error('clock stopped'));
    await advance;
    await expect(presentation).rejects.toThrow('clock stopped');
    expect([controller.presenting, controller.advancing]).toEqual([false, false]);
    const again = controller.present([step('finish', 5, 5.05)]);
    expect(controller.action?.name).toBe('finish');
    await controller.cancel();
    await expect(again).rejects.toBeInstanceOf(RitualCancelled);
  });
});
