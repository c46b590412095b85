import { ChangeNotifier } from '../../core/change_notifier';
import { browserFrames, type FrameSource } from '../ritual/stage_animation';
import { REPLAY_MS, replayFrame, type ReplayFrame } from './ziwei_replay_timeline';

/**
 * The replay page's clock: 12 seconds from 0 to 1, started by itself once when the board is ready, stopped where
 * it is whenever the app leaves the foreground, and played on (or from the start after the end) by the button.
 * It plays no sound and stores nothing.
 */
export class ZiweiReplayState extends ChangeNotifier {
  value = 0;
  ready = false;
  private started = false;
  private resumed = true;
  private frame: number | null = null;
  private disposed = false;

  constructor(
    private readonly isCurrent: () => boolean,
    private readonly frames: FrameSource = browserFrames,
  ) {
    super();
  }

  get running(): boolean {
    return this.frame !== null;
  }

  get board(): ReplayFrame {
    return replayFrame(this.value);
  }

  /** The board is ready: the replay starts by itself the first time only. */
  sceneReady(): void {
    this.ready = true;
    this.notifyListeners();
    if (!this.started) this.play();
  }

  lifecycleChanged(resumed: boolean): void {
    this.resumed = resumed;
    if (!resumed) this.pause();
  }

  /** The button: pauses a running replay, else plays. */
  toggle(): void {
    if (this.running) this.pause();
    else this.play();
  }

  play(): void {
    if (this.disposed || !this.resumed || !this.ready || !this.isCurrent() || this.running) return;
    this.started = true;
    if (this.value >= 1) this.value = 0;
    const from = this.value;
    const start = this.frames.now();
    const tick = () => {
      this.value = Math.min(1, from + (this.frames.now() - start) / REPLAY_MS);
      this.frame = this.value >= 1 ? null : this.frames.request(tick);
      this.notifyListeners();
    };
    this.frame = this.frames.request(tick);
    this.notifyListeners();
  }

  pause(): void {
    if (this.frame === null) return;
    this.frames.cancel(this.frame);
    this.frame = null;
    if (!this.disposed) this.notifyListeners();
  }

  override dispose(): void {
    this.pause();
    this.disposed = true;
    super.dispose();
  }
}
