import type { AppController } from '../../core/app_controller';
import { displayFrame } from '../../core/async';
import { FormatError } from '../../core/errors';
import { isJsonMap, type JsonMap } from '../../core/json';
import { HapticFeedback } from '../../core/platform/haptics';
import { FrameAnimation } from './frame_animation';
import { FrozenMomentPageState, type FrozenMomentTraits } from './frozen_moment_page_state';
import { listenToAccelerometer, type MotionSample } from './motion_sensor';
import type { OwnRitualPageEffects } from './own_ritual_page';
import { textOr } from './own_ritual_page_state';
import { QimenFlipDetector } from './qimen_flip_detector';
import type { RitualSounds } from './ritual_sounds';
import { ServiceClock } from './service_clock';

/** The accelerometer's sampling period, in microseconds. */
const FLIP_PERIOD_US = 50_000;
/** The shortest hold that freezes, in milliseconds. */
const HOLD_MS = 600;
/** A turning plate's ticks sound at most this often, in milliseconds. */
const TICK_SPACING_MS = 84;

export interface CompassPageOptions {
  consultationId: string;
  returnsToChat: boolean;
  /** The consultation the previous page handed over, when it did. */
  consultation: JsonMap | null;
  sounds?: RitualSounds;
  /** The accelerometer with gravity; the device's unless told. */
  accelerometer?: typeof listenToAccelerometer;
  platformReducedMotion?: () => boolean;
  /** The page's monotonic clock in microseconds; the performance clock unless told. */
  monotonic?: () => number;
  /** Schedules one animation frame; the display's frames unless told. */
  frame?: (callback: () => void) => () => void;
  haptics?: { selectionClick(): Promise<void>; mediumImpact(): Promise<void> };
}

/** A compass page among the own ritual pages, and how it keeps time. */
export interface CompassTraits extends Omit<FrozenMomentTraits, 'persona'> {
  /** The persona shown when the consultation names none; "xuanhe" unless told. */
  readonly persona?: string;
  readonly timing: {
    /** The easing of the page's animations. */
    readonly ease: (t: number) => number;
    /** An elapsed time equal to the grant's validity has already expired. */
    readonly expiresAtValidity: boolean;
  };
}

/**
 * A compass ritual page (qimen, liuren): the moment is frozen by a hold on the hourglass, its assistive activation
 * or a flip of the phone, against a clock grant timed by the page's own stopwatch in microseconds; the plates turn
 * in eased animations whose ticks are rate-limited, and the seal is pressed at the end. A suspension drops the
 * hold, the flip, the grant and whatever turns.
 */
export abstract class CompassRitualPageState extends FrozenMomentPageState {
  private readonly accelerometer: typeof listenToAccelerometer;
  private readonly clockSource: () => number;
  private readonly flip = new QimenFlipDetector();
  protected readonly haptics: NonNullable<CompassPageOptions['haptics']>;
  protected readonly animation: FrameAnimation;
  private stopwatchStart = 0;
  private holdPointer: number | null = null;
  private holdStart: number | null = null;
  private lastTickMs = -1000;

  readonly clock: ServiceClock;
  tz = 'UTC';
  holding = false;
  stamping = false;
  sealProgress = 0;
  /** The served chart could not be made into the page's dial: only the reading can be opened. */
  protected chartRefused = false;

  protected constructor(
    controller: AppController,
    effects: OwnRitualPageEffects,
    options: CompassPageOptions,
    traits: CompassTraits,
  ) {
    super(
      controller,
      effects,
      { ...options, returnToChat: options.returnsToChat },
      { persona: 'xuanhe', cancelledLeave: 'reload', keylessSave: 'skip', ...traits },
    );
    this.accelerometer = options.accelerometer ?? listenToAccelerometer;
    this.clockSource = options.monotonic ?? (() => performance.now() * 1000);
    this.haptics = options.haptics ?? HapticFeedback;
    this.clock = new ServiceClock(traits.timing.expiresAtValidity);
    this.animation = new FrameAnimation(() => this.monotonic, options.frame ?? displayFrame, traits.timing.ease);
  }

  /** The page's checked dial, once the chart was accepted. */
  abstract dial: { toJson(): JsonMap } | null;
  /** The hourglass takes a hold or an assistive activation now. */
  abstract get hourglassEnabled(): boolean;
  abstract freeze(): Promise<void>;

  /** The page's stopwatch, in microseconds. */
  get monotonic(): number {
    return this.clockSource() - this.stopwatchStart;
  }

  get expired(): boolean {
    return this.clock.expired(this.monotonic);
  }

  /** The cast's id as the page knows it: the sent cast's, else the record's. */
  protected get castId(): unknown {
    return this.cast['id'] ?? (isJsonMap(this.consultation['cast']) ? this.consultation['cast']['id'] : undefined);
  }

  /** The chart made into the page's dial by `build`; null, and the chart refused, when it does not fit. */
  protected checkedDial<D>(build: (chart: JsonMap) => D): D | null {
    try {
      const dial = build(this.chart);
      this.chartRefused = false;
      return dial;
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      this.chartRefused = true;
      return null;
    }
  }

  // ---------------------------------------------------------------- life

  protected override onStart(): void {
    this.stopwatchStart = this.clockSource();
    this.motionSubscription = this.accelerometer(
      FLIP_PERIOD_US,
      (sample) => this.motion(sample),
      () => this.flip.reset(),
    );
  }

  protected override onDispose(): void {
    this.animation.cancel();
  }

  /** The grant is dropped with the hold, the flip, a running turn or seal and the clock's repaint. */
  protected override onSuspend(): void {
    this.dropHold();
    this.flip.reset();
    this.clock.clearToken();
    this.animation.cancel();
    this.stopClockRepaint();
    this.stamping = false;
    this.sealProgress = 0;
  }

  protected override get presentationKept(): boolean {
    return this.hasDial && !this.chartRefused && this.castCompleted && textOr(this.cast['id']) !== '';
  }

  /** Leaving asks once there is a cast, a chart, a stored freeze or a running step. */
  protected override get leaveAsks(): boolean {
    return this.castStarted || this.pending !== null || this.busy;
  }

  // ---------------------------------------------------------------- the hourglass and the flip

  /** The hourglass is no longer held. */
  protected dropHold(): void {
    this.holding = false;
    this.holdPointer = null;
    this.holdStart = null;
  }

  startHold(pointer: number): void {
    if (this.holdPointer !== null || !this.hourglassEnabled) return;
    this.holdPointer = pointer;
    this.holdStart = this.monotonic;
    this.holding = true;
    this.notice = null;
    void this.sounds.cue('hourglass_sand_loop', { loop: true, contact: false });
    this.changed();
  }

  /** The hold of `pointer` ends: long enough, it freezes; `cancel` (slid off, the platform) ends it without. */
  endHold(pointer: number, cancel = false): void {
    if (pointer !== this.holdPointer || !this.holding) return;
    const held = this.monotonic - (this.holdStart ?? this.monotonic);
    this.holdPointer = null;
    this.holdStart = null;
    this.holding = false;
    void this.sounds.stop();
    const long = Math.trunc(held / 1000) >= HOLD_MS;
    if (!cancel && !long) this.notice = 'qmr.holdLonger';
    this.changed();
    if (!cancel && long) void this.freeze();
  }

  private motion({ x, y, z }: MotionSample): void {
    if (this.disposed) return;
    if (this.flip.sample(this.monotonic, this.hourglassEnabled && !this.holding, x, y, z)) void this.freeze();
  }

  /** The assistive activation of the hourglass. */
  activateHourglass(): void {
    if (this.hourglassEnabled) void this.freeze();
  }

  // ---------------------------------------------------------------- the plates

  /** The rate-limited "dial_tick": true when it sounded. */
  protected tickSounded(): boolean {
    const now = this.monotonic / 1000;
    if (now - this.lastTickMs < TICK_SPACING_MS) return false;
    this.lastTickMs = now;
    void this.sounds.cue('dial_tick');
    return true;
  }

  /** Runs an eased animation over `ms`; a suspension cancels it with an `AnimationCancelled`. */
  protected animate(step: (t: number) => void, ms: number): Promise<void> {
    if (this.reducedMotion) {
      if (this.active) {
        step(1);
        this.changed();
      }
      return Promise.resolve();
    }
    return this.animation.run(ms, (t) => {
      if (!this.active) return;
      step(t);
      this.changed();
    });
  }
}
