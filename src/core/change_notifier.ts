/** A listenable object that tells its listeners when it changed. */
export class ChangeNotifier {
  private listeners = new Set<() => void>();
  private disposedNotifier = false;
  /** Grows with every notification; views read it as their snapshot. */
  version = 0;

  addListener(listener: () => void): void {
    if (this.disposedNotifier) return;
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    if (this.disposedNotifier) return;
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposedNotifier = true;
    this.listeners.clear();
  }
}

/** A notifier that holds one value and notifies when it changes. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}
