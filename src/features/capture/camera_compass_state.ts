import type { AppController } from '../../core/app_controller';
import { ChangeNotifier } from '../../core/change_notifier';
import { Adaptive } from '../../core/platform/adaptive';
import type { AppLifecycleState } from '../../core/platform/app_lifecycle';
import { platformCompass, type CompassEvent, type CompassSource } from '../../core/platform/compass_heading';
import { HapticFeedback } from '../../core/platform/haptics';
import type { PageEffects } from '../../design/page_effects';
import { RitualSounds } from '../ritual/ritual_sounds';
import { acceptedHeading, lockHeading } from './compass_lock';
import { PrivateCapture, type LocalPreview } from './private_capture';

/** How many steady readings the lock takes. */
export const LOCK_SAMPLES = 3;

export interface CameraCompassEffects extends PageEffects {
  /** The page's route is the current one. */
  isCurrent(): boolean;
  /** Shows a text in the snack bar. */
  showMessage(text: string): void;
}

/** What the page reaches outside itself; tests hand in fakes. */
export interface CameraCompassDeps {
  capture: Pick<typeof PrivateCapture, 'startCompass' | 'stop' | 'magneticCompass'>;
  compass: CompassSource;
  sounds: () => Pick<RitualSounds, 'enabled' | 'prepare' | 'cue' | 'dispose'>;
  haptics: Pick<typeof HapticFeedback, 'mediumImpact'>;
}

const DEFAULT_DEPS: CameraCompassDeps = {
  capture: PrivateCapture,
  compass: platformCompass,
  sounds: () => new RitualSounds(),
  haptics: HapticFeedback,
};

/** The Apple branch's heading source: the plugin's magnetic events, -1 meaning an unknown accuracy. */
function magneticSource(capture: CameraCompassDeps['capture']): CompassSource {
  return {
    listen: (onEvent, onError) =>
      capture.magneticCompass({
        onEvent: ([heading = null, cameraHeading = null, accuracy = null]) =>
          onEvent({ heading, cameraHeading, accuracy: accuracy === -1 ? null : accuracy, accuracyReported: true }),
        onError,
      }),
  };
}

/**
 * The camera compass: measures the heading of the phone's top edge from three steady readings that agree
 * within 3 degrees, with the camera picture (and a door line) or the compass dial alone, and closes
 * with that heading at one decimal. Closing it otherwise hands back nothing.
 */
export class CameraCompassState extends ChangeNotifier {
  /** The camera picture is wanted. */
  camera = true;
  preview: LocalPreview | null = null;
  cameraFailed = false;
  /** A lock is under way or done: both buttons are off. */
  locked = false;
  resumed = true;
  heading: number | null = null;
  samples: number[] = [];
  /** The platform gives no accuracy with its readings, so only the spread of three is checked. */
  accuracyUnknown = false;
  apple = false;
  private subscription: (() => void) | null = null;
  private starting = false;
  private disposed = false;
  private readonly deps: CameraCompassDeps;
  private readonly sounds: ReturnType<CameraCompassDeps['sounds']>;

  constructor(
    private readonly controller: AppController,
    private readonly effects: CameraCompassEffects,
    private readonly options: { camera: boolean },
    deps: Partial<CameraCompassDeps> = {},
  ) {
    super();
    this.deps = { ...DEFAULT_DEPS, ...deps };
    this.sounds = this.deps.sounds();
  }

  get canLock(): boolean {
    return this.samples.length >= LOCK_SAMPLES && !this.locked;
  }

  get canSwitchToCompass(): boolean {
    return this.camera && !this.locked;
  }

  /** The camera picture shows (a preview is held while the camera is wanted). */
  get showsPicture(): boolean {
    return this.camera && this.preview !== null;
  }

  start(): void {
    this.camera = this.options.camera;
    if (this.camera) void this.startCamera();
    this.apple = Adaptive.apple;
    this.listenCompass();
  }

  stop(): void {
    this.disposed = true;
    this.cancelSubscription();
    void this.deps.capture.stop().catch(() => undefined);
    void this.sounds.dispose();
  }

  private alive(): boolean {
    return !this.disposed && this.effects.mounted();
  }

  async startCamera(): Promise<void> {
    if (this.starting) return;
    this.starting = true;
    try {
      const preview = await this.deps.capture.startCompass();
      if (!this.alive() || !this.resumed || !this.camera) {
        await this.deps.capture.stop().catch(() => undefined);
        return;
      }
      this.preview = preview;
      this.cameraFailed = false;
      this.notifyListeners();
    } catch {
      if (!this.alive()) return;
      this.camera = false;
      this.cameraFailed = true;
      this.preview = null;
      this.samples = [];
      this.heading = null;
      this.notifyListeners();
    } finally {
      this.starting = false;
    }
  }

  listenCompass(): void {
    if (this.subscription || !this.resumed || this.disposed) return;
    const source = this.apple ? magneticSource(this.deps.capture) : this.deps.compass;
    this.subscription = source.listen(
      (event) => this.onCompass(event),
      () => {
        if (!this.alive()) return;
        this.heading = null;
        this.notifyListeners();
      },
    );
  }

  private onCompass(event: CompassEvent): void {
    if (!this.alive() || !this.resumed) return;
    const value = acceptedHeading(event, this.camera && this.apple);
    if (value === null) {
      this.heading = null;
      this.samples = [];
    } else {
      this.heading = value;
      this.samples = [...this.samples, value].slice(-LOCK_SAMPLES);
    }
    this.accuracyUnknown = !event.accuracyReported;
    this.notifyListeners();
  }

  private cancelSubscription(): void {
    this.subscription?.();
    this.subscription = null;
  }

  lifecycleChanged(state: AppLifecycleState): void {
    if (this.disposed) return;
    this.resumed = state === 'resumed';
    this.samples = [];
    if (this.resumed) {
      this.listenCompass();
      if (this.camera && this.preview === null) void this.startCamera();
    } else {
      this.preview = null;
      this.heading = null;
      this.cancelSubscription();
      void this.deps.capture.stop().catch(() => undefined);
    }
    this.notifyListeners();
  }

  /** Locks the direction from the three readings held, or refuses readings that spread too far. */
  async lockDirection(): Promise<void> {
    if (this.locked || this.samples.length < LOCK_SAMPLES || !this.effects.isCurrent()) return;
    const outcome = lockHeading(this.samples);
    if (outcome.kind === 'spread') {
      this.samples = [];
      this.notifyListeners();
      this.effects.showMessage(this.controller.t('ext.compassSpread'));
      return;
    }
    this.locked = true;
    this.notifyListeners();
    // The heading is taken: a camera that fails to stop must not keep the page from handing it back.
    await this.deps.capture.stop().catch(() => undefined);
    const settings = this.controller.settings;
    this.sounds.enabled = settings['ritual_sound'] !== false;
    if (this.sounds.enabled) await this.sounds.prepare();
    await this.sounds.cue('compass_lock');
    if (settings['ritual_haptics'] !== false) await this.deps.haptics.mediumImpact();
    if (this.alive()) this.effects.close(outcome.heading);
  }

  /** Switches the camera off for good; the dial takes the picture's place and the readings go on. */
  async pureCompass(): Promise<void> {
    if (!this.canSwitchToCompass) return;
    this.camera = false;
    this.preview = null;
    this.samples = [];
    this.heading = null;
    this.notifyListeners();
    await this.deps.capture.stop().catch(() => undefined);
  }
}
