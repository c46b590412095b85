import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import type { Page } from 'playwright-core';
import { E2E_ORIGIN, pickPersona, signInAsGuest, standIn, waitForPath, withPhone } from './support';

async function guestOnAskPage(page: Page): Promise<void> {
  await signInAsGuest(page);
  await page.goto(`${E2E_ORIGIN}/consult`);
  await page.getByTestId('ask-page').waitFor();
  await expect.poll(() => page.getByTestId('ask-open').isDisabled()).toBe(true);
  await expectAccessible(page, 'the ask page');
}

async function choose(page: Page, control: string, item: string): Promise<void> {
  await page.getByTestId(control).click();
  await expectAccessible(page, 'the picker sheet');
  await page.getByTestId(item).click();
  await page.getByTestId('overlay-sheet').waitFor({ state: 'detached' });
}

async function ask(page: Page, question: string): Promise<void> {
  await page.getByTestId('ask-question-0').fill(question);
  await page.getByTestId('ask-open').click();
  await page.getByTestId('ask-confirm-sheet').waitFor();
  await expect.poll(() => page.getByTestId('ask-confirm-open').isEnabled(), { timeout: 10_000 }).toBe(true);
  await expectAccessible(page, 'the confirmation sheet');
  await page.getByTestId('ask-confirm-open').click();
}

const consultationPath = /^\/(ritual|chat|module|cezi)\/[^/]+$/;

describe('the ask page', () => {
  const env = standIn();

  it('opens a liuyao consultation, and on a repeated question continues it or opens a new one', () =>
    withPhone(env.browser, async (page) => {
      await guestOnAskPage(page);
      await pickPersona(page, 'ask-switch-persona', 'xuanhe');
      await expect.poll(() => page.getByTestId('ask-persona-name').textContent()).toBe('Xuanhe');
      await choose(page, 'ask-method-selector', 'method-choice-liuyao');
      await ask(page, 'Will the new job suit me?');
      await page.waitForURL((url) => /^\/ritual\/[^/]+$/.test(url.pathname));
      const id = decodeURIComponent(new URL(page.url()).pathname.split('/')[2]!);
      expect(env.service.state.consultations.get(id)?.['method']).toBe('liuyao');

      await page.goto(`${E2E_ORIGIN}/consult`);
      await page.getByTestId('ask-page').waitFor();
      await ask(page, 'Will the new job suit me?');
      await expectAccessible(page, 'the repeat-question dialog');
      await page.getByTestId('repeat-continue-existing').click();
      await waitForPath(page, `/chat/${encodeURIComponent(id)}`);

      await page.getByTestId('main-tab-1').click();
      await waitForPath(page, '/consult');
      await page.getByTestId('ask-page').waitFor();
      expect(await page.getByTestId('ask-question-0').inputValue()).toBe('Will the new job suit me?');
      await ask(page, 'Will the new job suit me?');
      const reposted = page.waitForRequest(
        (request) => request.url().endsWith('/v1/ask/open') && (request.postData() ?? '').includes('repeat_token'),
      );
      await page.getByTestId('repeat-open-new').click();
      await reposted;
      await page.waitForURL(
        (url) => /^\/ritual\/[^/]+$/.test(url.pathname) && !url.pathname.endsWith(encodeURIComponent(id)),
      );
      expect(consultationPath.test(new URL(page.url()).pathname)).toBe(true);
    }));

  it('asks for a birth profile for a bazi question, and opens once one is added', () =>
    withPhone(env.browser, async (page) => {
      await guestOnAskPage(page);
      await pickPersona(page, 'ask-switch-persona', 'xuanhe');
      await choose(page, 'ask-method-selector', 'method-choice-bazi');
      await page.getByTestId('ask-question-0').fill('What does this year hold for my career?');
      await page.getByTestId('ask-open').click();
      await page.getByTestId('birth-editor').waitFor({ timeout: 10_000 });
      await expectAccessible(page, 'the birth-profile editor from the ask page');
      await page.getByTestId('birth-name').fill('Lin');
      await page.getByTestId('chip-F').click();
      await page.getByTestId('birth-date-picker').click();
      await page.getByTestId('date-picker-input').fill('1990-03-05');
      await page.getByTestId('date-picker-ok').click();
      await page.getByTestId('profile-consent').check();
      await page.getByTestId('save-input').click();
      await page.getByTestId('saved-item-0').waitFor();
      await page.getByTestId('page-top').getByTestId('app-back').click();
      await expect.poll(() => page.getByTestId('ask-confirm-open').isEnabled(), { timeout: 10_000 }).toBe(true);
      await page.getByTestId('ask-confirm-open').click();
      await page.waitForURL((url) => /^\/module\/[^/]+$/.test(url.pathname));
    }));

  it('keeps the question box in place while the page loads', () =>
    withPhone(env.browser, async (page) => {
      await guestOnAskPage(page);
      await page.addInitScript(() => {
        const shifts: string[] = [];
        Object.assign(window, { __askShifts: shifts });
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as (PerformanceEntry & { sources: { node: Node | null }[] })[]) {
            for (const { node } of entry.sources) {
              const element = node instanceof Element ? node : node?.parentElement;
              if (element?.closest('[data-testid="ask-page"]')) shifts.push(element.className);
            }
          }
        }).observe({ type: 'layout-shift', buffered: true });
      });
      await page.reload();
      await page.getByTestId('page-top').getByTestId('ask-question-0').waitFor();
      await page.waitForTimeout(1000);
      expect(await page.evaluate(() => (window as unknown as { __askShifts: string[] }).__askShifts)).toEqual([]);
    }));

  it('refuses a question of 201 code points before any request', () =>
    withPhone(env.browser, async (page) => {
      await guestOnAskPage(page);
      let checks = 0;
      page.on('request', (request) => {
        if (request.url().endsWith('/v1/ask/check')) checks += 1;
      });
      await page.getByTestId('ask-question-0').fill(`🇨🇳${'问'.repeat(199)}`);
      await page.getByTestId('ask-open').click();
      await expect.poll(() => page.getByTestId('snack-bar').textContent()).toContain('That input was not accepted');
      expect(checks).toBe(0);
    }));
});
