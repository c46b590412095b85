import { ApiError } from './api';
import { Generation } from './stale';
import { isJsonMap, type JsonMap, object } from './json';

/** A persona's manifest is fetched again at most this often. */
export const PRESENCE_FRESH_MS = 15 * 60 * 1000;

/**
 * A copy of the manifest when it is one for the persona: a non-empty "version", a "persona" (when given) that
 * names it, and a non-empty list of clips, each with a "state", an https "url_1080" and a lower-case
 * SHA-256 "sha256"; else null.
 */
export function validPresenceManifest(value: unknown, personaId: string): JsonMap | null {
  if (!isJsonMap(value)) return null;
  const version = value['version'];
  if (typeof version !== 'string' || version === '') return null;
  const persona = value['persona'];
  if (persona !== undefined && persona !== null && persona !== personaId) return null;
  const clips = value['clips'];
  if (!Array.isArray(clips) || clips.length === 0) return null;
  for (const clip of clips) {
    if (!isJsonMap(clip) || typeof clip['state'] !== 'string') return null;
    const url = clip['url_1080'];
    const digest = clip['sha256'];
    if (typeof url !== 'string' || typeof digest !== 'string' || !/^[0-9a-f]{64}$/.test(digest)) return null;
    try {
      if (new URL(url).protocol !== 'https:') return null;
    } catch {
      return null;
    }
  }
  return object(value);
}

/** Both manifests carry a numeric "revision" and the candidate's is the smaller. */
export function olderPresenceManifest(candidate: JsonMap, current: JsonMap | null): boolean {
  const a = candidate['revision'];
  const b = current?.['revision'];
  return typeof a === 'number' && typeof b === 'number' && a < b;
}

/**
 * A fetched manifest replaces the stored one unless it is older, or unless another version was installed
 * from the persona list while it was on its way (then only the same version or a higher revision wins).
 */
function acceptsFetched(fetched: JsonMap, stored: JsonMap | null, listUnchanged: boolean): boolean {
  if (olderPresenceManifest(fetched, stored)) return false;
  if (listUnchanged || stored === null || fetched['version'] === stored['version']) return true;
  const a = fetched['revision'];
  const b = stored['revision'];
  return typeof a === 'number' && typeof b === 'number' && a > b;
}

/**
 * The presence manifests of the personas, kept for the run: one fetch per persona at a time, none while the
 * last accepted one is fresh, and a generation per persona that moves on whenever the persona list installs
 * another version.
 */
export class PresenceManifests {
  private readonly manifests = new Map<string, JsonMap>();
  private readonly jobs = new Map<string, Promise<void>>();
  private readonly loadedAt = new Map<string, number>();
  private readonly generations = new Map<string, Generation>();

  constructor(
    private readonly now: () => number,
    private readonly alive: () => boolean,
  ) {}

  /** The stored manifests by persona id. */
  get all(): ReadonlyMap<string, JsonMap> {
    return this.manifests;
  }

  private generation(personaId: string): Generation {
    let generation = this.generations.get(personaId);
    if (!generation) {
      generation = new Generation();
      this.generations.set(personaId, generation);
    }
    return generation;
  }

  /**
   * The records of a fetched persona list with the manifest each keeps as "pack": the record's own when valid
   * and not older than the one already known (stored, else the noted pack of the previous list), else the one
   * already known. A record without a string "id" is a type error.
   */
  merge(records: JsonMap[], notedPacks: ReadonlyMap<unknown, unknown>): JsonMap[] {
    return records.map((record) => {
      const id = record['id'];
      if (typeof id !== 'string') throw new TypeError('Persona record without a string "id"');
      const existing =
        validPresenceManifest(this.manifests.get(id), id) ?? validPresenceManifest(notedPacks.get(id), id);
      const candidate = validPresenceManifest(record['pack'], id);
      const chosen = candidate && !olderPresenceManifest(candidate, existing) ? candidate : existing;
      const copy = { ...record };
      if (!chosen) {
        delete copy['pack'];
        return copy;
      }
      if (chosen['version'] !== existing?.['version']) {
        this.generation(id).next();
        this.loadedAt.delete(id);
      }
      this.manifests.set(id, chosen);
      copy['pack'] = chosen;
      return copy;
    });
  }

  /**
   * Makes sure the persona's manifest is fresh: shares a running fetch, skips a fresh one, and hands an
   * accepted manifest to `install`. A service error ends quietly and the next call fetches again.
   */
  load(personaId: string, fetch: () => Promise<unknown>, install: (manifest: JsonMap) => void): Promise<void> {
    const running = this.jobs.get(personaId);
    if (running) return running;
    const loadedAt = this.loadedAt.get(personaId);
    if (loadedAt !== undefined && this.now() - loadedAt < PRESENCE_FRESH_MS) return Promise.resolve();
    const generation = this.generation(personaId);
    const taken = generation.current;
    const job = (async () => {
      try {
        const fetched = validPresenceManifest(await fetch(), personaId);
        if (!this.alive() || !fetched) return;
        const stored = validPresenceManifest(this.manifests.get(personaId), personaId);
        if (!acceptsFetched(fetched, stored, generation.isCurrent(taken))) return;
        this.manifests.set(personaId, fetched);
        this.loadedAt.set(personaId, this.now());
        install(fetched);
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
      }
    })().finally(() => {
      if (this.jobs.get(personaId) === job) this.jobs.delete(personaId);
    });
    this.jobs.set(personaId, job);
    return job;
  }
}
