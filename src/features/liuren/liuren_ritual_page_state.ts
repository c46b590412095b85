import { Api } from '../../core/api';
import type { AppController } from '../../core/app_controller';
import { type JsonMap, object } from '../../core/json';
import { type CompassPageOptions, CompassRitualPageState } from '../ritual/compass_ritual_page_state';
import type { OwnRitualPageEffects } from '../ritual/own_ritual_page';
import { pendingRecordBody, strictClockGrant } from '../ritual/service_clock';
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

const CLOCK_REPAINT_MS = 200;
const SETTLE_MS = 180;
const SEAL_MS = 180;
const SEAL_PAUSE_MS = 70;

export interface LiurenPageOptions extends CompassPageOptions {
  /** Waits so many milliseconds; a timer unless told. */
  pause?: (ms: number) => Promise<void>;
}

const easeInOutCubic = (t: number): number => (t < 0.5 ? 4 * t ** 3 : 1 - (-2 * t + 2) ** 3 / 2);
/** Rounded to the nearest integer, halves away from zero. */
const roundHalfAway = (value: number): number => Math.sign(value) * Math.round(Math.abs(value));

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
 * lessons, the transmissions, the seal) before the waiting page. Its life (load, pause, leaving, the board, the
 * error kept) is the own ritual page's, its pending freeze the frozen moment page's.
 */
export class LiurenRitualPageState extends CompassRitualPageState {
  private readonly wait: (ms: number) => Promise<void>;
  options: JsonMap = {};
  dial: LiurenDial | null = null;
  progress = new LiurenRitualProgress();
  private lastStep = 0;
  angle = 0;

  constructor(controller: AppController, effects: OwnRitualPageEffects, options: LiurenPageOptions) {
    super(controller, effects, options, {
      method: 'liuren',
      refuseAbandoned: true,
      kept: { renewedBy: ['liurenClockExpired'] },
      timing: { ease: easeInOutCubic, expiresAtValidity: true },
    });
    this.wait = options.pause ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  // ---------------------------------------------------------------- derived values

  protected override get hasDial(): boolean {
    return this.dial !== null;
  }

  /** Microseconds since the grant. */
  get elapsed(): number {
    return this.clock.elapsed(this.monotonic);
  }

  get stage(): number {
    return this.progress.stage;
  }

  get chartInvalid(): boolean {
    return this.chartRefused;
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
  override get hourglassEnabled(): boolean {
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

  // ---------------------------------------------------------------- page lifecycle

  protected override restoreSaved(): void {
    if (this.dial !== null) this.angle = this.progress.stage < 2 ? 0 : this.dial.targetDegrees;
  }

  // ---------------------------------------------------------------- the clock grant and the pending freeze

  protected override pendingBody(text: string): JsonMap {
    return pendingRecordBody(text, this.owner, this.id, 'Invalid saved Liuren request');
  }

  protected override async syncClock(g: number): Promise<void> {
    if (!this.current(g)) return;
    const zone = this.controller.tz;
    const path = Api.withQuery(Api.path`/consultations/${this.id}/liuren/clock`, {
      tz: zone,
      solar_mode: 'off',
    });
    const reply = object(await this.controller.api.get(path));
    if (!this.current(g)) return;
    const grant = strictClockGrant(reply, zone);
    this.tz = zone;
    this.options = { tz: zone, solar_mode: 'off' };
    this.clock.take(grant, this.monotonic);
    this.startClockRepaint(CLOCK_REPAINT_MS);
  }

  /** A new grant after the old one expired or was dropped. */
  async resync(): Promise<void> {
    if (!this.active || this.busy) return;
    await this.runBusy(async (g) => {
      await this.syncClock(g);
      if (this.current(g)) this.notice = null;
    });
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

  override async freeze(): Promise<void> {
    if (!this.active || this.busy || this.loading || this.dial !== null || this.leaving) return;
    if (this.pending !== null) {
      await this.retryPending();
      return;
    }
    if (this.expired) {
      this.notice = 'liurenClockExpired';
      this.changed();
      return;
    }
    const body = this.castBody();
    this.dropHold();
    this.notice = null;
    void this.sounds.stop();
    await this.sendFrozen(body);
  }

  // ---------------------------------------------------------------- the chart and the progress

  protected override async acceptChart(g: number): Promise<void> {
    this.startReading();
    const dial = this.checkedDial((chart) => LiurenDial.fromChart(chart));
    if (dial === null) {
      this.dial = null;
      return;
    }
    const castId = this.castId;
    const key = await liurenProgressKey(this.owner, this.id, typeof castId === 'string' ? castId : '', this.chart);
    const progress = await this.readProgress(
      key,
      (map) => LiurenRitualProgress.restore(map),
      () => new LiurenRitualProgress(),
    );
    if (!this.current(g)) return;
    this.progressKey = key;
    this.dial = dial;
    this.progress = progress;
    this.angle = progress.stage < 2 ? 0 : dial.targetDegrees;
    this.lastStep = roundHalfAway(this.angle / 30);
    await this.dropPending(g);
  }

  protected override get progressNow(): LiurenRitualProgress {
    return this.progress;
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
    if (this.current(g)) await this.settle(g);
  }

  private async settle(g: number): Promise<void> {
    const dial = this.dial;
    if (dial === null || this.progress.stage !== 1) return;
    const from = this.angle;
    const end = from + qimenAngleDelta(from, dial.targetDegrees);
    this.notice = null;
    this.changed();
    await this.animate((t) => this.setAngle(from + (end - from) * t, false), SETTLE_MS);
    if (!this.current(g)) return;
    this.angle = dial.targetDegrees;
    void this.sounds.cue('dial_lock');
    if (this.hapticsOn) void this.haptics.mediumImpact();
    this.progress.stage = 2;
    await this.save();
  }

  /** Sets the heaven plate's angle; entering another 30° step ticks, at most once per 84 ms. */
  setAngle(angle: number, tick = true): void {
    this.angle = angle;
    const step = roundHalfAway(angle / 30);
    if (step === this.lastStep) return;
    this.lastStep = step;
    if (tick && this.tickSounded() && this.hapticsOn) void this.haptics.selectionClick();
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
      if (!this.current(g)) return false;
      progress[reveal.counter] += 1;
      this.changed();
      void this.sounds.cue(reveal.cue);
      await this.save();
      if (!this.reducedMotion) await this.wait(reveal.pauseMs);
    }
    if (!this.current(g)) return false;
    progress.stage = stage + 1;
    await this.save();
    return true;
  }

  private async revealCourse(g: number): Promise<void> {
    if (this.progress.stage === 2 || this.progress.stage === 3) await this.revealStage(g, this.progress.stage);
  }

  private async revealTransmissions(g: number): Promise<void> {
    if (!(await this.revealStage(g, 4))) return;
    if (this.current(g) && this.hapticsOn) void this.haptics.mediumImpact();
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
        if (!this.current(g)) return;
        this.stamping = true;
        this.changed();
        void this.sounds.cue('seal_stamp');
        try {
          await this.animate((t) => (this.sealProgress = t), SEAL_MS);
          if (!this.reducedMotion) await this.wait(SEAL_PAUSE_MS);
        } catch (error) {
          this.progress.stamped = false;
          throw error;
        }
        if (this.current(g)) this.openResult();
      } finally {
        if (this.current(g)) {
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
      if (this.current(g)) {
        this.angle = dial.targetDegrees;
        this.lastStep = roundHalfAway(this.angle / 30);
      }
    });
  }
}
