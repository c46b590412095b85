import { Api, isJsonMap } from '../../core/api';
import type { AppController } from '../../core/app_controller';
import { ChangeNotifier } from '../../core/change_notifier';
import { displayText, mapRows } from '../../core/json_readers';
import type { AppLifecycleState } from '../../core/platform/app_lifecycle';
import { ReadingStreamStore } from '../../core/reading_stream';
import { Generation } from '../../core/stale';
import { watchedLoad } from '../../design/load_view';
import type { PageEffects } from '../../design/page_effects';
import { FeedbackReminders } from '../history/feedback_reminders';
import { Speech } from '../voice/speech';
import { readingPageContent, type ReadingPageContent } from './reading_content';

type Json = Record<string, unknown>;

/** Lets a voice operation end as it will; the page does not wait for it. */
const quietly = (operation: Promise<unknown>): void => void operation.catch(() => undefined);

/** Methods whose cast starts on the method host page; every other method starts on the ritual page. */
const HOSTED_METHODS: ReadonlySet<string> = new Set([
  'tarot',
  'lenormand',
  'runes',
  'numerology',
  'astrology',
  'vedic',
  'fengshui',
  'palm',
  'face',
  'bazi',
  'ziwei',
  'qimen',
  'liuren',
  'cezi',
]);

/** The page's voice: what stops it and what ends it. */
export interface PageVoice {
  interrupt(): Promise<void>;
  dispose(): Promise<void> | void;
}

export interface ReadingPageOptions {
  consultationId: string;
  /** Makes the page's voice; the speech engine unless told. */
  voice?: (controller: AppController) => PageVoice;
}

/** What a page shows of a reading: its texts, or nothing it can show because the reading is malformed. */
export type ShownContent = ReadingPageContent | 'unavailable';

/**
 * The reading page's state. While the consultation's reading store writes a reading, the page follows it as a
 * provisional card; otherwise it shows the consultation it fetched or the reading job handed it. Leaving the page
 * never stops the reading: the store and its job belong to the controller.
 */
export class ReadingPageState extends ChangeNotifier {
  readonly id: string;
  /** The consultation the page shows; replaced by a retry and by a regeneration. */
  result: Promise<Json>;
  store: ReadingStreamStore | null = null;
  consultation: Json | null = null;
  /** The selected question's reading; null until derived, cleared when it must be derived again. */
  private selected: Json | null = null;
  private selectedKnown = false;
  busy = false;
  questionIndex = 1;
  narrationOn = true;
  private settingsRead = false;
  /** Advanced whenever the page's voice must stop. */
  readonly generation = new Generation();
  narrating = false;
  private routeVisible = true;
  resumed = true;
  private readonly owner: string | null;
  private readonly tokenGeneration: number;
  private voice: PageVoice | null = null;
  /** Between the view's mount and its unmount. */
  private attached = false;
  private readonly makeVoice: (controller: AppController) => PageVoice;
  private readonly onStreamChanged = () => this.streamChanged();

  constructor(
    private readonly controller: AppController,
    private readonly effects: PageEffects,
    options: ReadingPageOptions,
  ) {
    super();
    this.id = options.consultationId;
    this.makeVoice = options.voice ?? ((owner) => new Speech(owner.api));
    this.owner = controller.userId;
    this.tokenGeneration = controller.api.tokenGeneration;
    this.result = this.watch(controller.readingResult(this.id));
  }

  /**
   * Takes in what the page depends on, after every build: hiding the page or a change of account stops the
   * voice, and the store the controller keeps for the consultation is followed.
   */
  dependenciesChanged(visible: boolean): void {
    if (!this.attached) return;
    const controller = this.controller;
    const accountChanged = controller.userId !== this.owner || controller.api.tokenGeneration !== this.tokenGeneration;
    if ((this.routeVisible && !visible) || accountChanged) this.stopVoice();
    this.routeVisible = visible;
    // A store bound anew changes what the body shows.
    if (this.bindStream()) this.notifyListeners();
    if (!this.settingsRead) {
      this.settingsRead = true;
      this.narrationOn = controller.settings['narration_voice'] !== false;
    }
    this.voice ??= this.makeVoice(controller);
  }

  /** Follows the store the controller keeps for the consultation; true when that is another store than before. */
  private bindStream(): boolean {
    const store = this.controller.readingStores.get(this.id) ?? null;
    if (store === this.store) return false;
    this.store?.removeListener(this.onStreamChanged);
    this.store = store;
    store?.addListener(this.onStreamChanged);
    return true;
  }

  private streamChanged(): void {
    if (!this.live) return;
    // A running or restarted reading job silences the page.
    if (!this.store?.finished) this.stopVoice();
    this.notifyListeners();
  }

  /** The pending consultation, taken in as the page's consultation when it arrives. */
  private watch(pending: Promise<Json>): Promise<Json> {
    return watchedLoad(
      pending.then((consultation) => {
        if (this.live) {
          this.consultation = consultation;
          this.clearSelection();
          this.notifyListeners();
        }
        FeedbackReminders.sync(this.controller).catch(() => undefined);
        return consultation;
      }),
    );
  }

  /** The load view's retry: asks for the consultation again (the job when one runs). */
  retry(): void {
    this.result = this.watch(this.controller.readingResult(this.id));
    this.notifyListeners();
  }

  /** The committed view's consultation: the one the page holds, else the one the load view delivered. */
  adopt(delivered: Json): Json {
    this.consultation ??= { ...delivered };
    return this.consultation;
  }

  /**
   * A reading exists to follow up and share: the bound store finished writing one, or, without a store (or with
   * one whose job failed), the consultation holds one.
   */
  get hasReading(): boolean {
    const store = this.store;
    if (store && (store.running || store.finished)) return store.finished;
    return this.consultation !== null && ReadingStreamStore.hasReading(this.consultation);
  }

  /** The body is the provisional card: the bound store is writing and has not finished. */
  get showsProvisional(): boolean {
    const store = this.store;
    return store !== null && store.running && !store.finished;
  }

  /** The page's texts of a reading, or "unavailable" when the reading is malformed. */
  content(reading: Json): ShownContent {
    const t = (key: string) => this.controller.t(key);
    try {
      return readingPageContent(reading, t('aiCaveat'), t('methodReflectionCaveat'));
    } catch (error) {
      if (error instanceof TypeError) return 'unavailable';
      throw error;
    }
  }

  /** The provisional reading written so far, as the page shows it; null before the first. */
  get provisionalContent(): ShownContent | null {
    const root = this.store?.provisional ?? null;
    return root === null ? null : this.content(root);
  }

  /** The question the page is about: the selected question's text, else the consultation's. */
  get question(): string {
    const consultation = this.consultation ?? {};
    const entry = this.questions.find((question) => question['idx'] === this.questionIndex);
    if (entry && typeof entry['question'] === 'string') return entry['question'];
    return displayText(consultation['question']);
  }

  get questions(): Json[] {
    return mapRows(this.consultation?.['questions']);
  }

  /** The reading of the selected question: from "readings" by question, else "reading" for the first question. */
  get reading(): Json | null {
    if (this.selectedKnown) return this.selected;
    const consultation = this.consultation ?? {};
    const readings = Array.isArray(consultation['readings']) ? consultation['readings'] : [];
    const match = readings.find((row) => isJsonMap(row) && row['question_idx'] === this.questionIndex);
    const single = this.questionIndex === 1 && isJsonMap(consultation['reading']) ? consultation['reading'] : null;
    this.selected = isJsonMap(match) ? match : single;
    this.selectedKnown = true;
    return this.selected;
  }

  private clearSelection(): void {
    this.selected = null;
    this.selectedKnown = false;
  }

  selectQuestion(index: number): void {
    if (index === this.questionIndex) return;
    this.stopVoice();
    this.questionIndex = index;
    this.clearSelection();
    this.notifyListeners();
  }

  /** The follow-up dialogue counts to show: the open thread's when it is this consultation's, else its own. */
  get followupDialogue(): unknown {
    const threads = this.controller.threads;
    const thread = threads.thread;
    const threadIsOurs = displayText(thread['consultation_id']) === this.id;
    let dialogue: unknown;
    if (threadIsOurs && isJsonMap(thread['dialogue'])) dialogue = thread['dialogue'];
    else if (displayText(threads.consultation['id']) === this.id && isJsonMap(threads.consultation['dialogue'])) {
      dialogue = threads.consultation['dialogue'];
    } else dialogue = this.consultation?.['dialogue'];
    const rounds = thread['rounds_used'];
    if (isJsonMap(dialogue) && threadIsOurs && typeof rounds === 'number' && Number.isFinite(rounds)) {
      return { ...dialogue, used: Math.trunc(rounds) + 1 };
    }
    return dialogue;
  }

  /** Writes the reading anew; the page follows the new job's store until it commits. */
  async generate(): Promise<void> {
    if (this.busy) return;
    const retry = this.reading?.['status'] === 'degraded';
    this.busy = true;
    this.notifyListeners();
    const job = this.controller.ensureReading(this.id, { regenerate: true, retry });
    this.bindStream();
    this.result = this.watch(job);
    this.notifyListeners();
    try {
      await job;
    } catch (error) {
      if (this.live) this.effects.showError(error);
    } finally {
      if (this.live) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  private get live(): boolean {
    return this.attached && this.effects.mounted();
  }

  /** The follow-up conversation of the consultation. */
  openChat(): void {
    if (!this.live) return;
    if (this.voice) quietly(this.voice.interrupt());
    this.effects.go(Api.path`/chat/${this.id}`);
  }

  openPoster(): void {
    void this.effects.push(Api.path`/poster/${this.id}`, false);
  }

  openHistory(): void {
    void this.effects.push('/history');
  }

  openRound(roundId: string): void {
    void this.effects.push(Api.path`/rounds/${roundId}`);
  }

  /** Starts the consultation's cast, in place of this page. */
  startCast(): void {
    const method = displayText(this.consultation?.['method']);
    const page = HOSTED_METHODS.has(method) ? 'module' : 'ritual';
    this.effects.replace(`/${page}/${encodeURIComponent(this.id)}`);
  }

  lifecycleChanged(state: AppLifecycleState): void {
    this.resumed = state === 'resumed';
    if (this.resumed || !this.attached) return;
    this.stopVoice();
    if (this.effects.mounted()) this.notifyListeners();
  }

  /** Stops whatever the page's voice does. */
  private stopVoice(): void {
    this.generation.next();
    this.narrating = false;
    if (this.voice) quietly(this.voice.interrupt());
  }

  /** The view is shown: from now on the page follows its dependencies. */
  attach(): void {
    this.attached = true;
  }

  /** The view is gone: the voice ends and the store is no longer followed; the reading job carries on. */
  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.generation.next();
    this.store?.removeListener(this.onStreamChanged);
    this.store = null;
    if (this.voice) quietly(Promise.resolve(this.voice.dispose()));
    this.voice = null;
  }
}
