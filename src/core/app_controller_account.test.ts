/*
 * Drives account changes on a controller from makeController, with a scripted service, an
 * inspectable secure store and a fake biometric channel in place of the real ones. Races are
 * staged with a Deferred that holds one reply back while a second operation runs; releasing it
 * then shows which account's state survives. Checks usually compare memory (controller.api tokens,
 * profile) with what was stored, either under "session" or in the biometric enrolment. The channel
 * fakes are registered outside the controller, so they are set up before a test and removed after
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionTokens } from '../data/session_tokens';
import { FeedbackReminders } from '../features/history/feedback_reminders';
import { VoiceAudioFocus } from '../features/voice/audio_focus';
import { VoiceCache } from '../features/voice/voice_cache';
import { given, makeController, startupService } from '../test/controller_harness';
import { FakeBiometricChannel } from '../test/fake_biometric';
import { FakeService, tokensJson } from '../test/fake_service';
import type { AppController } from './app_controller';
import { ApiError } from './api';
import { Deferred } from './async';
import { StateError } from './errors';
import { PlatformError, setChannelHandler } from './platform/bridge';
import { Channels } from './platform/channels';
import { MemorySecureStore } from './platform/secure_store';

/**
 * Replaced with a fresh instance before a test, so an enrolment, prompt override or clearFailure
 * set by one test does not reach the next.
 */
let biometric: FakeBiometricChannel;
/**
 * Holds the arguments of the calls on the wishExports channel. The handler looks the variable up
 * at call time, so a new array and truncation with length = 0 both work for starting a count
 * again.
 */
let widgetCalls: unknown[];

beforeEach(() => {
  biometric = new FakeBiometricChannel().install();
  // Availability is the starting point here; a test that wants tokens to go to "session" without
  // regard to biometrics turns it off itself.
  biometric.available = true;
  widgetCalls = [];
  setChannelHandler(Channels.wishExports, async (_method, args) => {
    widgetCalls.push(args);
    return null;
  });
});

// A handler left on a channel would go on answering later tests and push into their widgetCalls.
afterEach(() => {
  biometric.uninstall();
  setChannelHandler(Channels.wishExports, null);
});

/**
 * The /me reply takes its id from the bearer token of the request, so profile['id'] shows on whose
 * behalf the profile was loaded. A test may register a route again on the returned service, and
 * the later reply then counts.
 */
function profileService(): FakeService {
  return startupService()
    .on('GET', '/me', (r) => ({ body: { id: userOf(r.headers['Authorization']), settings: {} } }))
    .on('POST', '/auth/signout', { body: {} });
}

/**
 * Reads the user out of a fake access token: "Bearer access-guest1-1" gives "guest1", because \w
 * stops at the hyphen. A request without a header, or with another token form, gives "nobody".
 */
function userOf(header: string | undefined): string {
  return header?.match(/access-(\w+)-/)?.[1] ?? 'nobody';
}

/**
 * Puts the tokens into memory only. Unlike api.accept, this writes nothing to the store, so a
 * later check for "session" sees just what the tested operation wrote.
 */
function holdTokens(controller: ReturnType<typeof makeController>['controller'], userId: string) {
  controller.api.tokens = SessionTokens.fromJson(tokensJson(userId));
}

/**
 * Turns the outcome of a promise into one comparable string: the code of an ApiError, the message
 * of another Error, or "ok" on success. An unexpected success therefore fails the comparison
 * instead of passing unnoticed.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    return error instanceof ApiError ? error.code : error instanceof Error ? error.message : String(error);
  }
}

describe('sign-in', () => {
  it('drops an overtaken sign-in with sessionExpired and keeps the later one', async () => {
    const first = new Deferred<void>();
    const service = profileService()
      .on('POST', '/auth/guest', async () => {
        await first.promise;
        return { body: tokensJson('slow') };
      })
      .on('POST', '/auth/email/verify', { body: tokensJson('fast') });
    const { controller, store } = makeController({ service });
    const slow = controller.authenticate('/auth/guest', {});
    const fast = controller.authenticate('/auth/email/verify', { email: 'a@b.c', code: '123456' });
    // The later sign-in must be complete before the held reply is released; otherwise the late
    // tokens would have nothing to overwrite and the race would not be tested.
    await fast;
    first.resolve();
    // The slow reply is a valid token set, yet it is refused because another sign-in has overtaken
    // it. Memory, store and profile are checked separately, since a mix of two accounts could hide
    // in any one of them.
    expect(await codeOf(slow)).toBe('sessionExpired');
    expect(controller.userId).toBe('fast');
    expect(JSON.parse(store.values.get('session')!).user_id).toBe('fast');
    expect(controller.profile['id']).toBe('fast');
  });

  it('sends the base body under the caller entries, without "adult", and the guest token when held', async () => {
    const service = profileService().on('POST', '/auth/email/verify', { body: tokensJson('member') });
    const { controller } = makeController({ service });
    given(controller, { deviceId: 'dev-1' });
    holdTokens(controller, 'guest1');
    // The caller's locale must win over the base value, while tz and the consent fields, which the
    // caller leaves out, come from the base body. "adult" is passed in and must not come out.
    await controller.authenticate('/auth/email/verify', { email: 'a@b.c', code: '1', adult: true, locale: 'zh-Hans' });
    const [request] = service.calls('POST', '/auth/email/verify');
    expect(request!.body).toEqual({
      device_id: 'dev-1',
      locale: 'zh-Hans',
      tz: 'UTC',
      consent_mode: 'notice_v1',
      consent: true,
      email: 'a@b.c',
      code: '1',
    });
    // The sign-in request still carries the guest's token, which lets the service know which guest
    // is signing in.
    expect(request!.headers['Authorization']).toBe('Bearer access-guest1-1');
    // The exports channel is told about the owner being left, guest1, and not about the member who
    // signs in.
    expect(widgetCalls).toEqual([{ owner: 'guest1' }]);
  });

  it('leaves everything as it was when the service refuses the sign-in', async () => {
    const service = profileService().on('POST', '/auth/email/verify', {
      status: 400,
      body: { error: { code: 'wrongCode' } },
    });
    const { controller, store } = makeController({ service });
    holdTokens(controller, 'guest1');
    // The generation is taken after the guest's tokens are in place, so a difference afterwards
    // could only come from the refused attempt.
    const generation = controller.accountGeneration;
    expect(await codeOf(controller.authenticate('/auth/email/verify', { code: '0' }))).toBe('wrongCode');
    expect(controller.userId).toBe('guest1');
    expect(controller.accountGeneration).toBe(generation);
    // holdTokens stored nothing, so the missing key shows that the refused attempt wrote no
    // session either.
    expect(store.values.has('session')).toBe(false);
  });
});

describe('token persistence', () => {
  it('keeps tokens only in the biometric store for the enrolled user, and in "session" for another', async () => {
    const { controller, store } = makeController();
    // The payload starts as an empty object, so finding user A in it later proves that accept
    // rewrote the enrolment.
    biometric.enrolled = { userId: 'A', payload: '{}' };
    await controller.api.accept(tokensJson('A'));
    expect(store.values.has('session')).toBe(false);
    expect(JSON.parse(biometric.enrolled!.payload).user_id).toBe('A');
    await controller.api.accept(tokensJson('B'));
    // Tokens of B must not sit behind A's enrolment, so the enrolment is dropped and B falls back
    // to "session".
    expect(biometric.enrolled).toBeNull();
    expect(JSON.parse(store.values.get('session')!).user_id).toBe('B');
  });

  it('writes only the last of several quick token changes', async () => {
    const { controller, store } = makeController();
    // Without biometrics, "session" is the one place to look for the outcome.
    biometric.available = false;
    await Promise.all([
      controller.api.accept(tokensJson('A')),
      controller.api.accept(tokensJson('B')),
      controller.api.forget(),
    ]);
    // Both endings are tried. A, B, forget must leave no key, and forget, C must leave C; a write
    // that finished out of order would break one of the two.
    expect(store.values.has('session')).toBe(false);
    await Promise.all([controller.api.forget(), controller.api.accept(tokensJson('C'))]);
    expect(JSON.parse(store.values.get('session')!).user_id).toBe('C');
  });

  it('deletes "session" even when clearing the biometric store fails', async () => {
    const store = new MemorySecureStore({ session: JSON.stringify(tokensJson('A')) });
    const { controller } = makeController({ store });
    holdTokens(controller, 'A');
    // The failure reaches the caller of forget, but it must not stop the removal of the key, or
    // the tokens would outlive the sign-out.
    biometric.clearFailure = new PlatformError('keystore');
    await expect(controller.api.forget()).rejects.toBeInstanceOf(PlatformError);
    expect(store.values.has('session')).toBe(false);
  });
});

describe('biometric sign-in', () => {
  // Sets up an enrolment as if made in an earlier run: the payload is the token JSON that the
  // login reads back after the prompt.
  const enroll = (userId: string) => {
    biometric.enrolled = { userId, payload: JSON.stringify(tokensJson(userId)) };
  };

  it('signs in with the enrolled tokens after refreshing them', async () => {
    // The second argument changes the token suffix, so "access-A-2" can only come from the refresh
    // reply and not from the enrolled payload. The enrolment must be rewritten with it, or the
    // next login would start from the old tokens.
    const service = profileService().on('POST', '/auth/refresh', { body: tokensJson('A', '2') });
    const { controller, store } = makeController({ service });
    enroll('A');
    await controller.loginWithBiometrics('Unlock');
    expect(controller.api.tokens?.accessToken).toBe('access-A-2');
    expect(JSON.parse(biometric.enrolled!.payload).access_token).toBe('access-A-2');
    expect(store.values.has('session')).toBe(false);
    expect(controller.profile['id']).toBe('A');
  });

  it('is unavailable when enabled without a user', async () => {
    const { controller } = makeController();
    // Answers the channel directly, to produce a state that claims to be enabled yet names no
    // user.
    setChannelHandler(Channels.biometricSession, async () => ({ available: true, enabled: true, user_id: null }));
    expect(await codeOf(controller.loginWithBiometrics('Unlock'))).toBe('biometricUnavailable');
  });

  it('drops the enrolment when the prompt succeeds after a cancellation', async () => {
    const prompt = new Deferred<true>();
    const { controller } = makeController({ service: profileService() });
    enroll('A');
    biometric.prompt = () => prompt.promise;
    const login = controller.loginWithBiometrics('Unlock');
    // Cancelling before the load call was made would exercise a login that has no prompt open, so
    // the test waits until the prompt is pending.
    await vi.waitFor(() => expect(biometric.calls.some((c) => c.method === 'load')).toBe(true));
    await controller.cancelBiometricLogin();
    prompt.resolve(true);
    // The platform released the tokens, but the login had been given up by then, so they must not
    // sign anyone in and the enrolment goes too.
    expect(await codeOf(login)).toBe('sessionExpired');
    expect(biometric.enrolled).toBeNull();
    expect(controller.signedIn).toBe(false);
  });

  it('keeps the enrolment when the user dismisses the prompt', async () => {
    const { controller } = makeController();
    enroll('A');
    // A dismissal is the user's own answer to the prompt and gives a code of its own. Compare the
    // cancelled login above, which costs the enrolment.
    biometric.prompt = async () => 'cancelled';
    expect(await codeOf(controller.loginWithBiometrics('Unlock'))).toBe('biometricCancelled');
    expect(biometric.enrolled?.userId).toBe('A');
  });

  it('moves the tokens into the biometric store on enabling, and back to "session" on disabling', async () => {
    const { controller, store } = makeController();
    await controller.api.accept(tokensJson('A'));
    // At each of the three checks the tokens are in one place: "session", then the enrolment, then
    // "session" again.
    expect(store.values.has('session')).toBe(true);
    await controller.enableBiometricLogin('Enable');
    expect(store.values.has('session')).toBe(false);
    expect(biometric.enrolled?.userId).toBe('A');
    await controller.disableBiometricLogin();
    expect(biometric.enrolled).toBeNull();
    expect(JSON.parse(store.values.get('session')!).user_id).toBe('A');
  });
});

describe('profile', () => {
  it('keeps a persona chosen while the profile loads', async () => {
    const me = new Deferred<void>();
    const service = startupService()
      .on('GET', '/me', async () => {
        await me.promise;
        return { body: { id: 'A', preferred_persona_id: 'kavya' } };
      })
      .on('PATCH', '/me', { body: {} });
    const { controller } = makeController({ service });
    // selectPersona refuses an id that is not among the loaded personas, so they have to be there
    // before the choice.
    await controller.loadPersonas();
    holdTokens(controller, 'A');
    const loading = controller.loadProfile();
    // The profile request has to be under way before the choice is made. Its reply names kavya,
    // which is older than the choice of suyun and must lose in both persona and profile.
    await vi.waitFor(() => expect(service.calls('GET', '/me')).toHaveLength(1));
    const selecting = controller.selectPersona('suyun');
    me.resolve();
    await Promise.all([loading, selecting]);
    expect(controller.persona).toBe('suyun');
    expect(controller.profile['preferred_persona_id']).toBe('suyun');
  });

  it('takes the locale and time zone of the profile', async () => {
    const service = startupService().on('GET', '/me', { body: { id: 'A', locale: 'zh-CN', tz: 'Asia/Tokyo' } });
    const { controller } = makeController({ service });
    // The profile says zh-CN, which is not in this list; the controller settles on the entry that
    // fits, zh-Hans.
    given(controller, { locales: ['en', 'zh-Hans'] });
    holdTokens(controller, 'A');
    await controller.loadProfile();
    expect([controller.locale, controller.tz]).toEqual(['zh-Hans', 'Asia/Tokyo']);
  });

  it('refreshes the me snapshot only for the account that asked', async () => {
    const me = new Deferred<void>();
    const service = profileService().on('GET', '/me', async () => {
      await me.promise;
      return { body: { id: 'A' } };
    });
    const { controller } = makeController({ service });
    // Without tokens the call fails at once with its own message, which tells it apart from the
    // account change below.
    await expect(controller.refreshMeSnapshot()).rejects.toEqual(new StateError('No signed-in account'));
    holdTokens(controller, 'A');
    const refreshing = controller.refreshMeSnapshot();
    await vi.waitFor(() => expect(service.calls('GET', '/me')).toHaveLength(1));
    // Signing out while the reply is held makes the answer belong to an account that is gone, so
    // it must not be returned as the snapshot.
    await controller.signOut();
    me.resolve();
    await expect(refreshing).rejects.toEqual(new StateError('Account changed while refreshing'));
  });
});

describe('where the app goes', () => {
  it('offers the birth-profile onboarding once per user', async () => {
    // A list with a "mother" profile but no "self" still leads to onboarding. User B below has a
    // "self" profile and goes straight to "/" on the first visit.
    const service = startupService().on('GET', '/me/birth-profiles', { body: [{ id: 'p', label: 'mother' }] });
    const { controller } = makeController({ service });
    holdTokens(controller, 'A');
    expect(await controller.authenticatedEntryPath()).toBe('/birth-profiles?onboarding=1');
    expect(await controller.authenticatedEntryPath()).toBe('/');
    holdTokens(controller, 'B');
    service.on('GET', '/me/birth-profiles', { body: [{ id: 's', label: 'self' }] });
    expect(await controller.authenticatedEntryPath()).toBe('/');
    controller.api.tokens = null;
    expect(await controller.authenticatedEntryPath()).toBe('/auth');
  });

  // A "history" tab in the preferences gives the same path as no tab at all, /consult, so an
  // unexpected stored value does not lead to a missing page.
  it.each([
    [false, undefined, '/intro'],
    [true, undefined, '/consult'],
    [true, 'name', '/naming'],
    [true, 'chat', '/chat'],
    [true, 'me', '/me'],
    [true, 'history', '/consult'],
  ])('startPath with intro seen %s and last tab %j is %s', (introSeen, lastTab, path) => {
    const { controller } = makeController();
    given(controller, { introSeen });
    if (lastTab) given(controller, { preferences: { last_tab: lastTab } });
    expect(controller.startPath).toBe(path);
  });

  it('remembers only the four tabs', async () => {
    const { controller, store } = makeController();
    await controller.rememberTab('history');
    // Nothing is written for a name outside the tabs, not even an empty settings record.
    expect(store.values.has('presence_settings')).toBe(false);
    await controller.rememberTab('name');
    expect(JSON.parse(store.values.get('presence_settings')!)).toEqual({ last_tab: 'name' });
  });
});

describe('sign-out and deletion', () => {
  it('cleans up in order and leaves nothing of the account on the device', async () => {
    const order: string[] = [];
    // The void operator drops the number that push returns, because the replaced methods resolve
    // to nothing.
    vi.spyOn(VoiceAudioFocus.shared, 'stopCurrent').mockImplementation(async () => void order.push('voice'));
    vi.spyOn(FeedbackReminders, 'cancelAll').mockImplementation(async () => void order.push('reminders'));
    const service = profileService();
    service.on('POST', '/auth/signout', () => {
      order.push('signout');
      return { body: {} };
    });
    const { controller, store } = makeController({ service });
    await controller.api.accept(tokensJson('A'));
    // Accepting the tokens may itself have used the channel; emptying the array leaves just the
    // calls made by signOut.
    widgetCalls.length = 0;
    controller.threads.askDraft = { questions: [{ question: 'q' }] };
    await controller.signOut();
    // Voice and reminders are stopped on the device before the service is asked, so a slow or
    // failing request cannot leave them running.
    expect(order).toEqual(['voice', 'reminders', 'signout']);
    expect(widgetCalls).toEqual([{ owner: 'A' }]);
    expect(controller.signedIn).toBe(false);
    expect(store.values.has('session')).toBe(false);
    expect(controller.threads.askDraft).toEqual({});
  });

  // The last column is the value expected under A's onboarding record: undefined after deletion,
  // 'true' after sign-out, so that a returning user is not offered the onboarding again.
  it.each([
    ['is deleted', (controller: AppController) => controller.deleteAccount(), undefined],
    [
      'signs out, keeping only that the onboarding was offered',
      (controller: AppController) => controller.signOut(),
      'true',
    ],
  ])('deletes the records of an account that %s, and keeps those of others', async (_, leave, onboarding) => {
    vi.spyOn(VoiceCache.shared, 'clear').mockResolvedValue();
    const service = profileService()
      .on('POST', '/auth/signout', { body: {} })
      .on('DELETE', '/me', { body: {} })
      .on('GET', '/me/birth-profiles', { body: [] });
    const { controller, store } = makeController({ service });
    // A record of another user, written first, shows that the cleanup goes by user id and not by
    // the key prefix.
    await store.write('birth_onboarding_seen:B', 'true');
    await controller.api.accept(tokensJson('A'));
    // With no birth profiles this call offers the onboarding and so writes the record for A that
    // the test is about.
    await controller.authenticatedEntryPath();
    expect(store.values.get('birth_onboarding_seen:A')).toBe('true');
    await leave(controller);
    expect(store.values.get('birth_onboarding_seen:A')).toBe(onboarding);
    expect(store.values.get('birth_onboarding_seen:B')).toBe('true');
  });

  it('signs out on the device even when the service cannot be reached', async () => {
    // A failed request is tolerated here, while a refused deletion below is not: signing out is
    // complete on the device, but a deletion needs the service to agree.
    const service = profileService().on('POST', '/auth/signout', { drop: true });
    const { controller, store } = makeController({ service });
    await controller.api.accept(tokensJson('A'));
    await controller.signOut();
    expect(controller.signedIn).toBe(false);
    expect(store.values.has('session')).toBe(false);
  });

  it('keeps the account and its state when the service refuses the deletion', async () => {
    const service = profileService().on('DELETE', '/me', { status: 409, body: { error: { code: 'busy' } } });
    const { controller, store } = makeController({ service });
    await controller.api.accept(tokensJson('A'));
    given(controller, { profile: { id: 'A' } });
    // The account still exists after a 409, so the user must stay signed in with profile and
    // stored tokens intact to try again.
    expect(await codeOf(controller.deleteAccount())).toBe('busy');
    expect(controller.userId).toBe('A');
    expect(controller.profile).toEqual({ id: 'A' });
    expect(store.values.has('session')).toBe(true);
  });

  it('clears the voice cache of the deleted account and signs out, even when stopping the voice fails', async () => {
    const cleared: unknown[] = [];
    vi.spyOn(VoiceCache.shared, 'clear').mockImplementation(async (id) => void cleared.push(id));
    // Fails just once, and after the service has accepted the deletion. The error is passed on to
    // the caller, but tokens of a deleted account must not stay on the device.
    vi.spyOn(VoiceAudioFocus.shared, 'stopCurrent').mockRejectedValueOnce(new Error('audio'));
    const service = profileService().on('DELETE', '/me', (r) => ({ body: r.body }));
    const { controller, store } = makeController({ service });
    await controller.api.accept(tokensJson('A'));
    await expect(controller.deleteAccount()).rejects.toThrow('audio');
    expect(service.calls('DELETE', '/me')[0]!.body).toEqual({ confirm: true });
    expect(controller.signedIn).toBe(false);
    expect(store.values.has('session')).toBe(false);
    expect(cleared).toEqual([]);
    // In the second round stopping the voice succeeds, and the cache is cleared with the id of the
    // deleted account, 'B', which is gathered although sign-out has removed the tokens by the end.
    vi.spyOn(VoiceAudioFocus.shared, 'stopCurrent').mockResolvedValue();
    await controller.api.accept(tokensJson('B'));
    await controller.deleteAccount();
    expect(cleared).toEqual(['B']);
  });
});
