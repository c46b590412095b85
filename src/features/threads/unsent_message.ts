import { accountRecord } from '../../core/account_records';
import type { AppController } from '../../core/app_controller';
import { decodeJson, isJsonMap } from '../../core/json';
import type { ThreadStore, UnsentMessage } from './thread_store';

// The message the controller kept when the service ended the signed-in user's last session, read back by the
// chat page and put into the composer of its own thread.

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
  if (message.persona_id !== store.persona || message.consultation_id !== store.consultationKey) return false;
  store.draft = message.text;
  return true;
}
