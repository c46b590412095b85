/*
 * Runs the real client, socket connector and cache against a local service over TLS, with a fake
 * player and recorder at the ends. A test first registers the text or transcript the service
 * should use, then speaks or records, and finally reads the service's own session records to see
 * what crossed the wire. The service is shared by the tests here, so they look at the newest
 * record or at the growth of the list. This relies on the tests running one after another.
 */
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callService } from '../../../local-service/test_client';
import { Api } from '../../core/api';
import { MemoryFiles } from '../../core/platform/files';
import { FakePlayer, FakeRecorder, until } from '../../test/fake_speech';
import { startTestService, type RunningService } from '../../test/local_service';
import { VoiceAudioFocus } from './audio_focus';
import { Speech } from './speech';
import { webSocketConnector, type WebSocketLike } from './speech_socket';
import { VoiceCache } from './voice_cache';

/**
 * One socket session as the service saw it. Text events are kept in the order of arrival; binary
 * audio frames are just counted.
 */
interface SessionRecord {
  mode: string;
  received: Record<string, unknown>[];
  framesSent: number;
  framesReceived: number;
  closed: boolean;
}

/** A player that asks for more as soon as it has taken a chunk, as a real one does once it runs low. */
class EagerPlayer extends FakePlayer {
  override async feed(samples: Int16Array): Promise<void> {
    await super.feed(samples);
    // The drain comes from a timer, after this feed has returned, so the next chunk is not
    // requested from inside the call that delivers the current one. Zero also tells the speech
    // that the player has run out, which lets the last chunk end the read-aloud.
    setTimeout(() => this.drain(0), 1);
  }

  get samples(): number {
    return this.fed.reduce((sum, chunk) => sum + chunk.length, 0);
  }
}

describe('speech against the local service', () => {
  let running: RunningService;

  beforeAll(async () => {
    running = await startTestService('speech');
  });

  afterAll(async () => {
    // The service is undefined when the start-up failed; without the optional access, this hook
    // would add a second error to the first.
    await running?.service.close();
  });

  async function signedIn(player: FakePlayer = new EagerPlayer()) {
    const api = new Api({
      localeSource: () => 'en',
      tokenSink: async () => {},
      origin: running.origin,
      fetch: running.fetch,
    });
    // Guest sign-in gives the client an account and tokens, which the later ticket requests and
    // cache entries need.
    await api.accept(await api.call('POST', '/auth/guest', { data: {}, authenticated: false }));
    const recorder = new FakeRecorder();
    const files = new MemoryFiles();
    const cache = new VoiceCache({ files: () => files });
    // The ws package accepts the test certificate authority as an option, which the browser's
    // WebSocket constructor does not offer.
    const connector = webSocketConnector(
      (url, protocol) => new WebSocket(url, protocol, { ca: running.ca }) as unknown as WebSocketLike,
    );
    const speech = new Speech(api, { connector, cache, player, recorder, focus: new VoiceAudioFocus() });
    return { api, speech, player, recorder };
  }

  async function sessions(): Promise<SessionRecord[]> {
    return (
      await callService<{ sessions: SessionRecord[] }>(running.service, running.ca, 'GET', '/__test/speech-sessions')
    ).body.sessions;
  }

  // The key must spell the same thread and message id that the test then passes to speakThread, as
  // in thread/t-en/9.
  async function register(key: string, text: string, locale: string) {
    const reply = await callService(running.service, running.ca, 'POST', '/__test/speech-text', {
      body: { key, text, persona_id: 'xuanhe', locale },
    });
    expect(reply.status).toBe(200);
  }

  it.each([
    ['en', 'The moon is kind to you tonight. Rest, and ask again tomorrow.'],
    ['zh-Hans', '今晚月色对你很温柔。先休息，明天再问。'],
  ])('speaks a %s reply in frames paced by acks, caches it, and replays it without a socket', async (locale, text) => {
    const player = new EagerPlayer();
    const { speech } = await signedIn(player);
    const thread = `t-${locale}`;
    await register(`thread/${thread}/9`, text, locale);
    const before = (await sessions()).length;

    await speech.speakThread(thread, 9, locale, 'xuanhe', text, 1);
    const spoken = player.samples;
    // More than 2 s at 24,000 samples a second is more than 48,000 samples, so at least six frames
    // of 9600. That is enough to go through several acks.
    expect(spoken / 24000).toBeGreaterThan(2);
    // 9600 samples are 400 ms. The last chunk is left out of the check because it carries what
    // remains and may be shorter.
    expect(player.fed.slice(0, -1).every((chunk) => chunk.length === 9600)).toBe(true);
    const session = (await sessions()).at(-1)!;
    expect(session.mode).toBe('tts');
    expect(session.framesSent).toBe(Math.ceil(spoken / 9600));
    // An event without a sequence would show up as undefined, so this also proves that nothing but
    // acks has been sent up to now.
    expect(session.received.map((e) => e['sequence'])).toEqual([...Array(session.framesSent).keys()]);

    await speech.speakThread(thread, 9, locale, 'xuanhe', text, 1);
    expect(player.samples).toBe(2 * spoken);
    // The replay is compared sample by sample with the first playback. It has to arrive in the
    // same number of chunks, or the slice from the end would not line up with the one from the
    // start.
    expect(new Int16Array(player.fed.slice(-Math.ceil(spoken / 9600)).flatMap((c) => [...c]))).toEqual(
      new Int16Array(player.fed.slice(0, Math.ceil(spoken / 9600)).flatMap((c) => [...c])),
    );
    const after = await sessions();
    expect(after).toHaveLength(before + 1);
    expect(after.at(-1)!.received.at(-1)).toEqual({ event: 'interrupt' }); // the replay closed the finished socket
    await speech.dispose();
  });

  it('keeps the service at most eight frames ahead, and tells it when the app stops early', async () => {
    const player = new FakePlayer(); // takes one frame and then asks for nothing more
    const { speech } = await signedIn(player);
    const text = 'Long ago, the sages watched the sky and the rivers. '.repeat(8);
    await register('thread/long/1', text, 'en');
    const speaking = speech.speakThread('long', 1, 'en', 'xuanhe', text, 1);
    let session: SessionRecord | undefined;
    await until(() => player.fed.length === 1, 'the first frame');
    // The service sends on its own time, so the record is polled, for at most 100 requests. Nine
    // is the limit here: frame 0 is acknowledged, and frames 1 to 8 fill the window of eight.
    for (let i = 0; i < 100 && session?.framesSent !== 9; i += 1) session = (await sessions()).at(-1);
    await speech.interrupt();
    await speaking;
    for (let i = 0; i < 100 && !session?.closed; i += 1) session = (await sessions()).at(-1);
    expect(session).toMatchObject({ framesSent: 9, closed: true });
    expect(session!.received).toEqual([
      { event: 'ack', stream_id: speech.streamId, sequence: 0 },
      { event: 'interrupt' },
    ]);
    await speech.dispose();
  });

  it('recognises captured speech: every frame acknowledged, the transcript after "finish"', async () => {
    const { speech, recorder } = await signedIn();
    await callService(running.service, running.ca, 'POST', '/__test/speech-transcript', {
      body: { text: 'How is my week?' },
    });
    await speech.startRecording();
    // 57,700 bytes make nine whole frames of 6400 and one of 100, so ten in all. With a window of
    // eight, the last two can leave only after acks from the service.
    recorder.chunk(new Uint8Array(6400 * 9 + 100));
    expect(await speech.finishRecording()).toBe('How is my week?');
    const session = (await sessions()).at(-1)!;
    expect(session.mode).toBe('asr');
    expect(session.framesReceived).toBe(10);
    expect(session.received).toEqual([{ event: 'finish' }]);
    await speech.dispose();
  });
});
