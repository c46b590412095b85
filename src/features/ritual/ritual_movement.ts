import { ChangeNotifier } from '../../core/change_notifier';

/**
 * The value that drives the two-dimensional scene: once from 0 to 1 over its duration, or repeating over a
 * period. It notifies its own listeners on every frame, so that only the scene follows it.
 */
export class RitualMovement extends ChangeNotifier {
  value = 0;
  private frame: number | null = null;

  constructor(public duration: number) {
    super();
  }

  get animating(): boolean {
    return this.frame !== null;
  }

  /** Runs from 0 to 1 once over the duration. */
  forward(): void {
    this.run(this.duration, false);
  }

  /** Runs from 0 to 1 over and over, a period each. */
  repeat(periodMs: number): void {
    this.run(periodMs, true);
  }

  stop(): void {
    if (this.frame !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  private run(periodMs: number, repeating: boolean): void {
    this.stop();
    if (typeof requestAnimationFrame !== 'function') return;
    const start = performance.now();
    const tick = (now: number) => {
      const elapsed = (now - start) / Math.max(1, periodMs);
      this.value = repeating ? elapsed % 1 : Math.min(1, elapsed);
      this.frame = repeating || elapsed < 1 ? requestAnimationFrame(tick) : null;
      this.notifyListeners();
    };
    this.value = 0;
    this.frame = requestAnimationFrame(tick);
    this.notifyListeners();
  }
}
