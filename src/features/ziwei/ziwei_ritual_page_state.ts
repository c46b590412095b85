import { Api, ApiError } from '../../core/api';
import type { AppController } from '../../core/app_controller';
import { SerialQueue } from '../../core/async';
import { ChangeNotifier } from '../../core/change_notifier';
import { decodeJson, isJsonMap, type JsonMap, object } from '../../core/json';
import * as links from '../../core/links';
import { methodFacts } from '../../core/methods';
import type { PageEffects } from '../../design/page_effects';
import { isCastConsultationId } from '../ritual/draw_steps';
import { RitualSounds } from '../ritual/ritual_sounds';
import { easeInOutCubic, StageAnimation, StageCancelled, type FrameSource } from '../ritual/stage_animation';
import { ZiweiDial } from './ziwei_dial';
import { ZiweiRitualProgress, ziweiProgressKey } from './ziwei_progress';
import {
  countMs,
  HUA_MS,
  SEAL_CONTACT,
  SEAL_MS,
  STAGE_LABELS,
  STARS_MS,
  ZIWEI_MS,
  ZiweiStageValues,
} from './ziwei_stages';

/** What the page asks of the view around it, beyond every page's effects. */
export interface ZiweiEffects extends PageEffects {
  /** The page's route is the current one. */
  isCurrent(): boolean;
  canPop(): boolean;
  afterFrame(callback: () => void): void;
  /** Asks whether to leave the ritual: true to leave; the wait ends once the dialog has closed. */
  confirmLeave(): Promise<boolean | undefined>;
  /** The platform's selection click. */
  selectionClick(): void;
}

export interface ZiweiOptions {
  consultationId: string;
  /** The consultation the previous page had loaded, used for the first load only. */
  consultation: JsonMap | null;
  returnToChat: boolean;
  /** The frames of the stage animations; the browser's unless told. */
  frames?: FrameSource;
  sounds?: RitualSounds;
  platformReducedMotion?: () => boolean;
}

const prefersReducedMotion = (): boolean =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

const mapOr = (value: unknown): JsonMap => (isJsonMap(value) ? object(value) : {});
const notEmpty = (map: JsonMap) => Object.keys(map).length > 0;
const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The cue of one press: it sounds for a step only once, and only for a step above the last one cued. */
class PressCues {
  private last = -1;

  constructor(private readonly sound: (name: string, haptic: boolean) => void) {}

  reset(): void {
    this.last = -1;
  }

  cue(step: number, name: string): void {
    if (step <= this.last) return;
    this.last = step;
    this.sound(name, true);
  }
}

/**
 * The ziwei ritual page: it loads a ziwei consultation whose birth chart exists, checks the service's ritual
 * presentation of the chart, restores the last finished stage of this account's ritual of this cast and chart, and
 * plays the four stages one press at a time (the month count, the hour count, the stars and the seal), storing each
 * at its end, before it hands over to the waiting page. Every step that waits drops its result when the page
 * stopped being the one that asked (suspended, reloaded, left, another account).
 */
export class ZiweiRitualPageState extends ChangeNotifier {
  readonly id: string;
  readonly returnToChat: boolean;
  private readonly extra: JsonMap | null;
  private readonly platformReducedMotion: () => boolean;
  readonly audio: RitualSounds;
  private readonly animation: StageAnimation;

  private generation = 0;
  private owner: string | null = null;
  private tokenGeneration = 0;
  sceneAttempt = 0;
  consultation: JsonMap = {};
  chart: JsonMap = {};
  cast: JsonMap = {};
  dial: ZiweiDial | null = null;
  legacy = false;
  progress = ZiweiRitualProgress.initial;
  private progressKey: string | null = null;
  /** The chain of progress writes: one at a time, in call order. */
  private readonly saving = new SerialQueue();
  /** The board's phase and stage values; a running stage tells only the board of each frame. */
  readonly stageValues = new ZiweiStageValues();
  error: unknown = null;
  loading = true;
  busy = false;
  resumed = true;
  visible = true;
  private started = false;
  private fetched = false;
  leaving = false;
  allowPop = false;
  opened = false;
  sceneReady = false;
  sceneFailed = false;
  private readingStarted = false;
  private disposed = false;

  constructor(
    private readonly controller: AppController,
    private readonly effects: ZiweiEffects,
    options: ZiweiOptions,
  ) {
    super();
    this.id = options.consultationId;
    this.returnToChat = options.returnToChat;
    this.extra = options.consultation;
    this.platformReducedMotion = options.platformReducedMotion ?? prefersReducedMotion;
    this.audio = options.sounds ?? new RitualSounds();
    this.animation = new StageAnimation(options.frames);
    void this.audio.prepare();
  }

  // ---------------------------------------------------------------- derived values

  private get owned(): boolean {
    return (
      !this.disposed &&
      this.effects.mounted() &&
      this.controller.userId === this.owner &&
      this.controller.api.tokenGeneration === this.tokenGeneration
    );
  }

  get active(): boolean {
    return this.owned && this.resumed && this.visible && this.effects.isCurrent();
  }

  private current(g: number): boolean {
    return this.active && this.generation === g;
  }

  get persona(): string {
    return textOr(this.consultation['persona_id']) || 'suyun';
  }

  get question(): string {
    return textOr(this.consultation['question']);
  }

  get hasRecord(): boolean {
    return notEmpty(this.consultation);
  }

  /** The primary and the skip button may play a stage. */
  get canMove(): boolean {
    return (
      this.active &&
      !this.loading &&
      !this.busy &&
      !this.leaving &&
      !this.opened &&
      this.sceneReady &&
      !this.sceneFailed &&
      this.dial !== null
    );
  }

  /** The label key of the stored stage: the stage the primary button plays next. */
  get stageLabel(): string {
    return STAGE_LABELS[this.progress.stage] ?? 'qmr.stamp';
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
    return `ziwei-native-${this.persona}-${this.sceneAttempt}`;
  }

  /** A system back is let through only once the page closes itself. */
  get mayPop(): boolean {
    return this.allowPop;
  }

  private changed(): void {
    if (!this.disposed && this.effects.mounted()) this.notifyListeners();
  }

  // ---------------------------------------------------------------- life

  /** The first dependency change: the account is noted once and the page loads. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.owner = this.controller.userId;
    this.tokenGeneration = this.controller.api.tokenGeneration;
    void this.load();
  }

  /** The route became current or stopped being current (or animations were switched off for it). */
  visibilityChanged(visible: boolean): void {
    const previous = this.visible;
    this.visible = visible;
    if (!this.started) return;
    if (previous && !visible) this.suspend();
    else if (!previous && visible && !this.leaving) this.resume();
  }

  lifecycleChanged(resumed: boolean): void {
    this.resumed = resumed;
    if (!resumed) this.suspend();
    else if (this.active && !this.leaving && !this.opened) this.resume();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.generation += 1;
    this.disposed = true;
    this.animation.stop();
    void this.audio.dispose();
    this.stageValues.dispose();
    super.dispose();
  }

  /** The running stage stops and the board falls back to the last stored stage. */
  private suspend(): void {
    this.generation += 1;
    this.animation.stop();
    this.busy = false;
    this.applySaved();
    void this.audio.stop();
  }

  private resume(): void {
    if (!this.owned) return;
    if (this.dial !== null && this.cast['completed'] === true && notEmpty(this.chart)) {
      this.loading = false;
      this.busy = false;
      this.applySaved();
      this.changed();
      return;
    }
    void this.load();
  }

  // ---------------------------------------------------------------- load

  /** A record of this consultation, of a method whose chart page this page is. */
  private accepts(record: JsonMap): void {
    const method = record['method'];
    const ownsThisPage =
      typeof method === 'string' &&
      methodFacts(method)?.ownPage === 'chart' &&
      links.methodPage(method, this.id) === links.ziwei(this.id);
    if (record['id'] !== this.id || !ownsThisPage) throw new ApiError('invalidInput');
  }

  async load(): Promise<void> {
    this.generation += 1;
    const g = this.generation;
    if (!this.disposed && this.effects.mounted()) {
      this.loading = true;
      this.busy = false;
      if (!this.sceneFailed) this.error = null;
      this.changed();
    }
    try {
      let record: JsonMap;
      if (!this.fetched && this.extra !== null) {
        record = object(this.extra);
      } else {
        if (!isCastConsultationId(this.id)) throw new ApiError('notFound', 404);
        record = object((await this.controller.consultation(this.id)).record);
      }
      this.fetched = true;
      if (!this.current(g)) return;
      this.accepts(record);
      this.consultation = record;
      this.chart = mapOr(record['chart']);
      this.cast = mapOr(record['cast']);
      this.audio.enabled = this.controller.settings['ritual_sound'] !== false;
      if (!notEmpty(this.chart)) {
        this.legacy = true;
        this.dial = null;
      } else if (this.cast['completed'] === true) {
        if (!(await this.acceptPresentation(g))) return;
      } else {
        this.legacy = true;
        this.dial = null;
      }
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

  /** Fetches and checks the presentation and restores the stored stage; false when the load went stale. */
  private async acceptPresentation(g: number): Promise<boolean> {
    const reply = object(await this.controller.api.get(Api.path`/consultations/${this.id}/ziwei/ritual`));
    if (!this.current(g)) return false;
    const castId = textOr(this.cast['id']);
    const chartHash = textOr(this.consultation['chart_hash']);
    if (reply['available'] === false && reply['reason'] === 'legacy_chart') {
      if (reply['cast_id'] !== castId || reply['chart_hash'] !== chartHash) throw new ApiError('unavailable');
      this.legacy = true;
      this.dial = null;
      return true;
    }
    const dial = ZiweiDial.fromSaved(castId, this.chart, chartHash, reply);
    const key = ziweiProgressKey(this.owner, this.id, castId, chartHash);
    this.progressKey = key;
    const stored = await this.controller.secureStore.read(key);
    if (!this.current(g)) return false;
    this.dial = dial;
    this.legacy = false;
    try {
      const decoded = decodeJson(stored ?? '{}');
      this.progress = ZiweiRitualProgress.restore(object(decoded));
    } catch {
      this.progress = ZiweiRitualProgress.initial;
    }
    if (this.sceneFailed) this.sceneReady = false;
    this.applySaved();
    this.startReading();
    return true;
  }

  /** The reading is prepared while the ritual plays; the waiting page takes the same job. */
  private startReading(): void {
    if (!this.active || this.readingStarted) return;
    this.readingStarted = true;
    this.controller.ensureReading(this.id).result.catch(() => undefined);
  }

  // ---------------------------------------------------------------- stored progress

  private applySaved(): void {
    this.stageValues.rest(this.progress.stage, this.progress.stamped);
    this.stageValues.changed();
  }

  /** Writes a progress after every write asked for before; the caller sees this write's own failure. */
  private save(progress: ZiweiRitualProgress): Promise<void> {
    const key = this.progressKey;
    if (key === null) return Promise.reject(new ApiError('unavailable'));
    const text = JSON.stringify(progress.toJson());
    return this.saving.run(() => this.controller.secureStore.write(key, text));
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

  retry(): Promise<void> {
    if (!this.active) return Promise.resolve();
    if (this.sceneFailed) {
      this.sceneAttempt += 1;
      this.sceneFailed = false;
      this.sceneReady = false;
      this.error = null;
      this.changed();
    }
    return this.load();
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

  /** The primary button: plays the stage that the stored progress names. */
  primary(): Promise<void> {
    return this.operate(async (g) => {
      const dial = this.dial!;
      const s = this.progress.stage;
      const values = this.stageValues;
      const cues = new PressCues((name) => this.sound(name, true));
      if (s === 3) {
        const stamped = new ZiweiRitualProgress(3, true);
        await this.save(stamped);
        if (!this.current(g)) return;
        this.progress = stamped;
        values.phase = 'stamp';
        let sealed = false;
        await this.animate(SEAL_MS, (v) => {
          values.seal = v;
          if (!sealed && v >= SEAL_CONTACT) {
            sealed = true;
            this.sound('seal_stamp', false);
          }
        });
        if (this.current(g)) this.openResult();
        return;
      }
      if (s === 0) {
        const steps = dial.monthSteps;
        values.phase = 'month';
        await this.animate(countMs(steps), (v) => {
          values.month = v;
          cues.cue(Math.floor(v * steps), 'stalks_count_tick');
        });
      } else if (s === 1) {
        const steps = dial.hourSteps;
        values.phase = 'hour';
        await this.animate(countMs(steps), (v) => {
          values.hour = v;
          cues.cue(Math.floor(v * steps), 'dial_tick');
        });
      } else {
        values.phase = 'ziwei';
        await this.animate(ZIWEI_MS, (v) => (values.ziwei = v));
        if (!this.current(g)) return;
        values.phase = 'stars';
        cues.reset();
        await this.animate(STARS_MS, (v) => {
          values.stars = 14 * v;
          cues.cue(Math.floor(14 * v), 'yao_ink');
        });
        if (!this.current(g)) return;
        cues.reset();
        await this.animate(HUA_MS, (v) => {
          values.hua = 4 * v;
          cues.cue(Math.floor(4 * v), 'meihua_chime');
        });
      }
      if (!this.current(g)) return;
      const next = new ZiweiRitualProgress(s + 1, false);
      await this.save(next);
      if (this.current(g)) this.progress = next;
    });
  }

  /** The skip button: every piece placed at once; the seal is still to be pressed. */
  skip(): Promise<void> {
    return this.operate(async (g) => {
      const placed = new ZiweiRitualProgress(3, false);
      await this.save(placed);
      if (this.current(g)) this.progress = placed;
    });
  }

  private sound(name: string, haptic: boolean): void {
    void this.audio.cue(name);
    if (haptic && this.haptics) this.effects.selectionClick();
  }

  private async animate(ms: number, onValue: (v: number) => void): Promise<void> {
    if (this.reducedMotion) {
      if (this.active) {
        onValue(1);
        this.stageValues.changed();
      }
      return;
    }
    this.stageValues.changed();
    await this.animation.run(ms, (t) => {
      if (!this.active) return;
      onValue(easeInOutCubic(t));
      this.stageValues.changed();
    });
  }

  openResult(): void {
    if (!this.active || this.opened) return;
    this.opened = true;
    this.effects.replace(links.castWait(this.id), { return_to_chat: this.returnToChat });
  }

  /** The notice's way on: the host page for a consultation without a chart, else the reading. */
  openNoticeTarget(): void {
    if (!this.active) return;
    this.effects.replace(notEmpty(this.chart) ? links.reading(this.id) : links.module(this.id));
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
      if (this.active) this.effects.showError(new ApiError('unavailable'));
    }
  }

  // ---------------------------------------------------------------- leaving

  async leave(): Promise<void> {
    if (!this.active || this.leaving || this.opened) return;
    const owner = this.owner;
    const tokens = this.tokenGeneration;
    const owns = () =>
      !this.disposed &&
      this.effects.mounted() &&
      this.resumed &&
      this.controller.userId === owner &&
      this.controller.api.tokenGeneration === tokens;
    this.leaving = true;
    this.suspend();
    this.changed();
    try {
      if (this.dial !== null) {
        const answer = await this.effects.confirmLeave();
        if (!owns() || !this.effects.isCurrent()) return;
        if (answer !== true) {
          this.applySaved();
          return;
        }
        await this.save(this.progress);
      }
      if (!owns() || !this.effects.isCurrent()) return;
      this.allowPop = true;
      this.changed();
      this.effects.afterFrame(() => {
        if (!owns() || !this.effects.isCurrent()) return;
        if (this.effects.canPop()) this.effects.close();
        else this.effects.go(links.consult());
      });
    } catch (error) {
      if (owns()) this.error = error;
    } finally {
      if (!this.disposed) {
        this.leaving = false;
        this.changed();
      }
    }
  }
}
