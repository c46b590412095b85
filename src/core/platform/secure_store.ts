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

/** Names of records under a keyed hash begin so; any other name is a record of an earlier version. */
const HASHED = 'h1:';

function isStoredValue(value: unknown): value is StoredValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<StoredValue>;
  return iv instanceof Uint8Array && data instanceof ArrayBuffer;
}

function base64Url(bytes: ArrayBuffer): string {
  let text = '';
  for (const byte of new Uint8Array(bytes)) text += String.fromCharCode(byte);
  return btoa(text).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

interface OpenStore {
  db: IDBDatabase;
  key: CryptoKey;
  /** The non-extractable key that names records. */
  names: CryptoKey;
}

/**
 * The browser's store: values are encrypted with AES-GCM under a data key that is kept only wrapped by a
 * non-extractable RSA-OAEP (SHA-256) key pair living in IndexedDB, each bound to its record's name. Records are
 * named by a keyed hash (HMAC-SHA-256 under a non-extractable key) of that name, so the database does not say
 * what it holds or for which account. A record that no longer decrypts (damaged on disk) is discarded and reads
 * as absent. Nothing is ever written in the clear.
 */
export class WebCryptoSecureStore implements SecureStore {
  private ready: Promise<OpenStore> | null = null;

  private open(): Promise<OpenStore> {
    this.ready ??= this.setUp().catch((error) => {
      this.ready = null;
      throw error;
    });
    return this.ready;
  }

  private async setUp(): Promise<OpenStore> {
    const db = await openDatabase();
    const read = db.transaction(KEYS, 'readonly').objectStore(KEYS);
    let stored = (await request(read.get('data-key'))) as StoredKeys | undefined;
    let names = (await request(read.get('name-key'))) as CryptoKey | undefined;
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
    if (!names) {
      names = await crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
      await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).put(names, 'name-key'));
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
    const open = { db, key, names };
    await this.renameEarlierRecords(open);
    return open;
  }

  /** Records written under their plain names by an earlier version move under their keyed hash. */
  private async renameEarlierRecords(open: OpenStore): Promise<void> {
    const store = () => open.db.transaction(VALUES, 'readwrite').objectStore(VALUES);
    const plain = ((await request(store().getAllKeys())) as IDBValidKey[]).filter(
      (name): name is string => typeof name === 'string' && !name.startsWith(HASHED),
    );
    for (const name of plain) {
      const value = await this.decrypt(open, name, await request(store().get(name)));
      if (value !== null) await this.encrypt(open, name, value);
      await request(store().delete(name));
    }
  }

  private async recordName(open: OpenStore, name: string): Promise<string> {
    return HASHED + base64Url(await crypto.subtle.sign('HMAC', open.names, new TextEncoder().encode(name)));
  }

  /** The plain value of a record, or null when it does not decrypt. */
  private async decrypt(open: OpenStore, name: string, stored: unknown): Promise<string | null> {
    if (!isStoredValue(stored)) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: stored.iv as BufferSource, additionalData: new TextEncoder().encode(name) },
        open.key,
        stored.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      return null;
    }
  }

  private async encrypt(open: OpenStore, name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      open.key,
      new TextEncoder().encode(value),
    );
    const record = await this.recordName(open, name);
    await request(open.db.transaction(VALUES, 'readwrite').objectStore(VALUES).put({ iv, data }, record));
  }

  async read(name: string): Promise<string | null> {
    const open = await this.open();
    const record = await this.recordName(open, name);
    const stored: unknown = await request(open.db.transaction(VALUES, 'readonly').objectStore(VALUES).get(record));
    if (stored === undefined) return null;
    const value = await this.decrypt(open, name, stored);
    if (value === null) await request(open.db.transaction(VALUES, 'readwrite').objectStore(VALUES).delete(record));
    return value;
  }

  async write(name: string, value: string): Promise<void> {
    await this.encrypt(await this.open(), name, value);
  }

  async delete(name: string): Promise<void> {
    const open = await this.open();
    const record = await this.recordName(open, name);
    await request(open.db.transaction(VALUES, 'readwrite').objectStore(VALUES).delete(record));
  }
}

let shared: SecureStore | null = null;

/** The platform's encrypted store for this run. */
export function platformSecureStore(): SecureStore {
  shared ??= currentPlatform() === 'android' ? new KeystoreSecureStore() : new WebCryptoSecureStore();
  return shared;
}
