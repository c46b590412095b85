import type { AppController } from '../../core/app_controller';
import { afterNextFrame } from '../../core/async';
import { ChangeNotifier } from '../../core/change_notifier';
import { isJsonMap, type JsonMap } from '../../core/json';
import type { NameCandidate, NamingOrder } from './models';
import type { NamingRepository } from './repository';
import type { NamingStore } from './store';
import { makeNamingAudio, type NamingSpeaker } from './audio';

/** How many picks a batch's narration reads. */
export const NARRATED_PICKS = 3;

/** Read-aloud is on unless the setting is false. */
export const readAloudOn = (settings: JsonMap): boolean => settings['naming_read_aloud'] !== false;

const picksOf = (order: NamingOrder): JsonMap[] => {
  const picks = order.reading['picks'];
  return Array.isArray(picks) ? picks.filter(isJsonMap) : [];
};

const pickMatches = (pick: JsonMap, candidate: NameCandidate): boolean =>
  pick['given'] === candidate.given || pick['name'] === candidate.name;

/** The line the recitation card shows: the speaking pick's line, else the reading's intro, else nothing. */
export function recitationText(order: NamingOrder, speakingName: string | null): string {
  const candidate = speakingName === null ? null : order.candidates.find((item) => item.name === speakingName);
  if (candidate) {
    const pick = picksOf(order).find((item) => pickMatches(item, candidate));
    if (pick && typeof pick['line'] === 'string') return pick['line'];
  }
  const intro = order.reading['intro'];
  return typeof intro === 'string' ? intro : '';
}

/** `m:ss` of a duration in milliseconds. */
export function clock(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export interface ResultSpeechEffects {
  mounted(): boolean;
  /** The page's route is the topmost of its navigator. */
  routeCurrent(): boolean;
  showError(failure: unknown): void;
}

type SpeechController = Pick<AppController, 'settings' | 'setPreference'> & { naming: NamingStore };

/**
 * What the result page says aloud: the narration of a new batch's first picks (once per batch), a card's
 * name, and the read-aloud switch. The newest action wins; older ones stop at their next step.
 */
export class NamingResultSpeech extends ChangeNotifier {
  audio: NamingSpeaker | null = null;
  speakingName: string | null = null;
  narrating = false;
  narratedBatchKey: string | null = null;
  private generation = 0;
  private closed = false;

  constructor(
    private readonly controller: SpeechController,
    private readonly effects: ResultSpeechEffects,
    private readonly makeAudio: (repository: NamingRepository) => NamingSpeaker = makeNamingAudio,
    private readonly afterFrame: (callback: () => void) => void = afterNextFrame,
  ) {
    super();
  }

  private get alive(): boolean {
    return !this.closed && this.effects.mounted();
  }

  private live(g: number): boolean {
    return this.alive && this.generation === g;
  }

  private get readAloud(): boolean {
    return readAloudOn(this.controller.settings);
  }

  private async player(): Promise<NamingSpeaker> {
    const repository = await this.controller.naming.repository();
    this.audio ??= this.makeAudio(repository);
    return this.audio;
  }

  private clear(): void {
    this.speakingName = null;
    this.narrating = false;
    this.notifyListeners();
  }

  /** At every build with an order: a batch not seen yet on this page is narrated once. */
  schedule(order: NamingOrder): void {
    const key = `${order.id}/${order.batch}`;
    if (key === this.narratedBatchKey) return;
    this.narratedBatchKey = key;
    if (!this.readAloud || picksOf(order).length === 0) return;
    this.afterFrame(() => {
      if (this.alive) void this.narrate(order);
    });
  }

  /** Reads the first picks of the batch, one clip after another. */
  async narrate(order: NamingOrder): Promise<void> {
    const g = ++this.generation;
    try {
      const audio = await this.player();
      this.clear();
      await audio.stop();
      if (!this.live(g)) return;
      for (const pick of picksOf(order).slice(0, NARRATED_PICKS)) {
        const candidate = order.candidates.find((item) => pickMatches(pick, item));
        if (!candidate) break;
        if (!this.live(g) || !this.readAloud || !this.effects.routeCurrent()) break;
        this.speakingName = null;
        this.notifyListeners();
        await audio.play(order.id, candidate.name, {
          kind: 'pick',
          onStarted: () => {
            if (this.live(g) && this.readAloud && this.effects.routeCurrent()) this.started(candidate.name);
          },
        });
      }
    } catch (failure) {
      if (this.live(g)) this.effects.showError(failure);
    } finally {
      if (this.live(g)) this.clear();
    }
  }

  /** A card's listen button: its name, read-aloud or not. */
  async speak(order: NamingOrder, candidate: NameCandidate): Promise<void> {
    const g = ++this.generation;
    try {
      this.clear();
      const audio = await this.player();
      await audio.stop();
      if (!this.live(g)) return;
      await audio.play(order.id, candidate.name, {
        onStarted: () => {
          if (this.live(g) && this.effects.routeCurrent()) this.started(candidate.name);
        },
      });
    } catch (failure) {
      if (this.live(g)) this.effects.showError(failure);
    } finally {
      if (this.live(g)) this.clear();
    }
  }

  /** Turns read-aloud over: off stops the clip at once, on narrates the batch from its first pick. */
  async toggleNarration(order: NamingOrder): Promise<void> {
    const wasOn = this.readAloud;
    const g = ++this.generation;
    this.clear();
    try {
      const written = this.controller.setPreference('naming_read_aloud', !wasOn);
      await this.audio?.stop();
      await written;
      if (!wasOn && this.live(g)) void this.narrate(order);
    } catch (failure) {
      if (this.live(g)) this.effects.showError(failure);
    }
  }

  private started(name: string): void {
    this.speakingName = name;
    this.narrating = true;
    this.notifyListeners();
  }

  /** The page is shown (again, after a development double mount). */
  open(): void {
    this.closed = false;
  }

  /** The page closed: pending steps drop their results and the player goes. */
  close(): void {
    this.closed = true;
    this.generation += 1;
    void this.audio?.dispose();
    this.audio = null;
  }
}
