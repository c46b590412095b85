/** Chunks as bytes: texts are encoded as UTF-8, byte arrays pass as they are. */
export type Chunk = string | Uint8Array;

const encoder = new TextEncoder();

/**
 * A byte stream that hands out one chunk per read and nothing ahead of it; `pulls` counts the
 * chunks asked for and `cancelled` tells whether the reader gave up. Without `end` it stays open
 * after the last chunk, as a connection that goes quiet.
 */
export function byteStream(chunks: Chunk[], options: { end?: boolean } = {}) {
  const state = { pulls: 0, cancelled: false };
  let next = 0;
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        state.pulls += 1;
        const chunk = chunks[next++];
        if (chunk !== undefined) controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
        else if (options.end ?? true) controller.close();
        else return new Promise<void>(() => {});
      },
      cancel() {
        state.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return Object.assign(state, { stream });
}

/** The server-sent event text of one event. */
export function sseEvent(type: string, data: unknown): string {
  return `event: ${type}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** An event stream the test writes as it goes: `send` an event's text, `end` it; the reply to script with it. */
export function liveEvents() {
  const { readable, writable } = new TransformStream<Uint8Array, Uint8Array>();
  const writer = writable.getWriter();
  return {
    reply: { stream: readable, contentType: 'text/event-stream; charset=utf-8' },
    send(text: string): void {
      void writer.write(encoder.encode(text)).catch(() => undefined);
    },
    end(): void {
      void writer.close().catch(() => undefined);
    },
  };
}

/** The event that replaces the provisional reading with `value`. */
export function readingDelta(value: Record<string, unknown>): string {
  return sseEvent('reading.delta', [{ op: 'replace', path: '', value }]);
}

/** The event that commits the reading. */
export const readingDone = sseEvent('reading.done', { status: 'committed', provisional: false });
