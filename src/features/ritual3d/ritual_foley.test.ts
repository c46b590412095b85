/*
 * Checks the mixing and caching of table sound by decoding the PCM that comes back and comparing
 * sample counts and single sample values. Clips are synthetic buffers held in memory, and a log of
 * file reads shows when a clip came from the cache instead. The mixer cases go through `mix`,
 * which keeps the cues of a window, obtains their clips and caches the result under its exact
 * request. The cache is then tested alone with tiny byte caps, where eviction and failure can be
 * counted by hand.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../core/async';
import { coinCues, cue } from './ritual_actions';
import { reducedCues, RitualFoley, RitualPcmCache, surfaceCues } from './ritual_foley';
import { pcmSamples } from './ritual_foley_mix';

/** Clip bytes of `length` samples, sample i = value(i). */
function clip(length: number, value: (i: number) => number = () => 1000): Uint8Array {
  const bytes = new Uint8Array(length * 2);
  const view = new DataView(bytes.buffer);
  // Little-endian is passed explicitly because `pcmSamples` decodes with the same byte order.
  for (let i = 0; i < length; i++) view.setInt16(i * 2, value(i), true);
  return bytes;
}

/**
 * No `run` is given, so the mixer chooses its own runner and mixes in-process where the platform
 * has no `Worker`. A name is logged before the look-up, so reads of missing clips count too.
 */
function foley(clips: Record<string, Uint8Array>) {
  const reads: string[] = [];
  const mixer = new RitualFoley({
    read: async (name) => {
      reads.push(name);
      const bytes = clips[name];
      if (!bytes) throw new Error(`Ritual resource is not prepared: ${name}`);
      return bytes;
    },
  });
  return { mixer, reads };
}

/**
 * At 48000 samples per second these last 0.1 s and 0.05 s, short enough that the drops end inside
 * the window and do not lengthen the track.
 */
const coinClips = { 'sfx-coins_shake_loop.pcm': clip(4800), 'sfx-coin_drop.pcm': clip(2400) };

describe('RitualFoley.mix', () => {
  it('lasts the window at its speed, or longer when a late drop needs it', async () => {
    const short = await foley(coinClips).mixer.mix(coinCues(3), 0, 4.1, { speed: 1.6 });
    // 4.1 / 1.6 + 0.08 = 2.6425 s, which is 126840 samples; two bytes make one sample, hence the
    // halving.
    expect(short.length / 2).toBe(Math.ceil((4.1 / 1.6 + 0.08) * 48000));
    const long = { ...coinClips, 'sfx-coin_drop.pcm': clip(96000) };
    const late = await foley(long).mixer.mix(coinCues(3), 0, 4.1, { speed: 1.6 });
    // Speed moves the start of the last drop, 50/18 s, to about 1.736 s but leaves the clip's own
    // 2 s alone. With the 0.008 s tail that gives about 3.744 s, past the 2.6425 s of the window.
    expect(late.length / 2).toBe(Math.ceil((50 / 18 / 1.6 + 2 + 0.008) * 48000));
  });

  it('keeps a one-shot at 0 of a window from 0, but not one exactly at a later start', async () => {
    const { mixer, reads } = foley({ 'sfx-a.pcm': clip(480), 'sfx-b.pcm': clip(480) });
    const pcm = pcmSamples(await mixer.mix([cue('a', 0, 1), cue('b', 1, 1)], 0, 1));
    // A one-shot starts 24 samples before its cue, so at time 0 the first 24 samples of the clip
    // are cut and output sample 0 is clip sample 24.
    expect(pcm[0]).toBe(1000);
    // Windows are open at their start and closed at their end, so a cue on a shared boundary
    // sounds in the earlier window and is not repeated in the next. With no cue kept, the clip is
    // not even requested.
    const later = pcmSamples(await mixer.mix([cue('b', 1, 1)], 1, 2));
    expect(later.every((v) => v === 0)).toBe(true);
    expect(reads).toEqual(['sfx-a.pcm', 'sfx-b.pcm']);
  });

  it('mixes a loop that began before the window from the matching point of its clip, with fades', async () => {
    const { mixer } = foley({ 'sfx-loop.pcm': clip(100_000, (i) => i % 1000) });
    const pcm = pcmSamples(await mixer.mix([cue('loop', 0, 1, 3)], 1, 2));
    // The loop fades in over 240 samples from weight 0, although its clip is already one second
    // in.
    expect(pcm[0]).toBe(0);
    expect(pcm[300]).toBe((48_000 + 300) % 1000);
    // Here 119 samples remain before the loop ends, so the weight is 119/240: 880 becomes 436. The
    // fade of the whole track starts later, since the track runs 0.08 s past the window.
    expect(pcm[48_000 - 120]).toBe(Math.round(((48_000 + 48_000 - 120) % 1000) * (119 / 240)));
  });

  it('scales a loud mix down to its headroom', async () => {
    const { mixer } = foley({ 'sfx-a.pcm': clip(480, () => 30000) });
    // The three overlapping cues add up to a gain of 2, a peak of 60000, so the whole track is
    // scaled by 28000/60000 instead of being clipped.
    const pcm = pcmSamples(await mixer.mix([cue('a', 0.5, 0.5), cue('a', 0.5, 0.5), cue('a', 0.5, 1)], 0, 1));
    expect(Math.max(...pcm)).toBe(28000);
  });

  it('shares one mix between equal requests and reads each clip once', async () => {
    const { mixer, reads } = foley(coinClips);
    // Each call builds its own cue array; the requests match because the key is made from the cue
    // values, not from array identity.
    const [a, b] = await Promise.all([mixer.mix(coinCues(2), 0, 4.1), mixer.mix(coinCues(2), 0, 4.1)]);
    expect(a).toBe(b);
    expect(await mixer.mix(coinCues(2), 0, 4.1)).toBe(a);
    expect(reads).toEqual(['sfx-coins_shake_loop.pcm', 'sfx-coin_drop.pcm']);
  });

  it('refuses a bad range and passes a missing clip on without caching anything', async () => {
    const { mixer } = foley({});
    await expect(mixer.mix([], 1, 1)).rejects.toThrow('Invalid ritual audio range');
    await expect(mixer.mix([], 0, 1, { speed: 0 })).rejects.toThrow('Invalid ritual audio range');
    await expect(mixer.mix([], 0, 1, { speed: Infinity })).rejects.toThrow('Invalid ritual audio range');
    await expect(mixer.mix([cue('gone', 0.2, 1)], 0, 1)).rejects.toThrow(
      'Ritual resource is not prepared: sfx-gone.pcm',
    );
    // A failed clip read also fails the mix that waits for it, and neither cache keeps an entry,
    // so a later request can try again.
    expect([mixer.mixed.entries.size, mixer.clips.entries.size]).toEqual([0, 0]);
  });

  it('plays a reduced window for as long as its longest clip', async () => {
    const cues = [cue('coin_drop', 0.5, 1), cue('coins_shake_loop', 0, 0.45, 1.35), cue('coin_drop', 1.2, 0.8)];
    const reduced = reducedCues(cues, 0, 4.1);
    // The loop is dropped, and the one-shots move to time 0 with their gains times 0.65: 1 becomes
    // 0.65 and 0.8 becomes 0.52.
    expect(reduced).toEqual([cue('coin_drop', 0, 0.65), cue('coin_drop', 0, 0.52)]);
    const pcm = await foley({ 'sfx-coin_drop.pcm': clip(24_000) }).mixer.mix(reduced, 0, 0.05);
    expect(pcm.length / 2).toBe(Math.ceil((0.5 + 0.008) * 48000));
  });

  it('premixes the first gathering and throw of a coin cast with the surface gain', async () => {
    const { mixer } = foley(coinClips);
    await mixer.prewarm('erqian', 0.68);
    await mixer.prewarm('dayan', 1);
    // Both mixes come from the first call; a method without coins returns before mixing anything.
    expect(mixer.mixed.entries.size).toBe(2);
    const throwMix = mixer.mix(surfaceCues(coinCues(2), 0.68), 0, 4.1, { speed: 1.6 });
    // Checked before awaiting, because a cache miss would have registered its production
    // synchronously. This holds only while `prewarm` uses the same cues, gain, window and speed as
    // the real request.
    expect(mixer.mixed.pending.size).toBe(0);
    expect((await throwMix).length).toBeGreaterThan(0);
    expect(surfaceCues(coinCues(2), 0.5).map((c) => c.gain)).toEqual([0.45, 0.375, 0.14, 0.375, 0.14]);
  });
});

describe('RitualPcmCache', () => {
  const bytes = (n: number) => new Uint8Array(n);

  it('evicts the least recently used and never stores a buffer larger than its cap', async () => {
    const cache = new RitualPcmCache(10);
    await cache.obtain('a', async () => bytes(4));
    await cache.obtain('b', async () => bytes(4));
    // A hit moves `a` to the recent end without running its producer, so the 99 bytes are never
    // made. Storing `c` would then need 12 of 10 bytes, and `b` is evicted.
    await cache.obtain('a', async () => bytes(99));
    await cache.obtain('c', async () => bytes(4));
    expect([...cache.entries.keys()]).toEqual(['a', 'c']);
    expect(cache.usedBytes).toBe(8);
    // An oversized buffer still reaches its caller, and nothing is evicted to make room for it.
    expect(await cache.obtain('big', async () => bytes(11))).toHaveLength(11);
    expect(cache.entries.has('big')).toBe(false);
    expect(new RitualPcmCache(0).maxBytes).toBe(0);
    expect(() => new RitualPcmCache(-1)).toThrow(/maxBytes/);
  });

  it('shares a production under way and forgets a failed one', async () => {
    const cache = new RitualPcmCache(100);
    const gate = new Deferred<Uint8Array>();
    let calls = 0;
    const produce = () => {
      calls += 1;
      return gate.promise;
    };
    const first = cache.obtain('k', produce);
    const second = cache.obtain('k', produce);
    gate.reject(new Error('broken'));
    await expect(first).rejects.toThrow('broken');
    await expect(second).rejects.toThrow('broken');
    // A producer that throws synchronously must surface as a rejection as well, and must not leave
    // the key pending.
    await expect(
      cache.obtain('k', () => {
        throw new Error('at once');
      }),
    ).rejects.toThrow('at once');
    expect(await cache.obtain('k', async () => bytes(3))).toHaveLength(3);
    expect(calls).toBe(1);
  });
});
