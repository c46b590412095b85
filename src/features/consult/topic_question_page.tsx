/*
 * Turns a topic and a reading method into a form where the user picks or writes one question. The
 * outer component settles the cases in which no form can be shown, and only then mounts the inner
 * one, which creates a single long-lived state object. That object holds the question, horizon,
 * subject and review result; the form subscribes to it, draws from its fields and sends user
 * actions back as method calls. What the component keeps for itself is limited to layout matters:
 * whether the example box can scroll further, and where the mismatch card sits.
 */
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useAppController } from '../../core/app_scope';
import { SafeDropdownButtonFormField, type DropdownItem } from '../../core/platform/dropdown';
import { OverlayRecord } from '../../core/platform/overlays';
import { textOrEmpty } from '../../core/json_readers';
import { useNotifier } from '../../core/use_notifier';
import { useRoute, useViewContext, type ViewContext } from '../../core/view_context';
import { PersonAddIcon } from '../../design/icons';
import { dismissKeyboard, dismissKeyboardOutside } from '../../design/keyboard';
import { pageEffects } from '../../design/page_effects';
import { PageBody } from '../../design/page_body';
import { LinearProgress } from '../../design/progress';
import { UnavailablePage } from '../shell/unavailable_page';
import type { AskByTopicOptions } from './ask_by_topic_state';
import { showMissingBirth } from './missing_birth_sheet';
import { isTopicId, topicName } from './question_rules';
import { SUBJECTS } from './subject_rules';
import {
  HORIZONS,
  idOf,
  relationLabel,
  TopicQuestionState,
  type TopicQuestionEffects,
  type TopicQuestionOptions,
} from './topic_question_state';
import './topic_pages.css';
import { Button } from '../../design/button';

/**
 * Used both as the textarea's limit and in the counter, so the two agree. The browser applies
 * maxLength to what the user types, not to a value set from code, so an example put into the field
 * is not cut to 1200 here.
 */
const QUESTION_MAX_LENGTH = 1200;

/**
 * The category arrives as an unchecked string and the method may be null; TopicQuestionPage checks
 * both before the form receives them.
 */
export interface TopicQuestionProps extends AskByTopicOptions {
  category: string;
}

/** The topic question page's effects: the page's own, and the missing-birth sheet over it. */
function topicQuestionEffects(context: ViewContext): TopicQuestionEffects {
  // missingBirth is written after the spread, so it wins over a page effect of the same name. The
  // view context is captured here, which lets the state ask for the sheet without knowing about
  // views.
  return { ...pageEffects(context), missingBirth: (allowOwn) => showMissingBirth(context, { allowOwn }) };
}

/** A choice's label; inside the open choice list it carries the choice's test id. */
function ChoiceLabel({ text, testId }: { text: string; testId: string }) {
  // The surrounding route tells the two places apart: within the open list it is an OverlayRecord.
  // Setting the id unconditionally would let a closed field showing the same label duplicate it.
  const inList = useRoute() instanceof OverlayRecord;
  return (
    <span className="topic-choice-label" data-testid={inList ? testId : undefined}>
      {text}
    </span>
  );
}

/** Composes one guided question for a topic; a category that is not a topic shows the not-found page. */
/** Whether a scrolling box holds more below what it shows (its fade tells the user so). */
function moreBelow(box: RefObject<HTMLElement | null>): boolean {
  // An unmounted box counts as having nothing below. The one-pixel margin absorbs fractional
  // layout: with scrollTop 100, clientHeight 200 and scrollHeight 300.5, 300 < 299.5 is false, so
  // the fade goes away at the bottom instead of lingering.
  const element = box.current;
  return element !== null && element.scrollTop + element.clientHeight < element.scrollHeight - 1;
}

export function TopicQuestionPage(props: TopicQuestionProps) {
  const controller = useAppController();
  const { category, method } = props;
  // This return and the next come after the component's only hook call, so the hook order stays
  // the same whichever branch is taken. A new hook belongs above them, or in TopicQuestionForm.
  if (!isTopicId(category)) return <UnavailablePage reason="notFound" />;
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
  // The checked category and method are repeated after the spread so that their narrowed types
  // replace the wider ones in props.
  return <TopicQuestionForm {...props} category={category} method={method} />;
}

function TopicQuestionForm(options: TopicQuestionOptions) {
  const controller = useAppController();
  const context = useViewContext();
  // The initializer form keeps one state object for the life of the mounted form. Options that
  // change in a later render do not reach it; a different topic or method needs a remount.
  const [state] = useState(() => new TopicQuestionState(controller, topicQuestionEffects(context), options));
  useNotifier(state);
  // Whatever start() returns becomes the effect's cleanup, so it has to return either nothing or a
  // teardown function.
  useEffect(() => state.start(), [state]);
  const t = (key: string, params?: Record<string, string>) => controller.t(key, params);
  const { busy, review } = state;
  const examples = useRef<HTMLDivElement>(null);
  const [examplesBelow, setExamplesBelow] = useState(false);
  // Measures after the examples are in the DOM, since their height is unknown during render. It
  // reruns only when the array's identity changes, so examples altered in place would leave the
  // fade stale until the next scroll.
  useEffect(() => setExamplesBelow(moreBelow(examples)), [state.examples]);
  const switchCard = useRef<HTMLDivElement>(null);
  // Runs after commit, when the ref already points at the newly drawn card. Depending on review
  // alone keeps other updates, such as typing, from scrolling the page again.
  useEffect(() => {
    // Optional: a DOM without layout (the unit tests') has no scrolling.
    if (review) switchCard.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [review]);

  const horizonItems: DropdownItem<string | null>[] = HORIZONS.map(({ code, label }) => ({
    value: code,
    label: <ChoiceLabel text={t(label)} testId={`topic-horizon-${code}`} />,
  }));
  // A horizon that is not among the offered codes is shown as no selection, so the dropdown never
  // gets an initial value without a matching item.
  const horizonShown = HORIZONS.some(({ code }) => code === state.horizon) ? state.horizon : null;

  const subjectItems: DropdownItem<string | null>[] = [];
  for (const subject of SUBJECTS) {
    // With birthMethod set, 'self' is the only general subject left; the saved profiles below are
    // added regardless.
    if (subject.id !== 'self' && state.birthMethod) continue;
    subjectItems.push({
      value: subject.id,
      label: <ChoiceLabel text={t(subject.label)} testId={`topic-subject-${subject.id}`} />,
    });
  }
  for (const profile of state.profiles) {
    // The prefix keeps profile ids apart from the plain subject ids in one list: id 7 becomes
    // "profile/7", while a profile without an id becomes "profile/". The whoValue below must be
    // built the same way to match.
    const value = `profile/${idOf(profile) ?? ''}`;
    const text = `${textOrEmpty(profile['name'])} · ${relationLabel(controller, textOrEmpty(profile['label']))}`;
    subjectItems.push({ value, label: <ChoiceLabel text={text} testId={`topic-subject-${value}`} /> });
  }
  // A chosen profile counts only while own is false. With profileId 7 the value is "profile/7";
  // once own is true, it falls back to state.who.
  const whoValue = state.profileId !== null && !state.own ? `profile/${state.profileId}` : state.who;
  // The value may have no item, for instance when its profile is not in the list or the subject
  // was skipped above; null then shows an empty field.
  const whoShown = subjectItems.some((item) => item.value === whoValue) ? whoValue : null;
  // Serves as the field's React key, so a change remounts the dropdown and makes it read
  // initialValue afresh. The count matters when profiles arrive after the choice:
  // "question-who-profile/7-0" becomes "question-who-profile/7-1", and the name can now be shown.
  const whoKey = `question-who-${whoValue}-${state.profiles.length}`;

  let mismatch: ReactNode = null;
  // An empty suggestion means the mismatch has no named topic to move to: the card uses the
  // unnamed text and leaves out the switch button, keeping just the rewrite one.
  if (review) {
    // The card comes below the question field: it is scrolled into view with its buttons.
    const suggested = review.suggested;
    const params = { category: topicName(controller, suggested) };
    mismatch = (
      <div className="card topic-switch-card" data-testid="topic-switch-card" ref={switchCard}>
        <p className="t-body-medium">{suggested === '' ? t('ask.mismatchUnnamed') : t('ask.mismatch', params)}</p>
        <div className="topic-switch-actions">
          {suggested === '' ? null : (
            <Button
              variant="text"
              testId="topic-switch"
              disabled={busy || !state.suggestionAllowed}
              label={t('ask.switch', params)}
              onClick={() => state.switchCategory()}
            />
          )}
          <Button
            variant="text"
            testId="topic-rewrite"
            disabled={busy}
            label={t('ask.rewrite')}
            onClick={() => state.dropExample()}
          />
        </div>
      </div>
    );
  }

  // While busy, both dropdowns get a null handler and the question field is disabled, so the input
  // cannot change under a running request. A pending review also disables the final button,
  // leaving the mismatch to be dealt with first. The horizon dropdown is keyed by its value for
  // the same reason as the subject one.
  return (
    <div className="topic-question-page" onPointerDown={dismissKeyboardOutside}>
      <PageBody
        title={`${topicName(controller, state.category)} · ${t('ask.chooseQuestion')}`}
        testId="topic-question-page"
      >
        <h2 className="topic-examples-title">{t('round.examples')}</h2>
        <div
          ref={examples}
          className={examplesBelow ? 'topic-examples topic-examples-more' : 'topic-examples'}
          data-testid="question-examples"
          onTouchMove={dismissKeyboard}
          onScroll={() => setExamplesBelow(moreBelow(examples))}
        >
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
          <Button
            variant="text"
            testId="topic-reload-examples"
            label={t('round.reloadExamples')}
            onClick={() => void state.loadExamples()}
          />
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
          <Button variant="text" testId="topic-custom" label={t('round.custom')} onClick={() => state.dropExample()} />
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
        <Button
          variant="filled"
          className="topic-use"
          testId="use-question"
          disabled={busy || review !== null}
          label={<span data-testid="topic-review">{t('ask.useQuestion')}</span>}
          onClick={() => void state.useQuestion()}
        />
      </PageBody>
    </div>
  );
}
