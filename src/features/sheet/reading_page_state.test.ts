/*
 * Exercises ReadingPageState without rendering React, over a harnessed controller with fake page
 * effects, a fake voice and a narration history held in memory. Each test opens a page through one
 * helper, which attaches the state and reports it visible, then drives the service or the state
 * and checks what was shown, fetched, navigated to or spoken. The first group covers loading,
 * regeneration, question choice and navigation; the second covers when a reading is narrated,
 * silenced and recorded. Narration tests play the part of the committed view themselves by asking
 * for the narration after the result arrives. Waiting is done on promises or polled expectations,
 * not on fixed delays.
 */
import { describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../core/async';
import { ValueNotifier } from '../../core/change_notifier';
import { StateError } from '../../core/errors';
import { MemorySecureStore } from '../../core/platform/secure_store';
import { SessionTokens } from '../../data/session_tokens';
import { given } from '../../test/controller_harness';
import { FakePageEffects } from '../../test/fake_page_effects';
import { tokensJson } from '../../test/fake_service';
import { castConsultation, readConsultation, readingHarness, type ReadingHarness } from '../../test/reading_harness';
import { ReadingNarrationHistory } from './reading_narration_history';
import { ReadingPageState } from './reading_page_state';

/** A voice that records what it was asked to speak; each reading plays until the test ends it or it is stopped. */
function fakeVoice() {
  // Shared by the methods below: the promise of the latest reading. It is null until the first
  // one, so ending or interrupting before that settles nothing.
  let speaking: Deferred<void> | null = null;
  const voice = {
    interrupts: 0,
    disposed: false,
    spoken: [] as unknown[][],
    /** The audio starts as soon as a reading is asked for. */
    plays: true,
    playing: new ValueNotifier(false),
    /** A failure the next reading ends with. */
    failure: null as unknown,
    /** Completes when the voice is next asked to speak. */
    asked: new Deferred<void>(),
    speakFullReading: (...args: unknown[]) => {
      voice.spoken.push(args);
      // The fresh promise is in place before the old one resolves, so whoever waits on asked next
      // waits for the next reading and not for this one.
      const asked = voice.asked;
      voice.asked = new Deferred<void>();
      asked.resolve();
      speaking = new Deferred<void>();
      // A failure wins over plays: the promise is rejected and playing is never set. With plays
      // false and no failure, the promise stays pending in silence, like audio that has not
      // started.
      if (voice.failure !== null) speaking.reject(voice.failure);
      else if (voice.plays) voice.playing.value = true;
      return speaking.promise;
    },
    /** Ends the reading being spoken. */
    finish: () => {
      // Playing goes false before the promise resolves, so code that resumes after the reading
      // already finds the voice silent.
      voice.playing.value = false;
      speaking?.resolve();
    },
    interrupt: async () => {
      // Counts the calls, not the readings cut short: the number rises even when nothing is being
      // spoken. Several tests rely on this, since they interrupt an idle voice.
      voice.interrupts += 1;
      voice.playing.value = false;
      // A reading cut short ends with an error, unlike one that finishes. The state has to tell
      // this apart from a real failure, and tests below check that no error is shown for it.
      speaking?.reject(new StateError('speech interrupted'));
    },
    dispose: async () => {
      voice.disposed = true;
      // Disposal goes through interrupt and so adds one to the count. Tests that compare
      // interrupts have to read it with that in mind.
      await voice.interrupt();
    },
  };
  return voice;
}

/** A page over the harness, shown and following its dependencies, with a fake voice and narration history. */
function page(harness: ReadingHarness, history = new ReadingNarrationHistory(new MemorySecureStore())) {
  const effects = new FakePageEffects();
  const voice = fakeVoice();
  // Read through a function by the state, so changing this variable changes what the state sees as
  // the current route.
  let current = true;
  const state = new ReadingPageState(harness.controller, effects, {
    consultationId: 'c1',
    // Hands out the same fake at each call, so the test and the state look at one voice.
    voice: () => voice,
    narrationHistory: history,
    routeIsCurrent: () => current,
    // No frames are drawn here, so a microtask takes their place. The callback still runs after
    // the calling code, never inside it.
    afterFrame: (callback) => queueMicrotask(callback),
  });
  // The same order as in the mounted page: attach first, then the report of visibility.
  state.attach();
  state.dependenciesChanged(true);
  const cover = () => {
    // The route stops being current before the state is told, so the state cannot find itself
    // still current while it handles the change.
    current = false;
    state.dependenciesChanged(false);
  };
  return { state, effects, voice, history, cover };
}

type Page = ReturnType<typeof page>;

/** Waits until the page's narration reaches the voice, or until every run of it has ended. */
async function step({ state, voice }: Page): Promise<void> {
  // Both ends are needed. A narration that starts stays unsettled until its audio ends, while one
  // that is refused never reaches the voice; waiting for just one of them could hang. Call this
  // right after the action, because an earlier request has already put a fresh promise in asked.
  await Promise.race([voice.asked.promise, state.narrationSettled()]);
}

/** The committed view is built: it asks for the narration, the frame is drawn and the run goes as far as it can. */
async function shown(opened: Page): Promise<void> {
  // The committed view is built only from a delivered result, so the narration is not asked for
  // before it.
  await opened.state.result;
  opened.state.maybeNarrate();
  await step(opened);
}

/**
 * The blank middle segment must be skipped: the expected speech is 'Spoken one.\n\nSpoken two.',
 * with no gap for it.
 */
const SPOKEN = readConsultation({
  verdict: 'It will.',
  segments: [{ tts_text: 'Spoken one.' }, { tts_text: ' ' }, { tts_text: 'Spoken two.' }],
});

/**
 * Counts all fetches since the harness was made, including those of a reading job, so some tests
 * compare a difference instead.
 */
const consultationGets = (harness: ReadingHarness) => harness.service.calls('GET', '/consultations/c1').length;

describe('ReadingPageState', () => {
  it('follows the provisional reading as it grows and hands over to the committed one without another fetch', async () => {
    const harness = await readingHarness();
    // Started before the page opens, so that the page meets a reading already being written.
    const job = harness.controller.ensureReading('c1');
    const { state } = page(harness);
    await vi.waitFor(() => expect(state.showsProvisional).toBe(true));
    // The provisional card is due before any text exists, so the content is still null here.
    expect(state.provisionalContent).toBeNull();
    harness.delta({ verdict: 'It' });
    await vi.waitFor(() => expect(state.provisionalContent).toMatchObject({ plain: 'It' }));
    harness.delta({ verdict: 'It will.', caveats: ['Rest.'] });
    await vi.waitFor(() =>
      expect(state.provisionalContent).toEqual({ body: 'It will.', plain: 'It will.', reminders: 'Rest.' }),
    );
    // A provisional verdict, even a complete one, does not count as a reading until the commit.
    expect(state.hasReading).toBe(false);
    harness.commit();
    await job.result;
    await expect(state.result).resolves.toEqual(readConsultation());
    expect([state.showsProvisional, state.hasReading, state.reading]).toEqual([
      false,
      true,
      { verdict: 'It will.', answer: 'Go in spring.' },
    ]);
    // The total for the whole run, job and page together. A further fetch by the page at the
    // hand-over would raise it.
    expect(consultationGets(harness)).toBe(2);
  });

  it.each<[string, boolean, number]>([
    ['fetches a consultation with no job once', false, 1],
    ['takes a finished job as it is', true, 0],
  ])('%s, and never shows the provisional card', async (_name, heldJob, fetches) => {
    const harness = await readingHarness(readConsultation());
    if (heldJob) await harness.controller.ensureReading('c1').result;
    // Taken after the held job has finished, so the difference below counts the page's own
    // fetches: 1 without a job, 0 with one.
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
    // Not awaited yet: the promise ends only after the commit, and the busy and provisional stages
    // in between are what is being checked.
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
    // Replaces the harness's answer for starting a reading, so the regeneration fails at its first
    // request.
    harness.service.on('POST', '/consultations/c1/reading', {
      status: 409,
      body: { error: { code: 'aiUnavailable' } },
    });
    const { state, effects } = page(harness);
    await state.result;
    // Resolves although the request failed; the error reaches the page effects and the result, not
    // the caller.
    await state.generate();
    expect(effects.errorCodes).toEqual(['aiUnavailable']);
    expect(state.busy).toBe(false);
    await expect(state.result).rejects.toMatchObject({ code: 'aiUnavailable' });
    // The failed result stays in place until a retry, which goes back to the consultation and its
    // earlier reading.
    state.retry();
    await state.result;
    expect([state.showsProvisional, state.hasReading]).toEqual([false, true]);
  });

  it('takes the reading of the selected question', async () => {
    // The readings are out of order and the third question has none, so choosing by position
    // instead of question_idx would give 'Two' for the first question.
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
    // Question 3 has no reading, so null is expected and not the previous question's text. The
    // change of question also silences the voice once.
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
    // The page's own count is 2 of 5 in each case. The expected 3 of 5 and 1 of 4 can therefore
    // only come from the thread or its store, and the 9 of 9 of another consultation must not
    // show.
    harness.service.on('GET', '/consultations/c1', {
      body: { ...readConsultation(), dialogue: { used: 2, limit: 5 } },
    });
    const { state } = page(harness);
    await state.result;
    // Set after the page has loaded, so the counts must be worked out when asked for and not kept
    // from the load.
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
        // The page is still reported visible on the next line, so the change of user alone has to
        // stop the voice.
        harness.controller.api.tokens = SessionTokens.fromJson(tokensJson('u2'));
        state.dependenciesChanged(true);
      },
    ],
  ])('stops the voice when %s', async (_name, change) => {
    const harness = await readingHarness(readConsultation());
    const { state, voice } = page(harness);
    await state.result;
    // Reporting the same visibility and user again must not interrupt. With the count still 0, the
    // single interrupt below belongs to the change under test.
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
    // No chart means nothing has been cast. A consultation with no method goes to the ritual page,
    // just as liuyao does.
    const harness = await readingHarness(castConsultation({ chart: undefined, method }));
    const { state, effects } = page(harness);
    await state.result;
    state.startCast();
    // Expects a replacement, not a push, so going back does not land on the reading page that had
    // nothing to show.
    expect(effects.navigations).toEqual([{ kind: 'replace', path, extra: undefined }]);
  });

  it('opens the conversation, the poster and the history', async () => {
    const harness = await readingHarness(readConsultation());
    const { state, effects, voice } = page(harness);
    // These calls do not wait for the result: the paths need only the consultation's id.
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

  it.each([
    ['advice to make a wish of', ['Rest before you choose.'], true],
    ['only empty advice', ['  ', 3], false],
    ['no advice', undefined, false],
  ])('offers a wish card from a reading with %s', async (_name, advice, offered) => {
    const harness = await readingHarness(readConsultation({ verdict: 'It will.', advice }));
    const { state, effects } = page(harness);
    await state.result;
    expect(state.offersWishCard).toBe(offered);
    // Called even where no card is offered: opening does not check the offer, so hiding the button
    // is the view's task.
    state.openWishCard();
    expect(effects.navigations).toEqual([{ kind: 'push', path: '/wish-cards/new?consultation=c1', extra: undefined }]);
  });
});

describe('ReadingPageState narration', () => {
  it("narrates a committed reading once, in the persona's voice, and records it once its audio plays", async () => {
    const harness = await readingHarness(SPOKEN);
    const opened = page(harness);
    const { state, voice, history } = opened;
    await shown(opened);
    // The arguments in order: consultation, question index, language, persona, text and speed.
    expect(voice.spoken).toEqual([['c1', 1, 'en', 'suyun', 'Spoken one.\n\nSpoken two.', 1]]);
    expect(state.narrating).toBe(true);
    // Later builds find it narrated.
    state.dependenciesChanged(true);
    // Asks a second time while the first narration is still playing; the count of 1 below shows
    // that it was not started again.
    state.maybeNarrate();
    voice.finish();
    await state.narrationSettled();
    expect([voice.spoken.length, state.narrating]).toEqual([1, false]);
    // Null means the key of this user, consultation and question can no longer be reserved,
    // because its audio has played.
    expect(await history.reserve(await ReadingNarrationHistory.key('u1', 'c1', 1))).toBeNull();
  });

  it('narrates again on a new page when the first was closed before its audio, and not once it played', async () => {
    const harness = await readingHarness(SPOKEN);
    const history = new ReadingNarrationHistory(new MemorySecureStore());
    const spoken: number[] = [];
    // Three pages in turn share one history. The first asks for speech but its audio never starts,
    // so nothing is kept; the second speaks and plays; the third finds the record and stays
    // silent, giving 1, 1, 0.
    for (const plays of [false, true, true]) {
      const opened = page(harness, history);
      opened.voice.plays = plays;
      await shown(opened);
      spoken.push(opened.voice.spoken.length);
      opened.state.detach();
      // The closed page's run must end before the next page opens, or the next could still find
      // the reading reserved.
      await opened.state.narrationSettled();
    }
    expect(spoken).toEqual([1, 1, 0]);
  });

  it('lets only one of two pages of a reading narrate it', async () => {
    const harness = await readingHarness(SPOKEN);
    const history = new ReadingNarrationHistory(new MemorySecureStore());
    const [one, two] = [page(harness, history), page(harness, history)];
    // The page that loses never reaches its voice, so its wait ends by the narration settling,
    // while the winner's ends at the request to speak.
    await Promise.all([shown(one), shown(two)]);
    // Either may win: each page reserves once the digest of its key is done, and the digests run off the thread.
    expect([one.voice.spoken.length, two.voice.spoken.length].sort()).toEqual([0, 1]);
  });

  it('after a restart narrates nothing by itself, while the switch still speaks the reading', async () => {
    const harness = await readingHarness(SPOKEN);
    const store = new MemorySecureStore();
    // Each page gets its own history object over the same store, which acts out a restart: what
    // the second page knows can come from the store alone.
    const before = page(harness, new ReadingNarrationHistory(store));
    await shown(before);
    before.state.detach();
    const after = page(harness, new ReadingNarrationHistory(store));
    await shown(after);
    expect(after.voice.spoken).toEqual([]);
    // Narration is on but nothing is being spoken, so the switch starts the reading in spite of
    // the record and stays on. During speech the same call turns narration off, as a later test
    // checks.
    after.state.toggleNarration();
    await step(after);
    expect([after.voice.spoken.length, after.state.narrationOn]).toEqual([1, true]);
  });

  it('narrates nothing while the reading is written, and the committed reading once the store finishes', async () => {
    const harness = await readingHarness();
    const job = harness.controller.ensureReading('c1');
    const opened = page(harness);
    await vi.waitFor(() => expect(opened.state.showsProvisional).toBe(true));
    // The partial reading already carries text to speak, so the silence below comes from its being
    // provisional and not from a lack of words.
    harness.delta({ verdict: 'It', segments: [{ tts_text: 'It' }] });
    await vi.waitFor(() => expect(opened.state.provisionalContent).toMatchObject({ plain: 'It' }));
    opened.state.maybeNarrate();
    await opened.state.narrationSettled();
    expect(opened.voice.spoken).toEqual([]);
    harness.commit(SPOKEN);
    await job.result;
    await shown(opened);
    expect(opened.voice.spoken).toHaveLength(1);
  });

  it.each([
    ['no segments', { verdict: 'It will.' }],
    ['segments without speech', { verdict: 'It will.', segments: [{ tts_text: '  ' }, { text: 'x' }] }],
  ])('never narrates or records a reading with %s', async (_name, reading) => {
    // One case has no segments at all; the other has a blank tts_text and a segment with none.
    const harness = await readingHarness(readConsultation(reading));
    const store = new MemorySecureStore();
    const opened = page(harness, new ReadingNarrationHistory(store));
    await shown(opened);
    await opened.state.narrationSettled();
    // The empty store matters as much as the silence: a reading with nothing to say must leave no
    // record behind.
    expect([opened.voice.spoken, store.values.size, opened.state.narrating]).toEqual([[], 0, false]);
  });

  it('narrates each question of a consultation once on the page', async () => {
    const harness = await readingHarness(
      castConsultation({
        questions: [1, 2].map((idx) => ({ idx, question: `Q${idx}` })),
        readings: [1, 2].map((idx) => ({ question_idx: idx, segments: [{ tts_text: `Reading ${idx}.` }] })),
      }),
    );
    const opened = page(harness);
    await shown(opened);
    // Goes to question 2 and back to 1. The return adds no third entry, since question 1 was
    // already narrated when the page opened.
    for (const index of [2, 1]) {
      opened.state.selectQuestion(index);
      opened.state.maybeNarrate();
      await step(opened);
    }
    await opened.state.narrationSettled();
    expect(opened.voice.spoken.map((args) => [args[1], args[4]])).toEqual([
      [1, 'Reading 1.'],
      [2, 'Reading 2.'],
    ]);
  });

  it.each<[string, (opened: Page) => void]>([
    ['the app goes to the background', ({ state }) => state.lifecycleChanged('paused')],
    ['another page covers it', ({ cover }) => cover()],
  ])('falls silent when %s and stays so, with narration still on', async (_name, leave) => {
    const harness = await readingHarness(SPOKEN);
    const opened = page(harness);
    await shown(opened);
    leave(opened);
    await opened.state.narrationSettled();
    const { state, voice, effects } = opened;
    // Both signs of return are given and the narration is asked for again, yet the count stays at
    // 1: a reading that was cut off does not resume by itself.
    state.lifecycleChanged('resumed');
    state.dependenciesChanged(true);
    state.maybeNarrate();
    await state.narrationSettled();
    expect([voice.playing.value, voice.spoken.length, state.narrating, state.narrationOn]).toEqual([
      false,
      1,
      false,
      true,
    ]);
    // The interruption rejected the voice's promise, and that rejection must not be shown as an
    // error.
    expect(effects.errors).toEqual([]);
  });

  it('silences the persona with the switch, turns narration off and keeps that for the next page', async () => {
    const harness = await readingHarness(SPOKEN);
    const opened = page(harness);
    await shown(opened);
    // The voice is speaking at this point, so the switch silences it and turns narration off.
    opened.state.toggleNarration();
    await opened.state.narrationSettled();
    expect([
      opened.voice.playing.value,
      opened.state.narrationOn,
      harness.controller.settings['narration_voice'],
    ]).toEqual([false, false, false]);
    expect(opened.effects.errors).toEqual([]);
    // This page has a new, empty history, so its silence comes from the stored setting and not
    // from a record of the earlier narration.
    const next = page(harness);
    await shown(next);
    expect([next.state.narrationOn, next.voice.spoken]).toEqual([false, []]);
  });

  it.each([
    [undefined, 1],
    [1.2, 1.2],
  ])('speaks at the speed of the settings (%s)', async (speed, expected) => {
    const harness = await readingHarness(SPOKEN);
    // Without a speed the preferences are left alone, and the expected value is the default of 1.
    if (speed !== undefined) given(harness.controller, { preferences: { voice_speed: speed } });
    const opened = page(harness);
    await shown(opened);
    expect(opened.voice.spoken[0]?.[5]).toBe(expected);
  });

  it('stops the voice when the account changes, told by the controller alone', async () => {
    const harness = await readingHarness(SPOKEN);
    const opened = page(harness);
    await shown(opened);
    expect([opened.voice.spoken.length, opened.voice.playing.value]).toEqual([1, true]);
    harness.controller.api.tokens = SessionTokens.fromJson(tokensJson('u2'));
    // The state is told nothing directly; it must hear of the new user as a listener of the
    // controller.
    harness.controller.notifyListeners();
    expect(opened.voice.playing.value).toBe(false);
    opened.state.detach();
    // Read after detaching, because disposal interrupts the voice too. The notification that
    // follows must add nothing, which shows that the listener is gone.
    const interrupts = opened.voice.interrupts;
    harness.controller.notifyListeners();
    expect(opened.voice.interrupts).toBe(interrupts);
  });

  it('shows a failure of the voice while the page is current, and not once the account changed', async () => {
    const harness = await readingHarness(SPOKEN);
    const failing = page(harness);
    // Set before the narration is asked for, since the fake looks at it when it is told to speak.
    failing.voice.failure = new Error('socket');
    await shown(failing);
    await failing.state.narrationSettled();
    expect(failing.effects.errors).toHaveLength(1);

    const other = page(harness);
    await other.state.result;
    other.state.maybeNarrate();
    // Changes the user in the same turn as the request, before the queued frame callback can run.
    // The narration then finds another account, so it neither speaks nor reports an error.
    harness.controller.api.tokens = SessionTokens.fromJson(tokensJson('u2'));
    await other.state.narrationSettled();
    expect([other.voice.spoken, other.effects.errors]).toEqual([[], []]);
  });
});
