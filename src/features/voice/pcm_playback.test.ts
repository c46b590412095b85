/*
 * Drives the playback buffer as an audio thread would, pushing speech samples and rendering blocks
 * of 128 output samples, then checks both the sound and the counters. Pitch is measured by
 * counting upward zero crossings and loudness by the root mean square. The counters are read
 * between pushes and renders, because running dry shows up in a render while an underrun is
 * counted by the push that follows it.
 */
import { describe, expect, it } from 'vitest';
import { PlaybackBuffer } from './pcm_playback';

const QUANTUM = 128;

function tone(samples: number, rate: number, hz = 440, amplitude = 10_000): Int16Array {
  return Int16Array.from({ length: samples }, (_v, i) =>
    Math.round(amplitude * Math.sin((2 * Math.PI * hz * i) / rate)),
  );
}

/** Renders `quanta` blocks of 128 output samples. */
function render(buffer: PlaybackBuffer, quanta: number): Float32Array {
  const out = new Float32Array(quanta * QUANTUM);
  for (let q = 0; q < quanta; q += 1) buffer.render(out.subarray(q * QUANTUM, (q + 1) * QUANTUM));
  return out;
}

/**
 * Counts one crossing per cycle, so the result divided by the duration is the frequency.
 */
function upwardCrossings(samples: Float32Array): number {
  let crossings = 0;
  for (let i = 1; i < samples.length; i += 1) if (samples[i - 1]! < 0 && samples[i]! >= 0) crossings += 1;
  return crossings;
}

describe('PlaybackBuffer', () => {
  it.each([48_000, 44_100, 24_000])(
    'plays one second of 24 kHz speech as one second at %i Hz, keeping pitch and loudness',
    (rate) => {
      const buffer = new PlaybackBuffer(24_000, rate);
      buffer.push(tone(24_000, 24_000));
      // Stops short of the end so the ring doesn't run out: at 48 kHz this is 374 blocks, or
      // 47,872 of 48,000 output samples.
      const out = render(buffer, Math.floor(rate / QUANTUM) - 1);
      expect(buffer.played).toBeGreaterThan(24_000 - 300);
      expect(buffer.queued).toBe(24_000 - buffer.played);
      expect(Math.abs(upwardCrossings(out) - (440 * out.length) / rate)).toBeLessThanOrEqual(1.5);
      // The middle half second keeps the silent start out of the loudness.
      const middle = out.subarray(rate / 4, (3 * rate) / 4);
      const rms = Math.sqrt(middle.reduce((sum, x) => sum + x * x, 0) / middle.length);
      expect(rms).toBeCloseTo(10_000 / 32768 / Math.SQRT2, 2);
      expect(buffer.underruns).toBe(0);
      expect(buffer.dry).toBe(false);
    },
  );

  it('waits in silence before the first samples, and marks where audio began', () => {
    const buffer = new PlaybackBuffer(24_000, 48_000);
    expect([...render(buffer, 3)].every((x) => x === 0)).toBe(true);
    // Silence before any speech isn't dryness, so the first push won't count as an underrun.
    expect(buffer).toMatchObject({ started: false, dry: false, firstAudible: null });
    buffer.push(new Int16Array(4800).fill(8000));
    render(buffer, 2);
    // Three quanta of silence, then the interpolation's two-sample start.
    expect(buffer.firstAudible).toBeGreaterThanOrEqual(3 * QUANTUM);
    expect(buffer.firstAudible).toBeLessThan(3 * QUANTUM + 8);
  });

  it('counts a gap in the stream as an underrun, but not the end of playback', () => {
    const buffer = new PlaybackBuffer(24_000, 48_000);
    buffer.push(tone(640, 24_000));
    render(buffer, 20); // 1280 samples need 640 at 24 kHz: it runs dry within the last quantum
    expect(buffer).toMatchObject({ dry: true, underruns: 0, played: 640, queued: 0 });
    render(buffer, 5);
    // Rendering on while dry adds nothing, since a finished reading looks the same until more
    // samples come.
    expect(buffer.underruns).toBe(0);
    buffer.push(tone(640, 24_000));
    // This push closes the gap, which is what turns the dry spell into one underrun.
    expect(buffer).toMatchObject({ dry: false, underruns: 1 });
    render(buffer, 30);
    expect(buffer).toMatchObject({ dry: true, underruns: 1, played: 1280 });
  });

  it('grows past its first capacity without losing or reordering samples', () => {
    const buffer = new PlaybackBuffer(24_000, 24_000);
    // A ramp from -10,000 to 9999, so neighbouring samples differ and a lost or swapped one would
    // show.
    const ramp = Int16Array.from({ length: 100_000 }, (_v, i) => (i % 20_000) - 10_000);
    buffer.push(ramp.subarray(0, 30_000));
    // Moves the read position 12,799 samples into the ring before it has to grow, so the copy must
    // begin there and not at index 0.
    render(buffer, 100);
    buffer.push(ramp.subarray(30_000));
    expect(buffer.queued).toBe(100_000 - buffer.played);
    const out = render(buffer, Math.ceil(100_000 / QUANTUM));
    // At equal rates the output is the input three samples late.
    const start = 100 * QUANTUM;
    const expected = Array.from({ length: 1000 }, (_v, i) => ramp[start + i - 3]! / 32768);
    expect([...out.subarray(0, 1000)].map((x) => Math.round(x * 32768))).toEqual(
      expected.map((x) => Math.round(x * 32768)),
    );
    expect(buffer.played).toBe(100_000);
  });
});
