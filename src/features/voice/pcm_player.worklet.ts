/*
 * Plays pushed speech samples on the audio thread and reports progress to the feeding side.
 * Messages fill the playback buffer or stop the processor, and each block renders from that
 * buffer, then compares its state with what was last reported.
 */
import { PLAYER_PROCESSOR, type PlayerReport, type PlayerCommand } from './pcm_player_protocol';
import { PlaybackBuffer } from './pcm_playback';
import { worklet, type WorkletProcessor } from './worklet_scope';

/** About 10 ms of output between reports while audio flows. */
const REPORT_SECONDS = 0.01;

class PcmPlayerProcessor extends worklet.AudioWorkletProcessor implements WorkletProcessor {
  private readonly buffer: PlaybackBuffer;
  /**
   * 480 frames at 48 kHz; with blocks of 128 that is reached at the fourth block, after 512
   * frames.
   */
  private readonly reportFrames = Math.round(worklet.sampleRate * REPORT_SECONDS);
  private sinceReport = 0;
  private reportedPlayed = 0;
  private reportedDry = false;
  private reportedAudible = false;
  private stopped = false;

  constructor(options: AudioWorkletNodeOptions) {
    super();
    const { sourceRate } = options.processorOptions as { sourceRate: number };
    this.buffer = new PlaybackBuffer(sourceRate, worklet.sampleRate);
    this.port.onmessage = (event: MessageEvent<PlayerCommand>) => {
      const command = event.data;
      if (command.type === 'push') this.buffer.push(new Int16Array(command.samples));
      else this.stopped = true;
    };
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    const channels = outputs[0] ?? [];
    const first = channels[0];
    // Without an output channel nothing is rendered, so queued speech waits instead of being used
    // up.
    if (!first) return true;
    this.buffer.render(first);
    // The speech is mono, so it is rendered once and copied; a second render would take further
    // samples from the ring.
    for (let c = 1; c < channels.length; c += 1) channels[c]!.set(first);
    this.sinceReport += first.length;
    const buffer = this.buffer;
    const audible = buffer.firstAudible !== null;
    // Running dry, recovering and first becoming audible are reported in the same block, while
    // mere progress waits for the interval.
    const changed =
      buffer.dry !== this.reportedDry ||
      audible !== this.reportedAudible ||
      (buffer.played !== this.reportedPlayed && this.sinceReport >= this.reportFrames);
    if (changed) {
      const report: PlayerReport = { played: buffer.played, underruns: buffer.underruns, dry: buffer.dry, audible };
      this.port.postMessage(report);
      this.sinceReport = 0;
      this.reportedPlayed = buffer.played;
      this.reportedDry = buffer.dry;
      this.reportedAudible = audible;
    }
    return true;
  }
}

worklet.registerProcessor(PLAYER_PROCESSOR, PcmPlayerProcessor);
