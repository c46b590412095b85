/*
 * Draws the sheet where a user records how a consultation turned out: an outcome, an optional
 * score, a note and a reminder switch. Choices, loading and saving live in one FeedbackSheetState
 * per opened sheet; the component draws that state and passes input events to it. The state
 * reaches back to the view through a small set of callbacks. The result leaves through
 * AppOverlays.close, which settles the promise that showHistoryFeedback returned.
 */
import { useEffect, useState, type ComponentType } from 'react';
import { ValueNotifier } from '../../core/change_notifier';
import { Consultation } from '../../core/consultation';
import { memberText } from '../../core/json_readers';
import { AppOverlays } from '../../core/platform/overlays';
import { useNotifier } from '../../core/use_notifier';
import type { ViewContext } from '../../core/view_context';
import { CheckIcon, CloseIcon, type IconProps } from '../../design/icons';
import { dismissKeyboard } from '../../design/keyboard';
import { LinearProgress } from '../../design/progress';
import { showError } from '../../design/show_error';
import { Switch } from '../../design/switch';
import {
  FEEDBACK_OUTCOMES,
  FeedbackSheetState,
  NOTE_LIMIT,
  feedbackVerdict,
  type FeedbackOutcome,
} from './feedback_sheet_state';
import { HalfCircleIcon, MoreHorizIcon } from './history_icons';
import { historyChartTitle, historyDateLabel, historyTimingLabel, type HistoryCanon } from './history_presentation';
import { HistoryChartMark, idName, outcomeTitleKey } from './history_record_card';
import './feedback_sheet.css';
import type { JsonMap } from '../../core/json';
import { Button } from '../../design/button';

/**
 * Typed as a Record over FeedbackOutcome, so an outcome added to that type fails the type check
 * until it has an icon here.
 */
const OUTCOME_ICONS: Record<FeedbackOutcome, ComponentType<IconProps>> = {
  matched: CheckIcon,
  partly: HalfCircleIcon,
  not_matched: CloseIcon,
  unknown: MoreHorizIcon,
};

/**
 * The labels under the buttons name 1 and 5 as the ends, and each aria-label says "/ 5", so a
 * change of range has to touch those texts too.
 */
const SCORES = [1, 2, 3, 4, 5];

/** Shows the outcome feedback sheet of a consultation; true once the user has saved. */
export function showHistoryFeedback(
  context: ViewContext,
  consultationId: string,
  canon: HistoryCanon,
  record: JsonMap | null,
): Promise<boolean | undefined> {
  // Created anew for each call and handed both to the overlay and, through the component, to the
  // sheet's state, so the two share one value.
  const canClose = new ValueNotifier(true);
  // The close button passes no value, so the promise can also settle with undefined; callers
  // should test for true instead of taking any settled promise as a save.
  return AppOverlays.sheet<boolean>(
    (inner) => (
      <FeedbackSheet
        context={inner}
        consultationId={consultationId}
        canon={canon}
        record={record}
        canClose={canClose}
      />
    ),
    context,
    { canClose, isScrollControlled: true },
  );
}

/**
 * The record and consultationId props only seed the state on the first render. Later changes to
 * them do not reach it, so showing another consultation needs a fresh mount; what is drawn comes
 * from state.record.
 */
function FeedbackSheet({
  context,
  consultationId,
  canon,
  record,
  canClose,
}: {
  context: ViewContext;
  consultationId: string;
  canon: HistoryCanon;
  record: JsonMap | null;
  canClose: ValueNotifier<boolean>;
}) {
  const { controller } = context;
  // The initializer function lets the same instance survive every redraw; a plain argument would
  // construct a new state on each render only to discard it. The callbacks below therefore keep
  // the context of the first render.
  const [state] = useState(
    () =>
      new FeedbackSheetState(
        controller,
        {
          // A function, so that the state learns the answer at the moment it asks, such as after
          // awaiting a request, and not the answer from when it was built.
          mounted: () => context.mounted(),
          close: (value) => AppOverlays.close(context, value),
          showError: (error) => showError(context, error),
          showMessage: (text) => context.messenger.show({ text }),
        },
        { consultationId, canon, record, canClose },
      ),
  );
  // React does not notice writes to the fields of a class instance, so without this subscription a
  // chosen outcome or a finished load would not be redrawn.
  useNotifier(state);
  // What open returns goes back to React, which runs it as the cleanup if it is a function. The
  // state keeps its identity, so redraws do not run the effect again.
  useEffect(() => state.open(), [state]);
  const t = (key: string, params?: Record<string, string>) => controller.t(key, params);
  // Gates the outcome, score, note and reminder inputs. The close button depends on saving alone
  // and the retry button is not gated, so a user whose load failed can still leave or try again.
  const enabled = state.enabled;
  const shown = state.record;
  const method = memberText(shown, 'method');
  const persona = memberText(shown, 'persona_id');
  const consultation = Consultation.of(shown);
  // Both parts are required: when either is missing the whole header goes, and the question,
  // verdict and timing lines inside it go as well.
  const hasHeader = consultation.method !== null && consultation.personaId !== null;
  // An empty string means there is no verdict and its line is left out; timing and question follow
  // the same rule.
  const verdict = feedbackVerdict(shown);
  const timing = historyTimingLabel(controller.locale, shown);
  const question = memberText(shown, 'question');
  return (
    <div
      className="feedback-sheet"
      data-testid="feedback-sheet"
      onPointerDown={(event) => {
        // closest looks at the pressed element and its ancestors, so a press in the note keeps the
        // keyboard up while a press on other parts of the sheet dismisses it.
        if (!(event.target as Element).closest('input, textarea')) dismissKeyboard();
      }}
    >
      <div className="feedback-title-row">
        <h2 className="feedback-title">{t('history.feedbackTitle')}</h2>
        <button
          type="button"
          className="feedback-close"
          data-testid="feedback-close"
          title={t('cancel')}
          aria-label={t('cancel')}
          disabled={state.saving}
          onClick={() => AppOverlays.close(context)}
        >
          <CloseIcon size={22} />
        </button>
      </div>
      <div className="feedback-scroll" data-testid="feedback-scroll" onTouchMove={dismissKeyboard}>
        {hasHeader ? (
          <div className="feedback-header">
            <span data-testid="feedback-chart">
              <HistoryChartMark record={shown} canon={canon} size={46} bare />
            </span>
            <div className="feedback-header-lines">
              {question !== '' ? <p className="feedback-question">{question}</p> : null}
              <p className="feedback-line">
                {[
                  historyChartTitle(shown, canon) || idName(controller, method),
                  idName(controller, persona),
                  historyDateLabel(controller.locale, shown),
                ].join(' · ')}
              </p>
              {verdict !== '' ? <p className="feedback-line">{t('history.feedbackSummary', { verdict })}</p> : null}
              {timing !== '' ? <p className="feedback-timing">{`${t('yingqi')} ${timing}`}</p> : null}
            </div>
          </div>
        ) : null}
        <hr className="feedback-rule" />
        {state.loading ? <LinearProgress testId="feedback-loading" /> : null}
        {state.loadFailed ? (
          <Button variant="text" testId="feedback-retry" label={t('retry')} onClick={() => void state.load()} />
        ) : null}
        <div className="feedback-outcomes" role="radiogroup" aria-label={t('history.feedbackTitle')}>
          {FEEDBACK_OUTCOMES.map((outcome) => {
            // JSX reads a lower-case tag as an HTML element, so the looked-up component needs a
            // capitalised local name.
            const OutcomeIcon = OUTCOME_ICONS[outcome];
            // While state.outcome is null no entry matches, so the group can stand with no radio
            // checked.
            const chosen = state.outcome === outcome;
            return (
              <button
                key={outcome}
                type="button"
                role="radio"
                aria-checked={chosen}
                className={chosen ? 'feedback-outcome feedback-outcome-chosen' : 'feedback-outcome'}
                data-testid={`feedback-outcome-${outcome}`}
                disabled={!enabled}
                onClick={() => state.chooseOutcome(outcome)}
              >
                <OutcomeIcon size={22} />
                <span className="feedback-outcome-title">{t(outcomeTitleKey(outcome))}</span>
                <span className="feedback-radio" aria-hidden="true" />
              </button>
            );
          })}
        </div>
        <p className="feedback-label">{t('history.helpful')}</p>
        <div className="feedback-scores">
          {SCORES.map((score) => (
            <button
              key={score}
              type="button"
              className={state.helpful === score ? 'feedback-score feedback-score-chosen' : 'feedback-score'}
              data-testid={`feedback-score-${score}`}
              aria-label={`${score} / 5`}
              aria-pressed={state.helpful === score}
              disabled={!enabled}
              onClick={() => state.chooseScore(score)}
            >
              {score}
            </button>
          ))}
        </div>
        <div className="feedback-score-ends">
          <span>{`1 · ${t('history.notHelpful')}`}</span>
          <span>{`5 · ${t('history.veryHelpful')}`}</span>
        </div>
        <textarea
          className="text-field feedback-note"
          data-testid="history-feedback-note"
          placeholder={t('history.notePlaceholder')}
          aria-label={t('history.notePlaceholder')}
          rows={1}
          maxLength={NOTE_LIMIT}
          value={state.note}
          disabled={!enabled}
          onChange={(event) => state.setNote(event.target.value)}
        />
        <label className="feedback-remind">
          <span>{t('history.remind')}</span>
          <Switch
            checked={state.remind}
            testId="feedback-reminder"
            label={t('history.remind')}
            disabled={!enabled || state.requestingPermission}
            onChange={(on) => void state.changeReminder(on)}
          />
        </label>
      </div>
      <div className="feedback-footer">
        <Button
          variant="filled"
          className="feedback-save"
          testId="history-feedback-save"
          disabled={!state.canSave}
          busy={state.saving}
          label={t('history.submitFeedback')}
          onClick={() => void state.save()}
        />
        <p className="feedback-footnote">{t('history.feedbackFootnote')}</p>
      </div>
    </div>
  );
}
