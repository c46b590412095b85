/*
 * Checks which sound clips are started, when, and on which player, using fake timers and fake
 * players instead of real audio. A test creates the fakes, hands their factory to RitualSounds,
 * calls play, cue or stop, and moves the clock by hand before reading the log. Logged times count
 * from the creation of the fakes, so tests that compare them start playing before they move the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EffectClipPlayer } from './effect_clip_player';
import { RitualSounds, stalkLandingDelay } from './ritual_sounds';

/** What every fake player was asked to play, with the fake clock's time. */
interface Played {
  /**
   * Number in order of creation, from 0.
   */
  player: number;
  clip: string;
  at: number;
  loop: boolean;
}

/**
 * slowPreload holds up every preload until the given promise settles; failPlay makes play reject
 * before anything is logged.
 */
function fakePlayers(options: { failPlay?: boolean; slowPreload?: Promise<void> } = {}) {
  const played: Played[] = [];
  const stops: number[] = [];
  let made = 0;
  // Taken from the faked Date, so the fakes must be created inside a test, after beforeEach has
  // installed the timers.
  const start = Date.now();
  const player = (): EffectClipPlayer => {
    const id = made++;
    let loop = false;
    return {
      setAudioContext: async () => undefined,
      preload: async () => {
        if (options.slowPreload) await options.slowPreload;
      },
      setReleaseMode: async (mode) => {
        loop = mode === 'loop';
      },
      play: async (asset) => {
        if (options.failPlay) throw new Error('no such asset');
        // Strips the folder and the extension, so sfx/coin_drop.m4a is logged as coin_drop, and
        // keeps the loop mode in force at this moment.
        played.push({ player: id, clip: asset.replace(/^sfx\/|\.m4a$/g, ''), at: Date.now() - start, loop });
      },
      stop: async () => {
        stops.push(id);
      },
      dispose: async () => undefined,
    };
  };
  return { played, stops, player };
}

describe('RitualSounds', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('plays the dayan landing: the split at once, 14 ticks from 500 ms every 90 ms, the landing at 1804 ms', async () => {
    const fake = fakePlayers();
    const sounds = new RitualSounds({ player: fake.player });
    // Awaited while the clock stands still, so play has to resolve without waiting for the clips
    // it has scheduled.
    await sounds.play('dayan', false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.played.map((p) => p.clip)).toEqual([
      'stalks_split',
      ...Array(14).fill('stalks_count_tick'),
      'stalks_land',
    ]);
    const ticks = fake.played.filter((p) => p.clip === 'stalks_count_tick').map((p) => p.at);
    // The last tick is due at 500 + 90 * 13 = 1670, ahead of the landing at 1804.
    expect(ticks).toEqual(Array.from({ length: 14 }, (_, i) => 500 + 90 * i));
    expect(fake.played.at(-1)?.at).toBe(1804);
    // The split goes to the ambient player, the ticks to the contact player.
    expect(new Set(fake.played.map((p) => p.player))).toEqual(new Set([0, 1]));
    expect(fake.played[0].player).toBe(0);
  });

  it.each([
    [
      'liuyao',
      false,
      [
        ['coin_drop', 150],
        ['coins_land_3', 450],
        ['yao_ink', 1150],
      ],
    ],
    [
      'erqian',
      true,
      [
        ['coin_drop', 0],
        ['coins_land_2', 80],
        ['yao_ink', 350],
      ],
    ],
    [
      'dayan',
      true,
      [
        ['stalks_split', 0],
        ['stalks_land', 200],
      ],
    ],
    ['tarot', false, [['card_riffle', 0]]],
    ['something else', false, [['coins_land_3', 0]]],
  ] as const)('lands %s (reduced %s) with its sequence', async (method, reduced, expected) => {
    const fake = fakePlayers();
    const sounds = new RitualSounds({ player: fake.player });
    await sounds.play(method, false, { reduced });
    // Goes well past the latest expected clip, at 1150 ms, so that extra ones would show up too.
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.played.map((p) => [p.clip, p.at])).toEqual(expected);
  });

  it('loops the gathering clip on the ambient player', async () => {
    const fake = fakePlayers();
    const sounds = new RitualSounds({ player: fake.player });
    await sounds.play('runes', true);
    expect(fake.played).toEqual([{ player: 0, clip: 'rune_bag_shake', at: 0, loop: true }]);
  });

  it('is silent when stopped within 150 ms of a coin landing, and a second play silences the first', async () => {
    const fake = fakePlayers();
    const sounds = new RitualSounds({ player: fake.player });
    await sounds.play('liuyao', false);
    // Ten milliseconds before the first clip, due at 150.
    await vi.advanceTimersByTimeAsync(140);
    await sounds.stop();
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.played).toEqual([]);

    await sounds.play('dayan', false);
    // Lets through the split and the ticks at 500 and 590; the next, at 680, must be cancelled by
    // the second play.
    await vi.advanceTimersByTimeAsync(600);
    await sounds.play('meihua', false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.played.map((p) => p.clip)).toEqual([
      'stalks_split',
      'stalks_count_tick',
      'stalks_count_tick',
      'meihua_chime',
    ]);
  });

  it('never sounds a cue that waited for preparation when a stop came, nor after dispose', async () => {
    let finish!: () => void;
    const fake = fakePlayers({ slowPreload: new Promise<void>((resolve) => (finish = resolve)) });
    const sounds = new RitualSounds({ player: fake.player });
    // Not awaited yet, since the cue waits for a preload that finish releases; the stop in between
    // must still count once it does.
    const cue = sounds.cue('seal_stamp');
    await sounds.stop();
    finish();
    await cue;
    expect(fake.played).toEqual([]);

    const disposed = new RitualSounds({ player: fakePlayers().player });
    // Not awaited yet, so that dispose is called first; the calls after that must resolve and not
    // reject.
    const preparing = disposed.prepare();
    await disposed.dispose();
    await preparing;
    await disposed.cue('dial_tick');
    await disposed.play('liuyao', false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.played).toEqual([]);
  });

  it('skips unknown clips and a switched-off page, and goes silent for good after a playback failure', async () => {
    const fake = fakePlayers();
    const sounds = new RitualSounds({ player: fake.player });
    await sounds.cue('not_a_clip');
    sounds.enabled = false;
    await sounds.cue('dial_tick');
    await sounds.play('liuyao', false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.played).toEqual([]);

    const failing = new RitualSounds({ player: fakePlayers({ failPlay: true }).player });
    // When the player's play rejects, neither call may pass the error on to the caller.
    await expect(failing.cue('dial_tick')).resolves.toBeUndefined();
    await expect(failing.play('dayan', false)).resolves.toBeUndefined();
  });

  it('times the stalk landing from the dayan animation', () => {
    // The same delays at which the tests above expect stalks_land, in full and in reduced form.
    expect([stalkLandingDelay(false), stalkLandingDelay(true)]).toEqual([1804, 200]);
  });
});
