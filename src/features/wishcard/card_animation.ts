/*
 * Turns animation-frame timestamps into a progress from 0 to 1 and tells the listener after each
 * change; `forward` restarts at 0, `finish` jumps to 1, and both cancel the pending frame first.
 */
import type { CardAnimation } from './detail_page_state';

/** The card's six-second animation on animation frames: its listener hears every frame while it runs. */
export class FrameCardAnimation implements CardAnimation {
  value = 0;
  private startedAt = 0;
  private frame: number | null = null;

  constructor(
    private readonly onTick: () => void,
    private readonly durationMs = 6000,
  ) {}

  forward(): void {
    this.stop();
    this.value = 0;
    this.startedAt = performance.now();
    this.onTick();
    const step = (now: number) => {
      // At 1500 ms of the default 6000 this gives 0.25. The lower clamp matters because a frame's
      // timestamp can be earlier than the `performance.now()` read in `forward`.
      this.value = Math.min(1, Math.max(0, (now - this.startedAt) / this.durationMs));
      this.onTick();
      this.frame = this.value < 1 ? requestAnimationFrame(step) : null;
    };
    this.frame = requestAnimationFrame(step);
  }

  finish(): void {
    this.stop();
    this.value = 1;
    this.onTick();
  }

  stop(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }
}
