import type { Api } from '../../core/api';
import { ChangeNotifier } from '../../core/change_notifier';

/** The naming-order store; its orders arrive with the naming pages. */
export class NamingStore extends ChangeNotifier {
  constructor(readonly api: Api) {
    super();
  }
}
