/*
 * Follows one desk consultation from opening to reading, in a single long test because each page
 * builds on what the one before it saved. The consultation and the birth profile are created
 * directly at the service; everything after that goes through the page: room checks, a compass
 * measurement, the two steps of the desk form, the result and the reading. The answers given on
 * the way decide the text expected in the result, so changing a choice means changing the
 * assertions further down.
 */
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { BIRTH_PROFILE } from './birth_profile';
import {
  E2E_ORIGIN,
  newestUserToken,
  serviceOrigin,
  signInAsGuest,
  standIn,
  waitForPath,
  withPhone,
  compassHeading,
} from './support';

const SHOTS = 'test-results/e2e/desk';

async function shot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

describe('a desk consultation', () => {
  const env = standIn();

  it('goes from the host page through the desk page to its result and on to its reading', { timeout: 90_000 }, () =>
    withPhone(env.browser, async (page, context) => {
      await signInAsGuest(page);
      const reply = await context.request.post(`${serviceOrigin()}/v1/ask/open`, {
        headers: { authorization: `Bearer ${newestUserToken(env.service)}` },
        data: { persona_id: 'xuanhe', method: 'fengshui', questions: [{ question: 'Is my desk well placed?' }] },
      });
      const id = String(((await reply.json()) as Record<string, unknown>)['consultation_id']);
      // The user's own birth profile (date, hour, place, sex) gives the desk its personal star.
      const profile = await context.request.post(`${serviceOrigin()}/v1/me/birth-profiles`, {
        headers: { authorization: `Bearer ${newestUserToken(env.service)}` },
        data: BIRTH_PROFILE,
      });
      // The profile has to be stored before the desk is cast: the result is later checked for not
      // saying 'No birth data'.
      expect(profile.status()).toBe(200);
      await page.goto(`${E2E_ORIGIN}/module/${id}`);
      await page.getByTestId('module-input-step/0').waitFor();

      // The room checks first: a finding shows under its page, and the answers go with the desk.
      await page.getByTestId('layout-checks').click();
      await page.getByTestId('room-check-step/0/0').waitFor();
      // Which answer raises a finding depends on the question: here it is 'yes', while for
      // bath_ventilation further down it is 'no'.
      await page.getByTestId('room-check/bed_under_beam/yes').click();
      await page.getByTestId('room-finding/bed_under_beam').waitFor();
      await page.getByTestId('room-check/bed_head_wall/yes').click();
      expect(await page.getByTestId('room-check/bed_head_wall/yes').getAttribute('aria-pressed')).toBe('true');
      await expectAccessible(page, 'the room checks');
      await shot(page, 'room-checks');
      const primary = page.getByTestId('room-checks-primary');
      // Seven clicks, with pages running from 1 to 7, lead from step 0/0 to step 5/0. Adding or
      // removing a page of checks changes this count.
      for (let pages = 1; pages < 8; pages += 1) await primary.click();
      await page.getByTestId('room-check-step/5/0').waitFor();
      await page.getByTestId('room-check/bath_ventilation/no').click();
      await page.getByTestId('room-finding/bath_ventilation').waitFor();
      // On the last page the same button reads 'Confirm', and pressing it returns to the host
      // page's first step.
      expect(await primary.textContent()).toBe('Confirm');
      await primary.click();
      await page.getByTestId('module-input-step/0').waitFor();

      await page.getByTestId('layout-desk').click();

      await page.getByTestId('desk-input-step/0').waitFor();
      await page.getByTestId('desk-measure').click();
      const lock = page.getByTestId('compass-primary-action');
      await page.getByTestId('camera-compass-page').getByTestId('compass-dial').waitFor();
      // The readings are sent again until the page listens to them and the lock takes them: a camera that
      // starts (or fails) late clears the readings held, and a real compass would go on sending.
      await expect
        .poll(
          async () => {
            // Once the lock has been taken and the compass has closed, this is false and no more
            // readings are sent. Failures inside the loop are swallowed on purpose, since the next
            // round tries again.
            if (await lock.isVisible()) {
              // The three readings average 92 and the last one is 92 as well, which fits the
              // '92.0' awaited in the facing field.
              for (const degrees of [91.5, 92.5, 92]) await compassHeading(page, degrees);
              if (await lock.isEnabled({ timeout: 1_000 }).catch(() => false))
                await lock.click({ timeout: 2_000 }).catch(() => undefined);
            }
            return page
              .getByTestId('desk-facing')
              .inputValue({ timeout: 1_000 })
              .catch(() => '');
          },
          { timeout: 30_000 },
        )
        .toBe('92.0');
      await page.getByTestId('desk-door/behind').click();
      await page.getByTestId('desk-back/window').click();
      await expectAccessible(page, 'the first step of the desk page');
      await shot(page, 'desk-step-1');

      await page.getByTestId('desk-next').click();
      await page.getByTestId('desk-input-step/1').waitFor();
      for (const item of ['lamp', 'books', 'cup']) await page.getByTestId(`desk-item/${item}`).click();
      await page.getByTestId('desk-handedness').click();
      await page.getByTestId('dropdown-item-1').click();
      // Confirms that the item picked by its position was the left hand, before the form is
      // submitted.
      await expect.poll(() => page.getByTestId('desk-handedness').textContent()).toBe('Left');
      await expectAccessible(page, 'the second step of the desk page');
      await shot(page, 'desk-step-2');
      await page.getByTestId('desk-submit').click();

      // The host page casts the desk at once and opens its result.
      await waitForPath(page, `/desk-result/${id}`, 30_000);
      const result = page.getByTestId('desk-result');
      await result.waitFor();
      const headline = (await result.locator('.desk-headline').textContent()) ?? '';
      // The locked facing of 92 degrees is two degrees off due east, hence 'East' at the start.
      expect(headline).toMatch(/^East · /);
      expect(headline).not.toContain('No birth data');
      expect(await page.getByTestId('desk-good-facings').textContent()).toMatch(/^Your good facings: \S/);
      // The door was set to 'behind' in the first step, so its marker belongs at the bottom
      // centre.
      expect(await page.getByTestId('desk-door-marker').getAttribute('data-place')).toBe('bottom-center');
      expect(await page.getByTestId('desk-zone/right_back').textContent()).toContain('Lamp');
      expect(await page.getByTestId('desk-zone/left_front').textContent()).toContain('Cup');
      const findings = await page.getByTestId('desk-finding').allTextContents();
      // Only the text before the first full stop is compared. The two findings come from the door
      // and the window chosen behind the seat, and their order and number are fixed by the match.
      expect(findings.map((text) => text.split('.')[0])).toEqual([
        expect.stringContaining('Back to the door'),
        expect.stringContaining('Window behind you'),
      ]);
      await expectAccessible(page, 'the desk result');
      await shot(page, 'desk-result');

      await page.getByTestId('desk-interpret-action').click();
      await waitForPath(page, `/cast-wait/${id}`);
      await waitForPath(page, `/reading/${id}`, 30_000);
      await page.getByTestId('reading-plain-text').waitFor({ timeout: 30_000 });
      // The reading page still shows the desk result next to the text.
      expect(await page.getByTestId('desk-result').count()).toBeGreaterThan(0);
      await shot(page, 'reading');
    }),
  );
});
