import { SerialQueue } from '../../core/async';

/** The one owner of audio output among the speaking pages. */
export class VoiceAudioFocus {
  private static sharedFocus: VoiceAudioFocus | null = null;
  private readonly queue = new SerialQueue();
  private stop: (() => Promise<void> | void) | null = null;

  static get shared(): VoiceAudioFocus {
    VoiceAudioFocus.sharedFocus ??= new VoiceAudioFocus();
    return VoiceAudioFocus.sharedFocus;
  }

  /** Forgets the current owner and waits for its stop callback. */
  stopCurrent(): Promise<void> {
    return this.queue.run(async () => {
      const stop = this.stop;
      this.stop = null;
      if (stop) await stop();
    });
  }
}
