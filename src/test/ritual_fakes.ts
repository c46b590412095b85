import { RitualSounds } from '../features/ritual/ritual_sounds';
import type { FrameSource } from '../features/ritual/stage_animation';
import { FakePageEffects } from './fake_page_effects';

/** The effects of a ritual page's state: always current, the leave dialog answered as the test says. */
export class RitualEffects extends FakePageEffects {
  clicks = 0;
  leaveAnswer: boolean | undefined = true;
  isCurrent = () => true;
  canPop = () => true;
  afterFrame = (callback: () => void) => callback();
  confirmLeave = async () => this.leaveAnswer;
  selectionClick = () => void (this.clicks += 1);
}

/** Sounds that only note the cues asked for. */
export class CueLog extends RitualSounds {
  readonly cues: string[] = [];
  override async cue(name: string): Promise<void> {
    if (this.enabled) this.cues.push(name);
  }
  override async prepare(): Promise<void> {}
  override async stop(): Promise<void> {}
  override async dispose(): Promise<void> {}
}

/** A page clock and animation frames that move only when the test says. */
export class FakeTime implements FrameSource {
  t = 0;
  private callbacks = new Map<number, () => void>();
  private next = 1;
  now = () => this.t;
  request(callback: () => void): number {
    this.callbacks.set(this.next, callback);
    return this.next++;
  }
  cancel(id: number): void {
    this.callbacks.delete(id);
  }
  /** Moves on frame by frame (16 ms) until `done` holds or `limit` ms have passed; the time it took. */
  async runUntil(done: () => boolean, limit = 5000): Promise<number> {
    const start = this.t;
    while (!done() && this.t - start < limit) {
      this.t += 16;
      const due = [...this.callbacks.values()];
      this.callbacks.clear();
      for (const callback of due) callback();
      for (let i = 0; i < 5; i++) await Promise.resolve();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    return this.t - start;
  }
}

/** Frames run by hand, one at a time: `to` sets the clock and runs the frame that was asked for. */
export function handFrames(): { source: FrameSource; to(ms: number): void; shift(ms: number): void } {
  let t = 0;
  let pending: (() => void) | null = null;
  const source: FrameSource = {
    now: () => t,
    request: (callback) => ((pending = callback), 1),
    cancel: () => (pending = null),
  };
  const to = (ms: number) => {
    t = ms;
    const run = pending;
    pending = null;
    run?.();
  };
  return { source, to, shift: (ms: number) => void (t += ms) };
}
