import type { AppController } from '../../core/app_controller';
import { ChangeNotifier } from '../../core/change_notifier';
import { watchedLoad } from '../../design/load_view';
import {
  canonEntry,
  canonHexagram,
  canonQuery,
  filterCanon,
  hexagramPath,
  type CanonEntry,
  type CanonHexagram,
} from './canon_records';

/** The canon list: the list request, made once (again only on retry), and the search text. */
export class CanonPageState extends ChangeNotifier {
  hexagrams: Promise<CanonEntry[]> | null = null;
  /** The search text, trimmed and in lower case. */
  query = '';

  constructor(private readonly controller: AppController) {
    super();
  }

  /** The page has shown: the list is asked for unless it already was. */
  start(): void {
    if (this.hexagrams === null) this.retry();
  }

  retry(): void {
    this.hexagrams = watchedLoad(
      this.controller.api
        .list('/public/hexagrams', { authenticated: false })
        .then((items) => items.flatMap((item) => canonEntry(item) ?? [])),
    );
    this.notifyListeners();
  }

  search(typed: string): void {
    const query = canonQuery(typed);
    if (query === this.query) return;
    this.query = query;
    this.notifyListeners();
  }

  /** What the list shows of the loaded hexagrams. */
  shown(entries: readonly CanonEntry[]): CanonEntry[] {
    return filterCanon(entries, this.query);
  }
}

/** One hexagram: its request, made once (again only on retry). */
export class CanonDetailPageState extends ChangeNotifier {
  hexagram: Promise<CanonHexagram> | null = null;

  constructor(
    private readonly controller: AppController,
    /** The route's number, as it came. */
    readonly hexagramNo: string,
  ) {
    super();
  }

  start(): void {
    if (this.hexagram === null) this.retry();
  }

  retry(): void {
    const request = async () => {
      const path = hexagramPath(this.hexagramNo);
      return canonHexagram(await this.controller.api.get(path, { authenticated: false }));
    };
    this.hexagram = watchedLoad(request());
    this.notifyListeners();
  }
}
