import { BusyGuard } from '../../core/busy_guard';
import type { AppController } from '../../core/app_controller';
import { afterNextFrame } from '../../core/async';
import { ChangeNotifier, type ValueNotifier } from '../../core/change_notifier';
import { Consultation } from '../../core/consultation';
import { displayText, mapRows } from '../../core/json_readers';
import { isHostedMethod } from '../../core/methods';
import type { AppLifecycleState } from '../../core/platform/app_lifecycle';
import { ReadingStreamStore } from '../../core/reading_stream';
import { Generation } from '../../core/stale';
import { watchedLoad } from '../../design/load_view';
import type { PageEffects } from '../../design/page_effects';
import { FeedbackReminders } from '../history/feedback_reminders';
import { Speech } from '../voice/speech';
import { readingPageContent, readingSpokenText, type ReadingPageContent } from './reading_content';
import { ReadingNarrationHistory, type NarrationToken } from './reading_narration_history';
import { isJsonMap, type JsonMap } from '../../core/json';
import * as links from '../../core/links';

/** Lets a voice operation end as it will; the page does not wait for it. */
const quietly = (operation: Promise<unknown>): void => void operation.catch(() => undefined);

/** The page's voice: how it reads a reading aloud, whether it plays, what stops it and what ends it. */
export interface PageVoice {
  readonly playing: ValueNotifier<boolean>;
  speakFullReading(
    consultationId: string,
    questionIndex: number,
    locale: string,
    personaId: string,
    text: string,
    speed: number,
  ): Promise<void>;
  interrupt(): Promise<void>;
  dispose(): Promise<void> | void;
}

/** What a narration run saw when it began; it acts only while the page still matches it. */
interface NarrationRun {
  generation: number;
  userId: string | null;
  tokenGeneration: number;
  questionIndex: number;
  consultationId: string;
}

export interface ReadingPageOptions {
  consultationId: string;
  /** Makes the page's voice; the speech engine unless told. */
  voice?: (controller: AppController) => PageVoice;
  /** The readings already narrated; the app's shared history unless told. */
  narrationHistory?: ReadingNarrationHistory;
  /** The page's route is the current one; true unless told. */
  routeIsCurrent?: () => boolean;
  /** Runs a callback once the current frame has been drawn. */
  afterFrame?: (callback: () => void) => void;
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
  result: Promise<JsonMap>;
  store: ReadingStreamStore | null = null;
  /** The store the controller handed over with the reading (none before the consultation's first job). */
  private handedStore: ReadingStreamStore | null;
  consultation: JsonMap | null = null;
  /** The selected question's reading; null until derived, cleared when it must be derived again. */
  private selected: JsonMap | null = null;
  private selectedKnown = false;
  private readonly guard = new BusyGuard(
    () => this.notifyListeners(),
    () => this.live,
  );
  questionIndex = 1;
  narrationOn = true;
  private settingsRead = false;
  /** Advanced whenever the page's voice must stop. */
  readonly generation = new Generation();
  narrating = false;
  /** Narration keys already narrated or scheduled on this page. */
  private readonly narratedKeys = new Set<string>();
  private readonly runs = new Set<Promise<void>>();
  private routeVisible = true;
  resumed = true;
  private readonly owner: string | null;
  private readonly tokenGeneration: number;
  private voice: PageVoice | null = null;
  /** Between the view's mount and its unmount. */
  private attached = false;
  private readonly makeVoice: (controller: AppController) => PageVoice;
  private readonly narrationHistory: ReadingNarrationHistory;
  private readonly routeIsCurrent: () => boolean;
  private readonly afterFrame: (callback: () => void) => void;
  private readonly onStreamChanged = () => this.streamChanged();
  private readonly onController = () => this.dependenciesChanged(this.routeVisible);

  constructor(
    private readonly controller: AppController,
    private readonly effects: PageEffects,
    options: ReadingPageOptions,
  ) {
    super();
    this.id = options.consultationId;
    this.makeVoice = options.voice ?? ((owner) => new Speech(owner.api));
    this.narrationHistory = options.narrationHistory ?? ReadingNarrationHistory.shared;
    this.routeIsCurrent = options.routeIsCurrent ?? (() => true);
    this.afterFrame = options.afterFrame ?? afterNextFrame;
    this.owner = controller.userId;
    this.tokenGeneration = controller.api.tokenGeneration;
    const reading = controller.readingResult(this.id, controller.consultationMark());
    this.handedStore = reading.store;
    this.result = this.watch(reading.result);
  }

  /**
   * Takes in what the page depends on, at every change of its visibility and every notification of the
   * controller: hiding the page or a change of account stops the voice.
   */
  dependenciesChanged(visible: boolean): void {
    if (!this.attached) return;
    const controller = this.controller;
    const accountChanged = controller.userId !== this.owner || controller.api.tokenGeneration !== this.tokenGeneration;
    if ((this.routeVisible && !visible) || accountChanged) this.stopVoice();
    this.routeVisible = visible;
    if (!this.settingsRead) {
      this.settingsRead = true;
      this.narrationOn = controller.settings['narration_voice'] !== false;
    }
    this.voice ??= this.makeVoice(controller);
  }

  /** Follows the store handed over with the reading; true when that is another store than before. */
  private bindStream(): boolean {
    const store = this.attached ? this.handedStore : null;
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
  private watch(pending: Promise<JsonMap>): Promise<JsonMap> {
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
    const reading = this.controller.readingResult(this.id);
    this.handedStore = reading.store;
    this.bindStream();
    this.result = this.watch(reading.result);
    this.notifyListeners();
  }

  /** The committed view's consultation: the one the page holds, else the one the load view delivered. */
  adopt(delivered: JsonMap): JsonMap {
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
  content(reading: JsonMap): ShownContent {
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

  /** The consultation the page holds, read through its model (an empty record before it arrives). */
  get record(): Consultation {
    return Consultation.of(this.consultation);
  }

  /** The question the page is about: the selected question's text, else the consultation's. */
  get question(): string {
    const entry = this.questions.find((question) => question['idx'] === this.questionIndex);
    if (entry && typeof entry['question'] === 'string') return entry['question'];
    return this.record.question ?? '';
  }

  get questions(): JsonMap[] {
    return this.record.questions;
  }

  /** The reading of the selected question: from "readings" by question, else "reading" for the first question. */
  get reading(): JsonMap | null {
    if (this.selectedKnown) return this.selected;
    const consultation = this.record;
    const match = consultation.readings.find((row) => isJsonMap(row) && row['question_idx'] === this.questionIndex);
    const single = this.questionIndex === 1 ? consultation.reading : null;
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
    } else dialogue = this.record.dialogue;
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
    await this.guard.run(async () => {
      const job = this.controller.ensureReading(this.id, { regenerate: true, retry });
      this.handedStore = job.store;
      this.bindStream();
      this.result = this.watch(job.result);
      this.notifyListeners();
      try {
        await job.result;
      } catch (error) {
        if (this.live) this.effects.showError(error);
      }
    });
  }

  /** A regeneration runs. */
  get busy(): boolean {
    return this.guard.busy;
  }

  private get live(): boolean {
    return this.attached && this.effects.mounted();
  }

  /** The follow-up conversation of the consultation. */
  openChat(): void {
    if (!this.live) return;
    if (this.voice) quietly(this.voice.interrupt());
    this.effects.go(links.consultationChat(this.id));
  }

  openPoster(): void {
    void this.effects.push(links.poster(this.id), false);
  }

  openHistory(): void {
    void this.effects.push(links.history());
  }

  /** Whether the reading gives advice that a wish card can be made from. */
  get offersWishCard(): boolean {
    const advice = this.reading?.['advice'];
    return Array.isArray(advice) && advice.some((line) => typeof line === 'string' && line.trim() !== '');
  }

  /** The wish card composer, offering the wish from this reading's advice. */
  openWishCard(): void {
    void this.effects.push(links.wishCompose(this.id));
  }

  openRound(roundId: string): void {
    void this.effects.push(links.round(roundId));
  }

  /** Starts the consultation's cast, in place of this page. */
  startCast(): void {
    const method = this.record.method ?? '';
    this.effects.replace(isHostedMethod(method) ? links.module(this.id) : links.ritual(this.id));
  }

  /** The page narration key of the selected question. */
  private get narrationKey(): string {
    return `${this.owner ?? ''}:${this.id}:${this.questionIndex}`;
  }

  /** The segments of the selected reading, which its narration speaks. */
  private get segments(): JsonMap[] {
    return mapRows(this.reading?.['segments']);
  }

  /**
   * Narrates the selected reading by itself, once per page and question, after the frame that shows it: called
   * while the committed reading is shown, at its first showing and at every notification of the page. Nothing is narrated while a reading is still being written.
   */
  maybeNarrate(): void {
    if (!this.live || !this.narrationOn) return;
    const segments = this.segments;
    if (segments.length === 0) return;
    if (this.store && !this.store.finished) return;
    const key = this.narrationKey;
    if (this.narratedKeys.has(key)) return;
    this.narratedKeys.add(key);
    const generation = this.generation.next();
    this.track(
      new Promise<void>((resolve) =>
        this.afterFrame(
          () => void (this.live ? this.narrate(segments, generation) : Promise.resolve()).finally(resolve),
        ),
      ),
    );
  }

  /** Keeps a narration run until it ends. */
  private track(run: Promise<void>): void {
    this.runs.add(run);
    const ended = () => void this.runs.delete(run);
    run.then(ended, ended);
  }

  /** Completes once every narration run scheduled or started so far has ended. */
  async narrationSettled(): Promise<void> {
    while (this.runs.size > 0) await Promise.allSettled([...this.runs]);
  }

  /** A run acts only while the page is shown and in front, on the same question, account and generation. */
  private current(run: NarrationRun): boolean {
    const controller = this.controller;
    return (
      this.live &&
      this.narrationOn &&
      this.resumed &&
      this.routeVisible &&
      this.generation.isCurrent(run.generation) &&
      this.questionIndex === run.questionIndex &&
      this.id === run.consultationId &&
      run.userId !== null &&
      run.userId === this.owner &&
      run.tokenGeneration === this.tokenGeneration &&
      controller.userId === run.userId &&
      controller.api.tokenGeneration === run.tokenGeneration &&
      this.routeIsCurrent()
    );
  }

  /**
   * Reads the segments aloud in the persona's voice. A run started by itself first reserves the reading, and
   * gives way when it was played before or another page narrates it; a run of the narration switch speaks it
   * regardless. The reading counts as narrated once its audio starts to play.
   */
  async narrate(segments: JsonMap[], generation: number, automatic = true): Promise<void> {
    if (!this.live) return;
    const controller = this.controller;
    const run: NarrationRun = {
      generation,
      userId: controller.userId,
      tokenGeneration: controller.api.tokenGeneration,
      questionIndex: this.questionIndex,
      consultationId: this.id,
    };
    if (!this.current(run)) return;
    const text = readingSpokenText({ segments });
    if (text === '') return;
    const history = this.narrationHistory;
    const key = await ReadingNarrationHistory.key(run.userId ?? '', run.consultationId, run.questionIndex);
    this.narrating = true;
    this.notifyListeners();
    let token: NarrationToken | null = null;
    try {
      if (automatic) {
        token = await history.reserve(key);
        if (token === null) return;
      }
      const voice = this.voice;
      if (!voice || !this.current(run)) return;
      const onPlaying = () => {
        if (voice.playing.value && this.current(run)) void history.markPlayed(key);
      };
      voice.playing.addListener(onPlaying);
      try {
        await voice.speakFullReading(run.consultationId, run.questionIndex, ...this.voiceOf(), text, this.speed);
      } catch (error) {
        if (this.current(run)) this.effects.showError(error);
      } finally {
        voice.playing.removeListener(onPlaying);
      }
    } finally {
      if (token !== null) history.release(key, token);
      if (this.live && this.generation.isCurrent(run.generation)) {
        this.narrating = false;
        this.notifyListeners();
      }
    }
  }

  /** The locale and persona the reading is spoken in: the consultation's, else the app's. */
  private voiceOf(): [locale: string, personaId: string] {
    const consultation = this.consultation ?? {};
    const locale = displayText(consultation['locale']);
    const persona = this.record.personaId ?? '';
    return [locale || this.controller.locale, persona || this.controller.persona];
  }

  /** The speaking speed of the settings; 1 unless set. */
  private get speed(): number {
    const speed = this.controller.settings['voice_speed'];
    return typeof speed === 'number' ? speed : 1;
  }

  /**
   * The narration switch: while the persona speaks, silences it and turns narration off; while silent, turns
   * narration on and speaks the selected reading from the start, even one narrated before. The choice is kept
   * as the account's setting.
   */
  toggleNarration(): void {
    const wasSpeaking = this.narrating || (this.voice?.playing.value ?? false);
    const generation = this.generation.next();
    if (this.voice) quietly(this.voice.interrupt());
    this.narrationOn = !wasSpeaking;
    this.narrating = false;
    this.notifyListeners();
    if (!wasSpeaking) {
      this.narratedKeys.add(this.narrationKey);
      this.track(this.narrate(this.segments, generation, false));
    }
    quietly(this.controller.setPreference('narration_voice', this.narrationOn));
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
    this.controller.addListener(this.onController);
    // A store bound anew changes what the body shows.
    if (this.bindStream()) this.notifyListeners();
  }

  /** The view is gone: the voice ends and the store is no longer followed; the reading job carries on. */
  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.controller.removeListener(this.onController);
    this.generation.next();
    this.store?.removeListener(this.onStreamChanged);
    this.store = null;
    if (this.voice) quietly(Promise.resolve(this.voice.dispose()));
    this.voice = null;
  }
}
