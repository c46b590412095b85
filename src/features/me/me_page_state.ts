import type { AppController } from '../../core/app_controller';
import { ChangeNotifier } from '../../core/change_notifier';
import { mapValue } from '../../core/json_readers';
import { Generation, StaleScope } from '../../core/stale';
import type { PageEffects } from '../../design/page_effects';
import * as links from '../../core/links';

/** The name a snapshot greets with: the registration name, else the nickname, trimmed; empty without either. */
export function snapshotName(snapshot: unknown): string {
  const profile = mapValue(mapValue(snapshot)['profile']);
  const registration = mapValue(profile['registration']);
  for (const value of [registration['name'], profile['nickname']]) {
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

/** The me page's state for one signed-in account: its snapshot load, the pull to refresh and signing out. */
export class MePageState extends ChangeNotifier {
  /** Where the last snapshot load stands. */
  status: 'running' | 'failed' | 'done' = 'running';
  /** The last snapshot loaded, kept while a new load runs or after it failed. */
  loaded: unknown = null;
  refreshing = false;
  private readonly loads = new Generation();
  private started = false;

  constructor(
    private readonly controller: AppController,
    private readonly effects: PageEffects,
    /** The account the page shows; the view makes a new state for another. */
    private readonly owner: string | null,
  ) {
    super();
  }

  /** The snapshot to show: the controller's while it has one, else the last one loaded. */
  get snapshot(): unknown {
    return this.controller.meSnapshot ?? this.loaded;
  }

  /** The display name: the snapshot's, else the word for "me". */
  get name(): string {
    const name = snapshotName(this.snapshot);
    return name !== '' ? name : this.controller.t('me');
  }

  /** The avatar's letter: the first character (code point) of the display name, or "?" when it is empty. */
  get avatar(): string {
    const first = this.name.codePointAt(0);
    return first === undefined ? '?' : String.fromCodePoint(first);
  }

  /** The page has shown: one load for its account. */
  start(): void {
    if (this.started || this.owner === null) return;
    this.started = true;
    void this.load();
  }

  /** Loads the snapshot; a load superseded by a later one, or for another account, changes nothing. */
  async load(): Promise<void> {
    const scope = StaleScope.take(this.controller, { generation: this.loads, alive: () => this.effects.mounted() });
    this.status = 'running';
    this.notifyListeners();
    try {
      const value = await this.controller.refreshMeSnapshot();
      if (!scope.current) return;
      this.loaded = value;
      this.status = 'done';
    } catch {
      if (!scope.current) return;
      this.status = 'failed';
    }
    this.notifyListeners();
  }

  async refresh(): Promise<void> {
    this.refreshing = true;
    this.notifyListeners();
    await this.load();
    if (!this.effects.mounted()) return;
    this.refreshing = false;
    this.notifyListeners();
  }

  async signOut(): Promise<void> {
    try {
      await this.controller.signOut();
      if (this.effects.mounted()) this.effects.go(links.auth());
    } catch (error) {
      if (this.effects.mounted()) this.effects.showError(error);
    }
  }
}
