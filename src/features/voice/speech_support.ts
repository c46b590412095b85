import { Deferred } from '../../core/async';

/** A one-shot signal; a failure nobody waits for is not reported. */
export function signal(): Deferred<void> {
  const deferred = new Deferred<void>();
  deferred.promise.catch(() => undefined);
  return deferred;
}

export function settle(deferred: Deferred<void> | null, error?: unknown): void {
  if (!deferred || deferred.settled) return;
  if (error === undefined) deferred.resolve();
  else deferred.reject(error);
}

/** Waits for the promise at most `ms` (without limit when null); expiry fails with `expired()`. */
export async function limited<T>(promise: Promise<T>, ms: number | null, expired: () => Error): Promise<T> {
  if (ms === null) return promise;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(expired()), ms);
  });
  try {
    return await Promise.race([promise, limit]);
  } finally {
    clearTimeout(timer);
  }
}

export class ByteBuilder {
  private chunks: Uint8Array[] = [];
  length = 0;

  add(bytes: Uint8Array): void {
    this.chunks.push(bytes);
    this.length += bytes.length;
  }

  take(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  }
}

export function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b.slice();
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** Signed 16-bit little-endian samples. */
export function samplesOf(bytes: Uint8Array): Int16Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Int16Array(bytes.length >> 1);
  for (let i = 0; i < out.length; i += 1) out[i] = view.getInt16(2 * i, true);
  return out;
}

/** Eight times the root mean square of a chunk's samples, within 0..1. */
export function inputLevel(chunk: Uint8Array): number {
  const samples = samplesOf(chunk);
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const sample of samples) sum += (sample / 32768) ** 2;
  return Math.min(1, 8 * Math.sqrt(sum / samples.length));
}
