/*
 * Feeds generated sine tones through the resampler and judges the 16-bit output by its length,
 * pitch and loudness. The helper pushes small blocks, flushes, and joins the returned chunks into
 * one sample array, so chunk borders and block borders both lie inside the measured signal.
 * Measurements leave out the start and end, where the filter works partly on silence.
 */
import { describe, expect, it } from 'vitest';
import { samplesOf } from './speech_support';
import { CaptureResampler } from './capture_resampler';

function sine(seconds: number, rate: number, hz: number, amplitude = 0.5): Float32Array {
  return Float32Array.from(
    { length: Math.round(seconds * rate) },
    (_v, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / rate),
  );
}

/** Feeds the audio in render quanta of 128, as the audio thread does, and joins everything that comes out. */
function run(resampler: CaptureResampler, input: Float32Array): { chunks: Uint8Array[]; samples: Int16Array } {
  const chunks: Uint8Array[] = [];
  // The last block may be shorter than 128, as subarray stops at the end of the input.
  for (let at = 0; at < input.length; at += 128) chunks.push(...resampler.push(input.subarray(at, at + 128)));
  chunks.push(...resampler.flush());
  const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return { chunks, samples: samplesOf(bytes) };
}

/**
 * Root mean square with full scale as 1; a sine of amplitude 0.5 gives 0.5 / √2, about 0.354.
 */
function rms(samples: Int16Array): number {
  return Math.sqrt(samples.reduce((sum, x) => sum + (x / 32768) ** 2, 0) / samples.length);
}

describe('CaptureResampler', () => {
  it.each([48_000, 44_100, 16_000])('turns one second at %i Hz into 16 kHz chunks of 100 ms', (rate) => {
    const { chunks, samples } = run(new CaptureResampler(rate, 16_000, 1600), sine(1, rate, 1000));
    // 1600 samples of two bytes make 3200; the last chunk is left out because a flush may cut it
    // short.
    expect(chunks.slice(0, -1).every((chunk) => chunk.length === 3200)).toBe(true);
    expect(chunks.at(-1)!.length % 2).toBe(0);
    // One second of audio, plus at most the filter's few milliseconds of tail.
    expect(samples.length).toBeGreaterThanOrEqual(16_000);
    expect(samples.length).toBeLessThan(16_000 + 100);
    // 14,000 samples at 16 kHz last 0.875 s, clear of both edges.
    const steady = samples.subarray(1000, 15_000);
    let crossings = 0;
    for (let i = 1; i < steady.length; i += 1) if (steady[i - 1]! < 0 && steady[i]! >= 0) crossings += 1;
    expect(Math.abs(crossings - 875)).toBeLessThanOrEqual(1); // 1 kHz over 0.875 s
    expect(rms(steady)).toBeCloseTo(0.5 / Math.SQRT2, 2);
  });

  it.each([48_000, 44_100])('keeps a tone above 8 kHz at %i Hz from folding into the speech band', (rate) => {
    // Read at 16 kHz without a filter, 11 kHz would appear as 16 - 11 = 5 kHz, well inside the
    // speech band.
    const { samples } = run(new CaptureResampler(rate, 16_000, 1600), sine(0.5, rate, 11_000));
    expect(rms(samples.subarray(500, 7500))).toBeLessThan(0.5 / Math.SQRT2 / 300); // about -50 dB
  });

  it('hands over a stream shorter than a chunk as one shorter chunk at the end, and only once', () => {
    const resampler = new CaptureResampler(48_000, 16_000, 1600);
    // 0.05 s becomes 800 output samples, half a chunk, so nothing is complete until the flush.
    expect(resampler.push(sine(0.05, 48_000, 500))).toEqual([]);
    const [rest, ...more] = resampler.flush();
    expect(more).toEqual([]);
    expect(rest!.length / 2).toBeGreaterThanOrEqual(800);
    expect(rest!.length / 2).toBeLessThan(900);
    expect(resampler.flush()).toEqual([]);
  });
});
