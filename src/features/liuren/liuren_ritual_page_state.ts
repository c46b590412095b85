import { Api, ApiError } from '../../core/api';
import type { AppController } from '../../core/app_controller';
import { displayFrame } from '../../core/async';
import { ChangeNotifier } from '../../core/change_notifier';
import { Consultation } from '../../core/consultation';
import { FormatError } from '../../core/errors';
import { decodeJson, isJsonMap, type JsonMap, object } from '../../core/json';
import * as links from '../../core/links';
import type { AppLifecycleState } from '../../core/platform/app_lifecycle';
import { HapticFeedback } from '../../core/platform/haptics';
import { isCastConsultationId } from '../ritual/draw_steps';
import { listenToAccelerometer, type MotionSample, type MotionSubscription } from '../ritual/motion_sensor';
import { AnimationCancelled, FrameAnimation } from '../ritual/frame_animation';
import { QimenFlipDetector } from '../ritual/qimen_flip_detector';
import type { OwnRitualPageEffects } from '../ritual/own_ritual_page';
import { RitualSounds } from '../ritual/ritual_sounds';
import {
  pendingFreezeKey,
  pendingRecordBody,
  pendingRecordText,
  SceneReadiness,
  ServiceClock,
  strictClockGrant,
} from '../ritual/service_clock';
import { qimenAngleDelta } from '../qimen/qimen_dial';
import { LiurenDial } from './liuren_dial';
import {
  LIUREN_GENERALS_COUNT,
  LIUREN_LESSONS_COUNT,
  LIUREN_SEAL_STAGE,
  LIUREN_TRANSMISSIONS_COUNT,
  LiurenRitualProgress,
  liurenProgressKey,
} from './liuren_progress';

/** The shortest hold that freezes, in milliseconds. */
const HOLD_MS = 600;
/** The accelerometer's sampling period, in microseconds. */
const FLIP_PERIOD_US = 50_000;
const CLOCK_REPAINT_MS = 200;
const TICK_SPACING_MS = 84;
const SETTLE_MS = 180;
const SEAL_MS = 180;
const SEAL_PAUSE_MS = 70;

export interface LiurenPageOptions {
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
  /** Waits so many milliseconds; a timer unless told. */
  pause?: (ms: number) => Promise<void>;
  haptics?: { selectionClick(): Promise<void>; mediumImpact(): Promise<void> };
}

const prefersReducedMotion = (): boolean =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

const easeInOutCubic = (t: number): number => (t < 0.5 ? 4 * t ** 3 : 1 - (-2 * t + 2) ** 3 / 2);
const isEmpty = (map: JsonMap): boolean => Object.keys(map).length === 0;
/** Rounded to the nearest integer, halves away from zero. */
const roundHalfAway = (value: number): number => Math.sign(value) * Math.round(Math.abs(value));
const mapOrEmpty = (value: unknown): JsonMap => (value === undefined || value === null ? {} : object(value));

/** The revealing stages: the counter each advances, up to how many, with its cue and the pause after each item. */
const REVEALS: Readonly<
  Record<number, { counter: 'generals' | 'lessons' | 'transmissions'; count: number; cue: string; pauseMs: number }>
> = {
  2: { counter: 'generals', count: LIUREN_GENERALS_COUNT, cue: 'stalks_count_tick', pauseMs: 120 },
  3: { counter: 'lessons', count: LIUREN_LESSONS_COUNT, cue: 'yao_ink', pauseMs: 350 },
  4: { counter: 'transmissions', count: LIUREN_TRANSMISSIONS_COUNT, cue: 'meihua_chime', pauseMs: 600 },
};

/** How long the heaven plate takes to turn by `delta` degrees: 1 ms without a turn, else 180..1200 ms. */
export function liurenTurnMs(k: number, delta: number): number {
  if (k === 0) return 1;
  return Math.min(1200, Math.max(180, Math.round((Math.abs(delta) / 30) * 180)));
}

/**
 * The liuren ritual page: the moment is frozen against the service's clock (a hold on the hourglass, the primary
 * button, its assistive activation or a flip of the phone), the cast body is stored before it is sent so that a
 * lost reply is sent again rather than cast anew, the served chart is checked rule by rule, the reading is asked
 * for at once, and the user walks the six stages on the compass (place, turn the heaven plate, the generals, the
 * lessons, the transmissions, the seal) before the waiting page. Every asynchronous step notes the page's
 * generation and goes on only while the page is active (mounted, in the foreground, its route current, the same
 * account) and the generation unchanged.
 */
export class LiurenRitualPageState extends ChangeNotifier {
  readonly consultationId: string;
  readonly returnsToChat: boolean;
  readonly sounds: RitualSounds;
  private readonly preload: JsonMap | null;
  private readonly accelerometer: typeof listenToAccelerometer;
  private readonly platformReducedMotion: () => boolean;
  private readonly clockSource: () => number;
  private readonly frame: (callback: () => void) => () => void;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly haptics: NonNullable<LiurenPageOptions['haptics']>;
  private readonly flip = new QimenFlipDetector();
  private subscription: MotionSubscription | null = null;
  private stopwatchStart = 0;

  // The clock grant.
  readonly clock = new ServiceClock(true);
  tz = 'UTC';
  options: JsonMap = {};
  private clockTimer: ReturnType<typeof setInterval> | null = null;
  /** The cast body that was stored and not yet answered by an accepted chart. */
  pending: JsonMap | null = null;

  consultation: JsonMap = {};
  cast: JsonMap = {};
  chart: JsonMap = {};
  dial: LiurenDial | null = null;
  progress = new LiurenRitualProgress();
  progressKey: string | null = null;
  private saveChain: Promise<void> = Promise.resolve();
  private owner: string | null = null;
  private apiGeneration = 0;
  private generation = 0;
  private readonly scene = new SceneReadiness();
  private holdPointer: number | null = null;
  private holdStart: number | null = null;
  private lastTickMs = -1000;
  private lastStep = 0;
  angle = 0;
  sealProgress = 0;
  loading = true;
  busy = false;
  private resumed = true;
  private routeVisible = true;
  private seeded = false;
  holding = false;
  resultOpened = false;
  leaving = false;
  chartInvalid = false;
  popAllowed = false;
  stamping = false;
  private readingStarted = false;
  error: unknown = null;
  notice: string | null = null;
  private alive = false;
  private started = false;
  private readonly animation: FrameAnimation;

  constructor(
    private readonly controller: AppController,
    private readonly effects: OwnRitualPageEffects,
    options: LiurenPageOptions,
  ) {
    super();
    this.consultationId = options.consultationId;
    this.returnsToChat = options.returnsToChat;
    this.preload = options.consultation;
    this.sounds = options.sounds ?? new RitualSounds();
    this.accelerometer = options.accelerometer ?? listenToAccelerometer;
    this.platformReducedMotion = options.platformReducedMotion ?? prefersReducedMotion;
    this.clockSource = options.monotonic ?? (() => performance.now() * 1000);
    this.frame = options.frame ?? displayFrame;
    this.wait = options.pause ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.haptics = options.haptics ?? HapticFeedback;
    this.animation = new FrameAnimation(() => this.monotonic, this.frame, easeInOutCubic);
  }

  // ---------------------------------------------------------------- derived values

  private get mounted(): boolean {
    return this.alive && this.effects.mounted();
  }

  private get sameAccount(): boolean {
    return this.controller.api.tokenGeneration === this.apiGeneration && this.controller.userId === this.owner;
  }

  /** Mounted, in the foreground, the current route, and the account it started with. */
  get active(): boolean {
    return this.mounted && this.resumed && this.effects.isCurrent() && this.sameAccount;
  }

  private fresh(generation: number): boolean {
    return this.active && this.generation === generation;
  }

  /** The stage steps may run: active, idle, loaded, the scene ready and a chart accepted. */
  get canMove(): boolean {
    return (
      this.active &&
      !this.busy &&
      !this.loading &&
      this.scene.ready &&
      !this.scene.failed &&
      !this.leaving &&
      this.dial !== null
    );
  }

  get reduced(): boolean {
    return this.platformReducedMotion() || this.controller.settings['reduce_motion'] === true;
  }

  private get haptic(): boolean {
    return this.controller.settings['ritual_haptics'] !== false;
  }

  /** The page's stopwatch, in microseconds. */
  get monotonic(): number {
    return this.clockSource() - this.stopwatchStart;
  }

  private get nowMs(): number {
    return Math.trunc(this.monotonic / 1000);
  }

  /** Microseconds since the grant. */
  get elapsed(): number {
    return this.clock.elapsed(this.monotonic);
  }

  get expired(): boolean {
    return this.clock.expired(this.monotonic);
  }

  get pendingKey(): string {
    return pendingFreezeKey('liuren', this.owner, this.consultationId);
  }

  get sceneEpoch(): number {
    return this.scene.epoch;
  }

  get sceneReady(): boolean {
    return this.scene.ready;
  }

  get sceneFailed(): boolean {
    return this.scene.failed;
  }

  get personaId(): string {
    return Consultation.of(this.consultation).personaId ?? 'xuanhe';
  }

  get question(): string {
    return Consultation.of(this.consultation).question ?? '';
  }

  /** The service clock, "HH:mm:ss <zone>", empty before the first grant and while a frozen body waits. */
  get clockText(): string {
    return this.pending === null ? this.clock.text(this.monotonic) : '';
  }

  /** The grant's day, hour and month general when it names the hour. */
  get grantTerms(): { day: unknown; zhanshi: unknown; yuejiang: unknown } | null {
    const reply = this.clock.grant?.reply;
    if (!reply || reply['zhanshi'] === undefined || reply['zhanshi'] === null) return null;
    return { day: reply['day'], zhanshi: reply['zhanshi'], yuejiang: reply['yuejiang'] };
  }

  get stage(): number {
    return this.progress.stage;
  }

  /** The instruction's key: the notice when there is one, else by the state. */
  get instruction(): string {
    if (this.notice !== null) return this.notice;
    if (this.dial === null) return this.pending !== null ? 'lrr.pending' : 'qmr.holdNote';
    const stage = this.progress.stage;
    if (stage === 0) return 'lrr.placeHint';
    if (stage === 1) return this.dial.k === 0 ? 'lrr.same' : 'qmr.drag';
    return this.stageKey(false);
  }

  /** The stage line's key. */
  stageKey(dense: boolean): string {
    if (this.dial === null) return 'qmr.time';
    return (
      ['lrr.place', 'lrr.turn', 'lrr.generals', dense ? 'sike' : 'trad.sike', 'trad.sanchuan', 'lrr.done'][
        this.progress.stage
      ] ?? 'lrr.done'
    );
  }

  /** The primary button's label key. */
  primaryKey(dense: boolean): string {
    if (this.dial === null) {
      if (this.pending !== null) return 'retry';
      return this.expired ? 'qmr.resync' : 'lrr.freeze';
    }
    switch (this.progress.stage) {
      case 0:
        return 'confirm';
      case 1:
        return this.dial.k === 0 ? 'confirm' : 'lrr.turn';
      case 2:
        return 'lrr.generals';
      case 3:
        return dense ? 'sike' : 'trad.sike';
      case 4:
        return 'lrr.reveal';
      default:
        return 'qmr.stamp';
    }
  }

  get primaryEnabled(): boolean {
    if (this.dial !== null) return this.canMove && !this.resultOpened;
    return this.active && !this.loading && !this.busy && !this.leaving;
  }

  /** The hourglass takes a hold or an assistive activation now. */
  get hourglassEnabled(): boolean {
    return (
      this.active &&
      !this.loading &&
      !this.busy &&
      this.dial === null &&
      this.pending === null &&
      !this.expired &&
      !this.chartInvalid
    );
  }

  /** The service has made the chart: the reading can be opened whatever becomes of the compass. */
  get hasChart(): boolean {
    return !isEmpty(this.chart);
  }

  /** Whether the system back action may pop the page at once. */
  get mayPop(): boolean {
    return this.popAllowed;
  }

  // ---------------------------------------------------------------- page lifecycle

  /** Mounts the page: the stopwatch, the sounds, the owner, the accelerometer and the first load. */
  start(): void {
    this.alive = true;
    if (this.started) return;
    this.started = true;
    this.stopwatchStart = this.clockSource();
    void this.sounds.prepare();
    this.owner = this.controller.userId;
    this.apiGeneration = this.controller.api.tokenGeneration;
    this.subscription = this.accelerometer(
      FLIP_PERIOD_US,
      (sample) => this.motion(sample),
      () => this.flip.reset(),
    );
    void this.load();
  }

  /** Disposal. */
  stop(): void {
    this.alive = false;
    this.generation += 1;
    this.cancelClockTimer();
    this.subscription?.cancel();
    this.subscription = null;
    this.animation.cancel();
    void this.sounds.dispose();
  }

  /** A user gesture reached the page: motion access is asked for where the platform requires it. */
  userGesture(): void {
    this.subscription?.gesture();
  }

  private cancelClockTimer(): void {
    if (this.clockTimer !== null) clearInterval(this.clockTimer);
    this.clockTimer = null;
  }

  lifecycleChanged(state: AppLifecycleState): void {
    this.resumed = state === 'resumed';
    if (this.resumed) {
      if (this.active && !this.resultOpened) this.resumeOwnedPresentation();
      return;
    }
    this.suspend();
  }

  /** The page's route became visible or hidden (another page above it, an overlay, the account changed). */
  routeVisibilityChanged(visible: boolean): void {
    const before = this.routeVisible;
    this.routeVisible = visible;
    if (!this.started) return;
    if (visible && this.sameAccount) {
      if (!before && this.resumed && !this.leaving && !this.resultOpened) this.resumeOwnedPresentation();
      return;
    }
    this.suspend();
  }

  /** Stops everything that runs: late results of waits fall away, the grant counts as expired. */
  suspend(): void {
    this.generation += 1;
    this.holding = false;
    this.holdStart = null;
    this.holdPointer = null;
    this.flip.reset();
    this.clock.clearToken();
    this.animation.cancel();
    this.cancelClockTimer();
    this.busy = false;
    this.stamping = false;
    this.sealProgress = 0;
    void this.sounds.stop();
  }

  resumeOwnedPresentation(): void {
    if (!this.mounted || !this.sameAccount) return;
    const cast = Consultation.of({ cast: this.cast }).cast;
    if (this.dial !== null && !this.chartInvalid && !isEmpty(this.chart) && cast?.completed && cast.id) {
      this.loading = false;
      this.busy = false;
      this.angle = this.progress.stage < 2 ? 0 : this.dial.targetDegrees;
      this.notifyListeners();
      return;
    }
    void this.load();
  }

  // ---------------------------------------------------------------- load

  async load(): Promise<void> {
    this.generation += 1;
    const g = this.generation;
    if (this.mounted) {
      this.loading = true;
      this.busy = false;
      if (!this.scene.failed) this.error = null;
      this.notifyListeners();
    }
    try {
      let record: JsonMap;
      if (this.preload !== null && !this.seeded) {
        this.seeded = true;
        record = object(this.preload);
        if (record['id'] !== this.consultationId) throw new ApiError('invalidInput');
      } else {
        if (!isCastConsultationId(this.consultationId)) throw new ApiError('notFound', 404);
        record = (await this.controller.consultation(this.consultationId)).record;
      }
      if (!this.fresh(g)) return;
      this.checkRecord(record);
      if (record['status'] === 'abandoned') throw new ApiError('invalidInput');
      this.takeRecord(record);
      this.sounds.enabled = this.controller.settings['ritual_sound'] !== false;
      if (isEmpty(this.chart)) {
        if (!isEmpty(this.cast)) throw new ApiError('unavailable');
        const adopted = await this.restorePending(g);
        if (!this.fresh(g)) return;
        if (!adopted && isEmpty(this.chart)) await this.syncClock(g);
      } else {
        await this.acceptChart(g);
      }
      if (!this.fresh(g)) return;
      this.loading = false;
      this.notifyListeners();
    } catch (error) {
      if (!this.fresh(g)) return;
      this.error = error;
      this.loading = false;
      this.busy = false;
      this.notifyListeners();
    }
  }

  /** A record of another consultation, or of a method without this page, is refused. */
  private checkRecord(record: JsonMap): void {
    const consultation = Consultation.of(record);
    const method = consultation.method;
    if (consultation.id !== this.consultationId || method === null) throw new ApiError('invalidInput');
    if (links.methodPage(method, this.consultationId) !== links.liuren(this.consultationId)) {
      throw new ApiError('invalidInput');
    }
  }

  private takeRecord(record: JsonMap): void {
    this.consultation = record;
    this.cast = mapOrEmpty(record['cast']);
    this.chart = mapOrEmpty(record['chart']);
  }

  /** Fetches the consultation again and checks it is this page's. */
  private async refetch(): Promise<JsonMap> {
    const record = (await this.controller.consultation(this.consultationId)).record;
    return record;
  }

  // ---------------------------------------------------------------- the pending freeze

  /** Reads the stored body; true when it was adopted (the page then offers to send it again). */
  private async restorePending(g: number): Promise<boolean> {
    const store = this.controller.secureStore;
    const text = await store.read(this.pendingKey);
    if (!this.fresh(g)) return false;
    this.pending = null;
    if (text === null) return false;
    try {
      this.pending = pendingRecordBody(text, this.owner, this.consultationId, 'Invalid saved Liuren request');
      return true;
    } catch {
      // A record that is not to be trusted: what the service holds decides.
    }
    const record = await this.refetch();
    if (!this.fresh(g)) return false;
    this.checkRecord(record);
    const chart = record['chart'];
    const cast = record['cast'];
    if (isJsonMap(chart) && !isEmpty(chart)) {
      this.takeRecord(record);
      await this.acceptChart(g);
      return true;
    }
    if (!isJsonMap(cast) || isEmpty(cast)) {
      await store.delete(this.pendingKey).catch(() => undefined);
      return false;
    }
    throw new ApiError('unavailable');
  }

  private async deletePending(g: number): Promise<void> {
    await this.controller.secureStore.delete(this.pendingKey).catch(() => undefined);
    if (this.fresh(g)) this.pending = null;
  }

  // ---------------------------------------------------------------- the clock grant

  async syncClock(g: number): Promise<void> {
    if (!this.fresh(g)) return;
    const zone = this.controller.tz;
    const path = Api.withQuery(Api.path`/consultations/${this.consultationId}/liuren/clock`, {
      tz: zone,
      solar_mode: 'off',
    });
    const reply = object(await this.controller.api.get(path));
    if (!this.fresh(g)) return;
    const grant = strictClockGrant(reply, zone);
    this.tz = zone;
    this.options = { tz: zone, solar_mode: 'off' };
    this.clock.take(grant, this.monotonic);
    this.cancelClockTimer();
    this.clockTimer = setInterval(() => {
      if (this.active && this.dial === null && !this.busy) this.notifyListeners();
    }, CLOCK_REPAINT_MS);
  }

  /** A new grant after the old one expired or was dropped. */
  async resync(): Promise<void> {
    if (!this.active || this.busy) return;
    const g = this.generation;
    this.busy = true;
    this.notifyListeners();
    try {
      await this.syncClock(g);
      if (this.fresh(g)) this.notice = null;
    } catch (error) {
      if (this.fresh(g)) this.error = error;
    } finally {
      if (this.fresh(g)) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  // ---------------------------------------------------------------- freezing

  /** The body of a cast frozen now. */
  private castBody(): JsonMap {
    const options = { ...this.options };
    const body: JsonMap = { mode: 'tap', tz: this.tz, solar_mode: options['solar_mode'] ?? 'off', zi_rule: '23' };
    if (options['longitude'] !== undefined && options['longitude'] !== null) body['longitude'] = options['longitude'];
    body['options'] = options;
    body['liuren_freeze'] = { clock_token: this.clock.token, elapsed_ms: this.clock.elapsedMs(this.monotonic) };
    return body;
  }

  async freeze(): Promise<void> {
    if (!this.active || this.busy || this.loading || this.dial !== null || this.leaving) return;
    if (this.pending !== null) {
      await this.retryPending();
      return;
    }
    if (this.expired) {
      this.notice = 'liurenClockExpired';
      this.notifyListeners();
      return;
    }
    const g = this.generation;
    const body = this.castBody();
    this.busy = true;
    this.holding = false;
    this.holdPointer = null;
    this.holdStart = null;
    this.notice = null;
    this.error = null;
    void this.sounds.stop();
    this.notifyListeners();
    try {
      await this.controller.secureStore.write(
        this.pendingKey,
        pendingRecordText(this.owner, this.consultationId, body),
      );
      if (!this.fresh(g)) return;
      this.pending = body;
      await this.submitFrozen(g);
    } catch (error) {
      if (this.fresh(g)) this.error = error;
    } finally {
      if (this.fresh(g)) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  /** Sends the pending body; a chart made from it is accepted. */
  async submitFrozen(g: number): Promise<void> {
    try {
      const reply = await this.controller.api.call('POST', Api.path`/consultations/${this.consultationId}/cast`, {
        data: this.pending,
      });
      if (!this.fresh(g)) return;
      const cast = object(reply);
      if (cast['completed'] !== true) throw new ApiError('unavailable');
      this.cast = cast;
      const record = await this.refetch();
      if (!this.fresh(g)) return;
      this.checkRecord(record);
      this.consultation = record;
      this.chart = object(record['chart']);
      await this.acceptChart(g);
      if (this.fresh(g)) this.cancelClockTimer();
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      if (!this.fresh(g)) return;
      if (error.code !== 'liurenClockExpired') throw error;
      await this.controller.secureStore.delete(this.pendingKey).catch(() => undefined);
      if (!this.fresh(g)) return;
      this.pending = null;
      await this.syncClock(g);
      if (this.fresh(g)) this.notice = 'liurenClockExpired';
    }
  }

  /** Sends the stored body again, or adopts the chart the service already made from it. */
  async retryPending(): Promise<void> {
    if (!this.active || this.busy || this.pending === null) return;
    const g = this.generation;
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    try {
      const record = await this.refetch();
      if (!this.fresh(g)) return;
      this.checkRecord(record);
      const chart = record['chart'];
      if (isJsonMap(chart) && !isEmpty(chart)) {
        this.consultation = record;
        this.chart = chart;
        this.cast = mapOrEmpty(record['cast']);
        await this.acceptChart(g);
      } else if (isJsonMap(record['cast']) && !isEmpty(record['cast'])) {
        throw new ApiError('unavailable');
      } else {
        await this.submitFrozen(g);
      }
    } catch (error) {
      if (this.fresh(g)) this.error = error;
    } finally {
      if (this.fresh(g)) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  startHold(pointer: number): void {
    if (this.holdPointer !== null || !this.hourglassEnabled) return;
    this.holdPointer = pointer;
    this.holdStart = this.monotonic;
    this.holding = true;
    void this.sounds.cue('hourglass_sand_loop', { loop: true, contact: false });
    this.notifyListeners();
  }

  endHold(pointer: number, cancel = false): void {
    if (pointer !== this.holdPointer || !this.holding) return;
    const held = this.monotonic - (this.holdStart ?? this.monotonic);
    this.holdPointer = null;
    this.holdStart = null;
    void this.sounds.stop();
    this.holding = false;
    if (cancel) {
      this.notifyListeners();
      return;
    }
    if (Math.trunc(held / 1000) >= HOLD_MS) {
      this.notifyListeners();
      void this.freeze();
      return;
    }
    this.notice = 'qmr.holdLonger';
    this.notifyListeners();
  }

  private motion({ x, y, z }: MotionSample): void {
    if (!this.mounted) return;
    const armed =
      this.active &&
      !this.loading &&
      !this.busy &&
      !this.holding &&
      this.dial === null &&
      this.pending === null &&
      !this.expired;
    if (this.flip.sample(this.monotonic, armed, x, y, z)) void this.freeze();
  }

  /** The assistive activation of the hourglass. */
  activateHourglass(): void {
    if (this.expired || this.busy || this.pending !== null) return;
    void this.freeze();
  }

  // ---------------------------------------------------------------- the chart and the progress

  /** The reading is prepared while the ritual plays; the waiting page takes the same job. */
  startReading(): void {
    if (!this.active || this.readingStarted) return;
    this.readingStarted = true;
    this.controller.ensureReading(this.consultationId).result.catch(() => undefined);
  }

  async acceptChart(g: number): Promise<void> {
    this.startReading();
    let dial: LiurenDial;
    try {
      dial = LiurenDial.fromChart(this.chart);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      this.chartInvalid = true;
      this.dial = null;
      return;
    }
    const castId = this.cast['id'] ?? (isJsonMap(this.consultation['cast']) ? this.consultation['cast']['id'] : '');
    const key = await liurenProgressKey(
      this.owner,
      this.consultationId,
      typeof castId === 'string' ? castId : '',
      this.chart,
    );
    const text = await this.controller.secureStore.read(key);
    if (!this.fresh(g)) return;
    let progress: LiurenRitualProgress;
    try {
      progress = LiurenRitualProgress.restore(object(decodeJson(text ?? '{}')));
    } catch {
      progress = new LiurenRitualProgress();
    }
    this.progressKey = key;
    this.dial = dial;
    this.chartInvalid = false;
    this.progress = progress;
    this.angle = progress.stage < 2 ? 0 : dial.targetDegrees;
    this.lastStep = roundHalfAway(this.angle / 30);
    await this.deletePending(g);
  }

  /** Writes the progress as it is now, after every write asked for before. */
  save(): Promise<void> {
    const key = this.progressKey;
    const text = JSON.stringify(this.progress.toJson());
    if (key === null) return Promise.resolve();
    const store = this.controller.secureStore;
    const write = this.saveChain.catch(() => undefined).then(() => store.write(key, text));
    this.saveChain = write;
    return write;
  }

  // ---------------------------------------------------------------- the primary action and the stages

  primary(): void {
    if (!this.primaryEnabled) return;
    if (this.dial === null) {
      if (this.pending !== null) void this.retryPending();
      else if (this.expired) void this.resync();
      else void this.freeze();
      return;
    }
    switch (this.progress.stage) {
      case 0:
        void this.operate((g) => this.confirmPlacement(g));
        break;
      case 1:
        void this.operate((g) => this.turnToTarget(g));
        break;
      case 2:
      case 3:
        void this.operate((g) => this.revealCourse(g));
        break;
      case 4:
        void this.operate((g) => this.revealTransmissions(g));
        break;
      default:
        void this.stamp();
    }
  }

  /** Runs one stage step while the page can move: busy meanwhile, its failure shown. */
  async operate(step: (generation: number) => Promise<void>): Promise<void> {
    if (!this.canMove) return;
    const g = this.generation;
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    try {
      await step(g);
    } catch (error) {
      if (!(error instanceof AnimationCancelled) && this.fresh(g)) this.error = error;
    } finally {
      if (this.fresh(g)) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  private async confirmPlacement(_g: number): Promise<void> {
    if (this.progress.stage !== 0) return;
    this.progress.stage = 1;
    await this.save();
  }

  private async turnToTarget(g: number): Promise<void> {
    const dial = this.dial;
    if (dial === null || this.progress.stage !== 1) return;
    const start = this.angle;
    const delta = qimenAngleDelta(start, dial.targetDegrees);
    const end = start + delta;
    this.lastStep = roundHalfAway(start / 30);
    await this.animate((t) => this.setAngle(start + (end - start) * t), liurenTurnMs(dial.k, delta));
    if (this.fresh(g)) await this.settle(g);
  }

  private async settle(g: number): Promise<void> {
    const dial = this.dial;
    if (dial === null || this.progress.stage !== 1) return;
    const from = this.angle;
    const end = from + qimenAngleDelta(from, dial.targetDegrees);
    this.notice = null;
    this.notifyListeners();
    await this.animate((t) => this.setAngle(from + (end - from) * t, false), SETTLE_MS);
    if (!this.fresh(g)) return;
    this.angle = dial.targetDegrees;
    void this.sounds.cue('dial_lock');
    if (this.haptic) void this.haptics.mediumImpact();
    this.progress.stage = 2;
    await this.save();
  }

  /** Sets the heaven plate's angle; entering another 30° step ticks, at most once per 84 ms. */
  setAngle(angle: number, tick = true): void {
    this.angle = angle;
    const step = roundHalfAway(angle / 30);
    if (step === this.lastStep) return;
    this.lastStep = step;
    if (!tick) return;
    const now = this.nowMs;
    if (now - this.lastTickMs < TICK_SPACING_MS) return;
    this.lastTickMs = now;
    void this.sounds.cue('dial_tick');
    if (this.haptic) void this.haptics.selectionClick();
  }

  /**
   * Reveals the items of a revealing stage (2 generals, 3 lessons, 4 transmissions) from where it stands, each
   * cued, saved and followed by its pause, then moves to the next stage; true when the stage was completed.
   */
  private async revealStage(g: number, stage: number): Promise<boolean> {
    const reveal = REVEALS[stage];
    const progress = this.progress;
    if (reveal === undefined || progress.stage !== stage) return false;
    while (progress[reveal.counter] < reveal.count) {
      if (!this.fresh(g)) return false;
      progress[reveal.counter] += 1;
      this.notifyListeners();
      void this.sounds.cue(reveal.cue);
      await this.save();
      if (!this.reduced) await this.wait(reveal.pauseMs);
    }
    if (!this.fresh(g)) return false;
    progress.stage = stage + 1;
    await this.save();
    return true;
  }

  private async revealCourse(g: number): Promise<void> {
    if (this.progress.stage === 2 || this.progress.stage === 3) await this.revealStage(g, this.progress.stage);
  }

  private async revealTransmissions(g: number): Promise<void> {
    if (!(await this.revealStage(g, 4))) return;
    if (this.fresh(g) && this.haptic) void this.haptics.mediumImpact();
  }

  /** The seal: saved as stamped, pressed down, then the waiting page. */
  stamp(): Promise<void> {
    return this.operate(async (g) => {
      if (this.progress.stage !== LIUREN_SEAL_STAGE || this.resultOpened) return;
      this.progress.stamped = true;
      try {
        await this.save();
      } catch (error) {
        this.progress.stamped = false;
        throw error;
      }
      try {
        if (!this.fresh(g)) return;
        this.stamping = true;
        this.notifyListeners();
        void this.sounds.cue('seal_stamp');
        try {
          await this.animate((t) => (this.sealProgress = t), SEAL_MS);
          if (!this.reduced) await this.wait(SEAL_PAUSE_MS);
        } catch (error) {
          this.progress.stamped = false;
          throw error;
        }
        if (this.fresh(g)) this.openResult();
      } finally {
        if (this.fresh(g)) {
          this.stamping = false;
          this.sealProgress = 0;
        }
      }
    });
  }

  /** Everything revealed: the seal is one press away. */
  skip(): Promise<void> {
    return this.operate(async (g) => {
      const dial = this.dial;
      if (dial === null) return;
      const before = this.progress;
      this.progress = LiurenRitualProgress.skipped();
      try {
        await this.save();
      } catch (error) {
        this.progress = before;
        throw error;
      }
      if (this.fresh(g)) {
        this.angle = dial.targetDegrees;
        this.lastStep = roundHalfAway(this.angle / 30);
      }
    });
  }

  /** Hands over to the waiting page. */
  openResult(): void {
    if (!this.active || this.resultOpened) return;
    this.resultOpened = true;
    this.notifyListeners();
    this.effects.replace(links.castWait(this.consultationId), { return_to_chat: this.returnsToChat });
  }

  /** Runs an eased animation over `ms`; a suspension cancels it with an `AnimationCancelled`. */
  animate(step: (t: number) => void, ms: number): Promise<void> {
    if (this.reduced) {
      if (this.active) {
        step(1);
        this.notifyListeners();
      }
      return Promise.resolve();
    }
    return this.animation.run(ms, (t) => {
      if (!this.active) return;
      step(t);
      this.notifyListeners();
    });
  }

  // ---------------------------------------------------------------- the error panel, the switches, leaving

  /** The error panel's retry: a failed scene is built anew, then the page loads again. */
  retryNative(): void {
    if (!this.active) return;
    if (this.scene.retry()) {
      this.error = null;
      this.notifyListeners();
    }
    void this.load();
  }

  /** The scene's reports, counted only while the scene built for this epoch and persona still belongs here. */
  sceneReported(epoch: number, persona: string, failure?: unknown): void {
    if (!this.mounted || !this.sameAccount) return;
    if (!this.scene.report(epoch, persona, this.personaId, failure)) return;
    if (failure !== undefined) this.error = new ApiError('unavailable');
    this.notifyListeners();
  }

  toggleSound(): void {
    const on = !this.sounds.enabled;
    this.sounds.enabled = on;
    if (!on) void this.sounds.stop();
    this.notifyListeners();
    void this.controller.setPreference('ritual_sound', on).catch(() => {
      if (this.active) this.effects.showError(new ApiError('unavailable'));
    });
  }

  /** The back button and the system back action: asks first once there is a cast, a chart or a pending freeze. */
  async leave(): Promise<void> {
    if (this.leaving || this.resultOpened) return;
    const owns = () => this.mounted && this.resumed && this.sameAccount && this.effects.isCurrent();
    const confirm = !isEmpty(this.chart) || !isEmpty(this.cast) || this.pending !== null;
    this.leaving = true;
    this.suspend();
    try {
      if (confirm) {
        const answer = await this.effects.confirmLeave();
        if (!owns()) return;
        if (answer !== true) {
          this.leaving = false;
          await this.load();
          return;
        }
        await this.save();
      }
      if (!owns()) return;
      this.popAllowed = true;
      this.notifyListeners();
      this.effects.afterFrame(() => {
        if (!owns()) return;
        if (this.effects.canPop()) this.effects.close();
        else this.effects.go(links.consult());
      });
    } catch (error) {
      if (owns()) {
        this.error = error;
        this.notifyListeners();
      }
    } finally {
      this.leaving = false;
    }
  }
}
