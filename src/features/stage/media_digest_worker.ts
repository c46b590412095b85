// Takes SHA-256 digests off the page's thread: of bytes handed over block by block, or of a whole file read as a
// stream.
import { createSHA256, type IHasher } from 'hash-wasm';
import type { DigestReply, DigestRequest } from './media_digest';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DigestRequest>) => void) | null;
  postMessage(message: DigestReply): void;
};
/**
 * The running digests by request id. Each value is a promise that settles once all blocks queued
 * so far are hashed.
 */
const running = new Map<number, Promise<IHasher>>();

async function fresh(): Promise<IHasher> {
  const hasher = await createSHA256();
  hasher.init();
  return hasher;
}

/**
 * Reads chunk by chunk, so a large file is never held in memory whole; it needs no entry in the
 * running map.
 */
async function ofBlob(blob: Blob): Promise<string> {
  const hasher = await fresh();
  const reader = blob.stream().getReader();
  for (;;) {
    const next = await reader.read();
    if (next.done) return hasher.digest('hex');
    hasher.update(next.value);
  }
}

/**
 * Resolves to null for requests that get no answer. The map is changed before any await, so
 * messages see each other's changes in arrival order.
 */
async function handle(request: DigestRequest): Promise<string | null> {
  switch (request.kind) {
    case 'start':
      running.set(request.id, fresh());
      return null;
    case 'update': {
      // Blocks of one digest are handled in the order they came.
      const hasher = running.get(request.id);
      if (!hasher) throw new Error('No such digest');
      // Chaining makes a block wait for the hasher's creation and for earlier blocks; a failure in
      // the chain surfaces at the finish.
      running.set(
        request.id,
        hasher.then((h) => h.update(request.bytes)),
      );
      return null;
    }
    case 'finish': {
      const hasher = running.get(request.id);
      // Removed before the wait, so a later update under this id is refused.
      running.delete(request.id);
      if (!hasher) throw new Error('No such digest');
      return (await hasher).digest('hex');
    }
    case 'blob':
      return ofBlob(request.blob);
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  handle(request).then(
    (digest) => {
      if (digest !== null) scope.postMessage({ id: request.id, digest });
    },
    (error: unknown) => {
      running.delete(request.id);
      scope.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error) });
    },
  );
};
