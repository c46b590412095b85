/**
 * The sound track of a table window, mixed from short clips placed at their cue times: signed 16-bit
 * little-endian mono PCM at 48000 samples per second. A pure function, run off the UI thread.
 */

export const RITUAL_SAMPLE_RATE = 48000;
/** One-shots start this many samples (0.5 ms) before their cue. */
const LEAD = 24;
/** Fades at the ends of a loop and of the whole track: 5 ms. */
const FADE = 240;
const HEADROOM = 28000;

/** A cue as the mixer takes it: its clip is the matching entry of `clips`. */
export interface RitualMixCue {
  readonly time: number;
  readonly gain: number;
  readonly loop: number | null;
}

export interface RitualMixInput {
  readonly cues: readonly RitualMixCue[];
  readonly clips: readonly Int16Array[];
  readonly start: number;
  readonly end: number;
  readonly speed: number;
}

/** Rounds half away from zero. */
export function roundHalfAway(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

/** Mixes the cues of a window played at a speed; the speed moves where sounds start, not their pitch. */
export function mixRitualFoley({ cues, clips, start, end, speed }: RitualMixInput): Uint8Array {
  let duration = (end - start) / speed + 0.08;
  cues.forEach((cue, i) => {
    if (cue.loop === null) {
      duration = Math.max(duration, (cue.time - start) / speed + clips[i]!.length / RITUAL_SAMPLE_RATE + 0.008);
    }
  });
  const n = Math.ceil(duration * RITUAL_SAMPLE_RATE);
  const out = new Float64Array(n);
  const samples = (seconds: number) => roundHalfAway((seconds / speed) * RITUAL_SAMPLE_RATE);
  cues.forEach((cue, i) => {
    const clip = clips[i]!;
    const f = clip.length;
    if (f === 0) return;
    let offset: number;
    let length: number;
    let source: number;
    if (cue.loop !== null) {
      const from = Math.max(start, cue.time);
      offset = samples(from - start);
      length = samples(Math.min(end, cue.time + cue.loop) - from);
      source = samples(from - cue.time);
    } else {
      offset = samples(cue.time - start) - LEAD;
      length = f;
      source = 0;
    }
    for (let j = Math.max(-offset, 0); j < length && offset + j < n; j++) {
      const w = cue.loop === null ? 1 : Math.min(1, j / FADE, (length - j - 1) / FADE);
      out[offset + j]! += clip[(source + j) % f]! * cue.gain * w;
    }
  });
  let peak = 1;
  for (let i = 0; i < n; i++) peak = Math.max(peak, Math.abs(out[i]!));
  const scale = Math.min(1, HEADROOM / peak);
  const bytes = new Uint8Array(n * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < n; i++) {
    const value = roundHalfAway(out[i]! * scale * Math.min(1, (n - i - 1) / FADE));
    view.setInt16(i * 2, Math.min(32767, Math.max(-32768, value)), true);
  }
  return bytes;
}

/** The samples of clip bytes (16-bit little-endian); a trailing odd byte is left out. */
export function pcmSamples(bytes: Uint8Array): Int16Array {
  const count = Math.floor(bytes.byteLength / 2);
  const samples = new Int16Array(count);
  const view = new DataView(bytes.buffer, bytes.byteOffset, count * 2);
  for (let i = 0; i < count; i++) samples[i] = view.getInt16(i * 2, true);
  return samples;
}
