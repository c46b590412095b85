import { sharedAudioContext, startAudio } from '../../core/platform/audio_context';
import { ValueNotifier } from '../../core/change_notifier';

type Listener<T> = (value: T) => void;

/**
 * Plays one encoded clip from bytes in memory; tells the end of playback, its position and the clip's duration
 * (in milliseconds) and their changes.
 */
export interface NamingClipPlayer {
  /** Decodes the clip and makes it the one to play. */
  setSource(bytes: Uint8Array): Promise<void>;
  /** Starts the clip set last. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Subscribes to the end of playback of the clip started next; answers the cancel. */
  onEnded(listener: () => void): () => void;
  position(): Promise<number | null>;
  duration(): Promise<number | null>;
  onPosition(listener: Listener<number>): () => void;
  onDuration(listener: Listener<number>): () => void;
  /** True while the platform holds the sound until the user touches the page. */
  readonly waitingForTouch: ValueNotifier<boolean>;
  dispose(): void;
}

/** How often a playing clip reports its position. */
const POSITION_MS = 200;

/** The clip player of the browser and the WebView: the app's one AudioContext, which a touch resumes. */
export class WebClipPlayer implements NamingClipPlayer {
  readonly waitingForTouch = new ValueNotifier(false);
  private buffer: AudioBuffer | null = null;
  private source: AudioBufferSourceNode | null = null;
  private startedAt = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly ended = new Set<() => void>();
  private readonly positions = new Set<Listener<number>>();
  private readonly durations = new Set<Listener<number>>();
  private disposed = false;

  private get context(): AudioContext {
    return sharedAudioContext();
  }

  async setSource(bytes: Uint8Array): Promise<void> {
    const copy = bytes.slice().buffer;
    this.buffer = await this.context.decodeAudioData(copy);
    const ms = this.buffer.duration * 1000;
    for (const listener of [...this.durations]) listener(ms);
  }

  async start(): Promise<void> {
    const buffer = this.buffer;
    if (!buffer || this.disposed) return;
    const context = this.context;
    await startAudio(context);
    if (context.state !== 'running') {
      // The browser keeps sound off until a touch: the clip starts with it, and the page says so meanwhile.
      this.waitingForTouch.value = true;
      const resumed = () => {
        if (context.state === 'running') {
          this.waitingForTouch.value = false;
          context.removeEventListener('statechange', resumed);
        }
      };
      context.addEventListener('statechange', resumed);
    }
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    source.onended = () => {
      if (this.source !== source) return;
      this.finish();
      for (const listener of [...this.ended]) listener();
    };
    this.source = source;
    this.startedAt = context.currentTime;
    source.start();
    this.timer = setInterval(() => {
      const at = this.positionNow();
      if (at !== null) for (const listener of [...this.positions]) listener(at);
    }, POSITION_MS);
  }

  private positionNow(): number | null {
    if (!this.source || !this.buffer) return null;
    const seconds = Math.min(this.buffer.duration, Math.max(0, this.context.currentTime - this.startedAt));
    return seconds * 1000;
  }

  private finish(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.source = null;
  }

  async stop(): Promise<void> {
    const source = this.source;
    this.finish();
    if (!source) return;
    try {
      source.stop();
    } catch {
      // Never started or already over.
    }
    source.disconnect();
  }

  onEnded(listener: () => void): () => void {
    this.ended.add(listener);
    return () => this.ended.delete(listener);
  }

  async position(): Promise<number | null> {
    return this.positionNow();
  }

  async duration(): Promise<number | null> {
    return this.buffer ? this.buffer.duration * 1000 : null;
  }

  onPosition(listener: Listener<number>): () => void {
    this.positions.add(listener);
    return () => this.positions.delete(listener);
  }

  onDuration(listener: Listener<number>): () => void {
    this.durations.add(listener);
    return () => this.durations.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    void this.stop();
    this.buffer = null;
    this.ended.clear();
    this.positions.clear();
    this.durations.clear();
    this.waitingForTouch.dispose();
  }
}
