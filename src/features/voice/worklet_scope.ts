/** What the audio thread's global scope offers a worklet module (the DOM typings do not describe it). */
export interface WorkletProcessor {
  readonly port: MessagePort;
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
}

interface WorkletScope {
  /** The rate of the context the worklet runs in. */
  readonly sampleRate: number;
  readonly AudioWorkletProcessor: abstract new () => { readonly port: MessagePort };
  registerProcessor(name: string, processor: new (options: AudioWorkletNodeOptions) => WorkletProcessor): void;
}

export const worklet = globalThis as unknown as WorkletScope;
