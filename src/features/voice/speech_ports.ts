import { StateError } from '../../core/errors';
import { webAudioAvailable } from '../../core/platform/audio_context';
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
  /** Loads what the first set-up needs (code, audio worklet), so that the first reply sounds as soon as the next. */
  warm?(): Promise<void>;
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

/**
 * The platform's speech player: Web Audio (in the browser and in the Android WebView), loaded with its audio
 * worklet when it is warmed or a synthesis first plays; where Web Audio is missing, every synthesis fails plainly.
 */
export function platformPlayer(): PcmPlayer {
  if (!webAudioAvailable()) return unavailablePlayer;
  let loaded: Promise<PcmPlayer> | null = null;
  const player = () => (loaded ??= import('./web_pcm_player').then(({ WebPcmPlayer }) => new WebPcmPlayer()));
  return {
    setup: async (settings) => (await player()).setup(settings),
    feed: async (samples) => (await player()).feed(samples),
    release: async () => {
      if (loaded) await (await loaded).release();
    },
    warm: async () => (await player()).warm?.(),
  };
}

/** The platform's microphone: getUserMedia into an audio worklet, loaded when a recording first starts. */
export function platformRecorder(): MicRecorder {
  if (!webAudioAvailable() || typeof navigator === 'undefined' || !navigator.mediaDevices) return unavailableRecorder();
  let loaded: Promise<MicRecorder> | null = null;
  const recorder = () => (loaded ??= import('./web_mic_recorder').then(({ WebMicRecorder }) => new WebMicRecorder()));
  return {
    hasPermission: async () => (await recorder()).hasPermission(),
    start: async (settings) => (await recorder()).start(settings),
    stop: async () => {
      if (loaded) await (await loaded).stop();
    },
    dispose: () => void loaded?.then((loadedRecorder) => loadedRecorder.dispose()),
  };
}
