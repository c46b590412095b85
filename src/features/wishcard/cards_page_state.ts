import type { AppController } from '../../core/app_controller';
import { ChangeNotifier } from '../../core/change_notifier';
import type { JsonMap } from '../../core/json';
import type { PageEffects } from '../../design/page_effects';

/** The signed-in user's saved wish cards; each page it opens is the only one until it closes. */
export class WishCardsState extends ChangeNotifier {
  list: Promise<JsonMap[]> = new Promise(() => undefined);
  opening = false;
  private started = false;

  constructor(
    readonly controller: AppController,
    private readonly effects: PageEffects,
  ) {
    super();
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.reload();
  }

  /** A new request of the list (first load, retry, return from a page this one opened). */
  reload(): void {
    this.list = this.controller.api.list('/wish-cards');
    this.list.catch(() => undefined);
    if (this.effects.mounted()) this.notifyListeners();
  }

  /** Opens a page; the list reloads when it closes, so cards made or changed there show. */
  async open(path: string): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      await this.effects.push(path);
      if (this.effects.mounted()) this.reload();
    } finally {
      this.opening = false;
    }
  }
}
