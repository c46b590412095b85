/*
 * Keeps the question box, method, subject and flags of a consultation being asked, and tells
 * listeners when they change. The constructor restores these values from the extra or the stored
 * draft, start() begins following the controller and loads the usable methods, and leave() stops
 * running work and saves the draft. Submitting builds a body from the box, waits for the
 * confirmation sheet and then navigates by its result. Edits replace requestId, and asynchronous
 * steps check a scope taken at their start, so an answer that arrives after a change of persona,
 * method or question is dropped.
 */
import { ApiError } from '../../core/api';
import type { AppController } from '../../core/app_controller';
import { ChangeNotifier } from '../../core/change_notifier';
import { mapValue, textOrEmpty } from '../../core/json_readers';
import { FIRST_METHOD, methodFacts } from '../../core/methods';
import { Generation, StaleScope } from '../../core/stale';
import type { PageEffects } from '../../design/page_effects';
import type { ThreadStore } from '../threads/thread_store';
import type { ProfileStepHost, ProfileStepPage } from './ask_birth_profile';
import type { JsonMap } from '../../core/json';
import {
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
import * as links from '../../core/links';

/** One submission of the page; it stays current while the page, account, persona, method, request and locale hold. */
export interface Submission {
  readonly persona: string;
  readonly method: string;
  readonly requestId: string;
  current(): boolean;
}

/** What the ask page's state asks of its view. */
export interface AskPageEffects extends PageEffects {
  choosePersona(current: string): Promise<string | undefined>;
  chooseMethod(current: string): Promise<string | undefined>;
  /** Pops the page below when there is one, else goes to the fallback location. */
  back(fallback: string): void;
  /** Shows the confirmation sheet of a submission; completes with its result, or null when it closed without one. */
  confirm(page: AskPageState, body: JsonMap, rows: JsonMap[], submission: Submission): Promise<JsonMap | null>;
  /** Offers the reading of the earlier consultation a question repeats; true when the user wants it. */
  offerPrevious(): Promise<boolean | undefined>;
}

export interface AskPageOptions {
  /** The route's extra. */
  extra: JsonMap;
  /** Makes the identity of a new ask; a fresh UUID by default. */
  newId?: () => string;
}

/** The ask page's state and operations, apart from its view. */
export class AskPageState extends ChangeNotifier implements ProfileStepPage {
  threads: ThreadStore | null = null;
  /**
   * The persona this state last reacted to; noticePersona compares it with the controller's, so
   * notifications about other matters cost nothing.
   */
  seenPersona = '';
  box: BoxState = { text: '', entryMode: 'free', category: '' };
  profiles: JsonMap[] = [];
  method = '';
  subject = 'self';
  timeHorizon = '3m';
  birthProfileId = '';
  useOwnChart = false;
  /**
   * Replaced whenever the question, method or persona changes through this class. A running
   * submission compares it with the id it captured, so a new value makes that submission stale.
   */
  requestId: string;
  initialised = false;
  loading = true;
  loadError: unknown = null;
  submitting = false;
  confirming = false;
  topicOpen = false;
  choosingPersona = false;
  readonly extra: JsonMap;
  /**
   * Loads and submissions count separately, so that a reload does not by itself end a running
   * submission; leave() advances both.
   */
  private readonly loads = new Generation();
  private readonly submits = new Generation();
  private readonly newId: () => string;
  /**
   * Compared by identity, so receiving the very same extra object again does not overwrite what
   * the user has edited since.
   */
  private lastExtra: JsonMap | null;
  private attached = true;
  /**
   * Kept as one function value because removeListener has to be given the same reference that
   * addListener got.
   */
  private readonly onController = () => this.noticePersona();

  constructor(
    readonly controller: AppController,
    private readonly effects: AskPageEffects,
    options: AskPageOptions,
  ) {
    super();
    this.extra = options.extra;
    this.newId = options.newId ?? (() => crypto.randomUUID());
    this.requestId = this.newId();
    this.lastExtra = options.extra;
    // Comes last, since it reads this.extra and fills fields whose initialisers have run by now.
    this.restoreDraft();
  }

  /**
   * The question, method and subject the page starts with: the extra's, else the kept draft's.
   * Taken when the state is made, so that the page's first frame already shows them.
   */
  private restoreDraft(): void {
    const { controller } = this;
    this.seenPersona = controller.persona;
    this.threads = controller.threads;
    const extra = this.extra;
    // An extra that carries a question replaces the draft entirely; otherwise it only overlays it.
    // A draft with subject "partner" and an extra of just { method: "bazi" } start the page with
    // bazi, "partner" and the drafted question.
    const source: JsonMap =
      'question' in extra || 'questions' in extra ? extra : { ...this.threads.askDraft, ...extra };
    const available = controller.availableMethods;
    const wanted = typeof source['method'] === 'string' ? source['method'] : (available[0] ?? FIRST_METHOD);
    // A wanted method that is not available gives way to the first available one, and an empty
    // list to FIRST_METHOD, so method is set even before anything has loaded.
    this.method = available.includes(wanted) ? wanted : (available[0] ?? FIRST_METHOD);
    this.box = restoreQuestion(source);
    this.subject = typeof source['subject'] === 'string' ? source['subject'] : 'self';
    this.timeHorizon = typeof source['time_horizon'] === 'string' ? source['time_horizon'] : '3m';
    this.birthProfileId = textOrEmpty(source['birth_profile_id']);
    this.useOwnChart = source['use_own_chart'] === true;
  }

  get mounted(): boolean {
    return this.attached && this.effects.mounted();
  }

  // ------------------------------------------------------------ start and draft

  start(): void {
    const { controller } = this;
    if (this.initialised) {
      // Attached again after a detach (React's development double start): take up loading again.
      if (!this.attached) {
        // Set before load(), whose scope requires mounted, which in turn reads this flag.
        this.attached = true;
        controller.addListener(this.onController);
        void this.load();
      }
      return;
    }
    this.initialised = true;
    controller.addListener(this.onController);
    // Presence is optional here: a failure is swallowed so that it neither blocks the page nor
    // becomes an unhandled rejection.
    void controller.loadPresence(controller.persona).catch(() => undefined);
    void this.load();
  }

  /** The unsent state kept between visits. */
  draft(): JsonMap {
    // Uses the keys restoreDraft reads back, so a change to a key name has to be made in both
    // places.
    const draft: JsonMap = {
      method: this.method,
      subject: this.subject,
      time_horizon: this.timeHorizon,
      birth_profile_id: this.birthProfileId,
    };
    if (this.useOwnChart) draft['use_own_chart'] = true;
    // Mode and category travel inside the question row. restoreQuestion drops rows with blank
    // text, so a guided category without any text comes back as a free, empty box.
    draft['questions'] = [{ question: this.box.text, entry_mode: this.box.entryMode, category: this.box.category }];
    return draft;
  }

  /** The page is left: running loads and submissions are dropped and the draft is kept. */
  leave(): void {
    this.attached = false;
    this.controller.removeListener(this.onController);
    this.loads.next();
    this.submits.next();
    // A state that never started leaves the stored draft alone. After a new consultation was
    // opened the text is already blank, so what is saved then holds the method and subject but no
    // old question.
    if (this.initialised && this.threads) this.threads.askDraft = this.draft();
  }

  /** A new extra given to the page that is already shown. */
  receiveExtra(extra: JsonMap): void {
    // An empty extra carries no request, so it must not renew requestId or disturb the fields.
    if (extra === this.lastExtra || Object.keys(extra).length === 0) return;
    this.lastExtra = extra;
    const available = this.controller.availableMethods;
    // Keys that are absent or of the wrong type keep the current value, and an unavailable method
    // is ignored.
    if (typeof extra['method'] === 'string' && available.includes(extra['method'])) this.method = extra['method'];
    if (typeof extra['subject'] === 'string') this.subject = extra['subject'];
    if (typeof extra['time_horizon'] === 'string') this.timeHorizon = extra['time_horizon'];
    if (typeof extra['birth_profile_id'] === 'string') this.birthProfileId = extra['birth_profile_id'];
    // Once the key is present, anything but true switches the flag off.
    if ('use_own_chart' in extra) this.useOwnChart = extra['use_own_chart'] === true;
    if ('question' in extra || 'questions' in extra) {
      this.box = restoreQuestion(extra);
      this.changed();
    }
    this.requestId = this.newId();
    this.notifyListeners();
  }

  /** Follows a change of persona; runs at every notification of the controller. */
  noticePersona(): void {
    const { controller } = this;
    if (!this.initialised || controller.persona === this.seenPersona) return;
    // Recorded before the loads below, so that a notification arriving while they run finds the
    // persona already seen and returns.
    this.seenPersona = controller.persona;
    const available = controller.availableMethods;
    if (!available.includes(this.method)) this.method = available[0] ?? FIRST_METHOD;
    // Ends the identity of a submission made for the previous persona.
    this.requestId = this.newId();
    void controller.loadPresence(controller.persona).catch(() => undefined);
    void this.load();
  }

  // ------------------------------------------------------------ getters

  get methodRow(): JsonMap {
    // Without a thread store the settings are empty, and the persona's own pricing row stands
    // alone.
    const settings = this.threads?.method(this.method) ?? {};
    return methodMetadata(this.controller.selectedPersona, settings, this.method);
  }

  /**
   * A signed-out user counts as ready, because submit() has to get past this check to reach its
   * sign-in step.
   */
  get submitReady(): boolean {
    return !this.controller.signedIn || methodReady(this.methodRow);
  }

  /**
   * Either 1 or 3; methodLimit turns every other value into 1.
   */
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
    // The id is renewed before listeners run, so they already see the new one.
    this.requestId = this.newId();
    this.notifyListeners();
  }

  /**
   * Mode and category survive typing: a guided question that the user rewords is still sent as
   * guided.
   */
  setText(text: string): void {
    this.box = { ...this.box, text };
    this.changed();
  }

  // ------------------------------------------------------------ loading

  async load(): Promise<void> {
    const { controller } = this;
    const persona = controller.persona;
    // Besides the generation, the scope ties this load to the persona it began with.
    const scope = StaleScope.take(controller, {
      generation: this.loads,
      alive: () => this.mounted && controller.persona === persona,
    });
    // Signed out, there are no account settings to wait for; the page just stops showing itself as
    // loading.
    if (controller.userId === null) {
      this.loading = false;
      this.notifyListeners();
      return;
    }
    this.loading = true;
    this.loadError = null;
    this.notifyListeners();
    try {
      const threads = this.threads ?? controller.threads;
      // Both are needed to judge a method. They run side by side, and a failure of either one goes
      // to the catch below.
      await Promise.all([threads.loadMethods(), controller.ensureMethodFeatures()]);
      if (!scope.current) return;
      // Only an explicit false disables a method; a row without "enabled" stays usable.
      const usable = controller.availableMethods.filter((method) => threads.method(method)['enabled'] !== false);
      // Thrown inside the try so that it ends up in loadError like a failed request.
      if (usable.length === 0) throw new ApiError('featureUnavailable');
      if (!usable.includes(this.method)) this.method = usable[0]!;
      this.loading = false;
      this.notifyListeners();
      // The filter above looks only at availability and "enabled", whereas submitReady also needs
      // max_questions to be 1 or 3. A chosen method can therefore pass the filter and still end in
      // an error here.
      if (!this.submitReady) throw new ApiError('featureUnavailable');
    } catch (error) {
      // A failure of an outdated load stays silent, so it cannot overwrite the state of a newer
      // one.
      if (scope.current) {
        this.loading = false;
        this.loadError = error;
        this.notifyListeners();
      }
    }
  }

  // ------------------------------------------------------------ persona, method, topic

  async choosePersona(): Promise<void> {
    // The confirming check covers the open sheet, whose submission would go stale if the persona
    // changed beneath it.
    if (this.submitting || this.confirming || this.choosingPersona || this.topicOpen) return;
    this.effects.dismissKeyboard();
    this.choosingPersona = true;
    this.notifyListeners();
    try {
      const chosen = await this.effects.choosePersona(this.controller.persona);
      // Closing the chooser or picking the same persona does nothing. After a real change,
      // noticePersona does the reloading once the controller notifies.
      if (this.mounted && chosen && chosen !== this.controller.persona) await this.controller.selectPersona(chosen);
    } catch (error) {
      if (this.mounted) this.effects.showError(error);
    } finally {
      if (this.mounted) {
        this.choosingPersona = false;
        this.notifyListeners();
      }
    }
  }

  async changeMethod(): Promise<void> {
    if (this.busy) return;
    this.effects.dismissKeyboard();
    const chosen = await this.effects.chooseMethod(this.method);
    // Checked after the wait, since the page may have gone or the available methods changed while
    // the chooser was open.
    if (!chosen || !this.mounted || !this.controller.availableMethods.includes(chosen)) return;
    this.method = chosen;
    this.requestId = this.newId();
    // Some methods are asked about the user only, so choosing one resets the subject and the
    // own-chart flag; birthProfileId is left as it was.
    if (methodFacts(chosen)?.choiceSetsSelf === true) {
      this.subject = 'self';
      this.useOwnChart = false;
    }
    this.notifyListeners();
  }

  async topic(): Promise<void> {
    if (this.busy) return;
    this.effects.dismissKeyboard();
    // Makes busy true, which keeps submit() and changeMethod() out while the composer is open.
    this.topicOpen = true;
    this.notifyListeners();
    try {
      const initial: JsonMap = {
        question: this.box.text,
        category: this.box.category,
        subject: this.subject,
        time_horizon: this.timeHorizon,
      };
      if (this.birthProfileId !== '') initial['birth_profile_id'] = this.birthProfileId;
      if (this.useOwnChart) initial['use_own_chart'] = true;
      const result = await this.effects.push<unknown>(links.askByTopic(), {
        method: this.method,
        editing_round: true,
        initial,
        reserved: [],
      });
      // Leaving the composer without a result keeps the box as it was; the finally block still
      // clears topicOpen.
      if (!this.mounted || result === undefined || result === null || typeof result !== 'object') return;
      const map = mapValue(result);
      // A request to switch method changes only the method and keeps the question; the other keys
      // of the result are not read.
      if (typeof map['change_method'] === 'string') {
        if (this.controller.availableMethods.includes(map['change_method'])) {
          this.method = map['change_method'];
          this.requestId = this.newId();
        }
        return;
      }
      // A missing entry_mode counts as guided, the composer's normal result; any present value
      // other than "guided" becomes free.
      const entry = map['entry_mode'] === undefined ? 'guided' : map['entry_mode'] === 'guided' ? 'guided' : 'free';
      this.box = { text: textOrEmpty(map['question']), category: textOrEmpty(map['category']), entryMode: entry };
      if (typeof map['subject'] === 'string') this.subject = map['subject'];
      if (typeof map['time_horizon'] === 'string') this.timeHorizon = map['time_horizon'];
      if (typeof map['birth_profile_id'] === 'string') this.birthProfileId = map['birth_profile_id'];
      // Unlike the fields above, a missing key clears this flag instead of keeping it.
      this.useOwnChart = map['use_own_chart'] === true;
      this.changed();
    } finally {
      if (this.mounted) {
        this.topicOpen = false;
        this.notifyListeners();
      }
    }
  }

  backToProfile(): void {
    this.effects.dismissKeyboard();
    // The first non-empty string wins: with profile_persona_id "" and persona_id "suyun" the
    // target is "suyun".
    const target = [this.extra['profile_persona_id'], this.extra['persona_id'], this.controller.persona].find(
      (value) => typeof value === 'string' && value !== '',
    ) as string;
    this.effects.back(links.personaProfile(target));
  }

  // ------------------------------------------------------------ submission

  async submit(): Promise<void> {
    const { controller, effects } = this;
    if (this.busy || !this.submitReady || !this.hasQuestion) return;
    // Measured on the trimmed text, as payload() sends it, and in code points: exactly 200 pass,
    // 201 do not.
    if (codePointLength(this.box.text.trim()) > QUESTION_MAX_CODE_POINTS) {
      effects.showError(new ApiError('invalidInput'));
      return;
    }
    // Happens before submitting is set, so nothing has to be undone when the user is sent to sign
    // in.
    if (!controller.signedIn) {
      controller.pendingLocation = links.consult();
      void effects.push(links.auth());
      return;
    }
    effects.dismissKeyboard();
    // Set before the first await, so a second tap returns at the busy check.
    this.submitting = true;
    this.notifyListeners();
    const { persona, locale } = controller;
    const { method, requestId } = this;
    // The values captured above are compared with the live ones: an edit, a different method or
    // another locale makes the scope stale while the sheet is open.
    const scope = StaleScope.take(controller, {
      generation: this.submits,
      alive: () =>
        this.mounted &&
        controller.persona === persona &&
        this.method === method &&
        this.requestId === requestId &&
        controller.locale === locale,
    });
    const taken = this.submits.current;
    const submission: Submission = { persona, method, requestId, current: () => scope.current };
    // The state itself serves as the fields argument. The blank check above guarantees one row,
    // and checkBody puts this same array under "questions".
    const rows = payload(this.box, this);
    const body = checkBody(persona, method, rows, requestId);
    try {
      this.confirming = true;
      this.notifyListeners();
      let result: JsonMap | null;
      try {
        result = await effects.confirm(this, body, rows, submission);
      } finally {
        // Clears the flag before route() navigates; for a stale scope the outer finally does it.
        if (scope.current) {
          this.confirming = false;
          this.notifyListeners();
        }
      }
      // Stays inside the outer try so that errors route() throws are reported by reportFailure.
      this.route(result, submission);
    } catch (error) {
      if (scope.current) await this.reportFailure(error, submission);
    } finally {
      // Tests the generation rather than the scope. An edit during the sheet makes the scope
      // stale, yet submitting must still be cleared or busy would stay true.
      if (this.mounted && this.submits.isCurrent(taken)) {
        this.submitting = false;
        this.confirming = false;
        this.notifyListeners();
      }
    }
  }

  /** Where the sheet's result takes the user. */
  private route(result: JsonMap | null, submission: Submission): void {
    if (result === null || !submission.current()) return;
    // The sheet can hand back an error as part of its result; rethrowing it gives it the same
    // handling as a direct failure.
    if ('_open_error' in result) throw result['_open_error'];
    const id = typeof result['consultation_id'] === 'string' ? result['consultation_id'] : result['id'];
    if (typeof id !== 'string') throw new ApiError('invalidInput');
    // Continuing an existing consultation did not use up the question, so the draft and box are
    // kept.
    if (result['continue_existing'] === true) {
      this.effects.go(links.consultationChat(id));
      return;
    }
    if (this.threads) this.threads.askDraft = {};
    // Both copies must go: with only the stored draft emptied, leave() would write the old text
    // back from the box.
    this.box = { ...this.box, text: '' };
    this.notifyListeners();
    void this.effects.push(routeForMethod(submission.method, id), { return_to_chat: true });
  }

  private async reportFailure(error: unknown, submission: Submission): Promise<void> {
    const { effects } = this;
    // A duplicate without a consultation id has nothing to offer, so it falls through to the plain
    // error display.
    if (
      error instanceof ApiError &&
      error.code === 'duplicateQuestion' &&
      typeof error.body['consultation_id'] === 'string'
    ) {
      const earlier = error.body['consultation_id'];
      const view = await effects.offerPrevious();
      // The answer counts only for the submission that asked, while it is still the current one.
      if (view === true && submission.current()) void effects.push(links.reading(earlier));
      return;
    }
    if (error instanceof ApiError && error.code === 'aiUnavailable') {
      // Shown under the general "unavailable" code in place of the specific one.
      effects.showError(new ApiError('unavailable'));
      return;
    }
    effects.showError(error);
  }

  // ------------------------------------------------------------ birth profiles

  asking(): void {
    // While this is set choosePersona() returns at once; within this class only submit() clears
    // it.
    this.confirming = true;
    this.notifyListeners();
  }

  addProfile(relation: string): Promise<unknown> {
    return this.effects.push(links.birthProfiles(), { add: true, method: this.method, relation });
  }

  /** Attaches a birth profile of the person a birth-chart question is about; false when the submission has to stop. */
  async ensureBirthProfile(rows: JsonMap[], host: ProfileStepHost): Promise<boolean> {
    // The birth-profile step loads with its first use: start-up does without it.
    return (await import('./ask_birth_profile')).ensureBirthProfile(this, rows, host);
  }

  /** Reloads the usable profiles and keeps the chosen one valid, while `check` holds. */
  async loadProfiles(check: () => boolean): Promise<void> {
    return (await import('./ask_birth_profile')).loadProfiles(this, check);
  }
}
