/*
 * Checks in a real Chromium what the platform channels do to the browser: geolocation,
 * notifications, lifecycle, vibration, downloads and the encrypted store. The channels are
 * registered once before the tests, which then call the app's own objects or invoke and look at
 * the effect in a plugin, a spied browser function or IndexedDB. The helpers at the end open the
 * store's database directly, so a test can see, damage or replace records behind the store's back.
 * The store tests share that database, so each has to leave it in the state the next expects.
 */
import { afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { BirthLocation } from '../birth_location';
import { appLifecycle, followAppLifecycle } from './app_lifecycle';
import { invoke } from './bridge';
import { plugins } from './plugins';
import { Channels } from './channels';
import { HapticFeedback } from './haptics';
import { PhotoLibrary } from './photo_library';
import { registerPlatformChannels } from './platform_setup';
import { WebCryptoSecureStore } from './secure_store';

/**
 * This gives inject('position') its type only; the value has to be provided by the test run.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    /** Where the test browser says it is. */
    position: { latitude: number; longitude: number };
  }
}

beforeAll(registerPlatformChannels);
// Puts back the spied getters and functions, so a faked document.hidden or link click does not
// reach the next test.
afterEach(() => vi.restoreAllMocks());

describe('the browser channels in Chromium', () => {
  it('find the birth place through the geolocation plugin’s web implementation', async () => {
    expect(await BirthLocation.currentCoordinates({})).toEqual(inject('position'));
  });

  it('schedule and cancel reminders through the local-notifications plugin’s web implementation', async () => {
    const call = (method: string, args?: unknown) => invoke(Channels.feedbackReminders, method, args);
    expect(await call('requestPermission')).toBe(true);
    expect(await call('sync', { owner: 'u1', replace: false })).toBe(true);
    // The days lie far ahead, so the reminders are still pending when they are read back.
    const items = [
      { id: 'c1', date: '2031-03-02' },
      { id: 'c2', date: '2031-04-05' },
    ];
    await call('sync', { owner: 'u1', replace: true, items, title: 'How did it go?', body: 'Tell us' });
    const pending = (await plugins().notifications.getPending()).notifications;
    // Each reminder carries its item's id and date beside the kind and owner; the first has id c1
    // and owner u1.
    expect(pending.map((item) => item.extra)).toEqual(
      items.map((item) => ({ kind: 'feedback_reminder', owner: 'u1', ...item })),
    );
    await call('cancelAll');
    expect((await plugins().notifications.getPending()).notifications).toEqual([]);
  });

  it('follow the page’s visibility as the app lifecycle, through the app plugin’s web implementation', async () => {
    // Awaited first, so that the lifecycle is already being followed when the first event is sent.
    await followAppLifecycle();
    const seen: string[] = [];
    const listener = () => seen.push(appLifecycle.value);
    appLifecycle.addListener(listener);
    for (const hidden of [true, false]) {
      // The page's visibility does not really change, so the getter is faked and the event sent by
      // hand: true gives paused, false gives resumed.
      vi.spyOn(document, 'hidden', 'get').mockReturnValue(hidden);
      document.dispatchEvent(new Event('visibilitychange'));
    }
    // The notifier is shared, so the listener goes before the check, which may throw.
    appLifecycle.removeListener(listener);
    expect(seen).toEqual(['paused', 'resumed']);
  });

  it('vibrate for haptic feedback through the haptics plugin’s web implementation', async () => {
    const vibrate = vi.spyOn(navigator, 'vibrate').mockReturnValue(true);
    await HapticFeedback.mediumImpact();
    expect(vibrate).toHaveBeenCalledWith([43]);
  });

  it('offer a saved picture as a download under a safe name', async () => {
    // The stub keeps a real download from starting, and mock.contexts keeps the link that was
    // clicked, as the this of the call.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    // A few bytes are enough, since savePng checks only the size. The name loses its path and its
    // space becomes an underscore.
    await PhotoLibrary.savePng(new Uint8Array([137, 80, 78, 71]), '../poster 1.png');
    const link = click.mock.contexts[0] as HTMLAnchorElement;
    expect(link.download).toBe('poster_1.png');
    expect((await (await fetch(link.href)).blob()).type).toBe('image/png');
  });

  it('keep the encrypted store’s values only as ciphertext in IndexedDB, under names that do not tell them', async () => {
    const store = new WebCryptoSecureStore();
    await store.write('session', 'refresh-token-in-the-clear');
    expect(await store.read('session')).toBe('refresh-token-in-the-clear');
    const records = await storedRecords();
    // Without a record the loop below would check nothing and still pass.
    expect(records.length).toBeGreaterThan(0);
    for (const { name, value } of records) {
      // 43 characters of unpadded base64url are what 32 bytes take: 256 bits at 6 a character,
      // rounded up.
      expect(name).toMatch(/^h1:[\w-]{43}$/);
      expect(new TextDecoder().decode(new Uint8Array(value.data))).not.toContain('refresh-token');
    }
    // Also clears the database for the next test, which expects its own record to be the only one.
    await store.delete('session');
    expect(await store.read('session')).toBeNull();
  });

  it('discard a record that no longer decrypts, and move a record of an earlier version under its hashed name', async () => {
    const store = new WebCryptoSecureStore();
    await store.write('last_persona', 'suyun');
    const [written] = await storedRecords();
    // slice copies the buffer, and the XOR with 0xff is certain to change the first byte, so the
    // AES-GCM authentication fails on reading.
    const damaged = new Uint8Array(written!.value.data.slice(0));
    damaged[0] = damaged[0]! ^ 0xff;
    await putRecord(written!.name, { iv: written!.value.iv, data: damaged.buffer });
    // A fresh store has to read the damaged record from the database. It answers null and also
    // removes the record, as the empty list shows.
    expect(await new WebCryptoSecureStore().read('last_persona')).toBeNull();
    expect(await storedRecords()).toEqual([]);

    // Written only to learn the hashed name, then deleted. Its value differs from d-1, so the
    // later read shows which record it came from.
    await store.write('device', 'd-0');
    const [hashed] = await storedRecords();
    await deleteRecord(hashed!.name);
    // The earlier version kept the plain name, bound as additional data, over the bare value.
    await putRecord('device', await sealedAsEarlier('device', 'd-1'));
    expect(await new WebCryptoSecureStore().read('device')).toBe('d-1');
    // One record under the same hashed name proves both that the value was moved and that the
    // plain name is gone.
    expect((await storedRecords()).map((record) => record.name)).toEqual([hashed!.name]);
  });
});

type StoredValue = { iv: Uint8Array; data: ArrayBuffer };

/** Runs one request on the store's values in IndexedDB. */
function onValues<T>(mode: IDBTransactionMode, act: (values: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  // Opening without a version takes the database as it is, so the store must have created it
  // before. Closing lets a running transaction finish first, and a later one on the same values
  // waits for an earlier write.
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('velmora-secure');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const request = act(open.result.transaction('values', mode).objectStore('values'));
      request.onsuccess = () => {
        resolve(request.result);
        open.result.close();
      };
      request.onerror = () => reject(request.error);
    };
  });
}

/** The records as they lie on disk, by their names there. */
async function storedRecords(): Promise<{ name: string; value: StoredValue }[]> {
  // Both lists come in key order, which is why they can be paired by index. They are read in two
  // transactions, so nothing may write in between.
  const names = await onValues('readonly', (values) => values.getAllKeys());
  const stored = await onValues('readonly', (values) => values.getAll());
  return names.map((name, index) => ({ name: String(name), value: stored[index] as StoredValue }));
}

/**
 * The records do not hold their own key, so the name is passed beside the value; put replaces a
 * record of that name.
 */
const putRecord = (name: string, value: StoredValue) => onValues('readwrite', (values) => values.put(value, name));
const deleteRecord = (name: string) => onValues('readwrite', (values) => values.delete(name));

/** A record as the earlier version of the store wrote it, sealed with the store's own data key. */
async function sealedAsEarlier(name: string, value: string): Promise<StoredValue> {
  // The key pair and the wrapped data key exist only after the store has written something.
  const keys = await new Promise<{ pair: CryptoKeyPair; wrapped: ArrayBuffer }>((resolve, reject) => {
    const open = indexedDB.open('velmora-secure');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const request = open.result.transaction('keys', 'readonly').objectStore('keys').get('data-key');
      request.onsuccess = () => {
        resolve(request.result);
        open.result.close();
      };
      request.onerror = () => reject(request.error);
    };
  });
  // The private key unwraps the data key, which may only encrypt here and cannot be exported.
  const key = await crypto.subtle.unwrapKey(
    'raw',
    keys.wrapped,
    keys.pair.privateKey,
    { name: 'RSA-OAEP' },
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt'],
  );
  // A fresh 12-byte IV for each record, because AES-GCM must not reuse one under the same key.
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const encoded = new TextEncoder().encode(value);
  const aad = new TextEncoder().encode(name);
  // The result is the ciphertext with the 16-byte tag behind it: d-1 takes 3 + 16 = 19 bytes.
  // Decrypting needs the same name as additional data.
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad }, key, encoded);
  return { iv, data };
}
