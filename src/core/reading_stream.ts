import { type Api, ApiError, sessionExpired } from './api';
import { ChangeNotifier } from './change_notifier';
import { Consultation } from './consultation';
import { isConsultationId } from './consultation_id';
import type { FormatError } from './errors';
import type { ReadingStreamHost } from './reading_stream_job';
import { accountOf, StaleScope } from './stale';

/** Waits `ms`, or less when `cancel` is cancelled first; never fails. */
export type Wait = (ms: number, cancel: AbortSignal) => Promise<void>;

export interface ReadingStreamOptions {
  /** The pause between two polls; timers unless told. */
  wait?: Wait;
  /** The consultation as the job first reads it; fetched by the job unless told. */
  consultation?: () => Promise<Record<string, unknown>>;
}

/**
 * One consultation's reading. Its one job fetches the consultation and answers a reading it already
 * holds, or asks the service to compose one and follows the event stream of that composition
 * (provisional readings as they grow, then the commit), polls the reading's state when the stream
 * gives out, and ends with the consultation holding its committed reading.
 *
 * The store records its owner (the signed-in user and the token generation) when it is made; once
 * either changes, or the store is disposed, the job ends with "sessionExpired" and listeners hear
 * nothing more.
 */
export class ReadingStreamStore extends ChangeNotifier {
  /** The pause between two polls. */
  readonly pollInterval = 1000;
  /** The polls allowed after the first one. */
  readonly pollLimit = 90;
  readonly owner: string | null;
  readonly tokenGeneration: number;
  /** Cancels the reading request; disposing of the store cancels it. */
  readonly cancelToken = new AbortController();
  private isDisposed = false;
  private isRunning = false;
  private isFinished = false;
  private root: Record<string, unknown> | null = null;
  private rootError: FormatError | null = null;
  private job: Promise<Record<string, unknown>> | null = null;
  private readonly wait: Wait | undefined;
  private readonly consultation: (() => Promise<Record<string, unknown>>) | undefined;
  /** The owner and the store itself, still in place. */
  private readonly scope: StaleScope;

  constructor(
    readonly api: Api,
    readonly consultationId: string,
    options: ReadingStreamOptions = {},
  ) {
    super();
    this.owner = api.tokens?.userId ?? null;
    this.tokenGeneration = api.tokenGeneration;
    this.wait = options.wait;
    this.consultation = options.consultation;
    this.scope = StaleScope.take(
      accountOf(() => api),
      { alive: () => !this.isDisposed },
    );
  }

  /** True from the start of the job until it ends. */
  get running(): boolean {
    return this.isRunning;
  }

  /** A committed reading has been accepted. */
  get finished(): boolean {
    return this.isFinished;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** The latest provisional reading while the service composes it; null before the first and after the job. */
  get provisional(): Record<string, unknown> | null {
    return this.root;
  }

  /**
   * Why the latest provisional reading could not be taken (a member that must be a list is not);
   * the provisional reading before it stays. Cleared by the next good one and with `provisional`.
   */
  get deltaError(): FormatError | null {
    return this.rootError;
  }

  /** A consultation holds a reading: a "reading" map or a non-empty "readings" list. */
  static hasReading(consultation: Record<string, unknown>): boolean {
    return new Consultation(consultation).hasReading;
  }

  /** Starts the one job; every later call answers the same pending consultation and ignores its options. */
  start(options: { regenerate?: boolean; retry?: boolean } = {}): Promise<Record<string, unknown>> {
    this.job ??= this.run(options.regenerate ?? false, options.retry ?? false);
    return this.job;
  }

  override dispose(): void {
    this.isDisposed = true;
    this.clearProvisional();
    this.cancelToken.abort(new DOMException('reading account disposed', 'AbortError'));
    super.dispose();
  }

  private get current(): boolean {
    return this.scope.current;
  }

  private check(): void {
    if (!this.current) throw sessionExpired();
  }

  private changed(): void {
    if (this.current) this.notifyListeners();
  }

  private clearProvisional(): void {
    this.root = null;
    this.rootError = null;
  }

  private accept(consultation: Record<string, unknown>): Record<string, unknown> {
    if (!ReadingStreamStore.hasReading(consultation)) throw new ApiError('unavailable');
    this.clearProvisional();
    this.isFinished = true;
    return consultation;
  }

  private async run(regenerate: boolean, retry: boolean): Promise<Record<string, unknown>> {
    this.isRunning = true;
    this.changed();
    try {
      if (!isConsultationId(this.consultationId)) throw new ApiError('invalidInput');
      // The network side loads with the first reading; making a store stays synchronous.
      const { runReadingJob } = await import('./reading_stream_job');
      return this.accept(await runReadingJob(this.host(), regenerate, retry));
    } catch (error) {
      this.clearProvisional();
      throw error;
    } finally {
      this.isRunning = false;
      this.changed();
    }
  }

  private host(): ReadingStreamHost {
    return {
      api: this.api,
      consultationId: this.consultationId,
      pollInterval: this.pollInterval,
      pollLimit: this.pollLimit,
      cancel: this.cancelToken.signal,
      wait: this.wait,
      consultation: this.consultation,
      check: () => this.check(),
      show: (root) => {
        this.root = root;
        this.rootError = null;
        this.changed();
      },
      refuse: (error) => {
        this.rootError = error;
        this.changed();
      },
      drop: () => {
        this.clearProvisional();
        this.changed();
      },
    };
  }
}
