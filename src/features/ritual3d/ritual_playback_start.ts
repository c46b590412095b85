/**
 * The ordered start of a table playback (mix, stop the previous one, prepare, arm, play), in which every
 * newer start or cancel makes an older one give up at its next step; and a preparation a page lets run while
 * it goes on with other work.
 */
import { Generation } from '../../core/stale';
import { RitualCancelled } from './ritual_3d_driver';

/** Throws `RitualCancelled` once the start that made it has been superseded. */
export type RitualCurrentCheck = () => void;

export class RitualPlaybackStart {
  private readonly starts = new Generation();

  async start(
    produce: () => Promise<Uint8Array>,
    supersede: (current: RitualCurrentCheck) => Promise<void>,
    prepare: (pcm: Uint8Array) => Promise<void>,
    arm: (current: RitualCurrentCheck) => Promise<void>,
    play: () => Promise<void>,
  ): Promise<void> {
    const mine = this.starts.next();
    const current: RitualCurrentCheck = () => {
      if (!this.starts.isCurrent(mine)) throw new RitualCancelled();
    };
    const pcm = await produce();
    current();
    await supersede(current);
    current();
    await prepare(pcm);
    current();
    await arm(current);
    current();
    await play();
    current();
  }

  cancel(): void {
    this.starts.next();
  }
}

/** Runs a preparation at once; `settled` completes when it has ended, whether it worked or not. */
export class RitualPendingPreparation {
  readonly settled: Promise<void>;

  constructor(prepare: () => Promise<unknown>) {
    let run: Promise<unknown>;
    try {
      run = prepare();
    } catch (error) {
      run = Promise.reject(error);
    }
    this.settled = run.then(
      () => undefined,
      () => undefined,
    );
  }
}
