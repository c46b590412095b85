import { Api, ApiError, sessionExpired } from './api';
import { ChangeNotifier } from './change_notifier';
import { accountOf, StaleScope } from './stale';

/**
 * One consultation's reading. It records its owner (the signed-in user and
 * the token generation) and stops producing results once either changes.
 */
export class ReadingStreamStore extends ChangeNotifier {
  running = false;
  private job: Promise<Record<string, unknown>> | null = null;
  private disposed = false;
  /** The signed-in user and token generation the store was created for. */
  private readonly owner: StaleScope;

  constructor(
    private readonly api: Api,
    readonly consultationId: string,
  ) {
    super();
    this.owner = StaleScope.take(
      accountOf(() => api),
      { alive: () => !this.disposed },
    );
  }

  private get current(): boolean {
    return this.owner.current;
  }

  /** Starts the one reading run; a second call returns the same pending result. */
  start(options: { regenerate?: boolean; retry?: boolean } = {}): Promise<Record<string, unknown>> {
    this.job ??= this.run(options.retry ?? false);
    return this.job;
  }

  private async run(retry: boolean): Promise<Record<string, unknown>> {
    this.running = true;
    this.notifyListeners();
    try {
      const path = Api.withQuery(Api.path`/consultations/${this.consultationId}/reading`, { retry: retry || null });
      const record = await this.api.get(path);
      if (!this.current) throw sessionExpired();
      return record;
    } catch (error) {
      if (!this.current && !(error instanceof ApiError && error.code === 'sessionExpired')) throw sessionExpired();
      throw error;
    } finally {
      this.running = false;
      if (!this.disposed) this.notifyListeners();
    }
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}
