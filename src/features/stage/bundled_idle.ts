import { assetUrl, WebAssetBundle } from '../../core/platform/assets';
import { clipMedia, mediaSha256 } from './clip_media';
import { STAGE_PLAYER_OPTIONS, VideoElementPlayer, type StagePlayer } from './stage_player';
import { isJsonMap, type JsonMap } from '../../core/json';
import { Generation } from '../../core/stale';

const MANIFEST_ASSET = 'assets/stage/manifest.json';
const FRAME_MS = 80;
const KEPT_RETURNS = 2;

/** How a pool reaches the app's idle clips; fixed when it is made. */
export interface IdleVideoPoolDeps {
  /** The asset manifest's text. */
  manifest(): Promise<string>;
  /** A new, uninitialised player over an asset of the app. */
  assetPlayer(asset: string): StagePlayer;
  /** The time one frame stays on screen. */
  frame(): Promise<void>;
}

interface ReturnedIdle {
  player: StagePlayer;
  paused: Promise<void>;
  ready: boolean;
}

const defaultDeps: IdleVideoPoolDeps = {
  manifest: () => new WebAssetBundle().loadString(MANIFEST_ASSET),
  assetPlayer: (asset) => new VideoElementPlayer(assetUrl(asset), STAGE_PLAYER_OPTIONS),
  frame: () => new Promise((resolve) => setTimeout(resolve, FRAME_MS)),
};

function isIdleLoopFromN(clip: JsonMap): boolean {
  return clip['state'] === 'idle' && clip['loop'] === true && clip['from'] === 'N' && clip['to'] === 'N';
}

function positiveInt(value: unknown): boolean {
  return Number.isInteger(value) && (value as number) >= 1;
}

/** The persona's idle asset entry when it is one the pool may use, else null. */
export function usableIdleEntry(clips: JsonMap, personaId: string): JsonMap | null {
  const entry = Object.hasOwn(clips, personaId) ? clips[personaId] : undefined;
  if (!isJsonMap(entry)) return null;
  if (entry['asset'] !== `assets/stage/${personaId}_idle.mp4` || !mediaSha256(entry['sha256'])) return null;
  const resolution = entry['resolution'];
  if (resolution === undefined || resolution === '1080x1920') return entry;
  if (resolution !== '480x854') return null;
  const rendition =
    entry['width'] === 480 &&
    entry['height'] === 854 &&
    entry['has_audio'] === false &&
    entry['fps'] === 24 &&
    positiveInt(entry['frames']) &&
    positiveInt(entry['bytes']) &&
    mediaSha256(entry['source_sha256']) &&
    mediaSha256(entry['derivation_receipt_sha256']) &&
    mediaSha256(entry['review_proof']);
  return rendition ? entry : null;
}

/** "<persona>:<resolution>:<sha256>" of a usable entry. */
function assetIdentity(personaId: string, entry: JsonMap): string {
  const resolution = entry['resolution'] === '480x854' ? 'small480' : 'master1080';
  return `${personaId}:${resolution}:${entry['sha256'] as string}`;
}

function quietly(promise: Promise<unknown> | undefined): void {
  void promise?.catch(() => undefined);
}

function healthy(player: StagePlayer): boolean {
  return player.value.initialized && player.value.errorDescription === null;
}

/**
 * The idle loops kept ready for the stage: the persona's idle clip that comes with the app, prepared ahead of
 * time (started, shown for a frame, paused at its start), and the idle players that closing stages hand back,
 * of which the two newest are kept. A player handed out belongs to the caller; a player kept is the pool's.
 */
export class IdleVideoPool {
  private static sharedPool: IdleVideoPool | null = null;

  static get shared(): IdleVideoPool {
    IdleVideoPool.sharedPool ??= new IdleVideoPool();
    return IdleVideoPool.sharedPool;
  }

  private manifestJob: Promise<JsonMap> | null = null;
  private manifestClips: JsonMap = {};
  private warmChain: Promise<void> = Promise.resolve();
  private warmingPersona: string | null = null;
  private readyIdentity: string | null = null;
  private readyPlayer: StagePlayer | null = null;
  private readonly warmGeneration = new Generation();
  private readonly returned = new Map<string, ReturnedIdle>();

  constructor(private readonly deps: IdleVideoPoolDeps = defaultDeps) {}

  private loadManifest(): Promise<JsonMap> {
    this.manifestJob ??= (async () => {
      try {
        const decoded: unknown = JSON.parse(await this.deps.manifest());
        const clips = isJsonMap(decoded) ? decoded['clips'] : null;
        this.manifestClips = isJsonMap(clips) ? clips : {};
      } catch {
        this.manifestClips = {};
      }
      return this.manifestClips;
    })();
    return this.manifestJob;
  }

  /** Prepares the persona's idle asset; completes when done or superseded, and never fails. */
  warm(personaId: string): Promise<void> {
    if (personaId === this.warmingPersona) return this.warmChain;
    this.warmingPersona = personaId;
    const g = this.warmGeneration.next();
    this.warmChain = this.warmChain.then(() => this.warmStep(personaId, g));
    return this.warmChain;
  }

  private async warmStep(personaId: string, g: number): Promise<void> {
    if (!this.warmGeneration.isCurrent(g)) return;
    const clips = await this.loadManifest();
    if (!this.warmGeneration.isCurrent(g)) return;
    const entry = usableIdleEntry(clips, personaId);
    if (entry === null) return;
    const identity = assetIdentity(personaId, entry);
    if (this.readyIdentity === identity && this.readyPlayer !== null) return;
    let player: StagePlayer | null = null;
    try {
      const old = this.readyPlayer;
      this.readyPlayer = null;
      this.readyIdentity = null;
      quietly(old?.dispose());
      player = this.deps.assetPlayer(entry['asset'] as string);
      await player.initialize();
      await player.setVolume(0);
      await player.setLooping(true);
      await player.play();
      await this.deps.frame();
      await player.pause();
      await player.seekTo(0);
      if (!this.warmGeneration.isCurrent(g)) {
        quietly(player.dispose());
        return;
      }
      this.readyPlayer = player;
      this.readyIdentity = identity;
    } catch {
      if (this.warmGeneration.isCurrent(g)) this.warmingPersona = null;
      quietly(player?.dispose());
    }
  }

  /** The persona's asset can stand in for this clip: the very file the clip would fetch, and an idle loop at "N". */
  matches(personaId: string, clip: JsonMap, small: boolean): boolean {
    const entry = usableIdleEntry(this.manifestClips, personaId);
    const media = clipMedia(clip, small);
    if (entry === null || media === null) return false;
    if (assetIdentity(personaId, entry) !== `${personaId}:${media.identity}`) return false;
    if (
      media.resolution === 'small480' &&
      (entry['source_sha256'] !== clip['sha256'] || entry['frames'] !== clip['frame_count'])
    )
      return false;
    return isIdleLoopFromN(clip);
  }

  /** The key of a clip's returned players, or null when the clip is not an idle loop the pool keeps. */
  private returnedIdentity(personaId: string, clip: JsonMap, small: boolean): string | null {
    const media = clipMedia(clip, small);
    if (media === null || !mediaSha256(media.sha256) || !isIdleLoopFromN(clip)) return null;
    return `${personaId}:${media.identity}`;
  }

  hasReturned(personaId: string, clip: JsonMap, small: boolean): boolean {
    const identity = this.returnedIdentity(personaId, clip, small);
    return identity !== null && this.returned.has(identity);
  }

  private takeReturned(personaId: string, clip: JsonMap, small: boolean): StagePlayer | null {
    const identity = this.returnedIdentity(personaId, clip, small);
    const entry = identity === null ? undefined : this.returned.get(identity);
    if (identity === null || entry === undefined || !entry.ready) return null;
    this.returned.delete(identity);
    if (healthy(entry.player)) return entry.player;
    quietly(entry.player.dispose());
    return null;
  }

  /** A ready player for the idle clip at once, or null. */
  takeReady(personaId: string, clip: JsonMap, small: boolean): StagePlayer | null {
    const returned = this.takeReturned(personaId, clip, small);
    if (returned !== null) return returned;
    const media = clipMedia(clip, small);
    if (
      media === null ||
      this.readyPlayer === null ||
      this.readyIdentity !== `${personaId}:${media.identity}` ||
      !this.matches(personaId, clip, small)
    )
      return null;
    const player = this.readyPlayer;
    this.readyPlayer = null;
    this.readyIdentity = null;
    this.warmingPersona = null;
    return player;
  }

  /** A ready player for the idle clip once one can be had, or null. */
  async take(personaId: string, clip: JsonMap, small: boolean): Promise<StagePlayer | null> {
    const identity = this.returnedIdentity(personaId, clip, small);
    const waiting = identity === null ? undefined : this.returned.get(identity);
    if (waiting !== undefined) await waiting.paused.catch(() => undefined);
    const returned = this.takeReturned(personaId, clip, small);
    if (returned !== null) return returned;
    await this.loadManifest();
    if (!this.matches(personaId, clip, small)) return null;
    await this.warm(personaId);
    return this.takeReady(personaId, clip, small);
  }

  /** Takes back a stage's idle player: true when the pool keeps it, false when the caller must dispose of it. */
  async release(personaId: string, clip: JsonMap, player: StagePlayer, small: boolean): Promise<boolean> {
    const identity = this.returnedIdentity(personaId, clip, small);
    if (identity === null || !healthy(player)) return false;
    const previous = this.returned.get(identity);
    this.returned.delete(identity);
    const entry: ReturnedIdle = { player, paused: Promise.resolve(), ready: false };
    this.returned.set(identity, entry);
    entry.paused = (async () => {
      if (previous !== undefined) {
        await previous.paused.catch(() => undefined);
        quietly(previous.player.dispose());
      }
      await player.pause();
      if (this.returned.get(identity) === entry) entry.ready = true;
    })();
    try {
      await entry.paused;
    } catch {
      if (this.returned.get(identity) === entry) this.returned.delete(identity);
      return false;
    }
    while (this.returned.size > KEPT_RETURNS) {
      const [oldest, stale] = this.returned.entries().next().value as [string, ReturnedIdle];
      this.returned.delete(oldest);
      await stale.paused.catch(() => undefined);
      quietly(stale.player.dispose());
    }
    return true;
  }
}
