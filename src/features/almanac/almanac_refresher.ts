import { decodeJson, encodeJson, isJsonMap, object, type JsonMap } from '../../core/json';
import { Generation } from '../../core/stale';
import { browserDevice } from '../../core/platform/device';
import { almanacExpiry, validAlmanac } from './almanac_record';
import type { AlmanacStore } from './almanac_store';

/** The almanac store's record and its refresh (loaded with the store's first refresh). */
export class AlmanacRefresher {
  // The almanac belongs to the device, not to an account: only its own generation and disposal make a result stale.
  /** The last accepted record; owned here, views read it through the store. */
  record: JsonMap | null = null;
  private zone = '';
  private restored = false;
  private readonly generation = new Generation();
  private running: Promise<void> | null = null;

  constructor(private readonly store: AlmanacStore) {}

  get usable(): boolean {
    return this.valid(this.record);
  }

  get data(): JsonMap | null {
    return this.usable ? this.record : null;
  }

  get expires(): Date | null {
    return almanacExpiry(this.record);
  }

  /** Drops whatever a running refresh still gets. */
  invalidate(): void {
    this.generation.next();
  }

  refresh(force: boolean): Promise<void> {
    if (this.store.disposed) return Promise.resolve();
    if (this.running !== null && !force) return this.running;
    const run = this.run(this.generation.next()).finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private valid(record: unknown): record is JsonMap {
    return validAlmanac(record, this.zone, Date.now());
  }

  private current(generation: number): boolean {
    return !this.store.disposed && this.generation.isCurrent(generation);
  }

  private set(record: JsonMap | null): void {
    this.record = record;
    this.store.notifyListeners();
  }

  private async run(generation: number): Promise<void> {
    try {
      const zone = await browserDevice.timeZone();
      if (!this.current(generation)) return;
      if (zone !== this.zone || !validAlmanac(this.record, zone, Date.now())) {
        this.zone = zone;
        this.set(null);
      }
      if (!this.restored) {
        this.restored = true;
        let stored: unknown = null;
        try {
          stored = decodeJson((await this.store.readStored()) ?? 'null');
        } catch {
          // An unreadable or malformed copy is fetched again.
        }
        if (!this.current(generation)) return;
        if (isJsonMap(stored) && this.valid(stored)) this.set(object(stored));
      }
      if (this.valid(this.record)) return;
      const reply = await this.store.api.call('GET', `/almanac/today?tz=${encodeURIComponent(this.zone)}`, {
        authenticated: false,
        retry: false,
      });
      if (!this.current(generation) || !isJsonMap(reply)) return;
      const record = object(reply);
      if (!this.valid(record)) return;
      this.set(record);
      try {
        await this.store.writeStored(encodeJson(record));
      } catch {
        // Kept for this run; the next accepted fetch writes it again.
      }
    } catch {
      if (this.current(generation) && !this.valid(this.record)) this.set(null);
    }
  }
}
