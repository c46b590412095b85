import { BusyGuard } from '../../core/busy_guard';
import { ChangeNotifier } from '../../core/change_notifier';
import type { PageEffects } from '../../design/page_effects';
import type { TopicId } from './question_rules';
import type { JsonMap } from '../../core/json';
import * as links from '../../core/links';

/** What both topic pages take from their route. */
export interface TopicRouteOptions {
  /** The caller waits for the composed question (the ask page rewriting its box). */
  editingRound: boolean;
  /** The current values of the question being edited. */
  initial: JsonMap;
  /** Topics that may not be chosen. */
  reserved: ReadonlySet<string>;
}

export interface AskByTopicOptions extends TopicRouteOptions {
  /** The method of the question; null when the persona offers none that may be used. */
  method: string | null;
}

/** The ask-by-topic page's state: one navigation at a time. */
export class AskByTopicState extends ChangeNotifier {
  private readonly guard = new BusyGuard(
    () => this.notifyListeners(),
    () => this.effects.mounted(),
  );

  constructor(
    private readonly effects: PageEffects,
    private readonly options: AskByTopicOptions,
  ) {
    super();
  }

  /** A navigation is under way; no topic and no button reacts. */
  get busy(): boolean {
    return this.guard.busy;
  }

  /** Opens the topic question page of a topic, or (without one) the ask page in place of this page. */
  async open(topic: TopicId | null): Promise<void> {
    const { effects } = this;
    const { method, editingRound, initial, reserved } = this.options;
    if (!this.guard.enter()) return;
    if (topic === null) {
      // The page goes away, so it stays busy.
      effects.replace(links.consult(), method === null ? {} : { method });
      return;
    }
    try {
      const value = await effects.push(links.topicQuestion(topic), {
        method,
        editing_round: editingRound,
        initial,
        reserved: [...reserved],
      });
      if (effects.mounted() && editingRound && value !== undefined && value !== null) effects.close(value);
    } finally {
      this.guard.leave();
    }
  }
}
