import type { Api, HttpMethod } from './api';

/** No reply came: no connection, no headers within the connect time-out, or the request was cancelled. */
export class NoReply extends Error {
  override name = 'NoReply';

  constructor(readonly reason: unknown) {
    super('No reply');
  }
}

/** One request whose reply body is read as a stream, chunk by chunk, as the caller pulls. */
export interface StreamedReply {
  readonly status: number;
  readonly headers: Headers;
  /**
   * The body, or null when the reply has none. A chunk is read from the network only when the caller
   * asks for one, and each wait for bytes ends with a failed read after the receive time-out.
   */
  readonly body: ReadableStream<Uint8Array> | null;
  /** Ends the exchange: stops its timers and closes the connection when it is still open. */
  close(): void;
}

/**
 * Sends a request without a body through the service client's streaming fetch with the given
 * headers, and answers once the reply's headers have arrived (whatever its status). The connect
 * time-out applies until then; cancelling `cancel` ends the exchange at any point.
 */
export async function openStreamedReply(
  api: Api,
  method: HttpMethod,
  path: string,
  headers: Record<string, string>,
  cancel: AbortSignal,
): Promise<StreamedReply> {
  if (cancel.aborted) throw new NoReply(cancel.reason);
  const abort = new AbortController();
  const onCancel = () => abort.abort(cancel.reason);
  cancel.addEventListener('abort', onCancel);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => abort.abort(new DOMException('Reply timed out', 'TimeoutError')), ms);
  };
  const close = () => {
    clearTimeout(timer);
    cancel.removeEventListener('abort', onCancel);
    abort.abort();
  };

  arm(api.timeouts.connectMs);
  let response: Response;
  try {
    response = await api.httpFetch(api.url(path), { method, headers, signal: abort.signal });
  } catch (error) {
    close();
    throw new NoReply(error);
  }
  clearTimeout(timer);

  const source = response.body?.getReader() ?? null;
  const body =
    source &&
    new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          arm(api.timeouts.receiveMs);
          try {
            const chunk = await source.read();
            if (chunk.done) controller.close();
            else controller.enqueue(chunk.value);
          } finally {
            clearTimeout(timer);
          }
        },
        cancel: (reason) => source.cancel(reason),
      },
      { highWaterMark: 0 },
    );
  return { status: response.status, headers: response.headers, body, close };
}
