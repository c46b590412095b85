import type { SecureStore } from './platform/secure_store';

/**
 * The device's records that belong to one account, each stored as "<record>:<user id>". They are deleted when the
 * account signs out or is deleted, so the device keeps nothing of an account it no longer holds. A new record of
 * this kind joins the list.
 */
export const ACCOUNT_RECORDS = ['birth_onboarding_seen'] as const;

export type AccountRecord = (typeof ACCOUNT_RECORDS)[number];

/** The stored name of an account's record. */
export function accountRecord(record: AccountRecord, userId: string): string {
  return `${record}:${userId}`;
}

/** Deletes every record of the account; a record that cannot be deleted is left (the session still ends). */
export async function deleteAccountRecords(store: SecureStore, userId: string): Promise<void> {
  for (const record of ACCOUNT_RECORDS) await store.delete(accountRecord(record, userId)).catch(() => undefined);
}
