/*
 * Drives the speech client through a rig of fake service, sockets, player, recorder and files,
 * playing the part of the service by hand. A synthesis test starts a read-aloud, answers the
 * socket with ready, frames and done, and lets the fake player drain to ask for more or to end the
 * playback. A recognition test goes the other way: it feeds captured bytes and answers with ready,
 * acks and transcripts. The order of these steps matters, since frames wait for the ready event,
 * for drains or for acks. The last group covers waiting lines and persona samples, with their own
 * tickets and cache rules.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api';
import { Deferred } from '../../core/async';
import { FormatError, StateError } from '../../core/errors';
import { SessionTokens } from '../../data/session_tokens';
import { speechRig, until, type FakeSpeechSocket, type SpeechRig } from '../../test/fake_speech';
import { AudioFrame } from './frame';

const STREAM = '0123456789abcdef0123456789abcdef';
const TEXT = 'The moon is kind tonight.';
const hex = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');

/**
 * A ready event that the client accepts for the thread read-aloud below: the hash is that of TEXT,
 * and the locale and persona are those passed to speakThread. A test overrides the one field it
 * wants to spoil.
 */
function ready(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    event: 'ready',
    stream_id: STREAM,
    sample_rate: 24000,
    format: 'pcm_s16le',
    channels: 1,
    cache_version: 'speech-pcm-v1',
    cache_key: `kestu:speech-cache:v1:7:${'ab'.repeat(32)}`,
    text_sha256: hex(TEXT),
    locale: 'en',
    persona_id: 'xuanhe',
    model: 'stand-in',
    voice_id: 'en',
    speed: 1,
    voice_binding_sha256: 'cd'.repeat(32),
    ...extra,
  };
}

/** A synthesis frame of `samples` samples counting up from `first`. */
function pcm(samples: number, first = 1): Uint8Array {
  const bytes = new Uint8Array(samples * 2);
  const view = new DataView(bytes.buffer);
  // Samples are little-endian, as the format name says. Counting values make a lost, repeated or
  // swapped frame visible in what the player was fed: pcm(4, 5) holds 5, 6, 7, 8.
  for (let i = 0; i < samples; i += 1) view.setInt16(2 * i, first + i, true);
  return bytes;
}

/**
 * The offset counts samples from the start of the stream, not bytes: after a first frame of 4
 * samples (8 bytes) the next one starts at 4. Kind 2 is synthesis and kind 1 is capture.
 */
function frame(sequence: number, offset: number, payload: Uint8Array, fields: { kind?: number; stream?: string } = {}) {
  return AudioFrame.encode(
    new AudioFrame({
      kind: fields.kind ?? 2,
      streamId: AudioFrame.streamBytes(fields.stream ?? STREAM),
      sequence,
      sampleOffset: BigInt(offset),
      pcm: payload,
    }),
  );
}

/**
 * The totals and the hash cover the audio of the whole stream, not of the last frame. For pcm(2)
 * that is 4 bytes and 2 samples.
 */
function done(audio: Uint8Array, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    event: 'done',
    stream_id: STREAM,
    cache_key: ready()['cache_key'],
    audio_bytes: audio.length,
    sample_count: audio.length / 2,
    audio_sha256: hex(audio),
    ...extra,
  };
}

function speakThread(rig: SpeechRig): Promise<void> {
  return rig.speech.speakThread(3, 9, 'en', 'xuanhe', TEXT, 1);
}

/** Starts a thread read-aloud and answers its ticket, socket and ready event. */
async function started(rig: SpeechRig, readyEvent = ready()) {
  // Counted before the call, so the helper also works in a rig that has already opened sockets.
  const before = rig.sockets.length;
  const spoken = speakThread(rig);
  // A test may make the session fail before it awaits the promise. This handler prevents an
  // unhandled rejection, and the returned promise still rejects for the test.
  spoken.catch(() => undefined);
  await until(() => rig.sockets.length > before, 'the socket');
  const socket = rig.sockets[rig.sockets.length - 1]!;
  socket.event(readyEvent);
  return { spoken, socket };
}

function acks(socket: FakeSpeechSocket): unknown[] {
  return socket.events.filter((e) => e['event'] === 'ack').map((e) => e['sequence']);
}

/** Expects the session to have told the service it stopped and to have closed the socket. */
function expectInterrupted(socket: FakeSpeechSocket) {
  expect(socket.events.at(-1)).toEqual({ event: 'interrupt' });
  expect(socket.closed).toBe(true);
}

afterEach(() => {
  // Some tests install fake timers; left in place, they would stall the real waits of the tests
  // that follow.
  vi.useRealTimers();
});

describe('Speech synthesis', () => {
  it('streams a reply into the player with one ack per frame, caches it, and replays it without a socket', async () => {
    const rig = speechRig();
    const { spoken, socket } = await started(rig);
    // The ticket is form-encoded in the URL: a space becomes a plus sign, a slash %2F and a plus
    // sign %2B.
    expect(socket.url).toBe('wss://service.test/v1/speech/ws?ticket=tk+1%2F2%2B3');
    // Compared as raw text because the key order and the speed written as 1.0 are part of what is
    // checked; a parsed body would show just the number 1.
    expect(rig.service.calls('POST', '/speech/ticket')[0]!.bodyText).toBe(
      '{"mode":"tts","vendor":"auto","segment":0,"question_idx":1,"speed":1.0,"view":"chat",' +
        '"read_aloud":true,"message_id":9,"thread_id":3}',
    );
    // The threshold of 4800 samples is 200 ms at 24 kHz. The drains below stay under it, so they
    // ask for the next frame.
    expect(rig.player.settings).toMatchObject({ sampleRate: 24000, channels: 1, feedThreshold: 4800 });

    const parts = [pcm(4, 1), pcm(4, 5), pcm(2, 9)];
    socket.binary(frame(0, 0, parts[0]!));
    socket.binary(frame(1, 4, parts[1]!));
    socket.binary(frame(2, 8, parts[2]!));
    // All three frames have arrived, but just the first is acknowledged: an ack follows the
    // feeding of a frame to the player, not its arrival. The next two each wait for a drain.
    await until(() => acks(socket).length === 1);
    expect(rig.speech.playing.value).toBe(true);
    rig.player.drain(4000);
    await until(() => acks(socket).length === 2);
    // Done arrives while the third frame still waits. It must not end the read-aloud, which has
    // audio left to feed and to play.
    socket.event(done(new Uint8Array([...parts[0]!, ...parts[1]!, ...parts[2]!])));
    rig.player.drain(3000);
    await until(() => acks(socket).length === 3);

    let finished = false;
    void spoken.then(() => (finished = true));
    rig.player.drain(100); // still playing: the read-aloud is not over
    // A short real wait gives a read-aloud that ends too early the time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(finished).toBe(false);
    rig.player.drain(0);
    await spoken;
    expect(rig.speech.playing.value).toBe(false);
    // A session that ran to its end sends acks and no interrupt. The interrupt comes later, when
    // the replay takes over and closes the finished socket, as the last line of this test checks.
    expect(socket.events).toEqual([0, 1, 2].map((sequence) => ({ event: 'ack', stream_id: STREAM, sequence })));
    expect(rig.player.fed.map((samples) => [...samples])).toEqual([
      [1, 2, 3, 4],
      [5, 6, 7, 8],
      [9, 10],
    ]);
    // One cache entry is two files. The test waits for them because the replay below needs the
    // finished entry.
    await until(() => rig.files.files.size === 2, 'the cache entry');

    const replay = speakThread(rig);
    await until(() => rig.player.fed.length === 4, 'the cached audio');
    rig.player.drain(0);
    await replay;
    // The ten samples came in three frames but are replayed as one chunk, so the cache keeps the
    // joined audio and not the frame borders.
    expect([...rig.player.fed[3]!]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(rig.sockets).toHaveLength(1);
    expect(rig.service.calls('POST', '/speech/ticket')).toHaveLength(1);
    expectInterrupted(socket);
  });

  // Each row breaks one rule of the stream. In the first, a frame of 4 samples must be followed by
  // offset 4, and 5 leaves a gap. In the row on waiting frames ten are sent, so that nine still
  // wait even if the player has taken the first.
  it.each<[string, (socket: FakeSpeechSocket) => void]>([
    [
      'a frame whose sample offset skips one sample',
      (s) => (s.binary(frame(0, 0, pcm(4))), s.binary(frame(1, 5, pcm(4)))),
    ],
    ['a frame out of sequence', (s) => s.binary(frame(1, 0, pcm(4)))],
    ['a frame of another stream', (s) => s.binary(frame(0, 0, pcm(4), { stream: 'f'.repeat(32) }))],
    ['a capture frame', (s) => s.binary(frame(0, 0, pcm(4), { kind: 1 }))],
    ['a ninth frame while eight wait', (s) => [...Array(10).keys()].forEach((i) => s.binary(frame(i, 4 * i, pcm(4))))],
    ['a done event of another stream', (s) => s.event(done(pcm(1), { stream_id: 'f'.repeat(32) }))],
    ['a second done event', (s) => (s.binary(frame(0, 0, pcm(1))), s.event(done(pcm(1))), s.event(done(pcm(1))))],
  ])('fails the session on %s', async (_name, misbehave) => {
    const rig = speechRig();
    const { spoken, socket } = await started(rig);
    misbehave(socket);
    await expect(spoken).rejects.toEqual(new ApiError('invalidInput'));
    await until(() => socket.closed);
    expectInterrupted(socket);
    // A broken stream leaves nothing behind in the cache, even when some of its frames were good.
    expect(rig.files.files.size).toBe(0);
  });

  // The rate, channel count and format are fixed for playback, so a ready event with other values
  // ends the session instead of playing at the wrong speed or as noise.
  it.each<[string, Record<string, unknown>]>([
    ['16 kHz', { sample_rate: 16000 }],
    ['two channels', { channels: 2 }],
    ['another format', { format: 'opus' }],
  ])('refuses a synthesis ready event at %s', async (_name, edit) => {
    const rig = speechRig();
    const { spoken, socket } = await started(rig, ready(edit));
    await expect(spoken).rejects.toEqual(new ApiError('invalidInput'));
    await until(() => socket.closed);
  });

  // A code sent by the service is passed on, and a missing one becomes providerUnavailable, as
  // does a socket that ends early. In the JSON row the text is 9 characters long, so offset 9 is
  // its end, where the value is missing.
  it.each<[string, (socket: FakeSpeechSocket) => void, Error]>([
    [
      'an error event with a code',
      (s) => s.event({ event: 'error', code: 'quotaExceeded' }),
      new ApiError('quotaExceeded'),
    ],
    ['an error event without a code', (s) => s.event({ event: 'error' }), new ApiError('providerUnavailable')],
    ['the socket ending before done', (s) => s.end(), new ApiError('providerUnavailable')],
    ['a socket error', (s) => s.error(), new ApiError('networkError')],
    [
      'a binary message that is no frame',
      (s) => s.binary(new Uint8Array(12)),
      new FormatError('Unsupported audio frame'),
    ],
    ['a text that is not JSON', (s) => s.raw('{"event":'), new FormatError('Invalid JSON at offset 9')],
    ['a text that is no object', (s) => s.raw('[1]'), new TypeError('Expected a JSON object')],
  ])('fails with the service error on %s', async (_name, misbehave, expected) => {
    const rig = speechRig();
    const { spoken, socket } = await started(rig);
    misbehave(socket);
    const failure = await spoken.catch((error: unknown) => error);
    expect(failure).toEqual(expected);
    // Pins the class as well as the content, because callers can tell an ApiError from a format or
    // type error.
    expect((failure as Error).constructor).toBe(expected.constructor);
  });

  it('ignores other events and a socket that ends after done', async () => {
    const rig = speechRig();
    const { spoken, socket } = await started(rig);
    socket.event({ event: 'viseme', stream_id: STREAM });
    // An ack belongs to recognition. During synthesis it is skipped before its fields are looked
    // at, so neither the foreign stream nor the text in place of a number fails the session.
    socket.event({ event: 'ack', stream_id: 'f'.repeat(32), sequence: 'x' });
    socket.event(done(pcm(1)));
    socket.end();
    // No frame was sent, so there is nothing to play out and the call resolves without a drain.
    await spoken;
    expect(socket.closed).toBe(false);
  });

  it('lets a second read-aloud take over from the first one', async () => {
    const rig = speechRig();
    const first = speakThread(rig);
    await until(() => rig.sockets.length === 1);
    const second = rig.speech.speakThread(3, 10, 'en', 'xuanhe', TEXT, 1);
    // The first call is still waiting for its ready event when the second takes over. It rejects,
    // so its caller can tell an interruption from audio that was played to the end.
    await expect(first).rejects.toEqual(new StateError('speech interrupted'));
    await until(() => rig.sockets.length === 2);
    expectInterrupted(rig.sockets[0]!);
    rig.sockets[1]!.event(ready());
    rig.sockets[1]!.event(done(pcm(1)));
    await second;
    // The end of the first session must not release the audio focus that the second one holds.
    expect(rig.focus.currentOwner).toBe(rig.speech);
  });

  it.each<[string, (rig: SpeechRig) => void]>([
    ['the account changed during the synthesis', (rig) => (rig.api.tokens = new SessionTokens('8', 'a', 'r', 1))],
    ['the cache was cleared during the synthesis', (rig) => void rig.cache.clear()],
  ])('keeps the audio out of the cache when %s', async (_name, change) => {
    const rig = speechRig();
    const { spoken, socket } = await started(rig);
    socket.binary(frame(0, 0, pcm(2)));
    await until(() => acks(socket).length === 1);
    // The change falls between the first frame and done, so the session began with a valid right
    // to store. That right has to be checked again at the end; the playback itself goes on to its
    // normal end.
    change(rig);
    socket.event(done(pcm(2)));
    rig.player.drain(0);
    await spoken;
    await rig.cache.clear('nobody');
    expect(rig.files.files.size).toBe(0);
  });

  it('plays for a signed-out user and stores nothing', async () => {
    const rig = speechRig({ userId: null });
    const { spoken, socket } = await started(rig);
    socket.binary(frame(0, 0, pcm(2)));
    socket.event(done(pcm(2)));
    // Done is already in, but the drain has to wait until the player was fed, or it would not
    // count as the end of this audio.
    await until(() => acks(socket).length === 1);
    rig.player.drain(0);
    await spoken;
    expect(rig.player.fed).toHaveLength(1);
    expect(rig.files.files.size).toBe(0);
  });

  // In each row the other argument is valid, so the refusal comes from the named value alone. It
  // also comes before a ticket is requested.
  it.each<[string, number | string, number]>([
    ['question index 4', 12, 4],
    ['consultation id 0', 0, 1],
  ])('refuses a full reading with %s at once', async (_name, consultation, question) => {
    const rig = speechRig();
    await expect(rig.speech.speakFullReading(consultation, question, 'en', 'xuanhe', TEXT, 1)).rejects.toEqual(
      new ApiError('invalidInput'),
    );
    expect(rig.service.requests).toHaveLength(0);
  });

  it('gives up when the ready event or the end of playback does not come in time', async () => {
    // Just these three are faked, so promises and other timers keep running while the test moves
    // the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const rig = speechRig();
    const waiting = speakThread(rig);
    waiting.catch(() => undefined);
    await until(() => rig.sockets.length === 1);
    // The ready event has 15 s: at 14,999 ms the socket is still open, and the next millisecond
    // ends the wait.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(rig.sockets[0]!.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(waiting).rejects.toEqual(new ApiError('providerUnavailable'));

    const { spoken, socket } = await started(rig);
    socket.binary(frame(0, 0, pcm(2)));
    await until(() => acks(socket).length === 1);
    // The frame was fed and acknowledged, but neither done nor a drain follows. The session then
    // lasts 240 s, four minutes, before it gives up.
    await vi.advanceTimersByTimeAsync(239_999);
    expect(socket.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);

    await expect(spoken).rejects.toEqual(new ApiError('providerUnavailable'));
    expectInterrupted(socket);
  });
});

/** `n` bytes of capture audio. */
const audio = (n: number) => new Uint8Array(n).fill(0x10);

describe('Speech recognition', () => {
  async function recording(rig: SpeechRig) {
    const started = rig.speech.startRecording();
    // Keeps a start that fails before the test awaits it from being reported as an unhandled
    // rejection.
    started.catch(() => undefined);
    await until(() => rig.sockets.length === 1, 'the socket');
    return { started, socket: rig.sockets[0]! };
  }

  // Recognition runs at 16 kHz, not at the 24 kHz of synthesis, and its ready event needs none of
  // the cache fields.
  const asrReady = { event: 'ready', stream_id: STREAM, sample_rate: 16000, format: 'pcm_s16le', channels: 1 };

  it('sends 200 ms frames under a window of eight, then "finish", and returns the last transcript', async () => {
    const rig = speechRig();
    const { started, socket } = await recording(rig);
    expect(rig.service.calls('POST', '/speech/ticket')[0]!.bodyText).toBe(
      '{"mode":"asr","vendor":"auto","segment":0,"question_idx":1,"speed":1.0,"view":"chat","read_aloud":false}',
    );
    expect(rig.speech.recording.value).toBe(true);
    // 57,700 bytes are nine full frames of 6400 bytes and a rest of 100. A full frame holds 3200
    // samples, 200 ms at 16 kHz.
    rig.recorder.chunk(audio(6400 * 9 + 100)); // captured before the ready event: it waits
    // The level is eight times the loudness, capped at 1. Here 8 * 4112 is 32,896, just above
    // 32,768, so the cap applies.
    expect(rig.speech.level.value).toBeCloseTo(Math.min(1, (8 * 0x1010) / 32768));
    expect(socket.frames).toHaveLength(0);
    socket.event(asrReady);
    await started;
    // Eight of the nine full frames leave at once and fill the window. Offsets count samples, so
    // they grow by 3200 while the payload is 6400 bytes.
    expect(socket.frames.map((f) => [f.kind, f.sequence, Number(f.sampleOffset), f.pcm.length])).toEqual(
      [...Array(8).keys()].map((i) => [1, i, 3200 * i, 6400]),
    );

    socket.event({ event: 'ack', stream_id: STREAM, sequence: 0 });
    socket.event({ event: 'ack', stream_id: STREAM, sequence: 0 }); // a repeat is fine
    // The first ack makes room for frame 8. The repeat opens no further room, and the remaining
    // 100 bytes are not a full frame, so they stay until the finish.
    expect(socket.frames).toHaveLength(9);
    socket.event({ event: 'transcript', stream_id: STREAM, text: 'how is my' });

    const finished = rig.speech.finishRecording();
    // A second call while the first is pending returns the same promise, so finishing twice does
    // not send the finish twice.
    expect(rig.speech.finishRecording()).toBe(finished);
    await until(() => socket.frames.length === 9 && rig.speech.recording.value === false);
    expect(socket.events.map((e) => e['event'])).not.toContain('finish'); // the rest waits for the window
    // An ack covers the earlier frames too: frames 1 to 8 were open, and this one event clears
    // them. The rest then goes out as frame 9 at sample 28,800, with the finish right behind it
    // and no wait for a further ack.
    socket.event({ event: 'ack', stream_id: STREAM, sequence: 8 });
    expect(socket.frames.at(-1)).toMatchObject({ sequence: 9, sampleOffset: 3200n * 9n });
    expect(socket.frames.at(-1)!.pcm.length).toBe(100);
    expect(socket.events.at(-1)).toEqual({ event: 'finish' });
    socket.event({ event: 'transcript', stream_id: STREAM, text: 'how is my week' });
    socket.event({ event: 'done', stream_id: STREAM });
    expect(await finished).toBe('how is my week');
    // After the end, the last transcript is kept and returned again without a new session.
    expect(await rig.speech.finishRecording()).toBe('how is my week');
    expect(rig.recorder.stops).toBeGreaterThan(0);
  });

  it('sends the rest and "finish" after the ready event when the recording ended before it', async () => {
    const rig = speechRig();
    const { started, socket } = await recording(rig);
    // 6398 bytes are two short of a full frame but still whole samples, so they go out as one
    // short frame once the ready event allows it.
    rig.recorder.chunk(audio(6398));
    const finished = rig.speech.finishRecording();
    await until(() => rig.speech.recording.value === false);
    socket.event(asrReady);
    await started;
    expect(socket.frames.map((f) => f.pcm.length)).toEqual([6398]);
    expect(socket.events).toEqual([{ event: 'finish' }]);
    socket.event({ event: 'done', stream_id: STREAM });
    // Done without a transcript gives an empty string, not an error.
    expect(await finished).toBe('');
  });

  // Four frames, 0 to 3, are sent and unacknowledged when a row misbehaves, so an ack for 5 names
  // a frame that does not exist yet. An odd byte count cannot be split into 16-bit samples. Ten
  // seconds at 16 kHz are 320,000 bytes, so 320,002 is over the limit by itself.
  it.each<[string, (rig: SpeechRig, socket: FakeSpeechSocket) => void, string]>([
    [
      'an ack of a frame not yet sent',
      (_r, s) => s.event({ event: 'ack', stream_id: STREAM, sequence: 5 }),
      'invalidInput',
    ],
    [
      'an odd remainder at the finish',
      (r) => (r.recorder.chunk(audio(6399)), r.speech.finishRecording().catch(() => '')),
      'invalidInput',
    ],
    ['more than 10 s unacknowledged', (r) => r.recorder.chunk(audio(320_002)), 'voiceConnectionSlow'],
    ['a microphone failure', (r) => r.recorder.fail(), 'micPermission'],
  ])('fails the recognition on %s and shows the error', async (_name, misbehave, code) => {
    const rig = speechRig();
    const { started, socket } = await recording(rig);
    socket.event(asrReady);
    await started;
    rig.recorder.chunk(audio(6400 * 4));
    misbehave(rig, socket);
    // The start has already resolved by now, so a later failure can no longer reject it and is
    // shown through the error value instead.
    await until(() => rig.speech.error.value !== null, 'the error');
    expect(rig.speech.error.value).toEqual(new ApiError(code));
    expect(rig.speech.recording.value).toBe(false);
    await until(() => socket.closed);
    expectInterrupted(socket);
  });

  it('asks for the microphone first and refuses without it', async () => {
    const rig = speechRig();
    const answer = new Deferred<boolean>();
    // The open promise holds the start at the permission question, so the test can look at the
    // state in between.
    rig.recorder.permission = answer;
    const started = rig.speech.startRecording();
    expect(rig.speech.awaitingPermission).toBe(true);
    answer.resolve(false);
    await expect(started).rejects.toEqual(new ApiError('micPermission'));
    expect(rig.speech.awaitingPermission).toBe(false);
    // A refusal is reported by the rejection alone. The error value stays empty, unlike after a
    // microphone failure in a running recording.
    expect(rig.speech.error.value).toBeNull();
    expect(rig.recorder.starts).toBe(0);
  });

  it('times out without the ready event, and a dispose closes a silent socket within 2 s', async () => {
    vi.useFakeTimers();
    const rig = speechRig();
    const { started } = await recording(rig);
    // Recognition waits 10 s for the ready event, less than the 15 s of synthesis, and reports a
    // slow connection both by the rejection and in the error value.
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(started).rejects.toEqual(new ApiError('voiceConnectionSlow'));
    expect(rig.speech.error.value).toEqual(new ApiError('voiceConnectionSlow'));

    const again = rig.speech.startRecording();
    await until(() => rig.sockets.length === 2);
    const socket = rig.sockets[1]!;
    // The fake now holds back the end of the close, so dispose has to rely on its own limit.
    socket.holdClose = true;
    socket.event(asrReady);
    await again;
    let disposed = false;
    void rig.speech.dispose().then(() => (disposed = true));
    // Dispose is still waiting at 1,999 ms and gives up on the socket at 2,000. Without this limit
    // a silent service could keep it pending for good.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(disposed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(disposed).toBe(true);
    expectInterrupted(socket);
    expect(rig.recorder.disposed).toBe(true);
  });
});

/** Answers a started synthesis with one frame and done, and lets the player run dry. */
async function playOut(rig: SpeechRig, socket: FakeSpeechSocket, doneExtra: Record<string, unknown> = {}) {
  const audio = pcm(2);
  socket.binary(frame(0, 0, audio));
  // Done names the cache key of the account ready event unless it is overridden. Persona samples
  // therefore pass their own key, so that both events agree.
  socket.event(done(audio, doneExtra));
  // The player must have the frame before it drains; a drain sent earlier would be lost and the
  // call would wait on.
  await until(() => acks(socket).length === 1, 'the ack');
  rig.player.drain(0);
}

/**
 * Persona samples have a key of their own form, which sets them apart from the account entries.
 */
const SAMPLE_KEY = `kestu:speech-cache:profile-public:v1:${'ef'.repeat(32)}`;

/** The ready event of a persona sample. */
const sampleReady = (source = 'greeting:xuanhe') =>
  ready({
    cache_key: SAMPLE_KEY,
    cache_scope: 'profile_public',
    catalog_version: 1,
    profile_source: source,
  });

describe('Speech waiting lines and persona samples', () => {
  it('narrates a waiting line for the consultation, caches it per method, and replays it from the cache', async () => {
    const rig = speechRig();
    const waiting = rig.speech.speakWaiting(12, () => true, 'en', 'meihua', 'xuanhe', TEXT);
    await until(() => rig.sockets.length === 1, 'the socket');
    // A waiting line is sent as narration with its method. The consultation id is part of the
    // ticket, although the cached audio does not depend on it.
    expect(rig.service.calls('POST', '/speech/ticket')[0]!.bodyText).toBe(
      '{"mode":"tts","vendor":"auto","consultation_id":12,"segment":0,"question_idx":1,"speed":1.0,' +
        '"view":"narration","read_aloud":true,"wait_method":"meihua"}',
    );
    rig.sockets[0]!.event(ready());
    await playOut(rig, rig.sockets[0]!);
    await waiting;
    await until(() => rig.files.files.size === 2, 'the cache entry');

    // Another consultation, 13 instead of 12, still finds the entry, because the line is stored by
    // method. The socket count stays at one.
    const replay = rig.speech.speakWaiting(13, () => true, 'en', 'meihua', 'xuanhe', TEXT);
    await until(() => rig.player.fed.length === 2, 'the cached line');
    rig.player.drain(0);
    await replay;
    expect(rig.sockets).toHaveLength(1);
  });

  it('speaks a waiting line of a method outside the fixed list without reading or writing the cache', async () => {
    const rig = speechRig();
    const read = vi.spyOn(rig.cache, 'read');
    // The value is not one of the known methods, so it gets no cache entry. The line is still
    // spoken; the spy shows that nothing was looked up, and the empty file store that nothing was
    // written.
    const waiting = rig.speech.speakWaiting(12, () => true, 'en', '../../elsewhere', 'xuanhe', TEXT);
    await until(() => rig.sockets.length === 1, 'the socket');
    rig.sockets[0]!.event(ready());
    await playOut(rig, rig.sockets[0]!);
    await waiting;
    expect(rig.player.fed).toHaveLength(1);
    expect(read).not.toHaveBeenCalled();
    expect(rig.files.files.size).toBe(0);
  });

  // These calls resolve instead of rejecting: a line that is out of date before it starts is no
  // error, and it costs no ticket.
  it.each<[string, (rig: SpeechRig) => Promise<void>]>([
    [
      'a waiting line after the app changed its locale',
      (r) => r.speech.speakWaiting(12, () => true, 'zh-Hans', 'meihua', 'xuanhe', TEXT),
    ],
    [
      'a waiting line that is no longer current',
      (r) => r.speech.speakWaiting(12, () => false, 'en', 'meihua', 'xuanhe', TEXT),
    ],
    [
      'a persona sample after the app changed its locale',
      (r) => r.speech.speakProfile(() => true, 'zh-Hans', null, 'xuanhe', TEXT),
    ],
  ])('does nothing for %s', async (_name, speak) => {
    const rig = speechRig();
    await speak(rig);
    expect(rig.service.requests).toHaveLength(0);
    expect(rig.sockets).toHaveLength(0);
  });

  it('stops quietly when the waiting line stops being current during the cache look-up', async () => {
    const rig = speechRig();
    let current = true;
    const read = vi.spyOn(rig.cache, 'read').mockImplementation(async () => {
      // The line becomes outdated while the cache is being read. The client has to ask again after
      // that wait, before it requests a ticket; a single check at the start would miss this.
      current = false;
      return null;
    });
    await rig.speech.speakWaiting(12, () => current, 'en', 'meihua', 'xuanhe', TEXT);
    expect(read).toHaveBeenCalledOnce();
    expect(rig.service.requests).toHaveLength(0);
  });

  it('plays a persona sample to a signed-out user through the public ticket and stores nothing', async () => {
    const rig = speechRig({ userId: null });
    const read = vi.spyOn(rig.cache, 'read');
    const sample = rig.speech.speakProfile(() => true, 'en', null, 'xuanhe', TEXT);
    await until(() => rig.sockets.length === 1, 'the socket');
    const ticket = rig.service.calls('POST', '/public/profile-speech/ticket')[0]!;
    // A null method asks for the greeting. The ticket carries the persona and locale but not the
    // text, so the service speaks its own copy.
    expect(ticket.bodyText).toBe('{"persona_id":"xuanhe","locale":"en","persona_greeting":true,"speed":1.0}');
    // The public ticket works without an account, so no authorization header is sent.
    expect(ticket.headers['Authorization']).toBeUndefined();
    rig.sockets[0]!.event(sampleReady());
    await playOut(rig, rig.sockets[0]!, { cache_key: SAMPLE_KEY });
    await sample;
    expect(rig.player.fed).toHaveLength(1);
    expect(read).not.toHaveBeenCalled();
    expect(rig.files.files.size).toBe(0);
  });

  it('caches a signed-in persona sample and plays it again without a socket', async () => {
    const rig = speechRig();
    const sample = rig.speech.speakProfile(() => true, 'en', 'tarot', 'xuanhe', TEXT);
    await until(() => rig.sockets.length === 1, 'the socket');
    // Here the parsed body is compared, so the speed reads as 1. The method takes the place of the
    // greeting flag.
    expect(rig.service.calls('POST', '/public/profile-speech/ticket')[0]!.body).toEqual({
      persona_id: 'xuanhe',
      locale: 'en',
      method_intro: 'tarot',
      speed: 1,
    });
    // The source has to name what was asked for: method:tarot for an introduction, greeting:xuanhe
    // for a greeting.
    rig.sockets[0]!.event(sampleReady('method:tarot'));
    await playOut(rig, rig.sockets[0]!, { cache_key: SAMPLE_KEY });
    await sample;
    await until(() => rig.files.files.size === 2, 'the cache entry');
    const again = rig.speech.speakProfile(() => true, 'en', 'tarot', 'xuanhe', TEXT);
    await until(() => rig.player.fed.length === 2, 'the cached sample');
    rig.player.drain(0);
    await again;
    expect(rig.sockets).toHaveLength(1);
  });

  // The first row names the greeting of another persona. The second is the plain account event,
  // which lacks the public scope and the source. Either could put the wrong audio under this
  // sample, so both are refused before a frame is accepted.
  it.each<[string, () => Record<string, unknown>]>([
    ['another sample source', () => sampleReady('greeting:suyun')],
    ['the account scope', () => ready()],
  ])('refuses a persona sample whose ready event names %s', async (_name, readyEvent) => {
    const rig = speechRig();
    const sample = rig.speech.speakProfile(() => true, 'en', null, 'xuanhe', TEXT);
    await until(() => rig.sockets.length === 1, 'the socket');
    rig.sockets[0]!.event(readyEvent());
    await expect(sample).rejects.toEqual(new ApiError('invalidInput'));
    expect(rig.files.files.size).toBe(0);
  });

  // Persona and method are checked against fixed lists before the network is used; the other
  // argument of each row is valid.
  it.each<[string, string | null, string]>([
    ['a persona outside the six', null, 'nobody'],
    ['a method outside the list', 'naming', 'xuanhe'],
  ])('refuses a persona sample for %s before any request', async (_name, method, persona) => {
    const rig = speechRig();
    await expect(rig.speech.speakProfile(() => true, 'en', method, persona, TEXT)).rejects.toEqual(
      new ApiError('invalidInput'),
    );
    expect(rig.service.requests).toHaveLength(0);
  });
});
