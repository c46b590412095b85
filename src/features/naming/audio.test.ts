/*
 * Drives NamingAudio from the request to the end of playback over in-memory ports, and checks
 * which clips are fetched, stored, played or refused. setUp hands out the mutable objects that the
 * player reads, so a test can change the account, language, cache generation or lifecycle while a
 * play is under way. A play that has started completes when its clip ends or when it is stopped or
 * superseded. A test that lets one start must therefore end it: through the fake player, by a
 * newer play or by disposal.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api';
import { Deferred } from '../../core/async';
import { ValueNotifier } from '../../core/change_notifier';
import { sha256Hex } from '../../core/digest';
import type { AppLifecycleState } from '../../core/platform/app_lifecycle';
import { MemoryFiles } from '../../core/platform/files';
import { VoiceAudioFocus } from '../voice/audio_focus';
import { MAX_CLIP_BYTES, NamingAudio, namingRequestKey } from './audio';
import type { NamingClipPlayer } from './audio_player';
import type { NamingRepository } from './repository';

/**
 * Records the clips that are started instead of sounding them. Nothing ends by itself: a started
 * play stays open until a test calls end().
 */
class FakePlayer implements NamingClipPlayer {
  readonly waitingForTouch = new ValueNotifier(false);
  played: Uint8Array[] = [];
  source: Uint8Array | null = null;
  stops = 0;
  private ended = new Set<() => void>();
  async setSource(bytes: Uint8Array) {
    this.source = bytes;
  }
  async start() {
    // Notes the source at the moment of starting, so `played` counts real starts; a clip that was
    // set but dropped before its start leaves no entry.
    if (this.source) this.played.push(this.source);
  }
  async stop() {
    this.stops += 1;
  }
  onEnded(listener: () => void) {
    this.ended.add(listener);
    return () => this.ended.delete(listener);
  }
  end() {
    // Goes over a copy, so a listener that is added or removed while the end is being told does
    // not change who hears it.
    for (const listener of [...this.ended]) listener();
  }
  async position() {
    return 0;
  }
  async duration() {
    return 1000;
  }
  onPosition() {
    return () => undefined;
  }
  onDuration() {
    return () => undefined;
  }
  dispose() {}
}

const CLIP = new TextEncoder().encode('RIFF-clip');

async function setUp(options: { url?: string; digest?: string; body?: Uint8Array } = {}) {
  const body = options.body ?? CLIP;
  // The digest defaults to the true hash of the body, so a clip passes the digest check unless a
  // test passes a digest of its own.
  const digest = options.digest ?? (await sha256Hex(body));
  const api = { tokens: { userId: 'u1' } as { userId: string } | null, tokenGeneration: 1, locale: 'zh-Hans' };
  const speech = vi.fn(async () => ({ url: options.url ?? 'https://media.test/naming/clip.wav', sha256: digest }));
  const gate = { download: null as Deferred<void> | null };
  const download = vi.fn(async () => {
    // The gate is read when the download is called, so a test can put a Deferred there after setUp
    // and hold the body back; null lets it through at once.
    if (gate.download) await gate.download.promise;
    return body;
  });
  const files = new MemoryFiles();
  const player = new FakePlayer();
  const focus = new VoiceAudioFocus();
  const lifecycle = new ValueNotifier<AppLifecycleState>('resumed');
  const cache = { generation: 0 };
  let clock = 1_000_000;
  const audio = new NamingAudio({ api, speech } as unknown as NamingRepository, {
    player: () => player,
    files: () => files,
    cacheGeneration: () => cache.generation,
    focus,
    lifecycle,
    download,
    trusted: () => true,
    // Each reading is one microsecond later. The first store names its part files with 1000001 for
    // the audio and 1000002 for the sidecar.
    micros: () => (clock += 1),
  });
  const folder = `voice-cache/${await sha256Hex('u1')}`;
  return { audio, api, speech, download, files, player, focus, lifecycle, cache, gate, folder };
}

/** Plays and ends the clip as soon as it starts. */
function playToEnd(t: Awaited<ReturnType<typeof setUp>>, key = '安然', slow = false) {
  // onStarted runs after the player has started, when the play has already subscribed to the end.
  // The microtask lets that callback return before the end is told.
  return t.audio.play('nm_1', key, { slow, onStarted: () => queueMicrotask(() => t.player.end()) });
}

describe('NamingAudio', () => {
  it('hashes the six items of the request key', async () => {
    const key = await namingRequestKey('nm_1', '李安然', 'zh-Hans', true, 'name');
    // Spelling out the JSON pins the order and the compact form of the items. A change to either
    // would give every clip a new file name, and clips already kept would no longer be found.
    expect(key).toBe(await sha256Hex('["naming-v1","nm_1","李安然","zh-Hans",true,"name"]'));
  });

  it('downloads a clip once, keeps it with its sidecar, and plays the cached copy next time', async () => {
    const t = await setUp();
    await playToEnd(t);
    const requestKey = await namingRequestKey('nm_1', '安然', 'zh-Hans', false, 'name');
    expect(t.files.files.get(`${t.folder}/naming-${requestKey}.audio`)).toEqual(CLIP);
    expect(new TextDecoder().decode(t.files.files.get(`${t.folder}/naming-${requestKey}.json`))).toBe(
      `{"sha256":"${await sha256Hex(CLIP)}"}`,
    );
    expect([...t.files.files.keys()].some((path) => path.includes('.part-'))).toBe(false);
    await playToEnd(t);
    // The second play found both files, so the service was still asked once although two clips
    // were started.
    expect(t.speech).toHaveBeenCalledTimes(1);
    expect(t.player.played).toHaveLength(2);
    // The slow reading is another file.
    await playToEnd(t, '安然', true);
    expect(t.speech).toHaveBeenCalledTimes(2);
    expect(t.speech).toHaveBeenLastCalledWith('nm_1', '安然', 'name', 'zh-Hans', true);
  });

  it('misses on a sidecar whose digest differs and replaces both files', async () => {
    const t = await setUp();
    const requestKey = await namingRequestKey('nm_1', '安然', 'zh-Hans', false, 'name');
    // These three bytes do not hash to "00", so the lookup counts as a miss and the play goes on
    // to ask the service instead of failing.
    t.files.files.set(`${t.folder}/naming-${requestKey}.audio`, new Uint8Array([1, 2, 3]));
    t.files.files.set(`${t.folder}/naming-${requestKey}.json`, new TextEncoder().encode('{"sha256":"00"}'));
    await playToEnd(t);
    expect(t.speech).toHaveBeenCalledTimes(1);
    expect(t.files.files.get(`${t.folder}/naming-${requestKey}.audio`)).toEqual(CLIP);
  });

  it.each([
    ['an http address', { url: 'http://media.test/clip.wav' }],
    ['an address with user information', { url: 'https://me:pw@media.test/clip.wav' }],
    ['an upper-case digest', { digest: 'A'.repeat(64) }],
    ['a body whose digest differs', { digest: 'a'.repeat(64) }],
    ['an empty body', { body: new Uint8Array(0) }],
    ['a body over the bound', { body: new Uint8Array(MAX_CLIP_BYTES + 1) }],
  ])('refuses %s as unavailable and keeps nothing', async (_, options) => {
    // The first three cases are refused on the reply, before any download. The last three are
    // refused on the body, before store runs, so not even a part file is written.
    const t = await setUp(options);
    await expect(t.audio.play('nm_1', '安然')).rejects.toEqual(new ApiError('unavailable'));
    expect(t.files.files.size).toBe(0);
    expect(t.player.played).toHaveLength(0);
  });

  it('takes a body of exactly the bound', async () => {
    // The bound itself is allowed because the check is `>`: 11520000 bytes pass here, while the
    // case above with 11520001 is refused.
    const t = await setUp({ body: new Uint8Array(MAX_CLIP_BYTES) });
    await playToEnd(t);
    expect(t.player.played).toHaveLength(1);
  });

  it('fails without a signed-in user and asks nothing', async () => {
    const t = await setUp();
    t.api.tokens = null;
    await expect(t.audio.play('nm_1', '安然')).rejects.toEqual(new ApiError('sessionExpired'));
    expect(t.speech).not.toHaveBeenCalled();
  });

  it('does nothing in the background', async () => {
    const t = await setUp();
    // The listener marks the player inactive, and play then returns before it looks at the user:
    // no error, no request.
    t.lifecycle.value = 'paused';
    const started = vi.fn();
    await t.audio.play('nm_1', '安然', { onStarted: started });
    expect(t.speech).not.toHaveBeenCalled();
    expect(started).not.toHaveBeenCalled();
  });

  it.each([
    ['stop', (t: Awaited<ReturnType<typeof setUp>>) => void t.audio.stop()],
    ['a change of language', (t: Awaited<ReturnType<typeof setUp>>) => (t.api.locale = 'en')],
    ['a new token generation', (t: Awaited<ReturnType<typeof setUp>>) => (t.api.tokenGeneration = 2)],
    ['a cleared voice cache', (t: Awaited<ReturnType<typeof setUp>>) => (t.cache.generation = 1)],
  ])('drops a play on %s during the download: nothing stored or played', async (_, change) => {
    const t = await setUp();
    t.gate.download = new Deferred();
    const started = vi.fn();
    // The locale is given explicitly, yet the change of language still drops the play, because its
    // scope compares the app's language and not the clip's.
    const play = t.audio.play('nm_1', '安然', { locale: 'zh-Hans', onStarted: started });
    // Waits until the play is inside the download, so that the change is caught by the check after
    // the body and not by an earlier one.
    await vi.waitFor(() => expect(t.download).toHaveBeenCalled());
    change(t);
    t.gate.download.resolve();
    // A dropped play resolves and does not reject, so its caller sees no error.
    await play;
    expect(started).not.toHaveBeenCalled();
    expect(t.player.played).toHaveLength(0);
    expect(t.files.files.size).toBe(0);
  });

  it('claims the audio focus from another owner, and a newer play ends the older one', async () => {
    const t = await setUp();
    const otherStop = vi.fn();
    await t.focus.claim('reading', otherStop);
    const first = t.audio.play('nm_1', '安然');
    await vi.waitFor(() => expect(t.player.played).toHaveLength(1));
    expect(otherStop).toHaveBeenCalledTimes(1);
    expect(t.focus.currentOwner).toBe(t.audio);
    let firstDone = false;
    void first.then(() => (firstDone = true));
    const second = t.audio.play('nm_1', '思远');
    // Nobody ended the first clip: the second play resolves the first one's pending Deferred after
    // claiming the focus.
    await first;
    expect(firstDone).toBe(true);
    await vi.waitFor(() => expect(t.player.played).toHaveLength(2));
    t.player.end();
    await second;
  });

  it('completes a playing clip and gives the focus up on dispose', async () => {
    const t = await setUp();
    const play = t.audio.play('nm_1', '安然');
    await vi.waitFor(() => expect(t.player.played).toHaveLength(1));
    await t.audio.dispose();
    await play;
    expect(t.focus.currentOwner).toBeNull();
    // A play after disposal returns at once, so the count stays at the one clip started before.
    await t.audio.play('nm_1', '安然');
    expect(t.player.played).toHaveLength(1);
  });
});
