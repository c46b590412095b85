import { ApiError } from '../../core/api';
import type { AppController } from '../../core/app_controller';
import { SerialQueue } from '../../core/async';
import { ChangeNotifier } from '../../core/change_notifier';
import { decodeJson, isJsonMap, type JsonMap, object } from '../../core/json';
import * as links from '../../core/links';
import { methodFacts } from '../../core/methods';
import { MusicGate } from '../stage/music_gate';
import { isCastConsultationId } from './draw_steps';
import { AnimationCancelled } from './frame_animation';
import type { MotionSubscription } from './motion_sensor';
import type { OwnRitualPageEffects } from './own_ritual_page';
import { RitualSounds } from './ritual_sounds';
import { SceneReadiness } from './service_clock';
import { StageCancelled } from './stage_animation';

export const prefersReducedMotion = (): boolean =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/** A map of the record, or an empty map when the field is absent or not a map. */
export const mapOr = (value: unknown): JsonMap => (isJsonMap(value) ? object(value) : {});
export const notEmpty = (map: JsonMap): boolean => Object.keys(map).length > 0;
export const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A running step stopped by a suspension: not an error to show. */
const isCancellation = (error: unknown): boolean =>
  error instanceof StageCancelled || error instanceof AnimationCancelled;

/** What every own ritual page is built from. */
export interface OwnRitualOptions {
  consultationId: string;
  returnToChat: boolean;
  /** The consultation the previous page had loaded, used for the first load only. */
  consultation: JsonMap | null;
  sounds?: RitualSounds;
  platformReducedMotion?: () => boolean;
}

/** Where the own ritual pages differ in their shared life, each difference by name. */
export interface OwnRitualTraits {
  /** The method whose own page this is, as its route names it ("meihua", "qimen" ...). */
  readonly method: string;
  /** The kind of own page the method registry must give the method, where the page checks it. */
  readonly ownPage?: 'cast' | 'chart';
  /** The persona shown when the consultation names none. */
  readonly persona: string;
  /** A consultation the user abandoned is refused; not unless told. */
  readonly refuseAbandoned?: boolean;
  /** The page lets go of the idle music's gate when it is paused and when it goes; not unless told. */
  readonly releasesMusic?: boolean;
  /** A leave the user called off puts the saved stage back ("restore", unless told) or loads the page again. */
  readonly cancelledLeave?: 'restore' | 'reload';
  /** A progress write before any progress key fails ("refuse", unless told) or is passed over ("skip"). */
  readonly keylessSave?: 'refuse' | 'skip';
}

/**
 * The life a method's own ritual page shares with the others: the account it started with, the generation that
 * drops late results, the load of the consultation (the previous page's copy first), pause and resume with the
 * app and the route, the board's readiness, the progress writes one after another, the busy steps and the
 * errors they keep, the sound switch, the reading started early, the waiting page, and leaving with its dialog.
 * Each page adds its presentation (the clock, the freeze and the stages) through the hooks below.
 */
export abstract class OwnRitualPageState extends ChangeNotifier {
  readonly id: string;
  readonly returnToChat: boolean;
  readonly sounds: RitualSounds;
  private readonly preload: JsonMap | null;
  private readonly platformReducedMotion: () => boolean;

  /** Bumped by every load, suspension and the disposal: a step that waited drops its result when it changed. */
  protected generation = 0;
  protected owner: string | null = null;
  private tokenGeneration = 0;
  protected readonly scene = new SceneReadiness();
  /** The progress writes: one at a time, in call order. */
  private readonly saving = new SerialQueue();
  protected progressKey: string | null = null;
  /** The accelerometer, where the page listens to one. */
  protected motionSubscription: MotionSubscription | null = null;
  private clockTimer: ReturnType<typeof setInterval> | null = null;

  consultation: JsonMap = {};
  chart: JsonMap = {};
  cast: JsonMap = {};
  error: unknown = null;
  notice: string | null = null;
  loading = true;
  busy = false;
  leaving = false;
  resultOpened = false;
  /** The page is about to pop itself: the system back goes through. */
  popAllowed = false;
  protected appResumed = true;
  protected visible = true;
  protected started = false;
  protected disposed = false;
  private preloadUsed = false;
  private readingStarted = false;

  protected constructor(
    protected readonly controller: AppController,
    protected readonly effects: OwnRitualPageEffects,
    options: OwnRitualOptions,
    protected readonly traits: OwnRitualTraits,
  ) {
    super();
    this.id = options.consultationId;
    this.returnToChat = options.returnToChat;
    this.preload = options.consultation;
    this.platformReducedMotion = options.platformReducedMotion ?? prefersReducedMotion;
    this.sounds = options.sounds ?? new RitualSounds();
    void this.sounds.prepare();
  }

  // ---------------------------------------------------------------- the hooks of each page

  /** A presentation to play is on the page (the checked dial). */
  protected abstract get hasDial(): boolean;
  /** After the record is taken: the chart checked and the progress restored, or the freeze made ready. */
  protected abstract present(g: number): Promise<void>;
  /** The board put back at the stored progress. */
  protected abstract restoreSaved(): void;
  /** The progress as the page holds it now, in its stored form. */
  protected abstract get progressNow(): { toJson(): unknown };
  /** Whether leaving asks first (something would be lost or is stored to come back to). */
  protected abstract get leaveAsks(): boolean;
  /** A resume may show the page as it was, without loading it again. */
  protected abstract get presentationKept(): boolean;
  /** The page's own parts begin (the stopwatch, the accelerometer). */
  protected onStart(): void {}
  /** What runs stops: the animation, the hold, the grant and the page's own timers. */
  protected onSuspend(): void {}
  /** The page's own parts are released. */
  protected onDispose(): void {}
  /** The sound switch could not be stored. */
  protected soundNotSaved(): void {
    if (this.active) this.effects.showError(new ApiError('unavailable'));
  }

  // ---------------------------------------------------------------- derived values

  /** Mounted, and the account and sign-in it started with. */
  protected get owned(): boolean {
    return (
      !this.disposed &&
      this.effects.mounted() &&
      this.controller.userId === this.owner &&
      this.controller.api.tokenGeneration === this.tokenGeneration
    );
  }

  /** Owned, the app in the foreground, the route shown and current. */
  get active(): boolean {
    return this.owned && this.appResumed && this.visible && this.effects.isCurrent();
  }

  /** Active, and no load, suspension or disposal since generation `g`. */
  protected current(g: number): boolean {
    return this.active && this.generation === g;
  }

  get persona(): string {
    return textOr(this.consultation['persona_id']) || this.traits.persona;
  }

  get question(): string {
    return textOr(this.consultation['question']);
  }

  /** The service holds a chart of this consultation: its reading can be opened whatever the page shows. */
  get hasChart(): boolean {
    return notEmpty(this.chart);
  }

  /** A chart and the completed cast that made it. */
  protected get castCompleted(): boolean {
    return this.hasChart && this.cast['completed'] === true;
  }

  /** A cast was made or a chart exists: leaving then asks first. */
  protected get castStarted(): boolean {
    return this.hasChart || notEmpty(this.cast);
  }

  /** The stages may be played: active, idle, loaded, not leaving, the board ready and a presentation checked. */
  get canMove(): boolean {
    return (
      this.active &&
      !this.busy &&
      !this.loading &&
      !this.leaving &&
      !this.resultOpened &&
      this.sceneReady &&
      !this.sceneFailed &&
      this.hasDial
    );
  }

  get reducedMotion(): boolean {
    return this.platformReducedMotion() || this.controller.settings['reduce_motion'] === true;
  }

  protected get hapticsOn(): boolean {
    return this.controller.settings['ritual_haptics'] !== false;
  }

  get soundOn(): boolean {
    return this.sounds.enabled;
  }

  /** A system back is let through only once the page closes itself. */
  get mayPop(): boolean {
    return this.popAllowed;
  }

  protected changed(): void {
    if (!this.disposed && this.effects.mounted()) this.notifyListeners();
  }

  // ---------------------------------------------------------------- life

  /** The first dependency change: the account is noted once, the page's parts begin and the page loads. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.owner = this.controller.userId;
    this.tokenGeneration = this.controller.api.tokenGeneration;
    this.onStart();
    void this.load();
  }

  /** A user gesture reached the page: motion access is asked for where the platform requires it. */
  userGesture(): void {
    this.motionSubscription?.gesture();
  }

  /** The app left or came back to the foreground. */
  lifecycleChanged(resumed: boolean): void {
    const before = this.appResumed;
    this.appResumed = resumed;
    if (!this.started) return;
    if (!resumed) {
      if (before) this.suspend();
    } else if (!before && this.active && !this.leaving && !this.resultOpened) {
      this.resume();
    }
  }

  /** The route became current and shown, or stopped being so (or animations were switched off for it). */
  visibilityChanged(visible: boolean): void {
    const before = this.visible;
    this.visible = visible;
    if (!this.started) return;
    if (before && !visible) this.suspend();
    else if (!before && visible && this.appResumed && !this.leaving && !this.resultOpened) this.resume();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.generation += 1;
    this.disposed = true;
    this.stopClockRepaint();
    this.motionSubscription?.cancel();
    this.motionSubscription = null;
    this.onDispose();
    void this.sounds.dispose();
    if (this.traits.releasesMusic === true) MusicGate.set(this, false);
    super.dispose();
  }

  /** Everything that runs stops and late results of waits fall away; the board falls back to the stored stage. */
  protected suspend(): void {
    this.generation += 1;
    this.onSuspend();
    this.busy = false;
    this.restoreSaved();
    void this.sounds.stop();
    if (this.traits.releasesMusic === true) MusicGate.set(this, false);
    this.changed();
  }

  protected resume(): void {
    if (!this.owned || this.resultOpened) return;
    if (this.presentationKept) {
      this.loading = false;
      this.busy = false;
      this.restoreSaved();
      this.changed();
      return;
    }
    void this.load();
  }

  /** Repaints the running clock every `ms` while no presentation is on the page. */
  protected startClockRepaint(ms: number): void {
    this.stopClockRepaint();
    this.clockTimer = setInterval(() => {
      if (this.active && !this.hasDial && !this.busy) this.changed();
    }, ms);
  }

  protected stopClockRepaint(): void {
    if (this.clockTimer !== null) clearInterval(this.clockTimer);
    this.clockTimer = null;
  }

  // ---------------------------------------------------------------- load

  /** A record of this consultation, of the method whose own page this is; an abandoned one where refused. */
  protected accepts(record: JsonMap): void {
    const method = record['method'];
    const ownsThisPage =
      typeof method === 'string' &&
      (this.traits.ownPage === undefined || methodFacts(method)?.ownPage === this.traits.ownPage) &&
      links.methodPage(method, this.id) === links.methodPage(this.traits.method, this.id);
    const abandoned = this.traits.refuseAbandoned === true && record['status'] === 'abandoned';
    if (record['id'] !== this.id || !ownsThisPage || abandoned) throw new ApiError('invalidInput');
  }

  private hasChartIn(record: JsonMap): boolean {
    return notEmpty(mapOr(record['chart']));
  }

  protected take(record: JsonMap): void {
    this.consultation = record;
    this.chart = mapOr(record['chart']);
    this.cast = mapOr(record['cast']);
  }

  protected async fetchConsultation(): Promise<JsonMap> {
    if (!isCastConsultationId(this.id)) throw new ApiError('notFound', 404);
    return object((await this.controller.consultation(this.id)).record);
  }

  /** The consultation again, checked to be this page's. */
  protected async refetch(): Promise<JsonMap> {
    const record = await this.fetchConsultation();
    this.accepts(record);
    return record;
  }

  async load(): Promise<void> {
    this.generation += 1;
    const g = this.generation;
    this.loading = true;
    this.busy = false;
    if (!this.sceneFailed) this.error = null;
    this.changed();
    try {
      const copy =
        !this.preloadUsed && this.preload !== null && isCastConsultationId(this.id) ? object(this.preload) : null;
      this.preloadUsed = true;
      let record: JsonMap;
      if (copy === null) {
        record = await this.fetchConsultation();
      } else {
        this.accepts(copy);
        // A copy without a chart may be older than the consultation (a page restored by a reload keeps the copy
        // it was opened with, from before its cast): what the service holds decides whether a freeze is stored
        // or a clock grant is due, or the chart is there to play.
        record = this.hasChartIn(copy) ? copy : await this.fetchConsultation();
      }
      if (!this.current(g)) return;
      this.accepts(record);
      this.take(record);
      this.sounds.enabled = this.controller.settings['ritual_sound'] !== false;
      this.changed();
      await this.present(g);
      if (!this.current(g)) return;
      this.loading = false;
      this.changed();
    } catch (error) {
      if (!this.current(g)) return;
      this.error = error;
      this.loading = false;
      this.busy = false;
      this.changed();
    }
  }

  /** The reading is prepared while the ritual plays; the waiting page takes the same job. */
  protected startReading(): void {
    if (!this.active || this.readingStarted) return;
    this.readingStarted = true;
    this.controller.ensureReading(this.id).result.catch(() => undefined);
  }

  // ---------------------------------------------------------------- stored progress

  /** The progress stored under `key`, made by `restore`; `initial` when none is stored or it does not read. */
  protected async readProgress<P>(key: string, restore: (map: JsonMap) => P, initial: () => P): Promise<P> {
    const text = await this.controller.secureStore.read(key);
    try {
      return restore(object(decodeJson(text ?? '{}')));
    } catch {
      return initial();
    }
  }

  /** Writes a progress (the page's own unless told) after every write asked for before; the caller sees this
   * write's own failure. */
  protected save(progress: { toJson(): unknown } = this.progressNow): Promise<void> {
    const key = this.progressKey;
    if (key === null) {
      return this.traits.keylessSave === 'skip' ? Promise.resolve() : Promise.reject(new ApiError('unavailable'));
    }
    const text = JSON.stringify(progress.toJson());
    return this.saving.run(() => this.controller.secureStore.write(key, text));
  }

  // ---------------------------------------------------------------- steps

  /** Runs a step with the page busy (it clears the error first); its failure is kept for the error panel. */
  protected async runBusy(step: (g: number) => Promise<void>): Promise<void> {
    const g = this.generation;
    this.busy = true;
    this.error = null;
    this.changed();
    try {
      await step(g);
    } catch (error) {
      if (!isCancellation(error) && this.current(g)) this.error = error;
    } finally {
      if (this.current(g)) {
        this.busy = false;
        this.changed();
      }
    }
  }

  /** Runs one stage step while the stages may be played; the board then shows the stored progress. */
  protected operate(step: (g: number) => Promise<void>): Promise<void> {
    if (!this.canMove) return Promise.resolve();
    return this.runBusy(async (g) => {
      try {
        await step(g);
      } finally {
        if (this.current(g)) this.restoreSaved();
      }
    });
  }

  /** Hands over to the waiting page. */
  openResult(): void {
    if (!this.active || this.resultOpened) return;
    this.resultOpened = true;
    this.busy = false;
    this.changed();
    this.effects.replace(links.castWait(this.id), { return_to_chat: this.returnToChat });
  }

  // ---------------------------------------------------------------- the board

  get sceneEpoch(): number {
    return this.scene.epoch;
  }

  get sceneReady(): boolean {
    return this.scene.ready;
  }

  get sceneFailed(): boolean {
    return this.scene.failed;
  }

  /** The board's identity: a new persona or a retried board is a fresh board. */
  get sceneKey(): string {
    return `${this.traits.method}-native-${this.persona}-${this.scene.epoch}`;
  }

  /** The board's reports, counted only while the board built for this epoch and persona still belongs here. */
  sceneReported(epoch: number, persona: string, failure?: unknown): void {
    if (!this.owned || !this.scene.report(epoch, persona, this.persona, failure)) return;
    if (failure !== undefined) this.error = new ApiError('unavailable');
    this.changed();
  }

  /** The board of `key` can show the ritual. */
  sceneReadyFor(key: string): void {
    if (key === this.sceneKey) this.sceneReported(this.scene.epoch, this.persona);
  }

  sceneFailedFor(key: string, failure: unknown = new ApiError('unavailable')): void {
    if (key === this.sceneKey) this.sceneReported(this.scene.epoch, this.persona, failure);
  }

  /** The error panel's retry: a failed board is built anew, then the page loads again. */
  retry(): Promise<void> {
    if (!this.active) return Promise.resolve();
    if (this.scene.retry()) {
      this.error = null;
      this.changed();
    }
    return this.load();
  }

  // ---------------------------------------------------------------- sound

  async toggleSound(): Promise<void> {
    const on = !this.sounds.enabled;
    this.sounds.enabled = on;
    if (!on) void this.sounds.stop();
    this.changed();
    try {
      await this.controller.setPreference('ritual_sound', on);
    } catch {
      this.soundNotSaved();
    }
  }

  // ---------------------------------------------------------------- leaving

  /** The back button and the system back: asks first where something is at stake, stores the progress, closes. */
  async leave(): Promise<void> {
    if (this.disposed || this.leaving || this.resultOpened) return;
    const stillHere = () => this.owned && this.appResumed && this.effects.isCurrent();
    const asks = this.leaveAsks;
    this.leaving = true;
    this.suspend();
    try {
      if (asks) {
        const answer = await this.effects.confirmLeave();
        if (!stillHere()) return;
        if (answer !== true) {
          this.leaving = false;
          if (this.traits.cancelledLeave === 'reload') await this.load();
          else this.restoreSaved();
          return;
        }
        await this.save();
      }
      if (!stillHere()) return;
      this.popAllowed = true;
      this.changed();
      this.effects.afterFrame(() => {
        if (!stillHere()) return;
        if (this.effects.canPop()) this.effects.close();
        else this.effects.go(links.consult());
      });
    } catch (error) {
      if (stillHere()) this.error = error;
    } finally {
      if (!this.disposed) {
        this.leaving = false;
        this.changed();
      }
    }
  }
}
