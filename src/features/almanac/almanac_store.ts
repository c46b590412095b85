import type { Api } from '../../core/api';
import { ChangeNotifier } from '../../core/change_notifier';

/** The daily almanac store; its load and refresh arrive with the almanac. */
export class AlmanacStore extends ChangeNotifier {
  constructor(
    readonly api: Api,
    readonly readStored: () => Promise<string | null>,
    readonly writeStored: (text: string) => Promise<void>,
  ) {
    super();
  }
}
