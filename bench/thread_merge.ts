import { Api } from '../src/core/api';
import { FakeService, TEST_ORIGIN } from '../src/test/fake_service';
import { ThreadStore } from '../src/features/threads/thread_store';

/**
 * A long daily thread: 5,000 rows loaded, then 100 persona replies arriving live over the session socket.
 * Prints the time per arrival (target under 2 ms) beside the same arrivals merged the plain keyed way in the same
 * run (the new list, with maps of every row's id and request id built for each arrival; target: the store at
 * most 0.8 of it), and the size of the thread's snapshot.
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

/** The ratio of the store's merge to the keyed merge that the store must beat. */
const RATIO_TARGET = 0.8;

type Row = Record<string, unknown>;
const requestOf = (row: Row) =>
  row['role'] === 'user' && typeof row['client_request_id'] === 'string' ? row['client_request_id'] : null;

/** The keyed merge: a copy of the list, maps of its ids and request ids, each incoming row replaced or appended. */
function keyedMerge(rows: readonly Row[], incoming: readonly Row[]): Row[] {
  const merged = rows.slice();
  const byId = new Map<unknown, number>();
  const byRequest = new Map<string, number>();
  merged.forEach((row, index) => {
    if (!byId.has(row['id'])) byId.set(row['id'], index);
    const request = requestOf(row);
    if (request !== null && !byRequest.has(request)) byRequest.set(request, index);
  });
  for (const source of incoming) {
    const row = { ...source };
    const request = requestOf(row);
    const hit = byId.get(row['id']) ?? (request === null ? undefined : byRequest.get(request));
    if (hit === undefined) merged.push(row);
    else merged[hit] = row;
  }
  return merged;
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
  const keyed: number[] = [];
  let alternative: Row[] = store.messages.slice();
  for (let i = 0; i < ARRIVALS; i += 1) {
    const event = {
      event: 'thread.open',
      thread: { id: 't1' },
      messages: [{ ...row(ROWS + i), id: `live${i}`, role: 'persona', kind: 'reply' }],
    };
    // The two merges take turns going first, so that neither always meets a warmer cache.
    const runStore = () => {
      const start = performance.now();
      store.reconcile(event);
      times.push(performance.now() - start);
    };
    const runKeyed = () => {
      const start = performance.now();
      alternative = keyedMerge(alternative, event.messages);
      keyed.push(performance.now() - start);
    };
    if (i % 2 === 0) {
      runStore();
      runKeyed();
    } else {
      runKeyed();
      runStore();
    }
  }
  if (store.messages.length !== ROWS + ARRIVALS || store.replyIDsSince(0).size !== ARRIVALS) {
    throw new Error('The arrivals did not all reach the timeline');
  }
  if (alternative.map((r) => r['id']).join() !== store.messages.map((r) => r['id']).join()) {
    throw new Error('The keyed merge and the store do not agree');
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
  const keyedSorted = [...keyed].sort((a, b) => a - b);
  const ratio = percentile(sorted, 0.5) / percentile(keyedSorted, 0.5);
  console.log(
    `thread: ${ROWS} rows loaded in ${ms(loadTime)}, then ${ARRIVALS} live arrivals (${notified} notifications)`,
  );
  console.log(
    `per arrival: median ${ms(percentile(sorted, 0.5))}, p95 ${ms(percentile(sorted, 0.95))}, max ${ms(sorted.at(-1)!)} (target < 2 ms) — ${percentile(sorted, 0.95) < 2 ? 'met' : 'missed'}`,
  );
  console.log(
    `baseline, the keyed merge: median ${ms(percentile(keyedSorted, 0.5))}, p95 ${ms(percentile(keyedSorted, 0.95))}`,
  );
  console.log(
    `store / keyed merge (medians): ${ratio.toFixed(2)} (target ≤ ${RATIO_TARGET}) — ${ratio <= RATIO_TARGET ? 'met' : 'missed'}`,
  );
  console.log(
    `snapshot: ${store.messages.length} rows, ${(snapshotBytes / 1024).toFixed(1)} KiB as JSON; taken on leaving in ${ms(leaveTime)}, restored in ${ms(returnTime)}`,
  );
}
