import type { AppController } from '../../core/app_controller';
import { ChangeNotifier } from '../../core/change_notifier';
import { type AccountOwner, isOwner } from './account_owner';
import { ReplayClock } from './replay_clock';
import { browserFrames, type FrameSource } from './stage_animation';

export interface MethodReplayOptions {
  durationMs: number;
  controller: AppController;
  /** The account the chart view opened the replay for. */
  owner: AccountOwner;
  /** The page's route is the current one (true when it has none). */
  isCurrent(): boolean;
  /** The platform asks for no animations. */
  platformReducedMotion(): boolean;
  /**
   * The replay starts by itself only while the app is resumed and the page in front, and its control only works
   * while the app is resumed; otherwise it starts as soon as the table is ready.
   */
  startsInFront: boolean;
  frames?: FrameSource;
}

/**
 * The state of a silent replay page on a method's table: its clock, started by itself once the table is ready,
 * paused and played on by the control, and the end state at once under reduced motion. Another account noticed on
 * a frame or a notification stops it for good.
 */
export class MethodReplayState extends ChangeNotifier {
  ready = false;
  reduced = false;
  resumed = true;
  unavailable = false;
  private disposed = false;
  private readonly clock: ReplayClock;

  constructor(private readonly options: MethodReplayOptions) {
    super();
    this.clock = new ReplayClock(options.durationMs, () => this.tick(), options.frames ?? browserFrames);
  }

  get value(): number {
    return this.clock.value;
  }

  get running(): boolean {
    return this.clock.running;
  }

  get controlEnabled(): boolean {
    return this.ready && !this.reduced && !this.unavailable && (!this.options.startsInFront || this.resumed);
  }

  private get sameOwner(): boolean {
    return isOwner(this.options.controller, this.options.owner);
  }

  /** The table is ready (reported once per table). */
  sceneReady(): void {
    if (this.disposed || this.ready) return;
    this.ready = true;
    const inFront = !this.options.startsInFront || (this.resumed && this.options.isCurrent());
    if (!this.reduced && !this.unavailable && inFront) this.clock.forward();
    this.notifyListeners();
  }

  /** The control: a running replay stops where it is; otherwise it plays on, or from the start after the end. */
  toggle(): void {
    if (!this.controlEnabled) return;
    if (!this.clock.stop()) this.clock.forward();
    this.notifyListeners();
  }

  /** A change of the page's dependencies (the first one included): the owner and reduced motion. */
  dependenciesChanged(): void {
    if (this.disposed) return;
    if (!this.sameOwner) {
      this.loseOwner();
      return;
    }
    const reduced = this.options.platformReducedMotion() || this.options.controller.settings['reduce_motion'] === true;
    if (reduced === this.reduced && !reduced) return;
    this.reduced = reduced;
    if (reduced) this.clock.jumpToEnd();
    this.notifyListeners();
  }

  lifecycleChanged(resumed: boolean): void {
    this.resumed = resumed;
    if (!resumed) this.clock.stop();
    if (!this.disposed) this.notifyListeners();
  }

  private tick(): void {
    if (this.disposed) return;
    if (!this.sameOwner) this.loseOwner();
    else this.notifyListeners();
  }

  private loseOwner(): void {
    if (this.unavailable) return;
    this.unavailable = true;
    this.clock.stop();
    this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    this.clock.stop();
    super.dispose();
  }
}
