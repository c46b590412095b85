/*
 * Looks at the app's raw IndexedDB records after a guest signs in, checks that their names do not
 * contain the user's id, then corrupts the values and starts the app again. Both helpers run
 * inside the page, because the database belongs to its origin. The number of names read first is
 * the number of records that must then be damaged.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { E2E_ORIGIN, signInAsGuest, standIn, withPhone } from './support';

/** The names of the browser store's records, as they lie on disk. */
function recordNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('velmora-secure');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const request = db.transaction('values', 'readonly').objectStore('values').getAllKeys();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return keys.map(String);
  });
}

/** Flips one byte of every stored value, as damage on disk would. */
function damageEveryRecord(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('velmora-secure');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const store = db.transaction('values', 'readwrite').objectStore('values');
    // `onsuccess` fires again after each `continue()` and gets a null cursor at the end, which
    // resolves the count: two records mean three calls and a result of 2.
    const done = new Promise<number>((resolve, reject) => {
      let damaged = 0;
      const cursor = store.openCursor();
      cursor.onerror = () => reject(cursor.error);
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at) return resolve(damaged);
        const record = at.value as { iv: Uint8Array; data: ArrayBuffer };
        const bytes = new Uint8Array(record.data.slice(0));
        // XOR with 0xff inverts all eight bits, so the byte is sure to differ: 0x3a becomes 0xc5.
        bytes[0] = bytes[0]! ^ 0xff;
        at.update({ iv: record.iv, data: bytes.buffer });
        damaged += 1;
        at.continue();
      };
    });
    const count = await done;
    db.close();
    return count;
  });
}

describe('the browser store', () => {
  const env = standIn();

  it('names its records by a keyed hash, and starts after every stored value was damaged', () =>
    withPhone(env.browser, async (page) => {
      await signInAsGuest(page);
      // The last key is the guest just created, as the keys come in order of insertion.
      const user = [...env.service.state.users.keys()].at(-1)!;
      const names = await recordNames(page);
      // Without a minimum, the `every` check below would pass on an empty store.
      expect(names.length).toBeGreaterThan(3);
      expect(names.every((name) => /^h1:[\w-]{43}$/.test(name))).toBe(true);
      expect(names.some((name) => name.includes(user) || name.includes('session'))).toBe(false);

      expect(await damageEveryRecord(page)).toBe(names.length);
      await page.goto(`${E2E_ORIGIN}/`);
      await page.getByTestId('page-top').waitFor();
      expect(await page.getByTestId('welcome-retry').count()).toBe(0);
      // The damaged session is gone, so the app starts signed out; the store works again.
      await signInAsGuest(page);
    }));
});
