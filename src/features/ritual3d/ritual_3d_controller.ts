/**
 * The one object through which a page drives a 3D ritual table: it waits for the table scene to attach,
 * binds results, gathers, plays stretches of the baked motion with their sounds and runs interactive
 * presentations. Superseded work is recognised by a generation counter and ends with `RitualCancelled`.
 */
import { Deferred } from '../../core/async';
import { ChangeNotifier } from '../../core/change_notifier';
import { StateError } from '../../core/errors';
import { Generation } from '../../core/stale';
import type { RitualAction, RitualCue } from './ritual_actions';
import { RitualCancelled, type Ritual3dDriver, type RitualRegion } from './ritual_3d_driver';

/** How far an action may be previewed by dragging, as a share of its window. */
const MAX_PREVIEW = 0.32;

/** A completion whose failure never goes unhandled when nobody waits for it. */
function handled(): Deferred<void> {
  const deferred = new Deferred<void>();
  deferred.promise.catch(() => undefined);
  return deferred;
}

export class Ritual3dController extends ChangeNotifier {
  scene: Ritual3dDriver | null = null;
  loaded = false;
  playing = false;
  audible = true;
  /** Reduced motion; written by the pages before they gather or play. */
  reduced = false;
  disposed = false;
  advancing = false;
  failure: unknown = null;
  private readonly generation = new Generation();
  actionIndex = 0;
  previewAmount = 0;
  actions: readonly RitualAction[] = [];
  private ready = handled();
  private released = new Deferred<void>();
  private presentation: Deferred<void> | null = null;

  /** The current action of the running presentation, or null. */
  get action(): RitualAction | null {
    return this.presentation !== null && this.actionIndex < this.actions.length
      ? this.actions[this.actionIndex]!
      : null;
  }

  get drawRegion(): RitualRegion | null {
    return this.scene?.drawRegion ?? null;
  }

  get presenting(): boolean {
    return this.presentation !== null;
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /** The attached scene, once there is one; a cancel, detach or disposal meanwhile gives `RitualCancelled`. */
  private async available(): Promise<Ritual3dDriver> {
    if (this.disposed) throw new RitualCancelled();
    const generation = this.generation.current;
    const released = this.released.promise.then(() => {
      throw new RitualCancelled();
    });
    await Promise.race([this.ready.promise, released]);
    const scene = this.scene;
    if (this.disposed || scene === null || !this.generation.isCurrent(generation)) throw new RitualCancelled();
    return scene;
  }

  /** Binds a service result to the table objects; a newer play, cancel or scene abandons it. */
  async bind(method: string, result: Record<string, unknown>): Promise<void> {
    const generation = this.generation.current;
    const scene = await this.available();
    if (!this.disposed && this.generation.isCurrent(generation)) await scene.bind(method, result);
    if (this.disposed || !this.generation.isCurrent(generation) || this.scene !== scene) throw new RitualCancelled();
  }

  /** Starts the gathering loop of the method, unless motion is reduced. */
  async gather(method: string): Promise<void> {
    const scene = await this.available();
    if (!this.reduced) await scene.gather(method);
  }

  /** Plays the track from `start` to `end` with the cues mixed in; completes when it has played. */
  async play(cues: readonly RitualCue[], start: number, end: number, { speed = 1 } = {}): Promise<void> {
    const scene = await this.available();
    const generation = this.generation.next();
    this.playing = true;
    this.changed();
    try {
      await scene.play(cues, this.reduced, start, end, speed);
    } finally {
      if (this.generation.isCurrent(generation)) {
        this.playing = false;
        this.changed();
      }
    }
  }

  /** Shows the pose of the bound result at `t` seconds. */
  async seek(t: number): Promise<void> {
    const scene = await this.available();
    await scene.seek(t);
  }

  async setAudible(on: boolean): Promise<void> {
    this.audible = on;
    if (this.scene !== null) await this.scene.setAudible(on);
  }

  /** Abandons every waiting and running operation and stops the scene's playback. */
  async cancel(): Promise<void> {
    this.generation.next();
    this.released.resolve();
    this.released = new Deferred<void>();
    this.playing = false;
    this.takePresentation()?.reject(new RitualCancelled());
    if (this.scene !== null) await this.scene.cancel();
    this.changed();
  }

  /** Takes the running presentation away; returns it when it had not completed. */
  private takePresentation(): Deferred<void> | null {
    const presentation = this.presentation;
    this.presentation = null;
    this.actions = [];
    return presentation !== null && !presentation.settled ? presentation : null;
  }

  /** Shows the actions one after another; completes once the last has been advanced. */
  async present(actions: readonly RitualAction[]): Promise<void> {
    if (actions.length === 0 || this.presentation !== null) throw new StateError('Ritual already presenting');
    this.actions = [...actions];
    this.actionIndex = 0;
    this.previewAmount = 0;
    const presentation = handled();
    this.presentation = presentation;
    this.changed();
    try {
      await presentation.promise;
    } finally {
      if (this.presentation === presentation) {
        this.takePresentation();
        this.changed();
      }
    }
  }

  private get canDrive(): boolean {
    return this.action !== null && !this.playing && !this.advancing && this.loaded;
  }

  /** Shows the current action previewed by `amount` (at most 0.32 of its window). */
  async preview(amount: number): Promise<void> {
    if (!this.canDrive) return;
    const action = this.action!;
    this.previewAmount = Math.min(MAX_PREVIEW, Math.max(0, amount));
    await this.scene?.seek(action.start + (action.end - action.start) * this.previewAmount);
  }

  /** Plays the rest of the current action and moves on to the next. */
  async advance(): Promise<void> {
    if (!this.canDrive) return;
    const action = this.action!;
    const presentation = this.presentation!;
    this.advancing = true;
    try {
      await this.play(action.cues, action.start + (action.end - action.start) * this.previewAmount, action.end);
      this.previewAmount = 0;
      if (this.disposed || this.presentation !== presentation) return;
      this.actionIndex += 1;
      if (this.actionIndex >= this.actions.length) {
        this.takePresentation();
        presentation.resolve();
      }
      this.changed();
    } catch (error) {
      if (this.presentation === presentation) {
        this.takePresentation();
        this.changed();
      }
      if (!presentation.settled) presentation.reject(error);
    } finally {
      this.advancing = false;
    }
  }

  /** Called by the scene once its surface shows. */
  async attach(scene: Ritual3dDriver): Promise<void> {
    if (this.disposed) return;
    this.scene = scene;
    this.loaded = true;
    this.failure = null;
    if (!this.ready.settled) this.ready.resolve();
    this.changed();
  }

  /** Called by the scene when it is disposed. */
  detach(scene: Ritual3dDriver): void {
    if (scene !== this.scene) return;
    this.scene = null;
    this.loaded = false;
    this.generation.next();
    if (!this.ready.settled) this.ready.reject(new RitualCancelled());
    this.ready = handled();
  }

  /** Records a load failure of the table; every operation waiting for the scene receives it. */
  failed(error: unknown): void {
    if (this.disposed) return;
    this.failure = error;
    this.loaded = false;
    if (!this.ready.settled) this.ready.reject(error);
    this.changed();
  }

  /** Clears the failure so that the panel builds a fresh scene. */
  retryLoading(): void {
    this.failure = null;
    this.loaded = false;
    this.ready = handled();
    this.changed();
  }

  override dispose(): void {
    this.disposed = true;
    void this.cancel().catch(() => undefined);
    this.scene = null;
    super.dispose();
  }
}
