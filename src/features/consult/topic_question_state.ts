/*
 * Holds everything the user composes for a question on one topic and turns it into the result
 * handed to the next page. Starting it loads examples and birth profiles side by side; picking an
 * example, horizon or subject then rewrites the question text, while typing detaches the text from
 * the example. Using the question runs in a fixed order: birth data, length, the service's review,
 * then either a stay on the page with a suggested switch or a navigation with the composed result.
 * Changes to the state are followed by a notification, and replies are checked against the page's
 * life before they are applied.
 */
import { BusyGuard } from '../../core/busy_guard';
import { Api, ApiError } from '../../core/api';
import type { AppController } from '../../core/app_controller';
import { ChangeNotifier } from '../../core/change_notifier';
import { idText, textOrEmpty } from '../../core/json_readers';
import { methodFacts, METHODS_WITHOUT_BIRTH, needsBirthChart } from '../../core/methods';
import { StaleScope, Generation } from '../../core/stale';
import type { PageEffects } from '../../design/page_effects';
import type { TopicRouteOptions } from './ask_by_topic_state';
import { isTopicId, QuestionReview, reviewQuestion, type TopicId } from './question_rules';
import { MissingBirthChoice, SUBJECTS } from './subject_rules';
import type { JsonMap } from '../../core/json';
import * as links from '../../core/links';

/**
 * Counted on the trimmed text in string length units, so "  abc  " counts as three and is refused.
 */
const QUESTION_MIN_LENGTH = 4;

export const HORIZONS = [
  { code: '7d', label: /* i18n */ '7d' },
  { code: '1m', label: /* i18n */ '1m' },
  { code: '3m', label: /* i18n */ '3m' },
  { code: '6m', label: /* i18n */ '6m' },
  { code: '1y', label: /* i18n */ '1y' },
  { code: 'none', label: /* i18n */ 'none' },
] as const;

/** The built-in example questions of each topic, shown until the service's arrive and when they fail. */
const TEMPLATE_KEYS: Record<TopicId, readonly string[]> = {
  career: [
    /* i18n */ 'ask.template.career.0',
    /* i18n */ 'ask.template.career.1',
    /* i18n */ 'ask.template.career.2',
    /* i18n */ 'ask.template.career.3',
  ],
  wealth: [
    /* i18n */ 'ask.template.wealth.0',
    /* i18n */ 'ask.template.wealth.1',
    /* i18n */ 'ask.template.wealth.2',
    /* i18n */ 'ask.template.wealth.3',
  ],
  relationship: [
    /* i18n */ 'ask.template.relationship.0',
    /* i18n */ 'ask.template.relationship.1',
    /* i18n */ 'ask.template.relationship.2',
    /* i18n */ 'ask.template.relationship.3',
  ],
  exam: [
    /* i18n */ 'ask.template.exam.0',
    /* i18n */ 'ask.template.exam.1',
    /* i18n */ 'ask.template.exam.2',
    /* i18n */ 'ask.template.exam.3',
  ],
  health: [
    /* i18n */ 'ask.template.health.0',
    /* i18n */ 'ask.template.health.1',
    /* i18n */ 'ask.template.health.2',
    /* i18n */ 'ask.template.health.3',
  ],
  travel: [
    /* i18n */ 'ask.template.travel.0',
    /* i18n */ 'ask.template.travel.1',
    /* i18n */ 'ask.template.travel.2',
    /* i18n */ 'ask.template.travel.3',
  ],
  lost: [
    /* i18n */ 'ask.template.lost.0',
    /* i18n */ 'ask.template.lost.1',
    /* i18n */ 'ask.template.lost.2',
    /* i18n */ 'ask.template.lost.3',
  ],
  house: [
    /* i18n */ 'ask.template.house.0',
    /* i18n */ 'ask.template.house.1',
    /* i18n */ 'ask.template.house.2',
    /* i18n */ 'ask.template.house.3',
  ],
  child: [
    /* i18n */ 'ask.template.child.0',
    /* i18n */ 'ask.template.child.1',
    /* i18n */ 'ask.template.child.2',
    /* i18n */ 'ask.template.child.3',
  ],
  elder: [
    /* i18n */ 'ask.template.elder.0',
    /* i18n */ 'ask.template.elder.1',
    /* i18n */ 'ask.template.elder.2',
    /* i18n */ 'ask.template.elder.3',
  ],
  friend: [
    /* i18n */ 'ask.template.friend.0',
    /* i18n */ 'ask.template.friend.1',
    /* i18n */ 'ask.template.friend.2',
    /* i18n */ 'ask.template.friend.3',
  ],
  decision: [
    /* i18n */ 'ask.template.decision.0',
    /* i18n */ 'ask.template.decision.1',
    /* i18n */ 'ask.template.decision.2',
    /* i18n */ 'ask.template.decision.3',
  ],
};

export function fallbackExamples(controller: Pick<AppController, 't'>, category: TopicId): string[] {
  return TEMPLATE_KEYS[category].map((key) => controller.t(key));
}

/**
 * An initial question can bring a code outside HORIZONS; such a code is passed to tOr as both
 * arguments instead of failing.
 */
function horizonLabel(controller: Pick<AppController, 't' | 'tOr'>, code: string): string {
  const known = HORIZONS.find((horizon) => horizon.code === code);
  return known ? controller.t(known.label) : controller.tOr(code, code);
}

/** The shown name of a relation or a profile's label ("partner" reads as the counterpart). */
export function relationLabel(controller: Pick<AppController, 't' | 'tOr'>, relation: string): string {
  const known = SUBJECTS.find((subject) => subject.id === relation);
  return known ? controller.t(known.label) : controller.tOr(relation, relation);
}

export function idOf(profile: JsonMap | undefined | null): string | null {
  return idText(profile?.['id']);
}

/** What the topic question page's state asks of its view. */
export interface TopicQuestionEffects extends PageEffects {
  /** Asks how to go on without birth data; nothing when the sheet was dismissed. */
  missingBirth(allowOwn: boolean): Promise<MissingBirthChoice | undefined>;
}

export interface TopicQuestionOptions extends TopicRouteOptions {
  /** The method of the question. */
  method: string;
  /** The topic the page opened with. */
  category: TopicId;
}

/** The state of the topic question page: the composed question, its example, horizon and subject, and its review. */
export class TopicQuestionState extends ChangeNotifier {
  /**
   * Changes only in switchCategory, which also reloads the examples, as they belong to one topic.
   */
  category: TopicId;
  question: string;
  horizon: string;
  who: string;
  /**
   * True when the question is about someone else but the user's own chart is used for it. Picking
   * a subject or a newly added profile resets it.
   */
  own: boolean;
  /**
   * Stays null until loadProfiles reads the initial id or picks the own profile; the constructor
   * does not fill it in.
   */
  profileId: string | null = null;
  /** The question is being reviewed; on its way out the page stays busy. */
  private readonly guard = new BusyGuard(
    () => this.notifyListeners(),
    () => this.effects.mounted(),
  );
  started = false;
  examples: string[] = [];
  /**
   * An index into examples, not the text itself, so whoever replaces the list must map or clear
   * it.
   */
  selected: number | null = null;
  profiles: JsonMap[] = [];
  review: QuestionReview | null = null;
  /**
   * The failure of the latest example load. The built-in examples stay usable beside it, and a new
   * load clears it.
   */
  examplesError: unknown = null;
  readonly method: string;
  readonly editingRound: boolean;
  readonly initial: JsonMap;
  /**
   * Topics that may not be used here: useQuestion does nothing for them, and a suggestion to
   * switch to one is not offered.
   */
  readonly reserved: ReadonlySet<string>;
  /**
   * Shared by all example loads, so that starting a new one makes the replies of older ones stale.
   */
  private readonly exampleLoads = new Generation();

  constructor(
    private readonly controller: AppController,
    private readonly effects: TopicQuestionEffects,
    options: TopicQuestionOptions,
  ) {
    super();
    const { initial } = options;
    this.method = options.method;
    this.editingRound = options.editingRound;
    this.initial = initial;
    this.reserved = options.reserved;
    this.category = options.category;
    this.question = textOrEmpty(initial['question']);
    // Values of the wrong type count as missing, so the horizon falls back to one month and the
    // subject to the user.
    this.horizon = typeof initial['time_horizon'] === 'string' ? initial['time_horizon'] : '1m';
    this.who = typeof initial['subject'] === 'string' ? initial['subject'] : 'self';
    this.own = initial['use_own_chart'] === true;
  }

  get busy(): boolean {
    return this.guard.busy;
  }

  /**
   * Applies a whole group of assignments before notifying once, so listeners do not see half of a
   * change, such as a new example with the old question.
   */
  private change(apply: () => void): void {
    apply();
    this.notifyListeners();
  }

  get birthMethod(): boolean {
    return needsBirthChart(this.method);
  }

  /**
   * A method without known facts counts as not restricted to the user.
   */
  get selfOnly(): boolean {
    return methodFacts(this.method)?.selfOnly === true;
  }

  /** The id of the user's own profile: the first usable one labelled "self". */
  get ownProfileId(): string | null {
    return idOf(this.profiles.find((profile) => profile['label'] === 'self'));
  }

  /**
   * A missing review or suggestion becomes the empty string, which then has to pass the same topic
   * check as any other value. switchCategory repeats these conditions itself.
   */
  get suggestionAllowed(): boolean {
    const suggested = this.review?.suggested ?? '';
    return isTopicId(suggested) && !this.reserved.has(suggested);
  }

  /**
   * Further calls do nothing, so a view may call this more than once without loading twice. The
   * two loads are not awaited and neither waits for the other; each handles its own errors.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.loadExamples();
    void this.loadProfiles();
  }

  async loadExamples(): Promise<void> {
    // Kept in a local because this.category may change while the request is under way; the scope
    // below compares the two.
    const category = this.category;
    // A reply for a topic that is no longer shown, or for an older load, is dropped.
    const scope = StaleScope.take(this.controller, {
      generation: this.exampleLoads,
      alive: () => this.effects.mounted() && this.category === category,
    });
    // The built-in examples go in before the request, so the page has something to show while it
    // waits and still has it after a failure.
    this.change(() => {
      this.examples = fallbackExamples(this.controller, category);
      this.examplesError = null;
    });
    try {
      const path = Api.withQuery('/public/question-examples', { locale: this.controller.locale, category });
      // Needs no sign-in, so the examples load even where loadProfiles returns for want of tokens.
      const listed = (await this.controller.api.get(path, { authenticated: false }))['examples'];
      // Thrown into the catch below, so a malformed reply is treated like a failed request and
      // leaves the built-in examples in place.
      if (!Array.isArray(listed)) throw new TypeError('Question examples without a list');
      if (!scope.current) return;
      // The service's list replaces the built-in examples, also when it holds none.
      const examples = listed.filter((item): item is string => typeof item === 'string' && item.trim() !== '');
      this.change(() => {
        // The user may have picked a built-in example while waiting, so the selection follows its
        // text, not its position. With index 2 selected and its text second in the new list, the
        // index becomes 1; if the text is gone, it becomes null and the composed question stays.
        const chosen = this.selected === null ? null : (this.examples[this.selected] ?? null);
        this.examples = examples;
        const index = chosen === null ? -1 : examples.indexOf(chosen);
        this.selected = index < 0 ? null : index;
      });
    } catch (error) {
      // A late failure from an earlier topic must not mark the topic now shown as failed.
      if (scope.current) this.change(() => (this.examplesError = error));
    }
  }

  /**
   * Reloads the profiles and settles which one is chosen. A plain load applies the initial choice;
   * with selectNew it looks for a profile that was not there before and selects it.
   */
  async loadProfiles({ selectNew = false }: { selectNew?: boolean } = {}): Promise<void> {
    if (this.controller.api.tokens === null) return;
    // Taken before the request, since this.profiles is replaced before the new entry is searched
    // for.
    const seen = new Set(this.profiles.map(idOf));
    const scope = StaleScope.take(this.controller, { alive: () => this.effects.mounted() });
    try {
      const listed = await this.controller.api.list('/me/birth-profiles');
      if (!scope.current) return;
      // Profiles of other people are kept only with their consent confirmed, so one without it can
      // be neither listed nor selected as new.
      const usable = listed.filter(
        (profile) => profile['label'] === 'self' || profile['other_consent_confirmed'] === true,
      );
      this.change(() => {
        this.profiles = usable;
        if (selectNew) {
          // Only a profile with an id can be recognised as new. If the user came back without
          // adding one, nothing is found and the earlier choice stands.
          const added = usable.find((profile) => {
            const id = idOf(profile);
            return id !== null && !seen.has(id);
          });
          if (added) {
            this.profileId = idOf(added);
            this.who = textOrEmpty(added['label']) || this.who;
            this.own = false;
          }
          // Skips the initial choice below, which would overwrite the profile just selected.
          return;
        }
        const initialId = this.initial['birth_profile_id'];
        this.profileId = typeof initialId === 'string' ? initialId : null;
        // Without an id from the initial question, a birth method asked about the user takes the
        // own profile, bp_1 in the test. It stays null when there is none, and requireBirth asks
        // later.
        if (this.who === 'self' && this.profileId === null && this.birthMethod) this.profileId = this.ownProfileId;
      });
      // The chosen profile's name is known only now, so a question built from an example is
      // written again. Typed text is left alone because edit cleared the selection.
      if (this.selected !== null) this.compose();
    } catch (error) {
      if (this.effects.mounted()) this.effects.showError(error);
    }
  }

  /** Writes the question from the selected example, the subject and the horizon. */
  private composeFields(): void {
    const example = this.selected === null ? undefined : this.examples[this.selected];
    // Without an example nothing is rewritten, so typed text and its review survive a change of
    // horizon or subject.
    if (example === undefined) return;
    this.question = this.controller.t('round.compose', {
      subject: this.subjectName(),
      time: horizonLabel(this.controller, this.horizon),
      question: example,
    });
    // The review judged the former text and no longer fits the new one.
    this.review = null;
  }

  compose(): void {
    if (this.selected === null) return;
    this.change(() => this.composeFields());
  }

  /**
   * Uses the profile's name when one is chosen and found in the list. With own set, profileId
   * points at the user's chart while the question is about someone else, so the relation is named
   * instead.
   */
  subjectName(): string {
    const chosen =
      this.profileId !== null && !this.own
        ? this.profiles.find((profile) => idOf(profile) === this.profileId)
        : undefined;
    if (chosen) return textOrEmpty(chosen['name']);
    return relationLabel(this.controller, this.who);
  }

  selectExample(index: number): void {
    // While a review is running the text it was asked for must not be replaced underneath it.
    if (this.busy) return;
    this.change(() => {
      this.selected = index;
      this.composeFields();
    });
  }

  chooseHorizon(code: string): void {
    if (this.busy) return;
    this.change(() => {
      this.horizon = code;
      this.composeFields();
    });
  }

  /** A relation, or "profile/" and a profile's id. */
  chooseSubject(value: string): void {
    if (this.busy) return;
    this.change(() => {
      this.own = false;
      // For example "profile/bp_1" selects the id bp_1 and takes the relation from that profile's
      // label.
      if (value.startsWith('profile/')) {
        const id = value.slice('profile/'.length);
        this.profileId = id;
        const profile = this.profiles.find((item) => idOf(item) === id);
        // A profile that is not in the list or has no label leaves the former relation standing.
        this.who = textOrEmpty(profile?.['label']) || this.who;
      } else {
        this.who = value;
        this.profileId = this.birthMethod ? this.ownProfileId : null;
      }
      this.composeFields();
    });
  }

  /**
   * Clearing the selection keeps a later change of horizon or subject from overwriting what was
   * typed; the review goes because it belonged to the old text.
   */
  edit(text: string): void {
    this.change(() => {
      this.question = text;
      this.selected = null;
      this.review = null;
    });
  }

  /** Leaves the example behind (the custom-question and rewrite buttons); the text stays. */
  dropExample(): void {
    this.change(() => {
      this.selected = null;
      this.review = null;
    });
  }

  /**
   * Takes the topic the review suggested and keeps the question text. The selection is dropped
   * because its index refers to the old topic's examples.
   */
  switchCategory(): void {
    const suggested = this.review?.suggested ?? '';
    if (!isTopicId(suggested) || this.reserved.has(suggested)) return;
    this.change(() => {
      this.category = suggested;
      this.review = null;
      this.selected = null;
    });
    // Must follow the change above, as loadExamples reads the new category when it starts.
    void this.loadExamples();
  }

  async addPerson(): Promise<void> {
    if (this.busy) return;
    this.effects.dismissKeyboard();
    // Waits until the profile page is left; only then can the reload find a person added there.
    await this.effects.push(links.birthProfiles(), { add: true, method: this.method });
    if (this.effects.mounted()) await this.loadProfiles({ selectNew: true });
  }

  /** Whether the question may go on: a birth-chart method needs a birth profile first. */
  async requireBirth(): Promise<boolean> {
    if (!this.birthMethod || this.profileId !== null) return true;
    // The own chart is offered only when the question is about someone else and an own profile
    // exists.
    const choice = await this.effects.missingBirth(this.who !== 'self' && this.ownProfileId !== null);
    // The page can be gone by the time the sheet is answered, and then nothing may be changed or
    // opened.
    if (!this.effects.mounted()) return false;
    switch (choice) {
      case MissingBirthChoice.add:
        await this.addPerson();
        // The user may return without adding anyone, so the question goes on only if a profile is
        // now chosen.
        return this.profileId !== null;
      case MissingBirthChoice.own: {
        const own = this.ownProfileId;
        if (own === null) return false;
        // The subject keeps its relation, for example partner, while the chart becomes the user's;
        // composed passes this on as use_own_chart.
        this.change(() => {
          this.profileId = own;
          this.own = true;
        });
        return true;
      }
      case MissingBirthChoice.switchMethod: {
        const available = this.controller.availableMethods;
        // The first available method in the order of METHODS_WITHOUT_BIRTH wins. If none is
        // available the page stays as it is.
        const other = METHODS_WITHOUT_BIRTH.find((method) => available.includes(method));
        if (other !== undefined) {
          if (this.editingRound) this.effects.close({ change_method: other });
          else this.effects.replace(links.consult(), { method: other });
        }
        // False in either case, because the question must not go on with the method being left.
        return false;
      }
      default:
        return false;
    }
  }

  /**
   * Checks the question, has it reviewed and leaves the page with the result. When the review asks
   * for another topic, it stays and shows that review instead.
   */
  async useQuestion(): Promise<void> {
    if (this.busy || this.reserved.has(this.category)) return;
    this.effects.dismissKeyboard();
    // Comes before the length check, so a short question for a birth method without a profile
    // meets the sheet first and the length error only afterwards.
    if (!(await this.requireBirth()) || !this.effects.mounted()) return;
    const text = this.question.trim();
    if (text.length < QUESTION_MIN_LENGTH) {
      this.effects.showError(new ApiError('invalidInput'));
      return;
    }
    // The busy check at the top lies before an await, so a second call could have got this far
    // too; entering the guard lets only one of them send a review.
    if (!this.guard.enter()) return;
    this.change(() => (this.review = null));
    try {
      const reply = await reviewQuestion(this.controller, text, this.category);
      if (!this.effects.mounted()) return;
      const review = new QuestionReview(reply);
      // The page stays, so the guard is released to let the user switch topic or rewrite the text.
      if (review.needsSwitch) {
        this.change(() => (this.review = review));
        this.guard.leave();
        return;
      }
      const result = this.composed(text, reply);
      if (this.editingRound) this.effects.close(result);
      else this.effects.replace(links.consult(), result);
    } catch (error) {
      this.effects.showError(error);
      // Released so that the user can try again after a failed review.
      this.guard.leave();
    }
  }

  /** The question as it leaves the page. */
  composed(text: string, review: JsonMap): JsonMap {
    // A method meant for the user alone overrides the chosen subject: palm with partner chosen
    // still sends self.
    const result: JsonMap = {
      question: text,
      category: this.category,
      entry_mode: 'guided',
      review,
      method: this.method,
      subject: this.selfOnly ? 'self' : this.who,
      time_horizon: this.horizon,
      input_mode: 'text',
    };
    // The key is left out entirely for other methods. For a birth method requireBirth has made
    // sure of an id before useQuestion gets here.
    if (this.birthMethod) result['birth_profile_id'] = this.profileId;
    if (this.own) result['use_own_chart'] = true;
    return result;
  }
}
