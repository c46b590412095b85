/**
 * One action at a time: while an action runs the guard is busy and refuses another. The owner is told each
 * time the guard turns busy or free. It turns free only while the owner is still there, so a page that went
 * away during its action stays busy.
 */
export class BusyGuard {
  private running = false;

  constructor(
    /** Told when the guard turns busy and when it turns free (a notifier's `notifyListeners`). */
    private readonly changed: () => void = () => undefined,
    /** The owner is still there (a page still mounted). */
    private readonly alive: () => boolean = () => true,
  ) {}

  get busy(): boolean {
    return this.running;
  }

  /** Turns busy; false (and nothing changes) when busy already. An action that ends with its page only enters. */
  enter(): boolean {
    if (this.running) return false;
    this.running = true;
    this.changed();
    return true;
  }

  /** Turns free again, while the owner is still there. */
  leave(): void {
    if (!this.running || !this.alive()) return;
    this.running = false;
    this.changed();
  }

  /** Runs the action between `enter` and `leave` (a failure leaves too, and reaches the caller); false when refused. */
  async run(action: () => Promise<unknown>): Promise<boolean> {
    if (!this.enter()) return false;
    try {
      await action();
    } finally {
      this.leave();
    }
    return true;
  }
}
