import type { Api } from '../../core/api';
import { ChangeNotifier } from '../../core/change_notifier';
import type { JsonMap } from '../../core/json';
import type { AlmanacRefresher } from './almanac_refresher';

/**
 * Today's almanac record: fetched when asked, checked strictly, kept under "almanac_today". Start-up needs none
 * of it, so this facade loads the record rules and the refresh with the first `refresh`; until a record has
 * been accepted there is nothing to read.
 */
export class AlmanacStore extends ChangeNotifier {
  private refresher: AlmanacRefresher | null = null;
  private loading: Promise<AlmanacRefresher> | null = null;
  /** Set by `dispose`; a refresh then does nothing. */
  disposed = false;

  constructor(
    readonly api: Api,
    readonly readStored: () => Promise<string | null>,
    readonly writeStored: (text: string) => Promise<void>,
  ) {
    super();
  }

  /**
   * Refreshes the record when it is not valid; a refresh that is running is joined unless `force`. Never fails;
   * when the refresh itself cannot be loaded (offline with an incomplete cache), the next call tries again.
   */
  async refresh(options?: { force?: boolean }): Promise<void> {
    this.loading ??= import('./almanac_refresher').then((module) => new module.AlmanacRefresher(this));
    try {
      await (this.refresher = await this.loading).refresh(options?.force === true);
    } catch {
      this.loading = null;
    }
  }

  /** Whether the record is valid for the zone of the last refresh at this moment. */
  get usable(): boolean {
    return this.refresher?.usable ?? false;
  }

  /** The record while it is usable; views read it only through here. */
  get data(): JsonMap | null {
    return this.refresher?.data ?? null;
  }

  /** The record's "valid_until" as a moment, also once it is no longer usable; null without a record. */
  get expires(): Date | null {
    return this.refresher?.expires ?? null;
  }

  override dispose(): void {
    this.disposed = true;
    this.refresher?.invalidate();
    super.dispose();
  }
}
