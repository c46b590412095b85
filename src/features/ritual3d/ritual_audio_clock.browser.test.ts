import { describe, expect, it } from 'vitest';
import { sharedAudioContext } from '../../core/platform/audio_context';
import { coinCues } from './ritual_actions';
import { nextRitualAudioGeneration, RitualAudioClock, RitualClockWatch } from './ritual_audio_clock';
import { RitualFoley } from './ritual_foley';

// A coin throw mixed on the background worker from the table's own clips, played through Web Audio.

import manifest from '../../../local-service/media/ritual3d/manifest.json';

const CLIPS = import.meta.glob<string>('../../../local-service/media/ritual3d/v1/*.pcm', {
  query: '?url',
  import: 'default',
  eager: true,
});

async function mediaFile(name: string): Promise<Uint8Array> {
  const files = manifest.files as Record<string, { path: string }>;
  const response = await fetch(CLIPS[`../../../local-service/media/ritual3d/${files[name]!.path}`]!);
  if (!response.ok) throw new Error(`No media file ${name}`);
  return new Uint8Array(await response.arrayBuffer());
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the table audio clock in Chromium', () => {
  it('plays a mixed coin throw and its position rises with the wall clock', async () => {
    const foley = new RitualFoley({ read: mediaFile });
    const pcm = await foley.mix(coinCues(3), 0, 4.1, { speed: 1.6 });
    expect(pcm.length / 2).toBe(Math.ceil((4.1 / 1.6 + 0.08) * 48000));

    const clock = new RitualAudioClock();
    const generation = nextRitualAudioGeneration();
    await clock.prepare(pcm, generation);
    expect(await clock.position(generation)).toBe(0);
    await clock.play(generation, false);
    expect(sharedAudioContext().state).toBe('running');

    const watch = new RitualClockWatch();
    const samples: [wall: number, position: number][] = [];
    while (samples.length < 12) {
      await wait(100);
      const position = await clock.position(generation);
      watch.observe(position);
      samples.push([performance.now(), position]);
    }
    const moving = samples.filter(([, position]) => position > 0);
    const [firstWall, firstPosition] = moving[0]!;
    const [lastWall, lastPosition] = moving.at(-1)!;
    const rate = (lastPosition - firstPosition) / ((lastWall - firstWall) / 1000);
    expect(rate).toBeGreaterThan(0.85);
    expect(rate).toBeLessThan(1.15);
    for (let i = 1; i < samples.length; i++) expect(samples[i]![1]).toBeGreaterThanOrEqual(samples[i - 1]![1]);

    await clock.volume(generation, true);
    await clock.stop(generation);
    expect(await clock.position(generation)).toBe(0);
  });
});
