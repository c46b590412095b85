/*
 * Pins down how a byte stream becomes reading events, and which patch payloads count as a
 * replacement of the root. The decoding cases turn chunks into a stream, gather the events and any
 * closing error in one list, and compare that list whole. The size cases build their input around
 * `READING_EVENT_LIMIT`, while the laziness case steps the iterator by hand to count pulls. The
 * patch cases vary one valid operation.
 */
import { describe, expect, it } from 'vitest';
import { byteStream, type Chunk } from '../test/byte_stream';
import { FormatError } from './errors';
import { READING_EVENT_LIMIT, decodeReadingEvents, readingRootReplacement, type ReadingEvent } from './reading_events';

/** Every event the chunks decode to, then the message of the error that ended them, if any. */
async function decode(...chunks: Chunk[]): Promise<(ReadingEvent | string)[]> {
  // Events decoded before a failure stay in the list, so a case also shows how far the stream got.
  const out: (ReadingEvent | string)[] = [];
  try {
    for await (const event of decodeReadingEvents(byteStream(chunks).stream)) out.push({ ...event });
  } catch (error) {
    // Only a `FormatError` gives its bare message; another error keeps its name in front and so
    // does not match an expected message.
    out.push(error instanceof FormatError ? error.message : String(error));
  }
  return out;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('decodeReadingEvents', () => {
  // Each row holds a name, the chunks as they arrive and the list `decode` must give. The chunk
  // borders matter: in the split CRLF row, a line feed counted as its own line end would make a
  // blank line and end the event at `[1,`, which is bad JSON.
  it.each<[string, Chunk[], (ReadingEvent | string)[]]>([
    [
      'a value with or without its one leading space',
      ['data:1\n\ndata: 1\n\n'],
      [
        { type: '', data: 1 },
        { type: '', data: 1 },
      ],
    ],
    ['a second leading space kept', ['event:  t\ndata: 2\n\n'], [{ type: ' t', data: 2 }]],
    ['data lines joined by a line break', ['data: [\ndata: 1]\n\n'], [{ type: '', data: [1] }]],
    ['a field without a colon, with the empty value', ['data\ndata: 3\n\n'], [{ type: '', data: 3 }]],
    [
      'comments and other fields skipped, names compared exactly',
      [': hello\nid: 7\nretry: 10\nData: 9\nEvent: x\nevent: reading.done\ndata: {"a":1}\n\n'],
      [{ type: 'reading.done', data: { a: 1 } }],
    ],
    [
      'a block of event lines only emits nothing, and its type does not carry over',
      ['event: reading.delta\n\ndata: 4\n\n'],
      [{ type: '', data: 4 }],
    ],
    ['lines ended by CR, LF and CRLF', ['data: [1,\rdata: 2,\r\ndata: 3]\n\r\n'], [{ type: '', data: [1, 2, 3] }]],
    ['a CRLF split between chunks ends one line', ['data: [1,\r', '\ndata: 2]\r', '\r'], [{ type: '', data: [1, 2] }]],
    [
      'an empty chunk between CR and LF',
      ['data: [1,\r', new Uint8Array(0), '\ndata: 2]\n\n'],
      [{ type: '', data: [1, 2] }],
    ],
    ['an event left unfinished at the end', ['data: 1\n\ndata: 2\n'], [{ type: '', data: 1 }]],
    ['a last line without its end', ['data: 1\n\ndata: 2'], [{ type: '', data: 1 }]],
    ['bad JSON', ['data: {"a":\n\n'], ['Invalid JSON at offset 5']],
    ['malformed UTF-8', [new Uint8Array([0x64, 0x61, 0xff, 0x0a])], ['reading event encoding']],
    [
      'UTF-8 cut short at the end',
      [utf8('data: "').subarray(0), new Uint8Array([0xe4, 0xb8])],
      ['reading event encoding'],
    ],
  ])('%s', async (_name, chunks, wanted) => {
    expect(await decode(...chunks)).toEqual(wanted);
  });

  it('decodes a two- and a three-byte character split at any byte as if whole', async () => {
    // The text takes 15 bytes, so the cuts run from 1 to 14 and neither part is empty. Cut 8 falls
    // inside the two-byte character, cuts 10 and 11 inside the three-byte one.
    const bytes = utf8('data: "é中"\n\n');
    for (let cut = 1; cut < bytes.length; cut += 1) {
      expect(await decode(bytes.subarray(0, cut), bytes.subarray(cut))).toEqual([{ type: '', data: 'é中' }]);
    }
  });

  // Builds a line of exactly `length` characters, its end not counted: the 7 of the default start,
  // `length` - 8 of filler and the closing quote.
  const line = (length: number, start = 'data: "') => `${start}${'x'.repeat(length - start.length - 1)}"`;

  it.each([
    ['a data line', (n: number) => [`${line(n)}\n\n`]],
    ['a comment line', (n: number) => [`${line(n, ': "')}\n\n`]],
    ['a line arriving in pieces', (n: number) => [...line(n).match(/[\s\S]{1,65536}/g)!, '\n\n']],
  ])('takes %s of the longest length and refuses one character more', async (_name, chunks) => {
    const whole = await decode(...chunks(READING_EVENT_LIMIT));
    // A data line yields an event and a comment line yields none, so only the absence of the size
    // error is common to the rows.
    expect(whole).not.toContain('reading event size');
    expect(await decode(...chunks(READING_EVENT_LIMIT + 1))).toEqual(['reading event size']);
  });

  it('caps the data of one event, not counting the line breaks that join it', async () => {
    // The first value is `first` characters long (four of them punctuation), the second `half`.
    // `data(half)` thus holds exactly the limit, and would exceed it if the joining line break
    // counted. Each line alone stays far below the limit, so the refusal of `half + 1` comes from
    // the sum.
    const half = READING_EVENT_LIMIT / 2;
    // Two data lines of the given lengths holding a list of two texts.
    const data = (first: number) => `data: ["${'y'.repeat(first - 4)}",\ndata: "${'z'.repeat(half - 3)}"]\n\n`;
    const [event] = await decode(data(half));
    expect((event as ReadingEvent).data).toEqual(['y'.repeat(half - 4), 'z'.repeat(half - 3)]);
    expect(await decode(data(half + 1))).toEqual(['reading event size']);
  });

  it('counts every data line against the cap, so an endless block of empty ones is refused at it', async () => {
    const lines = 65_536;
    const empty = (count: number) => 'data:\n'.repeat(count);
    // As many empty data lines as the limit has characters, in chunks of 65,536. They must pass
    // the cap, and one more must not; what else their blank data leads to is left open.
    const fits = Array.from({ length: READING_EVENT_LIMIT / lines }, () => empty(lines));
    expect(await decode(...fits, '\n')).not.toContain('reading event size');
    expect(await decode(...fits, empty(1), '\n')).toEqual(['reading event size']);
    const endless = byteStream(
      Array.from({ length: 1000 }, () => empty(lines)),
      { end: false },
    );
    await expect(decodeReadingEvents(endless.stream).next()).rejects.toThrow('reading event size');
    // Reading stops with the first chunk beyond those that fit, and the source is cancelled
    // although the error, not the caller, ended the decoding.
    expect([endless.pulls, endless.cancelled]).toEqual([READING_EVENT_LIMIT / lines + 1, true]);
  });

  it('reads a chunk only when the next event is asked for, and cancels the bytes when left early', async () => {
    const source = byteStream(['data: 1\n\ndata: 2\n\n', 'data: 3\n\n', 'data: 4\n\n'], { end: false });
    const events = decodeReadingEvents(source.stream);
    expect((await events.next()).value).toEqual({ type: '', data: 1 });
    expect((await events.next()).value).toEqual({ type: '', data: 2 });
    // The first chunk holds two events, so the second is answered without another pull.
    expect(source.pulls).toBe(1);
    expect((await events.next()).value).toEqual({ type: '', data: 3 });
    expect(source.pulls).toBe(2);
    // `return()` is also what a `for await` loop calls when it is left by `break`.
    await events.return();
    expect(source.cancelled).toBe(true);
  });
});

describe('readingRootReplacement', () => {
  // Valid as it stands; `extra` overrides or adds one member, so a row fails for that reason
  // alone.
  const op = (extra: Record<string, unknown> = {}) => ({ op: 'replace', path: '', value: { verdict: 'v' }, ...extra });

  // A wrong list gives 'reading patch', a wrong operation inside it 'reading root replacement'. In
  // a JSON Pointer the empty path is the whole document, while '/' names a member with an empty
  // key.
  it.each<[string, unknown, string]>([
    ['not a list', op(), 'reading patch'],
    ['an empty list', [], 'reading patch'],
    ['two operations', [op(), op()], 'reading patch'],
    ['an operation that is not a map', ['x'], 'reading root replacement'],
    ['a fourth member', [op({ from: '' })], 'reading root replacement'],
    ['another operation', [op({ op: 'add' })], 'reading root replacement'],
    ['a path below the root', [op({ path: '/' })], 'reading root replacement'],
    ['a list as the value', [op({ value: [] })], 'reading root replacement'],
  ])('refuses %s', (_name, payload, message) => {
    expect(() => readingRootReplacement(payload)).toThrow(new FormatError(message));
  });

  it('answers a copy of the new root', () => {
    const patch = [op()];
    const root = readingRootReplacement(patch);
    expect(root).toEqual({ verdict: 'v' });
    // Equal content is not enough: the root must be another object, so that setting a member on it
    // leaves the payload as it was.
    expect(root).not.toBe(patch[0]!.value);
  });
});
