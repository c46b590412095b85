// @ts-check
import { createHash, randomBytes } from 'node:crypto';
import { isObject, wholeIn } from '../checks.js';
import { inScript, languageOf } from '../locale.js';
import { composeReading, growingReadings, readingTexts } from '../reading_composer.js';
import { ServiceError, invalidInput, notFound, unauthorized } from '../router.js';
import { dateIn } from '../time_zones.js';

/**
 * Readings: composing a consultation's reading from its chart and streaming it as server-sent
 * events while it is written, the reading's state for clients that poll, and a test switch per
 * consultation that makes the next composition behave as one of `SCENARIOS`.
 */

/**
 * What the test switch can make of a consultation's next composition:
 * - normal: provisional readings at a writer's pace, then the commit;
 * - no_done: the stream ends without the commit event (the reading commits all the same);
 * - provisional_done: the closing event says the reading is still provisional;
 * - malformed_delta: one event carries a patch of two operations;
 * - malformed_content: one provisional reading has a text where its points belong;
 * - oversized_line: one line is a character longer than a client takes;
 * - split_utf8: each event is sent in two pieces cut inside a character;
 * - abort: the composition fails part way with 409 "aiUnavailable";
 * - unauthorized_once: the next request is refused with 401, later ones are served;
 * - plain: a JSON reply once the reading is committed, no stream;
 * - processing_then_committed: no commit event; the state reads "processing" three times, then the reading commits;
 * - processing_forever: no commit event, and the state never leaves "processing";
 * - same_version: the new reading keeps the version of the one it replaces.
 */
const SCENARIOS = new Set([
  'normal',
  'no_done',
  'provisional_done',
  'malformed_delta',
  'malformed_content',
  'oversized_line',
  'split_utf8',
  'abort',
  'unauthorized_once',
  'plain',
  'processing_then_committed',
  'processing_forever',
  'same_version',
]);

/** A line one character longer than the longest a client takes. */
const OVERSIZED_LINE_LENGTH = 2_097_153;
/** The provisional reading after which a scenario's odd event comes. */
const ODD_EVENT_AT = 2;
/** The polls that read "processing" before the reading commits, for processing_then_committed. */
const POLLS_BEFORE_COMMIT = 3;

/**
 * @typedef {object} Composition
 * @property {string} consultationId
 * @property {string} scenario
 * @property {string} version  "reading_version", 64 hexadecimal digits.
 * @property {Record<string, any>} reading
 * @property {string[]} timingDates
 * @property {Record<string, any>[]} steps  The provisional readings, the last being the whole one.
 * @property {number[]} delays  Before each step, in milliseconds.
 * @property {'processing' | 'committed' | 'failed'} state
 * @property {number} commitAt  Epoch milliseconds at which the writing is done; Infinity when the scenario decides.
 * @property {number} polls
 * @property {boolean} superseded  A later composition of the consultation replaced it.
 */

/** @typedef {{ scenario: string, paceMs: number | null }} Switch */

/** @param {number} ms */
const pause = (ms) => new Promise((resolve) => (ms > 0 ? setTimeout(resolve, ms) : setImmediate(resolve)));

/**
 * One server-sent event.
 * @param {string} type
 * @param {unknown} data
 * @param {number} [id]
 */
const eventText = (type, data, id) =>
  `${id === undefined ? '' : `id: ${id}\n`}event: ${type}\ndata: ${JSON.stringify(data)}\n\n`;

/** @param {Record<string, any>} value */
const delta = (value) => [{ op: 'replace', path: '', value }];

/** @type {import('../deps.js').RouteModule} */
export function readingRoutes({ data, state, clock }) {
  const texts = readingTexts(data);
  /** @type {Map<string, Switch>} */
  const switches = new Map();
  /** The latest composition of each consultation. @type {Map<string, Composition>} */
  const compositions = new Map();

  /** Writes the reading into its consultation; a composition commits once. @param {Composition} composition */
  function commit(composition) {
    if (composition.state !== 'processing') return;
    composition.state = 'committed';
    const consultation = state.consultations.get(composition.consultationId);
    if (!consultation || composition.superseded) return;
    Object.assign(consultation, {
      status: 'read',
      reading: composition.reading,
      readings: [composition.reading],
      reading_version: composition.version,
      verdict: composition.reading.verdict,
      timing_dates: composition.timingDates,
    });
  }

  /** The state a poll sees, committing a composition whose writing is done. @param {Composition} composition */
  function settle(composition) {
    if (composition.state !== 'processing') return;
    composition.polls += 1;
    const pollsDone = composition.scenario === 'processing_then_committed' && composition.polls > POLLS_BEFORE_COMMIT;
    if (pollsDone || clock.now() >= composition.commitAt) commit(composition);
  }

  /**
   * Composes a new reading for the consultation, replacing a composition still in progress.
   * @param {import('../state.js').Consultation} consultation
   * @param {import('../state.js').User} user
   * @param {string} locale
   * @param {Switch} switched
   * @returns {Composition}
   */
  function compose(consultation, user, locale, switched) {
    const earlier = compositions.get(consultation.id);
    if (earlier) earlier.superseded = true;
    const composed = composeReading(texts, {
      chart: /** @type {Record<string, any>} */ (consultation.chart),
      question: typeof consultation.question === 'string' ? consultation.question : '',
      category: typeof consultation.category === 'string' ? consultation.category : '',
      personaId: typeof consultation.persona_id === 'string' ? consultation.persona_id : '',
      language: languageOf(locale),
      today: dateIn(user.tz, clock.now()),
    });
    const reading = inScript(composed.reading, locale);
    const { timingDates } = composed;
    const kept = consultation.reading_version;
    const version =
      switched.scenario === 'same_version' && typeof kept === 'string'
        ? kept
        : createHash('sha256').update(randomBytes(16)).update(JSON.stringify(reading)).digest('hex');
    const steps = growingReadings(reading);
    // A writer's pace: a delta every 50 to 150 ms, unless the switch names one.
    const delays = steps.map(() => switched.paceMs ?? 50 + Math.floor(Math.random() * 101));
    // These end as the stream or the polls decide, not when the writing is done.
    const decided = switched.scenario.startsWith('processing_') || switched.scenario === 'abort';
    /** @type {Composition} */
    const composition = {
      consultationId: consultation.id,
      scenario: switched.scenario,
      version,
      reading,
      timingDates,
      steps,
      delays,
      state: 'processing',
      commitAt: decided ? Infinity : clock.now() + delays.reduce((sum, ms) => sum + ms, 0),
      polls: 0,
      superseded: false,
    };
    compositions.set(consultation.id, composition);
    if (Number.isFinite(composition.commitAt)) {
      // The reading is written whether or not anyone still follows the stream.
      setTimeout(() => commit(composition), composition.commitAt - clock.now()).unref();
    }
    return composition;
  }

  /**
   * Streams a composition as it is written.
   * @param {Composition} composition
   * @param {import('node:http').ServerResponse} res
   */
  async function stream(composition, res) {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'access-control-allow-origin': '*',
    });
    let open = true;
    res.on('close', () => {
      open = false;
    });
    const live = () => open && !composition.superseded;
    /** @param {string | Buffer} chunk */
    const send = async (chunk) => {
      if (res.write(chunk) || !live()) return;
      await new Promise((resolve) => {
        res.once('drain', resolve);
        res.once('close', resolve);
      });
    };
    /** @param {string} text */
    const sendEvent = async (text) => {
      if (composition.scenario !== 'split_utf8') return send(text);
      // Cut inside a character: before the first continuation byte, else in the middle.
      const bytes = Buffer.from(text);
      const inside = bytes.findIndex((byte) => (byte & 0xc0) === 0x80);
      const cut = inside > 0 ? inside : Math.floor(bytes.length / 2);
      await send(bytes.subarray(0, cut));
      await pause(5);
      if (live()) await send(bytes.subarray(cut));
    };

    // A stream whose composition was replaced ends without its commit, so that its client polls.
    const events = async () => {
      await send(': composing\nretry: 1000\n\n');
      const { scenario } = composition;
      for (const [i, step] of composition.steps.entries()) {
        await pause(composition.delays[i] ?? 0);
        if (!live()) {
          // Nobody hears the failure, but the composition fails all the same.
          if (scenario === 'abort' && composition.state === 'processing') composition.state = 'failed';
          return;
        }
        if (i === ODD_EVENT_AT) {
          if (scenario === 'abort') {
            composition.state = 'failed';
            await send(eventText('reading.abort', { status: 409, error: { error: { code: 'aiUnavailable' } } }));
            return;
          }
          if (scenario === 'malformed_delta') {
            const patch = [...delta(step), { op: 'add', path: '/extra', value: 1 }];
            await send(eventText('reading.delta', patch));
          }
          if (scenario === 'malformed_content') await send(eventText('reading.delta', delta({ ...step, points: 'x' })));
          if (scenario === 'oversized_line') await send(`data: ${'x'.repeat(OVERSIZED_LINE_LENGTH - 6)}\n\n`);
        }
        await sendEvent(eventText('reading.delta', delta(step), i + 1));
      }
      if (!live()) return;
      if (!scenario.startsWith('processing_')) commit(composition);
      if (scenario === 'provisional_done') {
        await send(eventText('reading.done', { status: 'committed', provisional: true }));
      } else if (scenario !== 'no_done' && !scenario.startsWith('processing_')) {
        await sendEvent(
          eventText('reading.done', { status: 'committed', provisional: false, reading_version: composition.version }),
        );
      }
    };
    try {
      await events();
    } finally {
      if (!res.writableEnded) res.end();
    }
  }

  /** @param {string} userId @param {string | undefined} id */
  function ownConsultation(userId, id) {
    const consultation = state.consultationOf(userId, id ?? '');
    if (!consultation) throw notFound();
    return consultation;
  }

  return [
    {
      // Composes the reading: as an event stream when the client takes one, else as a JSON
      // reply once it is committed.
      method: 'POST',
      path: '/v1/consultations/:id/reading',
      auth: true,
      body: 'none',
      handler: async ({ req, res, user, params, locale }) => {
        const consultation = ownConsultation(user.id, params.id);
        const switched = switches.get(consultation.id) ?? { scenario: 'normal', paceMs: null };
        if (switched.scenario === 'unauthorized_once') {
          switches.set(consultation.id, { ...switched, scenario: 'normal' });
          throw unauthorized();
        }
        if (!isObject(consultation.chart)) throw new ServiceError(409, 'chartRequired');
        const composition = compose(consultation, user, locale, switched);
        if (!(req.headers.accept ?? '').includes('text/event-stream') || switched.scenario === 'plain') {
          commit(composition);
          return { state: 'committed', reading_version: composition.version };
        }
        await stream(composition, res);
        return undefined;
      },
    },

    {
      // The reading's state: "processing" while it is written, "committed" with its version,
      // "failed" after an abort, "idle" when nothing was composed.
      method: 'GET',
      path: '/v1/consultations/:id/reading',
      auth: true,
      body: 'none',
      handler: ({ user, params }) => {
        const consultation = ownConsultation(user.id, params.id);
        const composition = compositions.get(consultation.id);
        if (composition) settle(composition);
        if (composition?.state === 'processing') return { state: 'processing' };
        if (composition?.state === 'failed') return { state: 'failed' };
        const version = consultation.reading_version;
        return typeof version === 'string' ? { state: 'committed', reading_version: version } : { state: 'idle' };
      },
    },

    {
      // Test switch: how the consultation's next compositions behave, their pace (a fixed
      // number of milliseconds between deltas) and, optionally, a chart to compose from.
      method: 'POST',
      path: '/__test/consultations/:id/reading',
      handler: ({ params, body }) => {
        const consultation = state.consultations.get(params.id ?? '');
        if (!consultation) throw notFound();
        const scenario = body.scenario ?? 'normal';
        const paceMs = body.pace_ms ?? null;
        if (!SCENARIOS.has(scenario) || (paceMs !== null && !wholeIn(paceMs, 0, 10_000))) throw invalidInput();
        if (body.chart !== undefined) {
          if (!isObject(body.chart)) throw invalidInput();
          consultation.chart = body.chart;
          if (consultation.status === 'confirmed') consultation.status = 'charted';
        }
        switches.set(consultation.id, { scenario, paceMs });
        return { scenario, pace_ms: paceMs };
      },
    },
  ];
}
