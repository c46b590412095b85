import { Api } from '../src/core/api';
import { FakeService, TEST_ORIGIN } from '../src/test/fake_service';
import { ThreadStore } from '../src/features/threads/thread_store';

/**
 * A long daily thread: 5,000 rows loaded, then 100 persona replies arriving live over the session socket.
 * Prints the time per arrival (target under 2 ms), what copying the whole thread on every change would cost
 * per arrival in the same run, and the size of the thread's snapshot.
 */
const ROWS = 5_000;
const ARRIVALS = 100;

function row(n: number): Record<string, unknown> {
  const user = n % 2 === 0;
  return {
    id: `m${n}`,
    role: user ? 'user' : 'persona',
    kind: user ? 'chat_q' : 'reply',
    text: `${user ? 'Question' : 'Answer'} ${n}: ${'the river keeps its course through the valley. '.repeat(3)}`,
    created_at: new Date(Date.UTC(2025, 0, 1) + n * 60_000).toISOString(),
    ...(user
      ? { client_request_id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}` }
      : { response_id: `r${n}` }),
    thread_id: 't1',
    seq: n,
  };
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
const ms = (value: number) => `${value.toFixed(3)} ms`;

export default async function main(): Promise<void> {
  const service = new FakeService().on('GET', '/threads/t1/messages', {
    body: { items: Array.from({ length: ROWS }, (_, n) => row(n)) },
  });
  const api = new Api({
    origin: TEST_ORIGIN,
    fetch: service.fetch,
    localeSource: () => 'en',
    tokenSink: async () => {},
  });
  const store = new ThreadStore(api);
  let notified = 0;
  store.addListener(() => (notified += 1));

  const loadStart = performance.now();
  await store.open({ id: 't1', persona_id: 'xuanhe', kind: 'daily' });
  const loadTime = performance.now() - loadStart;

  const times: number[] = [];
  const copies: number[] = [];
  for (let i = 0; i < ARRIVALS; i += 1) {
    const event = {
      event: 'thread.open',
      thread: { id: 't1' },
      messages: [{ ...row(ROWS + i), id: `live${i}`, role: 'persona', kind: 'reply' }],
    };
    const start = performance.now();
    store.reconcile(event);
    times.push(performance.now() - start);
    // The baseline: a deep copy of the whole thread state, as a snapshot taken on every change would make.
    const copyStart = performance.now();
    structuredClone({
      thread: store.thread,
      consultation: store.consultation,
      messages: store.messages,
      draft: store.draft,
    });
    copies.push(performance.now() - copyStart);
  }
  if (store.messages.length !== ROWS + ARRIVALS || store.replyIDsSince(0).size !== ARRIVALS) {
    throw new Error('The arrivals did not all reach the timeline');
  }

  const leaveStart = performance.now();
  store.selectDaily('suyun');
  const leaveTime = performance.now() - leaveStart;
  const returnStart = performance.now();
  store.selectDaily('xuanhe');
  const returnTime = performance.now() - returnStart;
  const snapshotBytes = new TextEncoder().encode(
    JSON.stringify({
      thread: store.thread,
      consultation: store.consultation,
      messages: store.messages,
      draft: store.draft,
    }),
  ).length;

  const sorted = [...times].sort((a, b) => a - b);
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  const copyMean = copies.reduce((a, b) => a + b, 0) / copies.length;
  console.log(
    `thread: ${ROWS} rows loaded in ${ms(loadTime)}, then ${ARRIVALS} live arrivals (${notified} notifications)`,
  );
  console.log(
    `per arrival: mean ${ms(mean)}, median ${ms(percentile(sorted, 0.5))}, p95 ${ms(percentile(sorted, 0.95))}, max ${ms(sorted.at(-1)!)} (target < 2 ms)`,
  );
  console.log(
    `baseline, an arrival that also deep-copies the thread: mean ${ms(mean + copyMean)}; ratio ${(mean / (mean + copyMean)).toFixed(3)}`,
  );
  console.log(
    `snapshot: ${store.messages.length} rows, ${(snapshotBytes / 1024).toFixed(1)} KiB as JSON; taken on leaving in ${ms(leaveTime)}, restored in ${ms(returnTime)}`,
  );
}
