import { ChangeNotifier } from './change_notifier';

type KeyOf<Values> = keyof Values & string;
type Loaders<Values> = { readonly [Key in KeyOf<Values>]?: () => Promise<Values[Key]> };

/**
 * Values (page components, features) loaded on first use, each kept once it has loaded so
 * that later uses are synchronous. `Values` gives every key the type of its value: a loader
 * resolves to what its key promises, and reading a key gives that type back. One load runs
 * per key at a time; a failed load is kept until it is retried. Notifies when a load ends
 * either way.
 */
export class LazyModules<Values extends object> extends ChangeNotifier {
  /** Each loaded value under its key, as its loader gave it. */
  private readonly values = new Map<KeyOf<Values>, Values[KeyOf<Values>]>();
  private readonly failures = new Map<KeyOf<Values>, unknown>();
  private readonly pending = new Map<KeyOf<Values>, Promise<void>>();

  constructor(private readonly loaders: Loaders<Values>) {
    super();
  }

  /** Whether there is anything to load for the key. */
  has(key: KeyOf<Values>): boolean {
    return this.loaders[key] !== undefined;
  }

  /** The loaded value, or undefined while it is not loaded. */
  value<Key extends KeyOf<Values>>(key: Key): Values[Key] | undefined {
    // Only the key's own loader stores under the key.
    return this.values.get(key) as Values[Key] | undefined;
  }

  /** Why the last load of the key failed, or undefined. */
  failure(key: KeyOf<Values>): unknown {
    return this.failures.get(key);
  }

  /** Loads the key's value unless it is loaded or loading; a failure is kept, not thrown. */
  load(key: KeyOf<Values>): Promise<void> {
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
    await Promise.all((Object.keys(this.loaders) as KeyOf<Values>[]).map((key) => this.load(key)));
  }
}
