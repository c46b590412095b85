import { accountRecord } from '../../core/account_records';
import type { AppController } from '../../core/app_controller';
import { decodeJson, encodeJson, isJsonMap } from '../../core/json';
import { displayText } from '../../core/json_readers';
import type { ThreadStore } from './thread_store';

// What the user had not sent when the service ended the session, kept per account in the encrypted store and
// put back into the composer of its own thread once the user has signed in again.

/**
 * What the user wrote on a thread and the service has not taken (a send under way, or the draft): its
 * persona and consultation ("" for a daily thread) and its text.
 */
export interface UnsentMessage {
  persona_id: string;
  consultation_id: string;
  text: string;
}

/** Where a message of the store's current thread belongs. */
export function threadPlace(store: ThreadStore): Omit<UnsentMessage, 'text'> {
  return {
    persona_id: store.persona,
    consultation_id: store.daily ? '' : displayText(store.thread['consultation_id']),
  };
}

/** Keeps the message for that account until it is back in the composer. */
export async function keepUnsentMessage(controller: AppController, userId: string, message: UnsentMessage) {
  if (message.persona_id === '') return;
  await controller.secureStore
    .write(accountRecord('unsent_message', userId), encodeJson(message))
    .catch(() => undefined);
}

/** A kept unsent message read back, or null when it is not one. */
export function unsentMessageOf(value: unknown): UnsentMessage | null {
  if (!isJsonMap(value)) return null;
  const { persona_id: personaId, consultation_id: consultationId, text } = value;
  if (typeof personaId !== 'string' || typeof consultationId !== 'string' || typeof text !== 'string') return null;
  return text.trim() === '' ? null : { persona_id: personaId, consultation_id: consultationId, text };
}

/** The message kept when the signed-in user's last session ended, if any. */
export async function keptUnsentMessage(controller: AppController): Promise<UnsentMessage | null> {
  const user = controller.userId;
  if (user === null) return null;
  const text = await controller.secureStore.read(accountRecord('unsent_message', user)).catch(() => null);
  if (text === null || controller.userId !== user) return null;
  try {
    return unsentMessageOf(decodeJson(text));
  } catch {
    return null;
  }
}

/** Forgets the kept message of the signed-in user, once it is back in the composer. */
export async function forgetUnsentMessage(controller: AppController): Promise<void> {
  const user = controller.userId;
  if (user !== null) await controller.secureStore.delete(accountRecord('unsent_message', user)).catch(() => undefined);
}

/** Puts a kept message into the store's empty draft when its thread is the one shown; answers whether it did. */
export function restoreUnsent(store: ThreadStore, message: UnsentMessage): boolean {
  if (store.draft.trim() !== '') return false;
  const place = threadPlace(store);
  if (message.persona_id !== place.persona_id || message.consultation_id !== place.consultation_id) return false;
  store.draft = message.text;
  return true;
}
