/** Schedules a callback for the next animation frame; returns its cancel. */
export type FrameScheduler = (callback: (now: number) => void) => () => void;

export const animationFrames: FrameScheduler = (callback) => {
  if (typeof requestAnimationFrame === 'function') {
    const handle = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(handle);
  }
  const handle = setTimeout(() => callback(Date.now()), 16);
  return () => clearTimeout(handle);
};

/**
 * A linear run from 0 to 1 over a fixed time, driven by animation frames. Each frame hands the value to
 * `onTick`, which sets it straight on the drawn elements; no view is rebuilt per frame.
 */
export class BlendTicker {
  value = 0;
  onTick: ((value: number) => void) | null = null;
  private cancelFrame: (() => void) | null = null;
  private finish: ((completed: boolean) => void) | null = null;

  constructor(
    readonly durationMs: number,
    private readonly frames: FrameScheduler = animationFrames,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  get running(): boolean {
    return this.finish !== null;
  }

  set(value: number): void {
    this.value = value;
    this.onTick?.(value);
  }

  /** Runs from the current value to 1; true when it got there, false when it was stopped first. */
  forward(): Promise<boolean> {
    this.stop();
    const from = this.value;
    const start = this.clock();
    return new Promise<boolean>((resolve) => {
      this.finish = resolve;
      const step = () => {
        const t = Math.min(1, from + (this.clock() - start) / this.durationMs);
        this.set(t);
        if (t >= 1) {
          this.cancelFrame = null;
          this.end(true);
          return;
        }
        this.cancelFrame = this.frames(step);
      };
      this.cancelFrame = this.frames(step);
    });
  }

  private end(completed: boolean): void {
    const finish = this.finish;
    this.finish = null;
    finish?.(completed);
  }

  /** Stops a run; a waiting `forward` answers false. */
  stop(): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
    this.end(false);
  }
}
