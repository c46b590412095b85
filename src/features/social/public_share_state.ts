import type { AppController } from '../../core/app_controller';
import { ChangeNotifier } from '../../core/change_notifier';
import type { JsonMap } from '../../core/json';
import { watchedLoad } from '../../design/load_view';
import { sharePath, type ShareKind } from './share_records';

/** The public share page's load of one shared item; another kind or code makes a new load. */
export class PublicShareState extends ChangeNotifier {
  loadTask: Promise<JsonMap> | null = null;
  private loaded: { kind: ShareKind; code: string } | null = null;

  constructor(private readonly controller: AppController) {
    super();
  }

  /** Loads the item unless this kind and code are loaded (or loading) already. */
  show(kind: ShareKind, code: string): void {
    if (this.loaded?.kind === kind && this.loaded.code === code) return;
    this.loaded = { kind, code };
    this.load();
  }

  /** Starts a new fetch of the shown item, without credentials; a malformed code fails before any request. */
  load(): Promise<JsonMap> | null {
    const shown = this.loaded;
    if (shown === null) return null;
    const request = async () => this.controller.api.get(sharePath(shown.kind, shown.code), { authenticated: false });
    this.loadTask = watchedLoad(request());
    this.notifyListeners();
    return this.loadTask;
  }
}
