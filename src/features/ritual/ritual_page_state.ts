import { ApiError } from '../../core/api';
import type { AppController } from '../../core/app_controller';
import { ChangeNotifier } from '../../core/change_notifier';
import { StateError } from '../../core/errors';
import { methodFacts } from '../../core/methods';
import { Generation, StaleScope } from '../../core/stale';
import type { AppLifecycleState } from '../../core/platform/app_lifecycle';
import type { PageEffects } from '../../design/page_effects';
import { Ritual3dController } from '../ritual3d/ritual_3d_controller';
import { RitualCancelled } from '../ritual3d/ritual_3d_driver';
import { coinCues, stalkActions, stalkCues } from '../ritual3d/ritual_actions';
import { RitualPendingPreparation } from '../ritual3d/ritual_playback_start';
import { batchSize, DrawSteps, freshDigest, isCastConsultationId, nextStep, sensorSampleText } from './draw_steps';
import { listenToUserAccelerometer, type MotionSample, type MotionSubscription } from './motion_sensor';
import { RitualMovement } from './ritual_movement';
import { RitualPhase } from './ritual_phase';
import { ritualDuration, ritualLineValues, RitualShakeDetector } from './ritual_motion';
import { MusicGate } from '../stage/music_gate';
import { isJsonMap, type JsonMap, object, objects } from '../../core/json';
import * as links from '../../core/links';

/** Time between the last animation of a finished cast and the waiting page. */
const COMPLETED_PAUSE_MS = 1500;
/** Time between two steps of one batch. */
const STEP_PAUSE_MS = 350;
/** The end of a result's track, where a restored result is shown. */
const TRACK_END = { dayan: 8.9, coins: 4.1 };

/** What the page asks of the view around it, beyond every page's effects. */
export interface RitualPageEffects extends PageEffects {
  /** The page's route is the current one. */
  isCurrent(): boolean;
  canPop(): boolean;
  /** Runs a callback once the current frame has been drawn. */
  afterFrame(callback: () => void): void;
  /** Asks whether to give up the unfinished cast: true to discard it, false or nothing to stay. */
  confirmLeave(): Promise<boolean | undefined>;
}

export interface RitualPageOptions {
  consultationId: string;
  returnsToChat: boolean;
  /** The table controller; a new one unless told. */
  table?: () => Ritual3dController;
  /** The platform asks to disable animations. */
  platformReducedMotion?: () => boolean;
  /** The motion sensor; the device's user accelerometer unless told. */
  motion?: (
    periodUs: number,
    onSample: (sample: MotionSample) => void,
    onError: (error: unknown) => void,
  ) => MotionSubscription;
  /** The random bytes of each fresh digest; the platform's secure generator unless told. */
  random?: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array;
  /** The digest clock, in epoch microseconds. */
  micros?: () => number;
  /** Waits between steps and before the waiting page; a timer unless told. */
  pause?: (ms: number) => Promise<void>;
}

const prefersReducedMotion = (): boolean =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

const timer = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const completed = (cast: JsonMap | null): boolean => cast?.['completed'] === true;

/** A cast's "next_step", counting an absent one as 0. */
const nextOr0 = (cast: JsonMap | null): number => {
  const next = cast?.['next_step'];
  return typeof next === 'number' && Number.isInteger(next) ? next : 0;
};

const stepRecords = (cast: JsonMap | null): JsonMap[] =>
  cast && Array.isArray(cast['steps']) ? objects(cast['steps']) : [];

/**
 * The cast page of the coin and stalk methods: it loads the consultation (sending every other method to its
 * own page), restores the last result on the 3D table, and runs the cast one batch of committed draw steps at
 * a time, from a tap, the method's drag or a shake. A run checks at every wait that it is still the page's
 * current one (the page shown and in the foreground, the same run, account and route) and ends quietly when
 * it is not; the next run replays a step whose reply arrived but whose result was never shown.
 */
export class RitualPageState extends ChangeNotifier {
  readonly consultationId: string;
  readonly returnsToChat: boolean;
  table: Ritual3dController;
  loading: Promise<JsonMap> | null = null;
  cast: JsonMap | null = null;
  sensorText = '';
  running = false;
  shakeEnabled = true;
  foreground = true;
  abandoning = false;
  fullDayan = false;
  soundEnabled = true;
  restoring = false;
  methodId: string | null = null;
  shownSteps = 0;
  groupStep = 1;
  liveStep = 0;
  private readonly runGeneration = new Generation();
  lastResult: JsonMap = {};
  chart: JsonMap = {};
  phase = RitualPhase.resting;
  readonly movement = new RitualMovement(ritualDuration('liuyao'));
  detector = new RitualShakeDetector({});
  private subscription: MotionSubscription | null = null;
  private readonly steps: DrawSteps | null;
  private readonly makeTable: () => Ritual3dController;
  private readonly platformReducedMotion: () => boolean;
  private readonly motion: NonNullable<RitualPageOptions['motion']>;
  private readonly random: NonNullable<RitualPageOptions['random']> | undefined;
  private readonly micros: (() => number) | undefined;
  private readonly pause: (ms: number) => Promise<void>;
  private readonly tableChanged = () => {
    if (this.effects.mounted()) this.notifyListeners();
  };

  constructor(
    private readonly controller: AppController,
    private readonly effects: RitualPageEffects,
    options: RitualPageOptions,
  ) {
    super();
    this.consultationId = options.consultationId;
    this.returnsToChat = options.returnsToChat;
    this.makeTable = options.table ?? (() => new Ritual3dController());
    this.table = this.makeTable();
    this.platformReducedMotion = options.platformReducedMotion ?? prefersReducedMotion;
    this.motion = options.motion ?? listenToUserAccelerometer;
    this.random = options.random;
    this.micros = options.micros;
    this.pause = options.pause ?? timer;
    // The id reaches a service path only when it is a consultation id.
    this.steps = isCastConsultationId(this.consultationId)
      ? new DrawSteps(controller.api, controller.secureStore, this.consultationId)
      : null;
  }

  private get mounted(): boolean {
    return this.effects.mounted();
  }

  private changed(): void {
    if (this.mounted) this.notifyListeners();
  }

  // ---------------------------------------------------------------- derived values

  get coinMethod(): boolean {
    return (methodFacts(this.methodId)?.coins ?? 0) > 0;
  }

  get displayGroupSize(): number {
    const facts = methodFacts(this.methodId);
    return facts?.pairs ? 2 : facts?.stalks ? 3 : 1;
  }

  /** The line values of the steps shown so far. */
  get lines(): number[] {
    try {
      return ritualLineValues(this.methodId, stepRecords(this.cast).slice(0, this.shownSteps));
    } catch {
      return [];
    }
  }

  get done(): boolean {
    return completed(this.cast) && !this.running;
  }

  get reducedMotion(): boolean {
    return this.platformReducedMotion() || this.controller.settings['reduce_motion'] === true;
  }

  get nextLineNumber(): number {
    return Math.min(6, Math.max(1, Math.trunc(this.shownSteps / this.displayGroupSize) + 1));
  }

  /** The step the erqian display shows: the running one, else the next. */
  get erqianDisplayStep(): number {
    return Math.min(11, Math.max(0, this.running ? this.liveStep : nextOr0(this.cast)));
  }

  /** The two faces of the first throw of the current erqian line, once it is thrown. */
  get erqianFirstRecord(): string[] | null {
    const s = this.erqianDisplayStep;
    if (s % 2 !== 1) return null;
    const record = stepRecords(this.cast)[s - 1];
    if (!record) return null;
    const index = record['index'];
    if (index !== undefined && index !== s - 1) return null;
    const faces = isJsonMap(record['result']) ? record['result']['throw'] : undefined;
    if (!Array.isArray(faces) || faces.length !== 2 || !faces.every((face) => face === 'B' || face === 'Z')) {
      return null;
    }
    return faces as string[];
  }

  // ---------------------------------------------------------------- page lifecycle

  /** Starts the page (once, or again after a `stop`): the table, the sound switch, the shake settings and the load. */
  start(): void {
    if (this.table.disposed) {
      // Started again after a stop: a fresh table, with the last result put back on it.
      this.table = this.makeTable();
      if (this.methodId !== null && Object.keys(this.lastResult).length > 0 && !this.restoring) {
        this.restoring = true;
        void this.restoreNativeResult();
      }
    }
    this.table.addListener(this.tableChanged);
    if (this.loading !== null) {
      if (this.methodId !== null) this.setShake(this.shakeEnabled);
      this.notifyListeners();
      return;
    }
    this.soundEnabled = this.controller.settings['ritual_sound'] !== false;
    const values = this.controller.publicConfig['values'];
    const shake = isJsonMap(values) ? values['cast.shake'] : undefined;
    this.detector = new RitualShakeDetector(isJsonMap(shake) ? shake : {});
    this.loading = this.watched(this.load());
    this.notifyListeners();
  }

  /** Ends the page: every run becomes stale, the sensor stops, the table is disposed. */
  stop(): void {
    this.runGeneration.next();
    this.subscription?.cancel();
    this.subscription = null;
    this.table.removeListener(this.tableChanged);
    this.table.dispose();
    this.movement.stop();
    MusicGate.set(this, false);
  }

  retry(): void {
    this.loading = this.watched(this.load());
    this.notifyListeners();
  }

  private watched<T>(load: Promise<T>): Promise<T> {
    load.catch(() => undefined);
    return load;
  }

  lifecycleChanged(state: AppLifecycleState): void {
    this.foreground = state === 'resumed';
    if (this.foreground) return;
    this.runGeneration.next();
    this.detector.disarm();
    this.movement.stop();
    void this.table.cancel().catch(() => undefined);
  }

  // ---------------------------------------------------------------- load and restore

  async load(): Promise<JsonMap> {
    if (this.steps === null) throw new ApiError('notFound', 404);
    const consultation = await this.controller.consultation(this.consultationId);
    const record = consultation.record;
    const method = consultation.method;
    if (!this.mounted) return record;
    const facts = methodFacts(method);
    if (facts !== null && (facts.ownPage === 'cast' || facts.hosted)) {
      // Methods with a ritual page of their own get it, with the record; every other one the method host page.
      const own = facts.ownPage === 'cast';
      this.effects.afterFrame(() => {
        if (!this.mounted) return;
        const extra: JsonMap = { return_to_chat: this.returnsToChat };
        if (own) extra['consultation'] = record;
        const id = this.consultationId;
        this.effects.replace(own ? links.methodPage(String(method), id) : links.module(id), extra);
      });
      return record;
    }
    if (method === null) throw new TypeError('Invalid consultation method');
    const cast = consultation.cast ? object(consultation.cast.record) : null;
    const records = stepRecords(cast);
    this.methodId = method;
    this.cast = cast;
    this.chart = consultation.chart ?? {};
    this.shownSteps = cast && cast['next_step'] !== undefined ? nextStep(cast) : 0;
    const last = records.at(-1)?.['result'];
    if (isJsonMap(last)) this.lastResult = last;
    this.notifyListeners();
    this.setShake(this.shakeEnabled);
    if (Object.keys(this.lastResult).length > 0) {
      this.restoring = true;
      void this.restoreNativeResult();
    }
    return record;
  }

  /** Puts the last result back on the table, posed at the end of its track. */
  async restoreNativeResult(): Promise<void> {
    const method = this.methodId ?? '';
    try {
      await this.table.bind(method, this.lastResult);
      await this.table.seek(methodFacts(method)?.stalks ? TRACK_END.dayan : TRACK_END.coins);
    } catch (error) {
      if (!(error instanceof RitualCancelled)) this.table.failed(error);
    } finally {
      this.restoring = false;
      this.changed();
    }
  }

  // ---------------------------------------------------------------- shake input and switches

  setShake(on: boolean): void {
    this.subscription?.cancel();
    this.subscription = null;
    this.shakeEnabled = on;
    this.changed();
    if (!on) return;
    this.subscription = this.motion(
      this.detector.samplePeriod,
      (sample) => this.motionSample(sample),
      () => {
        this.shakeEnabled = false;
        this.changed();
      },
    );
  }

  /** A user gesture reached the page: motion access is asked for where the platform requires it. */
  userGesture(): void {
    this.subscription?.gesture();
  }

  private motionSample({ x, y, z, micros }: MotionSample): void {
    if (!this.mounted) return;
    this.sensorText = sensorSampleText(x, y, z, micros);
    const enabled =
      this.shakeEnabled &&
      this.foreground &&
      !this.running &&
      !this.abandoning &&
      this.methodId !== null &&
      !completed(this.cast) &&
      this.effects.isCurrent();
    if (this.detector.sample(micros, enabled, x, y, z)) void this.perform({ fromShake: true });
  }

  setFullDayan(on: boolean): void {
    this.fullDayan = on;
    this.changed();
  }

  setSound(on: boolean): void {
    this.soundEnabled = on;
    this.changed();
    void this.table.setAudible(on).catch(() => undefined);
  }

  // ---------------------------------------------------------------- runs

  /** Starts a run: it stays the page's current run until a newer one, a reset or a change of account. */
  private stamp(): StaleScope {
    return StaleScope.take(this.controller, { generation: this.runGeneration });
  }

  private owned(run: StaleScope): boolean {
    return this.mounted && run.sameAccount;
  }

  private current(run: StaleScope, coin: boolean): boolean {
    if (!this.mounted || !this.foreground || this.abandoning) return false;
    if (!coin) return true;
    return run.current && this.owned(run) && this.effects.isCurrent();
  }

  /** One cast run: the steps of one batch, each committed, posted and played. */
  async perform({ fromShake = false }: { fromShake?: boolean } = {}): Promise<void> {
    const method = this.methodId;
    const steps = this.steps;
    if (this.running || this.restoring || this.abandoning || !this.foreground || method === null || steps === null) {
      return;
    }
    if (!this.table.loaded) return;
    const coin = this.coinMethod;
    const startCast = this.cast;
    const next = nextOr0(startCast);
    const replay = coin && this.shownSteps < next;
    if (completed(startCast) && !replay) {
      this.openReading();
      return;
    }
    const run = this.stamp();
    const current = () => this.current(run, coin);
    this.running = true;
    // The run makes its own sounds: the persona's idle music waits.
    MusicGate.set(this, true);
    this.liveStep = replay ? next - 1 : next;
    this.changed();
    try {
      if (replay && startCast) {
        const last = stepRecords(startCast).at(-1);
        if (!last) throw new StateError('No step to replay');
        await this.animateResult(method, { ...object(last['result']) });
        if (!current()) return;
        this.shownSteps = next;
        this.changed();
        if (completed(startCast)) {
          await this.pause(COMPLETED_PAUSE_MS);
          if (current()) this.openReading();
        }
        return;
      }

      // The first request of a coin run goes out while the table still gathers.
      const gathered = coin ? new RitualPendingPreparation(() => this.gather(method, current)) : null;
      if (!coin) await this.gather(method);
      if (!current()) return;

      if (this.cast === null) {
        const reply = await steps.start(fromShake, { tz: this.controller.tz, settings: this.controller.settings });
        if (!this.mounted || (coin && !this.owned(run))) return;
        this.cast = reply;
        this.changed();
        if (!current()) return;
      }

      const first = nextStep(this.cast!);
      const count = batchSize(method, this.fullDayan, first);
      const digest = await steps.prepareBatchDigests(this.cast!, first, count, () =>
        freshDigest(this.sensorText, this.random, this.micros),
      );
      if (!current()) return;

      for (let i = 0; i < count; i += 1) {
        if (completed(this.cast)) break;
        if (!current()) return;
        const index = nextStep(this.cast!);
        this.liveStep = index;
        this.groupStep = (index % this.displayGroupSize) + 1;
        this.changed();
        if (i > 0) {
          await this.gather(method);
          if (!current()) return;
        }
        const reply = await steps.step(this.cast!, digest);
        if (!this.mounted || (coin && !this.owned(run))) return;
        this.cast = reply;
        this.changed();
        if (coin && !current()) return;
        if (!this.foreground) {
          this.shownSteps = nextOr0(reply);
          this.changed();
          return;
        }
        const records = objects(reply['steps']);
        if (gathered) {
          await gathered.settled;
          if (!current()) return;
        }
        const last = records.at(-1);
        if (!last) throw new StateError('No step result');
        await this.animateResult(method, { ...object(last['result']) });
        if (!current()) return;
        this.shownSteps = nextStep(reply);
        this.changed();
        if (i + 1 < count) await this.pause(STEP_PAUSE_MS);
      }

      if (coin ? !current() : !this.mounted || !this.foreground) return;
      if (completed(this.cast)) {
        await this.pause(COMPLETED_PAUSE_MS);
        if (coin ? current() : this.mounted && this.foreground) this.openReading();
      }
    } catch (error) {
      if (!(error instanceof RitualCancelled) && this.mounted && (coin ? current() : this.foreground)) {
        this.effects.showError(error);
      }
    } finally {
      if (coin) this.runGeneration.next();
      await this.table.cancel().catch(() => undefined);
      MusicGate.set(this, false);
      this.detector.disarm();
      if (this.mounted) {
        this.movement.stop();
        this.running = false;
        this.phase = RitualPhase.resting;
        this.notifyListeners();
      }
    }
  }

  /** The gathering before a step; `check` ends it early with a cancellation when the run is no longer current. */
  async gather(method: string, check?: () => boolean): Promise<void> {
    if (!this.mounted || !this.foreground) return;
    this.phase = RitualPhase.gathering;
    this.movement.repeat(500);
    this.changed();
    this.table.reduced = this.reducedMotion;
    await this.table.setAudible(this.soundEnabled);
    if (check && !check()) throw new RitualCancelled();
    await this.table.gather(method);
  }

  /** Shows one step's result on the table. */
  async animateResult(method: string, result: JsonMap): Promise<void> {
    const reduced = this.reducedMotion;
    this.movement.stop();
    this.movement.duration = ritualDuration(method, { reduced });
    this.lastResult = result;
    this.phase = RitualPhase.moving;
    this.movement.forward();
    this.changed();
    this.table.reduced = reduced;
    await this.table.bind(method, result);
    const facts = methodFacts(method);
    if (facts?.stalks && this.fullDayan) await this.table.present(stalkActions());
    else if (facts?.stalks) await this.table.play(stalkCues, 0, 8.9, { speed: 2.2 });
    else await this.table.play(coinCues(facts?.coins === 3 ? 3 : 2), 0, 4.1, { speed: 1.6 });
  }

  openReading(): void {
    this.effects.replace(links.castWait(this.consultationId));
  }

  // ---------------------------------------------------------------- leaving

  /** Whether the system back action may pop the page. */
  get mayPop(): boolean {
    return !this.running && (this.cast === null || completed(this.cast));
  }

  /** The close and back action: asks before leaving an unfinished cast, which it can give up. */
  async leave(): Promise<void> {
    if (this.running || this.abandoning) return;
    if (this.cast !== null && !completed(this.cast)) {
      const discard = await this.effects.confirmLeave();
      if (discard !== true || !this.mounted || this.steps === null) return;
      this.abandoning = true;
      this.changed();
      try {
        await this.steps.abandon(this.cast);
        if (this.mounted) this.effects.go(links.home());
      } catch (error) {
        if (this.mounted) this.effects.showError(error);
      } finally {
        this.abandoning = false;
        this.changed();
      }
      return;
    }
    if (this.effects.canPop()) this.effects.close();
    else this.effects.go(links.home());
  }
}
