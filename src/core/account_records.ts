import type { SecureStore } from './platform/secure_store';

/**
 * The device's records that belong to one account, each stored as "<record>:<user id>", and whether a record
 * outlives a sign-out. Every one goes when the account is deleted, so the device keeps nothing of an account that
 * no longer exists; one that only serves a session goes at sign-out too. A new record of this kind joins the list.
 */
const ACCOUNT_RECORDS = {
  // The birth-profile onboarding is offered at most once per user on a device, across sign-ins.
  birth_onboarding_seen: { keptAfterSignOut: true },
  // What the user had not sent when the service ended the session, until it is back in the composer.
  unsent_message: { keptAfterSignOut: false },
} as const;

export type AccountRecord = keyof typeof ACCOUNT_RECORDS;

/** The stored name of an account's record. */
export function accountRecord(record: AccountRecord, userId: string): string {
  return `${record}:${userId}`;
}

/**
 * Deletes the account's records: all of them when the account was deleted, else those a sign-out ends. A record
 * that cannot be deleted is left; the sign-out or deletion still goes on.
 */
export async function deleteAccountRecords(
  store: SecureStore,
  userId: string,
  reason: 'signedOut' | 'deleted',
): Promise<void> {
  for (const [record, { keptAfterSignOut }] of Object.entries(ACCOUNT_RECORDS)) {
    if (reason === 'signedOut' && keptAfterSignOut) continue;
    await store.delete(accountRecord(record as AccountRecord, userId)).catch(() => undefined);
  }
}
