import { sha256Hex } from '../../core/digest';
import { platformSecureStore } from '../../core/platform/secure_store';

const KEY_PREFIX = 'reading_narrated_v1_';
const PLAYED = '1';

/** Identifies the holder of a reservation; each reservation gets a fresh one. */
export type NarrationToken = object;

export interface NarrationRecords {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

/**
 * The readings whose narration has started playing, kept in the encrypted store so that a reading is narrated
 * by itself once per user, consultation and question, across pages and app runs. While one page narrates a
 * reading it holds a reservation, so that no other page narrates it at the same time.
 */
export class ReadingNarrationHistory {
  private static sharedHistory: ReadingNarrationHistory | null = null;

  /** The app's one history, over the platform's encrypted store. */
  static get shared(): ReadingNarrationHistory {
    ReadingNarrationHistory.sharedHistory ??= new ReadingNarrationHistory(platformSecureStore());
    return ReadingNarrationHistory.sharedHistory;
  }

  /** Keys known to have been played in this run. */
  private readonly played = new Set<string>();
  private readonly reservations = new Map<string, NarrationToken>();

  constructor(private readonly records: NarrationRecords) {}

  /** The stored key of one reading: the same text on every run for the same owner, consultation and question. */
  static async key(owner: string, consultationId: string, questionIndex: number): Promise<string> {
    return KEY_PREFIX + (await sha256Hex(JSON.stringify([owner, consultationId, questionIndex])));
  }

  /**
   * Reserves a reading for narration: a token while it has never been played and nobody else holds it, else
   * null (also when the store cannot be read).
   */
  async reserve(key: string): Promise<NarrationToken | null> {
    if (this.played.has(key) || this.reservations.has(key)) return null;
    // Taken before the store is read, so that a second page asking meanwhile is refused.
    const token: NarrationToken = {};
    this.reservations.set(key, token);
    try {
      if ((await this.records.read(key)) === PLAYED) this.played.add(key);
    } catch {
      this.release(key, token);
      return null;
    }
    if (!this.played.has(key)) return token;
    this.release(key, token);
    return null;
  }

  /** Ends a reservation, only when the holder is the one whose token this is. */
  release(key: string, token: NarrationToken): void {
    if (this.reservations.get(key) === token) this.reservations.delete(key);
  }

  /** Records that the reading's narration started playing; a failed write leaves it known for this run only. */
  async markPlayed(key: string): Promise<void> {
    if (this.played.has(key)) return;
    this.played.add(key);
    try {
      await this.records.write(key, PLAYED);
    } catch {
      // Kept in memory: the reading is not narrated again by itself until the app restarts.
    }
  }
}
