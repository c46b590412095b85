import { Api, ApiError, isJsonMap, object, sessionExpired } from './api';
import { ChangeNotifier } from './change_notifier';
import { isConsultationId } from './consultation_id';
import { FormatError } from './errors';
import { decodeJson, isWholeReal } from './json';
import { mapValue } from './json_readers';
import { accountOf, StaleScope } from './stale';
import { StreamReadError, decodeReadingEvents, readChunk, readingRootReplacement } from './reading_events';
import { NoReply, openStreamedReply, type StreamedReply } from './streamed_reply';

/** "reading_version": one composed reading. */
const READING_VERSION = /^[a-f0-9]{64}$/;
/** The largest plain (not event-stream) success body, in bytes; it is counted, never kept. */
const PLAIN_BODY_LIMIT = 2_097_152;
/** The most of an error body kept for the error, in bytes. */
const ERROR_BODY_LIMIT = 65_536;
/** Members of a reading that its readers take as lists whenever they are present (null counts as absent). */
const READING_LISTS = ['points', 'advice', 'segments', 'classics', 'caveats'];

/** Waits `ms`, or less when `cancel` is cancelled first; never fails. */
export type Wait = (ms: number, cancel: AbortSignal) => Promise<void>;

const timerWait: Wait = (ms, cancel) =>
  new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      cancel.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    if (cancel.aborted) done();
    else cancel.addEventListener('abort', done);
  });

export interface ReadingStreamOptions {
  /** The pause between two polls; timers unless told. */
  wait?: Wait;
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
  private readonly wait: Wait;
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
    this.wait = options.wait ?? timerWait;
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
    const readings = consultation['readings'];
    return isJsonMap(consultation['reading']) || (Array.isArray(readings) && readings.length > 0);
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
      const consultationPath = Api.path`/consultations/${this.consultationId}`;
      this.check();
      const consultation = await this.api.get(consultationPath);
      this.check();
      const held = ReadingStreamStore.hasReading(consultation);
      if (!regenerate && held) return this.accept(consultation);
      let oldVersion: string | null = null;
      if (regenerate && held) {
        const version = consultation['reading_version'];
        if (typeof version !== 'string' || !READING_VERSION.test(version)) throw new ApiError('unavailable');
        oldVersion = version;
      }
      const committed = await this.post(retry);
      this.check();
      const result = committed ? await this.api.get(consultationPath) : await this.recover(oldVersion);
      this.check();
      if (oldVersion !== null) {
        const version = result['reading_version'];
        if (typeof version !== 'string' || version === oldVersion) throw new ApiError('unavailable');
      }
      return this.accept(result);
    } catch (error) {
      this.clearProvisional();
      throw error;
    } finally {
      this.isRunning = false;
      this.changed();
    }
  }

  /** Polls the reading's state once a second until it is committed (after `afterVersion`, when given). */
  private async recover(afterVersion: string | null): Promise<Record<string, unknown>> {
    const statePath = Api.withQuery(Api.path`/consultations/${this.consultationId}/reading`, {
      after_version: afterVersion,
    });
    for (let attempt = 0; attempt <= this.pollLimit; attempt += 1) {
      this.check();
      const reply = await this.api.get(statePath);
      this.check();
      const state = reply['state'];
      if (state === 'committed') {
        const version = reply['reading_version'];
        if (afterVersion !== null && (typeof version !== 'string' || version === afterVersion)) break;
        return this.api.get(Api.path`/consultations/${this.consultationId}`);
      }
      if (state !== 'processing' || attempt === this.pollLimit) break;
      await this.wait(this.pollInterval, this.cancelToken.signal);
    }
    throw new ApiError('unavailable');
  }

  /**
   * Asks the service to compose the reading and follows the reply. Answers true when the reading was
   * committed, false when the stream gave out before (the caller then polls).
   */
  private async post(retry: boolean, refreshed = false): Promise<boolean> {
    const path = Api.withQuery(Api.path`/consultations/${this.consultationId}/reading`, {
      retry: retry ? 'true' : null,
    });
    const headers = { Accept: 'text/event-stream', ...this.api.requestHeaders(true) };
    let reply: StreamedReply;
    try {
      reply = await openStreamedReply(this.api, 'POST', path, headers, this.cancelToken.signal);
    } catch (error) {
      if (!(error instanceof NoReply)) throw error;
      this.check();
      return this.gaveOut();
    }
    try {
      if (reply.status < 200 || reply.status > 299) {
        this.check();
        if (reply.status === 401 && !refreshed && this.api.tokens) {
          reply.close();
          await this.api.refresh();
          this.check();
          return await this.post(retry, true);
        }
        throw ApiError.fromResponse(await errorBody(reply.body), reply.status);
      }
      this.check();
      if (!reply.body) return false;
      if (reply.headers.get('content-type')?.includes('text/event-stream')) return await this.follow(reply.body);
      try {
        await countPlainBody(reply.body);
      } catch (error) {
        if (!(error instanceof StreamReadError)) throw error;
        this.check();
        return this.gaveOut();
      }
      return true;
    } finally {
      reply.close();
    }
  }

  /** Consumes the events of the reply, one at a time. */
  private async follow(body: ReadableStream<Uint8Array>): Promise<boolean> {
    try {
      for await (const event of decodeReadingEvents(body)) {
        this.check();
        switch (event.type) {
          case 'reading.delta':
            this.takeDelta(event.data);
            break;
          case 'reading.done':
            if (isJsonMap(event.data) && event.data['status'] === 'committed' && event.data['provisional'] === false) {
              return true;
            }
            throw new FormatError('reading commit');
          case 'reading.abort':
            this.clearProvisional();
            this.changed();
            throw abortError(event.data);
        }
      }
      return this.gaveOut();
    } catch (error) {
      if (error instanceof ApiError) throw error;
      if (error instanceof FormatError) return this.gaveOut();
      if (error instanceof StreamReadError) {
        this.check();
        return this.gaveOut();
      }
      throw error;
    }
  }

  private takeDelta(payload: unknown): void {
    const root = readingRootReplacement(payload);
    if (READING_LISTS.some((key) => root[key] !== undefined && root[key] !== null && !Array.isArray(root[key]))) {
      this.rootError = new FormatError('reading delta content');
    } else {
      this.root = root;
      this.rootError = null;
    }
    this.changed();
  }

  /** The stream ended before a commit: the provisional reading goes, and the caller polls. */
  private gaveOut(): false {
    this.clearProvisional();
    this.changed();
    return false;
  }
}

/** The error an abort event carries: its "error" member is the body of a failed request. */
function abortError(data: unknown): ApiError {
  const abort = mapValue(data);
  const status = abort['status'];
  const integer = typeof status === 'number' && Number.isInteger(status) && !isWholeReal(abort, 'status');
  return ApiError.fromResponse(mapValue(abort['error']), integer ? status : null);
}

/** Reads a plain success body to its end, keeping nothing but its size. */
async function countPlainBody(body: ReadableStream<Uint8Array>): Promise<void> {
  const reader = body.getReader();
  let size = 0;
  try {
    for (;;) {
      const chunk = await readChunk(reader);
      if (chunk.done) return;
      size += chunk.value.byteLength;
      if (size > PLAIN_BODY_LIMIT) throw new FormatError('reading response size');
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}

/**
 * The JSON object of an error body, else an empty map. Chunks are kept in order while they fit
 * within the limit; one that would pass it is left out, and later smaller ones still fit.
 */
async function errorBody(body: ReadableStream<Uint8Array> | null): Promise<Record<string, unknown>> {
  if (!body) return {};
  const reader = body.getReader();
  const kept: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const chunk = await reader.read();
      if (chunk.done) break;
      if (size + chunk.value.byteLength > ERROR_BODY_LIMIT) continue;
      kept.push(chunk.value);
      size += chunk.value.byteLength;
    }
  } catch {
    return {};
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of kept) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  try {
    const value = decodeJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return isJsonMap(value) ? object(value) : {};
  } catch {
    return {};
  }
}
