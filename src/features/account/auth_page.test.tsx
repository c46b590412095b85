// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderRoutedApp, startedController } from '../../test/render_app';
import { startupService } from '../../test/controller_harness';
import { given, makeController } from '../../test/controller_harness';
import { tokensJson } from '../../test/fake_service';
import { validCode, validEmail } from './auth_page';

// The countdown test swaps in fake timers partway through. Restoring the real ones after each test
// keeps that clock from reaching the next test, even when an assertion fails first.
afterEach(() => {
  vi.useRealTimers();
});

describe('sign-in rules', () => {
  // The padded address passes because the rule trims before matching. The others fail on a missing
  // dot after the @, an inner space and an empty part before the @.
  it.each([
    [' ada@example.org ', true],
    ['ada@example', false],
    ['a da@example.org', false],
    ['@example.org', false],
  ])('validEmail(%j) is %s', (text, valid) => {
    expect(validEmail(text)).toBe(valid);
  });

  // The last row shows that six digits are not enough by themselves: a code must have been sent
  // first.
  it.each([
    [true, '123456', true],
    [true, ' 123456 ', true],
    [true, '12345', false],
    [false, '123456', false],
  ])('validCode(sent %s, %j) is %s', (sent, text, valid) => {
    expect(validCode(sent, text)).toBe(valid);
  });
});

/**
 * Resolves only once the page is in the document, so a test can query it synchronously straight
 * away.
 */
async function openAuth() {
  const service = startupService()
    .on('POST', '/auth/email/send', { body: {} })
    .on('POST', '/auth/guest', { body: tokensJson('g1') })
    .on('GET', '/me', { body: { id: 'g1', registration: { birth_date: '1990-01-01' } } });
  const harness = await startedController(makeController({ service }));
  given(harness.controller, { introSeen: true });
  const rendered = renderRoutedApp(harness.controller, '/auth');
  await screen.findByTestId('auth-page');
  return { ...harness, app: rendered.app };
}

describe('AuthPage', () => {
  it('sends a code, counts down, hides the code field on an address change and enables resend after 60 s', async () => {
    const { service } = await openAuth();
    const send = screen.getByTestId('auth-send-code');
    expect(send).toBeDisabled();
    fireEvent.change(screen.getByTestId('auth-email'), { target: { value: '  ada@example.org ' } });
    expect(send).toBeEnabled();
    // The fake clock must be in place before the click, because the page creates its interval
    // during the send. With shouldAdvanceTime the clock also follows real time, so waitFor can
    // still poll.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.click(send);
    await waitFor(() => expect(send).toHaveTextContent('60s'));
    expect(service.calls('POST', '/auth/email/send')[0]!.body).toEqual({ email: 'ada@example.org', locale: 'en' });
    expect(service.calls('POST', '/auth/email/send')[0]!.headers['Authorization']).toBeUndefined();
    const code = screen.getByTestId('auth-code');
    // The letter is dropped, leaving 1234567, and the cut to six characters gives 123456.
    fireEvent.change(code, { target: { value: '12a34567' } });
    expect(code).toHaveValue('123456');
    expect(screen.getByTestId('auth-verify')).toBeEnabled();
    fireEvent.change(code, { target: { value: '12345' } });
    expect(screen.getByTestId('auth-verify')).toBeDisabled();
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(send).toHaveTextContent('57s');
    // The shortened address is still valid, so only the running countdown can be keeping the
    // button disabled below.
    fireEvent.change(screen.getByTestId('auth-email'), { target: { value: 'ada@example.or' } });
    expect(screen.queryByTestId('auth-code')).toBeNull();
    expect(send).toBeDisabled();
    // 3 s and 57 s together make up the full 60 s.
    await act(() => vi.advanceTimersByTimeAsync(57_000));
    expect(send).toHaveTextContent('Send code');
    expect(send).toBeEnabled();
  });

  it('signs in as a guest once, however often it is tapped, and goes where the account belongs', async () => {
    const { service, app, controller } = await openAuth();
    const guest = screen.getByTestId('auth-guest');
    fireEvent.click(guest);
    // The second tap comes while the first sign-in is pending, so it must not cause another POST.
    fireEvent.click(guest);
    await waitFor(() => expect(controller.signedIn).toBe(true));
    await waitFor(() => expect(app.navigator.top.path).toBe('/consult'));
    expect(service.calls('POST', '/auth/guest')).toHaveLength(1);
  });

  it('shows the providers the public configuration switches on, and no biometric button without biometrics', async () => {
    await openAuth();
    expect(screen.queryByTestId('auth-google')).toBeNull();
    expect(screen.queryByTestId('auth-biometric')).toBeNull();
    expect(screen.getByTestId('auth-guest')).toBeInTheDocument();
  });
});
