/*
 * Runs on the audio thread, turning microphone blocks into chunks at the target rate and posting
 * them to the recorder. A flush command sends the remaining chunks, then the end message, and from
 * then on input is ignored.
 */
import { CaptureResampler } from './capture_resampler';
import {
  CAPTURE_PROCESSOR,
  type CaptureCommand,
  type CaptureMessage,
  type CaptureOptions,
} from './mic_capture_protocol';
import { worklet, type WorkletProcessor } from './worklet_scope';

class MicCaptureProcessor extends worklet.AudioWorkletProcessor implements WorkletProcessor {
  private readonly resampler: CaptureResampler;
  private flushed = false;

  constructor(options: AudioWorkletNodeOptions) {
    super();
    const { targetRate, chunkSamples } = options.processorOptions as CaptureOptions;
    this.resampler = new CaptureResampler(worklet.sampleRate, targetRate, chunkSamples);
    this.port.onmessage = (event: MessageEvent<CaptureCommand>) => {
      if (event.data.type !== 'flush' || this.flushed) return;
      this.flushed = true;
      for (const chunk of this.resampler.flush()) this.send(chunk);
      const end: CaptureMessage = { type: 'flushed' };
      this.port.postMessage(end);
    };
  }

  private send(bytes: Uint8Array): void {
    const message: CaptureMessage = { type: 'chunk', bytes: bytes.buffer as ArrayBuffer };
    // Transfers the buffer instead of copying it. The resampler hands out a fresh copy for each
    // chunk, so detaching this one doesn't disturb its working memory.
    this.port.postMessage(message, [message.bytes]);
  }

  process(inputs: Float32Array[][]): boolean {
    // Returning false tells the platform that the processor no longer needs to be kept running.
    if (this.flushed) return false;
    const input = inputs[0]?.[0];
    if (input) for (const chunk of this.resampler.push(input)) this.send(chunk);
    return true;
  }
}

worklet.registerProcessor(CAPTURE_PROCESSOR, MicCaptureProcessor);
