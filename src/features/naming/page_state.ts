import { BusyGuard } from '../../core/busy_guard';
import { ChangeNotifier } from '../../core/change_notifier';
import { makeNamingAudio, type NamingSpeaker } from './audio';
import type { NamingRepository } from './repository';
import type { NamingStore } from './store';

/** What a naming page's state asks of its view. */
export interface NamingPageEffects {
  mounted(): boolean;
  showError(failure: unknown): void;
}

/**
 * The common part of a naming page that saves and speaks: one action at a time, failures shown while the page
 * is there, and its own speech player, made at the first clip and disposed of with the page.
 */
export abstract class NamingPageState extends ChangeNotifier {
  audio: NamingSpeaker | null = null;
  protected closed = false;
  private readonly guard = new BusyGuard(
    () => this.notifyListeners(),
    () => this.alive,
  );

  constructor(
    protected readonly effects: NamingPageEffects,
    private readonly makeAudio: (repository: NamingRepository) => NamingSpeaker = makeNamingAudio,
  ) {
    super();
  }

  get busy(): boolean {
    return this.guard.busy;
  }

  protected get alive(): boolean {
    return !this.closed && this.effects.mounted();
  }

  /** Runs one action while no other runs; its failure is shown while the page is there. */
  protected async busyWith(job: () => Promise<void>): Promise<void> {
    try {
      await this.guard.run(job);
    } catch (failure) {
      if (this.alive) this.effects.showError(failure);
    }
  }

  /** The page's speech player, made over the store's client on first use; null once the page closed. */
  protected async speaker(store: NamingStore): Promise<NamingSpeaker | null> {
    const repository = await store.repository();
    if (this.closed) return null;
    this.audio ??= this.makeAudio(repository);
    return this.audio;
  }

  /** The page is shown (again, after a development double mount). */
  open(): void {
    this.closed = false;
  }

  /** The page closed: a clip still playing stops with the player. */
  close(): void {
    this.closed = true;
    void this.audio?.dispose();
    this.audio = null;
  }
}
