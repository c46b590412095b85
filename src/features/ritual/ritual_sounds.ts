import { methodFacts } from '../../core/methods';
import { type EffectClipPlayer, WebEffectClipPlayer } from './effect_clip_player';
import { ritualDuration } from './ritual_motion';
import { Generation } from '../../core/stale';

/** The effect clips every ritual page may cue, in preload order. */
export const RITUAL_CLIPS = [
  'coins_shake_loop',
  'coin_drop',
  'coins_land_3',
  'coins_land_2',
  'yao_ink',
  'stalks_rustle',
  'stalks_split',
  'stalks_count_tick',
  'stalks_land',
  'meihua_chime',
  'card_riffle',
  'card_cut',
  'card_slide',
  'card_flip',
  'rune_bag_shake',
  'rune_drop',
  'compass_tick',
  'compass_lock',
  'chart_reveal',
  'sticks_shake',
  'stick_out',
  'small_gong',
  'dial_tick',
  'dial_lock',
  'hourglass_sand_loop',
  'seal_stamp',
] as const;

export type RitualClip = (typeof RITUAL_CLIPS)[number];

const CLIP_NAMES: ReadonlySet<string> = new Set(RITUAL_CLIPS);
const VOLUME = 0.72;

const clipAsset = (name: string) => `sfx/${name}.m4a`;

/** When the stalks land after the split: near the end of the dayan animation. */
export function stalkLandingDelay(reduced: boolean): number {
  return reduced ? 200 : Math.round(0.82 * ritualDuration('dayan'));
}

/** The gathering and the landing clip of the table models with clips of their own; every other one is coins. */
const MODEL_CLIPS: Readonly<Record<string, { gathering: RitualClip; landing: RitualClip }>> = {
  dayan: { gathering: 'stalks_rustle', landing: 'stalks_split' },
  meihua: { gathering: 'yao_ink', landing: 'meihua_chime' },
  cards: { gathering: 'card_riffle', landing: 'card_riffle' },
  runes: { gathering: 'rune_bag_shake', landing: 'rune_drop' },
};
const COIN_CLIPS = { gathering: 'coins_shake_loop', landing: 'coins_land_3' } as const;

function clipsOf(method: string): { gathering: RitualClip; landing: RitualClip } {
  const model = methodFacts(method)?.tableModel;
  return model !== undefined && Object.hasOwn(MODEL_CLIPS, model) ? MODEL_CLIPS[model]! : COIN_CLIPS;
}

export interface RitualSoundsOptions {
  /** Makes the two players; the web player by default. */
  player?: () => EffectClipPlayer;
}

/**
 * The effect sounds of a ritual page: preloaded clips on two players (contact cues never cut the
 * ambient loop), per-method sequences and delayed cues, all silenced at once by `stop`. Nothing here
 * ever fails: a ritual goes on without sound.
 */
export class RitualSounds {
  /** The page's sound switch. */
  enabled = true;
  private readonly ambient: EffectClipPlayer;
  private readonly contact: EffectClipPlayer;
  private timers: ReturnType<typeof setTimeout>[] = [];
  private readonly generation = new Generation();
  private ready = false;
  private disposed = false;
  private preparation: Promise<void> | null = null;

  constructor(options: RitualSoundsOptions = {}) {
    const make = options.player ?? (() => new WebEffectClipPlayer());
    this.ambient = make();
    this.contact = make();
  }

  prepare(): Promise<void> {
    return (this.preparation ??= this.runPreparation());
  }

  async cue(name: string, options: { contact?: boolean; loop?: boolean } = {}): Promise<void> {
    const { contact = true, loop = false } = options;
    if (!this.enabled || this.disposed || !CLIP_NAMES.has(name)) return;
    const generation = this.generation.current;
    await this.prepare();
    if (!this.enabled || !this.ready || this.disposed || !this.generation.isCurrent(generation)) return;
    const player = contact ? this.contact : this.ambient;
    try {
      await player.setReleaseMode(loop ? 'loop' : 'stop');
      if (!this.enabled || this.disposed || !this.generation.isCurrent(generation)) return;
      await player.play(clipAsset(name), VOLUME);
    } catch {
      this.ready = false;
    }
  }

  schedule(name: string, ms: number): void {
    const generation = this.generation.current;
    this.after(ms, () => {
      if (this.generation.isCurrent(generation)) void this.cue(name);
    });
  }

  async play(method: string, gathering: boolean, options: { reduced?: boolean } = {}): Promise<void> {
    const reduced = options.reduced ?? false;
    const stopping = this.stop();
    const generation = this.generation.current;
    await stopping;
    if (!this.generation.isCurrent(generation)) return;
    await this.prepare();
    if (!this.enabled || !this.ready || this.disposed || !this.generation.isCurrent(generation)) return;
    if (gathering) {
      await this.cue(clipsOf(method).gathering, { loop: true, contact: false });
      return;
    }
    const facts = methodFacts(method);
    const coins = facts?.coins ?? 0;
    if (coins > 0) {
      this.after(reduced ? 0 : 150, () => {
        if (this.generation.isCurrent(generation)) void this.cue('coin_drop', { contact: false });
      });
      this.schedule(coins === 3 ? 'coins_land_3' : 'coins_land_2', reduced ? 80 : 450);
      this.schedule('yao_ink', reduced ? 350 : 1150);
      return;
    }
    await this.cue(clipsOf(method).landing, { contact: false });
    if (!this.enabled || this.disposed || !this.generation.isCurrent(generation) || facts?.stalks !== true) return;
    if (!reduced) {
      const ticks = this.generation.current;
      for (let i = 0; i < 14; i++) {
        this.after(500 + 90 * i, () => {
          if (this.generation.isCurrent(ticks)) void this.cue('stalks_count_tick');
        });
      }
    }
    this.schedule('stalks_land', stalkLandingDelay(reduced));
  }

  async stop(): Promise<void> {
    this.generation.next();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
    if (this.disposed) return;
    await Promise.all([this.ambient.stop().catch(() => undefined), this.contact.stop().catch(() => undefined)]);
  }

  async dispose(): Promise<void> {
    const stopping = this.stop();
    this.disposed = true;
    await stopping;
    await Promise.all([this.ambient.dispose().catch(() => undefined), this.contact.dispose().catch(() => undefined)]);
  }

  private after(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers = this.timers.filter((t) => t !== timer);
      run();
    }, ms);
    this.timers.push(timer);
  }

  private async runPreparation(): Promise<void> {
    if (this.disposed) return;
    try {
      for (const player of [this.ambient, this.contact]) {
        await player.setAudioContext();
        for (const name of RITUAL_CLIPS) await player.preload(clipAsset(name));
      }
      this.ready = !this.disposed;
    } catch {
      this.ready = false;
    }
  }
}
