import { ApiError } from '../../core/api';
import type { AppController } from '../../core/app_controller';
import { mapValue, textOf } from '../../core/json_readers';
import type { ViewContext } from '../../core/view_context';
import { showError } from '../../design/show_error';
import type { ThreadStore } from '../threads/thread_store';
import { showPersonaPicker } from '../persona/persona_picker';
import { chooseDivinationMethod } from '../stage/method_picker';
import {
  BIRTH_CHART_METHODS,
  checkBody,
  codePointLength,
  methodLimit,
  methodMetadata,
  methodReady,
  payload,
  QUESTION_MAX_CODE_POINTS,
  restoreQuestion,
  routeForMethod,
  type BoxState,
} from './ask_question';
import { pickProfile, previousDialog } from './ask_dialogs';
import { subjectRelation } from './subject_rules';

type Json = Record<string, unknown>;

/** What a submission captured when it started; it stays current while all of it is unchanged. */
export interface Submission {
  generation: number;
  userId: string | null;
  persona: string;
  method: string;
  requestId: string;
  locale: string;
  current: () => boolean;
}

/** The confirmation sheet, shown by the view layer; completes with the sheet's result. */
export type ConfirmRunner = (
  state: AskPageState,
  body: Json,
  rows: Json[],
  submission: Submission,
) => Promise<Json | null>;

/** The ask page's state and operations, apart from its view. */
export class AskPageState {
  threads: ThreadStore | null = null;
  seenPersona = '';
  box: BoxState = { text: '', entryMode: 'free', category: '' };
  profiles: Json[] = [];
  method = '';
  subject = 'self';
  timeHorizon = '3m';
  birthProfileId = '';
  useOwnChart = false;
  requestId: string;
  initialised = false;
  loading = true;
  loadError: unknown = null;
  submitting = false;
  confirming = false;
  topicOpen = false;
  choosingPersona = false;
  loadGeneration = 0;
  submitGeneration = 0;
  private lastExtra: Json | null = null;
  private mountedFlag = true;

  constructor(
    readonly controller: AppController,
    readonly context: ViewContext,
    readonly extra: Json,
    readonly rebuild: () => void,
    private readonly runConfirm: ConfirmRunner,
    private readonly newId: () => string = () => crypto.randomUUID(),
  ) {
    this.requestId = newId();
    this.lastExtra = extra;
  }

  get mounted(): boolean {
    return this.mountedFlag && this.context.mounted();
  }

  // ------------------------------------------------------------ start and draft

  start(): void {
    if (this.initialised) {
      // Attached again after a detach (React's development double start): take up loading again.
      if (!this.mountedFlag) {
        this.mountedFlag = true;
        void this.load();
      }
      return;
    }
    const { controller } = this;
    this.initialised = true;
    this.seenPersona = controller.persona;
    this.threads = controller.threads;
    const extra = this.extra;
    const source: Json = 'question' in extra || 'questions' in extra ? extra : { ...this.threads.askDraft, ...extra };
    const available = controller.availableMethods;
    const wanted = typeof source['method'] === 'string' ? source['method'] : (available[0] ?? 'liuyao');
    this.method = available.includes(wanted) ? wanted : (available[0] ?? 'liuyao');
    this.box = restoreQuestion(source);
    this.subject = typeof source['subject'] === 'string' ? source['subject'] : 'self';
    this.timeHorizon = typeof source['time_horizon'] === 'string' ? source['time_horizon'] : '3m';
    this.birthProfileId = typeof source['birth_profile_id'] === 'string' ? source['birth_profile_id'] : '';
    this.useOwnChart = source['use_own_chart'] === true;
    void controller.loadPresence(controller.persona).catch(() => undefined);
    void this.load();
  }

  /** The unsent state kept between visits. */
  draft(): Json {
    const draft: Json = {
      method: this.method,
      subject: this.subject,
      time_horizon: this.timeHorizon,
      birth_profile_id: this.birthProfileId,
    };
    if (this.useOwnChart) draft['use_own_chart'] = true;
    draft['questions'] = [{ question: this.box.text, entry_mode: this.box.entryMode, category: this.box.category }];
    return draft;
  }

  dispose(): void {
    this.mountedFlag = false;
    this.loadGeneration += 1;
    this.submitGeneration += 1;
    if (this.initialised && this.threads) this.threads.askDraft = this.draft();
  }

  /** A new extra given to the page that is already shown. */
  receiveExtra(extra: Json): void {
    if (extra === this.lastExtra || Object.keys(extra).length === 0) return;
    this.lastExtra = extra;
    const available = this.controller.availableMethods;
    if (typeof extra['method'] === 'string' && available.includes(extra['method'])) this.method = extra['method'];
    if (typeof extra['subject'] === 'string') this.subject = extra['subject'];
    if (typeof extra['time_horizon'] === 'string') this.timeHorizon = extra['time_horizon'];
    if (typeof extra['birth_profile_id'] === 'string') this.birthProfileId = extra['birth_profile_id'];
    if ('use_own_chart' in extra) this.useOwnChart = extra['use_own_chart'] === true;
    if ('question' in extra || 'questions' in extra) {
      this.box = restoreQuestion(extra);
      this.changed();
    }
    this.requestId = this.newId();
    this.rebuild();
  }

  /** Called on every notification of the controller: follows a change of persona. */
  noticePersona(): void {
    const { controller } = this;
    if (!this.initialised || controller.persona === this.seenPersona) return;
    this.seenPersona = controller.persona;
    const available = controller.availableMethods;
    if (!available.includes(this.method)) this.method = available[0] ?? 'liuyao';
    this.requestId = this.newId();
    void controller.loadPresence(controller.persona).catch(() => undefined);
    void this.load();
  }

  // ------------------------------------------------------------ getters

  get methodRow(): Json {
    const settings = this.threads?.method(this.method) ?? {};
    return methodMetadata(this.controller.selectedPersona, settings, this.method);
  }

  get submitReady(): boolean {
    return !this.controller.signedIn || methodReady(this.methodRow);
  }

  get limit(): number {
    return methodLimit(this.methodRow);
  }

  get hasQuestion(): boolean {
    return this.box.text.trim() !== '';
  }

  get fromProfile(): boolean {
    return this.extra['from_profile'] === true;
  }

  /** Busy with a submission or the topic composer. */
  get busy(): boolean {
    return this.submitting || this.topicOpen;
  }

  // ------------------------------------------------------------ editing

  changed(): void {
    this.requestId = this.newId();
    this.rebuild();
  }

  setText(text: string): void {
    this.box = { ...this.box, text };
    this.changed();
  }

  // ------------------------------------------------------------ loading

  async load(): Promise<void> {
    const { controller } = this;
    this.loadGeneration += 1;
    const generation = this.loadGeneration;
    const user = controller.userId;
    const persona = controller.persona;
    const current = () =>
      this.mounted &&
      this.loadGeneration === generation &&
      controller.userId === user &&
      controller.persona === persona;
    if (user === null) {
      this.loading = false;
      this.rebuild();
      return;
    }
    this.loading = true;
    this.loadError = null;
    this.rebuild();
    try {
      const threads = this.threads ?? controller.threads;
      await Promise.all([threads.loadMethods(), controller.ensureMethodFeatures()]);
      if (!current()) return;
      const usable = controller.availableMethods.filter((method) => threads.method(method)['enabled'] !== false);
      if (usable.length === 0) throw new ApiError('featureUnavailable');
      if (!usable.includes(this.method)) this.method = usable[0]!;
      this.loading = false;
      this.rebuild();
      if (!this.submitReady) throw new ApiError('featureUnavailable');
    } catch (error) {
      if (current()) {
        this.loading = false;
        this.loadError = error;
        this.rebuild();
      }
    }
  }

  // ------------------------------------------------------------ persona, method, topic

  async choosePersona(): Promise<void> {
    if (this.submitting || this.confirming || this.choosingPersona || this.topicOpen) return;
    blurFocus();
    this.choosingPersona = true;
    this.rebuild();
    try {
      const chosen = await showPersonaPicker(this.context, this.controller.persona);
      if (this.mounted && chosen && chosen !== this.controller.persona) await this.controller.selectPersona(chosen);
    } catch (error) {
      if (this.mounted) showError(this.context, error);
    } finally {
      if (this.mounted) {
        this.choosingPersona = false;
        this.rebuild();
      }
    }
  }

  async changeMethod(): Promise<void> {
    if (this.busy) return;
    blurFocus();
    const chosen = await chooseDivinationMethod(this.context, this.method);
    if (!chosen || !this.mounted || !this.controller.availableMethods.includes(chosen)) return;
    this.method = chosen;
    this.requestId = this.newId();
    if (chosen === 'palm' || chosen === 'face') {
      this.subject = 'self';
      this.useOwnChart = false;
    }
    this.rebuild();
  }

  async topic(): Promise<void> {
    if (this.busy) return;
    blurFocus();
    this.topicOpen = true;
    this.rebuild();
    try {
      const initial: Json = {
        question: this.box.text,
        category: this.box.category,
        subject: this.subject,
        time_horizon: this.timeHorizon,
      };
      if (this.birthProfileId !== '') initial['birth_profile_id'] = this.birthProfileId;
      if (this.useOwnChart) initial['use_own_chart'] = true;
      const result = await this.context.navigator.push<unknown>('/ask-by-topic', {
        method: this.method,
        editing_round: true,
        initial,
        reserved: [],
      });
      if (!this.mounted || result === undefined || result === null || typeof result !== 'object') return;
      const map = mapValue(result);
      if (typeof map['change_method'] === 'string') {
        if (this.controller.availableMethods.includes(map['change_method'])) {
          this.method = map['change_method'];
          this.requestId = this.newId();
        }
        return;
      }
      const entry = map['entry_mode'] === undefined ? 'guided' : map['entry_mode'] === 'guided' ? 'guided' : 'free';
      this.box = { text: textOf(map['question']) ?? '', category: textOf(map['category']) ?? '', entryMode: entry };
      if (typeof map['subject'] === 'string') this.subject = map['subject'];
      if (typeof map['time_horizon'] === 'string') this.timeHorizon = map['time_horizon'];
      if (typeof map['birth_profile_id'] === 'string') this.birthProfileId = map['birth_profile_id'];
      this.useOwnChart = map['use_own_chart'] === true;
      this.changed();
    } finally {
      if (this.mounted) {
        this.topicOpen = false;
        this.rebuild();
      }
    }
  }

  backToProfile(): void {
    blurFocus();
    const { navigator } = this.context;
    if (navigator.canPop) {
      navigator.pop();
      return;
    }
    const target = [this.extra['profile_persona_id'], this.extra['persona_id'], this.controller.persona].find(
      (value) => typeof value === 'string' && value !== '',
    ) as string;
    navigator.go(`/persona/${encodeURIComponent(target)}`);
  }

  // ------------------------------------------------------------ submission

  async submit(): Promise<void> {
    const { controller, context } = this;
    if (this.busy || !this.submitReady || !this.hasQuestion) return;
    if (codePointLength(this.box.text.trim()) > QUESTION_MAX_CODE_POINTS) {
      showError(context, new ApiError('invalidInput'));
      return;
    }
    if (!controller.signedIn) {
      controller.pendingLocation = '/consult';
      void context.navigator.push('/auth');
      return;
    }
    blurFocus();
    this.submitting = true;
    this.rebuild();
    this.submitGeneration += 1;
    const submission: Submission = {
      generation: this.submitGeneration,
      userId: controller.userId,
      persona: controller.persona,
      method: this.method,
      requestId: this.requestId,
      locale: controller.locale,
      current: () =>
        this.mounted &&
        this.submitGeneration === submission.generation &&
        controller.userId === submission.userId &&
        controller.persona === submission.persona &&
        this.method === submission.method &&
        this.requestId === submission.requestId &&
        controller.locale === submission.locale,
    };
    const rows = payload(this.box, this);
    const body = checkBody(submission.persona, submission.method, rows, submission.requestId);
    try {
      this.confirming = true;
      this.rebuild();
      let result: Json | null;
      try {
        result = await this.runConfirm(this, body, rows, submission);
      } finally {
        if (submission.current()) {
          this.confirming = false;
          this.rebuild();
        }
      }
      await this.route(result, submission);
    } catch (error) {
      if (this.mounted && submission.current()) await this.reportFailure(error);
    } finally {
      if (this.mounted && this.submitGeneration === submission.generation) {
        this.submitting = false;
        this.confirming = false;
        this.rebuild();
      }
    }
  }

  /** Where the sheet's result takes the user. */
  private async route(result: Json | null, submission: Submission): Promise<void> {
    if (result === null || !submission.current()) return;
    if ('_open_error' in result) throw result['_open_error'];
    const id = typeof result['consultation_id'] === 'string' ? result['consultation_id'] : result['id'];
    if (typeof id !== 'string') throw new ApiError('invalidInput');
    if (result['continue_existing'] === true) {
      this.context.navigator.go(`/chat/${encodeURIComponent(id)}`);
      return;
    }
    if (this.threads) this.threads.askDraft = {};
    this.box = { ...this.box, text: '' };
    this.rebuild();
    void this.context.navigator.push(routeForMethod(submission.method, id), { return_to_chat: true });
  }

  private async reportFailure(error: unknown): Promise<void> {
    const { context } = this;
    if (
      error instanceof ApiError &&
      error.code === 'duplicateQuestion' &&
      typeof error.body['consultation_id'] === 'string'
    ) {
      const earlier = error.body['consultation_id'];
      const view = await previousDialog(context);
      if (view === true && this.mounted) void context.navigator.push(`/reading/${encodeURIComponent(earlier)}`);
      return;
    }
    if (error instanceof ApiError && error.code === 'aiUnavailable') {
      showError(context, new ApiError('unavailable'));
      return;
    }
    showError(context, error);
  }

  // ------------------------------------------------------------ birth profiles

  /** Attaches a birth profile of the person a birth-chart question is about; false when the submission has to stop. */
  async ensureBirthProfile(
    rows: Json[],
    active: () => boolean,
    interacting: () => void,
    sheet: ViewContext,
  ): Promise<boolean> {
    const { controller } = this;
    const user = controller.userId;
    const tokenGeneration = controller.api.tokenGeneration;
    const current = () =>
      this.mounted && controller.userId === user && controller.api.tokenGeneration === tokenGeneration && active();
    if (!current()) return false;
    if (!BIRTH_CHART_METHODS.has(this.method)) return true;
    const first = rows[0] ?? {};
    this.subject = textOf(first['subject']) ?? 'self';
    this.useOwnChart = first['use_own_chart'] === true;
    await this.loadProfiles(current);
    if (!current()) return false;
    const wanted = subjectRelation(this.useOwnChart ? 'self' : (textOf(first['birth_data_subject']) ?? this.subject));
    let chosen: string | null = null;
    for (let pass = 0; pass < 2 && chosen === null; pass += 1) {
      const candidates = this.profiles.filter(
        (profile) => subjectRelation(textOf(profile['relation']) ?? '') === wanted,
      );
      const suggested =
        first['birth_profile_id'] === undefined || first['birth_profile_id'] === null
          ? null
          : String(first['birth_profile_id']);
      if (suggested !== null && candidates.some((profile) => String(profile['id']) === suggested)) {
        chosen = suggested;
      } else if (candidates.length === 1 && wanted === 'self') {
        chosen = String(candidates[0]!['id']);
      } else if (candidates.length > 0) {
        if (!current() || !sheet.mounted()) return false;
        interacting();
        this.confirming = true;
        this.rebuild();
        const picked = await pickProfile(sheet, candidates);
        if (typeof picked !== 'string') return false;
        chosen = picked;
      } else {
        if (!this.mounted || !current()) return false;
        interacting();
        await this.context.navigator.push('/birth-profiles', { add: true, method: this.method, relation: wanted });
        if (!current()) return false;
        await this.loadProfiles(current);
        if (!current()) return false;
        if (!this.profiles.some((profile) => subjectRelation(textOf(profile['relation']) ?? '') === wanted))
          return false;
      }
    }
    if (chosen === null || !current()) return false;
    this.birthProfileId = chosen;
    for (const row of rows) {
      row['birth_profile_id'] = chosen;
      if (this.useOwnChart) row['use_own_chart'] = true;
    }
    return true;
  }

  async loadProfiles(check: () => boolean): Promise<void> {
    const { controller } = this;
    const user = controller.userId;
    const listed = await controller.api.list('/me/birth-profiles');
    if (!this.mounted || controller.userId !== user || !check()) return;
    this.profiles = listed
      .map((profile): Json => ({ ...profile, relation: profile['label'] ?? profile['relation'] }))
      .filter((profile) => profile['relation'] === 'self' || profile['other_consent_confirmed'] === true);
    const own = this.profiles.find((profile) => profile['relation'] === 'self');
    if (!this.profiles.some((profile) => profile['id'] === this.birthProfileId)) {
      const ownId = own?.['id'];
      this.birthProfileId = (this.subject === 'self' || this.useOwnChart) && typeof ownId === 'string' ? ownId : '';
    }
  }
}

function blurFocus(): void {
  const focused = typeof document === 'undefined' ? null : document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}
