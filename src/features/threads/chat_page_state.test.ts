/*
 * Tests the chat page's state without rendering it: opening threads, sending and resending,
 * reading replies aloud, voice input, route cards and the follow-up count. Each page test calls a
 * shared helper that sets up a controller with scripted service answers, hands the state a fake
 * voice, fake effects and a socket that does nothing, and waits for loading to end. The test then
 * drives the state directly and checks what the fakes recorded, what requests were made and what
 * the thread store holds. Live replies are simulated by passing thread events to the store.
 */
import { describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../core/change_notifier';
import { SessionTokens } from '../../data/session_tokens';
import { given } from '../../test/controller_harness';
import { FakePageEffects } from '../../test/fake_page_effects';
import { tokensJson } from '../../test/fake_service';
import { startedController } from '../../test/render_app';
import { dialogueProgress } from './dialogue';
import { ChatPageState, type ChatConnection, type ChatPageEffects, type ChatVoice } from './chat_page_state';

/** A voice that records what it is asked to say; a recording starts only when the test says so. */
class FakeVoice implements ChatVoice {
  readonly transcript = new ValueNotifier('');
  readonly recording = new ValueNotifier(false);
  readonly level = new ValueNotifier(0);
  readonly error = new ValueNotifier<unknown>(null);
  readonly playing = new ValueNotifier(false);
  /**
   * Mutable here although the interface has it read-only, so that a test may set it.
   */
  awaitingPermission = false;
  finishing = false;
  finalTranscript = '';
  /**
   * While this is false, startRecording completes without recording ever turning true, as when the
   * finger lifts before the microphone is ready.
   */
  startsRecording = false;
  readonly spoken: string[] = [];
  async startRecording(): Promise<void> {
    if (this.startsRecording) this.recording.value = true;
  }
  async finishRecording(): Promise<string> {
    this.recording.value = false;
    return this.finalTranscript;
  }
  async interrupt(): Promise<void> {
    this.recording.value = false;
  }
  /**
   * The two speaking methods log different prefixes, so an expected "thread t1/2" also proves
   * which of them was called.
   */
  async speak(_c: string, _l: string, messageId: string): Promise<void> {
    this.spoken.push(`reading ${messageId}`);
  }
  async speakThread(threadId: string, messageId: string): Promise<void> {
    this.spoken.push(`thread ${threadId}/${messageId}`);
  }
  /**
   * Answers that nothing was played from the cache.
   */
  async playCachedThread(): Promise<boolean> {
    return false;
  }
  dispose(): void {}
}

class ChatEffects extends FakePageEffects implements ChatPageEffects {
  readonly texts: string[] = [];
  /**
   * Undefined is the picker's answer when it is closed without a choice.
   */
  pickPersona = async () => undefined;
  explainMethod = async () => undefined;
  focusComposer(): void {}
  showText(text: string): void {
    this.texts.push(text);
  }
}

/**
 * Nothing arrives through this socket, so a live row appears only when a test reconciles one.
 */
const closedConnection: ChatConnection = { open: async () => undefined, close: async () => undefined };
/**
 * The row that the daily thread already holds when it loads; the read-aloud tests rely on it
 * staying unspoken.
 */
const greeting = { id: '1', role: 'persona', kind: 'chat_a', text: 'Welcome.' };

/**
 * Starts a page on the daily thread "t1" unless a consultation is given, and returns it with its
 * fakes once loading has ended. The script callback adds the service answers that one test needs.
 */
async function chatPage(
  options: { consultationId?: string | null; readAloud?: boolean; persona?: string } = {},
  script: (service: Awaited<ReturnType<typeof startedController>>['service']) => void = () => undefined,
) {
  const harness = await startedController();
  const { controller, service } = harness;
  // Preferences and persona are set before the state is built, so the page starts with them
  // already in place.
  given(controller, {
    introSeen: true,
    lastPersona: options.persona ?? 'xuanhe',
    preferences: options.readAloud ? { chat_read_aloud: true } : {},
  });
  controller.api.tokens = SessionTokens.fromJson(tokensJson('u1'));
  service
    .on('POST', '/threads', { body: { id: 't1', persona_id: options.persona ?? 'xuanhe', kind: 'daily' } })
    .on('GET', '/threads/t1/messages', { body: { items: [greeting] } })
    .on('PATCH', '/me', { body: {} });
  // Runs before state.start(), because the answers must be in place when the first requests go
  // out.
  script(service);
  const voice = new FakeVoice();
  const effects = new ChatEffects();
  const state = new ChatPageState(controller, effects, {
    consultationId: options.consultationId ?? null,
    personaId: null,
    focusInput: false,
    voice: () => voice,
    connection: () => closedConnection,
    // Stands in for the next frame with a zero timer, so frame callbacks still run later and not
    // inside the call that schedules them.
    afterFrame: (callback) => setTimeout(callback, 0),
  });
  // A list that is laid out, already at its end and showing every group, so no test depends on
  // scrolling.
  state.timeline = {
    hasPosition: () => true,
    distanceToEnd: () => 0,
    jumpToEnd: () => undefined,
    groupVisible: () => true,
  };
  state.start();
  // A load error ends the wait too, so a failed load shows up in a test's own expectations and not
  // as a timeout here.
  await vi.waitFor(() => expect(state.threadReady || state.loadError !== null).toBe(true));
  return { ...harness, state, voice, effects };
}

describe('the chat page state', () => {
  it('opens a consultation thread in its persona and stays on it, though choosing the persona shows the daily thread', async () => {
    const { state, controller } = await chatPage({ consultationId: '12' }, (service) =>
      service
        .on('GET', '/threads', {
          body: { items: [{ id: 'c1', persona_id: 'suyun', kind: 'consultation', consultation_id: '12' }] },
        })
        .on('GET', '/threads/c1/messages', {
          body: { items: [{ id: '5', role: 'persona', text: 'About your move.' }] },
        })
        .on('GET', '/consultations/12', { body: { id: '12', method: 'liuyao', persona_id: 'suyun' } }),
    );
    expect(state.loadError).toBeNull();
    // The helper starts with "xuanhe", so opening the consultation did change the persona. The
    // checks below show that the store nevertheless stayed on "c1" and did not move to that
    // persona's daily thread.
    expect(controller.persona).toBe('suyun');
    const store = controller.threads;
    expect(store.id).toBe('c1');
    expect(store.thread['consultation_id']).toBe('12');
    expect(store.messages.map((row) => row['id'])).toEqual(['5']);
  });

  it('sends the trimmed composer text, shows a refused send and resends it under the same request id', async () => {
    // The service closure reads this flag at each request, so one scripted route can refuse the
    // first send and accept the second.
    let refuse = true;
    const { state, service, effects, controller } = await chatPage({}, (service) =>
      service.on('POST', '/threads/t1/send', (request: { body: unknown }) =>
        refuse
          ? { status: 503, body: { error: { code: 'providerUnavailable' } } }
          : {
              body: {
                messages: [
                  {
                    id: '9',
                    role: 'user',
                    text: 'Hello',
                    client_request_id: (request.body as { idem_key: string }).idem_key,
                  },
                ],
              },
            },
      ),
    );
    // Text of nothing but spaces must not reach the service at all.
    state.composerChanged('   ');
    await state.send();
    expect(service.calls('POST', '/threads/t1/send')).toHaveLength(0);

    state.composerChanged('  Hello ');
    await state.send();
    expect(effects.errorCodes).toEqual(['providerUnavailable']);
    // The field is emptied even though the send was refused; the text lives on in the failed row,
    // from which it can be sent again.
    expect(state.composerText).toBe('');
    const failed = controller.threads.messages.find((row) => row['role'] === 'user')!;
    expect(failed['delivery']).toBe('failed');

    refuse = false;
    // Passing the failed row's request id marks this as a repeat of that message and not a new
    // one.
    await state.send('Hello', String(failed['client_request_id']));
    const sends = service.calls('POST', '/threads/t1/send').map((call) => (call.body as { idem_key: string }).idem_key);
    expect(sends).toEqual([failed['client_request_id'], failed['client_request_id']]);
    // A single "sent" entry shows that the accepted row replaced the failed one. The service's row
    // has its own id "9" but echoes the request id, which ties the two together.
    expect(controller.threads.messages.filter((row) => row['role'] === 'user').map((row) => row['delivery'])).toEqual([
      'sent',
    ]);
    expect(state.busy).toBe(false);
  });

  it('reads aloud only the replies that arrive live, not the rows the thread already had', async () => {
    const { state, voice, controller } = await chatPage({ readAloud: true });
    // That nothing happens cannot be awaited, so a short pause gives a wrong reading of the
    // greeting time to appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(voice.spoken).toEqual([]);
    controller.threads.reconcile({
      event: 'thread.open',
      thread: { id: 't1' },
      messages: [{ id: '2', role: 'persona', kind: 'chat_a', text: 'A new reply.' }],
    });
    await vi.waitFor(() => expect(voice.spoken).toEqual(['thread t1/2']));
    // Once the fake finishes speaking, which it does at once, no reply may stay marked as playing.
    expect(state.narration.playingReplyId).toBeNull();
  });

  it('follows the read-aloud setting through the controller, and reads nothing aloud while the page is hidden', async () => {
    const { state, voice, controller } = await chatPage();
    // Changed after the page has started, to show that the state follows the setting and does not
    // keep the value from its start.
    await controller.setPreference('chat_read_aloud', true);
    expect(state.readAloud).toBe(true);
    const reply = (id: string) =>
      controller.threads.reconcile({
        event: 'thread.open',
        thread: { id: 't1' },
        messages: [{ id, role: 'persona', kind: 'chat_a', text: `Reply ${id}.` }],
      });
    state.visibilityChanged(false);
    reply('2');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(voice.spoken).toEqual([]);
    state.visibilityChanged(true);
    reply('3');
    // The list must hold reply 3 alone: reply 2, which came while the page was hidden, is not made
    // up for when the page shows again.
    await vi.waitFor(() => expect(voice.spoken).toEqual(['thread t1/3']));
  });

  // Both cases end with no usable text, the first because recording never began and the second
  // because the transcript is blank once trimmed.
  it.each([
    ['a release before the microphone records', false, ''],
    ['a transcript of spaces', true, '   '],
  ])('shows "voiceTooShort" and sends nothing for %s', async (_case, records, transcript) => {
    const { state, voice, effects, service } = await chatPage();
    voice.startsRecording = records;
    voice.finalTranscript = transcript;
    await state.voice.begin();
    await state.voice.end();
    expect(effects.texts).toEqual([state.controller.t('voiceTooShort')]);
    expect(service.calls('POST', '/threads/t1/send')).toHaveLength(0);
    // All three flags must be back at rest, or the record button would stay active or keep showing
    // its loading text.
    expect([state.voice.recordPressed, state.voice.transcribing, state.voice.active]).toEqual([false, false, false]);
  });

  // Without a method the card falls back to "liuyao". An entry of "name" wins over the method
  // beside it, so "bazi" still leads to the naming page.
  it.each<[Record<string, string>, string, string]>([
    [{ question: 'Q' }, 'replace /consult', 'liuyao'],
    [{ entry: 'name', method: 'bazi' }, 'replace /naming', 'naming'],
    [{ method: 'tarot', persona_id: 'elias' }, 'replace /consult', 'tarot'],
  ])('leaves a route card %j for its page, in the persona it names', async (route, navigation, method) => {
    const { state, effects, controller } = await chatPage();
    await state.followRoute(route);
    expect(effects.navigations.map((entry) => `${entry.kind} ${entry.path}`)).toEqual([navigation]);
    // A card without a question passes null, so the key is present in either case.
    expect(effects.navigations[0]!.extra).toEqual({ question: route['question'] ?? null, method });
    // A card that names no persona leaves the current one, "xuanhe", unchanged.
    expect(controller.persona).toBe(route['persona_id'] ?? 'xuanhe');
  });
});

// Whole numbers written as strings are accepted, and the consultation is used when the thread
// carries no count. A count of zero, a missing limit, a fraction such as 2.5 or a limit of
// 2,000,000 gives null, not a partial result.
describe('the follow-up progress', () => {
  it.each([
    [{ dialogue: { used: 2, limit: 5 } }, {}, { used: 2, limit: 5 }],
    [{ dialogue: { used: '3', limit: '5' } }, {}, { used: 3, limit: 5 }],
    [{}, { dialogue: { used: 1, limit: 5 } }, { used: 1, limit: 5 }],
    [{ dialogue: { used: 0, limit: 5 } }, {}, null],
    [{ dialogue: { used: 2 } }, {}, null],
    [{ dialogue: { used: 2.5, limit: 5 } }, {}, null],
    [{ dialogue: { used: 2, limit: 2_000_000 } }, {}, null],
  ])('of thread %j and consultation %j is %j', (thread, consultation, progress) => {
    expect(dialogueProgress(thread, consultation)).toEqual(progress);
  });
});
