import { ApiError } from '../../core/api';
import { afterNextFrame } from '../../core/async';
import { ChangeNotifier, ValueNotifier } from '../../core/change_notifier';
import { mapRows, mapValue } from '../../core/json_readers';
import { Generation, StaleScope } from '../../core/stale';
import type { AskPageState, Submission } from './ask_page_state';
import { keepCap, openBody, proposals, proposalText } from './ask_question';
import type { JsonMap } from '../../core/json';

const MAX_RECHECKS = 3;

/** What the confirmation sheet's state asks of its view. */
export interface ConfirmSheetEffects {
  /** The sheet's view is still shown. */
  mounted(): boolean;
  /** Closes the sheet with a result, or without one. */
  close(result?: JsonMap): void;
  /** Asks whether to keep the questions the service split the text into. */
  confirmSplit(texts: string[]): Promise<boolean>;
  /** Lets the user keep at most `cap` of the offered questions; nothing when the choice was left. */
  keepQuestions(offered: JsonMap[], cap: number): Promise<JsonMap[] | undefined>;
  /** Lets the user choose among several birth profiles. */
  pickProfile(candidates: JsonMap[]): Promise<string | undefined>;
  /** Opens the reviewed ask on the service, with the repeat-question dialog over the page. */
  openAsk(body: JsonMap, stillCurrent: () => boolean): Promise<JsonMap>;
}

export interface ConfirmSheetOptions {
  /** The check request of the submission. */
  body: JsonMap;
  /** The page's question rows. */
  rows: JsonMap[];
  submission: Submission;
}

/** The state of one confirmation sheet: the service's review of the questions, then the opening. */
export class ConfirmSheetState extends ChangeNotifier {
  rows: JsonMap[];
  body: JsonMap;
  reply: JsonMap | null = null;
  checkError: unknown = null;
  openError: unknown = null;
  readonly canClose = new ValueNotifier(true);
  opening = false;
  reviewing = true;
  showing = true;
  interacting = false;
  readonly submission: Submission;
  private scheduled = false;
  private preparing = false;
  private readonly checks = new Generation();
  /** The page's one question row, the template of the questions the user keeps after a limit answer. */
  private readonly submittedRow: JsonMap;

  constructor(
    readonly page: AskPageState,
    private readonly effects: ConfirmSheetEffects,
    options: ConfirmSheetOptions,
  ) {
    super();
    this.body = { ...options.body };
    this.rows = options.rows;
    this.submittedRow = options.rows[0] ?? {};
    this.submission = options.submission;
  }

  /** The sheet is up, its view shown, and the submission still current. */
  get current(): boolean {
    return this.showing && this.effects.mounted() && this.submission.current();
  }

  close(result?: JsonMap): void {
    this.showing = false;
    this.effects.close(result);
  }

  /** The sheet has gone, however it closed: late results do nothing. */
  ended(): void {
    this.showing = false;
    this.checks.next();
    this.canClose.dispose();
  }

  /** The sheet's view has shown: the review starts after the frame, once per sheet. */
  shown(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    afterNextFrame(() => {
      if (this.current) void this.prepare();
    });
  }

  private update(change: () => void): void {
    change();
    this.notifyListeners();
  }

  /** Has the service review the questions, with its limit notices and the birth-profile step. */
  async prepare(): Promise<void> {
    if (this.preparing || !this.current) return;
    this.preparing = true;
    const { controller } = this.page;
    const scope = StaleScope.take(controller, { generation: this.checks, alive: () => this.current });
    const active = () => scope.current;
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
        const kept = await this.limitNotice(reply, active);
        if (!active()) return;
        if (!kept || kept.length === 0) {
          this.close();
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
      const ok = await this.page.ensureBirthProfile(checked, {
        active,
        interacting: () => active() && this.update(() => (this.interacting = true)),
        pickProfile: (candidates) => this.effects.pickProfile(candidates),
      });
      if (!active()) return;
      if (!ok) {
        this.close();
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
  private async limitNotice(reply: JsonMap, active: () => boolean): Promise<JsonMap[] | null> {
    const offered = proposals(reply);
    if (reply['status'] === 'split_into_boxes') {
      const confirmed = await this.effects.confirmSplit(offered.map(proposalText));
      return confirmed && this.page.mounted && active() ? offered : null;
    }
    const kept = await this.effects.keepQuestions(offered, keepCap(reply, this.page.limit));
    return Array.isArray(kept) && this.page.mounted && active() ? kept : null;
  }

  /** Opens the consultation. */
  async start(): Promise<void> {
    if (this.opening || this.reply === null || !this.current) return;
    this.update(() => {
      this.opening = true;
      this.openError = null;
    });
    this.canClose.value = false;
    try {
      const result = await this.effects.openAsk(openBody(this.body, mapRows(this.reply['questions'])), () =>
        this.submission.current(),
      );
      if (!this.effects.mounted()) return;
      if (!this.showing || !this.submission.current()) {
        this.close();
        return;
      }
      if (result['_repeat_cancelled'] === true) return;
      const id = typeof result['consultation_id'] === 'string' ? result['consultation_id'] : result['id'];
      if (typeof id !== 'string') throw new ApiError('invalidInput');
      this.close(result);
    } catch (error) {
      if (!this.effects.mounted()) return;
      if (!this.showing || !this.submission.current()) {
        this.close();
      } else if (error instanceof ApiError && error.code === 'duplicateQuestion') {
        this.close({ _open_error: error });
      } else {
        this.update(() => (this.openError = error));
      }
    } finally {
      if (this.effects.mounted() && this.showing) {
        this.canClose.value = true;
        this.update(() => (this.opening = false));
      }
    }
  }
}
