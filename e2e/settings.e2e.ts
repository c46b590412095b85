import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { E2E_ORIGIN, signInAsGuest, standIn, waitForPath, withPhone } from './support';

const SHOTS = 'test-results/e2e/settings';

async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

describe('account pages', () => {
  const env = standIn();

  it('keeps an account setting on the service and a local one on the device across a reload', () =>
    withPhone(env.browser, async (page) => {
      await signInAsGuest(page);
      await page.goto(`${E2E_ORIGIN}/settings`);
      const narration = page.getByTestId('setting-narration_voice');
      const sound = page.getByTestId('setting-ritual_sound');
      expect(await narration.isChecked()).toBe(true);
      expect(await sound.isChecked()).toBe(true);
      await expectAccessible(page, 'the settings page');
      // The device's setting first: the app writes the local settings one after another and sends an account
      // setting to the service after its own write, so once the service has the account setting, the device
      // setting is stored too and the reload cannot cut its write short.
      await sound.click();
      await narration.click();
      await expect
        .poll(() =>
          [...env.service.state.users.values()].some((user) =>
            JSON.stringify(user).includes('"narration_voice":false'),
          ),
        )
        .toBe(true);
      await page.reload();
      await page.getByTestId('settings-page').waitFor();
      expect(await page.getByTestId('setting-narration_voice').isChecked()).toBe(false);
      expect(await page.getByTestId('setting-ritual_sound').isChecked()).toBe(false);
    }));

  it('switches the language at once, shows the legal text, and turns memory off and clears it', () =>
    withPhone(env.browser, async (page) => {
      await signInAsGuest(page);
      await page.goto(`${E2E_ORIGIN}/me`);
      expect(await page.getByTestId('main-tab-3').textContent()).toBe('Me');
      await page.getByTestId('me-entry-tune').click();
      await page.getByTestId('setting-language').click();
      await expectAccessible(page, 'the language page');
      await page.getByTestId('language-zh-Hans').click();
      await page.getByTestId('settings-page').waitFor();
      // Every row of the settings reads in the new language, the almanac's switch too.
      await expect
        .poll(() => page.locator('.list-row', { has: page.getByTestId('setting-almanac_overlay') }).textContent())
        .toContain('起卦页显示黄历');
      await page.getByTestId('setting-almanac_overlay').scrollIntoViewIfNeeded();
      await shoot(page, 'settings-zh');
      await page.getByTestId('page-top').getByTestId('app-back').click();
      await expect.poll(() => page.getByTestId('main-tab-3').textContent()).toBe('我的');
      await page.getByTestId('me-entry-tune').click();
      await page.getByTestId('setting-language').click();
      await page.getByTestId('language-en').click();
      await page.getByTestId('page-top').getByTestId('app-back').click();
      await expect.poll(() => page.getByTestId('main-tab-3').textContent()).toBe('Me');

      await page.goto(`${E2E_ORIGIN}/legal/privacy`);
      await expect.poll(() => page.getByTestId('legal-version').count()).toBe(1);
      expect((await page.getByTestId('legal-text').textContent())?.length).toBeGreaterThan(40);
      await expectAccessible(page, 'the legal page');

      await page.goto(`${E2E_ORIGIN}/memory`);
      await page.getByTestId('memory-notes').waitFor();
      await expectAccessible(page, 'the memory page');
      const memorySwitch = page.getByTestId('global-memory-switch');
      expect(await memorySwitch.isChecked()).toBe(true);
      await memorySwitch.click();
      await expect.poll(() => memorySwitch.isChecked()).toBe(false);
      await page.getByTestId('memory-clear').click();
      await expectAccessible(page, 'the confirmation dialog');
      await page.getByTestId('confirm-ok').click();
      await page.getByTestId('memory-empty').waitFor();
    }));

  it('deletes the account and starts a fresh guest with default settings', () =>
    withPhone(env.browser, async (page) => {
      await signInAsGuest(page);
      await page.goto(`${E2E_ORIGIN}/settings`);
      await page.getByTestId('setting-narration_voice').click();
      await page.getByTestId('setting-delete').click();
      await expectAccessible(page, 'the account deletion page');
      await page.getByTestId('delete-account').click();
      await page.getByTestId('confirm-ok').click();
      await waitForPath(page, '/auth');
      await expect.poll(() => page.getByTestId('snack-bar').textContent()).toContain('deleted');
      await page.getByTestId('auth-guest').click();
      await waitForPath(page, '/birth-profiles?onboarding=1');
      await page.goto(`${E2E_ORIGIN}/settings`);
      expect(await page.getByTestId('setting-narration_voice').isChecked()).toBe(true);
    }));
});
