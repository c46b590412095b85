import { browserFrames, type FrameSource } from './stage_animation';

/**
 * The clock of a replay page: a value from 0 to 1 over a fixed duration, run frame by frame. It runs forward from
 * where it stands (the remaining time in proportion to what is left), or from 0 once it had reached the end; a stop
 * keeps the value. `onFrame` follows every change of the value.
 */
export class ReplayClock {
  value = 0;
  private frame: number | null = null;

  constructor(
    readonly durationMs: number,
    private readonly onFrame: () => void,
    private readonly frames: FrameSource = browserFrames,
  ) {}

  get running(): boolean {
    return this.frame !== null;
  }

  get completed(): boolean {
    return this.value >= 1;
  }

  /** Runs forward to 1; false when it was running already. */
  forward(): boolean {
    if (this.running) return false;
    if (this.value >= 1) this.value = 0;
    const from = this.value;
    const start = this.frames.now();
    const tick = () => {
      this.value = Math.min(1, from + (this.frames.now() - start) / this.durationMs);
      this.frame = this.value >= 1 ? null : this.frames.request(tick);
      this.onFrame();
    };
    this.frame = this.frames.request(tick);
    this.onFrame();
    return true;
  }

  /** Stops where it stands; true when it was running. */
  stop(): boolean {
    if (this.frame === null) return false;
    this.frames.cancel(this.frame);
    this.frame = null;
    return true;
  }

  /** The end state at once, without motion. */
  jumpToEnd(): void {
    this.stop();
    this.value = 1;
  }
}
