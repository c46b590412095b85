import { createSHA256 } from 'hash-wasm';
import type { FilesPort } from '../../core/platform/files';

/** A SHA-256 taken block by block: each block is handed over (and no longer used by the caller) in order. */
export interface StreamDigest {
  update(bytes: Uint8Array): void;
  /** The digest as 64 lower-case hexadecimal digits. */
  finish(): Promise<string>;
}

/** Where the cache takes its digests. */
export interface MediaDigests {
  stream(): Promise<StreamDigest>;
  /** The digest of a file, read as a stream; null when it cannot be read. */
  ofFile(files: FilesPort, path: string): Promise<string | null>;
}

export type DigestRequest =
  | { id: number; kind: 'start' }
  | { id: number; kind: 'update'; bytes: Uint8Array }
  | { id: number; kind: 'finish' }
  | { id: number; kind: 'blob'; blob: Blob };
export type DigestReply = { id: number; digest: string } | { id: number; error: string };

/** Digests on the calling thread. */
export const threadDigests: MediaDigests = {
  async stream() {
    const hasher = await createSHA256();
    hasher.init();
    return {
      update: (bytes) => void hasher.update(bytes),
      finish: async () => hasher.digest('hex'),
    };
  },

  async ofFile(files, path) {
    const stream = await files.openRead(path).catch(() => null);
    if (!stream) return null;
    const hasher = await createSHA256();
    hasher.init();
    const reader = stream.getReader();
    try {
      for (;;) {
        const next = await reader.read();
        if (next.done) return hasher.digest('hex');
        hasher.update(next.value);
      }
    } catch {
      return null;
    } finally {
      reader.releaseLock();
    }
  },
};

/**
 * Digests in a worker of their own, so that hashing a large file runs beside its download and never holds up the
 * page. A worker that fails falls back to the page's thread for every later digest.
 */
export class WorkerDigests implements MediaDigests {
  private worker: Worker | null = null;
  private broken = false;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (digest: string) => void; reject: (error: Error) => void }>();

  private connect(): Worker | null {
    if (this.broken) return null;
    if (this.worker) return this.worker;
    try {
      const worker = new Worker(new URL('./media_digest_worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<DigestReply>) => {
        const reply = event.data;
        const waiter = this.waiting.get(reply.id);
        this.waiting.delete(reply.id);
        if ('digest' in reply) waiter?.resolve(reply.digest);
        else waiter?.reject(new Error(reply.error));
      };
      worker.onerror = () => this.fail(worker);
      this.worker = worker;
      return worker;
    } catch {
      this.broken = true;
      return null;
    }
  }

  private fail(worker: Worker): void {
    worker.terminate();
    this.worker = null;
    this.broken = true;
    for (const waiter of this.waiting.values()) waiter.reject(new Error('The digest worker failed'));
    this.waiting.clear();
  }

  private reply(id: number): Promise<string> {
    return new Promise((resolve, reject) => this.waiting.set(id, { resolve, reject }));
  }

  async stream(): Promise<StreamDigest> {
    const worker = this.connect();
    if (!worker) return threadDigests.stream();
    const id = this.nextId++;
    const done = this.reply(id);
    // Until it is asked for, a failure is the finish's to report.
    done.catch(() => undefined);
    worker.postMessage({ id, kind: 'start' } satisfies DigestRequest);
    return {
      update: (bytes) => worker.postMessage({ id, kind: 'update', bytes } satisfies DigestRequest, [bytes.buffer]),
      finish: () => {
        worker.postMessage({ id, kind: 'finish' } satisfies DigestRequest);
        return done;
      },
    };
  }

  async ofFile(files: FilesPort, path: string): Promise<string | null> {
    const worker = this.connect();
    if (!worker) return threadDigests.ofFile(files, path);
    const blob = await files.blob(path).catch(() => null);
    if (!blob) return null;
    const id = this.nextId++;
    const done = this.reply(id);
    worker.postMessage({ id, kind: 'blob', blob } satisfies DigestRequest);
    return done.catch(() => null);
  }
}

let shared: MediaDigests | null = null;

/** The digests caches take by default: in one worker where the platform has workers, else on the calling thread. */
export function defaultDigests(): MediaDigests {
  shared ??= typeof Worker === 'function' ? new WorkerDigests() : threadDigests;
  return shared;
}
