import { Api } from '../core/api';
import { Deferred } from '../core/async';
import { decodeJson } from '../core/json';
import { MemoryFiles } from '../core/platform/files';
import { SessionTokens } from '../data/session_tokens';
import { VoiceAudioFocus } from '../features/voice/audio_focus';
import { AudioFrame } from '../features/voice/frame';
import { Speech } from '../features/voice/speech';
import type { MicRecorder, PcmPlayer, PcmStream, PlayerSettings } from '../features/voice/speech_ports';
import type { SocketListener, SpeechSocket, Subscription } from '../features/voice/speech_socket';
import { VoiceCache } from '../features/voice/voice_cache';
import { FakeService, TEST_ORIGIN } from './fake_service';

/** A speech socket driven by the test: it opens at once, records what the app sends and plays the service. */
export class FakeSpeechSocket implements SpeechSocket {
  readonly sent: (string | Uint8Array)[] = [];
  readonly opening = new Deferred<void>();
  /** Completes the app's close. */
  readonly closing = new Deferred<void>();
  /** Set to play a service that never answers the close. */
  holdClose = false;
  closed = false;
  private listener: SocketListener | null = null;
  /** What the service sent before the app listened, handed over when it does (as the real socket does). */
  private backlog: ((listener: SocketListener) => void)[] = [];

  constructor(
    readonly url: string,
    open: boolean,
  ) {
    if (open) this.opening.resolve();
  }

  get opened(): Promise<void> {
    return this.opening.promise;
  }

  listen(listener: SocketListener): Subscription {
    this.listener = listener;
    for (const deliver of this.backlog.splice(0)) deliver(listener);
    return { cancel: () => void (this.listener = null) };
  }

  send(data: string | Uint8Array): void {
    if (this.closed) throw new Error('socket closed');
    this.sent.push(data);
  }

  close(): Promise<void> {
    this.closed = true;
    if (!this.holdClose) this.closing.resolve();
    return this.closing.promise;
  }

  /** The JSON events the app sent, in order. */
  get events(): Record<string, unknown>[] {
    return this.sent
      .filter((m) => typeof m === 'string')
      .map((m) => decodeJson(m as string) as Record<string, unknown>);
  }

  /** The audio frames the app sent, in order. */
  get frames(): AudioFrame[] {
    return this.sent.filter((m) => typeof m !== 'string').map((m) => AudioFrame.decode(m as Uint8Array));
  }

  private deliver(step: (listener: SocketListener) => void): void {
    if (this.listener) step(this.listener);
    else if (!this.closed) this.backlog.push(step);
  }

  event(event: Record<string, unknown>): void {
    this.deliver((l) => l.message(JSON.stringify(event)));
  }

  raw(text: string): void {
    this.deliver((l) => l.message(text));
  }

  binary(bytes: Uint8Array): void {
    this.deliver((l) => l.message(bytes));
  }

  end(): void {
    this.deliver((l) => l.done());
  }

  error(): void {
    this.deliver((l) => l.error(new Error('socket error')));
  }
}

/** A player that takes samples at once and reports its queue when the test says so. */
export class FakePlayer implements PcmPlayer {
  settings: PlayerSettings | null = null;
  readonly fed: Int16Array[] = [];
  setups = 0;
  releases = 0;

  async setup(settings: PlayerSettings): Promise<void> {
    this.settings = settings;
    this.setups += 1;
  }

  async feed(samples: Int16Array): Promise<void> {
    this.fed.push(samples);
  }

  async release(): Promise<void> {
    this.releases += 1;
  }

  /** The player asks for more with this many frames still queued. */
  drain(queued = 0): void {
    this.settings?.onFeed(queued);
  }
}

/** A microphone whose permission, chunks and failures the test decides. */
export class FakeRecorder implements MicRecorder {
  permission: Deferred<boolean> | boolean = true;
  starts = 0;
  stops = 0;
  disposed = false;
  private onChunk: ((bytes: Uint8Array) => void) | null = null;
  private onError: ((error: unknown) => void) | null = null;

  hasPermission(): Promise<boolean> {
    return typeof this.permission === 'boolean' ? Promise.resolve(this.permission) : this.permission.promise;
  }

  async start(): Promise<PcmStream> {
    this.starts += 1;
    return {
      listen: (onChunk, onError) => {
        this.onChunk = onChunk;
        this.onError = onError;
        return { cancel: () => void (this.onChunk = null) };
      },
    };
  }

  async stop(): Promise<void> {
    this.stops += 1;
  }

  dispose(): void {
    this.disposed = true;
  }

  chunk(bytes: Uint8Array): void {
    this.onChunk?.(bytes);
  }

  fail(): void {
    this.onError?.(new Error('microphone gone'));
  }
}

export interface SpeechRig {
  speech: Speech;
  /** The app's locale as the API client reports it; tests may change it. */
  locale: { value: string };
  service: FakeService;
  api: Api;
  sockets: FakeSpeechSocket[];
  player: FakePlayer;
  recorder: FakeRecorder;
  files: MemoryFiles;
  cache: VoiceCache;
  focus: VoiceAudioFocus;
}

/** A speech engine over scripted service, sockets, player, microphone and in-memory cache; signed in as "7". */
export function speechRig(options: { openSockets?: boolean; userId?: string | null } = {}): SpeechRig {
  const service = new FakeService()
    .on('POST', '/speech/ticket', { body: { ticket: 'tk 1/2+3' } })
    .on('POST', '/public/profile-speech/ticket', { body: { ticket: 'sample' } });
  const locale = { value: 'en' };
  const api = new Api({
    localeSource: () => locale.value,
    tokenSink: async () => {},
    origin: TEST_ORIGIN,
    fetch: service.fetch,
  });
  const userId = options.userId === undefined ? '7' : options.userId;
  if (userId !== null) api.tokens = new SessionTokens(userId, 'access', 'refresh', 3600);
  const sockets: FakeSpeechSocket[] = [];
  const player = new FakePlayer();
  const recorder = new FakeRecorder();
  const files = new MemoryFiles();
  const cache = new VoiceCache({ files: () => files });
  const focus = new VoiceAudioFocus();
  const speech = new Speech(api, {
    connector: (url) => {
      const socket = new FakeSpeechSocket(url, options.openSockets ?? true);
      sockets.push(socket);
      return socket;
    },
    cache,
    focus,
    player,
    recorder,
  });
  return { speech, locale, service, api, sockets, player, recorder, files, cache, focus };
}

const realSetTimeout = globalThis.setTimeout;

/** Waits in real time, at most two seconds, until the condition holds; fake timers do not move meanwhile. */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 400; i += 1) {
    if (condition()) return;
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
  throw new Error(`Timed out waiting for ${what}`);
}
