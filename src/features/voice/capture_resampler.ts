/**
 * Microphone audio from the context's rate to the recognition rate, as the audio thread runs it: a windowed
 * sinc low-pass below the new Nyquist frequency, then the filtered signal read at the new rate (linear between
 * neighbours where the rates are no whole multiple), cut into chunks of 16-bit little-endian samples.
 */
const TAPS = 97;
const HALF = (TAPS - 1) / 2;
/** The pass band ends this far below the new Nyquist frequency. */
const CUTOFF = 0.45;

function lowPass(inRate: number, outRate: number): Float32Array | null {
  if (inRate <= outRate) return null;
  const fc = (CUTOFF * outRate) / inRate;
  const taps = new Float32Array(TAPS);
  let sum = 0;
  for (let i = 0; i < TAPS; i += 1) {
    const t = i - HALF;
    const sinc = t === 0 ? 2 * fc : Math.sin(2 * Math.PI * fc * t) / (Math.PI * t);
    const blackman =
      0.42 - 0.5 * Math.cos((2 * Math.PI * i) / (TAPS - 1)) + 0.08 * Math.cos((4 * Math.PI * i) / (TAPS - 1));
    taps[i] = sinc * blackman;
    sum += taps[i]!;
  }
  for (let i = 0; i < TAPS; i += 1) taps[i]! /= sum;
  return taps;
}

export class CaptureResampler {
  private readonly taps: Float32Array | null;
  private readonly step: number;
  /** Input samples kept for the filter; index 0 is input sample `base`. */
  private input = new Float32Array(4096);
  private length = 0;
  private base = -HALF;
  /** Position of the next output sample, in input samples. */
  private position = 0;
  private readonly chunk: DataView;
  private filled = 0;
  private ended = false;

  constructor(
    inRate: number,
    readonly outRate: number,
    readonly chunkSamples: number,
  ) {
    if (!(inRate > 0) || !(outRate > 0) || !(chunkSamples > 0)) throw new RangeError('Invalid capture format');
    this.taps = lowPass(inRate, outRate);
    this.step = inRate / outRate;
    this.chunk = new DataView(new ArrayBuffer(chunkSamples * 2));
    // Silence before the first sample, so the filter starts without a click.
    this.length = HALF;
  }

  /** Takes input samples (-1..1); returns the chunks completed by them. */
  push(samples: Float32Array): Uint8Array[] {
    this.append(samples);
    const out: Uint8Array[] = [];
    const reach = (this.taps ? HALF : 0) + 1;
    while (Math.floor(this.position) + reach < this.base + this.length) {
      this.emit(this.sampleAt(this.position), out);
      this.position += this.step;
    }
    this.discard();
    return out;
  }

  /** Ends the stream: the chunks the filter's tail completes and the rest as a last shorter chunk. */
  flush(): Uint8Array[] {
    if (this.ended) return [];
    this.ended = true;
    const chunks = this.push(new Float32Array(HALF + 1));
    if (this.filled > 0) chunks.push(new Uint8Array(this.chunk.buffer.slice(0, this.filled * 2)));
    this.filled = 0;
    return chunks;
  }

  private emit(value: number, out: Uint8Array[]): void {
    const clamped = Math.max(-1, Math.min(1, value));
    this.chunk.setInt16(this.filled * 2, Math.round(clamped * 32767), true);
    this.filled += 1;
    if (this.filled === this.chunkSamples) {
      out.push(new Uint8Array(this.chunk.buffer.slice(0)));
      this.filled = 0;
    }
  }

  private sampleAt(position: number): number {
    const i = Math.floor(position);
    const t = position - i;
    const a = this.filtered(i);
    return t === 0 ? a : a + t * (this.filtered(i + 1) - a);
  }

  /** The low-passed signal at input sample `n`. */
  private filtered(n: number): number {
    const at = n - this.base;
    if (!this.taps) return this.input[at] ?? 0;
    let sum = 0;
    for (let k = 0; k < TAPS; k += 1) sum += this.taps[k]! * this.input[at - HALF + k]!;
    return sum;
  }

  private append(samples: Float32Array): void {
    if (this.length + samples.length > this.input.length) {
      const next = new Float32Array(Math.max(this.input.length * 2, this.length + samples.length));
      next.set(this.input.subarray(0, this.length));
      this.input = next;
    }
    this.input.set(samples, this.length);
    this.length += samples.length;
  }

  /** Drops input the filter no longer reaches. */
  private discard(): void {
    const keepFrom = Math.floor(this.position) - HALF - 1 - this.base;
    if (keepFrom <= 0) return;
    this.input.copyWithin(0, keepFrom, this.length);
    this.length -= keepFrom;
    this.base += keepFrom;
  }
}
