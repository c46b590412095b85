/*
 * Holds the state of one character consultation and takes it from loading to the waiting page.
 * Loading reads the glyph list and the record, which decide whether the page starts fresh, goes on
 * with a begun cast or restores a drawn stick. The primary action and a detected shake both lead
 * to perform, which posts the cast, takes the remaining steps in stick mode and fetches the chart.
 * One busy guard covers download, recognition, cast, reveal and restore. The alive and foreground
 * flags are read again after waits, as the view may have left meanwhile.
 */
import { BusyGuard } from '../../core/busy_guard';
import { Api } from '../../core/api';
import type { AppController } from '../../core/app_controller';
import { ChangeNotifier } from '../../core/change_notifier';
import { FormatError } from '../../core/errors';
import { type AssetBundle, WebAssetBundle } from '../../core/platform/assets';
import type { PageEffects } from '../../design/page_effects';
import { DrawSteps, epochMicros } from '../ritual/draw_steps';
import { listenToUserAccelerometer, type MotionSubscription } from '../ritual/motion_sensor';
import { RitualShakeDetector } from '../ritual/ritual_motion';
import { RitualSounds } from '../ritual/ritual_sounds';
import { cue } from '../ritual3d/ritual_actions';
import { Ritual3dController } from '../ritual3d/ritual_3d_controller';
import { RitualCancelled } from '../ritual3d/ritual_3d_driver';
import { MusicGate } from '../stage/music_gate';
import { type CeziSample, ceziStepDigest } from './cezi_digest';
import { InkModels } from './ink_models';
import { LocalInkPadState } from './ink_pad_state';
import { type JsonMap, object } from '../../core/json';
import * as links from '../../core/links';

/**
 * These values are also sent to the service as they stand, as the cast's mode.
 */
export type CeziMode = 'type' | 'write' | 'stick';

/**
 * Bounds the motion kept for a digest; beyond it the oldest sample gives way to the newest.
 */
const MAX_SAMPLES = 64;
/** Where the stick lies face down after the draw, and face up after the reveal, on the table's time line. */
const FACE_DOWN_AT = 5.65;
const REVEALED_AT = 7.05;
const DRAW_CUES = [
  cue('sticks_shake', 0, 0.65, 3.56),
  cue('stick_slide', 2.9, 0.35, 0.66),
  cue('stick_contact', 4.456723, 1),
];
const REVEAL_CUES = [cue('stick_contact', 6.85, 0.32)];

/** The cast options of a character consultation: the character itself unless it is drawn as a stick. */
export function ceziOptions(mode: string, character: string, tz: string): JsonMap {
  // For a stick the char key is absent, not empty: the options are then just mode, tz and
  // solar_mode.
  const options: JsonMap = { mode, tz, solar_mode: 'off' };
  if (mode !== 'stick') options['char'] = character;
  return options;
}

/** What the page asks of the view around it, beyond every page's effects. */
export interface CeziEffects extends PageEffects {
  /** The page's route is the current one. */
  isCurrent(): boolean;
  showMessage(text: string): void;
}

/**
 * Everything but the id has a default. A table or sounds passed in are still disposed of after
 * detach, so they must not be shared with another page.
 */
export interface CeziOptions {
  consultationId: string;
  assets?: AssetBundle;
  models?: InkModels;
  pad?: LocalInkPadState;
  table?: Ritual3dController;
  sounds?: RitualSounds;
  /** Subscribes to the user accelerometer; the device-motion events unless told. */
  accelerometer?: typeof listenToUserAccelerometer;
  platformReducedMotion?: () => boolean;
  random?: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array;
}

/**
 * Where matchMedia does not exist, motion counts as not reduced.
 */
const prefersReducedMotion = (): boolean =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

const stringOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

/**
 * The character divination page: the user gives one character by typing it, by writing it on the pad and
 * picking a recognised candidate, or by drawing an inscribed stick from the cylinder on the 3D table (three
 * committed draw steps), and the consultation goes on to its waiting page.
 */
export class CeziPageState extends ChangeNotifier {
  readonly id: string;
  readonly table: Ritual3dController;
  readonly pad: LocalInkPadState;
  readonly sounds: RitualSounds;
  readonly detector = new RitualShakeDetector({});
  private readonly models: InkModels;
  private readonly assets: AssetBundle;
  private readonly accelerometer: typeof listenToUserAccelerometer;
  private readonly platformReducedMotion: () => boolean;
  /**
   * Stays undefined unless given, so that the default parameter of ceziStepDigest applies.
   */
  private readonly random: ((bytes: Uint8Array<ArrayBuffer>) => Uint8Array) | undefined;
  private steps: DrawSteps | null = null;
  /**
   * The counted samples, newest last. They are emptied after a cast, on going to the background,
   * when the shake switch changes and after the page is left.
   */
  private samples: CeziSample[] = [];
  private shakeSubscription: MotionSubscription | null = null;
  private loading: Promise<void> | null = null;
  /**
   * Keeps a repeated attach from loading again; it then only takes up listening to the table.
   */
  private started = false;
  /**
   * True between attach and detach. Asynchronous work reads it before it shows an error or goes
   * on.
   */
  private alive = false;

  text = '';
  /**
   * Empty until the list is loaded, so valid() refuses every text before that.
   */
  glyphs: ReadonlySet<string> = new Set();
  candidates: string[] = [];
  /**
   * The service's last reply about the cast; an object without keys means there is none yet.
   */
  cast: JsonMap = {};
  chart: JsonMap = {};
  personaId = 'tingsong';
  mode: CeziMode = 'type';
  selected = '';
  question = '';
  shakeEnabled = true;
  /** A download, a recognition, the cast or the reveal runs; it is told only while the page is there. */
  private readonly guard = new BusyGuard(() => {
    if (this.alive) this.notifyListeners();
  });
  modelReady = false;
  foreground = true;
  /**
   * Known to this page object only. Loading does not set it, so a reopened page shows a drawn
   * stick face down again.
   */
  revealed = false;
  loadState: 'loading' | 'failed' | 'ready' = 'loading';

  /**
   * Held in a field so that detach removes the very function attach added.
   */
  private readonly onTable = () => this.notifyListeners();

  constructor(
    private readonly controller: AppController,
    private readonly effects: CeziEffects,
    options: CeziOptions,
  ) {
    super();
    this.id = options.consultationId;
    this.assets = options.assets ?? new WebAssetBundle();
    this.models = options.models ?? new InkModels();
    this.table = options.table ?? new Ritual3dController();
    this.sounds = options.sounds ?? new RitualSounds();
    this.accelerometer = options.accelerometer ?? listenToUserAccelerometer;
    this.platformReducedMotion = options.platformReducedMotion ?? prefersReducedMotion;
    this.random = options.random;
    // Only the pad made here reports to padCandidates; one passed in keeps its own callback. The
    // language is read once, at creation.
    this.pad =
      options.pad ?? new LocalInkPadState({ language: this.language, onCandidates: (c) => this.padCandidates(c) });
  }

  // ---------------------------------------------------------------- derived values

  get language(): string {
    // Every locale other than exactly zh-Hant gets the mainland form, English included.
    return this.controller.locale === 'zh-Hant' ? 'zh-Hani-TW' : 'zh-Hani-CN';
  }

  /** The write mode is offered in Chinese only. */
  get modes(): CeziMode[] {
    return this.controller.locale.startsWith('zh') ? ['write', 'type', 'stick'] : ['type', 'stick'];
  }

  get hasCast(): boolean {
    return Object.keys(this.cast).length > 0;
  }

  get hasChart(): boolean {
    return Object.keys(this.chart).length > 0;
  }

  get glyph(): string {
    return stringOr(object(this.chart['char'] ?? {})['glyph'], '');
  }

  get stickNumber(): string {
    const stick = object(object(this.chart['input'] ?? {})['stick'] ?? {});
    const no = stick['no'];
    // The number may arrive as a number or as text: 12 and '12' both give '12', anything else an
    // empty text.
    return typeof no === 'number' || typeof no === 'string' ? String(no) : '';
  }

  /** The primary action is possible now (the view disables its button otherwise). */
  get primaryEnabled(): boolean {
    if (this.busy) return false;
    if (this.mode === 'write') return this.selected !== '';
    if (this.mode === 'type') return this.valid(this.text.trim());
    // This also holds after the reveal, when the action opens the result.
    return this.table.loaded;
  }

  private get reducedMotion(): boolean {
    return this.platformReducedMotion() || this.controller.settings['reduce_motion'] === true;
  }

  private get active(): boolean {
    return this.alive && this.foreground;
  }

  valid(text: string): boolean {
    // Counts code points, so a character made of two UTF-16 units still has length 1.
    return [...text].length === 1 && this.glyphs.has(text);
  }

  // ---------------------------------------------------------------- lifecycle

  attach(): void {
    this.alive = true;
    // Stands before the started check, because each detach takes the listener away.
    this.table.addListener(this.onTable);
    if (this.started) return;
    this.started = true;
    void this.sounds.prepare();
    this.mode = this.controller.locale.startsWith('zh') ? 'write' : 'type';
    this.loading = this.load();
  }

  detach(): void {
    this.alive = false;
    this.table.removeListener(this.onTable);
    // A view that is mounted again at once (development's double effects) keeps its page.
    queueMicrotask(() => {
      // Read when the microtask runs, not at detach: true means the view came back in between and
      // still uses the table.
      if (this.alive) return;
      this.shakeSubscription?.cancel();
      this.shakeSubscription = null;
      this.samples = [];
      this.table.dispose();
      void this.sounds.dispose();
      MusicGate.set(this, false);
    });
  }

  lifecycleChanged(resumed: boolean): void {
    this.foreground = resumed;
    if (!resumed) {
      // Movement from before the pause must not complete a shake after it.
      this.samples = [];
      this.detector.disarm();
      void this.sounds.stop();
      void this.table.cancel().catch(() => undefined);
      MusicGate.set(this, false);
    } else if (this.mode === 'stick' && this.hasChart && this.table.loaded) {
      // The cancel may have stopped the table halfway, so the return puts the stick at the rest
      // position that matches revealed, 7.05 or 5.65.
      void this.table.seek(this.revealed ? REVEALED_AT : FACE_DOWN_AT).catch(() => undefined);
    }
    this.notifyListeners();
  }

  /** Retries a failed load. */
  retry(): void {
    this.loading = this.load();
  }

  whenLoaded(): Promise<void> {
    return this.loading ?? Promise.resolve();
  }

  private async load(): Promise<void> {
    this.loadState = 'loading';
    this.notifyListeners();
    try {
      // Trimmed because a final line break would otherwise become an accepted character when the
      // text is split.
      const list = (await this.assets.loadString('assets/cezi/glyphs.txt')).trim();
      this.glyphs = new Set([...list]);
      // A retry keeps the steps object of the first attempt.
      this.steps ??= new DrawSteps(this.controller.api, this.controller.secureStore, this.id);
      const consultation = await this.controller.consultation(this.id);
      if (!this.alive) return;
      const reply = consultation.record;
      this.question = consultation.question ?? '';
      this.personaId = consultation.personaId ?? 'tingsong';
      // A missing field and a null one both mean that there is no cast.
      this.cast = reply['cast'] === undefined || reply['cast'] === null ? {} : object(reply['cast']);
      this.chart = reply['chart'] === undefined || reply['chart'] === null ? {} : object(reply['chart']);
      // A begun cast overrides the mode chosen by locale: a stick cast reopened in Chinese shows
      // the table, not the pad.
      if (this.hasCast) this.mode = this.castMode(this.cast);
      // A failed model check only means not ready; without the catch it would fail the whole load.
      if (this.mode === 'write') this.modelReady = await this.models.ready(this.language).catch(() => false);
    } catch {
      if (this.alive) {
        this.loadState = 'failed';
        this.notifyListeners();
      }
      return;
    }
    if (!this.alive) return;
    // Sound is on unless the setting is exactly false, so a missing setting means on.
    this.sounds.enabled = this.controller.settings['ritual_sound'] !== false;
    this.loadState = 'ready';
    // A typed or written character with a chart leaves nothing to do here, so the page moves on
    // without subscribing to motion.
    if (this.hasChart && this.mode !== 'stick') {
      this.openResult();
      return;
    }
    // An earlier subscription ends first, so that a repeated load does not feed the detector
    // twice.
    this.shakeSubscription?.cancel();
    this.shakeSubscription = this.accelerometer(
      this.detector.samplePeriod,
      (sample) => this.motion(sample.micros, sample.x, sample.y, sample.z),
      () => undefined,
    );
    this.notifyListeners();
    // Busy until the drawn stick lies where it was left: a reveal asked for meanwhile would be cut short by the
    // restoring seek, and the tap lost.
    if (this.hasChart) void this.guard.run(() => this.restoreStick());
  }

  private castMode(cast: JsonMap): CeziMode {
    const mode = cast['mode'];
    // An unknown or missing mode falls back to type.
    return mode === 'write' || mode === 'stick' ? mode : 'type';
  }

  // ---------------------------------------------------------------- input

  setText(text: string): void {
    this.text = text;
    this.notifyListeners();
  }

  setMode(mode: CeziMode): void {
    // The mode is fixed once a cast exists, because runCast reads it to decide whether draw steps
    // follow.
    if (this.busy || this.hasCast || !this.modes.includes(mode)) return;
    this.effects.dismissKeyboard();
    this.pad.clear({ force: true });
    this.mode = mode;
    // The choice belonged to the ink just cleared. Left in place, perform would take it as the
    // character on a return to writing.
    this.selected = '';
    this.candidates = [];
    this.notifyListeners();
    if (mode === 'write') {
      void this.models.ready(this.language).then(
        (ready) => this.setModelReady(ready),
        () => this.setModelReady(false),
      );
    }
  }

  private setModelReady(ready: boolean): void {
    // The answer may come after the user has switched to another mode, and is then dropped.
    if (!this.alive || this.mode !== 'write') return;
    this.modelReady = ready;
    this.notifyListeners();
  }

  select(candidate: string): void {
    if (this.busy) return;
    this.selected = candidate;
    this.notifyListeners();
  }

  clearInk(): void {
    if (this.busy || this.hasCast) return;
    this.pad.clear();
  }

  private padCandidates(candidates: string[]): void {
    this.candidates = candidates;
    // New candidates void the earlier choice, so the primary action stays off until one is picked
    // again.
    this.selected = '';
    this.notifyListeners();
  }

  async download(): Promise<void> {
    await this.guard.run(async () => {
      try {
        const ready = await this.models.download(this.language);
        if (this.alive) this.modelReady = ready;
      } catch (error) {
        if (this.alive) this.effects.showError(error);
      }
    });
  }

  async recognize(): Promise<void> {
    if (!this.modelReady) return;
    await this.guard.run(async () => {
      try {
        const answer = await this.pad.recognize();
        // An answer that arrives in the background is dropped without a message.
        if (!this.alive || !this.foreground) return;
        // Only characters on the glyph list are offered, since perform would refuse the others. If
        // none is left, the user is told.
        this.candidates = answer.filter((candidate) => this.valid(candidate));
        this.selected = '';
        if (this.candidates.length === 0) this.effects.showMessage(this.controller.t('cezi.noCandidate'));
      } catch (error) {
        if (this.alive) this.effects.showError(error);
      }
    });
  }

  setSound(on: boolean): void {
    this.sounds.enabled = on;
    // A failure of the table here is ignored, and the page's own sounds still follow the switch.
    void this.table.setAudible(on).catch(() => undefined);
    if (!on) void this.sounds.stop();
    this.notifyListeners();
  }

  setShake(on: boolean): void {
    this.shakeEnabled = on;
    this.detector.disarm();
    this.samples = [];
    this.notifyListeners();
  }

  /** A platform that asks for motion access asks it from a user gesture. */
  gesture(): void {
    this.shakeSubscription?.gesture();
  }

  private motion(micros: number, x: number, y: number, z: number): void {
    // All of these must hold for a sample to be kept. The detector still receives the other
    // samples, with counts false.
    const counts =
      this.foreground &&
      this.shakeEnabled &&
      !this.busy &&
      this.mode === 'stick' &&
      !this.hasChart &&
      this.alive &&
      this.effects.isCurrent();
    if (counts) {
      // Microseconds become whole milliseconds: 1700000000020999 gives 1700000000020.
      this.samples.push([Math.floor(micros / 1000), x, y, z]);
      if (this.samples.length > MAX_SAMPLES) this.samples.shift();
    }
    // The sample was stored just above, so the one that completes the shake is part of the digest
    // too.
    if (this.detector.sample(micros, counts, x, y, z)) void this.perform({ shaken: true });
  }

  get busy(): boolean {
    return this.guard.busy;
  }

  // ---------------------------------------------------------------- the cast

  /** The primary action: the cast, then the stick's reveal, then the waiting page. */
  primary(): void {
    if (this.mode !== 'stick' || !this.hasChart) void this.perform();
    else if (!this.revealed) void this.reveal();
    else this.openResult();
  }

  async perform({ shaken = false }: { shaken?: boolean } = {}): Promise<void> {
    // Checked here as well as by the button, because a shake or a tap on the table arrives without
    // passing primaryEnabled.
    if (this.busy || !this.active || this.hasChart || (this.mode === 'stick' && !this.table.loaded)) return;
    // In stick mode this is not used: ceziOptions leaves the character out.
    const character = this.mode === 'type' ? this.text.trim() : this.selected;
    if (this.mode !== 'stick' && !this.valid(character)) {
      this.effects.showMessage(this.controller.t('cezi.oneCharacter'));
      return;
    }
    this.effects.dismissKeyboard();
    await this.guard.run(() => this.runCast(character, shaken));
  }

  /** The cast itself: the table gathers, the service draws, the stick lies face down. */
  private async runCast(character: string, shaken: boolean): Promise<void> {
    // Set for the length of the cast; the finally block clears it on every way out, the early
    // returns included.
    MusicGate.set(this, true);
    // A function, so that each call reads the flags as they are after the wait before it.
    const gone = () => !this.active;
    try {
      const steps = this.steps as DrawSteps;
      if (this.mode === 'stick') {
        this.table.reduced = this.reducedMotion;
        await this.table.setAudible(this.sounds.enabled);
        await this.table.gather('cezi');
      }
      // A cast left by an earlier attempt is continued, not posted a second time.
      if (!this.hasCast) {
        const tz = this.controller.tz;
        const reply = await this.controller.api.call('POST', Api.path`/consultations/${this.id}/cast`, {
          data: { mode: this.mode, tz, solar_mode: 'off', options: ceziOptions(this.mode, character, tz) },
        });
        // Stored before the check below, so a page that went to the background still knows of the
        // cast when it returns.
        this.cast = object(reply);
        if (gone()) return;
      }
      // Copied once, so all steps of this run digest the same motion even if the field is emptied
      // meanwhile. With null, each step takes its own tap time.
      const samples = shaken && this.samples.length > 0 ? this.samples.slice() : null;
      // The service names the next step, so a cast resumed at next_step 1 takes only steps 1 and
      // 2.
      while (this.mode === 'stick' && this.cast['completed'] !== true) {
        const index = this.cast['next_step'];
        // Checked before it enters the digest: 0, 1 and 2 pass, while 1.5 or 3 ends the attempt
        // with an error.
        if (typeof index !== 'number' || !Number.isInteger(index)) throw new TypeError('Invalid cast next_step');
        if (index < 0 || index > 2) throw new FormatError('Invalid stick step');
        const digest = ceziStepDigest({ samples, tapMicros: epochMicros(), index }, this.random);
        this.cast = await steps.step(this.cast, digest);
        if (gone()) return;
      }
      if (this.cast['completed'] !== true) return;
      // The record as the finished cast left it.
      const consultation = await this.controller.consultation(this.id);
      // Leaving here keeps the finished cast but no chart; the next attempt skips the post and the
      // steps and fetches the record again.
      if (gone()) return;
      this.chart = object(consultation.record['chart']);
      if (this.mode !== 'stick') {
        this.openResult();
        return;
      }
      // Binding needs the chart, and the draw is played only after it, so the stick that slides
      // out is the one drawn.
      await this.table.bind('cezi', this.chart);
      this.notifyListeners();
      await this.table.play(DRAW_CUES, 0, FACE_DOWN_AT);
    } catch (error) {
      // A cancelled ritual is no failure to report, and other errors are shown only while the page
      // is active.
      if (!(error instanceof RitualCancelled) && this.active) this.effects.showError(error);
    } finally {
      // A failed attempt uses up its samples as well.
      this.samples = [];
      // The catch keeps a failing table cancel from skipping the release of the gate below.
      await Promise.all([this.sounds.stop(), this.table.cancel().catch(() => undefined)]);
      MusicGate.set(this, false);
    }
  }

  async reveal(): Promise<void> {
    if (!this.hasChart || this.revealed) return;
    await this.guard.run(() => this.playReveal());
  }

  /** The stick turns over. */
  private async playReveal(): Promise<void> {
    MusicGate.set(this, true);
    try {
      this.table.reduced = this.reducedMotion;
      await this.table.setAudible(this.sounds.enabled);
      await this.table.play(REVEAL_CUES, FACE_DOWN_AT, REVEALED_AT);
      // Set only after the whole turn has played with the page active. An interrupted reveal
      // leaves the stick face down and can be repeated.
      if (this.active) this.revealed = true;
    } catch (error) {
      if (!(error instanceof RitualCancelled) && this.active) this.effects.showError(error);
    } finally {
      MusicGate.set(this, false);
    }
  }

  private async restoreStick(): Promise<void> {
    try {
      await this.table.bind('cezi', this.chart);
      // A seek moves straight to the rest position without the draw's cues, so reopening does not
      // replay the draw.
      await this.table.seek(this.revealed ? REVEALED_AT : FACE_DOWN_AT);
    } catch (error) {
      if (!(error instanceof RitualCancelled) && this.active) this.effects.showError(error);
    }
  }

  openResult(): void {
    // Replaces the route instead of adding one, so that going back from the waiting page does not
    // lead to a finished cast.
    this.effects.replace(links.castWait(this.id));
  }
}
