/*
 * Shows a submission's questions while the service reviews them, then lets the user open the
 * consultation or go back. `runConfirmSheet` creates one `SheetBinding` and one
 * `ConfirmSheetState` and gives both to the `ConfirmSheet` view, which redraws when the state
 * notifies and passes clicks back to it. The state reaches dialogs and closing through the
 * binding, which needs the sheet's own context first, so the view binds it before telling the
 * state that it has shown. When a review answers with too many questions, `LimitSheet` opens above
 * and its choice travels back as the result of `keepQuestions`.
 */
import { useEffect, useLayoutEffect, useState } from 'react';
import { ApiError } from '../../core/api';
import { displayText } from '../../core/json_readers';
import { AppOverlays } from '../../core/platform/overlays';
import { useNotifier } from '../../core/use_notifier';
import type { ViewContext } from '../../core/view_context';
import { CheckRow } from '../../design/check_row';
import { IconButton } from '../../design/icon_button';
import { CloseIcon } from '../../design/icons';
import { Palette } from '../../design/palette';
import { LinearProgress, Spinner } from '../../design/progress';
import { PersonaPortrait } from '../persona_scene/persona_portrait';
import { confirmSplit, pickProfile } from './ask_dialogs';
import type { AskPageState, Submission } from './ask_page_state';
import { proposalText } from './ask_question';
import { ConfirmSheetState, type ConfirmSheetEffects } from './confirm_sheet_state';
import { topicName } from './question_rules';
import { openAskWithRepeatConfirmation } from './repeat_confirmation';
import { subjectLabel } from './subject_rules';
import './confirm_sheet.css';
import type { JsonMap } from '../../core/json';
import { Button } from '../../design/button';

/**
 * An `ApiError` is shown by its own code only where that code has a translation. Other errors get
 * the text of the fallback key, so a failed review reads as 'unavailable' and a failed opening as
 * 'networkError'.
 */
function errorText(context: ViewContext, error: unknown, fallback: string): string {
  const { controller } = context;
  return error instanceof ApiError && controller.hasTranslation(error.code)
    ? controller.t(error.code)
    : controller.t(fallback);
}

function ConfirmSheet({
  context,
  state,
  binding,
}: {
  context: ViewContext;
  state: ConfirmSheetState;
  /**
   * Must be the same instance the state holds as its effects; binding another one would leave the
   * state without a sheet.
   */
  binding: SheetBinding;
}) {
  // The state is one object changed in place, so its identity tells React nothing; this
  // subscription is what redraws the view.
  useNotifier(state);
  const { controller } = context;
  const t = (key: string) => controller.t(key);
  // Layout effects run before ordinary effects of the same commit, so the context is bound before
  // `shown()` schedules the review. Without a bound context `mounted()` is false and `prepare()`
  // returns at once.
  useLayoutEffect(() => binding.bind(context), [binding, context]);
  useEffect(() => state.shown(), [state]);
  // False during the first render, because nothing is bound yet. The notification at the start of
  // `prepare()` brings the render that sees it true.
  const current = state.current;
  const personaId = displayText(state.body['persona_id']);
  const method = displayText(state.body['method']);
  return (
    <div className="confirm-sheet" data-testid="ask-confirm-sheet">
      <div className="confirm-portrait" aria-hidden="true">
        <PersonaPortrait personaId={personaId} alignment="top center" />
        <div className="confirm-shade" />
      </div>
      <div className="confirm-content">
        <div className="confirm-title">
          <h2>{t('confirmQuestion')}</h2>
          <IconButton
            className="confirm-icon"
            testId="ask-confirm-close"
            label={t('close')}
            disabled={state.opening}
            onClick={() => state.close()}
          >
            <CloseIcon size={22} />
          </IconButton>
        </div>
        {state.rows.map((row, index) => (
          <div key={index} className="confirm-card" data-testid={`ask-confirm-question-${index}`}>
            <span className="confirm-number">
              {controller.t('round.questionNumber', { number: String(index + 1) })}
            </span>
            <p className="confirm-question">{displayText(row['question'])}</p>
            {state.reply !== null && typeof row['category'] === 'string' && row['category'] !== '' ? (
              <span className="confirm-perspective">
                {controller.t('ask.perspective', { category: topicName(controller, row['category']) })}
              </span>
            ) : null}
            {state.reply !== null && subjectLabel(row['subject']) !== null ? (
              // A question about someone else says whom it is about, so that it is not read as the user's own.
              <span className="confirm-perspective" data-testid={`ask-confirm-subject-${index}`}>
                {t('subject.questionFor')} · {t(subjectLabel(row['subject'])!)}
              </span>
            ) : null}
          </div>
        ))}
        <p className="confirm-line">
          {controller.tOr(method, method)} · {controller.tOr(personaId, personaId)}
        </p>
        {state.page.useOwnChart ? <p className="confirm-line">{t('subject.ownNotice')}</p> : null}
        {state.reviewing ? (
          <div className="confirm-reviewing">
            <p data-testid="ask-review-pending">{t('ask.reviewing')}</p>
            {!state.interacting ? <LinearProgress color={Palette.paleGold} /> : null}
          </div>
        ) : null}
        {state.checkError !== null ? (
          <div className="confirm-error">
            <p data-testid="ask-review-error">{errorText(context, state.checkError, 'unavailable')}</p>
            <Button variant="text" disabled={!current} label={t('retry')} onClick={() => void state.prepare()} />
          </div>
        ) : null}
        <Button
          variant="filled"
          className="confirm-open"
          testId="ask-confirm-open"
          disabled={state.reply === null || state.opening || state.reviewing || !current}
          icon={
            <span className="confirm-slot">
              {state.opening ? <Spinner size={18} testId="ask-opening-pending" /> : null}
            </span>
          }
          label={t('ask.open')}
          onClick={() => void state.start()}
        />
        {state.openError !== null ? (
          <p className="confirm-error" data-testid="ask-opening-error">
            {errorText(context, state.openError, 'networkError')}
          </p>
        ) : null}
        <Button
          variant="text"
          className="confirm-rewrite"
          testId="ask-rewrite"
          disabled={state.opening}
          label={t('ask.rewrite')}
          onClick={() => state.close()}
        />
      </div>
    </div>
  );
}

/**
 * The choice is held as indexes, so two proposals with the same text stay separate. The close icon
 * and the rewrite button give no result, which the confirmation state takes as leaving, and it
 * closes its own sheet too.
 */
function LimitSheet({ context, offered, cap }: { context: ViewContext; offered: JsonMap[]; cap: number }) {
  const { controller } = context;
  const t = (key: string) => controller.t(key);
  const [selected, setSelected] = useState<number[]>([]);
  // The updater form lets quick taps build on each other, so they cannot pass the cap together.
  // With a cap of 2 and [0, 3] selected, tapping 1 changes nothing; tapping 0 leaves [3], and then
  // 1 gives [3, 1].
  const toggle = (index: number) =>
    setSelected((current) =>
      current.includes(index)
        ? current.filter((i) => i !== index)
        : current.length < cap
          ? [...current, index]
          : current,
    );
  // Kept proposals go back in offered order, not tapping order: [3, 1] becomes [1, 3]. The numeric
  // comparator matters because the default sort compares as text and puts 10 before 2, and the
  // copy keeps `sort` from changing React state in place.
  return (
    <div className="limit-sheet" data-testid="ask-limit-sheet">
      <div className="confirm-title">
        <h2 className="t-title-large">{controller.t('v416.limitTitle', { count: String(cap) })}</h2>
        <IconButton className="confirm-icon" label={t('close')} onClick={() => AppOverlays.close(context)}>
          <CloseIcon size={22} />
        </IconButton>
      </div>
      <p className="t-body-small">{t('v416.limitHint')}</p>
      {offered.map((proposal, index) => (
        <CheckRow
          key={index}
          testId={`ask-limit-${index}`}
          label={proposalText(proposal)}
          checked={selected.includes(index)}
          onChange={() => toggle(index)}
        />
      ))}
      <Button
        variant="filled"
        testId="ask-limit-keep"
        disabled={selected.length === 0}
        label={t('v416.keepQuestions')}
        onClick={() =>
          AppOverlays.close(
            context,
            [...selected].sort((a, b) => a - b).map((i) => offered[i]!),
          )
        }
      />
      <Button variant="text" label={t('ask.rewrite')} onClick={() => AppOverlays.close(context)} />
    </div>
  );
}

/** Lets the user keep at most `cap` of the offered questions; nothing when the sheet was left. */
export function keepQuestions(sheet: ViewContext, offered: JsonMap[], cap: number): Promise<JsonMap[] | undefined> {
  // `inner` is the new sheet's own context, so closing it leaves the confirmation sheet beneath in
  // place.
  return AppOverlays.sheet<JsonMap[]>((inner) => <LimitSheet context={inner} offered={offered} cap={cap} />, sheet, {
    isScrollControlled: true,
  });
}

/** The sheet's effects. The dialogs open above the sheet, whose context is bound once its view has shown. */
class SheetBinding implements ConfirmSheetEffects {
  /**
   * Null until the view's layout effect runs; until then each dialog method answers as if the user
   * had declined.
   */
  private sheet: ViewContext | null = null;

  constructor(private readonly page: ViewContext) {}

  /**
   * Nothing clears the context when the view goes, so callers rely on `mounted()` rather than on a
   * context being present.
   */
  bind(sheet: ViewContext): void {
    this.sheet = sheet;
  }

  mounted(): boolean {
    return this.sheet?.mounted() ?? false;
  }

  /**
   * Does nothing before binding. Closing without a result makes `runConfirmSheet` complete with
   * null.
   */
  close(result?: JsonMap): void {
    if (this.sheet) AppOverlays.close(this.sheet, result);
  }

  /**
   * The bare name in the body is the imported function, not this method, so there is no recursion.
   * The same holds for the two methods below.
   */
  async confirmSplit(texts: string[]): Promise<boolean> {
    return this.sheet ? confirmSplit(this.sheet, texts) : false;
  }

  async keepQuestions(offered: JsonMap[], cap: number): Promise<JsonMap[] | undefined> {
    return this.sheet ? keepQuestions(this.sheet, offered, cap) : undefined;
  }

  async pickProfile(candidates: JsonMap[]): Promise<string | undefined> {
    return this.sheet ? pickProfile(this.sheet, candidates) : undefined;
  }

  /**
   * Uses the page's context, not the sheet's, so the repeat dialog belongs to the page. It
   * therefore needs no bound sheet.
   */
  openAsk(body: JsonMap, stillCurrent: () => boolean): Promise<JsonMap> {
    return openAskWithRepeatConfirmation(this.page, this.page.controller, body, stillCurrent);
  }
}

/** Shows the confirmation sheet of a submission over the page and completes with its result. */
export async function runConfirmSheet(
  context: ViewContext,
  page: AskPageState,
  body: JsonMap,
  rows: JsonMap[],
  submission: Submission,
): Promise<JsonMap | null> {
  // Both are made outside the component, so redraws keep the review's progress and the bound
  // context.
  const binding = new SheetBinding(context);
  const state = new ConfirmSheetState(page, binding, { body, rows, submission });
  try {
    // `canClose` is passed as the notifier, not its current value, because `start()` switches it
    // off and on while the sheet is already up.
    const result = await AppOverlays.sheet<JsonMap>(
      (inner) => <ConfirmSheet context={inner} state={state} binding={binding} />,
      context,
      {
        backgroundColor: Palette.ink,
        canClose: state.canClose,
        isScrollControlled: true,
        heightFactor: 0.94,
      },
    );
    // A non-null result is not always a consultation: after a 'duplicateQuestion' error it is a
    // map holding `_open_error`.
    return result ?? null;
  } finally {
    // Runs however the sheet ended, including dismissals that never went through `state.close()`.
    // It outdates a review still in flight, so a late reply changes nothing.
    state.ended();
  }
}
