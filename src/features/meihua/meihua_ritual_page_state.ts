import { ApiError, Api } from '../../core/api';
import type { AppController } from '../../core/app_controller';
import { ChangeNotifier } from '../../core/change_notifier';
import { decodeJson, isJsonMap, type JsonMap, object } from '../../core/json';
import * as links from '../../core/links';
import { methodFacts } from '../../core/methods';
import type { PageEffects } from '../../design/page_effects';
import { isCastConsultationId } from '../ritual/draw_steps';
import { listenToUserAccelerometer, type MotionSample, type MotionSubscription } from '../ritual/motion_sensor';
import { RitualShakeDetector } from '../ritual/ritual_motion';
import { RitualSounds } from '../ritual/ritual_sounds';
import {
  MeihuaClock,
  type MeihuaMode,
  MeihuaRitualApi,
  MeihuaRitualProgress,
  meihuaPendingKey,
  meihuaProgressKey,
  numberCount,
  numberLimit,
  pendingRecordText,
  restorePendingRecord,
} from './meihua_api';
import { MeihuaDial } from './meihua_dial';
import {
  countedSlots,
  countingMs,
  easeInOutCubic,
  HEXAGRAMS_MS,
  PLAYING_PHASES,
  RESTING_PHASES,
  STAMP_CONTACT,
  STAMP_MS,
  StageAnimation,
  StageCancelled,
  StageValues,
  type FrameSource,
} from './meihua_stages';

/** A hold on the hourglass shorter than this does not freeze the moment. */
export const HOLD_MS = 350;
const CLOCK_REPAINT_MS = 250;

/** What the page asks of the view around it, beyond every page's effects. */
export interface MeihuaEffects extends PageEffects {
  /** The page's route is the current one. */
  isCurrent(): boolean;
  canPop(): boolean;
  afterFrame(callback: () => void): void;
  /** Asks whether to leave the ritual: true to leave; the wait ends once the dialog has closed. */
  confirmLeave(): Promise<boolean | undefined>;
  /** The platform's selection click. */
  selectionClick(): void;
}

export interface MeihuaOptions {
  consultationId: string;
  /** The consultation the previous page had loaded, used for the first load only. */
  consultation: JsonMap | null;
  returnToChat: boolean;
  /** The page's monotonic clock in milliseconds; the performance clock unless told. */
  monotonic?: () => number;
  /** The frames of the stage animations; the browser's unless told. */
  frames?: FrameSource;
  sounds?: RitualSounds;
  /** The user accelerometer; the device-motion events unless told. */
  motion?: typeof listenToUserAccelerometer;
  /** A secure random integer from 0 to `below` − 1; the platform's secure generator unless told. */
  randomBelow?: (below: number) => number;
  platformReducedMotion?: () => boolean;
}

/** A uniform secure random integer below `below`: rejection sampling over 32-bit draws. */
export function secureRandomBelow(
  below: number,
  random: (words: Uint32Array<ArrayBuffer>) => Uint32Array = (words) => crypto.getRandomValues(words),
): number {
  const limit = Math.floor(0x1_0000_0000 / below) * below;
  const word = new Uint32Array(1);
  for (;;) {
    const value = random(word)[0]!;
    if (value < limit) return value % below;
  }
}

const prefersReducedMotion = (): boolean =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

const mapOr = (value: unknown): JsonMap => (isJsonMap(value) ? object(value) : {});
const notEmpty = (map: JsonMap) => Object.keys(map).length > 0;
const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Which primary action the button runs now (null: disabled). */
export type PrimaryAction = 'retryPending' | 'primary' | 'resync' | 'freeze' | null;

/**
 * The meihua ritual page: it loads an open meihua consultation, takes a clock grant (or finds the cast body
 * it stored and never had answered), lets the user freeze the moment in one of five modes, stores and sends the
 * cast, checks the presentation of the chart that comes back, and plays its five stages one press at a time,
 * saving each, before it hands over to the waiting page. Every step that waits drops its result when the page
 * stopped being the one that asked (suspended, reloaded, left, another account).
 */
export class MeihuaRitualPageState extends ChangeNotifier {
  readonly id: string;
  readonly returnToChat: boolean;
  private readonly extra: JsonMap | null;
  private readonly monotonicClock: () => number;
  private readonly randomBelow: (below: number) => number;
  private readonly platformReducedMotion: () => boolean;
  private readonly motion: typeof listenToUserAccelerometer;
  readonly audio: RitualSounds;
  readonly shakeDetector = new RitualShakeDetector({});
  private readonly animation: StageAnimation;
  private readonly started: number;

  private generation = 0;
  private owner: string | null = null;
  private tokenGeneration = 0;
  sceneEpoch = 0;
  consultation: JsonMap = {};
  chart: JsonMap = {};
  cast: JsonMap = {};
  clock: MeihuaClock | null = null;
  pending: JsonMap | null = null;
  dial: MeihuaDial | null = null;
  legacy = false;
  progress = MeihuaRitualProgress.initial;
  private progressKey: string | null = null;
  private saveChain: Promise<unknown> = Promise.resolve();
  mode: MeihuaMode = 'time';
  numbers: [string, string, string] = ['', '', ''];
  draws: number[] = [];
  private holdPointer: number | null = null;
  private holdStart: number | null = null;
  /** The board's phase and stage values; a running stage tells only the board of each frame. */
  readonly stageValues = new StageValues();
  notice: string | null = null;
  error: unknown = null;
  loading = true;
  busy = false;
  appResumed = true;
  visible = true;
  private dependenciesReady = false;
  private extraConsumed = false;
  leaving = false;
  closing = false;
  resultOpened = false;
  sceneReady = false;
  sceneFailed = false;
  private readingStarted = false;
  private disposed = false;
  private accelSubscription: MotionSubscription | null = null;
  private clockTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly controller: AppController,
    private readonly effects: MeihuaEffects,
    options: MeihuaOptions,
  ) {
    super();
    this.id = options.consultationId;
    this.returnToChat = options.returnToChat;
    this.extra = options.consultation;
    this.monotonicClock = options.monotonic ?? (() => performance.now());
    this.started = this.monotonicClock();
    this.randomBelow = options.randomBelow ?? ((below) => secureRandomBelow(below));
    this.platformReducedMotion = options.platformReducedMotion ?? prefersReducedMotion;
    this.motion = options.motion ?? listenToUserAccelerometer;
    this.audio = options.sounds ?? new RitualSounds();
    this.animation = new StageAnimation(options.frames);
    void this.audio.prepare();
  }

  // ---------------------------------------------------------------- derived values

  get phase(): string {
    return this.stageValues.phase;
  }
  set phase(phase: string) {
    this.stageValues.phase = phase;
  }
  get upperValue(): number {
    return this.stageValues.upper;
  }
  set upperValue(value: number) {
    this.stageValues.upper = value;
  }
  get lowerValue(): number {
    return this.stageValues.lower;
  }
  set lowerValue(value: number) {
    this.stageValues.lower = value;
  }
  get movingValue(): number {
    return this.stageValues.moving;
  }
  set movingValue(value: number) {
    this.stageValues.moving = value;
  }
  get hexagramsValue(): number {
    return this.stageValues.hexagrams;
  }
  set hexagramsValue(value: number) {
    this.stageValues.hexagrams = value;
  }
  get stampValue(): number {
    return this.stageValues.stamp;
  }
  set stampValue(value: number) {
    this.stageValues.stamp = value;
  }

  /** The page's stopwatch: milliseconds since the page was created. */
  get monotonic(): number {
    return this.monotonicClock() - this.started;
  }

  private get owned(): boolean {
    return (
      !this.disposed &&
      this.effects.mounted() &&
      this.controller.userId === this.owner &&
      this.controller.api.tokenGeneration === this.tokenGeneration
    );
  }

  get active(): boolean {
    return this.owned && this.appResumed && this.visible && this.effects.isCurrent();
  }

  private current(g: number): boolean {
    return this.active && this.generation === g;
  }

  private get pendingKey(): string {
    return meihuaPendingKey(this.owner, this.id);
  }

  get persona(): string {
    const persona = this.consultation['persona_id'];
    return typeof persona === 'string' ? persona : 'tingsong';
  }

  get question(): string {
    return textOr(this.consultation['question']);
  }

  get hasChart(): boolean {
    return notEmpty(this.chart);
  }

  get canMove(): boolean {
    return (
      this.active &&
      !this.busy &&
      !this.loading &&
      !this.leaving &&
      !this.resultOpened &&
      this.sceneReady &&
      !this.sceneFailed &&
      this.dial !== null
    );
  }

  get inputNumbers(): number[] {
    if (this.mode === 'shake') return [...this.draws];
    const count = numberCount(this.mode);
    return this.numbers.slice(0, count).map((text) => {
      const trimmed = text.trim();
      return /^\d+$/.test(trimmed) ? Number(trimmed) : 0;
    });
  }

  get validInput(): boolean {
    if (this.mode === 'chars') return this.clock?.charsSupported === true;
    if (this.mode === 'time') return true;
    const numbers = this.inputNumbers;
    const limit = numberLimit(this.mode);
    return numbers.length === numberCount(this.mode) && numbers.every((n) => n >= 1 && n <= limit);
  }

  get clockUsable(): boolean {
    return this.clock !== null && !this.clock.expired(this.monotonic);
  }

  get holding(): boolean {
    return this.holdPointer !== null;
  }

  /** The label key of the primary button's next stage (or the freeze). */
  get primaryKey(): string {
    if (this.dial === null) return 'mhr.freeze';
    return ['mhr.upper', 'mhr.lower', 'mhr.moving', 'mhr.hexagrams', 'qmr.stamp'][this.progress.stage] ?? 'qmr.stamp';
  }

  get primaryLabel(): string {
    if (this.pending !== null) return 'retry';
    if (this.hasChart) return this.primaryKey;
    if (!this.clockUsable) return this.loading ? this.primaryKey : 'qmr.resync';
    return this.primaryKey;
  }

  get primaryAction(): PrimaryAction {
    if (this.busy || this.loading || this.leaving || this.sceneFailed || !this.sceneReady) return null;
    if (this.pending !== null) return 'retryPending';
    if (this.hasChart) return 'primary';
    if (!this.clockUsable) return 'resync';
    return this.validInput ? 'freeze' : null;
  }

  /** The button shows while there is no chart or a dial exists, never for a legacy chart. */
  get primaryShown(): boolean {
    return !this.legacy && (!this.hasChart || this.dial !== null);
  }

  get soundOn(): boolean {
    return this.audio.enabled;
  }

  private get reducedMotion(): boolean {
    return this.platformReducedMotion() || this.controller.settings['reduce_motion'] === true;
  }

  private get haptics(): boolean {
    return this.controller.settings['ritual_haptics'] !== false;
  }

  /** The board's identity: a new persona or a retried board is a fresh board. */
  get sceneKey(): string {
    return `meihua-native-${this.persona}-${this.sceneEpoch}`;
  }

  private changed(): void {
    if (!this.disposed && this.effects.mounted()) this.notifyListeners();
  }

  // ---------------------------------------------------------------- life

  /** The first dependency change: the account is noted once, the sensor starts, the page loads. */
  start(): void {
    if (this.dependenciesReady) return;
    this.dependenciesReady = true;
    this.owner = this.controller.userId;
    this.tokenGeneration = this.controller.api.tokenGeneration;
    this.accelSubscription = this.motion(
      20_000,
      (sample) => this.shakeSample(sample),
      () => this.shakeDetector.disarm(),
    );
    void this.load();
  }

  /** The route became current or stopped being current (or animations were switched off for it). */
  visibilityChanged(visible: boolean): void {
    const previous = this.visible;
    this.visible = visible;
    if (!this.dependenciesReady) return;
    if (previous && !visible) this.suspend();
    else if (!previous && visible && !this.leaving) this.resume();
  }

  lifecycleChanged(resumed: boolean): void {
    this.appResumed = resumed;
    if (resumed) {
      if (this.active && !this.leaving && !this.resultOpened) this.resume();
    } else {
      this.suspend();
    }
  }

  override dispose(): void {
    if (this.disposed) return;
    this.generation += 1;
    this.disposed = true;
    this.stopClockTimer();
    this.accelSubscription?.cancel();
    this.accelSubscription = null;
    this.animation.stop();
    void this.audio.dispose();
    this.stageValues.dispose();
    super.dispose();
  }

  /** A user gesture reached the page: motion access is asked for where the platform requires it. */
  gesture(): void {
    this.accelSubscription?.gesture();
  }

  private suspend(): void {
    this.holdPointer = null;
    this.holdStart = null;
    this.generation += 1;
    this.animation.stop();
    this.busy = false;
    this.applySaved();
    this.shakeDetector.disarm();
    void this.audio.stop();
  }

  private resume(): void {
    if (!this.owned) return;
    if (this.hasChart && this.cast['completed'] === true && (this.dial !== null || this.legacy)) {
      this.loading = false;
      this.busy = false;
      this.applySaved();
      this.changed();
      return;
    }
    void this.load();
  }

  // ---------------------------------------------------------------- load

  /** An open consultation with this id, of a method whose own page this page is. */
  private accepts(consultation: JsonMap): void {
    const method = consultation['method'];
    const ownsThisPage =
      typeof method === 'string' &&
      methodFacts(method)?.ownPage === 'cast' &&
      links.methodPage(method, this.id) === links.meihua(this.id);
    const ok = consultation['id'] === this.id && ownsThisPage && consultation['status'] !== 'abandoned';
    if (!ok) throw new ApiError('invalidInput');
  }

  private take(consultation: JsonMap): void {
    this.consultation = consultation;
    this.chart = mapOr(consultation['chart']);
    this.cast = mapOr(consultation['cast']);
  }

  private async fetchConsultation(): Promise<JsonMap> {
    if (!isCastConsultationId(this.id)) throw new ApiError('notFound', 404);
    return object((await this.controller.consultation(this.id)).record);
  }

  async load(): Promise<void> {
    this.generation += 1;
    const g = this.generation;
    this.loading = true;
    this.busy = false;
    if (!this.sceneFailed) this.error = null;
    this.changed();
    try {
      let consultation: JsonMap;
      if (!this.extraConsumed && this.extra !== null && isCastConsultationId(this.id)) {
        consultation = object(this.extra);
      } else {
        consultation = await this.fetchConsultation();
      }
      this.extraConsumed = true;
      if (!this.current(g)) return;
      this.accepts(consultation);
      this.take(consultation);
      this.audio.enabled = this.controller.settings['ritual_sound'] !== false;
      this.changed();
      if (this.hasChart) {
        await this.acceptChart(g);
      } else {
        if (notEmpty(this.cast)) throw new ApiError('unavailable');
        const stored = await this.controller.secureStore.read(this.pendingKey);
        if (!this.current(g)) return;
        this.pending = null;
        if (stored !== null) await this.restoreStored(stored, g);
        if (!this.current(g)) return;
        if (this.pending === null && !this.hasChart) await this.syncClock(g);
      }
      if (!this.current(g)) return;
      this.loading = false;
      this.changed();
    } catch (error) {
      if (!this.current(g)) return;
      this.loading = false;
      this.busy = false;
      this.error = error;
      this.changed();
    }
  }

  /** Puts a stored, unanswered cast body back on the page; a record not to be trusted is dropped. */
  private async restoreStored(stored: string, g: number): Promise<void> {
    let body: JsonMap;
    try {
      body = restorePendingRecord(stored, this.owner, this.id);
    } catch {
      const consultation = await this.fetchConsultation();
      if (!this.current(g)) return;
      this.accepts(consultation);
      this.take(consultation);
      if (!this.hasChart) {
        if (notEmpty(this.cast)) throw new ApiError('unavailable');
        await this.controller.secureStore.delete(this.pendingKey);
      } else {
        await this.acceptChart(g);
      }
      return;
    }
    this.pending = body;
    this.mode = body['mode'] as MeihuaMode;
    const numbers = Array.isArray(body['numbers']) ? (body['numbers'] as number[]) : [];
    if (this.mode === 'shake') this.draws = [...numbers];
    else numbers.slice(0, 3).forEach((n, i) => (this.numbers[i] = String(n)));
  }

  private async syncClock(g: number): Promise<void> {
    const api = new MeihuaRitualApi(this.controller.api, () => this.monotonic);
    const clock = await api.clock(this.id, this.controller.tz);
    if (!this.current(g)) return;
    this.clock = clock;
    this.stopClockTimer();
    this.clockTimer = setInterval(() => {
      if (this.active && this.dial === null && !this.busy) this.changed();
    }, CLOCK_REPAINT_MS);
  }

  private stopClockTimer(): void {
    if (this.clockTimer !== null) clearInterval(this.clockTimer);
    this.clockTimer = null;
  }

  // ---------------------------------------------------------------- the chart

  private async acceptChart(g: number): Promise<void> {
    if (!this.hasChart || this.cast['completed'] !== true) throw new ApiError('unavailable');
    this.startReading();
    const api = new MeihuaRitualApi(this.controller.api, () => this.monotonic);
    const ritual = await api.ritual(this.id);
    if (!this.current(g)) return;
    const castId = textOr(this.cast['id']);
    const chartHash = textOr(this.consultation['chart_hash']);
    if (ritual['available'] === false && ritual['reason'] === 'legacy_chart') {
      const section = mapOr(this.chart['meihua']);
      const legacy =
        ritual['cast_id'] === castId &&
        ritual['chart_hash'] === chartHash &&
        (this.chart['schema_version'] === '3.0' || this.chart['schema_version'] === '3.1') &&
        (section['mode'] === 'time' || section['mode'] === 'number');
      if (!legacy) throw new ApiError('unavailable');
      this.legacy = true;
      this.dial = null;
    } else {
      const dial = MeihuaDial.fromSaved(castId, this.chart, chartHash, ritual);
      this.progressKey = meihuaProgressKey(this.owner, this.id, castId, chartHash);
      const saved = await this.controller.secureStore.read(this.progressKey);
      if (!this.current(g)) return;
      this.dial = dial;
      this.legacy = false;
      this.mode = dial.mode;
      try {
        const decoded = decodeJson(saved ?? '{}');
        this.progress = MeihuaRitualProgress.restore(isJsonMap(decoded) ? decoded : object(decoded));
      } catch {
        this.progress = MeihuaRitualProgress.initial;
      }
      this.applySaved();
    }
    this.stopClockTimer();
    await this.controller.secureStore.delete(this.pendingKey).catch(() => undefined);
    if (this.current(g)) this.pending = null;
    this.changed();
  }

  /** The reading is prepared while the ritual plays; the waiting page takes the same job. */
  private startReading(): void {
    if (!this.active || this.readingStarted) return;
    this.readingStarted = true;
    this.controller.ensureReading(this.id).result.catch(() => undefined);
  }

  // ---------------------------------------------------------------- saved progress

  private applySaved(): void {
    const { stage, stamped } = this.progress;
    this.upperValue = stage >= 1 ? 1 : 0;
    this.lowerValue = stage >= 2 ? 1 : 0;
    this.movingValue = stage >= 3 ? 1 : 0;
    this.hexagramsValue = stage >= 4 ? 1 : 0;
    this.stampValue = stamped ? 1 : 0;
    this.phase = RESTING_PHASES[stage] ?? 'completed';
  }

  private save(progress: MeihuaRitualProgress): Promise<void> {
    const key = this.progressKey;
    if (key === null) return Promise.reject(new ApiError('unavailable'));
    const text = JSON.stringify(progress.toJson());
    const write = this.saveChain.catch(() => undefined).then(() => this.controller.secureStore.write(key, text));
    this.saveChain = write;
    return write;
  }

  // ---------------------------------------------------------------- board

  /** The board of `key` can show the ritual. */
  sceneReadyFor(key: string): void {
    if (!this.owned || key !== this.sceneKey || this.sceneFailed) return;
    this.sceneReady = true;
    this.changed();
  }

  sceneFailedFor(key: string): void {
    if (!this.owned || key !== this.sceneKey) return;
    this.sceneFailed = true;
    this.sceneReady = false;
    this.error = new ApiError('unavailable');
    this.changed();
  }

  retry(): void {
    if (!this.active) return;
    if (this.sceneFailed) {
      this.sceneEpoch += 1;
      this.sceneFailed = false;
      this.sceneReady = false;
      this.error = null;
      this.changed();
    }
    void this.load();
  }

  // ---------------------------------------------------------------- input

  setMode(mode: MeihuaMode): void {
    if (this.busy || this.pending !== null) return;
    this.mode = mode;
    this.notice = null;
    this.error = null;
    this.shakeDetector.disarm();
    this.changed();
  }

  setNumber(index: number, text: string): void {
    if (this.busy || this.pending !== null || index < 0 || index > 2) return;
    this.numbers[index] = text.replace(/\D/g, '').slice(0, 4);
    this.changed();
  }

  clearDraws(): void {
    if (this.busy || this.pending !== null) return;
    this.draws = [];
    this.changed();
  }

  private shakeSample({ x, y, z }: MotionSample): void {
    const enabled =
      this.active &&
      !this.busy &&
      !this.loading &&
      this.dial === null &&
      this.pending === null &&
      this.mode === 'shake' &&
      this.draws.length < 2;
    if (this.shakeDetector.sample(Math.trunc(this.monotonic), enabled, x, y, z)) this.drawNumber();
  }

  drawNumber(): void {
    const allowed =
      this.active &&
      !this.busy &&
      !this.loading &&
      this.pending === null &&
      this.dial === null &&
      this.mode === 'shake' &&
      this.draws.length < 2;
    if (!allowed) return;
    this.draws = [...this.draws, this.randomBelow(99) + 1];
    if (this.haptics) this.effects.selectionClick();
    void this.audio.cue('dial_tick');
    this.changed();
  }

  beginHold(pointer: number): void {
    const allowed =
      this.active &&
      !this.busy &&
      !this.loading &&
      this.dial === null &&
      this.pending === null &&
      this.clockUsable &&
      this.holdPointer === null;
    if (!allowed) return;
    this.holdPointer = pointer;
    this.holdStart = this.monotonic;
    this.changed();
  }

  endHold(pointer: number, cancel = false): void {
    if (pointer !== this.holdPointer) return;
    const held = this.holdStart === null ? 0 : this.monotonic - this.holdStart;
    this.holdPointer = null;
    this.holdStart = null;
    this.changed();
    if (cancel || !this.active) return;
    if (held < HOLD_MS) {
      this.notice = 'qmr.holdLonger';
      this.changed();
      return;
    }
    void this.freeze();
  }

  // ---------------------------------------------------------------- freeze and send

  async freeze(): Promise<void> {
    if (!this.active || this.busy || this.loading || this.leaving || this.dial !== null) return;
    if (!this.sceneReady || this.sceneFailed) return;
    if (this.pending !== null) {
      await this.retryPending();
      return;
    }
    if (this.clock === null) return;
    if (this.clock.expired(this.monotonic)) {
      this.notice = 'meihuaClockExpired';
      this.changed();
      return;
    }
    if (!this.validInput) return;
    const g = this.generation;
    let body: JsonMap;
    try {
      body = this.clock.payload(this.mode, this.inputNumbers, this.monotonic);
    } catch {
      return;
    }
    this.effects.dismissKeyboard();
    this.notice = null;
    await this.busyStep(g, async () => {
      await this.controller.secureStore.write(this.pendingKey, pendingRecordText(this.owner, this.id, body));
      if (!this.current(g)) return;
      this.pending = body;
      await this.submit(g);
    });
  }

  /** Runs a step of the freeze, the retry or the resync with the page busy; its failure goes to the error panel. */
  private async busyStep(g: number, step: () => Promise<void>): Promise<void> {
    this.busy = true;
    this.error = null;
    this.changed();
    try {
      await step();
    } catch (error) {
      if (this.current(g)) this.error = error;
    } finally {
      if (this.current(g)) {
        this.busy = false;
        this.changed();
      }
    }
  }

  private async submit(g: number): Promise<void> {
    try {
      const reply = await this.controller.api.call('POST', Api.path`/consultations/${this.id}/cast`, {
        data: this.pending,
      });
      if (!this.current(g)) return;
      if (object(reply)['completed'] !== true) throw new ApiError('unavailable');
      const consultation = await this.fetchConsultation();
      if (!this.current(g)) return;
      this.accepts(consultation);
      this.take(consultation);
      await this.acceptChart(g);
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      if (!this.current(g)) return;
      if (error.code !== 'meihuaClockExpired' && error.code !== 'meihuaCharsUnsupported') throw error;
      await this.controller.secureStore.delete(this.pendingKey);
      if (!this.current(g)) return;
      this.pending = null;
      await this.syncClock(g);
      if (this.current(g)) {
        this.notice = error.code;
        this.changed();
      }
    }
  }

  async retryPending(): Promise<void> {
    if (!this.active || this.busy || this.pending === null) return;
    const g = this.generation;
    await this.busyStep(g, async () => {
      const consultation = await this.fetchConsultation();
      if (!this.current(g)) return;
      this.accepts(consultation);
      const chart = mapOr(consultation['chart']);
      if (!notEmpty(chart)) {
        if (notEmpty(mapOr(consultation['cast']))) throw new ApiError('unavailable');
        await this.submit(g);
      } else {
        this.take(consultation);
        await this.acceptChart(g);
      }
    });
  }

  async resync(): Promise<void> {
    if (!this.active || this.busy || this.pending !== null || this.hasChart) return;
    const g = this.generation;
    await this.busyStep(g, async () => {
      await this.syncClock(g);
      if (this.current(g)) this.notice = 'meihuaClockExpired';
    });
  }

  /** The primary button: whichever action its state offers. */
  press(): void {
    switch (this.primaryAction) {
      case 'retryPending':
        void this.retryPending();
        break;
      case 'primary':
        void this.primary();
        break;
      case 'resync':
        void this.resync();
        break;
      case 'freeze':
        void this.freeze();
        break;
      default:
    }
  }

  // ---------------------------------------------------------------- stages

  private async operate(step: (g: number) => Promise<void>): Promise<void> {
    if (!this.canMove) return;
    const g = this.generation;
    this.busy = true;
    this.error = null;
    this.changed();
    try {
      await step(g);
    } catch (error) {
      if (!(error instanceof StageCancelled) && this.current(g)) this.error = error;
    } finally {
      if (this.current(g)) {
        this.busy = false;
        this.applySaved();
        this.changed();
      }
    }
  }

  primary(): Promise<void> {
    return this.operate(async (g) => {
      const s = this.progress.stage;
      if (s <= 2) {
        this.phase = PLAYING_PHASES[s]!;
        this.changed();
        void this.audio.cue('yao_ink');
        const count = this.dial!.steps[s]?.['count'];
        if (typeof count !== 'number' || !Number.isInteger(count)) throw new ApiError('unavailable');
        let counted = 0;
        await this.animate(countingMs(count), (v) => {
          if (s === 0) this.upperValue = v;
          else if (s === 1) this.lowerValue = v;
          else this.movingValue = v;
          const slots = countedSlots(s, v, count);
          if (slots !== null && counted < slots) {
            counted = slots;
            void this.audio.cue('dial_tick');
            if (this.haptics) this.effects.selectionClick();
          }
        });
        if (this.current(g)) void this.audio.cue('dial_lock');
      } else if (s === 3) {
        this.phase = 'hexagrams';
        this.changed();
        let chimes = 0;
        await this.animate(HEXAGRAMS_MS, (v) => {
          this.hexagramsValue = v;
          const k = Math.floor(v * 3);
          if (k > chimes) {
            chimes = k;
            void this.audio.cue('meihua_chime');
          }
        });
      }
      if (s <= 3) {
        if (!this.current(g)) return;
        const next = new MeihuaRitualProgress(s + 1, false);
        await this.save(next);
        if (this.current(g)) this.progress = next;
        return;
      }
      const stamped = new MeihuaRitualProgress(4, true);
      await this.save(stamped);
      if (!this.current(g)) return;
      this.progress = stamped;
      this.phase = 'stamp';
      this.changed();
      let sealed = false;
      await this.animate(STAMP_MS, (v) => {
        this.stampValue = v;
        if (!sealed && v >= STAMP_CONTACT) {
          sealed = true;
          void this.audio.cue('seal_stamp');
        }
      });
      if (this.current(g)) this.openResult();
    });
  }

  skip(): Promise<void> {
    return this.operate(async (g) => {
      const done = new MeihuaRitualProgress(4, false);
      await this.save(done);
      if (this.current(g)) this.progress = done;
    });
  }

  private async animate(ms: number, handler: (v: number) => void): Promise<void> {
    if (this.reducedMotion) {
      if (this.active) {
        handler(1);
        this.changed();
      }
      return;
    }
    await this.animation.run(ms, (t) => {
      if (!this.active) return;
      handler(easeInOutCubic(t));
      this.stageValues.changed();
    });
  }

  openResult(): void {
    if (!this.active || this.resultOpened) return;
    this.resultOpened = true;
    this.effects.replace(links.castWait(this.id), { return_to_chat: this.returnToChat });
  }

  // ---------------------------------------------------------------- sound

  async toggleSound(): Promise<void> {
    const on = !this.audio.enabled;
    this.audio.enabled = on;
    this.changed();
    if (!on) void this.audio.stop();
    try {
      await this.controller.setPreference('ritual_sound', on);
    } catch {
      if (this.active) {
        this.notice = 'unavailable';
        this.changed();
      }
    }
  }

  // ---------------------------------------------------------------- leaving

  /** A system back is let through only once the page closes itself. */
  get mayPop(): boolean {
    return this.closing;
  }

  async leave(): Promise<void> {
    if (!this.active || this.leaving || this.resultOpened) return;
    const owner = this.owner;
    const tokens = this.tokenGeneration;
    const stillHere = () =>
      !this.disposed &&
      this.effects.mounted() &&
      this.appResumed &&
      this.controller.userId === owner &&
      this.controller.api.tokenGeneration === tokens;
    this.leaving = true;
    this.suspend();
    this.changed();
    try {
      if (this.dial !== null) {
        const answer = await this.effects.confirmLeave();
        if (!stillHere() || !this.effects.isCurrent()) return;
        if (answer !== true) {
          this.applySaved();
          this.changed();
          return;
        }
        await this.save(this.progress);
      }
      if (!stillHere() || !this.effects.isCurrent()) return;
      this.closing = true;
      this.changed();
      this.effects.afterFrame(() => {
        if (!stillHere() || !this.effects.isCurrent()) return;
        if (this.effects.canPop()) this.effects.close();
        else this.effects.go(links.consult());
      });
    } catch (error) {
      if (stillHere() && this.effects.isCurrent()) {
        this.error = error;
        this.changed();
      }
    } finally {
      if (!this.disposed) {
        this.leaving = false;
        this.changed();
      }
    }
  }

  /** The error panel's message key: the error's code when the locale has it, else "unavailable". */
  errorKey(has: (key: string) => boolean): string {
    if (this.legacy) return 'mhr.legacy';
    const error = this.error;
    return error instanceof ApiError && has(error.code) ? error.code : 'unavailable';
  }
}
