import { SerialQueue } from '../../core/async';
import { sha256Hex } from '../../core/digest';
import { isPersonaId } from '../../core/personas';
import { platformFiles, type FilesPort } from '../../core/platform/files';
import { Generation } from '../../core/stale';
import { METHOD_LOGO_IDS } from '../../design/method_logo';
import { decodeJson, encodeJson, isJsonMap, isWholeReal, type JsonMap, jsonReal, markWholeReal } from '../../core/json';

export const CACHE_VERSION = 'speech-pcm-v1';
export const SYNTHESIS_RATE = 24_000;
const PCM_FORMAT = 'pcm_s16le';
const ROOT = 'voice-cache';

/** The methods that have a spoken introduction: every divination method (each has a logo), naming aside. */
export const SPOKEN_METHODS: readonly string[] = METHOD_LOGO_IDS.filter((method) => method !== 'naming');

const READING_FULL_SOURCE = /^consult\/[1-9][0-9]*\/reading-full\/[1-3]$/;
const READING_FULL_KEY = /^kestu:speech-cache:reading-full:v1:([1-9][0-9]*):[a-f0-9]{64}$/;
const MESSAGE_KEY = /^kestu:speech-cache:v1:([1-9][0-9]*):[a-f0-9]{64}$/;
const PROFILE_KEY = /^kestu:speech-cache:profile-public:v1:[a-f0-9]{64}$/;
const DIGEST = /^[a-f0-9]{64}$/;

/** 360 s of 24 kHz 16-bit mono for a full reading, 240 s for everything else. */
const FULL_READING_BYTES = 17_280_000;
const MESSAGE_BYTES = 11_520_000;

export interface VoiceCacheRequestFields {
  /** User id of the session tokens; empty when signed out. */
  account: string;
  source: string;
  text: string;
  locale: string;
  personaId: string;
  speed: number;
}

/** Names one cached synthesis: who, what for, which text, in which voice and speed. */
export class VoiceCacheRequest {
  readonly account: string;
  readonly source: string;
  readonly text: string;
  readonly locale: string;
  readonly personaId: string;
  readonly voice = 'auto';
  readonly speed: number;
  /** SHA-256 of the UTF-8 text. */
  readonly textSha256: string;
  /** SHA-256 of the UTF-8 account: the account's folder. */
  readonly namespace: string;
  /** The entry's file name. */
  readonly key: string;

  private constructor(fields: VoiceCacheRequestFields, textSha256: string, namespace: string, key: string) {
    this.account = fields.account;
    this.source = fields.source;
    this.text = fields.text;
    this.locale = fields.locale;
    this.personaId = fields.personaId;
    this.speed = fields.speed;
    this.textSha256 = textSha256;
    this.namespace = namespace;
    this.key = key;
  }

  static async create(fields: VoiceCacheRequestFields): Promise<VoiceCacheRequest> {
    const textSha256 = await sha256Hex(fields.text);
    const namespace = await sha256Hex(fields.account);
    const speed = Number.isFinite(fields.speed) ? jsonReal(fields.speed) : null;
    const name = [
      CACHE_VERSION,
      fields.account,
      fields.source,
      textSha256,
      fields.locale,
      fields.personaId,
      'auto',
      speed,
    ];
    return new VoiceCacheRequest(fields, textSha256, namespace, await sha256Hex(encodeJson(name)));
  }

  get valid(): boolean {
    return (
      this.account !== '' &&
      this.source !== '' &&
      this.locale !== '' &&
      this.personaId !== '' &&
      this.text.trim() !== '' &&
      Number.isFinite(this.speed) &&
      this.speed >= 0.7 &&
      this.speed <= 1.3
    );
  }

  get readingFull(): boolean {
    return READING_FULL_SOURCE.test(this.source);
  }

  /** "greeting:<persona>" or "method:<method>" for a persona sample, else null. */
  get profileSource(): string | null {
    if (!isPersonaId(this.personaId)) return null;
    if (this.source === `profile/greeting/${this.personaId}`) return `greeting:${this.personaId}`;
    const method = this.source.startsWith('profile/method/') ? this.source.slice('profile/method/'.length) : null;
    return method !== null && SPOKEN_METHODS.includes(method) ? `method:${method}` : null;
  }

  get maxPCMBytes(): number {
    return this.readingFull ? FULL_READING_BYTES : MESSAGE_BYTES;
  }
}

/** Copies a member as it came (null when absent), keeping the written form of a whole real. */
function copyMember(target: JsonMap, key: string, source: JsonMap, from: string = key): void {
  target[key] = source[from] ?? null;
  if (isWholeReal(source, from)) markWholeReal(target, key);
}

function audioFormatFits(map: JsonMap, request: VoiceCacheRequest): boolean {
  return (
    map['sample_rate'] === SYNTHESIS_RATE &&
    map['channels'] === 1 &&
    map['format'] === PCM_FORMAT &&
    map['text_sha256'] === request.textSha256
  );
}

function readyFits(request: VoiceCacheRequest, ready: JsonMap): boolean {
  return (
    ready['cache_version'] === CACHE_VERSION &&
    audioFormatFits(ready, request) &&
    ready['locale'] === request.locale &&
    ready['persona_id'] === request.personaId
  );
}

function nonEmptyText(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

export interface VoiceCacheOptions {
  /** The app-support files; asked anew on every use. */
  files?: () => FilesPort;
  /** The cache's folder among them. */
  root?: string;
}

/**
 * Finished syntheses on the device, one folder per account. Stores and clears run strictly one after another;
 * reads run beside them. An entry is stored only when the service's cache identity fits the request, and used
 * only when its metadata, size and digest still fit.
 */
export class VoiceCache {
  private static sharedCache: VoiceCache | null = null;
  private readonly writes = new SerialQueue();
  private readonly files: () => FilesPort;
  private readonly root: string;
  /** Moves on with every clear; a store or read that saw another value leaves its result unused. */
  private readonly clears = new Generation();

  /** Moves on with every clear: a save noted with an older one is dropped. */
  get generation(): number {
    return this.clears.current;
  }

  constructor(options: VoiceCacheOptions = {}) {
    this.files = options.files ?? platformFiles;
    this.root = options.root ?? ROOT;
  }

  static get shared(): VoiceCache {
    VoiceCache.sharedCache ??= new VoiceCache();
    return VoiceCache.sharedCache;
  }

  private entry(request: VoiceCacheRequest, suffix: string): string {
    return `${this.root}/${request.namespace}/${request.key}${suffix}`;
  }

  /** The stored audio of a request, or null; never fails. */
  async read(request: VoiceCacheRequest): Promise<Uint8Array | null> {
    if (!request.valid) return null;
    const generation = this.clears.current;
    try {
      const files = this.files();
      const text = await files.read(this.entry(request, '.json'));
      if (!text) return null;
      const meta = decodeJson(new TextDecoder('utf-8', { fatal: true }).decode(text));
      if (
        !isJsonMap(meta) ||
        meta['version'] !== CACHE_VERSION ||
        meta['request_key'] !== request.key ||
        !audioFormatFits(meta, request)
      ) {
        return null;
      }
      const identity = { ...meta, cache_key: meta['server_cache_key'] };
      if (request.readingFull && !this.serverIdentity(request, identity)) return null;
      if (request.source.startsWith('profile/')) {
        if (meta['requested_speed'] !== request.speed || !this.serverIdentity(request, identity)) return null;
      }
      const pcmPath = this.entry(request, '.pcm');
      const size = await files.size(pcmPath);
      if (size === null || size <= 0 || size > request.maxPCMBytes || size % 2 !== 0 || size !== meta['audio_bytes']) {
        return null;
      }
      const pcm = await files.read(pcmPath);
      if (!pcm || !this.clears.isCurrent(generation)) return null;
      return (await sha256Hex(pcm)) === meta['audio_sha256'] ? pcm : null;
    } catch {
      return null;
    }
  }

  /**
   * Stores a finished synthesis. Does nothing when the audio, the events or the cache generation do not fit;
   * otherwise completes when the entry is in place (or was dropped by a clear meanwhile).
   */
  async save(
    request: VoiceCacheRequest,
    pcm: Uint8Array,
    ready: JsonMap,
    done: JsonMap,
    generation: number,
  ): Promise<void> {
    const fits =
      request.valid &&
      this.clears.isCurrent(generation) &&
      pcm.length > 0 &&
      pcm.length % 2 === 0 &&
      pcm.length <= request.maxPCMBytes &&
      readyFits(request, ready) &&
      ready['cache_key'] === done['cache_key'] &&
      this.serverIdentity(request, ready) &&
      done['audio_bytes'] === pcm.length &&
      done['sample_count'] === pcm.length / 2;
    if (!fits) return;
    // Queued at once, so stores and clears keep the order of their calls; the digest is checked in turn.
    return this.writes.run(async () => {
      if (done['audio_sha256'] !== (await sha256Hex(pcm))) return;
      await this.store(request, pcm, ready, done, generation);
    });
  }

  private async store(
    request: VoiceCacheRequest,
    pcm: Uint8Array,
    ready: JsonMap,
    done: JsonMap,
    generation: number,
  ): Promise<void> {
    if (!this.clears.isCurrent(generation)) return;
    const files = this.files();
    const pcmPart = this.entry(request, '.pcm.part');
    const jsonPart = this.entry(request, '.json.part');
    const dropParts = () => Promise.all([files.delete(pcmPart), files.delete(jsonPart)]);
    try {
      await files.write(pcmPart, pcm);
      await files.write(jsonPart, new TextEncoder().encode(encodeJson(this.metadata(request, pcm, ready, done))));
    } catch (error) {
      await dropParts().catch(() => undefined);
      throw error;
    }
    if (!this.clears.isCurrent(generation)) {
      await dropParts();
      return;
    }
    try {
      await files.move(pcmPart, this.entry(request, '.pcm'));
      await files.move(jsonPart, this.entry(request, '.json'));
    } finally {
      await dropParts().catch(() => undefined);
    }
  }

  private metadata(request: VoiceCacheRequest, pcm: Uint8Array, ready: JsonMap, done: JsonMap): JsonMap {
    const meta: JsonMap = {
      version: CACHE_VERSION,
      request_key: request.key,
      sample_rate: SYNTHESIS_RATE,
      channels: 1,
      format: PCM_FORMAT,
      audio_bytes: pcm.length,
    };
    copyMember(meta, 'audio_sha256', done);
    copyMember(meta, 'server_cache_key', ready, 'cache_key');
    if (request.profileSource !== null) {
      for (const key of ['cache_scope', 'catalog_version', 'profile_source']) copyMember(meta, key, ready);
      meta['requested_speed'] = jsonReal(request.speed);
    }
    for (const key of ['text_sha256', 'model', 'voice_id', 'speed', 'voice_binding_sha256']) {
      copyMember(meta, key, ready);
    }
    return meta;
  }

  /** Deletes one account's entries, or the whole cache without an account; a missing folder is no failure. */
  clear(account?: string | null): Promise<void> {
    this.clears.next();
    return this.writes.run(async () => {
      const path = account === undefined || account === null ? this.root : `${this.root}/${await sha256Hex(account)}`;
      const files = this.files();
      if (await files.exists(path)) await files.delete(path);
    });
  }

  /** Whether a full reading's ready event fits the request. */
  acceptsReadingReady(request: VoiceCacheRequest, ready: JsonMap): boolean {
    return request.readingFull && this.serverIdentity(request, ready) && readyFits(request, ready);
  }

  /** Whether a persona sample's ready event fits the request. */
  acceptsProfileReady(request: VoiceCacheRequest, ready: JsonMap): boolean {
    return request.profileSource !== null && this.serverIdentity(request, ready) && readyFits(request, ready);
  }

  /**
   * The service's cache identity of a ready event (or of stored metadata, its "server_cache_key" read as
   * "cache_key"): messages and full readings belong to the signed-in account, persona samples to the public
   * catalogue of that persona's voice.
   */
  serverIdentity(request: VoiceCacheRequest, map: JsonMap): boolean {
    const profileSource = request.profileSource;
    if (profileSource === null) {
      if (request.source.startsWith('profile/') || map['cache_scope'] === 'profile_public') return false;
      const key = String(map['cache_key'] ?? null);
      const match = (request.readingFull ? READING_FULL_KEY : MESSAGE_KEY).exec(key);
      return match !== null && match[1] === request.account;
    }
    const speed = map['speed'];
    return (
      map['cache_scope'] === 'profile_public' &&
      map['catalog_version'] === 1 &&
      map['profile_source'] === profileSource &&
      typeof map['cache_key'] === 'string' &&
      PROFILE_KEY.test(map['cache_key']) &&
      typeof map['voice_binding_sha256'] === 'string' &&
      DIGEST.test(map['voice_binding_sha256']) &&
      nonEmptyText(map['model']) &&
      nonEmptyText(map['voice_id']) &&
      typeof speed === 'number' &&
      Number.isFinite(speed) &&
      speed >= 0.5 &&
      speed <= 2
    );
  }
}
