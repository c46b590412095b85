import { assetUrl } from '../../core/platform/assets';
import { sharedAudioContext, startAudio } from '../../core/platform/audio_context';

/** What the ritual sounds need of a player of short effect clips. */
export interface EffectClipPlayer {
  /** Makes the player ready to sound (audio session, context). */
  setAudioContext(): Promise<void>;
  /** Loads and decodes one asset clip ("sfx/<name>.m4a") into the player's cache. */
  preload(asset: string): Promise<void>;
  /** Whether the next clip loops until stopped or plays once. */
  setReleaseMode(mode: 'loop' | 'stop'): Promise<void>;
  /** Plays a preloaded asset at a volume in [0, 1], replacing the clip the player was playing. */
  play(asset: string, volume: number): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

/** Decoded clips, shared by every player of the run: a clip is fetched and decoded once. */
const decoded = new Map<string, Promise<AudioBuffer>>();

function decodedClip(context: BaseAudioContext, asset: string): Promise<AudioBuffer> {
  let clip = decoded.get(asset);
  if (!clip) {
    clip = (async () => {
      const response = await fetch(assetUrl(`assets/${asset}`));
      if (!response.ok) throw new Error(`Unable to load asset: ${asset}`);
      return context.decodeAudioData(await response.arrayBuffer());
    })();
    // A failed load may be tried again by a later player.
    clip.catch(() => decoded.delete(asset));
    decoded.set(asset, clip);
  }
  return clip;
}

/**
 * An effect-clip player on Web Audio: decoded buffers played through a gain node of the app's one
 * AudioContext. The clips mix with whatever else sounds; nothing asks for audio focus.
 */
export class WebEffectClipPlayer implements EffectClipPlayer {
  private context: AudioContext | null = null;
  private source: AudioBufferSourceNode | null = null;
  private loop = false;
  private disposed = false;

  async setAudioContext(): Promise<void> {
    this.context = sharedAudioContext();
  }

  async preload(asset: string): Promise<void> {
    await decodedClip(this.requireContext(), asset);
  }

  async setReleaseMode(mode: 'loop' | 'stop'): Promise<void> {
    this.loop = mode === 'loop';
  }

  async play(asset: string, volume: number): Promise<void> {
    const context = this.requireContext();
    const buffer = await decodedClip(context, asset);
    if (this.disposed) return;
    await startAudio(context);
    this.halt();
    const gain = context.createGain();
    gain.gain.value = volume;
    gain.connect(context.destination);
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.loop = this.loop;
    source.connect(gain);
    source.onended = () => {
      source.disconnect();
      gain.disconnect();
      if (this.source === source) this.source = null;
    };
    this.source = source;
    source.start();
  }

  async stop(): Promise<void> {
    this.halt();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.halt();
    this.context = null;
  }

  private halt(): void {
    const source = this.source;
    this.source = null;
    if (source) {
      try {
        source.stop();
      } catch {
        // A source that never started or already ended has nothing to stop.
      }
    }
  }

  private requireContext(): AudioContext {
    if (this.disposed) throw new Error('The clip player was disposed');
    return (this.context ??= sharedAudioContext());
  }
}
