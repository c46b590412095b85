/** The messages between the microphone recorder and its audio-thread processor. */
export const CAPTURE_PROCESSOR = 'velmora-mic-capture';

export interface CaptureOptions {
  targetRate: number;
  chunkSamples: number;
}

/** To the processor: hand over what is left and stop. */
export type CaptureCommand = { type: 'flush' };

/** From the processor: a chunk of 16-bit little-endian samples at the target rate, or the end after a flush. */
export type CaptureMessage = { type: 'chunk'; bytes: ArrayBuffer } | { type: 'flushed' };
