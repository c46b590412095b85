import { describe, expect, it } from 'vitest';
import { nextRitualAudioGeneration, RitualClockWatch } from './ritual_audio_clock';

describe('RitualClockWatch', () => {
  it('fails a clock that stays put for more than 3 s, and not one that keeps moving', () => {
    let now = 0;
    const watch = new RitualClockWatch(() => now);
    watch.observe(0.4);
    now = 3000;
    watch.observe(0.4);
    now = 3001;
    expect(() => watch.observe(0.40005)).toThrow('Ritual audio clock stopped');
    watch.restart();
    for (let t = 1; t <= 10; t++) {
      now += 1000;
      watch.observe(t);
    }
  });

  it('numbers playbacks with positive, rising generations', () => {
    const first = nextRitualAudioGeneration();
    expect(first).toBeGreaterThan(0);
    expect(nextRitualAudioGeneration()).toBe(first + 1);
  });
});
