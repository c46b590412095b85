import type { Api } from '../../core/api';
import { ChangeNotifier } from '../../core/change_notifier';
import { mapRows, mapValue } from '../../core/json_readers';

/**
 * The conversation store. For now it keeps the method settings and the ask
 * page's unsent draft; threads and messages arrive with the chat.
 */
export class ThreadStore extends ChangeNotifier {
  askDraft: Record<string, unknown> = {};
  private methodRows: Record<string, unknown>[] = [];
  private generation = 0;
  private disposed = false;

  constructor(private readonly api: Api) {
    super();
  }

  /** GET the method settings and keep their rows when the account is unchanged. */
  async loadMethods(): Promise<void> {
    const owner = this.api.tokens?.userId ?? 'guest';
    const generation = this.generation;
    const reply = await this.api.call('GET', '/method-settings');
    if (this.disposed || generation !== this.generation || owner !== (this.api.tokens?.userId ?? 'guest')) return;
    const map = mapValue(reply);
    const rows = Array.isArray(reply) ? reply : Array.isArray(map['items']) ? map['items'] : map['methods'];
    this.methodRows = mapRows(rows);
    this.notifyListeners();
  }

  /** The method-settings row of a method, or an empty map. */
  method(id: string): Record<string, unknown> {
    return this.methodRows.find((row) => row['method'] === id || row['id'] === id) ?? {};
  }

  /** Makes the persona's daily thread current. */
  selectDaily(_personaId: string): void {
    this.notifyListeners();
  }

  /** Drops everything of the previous account; the method settings stay. */
  reset(): void {
    this.askDraft = {};
    this.generation += 1;
    this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    this.generation += 1;
    super.dispose();
  }
}
