import { Api } from '../../core/api';
import type { AppController } from '../../core/app_controller';
import { Consultation } from '../../core/consultation';
import { ChangeNotifier, ValueNotifier } from '../../core/change_notifier';
import { displayText } from '../../core/json_readers';
import { jsonInteger } from './history_filter';
import { historyFeedback, type HistoryCanon } from './history_presentation';
import { FeedbackReminders } from './feedback_reminders';
import { copyJsonObject, type JsonMap } from '../../core/json';

export const FEEDBACK_OUTCOMES = ['matched', 'partly', 'not_matched', 'unknown'] as const;
export type FeedbackOutcome = (typeof FEEDBACK_OUTCOMES)[number];
export const NOTE_LIMIT = 1000;

/** What the sheet asks of the view it is shown in. */
export interface FeedbackSheetEffects {
  /** The sheet is still shown. */
  mounted(): boolean;
  /** Closes the sheet with its result. */
  close(value?: boolean): void;
  showError(error: unknown): void;
  showMessage(text: string): void;
}

/** The reminders the sheet turns on and re-plans. */
export interface FeedbackReminderPort {
  requestPermission(): Promise<boolean>;
  sync(controller: AppController): Promise<void>;
}

const reminders: FeedbackReminderPort = {
  requestPermission: () => FeedbackReminders.requestPermission(),
  sync: (controller) => FeedbackReminders.sync(controller),
};

export interface FeedbackSheetOptions {
  consultationId: string;
  canon: HistoryCanon;
  /** The history record as the list had it, shown until the consultation has loaded. */
  record: JsonMap | null;
  reminders?: FeedbackReminderPort;
  /** Set false while saving, for the sheet's frame (its close button and back). */
  canClose?: ValueNotifier<boolean>;
}

/** The verdict a record carries, or its reading's. */
export function feedbackVerdict(record: JsonMap): string {
  let verdict: unknown = record['verdict'];
  if (verdict === undefined || verdict === null) {
    const reading = Consultation.of(record).reading;
    verdict = reading ? (reading['verdict'] ?? reading['main_verdict']) : '';
  }
  return displayText(verdict).trim();
}

/**
 * The outcome feedback of one consultation: what turned out, how helpful the reading was, a note and whether to
 * be reminded. It loads the consultation with what was recorded before and saves for the user who opened it.
 */
export class FeedbackSheetState extends ChangeNotifier {
  readonly consultationId: string;
  readonly canon: HistoryCanon;
  outcome: string | null = null;
  helpful: number | null = null;
  note = '';
  record: JsonMap = {};
  saving = false;
  loading = true;
  loadFailed = false;
  remind = false;
  requestingPermission = false;
  /** False while saving: neither the close button nor back may close the sheet then. */
  readonly canClose: ValueNotifier<boolean>;
  private owner: string | null = null;
  private readonly reminders: FeedbackReminderPort;
  private readonly initialRecord: JsonMap | null;

  constructor(
    private readonly controller: AppController,
    private readonly effects: FeedbackSheetEffects,
    options: FeedbackSheetOptions,
  ) {
    super();
    this.consultationId = options.consultationId;
    this.canon = options.canon;
    this.initialRecord = options.record;
    this.reminders = options.reminders ?? reminders;
    this.canClose = options.canClose ?? new ValueNotifier(true);
  }

  /** Whether the controls take input. */
  get enabled(): boolean {
    return !this.saving && !this.loading && !this.loadFailed;
  }

  get canSave(): boolean {
    return this.enabled && this.outcome !== null;
  }

  private get signedInUser(): string {
    return this.controller.userId ?? '';
  }

  private get remindSetting(): boolean {
    return this.controller.settings['feedback_reminders'] === true;
  }

  /** The first showing of the sheet; later calls do nothing. */
  open(): void {
    if (this.owner !== null) return;
    this.owner = this.signedInUser;
    this.remind = this.remindSetting;
    this.record = this.initialRecord ? copyJsonObject(this.initialRecord) : {};
    void this.load();
  }

  async load(): Promise<void> {
    this.loading = true;
    this.loadFailed = false;
    this.notifyListeners();
    let reply: JsonMap;
    try {
      reply = (await this.controller.consultation(this.consultationId)).record;
    } catch {
      if (!this.effects.mounted()) return;
      this.loading = false;
      this.loadFailed = true;
      this.notifyListeners();
      return;
    }
    if (!this.effects.mounted()) return;
    if (this.signedInUser !== this.owner) {
      // Another account's consultation has no place here: the sheet goes rather than wait for nothing.
      this.effects.close();
      return;
    }
    this.record = { ...this.record, ...reply };
    const stored = historyFeedback(reply);
    this.outcome = stored && Object.hasOwn(stored, 'outcome') ? displayText(stored['outcome']) : null;
    const helpful = jsonInteger(stored, 'helpful');
    this.helpful = helpful !== null && helpful >= 1 && helpful <= 5 ? helpful : null;
    this.note = stored ? displayText(stored['note']).slice(0, NOTE_LIMIT) : '';
    this.loading = false;
    this.notifyListeners();
  }

  chooseOutcome(outcome: FeedbackOutcome): void {
    if (!this.enabled) return;
    this.outcome = outcome;
    this.notifyListeners();
  }

  /** Chooses a score; the chosen one again clears it. */
  chooseScore(score: number): void {
    if (!this.enabled) return;
    this.helpful = this.helpful === score ? null : score;
    this.notifyListeners();
  }

  setNote(text: string): void {
    if (!this.enabled) return;
    this.note = text.slice(0, NOTE_LIMIT);
    this.notifyListeners();
  }

  /** The reminder switch: turning it on asks for permission first. */
  async changeReminder(on: boolean): Promise<void> {
    if (!this.enabled || this.requestingPermission) return;
    if (!on) {
      this.remind = false;
      this.notifyListeners();
      return;
    }
    this.requestingPermission = true;
    this.notifyListeners();
    const allowed = await this.reminders.requestPermission().catch(() => false);
    if (!this.effects.mounted()) return;
    this.requestingPermission = false;
    this.remind = allowed;
    this.notifyListeners();
    if (!allowed) this.effects.showMessage(this.controller.t('history.reminderDenied'));
  }

  private setSaving(saving: boolean): void {
    this.saving = saving;
    this.canClose.value = !saving;
    this.notifyListeners();
  }

  async save(): Promise<void> {
    if (!this.canSave || this.signedInUser !== this.owner || this.outcome === null) return;
    const owner = this.owner;
    this.setSaving(true);
    const body: JsonMap = { outcome: this.outcome, note: this.note };
    if (this.helpful !== null) body['helpful'] = this.helpful;
    try {
      await this.controller.api.call('POST', Api.path`/consultations/${this.consultationId}/feedback`, { data: body });
    } catch (error) {
      if (this.effects.mounted()) {
        this.effects.showError(error);
        this.setSaving(false);
      }
      return;
    }
    if (!this.effects.mounted() || this.signedInUser !== owner) {
      if (this.effects.mounted()) this.setSaving(false);
      return;
    }
    if (this.remind !== this.remindSetting) await this.controller.setPreference('feedback_reminders', this.remind);
    this.reminders.sync(this.controller).catch(() => undefined);
    this.canClose.value = true;
    this.effects.close(true);
  }
}
