import { Api } from '../../core/api';
import type { AppController } from '../../core/app_controller';
import { ChangeNotifier } from '../../core/change_notifier';
import { textOrEmpty } from '../../core/json_readers';
import { Generation, StaleScope } from '../../core/stale';
import type { PageEffects } from '../../design/page_effects';
import type { JsonMap } from '../../core/json';

export type PlaceRow = JsonMap;

const DEBOUNCE_MS = 350;

/** A place query is sent once it holds at least two characters (code points, so one emoji is one). */
function longEnough(trimmed: string): boolean {
  return [...trimmed].length > 1;
}

/** A timer that runs the latest request once typing has paused. */
class Debounce {
  private timer: ReturnType<typeof setTimeout> | null = null;

  start(run: () => void): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      run();
    }, DEBOUNCE_MS);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** What both searches share: the query, the running request and the pause after typing. */
abstract class SearchState extends ChangeNotifier {
  query = '';
  loading = false;
  protected readonly requests = new Generation();
  protected readonly debounce = new Debounce();

  constructor(
    protected readonly controller: AppController,
    protected readonly effects: PageEffects,
  ) {
    super();
  }

  /** Runs one request; its result counts only while it is the latest request of a view still shown. */
  protected async request<T>(send: () => Promise<T>, apply: (result: T) => void): Promise<void> {
    const scope = StaleScope.take(this.controller, { generation: this.requests, alive: () => this.effects.mounted() });
    this.loading = true;
    this.notifyListeners();
    try {
      const result = await send();
      if (scope.current) apply(result);
    } catch (error) {
      if (scope.current) this.effects.showError(error);
    } finally {
      if (scope.current) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  abstract search(text: string): Promise<void>;

  /** Forgets what the query before found. */
  protected abstract clear(): void;

  /** Whether the query is worth sending. */
  protected sendable(_text: string): boolean {
    return true;
  }

  /** The user typed: the running request is dropped and the new query is sent once typing pauses. */
  changed(text: string): void {
    this.query = text;
    this.debounce.cancel();
    this.requests.next();
    this.clear();
    this.loading = false;
    this.notifyListeners();
    if (this.sendable(text)) this.debounce.start(() => void this.search(text));
  }

  /** The view has gone: a pending search is not sent. */
  stop(): void {
    this.debounce.cancel();
  }
}

/** The city search: the service's places for the query, searched as the user types. */
export class PlaceSearchState extends SearchState {
  results: PlaceRow[] = [];
  /** A reply to the query in the field has come. */
  searched = false;
  /** The search may be used. */
  enabled = true;

  override async search(text: string): Promise<void> {
    this.debounce.cancel();
    const trimmed = text.trim();
    if (!this.enabled || !longEnough(trimmed)) return;
    const { controller } = this;
    await this.request(
      () =>
        controller.api.list(Api.withQuery('/public/places', { q: trimmed, locale: controller.locale }), {
          authenticated: false,
        }),
      (rows) => {
        this.results = rows;
        this.searched = true;
      },
    );
  }

  protected override clear(): void {
    this.results = [];
    this.searched = false;
  }

  protected override sendable(text: string): boolean {
    return longEnough(text.trim());
  }

  /** A place was chosen: the field shows its name, not the query the last reply answered. */
  chosen(row: PlaceRow): void {
    this.results = [];
    this.query = textOrEmpty(row['name']);
    this.searched = false;
    this.notifyListeners();
  }
}

/** The time-zone search: every zone at first, then the zones matching the query; the current zone leads. */
export class TimezoneSearchState extends SearchState {
  names: string[] = [];
  private started = false;

  constructor(
    controller: AppController,
    effects: PageEffects,
    /** The zone the form holds now. */
    readonly current: string,
  ) {
    super(controller, effects);
  }

  /** The first search, for every zone; once per page. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.search('');
  }

  override async search(text: string): Promise<void> {
    this.debounce.cancel();
    await this.request(
      () =>
        this.controller.api.call('GET', Api.withQuery('/public/timezones', { q: text.trim() }), {
          authenticated: false,
        }),
      (reply) => {
        this.names = Array.isArray(reply) ? reply.filter((name): name is string => typeof name === 'string') : [];
      },
    );
  }

  protected override clear(): void {
    this.names = [];
  }

  /** The rows to show: the current zone first while it matches the query, then the service's names. */
  get rows(): string[] {
    const needle = this.query.trim().toLowerCase();
    const { current } = this;
    return [
      ...new Set([...(current !== '' && current.toLowerCase().includes(needle) ? [current] : []), ...this.names]),
    ];
  }
}
