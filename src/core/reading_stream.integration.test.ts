/*
 * Drives ReadingStreamStore through a real Api against a test service started once for all the
 * tests, and judges it by the requests it sends, the waits it asks for and the way its job ends. A
 * test calls setup for a new guest and consultation with the scenario already set, then opens a
 * store and starts it, so tests share the service but no consultation. The fetch given to the Api
 * writes the log that the counts are read from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_LIUYAO_CHART } from '../test/sample_chart';
import { startTestService, type RunningService } from '../test/local_service';
import { Api, ApiError, type FetchFunction } from './api';
import { ReadingStreamStore } from './reading_stream';

let running: RunningService;

beforeAll(async () => {
  running = await startTestService('reading');
});

afterAll(async () => {
  // When the service fails to start, running is still undefined; the optional chain keeps a
  // TypeError from joining the real failure.
  await running?.service.close();
});

/** Whether a chunk of UTF-8 ends inside a character. */
function endsInsideCharacter(chunk: Uint8Array): boolean {
  // A UTF-8 character has at most four bytes, so the first byte of a cut one is among the last
  // three. A chunk ending in e5 9c passes over 9c, finds e5 at back = 2 and answers true, since 3
  // > 2; with its third byte present, 3 > 3 is false.
  for (let back = 1; back <= Math.min(3, chunk.length); back += 1) {
    const byte = chunk[chunk.length - back]!;
    if ((byte & 0xc0) === 0x80) continue;
    const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return length > back;
  }
  // Reached by an empty chunk, or when the last three bytes are all continuation bytes, which in
  // valid UTF-8 means a complete four-byte character.
  return false;
}

/**
 * A guest with a consultation whose chart is the sample chart and whose test switch is set, and a
 * store of it whose polls wait on a fake clock. The fetch records each request and the chunks of
 * every reading stream.
 */
async function setup(scenario: string, options: { paceMs?: number; locale?: string } = {}) {
  const requests: string[] = [];
  const chunks: Uint8Array[] = [];
  const fetch: FetchFunction = async (input, init) => {
    const url = new URL(input);
    // The query stays in the entry, and count compares whole strings, so a request with a query is
    // not counted under its bare path.
    requests.push(`${init.method ?? 'GET'} ${url.pathname.replace(/^\/v1/, '')}${url.search}`);
    const response = await running.fetch(input, init);
    if (!response.headers.get('content-type')?.includes('text/event-stream')) return response;
    // Chunks pass on with their boundaries unchanged, which the split-character test depends on.
    // Piping locks the original body, hence the new Response with the same status and headers.
    const recorded = response.body!.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          chunks.push(chunk);
          controller.enqueue(chunk);
        },
      }),
    );
    return new Response(recorded, { status: response.status, headers: response.headers });
  };
  const api = new Api({
    origin: running.origin,
    fetch,
    localeSource: () => options.locale ?? 'en',
    tokenSink: async () => {},
  });
  // Must come before the consultation is opened: that call is authenticated and needs the tokens
  // accepted here.
  await api.accept(await api.call('POST', '/auth/guest', { data: { locale: 'en', tz: 'UTC' }, authenticated: false }));
  const opened = await api.call('POST', '/ask/open', {
    data: { persona_id: 'suyun', method: 'liuyao', questions: [{ question: 'Will the move go well?' }] },
  });
  const id = (opened as { consultation_id: string }).consultation_id;
  await setSwitch(id, scenario, options.paceMs ?? 0);
  const waits: number[] = [];
  const open = () =>
    new ReadingStreamStore(api, id, {
      // Resolves at once after noting the time asked for, so 90 waits of a second cost the test
      // nothing.
      wait: async (ms) => {
        waits.push(ms);
      },
    });
  const count = (request: string) => requests.filter((r) => r === request).length;
  return { api, id, open, waits, requests, chunks, count };
}

/**
 * Uses the service's own fetch instead of the recording one, so setting a switch never shows up in
 * requests. It may be called again to change the scenario between two jobs.
 */
async function setSwitch(id: string, scenario: string, paceMs = 0) {
  const reply = await running.fetch(`${running.origin}/__test/consultations/${id}/reading`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ scenario, pace_ms: paceMs, chart: SAMPLE_LIUYAO_CHART }),
  });
  expect(reply.status).toBe(200);
}

/**
 * Folds success and failure into one string that a table can hold: an ApiError becomes its code
 * and status, as "aiUnavailable 409", and one without a status is trimmed to "sessionExpired".
 */
async function outcome(job: Promise<Record<string, unknown>>): Promise<string> {
  try {
    const consultation = await job;
    return ReadingStreamStore.hasReading(consultation) ? 'committed' : 'no reading';
  } catch (error) {
    return error instanceof ApiError ? `${error.code} ${error.status ?? ''}`.trim() : String(error);
  }
}

describe('the reading store against the stand-in', () => {
  // Columns: scenario, outcome, reading requests, polls. An unusable or unconfirmed stream costs a
  // poll instead of a second post; only the 401 row posts twice, and an abort fails without
  // polling.
  it.each([
    ['normal', 'committed', 1, 0],
    ['no_done', 'committed', 1, 1],
    ['provisional_done', 'committed', 1, 1],
    ['malformed_delta', 'committed', 1, 1],
    ['malformed_content', 'committed', 1, 0],
    ['oversized_line', 'committed', 1, 1],
    ['split_utf8', 'committed', 1, 0],
    ['abort', 'aiUnavailable 409', 1, 0],
    ['unauthorized_once', 'committed', 2, 0],
    ['plain', 'committed', 1, 0],
    ['processing_then_committed', 'committed', 1, 4],
    ['processing_forever', 'unavailable', 1, 91],
  ])('%s: %s after %i reading requests and %i polls', async (scenario, wanted, posts, polls) => {
    const { id, open, waits, count } = await setup(scenario);
    const store = open();
    expect(await outcome(store.start())).toBe(wanted);
    expect(count(`POST /consultations/${id}/reading`)).toBe(posts);
    expect(count(`GET /consultations/${id}/reading`)).toBe(polls);
    // The first poll goes out without a wait, so 4 polls make 3 waits and 91 make 90. Math.max
    // guards the rows without polls, where Array(-1) would throw.
    expect(waits).toEqual(Array(Math.max(0, polls - 1)).fill(1000));
    expect([store.running, store.provisional]).toEqual([false, null]);
  });

  it('shows the reading growing while it is written, in the language asked for', async () => {
    const { open } = await setup('normal', { locale: 'zh-Hans' });
    const store = open();
    const verdicts: string[] = [];
    store.addListener(() => {
      const verdict = store.provisional?.['verdict'];
      // A notification need not bring a new verdict, and the provisional reading is null at the
      // start and end; both are skipped so that the list holds successive distinct texts.
      if (typeof verdict === 'string' && verdict !== verdicts.at(-1)) verdicts.push(verdict);
    });
    const consultation = await store.start();
    const reading = consultation['reading'] as Record<string, unknown>;
    expect(verdicts.length).toBeGreaterThan(3);
    // Dropping the first item shifts the index by one, so verdicts[i] is the text just before
    // verdict and each must extend its predecessor.
    verdicts.slice(1).forEach((verdict, i) => expect(verdict.startsWith(verdicts[i]!)).toBe(true));
    expect(verdicts.at(-1)).toBe(reading['verdict']);
    expect(reading['verdict']).toContain('地天泰');
    // The guest was created with "en", so this language can only have come from the Api's
    // localeSource.
    expect(reading['locale']).toBe('zh-Hans');
  });

  it('passes over a delta whose content is malformed, telling listeners, and goes on', async () => {
    const { open } = await setup('malformed_content');
    const store = open();
    const errors: (string | null)[] = [];
    // Notifications without an error are kept as null, so that the last entry can show the error
    // was cleared.
    store.addListener(() => errors.push(store.deltaError?.message ?? null));
    await store.start();
    expect(errors.filter((error) => error !== null)).toEqual(['reading delta content']);
    expect(errors.at(-1)).toBeNull();
  });

  it('decodes characters that the stream cuts between chunks', async () => {
    const { open, chunks } = await setup('split_utf8');
    const store = open();
    const answers: string[] = [];
    store.addListener(() => answers.push(String(store.provisional?.['answer'] ?? '')));
    const reading = (await store.start())['reading'] as Record<string, unknown>;
    // Checks the test's own premise: if no chunk ended inside a character, the comparison below
    // would prove nothing about decoding.
    expect(chunks.some(endsInsideCharacter)).toBe(true);
    expect(answers.filter((answer) => answer !== '').at(-1)).toBe(reading['answer']);
    expect(String(reading['answer'])).toContain('“Will the move go well?”');
  });

  it.each([
    ['normal', 'committed'],
    ['same_version', 'unavailable'],
  ])('regenerates a reading as %s: %s', async (scenario, wanted) => {
    const { id, open } = await setup('normal');
    const first = await open().start();
    // The first job ran under "normal" so that there is a committed reading to replace; the switch
    // must change before the second store starts.
    await setSwitch(id, scenario);
    const second = open().start({ regenerate: true });
    expect(await outcome(second)).toBe(wanted);
    if (wanted === 'committed') expect((await second)['reading_version']).not.toBe(first['reading_version']);
  });

  it('ends with sessionExpired when disposed while the reading streams in', async () => {
    const { open } = await setup('normal', { paceMs: 100 });
    const store = open();
    const job = store.start();
    // Waits for the first provisional reading, so that the disposal falls after streaming has
    // begun.
    await new Promise<void>((resolve) => store.addListener(() => store.provisional && resolve()));
    store.dispose();
    expect(await outcome(job)).toBe('sessionExpired');
  });
});
