import { decodeReadingEvents } from '../src/core/reading_events';
import { ReadingStreamStore } from '../src/core/reading_stream';
import { FakeService, fakeApi } from '../src/test/fake_service';

/**
 * A 2 MB reading stream of 2,000 deltas (about 1 KB of event text each, mixed English and Chinese).
 * Prints the decoder's parse time per delta, with what the platform's own JSON parser takes for the
 * same data in the same run as the baseline, and the time from the arrival of a delta's last byte
 * to the store's listener (target under 1 ms median).
 */
const DELTAS = 2_000;
const TOTAL_BYTES = 2 * 1024 * 1024;
/** Network chunks for the parse measurement, cut without regard to events or characters. */
const CHUNK_BYTES = 16 * 1024;

const encoder = new TextEncoder();
const words = 'the river keeps its course 水流不争先 through the valley and the moving line turns 变则通'.split(' ');

/** One delta event of about `bytes` bytes whose reading differs from the others. */
function deltaEvent(n: number, bytes: number): string {
  const value = { id: 'rd_bench', question_idx: 1, verdict: '', points: [{ text: `point ${n}` }], advice: [] };
  const frame = (text: string) =>
    `id: ${n}\nevent: reading.delta\ndata: ${JSON.stringify([{ op: 'replace', path: '', value: { ...value, verdict: text } }])}\n\n`;
  let text = '';
  for (let i = n; encoder.encode(frame(text)).length < bytes; i += 1) text += `${words[i % words.length]} `;
  return frame(text);
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
const ms = (value: number) => `${value.toFixed(4)} ms`;
function summary(label: string, times: number[]): void {
  const sorted = [...times].sort((a, b) => a - b);
  const total = times.reduce((a, b) => a + b, 0);
  console.log(
    `${label}: median ${ms(percentile(sorted, 0.5))}, p95 ${ms(percentile(sorted, 0.95))}, max ${ms(sorted.at(-1)!)}, total ${total.toFixed(1)} ms`,
  );
}
const median = (times: number[]) =>
  percentile(
    [...times].sort((a, b) => a - b),
    0.5,
  );

/** The decoder's time per event over the whole stream in network-sized chunks. */
async function parseTimes(bytes: Uint8Array): Promise<number[]> {
  let at = 0;
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (at >= bytes.length) return controller.close();
        controller.enqueue(bytes.subarray(at, at + CHUNK_BYTES));
        at += CHUNK_BYTES;
      },
    },
    { highWaterMark: 0 },
  );
  const events = decodeReadingEvents(stream);
  const times: number[] = [];
  for (;;) {
    const start = performance.now();
    const next = await events.next();
    if (next.done) return times;
    times.push(performance.now() - start);
  }
}

/** The platform parser's time per event for the same data, as the baseline. */
function baselineTimes(events: string[]): number[] {
  return events.map((event) => {
    const data = event.slice(event.indexOf('data: ') + 6, -2);
    const start = performance.now();
    JSON.parse(data);
    return performance.now() - start;
  });
}

/**
 * Feeds the events to a store over its reading request one at a time, each in two chunks, and
 * times from handing over the chunk with the event's last byte to the store's listener.
 */
async function listenerTimes(events: string[]): Promise<number[]> {
  let feed!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (controller) => void (feed = controller) });
  const service = new FakeService()
    .on('GET', '/consultations/c1', { body: { id: 'c1', reading: {} } })
    .once('GET', '/consultations/c1', { body: { id: 'c1' } })
    .on('POST', '/consultations/c1/reading', { stream: body, contentType: 'text/event-stream' });
  const api = fakeApi(service);
  const store = new ReadingStreamStore(api, 'c1');
  let heard: (() => void) | null = null;
  store.addListener(() => heard?.());
  const job = store.start();
  // The job's first notification, before the request.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const times: number[] = [];
  for (const event of events) {
    const bytes = encoder.encode(event);
    const cut = Math.floor(bytes.length / 2);
    feed.enqueue(bytes.subarray(0, cut));
    const arrived = new Promise<number>((resolve) => (heard = () => resolve(performance.now())));
    const start = performance.now();
    feed.enqueue(bytes.subarray(cut));
    times.push((await arrived) - start);
  }
  feed.enqueue(encoder.encode('event: reading.done\ndata: {"status":"committed","provisional":false}\n\n'));
  feed.close();
  await job;
  return times;
}

export default async function main(): Promise<void> {
  const events = Array.from({ length: DELTAS }, (_, n) => deltaEvent(n, TOTAL_BYTES / DELTAS));
  const bytes = encoder.encode(events.join(''));
  console.log(`stream: ${DELTAS} deltas, ${(bytes.length / 1024 / 1024).toFixed(2)} MB`);

  // A first pass warms the code up; the second is measured.
  await parseTimes(bytes);
  baselineTimes(events);
  const parse = await parseTimes(bytes);
  const baseline = baselineTimes(events);
  summary('parse per delta (decoder)', parse);
  summary('baseline per delta (platform JSON.parse of the data)', baseline);
  console.log(`parse / baseline (medians): ${(median(parse) / median(baseline)).toFixed(2)}`);

  await listenerTimes(events.slice(0, 200));
  const listener = await listenerTimes(events);
  summary("delta's last byte to listener", listener);
  console.log(`target: median under 1 ms — ${median(listener) < 1 ? 'met' : 'missed'}`);
}
