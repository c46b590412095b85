import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { LIUREN_MOMENT, liurenSwitches, onLiurenPage, shootInto } from './liuren_support';
import { standIn, waitForPath, withPhone } from './support';

const MOMENT = LIUREN_MOMENT;
const shoot = (page: Page, name: string) => shootInto('liuren', page, name);
const switches = liurenSwitches;

/** The casts and reading requests the page sends, with their bodies. */
function recordRequests(page: Page, id: string) {
  const casts: string[] = [];
  const readings: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() !== 'POST') return;
    if (path === `/v1/consultations/${id}/cast`) casts.push(request.postData() ?? '');
    if (path === `/v1/consultations/${id}/reading`) readings.push(path);
  });
  return { casts, readings };
}

const primary = (page: Page) => page.getByTestId('liuren-primary-action');

describe('the liuren ritual', () => {
  const env = standIn();

  it('keeps a freeze whose reply was lost, sends it again once, and plays the stages to the waiting page', () =>
    withPhone(env.browser, { expectErrors: [/status of 503/], deviceScaleFactor: 1 }, async (page, context) => {
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await switches(context, { moment: MOMENT, lose_casts: 1 });
      try {
        const id = await onLiurenPage(page, context, env.service);
        const sent = recordRequests(page, id);
        await shoot(page, 'clock');
        await expectAccessible(page, 'the liuren page before the freeze');
        // A hold on the hourglass freezes; the reply is lost.
        const box = (await page.getByTestId('liuren-hourglass').boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        await page.waitForTimeout(700);
        await page.mouse.up();
        await page.getByTestId('liuren-error').waitFor();
        await shoot(page, 'lost');
        await page.getByTestId('liuren-retry').click();
        await expect.poll(() => page.getByTestId('liuren-instruction').innerText()).toContain('waiting to be sent');
        await expect.poll(() => primary(page).innerText()).toBe('Retry');
        await shoot(page, 'pending');
        await expectAccessible(page, 'the liuren page with a pending freeze');
        await primary(page).click();
        await expect.poll(() => page.getByTestId('liuren-stage').innerText()).toMatch(/· 1\/6$/);
        expect(sent.casts).toHaveLength(2);
        expect(sent.casts[1]).toBe(sent.casts[0]);
        expect(JSON.parse(sent.casts[0]!)).toMatchObject({
          zi_rule: '23',
          liuren_freeze: { elapsed_ms: expect.any(Number) },
        });
        await shoot(page, 'placed');
        await expectAccessible(page, 'the liuren compass');

        for (let stage = 1; stage <= 5; stage += 1) {
          await primary(page).click();
          await expect
            .poll(() => page.getByTestId('liuren-stage').innerText(), { timeout: 30_000 })
            .toMatch(new RegExp(`· ${stage + 1}/6$`));
          if (stage === 3) await shoot(page, 'lessons');
        }
        await shoot(page, 'seal-stage');
        await primary(page).click();
        await waitForPath(page, `/cast-wait/${id}`);
        expect(sent.readings).toHaveLength(1);
      } finally {
        await switches(context, { moment: null, lose_casts: 0 });
      }
    }));

  it('skips to the seal on a dense screen, and asks before leaving', () =>
    withPhone(env.browser, { deviceScaleFactor: 1 }, async (page, context) => {
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.setViewportSize({ width: 360, height: 640 });
      await switches(context, { moment: MOMENT });
      try {
        const id = await onLiurenPage(page, context, env.service);
        await expect.poll(() => page.getByTestId('liuren-skip').isDisabled()).toBe(true);
        await primary(page).click();
        await expect.poll(() => page.getByTestId('liuren-skip').isDisabled()).toBe(false);
        await page.getByTestId('liuren-skip').click();
        await expect.poll(() => page.getByTestId('liuren-stage').innerText()).toMatch(/· 6\/6$/);
        await shoot(page, 'dense-skipped');
        await expectAccessible(page, 'the dense liuren page at the seal');
        // After a cast, leaving asks first; staying keeps the saved stage.
        await page.getByTestId('app-back').click();
        await page.getByTestId('liuren-leave-dialog').waitFor();
        await expectAccessible(page, 'the liuren leave question');
        await page.getByTestId('liuren-stay').click();
        await expect.poll(() => page.getByTestId('liuren-stage').innerText()).toMatch(/· 6\/6$/);
        await expect.poll(() => primary(page).isEnabled()).toBe(true);
        await primary(page).click();
        await waitForPath(page, `/cast-wait/${id}`);
      } finally {
        await switches(context, { moment: null });
      }
    }));
});
