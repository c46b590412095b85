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
import type { OwnRitualPageEffects } from '../ritual/own_ritual_page';
import { AnimationCancelled, FrameAnimation } from '../ritual/frame_animation';
import { QimenFlipDetector } from '../ritual/qimen_flip_detector';
import { RitualSounds } from '../ritual/ritual_sounds';
import { lenientClockGrant, MAX_GRANT_MS, SceneReadiness } from '../ritual/service_clock';
import { MusicGate } from '../stage/music_gate';
import { QIMEN_RINGS, QimenDial, type QimenRing, qimenAngleDelta, qimenNearestDetent } from './qimen_dial';
import { QimenProgress, qimenProgressKey } from './qimen_progress';

/** How long holds and flips are ignored after a grant, in milliseconds. */
const JUST_SYNCED_MS = 1500;
/** The shortest hold that freezes, in milliseconds. */
const HOLD_MS = 600;
/** The accelerometer's sampling period, in microseconds. */
const FLIP_PERIOD_US = 50_000;
const EARTH_PAUSE_MS = 150;
const TICK_SPACING_MS = 84;
const TURN_MS = 900;
const LOCK_MS = 180;
const SEAL_MS = 180;

/** The ring ritual's layers: the earth ring first, then the three that turn. */
export type QimenLayer = 'earth' | QimenRing;

/** What the page asks of the view around it, beyond every page's effects. */
export type QimenPageEffects = OwnRitualPageEffects;

export interface QimenPageOptions {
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

const prefersReducedMotion = (): boolean =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;
const two = (n: number): string => String(n).padStart(2, '0');
const isEmpty = (map: JsonMap): boolean => Object.keys(map).length === 0;

/**
 * A text in query-component form: letters, digits and "-._~" as they are, a space as "+", every other
 * character percent-encoded from its UTF-8 bytes.
 */
export function formComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/**
 * The qimen ritual page: the moment is frozen against the service's clock (a hold on the hourglass, the
 * primary button, or a flip of the phone), the served chart is rebuilt as a four-ring dial and refused when
 * it differs, and the user lays the earth stems, turns the heaven, door and gods rings and stamps the result
 * before the waiting page. Every asynchronous step notes the page's generation and goes on only while the page
 * is active (mounted, in the foreground, its route current, the same account) and the generation unchanged.
 */
export class QimenRitualPageState extends ChangeNotifier {
  readonly consultationId: string;
  readonly returnsToChat: boolean;
  readonly sounds: RitualSounds;
  private readonly preload: JsonMap | null;
  private readonly accelerometer: typeof listenToAccelerometer;
  private readonly platformReducedMotion: () => boolean;
  private readonly clock: () => number;
  private readonly frame: (callback: () => void) => () => void;
  private readonly haptics: NonNullable<QimenPageOptions['haptics']>;
  private readonly flip = new QimenFlipDetector();
  private subscription: MotionSubscription | null = null;
  private stopwatchStart = 0;

  // The clock grant.
  tz = 'UTC';
  tzName = 'UTC';
  utcOffsetSeconds = 0;
  serverTime: Date | null = null;
  clockToken: string | null = null;
  validForMs = MAX_GRANT_MS;
  syncedAt = 0;
  justSynced = false;
  private clockTimer: ReturnType<typeof setInterval> | null = null;
  private justSyncedTimer: ReturnType<typeof setTimeout> | null = null;

  consultation: JsonMap = {};
  cast: JsonMap = {};
  chart: JsonMap = {};
  dial: QimenDial | null = null;
  progress = new QimenProgress();
  angles: Record<QimenRing, number> = { heaven: 0, door: 0, gods: 0 };
  private storageKey: string | null = null;
  private saveChain: Promise<void> = Promise.resolve();
  private owner: string | null = null;
  private tokenGeneration = 0;
  private generation = 0;
  private readonly scene = new SceneReadiness();
  private lastDetent = 0;
  private lastTickMs = -1000;
  private holdPointer: number | null = null;
  private holdStart: number | null = null;
  error: unknown = null;
  notice: string | null = null;
  stampProgress = 0;
  private started = false;
  loading = true;
  busy = false;
  private resumed = true;
  holding = false;
  opened = false;
  private preloadUsed = false;
  dialMismatch = false;
  stamping = false;
  leaving = false;
  popAllowed = false;
  private alive = false;
  private readonly animation: FrameAnimation;

  constructor(
    private readonly controller: AppController,
    private readonly effects: QimenPageEffects,
    options: QimenPageOptions,
  ) {
    super();
    this.consultationId = options.consultationId;
    this.returnsToChat = options.returnsToChat;
    this.preload = options.consultation;
    this.sounds = options.sounds ?? new RitualSounds();
    this.accelerometer = options.accelerometer ?? listenToAccelerometer;
    this.platformReducedMotion = options.platformReducedMotion ?? prefersReducedMotion;
    this.clock = options.monotonic ?? (() => performance.now() * 1000);
    this.frame = options.frame ?? displayFrame;
    this.haptics = options.haptics ?? HapticFeedback;
    this.animation = new FrameAnimation(() => this.monotonic, this.frame, easeOutCubic);
  }

  // ---------------------------------------------------------------- derived values

  get sceneEpoch(): number {
    return this.scene.epoch;
  }

  get sceneReady(): boolean {
    return this.scene.ready;
  }

  get sceneFailed(): boolean {
    return this.scene.failed;
  }

  private get mounted(): boolean {
    return this.alive && this.effects.mounted();
  }

  private get sameAccount(): boolean {
    return this.controller.api.tokenGeneration === this.tokenGeneration && this.controller.userId === this.owner;
  }

  /** Mounted, in the foreground, the current route, and the account it started with. */
  get active(): boolean {
    return this.mounted && this.resumed && this.effects.isCurrent() && this.sameAccount;
  }

  private fresh(generation: number): boolean {
    return this.active && this.generation === generation;
  }

  /** The ring steps may run: active, idle, loaded and the scene ready. */
  get canMove(): boolean {
    return this.active && !this.busy && !this.loading && this.sceneReady && !this.sceneFailed;
  }

  get reduced(): boolean {
    return this.platformReducedMotion() || this.controller.settings['reduce_motion'] === true;
  }

  private get haptic(): boolean {
    return this.controller.settings['ritual_haptics'] !== false;
  }

  /** The page's stopwatch, in microseconds. */
  get monotonic(): number {
    return this.clock() - this.stopwatchStart;
  }

  get clockElapsed(): number {
    return this.monotonic - this.syncedAt;
  }

  get expired(): boolean {
    return this.clockToken === null || Math.trunc(this.clockElapsed / 1000) > this.validForMs;
  }

  get personaId(): string {
    return Consultation.of(this.consultation).personaId ?? 'xuanhe';
  }

  get question(): string {
    return Consultation.of(this.consultation).question ?? '';
  }

  get ring(): QimenRing | null {
    return this.progress.ring;
  }

  /** The layer the user works on: the earth ring until its nine stems lie, then the ring to turn. */
  get activeLayer(): QimenLayer | null {
    if (this.progress.earth < 9) return 'earth';
    return this.ring;
  }

  /** The running clock, "HH:mm:ss <zone>", empty before a grant. */
  get clockText(): string {
    if (this.serverTime === null) return '';
    const at = new Date(
      this.serverTime.getTime() + this.utcOffsetSeconds * 1000 + Math.trunc(this.clockElapsed / 1000),
    );
    return `${two(at.getUTCHours())}:${two(at.getUTCMinutes())}:${two(at.getUTCSeconds())} ${this.tzName}`;
  }

  /** The instruction line's key. */
  get instruction(): string {
    if (this.dial === null) return this.notice ?? (this.expired ? 'qmr.expired' : 'qmr.hold');
    if (this.progress.earth < 9) return 'qmr.placeEarth';
    if (this.progress.stage >= 3) return this.notice ?? 'qmr.ready';
    return this.notice ?? 'qmr.stageHint';
  }

  get primaryEnabled(): boolean {
    if (!this.active || this.busy || this.loading || this.opened) return false;
    return this.dial === null || this.canMove;
  }

  /** The primary button's label key and its parameters. */
  get primaryLabel(): { key: string; ring: QimenRing | null } {
    if (this.dial === null) return { key: this.expired ? 'qmr.resync' : 'qmr.tapTime', ring: null };
    if (this.progress.earth < 9) return { key: 'qmr.placeEarth', ring: null };
    const ring = this.ring;
    return ring === null ? { key: 'qmr.stamp', ring: null } : { key: 'qmr.demonstrate', ring };
  }

  /** The hourglass takes a hold or an assistive activation now. */
  get hourglassEnabled(): boolean {
    return this.active && !this.justSynced && !this.busy && !this.loading && this.dial === null && !this.expired;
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
    this.stopwatchStart = this.clock();
    void this.sounds.prepare();
    this.owner = this.controller.userId;
    this.tokenGeneration = this.controller.api.tokenGeneration;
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
    this.cancelTimers();
    this.subscription?.cancel();
    this.subscription = null;
    this.animation.cancel();
    void this.sounds.dispose();
    MusicGate.set(this, false);
  }

  /** A user gesture reached the page: motion access is asked for where the platform requires it. */
  userGesture(): void {
    this.subscription?.gesture();
  }

  private changed(): void {
    if (this.mounted) this.notifyListeners();
  }

  private cancelTimers(): void {
    if (this.clockTimer !== null) clearInterval(this.clockTimer);
    if (this.justSyncedTimer !== null) clearTimeout(this.justSyncedTimer);
    this.clockTimer = null;
    this.justSyncedTimer = null;
  }

  lifecycleChanged(state: AppLifecycleState): void {
    if (state === 'resumed') {
      this.resume();
      return;
    }
    if (!this.resumed) return;
    this.resumed = false;
    this.generation += 1;
    this.holding = false;
    this.holdPointer = null;
    this.holdStart = null;
    this.flip.reset();
    this.clockToken = null;
    this.animation.cancel();
    this.cancelTimers();
    this.justSynced = false;
    void this.sounds.stop();
    MusicGate.set(this, false);
    this.busy = false;
    this.stamping = false;
    this.stampProgress = 0;
    this.changed();
  }

  private resume(): void {
    if (this.resumed) return;
    this.resumed = true;
    if (!this.mounted || this.opened || !this.sameAccount) return;
    const cast = Consultation.of({ cast: this.cast }).cast;
    if (this.dial !== null && !this.dialMismatch && !isEmpty(this.chart) && cast?.completed && cast.id) {
      this.loading = false;
      this.busy = false;
      this.setAnglesFromProgress();
      this.notifyListeners();
      return;
    }
    void this.load();
  }

  private setAnglesFromProgress(): void {
    QIMEN_RINGS.forEach((ring, i) => {
      this.angles[ring] = i < this.progress.stage && this.dial ? this.dial.target(ring) : 0;
    });
  }

  // ---------------------------------------------------------------- load

  async load(): Promise<void> {
    this.generation += 1;
    const g = this.generation;
    if (this.mounted) {
      this.loading = true;
      this.busy = false;
      if (!this.sceneFailed) this.error = null;
      this.notifyListeners();
    }
    try {
      let record: JsonMap;
      if (this.preload !== null && !this.preloadUsed) {
        this.preloadUsed = true;
        record = object(this.preload);
      } else {
        if (!isCastConsultationId(this.consultationId)) throw new ApiError('notFound', 404);
        record = (await this.controller.consultation(this.consultationId)).record;
      }
      this.checkRecord(record);
      if (!this.fresh(g)) return;
      this.takeRecord(record);
      this.sounds.enabled = this.controller.settings['ritual_sound'] !== false;
      if (isEmpty(this.chart)) await this.syncClock(g);
      else await this.acceptChart();
      if (!this.fresh(g)) return;
      this.loading = false;
      this.notifyListeners();
    } catch (error) {
      if (!this.fresh(g)) return;
      this.error = error;
      this.loading = false;
      this.notifyListeners();
    }
  }

  /** A record of another consultation, or of a method without this page, is refused. */
  private checkRecord(record: JsonMap): void {
    const consultation = Consultation.of(record);
    const method = consultation.method;
    if (consultation.id !== this.consultationId || method === null) throw new ApiError('invalidInput');
    if (links.methodPage(method, this.consultationId) !== links.qimen(this.consultationId)) {
      throw new ApiError('invalidInput');
    }
  }

  private takeRecord(record: JsonMap): void {
    this.consultation = record;
    this.cast = record['cast'] === undefined || record['cast'] === null ? {} : object(record['cast']);
    this.chart = record['chart'] === undefined || record['chart'] === null ? {} : object(record['chart']);
  }

  /** Resync: a new grant after the old one expired or was dropped. */
  async resync(): Promise<void> {
    this.loading = true;
    this.notice = null;
    this.error = null;
    this.notifyListeners();
    this.generation += 1;
    const g = this.generation;
    try {
      await this.syncClock(g);
    } catch (error) {
      if (this.active) this.error = error;
    } finally {
      if (this.fresh(g)) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  // ---------------------------------------------------------------- the clock grant

  async syncClock(g: number): Promise<void> {
    const zone = this.controller.tz;
    const path = `${Api.path`/consultations/${this.consultationId}/qimen/clock`}?tz=${formComponent(zone)}`;
    const reply = object(await this.controller.api.call('GET', path));
    if (!this.fresh(g)) return;
    const grant = lenientClockGrant(reply, zone);
    this.tz = zone;
    this.tzName = grant.tzName;
    this.utcOffsetSeconds = grant.utcOffsetSeconds;
    this.serverTime = grant.serverTime;
    this.clockToken = grant.token;
    this.validForMs = grant.validForMs;
    this.syncedAt = this.monotonic;
    this.cancelTimers();
    this.justSynced = true;
    this.justSyncedTimer = setTimeout(() => {
      this.justSyncedTimer = null;
      if (this.mounted && this.generation === g && this.sameAccount) {
        this.justSynced = false;
        this.notifyListeners();
      }
    }, JUST_SYNCED_MS);
    this.clockTimer = setInterval(() => {
      if (this.active && this.dial === null && !this.busy) this.notifyListeners();
    }, 1000);
  }

  // ---------------------------------------------------------------- freezing

  startHold(pointer: number): void {
    if (this.holdPointer !== null || !this.hourglassEnabled) return;
    this.holdPointer = pointer;
    this.holdStart = this.monotonic;
    this.holding = true;
    this.notice = null;
    void this.sounds.cue('hourglass_sand_loop', { loop: true, contact: false });
    this.notifyListeners();
  }

  endHold(pointer: number, cancelled: boolean): void {
    if (pointer !== this.holdPointer || !this.holding) return;
    const held = this.monotonic - (this.holdStart ?? this.monotonic);
    this.holdPointer = null;
    this.holdStart = null;
    void this.sounds.stop();
    this.holding = false;
    if (cancelled) {
      this.notifyListeners();
      return;
    }
    if (Math.trunc(held / 1000) >= HOLD_MS) {
      void this.freeze();
      return;
    }
    this.notice = 'qmr.holdLonger';
    this.notifyListeners();
  }

  private motion({ x, y, z }: MotionSample): void {
    if (!this.mounted) return;
    const enabled =
      this.active &&
      !this.busy &&
      !this.loading &&
      !this.holding &&
      !this.justSynced &&
      this.dial === null &&
      !this.expired;
    if (this.flip.sample(this.monotonic, enabled, x, y, z)) void this.freeze();
  }

  /** The assistive activation of the hourglass. */
  activateHourglass(): void {
    if (this.justSynced || this.expired || this.busy) return;
    void this.freeze();
  }

  async freeze(): Promise<void> {
    if (!this.active || this.busy || this.loading || this.dial !== null) return;
    if (this.expired) {
      this.clockToken = null;
      this.notice = 'qmr.expired';
      this.notifyListeners();
      return;
    }
    const g = this.generation;
    const elapsed = this.clockElapsed;
    const token = this.clockToken!;
    this.busy = true;
    this.holding = false;
    this.notice = null;
    this.notifyListeners();
    try {
      const body = {
        mode: 'tap',
        tz: this.tz,
        solar_mode: 'off',
        zi_rule: '0',
        options: { tz: this.tz, solar_mode: 'off' },
        qimen_freeze: { clock_token: token, elapsed_ms: Math.trunc(elapsed / 1000) },
      };
      const reply = await this.controller.api.call('POST', Api.path`/consultations/${this.consultationId}/cast`, {
        data: body,
      });
      if (!this.fresh(g)) return;
      this.cast = object(reply);
      if (this.cast['completed'] !== true) throw new ApiError('unavailable');
      const record = (await this.controller.consultation(this.consultationId)).record;
      if (!this.fresh(g)) return;
      this.checkRecord(record);
      this.consultation = record;
      this.chart = object(record['chart']);
      await this.acceptChart();
      if (!this.fresh(g)) return;
      this.cancelTimers();
      this.busy = false;
      void this.sounds.stop();
      this.notifyListeners();
    } catch (error) {
      if (!this.fresh(g)) return;
      this.busy = false;
      if (error instanceof ApiError && error.code === 'qimenClockExpired') {
        this.clockToken = null;
        this.notice = 'qmr.expired';
      } else {
        this.error = error;
      }
      this.notifyListeners();
    }
  }

  // ---------------------------------------------------------------- the chart and the progress

  async acceptChart(): Promise<void> {
    let dial: QimenDial;
    try {
      dial = QimenDial.fromChart(this.chart);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      this.dialMismatch = true;
      this.dial = null;
      return;
    }
    this.dialMismatch = false;
    const castId = this.cast['id'] ?? (isJsonMap(this.consultation['cast']) ? this.consultation['cast']['id'] : null);
    const key = await qimenProgressKey(this.owner, this.consultationId, castId, this.chart);
    const text = await this.controller.secureStore.read(key);
    let progress: QimenProgress;
    try {
      progress = QimenProgress.restore(object(decodeJson(text ?? '{}')));
    } catch {
      progress = new QimenProgress();
    }
    this.storageKey = key;
    if (!this.active) return;
    this.dial = dial;
    this.progress = progress;
    this.setAnglesFromProgress();
    if (progress.earth === 9) progress.skipStill(dial);
  }

  /** Writes the progress as it is now, after every write asked for before. */
  save(): Promise<void> {
    const key = this.storageKey;
    const text = JSON.stringify(this.progress.toJson());
    if (key === null) return Promise.resolve();
    const store = this.controller.secureStore;
    const write = this.saveChain.catch(() => undefined).then(() => store.write(key, text));
    this.saveChain = write;
    return write;
  }

  // ---------------------------------------------------------------- the primary action

  primary(): void {
    if (!this.primaryEnabled) return;
    if (this.dial === null) {
      if (this.expired) void this.resync();
      else void this.freeze();
      return;
    }
    if (this.progress.earth < 9) void this.placeEarth();
    else if (this.ring !== null) void this.turn(this.dial.target(this.ring));
    else void this.stamp();
  }

  // ---------------------------------------------------------------- the ring ritual

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  async placeEarth(): Promise<void> {
    if (!this.canMove || this.dial === null || this.progress.earth >= 9) return;
    const g = this.generation;
    this.busy = true;
    this.notifyListeners();
    try {
      while (this.progress.earth < 9) {
        if (!this.fresh(g)) return;
        this.progress.earth += 1;
        // With the last stem the rings that need no turn are passed at once, so that the button never names one.
        if (this.progress.earth === 9) this.progress.skipStill(this.dial);
        this.notifyListeners();
        const now = this.monotonic / 1000;
        if (now - this.lastTickMs >= TICK_SPACING_MS) {
          this.lastTickMs = now;
          void this.sounds.cue('dial_tick');
        }
        await this.save();
        if (!this.reduced) await this.pause(EARTH_PAUSE_MS);
      }
      if (!this.fresh(g)) return;
      this.busy = false;
      this.notice = this.progress.stage >= 3 ? 'qmr.allStill' : null;
      this.notifyListeners();
    } catch (error) {
      if (!this.fresh(g)) return;
      this.error = error;
      this.busy = false;
      this.notifyListeners();
    }
  }

  async turn(target: number): Promise<void> {
    const ring = this.ring;
    if (!this.canMove || ring === null || this.progress.earth < 9 || this.dial === null) return;
    const start = this.angles[ring];
    const g = this.generation;
    this.lastDetent = qimenNearestDetent(start);
    this.busy = true;
    this.notifyListeners();
    try {
      await this.animate((t) => this.setAngle(ring, start + (target - start) * t), TURN_MS);
    } catch (error) {
      if (error instanceof AnimationCancelled) return;
      throw error;
    }
    if (!this.fresh(g)) return;
    this.busy = false;
    await this.release();
  }

  async release(): Promise<void> {
    const ring = this.ring;
    const dial = this.dial;
    if (!this.canMove || ring === null || dial === null) return;
    const from = this.angles[ring];
    const target = dial.target(ring);
    const end = from + qimenAngleDelta(from, target);
    this.lastDetent = qimenNearestDetent(from);
    const g = this.generation;
    this.busy = true;
    this.notice = null;
    this.notifyListeners();
    try {
      await this.animate((t) => this.setAngle(ring, from + (end - from) * t), LOCK_MS);
      if (!this.fresh(g)) return;
      this.angles[ring] = target;
      void this.sounds.cue('dial_lock');
      if (this.haptic) void this.haptics.selectionClick();
      this.progress.stage += 1;
      this.progress.skipStill(dial);
      await this.save();
      if (!this.fresh(g)) return;
      this.busy = false;
      this.notifyListeners();
    } catch (error) {
      if (error instanceof AnimationCancelled || !this.fresh(g)) return;
      this.error = error;
      this.busy = false;
      this.notifyListeners();
    }
  }

  /** Sets a ring's angle; each detent it passes clicks, at most once per 84 ms. */
  setAngle(ring: QimenRing, angle: number): void {
    this.angles[ring] = angle;
    const detent = qimenNearestDetent(angle);
    if (detent === this.lastDetent) return;
    this.lastDetent = detent;
    if (this.tick() && this.haptic) void this.haptics.selectionClick();
  }

  /** The rate-limited "dial_tick": true when it sounded. */
  tick(): boolean {
    const now = this.monotonic / 1000;
    if (now - this.lastTickMs < TICK_SPACING_MS) return false;
    this.lastTickMs = now;
    void this.sounds.cue('dial_tick');
    return true;
  }

  /** Runs an eased animation over `ms`; a pause cancels it with an `AnimationCancelled`. */
  animate(step: (t: number) => void, ms: number): Promise<void> {
    if (this.reduced) {
      step(1);
      this.changed();
      return Promise.resolve();
    }
    return this.animation.run(ms, (t) => {
      if (!this.active) return;
      step(t);
      this.notifyListeners();
    });
  }

  async stamp(): Promise<void> {
    if (!this.canMove || this.progress.stage < 3 || this.dial === null || this.opened) return;
    const g = this.generation;
    this.busy = true;
    this.progress.stamped = true;
    try {
      await this.save();
      if (this.fresh(g)) {
        this.stamping = true;
        this.stampProgress = 0;
        this.notifyListeners();
        void this.sounds.cue('seal_stamp');
        if (this.haptic) void this.haptics.mediumImpact();
        await this.animate((t) => (this.stampProgress = t), SEAL_MS);
        await this.pause(this.reduced ? 120 : 70);
        if (this.fresh(g)) this.openResult();
      }
    } catch (error) {
      if (!(error instanceof AnimationCancelled)) {
        this.progress.stamped = false;
        if (this.mounted && this.fresh(g)) this.effects.showError(error);
      }
    } finally {
      if (this.mounted && this.generation === g) {
        this.busy = false;
        this.stamping = false;
        this.stampProgress = 0;
        this.notifyListeners();
      }
    }
  }

  /** Hands over to the waiting page. */
  openResult(): void {
    if (!this.active || this.opened) return;
    this.opened = true;
    this.busy = false;
    this.effects.replace(links.castWait(this.consultationId), { return_to_chat: this.returnsToChat });
  }

  // ---------------------------------------------------------------- the error panel, the switches, leaving

  retry(): void {
    if (!this.active) return;
    if (this.scene.retry()) {
      this.error = null;
      this.notifyListeners();
    }
    void this.load();
  }

  /** The scene's reports, counted only while the scene built for this epoch and persona still belongs here. */
  sceneReported(epoch: number, persona: string, failure?: unknown): void {
    if (!this.mounted || !this.sameAccount || !this.scene.report(epoch, persona, this.personaId, failure)) return;
    if (failure !== undefined) this.error = failure;
    this.notifyListeners();
  }

  toggleSound(): void {
    const on = !this.sounds.enabled;
    this.sounds.enabled = on;
    if (!on) void this.sounds.stop();
    void this.controller.saveSettings({ ritual_sound: on }).catch(() => undefined);
    this.notifyListeners();
  }

  /** The back button and the system back action: asks first once there is a cast, a chart or a running step. */
  async leave(): Promise<void> {
    if (this.leaving || this.opened) return;
    const owns = () => this.mounted && this.sameAccount && this.effects.isCurrent();
    const confirm = !isEmpty(this.chart) || !isEmpty(this.cast) || this.busy;
    this.leaving = true;
    this.lifecycleChanged('paused');
    this.resumed = true;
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

  /** The service holds a chart of this consultation: its reading can be opened whatever the page shows. */
  get hasChart(): boolean {
    return !isEmpty(this.chart);
  }

  /** The frozen moment as the chart gives it. */
  get frozenAt(): unknown {
    return isJsonMap(this.chart['input']) ? this.chart['input']['at_local'] : undefined;
  }
}
