import { ValueNotifier } from '../../core/change_notifier';

/**
 * The app-wide switch that silences the persona's idle music: every page or view that makes sounds of its own
 * holds it while it does, and the music stays paused until every holder has let go.
 */
export class MusicGate {
  private static readonly owners = new Set<object>();
  /** True exactly while some owner holds the gate; listeners hear only changes. */
  static readonly blocked = new ValueNotifier(false);

  /** Holds (`on`) or lets go of the gate for `owner`; holding twice counts once. */
  static set(owner: object, on: boolean): void {
    if (on) MusicGate.owners.add(owner);
    else MusicGate.owners.delete(owner);
    MusicGate.blocked.value = MusicGate.owners.size > 0;
  }
}
