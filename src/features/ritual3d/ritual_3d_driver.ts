/**
 * What the ritual controller drives: the table scene attaches itself as a `Ritual3dDriver` once its surface
 * shows. Every superseded table operation fails with `RitualCancelled`, which callers drop silently.
 */
import type { RitualCue } from './ritual_actions';

/** The failure of a table operation that was superseded, cancelled or outlived its table. */
export class RitualCancelled extends Error {
  override name = 'RitualCancelled';

  constructor() {
    super('Ritual operation cancelled');
  }
}

/** A rectangle in units of the table's width and height (0..1). */
export interface RitualRegion {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The operations of a table scene that the controller calls. */
export interface Ritual3dDriver {
  /** Completes when the result is bound to the table objects; fails on a result the scene cannot use. */
  bind(method: string, result: Record<string, unknown>): Promise<void>;
  /** Completes once the gathering loop has started (not when it ends). */
  gather(method: string): Promise<void>;
  /** Completes when the stretch has played to its end; fails with `RitualCancelled` when superseded. */
  play(cues: readonly RitualCue[], reduced: boolean, start: number, end: number, speed: number): Promise<void>;
  /** Shows the pose at `t` seconds when a result is bound and nothing plays; otherwise does nothing. */
  seek(t: number): Promise<void>;
  /** Mutes or unmutes the running playback. */
  setAudible(on: boolean): Promise<void>;
  /** Aborts a playback that is starting or running. */
  cancel(): Promise<void>;
  /** The rune pouch's opening on screen, or null. */
  readonly drawRegion: RitualRegion | null;
}
