import { beforeAll, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../core/async';
import type { AppController } from '../../core/app_controller';
import { PlatformError } from '../../core/platform/bridge';
import type { CompassEvent, CompassSource } from '../../core/platform/compass_heading';
import { given, makeController } from '../../test/controller_harness';
import { FakePageEffects } from '../../test/fake_page_effects';
import { CameraCompassState, type CameraCompassDeps } from './camera_compass_state';
import { LocalPreview } from './private_capture';

let controller: AppController;

beforeAll(async () => {
  controller = makeController().controller;
  await controller.initialize();
});

class Effects extends FakePageEffects {
  current = true;
  messages: string[] = [];
  isCurrent(): boolean {
    return this.current;
  }
  showMessage(text: string): void {
    this.messages.push(text);
  }
}

class FakeCompass implements CompassSource {
  onEvent: ((event: CompassEvent) => void) | null = null;
  onError: ((error: unknown) => void) | null = null;
  listens = 0;
  listen(onEvent: (event: CompassEvent) => void, onError: (error: unknown) => void) {
    this.listens += 1;
    this.onEvent = onEvent;
    this.onError = onError;
    return () => {
      this.onEvent = null;
    };
  }
  read(...headings: number[]) {
    for (const heading of headings)
      this.onEvent?.({ heading, cameraHeading: null, accuracy: 5, accuracyReported: true });
  }
}

const PREVIEW = new LocalPreview(3, 640, 480, 0);

function page(options: { camera?: boolean; start?: () => Promise<LocalPreview>; stop?: () => Promise<void> } = {}) {
  const effects = new Effects();
  const compass = new FakeCompass();
  const capture = {
    startCompass: vi.fn(options.start ?? (async () => PREVIEW)),
    stop: vi.fn(options.stop ?? (async () => undefined)),
    magneticCompass: vi.fn(() => () => undefined),
  };
  const sounds = {
    enabled: true,
    prepare: vi.fn(async () => undefined),
    cue: vi.fn(async () => undefined),
    dispose: vi.fn(async () => undefined),
  };
  const haptics = { mediumImpact: vi.fn(async () => undefined) };
  const deps: Partial<CameraCompassDeps> = { capture, compass, sounds: () => sounds, haptics };
  const state = new CameraCompassState(controller, effects, { camera: options.camera ?? true }, deps);
  return { state, effects, compass, capture, sounds, haptics };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the camera compass', () => {
  it('starts the camera, takes three steady readings and closes with their middle at one decimal', async () => {
    const { state, effects, compass, capture, sounds, haptics } = page();
    state.start();
    await settle();
    expect(state.showsPicture).toBe(true);
    compass.read(100, 102.04);
    expect(state.canLock).toBe(false);
    compass.read(103);
    expect(state.samples).toEqual([100, 102.04, 103]);
    expect(state.canLock).toBe(true);
    const locking = state.lockDirection();
    expect(state.locked).toBe(true);
    expect(state.canLock).toBe(false);
    expect(state.canSwitchToCompass).toBe(false);
    await locking;
    expect(capture.stop).toHaveBeenCalled();
    expect(sounds.cue).toHaveBeenCalledWith('compass_lock');
    expect(haptics.mediumImpact).toHaveBeenCalled();
    expect(effects.navigations).toEqual([{ kind: 'close', value: 102.0 }]);
  });

  it('still hands the heading back when the camera fails to stop while locking', async () => {
    const { state, effects, compass } = page({ stop: async () => Promise.reject(new PlatformError('error')) });
    state.start();
    await settle();
    compass.read(359.0, 0.5, 1.0);
    await state.lockDirection();
    expect(effects.navigations).toEqual([{ kind: 'close', value: 0.5 }]);
  });

  it('refuses readings that spread over 3 degrees with a message and a fresh window', async () => {
    const { state, effects, compass } = page({ camera: false });
    state.start();
    compass.read(10.0, 11.0, 14.5);
    await state.lockDirection();
    expect(state.samples).toEqual([]);
    expect(state.locked).toBe(false);
    expect(effects.messages).toEqual([controller.t('ext.compassSpread')]);
    expect(effects.navigations).toEqual([]);
  });

  it('does not lock from a covered page, nor twice', async () => {
    const { state, effects, compass } = page({ camera: false });
    state.start();
    compass.read(1, 1, 1);
    effects.current = false;
    await state.lockDirection();
    expect(state.locked).toBe(false);
    effects.current = true;
    await Promise.all([state.lockDirection(), state.lockDirection()]);
    expect(effects.navigations).toHaveLength(1);
  });

  it('leaves out the sound and the tap when the settings turn them off', async () => {
    given(controller, { preferences: { ritual_sound: false, ritual_haptics: false } });
    try {
      const { state, compass, sounds, haptics } = page({ camera: false });
      state.start();
      compass.read(5, 5, 5);
      await state.lockDirection();
      expect(sounds.enabled).toBe(false);
      expect(sounds.prepare).not.toHaveBeenCalled();
      expect(haptics.mediumImpact).not.toHaveBeenCalled();
    } finally {
      given(controller, { preferences: {} });
    }
  });

  it('empties the window on a rejected reading and keeps it on a source error', () => {
    const { state, compass } = page({ camera: false });
    state.start();
    compass.read(50, 51);
    compass.onError?.(new Error('sensor'));
    expect(state.heading).toBeNull();
    expect(state.samples).toEqual([50, 51]);
    compass.onEvent?.({ heading: 50, cameraHeading: null, accuracy: 30, accuracyReported: true });
    expect(state.samples).toEqual([]);
    compass.onEvent?.({ heading: 52, cameraHeading: null, accuracy: null, accuracyReported: false });
    expect(state.samples).toEqual([52]);
    expect(state.accuracyUnknown).toBe(true);
  });

  it('shows the dial when the camera cannot start, and never tries it again', async () => {
    const { state, capture } = page({ start: async () => Promise.reject(new PlatformError('unavailable')) });
    state.start();
    await settle();
    expect(state.cameraFailed).toBe(true);
    expect(state.camera).toBe(false);
    state.lifecycleChanged('paused');
    state.lifecycleChanged('resumed');
    await settle();
    expect(capture.startCompass).toHaveBeenCalledTimes(1);
  });

  it('stops the preview it got when the user chose the compass alone during the start', async () => {
    const started = new Deferred<LocalPreview>();
    const { state, capture } = page({ start: () => started.promise });
    state.start();
    await state.pureCompass();
    started.resolve(PREVIEW);
    await settle();
    expect(state.preview).toBeNull();
    expect(state.showsPicture).toBe(false);
    expect(capture.stop).toHaveBeenCalledTimes(2);
  });

  it('stops everything in the background and starts the camera again on return, with a fresh window', async () => {
    const { state, compass, capture } = page();
    state.start();
    await settle();
    compass.read(7, 7);
    state.lifecycleChanged('paused');
    expect(state.preview).toBeNull();
    expect(capture.stop).toHaveBeenCalledTimes(1);
    expect(compass.onEvent).toBeNull();
    state.lifecycleChanged('resumed');
    await settle();
    expect(state.samples).toEqual([]);
    expect(compass.listens).toBe(2);
    expect(capture.startCompass).toHaveBeenCalledTimes(2);
    expect(state.showsPicture).toBe(true);
    state.stop();
    expect(capture.stop).toHaveBeenCalledTimes(2);
    expect(compass.onEvent).toBeNull();
  });
});
