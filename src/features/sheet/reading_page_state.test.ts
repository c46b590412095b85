import { describe, expect, it, vi } from 'vitest';
import { SessionTokens } from '../../data/session_tokens';
import { FakePageEffects } from '../../test/fake_page_effects';
import { tokensJson } from '../../test/fake_service';
import { castConsultation, readConsultation, readingHarness, type ReadingHarness } from '../../test/reading_harness';
import { ReadingPageState } from './reading_page_state';

/** A page over the harness, shown and following its dependencies, with a voice that counts its interruptions. */
function page(harness: ReadingHarness) {
  const effects = new FakePageEffects();
  const voice = { interrupts: 0, disposed: false };
  const state = new ReadingPageState(harness.controller, effects, {
    consultationId: 'c1',
    voice: () => ({
      interrupt: async () => void (voice.interrupts += 1),
      dispose: () => void (voice.disposed = true),
    }),
  });
  state.attach();
  state.dependenciesChanged(true);
  return { state, effects, voice };
}

const consultationGets = (harness: ReadingHarness) => harness.service.calls('GET', '/consultations/c1').length;

describe('ReadingPageState', () => {
  it('follows the provisional reading as it grows and hands over to the committed one without another fetch', async () => {
    const harness = await readingHarness();
    const job = harness.controller.ensureReading('c1');
    const { state } = page(harness);
    await vi.waitFor(() => expect(state.showsProvisional).toBe(true));
    expect(state.provisionalContent).toBeNull();
    harness.delta({ verdict: 'It' });
    await vi.waitFor(() => expect(state.provisionalContent).toMatchObject({ plain: 'It' }));
    harness.delta({ verdict: 'It will.', caveats: ['Rest.'] });
    await vi.waitFor(() =>
      expect(state.provisionalContent).toEqual({ body: 'It will.', plain: 'It will.', reminders: 'Rest.' }),
    );
    expect(state.hasReading).toBe(false);
    harness.commit();
    await job;
    await expect(state.result).resolves.toEqual(readConsultation());
    expect([state.showsProvisional, state.hasReading, state.reading]).toEqual([
      false,
      true,
      { verdict: 'It will.', answer: 'Go in spring.' },
    ]);
    expect(consultationGets(harness)).toBe(2);
  });

  it.each<[string, boolean, number]>([
    ['fetches a consultation with no job once', false, 1],
    ['takes a finished job as it is', true, 0],
  ])('%s, and never shows the provisional card', async (_name, heldJob, fetches) => {
    const harness = await readingHarness(readConsultation());
    if (heldJob) await harness.controller.ensureReading('c1');
    const before = consultationGets(harness);
    const { state } = page(harness);
    await state.result;
    expect([state.showsProvisional, state.hasReading, consultationGets(harness) - before]).toEqual([
      false,
      true,
      fetches,
    ]);
  });

  it('regenerates: the new store is followed, the share and chat stay off until it commits', async () => {
    const harness = await readingHarness(readConsultation());
    const { state, voice, effects } = page(harness);
    await state.result;
    const generated = state.generate();
    expect(state.busy).toBe(true);
    await vi.waitFor(() => expect(state.showsProvisional).toBe(true));
    expect(state.hasReading).toBe(false);
    harness.delta({ verdict: 'An' });
    await vi.waitFor(() => expect(state.provisionalContent).toMatchObject({ plain: 'An' }));
    expect(voice.interrupts).toBeGreaterThan(0);
    harness.commit({ ...readConsultation({ verdict: 'Anew.' }), reading_version: 'c'.repeat(64) });
    await generated;
    expect(effects.errors).toEqual([]);
    expect([state.busy, state.hasReading, state.reading]).toEqual([false, true, { verdict: 'Anew.' }]);
  });

  it('shows a failed regeneration once, and the consultation it still holds keeps the reading', async () => {
    const harness = await readingHarness(readConsultation());
    harness.service.on('POST', '/consultations/c1/reading', {
      status: 409,
      body: { error: { code: 'aiUnavailable' } },
    });
    const { state, effects } = page(harness);
    await state.result;
    await state.generate();
    expect(effects.errorCodes).toEqual(['aiUnavailable']);
    expect(state.busy).toBe(false);
    await expect(state.result).rejects.toMatchObject({ code: 'aiUnavailable' });
    state.retry();
    await state.result;
    expect([state.showsProvisional, state.hasReading]).toEqual([false, true]);
  });

  it('takes the reading of the selected question', async () => {
    const harness = await readingHarness(
      castConsultation({
        questions: [1, 2, 3].map((idx) => ({ idx, question: `Q${idx}` })),
        readings: [
          { question_idx: 2, verdict: 'Two' },
          { question_idx: 1, verdict: 'One' },
        ],
      }),
    );
    const { state, voice } = page(harness);
    await state.result;
    expect([state.question, state.reading]).toEqual(['Q1', { question_idx: 1, verdict: 'One' }]);
    state.selectQuestion(3);
    expect([state.question, state.reading, voice.interrupts]).toEqual(['Q3', null, 1]);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>, unknown]>([
    [
      "the open thread's counts with the rounds it used",
      { consultation_id: 'c1', dialogue: { limit: 5, used: 0 }, rounds_used: 2 },
      {},
      { limit: 5, used: 3 },
    ],
    [
      "the thread store's consultation",
      { consultation_id: 'c9' },
      { id: 'c1', dialogue: { used: 1, limit: 4 } },
      { used: 1, limit: 4 },
    ],
    [
      "the page's own consultation when the thread is another's",
      { consultation_id: 'c9', dialogue: { used: 9, limit: 9 }, rounds_used: 2 },
      {},
      { used: 2, limit: 5 },
    ],
  ])('counts the follow-ups from %s', async (_name, thread, threadConsultation, expected) => {
    const harness = await readingHarness(readConsultation());
    harness.service.on('GET', '/consultations/c1', {
      body: { ...readConsultation(), dialogue: { used: 2, limit: 5 } },
    });
    const { state } = page(harness);
    await state.result;
    harness.controller.threads.thread = thread;
    harness.controller.threads.consultation = threadConsultation;
    expect(state.followupDialogue).toEqual(expected);
  });

  it.each<[string, (state: ReadingPageState, harness: ReadingHarness) => void]>([
    ['the page is covered', (state) => state.dependenciesChanged(false)],
    ['the app goes to the background', (state) => state.lifecycleChanged('paused')],
    [
      'another user signs in',
      (state, harness) => {
        harness.controller.api.tokens = SessionTokens.fromJson(tokensJson('u2'));
        state.dependenciesChanged(true);
      },
    ],
  ])('stops the voice when %s', async (_name, change) => {
    const harness = await readingHarness(readConsultation());
    const { state, voice } = page(harness);
    await state.result;
    state.dependenciesChanged(true);
    expect(voice.interrupts).toBe(0);
    change(state, harness);
    expect(voice.interrupts).toBe(1);
    state.detach();
    expect(voice.disposed).toBe(true);
  });

  it.each([
    ['liuyao', '/ritual/c1'],
    ['tarot', '/module/c1'],
    [undefined, '/ritual/c1'],
  ])('starts the cast of a %s consultation on its page', async (method, path) => {
    const harness = await readingHarness(castConsultation({ chart: undefined, method }));
    const { state, effects } = page(harness);
    await state.result;
    state.startCast();
    expect(effects.navigations).toEqual([{ kind: 'replace', path, extra: undefined }]);
  });

  it('opens the conversation, the poster and the history', async () => {
    const harness = await readingHarness(readConsultation());
    const { state, effects, voice } = page(harness);
    state.openPoster();
    state.openHistory();
    state.openChat();
    expect(effects.navigations).toEqual([
      { kind: 'push', path: '/poster/c1', extra: false },
      { kind: 'push', path: '/history', extra: undefined },
      { kind: 'go', path: '/chat/c1' },
    ]);
    expect(voice.interrupts).toBe(1);
  });
});
