import { Api, ApiError } from '../../core/api';
import type { AppController } from '../../core/app_controller';
import { type JsonMap, object } from '../../core/json';
import * as links from '../../core/links';
import type { ClickingRitualPageEffects } from '../ritual/own_ritual_page';
import { notEmpty, OwnRitualPageState, textOr } from '../ritual/own_ritual_page_state';
import type { RitualSounds } from '../ritual/ritual_sounds';
import { easeInOutCubic, StageAnimation, type FrameSource } from '../ritual/stage_animation';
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
export type ZiweiEffects = ClickingRitualPageEffects;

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
 * at its end, before it hands over to the waiting page. Its life (load, pause, leaving, the board, the error kept)
 * is the own ritual page's.
 */
export class ZiweiRitualPageState extends OwnRitualPageState {
  private readonly animation: StageAnimation;
  dial: ZiweiDial | null = null;
  legacy = false;
  progress = ZiweiRitualProgress.initial;
  /** The board's phase and stage values; a running stage tells only the board of each frame. */
  readonly stageValues = new ZiweiStageValues();

  constructor(controller: AppController, effects: ZiweiEffects, options: ZiweiOptions) {
    super(controller, effects, options, {
      method: 'ziwei',
      ownPage: 'chart',
      persona: 'suyun',
    });
    this.animation = new StageAnimation(options.frames);
  }

  // ---------------------------------------------------------------- derived values

  protected get hasDial(): boolean {
    return this.dial !== null;
  }

  get hasRecord(): boolean {
    return notEmpty(this.consultation);
  }

  /** The label key of the stored stage: the stage the primary button plays next. */
  get stageLabel(): string {
    return STAGE_LABELS[this.progress.stage] ?? 'qmr.stamp';
  }

  // ---------------------------------------------------------------- life

  protected override onSuspend(): void {
    this.animation.stop();
  }

  protected override onDispose(): void {
    this.animation.stop();
    this.stageValues.dispose();
  }

  protected get presentationKept(): boolean {
    return this.dial !== null && this.castCompleted;
  }

  protected get leaveAsks(): boolean {
    return this.dial !== null;
  }

  // ---------------------------------------------------------------- load

  protected async present(g: number): Promise<void> {
    if (this.castCompleted) {
      await this.acceptPresentation(g);
    } else {
      this.legacy = true;
      this.dial = null;
    }
  }

  /** Fetches and checks the presentation and restores the stored stage. */
  private async acceptPresentation(g: number): Promise<void> {
    const reply = object(await this.controller.api.get(Api.path`/consultations/${this.id}/ziwei/ritual`));
    if (!this.current(g)) return;
    const castId = textOr(this.cast['id']);
    const chartHash = textOr(this.consultation['chart_hash']);
    if (reply['available'] === false && reply['reason'] === 'legacy_chart') {
      if (reply['cast_id'] !== castId || reply['chart_hash'] !== chartHash) throw new ApiError('unavailable');
      this.legacy = true;
      this.dial = null;
      return;
    }
    const dial = ZiweiDial.fromSaved(castId, this.chart, chartHash, reply);
    const key = ziweiProgressKey(this.owner, this.id, castId, chartHash);
    this.progressKey = key;
    const progress = await this.readProgress(
      key,
      (map) => ZiweiRitualProgress.restore(map),
      () => ZiweiRitualProgress.initial,
    );
    if (!this.current(g)) return;
    this.dial = dial;
    this.legacy = false;
    this.progress = progress;
    this.restoreSaved();
    this.startReading();
  }

  // ---------------------------------------------------------------- stored progress

  protected restoreSaved(): void {
    this.stageValues.rest(this.progress.stage, this.progress.stamped);
    this.stageValues.changed();
  }

  protected get progressNow(): ZiweiRitualProgress {
    return this.progress;
  }

  // ---------------------------------------------------------------- stages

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
    void this.sounds.cue(name);
    if (haptic && this.hapticsOn) (this.effects as ZiweiEffects).selectionClick();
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

  /** The notice's way on: the host page for a consultation without a chart, else the reading. */
  openNoticeTarget(): void {
    if (!this.active) return;
    this.effects.replace(notEmpty(this.chart) ? links.reading(this.id) : links.module(this.id));
  }
}
