import { SerialQueue } from '../../core/async';

export type StopCallback = () => Promise<void> | void;

/**
 * The one owner of the voice output across the app. A new owner starts only after the previous owner's stop
 * has finished; claims and stops run one after another.
 */
export class VoiceAudioFocus {
  private static sharedFocus: VoiceAudioFocus | null = null;
  private readonly queue = new SerialQueue();
  private owner: unknown = null;
  private stop: StopCallback | null = null;

  static get shared(): VoiceAudioFocus {
    VoiceAudioFocus.sharedFocus ??= new VoiceAudioFocus();
    return VoiceAudioFocus.sharedFocus;
  }

  /** The object that holds the output, null when it is free. */
  get currentOwner(): unknown {
    return this.owner;
  }

  /**
   * Completes once `owner` holds the output, after the previous owner's stop. A failing stop fails the claim and
   * leaves the previous owner recorded.
   */
  claim(owner: unknown, stop: StopCallback): Promise<void> {
    return this.queue.run(async () => {
      if (this.owner !== owner && this.stop) await this.stop();
      this.owner = owner;
      this.stop = stop;
    });
  }

  /** Gives the output up at once when `owner` holds it. */
  release(owner: unknown): void {
    if (this.owner !== owner) return;
    this.owner = null;
    this.stop = null;
  }

  /** Frees the output and completes when the previous owner has stopped; its failure is the caller's. */
  stopCurrent(): Promise<void> {
    return this.queue.run(async () => {
      const stop = this.stop;
      this.owner = null;
      this.stop = null;
      if (stop) await stop();
    });
  }
}
