/*
 * Checks how the biometric adapter turns native replies and failures into tokens, a status or an
 * ApiError code. A test installs a channel handler or a fake before it calls the session, and the
 * hook after each test removes it, so a test that installs nothing meets a missing native side.
 * One session and one set of tokens for user u1 are shared throughout.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SessionTokens } from '../data/session_tokens';
import { FakeBiometricChannel } from '../test/fake_biometric';
import { tokensJson } from '../test/fake_service';
import { BiometricSession, BiometricStatus } from './biometric_session';
import { setChannelHandler } from './platform/bridge';
import { Channels } from './platform/channels';
import { outcomeOf } from '../test/outcome';

const session = new BiometricSession();
const tokens = SessionTokens.fromJson(tokensJson('u1'));

afterEach(() => setChannelHandler(Channels.biometricSession, null));

describe('BiometricSession', () => {
  it('reports the constant status without a native side, and never enabled without a user', async () => {
    expect(await session.status()).toEqual(BiometricStatus.none);
    // The empty user id is read as null, and enabled needs a user, so enabled comes out false
    // while available stays true.
    setChannelHandler(Channels.biometricSession, async () => ({ available: true, enabled: true, user_id: '' }));
    expect(await session.status()).toEqual(new BiometricStatus(true, false, null));
  });

  it('maps a missing native side of its operations to biometricUnavailable, but not for clear and cancel', async () => {
    expect(await outcomeOf(session.store(tokens))).toBe('biometricUnavailable');
    expect(await outcomeOf(session.load('u1', 'why'))).toBe('biometricUnavailable');
    expect(await outcomeOf(session.clear())).toBe('ok');
    expect(await outcomeOf(session.cancel())).toBe('ok');
  });

  // The code lockout has no case of its own in the session's error mapping and takes the default
  // branch.
  it.each([
    ['cancelled', 'biometricCancelled'],
    ['unavailable', 'biometricUnavailable'],
    ['lockout', 'biometricInvalidated'],
  ])('maps a dismissed or failed prompt (%s) to %s', async (platformCode, expected) => {
    const fake = new FakeBiometricChannel().install();
    fake.prompt = async () => platformCode;
    expect(await outcomeOf(session.enroll(tokens, 'why'))).toBe(expected);
    // The enrolment is set by hand because the enroll above was refused; load then meets the same
    // prompt answer.
    fake.enrolled = { userId: 'u1', payload: JSON.stringify(tokensJson('u1')) };
    expect(await outcomeOf(session.load('u1', 'why'))).toBe(expected);
  });

  it.each([
    ['another user', JSON.stringify(tokensJson('u2'))],
    ['an empty refresh token', JSON.stringify({ ...tokensJson('u1'), refresh_token: '' })],
    ['text that is not JSON', 'nope'],
    ['JSON that is not an object', '[1]'],
    ['an object of the wrong shape', '{"user_id":"u1"}'],
  ])('refuses a stored payload with %s as biometricInvalidated', async (_label, payload) => {
    // Whether the payload fails to decode or decodes to the wrong tokens, the caller sees one and
    // the same code.
    setChannelHandler(Channels.biometricSession, async () => payload);
    expect(await outcomeOf(session.load('u1', 'why'))).toBe('biometricInvalidated');
  });

  it('loads the enrolled tokens and clears without an owner by sending a null user id', async () => {
    const fake = new FakeBiometricChannel().install();
    await session.enroll(tokens, 'Unlock');
    expect((await session.load('u1', 'Unlock')).equals(tokens)).toBe(true);
    await session.clear();
    // An omitted owner has to travel as an explicit null rather than as a missing key.
    expect(fake.calls.at(-1)).toEqual({ method: 'clear', args: { user_id: null } });
    expect(fake.enrolled).toBeNull();
  });
});
