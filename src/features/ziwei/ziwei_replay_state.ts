import { ChangeNotifier } from '../../core/change_notifier';
import { ReplayClock } from '../ritual/replay_clock';
import { browserFrames, type FrameSource } from '../ritual/stage_animation';
import { REPLAY_MS, replayFrame, type ReplayFrame } from './ziwei_replay_timeline';

/**
 * The replay page's clock: 12 seconds from 0 to 1, started by itself once when the board is ready, stopped where
 * it is whenever the app leaves the foreground, and played on (or from the start after the end) by the button.
 * It plays no sound and stores nothing.
 */
export class ZiweiReplayState extends ChangeNotifier {
  ready = false;
  private started = false;
  private resumed = true;
  private disposed = false;
  private readonly clock: ReplayClock;

  constructor(
    private readonly isCurrent: () => boolean,
    frames: FrameSource = browserFrames,
  ) {
    super();
    this.clock = new ReplayClock(REPLAY_MS, () => this.notifyListeners(), frames);
  }

  get value(): number {
    return this.clock.value;
  }

  get running(): boolean {
    return this.clock.running;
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
    this.clock.forward();
  }

  pause(): void {
    if (this.clock.stop() && !this.disposed) this.notifyListeners();
  }

  override dispose(): void {
    this.pause();
    this.disposed = true;
    super.dispose();
  }
}
