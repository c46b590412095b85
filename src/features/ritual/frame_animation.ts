/** A stop of the page (a pause or suspension) that ends a running animation. */
export class AnimationCancelled extends Error {
  override name = 'AnimationCancelled';
}

/**
 * One running animation at a time, driven by display frames and timed by the page's monotonic clock: each frame
 * hands the step the eased share of the time passed, the last one exactly 1. Starting another, or `cancel`,
 * ends the running one with an `AnimationCancelled`.
 */
export class FrameAnimation {
  private stopRunning: ((cancelled: boolean) => void) | null = null;

  constructor(
    /** The page's clock, in microseconds. */
    private readonly now: () => number,
    private readonly frame: (callback: () => void) => () => void,
    private readonly ease: (t: number) => number,
  ) {}

  run(ms: number, step: (t: number) => void): Promise<void> {
    this.cancel();
    return new Promise<void>((resolve, reject) => {
      const begin = this.now();
      let cancelFrame: (() => void) | null = null;
      const finish = (cancelled: boolean) => {
        cancelFrame?.();
        this.stopRunning = null;
        if (cancelled) reject(new AnimationCancelled());
        else resolve();
      };
      const onFrame = () => {
        const value = Math.min(1, (this.now() - begin) / 1000 / ms);
        step(this.ease(value));
        if (value >= 1) finish(false);
        else cancelFrame = this.frame(onFrame);
      };
      this.stopRunning = finish;
      cancelFrame = this.frame(onFrame);
    });
  }

  cancel(): void {
    this.stopRunning?.(true);
  }
}
