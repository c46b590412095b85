import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { opened, preparedGuest, serviceCall, shot, shown } from './module_host_support';
import { compassHeading, E2E_ORIGIN, standIn, withPhone } from './support';

/** The routed app of the test page, whose phone has both recognition models, opened at a path. */
const openHarness = (page: Page, at: string) =>
  page.goto(`${E2E_ORIGIN}/e2e/pages/capture_host.html?at=${encodeURIComponent(at)}`);

describe('the capture consent and the inline compass', () => {
  const env = standIn();

  it('records the consent to on-device recognition from the palm form, and withdraws it', () =>
    withPhone(env.browser, async (page, context) => {
      await preparedGuest(page, context, env);
      const id = await opened(context, env, 'palm', 'kavya', 'What does my hand say about my work?', null);
      await openHarness(page, `/module/${id}`);
      await shown(page, 'paper');

      await page.getByTestId('selection-privacy-entry').click();
      await page.getByTestId('capture-consent-document').waitFor();
      const check = page.getByTestId('capture-consent-check');
      const primary = page.getByTestId('capture-consent-primary');
      expect(await primary.isDisabled()).toBe(true);
      await check.check();
      expect(await primary.isEnabled()).toBe(true);
      await page.waitForTimeout(200); // the button's fade to enabled
      await shot(page, 'capture-consent');
      await expectAccessible(page, 'the capture consent page');
      await primary.click();
      await expect
        .poll(async () => (await serviceCall(context, env, 'GET', '/me/capture-consent'))['consented'])
        .toBe(true);
      const features = await serviceCall(context, env, 'GET', '/features');
      expect(features['palm.on_device']).toEqual({ allowed: true });

      // Back on the form (the capture itself is the capture page's test), the consent can be withdrawn.
      await page.goto(`${E2E_ORIGIN}/e2e/pages/capture_host.html?at=${encodeURIComponent(`/module/${id}`)}`);
      await shown(page, 'paper');
      await page.getByTestId('selection-privacy-entry').click();
      await page.getByTestId('capture-consent-withdraw').click();
      await page.getByTestId('capture-not-open').waitFor();
      expect((await serviceCall(context, env, 'GET', '/me/capture-consent'))['consented']).toBe(false);
      await shot(page, 'capture-not-open');
      await expectAccessible(page, 'the capture not-open page');
      await page.getByTestId('capture-manual-action').click();
      await page.getByTestId('module-input-step/0').waitFor();
      await expect.poll(() => page.evaluate(() => window.captureHarness?.path())).toBe(`/module/${id}`);
    }));

  it('asks the face consent with the consent page’s own words, not the capture page’s hairline hint', () =>
    withPhone(env.browser, async (page, context) => {
      await preparedGuest(page, context, env);
      const id = await opened(context, env, 'face', 'tingsong', 'What does my face say about this year?', null);
      await openHarness(page, `/module/${id}`);
      await shown(page, 'paper');
      await page.getByTestId('selection-privacy-entry').click();
      await page.getByTestId('capture-consent-document').waitFor();
      // The consent page's own texts.
      const text = (await page.getByTestId('capture-consent').textContent()) ?? '';
      expect(text).toContain('Only the recognised features are kept; the picture is never stored or sent.');
      // There is no hairline to drag on this page: it says what the next page will ask instead.
      expect(text).not.toContain('Drag to your hairline');
      expect(text).toContain('the next page asks you to mark your hairline');
    }));

  it('locks the facing of a home with the inline compass from three steady readings', () =>
    withPhone(env.browser, async (page, context) => {
      await preparedGuest(page, context, env);
      const id = await opened(context, env, 'fengshui', 'xuanhe', 'Which way does my flat face?', null);
      await page.goto(`${E2E_ORIGIN}/module/${id}`);
      await shown(page, 'dark');
      const measure = page.getByTestId('module-compass-measure');
      const count = page.getByTestId('module-compass-count');
      await measure.click();
      expect(await count.textContent()).toMatch(/^0\/3/);
      // The tap that starts the compass takes the first reading that comes as its sample.
      await compassHeading(page, 123.2);
      await expect.poll(() => count.textContent()).toMatch(/^1\/3/);
      await compassHeading(page, 124.1);
      await measure.click();
      await expect.poll(() => count.textContent()).toMatch(/^2\/3/);
      await compassHeading(page, 123.6);
      await measure.click();
      await expect.poll(() => count.textContent()).toMatch(/^Locked at 123\.6°/);
      await shot(page, 'inline-compass');
      await expectAccessible(page, 'the house form with its compass');
      await page.getByTestId('module-step-next').click();
      expect(await page.getByTestId('module-field/facing_deg').inputValue()).toBe('123.6');
    }));
});
