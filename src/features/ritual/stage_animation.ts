/** The one running animation of a ritual page's stages, its timing curve and the frames it runs on. */

/** The cubic Bezier timing curve through (0, 0), (x1, y1), (x2, y2) and (1, 1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) => 3 * (1 - s) * (1 - s) * s * a + 3 * (1 - s) * s * s * b + s * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let low = 0;
    let high = 1;
    for (let i = 0; i < 40; i += 1) {
      const mid = (low + high) / 2;
      if (at(x1, x2, mid) < t) low = mid;
      else high = mid;
    }
    return at(y1, y2, (low + high) / 2);
  };
}

/** The standard ease-in-out cubic curve of the stage animations. */
export const easeInOutCubic = cubicBezier(0.645, 0.045, 0.355, 1.0);

/** Raised into a stage's wait when its animation is stopped. */
export class StageCancelled extends Error {
  constructor() {
    super('Stage animation stopped');
  }
}

/** The frames a stage animation runs on: a clock in milliseconds and a next-frame request. */
export interface FrameSource {
  now(): number;
  request(callback: () => void): number;
  cancel(id: number): void;
}

export const browserFrames: FrameSource = {
  now: () => performance.now(),
  request: (callback) => requestAnimationFrame(callback),
  cancel: (id) => cancelAnimationFrame(id),
};

/** The one running animation of the page: a value from 0 to 1 over a duration, frame by frame. */
export class StageAnimation {
  private frame: number | null = null;
  private running: { reject: (error: Error) => void } | null = null;

  constructor(private readonly frames: FrameSource = browserFrames) {}

  /** Runs from 0 to 1 in `ms`, handing each frame's linear value to `onValue`; fails with `StageCancelled` on stop. */
  run(ms: number, onValue: (t: number) => void): Promise<void> {
    this.stop();
    const start = this.frames.now();
    return new Promise<void>((resolve, reject) => {
      this.running = { reject };
      const tick = () => {
        this.frame = null;
        const t = ms <= 0 ? 1 : Math.min(1, Math.max(0, (this.frames.now() - start) / ms));
        onValue(t);
        if (t >= 1) {
          this.running = null;
          resolve();
        } else {
          this.frame = this.frames.request(tick);
        }
      };
      this.frame = this.frames.request(tick);
    });
  }

  /** Stops the running animation; its wait fails with `StageCancelled`. */
  stop(): void {
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
    const running = this.running;
    this.running = null;
    running?.reject(new StageCancelled());
  }
}
