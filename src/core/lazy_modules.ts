import { ChangeNotifier } from './change_notifier';

type Loaders<K extends string, V> = { readonly [Key in K]?: () => Promise<V> };

/**
 * Values (page components, features) loaded on first use, each kept once it has loaded so
 * that later uses are synchronous. One load runs per key at a time; a failed load is kept
 * until it is retried. Notifies when a load ends either way.
 */
export class LazyModules<K extends string, V> extends ChangeNotifier {
  private readonly values = new Map<K, V>();
  private readonly failures = new Map<K, unknown>();
  private readonly pending = new Map<K, Promise<void>>();

  constructor(private readonly loaders: Loaders<K, V>) {
    super();
  }

  /** Whether there is anything to load for the key. */
  has(key: K): boolean {
    return this.loaders[key] !== undefined;
  }

  /** The loaded value, or undefined while it is not loaded. */
  value(key: K): V | undefined {
    return this.values.get(key);
  }

  /** Why the last load of the key failed, or undefined. */
  failure(key: K): unknown {
    return this.failures.get(key);
  }

  /** Loads the key's value unless it is loaded or loading; a failure is kept, not thrown. */
  load(key: K): Promise<void> {
    const loader = this.loaders[key];
    if (!loader || this.values.has(key)) return Promise.resolve();
    const running = this.pending.get(key);
    if (running) return running;
    this.failures.delete(key);
    const load = loader().then(
      (value) => {
        this.values.set(key, value);
      },
      (error: unknown) => {
        this.failures.set(key, error ?? new Error(`Could not load ${key}`));
      },
    );
    const settled = load.finally(() => {
      this.pending.delete(key);
      this.notifyListeners();
    });
    this.pending.set(key, settled);
    return settled;
  }

  /** Loads every key. */
  async loadAll(): Promise<void> {
    await Promise.all((Object.keys(this.loaders) as K[]).map((key) => this.load(key)));
  }
}
