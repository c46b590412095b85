import { Api } from './api';
import { ReadingStreamStore } from './reading_stream';
import type { JsonMap } from './json';

/**
 * One reading store and one job per consultation, shared by every page that waits for that reading. A
 * finished job is kept; a failed one is forgotten so that the next call starts over.
 */
export class ReadingJobs {
  private readonly jobMap = new Map<string, Promise<JsonMap>>();
  private readonly storeMap = new Map<string, ReadingStreamStore>();

  get jobs(): ReadonlyMap<string, Promise<JsonMap>> {
    return this.jobMap;
  }

  get stores(): ReadonlyMap<string, ReadingStreamStore> {
    return this.storeMap;
  }

  /** The consultation's job; a regeneration replaces a finished one but never interrupts a running one. */
  ensure(api: Api, consultationId: string, options: { regenerate?: boolean; retry?: boolean } = {}): Promise<JsonMap> {
    const { regenerate = false, retry = false } = options;
    const existing = this.jobMap.get(consultationId);
    if (existing && (!regenerate || this.storeMap.get(consultationId)?.running)) return existing;
    this.storeMap.get(consultationId)?.dispose();
    this.storeMap.delete(consultationId);
    const store = new ReadingStreamStore(api, consultationId);
    this.storeMap.set(consultationId, store);
    const job: Promise<JsonMap> = store.start({ regenerate, retry }).catch((error: unknown) => {
      if (this.jobMap.get(consultationId) === job) this.jobMap.delete(consultationId);
      throw error;
    });
    this.jobMap.set(consultationId, job);
    return job;
  }

  /** Forgets the consultation's job, so that the next `ensure` starts afresh; its store stays until then. */
  forget(consultationId: string): void {
    this.jobMap.delete(consultationId);
  }

  /** The consultation's job when there is one, else the consultation as the service has it. */
  result(api: Api, consultationId: string): Promise<JsonMap> {
    return this.jobMap.get(consultationId) ?? api.get(Api.path`/consultations/${consultationId}`);
  }

  /** Drops every job and disposes of every store (their requests are cancelled). */
  clear(): void {
    this.jobMap.clear();
    for (const store of this.storeMap.values()) store.dispose();
    this.storeMap.clear();
  }

  /** Disposes of every store (their requests are cancelled). */
  dispose(): void {
    for (const store of this.storeMap.values()) store.dispose();
  }
}
