/*
 * Starts a local service and drives it over HTTPS, checking the readings it composes from a chart,
 * how they are streamed, the state it reports for them and the requests it refuses. `consultation`
 * signs in a guest, opens a consultation and sets its chart, scenario and pace through the test
 * hook. A POST, plain or as an event stream, then has the reading composed, and GET requests fetch
 * what was stored. The tests share the service and its certificate, set before they run, but open
 * their own consultations, so none relies on another's data.
 */
import { request } from 'node:https';
import { readingPageContent } from '../src/features/sheet/reading_content';
import { SAMPLE_LIUYAO_CHART, STILL_LIUYAO_CHART } from '../src/test/sample_chart';
import { startTestService } from '../src/test/local_service';
import type { LocalService } from './server.js';
import { callService, type CallOptions } from './test_client.js';

type Json = Record<string, unknown>;

/** The parts of a reading these tests read. */
type Reading = {
  verdict: string;
  answer: string;
  points: { text: string }[];
  advice: string[];
  segments: { tts_text: string }[];
  evidence_gap: string;
  yingqi: { text: string; dates: string[] };
  classics: { quote: string; ref: string }[];
  caveats: string[];
};

let ca: string;
let service: LocalService;

beforeAll(async () => {
  // The outer parentheses are needed: without them the opening brace would start a block instead
  // of a destructuring assignment to the two variables above.
  ({ service, ca } = await startTestService('readings'));
});

afterAll(async () => {
  // `service` is still undefined when the start failed; the optional call keeps a second error
  // here from hiding that one.
  await service?.close();
});

/**
 * Keeps just the status and the body, so that the refusal tests can compare a whole answer with
 * `toEqual`.
 */
const call = (method: string, path: string, options: CallOptions = {}) =>
  callService<Json>(service, ca, method, path, options).then(({ status, body }) => ({ status, body }));

/** A guest in the time zone and a consultation of the persona, with the chart and switch given. */
async function consultation(
  options: { persona?: string; tz?: string; chart?: Json | null; scenario?: string; paceMs?: number | null } = {},
) {
  // A new guest for each consultation gives it an owner of its own, which the tests on ownership
  // and reminders build on. The locale is English throughout.
  const guest = await call('POST', '/v1/auth/guest', { body: { locale: 'en', tz: options.tz ?? 'UTC' } });
  const token = guest.body.access_token as string;
  const opened = await call('POST', '/v1/ask/open', {
    token,
    body: { persona_id: options.persona ?? 'xuanhe', method: 'liuyao', questions: [{ question: 'Will it rain?' }] },
  });
  const id = opened.body.consultation_id as string;
  // Leaving `chart` out gives the sample, while null means no chart at all: it passes through here
  // and then drops the key from the hook's body. With `??` the two could not be told apart.
  const chart = options.chart === undefined ? SAMPLE_LIUYAO_CHART : options.chart;
  // Must come before the reading is asked for, as it sets what the composition works from. The
  // pace follows the same pattern as the chart: left out it is 0, while null is sent on as null.
  const hook = await call('POST', `/__test/consultations/${id}/reading`, {
    body: {
      scenario: options.scenario ?? 'normal',
      pace_ms: options.paceMs === undefined ? 0 : options.paceMs,
      ...(chart ? { chart } : {}),
    },
  });
  expect(hook.status).toBe(200);
  return { id, token };
}

interface Arrival {
  /**
   * Milliseconds from `performance.now()`, so only the difference between two arrivals means
   * something.
   */
  at: number;
  type: string;
  data: unknown;
}

/**
 * Posts for the reading as an event stream and collects its events with their arrival times;
 * after `keep` events it hangs up.
 */
function streamReading(id: string, token: string, options: { language?: string; keep?: number } = {}) {
  // Settles when the response ends or `keep` events are in, whichever is first. An error status
  // resolves as well, so callers look at `status` or the events to notice a refusal.
  return new Promise<{ status: number; type: string; events: Arrival[] }>((resolve, reject) => {
    const req = request(
      {
        host: 'localhost',
        port: service.port,
        method: 'POST',
        path: `/v1/consultations/${id}/reading`,
        ca,
        headers: {
          authorization: `Bearer ${token}`,
          accept: 'text/event-stream',
          'accept-language': options.language ?? 'en',
        },
      },
      (res) => {
        const events: Arrival[] = [];
        // Holds what has arrived but does not yet make a complete event.
        let text = '';
        const finish = () =>
          resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), events });
        // Decodes across chunk borders; a Chinese character takes several bytes and could
        // otherwise be cut in two and garbled.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
          // A blank line ends an event, and chunks need not match events. If `text` is one full
          // event, a blank line and "event: rea", the loop takes the first and leaves "event: rea"
          // for the next chunk to complete.
          for (let end = text.indexOf('\n\n'); end !== -1; end = text.indexOf('\n\n')) {
            const block = text.slice(0, end).split('\n');
            text = text.slice(end + 2);
            const type = block.find((line) => line.startsWith('event: '))?.slice(7) ?? '';
            // Takes the first data line alone, so the JSON of an event has to fit on one line.
            const data = block.find((line) => line.startsWith('data: '));
            // A block without data is passed over and does not count towards `keep`.
            if (data) events.push({ at: performance.now(), type, data: JSON.parse(data.slice(6)) });
            // Without `keep` this never matches. With it, the return leaves the rest of the chunk
            // unparsed, so the caller gets exactly that many events.
            if (events.length === options.keep) {
              req.destroy();
              finish();
              return;
            }
          }
        });
        res.on('end', finish);
      },
    );
    // Without `keep` a request error rejects the promise. With it the error is ignored; by the
    // time a hang-up could raise one, `finish` has already settled the promise.
    req.on('error', (error) => (options.keep ? undefined : reject(error)));
    req.end();
  });
}

/** The provisional reading of a delta event, and the version a commit event names. */
const deltaValue = (event: Arrival) => (event.data as [{ value: Reading }])[0].value;
const doneVersion = (event: Arrival) => (event.data as { reading_version: string }).reading_version;
const readingOf = async (id: string, token: string) =>
  (await call('GET', `/v1/consultations/${id}`, { token })).body as Json & { reading: Reading };

const state = async (id: string, token: string) =>
  (await call('GET', `/v1/consultations/${id}/reading`, { token })).body;

const fields = ['verdict', 'answer', 'points', 'advice', 'segments', 'evidence_gap', 'yingqi', 'classics', 'caveats'];

/** The texts of a reading in writing order, run together. */
const writtenText = (reading: Partial<Reading>) =>
  [
    reading.verdict,
    reading.answer,
    ...(reading.points ?? []).map((point) => point.text),
    ...(reading.advice ?? []),
    reading.evidence_gap,
    reading.yingqi?.text,
    ...(reading.classics ?? []).map((classic) => classic.quote),
    ...(reading.caveats ?? []),
  ]
    .filter((text) => typeof text === 'string')
    .join('');

describe('composed readings', () => {
  it.each([
    [
      'en',
      'xuanhe',
      'Hexagram 11, Tai · Peace (地天泰) turns at line 1 into Hexagram 46',
      'Line 1 moves (Wealth, 甲子, Water)',
      'the shi line at 5, holds Parents',
      'Let us read',
    ],
    [
      'zh-Hans',
      'suyun',
      '第11卦地天泰在第1爻发动，变为第46卦地风升',
      '第1爻发动（妻财，甲子，水）',
      '世爻在第5爻，代表你自己，临父母',
      '我像看梅花一样',
    ],
  ])(
    'in %s for %s come from the chart, the question and the persona',
    async (language, persona, verdict, point, self, opening) => {
      const { id, token } = await consultation({ persona, tz: 'Asia/Shanghai' });
      // The guest's locale is English in both rows, so the Chinese texts expected below depend on
      // the language header of this request.
      const { events } = await streamReading(id, token, { language });
      const done = events.at(-1)!;
      expect(done.type).toBe('reading.done');
      const stored = await readingOf(id, token);
      const reading = stored.reading;
      expect(Object.keys(reading)).toEqual(expect.arrayContaining(fields));
      expect(reading.verdict).toContain(verdict);
      expect(reading.answer).toContain('Will it rain?');
      expect(reading.points[0].text).toContain(point);
      expect(reading.points[1].text).toContain(self);
      expect(reading.segments[0].tts_text).toContain(opening);
      expect(reading.segments.every((s) => typeof s.tts_text === 'string' && s.tts_text !== '')).toBe(true);
      expect(reading.classics.map((c) => c.ref)).toContain('line:11.1');
      expect(reading.caveats.length).toBeGreaterThan(0);
      expect(reading.evidence_gap).not.toBe('');
      // The day is that of the guest's time zone, not the machine's: at 20:00 UTC it is already
      // the next day in Shanghai. The en-CA format gives YYYY-MM-DD, which the next line parses.
      const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(Date.now());
      // Counting from midnight UTC keeps clock changes out of the sum. From 30 April, three days
      // on is 3 May.
      const start = new Date(Date.parse(`${today}T00:00:00Z`) + 3 * 86_400_000).toISOString().slice(0, 10);
      expect(reading.yingqi.dates[0]).toBe(start);
      expect(reading.yingqi.text).toContain(start);
      // `readings` must hold this one reading and no more, and the version stored must be the one
      // the stream's last event named.
      expect(stored).toMatchObject({
        status: 'read',
        readings: [reading],
        verdict: reading.verdict,
        timing_dates: reading.yingqi.dates,
        reading_version: doneVersion(done),
      });
      expect(stored['reading_version']).toMatch(/^[a-f0-9]{64}$/);
    },
  );

  it.each([
    ['en', [1, 1, 1, 1, 1, 0], '5 of the six lines are solid and 1 is open'],
    ['en', [1, 0, 0, 0, 0, 0], '1 of the six lines is solid and 5 are open'],
    ['zh-Hans', [1, 0, 0, 0, 0, 0], '六爻中阳爻1个、阴爻5个'],
  ] as const)('in %s count the solid and open lines of %j in words', async (language, lines, text) => {
    // Copies the sample at both levels, so the shared chart keeps its own lines for the other
    // tests.
    const chart = { ...SAMPLE_LIUYAO_CHART, ben: { ...SAMPLE_LIUYAO_CHART.ben, lines } };
    const { id, token } = await consultation({ chart });
    await streamReading(id, token, { language });
    const { reading } = await readingOf(id, token);
    expect(reading.points.map((point) => point.text).join(' ')).toContain(text);
  });

  it.each([
    'cezi',
    'tarot',
    'bazi',
    'ziwei',
    'qimen',
    'liuren',
    'astrology',
    'vedic',
    'numerology',
    'fengshui',
    'palm',
  ])('of a %s chart the test switch left nearly empty, with nothing left unfilled', async (method) => {
    // The consultation is still opened as liuyao; the method under test comes in with the chart
    // alone.
    const { id, token } = await consultation({ chart: { method } });
    expect((await call('POST', `/v1/consultations/${id}/reading`, { token })).status).toBe(200);
    const { reading } = await readingOf(id, token);
    expect(reading.verdict).not.toBe('');
    // Catches a placeholder `fill` left standing for want of a parameter, and missing values
    // turned into text. JSON's own braces do not match, since a quote follows them.
    expect(JSON.stringify(reading)).not.toMatch(/\{\w+\}|undefined|NaN/);
  });

  it.each([['a still cast', STILL_LIUYAO_CHART, /stands still/, 'hexagram:11']])(
    'for %s say so',
    async (_name, chart, verdict, ref) => {
      const { id, token } = await consultation({ chart });
      expect((await call('POST', `/v1/consultations/${id}/reading`, { token })).status).toBe(200);
      const { reading } = await readingOf(id, token);
      expect(reading.verdict).toMatch(verdict);
      // The position counts: the second classic must be the hexagram as a whole, where a moving
      // cast cites a line.
      expect(reading.classics.map((c) => c.ref)[1]).toBe(ref);
    },
  );

  it('stream as a growing text at a writer’s pace, ending with the whole reading', async () => {
    const { id, token } = await consultation({ paceMs: null });
    const { events } = await streamReading(id, token, { keep: 6 });
    expect(events.map((event) => event.type)).toEqual(Array(6).fill('reading.delta'));
    // `slice(1)` shifts the index by one, so `events[i]` is the event before. Arrivals at 0, 90
    // and 185 ms give gaps of 90 and 95; six events give five gaps.
    const gaps = events.slice(1).map((event, i) => event.at - events[i]!.at);
    for (const gap of gaps) expect(gap).toBeGreaterThan(40);
    expect(gaps.reduce((a, b) => a + b) / gaps.length).toBeLessThan(160);

    const fresh = await consultation();
    const all = (await streamReading(fresh.id, fresh.token)).events;
    // Leaves out the last event, which commits the reading and carries no text.
    const texts = all.slice(0, -1).map((event) => writtenText(deltaValue(event)));
    // Each delta holds the whole text so far, not just the new piece, so it must begin with the
    // text before it and be longer.
    texts.slice(1).forEach((text, i) => {
      expect(text.startsWith(texts[i]!)).toBe(true);
      expect(text.length).toBeGreaterThan(texts[i]!.length);
    });
    const whole = (await readingOf(fresh.id, fresh.token)).reading;
    // The last delta before the commit already equals the stored reading.
    expect(deltaValue(all.at(-2)!)).toEqual(whole);
    // Every provisional reading is one the reading page can show.
    for (const event of all.slice(0, -1)) expect(() => readingPageContent(deltaValue(event), 'AI')).not.toThrow();
    const page = readingPageContent(whole, 'AI');
    expect(page.body).toContain(whole.verdict);
    expect(page.plain).toContain(whole.segments[0]!.tts_text);
    expect(page.reminders).toBe(whole.caveats.join(' '));
  });
});

describe('the reading state', () => {
  it('is idle, then processing while written, then committed; failed after an abort', async () => {
    // A pace above 0 makes the writing last long enough to be seen in progress 50 ms later.
    const { id, token } = await consultation({ paceMs: 10 });
    expect(await state(id, token)).toEqual({ state: 'idle' });
    // Not awaited here, since the state has to be read while the stream is running.
    const streaming = streamReading(id, token);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await state(id, token)).toEqual({ state: 'processing' });
    const { events } = await streaming;
    expect(await state(id, token)).toEqual({
      state: 'committed',
      reading_version: doneVersion(events.at(-1)!),
    });

    const aborted = await consultation({ scenario: 'abort' });
    const abort = (await streamReading(aborted.id, aborted.token)).events.at(-1)!;
    // The failure arrives as an event inside the stream, with the status and error body in its
    // data.
    expect(abort).toMatchObject({
      type: 'reading.abort',
      data: { status: 409, error: { error: { code: 'aiUnavailable' } } },
    });
    expect(await state(aborted.id, aborted.token)).toEqual({ state: 'failed' });
  });

  it('ends the stream of a composition that a later one replaces, without its commit', async () => {
    const { id, token } = await consultation({ paceMs: 10 });
    const earlier = streamReading(id, token);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Sent while the first stream is still being written, so it takes that composition's place.
    const later = await call('POST', `/v1/consultations/${id}/reading`, { token });
    // Resolves only if the service ends the replaced stream instead of leaving it open.
    const { events } = await earlier;
    expect(events.map((event) => event.type)).not.toContain('reading.done');
    expect(await state(id, token)).toEqual({ state: 'committed', reading_version: later.body['reading_version'] });
  });

  it('turns committed when the writing is done, though the client hung up', async () => {
    const { id, token } = await consultation({ paceMs: 10 });
    await streamReading(id, token, { keep: 1 });
    expect(await state(id, token)).toEqual({ state: 'processing' });
    // No stream is left to wait on, so the state is polled for up to five seconds.
    await expect.poll(async () => (await state(id, token)).state, { timeout: 5000 }).toBe('committed');
  });

  it('lists a committed reading with its timing dates for feedback reminders, to its owner only', async () => {
    const { id, token } = await consultation();
    const reminders = async (bearer: string) =>
      (await call('GET', '/v1/history/feedback-reminders', { token: bearer })).body['items'];
    // An opened consultation with a chart is not listed until its reading is committed.
    expect(await reminders(token)).toEqual([]);
    expect((await call('POST', `/v1/consultations/${id}/reading`, { token })).status).toBe(200);
    const { reading } = await readingOf(id, token);
    expect(await reminders(token)).toEqual([{ id, timing_dates: reading.yingqi.dates }]);
    expect(await reminders((await consultation()).token)).toEqual([]);
  });
});

describe('refusals', () => {
  it.each([
    ['another user’s consultation', 'POST', 404, 'notFound'],
    ['another user’s consultation state', 'GET', 404, 'notFound'],
  ])('of %s', async (_name, method, status, code) => {
    const { id } = await consultation();
    const other = (await call('POST', '/v1/auth/guest', { body: {} })).body.access_token as string;
    // The answer is a plain "not found", so a stranger does not learn from it that the
    // consultation exists.
    expect(await call(method, `/v1/consultations/${id}/reading`, { token: other })).toEqual({
      status,
      body: { error: { code } },
    });
  });

  it('of a consultation without a chart', async () => {
    const { id, token } = await consultation({ chart: null });
    expect(await call('POST', `/v1/consultations/${id}/reading`, { token })).toEqual({
      status: 409,
      body: { error: { code: 'chartRequired' } },
    });
  });

  it.each([
    ['an unknown scenario', { scenario: 'sideways' }, 400],
    ['a pace out of range', { pace_ms: 10_001 }, 400],
    ['a chart that is not a map', { chart: [1] }, 400],
  ])('of a test switch with %s', async (_name, body, status) => {
    // The helper has already set a valid switch, so the refused one is a second call for the same
    // consultation.
    const { id } = await consultation();
    expect((await call('POST', `/__test/consultations/${id}/reading`, { body })).status).toBe(status);
  });
});
