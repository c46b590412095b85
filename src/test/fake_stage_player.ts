/*
 * Keeps a playback state in memory for code that drives a stage player. Once constructed, that
 * state changes only through `set`, which swaps in a new value object and then calls the
 * listeners, so they already read the new state through `value`. Commands such as play and seek
 * also append a text to `log` in call order, before they take effect.
 */
import { Deferred } from '../core/async';
import type { StagePlayer, StagePlayerValue } from '../features/stage/stage_player';

/**
 * Shared by every player in the module and never reset, so the number in a name depends on how
 * many were made before it.
 */
let made = 0;

/**
 * A stage player driven by the test: it logs every call, moves only when told (`advance`, `wrap`, `complete`),
 * and can be told to fail its initialisation or to report an error.
 */
export class FakeStagePlayer implements StagePlayer {
  readonly name: string;
  readonly log: string[] = [];
  readonly element = null;
  disposed = false;
  playing = false;
  looping = false;
  volume = 1;
  failInitialize = false;
  private nextPlayHold: Deferred<void> | null = null;
  private listeners = new Set<() => void>();
  private current: StagePlayerValue = {
    initialized: false,
    errorDescription: null,
    buffering: false,
    completed: false,
    position: 0,
    duration: 4_000_000,
    width: 1080,
    height: 1920,
  };

  constructor(
    readonly source = 'fake',
    duration = 4_000_000,
  ) {
    this.name = `${source}#${++made}`;
    this.current = { ...this.current, duration };
  }

  get value(): StagePlayerValue {
    return this.current;
  }

  get listening(): number {
    return this.listeners.size;
  }

  set(change: Partial<StagePlayerValue>): void {
    this.current = { ...this.current, ...change };
    // Loops over a copy, so a listener that adds or removes listeners does not change who is
    // called in this round.
    for (const listener of [...this.listeners]) listener();
  }

  /** Moves the position on by `microseconds`. */
  advance(microseconds: number): void {
    this.set({ position: this.current.position + microseconds });
  }

  complete(): void {
    // Cleared before `set`, so listeners told of the completion already see the player stopped.
    this.playing = false;
    this.set({ completed: true, position: this.current.duration });
  }

  async initialize(): Promise<void> {
    this.log.push('initialize');
    if (this.failInitialize) throw new Error('unplayable');
    this.set({ initialized: true });
  }

  /** Makes the next play wait until the test settles the returned deferred. */
  holdNextPlay(): Deferred<void> {
    this.nextPlayHold = new Deferred<void>();
    return this.nextPlayHold;
  }

  async play(): Promise<void> {
    this.log.push('play');
    if (this.disposed) return;
    this.playing = true;
    // Playing after the end starts over: a completed position of 4_000_000 goes to 0 here, then to
    // 50_000 below.
    if (this.current.completed) this.set({ completed: false, position: 0 });
    // The hold is taken and cleared before the wait, so it delays this play alone. `playing` is
    // already true meanwhile, and a rejected hold makes this play reject.
    const hold = this.nextPlayHold;
    this.nextPlayHold = null;
    if (hold !== null) await hold.promise;
    // A playing video moves past its first frame.
    if (this.current.position < 50_000) this.set({ position: this.current.position + 50_000 });
  }

  async pause(): Promise<void> {
    this.log.push('pause');
    this.playing = false;
  }

  async seekTo(microseconds: number): Promise<void> {
    this.log.push(`seek ${microseconds}`);
    this.set({ position: microseconds, completed: false });
  }

  async setLooping(looping: boolean): Promise<void> {
    this.log.push(`looping ${looping}`);
    this.looping = looping;
  }

  async setVolume(volume: number): Promise<void> {
    this.log.push(`volume ${volume}`);
    this.volume = volume;
  }

  async position(): Promise<number> {
    return this.current.position;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    this.log.push('dispose');
    this.disposed = true;
    this.playing = false;
    this.listeners.clear();
  }
}
