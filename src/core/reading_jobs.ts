import type { Api } from './api';
import type { JsonMap } from './json';
import { ReadingStreamStore } from './reading_stream';

/** A consultation's reading as its callers hold it: the store that writes it and the consultation it ends with. */
export interface ReadingJob {
  readonly store: ReadingStreamStore;
  /** The consultation holding the committed reading. */
  readonly result: Promise<JsonMap>;
}

export interface EnsureReadingOptions {
  regenerate?: boolean;
  retry?: boolean;
  /** The consultation as the job first needs it (whether it holds a reading); fetched by the job unless given. */
  consultation?: () => Promise<JsonMap>;
}

/**
 * One reading store and one job per consultation, shared by every page that waits for that reading. A
 * finished job is kept; a failed one is forgotten so that the next call starts over.
 */
export class ReadingJobs {
  private readonly jobMap = new Map<string, ReadingJob>();
  private readonly storeMap = new Map<string, ReadingStreamStore>();

  get jobs(): ReadonlyMap<string, ReadingJob> {
    return this.jobMap;
  }

  get stores(): ReadonlyMap<string, ReadingStreamStore> {
    return this.storeMap;
  }

  /** The consultation's job; a regeneration replaces a finished one but never interrupts a running one. */
  ensure(api: Api, consultationId: string, options: EnsureReadingOptions = {}): ReadingJob {
    const { regenerate = false, retry = false } = options;
    const existing = this.jobMap.get(consultationId);
    if (existing && (!regenerate || existing.store.running)) return existing;
    this.storeMap.get(consultationId)?.dispose();
    this.storeMap.delete(consultationId);
    const store = new ReadingStreamStore(api, consultationId, { consultation: options.consultation });
    this.storeMap.set(consultationId, store);
    const result: Promise<JsonMap> = store.start({ regenerate, retry }).catch((error: unknown) => {
      if (this.jobMap.get(consultationId) === job) this.jobMap.delete(consultationId);
      throw error;
    });
    const job: ReadingJob = { store, result };
    this.jobMap.set(consultationId, job);
    return job;
  }

  /** Forgets the consultation's job, so that the next `ensure` starts afresh; its store stays until then. */
  forget(consultationId: string): void {
    this.jobMap.delete(consultationId);
  }

  /** The consultation's running or finished job, else null. */
  job(consultationId: string): ReadingJob | null {
    return this.jobMap.get(consultationId) ?? null;
  }

  /** The consultation's store, kept after its job failed until the next `ensure`; else null. */
  store(consultationId: string): ReadingStreamStore | null {
    return this.storeMap.get(consultationId) ?? null;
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
