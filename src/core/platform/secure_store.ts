import { currentPlatform } from './bridge';
import { plugins } from './plugins';

/** The app's encrypted key-value store; every value is a string. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** An in-memory store, for tests. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/**
 * The Android build's store: every value encrypted with AES-GCM under its own
 * key in the Android Keystore, which never leaves the device's secure
 * hardware. Its names are kept apart from the biometric token store's.
 */
export class KeystoreSecureStore implements SecureStore {
  private static name(key: string): string {
    return `store.${key}`;
  }

  async read(key: string): Promise<string | null> {
    const name = KeystoreSecureStore.name(key);
    try {
      return (await plugins().biometric.getData({ key: name })).value;
    } catch (error) {
      // The plugin answers an absent value with a failure; only a value that is there and unreadable is one.
      if (!(await plugins().biometric.isDataSaved({ key: name })).isSaved) return null;
      throw error;
    }
  }

  write(key: string, value: string): Promise<void> {
    return plugins().biometric.setData({ key: KeystoreSecureStore.name(key), value });
  }

  delete(key: string): Promise<void> {
    return plugins().biometric.deleteData({ key: KeystoreSecureStore.name(key) });
  }
}

const DB_NAME = 'velmora-secure';
const KEYS = 'keys';
const VALUES = 'values';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(KEYS);
    open.result.createObjectStore(VALUES);
  };
  return request(open);
}

interface StoredKeys {
  pair: CryptoKeyPair;
  wrapped: ArrayBuffer;
}

/**
 * The browser's store: values are encrypted with AES-GCM under a data key
 * that is kept only wrapped by a non-extractable RSA-OAEP (SHA-256) key pair
 * living in IndexedDB. Nothing is ever written in the clear.
 */
export class WebCryptoSecureStore implements SecureStore {
  private ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;

  private open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    this.ready ??= this.setUp().catch((error) => {
      this.ready = null;
      throw error;
    });
    return this.ready;
  }

  private async setUp(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    const db = await openDatabase();
    const read = db.transaction(KEYS, 'readonly').objectStore(KEYS);
    let stored = (await request(read.get('data-key'))) as StoredKeys | undefined;
    if (!stored) {
      const pair = await crypto.subtle.generateKey(
        { name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
        false,
        ['wrapKey', 'unwrapKey'],
      );
      const dataKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt', 'decrypt']);
      const wrapped = await crypto.subtle.wrapKey('raw', dataKey, pair.publicKey, { name: 'RSA-OAEP' });
      stored = { pair, wrapped };
      const write = db.transaction(KEYS, 'readwrite').objectStore(KEYS);
      await request(write.add(stored, 'data-key'));
    }
    const key = await crypto.subtle.unwrapKey(
      'raw',
      stored.wrapped,
      stored.pair.privateKey,
      { name: 'RSA-OAEP' },
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
    return { db, key };
  }

  async read(name: string): Promise<string | null> {
    const { db, key } = await this.open();
    const stored = (await request(db.transaction(VALUES, 'readonly').objectStore(VALUES).get(name))) as
      { iv: Uint8Array; data: ArrayBuffer } | undefined;
    if (!stored) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: stored.iv as BufferSource, additionalData: new TextEncoder().encode(name) },
      key,
      stored.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const { db, key } = await this.open();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).put({ iv, data }, name));
  }

  async delete(name: string): Promise<void> {
    const { db } = await this.open();
    await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).delete(name));
  }
}

let shared: SecureStore | null = null;

/** The platform's encrypted store for this run. */
export function platformSecureStore(): SecureStore {
  shared ??= currentPlatform() === 'android' ? new KeystoreSecureStore() : new WebCryptoSecureStore();
  return shared;
}
