/**
 * The catalogue of the files the 3D tables need (models, tracks, images, light, sound clips): read from the
 * index asset, checked, and fetched on demand from the media host through a verified cache of its own, pinned
 * by size and SHA-256. A few images also ship as app assets; they are copied into the cache after the same
 * check, so they never download.
 */
import { CancelToken } from '../../core/cancel_token';
import { sha256Hex } from '../../core/digest';
import { FormatError, StateError } from '../../core/errors';
import { mediaHostOrigin } from '../../core/media_origins';
import { PLATE_MODELS } from '../../core/methods';
import { assetUrl, WebAssetBundle } from '../../core/platform/assets';
import { platformFiles, type FilesPort } from '../../core/platform/files';
import { VerifiedMediaCache, type MediaRequest, type VerifiedMediaFile } from '../stage/media_cache';
import { isJsonMap } from '../../core/json';

export const RITUAL_INDEX_ASSET = 'assets/ritual3d/index.json';
/** Where the catalogue's files lie, under the application support directory. */
export const RITUAL_OBJECTS_DIR = 'ritual3d/objects';
export const RITUAL_MAX_FILE_BYTES = 16_777_216;

export const RITUAL_MODELS = [
  'coins',
  'sticks',
  'dayan',
  'cards',
  'runes',
  'qimen',
  'liuren',
  'ziwei',
  'meihua',
] as const;
const EXTENSIONS = new Set(['glb', 'poses', 'json', 'png', 'webp', 'ktx', 'pcm']);
const NAME = /^[a-z0-9_.-]+$/;
const DIGEST = /^[a-f0-9]{64}$/;
const ANCHOR = /^assets\/personas\/(xuanhe|suyun|tingsong|elias|celeste|kavya)_N\.png$/;
const TABLETOP =
  /^assets\/ritual3d\/tabletops\/(?:(?:tabletop|setting)-(?:xuanhe|suyun|tingsong|elias|celeste)|setting-xuanhe-erqian|setting-(?:xuanhe|suyun|tingsong)-small-props)\.webp$/;
const OWN_PLATES: ReadonlySet<string> = new Set(PLATE_MODELS);
const PLATE_PERSONAS = new Set(['xuanhe', 'suyun', 'tingsong']);

/** What the catalogue needs of the verified media cache: a checked local file for a pinned URL. */
export interface RitualMediaCache {
  verified(url: string, sha256: string, request: MediaRequest): Promise<Pick<VerifiedMediaFile, 'path'>>;
}

/** The platform the catalogue runs on. */
export interface RitualResourceHost {
  /** The application support directory. */
  readonly files: FilesPort;
  /** A verified cache of the catalogue's own over the given directory (asked anew on every use). */
  cache(directory: () => Promise<string>): RitualMediaCache;
  /** Whether the media cache downloads from this URL at all. */
  trusted(url: URL): boolean;
  /** The media host's origin ("https://host"), or null when the build names none. */
  readonly mediaOrigin: string | null;
  /** The bytes of an app asset. */
  loadAsset(path: string): Promise<Uint8Array>;
}

export interface RitualFileEntry {
  readonly url: string;
  readonly bundled?: string;
  readonly sha256: string;
  readonly bytes: number;
  readonly extension: string;
}

export type RitualProgress = (received: number, total: number) => void;

function objectOf(value: unknown, what: string): Record<string, unknown> {
  if (!isJsonMap(value)) throw new TypeError(`The ritual resource index needs an object of ${what}`);
  return { ...value };
}

/** The path the media host serves an entry under, or null when its "bundled" form is not allowed. */
function expectedPath(name: string, entry: Record<string, unknown>): string | null {
  const { bundled, sha256, extension } = entry;
  if (bundled === undefined) return `/media/ritual3d/v1/${String(sha256)}.${String(extension)}`;
  if (typeof bundled !== 'string') return null;
  const anchor = ANCHOR.exec(bundled);
  if (anchor) return `/media/presence-v417/anchors-20261011T143000Z/${anchor[1]}/N.png`;
  if (TABLETOP.test(bundled) && name === bundled.slice(bundled.lastIndexOf('/') + 1) && extension === 'webp') {
    return `/media/ritual3d/v1/${String(sha256)}.webp`;
  }
  return null;
}

function validEntry(name: string, value: unknown, host: RitualResourceHost): boolean {
  if (!isJsonMap(value)) throw new TypeError(`The ritual resource ${name} is not an object`);
  const { sha256, bytes, extension } = value;
  const raw = typeof value.url === 'string' ? value.url : '';
  if (!NAME.test(name) || typeof sha256 !== 'string' || !DIGEST.test(sha256)) return false;
  if (!Number.isInteger(bytes) || (bytes as number) < 1 || (bytes as number) > RITUAL_MAX_FILE_BYTES) return false;
  if (typeof extension !== 'string' || !EXTENSIONS.has(extension)) return false;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  if (!host.trusted(url) || url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  // The media host's own origin: its host and port (443 for the production host); the API origin is refused.
  if (host.mediaOrigin === null || url.origin !== new URL(host.mediaOrigin).origin) return false;
  if (url.search !== '' || url.hash !== '' || raw.includes('?') || raw.includes('#')) return false;
  return url.pathname === expectedPath(name, value);
}

/** The media cache's token for a cancel signal: cancelled with the signal's reason when it aborts. */
function tokenOf(cancel: CancelToken | AbortSignal | null): CancelToken | null {
  if (cancel === null || cancel instanceof CancelToken) return cancel;
  const token = new CancelToken();
  const abort = () => token.cancel(cancel.reason instanceof Error ? cancel.reason.message : String(cancel.reason));
  if (cancel.aborted) abort();
  else cancel.addEventListener('abort', abort, { once: true });
  return token;
}

async function matches(files: FilesPort, path: string, entry: RitualFileEntry): Promise<boolean> {
  if ((await files.size(path)) !== entry.bytes) return false;
  const bytes = await files.read(path);
  return bytes !== null && (await sha256Hex(bytes)) === entry.sha256;
}

export class RitualResources {
  readonly files: Record<string, RitualFileEntry>;
  readonly groups: Record<string, string[]>;
  readonly scenes: Record<string, Record<string, unknown>>;
  /** File name -> local file, shared by every scene for the rest of the process. */
  readonly prepared = new Map<string, string>();
  /** The copies of app assets under way, by the path they are written to. */
  private readonly copying = new Map<string, Promise<void>>();
  private readonly cache: RitualMediaCache;

  /** Builds the catalogue from a decoded index; the first rule the index breaks ends the construction. */
  constructor(
    index: unknown,
    private readonly host: RitualResourceHost,
  ) {
    const source = isJsonMap(index) ? index : {};
    const files = objectOf(source.files, 'files');
    const groups = objectOf(source.groups, 'groups');
    const scenes = objectOf(source.scenes, 'scenes');
    this.cache = host.cache(async () => RITUAL_OBJECTS_DIR);
    const names = Object.keys(files);
    if (source.version !== 1 || names.length < 1 || names.length > 100) {
      throw new FormatError('Invalid ritual resource index');
    }
    for (const name of names) {
      if (!validEntry(name, files[name], host)) throw new FormatError('Invalid ritual resource');
    }
    for (const list of Object.values(groups)) {
      const valid =
        Array.isArray(list) &&
        list.length > 0 &&
        list.every((file) => typeof file === 'string' && Object.hasOwn(files, file));
      if (!valid) throw new FormatError('Invalid ritual group');
    }
    for (const scene of Object.values(scenes)) {
      if (!isJsonMap(scene) || typeof scene.group !== 'string' || !Object.hasOwn(groups, scene.group)) {
        throw new FormatError('Invalid teacher scene');
      }
    }
    this.files = files as Record<string, RitualFileEntry>;
    this.groups = groups as Record<string, string[]>;
    this.scenes = scenes as Record<string, Record<string, unknown>>;
  }

  private static loading: Promise<RitualResources> | null = null;

  /** The one catalogue of the process; its first load's outcome stays for good. */
  static instance(): Promise<RitualResources> {
    RitualResources.loading ??= (async () => {
      const text = await new WebAssetBundle().loadString(RITUAL_INDEX_ASSET);
      return new RitualResources(JSON.parse(text), await ritualResourceHost());
    })();
    return RitualResources.loading;
  }

  /** The table scene's entry, copied; the method plates of three companions use a small-props table of their own. */
  scene(key: string, model?: string): Record<string, unknown> {
    const entry = Object.hasOwn(this.scenes, key) ? this.scenes[key] : undefined;
    if (!isJsonMap(entry)) throw new FormatError('Unknown ritual teacher');
    const copy = { ...entry };
    if (model === undefined || !OWN_PLATES.has(model) || !PLATE_PERSONAS.has(key)) return copy;
    const group = `scene-${key}-small-props`;
    const tabletop = `setting-${key}-small-props.webp`;
    const list = Object.hasOwn(this.groups, group) ? this.groups[group] : undefined;
    if (!list || list.length !== 1 || list[0] !== tabletop || !Object.hasOwn(this.files, tabletop)) {
      throw new FormatError('Missing dedicated plate tabletop');
    }
    return { ...copy, group, tabletop, tableUv: { scale: 0.97, offsetU: 0.029, offsetV: 0.015 } };
  }

  /** Makes every file of the model's group and of the scene's group local, at most four at a time. */
  async prepare(
    model: string,
    sceneKey: string,
    cancel: CancelToken | AbortSignal | null,
    progress: RitualProgress | null,
  ): Promise<void> {
    const cancelToken = tokenOf(cancel);
    const scene = this.scene(sceneKey, model);
    if (!(RITUAL_MODELS as readonly string[]).includes(model) || !Object.hasOwn(this.groups, model)) {
      throw new FormatError('Unknown ritual scene');
    }
    const work = [...new Set([...this.groups[model]!, ...this.groups[scene.group as string]!])];
    const total = work.reduce((sum, name) => sum + this.files[name]!.bytes, 0);
    const received = new Map<string, number>();
    const report = () => {
      let sum = 0;
      for (const value of received.values()) sum += value;
      progress?.(sum, total);
    };
    progress?.(0, total);
    let next = 0;
    const worker = async () => {
      while (next < work.length) {
        const name = work[next++]!;
        const entry = this.files[name]!;
        if (entry.bundled !== undefined) await this.copyBundled(entry);
        const file = await this.cache.verified(entry.url, entry.sha256, {
          cancelToken,
          expectedBytes: entry.bytes,
          extension: entry.extension,
          maxBytes: RITUAL_MAX_FILE_BYTES,
          onProgress: ({ received: bytes }) => {
            received.set(name, Math.min(entry.bytes, Math.max(0, bytes)));
            report();
          },
        });
        this.prepared.set(name, file.path);
        received.set(name, entry.bytes);
        report();
      }
    };
    // A worker stops at its own first error; the others go on, and the earliest error is the outcome.
    let failure: { error: unknown } | null = null;
    const workers = Array.from({ length: Math.min(4, Math.max(1, work.length)) }, () =>
      worker().catch((error: unknown) => {
        failure ??= { error };
      }),
    );
    await Promise.all(workers);
    if (failure) throw (failure as { error: unknown }).error;
  }

  /**
   * Puts an app asset's copy of a file where the cache finds it, unless a valid copy is there. Two preparations
   * running at once (a board opened again while the first is still starting) share one copy: a second writer
   * of the same file would find it locked by the first.
   */
  private copyBundled(entry: RitualFileEntry): Promise<void> {
    const path = `${RITUAL_OBJECTS_DIR}/${entry.sha256}.${entry.extension}`;
    let copy = this.copying.get(path);
    if (!copy) {
      copy = this.copyOnce(entry, path).finally(() => this.copying.delete(path));
      this.copying.set(path, copy);
    }
    return copy;
  }

  private async copyOnce(entry: RitualFileEntry, path: string): Promise<void> {
    if (await matches(this.host.files, path, entry)) return;
    const bytes = await this.host.loadAsset(entry.bundled!);
    if ((await sha256Hex(bytes)) !== entry.sha256) {
      throw new FormatError('Ritual surface differs from its pinned source');
    }
    // Written under a temporary name and moved into place: the cache never sees half a file.
    await this.host.files.writeAtomic(path, bytes);
  }

  /** The prepared local file of a name. */
  file(name: string): string {
    const file = this.prepared.get(name);
    if (file === undefined) throw new StateError(`Ritual resource is not prepared: ${name}`);
    return file;
  }

  /** The whole content of a prepared file; the renderer, the track loader and the mixer take bytes. */
  readonly bytes = async (name: string): Promise<Uint8Array> => {
    const content = await this.host.files.read(this.file(name));
    if (content === null) throw new StateError(`Ritual resource is not prepared: ${name}`);
    return content;
  };
}

const ownCache: RitualResourceHost['cache'] = (directory) => new VerifiedMediaCache({ directory });
let cacheFactory = ownCache;

/** Replaces how the catalogue makes its cache (pages that serve the files themselves); null restores the default. */
export function setRitualMediaCache(factory: RitualResourceHost['cache'] | null): void {
  cacheFactory = factory ?? ownCache;
}

/** The platform of the app: its files, a verified cache of its own over them and the build's media host. */
export async function ritualResourceHost(): Promise<RitualResourceHost> {
  return {
    files: platformFiles(),
    cache: (directory) => cacheFactory(directory),
    trusted: (url) => VerifiedMediaCache.trusted(url),
    mediaOrigin: mediaHostOrigin(),
    loadAsset: async (path) => {
      const response = await fetch(assetUrl(path));
      if (!response.ok) throw new Error(`Unable to load asset: ${path}`);
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}
