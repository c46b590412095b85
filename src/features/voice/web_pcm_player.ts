import { StateError } from '../../core/errors';
import { loadWorklet, sharedAudioContext, startAudio } from '../../core/platform/audio_context';
import { PLAYER_PROCESSOR, type PlayerCommand, type PlayerReport } from './pcm_player_protocol';
import type { PcmPlayer, PlayerSettings } from './speech_ports';
import processorUrl from './pcm_player.worklet.ts?worker&url';

/** What a player did since its last set-up; tests and the benchmark read it. */
export interface PlayerStats {
  /** Samples handed to the player. */
  fed: number;
  /** Samples the audio thread has played. */
  played: number;
  underruns: number;
  /** Feeds made while the player still held at least the feed threshold (pacing faults). */
  earlyFeeds: number;
  /** The most samples the player held when it took more. */
  mostQueuedAtFeed: number;
  /** performance.now() of set-up and of the first audible sample, null until then. */
  setupAt: number | null;
  audibleAt: number | null;
}

const freshStats = (): PlayerStats => ({
  fed: 0,
  played: 0,
  underruns: 0,
  earlyFeeds: 0,
  mostQueuedAtFeed: 0,
  setupAt: null,
  audibleAt: null,
});

/**
 * Streamed speech through an AudioWorklet ring buffer in the app's one AudioContext. Every set-up makes a
 * fresh processor; the number of samples still queued is what was fed less what the audio thread reports as
 * played, so samples on their way to the audio thread count as queued too.
 */
export class WebPcmPlayer implements PcmPlayer {
  private node: AudioWorkletNode | null = null;
  private settings: PlayerSettings | null = null;
  stats: PlayerStats = freshStats();

  /** Loads the audio worklet into the app's context (which may stay suspended until a tap). */
  async warm(): Promise<void> {
    await loadWorklet(sharedAudioContext(), processorUrl);
  }

  async setup(settings: PlayerSettings): Promise<void> {
    await this.release();
    const context = sharedAudioContext();
    await loadWorklet(context, processorUrl);
    await startAudio(context);
    const node = new AudioWorkletNode(context, PLAYER_PROCESSOR, {
      numberOfInputs: 0,
      numberOfOutputs: 1,
      outputChannelCount: [settings.channels],
      processorOptions: { sourceRate: settings.sampleRate },
    });
    node.port.onmessage = (event: MessageEvent<PlayerReport>) => this.report(node, event.data);
    node.connect(context.destination);
    this.node = node;
    this.settings = settings;
    this.stats = { ...freshStats(), setupAt: performance.now() };
  }

  get queued(): number {
    return this.stats.fed - this.stats.played;
  }

  async feed(samples: Int16Array): Promise<void> {
    const node = this.node;
    if (!node || !this.settings) throw new StateError('The speech player is not set up');
    const queued = this.queued;
    if (this.stats.fed > 0 && queued >= this.settings.feedThreshold) this.stats.earlyFeeds += 1;
    this.stats.mostQueuedAtFeed = Math.max(this.stats.mostQueuedAtFeed, queued);
    const whole = samples.byteOffset === 0 && samples.byteLength === samples.buffer.byteLength;
    const own = whole && samples.buffer instanceof ArrayBuffer ? samples : samples.slice();
    this.stats.fed += own.length;
    const command: PlayerCommand = { type: 'push', samples: own.buffer as ArrayBuffer };
    node.port.postMessage(command, [command.samples]);
  }

  private report(node: AudioWorkletNode, report: PlayerReport): void {
    if (node !== this.node || !this.settings) return;
    this.stats.played = report.played;
    this.stats.underruns = report.underruns;
    if (report.audible && this.stats.audibleAt === null) this.stats.audibleAt = performance.now();
    const queued = this.queued;
    if (queued < this.settings.feedThreshold) this.settings.onFeed(queued);
  }

  async release(): Promise<void> {
    const node = this.node;
    this.node = null;
    this.settings = null;
    if (!node) return;
    const stop: PlayerCommand = { type: 'stop' };
    node.port.postMessage(stop);
    node.port.onmessage = null;
    node.disconnect();
  }
}
