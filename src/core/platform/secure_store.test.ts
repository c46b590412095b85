/*
 * Checks the Keystore store against a fake biometric plugin, by the values it returns and by the
 * plugin calls it makes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePluginError, installAndroid, uninstallAndroid, type FakeBiometricPlugin } from '../../test/fake_plugins';
import { KeystoreSecureStore } from './secure_store';

let plugin: FakeBiometricPlugin;
const store = new KeystoreSecureStore();

beforeEach(() => {
  plugin = installAndroid().biometric;
});
afterEach(uninstallAndroid);

describe('the Android secure store', () => {
  it('keeps values as Keystore data under names of its own, without any prompt', async () => {
    await store.write('session', '{"user_id":"u1"}');
    expect(await store.read('session')).toBe('{"user_id":"u1"}');
    await store.delete('session');
    expect(await store.read('session')).toBeNull();
    // Only the first two calls are compared, since the read after the delete asks the plugin
    // again.
    expect(plugin.calls.slice(0, 2)).toEqual([
      { method: 'setData', args: { key: 'store.session', value: '{"user_id":"u1"}' } },
      { method: 'getData', args: { key: 'store.session' } },
    ]);
    expect(plugin.argsOf('deleteData')).toEqual([{ key: 'store.session' }]);
    expect(plugin.methods()).not.toContain('verifyIdentity');
  });

  it('reads an absent value as null but fails on a value it cannot decrypt', async () => {
    expect(await store.read('locale')).toBeNull();
    await store.write('locale', 'en');
    // The failure is put in after the write, so the plugin still reports the name as saved. That
    // makes read pass the error on; for a name not saved it would answer null.
    plugin.getData = async () => {
      throw new FakePluginError('', 'Failed to get data');
    };
    await expect(store.read('locale')).rejects.toThrow('Failed to get data');
  });
});
