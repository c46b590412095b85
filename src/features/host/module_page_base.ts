// The method host page's state: what it holds, its derived values, and the load and forwarding of the
// consultation.
import type { AppController } from '../../core/app_controller';
import { ChangeNotifier } from '../../core/change_notifier';
import { Consultation } from '../../core/consultation';
import { isJsonMap, type JsonMap } from '../../core/json';
import { mapValue, textOf } from '../../core/json_readers';
import * as links from '../../core/links';
import { methodFacts, type MethodFacts } from '../../core/methods';
import { platformCompass, type CompassSource } from '../../core/platform/compass_heading';
import { HapticFeedback } from '../../core/platform/haptics';
import type { PageEffects } from '../../design/page_effects';
import { MissingBirthChoice, subjectRelation } from '../consult/subject_rules';
import { RitualSounds } from '../ritual/ritual_sounds';
import { Ritual3dController } from '../ritual3d/ritual_3d_controller';
import type { DeskInputParams } from '../capture/desk_input_state';
import type { FloorplanSelection } from '../capture/floorplan_state';
import type { LocalCategories } from '../capture/local_categories';
import { eligibleProfiles, isBirthMethod, rowWithId, savedPath, type ExtraRoom, type HostInputs } from './host_inputs';
import { RevealMotion, type FrameScheduler } from './reveal_motion';
import type { ModulePageState } from './module_page_state';

/** A registered name counts as a Latin name when it is made of Latin letters, spaces and hyphens only. */
const LATIN_NAME = /^[A-Za-z\s-]+$/;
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

export const nonEmpty = (map: JsonMap): boolean => Object.keys(map).length > 0;

/**
 * What the method host page holds and how it comes to hold it: it loads the consultation (forwarding those that
 * have a page of their own), seeds the method's defaults, the registration's prefills and the saved inputs once,
 * and keeps everything the forms edit. The forms, the hand-offs and the cast build on it, each in a file of its
 * own; `ModulePageState` is the whole.
 */
export abstract class ModulePageBase extends ChangeNotifier implements HostInputs {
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
  protected soundsDisposed = false;
  protected readonly makeTable: () => Ritual3dController;
  protected readonly makeSounds: () => RitualSounds;
  protected readonly now: () => Date;
  protected readonly fieldStep: (state: ModulePageState, key: string) => number | null;
  protected readonly motion: RevealMotion;
  protected readonly platformReducedMotion: () => boolean;
  protected readonly haptics: { mediumImpact(): Promise<void> };
  protected readonly compass: () => CompassSource | null;
  protected readonly tableChanged = () => this.changed();

  constructor(
    protected readonly controller: AppController,
    protected readonly effects: ModulePageEffects,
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

  protected get mounted(): boolean {
    return this.effects.mounted();
  }

  protected changed(): void {
    if (this.mounted) this.notifyListeners();
  }

  /** The step of the method's form that shows a field; null when none does. */
  /** Applies a saved birth profile or home (the forms' part of the page). */
  abstract useSavedInput(id: string | null): void;

  protected stepOfField(key: string): number | null {
    // The page state is always the whole page state, which the forms read.
    return this.fieldStep(this as unknown as ModulePageState, key);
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

  protected forward(facts: MethodFacts, method: string, record: JsonMap): void {
    const extra: JsonMap = { return_to_chat: this.returnToChat };
    const own = facts.castPage !== 'cezi';
    if (own) extra['consultation'] = record;
    const id = this.consultationId;
    this.effects.replace(own ? links.methodPage(method, id) : links.cezi(id), extra);
  }

  /**
   * The user's birth date and sex, for the desk's personal star and a home's first resident: the user's own birth profile when it holds
   * both, else the account's registration (also when the profiles cannot be read now).
   */
  protected async ownBirth(): Promise<{ birth: string | null; sex: 'M' | 'F' | null }> {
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

  /**
   * The one-time seeding: the option defaults, the registration's prefills (a home's first resident from the
   * user's own birth profile), the sound switch and the saved inputs. Nothing is kept unless all of it succeeded, so a failed list leaves the next load to seed again.
   */
  protected async seed(consultation: Consultation): Promise<void> {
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

  /** Holds the page busy while the work runs (a request, a pushed page); a failure is shown, busy cleared at the end. */
  protected async whileBusy(work: () => Promise<void>): Promise<void> {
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
}
