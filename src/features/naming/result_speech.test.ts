/*
 * Runs the result page's speech and the persona preparation against fakes, with no sound and no
 * screen. Scheduling an order only queues a frame callback; draining that queue starts the
 * narration, and the fake speaker logs each play as order id, name and kind for the tests to
 * compare. The settings object is shared between test and controller, so a switch made by the code
 * shows up in the test and the other way round.
 */
import type { JsonMap } from '../../core/json';
import type { NamingSpeaker } from './audio';
import { NamingOrder } from './models';
import { namingNarrationPersona } from './result_page_state';
import { clock, NamingResultSpeech, recitationText } from './result_speech';
import type { NamingStore } from './store';

const candidate = (given: string): JsonMap => ({ name: `李${given}`, given, pinyin: given });

/**
 * Every order has the id o1, so the batch number alone decides whether the narration key, such as
 * o1/1 or o1/2, is new.
 */
function order(batch: number, picks: JsonMap[], givens = ['安然', '思远', '清和', '若溪']): NamingOrder {
  return new NamingOrder({
    id: 'o1',
    chart: { batch, candidates: givens.map(candidate) },
    reading: { intro: '这一批名字', picks },
  });
}

const pick = (given: string): JsonMap => ({ name: `李${given}`, given, line: `${given}之句` });

function setUp(settings: JsonMap = {}) {
  const plays: Array<[string, string, string | undefined]> = [];
  const frames: Array<() => void> = [];
  // Reports the start at once and then resolves, as if each clip had already ended, so a narration
  // runs through to its final clearing without waiting.
  const speaker = {
    play: async (id: string, key: string, options: { kind?: string; onStarted?: () => void } = {}) => {
      plays.push([id, key, options.kind]);
      options.onStarted?.();
    },
    stop: async () => undefined,
    dispose: async () => undefined,
    player: null,
  } as unknown as NamingSpeaker;
  const controller = {
    settings,
    setPreference: async (key: string, value: unknown) => void (settings[key] = value),
    naming: { repository: async () => ({}) } as unknown as NamingStore,
  };
  const errors: unknown[] = [];
  const speech = new NamingResultSpeech(
    controller,
    { mounted: () => true, routeCurrent: () => true, showError: (failure) => errors.push(failure) },
    () => speaker,
    (callback) => frames.push(callback),
  );
  // Emptying the queue while taking the callbacks makes each run once. The fakes resolve in
  // microtasks, so the zero timeout fires after the whole chain of plays has settled.
  const runFrames = async () => {
    for (const frame of frames.splice(0)) frame();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { speech, plays, runFrames, errors, settings };
}

describe('NamingResultSpeech', () => {
  // The second call finds the key o1/1 already stored and queues nothing. Of four picks the
  // fourth, 若溪, is left out by the limit of three.
  test('narrates the first three picks of a batch once, and a new batch again', async () => {
    const { speech, plays, runFrames } = setUp();
    const first = order(1, [pick('安然'), pick('思远'), pick('清和'), pick('若溪')]);
    speech.schedule(first);
    speech.schedule(first);
    await runFrames();
    expect(plays).toEqual([
      ['o1', '李安然', 'pick'],
      ['o1', '李思远', 'pick'],
      ['o1', '李清和', 'pick'],
    ]);
    speech.schedule(first);
    await runFrames();
    expect(plays).toHaveLength(3);
    speech.schedule(order(2, [pick('安然')]));
    await runFrames();
    expect(plays).toHaveLength(4);
  });

  // 不在 has no candidate, and the loop breaks instead of skipping, so 清和 stays unread although it
  // has one.
  test('a pick without its candidate ends the narration there', async () => {
    const { speech, plays, runFrames } = setUp();
    speech.schedule(order(1, [pick('安然'), pick('不在'), pick('清和')]));
    await runFrames();
    expect(plays.map((play) => play[1])).toEqual(['李安然']);
  });

  // Scheduling stores the batch key even with read-aloud off, so the switch narrates directly and
  // not through the schedule. It does not await that narration, hence the second drain.
  test('with read-aloud off nothing is narrated, but a card still speaks, and turning it on narrates', async () => {
    const { speech, plays, runFrames, settings } = setUp({ naming_read_aloud: false });
    const shown = order(1, [pick('安然')]);
    speech.schedule(shown);
    await runFrames();
    expect(plays).toEqual([]);
    await speech.speak(shown, shown.candidates[1]!);
    expect(plays).toEqual([['o1', '李思远', undefined]]);
    await speech.toggleNarration(shown);
    expect(settings['naming_read_aloud']).toBe(true);
    await runFrames();
    expect(plays.at(-1)).toEqual(['o1', '李安然', 'pick']);
    expect(speech.speakingName).toBeNull();
  });

  // 思远 is a candidate without a pick, so it falls back to the intro just as no name does.
  test('the recitation text is the speaking pick line, else the intro', () => {
    const shown = order(1, [pick('安然')]);
    expect(recitationText(shown, '李安然')).toBe('安然之句');
    expect(recitationText(shown, '李思远')).toBe('这一批名字');
    expect(recitationText(shown, null)).toBe('这一批名字');
  });

  // 75,900 ms floors to 75 seconds, one minute and 15; a negative time is clamped to zero.
  test('clock writes minutes and two-digit seconds', () => {
    expect(clock(75_900)).toBe('1:15');
    expect(clock(-5)).toBe('0:00');
  });
});

describe('namingNarrationPersona', () => {
  const clip = (id: string): JsonMap => ({
    id,
    state: 'narrate',
    from: 'N',
    surfaces: ['narration'],
    methods: ['naming'],
    url_1080: `https://media.test/${id}.mp4`,
    sha256: 'a'.repeat(64),
    review_proof: 'b'.repeat(64),
  });

  // The copy is taken beforehand because comparing the persona with itself would hide a change
  // made in place.
  test('keeps only the recital clips when there are some, and leaves the persona unchanged', () => {
    const persona: JsonMap = { id: 'tingsong', pack: { clips: [clip('b_g_recite'), clip('b_g_other')] } };
    const before = structuredClone(persona);
    const prepared = namingNarrationPersona(persona);
    expect((prepared?.['pack'] as JsonMap)['clips']).toEqual([clip('b_g_recite')]);
    expect(persona).toEqual(before);
  });

  test('answers null without narration clips', () => {
    expect(namingNarrationPersona({ id: 'tingsong', pack: { clips: [] } })).toBeNull();
    expect(namingNarrationPersona(null)).toBeNull();
  });
});
