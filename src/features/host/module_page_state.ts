import { ApiError } from '../../core/api';
import type { AppController } from '../../core/app_controller';
import { ChangeNotifier } from '../../core/change_notifier';
import { Consultation } from '../../core/consultation';
import { isJsonMap, type JsonMap } from '../../core/json';
import { mapRows, mapValue, textOf } from '../../core/json_readers';
import * as links from '../../core/links';
import { deckOf, methodFacts, type MethodFacts } from '../../core/methods';
import { FormatError } from '../../core/errors';
import type { AppLifecycleState } from '../../core/platform/app_lifecycle';
import { platformCompass, type CompassEvent, type CompassSource } from '../../core/platform/compass_heading';
import { HapticFeedback } from '../../core/platform/haptics';
import { StaleScope } from '../../core/stale';
import { watchedLoad } from '../../design/load_view';
import type { PageEffects } from '../../design/page_effects';
import { MissingBirthChoice, subjectRelation } from '../consult/subject_rules';
import { RitualSounds } from '../ritual/ritual_sounds';
import { cardArtId, DeckCatalogue } from '../chart/card_art';
import { cardStepDigest, DrawSteps, nextStep } from '../ritual/draw_steps';
import { cardActions, runeActions } from '../ritual3d/ritual_actions';
import { Ritual3dController } from '../ritual3d/ritual_3d_controller';
import { RitualCancelled } from '../ritual3d/ritual_3d_driver';
import { RitualCards } from '../ritual3d/ritual_poses';
import { MusicGate } from '../stage/music_gate';
import type { DeskInputParams } from '../capture/desk_input_state';
import type { FloorplanSelection } from '../capture/floorplan_state';
import { lockHeading, MAX_ACCURACY, normalizeDegrees } from '../capture/compass_lock';
import type { LocalCategories } from '../capture/local_categories';
import { castBody, collected, encodable, numberOf, unreadableField } from './cast_options';
import {
  applySaved,
  eligibleProfiles,
  isBirthMethod,
  rowWithId,
  savedData,
  savedPath,
  type ExtraRoom,
  type HostInputs,
} from './host_inputs';
import { RevealCancelled, RevealMotion, type FrameScheduler } from './reveal_motion';

/** The most residents a home holds. */
export const MAX_RESIDENTS = 12;
/** The first and the default date of a resident's date picker. */
const FIRST_DATE = new Date(1900, 0, 1);
const DEFAULT_DATE = new Date(1990, 0, 1);
/** A registered name counts as a Latin name when it is made of Latin letters, spaces and hyphens only. */
const LATIN_NAME = /^[A-Za-z\s-]+$/;
/** The reveal of the computed chart: under reduced motion, of a completed cast, of one still going on. */
export const REVEAL_REDUCED_MS = 450;
export const REVEAL_COMPLETED_MS = 1800;
export const REVEAL_PENDING_MS = 950;
/** The pause after the reveal before the page goes on to the result. */
export const HAND_OFF_MS = 650;
/** The last step a card draw may post: shuffle, cut, draw and one to spare. */
const MAX_DRAW_STEP = 3;
/** The companions who read palms by the five elements. */
const CHINESE_SCHOOL_PERSONAS = new Set(['xuanhe', 'suyun']);

/** What the host page asks of the view around it, beyond every page's effects. */
export interface ModulePageEffects extends PageEffects {
  /** Runs a callback once the current frame has been drawn. */
  afterFrame(callback: () => void): void;
  /** The save dialog of a home: the name to save it under, or nothing when the user did not save. */
  askSaveName(name: string): Promise<string | undefined>;
  /** The date picker; nothing when cancelled or not shown. */
  pickDate(first: Date, initial: Date, last: Date): Promise<Date | undefined>;
  /** A short confirmation at the bottom of the screen. */
  snack(message: string): void;
  /** The missing-birth sheet: how to go on without a birth profile; nothing when dismissed. */
  missingBirth(allowOwn: boolean): Promise<MissingBirthChoice | undefined>;
  /** The page's route is the current one. */
  isCurrent(): boolean;
  /** The floor-plan pages with the facing and the saved home: the confirmed rooms, or nothing. */
  pushFloorplan(facing: number, homeId: string | null): Promise<FloorplanSelection | undefined>;
  /** The desk input page, one overlay at a time: the desk map, or nothing. */
  pushDeskInput(params: DeskInputParams): Promise<JsonMap | undefined>;
  /** The room checks page, one overlay at a time: the answers, or nothing. */
  pushRoomChecks(initial: Record<string, boolean>): Promise<Record<string, boolean> | undefined>;
  /** The camera compass with the camera picture: the locked heading, or nothing. */
  pushCameraCompass(): Promise<number | undefined>;
  /** The capture consent page of palm or face, one overlay at a time: true once the user consented. */
  pushCaptureConsent(method: string): Promise<boolean | undefined>;
  /** The on-device capture page with the palm school: the reviewed categories, or nothing. */
  pushLocalCapture(method: string, school: string): Promise<LocalCategories | undefined>;
}

export interface ModulePageOptions {
  consultationId: string;
  returnToChat: boolean;
  table?: () => Ritual3dController;
  sounds?: () => RitualSounds;
  /** Today, for the date picker's last date. */
  now?: () => Date;
  /** The step of the method's form that shows a field; null when none does. */
  fieldStep?: (state: ModulePageState, key: string) => number | null;
  /** The reveal's clock in milliseconds and its frames; the display's unless told. */
  monotonic?: () => number;
  frame?: FrameScheduler;
  /** The platform asks to disable animations. */
  platformReducedMotion?: () => boolean;
  haptics?: { mediumImpact(): Promise<void> };
  /** The phone's compass heading stream; null where the platform offers none. */
  compass?: () => CompassSource | null;
}

const browserCompass = (): CompassSource | null => (typeof window === 'undefined' ? null : platformCompass);

const prefersReducedMotion = (): boolean =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const nonEmpty = (map: JsonMap): boolean => Object.keys(map).length > 0;

/** The calendar date of a text in ISO 8601 (a date-time too), or null. */
function isoDate(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:$|[T ])/.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  date.setFullYear(year);
  return date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

const dateText = (date: Date): string =>
  `${String(date.getFullYear()).padStart(4, '0')}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(
    date.getDate(),
  ).padStart(2, '0')}`;

/**
 * The method host page: one consultation of a method without a ritual page of its own, filled in step by step.
 * It loads the consultation (forwarding those that have their own page), seeds the method's defaults, the
 * registration's prefills and the saved inputs once, and keeps everything the forms edit.
 */
export class ModulePageState extends ChangeNotifier implements HostInputs {
  readonly consultationId: string;
  readonly returnToChat: boolean;
  consultation: JsonMap = {};
  options: JsonMap = {};
  cast: JsonMap = {};
  chart: JsonMap = {};
  readonly fields = new Map<string, string>();
  readonly residents: JsonMap[] = [];
  readonly rooms = new Map<string, string>();
  readonly extraRooms: ExtraRoom[] = [];
  readonly compassSamples: number[] = [];
  heading: number | null = null;
  headingAccuracy: number | null = null;
  savedInputs: JsonMap[] = [];
  selectedInputId: string | null = null;
  palmLine = 'life';
  step = 0;
  desk: JsonMap | null = null;
  checks: Record<string, boolean> = {};
  useOwnChart = false;
  busy = false;
  resumed = true;
  manualLocation = false;
  seeded = false;
  loading: Promise<JsonMap> | null = null;
  /** How far the computed chart has unrolled during its reveal, from 0 to 1; the cast drives it. */
  reveal = 0;
  table: Ritual3dController;
  sounds: RitualSounds;
  private soundsDisposed = false;
  private readonly makeTable: () => Ritual3dController;
  private readonly makeSounds: () => RitualSounds;
  private readonly now: () => Date;
  private readonly fieldStep: (state: ModulePageState, key: string) => number | null;
  private readonly motion: RevealMotion;
  private readonly platformReducedMotion: () => boolean;
  private readonly haptics: { mediumImpact(): Promise<void> };
  private readonly compass: () => CompassSource | null;
  /** Ends the listening to the compass heading stream; null while not listening. */
  private stopCompass: (() => void) | null = null;
  private readonly tableChanged = () => this.changed();

  constructor(
    private readonly controller: AppController,
    private readonly effects: ModulePageEffects,
    options: ModulePageOptions,
  ) {
    super();
    this.consultationId = options.consultationId;
    this.returnToChat = options.returnToChat;
    this.makeTable = options.table ?? (() => new Ritual3dController());
    this.table = this.makeTable();
    this.makeSounds = options.sounds ?? (() => new RitualSounds());
    this.sounds = this.makeSounds();
    this.now = options.now ?? (() => new Date());
    this.fieldStep = options.fieldStep ?? (() => null);
    this.motion = new RevealMotion(options.monotonic, options.frame);
    this.platformReducedMotion = options.platformReducedMotion ?? prefersReducedMotion;
    this.haptics = options.haptics ?? HapticFeedback;
    this.compass = options.compass ?? browserCompass;
  }

  private get mounted(): boolean {
    return this.effects.mounted();
  }

  private changed(): void {
    if (this.mounted) this.notifyListeners();
  }

  // ---------------------------------------------------------------- derived values

  get method(): string {
    return Consultation.of(this.consultation).method ?? '';
  }

  get facts(): MethodFacts | null {
    return methodFacts(this.method);
  }

  get birthMethod(): boolean {
    return isBirthMethod(this.method);
  }

  get castHeld(): boolean {
    return nonEmpty(this.cast);
  }

  /** A control that edits the inputs takes none while the page is busy or a cast exists. */
  get locked(): boolean {
    return this.busy || this.castHeld;
  }

  get operationStepCount(): number {
    const facts = this.facts;
    if (facts === null) return 1;
    return facts.hostForm === 'home' && this.desk !== null ? 1 : facts.hostSteps;
  }

  /** The stored step within the method's steps. */
  get shownStep(): number {
    return Math.min(Math.max(this.step, 0), this.operationStepCount - 1);
  }

  /** The relation whose birth profiles fit: the user's own with the own chart, else the consultation's subject. */
  get wantedRelation(): string {
    if (this.useOwnChart) return 'self';
    return subjectRelation(Consultation.of(this.consultation).subject ?? 'self');
  }

  /** The consultation may be cast: a Chinese birth tradition needs a profile with its sex (and time). */
  get ready(): boolean {
    const facts = this.facts;
    if (!facts?.fullBirthForm) return true;
    const sex = this.options['sex'];
    if (this.selectedInputId === null || (sex !== 'M' && sex !== 'F')) return false;
    return !facts.needsBirthTime || this.options['time_known'] === true;
  }

  /** The capture tool is offered by the service for this account. */
  featureAllowed(name: string): boolean {
    const entry = this.controller.featureAvailability[name];
    return isJsonMap(entry) && entry['allowed'] === true;
  }

  field(key: string): string {
    return this.fields.get(key) ?? '';
  }

  // ---------------------------------------------------------------- life cycle

  /** Starts the page (once, or again after a `stop`): the table, the sounds and the first load. */
  start(): void {
    if (this.table.disposed) this.table = this.makeTable();
    if (this.soundsDisposed) {
      // Started again after a stop: fresh sounds with the page's switch as it was.
      const enabled = this.sounds.enabled;
      this.sounds = this.makeSounds();
      this.sounds.enabled = enabled;
      this.soundsDisposed = false;
    }
    this.table.addListener(this.tableChanged);
    void this.sounds.prepare().catch(() => undefined);
    if (this.loading === null) this.loading = watchedLoad(this.load());
    this.notifyListeners();
  }

  /** Ends the page: the table, the music gate and the sounds let go. */
  stop(): void {
    this.cancelCompass();
    this.table.removeListener(this.tableChanged);
    this.table.dispose();
    MusicGate.set(this, false);
    this.motion.stop();
    this.soundsDisposed = true;
    void this.sounds.dispose().catch(() => undefined);
  }

  retry(): void {
    this.loading = watchedLoad(this.load());
    this.notifyListeners();
  }

  lifecycleChanged(state: AppLifecycleState): void {
    this.resumed = state === 'resumed';
    if (this.resumed) {
      if (this.cast['completed'] === true) this.retry();
      return;
    }
    this.cancelCompass();
    void this.sounds.stop().catch(() => undefined);
    void this.table.cancel().catch(() => undefined);
    this.motion.stop();
    MusicGate.set(this, false);
  }

  // ---------------------------------------------------------------- load and seeding

  /** Fetches the consultation: forwards one that has its own page, else keeps it and seeds the page once. */
  async load(): Promise<JsonMap> {
    const consultation = await this.controller.consultation(this.consultationId);
    const record = consultation.record;
    if (!this.mounted) return record;
    const facts = methodFacts(consultation.method);
    const chart = mapValue(record['chart']);
    if (facts !== null && (facts.hostForwards || (facts.ownPage === 'chart' && nonEmpty(chart)))) {
      this.effects.afterFrame(() => {
        if (this.mounted) this.forward(facts, String(consultation.method), record);
      });
      return record;
    }
    this.consultation = record;
    this.cast = mapValue(record['cast']);
    this.chart = chart;
    if (!this.seeded) {
      await this.seed(consultation);
      if (!this.mounted) return record;
    }
    if (nonEmpty(this.chart)) {
      this.effects.afterFrame(() => {
        if (this.mounted) this.openResult();
      });
    }
    this.changed();
    return record;
  }

  private forward(facts: MethodFacts, method: string, record: JsonMap): void {
    const extra: JsonMap = { return_to_chat: this.returnToChat };
    const own = facts.castPage !== 'cezi';
    if (own) extra['consultation'] = record;
    const id = this.consultationId;
    this.effects.replace(own ? links.methodPage(method, id) : links.cezi(id), extra);
  }

  /**
   * The one-time seeding: the option defaults, the registration's prefills (a home's first resident from the
   * user's own birth profile), the sound switch and the saved inputs. Nothing is kept unless all of it
   * succeeded, so a failed list leaves the next load to seed again.
   */
  private async seed(consultation: Consultation): Promise<void> {
    const method = consultation.method ?? '';
    const facts = methodFacts(method);
    const registration = mapValue(this.controller.profile['registration']);
    const birth = isBirthMethod(method);
    const forOther = birth && (consultation.subject ?? 'self') !== 'self';
    const saved =
      birth || facts?.hostForm === 'home'
        ? eligibleProfiles(method, await this.controller.api.list(savedPath(method)))
        : [];
    // A home's first resident is the user, read as the desk reads them: their own profile, else the registration.
    const own = facts?.hostForm === 'home' ? await this.ownBirth() : null;
    if (!this.mounted) return;

    const school = CHINESE_SCHOOL_PERSONAS.has(consultation.personaId ?? '') ? 'chinese' : 'western';
    this.options = {
      time_known: false,
      solar_mode: 'off',
      zi_rule: '23',
      reversals: true,
      mode: 'natal',
      north: 'magnetic',
      school,
      dominant: 'unknown',
      spread: facts?.defaultSpread ?? null,
    };
    const birthDate = textOf(registration['birth_date']) ?? '';
    const name = textOf(registration['name']) ?? '';
    this.fields.set('birth_date', forOther ? '' : birthDate);
    this.fields.set('name_latin', !forOther && LATIN_NAME.test(name) ? name : '');
    this.fields.set('tz', this.controller.tz);
    const gender = registration['gender'];
    if (own !== null)
      this.residents.push({
        birth_date: own.birth ?? '',
        sex: own.sex === 'M' ? 'male' : own.sex === 'F' ? 'female' : '',
      });
    else this.residents.push({ birth_date: birthDate, sex: gender === 'male' || gender === 'female' ? gender : '' });
    this.sounds.enabled = this.controller.settings['ritual_sound'] !== false;
    this.savedInputs = saved;
    this.useOwnChart = consultation.useOwnChart;
    if (birth) {
      const wanted = rowWithId(saved, textOf(consultation.record['birth_profile_id']));
      this.selectedInputId = textOf(wanted?.['id']);
      if (this.selectedInputId !== null) this.useSavedInput(this.selectedInputId);
    }
    this.seeded = true;
  }

  /** Goes on once the consultation has its chart: the desk result for a desk reading, else the waiting page. */
  openResult(): void {
    const id = this.consultationId;
    this.effects.replace(this.chart['mode'] === 'desk' ? links.deskResult(id) : links.castWait(id));
  }

  // ---------------------------------------------------------------- steps and switches

  nextStep(): void {
    if (this.busy) return;
    this.effects.dismissKeyboard();
    this.step = Math.min(this.shownStep + 1, this.operationStepCount - 1);
    this.changed();
  }

  previousStep(): void {
    if (this.busy) return;
    this.step = Math.max(this.shownStep - 1, 0);
    this.changed();
  }

  setSound(on: boolean): void {
    this.sounds.enabled = on;
    void this.table.setAudible(on).catch(() => undefined);
    if (!on) void this.sounds.stop().catch(() => undefined);
    this.changed();
  }

  /** Writes one value of the inputs (an option, a resident's or a palm line's answer) and rebuilds. */
  edit(write: () => void): void {
    write();
    this.changed();
  }

  setField(key: string, text: string): void {
    this.fields.set(key, text);
    this.changed();
  }

  setOption(key: string, value: unknown): void {
    this.edit(() => (this.options[key] = value));
  }

  setRoom(palace: string, use: string): void {
    this.edit(() => this.rooms.set(palace, use));
  }

  removeExtraRoom(room: ExtraRoom): void {
    this.edit(() => {
      const index = this.extraRooms.indexOf(room);
      if (index >= 0) this.extraRooms.splice(index, 1);
    });
  }

  addResident(): void {
    if (this.busy || this.residents.length >= MAX_RESIDENTS) return;
    this.edit(() => this.residents.push({ birth_date: '', sex: 'female' }));
  }

  setPalmLine(line: string): void {
    this.edit(() => (this.palmLine = line));
  }

  /** Back to house mode: the desk layout is dropped. */
  clearDesk(): void {
    this.edit(() => (this.desk = null));
  }

  /** The palm answers of one line, created empty (with the "lines" map) on first use. */
  palmAnswers(line: string): JsonMap {
    let lines = this.options['lines'];
    if (!isJsonMap(lines)) {
      lines = {};
      this.options['lines'] = lines;
    }
    const map = lines as JsonMap;
    let answers = map[line];
    if (!isJsonMap(answers)) {
      answers = {};
      map[line] = answers;
    }
    return answers as JsonMap;
  }

  /** The date picker of a resident; the pick reaches that resident only while it is still in the list. */
  async chooseBirthDate(resident: JsonMap): Promise<void> {
    if (this.busy) return;
    const stored = textOf(resident['birth_date']) ?? '';
    const text = stored !== '' ? stored : this.field('birth_date');
    const today = this.now();
    const parsed = isoDate(text) ?? DEFAULT_DATE;
    // The picker opens within its range.
    const initial = parsed < FIRST_DATE ? FIRST_DATE : parsed > today ? today : parsed;
    const picked = await this.effects.pickDate(FIRST_DATE, initial, today);
    if (picked === undefined || !this.mounted || !this.residents.includes(resident)) return;
    this.edit(() => (resident['birth_date'] = dateText(picked)));
  }

  // ---------------------------------------------------------------- saved inputs

  /** Applies a saved birth profile or home; null selects nothing and keeps what the fields hold. */
  useSavedInput(id: string | null): void {
    this.selectedInputId = id;
    this.changed();
    if (id === null) return;
    const row = rowWithId(this.savedInputs, id);
    if (row === undefined) return;
    applySaved(this, savedData(row));
    this.changed();
  }

  /** Saves the house input as a home: a new one, or the selected one replaced. */
  async saveCurrentInput(): Promise<void> {
    if (this.locked) return;
    const selected = rowWithId(this.savedInputs, this.selectedInputId);
    const name = await this.effects.askSaveName(textOf(selected?.['name']) ?? '');
    if (name === undefined || !this.mounted) return;
    const scope = StaleScope.take(this.controller);
    const path = savedPath(this.method);
    await this.whileBusy(async () => {
      const data = collected(this);
      if (!encodable(data)) throw new ApiError('invalidInput');
      const body = {
        name: name.trim(),
        label: textOf(selected?.['label']) ?? 'self',
        consent: true,
        other_consent: false,
        data,
      };
      // A home selected is replaced, even one the list could not be read again after it was saved.
      const selectedId = this.selectedInputId;
      const reply = await (selectedId !== null
        ? this.controller.api.call('PUT', `${path}/${encodeURIComponent(selectedId)}`, { data: body })
        : this.controller.api.call('POST', path, { data: body }));
      const id = isJsonMap(reply) ? textOf(reply['id']) : null;
      if (id === null) throw new ApiError('unavailable');
      if (!this.mounted || !scope.sameAccount) return;
      this.selectedInputId = id;
      const saved = { ...(reply as JsonMap) };
      this.savedInputs = rowWithId(this.savedInputs, id)
        ? this.savedInputs.map((row) => (row['id'] === id ? saved : row))
        : [...this.savedInputs, saved];
      this.changed();
      this.effects.snack(this.controller.t('saved'));
      const rows = await this.controller.api.list(path);
      if (!this.mounted || !scope.sameAccount) return;
      this.savedInputs = eligibleProfiles(this.method, rows);
    });
  }

  /** Opens the birth-profile editor and, when it closes, reads the list again and keeps a fitting selection. */
  async editBirthProfiles(): Promise<void> {
    if (this.locked) return;
    const previous = this.selectedInputId;
    await this.effects.push(links.birthProfiles(), { method: this.method });
    if (!this.mounted) return;
    const scope = StaleScope.take(this.controller);
    let rows: JsonMap[];
    try {
      rows = eligibleProfiles(this.method, await this.controller.api.list(savedPath(this.method)));
    } catch (error) {
      if (this.mounted) this.effects.showError(error);
      return;
    }
    if (!this.mounted || !scope.sameAccount) return;
    this.savedInputs = rows;
    const relation = this.wantedRelation;
    const fitting = rows.filter((row) => row['label'] === relation);
    const chosen = fitting.find((row) => row['id'] === previous) ?? fitting[0];
    const id = textOf(chosen?.['id']);
    this.selectedInputId = id;
    if (id !== null) this.useSavedInput(id);
    this.changed();
  }

  /** A capture tool the service opens for this account now: GET "/features" asked afresh. */
  private async requireFeature(name: string): Promise<boolean> {
    const features = await this.controller.api.get('/features');
    if (!this.mounted) return false;
    const entry = features[name];
    if (!isJsonMap(entry) || entry['allowed'] !== true) throw new ApiError('featureUnavailable');
    return true;
  }

  // ---------------------------------------------------------------- the inline compass

  /** Whether the compass heading stream is listened to. */
  get compassListening(): boolean {
    return this.stopCompass !== null;
  }

  private cancelCompass(): void {
    this.stopCompass?.();
    this.stopCompass = null;
  }

  private onCompass(event: CompassEvent): void {
    if (!this.mounted || !this.resumed) return;
    // A browser without the sensor's reading yet sends an event without any value: it keeps the last one.
    if (event.heading === null && event.accuracy === null && !event.accuracyReported) return;
    this.heading = event.heading;
    // A reported accuracy the platform calls unknown counts as out of range.
    this.headingAccuracy = event.accuracy ?? (event.accuracyReported ? -1 : null);
    this.changed();
  }

  /**
   * The "measure" button of the inline compass: the first tap starts listening; each later one takes the
   * latest usable heading as a sample, and three samples within 3 degrees of one another give the facing.
   */
  async sampleCompass(): Promise<void> {
    if (this.busy) return;
    if (this.stopCompass === null) {
      const source = this.compass();
      if (source === null) return;
      this.stopCompass = source.listen(
        (event) => this.onCompass(event),
        () => {
          if (this.mounted) this.effects.showError(new ApiError('unavailable'));
        },
      );
      this.changed();
      return;
    }
    const heading = this.heading;
    const accuracy = this.headingAccuracy;
    if (
      heading === null ||
      !Number.isFinite(heading) ||
      (accuracy !== null && !(accuracy >= 0 && accuracy <= MAX_ACCURACY))
    ) {
      this.effects.showError(new ApiError('unavailable'));
      return;
    }
    this.options['north'] = 'magnetic';
    this.compassSamples.push(normalizeDegrees(heading));
    if (this.compassSamples.length > 3) this.compassSamples.splice(0, this.compassSamples.length - 3);
    if (this.compassSamples.length === 3) {
      const outcome = lockHeading(this.compassSamples);
      if (outcome.kind === 'spread') {
        this.compassSamples.splice(0);
        this.effects.snack(this.controller.t('ext.compassSpread'));
        this.changed();
        return;
      }
      this.fields.set('facing_deg', outcome.heading.toFixed(1));
      this.changed();
      await this.sounds.cue('compass_lock').catch(() => undefined);
      if (!this.mounted) return;
      if (this.controller.settings['ritual_haptics'] !== false) void this.haptics.mediumImpact();
    }
    this.changed();
  }

  // ---------------------------------------------------------------- feng-shui and capture hand-offs

  /** Holds the page busy while the work runs (a request, a pushed page); a failure is shown, busy cleared at the end. */
  private async whileBusy(work: () => Promise<void>): Promise<void> {
    this.busy = true;
    this.changed();
    try {
      await work();
    } catch (error) {
      if (this.mounted) this.effects.showError(error);
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.changed();
      }
    }
  }

  /** The camera compass page: its locked heading becomes the facing, measured from magnetic north. */
  async openCameraCompass(): Promise<void> {
    if (this.busy || !this.effects.isCurrent()) return;
    await this.whileBusy(async () => {
      if (!(await this.requireFeature('fengshui.camera_compass'))) return;
      const heading = await this.effects.pushCameraCompass();
      if (heading === undefined || !this.mounted) return;
      this.fields.set('facing_deg', heading.toFixed(1));
      this.options['north'] = 'magnetic';
      this.compassSamples.splice(0);
    });
  }

  /**
   * Palm or face recognised on the device: the consent page first, then the capture page, whose categories
   * replace the same options and start the form again at its first step. Results for another user, or after
   * the consultation changed its method, are dropped.
   */
  async openLocalRecognition(): Promise<void> {
    const method = this.method;
    const form = this.facts?.hostForm;
    if (this.busy || this.castHeld || (form !== 'hand' && form !== 'face')) return;
    const owner = this.controller.userId;
    const stillOwner = () => owner !== null && this.controller.userId === owner;
    await this.whileBusy(async () => {
      const consented = await this.effects.pushCaptureConsent(method);
      if (!this.mounted || consented !== true || !stillOwner()) return;
      // The capture page stops by itself once the user who opened it is no longer signed in.
      const school = textOf(this.options['school']) ?? 'chinese';
      const categories = await this.effects.pushLocalCapture(method, school);
      if (categories === undefined || !this.mounted || !stillOwner() || this.method !== method) return;
      // A modifiable copy: the forms edit the line answers in place.
      for (const [key, value] of Object.entries(structuredClone(categories.values))) this.options[key] = value;
      this.options['capture'] = 'on_device';
      this.step = 0;
    });
  }

  /** The floor-plan pages: the confirmed rooms and facing replace the house's rooms and facing. */
  async openFloorplan(): Promise<void> {
    if (this.busy || !this.effects.isCurrent()) return;
    const facing = numberOf(this.field('facing_deg').trim());
    if (!(Number.isFinite(facing) && facing >= 0 && facing < 360)) {
      this.effects.snack(this.controller.t('capture.directionRequired'));
      return;
    }
    await this.whileBusy(async () => {
      if (!(await this.requireFeature('fengshui.floorplan_upload'))) return;
      // Tenths rounded half away from zero, then kept below 360 (359.99 goes as 0.0).
      const handed = ((Math.sign(facing) * Math.round(Math.abs(facing) * 10)) / 10) % 360;
      const selection = await this.effects.pushFloorplan(handed, this.selectedInputId);
      if (selection === undefined || !this.mounted) return;
      this.fields.set('facing_deg', selection.facing.toFixed(1));
      this.options['north'] = 'magnetic';
      this.rooms.clear();
      this.extraRooms.splice(0);
      for (const room of selection.rooms) {
        if (this.rooms.has(room.palace)) this.extraRooms.push({ palace: room.palace, use: room.use });
        else this.rooms.set(room.palace, room.use);
      }
    });
  }

  /** The room checks page: its answers replace the page's checks. */
  async openRoomChecks(): Promise<void> {
    if (this.busy || this.castHeld) return;
    const answers = await this.effects.pushRoomChecks({ ...this.checks });
    if (answers === undefined || !this.mounted) return;
    this.checks = answers;
    this.changed();
  }

  /** The desk input page: the desk map it returns is kept and cast at once. */
  async openDesk(): Promise<void> {
    if (this.busy || this.castHeld) return;
    const scope = StaleScope.take(this.controller, { alive: () => this.mounted });
    const { birth, sex } = await this.ownBirth();
    if (!scope.current) return;
    const desk = await this.effects.pushDeskInput({ desk: this.desk ?? {}, birth, sex });
    if (desk === undefined || !this.mounted) return;
    this.desk = desk;
    this.changed();
    await this.perform();
  }

  /**
   * The birth date and sex the desk's personal star is read from: the user's own birth profile when it holds
   * both, else the account's registration (also when the profiles cannot be read now).
   */
  private async ownBirth(): Promise<{ birth: string | null; sex: 'M' | 'F' | null }> {
    const registration = mapValue(this.controller.profile['registration']);
    const gender = registration['gender'];
    const fallback = {
      birth: textOf(registration['birth_date']),
      sex: gender === 'male' ? ('M' as const) : gender === 'female' ? ('F' as const) : null,
    };
    let rows: JsonMap[];
    try {
      rows = await this.controller.api.list('/me/birth-profiles');
    } catch {
      return fallback;
    }
    const data = mapValue(rows.find((row) => row['label'] === 'self')?.['data']);
    const birth = textOf(data['birth_date']);
    const sex = data['sex'];
    return birth !== null && (sex === 'M' || sex === 'F') ? { birth, sex } : fallback;
  }

  // ---------------------------------------------------------------- the cast

  private get live(): boolean {
    return this.mounted && this.resumed;
  }

  private get reducedMotion(): boolean {
    return this.platformReducedMotion() || this.controller.settings['reduce_motion'] === true;
  }

  /**
   * The primary action of every method but the card methods: the cast (unless one is held), the reveal of the
   * computed chart and the hand-off. A number field that cannot be sent is refused before anything starts, and
   * the page shows the step that holds it. With a chart already there the page only goes on to it.
   */
  async perform(): Promise<void> {
    if (this.facts?.hostForm === 'cards') return this.performNativeDraw();
    if (this.busy || !this.resumed || !this.ready) return;
    if (nonEmpty(this.chart)) {
      this.openResult();
      return;
    }
    const facts = this.facts;
    if (facts === null || facts.hostForm === 'cards' || this.cast['completed'] === true) return;
    let body: JsonMap | null = null;
    if (!this.castHeld) {
      try {
        const options = collected(this);
        const unreadable = unreadableField(options);
        if (unreadable !== null) {
          this.step = this.fieldStep(this, unreadable) ?? this.step;
          throw new ApiError('invalidInput');
        }
        const { method, selectedInputId, useOwnChart } = this;
        body = castBody({ method, tz: this.controller.tz, selectedInputId, useOwnChart }, options);
      } catch (error) {
        this.effects.showError(error);
        this.changed();
        return;
      }
    }
    const id = this.consultationId;
    const method = this.method;
    this.busy = true;
    this.changed();
    try {
      if (facts.castSound) await this.sounds.play(method, true).catch(() => undefined);
      if (body !== null) {
        const reply = await this.controller.api.call('POST', `/consultations/${encodeURIComponent(id)}/cast`, {
          data: body,
        });
        if (!isJsonMap(reply)) throw new ApiError('unavailable');
        this.cast = reply;
        if (!this.live) return;
      }
      await this.sounds.stop().catch(() => undefined);
      const completed = this.cast['completed'] === true;
      const ms = this.reducedMotion ? REVEAL_REDUCED_MS : completed ? REVEAL_COMPLETED_MS : REVEAL_PENDING_MS;
      if (completed) {
        const consultation = await this.controller.consultation(id);
        if (!this.live) return;
        this.consultation = consultation.record;
        this.chart = mapValue(consultation.record['chart']);
        if (facts.ownPage === 'chart') {
          this.effects.replace(links.methodPage(method, id), {
            consultation: consultation.record,
            return_to_chat: this.returnToChat,
          });
          return;
        }
        await this.sounds.cue('chart_reveal').catch(() => undefined);
      }
      if (this.controller.settings['ritual_haptics'] !== false) void this.haptics.mediumImpact();
      await this.motion.run(ms, (value) => {
        this.reveal = value;
        this.changed();
      });
      if (!this.live || !completed) return;
      await wait(HAND_OFF_MS);
      if (this.live) this.openResult();
    } catch (error) {
      if (error instanceof ApiError && error.code === 'birthProfileRequired' && this.live) await this.missingBirth();
      else if (!(error instanceof RevealCancelled) && this.live) this.effects.showError(error);
    } finally {
      await this.sounds.stop().catch(() => undefined);
      if (this.mounted) {
        this.motion.stop();
        this.busy = false;
        this.changed();
      }
    }
  }

  /**
   * The service wants a birth profile for the cast: the user adds one (the list is read again and one for the
   * consultation's subject applied), casts with their own chart, or asks again with tarot. The cast is not
   * repeated; the primary button casts again.
   */
  private async missingBirth(): Promise<void> {
    const subject = Consultation.of(this.consultation).subject ?? 'self';
    const own = () => this.savedInputs.find((row) => row['label'] === 'self');
    const choice = await this.effects.missingBirth(subject !== 'self' && own() !== undefined);
    if (!this.mounted) return;
    if (choice === MissingBirthChoice.add) {
      await this.effects.push(links.birthProfiles(), { method: this.method });
      if (!this.mounted) return;
      const scope = StaleScope.take(this.controller);
      const rows = eligibleProfiles(this.method, await this.controller.api.list(savedPath(this.method)));
      if (!this.mounted || !scope.sameAccount) return;
      this.savedInputs = rows;
      const fitting = rows.find((row) => row['label'] === subjectRelation(subject));
      if (fitting !== undefined) this.useSavedInput(textOf(fitting['id']));
      this.changed();
    } else if (choice === MissingBirthChoice.own) {
      this.useOwnChart = true;
      const self = own();
      if (self !== undefined) this.useSavedInput(textOf(self['id']));
      this.changed();
    } else if (choice === MissingBirthChoice.switchMethod) {
      const record = this.consultation;
      this.effects.replace(links.consult(), {
        question: record['question'],
        subject: record['subject'],
        method: 'tarot',
      });
    }
  }

  /**
   * The card draw of the card and rune methods on the table: the cast (unless one is held), each committed
   * step in turn, the chart with its card art on the device, then the table's own actions, and the hand-off.
   * A draw whose cast completed goes on from the chart.
   */
  async performNativeDraw(): Promise<void> {
    if (this.busy || !this.resumed || !this.table.loaded) return;
    const id = this.consultationId;
    const method = this.method;
    const api = this.controller.api;
    this.busy = true;
    MusicGate.set(this, true);
    this.changed();
    try {
      this.table.reduced = this.reducedMotion;
      await this.table.setAudible(this.sounds.enabled);
      await this.table.gather(method);
      if (!this.live) return;
      if (!this.castHeld) {
        const body = castBody(
          { method, tz: this.controller.tz, selectedInputId: null, useOwnChart: false },
          collected(this),
        );
        const reply = await api.call('POST', `/consultations/${encodeURIComponent(id)}/cast`, { data: body });
        if (!isJsonMap(reply)) throw new ApiError('unavailable');
        this.cast = reply;
        if (!this.live) return;
        this.changed();
      }
      const steps = new DrawSteps(api, this.controller.secureStore, id);
      while (this.cast['completed'] !== true) {
        const index = nextStep(this.cast);
        if (index < 0 || index > MAX_DRAW_STEP) throw new FormatError('Invalid draw step');
        this.cast = await steps.step(this.cast, cardStepDigest(index));
        if (!this.live) return;
      }
      const consultation = await this.controller.consultation(id);
      if (!this.live) return;
      this.consultation = consultation.record;
      this.chart = mapValue(consultation.record['chart']);
      const cards = mapRows(this.chart['cards']);
      const deck = deckOf(method);
      if (deck === 'tarot' || deck === 'lenormand') {
        // Every card's picture is on the device before the table is bound.
        const ids = cards.map((card) => cardArtId(method, card));
        if (ids.some((art) => art === null)) throw new FormatError('Invalid drawn card');
        const catalogue = await DeckCatalogue.bundled();
        await Promise.all(ids.map((art) => catalogue.file(deck, art!)));
        if (!this.live) return;
      }
      await this.table.bind(method, this.chart);
      if (!this.live) return;
      this.changed();
      let actions;
      if (deck === 'runes') actions = runeActions(cards.length);
      else {
        const spread = this.chart['spread'];
        if (!isJsonMap(spread)) throw new TypeError('Invalid chart spread');
        actions = cardActions(new RitualCards(method, cards, textOf(spread['code']) ?? ''));
      }
      await this.table.present(actions);
      if (this.live) this.openResult();
    } catch (error) {
      if (!(error instanceof RitualCancelled) && this.live) this.effects.showError(error);
    } finally {
      await this.table.cancel().catch(() => undefined);
      MusicGate.set(this, false);
      if (this.mounted) {
        this.busy = false;
        this.changed();
      }
    }
  }
}
