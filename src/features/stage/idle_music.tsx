import { useEffect, useState } from 'react';
import { appLifecycle } from '../../core/platform/app_lifecycle';
import { assetUrl } from '../../core/platform/assets';
import { useRoute, useServices } from '../../core/view_context';
import { useNotifier } from '../../core/use_notifier';
import { Generation } from '../../core/stale';
import { MusicGate } from './music_gate';
import { useTickerMode } from '../../design/ticker_mode';

/** What plays the idle music; every step may fail (a missing track, a refused play). */
export interface IdleMusicPlayer {
  load(track: string): Promise<void>;
  resume(): Promise<void>;
  pause(): Promise<void>;
  dispose(): Promise<void>;
}

const MUSIC_VOLUME = 0.32;

/** The persona tracks that come with the app, "assets/music/<track>.mp3", looping quietly. */
export class AssetMusicPlayer implements IdleMusicPlayer {
  private audio: HTMLAudioElement | null = null;

  private player(): HTMLAudioElement {
    this.audio ??= new Audio();
    return this.audio;
  }

  async load(track: string): Promise<void> {
    const audio = this.player();
    audio.loop = true;
    audio.volume = MUSIC_VOLUME;
    audio.preload = 'auto';
    await new Promise<void>((resolve, reject) => {
      const done = (error: boolean) => {
        audio.removeEventListener('canplay', ok);
        audio.removeEventListener('error', failed);
        if (error) reject(new Error(`Music unavailable: ${track}`));
        else resolve();
      };
      const ok = () => done(false);
      const failed = () => done(true);
      audio.addEventListener('canplay', ok);
      audio.addEventListener('error', failed);
      audio.src = assetUrl(`assets/music/${track}.mp3`);
      audio.load();
    });
  }

  async resume(): Promise<void> {
    await this.player().play();
  }

  async pause(): Promise<void> {
    this.audio?.pause();
  }

  async dispose(): Promise<void> {
    const audio = this.audio;
    this.audio = null;
    if (audio === null) return;
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
  }
}

/** What one idle music element is told by its surroundings. */
export interface IdleMusicInputs {
  track: string;
  enabled: boolean;
  /** The app is in the foreground. */
  resumed: boolean;
  /** The element's page is the current top page. */
  pageCurrent: boolean;
  /** The views around the element may animate (it is not in a hidden or inactive part of the page). */
  animating: boolean;
}

/**
 * The wish of one idle music element and the player steps that follow it. Steps run one after another; a
 * step overtaken by a newer wish, or outliving its element, does nothing further. A failed step clears the
 * wish so that the next change tries again.
 */
export class IdleMusicSync {
  private playerInstance: IdleMusicPlayer | null = null;
  private chain: Promise<void> = Promise.resolve();
  private requestedTrack: string | null = null;
  private loadedTrack: string | null = null;
  private wanted = false;
  private readonly generation = new Generation();
  private mounted = true;
  private inputs: IdleMusicInputs;

  constructor(
    private readonly makePlayer: () => IdleMusicPlayer,
    inputs: IdleMusicInputs,
  ) {
    this.inputs = inputs;
    MusicGate.blocked.addListener(this.gateChanged);
  }

  private readonly gateChanged = () => this.sync();

  private get player(): IdleMusicPlayer {
    this.playerInstance ??= this.makePlayer();
    return this.playerInstance;
  }

  /** Takes the element's current inputs and follows its wish. */
  update(inputs: IdleMusicInputs): void {
    this.inputs = inputs;
    this.sync();
  }

  /** The steps queued so far have run (tests). */
  settled(): Promise<void> {
    return this.chain;
  }

  sync(): void {
    if (!this.mounted) return;
    const { track, enabled, resumed, pageCurrent, animating } = this.inputs;
    const wanted = enabled && !MusicGate.blocked.value && resumed && pageCurrent && animating;
    if (wanted === this.wanted && track === this.requestedTrack) return;
    this.wanted = wanted;
    this.requestedTrack = track;
    const g = this.generation.next();
    if (!wanted || this.loadedTrack !== track) void this.player.pause().catch(() => undefined);
    const step = async () => {
      if (!this.mounted || !this.generation.isCurrent(g)) return;
      if (!wanted) {
        await this.player.pause();
        return;
      }
      if (this.loadedTrack !== track) {
        await this.player.load(track);
        this.loadedTrack = track;
      }
      if (this.mounted && this.generation.isCurrent(g) && this.inputs.resumed && this.wanted)
        await this.player.resume();
      else await this.player.pause();
    };
    this.chain = this.chain.then(step, step).catch(() => {
      if (this.mounted && this.generation.isCurrent(g)) {
        this.wanted = false;
        // A load that failed half-way leaves no track loaded.
        if (this.loadedTrack !== track) this.loadedTrack = null;
      }
    });
  }

  dispose(): void {
    this.mounted = false;
    this.generation.next();
    MusicGate.blocked.removeListener(this.gateChanged);
    void this.playerInstance?.dispose().catch(() => undefined);
  }
}

/**
 * The persona's idle music: invisible, placed once in a page. It plays `track` while `enabled`, the gate is
 * free, the app is in the foreground and its page is the current one.
 */
export function IdleMusic({
  track,
  enabled,
  playerFactory = () => new AssetMusicPlayer(),
}: {
  track: string;
  enabled: boolean;
  playerFactory?: () => IdleMusicPlayer;
}) {
  const route = useRoute();
  // The page stack tells when a page is pushed over this one or popped back to it.
  useNotifier(useServices().navigator);
  useNotifier(appLifecycle);
  const resumed = appLifecycle.value === 'resumed';
  const pageCurrent = route.isCurrent();
  const animating = useTickerMode();
  const inputs: IdleMusicInputs = { track, enabled, resumed, pageCurrent, animating };
  const [sync, setSync] = useState<IdleMusicSync | null>(null);
  useEffect(() => {
    const created = new IdleMusicSync(playerFactory, inputs);
    setSync(created);
    return () => created.dispose();
    // The player factory and the first inputs belong to the element's first build.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(
    () => sync?.update({ track, enabled, resumed, pageCurrent, animating }),
    [sync, track, enabled, resumed, pageCurrent, animating],
  );
  return null;
}
