/**
 * The table's sound: every stretch the table plays gets one PCM buffer, mixed in advance from the clips at
 * the cue times on a background worker and cached by its exact request; the clips are cached by name.
 */
import { ArgumentError } from '../../core/errors';
import { methodFacts } from '../../core/methods';
import { coinCues, cue, type RitualCue } from './ritual_actions';
import { mixRitualFoley, pcmSamples, RITUAL_SAMPLE_RATE, type RitualMixInput } from './ritual_foley_mix';
import { RitualResources } from './ritual_resources';

/** A byte-capped cache of buffers, least recently used first, sharing productions under way. */
export class RitualPcmCache {
  readonly entries = new Map<string, Uint8Array>();
  readonly pending = new Map<string, Promise<Uint8Array>>();
  usedBytes = 0;

  constructor(readonly maxBytes: number) {
    if (!(maxBytes >= 0)) throw new ArgumentError(`Invalid value for maxBytes: ${maxBytes}`);
  }

  async obtain(key: string, produce: () => Promise<Uint8Array>): Promise<Uint8Array> {
    const cached = this.entries.get(key);
    if (cached !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, cached);
      return cached;
    }
    const running = this.pending.get(key);
    if (running !== undefined) return running;
    let production: Promise<Uint8Array>;
    try {
      production = produce();
    } catch (error) {
      production = Promise.reject(error);
    }
    const stored = production.then(
      (bytes) => {
        this.pending.delete(key);
        this.store(key, bytes);
        return bytes;
      },
      (error: unknown) => {
        this.pending.delete(key);
        throw error;
      },
    );
    this.pending.set(key, stored);
    return stored;
  }

  private store(key: string, bytes: Uint8Array): void {
    if (this.maxBytes === 0 || bytes.byteLength > this.maxBytes) return;
    for (const [old, buffer] of this.entries) {
      if (this.usedBytes + bytes.byteLength <= this.maxBytes) break;
      this.entries.delete(old);
      this.usedBytes -= buffer.byteLength;
    }
    this.entries.set(key, bytes);
    this.usedBytes += bytes.byteLength;
  }
}

/** Whether a cue sounds in the window: one-shots belong to (start, end], loops to any overlap. */
export function cueInWindow(c: RitualCue, start: number, end: number): boolean {
  if (c.loop === null) return (c.time > start + 0.000001 || (start === 0 && c.time === 0)) && c.time <= end + 0.000001;
  return c.time < end && c.time + c.loop > start;
}

/** The reduced-motion form of a window's sound: its one-shots all at once, softer; no loops. */
export function reducedCues(cues: readonly RitualCue[], start: number, end: number): RitualCue[] {
  return cues
    .filter((c) => c.loop === null && c.time > start && c.time <= end)
    .map((c) => cue(c.clip, 0, 0.65 * c.gain));
}

/** The cues on a tabletop: one-shots scaled by the surface's gain, loops unchanged. */
export function surfaceCues(cues: readonly RitualCue[], surfaceGain: number): RitualCue[] {
  return cues.map((c) => (c.loop === null ? cue(c.clip, c.time, c.gain * surfaceGain) : c));
}

/** The text that names a mix request; equal requests share one mix. */
export function ritualMixKey(cues: readonly RitualCue[], start: number, end: number, speed: number): string {
  return JSON.stringify([
    'ritual-pcm-v1',
    RITUAL_SAMPLE_RATE,
    start,
    end,
    speed,
    ...cues.map((c) => [c.time, c.clip, c.gain, c.loop]),
  ]);
}

export type RitualMixRunner = (input: RitualMixInput) => Promise<Uint8Array>;

/** Runs mixes on one background worker, made at the first mix. */
function workerRunner(): RitualMixRunner {
  let worker: Worker | null = null;
  let next = 0;
  const waiting = new Map<number, { resolve: (pcm: Uint8Array) => void; reject: (error: Error) => void }>();
  return (input) => {
    if (worker === null) {
      worker = new Worker(new URL('./ritual_foley_worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<{ id: number; pcm?: Uint8Array; error?: string }>) => {
        const { id, pcm, error } = event.data;
        const request = waiting.get(id);
        waiting.delete(id);
        if (pcm) request?.resolve(pcm);
        else request?.reject(new Error(error ?? 'Ritual sound mix failed'));
      };
      worker.onerror = (event) => {
        for (const request of waiting.values()) request.reject(new Error(event.message || 'Ritual sound mix failed'));
        waiting.clear();
        worker?.terminate();
        worker = null;
      };
    }
    const id = ++next;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      worker!.postMessage({ id, input });
    });
  };
}

export interface RitualFoleyOptions {
  /** Reads a prepared resource by file name. */
  read?: (name: string) => Promise<Uint8Array>;
  /** Runs one mix; a background worker where the platform has workers. */
  run?: RitualMixRunner;
}

export class RitualFoley {
  /** Clips by name (4 MiB). */
  readonly clips = new RitualPcmCache(4_194_304);
  /** Mixes by their request (12 MiB). */
  readonly mixed = new RitualPcmCache(12_582_912);
  private readonly read: (name: string) => Promise<Uint8Array>;
  private readonly run: RitualMixRunner;

  constructor({ read, run }: RitualFoleyOptions = {}) {
    this.read = read ?? (async (name) => (await RitualResources.instance()).bytes(name));
    this.run =
      run ?? (typeof Worker === 'function' ? workerRunner() : async (input: RitualMixInput) => mixRitualFoley(input));
  }

  private static current: RitualFoley | null = null;

  /** The process's mixer, made at its first use. */
  static get shared(): RitualFoley {
    RitualFoley.current ??= new RitualFoley();
    return RitualFoley.current;
  }

  /** The sound of the track window start..end played at `speed`, as 16-bit PCM at 48 kHz. */
  mix(cues: readonly RitualCue[], start: number, end: number, { speed = 1 } = {}): Promise<Uint8Array> {
    if (!Number.isFinite(speed) || speed <= 0 || !(end > start)) {
      return Promise.reject(new ArgumentError('Invalid ritual audio range'));
    }
    return this.mixed.obtain(ritualMixKey(cues, start, end, speed), async () => {
      const kept = cues.filter((c) => cueInWindow(c, start, end));
      const clips = await Promise.all(
        kept.map(async (c) => {
          const bytes = await this.clips.obtain(c.clip, async () => (await this.read(`sfx-${c.clip}.pcm`)).slice());
          return pcmSamples(bytes);
        }),
      );
      return this.run({ cues: kept.map(({ time, gain, loop }) => ({ time, gain, loop })), clips, start, end, speed });
    });
  }

  /** Mixes the first gathering and throw of a coin cast ahead, so they start without a mixing delay. */
  async prewarm(method: string, surfaceGain: number): Promise<void> {
    const coins = methodFacts(method)?.coins ?? 0;
    if (coins === 0) return;
    await Promise.all([
      this.mix([cue('coins_shake_loop', 0, 0.35, 30)], 0, 30),
      this.mix(surfaceCues(coinCues(coins), surfaceGain), 0, 4.1, { speed: 1.6 }),
    ]);
  }
}
