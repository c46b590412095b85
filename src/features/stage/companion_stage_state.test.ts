/*
 * Drives a CompanionStageState through scripted players and downloads under fake timers, checking
 * which clip is current, which is pending and what the owner hears. The harness builds the
 * parameters, records each download, prepared frame and callback, and lets a test hold a download
 * or a first frame open. Tests push state in through dependenciesChanged, parametersChanged and
 * lifecycleChanged, call settle to let queued promises run, then move a fake player's position or
 * complete it to reach the anchor. A test has to call dependenciesChanged first, because the stage
 * loads nothing on construction.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../core/async';
import { FakeStagePlayer } from '../../test/fake_stage_player';
import { IdleVideoPool } from './bundled_idle';
import type { CancelToken } from '../../core/cancel_token';
import { MediaDownloadProgress, type MediaRequest, type VerifiedMediaFile } from './media_cache';
import { CompanionStageState, STAGE_DEFAULTS, type StageParams } from './companion_stage_state';
import { MusicGate } from './music_gate';
import type { JsonMap } from '../../core/json';

/**
 * Repeats one character 64 times, which gives a string with the length of a SHA-256 digest in hex.
 */
const hex = (c: string) => c.repeat(64);

/**
 * Clips start and end at "N" unless extra says otherwise, so any of them may follow any other. The
 * digest repeats the last hex digit of the id's first character code: "idle" begins with 0x69 and
 * gets 64 nines, "greet" with 0x67 and gets 64 sevens.
 */
function clip(id: string, state: string, extra: JsonMap = {}): JsonMap {
  return {
    id,
    state,
    loop: state === 'idle',
    from: 'N',
    to: 'N',
    has_audio: false,
    url_1080: `https://media.example/${id}.mp4`,
    sha256: hex(id.charCodeAt(0).toString(16).slice(-1)),
    ...extra,
  };
}

const IDLE = clip('idle', 'idle');
const GREET = clip('greet', 'greet');
const THINK = clip('think', 'think');

/** A stage over scripted players; downloads answer at once unless held. */
function harness(overrides: Partial<StageParams> = {}, clips: JsonMap[] = [IDLE, GREET, THINK]) {
  const players: FakeStagePlayer[] = [];
  const downloads: { url: string; options: MediaRequest; answer: Deferred<VerifiedMediaFile> | null }[] = [];
  const frames: string[] = [];
  let holdDownloads = false;
  let holdFrames: Deferred<void> | null = null;
  const events: string[] = [];
  const params: StageParams = {
    persona: { id: 'suyun', pack: { version: '1', clips } },
    state: 'idle',
    method: null,
    ceziMode: null,
    // The hold flag is read when a download begins, so switching it off later does not release one
    // already held. A held download stays open until the test settles its answer.
    download: async (url, _sha, options) => {
      const answer = holdDownloads ? new Deferred<VerifiedMediaFile>() : null;
      downloads.push({ url, options, answer });
      if (answer) return answer.promise;
      return file(url);
    },
    playerFactory: (verified) => {
      const player = new FakeStagePlayer(verified.path.replace(/^.*\//, ''));
      players.push(player);
      return player;
    },
    // The token is checked after the held wait, so a cancel that arrives meanwhile ends the
    // preparation before the player is touched. Otherwise the player is left paused at position 0.
    prepareFirstFrame: async (player, token) => {
      frames.push((player as FakeStagePlayer).source);
      if (holdFrames) await holdFrames.promise;
      token.throwIfCancelled();
      await player.play();
      await player.pause();
      await player.seekTo(0);
    },
    smallRendition: false,
    chatLoopBlend: false,
    profile: false,
    onActionStarted: () => events.push('started'),
    onActionFinished: () => events.push('finished'),
    onActionUnavailable: () => events.push('unavailable'),
    ...overrides,
  };
  const stage = new CompanionStageState(params);
  return {
    stage,
    players,
    downloads,
    frames,
    events,
    params,
    hold: (on: boolean) => (holdDownloads = on),
    holdFrame: () => (holdFrames = new Deferred<void>()),
    releaseFrame: () => holdFrames?.resolve(),
    // Changes the state alone, so parametersChanged takes its request path and keeps the slots
    // instead of initialising again.
    ask: (state: string) => stage.parametersChanged({ ...stage.view, state }),
    // Skips disposed players, so a lookup finds the live one when a clip has been loaded more than
    // once. Fetch the player before an expected disposal.
    player: (source: string) => players.find((p) => p.source === `${source}.mp4` && !p.disposed)!,
  };
}

/** A verified file as the cache hands it over, named after its URL. */
function file(url: string): VerifiedMediaFile {
  return { path: url, sha256: hex('0'), blob: async () => new Blob([]) };
}

const tokenOf = (request: MediaRequest) => request.cancelToken as CancelToken;

/**
 * Advancing by 0 ms lets promise chains run without reaching the 180 ms overlay delay or the 5
 * second watchdog.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// Fake timers go in before each stage is built, so the overlay and watchdog timers run on the
// test's clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('CompanionStageState', () => {
  it('plays idle, prepares greet behind it and swaps only at the wrap, just over half the loop', async () => {
    const t = harness();
    t.stage.dependenciesChanged({ visible: true, still: false });
    await settle();
    const idle = t.player('idle');
    expect(t.stage.currentClip?.['id']).toBe('idle');
    expect(idle.playing).toBe(true);
    t.ask('greet');
    await settle();
    const greet = t.player('greet');
    expect(t.frames).toEqual(['idle.mp4', 'greet.mp4']);
    expect(t.stage.pendingClip?.['id']).toBe('greet');
    // The spare shows its first decoded frame, paused at the start, before it is the front.
    expect(greet.log.slice(-3)).toEqual(['pause', 'seek 0', 'looping false']);
    // Until the wrap the prepared player sits in the slot that is not the front.
    expect(t.stage.slots[1 - t.stage.front]).toBe(greet);
    // This drop is exactly 2,000,000 and must not count as a wrap; the next one, to 999,999, is
    // 2,000,001 and must. Together they pin the strict comparison with half the duration.
    idle.set({ position: 3_000_000 });
    idle.set({ position: 1_000_000 });
    await settle();
    expect(t.stage.currentClip?.['id']).toBe('idle');
    idle.set({ position: 3_000_000 });
    idle.set({ position: 999_999 });
    await settle();
    expect(t.stage.currentClip?.['id']).toBe('greet');
    expect(t.stage.frontPlayer).toBe(greet);
    expect(greet.playing).toBe(true);
    // The outgoing loop is rewound before the swap, which leaves it at its start in the spare
    // slot.
    expect(idle.log.slice(-2)).toEqual(['pause', 'seek 0']);
    expect(t.events).toEqual(['started']);
    expect(MusicGate.blocked.value).toBe(true);
    // Nothing is pending here, so completion ends the action and reports it. The next request
    // waits for a frame because the owner has an onFinished callback.
    greet.complete();
    // The owner has one frame to give the stage its next state.
    t.ask('idle');
    await settle();
    expect(t.events).toEqual(['started', 'finished']);
    expect(t.stage.currentClip?.['id']).toBe('idle');
    expect(MusicGate.blocked.value).toBe(false);
    t.stage.dispose();
  });

  it('never swaps a loop with nothing pending, and lets an advancing action clip run past 5 seconds', async () => {
    const t = harness({ state: 'think' });
    t.stage.dependenciesChanged({ visible: true, still: false });
    await settle();
    const think = t.player('think');
    expect(t.events).toEqual(['started']);
    // Each round moves the position after 4 seconds, inside the 5 second limit, so the watchdog is
    // armed afresh three times over 12 seconds.
    for (let i = 0; i < 3; i += 1) {
      await vi.advanceTimersByTimeAsync(4000);
      think.advance(100_000);
    }
    expect(t.events).toEqual(['started']);
    // A full 5 seconds without movement is what makes the clip unavailable.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.events).toEqual(['started', 'unavailable']);
    expect(t.stage.slots).toEqual([null, null]);
    expect(t.stage.unavailable).toBe(true);
    expect(think.disposed).toBe(true);
    t.stage.dispose();
  });

  it('cancels a download with "stage changed" when the state changes, without marking the stage unavailable', async () => {
    const t = harness();
    t.hold(true);
    t.stage.dependenciesChanged({ visible: true, still: false });
    await settle();
    const first = t.downloads[0]!;
    // Released before the state changes, so that the greet download answers at once while the idle
    // one is still open.
    t.hold(false);
    t.ask('greet');
    expect(tokenOf(first.options).error).toMatchObject({ reason: 'stage changed' });
    // The first request is still busy until its download settles. Rejecting it with the token's
    // own error lets its cleanup notice the changed state and ask for greet.
    first.answer!.reject(tokenOf(first.options).error);
    await settle();
    expect(t.stage.unavailable).toBe(false);
    expect(t.events).toEqual(['started']);
    expect(t.downloads.map((d) => d.url.replace(/^.*\//, ''))).toEqual(['idle.mp4', 'greet.mp4']);
    t.stage.dispose();
  });

  it('cancels a first-frame preparation with "stage hidden" and asks again once the app is back', async () => {
    const t = harness();
    t.holdFrame();
    t.stage.dependenciesChanged({ visible: true, still: false });
    await settle();
    expect(t.frames).toEqual(['idle.mp4']);
    const load = tokenOf(t.downloads[0]!.options);
    // Preparation has begun and is held, so leaving the foreground cancels its token.
    t.stage.lifecycleChanged('paused');
    expect(load.error).toMatchObject({ reason: 'stage hidden' });
    t.releaseFrame();
    await settle();
    expect(t.stage.unavailable).toBe(false);
    // The cancelled request does not ask again while the stage is inactive; the second download
    // belongs to the resume below.
    expect(t.downloads).toHaveLength(1);
    t.stage.lifecycleChanged('resumed');
    await settle();
    expect(t.downloads).toHaveLength(2);
    expect(t.stage.currentClip?.['id']).toBe('idle');
    t.stage.dispose();
  });

  it('pauses under a pushed page and plays the current clip again when the page is back on top', async () => {
    const t = harness();
    t.stage.dependenciesChanged({ visible: true, still: false });
    await settle();
    const idle = t.player('idle');
    t.stage.dependenciesChanged({ visible: false, still: false });
    expect(idle.playing).toBe(false);
    expect(t.stage.active).toBe(false);
    t.stage.dependenciesChanged({ visible: true, still: false });
    // Checked without settling, because play is called synchronously when the place shows again.
    expect(idle.playing).toBe(true);
    t.stage.dispose();
  });

  it('does not replay a finished action clip when the app returns to the foreground', async () => {
    const t = harness({ state: 'think' });
    t.stage.dependenciesChanged({ visible: true, still: false });
    await settle();
    const think = t.player('think');
    think.complete();
    // Nothing in the pack listens: the action's last frame stays.
    t.ask('listen');
    await settle();
    expect(t.events).toEqual(['started', 'finished']);
    expect(t.stage.currentClip).toBeNull();
    t.stage.lifecycleChanged('paused');
    // Counts the plays before the resume, so the check below catches a replay of the action's last
    // clip.
    const plays = think.log.filter((entry) => entry === 'play').length;
    t.stage.lifecycleChanged('resumed');
    expect(think.log.filter((entry) => entry === 'play').length).toBe(plays);
    t.stage.dispose();
  });

  it('shows the overlay 180 ms into a load, and at once with the first download report', async () => {
    const t = harness();
    t.hold(true);
    t.stage.dependenciesChanged({ visible: true, still: false });
    // One millisecond short of the delay; the next step lands on 180 exactly.
    await vi.advanceTimersByTimeAsync(179);
    expect(t.stage.loadingVisible).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.stage).toMatchObject({ loadingVisible: true, preparing: true });
    const report = new MediaDownloadProgress(10, 100, 'downloading');
    // A report replaces the preparing phase with progress and cancels the delay timer if it is
    // still waiting.
    t.downloads[0]!.options.onProgress!(report);
    expect(t.stage).toMatchObject({ loadingVisible: true, preparing: false, downloadProgress: report });
    t.downloads[0]!.answer!.resolve(file('idle.mp4'));
    await settle();
    expect(t.stage.loadingVisible).toBe(false);
    t.stage.dispose();
  });

  it('starts on the pool’s ready idle player with no load, and hands it back when it closes', async () => {
    const warmed = new FakeStagePlayer('asset');
    const poolDeps = {
      manifest: async () =>
        JSON.stringify({ clips: { suyun: { asset: 'assets/stage/suyun_idle.mp4', sha256: IDLE['sha256'] } } }),
      assetPlayer: () => warmed,
      frame: async () => undefined,
    };
    const pool = new IdleVideoPool(poolDeps);
    await pool.warm('suyun');
    // Only the parameters of this harness are used. The default player factory is needed because
    // the stage turns to the pool for no other factory.
    const params = harness({ playerFactory: STAGE_DEFAULTS.playerFactory }).params;
    const downloads: string[] = [];
    const stage = new CompanionStageState(
      { ...params, download: async (url) => (downloads.push(url), file(url)) },
      { pool },
    );
    stage.dependenciesChanged({ visible: true, still: false });
    // No settle comes before this check: initialize takes the ready player before its first await.
    expect(stage.frontPlayer).toBe(warmed);
    expect(stage.ready).toBe(true);
    await settle();
    expect(downloads).toEqual([]);
    expect(stage.loadingVisible).toBe(false);
    stage.dispose();
    // Returning a player to the pool is asynchronous, so the pool is asked only after the promises
    // have run.
    await settle();
    expect(pool.hasReturned('suyun', IDLE, false)).toBe(true);
    expect(warmed.disposed).toBe(false);
  });

  it('reuses the idle player left in the spare slot on the profile surface, with no download and no overlay', async () => {
    const t = harness({ profile: true });
    t.stage.dependenciesChanged({ visible: true, still: false });
    await settle();
    const idle = t.player('idle');
    t.ask('greet');
    await settle();
    const greet = t.player('greet');
    // A drop of 2,900,000 counts as a wrap, so greet becomes the front and the idle player stays
    // in the spare slot.
    idle.set({ position: 3_000_000 });
    idle.set({ position: 100_000 });
    await settle();
    expect(t.stage.frontPlayer).toBe(greet);
    t.ask('idle');
    // 300 ms is well past the 180 ms delay, so a scheduled overlay would have appeared by now.
    await vi.advanceTimersByTimeAsync(300);
    expect(t.stage.loadingVisible).toBe(false);
    expect(t.stage.pendingClip?.['id']).toBe('idle');
    expect(t.stage.slots).toContain(idle);
    expect(t.downloads.map((d) => d.url.replace(/^.*\//, ''))).toEqual(['idle.mp4', 'greet.mp4']);
    // The reused player is prepared a second time, since it must show its first frame again before
    // it can take the front.
    expect(t.frames).toEqual(['idle.mp4', 'greet.mp4', 'idle.mp4']);
    greet.complete();
    await settle();
    expect(t.stage.frontPlayer).toBe(idle);
    t.stage.dispose();
  });

  it('shows the portrait and loads nothing for a pack without clips or under reduced motion', async () => {
    // The first pair has motion but no clips, the second a clip but reduced motion; either is
    // enough to stop a request before it downloads.
    for (const [clips, still] of [
      [[], false],
      [[IDLE], true],
    ] as const) {
      const t = harness({}, [...clips]);
      t.stage.dependenciesChanged({ visible: true, still });
      await settle();
      expect(t.downloads).toEqual([]);
      expect(t.stage.ready).toBe(false);
      t.stage.dispose();
    }
  });
});
