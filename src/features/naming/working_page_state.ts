import type { AppController } from '../../core/app_controller';
import { withinTimeLimit } from '../../core/async';
import { ChangeNotifier } from '../../core/change_notifier';
import type { JsonMap } from '../../core/json';
import { mapValue } from '../../core/json_readers';
import * as links from '../../core/links';
import type { PageEffects } from '../../design/page_effects';
import { castWaitAction } from '../presence/contract';
import { makeNamingAudio, type NamingSpeaker } from './audio';
import type { NamingRepository } from './repository';

/** The longest the wait for tingsong's presence holds the page. */
export const PRESENCE_LIMIT_MS = 15_000;

const prefersReducedMotion = (): boolean =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/** What the working page needs of the app. */
export type WorkingController = Pick<
  AppController,
  'api' | 'naming' | 'settings' | 'personas' | 'lowPowerMode' | 'loadPresence'
>;

export interface WorkingOptions {
  platformReducedMotion?: () => boolean;
  presenceLimitMs?: number;
  audio?: (repository: NamingRepository) => NamingSpeaker;
}

const textOrNull = (value: unknown): string | null =>
  value === undefined || value === null ? null : typeof value === 'string' ? value : String(value);

/**
 * The working page's run: one open of the prepared order with its request id and sensor digest while tingsong
 * waits on screen, then the result page, once the order is in and her motion (when on) has played out.
 */
export class NamingWorkingState extends ChangeNotifier {
  started = false;
  opened = false;
  failed = false;
  actionStarted = false;
  actionDone = false;
  presenceSettled = false;
  error: unknown = null;
  audio: NamingSpeaker | null = null;
  private disposed = false;
  private readonly makeAudio: (repository: NamingRepository) => NamingSpeaker;
  private readonly platformReducedMotion: () => boolean;
  private readonly presenceLimitMs: number;

  constructor(
    private readonly controller: WorkingController,
    private readonly effects: Pick<PageEffects, 'mounted' | 'replace'>,
    readonly orderId: string,
    readonly extra: JsonMap,
    options: WorkingOptions = {},
  ) {
    super();
    this.platformReducedMotion = options.platformReducedMotion ?? prefersReducedMotion;
    this.presenceLimitMs = options.presenceLimitMs ?? PRESENCE_LIMIT_MS;
    this.makeAudio = options.audio ?? makeNamingAudio;
  }

  /** Tingsong's record among the personas, or her bare id. */
  get persona(): JsonMap {
    return this.controller.personas.find((item) => item['id'] === 'tingsong') ?? { id: 'tingsong' };
  }

  get motion(): boolean {
    return !(
      this.platformReducedMotion() ||
      this.controller.lowPowerMode ||
      this.controller.settings['presence_motion'] === false
    );
  }

  /** The order's input: the drawing's, else the cached order's, else empty. */
  get input(): JsonMap {
    const own = mapValue(this.extra['input']);
    if (Object.keys(own).length > 0) return own;
    return this.controller.naming.orders.get(this.orderId)?.input ?? {};
  }

  /** The number of names to come: the preparation's, else the cached order's batch size, else null. */
  get resultCount(): number | null {
    const count = this.extra['result_count'];
    if (typeof count === 'number' && Number.isFinite(count)) return Math.trunc(count);
    const cached = this.controller.naming.orders.get(this.orderId);
    return cached ? cached.candidates.length : null;
  }

  /** The first run; later runs come from the retry button. */
  start(): void {
    if (this.started) return;
    this.run();
  }

  run(): void {
    this.started = true;
    const user = this.controller.api.tokens?.userId ?? null;
    this.failed = false;
    this.error = null;
    this.notifyListeners();
    if (this.controller.settings['naming_read_aloud'] !== false) void this.speakWaitingLine();
    void withinTimeLimit(this.controller.loadPresence('tingsong'), this.presenceLimitMs)
      .catch(() => undefined)
      .then(() => {
        if (!this.effects.mounted()) return;
        this.presenceSettled = true;
        this.notifyListeners();
        this.advance();
      });
    void this.open(user);
  }

  /** Tingsong's waiting line; a failure leaves the page silent. */
  private async speakWaitingLine(): Promise<void> {
    try {
      const repository = await this.controller.naming.repository();
      if (this.disposed) return;
      this.audio ??= this.makeAudio(repository);
      await this.audio.play(this.orderId, '', { kind: 'waiting' });
    } catch {
      // The wait goes on without the line.
    }
  }

  /** The page closed: its speech ends with it. */
  close(): void {
    this.disposed = true;
    void this.audio?.dispose();
    this.audio = null;
  }

  private async open(user: string | null): Promise<void> {
    const store = this.controller.naming;
    try {
      const repository = await store.repository();
      const order = await repository.open(
        this.orderId,
        textOrNull(this.extra['request_id']),
        textOrNull(this.extra['sensor_digest']),
      );
      if (!this.effects.mounted()) return;
      // An answer for another account is dropped; the page keeps waiting and its back button leaves.
      if (user !== (this.controller.api.tokens?.userId ?? null)) return;
      store.accept(order, user);
      this.opened = true;
      this.notifyListeners();
      this.advance();
    } catch (failure) {
      if (!this.effects.mounted()) return;
      this.failed = true;
      this.error = failure;
      this.notifyListeners();
    }
  }

  actionStartedNow(): void {
    this.actionStarted = true;
    this.notifyListeners();
  }

  /** The action clip finished or proved unavailable. */
  actionEnded(): void {
    this.actionDone = true;
    this.notifyListeners();
    this.advance();
  }

  /** Leaves for the result page at the first moment the order is in and the persona's motion allows. */
  advance(): void {
    if (!this.effects.mounted() || !this.opened) return;
    const motion = this.motion;
    if (motion) {
      if (!this.presenceSettled) return;
      const action = castWaitAction(this.persona, 'stick', 'cezi');
      if (!this.actionDone && (this.actionStarted || action !== null)) return;
    }
    this.effects.replace(links.namingResult(this.orderId));
  }
}
