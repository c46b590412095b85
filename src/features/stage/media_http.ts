import { CancelledError, type CancelToken } from '../../core/cancel_token';

/** A transfer that failed below the cache: no reply, a reply other than 200 (redirects included), or a time-out. */
export class MediaHttpError extends Error {
  override name = 'MediaHttpError';

  constructor(
    message: string,
    /** The reply's status; null when there was no reply. */
    readonly status: number | null = null,
  ) {
    super(message);
  }
}

/** A reply of status 200 whose body has not been read yet. */
export interface MediaReply {
  header(name: string): string | null;
  /** The body, chunk by chunk; each read waits at most the receive time-out. */
  readonly body: ReadableStream<Uint8Array>;
}

/** The HTTP client of the media downloads: GET only, status 200 only, no redirect followed. */
export interface MediaHttpClient {
  get(url: string, token: CancelToken): Promise<MediaReply>;
}

export interface MediaHttpTimeouts {
  /** Until the reply's headers arrive (connection and request). */
  connectMs: number;
  sendMs: number;
  /** Between two chunks of the body. */
  receiveMs: number;
}

export type MediaFetch = (input: string, init: RequestInit) => Promise<Response>;

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new MediaHttpError(message)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** The media client over `fetch`: redirects are answered, never followed, and fail like any other status. */
export class FetchMediaClient implements MediaHttpClient {
  private readonly timeouts: MediaHttpTimeouts;

  constructor(
    timeouts: Partial<MediaHttpTimeouts> = {},
    private readonly fetchFn: MediaFetch = (input, init) => globalThis.fetch(input, init),
  ) {
    this.timeouts = { connectMs: 15_000, sendMs: 15_000, receiveMs: 30_000, ...timeouts };
  }

  async get(url: string, token: CancelToken): Promise<MediaReply> {
    token.throwIfCancelled();
    let response: Response;
    try {
      response = await withTimeout(
        this.fetchFn(url, {
          method: 'GET',
          redirect: 'manual',
          credentials: 'omit',
          cache: 'no-store',
          signal: token.signal,
        }),
        // A GET sends nothing after its request line: the reply's head is due within the connect time-out.
        this.timeouts.connectMs,
        'connection time-out',
      );
    } catch (error) {
      token.throwIfCancelled();
      if (error instanceof MediaHttpError) throw error;
      throw new MediaHttpError('connection failed');
    }
    if (response.status !== 200 || response.type === 'opaqueredirect' || response.body === null) {
      await response.body?.cancel().catch(() => undefined);
      throw new MediaHttpError(
        response.type === 'opaqueredirect' ? 'redirect refused' : `HTTP ${response.status}`,
        response.status,
      );
    }
    const reader = response.body.getReader();
    const receiveMs = this.timeouts.receiveMs;
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          let next: ReadableStreamReadResult<Uint8Array>;
          try {
            next = await withTimeout(reader.read(), receiveMs, 'receive time-out');
          } catch (error) {
            // A connection that breaks off mid-body is the client's failure like any other.
            throw error instanceof MediaHttpError || error instanceof CancelledError
              ? error
              : new MediaHttpError('connection broken off');
          }
          if (next.done) controller.close();
          else controller.enqueue(next.value);
        },
        cancel(reason) {
          return reader.cancel(reason);
        },
      },
      { highWaterMark: 0 },
    );
    return { header: (name) => response.headers.get(name), body };
  }
}
