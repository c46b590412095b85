import type { AppController } from '../core/app_controller';
import { SessionTokens } from '../data/session_tokens';
import { liveEvents, readingDelta, readingDone, sseEvent } from './byte_stream';
import { given, makeController, startupService } from './controller_harness';
import { tokensJson, type FakeService } from './fake_service';
import { startedController } from './render_app';
import { SAMPLE_LIUYAO_CHART } from './sample_chart';
import type { JsonMap } from '../core/json';

export const READING_VERSION = 'b'.repeat(64);

/** Consultation c1 as a cast leaves it: charted, no reading yet. */
export function castConsultation(overrides: JsonMap = {}): JsonMap {
  return {
    id: 'c1',
    method: 'liuyao',
    persona_id: 'suyun',
    question: 'Will the move go well?',
    chart: SAMPLE_LIUYAO_CHART,
    ...overrides,
  };
}

/** Consultation c1 with its committed reading. */
export function readConsultation(reading: JsonMap = { verdict: 'It will.', answer: 'Go in spring.' }): JsonMap {
  return castConsultation({ reading, readings: [reading], reading_version: READING_VERSION });
}

export interface ReadingHarness {
  controller: AppController;
  service: FakeService;
  /** The stream of the reading request, written by the test; a fresh one follows each commit. */
  stream: ReturnType<typeof liveEvents>;
  /** Sends a provisional reading. */
  delta(value: JsonMap): void;
  /** Commits the reading: the consultation then holds `committed`, and the stream ends. */
  commit(committed?: JsonMap): void;
  /** Fails the composition with the error code, and the stream ends. */
  abort(code: string): void;
}

/**
 * A started, signed-in controller (user u1) over a scripted service where consultation c1 awaits its reading
 * (`first`, unless told), a reading request streams what the test sends, and the consultation holds its reading
 * once the test commits it.
 */
export async function readingHarness(first: JsonMap = castConsultation()): Promise<ReadingHarness> {
  const service = startupService();
  const { controller } = await startedController(makeController({ service }));
  controller.api.tokens = SessionTokens.fromJson(tokensJson('u1'));
  given(controller, { profile: { id: 'u1' } });
  let current = first;
  service.on('GET', '/consultations/c1', () => ({ body: current }));
  service.on('GET', '/consultations/c1/reading', () => ({
    body: { state: 'committed', reading_version: READING_VERSION },
  }));
  const harness: ReadingHarness = {
    controller,
    service,
    stream: liveEvents(),
    delta: (value) => harness.stream.send(readingDelta(value)),
    commit: (committed = readConsultation()) => {
      current = committed;
      harness.stream.send(readingDone);
      harness.stream.end();
      harness.stream = liveEvents();
    },
    abort: (code) => {
      harness.stream.send(sseEvent('reading.abort', { status: 409, error: { error: { code } } }));
      harness.stream.end();
      harness.stream = liveEvents();
    },
  };
  service.on('POST', '/consultations/c1/reading', () => harness.stream.reply);
  return harness;
}
