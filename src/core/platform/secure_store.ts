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

/**
 * The browser's store (web_crypto_secure_store.ts), whose code loads with the first value read or
 * written: the Android build never needs it.
 */
class BrowserSecureStore implements SecureStore {
  private loaded: Promise<SecureStore> | null = null;

  private store(): Promise<SecureStore> {
    this.loaded ??= import('./web_crypto_secure_store').then(
      (module) => new module.WebCryptoSecureStore(),
      (error: unknown) => {
        this.loaded = null;
        throw error;
      },
    );
    return this.loaded;
  }

  async read(key: string): Promise<string | null> {
    return (await this.store()).read(key);
  }

  async write(key: string, value: string): Promise<void> {
    return (await this.store()).write(key, value);
  }

  async delete(key: string): Promise<void> {
    return (await this.store()).delete(key);
  }
}

let shared: SecureStore | null = null;

/** The platform's encrypted store for this run. */
export function platformSecureStore(): SecureStore {
  shared ??= currentPlatform() === 'android' ? new KeystoreSecureStore() : new BrowserSecureStore();
  return shared;
}
