import { SerialQueue } from '../async';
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

interface StoredValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const nameBytes = (name: string) => new TextEncoder().encode(name);

/** The data key of a stored key record, or null when the record cannot be used (missing, damaged, another key's). */
async function unwrapDataKey(stored: unknown): Promise<CryptoKey | null> {
  const keys = stored as Partial<StoredKeys> | undefined;
  if (!keys?.pair?.privateKey || !(keys.wrapped instanceof ArrayBuffer)) return null;
  try {
    return await crypto.subtle.unwrapKey(
      'raw',
      keys.wrapped,
      keys.pair.privateKey,
      { name: 'RSA-OAEP' },
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  } catch {
    return null;
  }
}

/** A new data key, kept wrapped by a new non-extractable key pair. */
async function newKeys(): Promise<{ stored: StoredKeys; key: CryptoKey }> {
  const pair = await crypto.subtle.generateKey(
    { name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
    false,
    ['wrapKey', 'unwrapKey'],
  );
  const dataKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt', 'decrypt']);
  const wrapped = await crypto.subtle.wrapKey('raw', dataKey, pair.publicKey, { name: 'RSA-OAEP' });
  const key = await crypto.subtle.unwrapKey(
    'raw',
    wrapped,
    pair.privateKey,
    { name: 'RSA-OAEP' },
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
  return { stored: { pair, wrapped }, key };
}

/** The plain text of a stored value, or null when it cannot be read with the key. */
async function decryptValue(key: CryptoKey, name: string, stored: unknown): Promise<string | null> {
  const value = stored as Partial<StoredValue> | undefined;
  if (!(value?.iv instanceof Uint8Array) || !(value.data instanceof ArrayBuffer)) return null;
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: value.iv as BufferSource, additionalData: nameBytes(name) },
      key,
      value.data,
    );
    return new TextDecoder().decode(plain);
  } catch {
    return null;
  }
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}

interface OpenStore {
  db: IDBDatabase;
  key: CryptoKey;
  /** The plain values, read once when the store opens and kept in step with every write. */
  values: Map<string, string>;
}

/**
 * The browser's store: values are encrypted with AES-GCM under a data key
 * that is kept only wrapped by a non-extractable RSA-OAEP (SHA-256) key pair
 * living in IndexedDB. Nothing is ever written in the clear.
 *
 * The store opens by reading the key and every value in one transaction. A key it cannot
 * use (a profile restored without its key pair, a damaged record) is discarded with every
 * value, since none of them can be read any more, and a new key takes its place; a single
 * value that cannot be read is discarded alone. Writes reach IndexedDB in the order they
 * were made.
 */
export class WebCryptoSecureStore implements SecureStore {
  private ready: Promise<OpenStore> | null = null;
  private readonly writes = new SerialQueue();

  private open(): Promise<OpenStore> {
    this.ready ??= this.setUp().catch((error) => {
      this.ready = null;
      throw error;
    });
    return this.ready;
  }

  private async setUp(): Promise<OpenStore> {
    const db = await openDatabase();
    const read = db.transaction([KEYS, VALUES], 'readonly');
    const [stored, names, records] = await Promise.all([
      request(read.objectStore(KEYS).get('data-key')).catch(() => undefined),
      request(read.objectStore(VALUES).getAllKeys()).catch(() => null),
      request(read.objectStore(VALUES).getAll()).catch(() => null),
    ]);
    const key = await unwrapDataKey(stored);
    // A record that cannot even be read back fails the whole transaction: nothing is readable then.
    if (!key || names === null || records === null) return this.startOver(db);
    const values = new Map<string, string>();
    const unreadable: IDBValidKey[] = [];
    await Promise.all(
      names.map(async (name, index) => {
        const text = typeof name === 'string' ? await decryptValue(key, name, records[index]) : null;
        if (typeof name === 'string' && text !== null) values.set(name, text);
        else unreadable.push(name);
      }),
    );
    if (unreadable.length > 0) {
      const discard = db.transaction(VALUES, 'readwrite');
      for (const name of unreadable) discard.objectStore(VALUES).delete(name);
      await done(discard);
    }
    return { db, key, values };
  }

  /** Discards the key and every value, and keeps a new key. */
  private async startOver(db: IDBDatabase): Promise<OpenStore> {
    const { stored, key } = await newKeys();
    const reset = db.transaction([KEYS, VALUES], 'readwrite');
    reset.objectStore(VALUES).clear();
    reset.objectStore(KEYS).put(stored, 'data-key');
    await done(reset);
    return { db, key, values: new Map() };
  }

  async read(name: string): Promise<string | null> {
    return (await this.open()).values.get(name) ?? null;
  }

  async write(name: string, value: string): Promise<void> {
    const store = await this.open();
    store.values.set(name, value);
    await this.writes.run(async () => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: nameBytes(name) },
        store.key,
        new TextEncoder().encode(value),
      );
      await request(store.db.transaction(VALUES, 'readwrite').objectStore(VALUES).put({ iv, data }, name));
    });
  }

  async delete(name: string): Promise<void> {
    const store = await this.open();
    store.values.delete(name);
    await this.writes.run(() => request(store.db.transaction(VALUES, 'readwrite').objectStore(VALUES).delete(name)));
  }
}

let shared: SecureStore | null = null;

/** The platform's encrypted store for this run. */
export function platformSecureStore(): SecureStore {
  shared ??= currentPlatform() === 'android' ? new KeystoreSecureStore() : new WebCryptoSecureStore();
  return shared;
}
