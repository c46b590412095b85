import type { AppController } from '../../core/app_controller';
import { displayText } from '../../core/json_readers';
import { type JsonMap, object } from '../../core/json';

/** The categories of guided questions, in display order. */
export const TOPIC_IDS = [
  'career',
  'wealth',
  'relationship',
  'exam',
  'health',
  'travel',
  'lost',
  'house',
  'child',
  'elder',
  'friend',
  'decision',
] as const;

export type TopicId = (typeof TOPIC_IDS)[number];

const TOPICS: ReadonlySet<string> = new Set(TOPIC_IDS);

export function isTopicId(value: unknown): value is TopicId {
  return typeof value === 'string' && TOPICS.has(value);
}

/** The name key of each topic; six topics share their key with a relation or another text, so they have their own. */
const TOPIC_NAME_KEYS: Record<TopicId, string> = {
  career: /* i18n */ 'career',
  wealth: /* i18n */ 'wealth',
  relationship: /* i18n */ 'relationship',
  exam: /* i18n */ 'ask.topic.exam',
  health: /* i18n */ 'health',
  travel: /* i18n */ 'travel',
  lost: /* i18n */ 'ask.topic.lost',
  house: /* i18n */ 'ask.topic.house',
  child: /* i18n */ 'child',
  elder: /* i18n */ 'ask.topic.elder',
  friend: /* i18n */ 'ask.topic.friend',
  decision: /* i18n */ 'ask.topic.decision',
};

/**
 * The shown name of a question category. Any other category the service names
 * is looked up as a key of its own and shown as it is when it has no text.
 */
export function topicName(controller: Pick<AppController, 't' | 'tOr'>, category: string): string {
  if (isTopicId(category)) return controller.t(TOPIC_NAME_KEYS[category]);
  return controller.tOr(category, category);
}

/** The service's reading of a guided question: whether it belongs to another topic. */
export class QuestionReview {
  readonly resolution: JsonMap;

  constructor(reply: JsonMap) {
    if (typeof reply['analysis_id'] !== 'string') throw new TypeError('Question review without an analysis id');
    const resolution = object(reply['resolution']);
    if (!Array.isArray(reply['offered_categories'])) throw new TypeError('Question review without offered categories');
    this.resolution = resolution;
  }

  get needsSwitch(): boolean {
    return this.resolution['needs_switch'] === true;
  }

  /** The topic the service suggests instead; empty when it names none. */
  get suggested(): string {
    return displayText(this.resolution['suggest']);
  }
}

/** Has the service read a guided question of a category; the reply becomes a `QuestionReview`. */
export async function reviewQuestion(
  controller: Pick<AppController, 'api'>,
  question: string,
  category: string,
): Promise<JsonMap> {
  const reply = await controller.api.call('POST', '/questions/understand', {
    data: { question: question.trim(), entry_mode: 'guided', category },
  });
  return object(reply);
}
