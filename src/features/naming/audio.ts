import { ApiError } from '../../core/api';
import { Deferred, SerialQueue, withinTimeLimit } from '../../core/async';
import type { ValueNotifier } from '../../core/change_notifier';
import { sha256Hex } from '../../core/digest';
import { decodeJson, encodeJson, isJsonMap } from '../../core/json';
import { trustedMediaUrl } from '../../core/media_origins';
import { appLifecycle, type AppLifecycleState } from '../../core/platform/app_lifecycle';
import { platformFiles, type FilesPort } from '../../core/platform/files';
import { VoiceAudioFocus } from '../voice/audio_focus';
import { VoiceCache } from '../voice/voice_cache';
import { WebClipPlayer, type NamingClipPlayer } from './audio_player';
import type { NamingRepository } from './repository';

/** The largest clip kept or downloaded: 240 s of 24 kHz 16-bit mono. */
export const MAX_CLIP_BYTES = 11_520_000;
export const CONNECT_LIMIT_MS = 15_000;
export const RECEIVE_LIMIT_MS = 60_000;
/** The longest a play waits for its clip to end. */
export const PLAYBACK_LIMIT_MS = 240_000;
const DIGEST = /^[a-f0-9]{64}$/;

export type NamingSpeechKind = 'name' | 'message' | 'pick' | 'waiting';

export interface NamingPlayOptions {
  kind?: NamingSpeechKind;
  locale?: string;
  onStarted?: () => void;
  slow?: boolean;
}

/** What a play needs of the device; the defaults are the app's own. */
export interface NamingAudioPorts {
  player?: () => NamingClipPlayer;
  files?: () => FilesPort;
  cacheGeneration?: () => number;
  focus?: VoiceAudioFocus;
  lifecycle?: ValueNotifier<AppLifecycleState>;
  /** Plain download of a clip: no service headers, no credentials. */
  download?: (url: string) => Promise<Uint8Array>;
  /** Whether the app may download from the address. */
  trusted?: (url: URL) => boolean;
  /** The clock in microseconds since the epoch. */
  micros?: () => number;
}

/** The file name of one clip: what, for whom, in which language and at which speed. */
export function namingRequestKey(
  orderId: string,
  key: string,
  locale: string,
  slow: boolean,
  kind: string,
): Promise<string> {
  return sha256Hex(encodeJson(['naming-v1', orderId, key, locale, slow, kind]));
}

/** Fetches a clip with the connect and receive limits, refusing a body beyond the clip bound as it arrives. */
export const downloadClip = (url: string): Promise<Uint8Array> => downloadBytes(url, MAX_CLIP_BYTES);

/**
 * A plain download (no service headers, no credentials) with the connect and receive limits, refusing a body
 * beyond `limit` bytes as it arrives.
 */
export async function downloadBytes(url: string, limit: number): Promise<Uint8Array> {
  const abort = new AbortController();
  let timer = setTimeout(() => abort.abort(new ApiError('timeout')), CONNECT_LIMIT_MS);
  try {
    const response = await fetch(url, { credentials: 'omit', cache: 'no-store', signal: abort.signal });
    clearTimeout(timer);
    timer = setTimeout(() => abort.abort(new ApiError('timeout')), RECEIVE_LIMIT_MS);
    if (!response.ok) throw new ApiError('unavailable', response.status);
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > limit) throw new ApiError('unavailable');
    const reader = response.body?.getReader();
    if (!reader) return new Uint8Array(await response.arrayBuffer());
    const chunks: Uint8Array[] = [];
    let length = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.length;
      if (length > limit) {
        await reader.cancel().catch(() => undefined);
        throw new ApiError('unavailable');
      }
      chunks.push(value);
    }
    const bytes = new Uint8Array(length);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    return bytes;
  } finally {
    clearTimeout(timer);
  }
}

const microsNow = () => Math.round((performance.timeOrigin + performance.now()) * 1000);

/** A play's readings at its start: it is current while all of them still hold. */
interface PlayScope {
  generation: number;
  user: string;
  tokenGeneration: number;
  cacheGeneration: number;
  appLocale: string;
}

/**
 * The speech player of one naming page: asks the service for a clip of the order, keeps it in the account's
 * voice-cache folder and plays it under the app-wide audio focus. Only the newest play of the object is current;
 * a change of account, token, language or voice cache, the app leaving the foreground or disposal drops it.
 */
export class NamingAudio {
  readonly player: NamingClipPlayer;
  private generation = 0;
  private disposed = false;
  private active = true;
  private pending: Deferred<void> | null = null;
  private readonly queue = new SerialQueue();
  private readonly files: () => FilesPort;
  private readonly cacheGeneration: () => number;
  private readonly focus: VoiceAudioFocus;
  private readonly lifecycle: ValueNotifier<AppLifecycleState>;
  private readonly download: (url: string) => Promise<Uint8Array>;
  private readonly trusted: (url: URL) => boolean;
  private readonly micros: () => number;
  private readonly lifecycleListener = () => this.lifecycleChanged(this.lifecycle.value);
  readonly stopCallback = () => this.stop();

  constructor(
    private readonly repository: NamingRepository,
    ports: NamingAudioPorts = {},
  ) {
    this.player = (ports.player ?? (() => new WebClipPlayer()))();
    this.files = ports.files ?? platformFiles;
    this.cacheGeneration = ports.cacheGeneration ?? (() => VoiceCache.shared.generation);
    this.focus = ports.focus ?? VoiceAudioFocus.shared;
    this.lifecycle = ports.lifecycle ?? appLifecycle;
    this.download = ports.download ?? downloadClip;
    this.trusted = ports.trusted ?? trustedMediaUrl;
    this.micros = ports.micros ?? microsNow;
    this.lifecycle.addListener(this.lifecycleListener);
  }

  private get api() {
    return this.repository.api;
  }

  private current(scope: PlayScope): boolean {
    return (
      !this.disposed &&
      this.active &&
      this.generation === scope.generation &&
      (this.api.tokens?.userId ?? null) === scope.user &&
      this.api.tokenGeneration === scope.tokenGeneration &&
      this.cacheGeneration() === scope.cacheGeneration &&
      this.api.locale === scope.appLocale
    );
  }

  /**
   * Plays a clip of the order; completes when it has ended, was stopped or superseded, or at once when nothing
   * is to be played.
   */
  async play(orderId: string, key: string, options: NamingPlayOptions = {}): Promise<void> {
    const kind = options.kind ?? 'name';
    const slow = options.slow ?? false;
    if (!this.active || this.disposed) return;
    const user = this.api.tokens?.userId ?? null;
    const appLocale = this.api.locale;
    const locale = options.locale ?? appLocale;
    if (user === null) throw new ApiError('sessionExpired');
    this.generation += 1;
    const scope: PlayScope = {
      generation: this.generation,
      user,
      tokenGeneration: this.api.tokenGeneration,
      cacheGeneration: this.cacheGeneration(),
      appLocale,
    };
    const requestKey = await namingRequestKey(orderId, key, locale, slow, kind);
    const folder = `voice-cache/${await sha256Hex(user)}`;
    const audioPath = `${folder}/naming-${requestKey}.audio`;
    const sidecarPath = `${folder}/naming-${requestKey}.json`;

    let bytes = await this.cached(audioPath, sidecarPath);
    if (!this.current(scope)) return;
    if (bytes === null) {
      const reply = await this.repository.speech(orderId, key, kind, locale, slow);
      if (!this.current(scope)) return;
      const url = String(reply['url'] ?? null);
      const digest = String(reply['sha256'] ?? null);
      let parsed: URL | null;
      try {
        parsed = new URL(url);
      } catch {
        parsed = null;
      }
      if (parsed === null || parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') {
        throw new ApiError('unavailable');
      }
      if (!this.trusted(parsed) || !DIGEST.test(digest)) throw new ApiError('unavailable');
      const body = await this.download(url);
      if (!this.current(scope)) return;
      if (body.length === 0 || body.length > MAX_CLIP_BYTES || (await sha256Hex(body)) !== digest) {
        throw new ApiError('unavailable');
      }
      bytes = body;
      await this.store(scope, audioPath, sidecarPath, body, digest);
    }

    if (!this.current(scope)) return;
    await this.focus.claim(this, this.stopCallback);
    if (!this.current(scope)) return;
    this.pending?.resolve();
    const done = new Deferred<void>();
    this.pending = done;

    let started = false;
    let cancel: () => void = () => undefined;
    const clip = bytes;
    await this.queue.run(async () => {
      if (!this.current(scope)) return;
      await this.player.stop();
      if (!this.current(scope)) return;
      await this.player.setSource(clip);
      if (!this.current(scope)) return;
      cancel = this.player.onEnded(() => done.resolve());
      await this.player.start();
      if (this.current(scope)) {
        started = true;
        options.onStarted?.();
      } else {
        await this.player.stop();
      }
    });
    const cleanUp = () => {
      cancel();
      if (this.pending === done) this.pending = null;
    };
    if (!started) {
      cleanUp();
      return;
    }
    try {
      await withinTimeLimit(done.promise, PLAYBACK_LIMIT_MS);
    } finally {
      cleanUp();
    }
  }

  /** The cached clip when both files are there and the digest holds; any trouble is a miss. */
  private async cached(audioPath: string, sidecarPath: string): Promise<Uint8Array | null> {
    try {
      const files = this.files();
      const size = await files.size(audioPath);
      if (size === null || size > MAX_CLIP_BYTES) return null;
      const sidecar = await files.read(sidecarPath);
      if (!sidecar) return null;
      const meta = decodeJson(new TextDecoder('utf-8', { fatal: true }).decode(sidecar));
      if (!isJsonMap(meta)) return null;
      const audio = await files.read(audioPath);
      if (!audio || audio.length > MAX_CLIP_BYTES) return null;
      return (await sha256Hex(audio)) === meta['sha256'] ? audio : null;
    } catch {
      return null;
    }
  }

  /** Keeps a downloaded clip; each step only while the play is current; failures stay silent. */
  private async store(
    scope: PlayScope,
    audioPath: string,
    sidecarPath: string,
    bytes: Uint8Array,
    digest: string,
  ): Promise<void> {
    const files = this.files();
    const audioPart = `${audioPath}.part-${scope.cacheGeneration}-${this.micros()}`;
    const sidecarPart = `${sidecarPath}.part-${scope.cacheGeneration}-${this.micros()}`;
    try {
      // The files port makes the account folder (with its parents) along with the first file written there.
      if (!this.current(scope)) return;
      await files.write(audioPart, bytes);
      if (!this.current(scope)) return;
      await files.write(sidecarPart, new TextEncoder().encode(encodeJson({ sha256: digest })));
      if (!this.current(scope)) return;
      await files.move(audioPart, audioPath);
      if (!this.current(scope)) return;
      await files.move(sidecarPart, sidecarPath);
    } catch {
      // A clip that cannot be kept is still played.
    } finally {
      for (const part of [audioPart, sidecarPart]) {
        try {
          if (await files.exists(part)) await files.delete(part);
        } catch {
          // Left for the next clear of the cache.
        }
      }
    }
  }

  /** Ends the play that runs now; the audio focus stays with this object. */
  async stop(): Promise<void> {
    this.generation += 1;
    this.pending?.resolve();
    this.pending = null;
    await this.player.stop();
  }

  private lifecycleChanged(state: AppLifecycleState): void {
    const active = state === 'resumed';
    if (active === this.active) return;
    this.active = active;
    if (!active) void this.stop();
  }

  async dispose(): Promise<void> {
    this.lifecycle.removeListener(this.lifecycleListener);
    this.disposed = true;
    this.pending?.resolve();
    this.pending = null;
    this.focus.release(this);
    this.generation += 1;
    this.player.dispose();
  }
}

/** What a page needs of its speech player. */
export type NamingSpeaker = Pick<NamingAudio, 'play' | 'stop' | 'dispose' | 'player'>;

/** The app's speech player over the store's client. */
export const makeNamingAudio = (repository: NamingRepository): NamingSpeaker => new NamingAudio(repository);
