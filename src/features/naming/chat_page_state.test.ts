/*
 * Exercises the refinement chat's state without rendering anything. setUp joins a real NamingStore
 * and NamingChatState to recorders: the fake service keeps the requests, plays collects what the
 * speaker was asked to play, and callbacks meant for the next frame wait in a queue until
 * runFrames runs them. A test calls methods of the state and compares those records, so one that
 * expects a reply to be read aloud has to run the frames first.
 */
import type { JsonMap } from '../../core/json';
import { SessionTokens } from '../../data/session_tokens';
import { FakeService, fakeApi, tokensJson } from '../../test/fake_service';
import type { NamingSpeaker } from './audio';
import { chatConstraints, NamingChatState } from './chat_page_state';
import { NamingOrder } from './models';
import { NamingStore } from './store';

const REFINE = '/naming/orders/o1/refine';

function setUp(settings: JsonMap = {}) {
  const service = new FakeService();
  const api = fakeApi(service);
  api.tokens = SessionTokens.fromJson(tokensJson('u1'));
  const naming = new NamingStore(api);
  const plays: Array<[string, string | undefined]> = [];
  const speaker = {
    // Reports the start at once and then resolves, so a playback begins and ends without real
    // audio.
    play: async (_: string, key: string, options: { kind?: string; onStarted?: () => void } = {}) => {
      plays.push([key, options.kind]);
      options.onStarted?.();
    },
    stop: async () => undefined,
    dispose: async () => undefined,
    player: null,
  } as unknown as NamingSpeaker;
  const frames: Array<() => void> = [];
  // Ids count up from id-1, which shows whether a send drew a new request id or reused the old
  // one.
  let ids = 0;
  const errors: unknown[] = [];
  const controller = {
    api,
    naming,
    settings,
    locale: 'zh-Hans',
    // Writes into the same object the state reads, so a changed preference counts from the next
    // check on.
    setPreference: async (key: string, value: unknown) => void (settings[key] = value),
  };
  const state = new NamingChatState(
    controller,
    'o1',
    { mounted: () => true, routeCurrent: () => true, showError: (failure) => errors.push(failure) },
    { audio: () => speaker, newId: () => `id-${++ids}`, afterFrame: (callback) => frames.push(callback) },
  );
  const runFrames = async () => {
    // splice(0) empties the queue first, so a callback that queues another frame leaves it for the
    // next call. The zero timeout then lets the promises awaited inside play settle.
    for (const frame of frames.splice(0)) frame();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  const sentIds = () => service.calls('POST', REFINE).map((call) => (call.body as JsonMap)['request_id']);
  return { state, service, plays, runFrames, errors, sentIds, settings, controller };
}

const reply = (messages: JsonMap[]) => ({ id: 'o1', chart: {}, messages });

describe('NamingChatState', () => {
  test('a failed send keeps its row and request id; the same text retries with it, a changed one gets a new id', async () => {
    const { state, service, errors, sentIds } = setUp();
    service.on('POST', REFINE, { status: 503, body: { error: 'unavailable' } });
    state.setComposer('  更古典一些  ');
    expect(state.canSend).toBe(true);
    await state.send();
    expect(errors).toHaveLength(1);
    expect(state.pendingText).toBe('更古典一些');
    expect(state.composer).toBe('更古典一些');
    // The failed send put the trimmed text back in the composer, so it equals pendingText and id-1
    // is used again.
    await state.send();
    state.setComposer('读音柔和些');
    await state.send();
    expect(sentIds()).toEqual(['id-1', 'id-1', 'id-2']);
    expect(service.calls('POST', REFINE)[0]!.body).toEqual({ request_id: 'id-1', text: '更古典一些' });

    service.on('POST', REFINE, { body: reply([{ role: 'assistant', text: '好' }]) });
    // The composer still holds the text that failed under id-2, so this is its retry. Success
    // clears the pending pair, and the same words typed again count as a new message, id-3.
    await state.send();
    expect(state.pendingText).toBeNull();
    state.setComposer('读音柔和些');
    await state.send();
    expect(sentIds().slice(-2)).toEqual(['id-2', 'id-3']);
  });

  test('blank text sends nothing', async () => {
    const { state, service } = setUp();
    state.setComposer('   ');
    expect(state.canSend).toBe(false);
    await state.send();
    expect(service.calls('POST', REFINE)).toHaveLength(0);
  });

  test('the newest reply is read once; a reply with only content is not read by itself, but read-aloud on plays it', async () => {
    const { state, plays, runFrames, settings } = setUp();
    const order = new NamingOrder(
      reply([
        { role: 'assistant', text: '第一' },
        { role: 'user', text: '再来' },
        { role: 'assistant', text: '第二' },
      ]),
    );
    state.readLatest(order);
    // The second call finds the key already marked and queues nothing. The key played is 2, the
    // index of the last assistant message.
    state.readLatest(order);
    await runFrames();
    expect(plays).toEqual([['2', 'message']]);

    const contentOnly = new NamingOrder(reply([{ role: 'assistant', content: '只有内容' }]));
    state.readLatest(contentOnly);
    await runFrames();
    expect(plays).toHaveLength(1);
    settings['naming_read_aloud'] = false;
    // Turning reading on does not look at the text field, so message 0 is played although
    // readLatest passed over it.
    await state.toggleReading(contentOnly);
    expect(settings['naming_read_aloud']).toBe(true);
    await runFrames();
    expect(plays).toEqual([
      ['2', 'message'],
      ['0', 'message'],
    ]);
  });

  test('a change of language forgets what was read, so the newest reply is read again', async () => {
    const { state, plays, runFrames, controller } = setUp();
    const order = new NamingOrder(reply([{ role: 'assistant', text: '第一' }]));
    // The first call only records the language; there is no earlier one to differ from.
    state.dependenciesChanged();
    state.readLatest(order);
    await runFrames();
    controller.locale = 'en';
    state.dependenciesChanged();
    state.readLatest(order);
    await runFrames();
    expect(plays).toHaveLength(2);
  });

  test('constraints fall back to the input, and only the five elements are named', () => {
    // An empty constraints object counts as absent, so the input is used, and x is dropped from
    // its elements.
    const order = new NamingOrder({
      id: 'o1',
      constraints: {},
      input: { avoid: ['兰'], wuxing_pick: ['水', 'x'], tags: ['清雅'] },
    });
    expect(chatConstraints(order)).toEqual({ avoid: ['兰'], wuxing: ['水'], tags: ['清雅'] });
  });
});
