import type { AppController } from '../../core/app_controller';
import { ChangeNotifier } from '../../core/change_notifier';
import { type AccountOwner, isOwner } from '../ritual/account_owner';
import { ReplayClock } from '../ritual/replay_clock';
import type { RitualSounds } from '../ritual/ritual_sounds';
import { browserFrames, type FrameSource } from '../ritual/stage_animation';
import {
  MEIHUA_REPLAY_MS,
  meihuaReplayCue,
  meihuaReplayFrame,
  type MeihuaReplayFrame,
  type MeihuaReplayPhase,
} from './meihua_replay_timeline';

export interface MeihuaReplayDeps {
  controller: AppController;
  /** The account the chart view opened the replay for. */
  owner: AccountOwner;
  /** The page's route is the current one (true when it has none). */
  isCurrent(): boolean;
  /** The platform asks for no animations. */
  platformReducedMotion(): boolean;
  sounds: Pick<RitualSounds, 'enabled' | 'cue' | 'stop' | 'prepare' | 'dispose'>;
  frames?: FrameSource;
}

/**
 * The meihua replay page's state: the 14-second clock, started by itself once when the board is ready (and the
 * page is in front, resumed and still its account's), paused and played on by the control, each stage's sound
 * cued once per run. Another account noticed on any frame or notification stops it for good.
 */
export class MeihuaReplayState extends ChangeNotifier {
  ready = false;
  started = false;
  resumed = true;
  unavailable = false;
  cued: MeihuaReplayPhase | null = null;
  private disposed = false;
  private readonly clock: ReplayClock;

  constructor(private readonly deps: MeihuaReplayDeps) {
    super();
    this.clock = new ReplayClock(MEIHUA_REPLAY_MS, () => this.tick(), deps.frames ?? browserFrames);
    void deps.sounds.prepare();
  }

  get value(): number {
    return this.clock.value;
  }

  get running(): boolean {
    return this.clock.running;
  }

  get frame(): MeihuaReplayFrame {
    return meihuaReplayFrame(this.clock.value);
  }

  get sameOwner(): boolean {
    return isOwner(this.deps.controller, this.deps.owner);
  }

  get reduced(): boolean {
    return this.deps.platformReducedMotion() || this.deps.controller.settings['reduce_motion'] === true;
  }

  /** The board is ready: the first time it also starts the replay. */
  sceneReady(): void {
    if (this.disposed) return;
    this.ready = true;
    if (!this.started) this.play();
    this.notifyListeners();
  }

  play(): void {
    if (this.disposed || !this.resumed || !this.ready || this.unavailable || !this.sameOwner) return;
    if (!this.deps.isCurrent()) return;
    this.started = true;
    if (this.reduced) {
      this.clock.jumpToEnd();
      this.notifyListeners();
      return;
    }
    if (this.clock.completed) this.cued = null;
    this.clock.forward();
  }

  /** The control: a running replay stops where it is, with its sounds; otherwise it plays. */
  toggle(): void {
    if (this.clock.stop()) {
      void this.deps.sounds.stop();
      this.notifyListeners();
    } else {
      this.play();
    }
  }

  /** A change of the page's dependencies (the first one included): the owner and the sound setting. */
  dependenciesChanged(): void {
    if (this.disposed) return;
    if (this.sameOwner) this.deps.sounds.enabled = this.deps.controller.settings['ritual_sound'] !== false;
    else this.loseOwner();
  }

  lifecycleChanged(resumed: boolean): void {
    this.resumed = resumed;
    if (!resumed && this.clock.stop()) void this.deps.sounds.stop();
    if (!this.disposed) this.notifyListeners();
  }

  private tick(): void {
    if (this.disposed) return;
    if (!this.sameOwner) {
      this.loseOwner();
      return;
    }
    if (this.resumed && !this.reduced && (this.clock.running || this.clock.completed)) {
      const cue = meihuaReplayCue(this.clock.value, this.cued);
      if (cue) {
        this.cued = cue.phase;
        void this.deps.sounds.cue(cue.sound);
      }
    }
    this.notifyListeners();
  }

  private loseOwner(): void {
    const wasUnavailable = this.unavailable;
    this.unavailable = true;
    this.clock.stop();
    void this.deps.sounds.stop();
    if (!wasUnavailable) this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    this.clock.stop();
    void this.deps.sounds.dispose();
    super.dispose();
  }
}
