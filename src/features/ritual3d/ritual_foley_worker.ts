/** Mixes table sound tracks off the UI thread: one request in, its PCM bytes out (transferred). */
import { mixRitualFoley, type RitualMixInput } from './ritual_foley_mix';

interface MixRequest {
  readonly id: number;
  readonly input: RitualMixInput;
}

self.onmessage = (event: MessageEvent<MixRequest>) => {
  const { id, input } = event.data;
  try {
    const pcm = mixRitualFoley(input);
    (self as unknown as Worker).postMessage({ id, pcm }, [pcm.buffer]);
  } catch (error) {
    (self as unknown as Worker).postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
