import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { E2E_ORIGIN, standIn, withPhone, compassHeading } from './support';

const SHOTS = 'test-results/e2e';

// Chromium's fake camera answers getUserMedia with a moving test picture, without asking.
const env = standIn(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);

async function shot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function openHarness(page: Page): Promise<void> {
  await page.goto(`${E2E_ORIGIN}/e2e/pages/camera_compass.html`);
  await page.getByTestId('open-camera').waitFor();
}

const result = (page: Page) => page.getByTestId('compass-result').textContent();

describe('the camera compass', () => {
  it('shows the camera picture with the door line, locks from three readings across north and hands the heading back', () =>
    withPhone(env.browser, { permissions: ['camera'] }, async (page) => {
      await openHarness(page);
      await page.getByTestId('open-camera').click();
      const preview = page.getByTestId('camera-compass-preview');
      await preview.waitFor();
      await expect
        .poll(() => preview.locator('video').evaluate((video: HTMLVideoElement) => video.videoWidth), {
          timeout: 10_000,
        })
        .toBeGreaterThan(0);
      const lock = page.getByTestId('compass-primary-action');
      expect(await lock.isDisabled()).toBe(true);
      await compassHeading(page, 359.0);
      await compassHeading(page, 0.5);
      expect(await lock.isDisabled()).toBe(true);
      await compassHeading(page, 1.0);
      await expect.poll(() => lock.isDisabled()).toBe(false);
      expect(await page.getByTestId('camera-compass-heading').textContent()).toBe('1.0°');
      // This browser gives no accuracy with its readings: the page says the spread alone decides.
      await page.getByTestId('camera-compass-accuracy').waitFor();
      await shot(page, 'camera-compass-camera');
      await expectAccessible(page, 'the camera compass with its picture');

      await lock.click();
      await expect.poll(() => result(page)).toBe('0.5');
      // The camera is stopped once the heading is taken: no picture stays anywhere.
      expect(await page.locator('video').count()).toBe(0);
    }));

  it('turns the dial with the heading, refuses readings that spread and closes without a result', () =>
    withPhone(env.browser, async (page) => {
      await openHarness(page);
      await page.getByTestId('open-dial').click();
      const dial = page.getByTestId('compass-dial');
      await dial.waitFor();
      expect(await dial.getAttribute('data-value')).toBe('—');
      await compassHeading(page, 10.0);
      await compassHeading(page, 11.0);
      await compassHeading(page, 14.5);
      await expect.poll(() => dial.getAttribute('data-value')).toBe('14.5°');
      await page.getByTestId('compass-primary-action').click();
      await expect.poll(() => page.getByTestId('snack-bar').textContent()).toContain('more than 3°');
      expect(await page.getByTestId('compass-primary-action').isDisabled()).toBe(true);

      await compassHeading(page, 123.4);
      await expect.poll(() => dial.getAttribute('data-value')).toBe('123.4°');
      await page.getByTestId('compass-mountain-巽').click();
      await expect.poll(() => page.getByTestId('compass-hint').textContent()).toContain('巽');
      await shot(page, 'camera-compass-dial');
      await expectAccessible(page, 'the compass dial');

      await page.getByTestId('camera-compass-close').click();
      await expect.poll(() => result(page)).toBe('none');
    }));

  it('switches to the dial alone and stops the camera', () =>
    withPhone(env.browser, { permissions: ['camera'] }, async (page) => {
      await openHarness(page);
      await page.getByTestId('open-camera').click();
      await page.getByTestId('camera-compass-preview').waitFor();
      await page.getByTestId('camera-compass-pure').click();
      await page.getByTestId('compass-dial').waitFor();
      expect(await page.locator('video').count()).toBe(0);
      expect(await page.getByTestId('camera-compass-pure').isDisabled()).toBe(true);
      await compassHeading(page, 200.0);
      await compassHeading(page, 200.2);
      await compassHeading(page, 200.1);
      await page.getByTestId('compass-primary-action').click();
      await expect.poll(() => result(page)).toBe('200.1');
    }));
});
