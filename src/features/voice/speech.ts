/**
 * The voice engine of one page: one speech session at a time over the speech socket, either synthesis (the
 * service streams 24 kHz speech that is played and then cached) or recognition (the microphone streams 16 kHz
 * audio and the service answers with transcripts).
 *
 * Superseded work is recognised by the generation counter: every interrupt and every session start moves it,
 * and every callback and every step after a wait compares the generation it started with. One file holds the
 * whole session, since the session, synthesis and capture share one set of fields.
 */
import { ApiError, type Api } from '../../core/api';
import { SerialQueue, waitAtMost, type Deferred } from '../../core/async';
import { ValueNotifier } from '../../core/change_notifier';
import { StateError } from '../../core/errors';
import { VoiceAudioFocus } from './audio_focus';
import { AudioFrame, CAPTURE_KIND, MAX_FRAME_BYTES, SYNTHESIS_KIND, sameBytes } from './frame';
import {
  RECORDER_SETTINGS,
  platformPlayer,
  platformRecorder,
  type MicRecorder,
  type PcmPlayer,
  type PcmStream,
} from './speech_ports';
import { ByteBuilder, concat, inputLevel, limited, samplesOf, settle, signal } from './speech_support';
import { webSocketConnector, type SpeechConnector, type SpeechSocket, type Subscription } from './speech_socket';
import { profileSpeechTicket, speechSocketUrl, speechTicket, type TicketFields } from './speech_ticket';
import { SPOKEN_METHODS, SYNTHESIS_RATE, VoiceCache, VoiceCacheRequest } from './voice_cache';
import { decodeJson, encodeJson, type JsonMap, object } from '../../core/json';
import { Generation } from '../../core/stale';

type Mode = '' | 'tts' | 'asr';

const CAPTURE_RATE = 16_000;
const FORMAT = 'pcm_s16le';
/** Frames of 200 ms at 16 kHz. */
const CAPTURE_FRAME_BYTES = 6400;
/** At most this many frames travel or wait unacknowledged. */
const WINDOW = 8;
/** 10 s of captured audio not yet acknowledged. */
const MAX_UNACKED_BYTES = 320_000;
const FEED_THRESHOLD = 4800;
const RECOGNITION_LIMIT_MS = 10_000;
const SOCKET_LIMIT_MS = 15_000;
const READY_LIMIT_MS = 15_000;
const RECORDING_LIMIT_MS = 89_000;
const FINISH_LIMIT_MS = 30_000;
const CLOSE_LIMIT_MS = 2_000;
const PLAYBACK_LIMIT_MS = 240_000;
const FULL_READING_LIMIT_MS = 360_000;

export const speechInterrupted = () => new StateError('speech interrupted');

/** The codes of the failures a speech session adds to the service's own; each is a translation key. */
export const SPEECH_FAILURES = [
  /* i18n */ 'micPermission',
  /* i18n */ 'voiceConnectionSlow',
  /* i18n */ 'providerUnavailable',
] as const;

function text(event: JsonMap, key: string): string {
  const value = event[key];
  if (typeof value !== 'string') throw new TypeError(`Speech event "${key}" must be text`);
  return value;
}

const invalidInput = () => new ApiError('invalidInput');

interface ConnectOptions extends Omit<TicketFields, 'mode'> {
  cacheRequest?: VoiceCacheRequest | null;
  /** Milliseconds since the epoch by which the whole operation must have ended. */
  deadline?: number;
  isCurrent?: () => boolean;
  prepareCapture?: (generation: number) => Promise<void>;
  profileRequest?: VoiceCacheRequest | null;
}

export interface SpeechOptions {
  connector?: SpeechConnector;
  cache?: VoiceCache;
  focus?: VoiceAudioFocus;
  player?: PcmPlayer;
  recorder?: MicRecorder;
}

export class Speech {
  readonly api: Api;
  readonly connector: SpeechConnector;
  readonly cache: VoiceCache;
  readonly recorder: MicRecorder;
  private readonly focus: VoiceAudioFocus;
  private readonly player: PcmPlayer;

  /** The latest transcript; empty at every session start. */
  readonly transcript = new ValueNotifier('');
  /** True while the microphone streams into the session. */
  readonly recording = new ValueNotifier(false);
  /** Input level 0..1 of the last captured chunk. */
  readonly level = new ValueNotifier(0);
  /** The last failure of a recognition session. */
  readonly error = new ValueNotifier<unknown>(null);
  /** True while synthesised audio is being handed to the player. */
  readonly playing = new ValueNotifier(false);

  private readonly generation = new Generation();
  mode: Mode = '';
  private channel: SpeechSocket | null = null;
  private socketSubscription: Subscription | null = null;
  private readySignal: Deferred<void> | null = null;
  private doneSignal: Deferred<void> | null = null;
  streamId = '';
  private streamBytes: Uint8Array = new Uint8Array(0);
  private nextSequence = 0;
  private sampleOffset = 0;
  private lastAck = -1;
  private doneReceived = false;
  private readyEvent: JsonMap | null = null;
  private doneEvent: JsonMap | null = null;
  private readonly teardown = new SerialQueue();

  // Synthesis.
  private frames: AudioFrame[] = [];
  private feeding = false;
  private playerReady = false;
  private readingFull = false;
  private cacheRequest: VoiceCacheRequest | null = null;
  private profileRequest: VoiceCacheRequest | null = null;
  private cacheGeneration = 0;
  private cacheBytes: ByteBuilder | null = null;
  private cachedPcm: Uint8Array | null = null;
  private cachedOffset = 0;

  // Recognition.
  private readonly captureRequest = new Generation();
  private permissionRequest = -1;
  private captureFrames: Uint8Array[] = [];
  private readonly inFlight = new Map<number, number>();
  private unackedBytes = 0;
  private remainder: Uint8Array = new Uint8Array(0);
  private asrReady = false;
  private finishRequested = false;
  private finishSent = false;
  private finishingResult: Promise<string> | null = null;
  private captureSubscription: Subscription | null = null;
  private recordingTimer: ReturnType<typeof setTimeout> | null = null;
  private readyTimer: ReturnType<typeof setTimeout> | null = null;
  private ackTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(api: Api, options: SpeechOptions = {}) {
    this.api = api;
    this.connector = options.connector ?? webSocketConnector();
    this.cache = options.cache ?? VoiceCache.shared;
    this.focus = options.focus ?? VoiceAudioFocus.shared;
    this.player = options.player ?? platformPlayer();
    this.recorder = options.recorder ?? platformRecorder();
    if (options.player === undefined) this.warm();
  }

  /** Gets the player ready for the first reply (a player given by the caller is warmed by the caller). */
  warm(): void {
    void this.player.warm?.().catch(() => undefined);
  }

  /** Set while a finish runs; pages may check it. */
  get finishing(): boolean {
    return this.finishingResult !== null;
  }

  /** True while the permission check of the latest capture request runs. */
  get awaitingPermission(): boolean {
    return this.permissionRequest === this.captureRequest.current;
  }

  private get account(): string {
    return this.api.tokens?.userId ?? '';
  }

  // ---- Read-aloud operations ----

  /** Reads a consultation message aloud. */
  async speak(
    consultationId: string | number,
    locale: string,
    messageId: string | number,
    personaId: string,
    text: string,
    speed: number,
  ): Promise<void> {
    const request = await this.request(`consult/${consultationId}/0/1//${messageId}`, text, locale, personaId, speed);
    await this.synthesize(request, { id: consultationId, messageID: messageId, speed, view: 'chat' });
  }

  /** Reads a thread message aloud. */
  async speakThread(
    threadId: string | number,
    messageId: string | number,
    locale: string,
    personaId: string,
    text: string,
    speed: number,
  ): Promise<void> {
    const request = await this.request(`thread/${threadId}/${messageId}`, text, locale, personaId, speed);
    await this.synthesize(request, { threadID: threadId, messageID: messageId, speed, view: 'chat' });
  }

  /** Plays a thread message from the cache only; true when played (or superseded), false when not cached. */
  async playCachedThread(
    threadId: string | number,
    messageId: string | number,
    locale: string,
    personaId: string,
    text: string,
    speed: number,
  ): Promise<boolean> {
    const request = await this.request(`thread/${threadId}/${messageId}`, text, locale, personaId, speed);
    return this.playCached(request);
  }

  /** Reads a whole reading aloud; everything must end within 360 s. */
  async speakFullReading(
    consultationId: string | number,
    questionIndex: number,
    locale: string,
    personaId: string,
    text: string,
    speed: number,
  ): Promise<void> {
    const deadline = Date.now() + FULL_READING_LIMIT_MS;
    const source = `consult/${consultationId}/reading-full/${questionIndex}`;
    const request = await this.request(source, text, locale, personaId, speed);
    if (!request?.readingFull) throw invalidInput();
    await this.synthesize(
      request,
      { id: consultationId, questionIndex, readingFull: true, speed, view: 'narration' },
      deadline,
    );
  }

  /**
   * Narrates the waiting line of a consultation while the service works, at speed 1.0. Does nothing when
   * `isCurrent` answers false or the app's locale is no longer `locale`, before the cache look-up and after a miss.
   */
  async speakWaiting(
    consultationId: string | number,
    isCurrent: () => boolean,
    locale: string,
    method: string,
    personaId: string,
    text: string,
  ): Promise<void> {
    const proceed = () => isCurrent() && this.api.locale === locale;
    if (!proceed()) return;
    // Only a method of the fixed list names a cache entry; any other is spoken but never cached.
    const request = SPOKEN_METHODS.includes(method)
      ? await this.request(`cast/wait/${method}`, text, locale, personaId, 1)
      : null;
    await this.synthesize(
      request,
      { id: consultationId, waitMethod: method, view: 'narration', isCurrent },
      undefined,
      proceed,
    );
  }

  /**
   * Plays a persona's greeting (no method) or its introduction of a method, at speed 1.0, through the public
   * persona-sample ticket. A signed-out user hears it, but it is cached only for a signed-in one.
   */
  async speakProfile(
    isCurrent: () => boolean,
    locale: string,
    method: string | null,
    personaId: string,
    text: string,
  ): Promise<void> {
    const proceed = () => isCurrent() && this.api.locale === locale;
    if (!proceed()) return;
    const source = method === null ? `profile/greeting/${personaId}` : `profile/method/${method}`;
    const profileRequest = await VoiceCacheRequest.create({
      account: this.account,
      source,
      text,
      locale,
      personaId,
      speed: 1,
    });
    if (profileRequest.profileSource === null) throw invalidInput();
    const request = profileRequest.valid ? profileRequest : null;
    await this.synthesize(request, { view: 'chat', profileRequest, isCurrent }, undefined, proceed);
  }

  /** The cache request of a synthesis, or null when it may not be cached (such as when signed out). */
  private async request(
    source: string,
    text: string,
    locale: string,
    personaId: string,
    speed: number,
  ): Promise<VoiceCacheRequest | null> {
    const request = await VoiceCacheRequest.create({ account: this.account, source, text, locale, personaId, speed });
    return request.valid ? request : null;
  }

  /** Plays the cached synthesis, else (while `proceed` allows) streams it from the service and caches it. */
  private async synthesize(
    request: VoiceCacheRequest | null,
    options: ConnectOptions,
    deadline?: number,
    proceed: () => boolean = () => true,
  ): Promise<void> {
    if (await this.playCached(request, deadline)) return;
    if (!proceed()) return;
    await this.connect('tts', { ...options, readAloud: true, cacheRequest: request, deadline });
    const generation = this.generation.current;
    await this.awaitPlayback(deadline);
    await this.cacheCompleted(generation);
  }

  /** Plays a cached synthesis without the network; false when nothing is cached. */
  private async playCached(request: VoiceCacheRequest | null, deadline?: number): Promise<boolean> {
    if (!request) return false;
    const account = this.account;
    const generation = this.generation.current;
    const read = this.cache.read(request);
    const bytes =
      deadline === undefined
        ? await read
        : await limited(read, this.remaining(deadline), () => new ApiError('providerUnavailable'));
    if (!this.generation.isCurrent(generation) || account !== this.account) return true;
    if (!bytes) return false;
    await this.interruptSession();
    const playback = this.generation.next();
    try {
      await this.focus.claim(this, () => this.interrupt());
      if (!this.generation.isCurrent(playback)) return true;
      this.mode = 'tts';
      this.readingFull = request.readingFull;
      this.cachedPcm = bytes;
      this.cachedOffset = 0;
      this.doneReceived = true;
      this.doneSignal = signal();
      await this.setupPlayer();
      if (!this.generation.isCurrent(playback)) return true;
      void this.feed(0);
      await this.awaitPlayback(deadline);
      return true;
    } catch (error) {
      if (this.generation.isCurrent(playback)) await this.fail(error);
      throw error;
    }
  }

  private async setupPlayer(): Promise<void> {
    await this.player.setup({
      sampleRate: SYNTHESIS_RATE,
      channels: 1,
      feedThreshold: FEED_THRESHOLD,
      onFeed: (queued) => void this.feed(queued),
    });
    this.playerReady = true;
  }

  /** One feed step: hands the next slice or frame to the player, or notes that playback ended. */
  private async feed(queued: number): Promise<void> {
    if (this.mode !== 'tts' || this.feeding) return;
    this.feeding = true;
    const generation = this.generation.current;
    try {
      let data: Uint8Array | null = null;
      let frame: AudioFrame | null = null;
      if (this.cachedPcm && this.cachedOffset < this.cachedPcm.length) {
        data = this.cachedPcm.subarray(this.cachedOffset, this.cachedOffset + MAX_FRAME_BYTES);
        this.cachedOffset += data.length;
      } else if (this.frames.length > 0) {
        frame = this.frames.shift()!;
        data = frame.pcm;
      }
      if (data) {
        await this.player.feed(samplesOf(data));
        if (!this.generation.isCurrent(generation)) return;
        this.playing.value = true;
        if (frame) this.send({ event: 'ack', stream_id: this.streamId, sequence: frame.sequence });
      } else if (queued === 0) {
        this.playing.value = false;
        if (this.doneReceived) settle(this.doneSignal);
      }
    } catch (error) {
      if (this.generation.isCurrent(generation)) await this.fail(error);
    } finally {
      if (this.generation.isCurrent(generation)) this.feeding = false;
    }
  }

  /** Waits until playback has ended, at most 240 s (360 s for a full reading) or until the deadline. */
  private async awaitPlayback(deadline?: number): Promise<void> {
    const generation = this.generation.current;
    const done = this.doneSignal?.promise ?? Promise.resolve();
    const ms =
      deadline !== undefined ? this.remaining(deadline) : this.readingFull ? FULL_READING_LIMIT_MS : PLAYBACK_LIMIT_MS;
    const expired = new ApiError('providerUnavailable');
    try {
      await limited(done, ms, () => expired);
    } catch (error) {
      if (error !== expired) throw error;
      if (this.generation.isCurrent(generation)) {
        await this.fail(new ApiError('providerUnavailable'));
        await this.teardown.settled().catch(() => undefined);
      }
      throw new ApiError('providerUnavailable');
    }
  }

  /** Stores the finished synthesis when it is still this session's and the account has not changed. */
  private async cacheCompleted(generation: number): Promise<void> {
    const { cacheRequest, cacheBytes, readyEvent, doneEvent } = this;
    if (
      !this.generation.isCurrent(generation) ||
      !cacheRequest ||
      !cacheBytes ||
      !readyEvent ||
      !doneEvent ||
      !this.doneReceived ||
      this.account !== cacheRequest.account
    ) {
      return;
    }
    await this.cache
      .save(cacheRequest, cacheBytes.take(), readyEvent, doneEvent, this.cacheGeneration)
      .catch(() => undefined);
  }

  // ---- Recognition ----

  /** Starts the microphone and a recognition session; completes when the stream is ready. */
  async startRecording(): Promise<void> {
    const request = this.captureRequest.next();
    this.permissionRequest = request;
    this.error.value = null;
    let granted: boolean;
    try {
      granted = await this.recorder.hasPermission();
    } catch {
      granted = false;
    } finally {
      if (this.permissionRequest === request) this.permissionRequest = -1;
    }
    if (!granted) throw new ApiError('micPermission');
    if (!this.captureRequest.isCurrent(request)) return;
    await this.connect('asr', {
      isCurrent: () => this.captureRequest.isCurrent(request),
      prepareCapture: (generation) => this.startCapture(generation, request),
    });
  }

  private async startCapture(generation: number, request: number): Promise<void> {
    const stream: PcmStream = await this.recorder.start(RECORDER_SETTINGS);
    if (!this.generation.isCurrent(generation) || !this.captureRequest.isCurrent(request)) {
      // The interrupt that overtook this start may have stopped the recorder before it ran.
      await this.recorder.stop().catch(() => undefined);
      throw speechInterrupted();
    }
    this.level.value = 0;
    this.recording.value = true;
    this.readyTimer = setTimeout(() => {
      if (this.generation.isCurrent(generation) && !this.asrReady) void this.fail(new ApiError('voiceConnectionSlow'));
    }, RECOGNITION_LIMIT_MS);
    this.captureSubscription = stream.listen(
      (chunk) => this.captured(generation, chunk),
      () => {
        if (this.generation.isCurrent(generation)) void this.fail(new ApiError('micPermission'));
      },
    );
    this.recordingTimer = setTimeout(() => void this.finishRecording().catch(() => undefined), RECORDING_LIMIT_MS);
  }

  private captured(generation: number, chunk: Uint8Array): void {
    if (!this.generation.isCurrent(generation) || !this.recording.value) return;
    if (this.unackedBytes + chunk.length > MAX_UNACKED_BYTES) {
      void this.fail(new ApiError('voiceConnectionSlow'));
      return;
    }
    this.unackedBytes += chunk.length;
    this.level.value = inputLevel(chunk);
    let rest = concat(this.remainder, chunk);
    while (rest.length >= CAPTURE_FRAME_BYTES) {
      this.captureFrames.push(rest.slice(0, CAPTURE_FRAME_BYTES));
      rest = rest.slice(CAPTURE_FRAME_BYTES);
    }
    this.remainder = rest;
    this.drainCapture();
  }

  /** Sends queued capture frames while fewer than eight are unacknowledged, then "finish" when asked. */
  private drainCapture(): void {
    if (this.mode !== 'asr' || !this.asrReady || this.finishSent) return;
    while (this.captureFrames.length > 0 && this.inFlight.size < WINDOW) {
      const pcm = this.captureFrames.shift()!;
      const sequence = this.nextSequence;
      this.nextSequence += 1;
      this.inFlight.set(sequence, pcm.length);
      const frame = new AudioFrame({
        kind: CAPTURE_KIND,
        streamId: this.streamBytes,
        sequence,
        sampleOffset: BigInt(this.sampleOffset),
        pcm,
      });
      this.channel?.send(AudioFrame.encode(frame));
      this.sampleOffset += pcm.length / 2;
    }
    if (this.inFlight.size > 0 && this.ackTimer === null) {
      const generation = this.generation.current;
      this.ackTimer = setTimeout(() => {
        this.ackTimer = null;
        if (this.generation.isCurrent(generation) && !this.doneReceived)
          void this.fail(new ApiError('voiceConnectionSlow'));
      }, RECOGNITION_LIMIT_MS);
    }
    if (this.finishRequested && this.captureFrames.length === 0 && this.remainder.length === 0) {
      this.finishSent = true;
      this.send({ event: 'finish' });
    }
  }

  private captureAcknowledged(value: unknown): void {
    if (!Number.isInteger(value)) throw invalidInput();
    const sequence = value as number;
    if (sequence < this.lastAck || sequence >= this.nextSequence) throw invalidInput();
    this.lastAck = sequence;
    this.cancelTimer('ackTimer');
    for (const [sent, bytes] of [...this.inFlight]) {
      if (sent > sequence) continue;
      this.inFlight.delete(sent);
      this.unackedBytes -= bytes;
    }
    this.drainCapture();
  }

  /** Stops the microphone, sends the rest and "finish", and returns the final transcript. */
  finishRecording(): Promise<string> {
    if (this.finishingResult) return this.finishingResult;
    if (this.recording.value) {
      this.finishingResult = this.finishCapture();
      return this.finishingResult;
    }
    return Promise.resolve(this.transcript.value);
  }

  private async finishCapture(): Promise<string> {
    const generation = this.generation.current;
    this.cancelTimer('recordingTimer');
    try {
      await this.recorder.stop();
      await this.captureSubscription?.cancel();
      this.captureSubscription = null;
      if (!this.generation.isCurrent(generation)) throw speechInterrupted();
      this.recording.value = false;
      this.level.value = 0;
      if (this.remainder.length % 2 !== 0) throw invalidInput();
      if (this.remainder.length > 0) this.captureFrames.push(this.remainder);
      this.remainder = new Uint8Array(0);
      this.finishRequested = true;
      this.drainCapture();
      const done = this.doneSignal?.promise ?? Promise.resolve();
      await limited(done, FINISH_LIMIT_MS, () => new ApiError('voiceConnectionSlow'));
      if (!this.generation.isCurrent(generation)) throw speechInterrupted();
      return this.transcript.value;
    } catch (error) {
      if (this.generation.isCurrent(generation)) await this.fail(error);
      throw error;
    }
  }

  // ---- Session ----

  /** The time left until the deadline, zero once it has passed. */
  private remaining(deadline: number): number {
    return Math.max(0, deadline - Date.now());
  }

  /**
   * Opens a session: interrupts the previous one, takes the audio focus, gets a ticket, opens the socket and
   * waits for the ready event. Streaming then goes on in the background.
   */
  private async connect(mode: 'tts' | 'asr', options: ConnectOptions): Promise<void> {
    await this.interruptSession(options.prepareCapture !== undefined);
    const isCurrent = options.isCurrent ?? (() => true);
    if (!isCurrent()) throw speechInterrupted();
    const generation = this.generation.next();
    const moved = () => !this.generation.isCurrent(generation) || !isCurrent();
    const recognition = mode === 'asr';
    const slow = () => new ApiError(recognition ? 'voiceConnectionSlow' : 'providerUnavailable');
    const { deadline } = options;
    let socket: SpeechSocket | null = null;
    try {
      await this.focus.claim(this, () => this.interrupt());
      if (!this.generation.isCurrent(generation)) throw speechInterrupted();

      this.mode = mode;
      this.readingFull = options.readingFull ?? false;
      this.cacheRequest = options.cacheRequest ?? null;
      this.profileRequest = options.profileRequest ?? null;
      this.cacheGeneration = this.cache.generation;
      this.cacheBytes = this.cacheRequest ? new ByteBuilder() : null;
      this.nextSequence = 0;
      this.sampleOffset = 0;
      this.lastAck = -1;
      this.doneReceived = false;
      this.remainder = new Uint8Array(0);
      this.frames = [];
      this.transcript.value = '';

      if (!recognition) {
        await this.setupPlayer();
        if (!this.generation.isCurrent(generation)) throw speechInterrupted();
      }
      this.readySignal = signal();
      this.doneSignal = signal();
      if (options.prepareCapture) await options.prepareCapture(generation);

      if (moved()) throw speechInterrupted();
      const { cacheRequest: _c, deadline: _d, isCurrent: _i, prepareCapture: _p, profileRequest, ...fields } = options;
      const ticketing = profileRequest
        ? profileSpeechTicket(this.api, profileRequest)
        : speechTicket(this.api, { mode, ...fields, readAloud: !recognition });
      const ticketLimit = recognition ? RECOGNITION_LIMIT_MS : deadline === undefined ? null : this.remaining(deadline);
      const ticket = await limited(ticketing, ticketLimit, slow);

      if (moved()) throw speechInterrupted();
      socket = this.connector(speechSocketUrl(this.api, ticket));
      const openLimit = recognition
        ? RECOGNITION_LIMIT_MS
        : deadline === undefined
          ? null
          : Math.min(this.remaining(deadline), SOCKET_LIMIT_MS);
      await limited(socket.opened, openLimit, slow);
      if (moved()) throw speechInterrupted();

      this.channel = socket;
      this.socketSubscription = socket.listen({
        message: (data) => {
          if (!this.generation.isCurrent(generation)) return;
          try {
            this.receive(data);
          } catch (error) {
            void this.fail(error);
          }
        },
        error: () => {
          if (this.generation.isCurrent(generation)) void this.fail(new ApiError('networkError'));
        },
        done: () => {
          if (this.generation.isCurrent(generation) && !this.doneReceived)
            void this.fail(new ApiError('providerUnavailable'));
        },
      });
      const readyBase = recognition ? RECOGNITION_LIMIT_MS : READY_LIMIT_MS;
      const readyLimit = deadline === undefined ? readyBase : Math.min(readyBase, this.remaining(deadline));
      await limited(this.readySignal.promise, readyLimit, slow);
    } catch (error) {
      // A socket that was never handed to the session is closed here, so none is left open.
      if (socket && this.channel !== socket) await waitAtMost(socket.close(), CLOSE_LIMIT_MS);
      if (this.generation.isCurrent(generation)) await this.fail(error);
      throw error;
    }
  }

  private receive(data: string | Uint8Array): void {
    if (typeof data !== 'string') {
      this.receiveFrame(AudioFrame.decode(data));
      return;
    }
    const event = object(decodeJson(data));
    const current = event['stream_id'] === this.streamId;
    switch (event['event']) {
      case 'ready':
        this.ready(event);
        break;
      case 'transcript':
        if (current) this.transcript.value = text(event, 'text');
        break;
      case 'ack':
        if (!current) break;
        if (this.mode === 'asr') {
          this.captureAcknowledged(event['sequence']);
        } else {
          if (!Number.isInteger(event['sequence'])) throw invalidInput();
          this.lastAck = event['sequence'] as number;
        }
        break;
      case 'done':
        if (!current || this.doneReceived) throw invalidInput();
        this.doneReceived = true;
        this.doneEvent = event;
        if (this.mode === 'asr') {
          this.cancelTimer('ackTimer');
          this.recording.value = false;
          settle(this.doneSignal);
        } else if (!this.playing.value && this.frames.length === 0 && !this.feeding) {
          settle(this.doneSignal);
        }
        break;
      case 'error': {
        const code = event['code'];
        throw new ApiError(typeof code === 'string' ? code : 'providerUnavailable');
      }
      default:
        break;
    }
  }

  private ready(event: JsonMap): void {
    const request = this.cacheRequest;
    if (this.profileRequest) {
      if (!this.cache.acceptsProfileReady(this.profileRequest, event)) throw invalidInput();
    } else if (request?.readingFull && !this.cache.acceptsReadingReady(request, event)) {
      throw invalidInput();
    }
    this.readyEvent = event;
    const streamId = text(event, 'stream_id');
    this.streamId = streamId;
    this.streamBytes = AudioFrame.streamBytes(streamId);
    const rate = this.mode === 'asr' ? CAPTURE_RATE : SYNTHESIS_RATE;
    if (event['sample_rate'] !== rate || event['format'] !== FORMAT || event['channels'] !== 1) {
      throw invalidInput();
    }
    if (this.mode === 'asr') {
      this.cancelTimer('readyTimer');
      this.asrReady = true;
      this.drainCapture();
    }
    if (!this.readySignal || this.readySignal.settled) throw invalidInput();
    this.readySignal.resolve();
  }

  private receiveFrame(frame: AudioFrame): void {
    const fits =
      this.mode === 'tts' &&
      frame.kind === SYNTHESIS_KIND &&
      sameBytes(frame.streamId, this.streamBytes) &&
      frame.sequence === this.nextSequence &&
      frame.sampleOffset === BigInt(this.sampleOffset) &&
      this.frames.length < WINDOW;
    if (!fits) throw invalidInput();
    this.nextSequence += 1;
    this.sampleOffset += frame.sampleCount;
    this.frames.push(frame);
    if (this.cacheBytes) {
      if (this.cacheBytes.length + frame.pcm.length > this.cacheRequest!.maxPCMBytes) this.cacheBytes = null;
      else this.cacheBytes.add(frame.pcm);
    }
    if (!this.playing.value) void this.feed(0);
  }

  private send(event: JsonMap): void {
    this.channel?.send(encodeJson(event));
  }

  /** Ends the session with a failure: the waiting caller sees it, recognition shows it. */
  private async fail(error: unknown): Promise<void> {
    settle(this.readySignal, error);
    settle(this.doneSignal, error);
    if (this.mode === 'asr') this.error.value = error;
    await this.interruptSession().catch(() => undefined);
  }

  private cancelTimer(name: 'recordingTimer' | 'readyTimer' | 'ackTimer'): void {
    const timer = this[name];
    if (timer !== null) clearTimeout(timer);
    this[name] = null;
  }

  /** Stops whatever plays or listens; completes when the socket, microphone and player are let go. */
  interrupt(): Promise<void> {
    return this.interruptSession(false);
  }

  private interruptSession(preserveCaptureRequest = false): Promise<void> {
    if (!preserveCaptureRequest) this.captureRequest.next();
    this.focus.release(this);
    this.generation.next();
    this.cancelTimer('recordingTimer');
    this.cancelTimer('readyTimer');
    this.cancelTimer('ackTimer');
    this.captureFrames = [];
    this.inFlight.clear();
    this.unackedBytes = 0;
    this.asrReady = false;
    this.finishRequested = false;
    this.finishSent = false;
    this.finishingResult = null;
    this.level.value = 0;

    const capture = this.captureSubscription;
    const subscription = this.socketSubscription;
    const socket = this.channel;
    this.captureSubscription = null;
    this.socketSubscription = null;
    this.channel = null;
    const recognition = this.mode === 'asr';
    const releasePlayer = this.playerReady;
    this.playerReady = false;

    this.recording.value = false;
    this.playing.value = false;
    this.feeding = false;
    this.remainder = new Uint8Array(0);
    this.frames = [];
    this.cachedPcm = null;
    this.cachedOffset = 0;
    this.readingFull = false;
    this.cacheBytes = null;
    this.cacheRequest = null;
    this.profileRequest = null;
    this.readyEvent = null;
    this.doneEvent = null;

    settle(this.readySignal, speechInterrupted());
    settle(this.doneSignal);

    return this.teardown.run(async () => {
      if (socket) {
        try {
          socket.send(encodeJson({ event: 'interrupt' }));
        } catch {
          // the socket may be gone already
        }
      }
      const steps: Promise<unknown>[] = [
        Promise.resolve(capture?.cancel()),
        this.recorder.stop().catch(() => undefined),
        Promise.resolve(subscription?.cancel()),
      ];
      if (socket) steps.push(recognition ? waitAtMost(socket.close(), CLOSE_LIMIT_MS) : socket.close());
      if (releasePlayer) steps.push(this.player.release());
      const results = await Promise.allSettled(steps);
      const failed = results.find((result) => result.status === 'rejected');
      if (failed) throw (failed as PromiseRejectedResult).reason;
    });
  }

  /** Stops the session and lets go of the microphone and the notifiers. */
  async dispose(): Promise<void> {
    await this.interruptSession();
    this.recorder.dispose();
    for (const notifier of [this.transcript, this.recording, this.level, this.error, this.playing]) {
      notifier.dispose();
    }
  }
}
