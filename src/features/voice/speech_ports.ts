import { StateError } from '../../core/errors';
import type { Subscription } from './speech_socket';

/** How synthesised speech is played: 24 kHz mono, topped up whenever fewer than 4800 frames wait. */
export interface PlayerSettings {
  sampleRate: number;
  channels: number;
  /** The player asks for more once fewer frames than this are queued. */
  feedThreshold: number;
  /** Called with the number of frames still queued whenever it falls under the threshold, and with 0 when dry. */
  onFeed: (queued: number) => void;
}

/** Where synthesised speech goes. */
export interface PcmPlayer {
  setup(settings: PlayerSettings): Promise<void>;
  /** Completes when the player has taken the samples. */
  feed(samples: Int16Array): Promise<void>;
  /** Stops playback and lets the audio device go. */
  release(): Promise<void>;
}

/** The one microphone configuration of recognition. */
export interface RecorderSettings {
  sampleRate: 16_000;
  channels: 1;
  bitRate: 128_000;
  autoGain: false;
  echoCancel: true;
  noiseSuppress: true;
}

export const RECORDER_SETTINGS: RecorderSettings = {
  sampleRate: 16_000,
  channels: 1,
  bitRate: 128_000,
  autoGain: false,
  echoCancel: true,
  noiseSuppress: true,
};

/** Captured 16-bit little-endian mono chunks of any size. */
export interface PcmStream {
  listen(onChunk: (bytes: Uint8Array) => void, onError: (error: unknown) => void): Subscription;
}

/** Where recognised speech comes from. */
export interface MicRecorder {
  /** Asks for the microphone, prompting the user when needed; true when granted. */
  hasPermission(): Promise<boolean>;
  start(settings: RecorderSettings): Promise<PcmStream>;
  /** Ends the capture; harmless when nothing is being captured (every interrupt calls it). */
  stop(): Promise<void>;
  dispose(): void;
}

const missing = () => new StateError('No audio device for speech on this platform');

/** Stands in where the platform offers no speech player: every synthesis fails plainly. */
export const unavailablePlayer: PcmPlayer = {
  setup: () => Promise.reject(missing()),
  feed: () => Promise.reject(missing()),
  release: () => Promise.resolve(),
};

/** Stands in where the platform offers no microphone: the permission is never granted. */
export function unavailableRecorder(): MicRecorder {
  return {
    hasPermission: () => Promise.resolve(false),
    start: () => Promise.reject(missing()),
    stop: () => Promise.resolve(),
    dispose: () => {},
  };
}
