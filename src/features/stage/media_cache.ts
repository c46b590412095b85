import { ApiError } from '../../core/api';
import { CancelledError, CancelToken } from '../../core/cancel_token';
import { trustedMediaUrl } from '../../core/media_origins';
import { platformFiles, type FilesPort } from '../../core/platform/files';
import { defaultDigests, type MediaDigests } from './media_digest';
import { FetchMediaClient, type MediaHttpClient } from './media_http';

export type MediaDownloadPhase = 'downloading' | 'verifying';

/** Where one download stands: bytes written so far, bytes expected in all (when known), and its phase. */
export class MediaDownloadProgress {
  constructor(
    readonly received: number,
    readonly total: number | null,
    readonly phase: MediaDownloadPhase,
  ) {}

  /** The share done, from 0 to 1; null while the total is unknown. */
  get fraction(): number | null {
    if (this.total === null || this.total <= 0) return null;
    return Math.min(1, Math.max(0, this.received / this.total));
  }
}

export type MediaProgressCallback = (progress: MediaDownloadProgress) => void;

/** A cache file whose size and SHA-256 have been checked. */
export interface VerifiedMediaFile {
  /** Its path in the app's private file system. */
  readonly path: string;
  readonly sha256: string;
  /** Its contents, read from the file when needed. */
  blob(): Promise<Blob>;
}

/** The largest file the cache takes: 150 MiB. */
export const MEDIA_MAX_BYTES = 157_286_400;
/** How long one transfer may run, from its start. */
export const MEDIA_DEADLINE_MS = 180_000;
const EXTENSIONS: ReadonlySet<string> = new Set(['mp4', 'png', 'webp', 'mnn', 'json', 'glb', 'poses', 'ktx', 'pcm']);
const SHA256 = /^[a-f0-9]{64}$/;
const NOT_COMPRESSED = new Set(['gzip', 'deflate', 'compress']);
/** Chunks are gathered up to this size before each write. */
const WRITE_BLOCK = 1 << 20;

export const NO_LONGER_REQUESTED = 'media no longer requested';
export const DEADLINE_REASON = 'media download deadline';

export interface MediaRequest {
  cancelToken?: CancelToken | null;
  expectedBytes?: number | null;
  extension: string;
  maxBytes: number;
  onProgress?: MediaProgressCallback | null;
}

export interface VerifiedMediaCacheOptions {
  /** The HTTP client; a default media client when not given. */
  client?: MediaHttpClient;
  /** The cache folder in the app's private file system, asked anew for every download. */
  directory: () => Promise<string>;
  files?: () => FilesPort;
  /** Where digests are taken; a worker of their own where the platform has workers. */
  digests?: MediaDigests;
  /** The transfer deadline (tests shorten it). */
  deadlineMs?: number;
}

class MediaDownload {
  future!: Promise<VerifiedMediaFile>;
  readonly token = new CancelToken();
  readonly listeners = new Map<object, MediaProgressCallback | null>();
  lastProgress: MediaDownloadProgress | null = null;
  completed = false;

  report(progress: MediaDownloadProgress): void {
    this.lastProgress = progress;
    for (const callback of [...this.listeners.values()]) {
      if (!callback) continue;
      try {
        callback(progress);
      } catch {
        // A listener's failure is its own.
      }
    }
  }
}

const unavailable = () => new ApiError('unavailable');

function parsed(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

const sizeInRange = (value: number, max: number) => Number.isInteger(value) && value >= 1 && value <= max;

/**
 * Downloads media files into a folder of the app's private file system, each named by its SHA-256 and extension,
 * and hands one out only once its size and digest check out. A file on disk that still checks out is reused;
 * otherwise one transfer per file and limits serves every caller, written under a ".part" name in a folder of
 * its own and moved into place when it checks out. A transfer nobody waits for any more is cancelled.
 */
export class VerifiedMediaCache {
  private readonly client: MediaHttpClient;
  private readonly directory: () => Promise<string>;
  private readonly files: () => FilesPort;
  private readonly deadlineMs: number;
  private readonly digests: MediaDigests;
  private readonly downloads = new Map<string, MediaDownload>();

  constructor(options: VerifiedMediaCacheOptions) {
    this.client = options.client ?? new FetchMediaClient();
    this.directory = options.directory;
    this.files = options.files ?? platformFiles;
    this.deadlineMs = options.deadlineMs ?? MEDIA_DEADLINE_MS;
    this.digests = options.digests ?? defaultDigests();
  }

  /** Whether media may be downloaded from the URL: https on the app's API or media host, port 443, no user info or fragment. */
  static trusted(url: URL): boolean {
    return trustedMediaUrl(url);
  }

  /** The verified local file for the URL and its SHA-256. */
  async verified(url: string, sha256: string, request: MediaRequest): Promise<VerifiedMediaFile> {
    const { extension, maxBytes } = request;
    const expectedBytes = request.expectedBytes ?? null;
    const target = parsed(url);
    if (
      target === null ||
      !VerifiedMediaCache.trusted(target) ||
      !SHA256.test(sha256) ||
      !EXTENSIONS.has(extension) ||
      !sizeInRange(maxBytes, MEDIA_MAX_BYTES) ||
      (expectedBytes !== null && !sizeInRange(expectedBytes, maxBytes))
    ) {
      throw unavailable();
    }
    const callerToken = request.cancelToken ?? null;
    callerToken?.throwIfCancelled();

    const key = `${sha256}.${extension}:${maxBytes}:${expectedBytes ?? 'null'}`;
    let download = this.downloads.get(key);
    if (!download || download.token.isCancelled) {
      const fresh = new MediaDownload();
      download = fresh;
      this.downloads.set(key, fresh);
      fresh.future = this.download(target.href, sha256, extension, maxBytes, expectedBytes, fresh).finally(() => {
        fresh.completed = true;
        if (this.downloads.get(key) === fresh) this.downloads.delete(key);
      });
      // Callers that leave early do not wait for the outcome; it is never left unhandled.
      fresh.future.catch(() => undefined);
    }

    const caller = {};
    const onProgress = request.onProgress ?? null;
    download.listeners.set(caller, onProgress);
    if (onProgress && download.lastProgress) {
      try {
        onProgress(download.lastProgress);
      } catch {
        // A listener's failure is its own.
      }
    }
    try {
      return await (callerToken ? callerToken.race(download.future) : download.future);
    } finally {
      download.listeners.delete(caller);
      if (download.listeners.size === 0 && !download.completed) download.token.cancel(NO_LONGER_REQUESTED);
    }
  }

  /** Whether the file is there with a size from 1 to maxBytes (expectedBytes when given) and the SHA-256 given. */
  private async validFile(
    files: FilesPort,
    path: string,
    sha256: string,
    maxBytes: number,
    expectedBytes: number | null,
  ): Promise<boolean> {
    const size = await files.size(path).catch(() => null);
    if (size === null || !sizeInRange(size, maxBytes) || (expectedBytes !== null && size !== expectedBytes)) {
      return false;
    }
    return (await this.digests.ofFile(files, path)) === sha256;
  }

  private async download(
    url: string,
    sha256: string,
    extension: string,
    maxBytes: number,
    expectedBytes: number | null,
    download: MediaDownload,
  ): Promise<VerifiedMediaFile> {
    const files = this.files();
    const directory = (await this.directory()).replace(/\/+$/, '');
    const token = download.token;
    const finalPath = `${directory}/${sha256}.${extension}`;
    if (await this.validFile(files, finalPath, sha256, maxBytes, expectedBytes)) {
      token.throwIfCancelled();
      return verifiedFile(files, finalPath, sha256);
    }
    token.throwIfCancelled();

    const temporary = `${directory}/${sha256}-${uniqueName()}`;
    const partPath = `${temporary}/download.part`;
    const deadline = setTimeout(() => token.cancel(DEADLINE_REASON), this.deadlineMs);
    try {
      download.report(new MediaDownloadProgress(0, expectedBytes, 'downloading'));
      const reply = await token.race(this.client.get(url, token));
      const reader = reply.body.getReader();
      let count = 0;
      let digest = '';
      try {
        token.throwIfCancelled();
        const encoding = (reply.header('content-encoding') ?? '').trim().toLowerCase();
        const lengthText = NOT_COMPRESSED.has(encoding) ? null : reply.header('content-length');
        const declared = lengthText !== null && /^\s*\d+\s*$/.test(lengthText) ? Number(lengthText) : null;
        if (
          declared !== null &&
          (declared > maxBytes || (expectedBytes !== null && declared > 0 && declared !== expectedBytes))
        ) {
          throw unavailable();
        }
        const total = declared !== null && declared >= 1 ? declared : expectedBytes;
        const hasher = await this.digests.stream();
        const sink = await files.openWrite(partPath);
        let block: Uint8Array[] = [];
        let blockBytes = 0;
        const flush = async () => {
          if (blockBytes === 0) return;
          const bytes = block.length === 1 ? block[0]! : joined(block, blockBytes);
          block = [];
          blockBytes = 0;
          await sink.write(bytes);
          // The digest is taken of what was written, beside the transfer; the block is not used again.
          hasher.update(bytes);
        };
        let closed = false;
        try {
          for (;;) {
            const next = await token.race(reader.read());
            if (next.done) break;
            const chunk = next.value;
            count += chunk.length;
            if (count > maxBytes || (expectedBytes !== null && count > expectedBytes)) throw unavailable();
            block.push(chunk);
            blockBytes += chunk.length;
            if (blockBytes >= WRITE_BLOCK) await flush();
            download.report(new MediaDownloadProgress(count, total, 'downloading'));
          }
          await flush();
          closed = true;
          await sink.close();
        } finally {
          if (!closed) {
            await sink.abort();
            hasher.finish().catch(() => undefined);
          }
        }
        token.throwIfCancelled();
        // The total stays what it was while downloading: unknown without a declared length or an expected size.
        download.report(new MediaDownloadProgress(count, total, 'verifying'));
        // A digest that could not be taken leaves the file unchecked, which is no file.
        digest = await token.race(
          hasher.finish().catch(() => {
            throw unavailable();
          }),
        );
      } finally {
        reader.cancel().catch(() => undefined);
      }
      const written = await files.size(partPath);
      if (
        digest !== sha256 ||
        written !== count ||
        !sizeInRange(count, maxBytes) ||
        (expectedBytes !== null && count !== expectedBytes)
      ) {
        throw unavailable();
      }
      token.throwIfCancelled();
      await files.move(partPath, finalPath);
      return verifiedFile(files, finalPath, sha256);
    } finally {
      clearTimeout(deadline);
      await files.delete(temporary).catch(() => undefined);
    }
  }
}

function joined(chunks: Uint8Array[], length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

function uniqueName(): string {
  return globalThis.crypto.randomUUID();
}

function verifiedFile(files: FilesPort, path: string, sha256: string): VerifiedMediaFile {
  return {
    path,
    sha256,
    blob: async () => {
      const blob = await files.blob(path);
      if (!blob) throw unavailable();
      return blob;
    },
  };
}

/** The app's one shared cache, over "verified-media" in the app's private file system. */
export class MediaCache {
  private static instance: VerifiedMediaCache | null = null;

  static get shared(): VerifiedMediaCache {
    MediaCache.instance ??= new VerifiedMediaCache({ directory: async () => 'verified-media' });
    return MediaCache.instance;
  }

  /** The shared cache's verified file; an mp4 of at most 150 MiB unless told otherwise. */
  static verified(url: string, sha256: string, options: Partial<MediaRequest> = {}): Promise<VerifiedMediaFile> {
    return MediaCache.shared.verified(url, sha256, {
      ...options,
      extension: options.extension ?? 'mp4',
      maxBytes: options.maxBytes ?? MEDIA_MAX_BYTES,
    });
  }
}

export { CancelledError, CancelToken };
