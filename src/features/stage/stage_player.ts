/** What a stage player shows of itself; positions and durations in microseconds. */
export interface StagePlayerValue {
  readonly initialized: boolean;
  readonly errorDescription: string | null;
  readonly buffering: boolean;
  readonly completed: boolean;
  readonly position: number;
  readonly duration: number;
  readonly width: number;
  readonly height: number;
}

/**
 * A muted video player of the companion stage. It lives outside the view tree: views attach its element, and
 * a player moves from one stage to the next through the idle clip pool.
 */
export interface StagePlayer {
  readonly value: StagePlayerValue;
  readonly disposed: boolean;
  /** The element that draws the video; null for players that draw nothing (tests). */
  readonly element: HTMLVideoElement | null;
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(microseconds: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  setVolume(volume: number): Promise<void>;
  position(): Promise<number>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  dispose(): Promise<void>;
}

/**
 * How a stage player shares the device: it mixes with other audio instead of taking the audio focus, and may
 * play on in the background. A muted web video does both by nature; the options travel with the player for the
 * platforms whose players need telling.
 */
export interface StagePlayerOptions {
  mixWithOthers: boolean;
  allowBackgroundPlayback: boolean;
}

export const STAGE_PLAYER_OPTIONS: StagePlayerOptions = { mixWithOthers: true, allowBackgroundPlayback: true };

/** A failure of a player or its frame. */
export class VideoStateError extends Error {
  override name = 'VideoStateError';
}

const SEEK_LIMIT_MS = 3000;

/** A stage player over an HTMLVideoElement; its listeners hear every state change and every presented frame. */
export class VideoElementPlayer implements StagePlayer {
  readonly element: HTMLVideoElement;
  private readonly listeners = new Set<() => void>();
  private current: StagePlayerValue = {
    initialized: false,
    errorDescription: null,
    buffering: false,
    completed: false,
    position: 0,
    duration: 0,
    width: 0,
    height: 0,
  };
  private frameHandle: number | null = null;
  private disposedPlayer = false;
  private initializing: Promise<void> | null = null;

  constructor(
    private readonly source: string,
    readonly options: StagePlayerOptions = STAGE_PLAYER_OPTIONS,
    /** Called once the player is disposed (a blob address to revoke). */
    private readonly onDispose: (() => void) | null = null,
  ) {
    const video = document.createElement('video');
    video.muted = true;
    video.defaultMuted = true;
    video.playsInline = true;
    video.preload = 'auto';
    video.disablePictureInPicture = true;
    video.disableRemotePlayback = true;
    video.setAttribute('muted', '');
    video.setAttribute('playsinline', '');
    video.setAttribute('aria-hidden', 'true');
    video.className = 'stage-video';
    this.element = video;
    for (const name of ['timeupdate', 'seeked', 'durationchange', 'loadeddata', 'pause'] as const)
      video.addEventListener(name, this.changed);
    video.addEventListener('waiting', () => this.update({ buffering: true }));
    video.addEventListener('playing', () => {
      this.update({ buffering: false, completed: false });
      this.followFrames();
    });
    video.addEventListener('canplay', () => this.update({ buffering: false }));
    video.addEventListener('ended', () => this.update({ completed: true }));
    video.addEventListener('error', () =>
      this.update({ errorDescription: video.error?.message || `Video error ${video.error?.code ?? ''}`.trim() }),
    );
  }

  get value(): StagePlayerValue {
    return this.current;
  }

  get disposed(): boolean {
    return this.disposedPlayer;
  }

  private readonly changed = () => this.update({});

  private update(change: Partial<StagePlayerValue>): void {
    if (this.disposedPlayer) return;
    const video = this.element;
    this.current = {
      ...this.current,
      position: Math.round(video.currentTime * 1_000_000),
      duration: Number.isFinite(video.duration) ? Math.round(video.duration * 1_000_000) : 0,
      width: video.videoWidth,
      height: video.videoHeight,
      ...change,
    };
    for (const listener of [...this.listeners]) listener();
  }

  /** While the video plays, every presented frame updates the position and tells the listeners. */
  private followFrames(): void {
    const video = this.element;
    if (this.frameHandle !== null || this.disposedPlayer) return;
    const next = () => {
      this.frameHandle = null;
      if (this.disposedPlayer || video.paused) return;
      this.update({});
      this.followFrames();
    };
    if (typeof video.requestVideoFrameCallback === 'function') this.frameHandle = video.requestVideoFrameCallback(next);
    else this.frameHandle = requestAnimationFrame(next);
  }

  initialize(): Promise<void> {
    this.initializing ??= new Promise<void>((resolve, reject) => {
      const video = this.element;
      const done = () => {
        video.removeEventListener('loadeddata', done);
        video.removeEventListener('error', failed);
        this.update({ initialized: true });
        resolve();
      };
      const failed = () => {
        video.removeEventListener('loadeddata', done);
        video.removeEventListener('error', failed);
        reject(new VideoStateError(this.current.errorDescription ?? 'Video unavailable'));
      };
      video.addEventListener('loadeddata', done);
      video.addEventListener('error', failed);
      video.src = this.source;
      video.load();
    });
    return this.initializing;
  }

  async play(): Promise<void> {
    if (this.disposedPlayer) return;
    this.update({ completed: false });
    await this.element.play();
  }

  async pause(): Promise<void> {
    if (this.disposedPlayer) return;
    this.element.pause();
  }

  seekTo(microseconds: number): Promise<void> {
    if (this.disposedPlayer) return Promise.resolve();
    const video = this.element;
    return new Promise<void>((resolve) => {
      const timer = setTimeout(finish, SEEK_LIMIT_MS);
      function finish() {
        clearTimeout(timer);
        video.removeEventListener('seeked', finish);
        resolve();
      }
      video.addEventListener('seeked', finish);
      video.currentTime = microseconds / 1_000_000;
      this.update({ completed: false });
    });
  }

  async setLooping(looping: boolean): Promise<void> {
    this.element.loop = looping;
  }

  async setVolume(volume: number): Promise<void> {
    this.element.volume = Math.max(0, Math.min(1, volume));
    this.element.muted = volume === 0;
  }

  async position(): Promise<number> {
    return Math.round(this.element.currentTime * 1_000_000);
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    if (this.disposedPlayer) return;
    this.disposedPlayer = true;
    this.listeners.clear();
    const video = this.element;
    if (this.frameHandle !== null) {
      if (typeof video.cancelVideoFrameCallback === 'function') video.cancelVideoFrameCallback(this.frameHandle);
      else cancelAnimationFrame(this.frameHandle);
    }
    video.pause();
    video.remove();
    video.removeAttribute('src');
    video.load();
    this.onDispose?.();
  }
}
