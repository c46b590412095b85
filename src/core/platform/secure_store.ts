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

/** Names of records under a keyed hash begin so; any other name is a record of an earlier version. */
const HASHED = 'h1:';

const encode = (text: string) => new TextEncoder().encode(text);

function base64Url(bytes: ArrayBuffer): string {
  let text = '';
  for (const byte of new Uint8Array(bytes)) text += String.fromCharCode(byte);
  return btoa(text).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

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

/** A new data key kept wrapped by a new non-extractable key pair, and a new non-extractable naming key. */
async function newKeys(): Promise<{ stored: StoredKeys; key: CryptoKey; names: CryptoKey }> {
  const pair = await crypto.subtle.generateKey(
    { name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
    false,
    ['wrapKey', 'unwrapKey'],
  );
  const dataKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt', 'decrypt']);
  const wrapped = await crypto.subtle.wrapKey('raw', dataKey, pair.publicKey, { name: 'RSA-OAEP' });
  const stored = { pair, wrapped };
  const key = (await unwrapDataKey(stored))!;
  const names = await crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return { stored, key, names };
}

/** The plain text of a stored value encrypted with `aad`, or null when it cannot be read with the key. */
async function decryptValue(key: CryptoKey, aad: string, stored: unknown): Promise<string | null> {
  const value = stored as Partial<StoredValue> | undefined;
  if (!(value?.iv instanceof Uint8Array) || !(value.data instanceof ArrayBuffer)) return null;
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: value.iv as BufferSource, additionalData: encode(aad) },
      key,
      value.data,
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    return null;
  }
}

/** The name and value sealed in a record of this version, or null. */
function unsealEntry(text: string | null): { name: string; value: string } | null {
  if (text === null) return null;
  try {
    const entry: unknown = JSON.parse(text);
    if (Array.isArray(entry) && entry.length === 2 && typeof entry[0] === 'string' && typeof entry[1] === 'string') {
      return { name: entry[0], value: entry[1] };
    }
  } catch {
    // Not an entry of this version.
  }
  return null;
}

function isKeyObject(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== 'undefined' && value instanceof CryptoKey;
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
  /** The non-extractable key that names records. */
  names: CryptoKey;
  /** The plain values, read once when the store opens and kept in step with every write. */
  values: Map<string, string>;
}

/**
 * The browser's store: values are encrypted with AES-GCM under a data key that is kept only wrapped by a
 * non-extractable RSA-OAEP (SHA-256) key pair living in IndexedDB. Records are named by a keyed hash
 * (HMAC-SHA-256 under a non-extractable key) of their name, so the database does not say what it holds or for
 * which account; the name itself is sealed with the value, and the record name is bound as additional data.
 * Nothing is ever written in the clear.
 *
 * The store opens by reading the keys and every record in one transaction. A key it cannot use (a profile
 * restored without its key pair, a damaged record) is discarded with every value, since none of them can be
 * read any more, and new keys take its place; a single record that cannot be read is discarded alone. Records
 * of the earlier version (plain names, the name as additional data) move under their keyed hash. Writes reach
 * IndexedDB in the order they were made.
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
    const [stored, names, records, recordNames] = await Promise.all([
      request(read.objectStore(KEYS).get('data-key')).catch(() => undefined),
      request(read.objectStore(KEYS).get('name-key')).catch(() => undefined),
      request(read.objectStore(VALUES).getAll()).catch(() => null),
      request(read.objectStore(VALUES).getAllKeys()).catch(() => null),
    ]);
    const key = await unwrapDataKey(stored);
    // A record that cannot even be read back fails the whole transaction: nothing is readable then.
    if (!key || !isKeyObject(names) || records === null || recordNames === null) return this.startOver(db);
    const open: OpenStore = { db, key, names, values: new Map() };
    const unreadable: IDBValidKey[] = [];
    const earlier: Array<{ name: string; value: string }> = [];
    await Promise.all(
      recordNames.map(async (record, index) => {
        if (typeof record !== 'string') return unreadable.push(record);
        if (record.startsWith(HASHED)) {
          const entry = unsealEntry(await decryptValue(key, record, records[index]));
          if (entry && (await this.recordName(open, entry.name)) === record) open.values.set(entry.name, entry.value);
          else unreadable.push(record);
          return;
        }
        unreadable.push(record);
        const value = await decryptValue(key, record, records[index]);
        if (value !== null) earlier.push({ name: record, value });
      }),
    );
    for (const { name, value } of earlier) {
      if (!open.values.has(name)) open.values.set(name, value);
    }
    if (unreadable.length > 0) {
      const discard = db.transaction(VALUES, 'readwrite');
      for (const record of unreadable) discard.objectStore(VALUES).delete(record);
      await done(discard);
    }
    for (const { name } of earlier) await this.put(open, name, open.values.get(name)!);
    return open;
  }

  /** Discards the keys and every value, and keeps new keys. */
  private async startOver(db: IDBDatabase): Promise<OpenStore> {
    const { stored, key, names } = await newKeys();
    const reset = db.transaction([KEYS, VALUES], 'readwrite');
    reset.objectStore(VALUES).clear();
    reset.objectStore(KEYS).put(stored, 'data-key');
    reset.objectStore(KEYS).put(names, 'name-key');
    await done(reset);
    return { db, key, names, values: new Map() };
  }

  private async recordName(open: OpenStore, name: string): Promise<string> {
    return HASHED + base64Url(await crypto.subtle.sign('HMAC', open.names, encode(name)));
  }

  private async put(open: OpenStore, name: string, value: string): Promise<void> {
    const record = await this.recordName(open, name);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(record) },
      open.key,
      encode(JSON.stringify([name, value])),
    );
    await request(open.db.transaction(VALUES, 'readwrite').objectStore(VALUES).put({ iv, data }, record));
  }

  async read(name: string): Promise<string | null> {
    return (await this.open()).values.get(name) ?? null;
  }

  async write(name: string, value: string): Promise<void> {
    const open = await this.open();
    open.values.set(name, value);
    await this.writes.run(() => this.put(open, name, value));
  }

  async delete(name: string): Promise<void> {
    const open = await this.open();
    open.values.delete(name);
    await this.writes.run(async () => {
      const record = await this.recordName(open, name);
      await request(open.db.transaction(VALUES, 'readwrite').objectStore(VALUES).delete(record));
    });
  }
}

let shared: SecureStore | null = null;

/** The platform's encrypted store for this run. */
export function platformSecureStore(): SecureStore {
  shared ??= currentPlatform() === 'android' ? new KeystoreSecureStore() : new WebCryptoSecureStore();
  return shared;
}
