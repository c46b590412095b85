import { useEffect, useState } from 'react';
import { ApiError } from '../../core/api';
import { afterNextFrame } from '../../core/async';
import { ChangeNotifier, ValueNotifier } from '../../core/change_notifier';
import { mapRows, mapValue } from '../../core/json_readers';
import { AppOverlays } from '../../core/platform/overlays';
import { useNotifier } from '../../core/use_notifier';
import type { ViewContext } from '../../core/view_context';
import { IconButton } from '../../design/icon_button';
import { CloseIcon } from '../../design/icons';
import { Palette } from '../../design/palette';
import { LinearProgress, Spinner } from '../../design/progress';
import { PersonaPortrait } from '../persona/persona_portrait';
import { confirmSplit } from './ask_dialogs';
import type { AskPageState, ConfirmRunner, Submission } from './ask_page_state';
import { keepCap, openBody, proposals, proposalText } from './ask_question';
import { topicName } from './question_rules';
import { openAskWithRepeatConfirmation } from './repeat_confirmation';
import './confirm_sheet.css';

type Json = Record<string, unknown>;

const MAX_RECHECKS = 3;

/** The state of one confirmation sheet. */
export class ConfirmSheetModel extends ChangeNotifier {
  rows: Json[];
  body: Json;
  reply: Json | null = null;
  checkError: unknown = null;
  openError: unknown = null;
  readonly canClose = new ValueNotifier(true);
  opening = false;
  reviewing = true;
  scheduled = false;
  showing = true;
  interacting = false;
  preparing = false;
  generation = 0;

  constructor(
    readonly page: AskPageState,
    body: Json,
    rows: Json[],
    readonly submission: Submission,
  ) {
    super();
    this.body = { ...body };
    this.rows = rows;
    this.submittedRow = rows[0] ?? {};
  }

  /** The page's one question row, the template of the questions the user keeps after a limit answer. */
  private readonly submittedRow: Json;

  current(sheet: ViewContext): boolean {
    return this.showing && sheet.mounted() && this.submission.current();
  }

  close(sheet: ViewContext, result?: Json): void {
    this.showing = false;
    AppOverlays.close(sheet, result);
  }

  private update(change: () => void): void {
    change();
    this.notifyListeners();
  }

  /** Has the service review the questions, with its limit notices and the birth-profile step. */
  async prepare(sheet: ViewContext): Promise<void> {
    if (this.preparing || !this.current(sheet)) return;
    this.preparing = true;
    this.generation += 1;
    const generation = this.generation;
    const active = () => this.current(sheet) && this.generation === generation;
    const { controller } = this.page;
    try {
      this.update(() => {
        this.reviewing = true;
        this.checkError = null;
        this.reply = null;
        this.interacting = false;
      });
      let reply = mapValue(await controller.api.call('POST', '/ask/check', { data: this.body }));
      for (
        let rechecks = 0;
        (reply['status'] === 'split_into_boxes' || reply['status'] === 'over_limit') && rechecks < MAX_RECHECKS;
        rechecks += 1
      ) {
        if (!active()) return;
        this.update(() => (this.interacting = true));
        const kept = await this.limitNotice(reply, active, sheet);
        if (!active()) return;
        if (!kept || kept.length === 0) {
          this.close(sheet);
          return;
        }
        const base = this.submittedRow;
        this.body = {
          ...this.body,
          questions: kept.map((proposal) => ({ ...base, question: proposalText(proposal) })),
        };
        this.update(() => (this.interacting = false));
        reply = mapValue(await controller.api.call('POST', '/ask/check', { data: this.body }));
      }
      if (!active()) return;
      const status = reply['status'];
      if (status === 'category_mismatch') throw new ApiError('questionCategoryMismatch');
      if (status === 'subject_mismatch') throw new ApiError('questionSubjectMismatch');
      if (status !== 'ok') throw new ApiError('invalidInput');
      const checked = mapRows(reply['questions']);
      if (checked.length < 1 || checked.length > this.page.limit) throw new ApiError('invalidInput');
      const ok = await this.page.ensureBirthProfile(
        checked,
        active,
        () => active() && this.update(() => (this.interacting = true)),
        sheet,
      );
      if (!active()) return;
      if (!ok) {
        this.close(sheet);
        return;
      }
      this.update(() => {
        this.rows = checked;
        this.reply = { ...reply, questions: checked };
        this.reviewing = false;
        this.interacting = false;
      });
    } catch (error) {
      if (active()) {
        this.update(() => {
          this.checkError =
            error instanceof ApiError && error.code === 'aiUnavailable' ? new ApiError('unavailable') : error;
          this.reviewing = false;
          this.interacting = false;
        });
      }
    } finally {
      this.preparing = false;
    }
  }

  /** The proposals the user keeps after a limit answer, or null. */
  private async limitNotice(reply: Json, active: () => boolean, sheet: ViewContext): Promise<Json[] | null> {
    const offered = proposals(reply);
    if (reply['status'] === 'split_into_boxes') {
      const confirmed = await confirmSplit(sheet, offered.map(proposalText));
      return confirmed && this.page.mounted && active() ? offered : null;
    }
    const cap = keepCap(reply, this.page.limit);
    const kept = await AppOverlays.sheet<Json[]>(
      (inner) => <LimitSheet context={inner} offered={offered} cap={cap} />,
      sheet,
      {
        isScrollControlled: true,
      },
    );
    return Array.isArray(kept) && this.page.mounted && active() ? kept : null;
  }

  /** Opens the consultation. */
  async start(sheet: ViewContext): Promise<void> {
    if (this.opening || this.reply === null || !this.current(sheet)) return;
    const { controller } = this.page;
    this.update(() => {
      this.opening = true;
      this.openError = null;
    });
    this.canClose.value = false;
    try {
      const reply = this.reply;
      const result = await openAskWithRepeatConfirmation(
        this.page.context,
        controller,
        openBody(this.body, mapRows(reply['questions'])),
        this.submission.current,
      );
      if (!sheet.mounted()) return;
      if (!this.showing || !this.submission.current()) {
        this.close(sheet);
        return;
      }
      if (result['_repeat_cancelled'] === true) return;
      const id = typeof result['consultation_id'] === 'string' ? result['consultation_id'] : result['id'];
      if (typeof id !== 'string') throw new ApiError('invalidInput');
      this.close(sheet, result);
    } catch (error) {
      if (!sheet.mounted()) return;
      if (!this.showing || !this.submission.current()) {
        this.close(sheet);
      } else if (error instanceof ApiError && error.code === 'duplicateQuestion') {
        this.close(sheet, { _open_error: error });
      } else {
        this.update(() => (this.openError = error));
      }
    } finally {
      if (sheet.mounted() && this.showing) {
        this.canClose.value = true;
        this.update(() => (this.opening = false));
      }
    }
  }
}

function errorText(context: ViewContext, error: unknown, fallback: string): string {
  const { controller } = context;
  return error instanceof ApiError && controller.hasTranslation(error.code)
    ? controller.t(error.code)
    : controller.t(fallback);
}

function ConfirmSheet({ context, model }: { context: ViewContext; model: ConfirmSheetModel }) {
  useNotifier(model);
  const { controller } = context;
  const t = (key: string) => controller.t(key);
  useEffect(() => {
    if (model.scheduled) return;
    model.scheduled = true;
    afterNextFrame(() => {
      if (model.current(context)) void model.prepare(context);
    });
  }, [model, context]);
  const current = model.current(context);
  const personaId = String(model.body['persona_id'] ?? '');
  const method = String(model.body['method'] ?? '');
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
            disabled={model.opening}
            onClick={() => model.close(context)}
          >
            <CloseIcon size={22} />
          </IconButton>
        </div>
        {model.rows.map((row, index) => (
          <div key={index} className="confirm-card" data-testid={`ask-confirm-question-${index}`}>
            <span className="confirm-number">
              {controller.t('round.questionNumber', { number: String(index + 1) })}
            </span>
            <p className="confirm-question">{String(row['question'] ?? '')}</p>
            {model.reply !== null && typeof row['category'] === 'string' && row['category'] !== '' ? (
              <span className="confirm-perspective">
                {controller.t('ask.perspective', { category: topicName(controller, row['category']) })}
              </span>
            ) : null}
          </div>
        ))}
        <p className="confirm-line">
          {controller.tOr(method, method)} · {controller.tOr(personaId, personaId)}
        </p>
        {model.page.useOwnChart ? <p className="confirm-line">{t('subject.ownNotice')}</p> : null}
        {model.reviewing ? (
          <div className="confirm-reviewing">
            <p data-testid="ask-review-pending">{t('ask.reviewing')}</p>
            {!model.interacting ? <LinearProgress color={Palette.paleGold} /> : null}
          </div>
        ) : null}
        {model.checkError !== null ? (
          <div className="confirm-error">
            <p data-testid="ask-review-error">{errorText(context, model.checkError, 'unavailable')}</p>
            <button
              type="button"
              className="text-button"
              disabled={!current}
              onClick={() => void model.prepare(context)}
            >
              {t('retry')}
            </button>
          </div>
        ) : null}
        <button
          type="button"
          className="filled-button confirm-open"
          data-testid="ask-confirm-open"
          disabled={model.reply === null || model.opening || model.reviewing || !current}
          onClick={() => void model.start(context)}
        >
          <span className="confirm-slot">
            {model.opening ? <Spinner size={18} testId="ask-opening-pending" /> : null}
          </span>
          {t('ask.open')}
        </button>
        {model.openError !== null ? (
          <p className="confirm-error" data-testid="ask-opening-error">
            {errorText(context, model.openError, 'networkError')}
          </p>
        ) : null}
        <button
          type="button"
          className="text-button confirm-rewrite"
          data-testid="ask-rewrite"
          disabled={model.opening}
          onClick={() => model.close(context)}
        >
          {t('ask.rewrite')}
        </button>
      </div>
    </div>
  );
}

function LimitSheet({ context, offered, cap }: { context: ViewContext; offered: Json[]; cap: number }) {
  const { controller } = context;
  const t = (key: string) => controller.t(key);
  const [selected, setSelected] = useState<number[]>([]);
  const toggle = (index: number) =>
    setSelected((current) =>
      current.includes(index)
        ? current.filter((i) => i !== index)
        : current.length < cap
          ? [...current, index]
          : current,
    );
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
        <label key={index} className="limit-row">
          <input
            type="checkbox"
            data-testid={`ask-limit-${index}`}
            checked={selected.includes(index)}
            onChange={() => toggle(index)}
          />
          <span>{proposalText(proposal)}</span>
        </label>
      ))}
      <button
        type="button"
        className="filled-button"
        data-testid="ask-limit-keep"
        disabled={selected.length === 0}
        onClick={() =>
          AppOverlays.close(
            context,
            [...selected].sort((a, b) => a - b).map((i) => offered[i]!),
          )
        }
      >
        {t('v416.keepQuestions')}
      </button>
      <button type="button" className="text-button" onClick={() => AppOverlays.close(context)}>
        {t('ask.rewrite')}
      </button>
    </div>
  );
}

/** Shows the confirmation sheet of a submission and completes with its result. */
export const runConfirmSheet: ConfirmRunner = async (page, body, rows, submission) => {
  const model = new ConfirmSheetModel(page, body, rows, submission);
  try {
    const result = await AppOverlays.sheet<Json>(
      (inner) => <ConfirmSheet context={inner} model={model} />,
      page.context,
      {
        backgroundColor: Palette.ink,
        canClose: model.canClose,
        isScrollControlled: true,
        heightFactor: 0.94,
      },
    );
    return result ?? null;
  } finally {
    model.showing = false;
    model.generation += 1;
    model.canClose.dispose();
  }
};
