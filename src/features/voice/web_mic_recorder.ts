import { loadWorklet, sharedAudioContext, startAudio } from '../../core/platform/audio_context';
import { Generation } from '../../core/stale';
import {
  CAPTURE_PROCESSOR,
  type CaptureCommand,
  type CaptureMessage,
  type CaptureOptions,
} from './mic_capture_protocol';
import { RECORDER_SETTINGS, type MicRecorder, type PcmStream, type RecorderSettings } from './speech_ports';
import processorUrl from './mic_capture.worklet.ts?worker&url';

/** 100 ms chunks: the input level moves ten times a second. */
const CHUNK_SECONDS = 0.1;
/** How long a stop waits for the audio thread's last chunk. */
const FLUSH_LIMIT_MS = 250;

/** The recorder settings as constraints; browsers that ignore the rate are resampled on the audio thread. */
export function captureConstraints(settings: RecorderSettings): MediaTrackConstraints {
  return {
    sampleRate: settings.sampleRate,
    channelCount: settings.channels,
    echoCancellation: settings.echoCancel,
    noiseSuppression: settings.noiseSuppress,
    autoGainControl: settings.autoGain,
  };
}

interface Capture {
  stream: MediaStream;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
  /** Settles once the audio thread has handed over its last chunk, or nobody listens any more. */
  flushed: Promise<void>;
  listening: boolean;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

async function microphoneState(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state;
  } catch {
    return null; // this browser cannot tell: ask for the microphone itself
  }
}

/**
 * The microphone through getUserMedia, into an AudioWorklet of the app's one AudioContext that hands back
 * 16 kHz chunks. The permission check opens the microphone only when the user has to be asked (that is what
 * shows the prompt); every stop lets the microphone go.
 */
export class WebMicRecorder implements MicRecorder {
  /** Moves on with every stop, so a start that finishes later lets its stream go. */
  private readonly stops = new Generation();
  private capture: Capture | null = null;

  constructor(private readonly settings: RecorderSettings = RECORDER_SETTINGS) {}

  private open(settings: RecorderSettings): Promise<MediaStream> {
    return navigator.mediaDevices.getUserMedia({ audio: captureConstraints(settings) });
  }

  async hasPermission(): Promise<boolean> {
    const state = await microphoneState();
    if (state === 'granted') return true;
    if (state === 'denied' || !navigator.mediaDevices) return false;
    // Opening the microphone is what asks the user; the start that follows opens it again.
    try {
      stopTracks(await this.open(this.settings));
      return true;
    } catch {
      return false;
    }
  }

  async start(settings: RecorderSettings): Promise<PcmStream> {
    const epoch = this.stops.current;
    const stream = await this.open(settings);
    const context = sharedAudioContext();
    try {
      await loadWorklet(context, processorUrl);
      await startAudio(context);
    } catch (error) {
      stopTracks(stream);
      throw error;
    }
    if (!this.stops.isCurrent(epoch)) {
      // Stopped while starting: nothing will be captured.
      stopTracks(stream);
      return { listen: () => ({ cancel: () => {} }) };
    }
    const source = new MediaStreamAudioSourceNode(context, { mediaStream: stream });
    const options: CaptureOptions = {
      targetRate: settings.sampleRate,
      chunkSamples: Math.round(settings.sampleRate * CHUNK_SECONDS),
    };
    const node = new AudioWorkletNode(context, CAPTURE_PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
      processorOptions: options,
    });
    source.connect(node);
    let flushedNow: () => void = () => {};
    const flushed = new Promise<void>((resolve) => (flushedNow = resolve));
    const capture: Capture = { stream, source, node, flushed, listening: false };
    this.capture = capture;
    return {
      listen: (onChunk, onError) => {
        capture.listening = true;
        node.port.onmessage = (event: MessageEvent<CaptureMessage>) => {
          if (event.data.type === 'chunk') onChunk(new Uint8Array(event.data.bytes));
          else flushedNow();
        };
        const ended = () => onError(new Error('The microphone stopped'));
        for (const track of stream.getAudioTracks()) track.addEventListener('ended', ended);
        return {
          cancel: () => {
            capture.listening = false;
            flushedNow();
            node.port.onmessage = null;
            for (const track of stream.getAudioTracks()) track.removeEventListener('ended', ended);
          },
        };
      },
    };
  }

  /** Lets the microphone go at once, then hands a listener the audio the audio thread still holds. */
  async stop(): Promise<void> {
    this.stops.next();
    const capture = this.capture;
    this.capture = null;
    if (!capture) return;
    capture.source.disconnect();
    stopTracks(capture.stream);
    const flush: CaptureCommand = { type: 'flush' };
    capture.node.port.postMessage(flush);
    if (!capture.listening) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([capture.flushed, new Promise((resolve) => (timer = setTimeout(resolve, FLUSH_LIMIT_MS)))]);
    clearTimeout(timer);
  }

  dispose(): void {
    void this.stop();
  }
}
