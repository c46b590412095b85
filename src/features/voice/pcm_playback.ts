/**
 * The playing end of streamed speech, as the audio thread runs it: a ring of 16-bit samples at the speech
 * rate, read out at the output rate through cubic interpolation.
 *
 * `played` counts the speech samples taken from the ring, so the feeding side knows how many still wait.
 * Running out of samples after playback began leaves the buffer dry; samples that come after that mark an
 * underrun (a gap the listener heard). The end of a reading also leaves it dry, but nothing follows.
 */
const INITIAL_CAPACITY = 1 << 15;
/** Below this an output sample is silence (about -60 dBFS). */
const AUDIBLE = 1 / 1024;

export class PlaybackBuffer {
  private ring = new Float32Array(INITIAL_CAPACITY);
  private head = 0;
  private count = 0;
  /** How far one output sample moves through the speech samples. */
  private readonly step: number;
  /** Position between history[1] and history[2], 0 <= phase < 1. */
  private phase = 0;
  private readonly history = new Float32Array(4);

  /** Speech samples taken from the ring. */
  played = 0;
  underruns = 0;
  /** True once a sample was played. */
  started = false;
  /** True while playback began and the ring has run out. */
  dry = false;
  /** Output frames rendered before the first audible one; null until one was rendered. */
  firstAudible: number | null = null;
  private rendered = 0;

  constructor(sourceRate: number, outputRate: number) {
    if (!(sourceRate > 0) || !(outputRate > 0)) throw new RangeError('Sample rates must be positive');
    this.step = sourceRate / outputRate;
  }

  /** Speech samples waiting in the ring. */
  get queued(): number {
    return this.count;
  }

  push(samples: Int16Array): void {
    if (samples.length === 0) return;
    if (this.dry) {
      this.underruns += 1;
      this.dry = false;
    }
    this.reserve(this.count + samples.length);
    const capacity = this.ring.length;
    let at = (this.head + this.count) % capacity;
    for (let i = 0; i < samples.length; i += 1) {
      this.ring[at] = samples[i]! / 32768;
      at = at + 1 === capacity ? 0 : at + 1;
    }
    this.count += samples.length;
  }

  /** Fills `out` with the next output samples; silence where the ring has none. */
  render(out: Float32Array): void {
    const h = this.history;
    let i = 0;
    while (i < out.length) {
      while (this.phase >= 1) {
        if (this.count === 0) break;
        this.phase -= 1;
        h[0] = h[1]!;
        h[1] = h[2]!;
        h[2] = h[3]!;
        h[3] = this.ring[this.head]!;
        this.head = this.head + 1 === this.ring.length ? 0 : this.head + 1;
        this.count -= 1;
        this.played += 1;
        this.started = true;
      }
      if (this.phase >= 1) break;
      out[i] = catmullRom(h[0]!, h[1]!, h[2]!, h[3]!, this.phase);
      if (this.firstAudible === null && Math.abs(out[i]!) >= AUDIBLE) this.firstAudible = this.rendered + i;
      this.phase += this.step;
      i += 1;
    }
    if (i < out.length) {
      out.fill(0, i);
      if (this.started) this.dry = true;
    }
    this.rendered += out.length;
  }

  private reserve(needed: number): void {
    if (needed <= this.ring.length) return;
    let capacity = this.ring.length;
    while (capacity < needed) capacity *= 2;
    const next = new Float32Array(capacity);
    for (let i = 0; i < this.count; i += 1) next[i] = this.ring[(this.head + i) % this.ring.length]!;
    this.ring = next;
    this.head = 0;
  }
}

function catmullRom(p0: number, p1: number, p2: number, p3: number, t: number): number {
  return p1 + 0.5 * t * (p2 - p0 + t * (2 * p0 - 5 * p1 + 4 * p2 - p3 + t * (3 * (p1 - p2) + p3 - p0)));
}
