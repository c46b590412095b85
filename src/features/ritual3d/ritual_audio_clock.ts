/**
 * The table's audio clock: plays a mixed sound track through Web Audio and reports how far it has played,
 * which is the master clock of the table's motion. Every call names its playback by a generation that the
 * table takes from one counter of the process.
 */
import { StateError } from '../../core/errors';
import { sharedAudioContext, startAudio } from '../../core/platform/audio_context';
import { pcmSamples, RITUAL_SAMPLE_RATE } from './ritual_foley_mix';

let generations = 0;

/** The next playback generation of the process (a positive integer). */
export function nextRitualAudioGeneration(): number {
  generations += 1;
  return generations;
}

interface Playback {
  readonly buffer: AudioBuffer;
  source: AudioBufferSourceNode | null;
  gain: GainNode | null;
  startedAt: number | null;
  audible: boolean;
}

export class RitualAudioClock {
  private readonly playbacks = new Map<number, Playback>();

  constructor(private readonly context: () => AudioContext = sharedAudioContext) {}

  /** Makes the buffer of a generation ready to play. */
  async prepare(pcm: Uint8Array, generation: number): Promise<void> {
    const context = this.context();
    const samples = pcmSamples(pcm);
    const buffer = context.createBuffer(1, Math.max(1, samples.length), RITUAL_SAMPLE_RATE);
    const channel = buffer.getChannelData(0);
    for (let i = 0; i < samples.length; i++) channel[i] = samples[i]! / 32768;
    this.stopNow(generation);
    this.playbacks.set(generation, { buffer, source: null, gain: null, startedAt: null, audible: true });
  }

  /** Starts a prepared buffer; muted, its position runs all the same. */
  async play(generation: number, audible: boolean): Promise<void> {
    const playback = this.playbacks.get(generation);
    if (!playback || playback.source) return;
    const context = this.context();
    // A context the browser holds until the user touches the page starts with the next gesture.
    await startAudio(context);
    if (this.playbacks.get(generation) !== playback) return;
    const gain = context.createGain();
    gain.gain.value = audible ? 1 : 0;
    gain.connect(context.destination);
    const source = context.createBufferSource();
    source.buffer = playback.buffer;
    source.connect(gain);
    playback.source = source;
    playback.gain = gain;
    playback.audible = audible;
    playback.startedAt = context.currentTime;
    source.start(playback.startedAt);
  }

  /** Mutes or unmutes a playback. */
  async volume(generation: number, audible: boolean): Promise<void> {
    const playback = this.playbacks.get(generation);
    if (!playback) return;
    playback.audible = audible;
    if (playback.gain) playback.gain.gain.value = audible ? 1 : 0;
  }

  /** Seconds the playback has played (what is heard now), 0 before it starts or for an unknown generation. */
  async position(generation: number): Promise<number> {
    const playback = this.playbacks.get(generation);
    if (!playback || playback.startedAt === null) return 0;
    const context = this.context();
    const latency = context.outputLatency || context.baseLatency || 0;
    const played = context.currentTime - playback.startedAt - latency;
    return Math.min(playback.buffer.duration, Math.max(0, played));
  }

  /** Stops and releases a playback. */
  async stop(generation: number): Promise<void> {
    this.stopNow(generation);
  }

  private stopNow(generation: number): void {
    const playback = this.playbacks.get(generation);
    if (!playback) return;
    this.playbacks.delete(generation);
    try {
      playback.source?.stop();
    } catch {
      // never started
    }
    playback.source?.disconnect();
    playback.gain?.disconnect();
  }
}

/** Three seconds without the clock moving forward end a playback. */
const STALL_MS = 3000;

/** Watches a playback's clock: a clock that stops moving forward is a failed playback. */
export class RitualClockWatch {
  private last = 0;
  private since: number;

  constructor(private readonly now: () => number = () => performance.now()) {
    this.since = now();
  }

  /** Starts watching a new playback. */
  restart(): void {
    this.last = 0;
    this.since = this.now();
  }

  /** Notes the clock's position; fails with "Ritual audio clock stopped" after 3 s without movement. */
  observe(position: number): void {
    if (position > this.last + 0.0001) {
      this.last = position;
      this.since = this.now();
    }
    if (this.now() - this.since > STALL_MS) throw new StateError('Ritual audio clock stopped');
  }
}
