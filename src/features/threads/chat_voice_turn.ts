import { ApiError } from '../../core/api';
import { Generation } from '../../core/stale';
import type { ChatPageState } from './chat_page_state';
import { composerContext } from './chat_context';

const TICK_MS = 250;
/** How far above the press point (in pixels) the finger arms the cancel. */
const CANCEL_RISE_PX = 60;

const quietly = (operation: Promise<unknown> | undefined): Promise<void> =>
  Promise.resolve(operation).then(
    () => undefined,
    () => undefined,
  );

/**
 * Hold-to-speak on the chat page: the press starts a recording, sliding up arms the cancel, the release
 * finishes the recording and sends its transcript as a message.
 */
export class ChatVoiceTurn {
  private readonly generation = new Generation();
  /** The composer context when the turn began. */
  context = '';
  /** The capture is being started. */
  active = false;
  recordPressed = false;
  transcribing = false;
  cancelArmed = false;
  /** When the microphone began recording, and when it stopped (null while it records). */
  private recordingStart: number | null = null;
  private recordingEnd: number | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly page: ChatPageState) {}

  /** Milliseconds the current (or last) recording has lasted. */
  get elapsedMs(): number {
    if (this.recordingStart === null) return 0;
    return (this.recordingEnd ?? this.page.now()) - this.recordingStart;
  }

  private current(generation: number): boolean {
    const page = this.page;
    return (
      page.mounted &&
      this.generation.isCurrent(generation) &&
      page.store !== null &&
      composerContext(page.store) === this.context &&
      page.appForeground &&
      page.routeVisible
    );
  }

  /** Makes every step of the running turn give up at its next check. */
  invalidate(): void {
    this.generation.next();
  }

  /** Abandons the turn (the page left, another conversation shows). */
  abandon(): void {
    this.generation.next();
    this.recordPressed = false;
    this.transcribing = false;
    this.active = false;
    void quietly(this.page.speech?.interrupt());
  }

  async begin(): Promise<void> {
    const page = this.page;
    const store = page.store;
    const speech = page.speech;
    if (!store || !speech || page.busy || this.recordPressed || this.transcribing || store.sending) return;
    const generation = this.generation.next();
    this.context = composerContext(store);
    this.active = true;
    this.recordPressed = true;
    this.cancelArmed = false;
    page.notifyListeners();
    page.narration.invalidate();
    page.narration.clearPlayback();
    try {
      await speech.startRecording();
      if (this.current(generation) && !this.recordPressed && !this.transcribing) await quietly(speech.interrupt());
    } catch (error) {
      if (this.current(generation)) {
        this.recordPressed = false;
        page.notifyListeners();
        this.showError(error);
      }
    } finally {
      if (this.current(generation)) {
        this.active = false;
        page.notifyListeners();
      }
      page.narration.schedule();
    }
  }

  /** The finger moved `dy` pixels from where the press began (up is negative). */
  moved(dy: number): void {
    const armed = dy < -CANCEL_RISE_PX;
    if (armed === this.cancelArmed) return;
    this.cancelArmed = armed;
    this.page.notifyListeners();
  }

  async end(): Promise<void> {
    const page = this.page;
    const speech = page.speech;
    if (!this.recordPressed || this.transcribing || !speech) return;
    if (this.cancelArmed) {
      await this.cancel();
      return;
    }
    if (!speech.recording.value && !speech.finishing) {
      const context = this.context;
      await this.cancel();
      if (
        page.mounted &&
        page.appForeground &&
        page.routeVisible &&
        page.store &&
        composerContext(page.store) === context
      ) {
        this.showError(new ApiError('voiceTooShort'));
      }
      return;
    }
    const generation = this.generation.current;
    this.recordPressed = false;
    this.transcribing = true;
    page.notifyListeners();
    try {
      const transcript = (await speech.finishRecording()).trim();
      if (this.current(generation)) {
        if (transcript === '') throw new ApiError('voiceTooShort');
        await page.send(transcript);
      }
    } catch (error) {
      if (this.current(generation)) this.showError(error);
    }
    if (page.mounted && this.generation.isCurrent(generation)) {
      this.active = false;
      this.transcribing = false;
      page.notifyListeners();
    }
    page.narration.schedule();
  }

  async cancel(): Promise<void> {
    const page = this.page;
    this.generation.next();
    this.transcribing = false;
    this.active = false;
    this.recordPressed = false;
    page.notifyListeners();
    await quietly(page.speech?.interrupt());
    page.narration.schedule();
  }

  /** The speech session reported a failure. */
  recordingFailed(): void {
    const page = this.page;
    const error = page.speech?.error.value;
    if (error === null || error === undefined || !page.mounted || !page.appForeground || !page.routeVisible) return;
    if (!this.recordPressed && !this.active && !this.transcribing) return;
    this.generation.next();
    this.recordPressed = false;
    this.active = false;
    this.transcribing = false;
    page.notifyListeners();
    this.showError(error);
    page.narration.schedule();
  }

  /** The microphone started or stopped recording. */
  recordingChanged(): void {
    const page = this.page;
    this.stopTicker();
    if (page.speech?.recording.value) {
      this.recordingStart = page.now();
      this.recordingEnd = null;
      this.ticker = setInterval(() => page.repaint(), TICK_MS);
    } else {
      if (this.recordingStart !== null && this.recordingEnd === null) this.recordingEnd = page.now();
      if (!this.recordPressed) page.narration.schedule();
    }
  }

  private stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  /** Shows one voice failure while the page is in view: its translated code, else "unavailable". */
  showError(error: unknown): void {
    const page = this.page;
    if (!page.mounted || !page.routeVisible || !page.appForeground) return;
    const controller = page.controller;
    const table = controller.translations[controller.locale] ?? {};
    const known = error instanceof ApiError && typeof table[error.code] === 'string';
    page.effects.showText(controller.t(known ? error.code : 'unavailable'));
  }

  dispose(): void {
    this.stopTicker();
    if (this.recordingEnd === null && this.recordingStart !== null) this.recordingEnd = this.page.now();
  }
}
