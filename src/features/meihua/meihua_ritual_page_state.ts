/*
 * Holds the state behind the cast page, from clock grant to stamped result. Typed numbers, shaken
 * draws or a timed hold gather in fields until `freeze` has the clock turn them into a request
 * body; `acceptChart` then checks the answer and builds the dial that `primary` plays. Input
 * setters refuse changes while work is running or a body is pending, so the input on screen stays
 * that of the stored body. Asynchronous steps carry a number `g` and ask `current(g)` before
 * keeping a result, so an outdated run cannot overwrite newer state.
 */
import { ApiError } from '../../core/api';
import type { AppController } from '../../core/app_controller';
import type { JsonMap } from '../../core/json';
import { listenToUserAccelerometer, type MotionSample } from '../ritual/motion_sensor';
import type { ClickingRitualPageEffects } from '../ritual/own_ritual_page';
import { FrozenMomentPageState } from '../ritual/frozen_moment_page_state';
import { mapOr, textOr } from '../ritual/own_ritual_page_state';
import { RitualShakeDetector } from '../ritual/ritual_motion';
import type { RitualSounds } from '../ritual/ritual_sounds';
import {
  MeihuaClock,
  type MeihuaMode,
  MeihuaRitualApi,
  MeihuaRitualProgress,
  meihuaProgressKey,
  numberCount,
  numberLimit,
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
  StageValues,
  type FrameSource,
} from './meihua_stages';

/** A hold on the hourglass shorter than this does not freeze the moment. */
export const HOLD_MS = 350;
/**
 * Handed to `startClockRepaint` once a grant is stored; a quarter second keeps a displayed seconds
 * value from lagging noticeably.
 */
const CLOCK_REPAINT_MS = 250;

/** What the page asks of the view around it, beyond every page's effects. */
export type MeihuaEffects = ClickingRitualPageEffects;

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
  // The largest multiple of `below` that fits in 32 bits. For 99 it is 4294967292, so the four
  // highest draws are thrown away and drawn again; keeping them would make the remainders 0 to 3
  // slightly more likely than the rest.
  const limit = Math.floor(0x1_0000_0000 / below) * below;
  const word = new Uint32Array(1);
  for (;;) {
    const value = random(word)[0]!;
    if (value < limit) return value % below;
  }
}

/** Which primary action the button runs now (null: disabled). */
export type PrimaryAction = 'retryPending' | 'primary' | 'resync' | 'freeze' | null;

/**
 * The meihua ritual page: it loads an open meihua consultation, takes a clock grant (or finds the cast body
 * it stored and never had answered), lets the user freeze the moment in one of five modes, stores and sends the
 * cast, checks the presentation of the chart that comes back, and plays its five stages one press at a time,
 * saving each, before it hands over to the waiting page. Its life (load, pause, leaving, the board, the error
 * kept) is the own ritual page's.
 */
export class MeihuaRitualPageState extends FrozenMomentPageState {
  private readonly monotonicClock: () => number;
  private readonly randomBelow: (below: number) => number;
  private readonly motion: typeof listenToUserAccelerometer;
  /**
   * Fed with motion samples by `shakeSample` and disarmed on a mode change, on suspend and when
   * motion reports a failure, so a half-finished shake does not carry over.
   */
  readonly shakeDetector = new RitualShakeDetector({});
  /** The board's phase and stage values; a running stage tells only the board of each frame. */
  readonly stageValues = new StageValues();
  private readonly animation: StageAnimation;
  /**
   * The zero point of `monotonic`, in the raw clock's own milliseconds.
   */
  private readonly startedAt: number;

  /**
   * Null until `syncClock` stores a grant. Its expiry is judged against `monotonic`, so both must
   * keep the same zero point.
   */
  clock: MeihuaClock | null = null;
  /**
   * Set only by `acceptChart`. A non-null dial closes freezing, holding and shaking, and turns the
   * primary button over to the stages.
   */
  dial: MeihuaDial | null = null;
  /**
   * True when the chart was accepted without a dial; `acceptChart` sets the two together so that
   * they exclude each other.
   */
  legacy = false;
  /**
   * The last progress that was read or successfully saved, not the stage being animated at the
   * moment.
   */
  progress = MeihuaRitualProgress.initial;
  mode: MeihuaMode = 'time';
  /**
   * Raw text of the three fields. A mode change leaves it alone, so `inputNumbers` must cut it to
   * the count of the current mode.
   */
  numbers: [string, string, string] = ['', '', ''];
  /**
   * Numbers for the shake mode, kept apart from the typed ones. `drawing` stops adding at two.
   */
  draws: number[] = [];
  /**
   * The pointer that owns the current hold, or null. Set and cleared together with `holdStart`.
   */
  private holdPointer: number | null = null;
  private holdStart: number | null = null;

  constructor(controller: AppController, effects: MeihuaEffects, options: MeihuaOptions) {
    super(controller, effects, options, {
      method: 'meihua',
      ownPage: 'cast',
      persona: 'tingsong',
      refuseAbandoned: true,
      kept: { renewedBy: ['meihuaClockExpired', 'meihuaCharsUnsupported'] },
    });
    // The arrow function keeps `performance` as the receiver; a detached `performance.now` would
    // throw. This must be assigned before `startedAt` reads it on the next line.
    this.monotonicClock = options.monotonic ?? (() => performance.now());
    this.startedAt = this.monotonicClock();
    this.randomBelow = options.randomBelow ?? ((below) => secureRandomBelow(below));
    this.motion = options.motion ?? listenToUserAccelerometer;
    this.animation = new StageAnimation(options.frames);
  }

  private get clicks(): MeihuaEffects {
    // The base class types its effects more widely. The constructor accepts only `MeihuaEffects`,
    // which is what makes this cast hold and `selectionClick` reachable.
    return this.effects as MeihuaEffects;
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
  get lowerValue(): number {
    return this.stageValues.lower;
  }
  get movingValue(): number {
    return this.stageValues.moving;
  }
  get hexagramsValue(): number {
    return this.stageValues.hexagrams;
  }
  get stampValue(): number {
    return this.stageValues.stamp;
  }

  /** The page's stopwatch: milliseconds since the page was created. */
  get monotonic(): number {
    // Grant expiry, hold length and shake timing all use this one scale, so a change of the wall
    // clock does not disturb them.
    return this.monotonicClock() - this.startedAt;
  }

  protected get hasDial(): boolean {
    return this.dial !== null;
  }

  /**
   * Text that is not purely digits becomes 0, which `validInput` rejects through its lower bound:
   * " 12 " gives 12, a blank field gives 0. Shaken draws are returned as a copy.
   */
  get inputNumbers(): number[] {
    if (this.mode === 'shake') return [...this.draws];
    const count = numberCount(this.mode);
    return this.numbers.slice(0, count).map((text) => {
      const trimmed = text.trim();
      return /^\d+$/.test(trimmed) ? Number(trimmed) : 0;
    });
  }

  /**
   * Characters depend on the grant supporting them, so they are invalid before one arrives. Time
   * needs no input. The other modes need exactly `numberCount` numbers, each from 1 to
   * `numberLimit` inclusive.
   */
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

  /**
   * Follows the order of `primaryAction`, so the label matches the press. Without a usable clock
   * during loading it keeps the stage label, as offering a resync then would be premature.
   */
  get primaryLabel(): string {
    if (this.pending !== null) return 'retry';
    if (this.hasChart) return this.primaryKey;
    if (!this.clockUsable) return this.loading ? this.primaryKey : 'qmr.resync';
    return this.primaryKey;
  }

  /**
   * The order matters: an unanswered body comes before everything else, so no second cast is
   * started beside it, and a chart comes before the clock, whose expiry no longer counts once the
   * cast is answered.
   */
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

  // ---------------------------------------------------------------- life

  protected override onStart(): void {
    // Samples keep arriving in every mode; `drawing` decides whether a shake counts.
    this.motionSubscription = this.motion(
      20_000,
      (sample) => this.shakeSample(sample),
      () => this.shakeDetector.disarm(),
    );
  }

  protected override onSuspend(): void {
    // Dropping the hold keeps time spent suspended from counting towards `HOLD_MS`. A later
    // release of that pointer no longer matches and is ignored by `endHold`.
    this.holdPointer = null;
    this.holdStart = null;
    this.animation.stop();
    this.shakeDetector.disarm();
  }

  protected override onDispose(): void {
    // Stopped first, so that no further frame writes to stage values already disposed.
    this.animation.stop();
    this.stageValues.dispose();
  }

  protected get presentationKept(): boolean {
    return this.castCompleted && (this.dial !== null || this.legacy);
  }

  protected get leaveAsks(): boolean {
    return this.dial !== null;
  }

  protected override soundNotSaved(): void {
    if (!this.active) return;
    this.notice = 'unavailable';
    this.changed();
  }

  // ---------------------------------------------------------------- load

  protected override pendingBody(text: string): JsonMap {
    return restorePendingRecord(text, this.owner, this.id);
  }

  /** The mode and the input of a stored body come back with it. */
  protected override onPendingRestored(body: JsonMap): void {
    // Shaken numbers go back to `draws` and others to the text fields, where `inputNumbers` looks
    // for them: [12, 7] fills the first two fields with "12" and "7" and leaves the third as it
    // was.
    this.mode = body['mode'] as MeihuaMode;
    const numbers = Array.isArray(body['numbers']) ? (body['numbers'] as number[]) : [];
    if (this.mode === 'shake') this.draws = [...numbers];
    else numbers.slice(0, 3).forEach((n, i) => (this.numbers[i] = String(n)));
  }

  protected async syncClock(g: number): Promise<void> {
    // Gives the API the same stopwatch that `expired` and `payload` are later called with.
    const api = new MeihuaRitualApi(this.controller.api, () => this.monotonic);
    const clock = await api.clock(this.id, this.controller.tz);
    if (!this.current(g)) return;
    this.clock = clock;
    this.startClockRepaint(CLOCK_REPAINT_MS);
  }

  // ---------------------------------------------------------------- the chart

  protected async acceptChart(g: number): Promise<void> {
    if (!this.hasChart || this.cast['completed'] !== true) throw new ApiError('unavailable');
    this.startReading();
    const api = new MeihuaRitualApi(this.controller.api, () => this.monotonic);
    const ritual = await api.ritual(this.id);
    if (!this.current(g)) return;
    const castId = textOr(this.cast['id']);
    const chartHash = textOr(this.consultation['chart_hash']);
    // A chart reported as legacy is accepted only if the cast id and hash match the loaded
    // consultation and its schema and mode are among those listed. Anything else ends in an error
    // instead of a page without stages.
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
      // Kept in a local until the progress has been read and `current(g)` asked again. Dial, mode
      // and progress are then assigned with no await between them, so no repaint sees a new dial
      // with old progress.
      const dial = MeihuaDial.fromSaved(castId, this.chart, chartHash, ritual);
      // Built from the cast id and chart hash as well as the owner, tying saved progress to this
      // exact chart.
      this.progressKey = meihuaProgressKey(this.owner, this.id, castId, chartHash);
      const progress = await this.readProgress(
        this.progressKey,
        (map) => MeihuaRitualProgress.restore(map),
        () => MeihuaRitualProgress.initial,
      );
      if (!this.current(g)) return;
      this.dial = dial;
      this.legacy = false;
      this.mode = dial.mode;
      this.progress = progress;
      this.restoreSaved();
    }
    this.stopClockRepaint();
    // Comes after the checks on purpose: if one of them throws, the stored body is still there for
    // a retry.
    await this.dropPending(g);
    this.changed();
  }

  // ---------------------------------------------------------------- saved progress

  protected restoreSaved(): void {
    // Finished stages jump to their end value. Stage 2 gives upper 1, lower 1, moving 0 and
    // hexagrams 0, ready for the moving count.
    const { stage, stamped } = this.progress;
    const values = this.stageValues;
    values.upper = stage >= 1 ? 1 : 0;
    values.lower = stage >= 2 ? 1 : 0;
    values.moving = stage >= 3 ? 1 : 0;
    values.hexagrams = stage >= 4 ? 1 : 0;
    values.stamp = stamped ? 1 : 0;
    values.phase = RESTING_PHASES[stage] ?? 'completed';
  }

  protected get progressNow(): MeihuaRitualProgress {
    return this.progress;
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
    // Only cleans the text: "12a345" becomes "1234". The range is left to `validInput`.
    this.numbers[index] = text.replace(/\D/g, '').slice(0, 4);
    this.changed();
  }

  clearDraws(): void {
    if (this.busy || this.pending !== null) return;
    this.draws = [];
    this.changed();
  }

  /** Shaken numbers may be drawn now. */
  private get drawing(): boolean {
    return (
      this.active &&
      !this.busy &&
      !this.loading &&
      this.dial === null &&
      this.pending === null &&
      this.mode === 'shake' &&
      this.draws.length < 2
    );
  }

  private shakeSample({ x, y, z }: MotionSample): void {
    // The detector is also told when drawing is closed, rather than being left without samples.
    if (this.shakeDetector.sample(Math.trunc(this.monotonic), this.drawing, x, y, z)) this.drawNumber();
  }

  drawNumber(): void {
    if (!this.drawing) return;
    // `randomBelow(99)` yields 0 to 98, so the draw lies between 1 and 99.
    this.draws = [...this.draws, this.randomBelow(99) + 1];
    if (this.hapticsOn) this.clicks.selectionClick();
    void this.sounds.cue('dial_tick');
    this.changed();
  }

  /**
   * A second pointer is ignored while one is held, so it cannot restart the timing. Whether the
   * scene is ready is checked later, in `freeze`.
   */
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
    // Must be read before the fields are cleared. A hold from 1000 to 1349 lasts 349 ms and brings
    // the hint; one ending at 1350 freezes.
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
    // Repeats the button's conditions because a hold reaches this method without passing through
    // `primaryAction`.
    if (!this.active || this.busy || this.loading || this.leaving || this.dial !== null) return;
    if (!this.sceneReady || this.sceneFailed) return;
    if (this.pending !== null) {
      await this.retryPending();
      return;
    }
    if (this.clock === null) return;
    // Checked again at this moment, since the grant may have run out after the button was last
    // painted or during the hold.
    if (this.clock.expired(this.monotonic)) {
      this.notice = 'meihuaClockExpired';
      this.changed();
      return;
    }
    if (!this.validInput) return;
    let body: JsonMap;
    try {
      body = this.clock.payload(this.mode, this.inputNumbers, this.monotonic);
    } catch {
      return;
    }
    this.effects.dismissKeyboard();
    this.notice = null;
    await this.sendFrozen(body);
  }

  async resync(): Promise<void> {
    if (!this.active || this.busy || this.pending !== null || this.hasChart) return;
    await this.runBusy(async (g) => {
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

  primary(): Promise<void> {
    // Stages 0 to 2 count, stage 3 shows the hexagrams and stage 4 stamps. One call plays one
    // stage, chosen from the saved progress rather than from the phase on the board.
    return this.operate(async (g) => {
      const s = this.progress.stage;
      const values = this.stageValues;
      if (s <= 2) {
        this.phase = PLAYING_PHASES[s]!;
        this.changed();
        void this.sounds.cue('yao_ink');
        const count = this.dial!.steps[s]?.['count'];
        if (typeof count !== 'number' || !Number.isInteger(count)) throw new ApiError('unavailable');
        let counted = 0;
        await this.animate(countingMs(count), (v) => {
          if (s === 0) values.upper = v;
          else if (s === 1) values.lower = v;
          else values.moving = v;
          // A slow frame may pass several slots at once; it then gives a single tick and `counted`
          // jumps to the newest slot.
          const slots = countedSlots(s, v, count);
          if (slots !== null && counted < slots) {
            counted = slots;
            void this.sounds.cue('dial_tick');
            if (this.hapticsOn) this.clicks.selectionClick();
          }
        });
        if (this.current(g)) void this.sounds.cue('dial_lock');
      } else if (s === 3) {
        this.phase = 'hexagrams';
        this.changed();
        let chimes = 0;
        await this.animate(HEXAGRAMS_MS, (v) => {
          values.hexagrams = v;
          // Chimes as the value reaches one third, two thirds and 1. A jump over several thirds,
          // as with reduced motion, chimes once.
          const k = Math.floor(v * 3);
          if (k > chimes) {
            chimes = k;
            void this.sounds.cue('meihua_chime');
          }
        });
      }
      if (s <= 3) {
        // Leaving during the animation saves nothing, so the stage can be played again from its
        // start.
        if (!this.current(g)) return;
        const next = new MeihuaRitualProgress(s + 1, false);
        await this.save(next);
        // Advanced only after the save has succeeded; a failed save leaves the page on the old
        // stage.
        if (this.current(g)) this.progress = next;
        return;
      }
      const stamped = new MeihuaRitualProgress(4, true);
      // Unlike the earlier stages, the stamp is saved before it plays, so leaving in mid-animation
      // does not lose it.
      await this.save(stamped);
      if (!this.current(g)) return;
      this.progress = stamped;
      this.phase = 'stamp';
      this.changed();
      let sealed = false;
      await this.animate(STAMP_MS, (v) => {
        values.stamp = v;
        // The frames need not hit the contact value exactly, so the first one at or beyond it
        // sounds the seal and the flag keeps later ones silent.
        if (!sealed && v >= STAMP_CONTACT) {
          sealed = true;
          void this.sounds.cue('seal_stamp');
        }
      });
      if (this.current(g)) this.openResult();
    });
  }

  skip(): Promise<void> {
    return this.operate(async (g) => {
      // Goes to the last stage unstamped, so the stamp still takes its own press.
      const done = new MeihuaRitualProgress(4, false);
      await this.save(done);
      if (this.current(g)) this.progress = done;
    });
  }

  private async animate(ms: number, handler: (v: number) => void): Promise<void> {
    // With reduced motion the handler runs once with the end value, so each stage still reaches
    // its final state and its cues.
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

  /** The error panel's message key: the error's code when the locale has it, else "unavailable". */
  errorKey(has: (key: string) => boolean): string {
    // Comes before the stored error, so a legacy chart shows its own message whatever `error`
    // holds.
    if (this.legacy) return 'mhr.legacy';
    const error = this.error;
    return error instanceof ApiError && has(error.code) ? error.code : 'unavailable';
  }
}
