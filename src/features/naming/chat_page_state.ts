/*
 * Holds the logic of the chat about one order, while a view listens for its notifications.
 * Sending, dictation and playback live in one object because they affect one another: sending or
 * recording stops playback, and playing interrupts dictation. Code that resumes after a wait
 * checks that the page is still alive before it changes what is shown. Playback also carries a
 * counter, raised by play, stopPlayback and close, by which an older run learns that it has been
 * replaced.
 */
import type { AppController } from '../../core/app_controller';
import { afterNextFrame } from '../../core/async';
import { ChangeNotifier } from '../../core/change_notifier';
import { isJsonMap, type JsonMap } from '../../core/json';
import { appLifecycle } from '../../core/platform/app_lifecycle';
import { makeNamingAudio, type NamingSpeaker, type NamingSpeechKind } from './audio';
import type { NamingOrder } from './models';
import type { NamingRepository } from './repository';
import { readAloudOn } from './result_speech';
import type { NamingStore } from './store';

/** The five elements a chip names. */
const ELEMENT_CHARS = new Set(['木', '火', '土', '金', '水']);

/** What dictation needs of the app's speech. */
export interface ChatDictation {
  /**
   * voice() pairs this with finishRecording, whose text goes to the composer. interrupt ends a
   * recording without taking its text.
   */
  startRecording(): Promise<void>;
  finishRecording(): Promise<string>;
  interrupt(): Promise<void>;
  dispose(): Promise<void>;
  readonly level: {
    value: number;
    addListener(listener: () => void): void;
    removeListener(listener: () => void): void;
  };
}

/** The index of the newest assistant reply, or -1. */
export function latestReplyIndex(messages: readonly JsonMap[]): number {
  // Searching from the end passes over a user message sent last: for assistant, user, assistant,
  // user the result is 2.
  for (let i = messages.length - 1; i >= 0; i -= 1) if (messages[i]!['role'] === 'assistant') return i;
  return -1;
}

/** The conversation's constraints: the order's own, else those of its input. */
export function chatConstraints(order: NamingOrder): { avoid: string[]; wuxing: string[]; tags: string[] } {
  const own = order.json['constraints'];
  // The choice is made for the whole object, not per list: once constraints has a single key, a
  // list it lacks comes out empty even if the input has one.
  const source = isJsonMap(own) && Object.keys(own).length > 0 ? own : order.input;
  const texts = (value: unknown): string[] | null =>
    Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : null;
  return {
    avoid: texts(source['avoid']) ?? [],
    wuxing: (texts(source['wuxing_pick']) ?? []).filter((item) => ELEMENT_CHARS.has(item)),
    tags: texts(source['tags']) ?? [],
  };
}

/** Whether the constraints list is present and not empty, for the avoid and element chips. */
export function constraintPresent(order: NamingOrder, key: 'avoid' | 'wuxing_pick'): boolean {
  const own = order.json['constraints'];
  const source = isJsonMap(own) && Object.keys(own).length > 0 ? own : order.input;
  const value = source[key];
  // Counts the raw items, so a wuxing_pick of only unknown elements is present here while
  // chatConstraints returns none.
  return Array.isArray(value) && value.length > 0;
}

export interface ChatEffects {
  mounted(): boolean;
  routeCurrent(): boolean;
  showError(failure: unknown): void;
}

/**
 * Only this slice of the controller is needed, so the tests can pass a plain object.
 */
type ChatController = Pick<AppController, 'api' | 'settings' | 'setPreference' | 'locale'> & { naming: NamingStore };

/**
 * The refinement chat's state: sends with a pending row under a request id kept for a retry, dictation, the
 * playback of names and replies, the newest reply read aloud once, and the save toggle.
 */
export class NamingChatState extends ChangeNotifier {
  composer = '';
  sending = false;
  recording = false;
  speech: ChatDictation | null = null;
  foreground = true;
  audio: NamingSpeaker | null = null;
  playing = false;
  /**
   * Stays null while a reply is read, although playing is then true.
   */
  playingName: string | null = null;
  saving = false;
  /**
   * Replies already queued for reading, under the keys built by spokenKey.
   */
  readonly spokenKeys = new Set<string>();
  /**
   * Outlives a failed send, so that the next one can tell a retry from a new text.
   */
  pendingText: string | null = null;
  pendingBody: JsonMap | null = null;
  private playback = 0;
  private scopeKey: string | null = null;
  private closed = false;
  /**
   * Kept in a field because removing a listener takes the same function object that was added.
   */
  private readonly lifecycleListener = () => this.lifecycleChanged();

  constructor(
    private readonly controller: ChatController,
    readonly orderId: string,
    private readonly effects: ChatEffects,
    private readonly options: {
      audio?: (repository: NamingRepository) => NamingSpeaker;
      /**
       * Has no default: without it voice() ends in showError.
       */
      dictation?: () => ChatDictation;
      newId?: () => string;
      afterFrame?: (callback: () => void) => void;
    } = {},
  ) {
    super();
    appLifecycle.addListener(this.lifecycleListener);
  }

  /** The message list, when it is laid out. */
  readonly listRef: { current: HTMLElement | null } = { current: null };

  /** Scrolls the message list to its end after the next frame: at once, or eased over 180 ms. */
  scrollBottom(immediate: boolean): void {
    // A row added by the change just notified is in the list only once the view has rendered,
    // hence the wait. By then the page may be gone or the list not laid out.
    (this.options.afterFrame ?? afterNextFrame)(() => {
      const list = this.listRef.current;
      if (!this.alive || !list) return;
      // The last row into view, whichever box scrolls.
      list.lastElementChild?.scrollIntoView({ block: 'end', behavior: immediate ? 'instant' : 'smooth' });
    });
  }

  private get alive(): boolean {
    return !this.closed && this.effects.mounted();
  }

  private get userId(): string | null {
    return this.controller.api.tokens?.userId ?? null;
  }

  private get readAloud(): boolean {
    return readAloudOn(this.controller.settings);
  }

  private changed(): void {
    if (this.alive) this.notifyListeners();
  }

  setComposer(text: string): void {
    this.composer = text;
    this.notifyListeners();
  }

  get canSend(): boolean {
    return !this.sending && this.composer.trim() !== '';
  }

  /** At every change of the app: another account or language stops playback and forgets what was read. */
  dependenciesChanged(): void {
    // A new token generation counts as a change even when the user id stays the same.
    const key = `${this.controller.api.tokenGeneration}/${this.controller.locale}`;
    if (this.scopeKey !== null && this.scopeKey !== key) {
      this.spokenKeys.clear();
      void this.stopPlayback();
    }
    this.scopeKey = key;
  }

  private spokenKey(index: number): string {
    // For account u1, order o1, message 2 in zh-Hans this gives u1/o1/2/zh-Hans.
    return `${this.userId ?? ''}/${this.orderId}/${index}/${this.controller.locale}`;
  }

  async send(): Promise<void> {
    if (!this.canSend) return;
    const text = this.composer.trim();
    const store = this.controller.naming;
    const user = this.userId;
    // Set before the first await, so a second tap during the wait is refused by canSend.
    this.sending = true;
    this.notifyListeners();
    try {
      await this.stopPlayback();
      if (!this.alive) return;
      // Must come before pendingText is overwritten. An unchanged text keeps its body, and with it
      // the request id; a changed one drops the body and draws a new id on the next line.
      if (text !== this.pendingText) this.pendingBody = null;
      this.pendingBody ??= { request_id: (this.options.newId ?? (() => crypto.randomUUID()))() };
      this.pendingText = text;
      this.composer = '';
      this.notifyListeners();
      this.scrollBottom(false);
      const order = await (await store.repository()).refine(this.orderId, text, this.pendingBody);
      // A reply that arrives after the account changed is not stored. The finally block still runs
      // and clears sending.
      if (!this.alive || this.userId !== user) return;
      store.accept(order, user);
      this.pendingText = null;
      this.pendingBody = null;
      this.notifyListeners();
      this.scrollBottom(false);
    } catch (failure) {
      if (this.alive) {
        // The trimmed text goes back, so sending it again unedited matches pendingText and counts
        // as a retry.
        this.composer = text;
        this.effects.showError(failure);
      }
    } finally {
      if (this.alive) {
        this.sending = false;
        this.notifyListeners();
      }
    }
  }

  private dictation(): ChatDictation {
    if (!this.speech) {
      if (!this.options.dictation) throw new Error('No speech capture');
      this.speech = this.options.dictation();
    }
    return this.speech;
  }

  /**
   * Works as a toggle: the first call starts recording, the next one finishes it and replaces the
   * composer's content with the recognised text.
   */
  async voice(): Promise<void> {
    if (this.sending) return;
    try {
      const speech = this.dictation();
      if (this.recording) {
        const text = await speech.finishRecording();
        if (!this.alive) return;
        this.recording = false;
        this.composer = text;
        this.notifyListeners();
        return;
      }
      await this.stopPlayback();
      await speech.startRecording();
      // The app may have left the foreground while recording was starting. The interrupt sent at
      // that moment could have come too early, so it is repeated here.
      if (!this.foreground) {
        await speech.interrupt();
        return;
      }
      if (this.alive) {
        this.recording = true;
        this.notifyListeners();
      }
    } catch (failure) {
      if (this.alive) {
        this.recording = false;
        this.notifyListeners();
        this.effects.showError(failure);
      }
    }
  }

  async play(order: NamingOrder, key: string, kind: NamingSpeechKind = 'name'): Promise<void> {
    // Takes the next number, which makes any playback still under way out of date.
    const g = ++this.playback;
    const user = this.userId;
    const locale = this.controller.locale;
    const tokens = this.controller.api.tokenGeneration;
    // True while nothing this run was started for has changed. It is asked again after each wait
    // that matters, and a spoken reply, unlike a name, also needs reading aloud to stay on.
    const current = () =>
      this.alive &&
      this.foreground &&
      this.playback === g &&
      this.userId === user &&
      this.controller.api.tokenGeneration === tokens &&
      this.controller.locale === locale &&
      (kind !== 'message' || this.readAloud) &&
      this.effects.routeCurrent();
    // Resets the flags of the run just replaced, whose own finally block no longer passes
    // current().
    this.playing = false;
    this.playingName = null;
    this.changed();
    try {
      const repository = await this.controller.naming.repository();
      // A speaker created after close() would have nobody left to dispose of it.
      if (this.closed) return;
      this.audio ??= (this.options.audio ?? makeNamingAudio)(repository);
      const audio = this.audio;
      if (this.speech) {
        await this.speech.interrupt();
        if (this.alive) {
          this.recording = false;
          this.notifyListeners();
        }
      }
      await audio.stop();
      if (!current()) return;
      const orderLocale = order.json['locale'];
      await audio.play(order.id, key, {
        kind,
        ...(kind === 'message' && typeof orderLocale === 'string' ? { locale: orderLocale } : {}),
        // The flags follow the actual start of sound, so playing stays false while the audio is
        // being fetched.
        onStarted: () => {
          if (!current()) return;
          this.playing = true;
          this.playingName = kind === 'name' ? key : null;
          this.notifyListeners();
        },
      });
    } catch (failure) {
      // A failure of a replaced run is dropped, so choosing another name does not bring up the
      // first one's error.
      if (current()) this.effects.showError(failure);
    } finally {
      if (current()) {
        this.playing = false;
        this.playingName = null;
        this.notifyListeners();
      }
    }
  }

  async stopPlayback(): Promise<void> {
    // Raised before any wait, so a play still waiting for the repository stops before it reaches
    // the speaker.
    this.playback += 1;
    if (this.alive) {
      this.playing = false;
      this.playingName = null;
      this.notifyListeners();
    }
    await this.audio?.stop();
  }

  /** The newest reply, read aloud once per page, account, order and language. */
  readLatest(order: NamingOrder): void {
    // Returning here leaves the reply unmarked, so a later call can still read it.
    if (!this.foreground || this.recording || this.sending || !this.readAloud) return;
    const messages = order.messages;
    const i = latestReplyIndex(messages);
    if (i < 0) return;
    const text = messages[i]!['text'];
    if (typeof text !== 'string' || text.trim() === '') return;
    const key = this.spokenKey(i);
    if (this.spokenKeys.has(key)) return;
    // Marked when queued, not when heard, so further calls before the next frame do not queue it
    // twice.
    this.spokenKeys.add(key);
    (this.options.afterFrame ?? afterNextFrame)(() => {
      if (this.alive && this.foreground && this.readAloud && this.effects.routeCurrent()) {
        void this.play(order, String(i), 'message');
      }
    });
  }

  async toggleReading(order: NamingOrder): Promise<void> {
    const wasOn = this.readAloud;
    await this.stopPlayback();
    if (!this.alive) return;
    const i = latestReplyIndex(order.messages);
    // Marked before the preference changes, because a readLatest call prompted by that change
    // would otherwise play the same reply a second time.
    if (!wasOn && i >= 0) this.spokenKeys.add(this.spokenKey(i));
    try {
      await this.controller.setPreference('naming_read_aloud', !wasOn);
    } catch (failure) {
      if (this.alive) this.effects.showError(failure);
      return;
    }
    if (wasOn || !this.alive) return;
    if (i >= 0) void this.play(order, String(i), 'message');
  }

  async save(order: NamingOrder, name: string): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    this.notifyListeners();
    const user = this.userId;
    try {
      const store = this.controller.naming;
      // Sends the opposite of what the given order shows: a saved name is unsaved, any other is
      // saved.
      const reply = await (await store.repository()).favorite(order.id, name, !order.saved(name));
      // Stored even if the page has closed meanwhile, since the store belongs to the controller.
      store.accept(reply, user);
    } catch (failure) {
      if (this.alive) this.effects.showError(failure);
    } finally {
      if (this.alive) {
        this.saving = false;
        this.notifyListeners();
      }
    }
  }

  private lifecycleChanged(): void {
    // Any value other than resumed counts as background and ends both playback and dictation.
    // Returning to the foreground restarts neither.
    this.foreground = appLifecycle.value === 'resumed';
    if (this.foreground) return;
    void this.stopPlayback();
    void this.speech?.interrupt();
    if (this.alive) {
      this.recording = false;
      this.notifyListeners();
    }
  }

  open(): void {
    // Undoes close() for a state that is mounted again; the speaker and dictation are created anew
    // when next needed.
    this.closed = false;
    appLifecycle.addListener(this.lifecycleListener);
  }

  close(): void {
    this.closed = true;
    appLifecycle.removeListener(this.lifecycleListener);
    // Makes a running play out of date, so it ends without touching flags or showing an error.
    this.playback += 1;
    void this.audio?.dispose();
    this.audio = null;
    void this.speech?.dispose();
    this.speech = null;
  }
}
