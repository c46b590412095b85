import { FormatError } from './errors';
import { decodeJson, isJsonMap, object } from './json';

/** The longest line of a reading stream, and the most data one event may carry, in UTF-16 code units. */
export const READING_EVENT_LIMIT = 2_097_152;

/** One event of a reading stream: its "event" field ("" when it had none) and its decoded JSON data. */
export interface ReadingEvent {
  readonly type: string;
  readonly data: unknown;
}

/** Reading the byte stream failed (the connection broke, timed out or was cancelled). */
export class StreamReadError extends Error {
  override name = 'StreamReadError';

  constructor(readonly reason: unknown) {
    super('Reading stream broke');
  }
}

/** The next chunk of a byte stream; a failed read becomes a StreamReadError. */
export async function readChunk(
  reader: ReadableStreamDefaultReader<Uint8Array>,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  try {
    return await reader.read();
  } catch (error) {
    throw new StreamReadError(error);
  }
}

/**
 * The events of a server-sent event stream, decoded lazily: the next chunk is read only when the
 * consumer asks for the next event, and nothing is held beyond the current line and the current
 * event's data. Bad UTF-8, bad JSON and the size limits end the events with a FormatError; a failed
 * read ends them with a StreamReadError. Leaving the events early cancels the byte stream.
 */
export async function* decodeReadingEvents(body: ReadableStream<Uint8Array>): AsyncGenerator<ReadingEvent, void> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const lineEnd = /[\r\n]/g;
  let finished = false;
  /** The unfinished last line of what has been read. */
  let partial = '';
  /** The previous chunk ended in "\r": a "\n" opening the next one belongs to that line end. */
  let afterCR = false;
  let type = '';
  let data: string[] = [];
  let dataLength = 0;

  /** Handles one complete line; answers the event it completes, if any. */
  const line = (text: string): ReadingEvent | null => {
    if (text.length > READING_EVENT_LIMIT) throw new FormatError('reading event size');
    if (text === '') {
      const event = data.length > 0 ? Object.freeze({ type, data: decodeJson(data.join('\n')) }) : null;
      type = '';
      data = [];
      dataLength = 0;
      return event;
    }
    if (text.charCodeAt(0) === 0x3a) return null;
    const colon = text.indexOf(':');
    const name = colon === -1 ? text : text.slice(0, colon);
    let value = colon === -1 ? '' : text.slice(colon + 1);
    if (value.charCodeAt(0) === 0x20) value = value.slice(1);
    if (name === 'event') {
      type = value;
    } else if (name === 'data') {
      // An empty value still holds a line of the event's data (its line break): every data line counts.
      dataLength += Math.max(value.length, 1);
      if (dataLength > READING_EVENT_LIMIT) throw new FormatError('reading event size');
      data.push(value);
    }
    return null;
  };

  try {
    for (;;) {
      const chunk = await readChunk(reader);
      let text: string;
      try {
        text = chunk.done ? decoder.decode() : decoder.decode(chunk.value, { stream: true });
      } catch {
        throw new FormatError('reading event encoding');
      }
      if (chunk.done) {
        finished = true;
        // What is left unfinished (a last line without its end, an event without its empty line) is dropped.
        return;
      }
      if (text === '') continue;
      let start = 0;
      if (afterCR && text.charCodeAt(0) === 0x0a) start = 1;
      afterCR = false;
      lineEnd.lastIndex = start;
      for (let found = lineEnd.exec(text); found; found = lineEnd.exec(text)) {
        const end = found.index;
        const whole = partial === '' ? text.slice(start, end) : partial + text.slice(start, end);
        partial = '';
        start = end + 1;
        if (text.charCodeAt(end) === 0x0d) {
          if (start === text.length) afterCR = true;
          else if (text.charCodeAt(start) === 0x0a) start += 1;
        }
        lineEnd.lastIndex = start;
        const event = line(whole);
        if (event) yield event;
      }
      if (start < text.length) {
        partial += text.slice(start);
        if (partial.length > READING_EVENT_LIMIT) throw new FormatError('reading event size');
      }
    }
  } finally {
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

/**
 * The new reading root a "reading.delta" payload carries: a patch of exactly one operation that
 * replaces the whole document with a map. Answers a copy of that map.
 */
export function readingRootReplacement(payload: unknown): Record<string, unknown> {
  if (!Array.isArray(payload) || payload.length !== 1) throw new FormatError('reading patch');
  const operation: unknown = payload[0];
  if (
    !isJsonMap(operation) ||
    Object.keys(operation).length !== 3 ||
    operation['op'] !== 'replace' ||
    operation['path'] !== '' ||
    !isJsonMap(operation['value'])
  ) {
    throw new FormatError('reading root replacement');
  }
  return object(operation['value']);
}
