import { Api, ApiError } from './api';
import { Consultation } from './consultation';
import { FormatError } from './errors';
import { mapValue } from './json_readers';
import { StreamReadError, decodeReadingEvents, readChunk, readingRootReplacement } from './reading_events';
import { ReadingStreamStore, type Wait } from './reading_stream';
import { NoReply, openStreamedReply, type StreamedReply } from './streamed_reply';
import { decodeJson, isJsonMap, isWholeReal } from './json';

/** "reading_version": one composed reading. */
const READING_VERSION = /^[a-f0-9]{64}$/;
/** The largest plain (not event-stream) success body, in bytes; it is counted, never kept. */
const PLAIN_BODY_LIMIT = 2_097_152;
/** The most of an error body kept for the error, in bytes. */
const ERROR_BODY_LIMIT = 65_536;
/** Members of a reading that its readers take as lists whenever they are present (null counts as absent). */
const READING_LISTS = ['points', 'advice', 'segments', 'classics', 'caveats'];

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

/** What the job needs of its reading store. */
export interface ReadingStreamHost {
  readonly api: Api;
  readonly consultationId: string;
  readonly pollInterval: number;
  readonly pollLimit: number;
  readonly cancel: AbortSignal;
  readonly wait: Wait | undefined;
  /** The consultation as the job first reads it, when its caller hands it over. */
  readonly consultation: (() => Promise<Record<string, unknown>>) | undefined;
  /** Fails with "sessionExpired" once the store's owner has changed or the store is disposed. */
  check(): void;
  /** Shows a new provisional reading. */
  show(root: Record<string, unknown>): void;
  /** Shows why the latest provisional reading could not be taken; the one before it stays. */
  refuse(error: FormatError): void;
  /** Drops the provisional reading. */
  drop(): void;
}

/**
 * The network side of a reading store's one job: fetches the consultation and answers it when it
 * holds a reading already, else asks the service to compose one, follows the event stream of that
 * composition, polls the reading's state when the stream gives out, and answers the consultation
 * holding the newly committed reading.
 */
export function runReadingJob(host: ReadingStreamHost, regenerate: boolean, retry: boolean) {
  return new ReadingStreamJob(host).run(regenerate, retry);
}

class ReadingStreamJob {
  private readonly wait: Wait;

  constructor(private readonly host: ReadingStreamHost) {
    this.wait = host.wait ?? timerWait;
  }

  private get api(): Api {
    return this.host.api;
  }

  private get consultationId(): string {
    return this.host.consultationId;
  }

  private check(): void {
    this.host.check();
  }

  async run(regenerate: boolean, retry: boolean): Promise<Record<string, unknown>> {
    const consultationPath = Api.path`/consultations/${this.consultationId}`;
    this.check();
    const consultation = await (this.host.consultation?.() ?? this.api.get(consultationPath));
    this.check();
    const held = ReadingStreamStore.hasReading(consultation);
    if (!regenerate && held) return consultation;
    let oldVersion: string | null = null;
    if (regenerate && held) {
      const version = new Consultation(consultation).readingVersion;
      if (version === null || !READING_VERSION.test(version)) throw new ApiError('unavailable');
      oldVersion = version;
    }
    const committed = await this.post(retry);
    this.check();
    const result = committed ? await this.api.get(consultationPath) : await this.recover(oldVersion);
    this.check();
    if (oldVersion !== null) {
      const version = new Consultation(result).readingVersion;
      if (version === null || version === oldVersion) throw new ApiError('unavailable');
    }
    return result;
  }

  /** Polls the reading's state once a second until it is committed (after `afterVersion`, when given). */
  private async recover(afterVersion: string | null): Promise<Record<string, unknown>> {
    const statePath = Api.withQuery(Api.path`/consultations/${this.consultationId}/reading`, {
      after_version: afterVersion,
    });
    for (let attempt = 0; attempt <= this.host.pollLimit; attempt += 1) {
      this.check();
      const reply = await this.api.get(statePath);
      this.check();
      const state = reply['state'];
      if (state === 'committed') {
        const version = reply['reading_version'];
        if (afterVersion !== null && (typeof version !== 'string' || version === afterVersion)) break;
        return this.api.get(Api.path`/consultations/${this.consultationId}`);
      }
      if (state !== 'processing' || attempt === this.host.pollLimit) break;
      await this.wait(this.host.pollInterval, this.host.cancel);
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
      reply = await openStreamedReply(this.api, 'POST', path, headers, this.host.cancel);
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
            this.host.drop();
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
      this.host.refuse(new FormatError('reading delta content'));
    } else {
      this.host.show(root);
    }
  }

  /** The stream ended before a commit: the provisional reading goes, and the caller polls. */
  private gaveOut(): false {
    this.host.drop();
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
    return mapValue(value);
  } catch {
    return {};
  }
}
