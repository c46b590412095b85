// The reveal of a computed chart on the method host page: a value eased from 0 to 1 over a given time.
import { displayFrame } from '../../core/async';

/** A reveal ended before its time by `stop`. */
export class RevealCancelled extends Error {
  override name = 'RevealCancelled';
}

/** Schedules one frame and returns its cancel. */
export type FrameScheduler = (callback: () => void) => () => void;

const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;

/** Runs one reveal at a time; starting another or stopping cancels the running one. */
export class RevealMotion {
  private cancel: (() => void) | null = null;

  constructor(
    private readonly now: () => number = () => performance.now(),
    private readonly frame: FrameScheduler = displayFrame,
  ) {}

  /** Calls `step` with the eased value on every frame for `ms` milliseconds, the last call with 1. */
  run(ms: number, step: (value: number) => void): Promise<void> {
    this.stop();
    return new Promise<void>((resolve, reject) => {
      const begin = this.now();
      let cancelFrame: () => void = () => undefined;
      const onFrame = () => {
        const t = ms <= 0 ? 1 : Math.min(1, (this.now() - begin) / ms);
        step(easeOutCubic(t));
        if (t < 1) {
          cancelFrame = this.frame(onFrame);
          return;
        }
        this.cancel = null;
        resolve();
      };
      this.cancel = () => {
        cancelFrame();
        this.cancel = null;
        reject(new RevealCancelled());
      };
      cancelFrame = this.frame(onFrame);
    });
  }

  /** Ends the running reveal, whose promise then fails with `RevealCancelled`. */
  stop(): void {
    this.cancel?.();
  }
}
