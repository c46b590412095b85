/*
 * Guides the user to a question in two steps: a grid of topics, then a form that composes a
 * question from an example, a subject and a time horizon. The form's values live in
 * TopicQuestionState, which notifies the form after each change; start() loads the examples and
 * birth profiles. Using the question runs through the birth profile check, the length check and
 * the service's review, in that order. An accepted question closes the page with a value when a
 * caller waits for it, and otherwise replaces the page with '/consult'.
 */
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { Api, ApiError } from '../../core/api';
import type { AppController } from '../../core/app_controller';
import { useAppController } from '../../core/app_scope';
import { ChangeNotifier } from '../../core/change_notifier';
import { assetUrl } from '../../core/platform/assets';
import { SafeDropdownButtonFormField, type DropdownItem } from '../../core/platform/dropdown';
import { OverlayRecord } from '../../core/platform/overlays';
import { useNotifier } from '../../core/use_notifier';
import { useRoute, useViewContext, type ViewContext } from '../../core/view_context';
import { PageBody } from '../../design/page_body';
import { LinearProgress } from '../../design/progress';
import { showError } from '../../design/show_error';
import { UnavailablePage } from '../shell/unavailable_page';
import { MissingBirthChoice, showMissingBirth } from './missing_birth_sheet';
import { isTopicId, QuestionReview, reviewQuestion, TOPIC_IDS, topicName, type TopicId } from './question_rules';
import { SUBJECTS } from './subject_rules';
import './topic_pages.css';
import { BIRTH_CHART_METHODS } from './ask_question';
import { PersonAddIcon } from '../../design/icons';

type Json = Record<string, unknown>;

/** What both topic pages take from their route. */
export interface TopicRouteProps {
  /** The method of the question; null when the persona offers none that may be used. */
  method: string | null;
  /** The caller waits for the composed question (the ask page rewriting its box). */
  editingRound: boolean;
  /** The current values of the question being edited. */
  initial: Json;
  /** Topics that may not be chosen. */
  reserved: ReadonlySet<string>;
}

/**
 * The category is plain text from the route. TopicQuestionPage checks it before the form and its
 * state are built, so that code can rely on a real topic.
 */
export interface TopicQuestionProps extends TopicRouteProps {
  category: string;
}

/** Methods that read a birth chart and so need a birth profile. */
const BIRTH_METHODS: ReadonlySet<string> = BIRTH_CHART_METHODS;
/** Methods whose question is always about the user. */
const SELF_ONLY_METHODS: ReadonlySet<string> = new Set(['palm', 'face', 'fengshui']);
/** Where a birth-chart question goes when the user has no birth data for it. */
const METHODS_WITHOUT_BIRTH = ['tarot', 'liuyao', 'erqian', 'meihua', 'dayan'];
/**
 * The text field applies this limit to what the user types, and the counter below the field shows
 * it.
 */
const QUESTION_MAX_LENGTH = 1200;
/**
 * Compared with the trimmed text, so spaces around a short question do not help it over the limit.
 */
const QUESTION_MIN_LENGTH = 4;

/**
 * The code is what leaves the page as time_horizon, and the label is a translation key. An edited
 * question may bring a code that is not in this list, so lookups here need a fallback.
 */
const HORIZONS = [
  { code: '7d', label: /* i18n */ '7d' },
  { code: '1m', label: /* i18n */ '1m' },
  { code: '3m', label: /* i18n */ '3m' },
  { code: '6m', label: /* i18n */ '6m' },
  { code: '1y', label: /* i18n */ '1y' },
  { code: 'none', label: /* i18n */ 'none' },
] as const;

/**
 * Shown in place of the icons in Chinese locales. The record type makes the compiler ask for an
 * entry when a topic is added.
 */
const TOPIC_SEALS: Record<TopicId, string> = {
  career: '仕',
  wealth: '財',
  relationship: '緣',
  exam: '試',
  health: '康',
  travel: '行',
  lost: '尋',
  house: '宅',
  child: '嗣',
  elder: '親',
  friend: '友',
  decision: '決',
};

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

/**
 * Translates on each call, so the texts follow the current locale. Their order is that of the
 * keys, which matters because the selection is kept as an index into the list.
 */
export function fallbackExamples(controller: Pick<AppController, 't'>, category: TopicId): string[] {
  return TEMPLATE_KEYS[category].map((key) => controller.t(key));
}

function horizonLabel(controller: Pick<AppController, 't' | 'tOr'>, code: string): string {
  // A code outside the list still needs a text for the composed question, so it goes through tOr,
  // with the code itself as the second argument.
  const known = HORIZONS.find((horizon) => horizon.code === code);
  return known ? controller.t(known.label) : controller.tOr(code, code);
}

/** The shown name of a relation or a profile's label ("partner" reads as the counterpart). */
function relationLabel(controller: Pick<AppController, 't' | 'tOr'>, relation: string): string {
  // The relation is matched as it stands, without folding: 'partner' is found here, while 'wife'
  // is not and takes the tOr path.
  const known = SUBJECTS.find((subject) => subject.id === relation);
  return known ? controller.t(known.label) : controller.tOr(relation, relation);
}

/**
 * Missing values become an empty string, which lets callers write textOf(x) || fallback; a number
 * such as 3 becomes "3".
 */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Ids are compared as text because the subject list carries them inside values such as
 * "profile/7". A numeric 7 and the text "7" therefore match, and a value of another type counts as
 * no id.
 */
function idOf(profile: Json | undefined | null): string | null {
  const id = profile?.['id'];
  if (typeof id === 'string') return id;
  return typeof id === 'number' ? String(id) : null;
}

/**
 * Taking the focus away from the active element also closes an on-screen keyboard.
 */
function blurFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** Closes the context's page with a value, when it is the top page. */
function closeWith(context: ViewContext, value: unknown): void {
  // Callers get here after waiting, when another page may already lie on top. Without this check
  // the pop would close that page instead.
  if (context.navigator.top === context.route) context.navigator.pop(value);
}

/** Puts another page in place of the context's page, when it is the top page. */
function replaceWith(context: ViewContext, path: string, extra: Json): void {
  // The same check as in closeWith: a replace from a covered page would remove whatever lies on
  // top of it.
  if (context.navigator.top === context.route) context.navigator.replace(path, extra);
}

// ---------------------------------------------------------------- ask by topic

const BUILT_IN_PERSONAS: ReadonlySet<string> = new Set(['xuanhe', 'suyun', 'tingsong', 'elias', 'celeste', 'kavya']);

/**
 * Accepts only absolute https addresses. URL throws on relative or broken text, which is caught
 * and gives null, and so does an address with another scheme.
 */
function httpsAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The persona's portrait: the bundled one of a built-in persona, else the record's anchor picture. */
function PersonaPortrait({ personaId, anchorUrl }: { personaId: string; anchorUrl: unknown }) {
  // A built-in persona uses its bundled picture even if the record has an address. When no source
  // is left, the frame stays empty instead of showing a broken image.
  const source = BUILT_IN_PERSONAS.has(personaId)
    ? assetUrl(`assets/personas/display/${personaId}_N.webp`)
    : httpsAddress(anchorUrl);
  return (
    <span className="topic-portrait-frame">
      {source ? <img className="topic-portrait-image" src={source} alt="" /> : null}
    </span>
  );
}

/** The first step of a guided question: one of twelve life topics. */
export function AskByTopicPage({ method, editingRound, initial, reserved }: TopicRouteProps) {
  const controller = useAppController();
  const context = useViewContext();
  const [busy, setBusy] = useState(false);
  // The ref changes at once, while the state shows only after the next render. Two quick clicks in
  // one render would both pass a check on the state alone.
  const busyRef = useRef(false);
  const t = (key: string) => controller.t(key);
  // Covers each Chinese variant, for example 'zh-Hans'.
  const sealed = controller.locale.startsWith('zh');

  // Null stands for asking directly without a topic. That path replaces this page, while a topic
  // is pushed above it and awaited.
  const open = async (topic: TopicId | null) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    if (topic === null) {
      // The page goes away, so it stays busy.
      replaceWith(context, '/consult', method === null ? {} : { method });
      return;
    }
    try {
      // Resolves when the topic page closes, with the value it was closed with, if there was one.
      // The reserved set is spread into an array for the route's extra data.
      const value = await context.navigator.push(Api.path`/ask-by-topic/${topic}`, {
        method,
        editing_round: editingRound,
        initial,
        reserved: [...reserved],
      });
      // Passes the composed question on to the caller waiting behind this page. With no value the
      // user just came back, and the grid stays open for another choice.
      if (context.mounted() && editingRound && value !== undefined && value !== null) closeWith(context, value);
    } finally {
      // Runs after a failed push as well, so the grid does not stay locked; once the page is gone
      // there is nothing left to unlock.
      if (context.mounted()) {
        busyRef.current = false;
        setBusy(false);
      }
    }
  };

  // A caller that edits a round waits for a question from this page, and asking directly would
  // replace the page without giving one.
  const actions = editingRound
    ? undefined
    : [
        <button
          key="direct"
          type="button"
          className="text-button topic-direct"
          data-testid="topic-direct"
          disabled={busy}
          onClick={() => void open(null)}
        >
          {t('ask.direct')}
        </button>,
      ];

  return (
    <PageBody title={t('ask.chooseTopic')} actions={actions} testId="ask-by-topic-page">
      <div className="topic-header">
        <span className="topic-portrait">
          <PersonaPortrait personaId={controller.persona} anchorUrl={controller.selectedPersona['anchor_url']} />
          <span className="topic-ai-badge" role="img" aria-label={t('aiLabel')}>
            <span aria-hidden="true">AI</span>
          </span>
        </span>
        <p className="topic-hint">{t('ask.topicHint')}</p>
      </div>
      {method === null ? (
        <p className="t-body-medium" data-testid="topic-no-method">
          {t('ask.noMethod')}
        </p>
      ) : (
        <div className="topic-grid">
          {TOPIC_IDS.map((id) => {
            // Only a reserved topic is disabled and dimmed. A click while another page is opening
            // is ignored in the handler, so the grid does not flicker.
            const blocked = reserved.has(id);
            return (
              <button
                key={id}
                type="button"
                className={blocked ? 'topic-cell topic-reserved' : 'topic-cell'}
                data-testid={`topic-${id}`}
                disabled={blocked}
                onClick={() => {
                  if (!busy && !blocked) void open(id);
                }}
              >
                <span className="topic-seal-circle">
                  {sealed ? <span className="topic-seal">{TOPIC_SEALS[id]}</span> : <TopicIcon topic={id} />}
                </span>
                <span className="topic-name">{topicName(controller, id)}</span>
              </button>
            );
          })}
        </div>
      )}
    </PageBody>
  );
}

// ---------------------------------------------------------------- topic question

/** The state of the topic question page: the composed question, its example, horizon and subject, and its review. */
export class TopicQuestionState extends ChangeNotifier {
  /**
   * Starts as the route's topic but can change through switchCategory, so the form reads the topic
   * from here and not from its props.
   */
  category: TopicId;
  question: string;
  horizon: string;
  /**
   * A subject id such as 'self' or a profile's label; it stays set when a profile is chosen.
   */
  who: string;
  /**
   * True when a question about somebody else is to be read from the user's own chart. In that case
   * profileId holds the user's profile while who still names the other person.
   */
  own: boolean;
  profileId: string | null = null;
  busy = false;
  started = false;
  examples: string[] = [];
  /**
   * An index into examples, or null once the user has typed or dropped the example. Code that
   * replaces the examples has to move or clear it.
   */
  selected: number | null = null;
  profiles: Json[] = [];
  /**
   * Set only when the review asks for another topic. While it is set the switch card shows and the
   * use button is disabled, so each change of the text must clear it.
   */
  review: QuestionReview | null = null;
  examplesError: unknown = null;
  /**
   * Counts the loads, so that a reply can tell whether a newer load has started since.
   */
  private examplesGeneration = 0;

  constructor(
    private readonly context: ViewContext,
    readonly method: string,
    readonly editingRound: boolean,
    readonly initial: Json,
    readonly reserved: ReadonlySet<string>,
    category: TopicId,
  ) {
    super();
    this.category = category;
    // The initial values are untyped route data, so each is checked and falls back to a default:
    // an empty question, one month, the user. The initial birth profile is not read here but in
    // loadProfiles.
    this.question = typeof initial['question'] === 'string' ? initial['question'] : '';
    this.horizon = typeof initial['time_horizon'] === 'string' ? initial['time_horizon'] : '1m';
    this.who = typeof initial['subject'] === 'string' ? initial['subject'] : 'self';
    this.own = initial['use_own_chart'] === true;
  }

  private get controller(): AppController {
    return this.context.controller;
  }

  /**
   * Applies one group of changes and notifies once afterwards, so listeners do not see half of
   * them.
   */
  private change(apply: () => void): void {
    apply();
    this.notifyListeners();
  }

  get birthMethod(): boolean {
    return BIRTH_METHODS.has(this.method);
  }

  get selfOnly(): boolean {
    return SELF_ONLY_METHODS.has(this.method);
  }

  /** The id of the user's own profile: the first usable one labelled "self". */
  get ownProfileId(): string | null {
    // Null as well while the profiles are still loading or could not be loaded.
    return idOf(this.profiles.find((profile) => profile['label'] === 'self'));
  }

  get suggestionAllowed(): boolean {
    // Without a review the suggestion is an empty string, which is no topic, so the answer is
    // false.
    const suggested = this.review?.suggested ?? '';
    return isTopicId(suggested) && !this.reserved.has(suggested);
  }

  start(): void {
    // An effect can run more than once for the same state, as in React's strict mode, and the
    // loads should not be repeated then.
    if (this.started) return;
    this.started = true;
    void this.loadExamples();
    void this.loadProfiles();
  }

  /**
   * Shows the built-in examples at once and replaces them when the service's list arrives, so the
   * page has something to pick from while it waits and after a failure.
   */
  async loadExamples(): Promise<void> {
    const category = this.category;
    const generation = ++this.examplesGeneration;
    this.change(() => {
      this.examples = fallbackExamples(this.controller, category);
      this.examplesError = null;
    });
    // A reply for a topic that is no longer shown, or for an older load, is dropped.
    const current = () =>
      this.context.mounted() && this.category === category && this.examplesGeneration === generation;
    try {
      const path = Api.withQuery('/public/question-examples', { locale: this.controller.locale, category });
      // Sent without authentication, so that examples also load for a user who is not signed in.
      const listed = (await this.controller.api.get(path, { authenticated: false }))['examples'];
      // Thrown into the catch below, so a reply of the wrong shape offers the reload button like a
      // failed request.
      if (!Array.isArray(listed)) throw new TypeError('Question examples without a list');
      if (!current()) return;
      const examples = listed.filter((item): item is string => typeof item === 'string' && item.trim() !== '');
      // A topic the service has no examples for keeps the built-in ones.
      if (examples.length === 0) return;
      this.change(() => {
        // The choice is followed by its text, not its position. If the chosen built-in example was
        // at index 2 and the service lists the same text at 0, the selection becomes 0. If the
        // text is missing, the selection is cleared and the question stays as written.
        const chosen = this.selected === null ? null : (this.examples[this.selected] ?? null);
        this.examples = examples;
        const index = chosen === null ? -1 : examples.indexOf(chosen);
        this.selected = index < 0 ? null : index;
      });
    } catch (error) {
      // An outdated failure is dropped too; otherwise the topic now shown would offer a reload for
      // an error that is not its own.
      if (current()) this.change(() => (this.examplesError = error));
    }
  }

  /**
   * Serves two cases: the first load, which sets the starting profile, and with selectNew the
   * reload after the birth-profile page, which picks the person added there.
   */
  async loadProfiles({ selectNew = false }: { selectNew?: boolean } = {}): Promise<void> {
    // The list belongs to an account, so a signed-out user gets no request and no error, just an
    // empty list.
    if (this.controller.api.tokens === null) return;
    // Taken before the request, because the added person is found as the first id that was not
    // known before.
    const seen = new Set(this.profiles.map(idOf));
    try {
      const listed = await this.controller.api.list('/me/birth-profiles');
      if (!this.context.mounted()) return;
      // Somebody else's profile may be used only with confirmed consent; the user's own needs
      // none.
      const usable = listed.filter(
        (profile) => profile['label'] === 'self' || profile['other_consent_confirmed'] === true,
      );
      this.change(() => {
        this.profiles = usable;
        if (selectNew) {
          const added = usable.find((profile) => {
            const id = idOf(profile);
            return id !== null && !seen.has(id);
          });
          // When no new profile is found, for instance because the user only went back, the
          // earlier subject stays chosen.
          if (added) {
            this.profileId = idOf(added);
            this.who = textOf(added['label']) || this.who;
            this.own = false;
          }
          return;
        }
        // The edited question's profile comes first. A birth-chart question about the user without
        // one then takes the user's own profile, so the missing-birth sheet need not open.
        const initialId = this.initial['birth_profile_id'];
        this.profileId = typeof initialId === 'string' ? initialId : null;
        if (this.who === 'self' && this.profileId === null && this.birthMethod) this.profileId = this.ownProfileId;
      });
      // The subject's shown name may have changed, for example from the word for oneself to a
      // profile's name. The return above leaves only the change callback, so this step also runs
      // after a person was added.
      if (this.selected !== null) this.compose();
    } catch (error) {
      if (this.context.mounted()) showError(this.context, error);
    }
  }

  /** Writes the question from the selected example, the subject and the horizon. */
  private composeFields(): void {
    // Without a selected example the text is the user's own and is left alone. This method does
    // not notify, so callers run it inside change().
    const example = this.selected === null ? undefined : this.examples[this.selected];
    if (example === undefined) return;
    this.question = this.controller.t('round.compose', {
      subject: this.subjectName(),
      time: horizonLabel(this.controller, this.horizon),
      question: example,
    });
    // A review applies to the text it was made for, and that text has just been replaced.
    this.review = null;
  }

  compose(): void {
    if (this.selected === null) return;
    this.change(() => this.composeFields());
  }

  /**
   * A chosen profile gives its name, for example "Ann". With the own-chart option the profile is
   * the user's but the question is about somebody else, so the relation's label is used instead.
   */
  subjectName(): string {
    const chosen =
      this.profileId !== null && !this.own
        ? this.profiles.find((profile) => idOf(profile) === this.profileId)
        : undefined;
    if (chosen) return textOf(chosen['name']);
    return relationLabel(this.controller, this.who);
  }

  selectExample(index: number): void {
    // The text under review must stay as it was sent, so choices are ignored until the reply is
    // in.
    if (this.busy) return;
    this.change(() => {
      this.selected = index;
      this.composeFields();
    });
  }

  chooseHorizon(code: string): void {
    if (this.busy) return;
    // The code is set before composing, because the composed text reads it.
    this.change(() => {
      this.horizon = code;
      this.composeFields();
    });
  }

  /** A relation, or "profile/" and a profile's id. */
  chooseSubject(value: string): void {
    if (this.busy) return;
    this.change(() => {
      // The own-chart option was given for the earlier subject, so a new subject clears it.
      this.own = false;
      if (value.startsWith('profile/')) {
        // "profile/bp_9" gives the id "bp_9".
        const id = value.slice('profile/'.length);
        this.profileId = id;
        const profile = this.profiles.find((item) => idOf(item) === id);
        // A profile without a label leaves the earlier subject in place, so that who does not
        // become empty.
        this.who = textOf(profile?.['label']) || this.who;
      } else {
        this.who = value;
        // For a birth-chart method the form offers just 'self' besides the profiles, so the user's
        // own profile belongs to it, or null if there is none. Other methods need no profile here.
        this.profileId = this.birthMethod ? this.ownProfileId : null;
      }
      this.composeFields();
    });
  }

  /**
   * Releases the example along with the new text. If it stayed selected, the next change of
   * horizon or subject would overwrite what the user typed.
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
   * Moves the question to the suggested topic and keeps its text, subject and horizon. The
   * selection is cleared because its index belongs to the old topic's examples.
   */
  switchCategory(): void {
    const suggested = this.review?.suggested ?? '';
    // Checks again what already disables the button, so a reserved or unknown topic cannot be set
    // by another call.
    if (!isTopicId(suggested) || this.reserved.has(suggested)) return;
    this.change(() => {
      this.category = suggested;
      this.review = null;
      this.selected = null;
    });
    // Must follow the change above, since the load reads the category when it starts.
    void this.loadExamples();
  }

  async addPerson(): Promise<void> {
    if (this.busy) return;
    blurFocus();
    // Resolves when the birth-profile page closes. No result is read from it; the reload finds out
    // whether a person was added.
    await this.context.navigator.push('/birth-profiles', { add: true, method: this.method });
    if (this.context.mounted()) await this.loadProfiles({ selectNew: true });
  }

  /** Whether the question may go on: a birth-chart method needs a birth profile first. */
  async requireBirth(): Promise<boolean> {
    if (!this.birthMethod || this.profileId !== null) return true;
    // The user's own chart is an alternative only for a question about somebody else, and only
    // when such a profile is loaded.
    const choice = await showMissingBirth(this.context, {
      allowOwn: this.who !== 'self' && this.ownProfileId !== null,
    });
    if (!this.context.mounted()) return false;
    switch (choice) {
      case MissingBirthChoice.add:
        await this.addPerson();
        // A failed reload shows its own error and does not throw, so the profile id is what tells
        // whether a person was really added.
        return this.profileId !== null;
      case MissingBirthChoice.own: {
        const own = this.ownProfileId;
        if (own === null) return false;
        // The subject stays as it is: a question about a partner remains about the partner and is
        // only read from the user's chart.
        this.change(() => {
          this.profileId = own;
          this.own = true;
        });
        return true;
      }
      case MissingBirthChoice.switchMethod: {
        const available = this.controller.availableMethods;
        // The list's own order decides, not that of the available methods: with 'meihua' and
        // 'liuyao' available the result is 'liuyao'. Without a match the page simply stays open.
        const other = METHODS_WITHOUT_BIRTH.find((method) => available.includes(method));
        if (other !== undefined) {
          if (this.editingRound) closeWith(this.context, { change_method: other });
          else replaceWith(this.context, '/consult', { method: other });
        }
        // False in either case, because the question must not go on to the review with the old
        // method.
        return false;
      }
      // Closing the sheet without a choice ends here and leaves the form as it was.
      default:
        return false;
    }
  }

  /**
   * Takes the question from the form to the next page. Nothing is sent until the birth profile and
   * the length are settled, and the page stays open if the review asks for another topic.
   */
  async useQuestion(): Promise<void> {
    if (this.busy || this.reserved.has(this.category)) return;
    blurFocus();
    // The sheet or the birth-profile page may have been open for a while, so the page is checked
    // again even when a profile is now there.
    if (!(await this.requireBirth()) || !this.context.mounted()) return;
    // Read after the birth step, because adding a person can compose the question anew.
    const text = this.question.trim();
    if (text.length < QUESTION_MIN_LENGTH) {
      showError(this.context, new ApiError('invalidInput'));
      return;
    }
    // From here the form is locked, and an earlier switch card disappears until the new answer is
    // in.
    this.change(() => {
      this.busy = true;
      this.review = null;
    });
    try {
      const reply = await reviewQuestion(this.controller, text, this.category);
      if (!this.context.mounted()) return;
      const review = new QuestionReview(reply);
      if (review.needsSwitch) {
        // Busy is lifted in the next step, because the card's buttons are disabled while it is
        // set.
        this.change(() => (this.review = review));
        this.change(() => (this.busy = false));
        return;
      }
      // Carries the trimmed text that was reviewed together with the raw reply, so the next page
      // receives both. Busy is not lifted, as the page is about to leave.
      const result = this.composed(text, reply);
      if (this.editingRound) closeWith(this.context, result);
      else replaceWith(this.context, '/consult', result);
    } catch (error) {
      showError(this.context, error);
      // After a failure the form is unlocked with its text untouched, so the user can try again.
      if (this.context.mounted()) this.change(() => (this.busy = false));
    }
  }

  /** The question as it leaves the page. */
  composed(text: string, review: Json): Json {
    // Methods that are always about the user get the subject 'self', even if an edited question
    // brought another one along.
    const result: Json = {
      question: text,
      category: this.category,
      entry_mode: 'guided',
      review,
      method: this.method,
      subject: this.selfOnly ? 'self' : this.who,
      time_horizon: this.horizon,
      input_mode: 'text',
    };
    // The key exists only for birth-chart methods. On the way through useQuestion the id is set by
    // then, because requireBirth lets nothing pass without one.
    if (this.birthMethod) result['birth_profile_id'] = this.profileId;
    // Left out rather than sent as false; the constructor reads a missing value as false as well.
    if (this.own) result['use_own_chart'] = true;
    return result;
  }
}

/** A choice's label; inside the open choice list it carries the choice's test id. */
function ChoiceLabel({ text, testId }: { text: string; testId: string }) {
  // The same label is used in the closed field and in the open list. With the test id on both, a
  // search for it could find two elements.
  const inList = useRoute() instanceof OverlayRecord;
  return (
    <span className="topic-choice-label" data-testid={inList ? testId : undefined}>
      {text}
    </span>
  );
}

/** Composes one guided question for a topic; a category that is not a topic shows the not-found page. */
export function TopicQuestionPage(props: TopicQuestionProps) {
  const controller = useAppController();
  const { category, method } = props;
  // Decided before the form is mounted, so an unknown category builds no state and sends no
  // request.
  if (!isTopicId(category)) return <UnavailablePage reason="notFound" />;
  // Narrows the method for the form, whose state needs a real one.
  if (method === null) {
    return (
      <PageBody
        title={`${topicName(controller, category)} · ${controller.t('ask.chooseQuestion')}`}
        testId="topic-question-page"
      >
        <p className="t-body-medium" data-testid="topic-no-method">
          {controller.t('ask.noMethod')}
        </p>
      </PageBody>
    );
  }
  return <TopicQuestionForm {...props} category={category} method={method} />;
}

function TopicQuestionForm({
  category,
  method,
  editingRound,
  initial,
  reserved,
}: TopicRouteProps & { category: TopicId; method: string }) {
  const controller = useAppController();
  const context = useViewContext();
  // Created once per mounted form. Later changes of the props do not reach it, and the user's
  // entries survive each render.
  const [state] = useState(() => new TopicQuestionState(context, method, editingRound, initial, reserved, category));
  useNotifier(state);
  // The loads start in an effect because they change the state and notify, which must not happen
  // during a render.
  useEffect(() => state.start(), [state]);
  const t = (key: string, params?: Record<string, string>) => controller.t(key, params);
  const { busy, review } = state;

  const dismissKeyboard = (event: PointerEvent) => {
    // A press on a text field keeps the focus there; a press elsewhere on the page takes it away.
    if (event.target instanceof Element && event.target.closest('input, textarea')) return;
    blurFocus();
  };

  const horizonItems: DropdownItem<string | null>[] = HORIZONS.map(({ code, label }) => ({
    value: code,
    label: <ChoiceLabel text={t(label)} testId={`topic-horizon-${code}`} />,
  }));
  // An unlisted code shows an empty choice, but the state keeps it, and it leaves with the
  // question unless the user picks another.
  const horizonShown = HORIZONS.some(({ code }) => code === state.horizon) ? state.horizon : null;

  const subjectItems: DropdownItem<string | null>[] = [];
  for (const subject of SUBJECTS) {
    // For a birth-chart method somebody else can be chosen only through a profile, since a bare
    // relation has no birth data.
    if (subject.id !== 'self' && state.birthMethod) continue;
    subjectItems.push({
      value: subject.id,
      label: <ChoiceLabel text={t(subject.label)} testId={`topic-subject-${subject.id}`} />,
    });
  }
  for (const profile of state.profiles) {
    // The prefix keeps profile ids apart from subject ids in one list; chooseSubject takes it off
    // again.
    const value = `profile/${idOf(profile) ?? ''}`;
    const text = `${textOf(profile['name'])} · ${relationLabel(controller, textOf(profile['label']))}`;
    subjectItems.push({ value, label: <ChoiceLabel text={text} testId={`topic-subject-${value}`} /> });
  }
  // With the own-chart option the field goes on showing the person the question is about, not the
  // user's profile.
  const whoValue = state.profileId !== null && !state.own ? `profile/${state.profileId}` : state.who;
  // The value can be missing from the list, for instance 'partner' with a birth-chart method or a
  // profile that is no longer listed. The field then starts empty.
  const whoShown = subjectItems.some((item) => item.value === whoValue) ? whoValue : null;
  // The field takes its value only as an initial one, so a new key is needed to mount it afresh.
  // It changes with the value and with the number of profiles, as in
  // "question-who-profile/bp_9-1".
  const whoKey = `question-who-${whoValue}-${state.profiles.length}`;

  let mismatch: ReactNode = null;
  if (review) {
    const suggested = review.suggested;
    // Also built when there is no suggestion, but then neither the message nor a button uses it.
    const params = { category: topicName(controller, suggested) };
    mismatch = (
      <div className="card topic-switch-card" data-testid="topic-switch-card">
        <p className="t-body-medium">{suggested === '' ? t('ask.mismatchUnnamed') : t('ask.mismatch', params)}</p>
        <div className="topic-switch-actions">
          {suggested === '' ? null : (
            <button
              type="button"
              className="text-button"
              data-testid="topic-switch"
              disabled={busy || !state.suggestionAllowed}
              onClick={() => state.switchCategory()}
            >
              {t('ask.switch', params)}
            </button>
          )}
          <button
            type="button"
            className="text-button"
            data-testid="topic-rewrite"
            disabled={busy}
            onClick={() => state.dropExample()}
          >
            {t('ask.rewrite')}
          </button>
        </div>
      </div>
    );
  }

  return (
    <div className="topic-question-page" onPointerDown={dismissKeyboard}>
      <PageBody
        title={`${topicName(controller, state.category)} · ${t('ask.chooseQuestion')}`}
        testId="topic-question-page"
      >
        <h2 className="topic-examples-title">{t('round.examples')}</h2>
        <div className="topic-examples" data-testid="question-examples" onTouchMove={blurFocus}>
          {state.examples.map((example, index) => (
            <button
              key={`${state.category}-${index}`}
              type="button"
              className={index === state.selected ? 'topic-example topic-example-selected' : 'topic-example'}
              data-testid={`template-${index}`}
              aria-pressed={index === state.selected}
              onClick={() => state.selectExample(index)}
            >
              <span data-testid={`topic-example-${index}`}>{example}</span>
            </button>
          ))}
        </div>
        {state.examplesError !== null ? (
          <button
            type="button"
            className="text-button"
            data-testid="topic-reload-examples"
            onClick={() => void state.loadExamples()}
          >
            {t('round.reloadExamples')}
          </button>
        ) : null}
        <SafeDropdownButtonFormField<string | null>
          key={`horizon-${state.horizon}`}
          testId={`question-horizon-${state.horizon}`}
          label={t('timeHorizon')}
          expanded
          initialValue={horizonShown}
          items={horizonItems}
          onChanged={busy ? null : (code) => code !== null && state.chooseHorizon(code)}
        />
        {state.selfOnly ? null : (
          <div className="topic-subject-row">
            <SafeDropdownButtonFormField<string | null>
              key={whoKey}
              testId={whoKey}
              label={t('round.about')}
              expanded
              initialValue={whoShown}
              items={subjectItems}
              onChanged={busy ? null : (value) => value !== null && state.chooseSubject(value)}
            />
            <button
              type="button"
              className="topic-add-person"
              data-testid="add-question-person"
              title={t('round.birthAdd')}
              aria-label={t('round.birthAdd')}
              onClick={() => void state.addPerson()}
            >
              <PersonAddIcon size={24} />
            </button>
          </div>
        )}
        {busy ? null : (
          <button type="button" className="text-button" data-testid="topic-custom" onClick={() => state.dropExample()}>
            {t('round.custom')}
          </button>
        )}
        <label className="topic-question-field" data-testid="topic-question">
          <span className="topic-field-label">{t('question')}</span>
          <textarea
            className="text-field topic-question-input"
            data-testid="composed-question"
            rows={2}
            maxLength={QUESTION_MAX_LENGTH}
            value={state.question}
            disabled={busy}
            onChange={(event) => state.edit(event.target.value)}
          />
          <span className="topic-counter">{`${state.question.length}/${QUESTION_MAX_LENGTH}`}</span>
        </label>
        {state.own ? <p className="t-body-medium">{t('subject.ownNotice')}</p> : null}
        {state.category === 'health' ? <p className="topic-health-hint">{t('ask.healthHint')}</p> : null}
        {mismatch}
        {busy ? <LinearProgress testId="topic-busy" /> : null}
        <button
          type="button"
          className="filled-button topic-use"
          data-testid="use-question"
          disabled={busy || review !== null}
          onClick={() => void state.useQuestion()}
        >
          <span data-testid="topic-review">{t('ask.useQuestion')}</span>
        </button>
      </PageBody>
    </div>
  );
}

// ---------------------------------------------------------------- icons

const TOPIC_ICON_SHAPES: Record<TopicId, ReactNode> = {
  career: (
    <>
      <rect x="3" y="7" width="18" height="13" rx="2" />
      <path d="M9 7V5a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1v2M3 12h18" />
    </>
  ),
  wealth: (
    <>
      <rect x="2" y="6" width="16" height="10" rx="1.5" />
      <circle cx="10" cy="11" r="2.5" />
      <path d="M6 19h15V9" />
    </>
  ),
  relationship: <path d="M12 20s-7.5-4.6-7.5-10.2A4.3 4.3 0 0 1 12 7a4.3 4.3 0 0 1 7.5 2.8C19.5 15.4 12 20 12 20Z" />,
  exam: <path d="M2 9l10-5 10 5-10 5ZM6 11v5c0 1.7 2.7 3 6 3s6-1.3 6-3v-5M22 9v6" />,
  health: <path d="M12 3l8 3v5c0 5-3.4 8.6-8 10-4.6-1.4-8-5-8-10V6ZM12 9v6M9 12h6" />,
  travel: (
    <>
      <rect x="6" y="7" width="12" height="13" rx="2" />
      <path d="M9 7V4h6v3M10 11v5M14 11v5M8 20v1M16 20v1" />
    </>
  ),
  lost: (
    <>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="M15 15l5 5" />
    </>
  ),
  house: <path d="M4 11l8-7 8 7M6 9.5V20h12V9.5M10 20v-5h4v5" />,
  child: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M9.5 15a3 3 0 0 0 5 0M12 3a2 2 0 0 0 0 4" />
      <circle cx="9" cy="11" r="0.6" fill="currentColor" />
      <circle cx="15" cy="11" r="0.6" fill="currentColor" />
    </>
  ),
  elder: (
    <>
      <circle cx="7" cy="5" r="2" />
      <circle cx="17" cy="5" r="2" />
      <circle cx="12" cy="12" r="1.5" />
      <path d="M5 21V9h4v12M14.5 16l1.5-7h2l1.5 7ZM16 16v5M18 16v5M11 21v-5h2v5" />
    </>
  ),
  friend: (
    <>
      <circle cx="9" cy="8" r="3" />
      <circle cx="16.5" cy="8.5" r="2.5" />
      <path d="M3 20v-1a5 5 0 0 1 5-5h2a5 5 0 0 1 5 5v1M17 14a4.5 4.5 0 0 1 4 4.5V20" />
    </>
  ),
  decision: <path d="M12 21v-8a4 4 0 0 0-4-4H5M8 6L5 9l3 3M12 13a4 4 0 0 1 4-4h3M16 6l3 3-3 3" />,
};

/**
 * The shapes are drawn on a 24 by 24 grid and scaled to 26 pixels, so new ones must fit that grid.
 * Lines take the text colour of the cell, and the icon is hidden from screen readers because the
 * topic's name stands beside it.
 */
function TopicIcon({ topic }: { topic: TopicId }) {
  return (
    <svg
      className="icon"
      width="26"
      height="26"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {TOPIC_ICON_SHAPES[topic]}
    </svg>
  );
}
