import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { E2E_ORIGIN, lastEmailCode, signInByEmail, standIn, waitForPath, withPhone } from './support';

describe('signing in and the account security page', () => {
  const env = standIn();

  it('signs a new user in by e-mail code into the onboarding, and a returning user back to where they were going', () =>
    withPhone(env.browser, async (page) => {
      await page.goto(`${E2E_ORIGIN}/auth`);
      await signInByEmail(page, 'new.user@example.org');
      await waitForPath(page, '/birth-profiles?onboarding=1');

      await page.goto(`${E2E_ORIGIN}/me`);
      await page.getByTestId('me-sign-out').click();
      await waitForPath(page, '/auth');
      await page.goto(`${E2E_ORIGIN}/history?persona=suyun`);
      await waitForPath(page, '/auth');
      await signInByEmail(page, 'new.user@example.org');
      await waitForPath(page, '/history?persona=suyun');
    }));

  it('shows a wrong code as its message and keeps the typed address', () =>
    withPhone(env.browser, async (page, context) => {
      await page.goto(`${E2E_ORIGIN}/auth`);
      await page.getByTestId('auth-email').fill('typo@example.org');
      await page.getByTestId('auth-send-code').click();
      const right = await lastEmailCode(context, 'typo@example.org');
      await page.getByTestId('auth-code').fill(right === '000000' ? '111111' : '000000');
      await page.getByTestId('auth-verify').click();
      await expect.poll(() => page.getByTestId('snack-bar').textContent()).toContain('That code is not right');
      await expectAccessible(page, 'the sign-in page with its code field and snack bar');
      expect(await page.getByTestId('auth-email').inputValue()).toBe('typo@example.org');
      expect(await page.getByTestId('auth-send-code').textContent()).toMatch(/^\d+s$/);
    }));

  it('lets a guest link an e-mail address and confirm the age', () =>
    withPhone(env.browser, async (page, context) => {
      await page.goto(`${E2E_ORIGIN}/settings/accounts`);
      await waitForPath(page, '/auth');
      await page.getByTestId('auth-guest').click();
      await waitForPath(page, '/birth-profiles?onboarding=1');
      await page.goto(`${E2E_ORIGIN}/settings/accounts`);
      await page.getByTestId('identity-email-link').waitFor();
      await expect.poll(() => page.getByTestId('identity-email-link').isEnabled()).toBe(true);
      await page.getByTestId('identity-email-link').dblclick();
      await page.getByTestId('email-sheet').waitFor();
      expect(await page.getByTestId('overlay-sheet').count()).toBe(1);
      await expectAccessible(page, 'the e-mail sheet');
      await page.getByTestId('link-email').fill('guest.link@example.org');
      await page.getByTestId('link-send').click();
      await expectAccessible(page, 'the e-mail sheet with its code field');
      await page.getByTestId('link-code').fill(await lastEmailCode(context, 'guest.link@example.org'));
      await page.getByTestId('link-verify').click();
      await expect.poll(() => page.getByTestId('identity-email-state').textContent()).toMatch(/^Linked · /);

      await expectAccessible(page, 'the account security page');
      await page.getByTestId('age-row').click();
      await expectAccessible(page, 'the date picker');
      await page.getByTestId('date-picker-input').fill('1990-03-05');
      await page.getByTestId('date-picker-ok').click();
      await expect.poll(() => page.getByTestId('age-state').textContent()).toBe('Confirmed: adult');
    }));
});
