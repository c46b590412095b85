/*
 * Tests the page's state and the e-mail sheet's state without their components, against a fake
 * service that records calls and gives set replies. signedIn prepares a controller with the tokens
 * of "u1"; shownPage adds fake effects and starts the page state. That first load begins only
 * after a frame, so the page tests poll for it before they go on. Held promises and fake timers
 * let a test decide when a reply arrives or time passes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api';
import { Deferred } from '../../core/async';
import { SessionTokens } from '../../data/session_tokens';
import { makeController, startupService } from '../../test/controller_harness';
import { FakePageEffects } from '../../test/fake_page_effects';
import { tokensJson, type FakeReply, type FakeService } from '../../test/fake_service';
import { startedController } from '../../test/render_app';
import { AccountSecurityState, EmailLinkState, type AccountSecurityEffects } from './account_security_state';
import { IdentityService } from './identity_service';

/**
 * pickDate reads pickedDate when it is called, so a test may set it after the state exists; left
 * undefined, it acts as a dismissed picker.
 */
class FakeAccountEffects extends FakePageEffects implements AccountSecurityEffects {
  pickedDate: Date | undefined = undefined;
  pickDate = async () => this.pickedDate;
  linkEmail = async () => undefined;
}

function identities(userId: string, age = 'unknown'): FakeReply {
  return {
    body: {
      user_id: userId,
      items: [{ provider: 'email', bound: true, mask: 'l***@example.org', available: true }],
      age_status: age,
    },
  };
}

async function signedIn(configure: (service: FakeService) => void = () => undefined) {
  const service = startupService().on('GET', '/me/identities', identities('u1'));
  // Runs after the default reply is set and before the controller starts, so a test can replace
  // that reply or queue one ahead of it.
  configure(service);
  const { controller } = await startedController(makeController({ service }));
  controller.api.tokens = SessionTokens.fromJson(tokensJson('u1'));
  return { controller, service };
}

async function shownPage(configure?: (service: FakeService) => void) {
  const harness = await signedIn(configure);
  const effects = new FakeAccountEffects();
  const state = new AccountSecurityState(harness.controller, effects);
  state.start();
  return { ...harness, state, effects };
}

afterEach(() => {
  // Fake timers left on would stall the polling of later tests.
  vi.useRealTimers();
});

describe('AccountSecurityState', () => {
  it('loads for the account signed in, and reloads for the next one, dropping the earlier reply', async () => {
    const late = new Deferred<FakeReply>();
    const { state, controller, service } = await shownPage((s) => s.once('GET', '/me/identities', () => late.promise));
    // The first request must be out before the account changes; otherwise its scheduled load would
    // be skipped and the late reply never asked for.
    await expect.poll(() => service.calls('GET', '/me/identities')).toHaveLength(1);
    controller.api.tokens = SessionTokens.fromJson(tokensJson('u2'));
    service.on('GET', '/me/identities', identities('u2', 'adult'));
    controller.notifyListeners();
    // Checked without an await: the old account's data must go in the same call that notices the
    // new one, not when the reload ends.
    expect([state.owner, state.identities]).toEqual(['u2', null]);
    await expect.poll(() => state.identities?.['age_status']).toBe('adult');
    late.resolve(identities('u1'));
    await expect.poll(() => state.loading).toBe(false);
    expect(state.identities?.['user_id']).toBe('u2');
    expect(state.rows.map((row) => row['provider'])).toEqual(['email']);
  });

  it('shows a failed reload in place of the rows, and the rows again after a retry', async () => {
    const { state, service } = await shownPage();
    await expect.poll(() => state.rows).toHaveLength(1);
    service.once('GET', '/me/identities', { status: 503, body: { error: { code: 'unavailable' } } });
    await state.load();
    expect([state.error, state.rows]).toEqual(['unavailable', []]);
    await state.load();
    expect([state.error, state.rows.length]).toEqual([null, 1]);
  });

  it('runs one operation at a time, drops the user cancelling, and shows other failures', async () => {
    const { state, effects, service } = await shownPage();
    await expect.poll(() => state.loading).toBe(false);
    const held = new Deferred<void>();
    // Not awaited, so the operation is still running when the second one is tried; that one
    // returns without calling its action. Neither failure reloads, which leaves the single GET of
    // the first load.
    const first = state.operate(() => held.promise);
    let second = false;
    await state.operate(async () => (second = true));
    held.reject(new ApiError('authCancelled'));
    await first;
    await state.operate(() => Promise.reject(new ApiError('unavailable')));
    expect(second).toBe(false);
    expect(effects.errorCodes).toEqual(['unavailable']);
    expect(service.calls('GET', '/me/identities')).toHaveLength(1);
    expect([state.operating, state.showProgress]).toEqual([false, false]);
  });

  // The last column counts GETs: the first load plus the reload after a success makes 2, while a
  // reply for "u2" throws before the reload and leaves 1.
  it.each([
    ['the account', 'u1', [], 2],
    ['another account', 'u2', ['sessionExpired'], 1],
  ])('sends the picked birth date and takes a reply for %s', async (_case, replied, errors, loads) => {
    const { state, effects, service } = await shownPage((s) =>
      s.on('POST', '/me/age', { body: { user_id: replied } }).on('GET', '/me', { body: { id: 'u1' } }),
    );
    await expect.poll(() => state.loading).toBe(false);
    // Months count from 0, so 2 is March and the date is sent as "1990-03-05".
    effects.pickedDate = new Date(1990, 2, 5);
    await state.confirmAge();
    expect(service.calls('POST', '/me/age')[0]!.body).toEqual({ birth_date: '1990-03-05' });
    expect(effects.errorCodes).toEqual(errors);
    expect(service.calls('GET', '/me/identities')).toHaveLength(loads);
  });
});

describe('EmailLinkState', () => {
  it('rests the send button for 60 seconds after a code was sent, and does nothing for another account', async () => {
    const { controller, service } = await signedIn((s) => s.on('POST', '/me/identities/email/send', { body: {} }));
    const effects = new FakePageEffects();
    const sheet = new EmailLinkState(controller, effects, new IdentityService(controller.api));
    // Switched on after the asynchronous setup but before the request, so that the resend timer is
    // a fake one: 59,999 ms leave it pending and 1 ms more reaches 60,000.
    vi.useFakeTimers();
    sheet.setEmail(' me@example.org ');
    await sheet.request(true);
    expect(service.calls('POST', '/me/identities/email/send')[0]!.body).toEqual({
      email: 'me@example.org',
      locale: 'en',
    });
    expect([sheet.codeSent, sheet.resendBlocked]).toEqual([true, true]);
    vi.advanceTimersByTime(59_999);
    expect(sheet.resendBlocked).toBe(true);
    vi.advanceTimersByTime(1);
    expect(sheet.resendBlocked).toBe(false);

    // The sheet was opened for "u1", so the request ends before it reaches the service; typing
    // still works and is still cut to six digits.
    controller.api.tokens = SessionTokens.fromJson(tokensJson('u2'));
    sheet.setCode('1234567');
    await sheet.request(false);
    expect(sheet.code).toBe('123456');
    expect(service.calls('POST', '/me/identities/email/verify')).toHaveLength(0);
    expect(effects.navigations).toEqual([]);
  });
});
