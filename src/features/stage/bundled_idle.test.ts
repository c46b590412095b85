/*
 * Tests the pool of idle video players, with fake players in place of video elements. A player
 * enters the pool in two ways: warm() prepares the asset named in the manifest, or release() takes
 * back one that a stage has used. The cases check which players are kept, which are disposed of,
 * and when takeReady and take give one out. The fixtures share made-up digests, since a clip and a
 * manifest entry match by digest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeStagePlayer } from '../../test/fake_stage_player';
import { IdleVideoPool } from './bundled_idle';
import type { JsonMap } from '../../core/json';

/**
 * Repeats one character to 64, the length of a SHA-256 digest in hex.
 */
const hex = (c: string) => c.repeat(64);

/**
 * The default clip is an idle loop from "N" to "N", the shape the pool demands. The extra fields
 * are spread last, so they can override one default, such as loop.
 */
function idleClip(sha = hex('a'), extra: JsonMap = {}): JsonMap {
  return {
    id: 'idle',
    state: 'idle',
    loop: true,
    from: 'N',
    to: 'N',
    url_1080: 'https://media.example/idle.mp4',
    sha256: sha,
    width: 1080,
    height: 1920,
    fps: 24,
    frame_count: 96,
    ...extra,
  };
}

/**
 * Its source digest equals the default clip's own digest, which ties this smaller file to its
 * master. Its own digest, of 'b', is what the manifest entry must carry.
 */
const smallRendition = {
  url: 'https://media.example/idle-480.mp4',
  sha256: hex('b'),
  source_sha256: hex('a'),
  width: 480,
  height: 854,
  frame_count: 96,
  fps: 24,
  has_audio: false,
  size_bytes: 1000,
  derivation_receipt_sha256: hex('c'),
  review_proof: hex('d'),
};

/**
 * Builds a pool and lists the players it creates, in order of creation. The manifest text can be
 * passed separately so that a test can supply broken JSON.
 */
function pool(clips: JsonMap, manifest = JSON.stringify({ clips })) {
  const players: FakeStagePlayer[] = [];
  const instance = new IdleVideoPool({
    manifest: async () => manifest,
    assetPlayer: (asset) => {
      const player = new FakeStagePlayer(asset);
      players.push(player);
      return player;
    },
    // Resolves at once, so preparing a player does not wait for the real frame time.
    frame: async () => undefined,
  });
  return { pool: instance, players };
}

/**
 * The asset path must contain the persona's own name, or the pool refuses the entry. Without a
 * resolution the entry counts as the master file.
 */
const entry = (persona: string, sha = hex('a'), extra: JsonMap = {}) => ({
  asset: `assets/stage/${persona}_idle.mp4`,
  sha256: sha,
  ...extra,
});

/**
 * The manifest says "frames" and "bytes" where the clip's rendition says "frame_count" and
 * "size_bytes". The 96 frames and the source digest must equal the clip's own values for a match.
 */
const small480 = {
  resolution: '480x854',
  width: 480,
  height: 854,
  has_audio: false,
  fps: 24,
  frames: 96,
  bytes: 1000,
  source_sha256: hex('a'),
  derivation_receipt_sha256: hex('c'),
  review_proof: hex('d'),
};

/**
 * Hands back a player as a closing stage would. It is initialised first because release() refuses
 * one that is not, and the result says whether the pool kept it.
 */
async function released(instance: IdleVideoPool, clip: JsonMap, small = false) {
  const player = new FakeStagePlayer('stage');
  await player.initialize();
  return { player, kept: await instance.release('suyun', clip, player, small) };
}

beforeEach(() => vi.stubEnv('VITE_MEDIA_ORIGIN', 'https://media.example'));
// Removes the stubbed variable again so that it does not reach other tests.
afterEach(() => vi.unstubAllEnvs());

describe('IdleVideoPool', () => {
  it('prepares the asset once per persona, paused at its start, and hands it out once', async () => {
    const { pool: instance, players } = pool({ suyun: entry('suyun') });
    // The second call finds the same persona already being warmed and gets the same promise, so
    // one player is made.
    await Promise.all([instance.warm('suyun'), instance.warm('suyun')]);
    expect(players).toHaveLength(1);
    // The sound is off before playback starts, and the pause comes before the seek so that the
    // player rests at its first frame.
    expect(players[0]!.log).toEqual(['initialize', 'volume 0', 'looping true', 'play', 'pause', 'seek 0']);
    expect(instance.takeReady('suyun', idleClip(), false)).toBe(players[0]);
    expect(instance.takeReady('suyun', idleClip(), false)).toBeNull();
  });

  it('prepares only the newest persona when asked for two in a row', async () => {
    const { pool: instance, players } = pool({ suyun: entry('suyun'), elias: entry('elias') });
    // The second call makes the first one's generation stale before its step has run, so that step
    // ends at its first check and creates no player.
    await Promise.all([instance.warm('suyun'), instance.warm('elias')]);
    expect(players.map((player) => player.source)).toEqual(['assets/stage/elias_idle.mp4']);
  });

  // Each row breaks one condition of usableIdleEntry and leaves the rest of the entry intact.
  it.each([
    ['an unknown resolution', { suyun: entry('suyun', hex('a'), { resolution: '720x1280' }) }],
    ['another asset path', { suyun: { ...entry('suyun'), asset: 'assets/stage/other.mp4' } }],
    ['a digest in upper case', { suyun: entry('suyun', hex('A')) }],
  ])('prepares nothing for an entry with %s', async (_name, clips) => {
    const { pool: instance, players } = pool(clips);
    await instance.warm('suyun');
    expect(players).toHaveLength(0);
  });

  it('prepares nothing from a malformed manifest', async () => {
    const { pool: instance, players } = pool({}, '{"clips": [');
    await instance.warm('suyun');
    expect(players).toHaveLength(0);
    // The parse error is caught and leaves an empty set of clips, so no clip can match either.
    expect(instance.matches('suyun', idleClip(), false)).toBe(false);
  });

  it('lets a failed preparation be tried again', async () => {
    const { pool: instance, players } = pool({ suyun: entry('suyun') });
    const original = instance['deps'].assetPlayer;
    instance['deps'].assetPlayer = (asset) => {
      const player = original(asset) as FakeStagePlayer;
      // The original function has already added the player to the list, so the length is 1 for the
      // first player, which fails, and 2 for the second, which works.
      player.failInitialize = players.length === 1;
      return player;
    };
    await instance.warm('suyun');
    expect(players[0]!.disposed).toBe(true);
    // The failure cleared the persona being warmed; without that, this call would just return the
    // finished promise and prepare nothing.
    await instance.warm('suyun');
    expect(instance.takeReady('suyun', idleClip(), false)).toBe(players[1]);
  });

  it('matches a clip only with the very file the clip would fetch', async () => {
    const { pool: instance } = pool({ suyun: entry('suyun', hex('b'), small480), elias: entry('elias') });
    // matches() reads the manifest without loading it. Warming an unknown persona loads it and
    // prepares no player.
    await instance.warm('nobody');
    const withRendition = idleClip(hex('a'), { rendition_480: smallRendition });
    // With small set, the clip uses its rendition, whose digest of 'b' is the entry's. Without it
    // the clip uses the master, with a digest of 'a', and the entry no longer fits.
    expect(instance.matches('suyun', withRendition, true)).toBe(true);
    expect(instance.matches('suyun', withRendition, false)).toBe(false);
    expect(instance.matches('suyun', { ...withRendition, frame_count: 97 }, true)).toBe(false);
    // An entry without a resolution is the master.
    expect(instance.matches('elias', idleClip(), false)).toBe(true);
    // The file is the right one here and in the next check, but the clip must also loop and end at
    // "N".
    expect(instance.matches('elias', idleClip(hex('a'), { loop: false }), false)).toBe(false);
    expect(instance.matches('elias', idleClip(hex('a'), { to: 'L' }), false)).toBe(false);
  });

  it('keeps the two most recent returned players and disposes of the first', async () => {
    const { pool: instance } = pool({});
    const returns = [];
    // Each release is awaited before the next, which fixes the order of return. The third makes
    // three entries where two may stay, so the oldest, '1', is removed and disposed of.
    for (const sha of ['1', '2', '3']) returns.push(await released(instance, idleClip(hex(sha))));
    expect(returns.map((r) => r.kept)).toEqual([true, true, true]);
    expect(returns.map((r) => r.player.disposed)).toEqual([true, false, false]);
    expect(instance.hasReturned('suyun', idleClip(hex('1')), false)).toBe(false);
    expect(instance.takeReady('suyun', idleClip(hex('3')), false)).toBe(returns[2]!.player);
  });

  it('keeps only the newest of two players returned for one clip', async () => {
    const { pool: instance } = pool({});
    const first = await released(instance, idleClip());
    // Both players share one key, so the second release replaces the first entry and disposes of
    // its player after that one's pause has settled.
    const second = await released(instance, idleClip());
    expect(first.player.disposed).toBe(true);
    expect(await instance.take('suyun', idleClip(), false)).toBe(second.player);
    // The returned player is gone after the first take, and the empty manifest offers no asset in
    // its place.
    expect(await instance.take('suyun', idleClip(), false)).toBeNull();
  });

  it('hands a player taken right after its release over once it is paused', async () => {
    const { pool: instance } = pool({});
    const player = new FakeStagePlayer('stage');
    await player.initialize();
    // Not awaited on purpose: the entry is registered at once but is not ready until its pause
    // completes. So hasReturned is already true while takeReady still gives null, and take() waits
    // for the pause.
    const release = instance.release('suyun', idleClip(), player, false);
    expect(instance.hasReturned('suyun', idleClip(), false)).toBe(true);
    expect(instance.takeReady('suyun', idleClip(), false)).toBeNull();
    expect(await instance.take('suyun', idleClip(), false)).toBe(player);
    expect(await release).toBe(true);
    expect(player.log.at(-1)).toBe('pause');
  });

  it('refuses players in error, and clips that are not idle loops at "N"', async () => {
    const { pool: instance } = pool({});
    const broken = new FakeStagePlayer('stage');
    await broken.initialize();
    // An initialised player with an error description counts as unhealthy, so release() returns
    // false and leaves its disposal to the caller.
    broken.set({ errorDescription: 'decode' });
    expect(await instance.release('suyun', idleClip(), broken, false)).toBe(false);
    expect((await released(instance, idleClip(hex('a'), { loop: false }))).kept).toBe(false);
    expect((await released(instance, idleClip(hex('a'), { to: 'L' }))).kept).toBe(false);
  });

  it('disposes of a returned player found broken instead of handing it out', async () => {
    const { pool: instance } = pool({});
    const { player } = await released(instance, idleClip());
    // The player breaks after the pool has kept it, so its health has to be checked again when it
    // is taken out.
    player.set({ errorDescription: 'lost' });
    expect(instance.takeReady('suyun', idleClip(), false)).toBeNull();
    expect(player.disposed).toBe(true);
  });
});
