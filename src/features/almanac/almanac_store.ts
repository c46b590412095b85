import type { Api } from '../../core/api';
import { ChangeNotifier } from '../../core/change_notifier';

/** The daily almanac store; its load and refresh arrive with the almanac. */
export class AlmanacStore extends ChangeNotifier {
  private generation = 0;
  private disposed = false;

  constructor(
    readonly api: Api,
    readonly readStored: () => Promise<string | null>,
    readonly writeStored: (text: string) => Promise<void>,
  ) {
    super();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get loadGeneration(): number {
    return this.generation;
  }

  override dispose(): void {
    this.disposed = true;
    this.generation += 1;
    super.dispose();
  }
}
