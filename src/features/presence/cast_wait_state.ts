import type { AppController } from '../../core/app_controller';
import { withinTimeLimit } from '../../core/async';
import { ChangeNotifier } from '../../core/change_notifier';
import { mapValue } from '../../core/json_readers';
import { waitingLineOf } from '../../core/methods';
import type { AppLifecycleState } from '../../core/platform/app_lifecycle';
import type { ReadingStreamStore } from '../../core/reading_stream';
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
 * The wait between a finished cast and its reading. The page starts (or joins) the consultation's reading job,
 * speaks a waiting line and lets the persona's action clip play; once the reading has content (or the job is
 * done) and the action clip has played, it puts the reading page (or the follow-up conversation) in its place.
 * Results that arrive after the account or the page changed are dropped.
 */
export class CastWaitState extends ChangeNotifier {
  readonly id: string;
  readonly returnToChat: boolean;
  consultation: JsonMap = {};
  private recorded = false;
  private tokenGeneration: number | null = null;
  private userId: string | null = null;
  private started = false;
  resumed = true;
  /** The waiting visuals are on; the skip control turns them off. */
  motion = true;
  prepared = false;
  private actionPlaying = false;
  actionDone = false;
  actionUnavailable = false;
  jobDone = false;
  error: unknown = null;
  store: ReadingStreamStore | null = null;
  private voice: WaitingVoice | null = null;
  private speechGeneration = 0;
  private identityKey: string | null = null;
  private attached = false;
  private left = false;
  private readonly makeVoice: (controller: AppController) => WaitingVoice;
  private readonly castWaitAction: CastWaitAction;
  private readonly platformReducedMotion: () => boolean;
  private readonly onReadingChanged = () => this.readingChanged();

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

  /** The consultation's persona, else the current one. */
  get personaId(): string {
    const id = this.consultation['persona_id'];
    return typeof id === 'string' && id !== '' ? id : this.controller.persona;
  }

  get persona(): JsonMap {
    const id = this.personaId;
    return this.controller.personas.find((record) => record['id'] === id) ?? { id };
  }

  get method(): string | null {
    const method = this.consultation['method'];
    return typeof method === 'string' && method !== '' ? method : null;
  }

  get castMode(): string | null {
    const mode = mapValue(this.consultation['cast'])['mode'];
    return typeof mode === 'string' ? mode : null;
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

  /** The persona the stage shows: without clips (its still portrait) when no action clip can play. */
  get stagePersona(): JsonMap {
    const persona = this.persona;
    if (!this.actionUnavailable && this.actionClip !== null) return persona;
    return { ...persona, pack: { ...presencePack(persona), clips: [] } };
  }

  /** The page may act on a result: it is shown, and the account and tokens are those the wait began with. */
  get requestOwned(): boolean {
    return (
      this.attached &&
      this.effects.mounted() &&
      this.recorded &&
      this.controller.api.tokenGeneration === this.tokenGeneration &&
      this.controller.userId === this.userId
    );
  }

  // ---------------------------------------------------------------- lifecycle

  attach(): void {
    this.attached = true;
  }

  /**
   * Takes in a change of what the page depends on (after every build): another token generation or locale,
   * or the voice switched off, stops the waiting line; the first starts the wait.
   */
  dependenciesChanged(): void {
    if (!this.attached) return;
    const key = `${this.controller.api.tokenGeneration}/${this.controller.locale}`;
    if (this.identityKey !== null && this.identityKey !== key) this.stopWaitingSpeech();
    else if (this.identityKey === key && this.controller.settings['narration_voice'] === false) {
      this.stopWaitingSpeech();
    }
    this.identityKey = key;
    if (!this.started) {
      this.started = true;
      void this.wait();
    }
  }

  /** After a build: once the reading is there, try to leave (after the frame is drawn). */
  get readyToLeave(): boolean {
    return this.jobDone || this.store?.provisional != null;
  }

  lifecycleChanged(state: AppLifecycleState): void {
    this.resumed = state === 'resumed';
    if (this.resumed) this.advance();
    else this.stopWaitingSpeech();
  }

  /** The view is gone; the reading job and its store carry on with the controller. */
  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.speechGeneration += 1;
    this.store?.removeListener(this.onReadingChanged);
    if (this.voice) quietly(Promise.resolve(this.voice.dispose()));
    this.voice = null;
  }

  // ---------------------------------------------------------------- the wait

  private async wait(): Promise<void> {
    this.recorded = true;
    this.tokenGeneration = this.controller.api.tokenGeneration;
    this.userId = this.controller.userId;
    const generation = this.tokenGeneration;
    const holds = () => this.requestOwned && this.tokenGeneration === generation;
    try {
      const since = this.controller.consultationMark();
      const consultation = await this.controller.consultation(this.id, since);
      if (!holds()) return;
      this.consultation = consultation.record;
      this.notifyListeners();
      const personaId = this.personaId;
      void this.speakWaiting(personaId);
      void this.prepareAction(personaId);
      const job = this.controller.ensureReading(this.id, { since });
      this.store?.removeListener(this.onReadingChanged);
      this.store = job.store;
      this.store.addListener(this.onReadingChanged);
      await job.result;
      if (!holds()) return;
      this.jobDone = true;
      this.notifyListeners();
      this.advance();
    } catch (error) {
      if (!holds()) return;
      this.error = error;
      this.notifyListeners();
    }
  }

  private readingChanged(): void {
    if (!this.attached || !this.effects.mounted()) return;
    this.notifyListeners();
    const store = this.store;
    if (store && (store.provisional !== null || store.finished)) this.advance();
  }

  private async prepareAction(personaId: string): Promise<void> {
    if (Object.keys(presencePack(this.persona)).length === 0) {
      try {
        await withinTimeLimit(this.controller.loadPresence(personaId), PRESENCE_LIMIT_MS);
        // A load that brought no pack leaves nothing to play.
        if (Object.keys(presencePack(this.persona)).length === 0) this.actionUnavailable = true;
      } catch {
        // Failed or out of time: the persona waits as its still portrait.
        this.actionUnavailable = true;
      }
    }
    if (!this.attached || !this.effects.mounted()) return;
    this.prepared = true;
    this.notifyListeners();
    this.advance();
  }

  /** Leaves for the reading once it is there, the app is in front, the page is current and the action has played. */
  advance(): void {
    if (!this.requestOwned || !this.resumed || this.left) return;
    if (!this.readyToLeave) return;
    if (!this.effects.isCurrent()) return;
    const moving = this.motion && !this.motionReduced;
    if (moving && !this.prepared) return;
    if (moving && !this.actionDone && !this.actionUnavailable && (this.actionPlaying || this.actionClip !== null)) {
      return;
    }
    this.leave();
  }

  private leave(): void {
    this.stopWaitingSpeech();
    this.left = true;
    this.effects.replace(this.returnToChat ? links.consultationChat(this.id) : links.reading(this.id));
  }

  /** Leaves at once, whatever the reading has come to. */
  skip(): void {
    if (!this.requestOwned || !this.resumed || this.left) return;
    this.motion = false;
    this.notifyListeners();
    this.leave();
  }

  /** After a failure: a fresh job and store for the consultation, and the wait from the start. */
  retry(): void {
    this.controller.forgetReadingJob(this.id);
    this.error = null;
    this.notifyListeners();
    void this.wait();
  }

  // ---------------------------------------------------------------- the action clip

  actionStarted(): void {
    this.actionPlaying = true;
  }

  actionFinished(): void {
    this.actionPlaying = false;
    if (!this.effects.mounted()) return;
    this.actionDone = true;
    this.notifyListeners();
    this.advance();
  }

  actionFailed(): void {
    if (!this.effects.mounted()) return;
    this.actionPlaying = false;
    this.actionUnavailable = true;
    this.notifyListeners();
    this.advance();
  }

  // ---------------------------------------------------------------- the waiting line

  private async speakWaiting(personaId: string): Promise<void> {
    const controller = this.controller;
    const method = this.method;
    if (method === null || !controller.signedIn || !this.resumed) return;
    if (controller.settings['narration_voice'] === false) return;
    this.speechGeneration += 1;
    const generation = this.speechGeneration;
    const locale = controller.locale;
    const tokenGeneration = controller.api.tokenGeneration;
    const isCurrent = () =>
      this.attached &&
      this.effects.mounted() &&
      this.resumed &&
      this.motion &&
      this.speechGeneration === generation &&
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
    this.speechGeneration += 1;
    if (this.voice) quietly(this.voice.interrupt());
  }
}
