/*
 * Speech is really synthesized here and judged by length, loudness and pauses instead of exact
 * samples, while the resampler and the WAV reader get input built in memory. One loudness measure
 * serves both the speech and the tone checks.
 */
import { describe, expect, it } from 'vitest';
import { readWav, resample, synthesize, voiceOf } from './voice.js';

/**
 * Root mean square of the samples; the divisor of at least 1 makes an empty stretch 0 instead of
 * NaN.
 */
function rms(samples: Int16Array): number {
  let sum = 0;
  for (const s of samples) sum += s * s;
  return Math.sqrt(sum / Math.max(1, samples.length));
}

describe('stand-in voice', () => {
  it.each([
    ['en', 'The stars are kind to you today.'],
    ['zh-Hans', '你好，今天的星象对你很友好。'],
  ])('speaks %s as 24 kHz speech', async (locale, text) => {
    const samples = await synthesize(text, { locale });
    const seconds = samples.length / 24000;
    expect(seconds).toBeGreaterThan(1);
    expect(seconds).toBeLessThan(6);
    expect(rms(samples)).toBeGreaterThan(500);
    // Speech has pauses: some 20 ms windows are far quieter than the loudest.
    const windows = [...Array(Math.floor(samples.length / 480)).keys()].map((i) =>
      rms(samples.subarray(i * 480, i * 480 + 480)),
    );
    // A window is 480 samples, and a shorter remainder at the end is dropped.
    expect(Math.min(...windows)).toBeLessThan(Math.max(...windows) / 20);
  });

  it('speaks faster at a higher speed, and reads a leading dash as text', async () => {
    const normal = await synthesize('-v one two three four five six', { locale: 'en' });
    // Speed 1.3 asks for 175 x 1.3 = 227.5, rounded to 228 words a minute, which is about 0.77 of
    // the normal length; 0.9 leaves a margin.
    const fast = await synthesize('-v one two three four five six', { locale: 'en', speed: 1.3 });
    expect(fast.length).toBeLessThan(normal.length * 0.9);
    expect(voiceOf('zh-Hant')).toBe('cmn');
    await expect(synthesize('  ', { locale: 'en' })).rejects.toThrow(RangeError);
  });

  it('resamples a tone to 24 kHz keeping its pitch and loudness', () => {
    const from = 22050;
    const tone = Int16Array.from({ length: from }, (_v, i) =>
      Math.round(10000 * Math.sin((2 * Math.PI * 440 * i) / from)),
    );
    const out = resample(tone, from, 24000);
    expect(out.length).toBe(24000);
    let crossings = 0;
    // Counts rises through zero, one per cycle. The tone starts at 0, so its first rise goes
    // uncounted, which the tolerance of 1 allows.
    for (let i = 1; i < out.length; i += 1) if (out[i - 1]! < 0 && out[i]! >= 0) crossings += 1;
    expect(Math.abs(crossings - 440)).toBeLessThanOrEqual(1);
    // A sine's RMS is its peak over the square root of 2, here about 7071; precision -2 accepts a
    // difference below 50.
    expect(rms(out)).toBeCloseTo(10000 / Math.SQRT2, -2);
  });

  it('reads only 16-bit mono PCM files', () => {
    const wav = (format: number, channels: number) => {
      // 12 bytes of file header, 24 of format chunk, 8 of data header and two 2-byte samples make
      // 48. Fields that readWav does not look at stay zero.
      const bytes = new Uint8Array(48);
      const view = new DataView(bytes.buffer);
      bytes.set(new TextEncoder().encode('RIFF'), 0);
      bytes.set(new TextEncoder().encode('WAVEfmt '), 8);
      view.setUint32(16, 16, true);
      view.setUint16(20, format, true);
      view.setUint16(22, channels, true);
      view.setUint32(24, 22050, true);
      view.setUint16(34, 16, true);
      bytes.set(new TextEncoder().encode('data'), 36);
      view.setUint32(40, 4, true);
      view.setInt16(44, -2, true);
      view.setInt16(46, 3, true);
      return bytes;
    };
    expect(readWav(wav(1, 1))).toEqual({ rate: 22050, samples: Int16Array.from([-2, 3]) });
    expect(() => readWav(wav(3, 1))).toThrow('Not 16-bit mono PCM');
    expect(() => readWav(wav(1, 2))).toThrow('Not 16-bit mono PCM');
    expect(() => readWav(new Uint8Array(8))).toThrow('Not a WAV file');
  });
});
