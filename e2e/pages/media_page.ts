/**
 * A page that only the end-to-end tests and the media benchmark open: the app's verified media cache in the origin
 * private file system, driven through `window.mediaCheck`, and the clips it cached played in video elements.
 */
import { validPresenceManifest } from '../../src/core/presence_manifests';
import { platformFiles } from '../../src/core/platform/files';
import { castWaitAction, presenceClips } from '../../src/features/presence/contract';
import { clipMedia, playableMedia } from '../../src/features/stage/clip_media';

// Loaded as the app loads it: when media is first needed.
const { MediaCache, VerifiedMediaCache, MEDIA_MAX_BYTES } = await import('../../src/features/stage/media_cache');

interface Played {
  path: string;
  duration: number;
  width: number;
  height: number;
  /** The time of the first decoded frame the element presented; null when none came. */
  firstFrame: number | null;
}

/** The peak of the page's JavaScript heap while a task runs (Chromium with precise memory figures). */
async function withPeakHeap<T>(task: () => Promise<T>): Promise<{ result: T; peakHeap: number; ms: number }> {
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  let peak = memory?.usedJSHeapSize ?? 0;
  const timer = setInterval(() => (peak = Math.max(peak, memory?.usedJSHeapSize ?? 0)), 5);
  const start = performance.now();
  try {
    const result = await task();
    return { result, ms: performance.now() - start, peakHeap: Math.max(peak, memory?.usedJSHeapSize ?? 0) };
  } finally {
    clearInterval(timer);
  }
}

/** The names in a folder of the private file system; none when there is no such folder. */
async function entries(path: string[]): Promise<string[]> {
  let dir = await navigator.storage.getDirectory();
  try {
    for (const part of path) dir = await dir.getDirectoryHandle(part);
  } catch {
    return [];
  }
  const names: string[] = [];
  for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  return names.sort();
}

/** One file of a clip, as the stage would ask for it. */
interface ClipFile {
  clip: string;
  resolution: string;
  url: string;
  sha256: string;
  width: number;
  height: number;
  frames: number;
  fps: number;
}

const mediaCheck = {
  /**
   * A persona's presence manifest from the service: whether the app accepts it, the files of its clips (the master
   * and the 480 rendition the stage would choose), what each surface shows and each method's wait action.
   */
  async presence(personaId: string) {
    const origin = import.meta.env.VITE_API_ORIGIN as string;
    const response = await fetch(`${origin}/v1/public/personas/${encodeURIComponent(personaId)}/manifest`);
    const manifest = validPresenceManifest(await response.json(), personaId);
    if (!manifest) return null;
    const persona = { id: personaId, pack: manifest };
    const clips = manifest['clips'] as Record<string, unknown>[];
    const files: ClipFile[] = clips.flatMap((clip) =>
      [false, true].map((small) => {
        const media = clipMedia(clip, small)!;
        return {
          clip: String(clip['id']),
          resolution: media.resolution,
          url: media.url,
          sha256: media.sha256,
          width: media.width,
          height: media.height,
          frames: Number(clip['frame_count']),
          fps: Number(clip['fps']),
        };
      }),
    );
    const surfaces = Object.fromEntries(
      ['profile', 'cast_wait', 'chat_window', 'narration', 'ritual_pip', 'intro'].map((surface) => [
        surface,
        presenceClips(persona, surface).map((clip) => String(clip['state'])),
      ]),
    );
    const castWait = (manifest['cast_wait'] ?? {}) as Record<string, string>;
    const waits = Object.fromEntries(
      Object.keys(castWait).map((method) => [method, castWaitAction(persona, null, method)?.['id'] ?? null]),
    );
    const ceziModes = Object.fromEntries(
      ['write', 'type', 'stick'].map((mode) => [mode, castWaitAction(persona, mode, 'cezi')?.['id'] ?? null]),
    );
    return { accepted: true, files, surfaces, waits, castWait, ceziModes };
  },

  /** The names in a folder of the private file system. */
  entries: (path: string) => entries(path.split('/').filter(Boolean)),

  /** Empties the private file system. */
  async clear(): Promise<void> {
    const root = await navigator.storage.getDirectory();
    for (const name of await entries([])) await root.removeEntry(name, { recursive: true });
  },

  /** Fetches a file through a cache of its own folder; the time it took and the heap's peak meanwhile. */
  verify: (url: string, sha256: string, bytes: number, folder: string) =>
    withPeakHeap(async () => {
      const cache = new VerifiedMediaCache({ directory: async () => folder });
      const file = await cache.verified(url, sha256, {
        extension: 'mp4',
        maxBytes: MEDIA_MAX_BYTES,
        expectedBytes: bytes,
      });
      return file.path;
    }),

  /** Fetches a file straight into the private file system, unchecked, written as the cache writes. */
  raw: (url: string, path: string) =>
    withPeakHeap(async () => {
      const response = await fetch(url, { cache: 'no-store', credentials: 'omit' });
      const sink = await platformFiles().openWrite(path);
      const reader = response.body!.getReader();
      let block: Uint8Array[] = [];
      let size = 0;
      const flush = async () => {
        if (size === 0) return;
        const bytes = new Uint8Array(size);
        let at = 0;
        for (const chunk of block) {
          bytes.set(chunk, at);
          at += chunk.length;
        }
        block = [];
        size = 0;
        await sink.write(bytes);
      };
      for (;;) {
        const next = await reader.read();
        if (next.done) break;
        block.push(next.value);
        size += next.value.length;
        if (size >= 1 << 20) await flush();
      }
      await flush();
      await sink.close();
      return path;
    }),

  /** Fetches a clip through the app's shared cache: its path, or the failure's name and message. */
  async fetch(url: string, sha256: string): Promise<{ path: string } | { error: string }> {
    try {
      return { path: (await MediaCache.verified(url, sha256)).path };
    } catch (error) {
      return { error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
    }
  },

  /** Fetches a clip through the app's shared cache and plays it muted from the cached file. */
  async play(url: string, sha256: string): Promise<Played> {
    const file = await MediaCache.verified(url, sha256);
    const media = await playableMedia(file);
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.width = 90;
    video.height = 160;
    document.querySelector('[data-testid="media-videos"]')!.append(video);
    const firstFrame = new Promise<number>((resolve) => video.requestVideoFrameCallback((now) => resolve(now)));
    video.src = media.url;
    await new Promise<void>((resolve, reject) => {
      video.addEventListener('loadedmetadata', () => resolve(), { once: true });
      video.addEventListener('error', () => reject(new Error(`The clip does not play: ${url}`)), { once: true });
    });
    await video.play();
    const shown = await Promise.race([
      firstFrame,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 5000)),
    ]);
    video.pause();
    media.release();
    return {
      path: file.path,
      duration: video.duration,
      width: video.videoWidth,
      height: video.videoHeight,
      firstFrame: shown,
    };
  },
};

declare global {
  interface Window {
    mediaCheck: typeof mediaCheck;
  }
}

window.mediaCheck = mediaCheck;
