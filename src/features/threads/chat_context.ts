import { displayText } from '../../core/json_readers';
import type { ThreadStore } from './thread_store';
import type { JsonMap } from '../../core/json';

/** The text that names the conversation on screen: account, persona, kind of thread and consultation. */
export function composerContext(store: ThreadStore): string {
  const consultation = store.thread['consultation_id'];
  const id = consultation === undefined || consultation === null ? 'null' : displayText(consultation);
  return [store.accountGeneration, store.persona, store.daily ? 'true' : 'false', id].join(':');
}

/** The key of a timeline group (named by its first row) within one account and thread. */
export function timelineKey(store: Pick<ThreadStore, 'accountGeneration' | 'id'>, row: JsonMap): string {
  return [store.accountGeneration, store.id, displayText(row['id'])].join('/');
}
