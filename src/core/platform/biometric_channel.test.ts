/*
 * Runs a BiometricSession against a fake biometric plugin on Android, so each call passes through
 * the session, the bridge and the channel handler before it reaches the plugin. The tests check
 * both ends: what the session answers or fails with, and which plugin calls were made with which
 * arguments. Session and plugin share the stored payload and owner entries, so most cases enrol u1
 * first and then act on that enrolment.
 */
import { AccessControl } from '@capgo/capacitor-native-biometric/dist/esm/definitions';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SessionTokens } from '../../data/session_tokens';
import { installAndroid, uninstallAndroid, type FakeBiometricPlugin } from '../../test/fake_plugins';
import { tokensJson } from '../../test/fake_service';
import { BiometricSession, BiometricStatus } from '../biometric_session';
import { registerPlatformChannels } from './platform_setup';
import { outcomeOf } from '../../test/outcome';

const session = new BiometricSession();
const tokens = (userId: string) => SessionTokens.fromJson(tokensJson(userId));
let plugin: FakeBiometricPlugin;

beforeEach(() => {
  registerPlatformChannels();
  plugin = installAndroid().biometric;
});
afterEach(uninstallAndroid);

describe('the Android biometric token store', () => {
  it('reports strong biometrics as available, and enabled only once a user is enrolled', async () => {
    expect(await session.status()).toEqual(new BiometricStatus(true, false, null));
    // Without fallback allowed, a device that has only a screen lock does not count as available.
    expect(plugin.argsOf('isAvailable')).toEqual([{ useFallback: false }]);
    plugin.strong = false;
    expect(await session.status()).toEqual(new BiometricStatus(false, false, null));
  });

  it('enrols behind the prompt, keeps the tokens readable only behind it, and loads them back', async () => {
    await session.enroll(tokens('u1'), 'Unlock Velmora');
    expect(plugin.argsOf('verifyIdentity')).toEqual([{ reason: 'Unlock Velmora', title: 'Unlock Velmora' }]);
    // The payload is written before the owner, and an owner counts as enrolled only when both
    // entries exist. Only the payload carries access control, which lets status name the user
    // without a prompt.
    expect(plugin.argsOf('setData')).toEqual([
      {
        key: 'biometric.payload',
        value: JSON.stringify(tokens('u1').toJson()),
        accessControl: AccessControl.BIOMETRY_CURRENT_SET,
      },
      { key: 'biometric.owner', value: 'u1' },
    ]);
    expect(await session.status()).toEqual(new BiometricStatus(true, true, 'u1'));
    const loaded = await session.load('u1', 'Sign in');
    expect(loaded.toJson()).toEqual(tokens('u1').toJson());
    expect(plugin.argsOf('getSecureData')).toEqual([{ key: 'biometric.payload', reason: 'Sign in', title: 'Sign in' }]);
  });

  it('replaces the enrolled user’s tokens without a prompt, and never enrols another user that way', async () => {
    await session.enroll(tokens('u1'), 'why');
    const refreshed = SessionTokens.fromJson({ ...tokensJson('u1'), access_token: 'fresh' });
    await session.store(refreshed);
    await session.store(tokens('u2'));
    // The single verifyIdentity comes from enrol. Storing u1 compares the owner and rewrites the
    // payload silently; storing u2 fails that comparison and writes nothing.
    expect(plugin.methods().filter((m) => m === 'verifyIdentity' || m === 'getSecureData')).toEqual(['verifyIdentity']);
    expect(plugin.values.get('biometric.payload')!.value).toBe(JSON.stringify(refreshed.toJson()));
    expect(await session.status()).toEqual(new BiometricStatus(true, true, 'u1'));
  });

  // The owner entry is compared before the protected payload is read, so a mismatch ends the load
  // early.
  it('refuses to load another user’s enrolment without showing a prompt', async () => {
    await session.enroll(tokens('u1'), 'why');
    expect(await outcomeOf(session.load('u2', 'why'))).toBe('biometricInvalidated');
    expect(plugin.methods()).not.toContain('getSecureData');
  });

  // Codes 15 and 16 are in the cancelled set, 3 and 4 in the unavailable set; 0 is in neither and
  // falls through to invalidated.
  it.each([
    ['16', 'biometricCancelled'],
    ['15', 'biometricCancelled'],
    ['3', 'biometricUnavailable'],
    ['4', 'biometricUnavailable'],
    ['0', 'biometricInvalidated'],
  ])('turns the prompt failing with plugin code %s into %s', async (pluginCode, expected) => {
    plugin.prompt = async () => pluginCode;
    expect(await outcomeOf(session.enroll(tokens('u1'), 'why'))).toBe(expected);
    // The enrolment has to succeed here, or the load below would stop at the owner check and never
    // reach the failing prompt.
    plugin.prompt = async () => true;
    await session.enroll(tokens('u1'), 'why');
    plugin.prompt = async () => pluginCode;
    expect(await outcomeOf(session.load('u1', 'why'))).toBe(expected);
  });

  // A named owner clears only a matching enrolment: u2 differs from u1, so both entries stay. A
  // null owner skips the comparison and clears whoever is enrolled.
  it.each([
    ['another user', 'u2', true],
    ['the enrolled user', 'u1', false],
    ['no owner', null, false],
  ])('clear for %s keeps the enrolment: %s', async (_label, owner, kept) => {
    await session.enroll(tokens('u1'), 'why');
    await session.clear({ owner });
    expect((await session.status()).enabled).toBe(kept);
    // An enrolment is two entries, payload and owner, and they are kept or deleted together.
    expect(plugin.values.size).toBe(kept ? 2 : 0);
  });

  it('answers cancel without touching the plugin', async () => {
    expect(await outcomeOf(session.cancel())).toBe('ok');
    expect(plugin.calls).toEqual([]);
  });
});
