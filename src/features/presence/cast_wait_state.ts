import type { AppController } from '../../core/app_controller';
import { withinTimeLimit } from '../../core/async';
import { ChangeNotifier } from '../../core/change_notifier';
import { Consultation } from '../../core/consultation';
import { waitingLineOf } from '../../core/methods';
import type { AppLifecycleState } from '../../core/platform/app_lifecycle';
import type { ReadingStreamStore } from '../../core/reading_stream';
import { Generation, StaleScope } from '../../core/stale';
import type { PageEffects } from '../../design/page_effects';
import { presencePack } from './contract';
import { Speech } from '../voice/speech';
import type { JsonMap } from '../../core/json';
import * as links from '../../core/links';

/** How long the persona's presence may take to load before the wait goes on without its action clip. */
const PRESENCE_LIMIT_MS = 15_000;

/** The waiting line of every method without a line of its own. */
const COMMON_WAITING_LINE = /* i18n */ 'naming.castWaitSpeech';

/** What the page asks of the view around it, beyond every page's effects. */
export interface CastWaitEffects extends PageEffects {
  /** The page's route is the current one. */
  isCurrent(): boolean;
}

/** The page's voice: the waiting line, and what stops and ends it. */
export interface WaitingVoice {
  speakWaiting(
    consultationId: string,
    isCurrent: () => boolean,
    locale: string,
    method: string,
    personaId: string,
    text: string,
  ): Promise<void>;
  interrupt(): Promise<void>;
  dispose(): Promise<void> | void;
}

/** The persona's action clip for the wait, from its presence pack; null when it has none. */
export type CastWaitAction = (persona: JsonMap, ceziMode: string | null, method: string | null) => JsonMap | null;

export interface CastWaitOptions {
  consultationId: string;
  returnToChat: boolean;
  /** Makes the page's voice; the speech engine unless told. */
  voice?: (controller: AppController) => WaitingVoice;
  /** Finds the persona's action clip; none unless told. */
  castWaitAction?: CastWaitAction;
  /** The platform asks to disable animations. */
  platformReducedMotion?: () => boolean;
}

const prefersReducedMotion = (): boolean =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

const quietly = (operation: Promise<unknown>): void => void operation.catch(() => undefined);

/**
 * Where the page is: not started, fetching the consultation, waiting for the reading, the reading job done,
 * failed (a retry starts over), or gone to the reading (`skipped` when the user left at once).
 */
export type CastWaitStatus = 'opening' | 'loading' | 'waiting' | 'readable' | 'failed' | 'left' | 'skipped';

/** The persona's action clip: being prepared, ready to play, playing, played, or not to be played. */
export type CastWaitActionStatus = 'preparing' | 'ready' | 'playing' | 'played' | 'unavailable';

/** What moves the page on; `changed` is a change of something the page only reads (visibility, settings). */
type CastWaitEvent =
  | { type: 'start' }
  | { type: 'loaded'; consultation: Consultation }
  | { type: 'readable' }
  | { type: 'failed'; error: unknown }
  | { type: 'prepared'; available: boolean }
  | { type: 'action'; status: 'playing' | 'played' | 'unavailable' }
  | { type: 'leave'; skipped: boolean }
  | { type: 'changed' };

/**
 * The wait between a finished cast and its reading. The page starts (or joins) the consultation's reading job,
 * speaks a waiting line and lets the persona's action clip play; once the reading has content (or the job is
 * done) and the action clip has played, it puts the reading page (or the follow-up conversation) in its place.
 * Every input goes through `transition`, which then sees whether the page may leave. Results that arrive after
 * the account or the page changed are dropped.
 */
export class CastWaitState extends ChangeNotifier {
  readonly id: string;
  readonly returnToChat: boolean;
  consultation: JsonMap = {};
  status: CastWaitStatus = 'opening';
  action: CastWaitActionStatus = 'preparing';
  /** The failure of the last wait, while `status` is "failed". */
  error: unknown = null;
  /** The app is in the foreground. */
  resumed = true;
  store: ReadingStreamStore | null = null;
  private voice: WaitingVoice | null = null;
  /** Advanced whenever the waiting line must stop. */
  private readonly speech = new Generation();
  /** Advanced by every wait: a retry supersedes the wait before it. */
  private readonly waits = new Generation();
  /** The scope of the current wait: its account, tokens and page. */
  private scope: StaleScope | null = null;
  private identityKey: string | null = null;
  private attached = false;
  private readonly makeVoice: (controller: AppController) => WaitingVoice;
  private readonly castWaitAction: CastWaitAction;
  private readonly platformReducedMotion: () => boolean;
  private readonly onReadingChanged = () => this.readingChanged();
  private readonly onController = () => this.controllerChanged();

  constructor(
    private readonly controller: AppController,
    private readonly effects: CastWaitEffects,
    options: CastWaitOptions,
  ) {
    super();
    this.id = options.consultationId;
    this.returnToChat = options.returnToChat;
    this.makeVoice = options.voice ?? ((owner) => new Speech(owner.api));
    this.castWaitAction = options.castWaitAction ?? (() => null);
    this.platformReducedMotion = options.platformReducedMotion ?? prefersReducedMotion;
  }

  // ---------------------------------------------------------------- derived values

  /** The consultation through its model. */
  get record(): Consultation {
    return Consultation.of(this.consultation);
  }

  /** The consultation's persona, else the current one. */
  get personaId(): string {
    return this.record.personaId ?? this.controller.persona;
  }

  get persona(): JsonMap {
    const id = this.personaId;
    return this.controller.personas.find((record) => record['id'] === id) ?? { id };
  }

  get method(): string | null {
    return this.record.method;
  }

  get castMode(): string | null {
    return this.record.cast?.mode ?? null;
  }

  get actionClip(): JsonMap | null {
    return this.castWaitAction(this.persona, this.castMode, this.method);
  }

  get motionReduced(): boolean {
    const settings = this.controller.settings;
    return (
      this.platformReducedMotion() ||
      this.controller.lowPowerMode ||
      settings['presence_motion'] === false ||
      settings['reduce_motion'] === true
    );
  }

  /** The waiting visuals are on; the skip control turns them off. */
  get motion(): boolean {
    return this.status !== 'skipped';
  }

  /** The action clip's preparation is over (played or not). */
  get prepared(): boolean {
    return this.action !== 'preparing';
  }

  get actionDone(): boolean {
    return this.action === 'played';
  }

  get actionUnavailable(): boolean {
    return this.action === 'unavailable';
  }

  /** The reading job is done. */
  get jobDone(): boolean {
    return this.status === 'readable';
  }

  /** The persona the stage shows: without clips (its still portrait) when no action clip can play. */
  get stagePersona(): JsonMap {
    const persona = this.persona;
    if (!this.actionUnavailable && this.actionClip !== null) return persona;
    return { ...persona, pack: { ...presencePack(persona), clips: [] } };
  }

  /** The page may act on a result: it is shown, and the account and tokens are those the wait began with. */
  get requestOwned(): boolean {
    return this.scope?.current ?? false;
  }

  /** The reading is there to leave for: it has content, or the job is done. */
  get readyToLeave(): boolean {
    return this.jobDone || this.store?.provisional != null;
  }

  private get live(): boolean {
    return this.attached && this.effects.mounted();
  }

  // ---------------------------------------------------------------- lifecycle

  /** The view is shown: the page follows the controller, and the first showing starts the wait. */
  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.identityKey = this.identity;
    this.controller.addListener(this.onController);
    this.store?.addListener(this.onReadingChanged);
    if (this.status === 'opening') this.transition({ type: 'start' });
  }

  /** The view is gone; the reading job and its store carry on with the controller. */
  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.speech.next();
    this.controller.removeListener(this.onController);
    this.store?.removeListener(this.onReadingChanged);
    if (this.voice) quietly(Promise.resolve(this.voice.dispose()));
    this.voice = null;
  }

  /** The page's route became current or stopped being so. */
  visibilityChanged(visible: boolean): void {
    if (visible) this.transition({ type: 'changed' });
  }

  lifecycleChanged(state: AppLifecycleState): void {
    this.resumed = state === 'resumed';
    if (this.resumed) this.transition({ type: 'changed' });
    else this.stopWaitingSpeech();
  }

  private get identity(): string {
    return `${this.controller.api.tokenGeneration}/${this.controller.locale}`;
  }

  /** Another token generation or locale, or the voice switched off, stops the waiting line. */
  private controllerChanged(): void {
    if (!this.live) return;
    const key = this.identity;
    if (this.identityKey !== key || this.controller.settings['narration_voice'] === false) this.stopWaitingSpeech();
    this.identityKey = key;
    this.transition({ type: 'changed' });
  }

  // ---------------------------------------------------------------- the one transition

  /** Takes in one event, then leaves when the page may. */
  private transition(event: CastWaitEvent): void {
    switch (event.type) {
      case 'start':
        this.status = 'loading';
        this.error = null;
        void this.wait();
        break;
      case 'loaded':
        this.status = 'waiting';
        this.consultation = event.consultation.record;
        break;
      case 'readable':
        this.status = 'readable';
        break;
      case 'failed':
        this.status = 'failed';
        this.error = event.error;
        break;
      case 'prepared':
        this.action = event.available ? 'ready' : 'unavailable';
        break;
      case 'action':
        if (this.action === 'unavailable' || (event.status === 'playing' && this.action !== 'ready')) return;
        this.action = event.status;
        break;
      case 'leave':
        this.status = event.skipped ? 'skipped' : 'left';
        this.stopWaitingSpeech();
        this.effects.replace(this.returnToChat ? links.consultationChat(this.id) : links.reading(this.id));
        break;
      case 'changed':
        break;
    }
    if (event.type !== 'changed') this.notifyListeners();
    this.advance();
  }

  /** Leaves for the reading once it is there, the app is in front, the page is current and the action has played. */
  advance(): void {
    if (this.status === 'left' || this.status === 'skipped' || !this.requestOwned || !this.resumed) return;
    if (!this.readyToLeave || !this.effects.isCurrent()) return;
    if (this.motion && !this.motionReduced) {
      if (this.action === 'preparing' || this.action === 'playing') return;
      if (this.action === 'ready' && this.actionClip !== null) return;
    }
    this.transition({ type: 'leave', skipped: false });
  }

  // ---------------------------------------------------------------- the wait

  private async wait(): Promise<void> {
    const scope = StaleScope.take(this.controller, { generation: this.waits, alive: () => this.live });
    this.scope = scope;
    try {
      const since = this.controller.consultationMark();
      const consultation = await this.controller.consultation(this.id, since);
      if (!scope.current) return;
      this.transition({ type: 'loaded', consultation });
      const personaId = this.personaId;
      void this.speakWaiting(personaId);
      void this.prepareAction(personaId, scope);
      const job = this.controller.ensureReading(this.id, { since });
      this.store?.removeListener(this.onReadingChanged);
      this.store = job.store;
      this.store.addListener(this.onReadingChanged);
      await job.result;
      if (!scope.current) return;
      this.transition({ type: 'readable' });
    } catch (error) {
      if (!scope.current) return;
      this.transition({ type: 'failed', error });
    }
  }

  private readingChanged(): void {
    if (!this.live) return;
    this.notifyListeners();
    const store = this.store;
    if (store && (store.provisional !== null || store.finished)) this.transition({ type: 'changed' });
  }

  private async prepareAction(personaId: string, scope: StaleScope): Promise<void> {
    let available = true;
    if (Object.keys(presencePack(this.persona)).length === 0) {
      try {
        await withinTimeLimit(this.controller.loadPresence(personaId), PRESENCE_LIMIT_MS);
        // A load that brought no pack leaves nothing to play.
        available = Object.keys(presencePack(this.persona)).length > 0;
      } catch {
        // Failed or out of time: the persona waits as its still portrait.
        available = false;
      }
    }
    if (!scope.current || this.action !== 'preparing') return;
    this.transition({ type: 'prepared', available });
  }

  /** Leaves at once, whatever the reading has come to. */
  skip(): void {
    if (this.status === 'left' || this.status === 'skipped' || !this.requestOwned || !this.resumed) return;
    this.transition({ type: 'leave', skipped: true });
  }

  /** After a failure: a fresh job and store for the consultation, and the wait from the start. */
  retry(): void {
    this.controller.forgetReadingJob(this.id);
    this.transition({ type: 'start' });
  }

  // ---------------------------------------------------------------- the action clip

  actionStarted(): void {
    if (this.live) this.transition({ type: 'action', status: 'playing' });
  }

  actionFinished(): void {
    if (this.live) this.transition({ type: 'action', status: 'played' });
  }

  actionFailed(): void {
    if (this.live) this.transition({ type: 'action', status: 'unavailable' });
  }

  // ---------------------------------------------------------------- the waiting line

  private async speakWaiting(personaId: string): Promise<void> {
    const controller = this.controller;
    const method = this.method;
    if (method === null || !controller.signedIn || !this.resumed) return;
    if (controller.settings['narration_voice'] === false) return;
    const generation = this.speech.next();
    const locale = controller.locale;
    const tokenGeneration = controller.api.tokenGeneration;
    const isCurrent = () =>
      this.live &&
      this.resumed &&
      this.motion &&
      this.speech.isCurrent(generation) &&
      controller.api.tokenGeneration === tokenGeneration &&
      controller.locale === locale &&
      controller.settings['narration_voice'] !== false &&
      this.effects.isCurrent();
    this.voice ??= this.makeVoice(controller);
    const text = controller.t(waitingLineOf(method) ?? COMMON_WAITING_LINE);
    try {
      await this.voice.speakWaiting(this.id, isCurrent, locale, method, personaId, text);
    } catch {
      // The line is a courtesy: a failure to speak it changes nothing.
    }
  }

  private stopWaitingSpeech(): void {
    this.speech.next();
    if (this.voice) quietly(this.voice.interrupt());
  }
}
