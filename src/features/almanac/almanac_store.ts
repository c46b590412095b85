import type { Api } from '../../core/api';
import { ChangeNotifier } from '../../core/change_notifier';
import type { JsonMap } from '../../core/json';
import type { AlmanacRefresher } from './almanac_refresher';

export interface AlmanacStoreOptions {
  /** The device's IANA time-zone identifier, asked at every refresh (the platform's lookup by default). */
  zone?: () => Promise<string>;
  now?: () => number;
}

/**
 * Today's almanac record: fetched when asked, checked strictly, kept under "almanac_today". Start-up needs none
 * of it, so this facade loads the record rules and the refresh with the first `refresh`; until a record has
 * been accepted there is nothing to read.
 */
export class AlmanacStore extends ChangeNotifier {
  private refresher: AlmanacRefresher | null = null;
  private loading: Promise<AlmanacRefresher> | null = null;
  disposed = false;

  constructor(
    readonly api: Api,
    readonly readStored: () => Promise<string | null>,
    readonly writeStored: (text: string) => Promise<void>,
    readonly options: AlmanacStoreOptions = {},
  ) {
    super();
  }

  /** Refreshes the record when it is not valid; a refresh that is running is joined unless `force`. Never fails. */
  refresh({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.loading ??= import('./almanac_refresher').then(
      (module) => (this.refresher = new module.AlmanacRefresher(this)),
    );
    return this.loading.then(
      (refresher) => refresher.refresh(force),
      // The module did not load (offline with an incomplete cache): the next refresh tries again.
      () => void (this.loading = null),
    );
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
