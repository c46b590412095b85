import { BusyGuard } from '../../core/busy_guard';
import { Api, ApiError } from '../../core/api';
import type { AppController } from '../../core/app_controller';
import { afterNextFrame } from '../../core/async';
import { ChangeNotifier, type ValueNotifier } from '../../core/change_notifier';
import { Consultation } from '../../core/consultation';
import { displayText, mapValue, points } from '../../core/json_readers';
import { routeCardTarget } from './route_card';
import type { AppLifecycleState } from '../../core/platform/app_lifecycle';
import type { PageEffects } from '../../design/page_effects';
import { presenceClips } from '../presence/contract';
import { Speech } from '../voice/speech';
import { ChatReadAloud } from './chat_read_aloud';
import { ChatVoiceTurn } from './chat_voice_turn';
import { composerContext } from './chat_context';
import { ThreadConnection } from './connection';
import {
  forgetUnsentMessage,
  keepUnsentMessage,
  keptUnsentMessage,
  restoreUnsent,
  threadPlace,
  type UnsentMessage,
} from './unsent_message';
import { FOLLOWUPS_USED_UP, type ThreadStore } from './thread_store';
import type { JsonMap } from '../../core/json';
import * as links from '../../core/links';
import { Generation } from '../../core/stale';

/** What the chat page needs of its voice session (the speech engine, or a test's fake). */
export interface ChatVoice {
  readonly transcript: ValueNotifier<string>;
  readonly recording: ValueNotifier<boolean>;
  readonly level: ValueNotifier<number>;
  readonly error: ValueNotifier<unknown>;
  readonly playing: ValueNotifier<boolean>;
  readonly awaitingPermission: boolean;
  readonly finishing: boolean;
  startRecording(): Promise<void>;
  finishRecording(): Promise<string>;
  interrupt(): Promise<void>;
  speak(
    consultationId: string,
    locale: string,
    messageId: string,
    persona: string,
    text: string,
    speed: number,
  ): Promise<void>;
  speakThread(
    threadId: string,
    messageId: string,
    locale: string,
    persona: string,
    text: string,
    speed: number,
  ): Promise<void>;
  playCachedThread(
    threadId: string,
    messageId: string,
    locale: string,
    persona: string,
    text: string,
    speed: number,
  ): Promise<boolean>;
  dispose(): Promise<void> | void;
}

/** The live socket of the thread on screen. */
export interface ChatConnection {
  open(threadId: string, readAloud: boolean): Promise<void>;
  close(): Promise<void>;
}

/** What the page state asks of its timeline on screen. */
export interface TimelineView {
  /** The list is laid out and can scroll. */
  hasPosition(): boolean;
  /** Pixels between the current offset and the end of the scroll extent (may be negative). */
  distanceToEnd(): number;
  jumpToEnd(): void;
  /** The timeline group of that key is on screen, overlapping the list's box. */
  groupVisible(key: string): boolean;
}

/** What the chat page asks of the views around it, beyond a page's usual effects. */
export interface ChatPageEffects extends PageEffects {
  /** Shows the persona picker, starting at a persona; the chosen id, or undefined when closed. */
  pickPersona(current: string): Promise<string | undefined>;
  /** Shows the explanation sheet of one method and completes when it closes. */
  explainMethod(method: string): Promise<void>;
  /** Moves the keyboard focus into the composer. */
  focusComposer(): void;
  /** Shows a text in the snack bar. */
  showText(text: string): void;
}

export interface ChatPageOptions {
  consultationId: string | null;
  personaId: string | null;
  focusInput: boolean;
  voice?: (controller: AppController) => ChatVoice;
  connection?: (controller: AppController, store: ThreadStore) => ChatConnection;
  afterFrame?: (callback: () => void) => void;
  /** The platform asks to disable animations. */
  reducedMotion?: () => boolean;
  /** The page's route is the current one at this moment (the flag the builds keep may lag behind). */
  routeIsCurrent?: () => boolean;
  now?: () => number;
}

const WAIT_REPAINT_MS = 800;
const END_SLACK_PX = 0.5;

/** The signed-in user of the controller's api, or null. */
const userOf = (controller: AppController) => controller.api.tokens?.userId ?? null;

/**
 * The chat page's state: it binds the page to the app's thread store, keeps the session socket open on the
 * thread on screen while the page is visible and the app in front, sends, and owns the page's voice session
 * (hold-to-speak and the reading aloud of new replies).
 */
export class ChatPageState extends ChangeNotifier {
  consultationId: string | null;
  personaId: string | null;
  readonly focusInput: boolean;

  store: ThreadStore | null = null;
  connection: ChatConnection | null = null;
  speech: ChatVoice | null = null;
  boundThreadId = '';
  boundContext = '';
  threadReady = false;
  loadError: unknown = null;
  private readonly initGeneration = new Generation();
  private initializationScheduled = false;
  dependenciesReady = false;
  appForeground = true;
  routeVisible = true;
  readAloud = false;

  /** The composer's text (the text field is controlled by it). */
  composerText = '';
  voiceInput = false;
  /** A send or a reading request runs. */
  private readonly guard = new BusyGuard(
    () => this.notifyListeners(),
    () => this.mounted,
  );
  waitingSince: number | null = null;
  private waitTimer: ReturnType<typeof setTimeout> | null = null;
  followLatest = true;
  private latestScrollScheduled = false;
  userScrolling = false;
  compactHeader = false;
  timeline: TimelineView | null = null;
  /** Whether the text field's input method is composing (its underline showing). */
  composing = false;

  greetingPersona: string | null = null;
  greetingDue = false;
  greetingStarted = false;
  openingHistory = false;
  explainingMethod = false;
  choosingPersona = false;

  readonly voice: ChatVoiceTurn;
  readonly narration: ChatReadAloud;

  private attached = false;
  readonly afterFrame: (callback: () => void) => void;
  readonly reducedMotion: () => boolean;
  private readonly routeIsCurrent: () => boolean;
  readonly now: () => number;
  private readonly makeVoice: (controller: AppController) => ChatVoice;
  private readonly makeConnection: (controller: AppController, store: ThreadStore) => ChatConnection;
  private readonly onStore = () => this.updateConnection();
  /** What the page shows changed: a read-aloud pass is due and the newest message stays in view. */
  private readonly onShown = () => {
    this.narration.schedule();
    this.scheduleLatestScroll();
  };
  private readonly onController = () => {
    // The service ended the session: the draft is kept for the account (the store has forgotten it already).
    if (this.sessionEnded) this.keepUnsent({ ...this.place, text: this.composerText });
    this.followSettings();
    this.onShown();
  };
  /** The account and thread the composer writes for, while signed in. */
  private owner: string | null = null;
  private place: Omit<UnsentMessage, 'text'> = { persona_id: '', consultation_id: '' };
  private readonly onRecording = () => this.voice.recordingChanged();
  private readonly onRecordingError = () => this.voice.recordingFailed();

  constructor(
    readonly controller: AppController,
    readonly effects: ChatPageEffects,
    options: ChatPageOptions,
  ) {
    super();
    this.consultationId = options.consultationId;
    this.personaId = options.personaId;
    this.focusInput = options.focusInput;
    this.makeVoice = options.voice ?? ((owner) => new Speech(owner.api));
    this.makeConnection = options.connection ?? ((owner, store) => new ThreadConnection(owner.api, store));
    this.afterFrame = options.afterFrame ?? afterNextFrame;
    this.reducedMotion = options.reducedMotion ?? (() => false);
    this.routeIsCurrent = options.routeIsCurrent ?? (() => this.routeVisible);
    this.now = options.now ?? Date.now;
    this.voice = new ChatVoiceTurn(this);
    this.narration = new ChatReadAloud(this);
  }

  get busy(): boolean {
    return this.guard.busy;
  }

  /** The view is shown and its state still in use. */
  get mounted(): boolean {
    return this.attached && this.effects.mounted();
  }

  repaint(): void {
    if (this.mounted) this.notifyListeners();
  }

  /** The persona the header shows: the thread's, else the app's. */
  get headerPersona(): string {
    const persona = this.store?.persona ?? '';
    return persona !== '' ? persona : this.controller.persona;
  }

  // ---------------------------------------------------------------- binding

  /** Binds the page: its voice, the store, the socket; the thread opens after the next frame. */
  start(): void {
    if (this.attached) return;
    this.attached = true;
    const controller = this.controller;
    this.dependenciesReady = true;
    this.readAloud = controller.settings['chat_read_aloud'] === true;
    this.prepareGreeting(controller.persona);
    const speech = this.makeVoice(controller);
    this.speech = speech;
    speech.recording.addListener(this.onRecording);
    speech.error.addListener(this.onRecordingError);
    const store = controller.threads;
    this.store = store;
    this.narration.resetWindow();
    this.connection = this.makeConnection(controller, store);
    store.addListener(this.onStore);
    store.addListener(this.onShown);
    controller.addListener(this.onController);
    this.addListener(this.onShown);
    this.composerText = store.draft;
    this.boundThreadId = store.id;
    this.boundContext = composerContext(store);
    this.scheduleInitialization();
    if (this.focusInput) {
      this.afterFrame(() => {
        if (this.mounted) this.effects.focusComposer();
      });
    }
    this.notifyListeners();
  }

  /** Releases everything; no pending step acts on the page afterwards. */
  stop(): void {
    if (!this.attached) return;
    this.attached = false;
    const speech = this.speech;
    if (speech) {
      speech.recording.removeListener(this.onRecording);
      speech.error.removeListener(this.onRecordingError);
    }
    this.voice.dispose();
    if (speech) void Promise.resolve(speech.dispose()).catch(() => undefined);
    this.speech = null;
    this.store?.removeListener(this.onStore);
    this.store?.removeListener(this.onShown);
    this.controller.removeListener(this.onController);
    this.removeListener(this.onShown);
    void this.connection?.close();
    this.connection = null;
    this.initGeneration.next();
    this.voice.invalidate();
    this.narration.stop();
    this.initializationScheduled = false;
    this.clearWaitTimer();
  }

  /** The page's route became current or stopped being so. */
  visibilityChanged(visible: boolean): void {
    if (!this.attached) return;
    if (visible !== this.routeVisible) {
      this.routeVisible = visible;
      this.narration.resetWindow();
      if (!visible) {
        this.greetingPersona = null;
        this.greetingStarted = false;
        this.greetingDue = false;
        this.stopVoice();
        this.narration.stop();
        void this.connection?.close();
      } else {
        this.showLatest();
        this.updateConnection();
      }
    }
  }

  /** The read-aloud setting changed. */
  private followSettings(): void {
    const readAloud = this.controller.settings['chat_read_aloud'] === true;
    if (readAloud === this.readAloud) return;
    this.readAloud = readAloud;
    this.narration.resetWindow();
    this.narration.invalidate();
    if (!readAloud) {
      this.narration.clearPlayback();
      if (!this.voice.recordPressed) void this.speech?.interrupt().catch(() => undefined);
    }
  }

  /** New route arguments for the page that is already shown. */
  argumentsChanged(consultationId: string | null, personaId: string | null): void {
    if (consultationId === this.consultationId && personaId === this.personaId) return;
    this.consultationId = consultationId;
    this.personaId = personaId;
    if (!this.attached) return;
    this.threadReady = false;
    this.userScrolling = false;
    this.showLatest();
    this.initGeneration.next();
    this.scheduleInitialization();
  }

  private scheduleInitialization(): void {
    if (this.initializationScheduled) return;
    this.initializationScheduled = true;
    this.afterFrame(() => {
      if (!this.initializationScheduled) return;
      this.initializationScheduled = false;
      if (this.mounted) void this.initialize();
    });
  }

  /** Opens the page's thread: the consultation's, else the persona's daily thread. Also the timeline's retry. */
  async initialize(): Promise<void> {
    const generation = this.initGeneration.next();
    const controller = this.controller;
    const store = this.store;
    if (!store) return;
    const id = this.consultationId;
    const persona = this.personaId ?? controller.persona;
    const current = () => this.mounted && this.initGeneration.isCurrent(generation) && this.consultationId === id;
    const holdsConsultation = () => displayText(store.thread['consultation_id']) === id;
    try {
      if (id !== null) {
        await store.openConsultation(id);
        if (!current() || !holdsConsultation()) return;
        if (store.persona !== '' && store.persona !== controller.persona) {
          await controller.selectPersona(store.persona);
          if (!current()) return;
          // Choosing the persona moves the store to that persona's daily thread: the consultation comes back.
          if (!holdsConsultation()) {
            await store.openConsultation(id);
            if (!current() || !holdsConsultation()) return;
          }
        }
      } else {
        if (this.personaId !== null && this.personaId !== controller.persona) {
          await controller.selectPersona(this.personaId);
        }
        if (!current() || controller.persona !== persona) return;
        const shown = this.personaId === null && store.id !== '' && store.persona === persona && store.daily;
        if (!shown) await store.openDaily(persona);
        if (!current() || controller.persona !== persona || store.persona !== persona) return;
      }
      if (!current()) return;
      this.threadReady = true;
      this.loadError = null;
      this.notifyListeners();
      this.updateConnection();
      await this.restoreUnsent(current);
    } catch (error) {
      if (this.mounted && this.initGeneration.isCurrent(generation) && this.consultationId === id) {
        this.loadError = error;
        this.notifyListeners();
      }
    }
  }

  private get sessionEnded(): boolean {
    return this.controller.sessionHasEnded && !this.controller.signedIn;
  }

  private keepUnsent(message: UnsentMessage): void {
    const owner = this.owner;
    if (owner === null || message.text.trim() === '') return;
    this.owner = null;
    void keepUnsentMessage(this.controller, owner, message);
  }

  /** Puts the message kept when the last session ended back into the composer of its thread. */
  private async restoreUnsent(current: () => boolean): Promise<void> {
    const kept = await keptUnsentMessage(this.controller);
    const store = this.store;
    if (!kept || !store || !current() || !restoreUnsent(store, kept)) return;
    this.composerText = store.draft;
    this.notifyListeners();
    await forgetUnsentMessage(this.controller);
  }

  /** Applies the store's state: a change of conversation resets the page; the socket follows the thread shown. */
  updateConnection(): void {
    const store = this.store;
    if (!this.mounted || !store) return;
    this.prepareGreeting(this.headerPersona);
    const id = store.id;
    const context = composerContext(store);
    if (id !== this.boundThreadId || context !== this.boundContext) {
      const voice = this.voice;
      const voiceGoesOn =
        store.daily &&
        this.boundThreadId === '' &&
        id !== '' &&
        context === this.boundContext &&
        voice.context === context &&
        (voice.recordPressed || voice.active || voice.transcribing);
      this.boundThreadId = id;
      this.boundContext = context;
      this.narration.invalidate();
      this.narration.resetWindow();
      this.narration.clearPlayback();
      this.compactHeader = false;
      this.waitingSince = null;
      this.userScrolling = false;
      this.showLatest();
      this.composerText = store.draft;
      if (!voiceGoesOn) this.stopVoice();
    }
    if (this.controller.userId !== null && id !== '') {
      this.owner = this.controller.userId;
      this.place = threadPlace(store);
    }
    this.narration.observeNewReplies();
    if (!this.appForeground || !this.routeVisible) return;
    this.scheduleLatestScroll();
    this.narration.schedule();
    void this.connection?.open(store.id, this.readAloud);
  }

  /** The app's lifecycle changed. */
  lifecycleChanged(state: AppLifecycleState | 'inactive'): void {
    if (state === 'inactive' && this.voice.recordPressed && this.speech?.awaitingPermission) return;
    this.appForeground = state === 'resumed';
    this.narration.resetWindow();
    if (state !== 'resumed') {
      this.stopVoice();
      this.narration.stop();
      void this.connection?.close();
      return;
    }
    this.showLatest();
    this.updateConnection();
  }

  /** Abandons the voice turn. */
  stopVoice(): void {
    this.voice.abandon();
  }

  // ---------------------------------------------------------------- scrolling

  showLatest(): void {
    this.followLatest = true;
    this.scheduleLatestScroll();
  }

  /** After the next frame, keeps the newest message in view unless the user scrolled away. */
  scheduleLatestScroll(): void {
    if (!this.mounted || !this.followLatest || this.latestScrollScheduled) return;
    this.latestScrollScheduled = true;
    this.afterFrame(() => {
      this.latestScrollScheduled = false;
      if (!this.mounted || !this.appForeground || !this.routeVisible || !this.followLatest || this.userScrolling) {
        return;
      }
      const timeline = this.timeline;
      if (!timeline || !timeline.hasPosition()) return;
      if (timeline.distanceToEnd() > END_SLACK_PX) timeline.jumpToEnd();
      this.narration.schedule();
    });
  }

  /** The user put a finger (or the wheel) on the list. */
  userScrollStarted(): void {
    this.userScrolling = true;
    this.followLatest = false;
  }

  /** The list moved under the user's hand, by `delta` pixels, to `offset` from its start. */
  userScrolled(delta: number, offset: number): void {
    if (!this.userScrolling) return;
    this.followLatest = false;
    let compact = this.compactHeader;
    if (delta !== 0 && offset > 24) compact = true;
    else if (compact && delta < 0 && offset <= 0) compact = false;
    if (compact !== this.compactHeader) {
      this.compactHeader = compact;
      this.notifyListeners();
    }
  }

  /** The list came to rest after the user moved it; following resumes at the end. */
  userScrollEnded(): void {
    if (!this.userScrolling) return;
    this.userScrolling = false;
    const distance = Math.max(0, this.timeline?.distanceToEnd() ?? 0);
    this.followLatest = distance <= END_SLACK_PX;
  }

  // ---------------------------------------------------------------- composer and sending

  /** The composer's text changed. */
  composerChanged(text: string): void {
    this.composerText = text;
    if (this.store) this.store.draft = text;
    this.notifyListeners();
  }

  toggleInputMode(): void {
    if (this.busy) return;
    this.effects.dismissKeyboard();
    this.voiceInput = !this.voiceInput;
    this.notifyListeners();
  }

  /** Sends a text (the composer's unless given); given a client request id, sends that failed row again. */
  async send(given?: string, clientRequestId: string | null = null): Promise<void> {
    const store = this.store;
    if (!store) return;
    const text = (given ?? this.composerText).trim();
    if (this.busy || !store.canSend || text === '') return;
    if (given === undefined && this.composing) return;
    const context = composerContext(store);
    const threadId = store.id;
    const place = threadPlace(store);
    let requestId = clientRequestId;
    const current = () =>
      this.mounted &&
      composerContext(store) === context &&
      (threadId === '' || threadId === store.id) &&
      (requestId === null ||
        store.messages.some((row) => row['role'] === 'user' && displayText(row['client_request_id']) === requestId));
    this.waitingSince = this.now();
    this.clearWaitTimer();
    this.waitTimer = setTimeout(() => this.repaint(), WAIT_REPAINT_MS);
    this.showLatest();
    this.guard.enter();
    const sent = store.send(text, clientRequestId, this.readAloud);
    if (requestId === null) {
      const own = store.messages.findLast(
        (row) => row['role'] === 'user' && row['delivery'] === 'sending' && row['text'] === text,
      );
      requestId = own && displayText(own['client_request_id']) !== '' ? displayText(own['client_request_id']) : null;
    }
    if (given === undefined) {
      this.composerText = '';
      store.draft = '';
    }
    this.scheduleLatestScroll();
    try {
      await sent;
      if (current()) {
        this.narration.schedule();
        this.scheduleLatestScroll();
      }
    } catch (error) {
      if (this.sessionEnded) this.keepUnsent({ ...place, text });
      // A follow-up past the allowance is marked on its row, and the composer says the allowance is used.
      else if (current() && !(error instanceof ApiError && error.code === FOLLOWUPS_USED_UP)) {
        this.effects.showError(error);
      }
    } finally {
      this.waitingSince = null;
      this.clearWaitTimer();
      this.guard.leave();
    }
  }

  private clearWaitTimer(): void {
    if (this.waitTimer !== null) clearTimeout(this.waitTimer);
    this.waitTimer = null;
  }

  /** Asks the service to write the consultation's reading, then reloads the thread. */
  async generateReading(): Promise<void> {
    const store = this.store;
    if (this.busy || !store) return;
    const thread = { ...store.thread };
    const consultationId = displayText(thread['consultation_id']);
    if (points(consultationId) <= 0) return;
    const readings = Consultation.of(store.consultation).readings;
    const retry = readings.some((row) => mapValue(row)['status'] === 'degraded');
    await this.guard.run(async () => {
      try {
        await this.controller.api.call(
          'POST',
          `${Api.path`/consultations/${consultationId}/reading`}${retry ? '?retry=true' : ''}`,
        );
        if (store.id === displayText(thread['id'])) await store.open(thread);
      } catch (error) {
        if (this.mounted) this.effects.showError(error);
      }
    });
  }

  // ---------------------------------------------------------------- header, greeting and menu

  /** Notes whether the persona's greeting is still due; a persona without a greet clip is not greeted. */
  prepareGreeting(personaId: string): void {
    if (this.greetingPersona === personaId) return;
    this.greetingPersona = personaId;
    this.greetingDue = !this.controller.greetedPersonas.has(personaId);
    this.greetingStarted = false;
    const done = (hasClip: boolean) => {
      if (!this.mounted || this.greetingPersona !== personaId || hasClip) return;
      this.greetingDue = false;
      this.notifyListeners();
    };
    this.controller.loadPresence(personaId).then(
      () => {
        const record = this.controller.personas.find((entry) => entry['id'] === personaId);
        done(record !== undefined && presenceClips(record, 'chat_window').some((clip) => clip['state'] === 'greet'));
      },
      () => done(false),
    );
  }

  /** The greet clip began playing. */
  greetingClipStarted(personaId: string): void {
    if (this.greetingPersona === personaId) this.greetingStarted = true;
  }

  /** The greet clip ended (completed) or could not play. */
  finishGreeting(personaId: string, completed: boolean): void {
    if (!this.mounted || !this.greetingDue || this.greetingPersona !== personaId) return;
    if (completed && !this.greetingStarted) return;
    if (completed) this.controller.greetOnce(personaId);
    this.greetingDue = false;
    this.notifyListeners();
  }

  /** The greeting is to be played in this build. */
  get greeting(): boolean {
    return this.greetingDue && this.greetingPersona === this.headerPersona && !this.reducedMotion();
  }

  /** The switch of automatic read-aloud. */
  toggleReadAloud(): void {
    this.readAloud = !this.readAloud;
    this.notifyListeners();
    void this.controller.setPreference('chat_read_aloud', this.readAloud).catch(() => undefined);
    this.narration.toggled(this.readAloud);
    this.updateConnection();
  }

  /**
   * Runs a menu action under its guard: the flag is set (with a repaint) for the whole action and cleared at
   * its end, whatever the outcome; an action whose guard is already set does not start.
   */
  private async guarded(
    flag: 'explainingMethod' | 'openingHistory' | 'choosingPersona',
    action: () => Promise<unknown>,
  ): Promise<void> {
    if (this[flag]) return;
    this[flag] = true;
    this.notifyListeners();
    try {
      await action();
    } finally {
      if (this.mounted) {
        this[flag] = false;
        this.notifyListeners();
      }
    }
  }

  explainMethod(method: string): Promise<void> {
    return this.guarded('explainingMethod', () => this.effects.explainMethod(method));
  }

  openHistory(personaId: string): Promise<void> {
    const path = links.history({ persona: personaId });
    return this.guarded('openingHistory', () => this.effects.push(path));
  }

  /** Lets the user pick a persona and moves the page to that persona's daily thread. */
  async choosePersona(): Promise<void> {
    const voice = this.voice;
    if (this.busy || voice.recordPressed || voice.active || voice.transcribing) return;
    if (this.speech?.recording.value) return;
    const controller = this.controller;
    const user = userOf(controller);
    await this.guarded('choosingPersona', async () => {
      try {
        const chosen = await this.effects.pickPersona(this.headerPersona);
        // The picker has just closed: whether the page is in front again is asked of the route itself.
        if (!this.mounted || chosen === undefined || userOf(controller) !== user || !this.routeIsCurrent()) return;
        await controller.selectPersona(chosen);
        if (this.mounted && userOf(controller) === user && controller.persona === chosen && this.store) {
          await this.store.openDaily(chosen);
          if (this.mounted) this.showLatest();
        }
      } catch (error) {
        if (this.mounted && userOf(controller) === user) this.effects.showError(error);
      }
    });
  }

  /** The details row's way back to the persona's daily thread. */
  async backToDaily(): Promise<void> {
    const store = this.store;
    if (!store) return;
    try {
      await store.openDaily(this.headerPersona);
    } catch (error) {
      if (this.mounted) this.effects.showError(error);
    }
  }

  /** A route card's button: switches the persona when the route names another, then leaves for the method. */
  async followRoute(route: JsonMap): Promise<void> {
    const persona = route['persona_id'];
    const { naming, method } = routeCardTarget(route);
    try {
      if (typeof persona === 'string' && persona !== this.controller.persona) {
        await this.controller.selectPersona(persona);
      }
    } catch (error) {
      if (this.mounted) this.effects.showError(error);
      return;
    }
    if (!this.mounted) return;
    this.effects.replace(naming ? links.naming() : links.consult(), {
      question: route['question'] ?? null,
      method,
    });
  }
}
