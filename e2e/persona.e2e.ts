import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import {
  E2E_ORIGIN,
  serviceOrigin,
  serviceUrl,
  signInAsGuest,
  standIn,
  swipeProfilePanel,
  waitForPath,
  withPhone,
} from './support';

const SHOTS = 'test-results/e2e';

/**
 * Asks the service's test route through the context's request client, so the page takes no part in
 * the count. The greeting test uses only the length, once before a click and again after it.
 */
async function speechSessions(context: BrowserContext): Promise<Record<string, unknown>[]> {
  const reply = await context.request.get(`${serviceOrigin()}/__test/speech-sessions`);
  return ((await reply.json()) as { sessions: Record<string, unknown>[] }).sessions;
}

const profile = (page: Page) => page.getByTestId('persona-profile-page');

describe('the persona pages', () => {
  const env = standIn();

  // The same confirm button has two destinations. It leads to the chat at first, and to the ask
  // tab once that tab was the last one opened.
  it('shows the gallery in headed groups and confirms the chosen persona towards the chat or the ask tab', () =>
    withPhone(env.browser, async (page) => {
      await signInAsGuest(page);
      await page.goto(`${E2E_ORIGIN}/persona`);
      await page.getByTestId('persona-gallery').waitFor();
      // Cards expected in each group: 3 + 2 + 1 makes the six personas that the swipe test below
      // also runs through. A persona added to a group changes this table and that order.
      const groups = { chineseHall: 3, readingRoom: 2, observatory: 1 };
      for (const [group, count] of Object.entries(groups)) {
        await expect
          .poll(() => page.getByTestId(`persona-group-${group}`).locator('[data-testid^="persona-card-"]').count())
          .toBe(count);
      }
      await page.screenshot({ path: `${SHOTS}/persona-gallery.png` });
      await expectAccessible(page, 'the persona gallery');
      await page.getByTestId('persona-card-suyun').click();
      await expect.poll(() => page.getByTestId('persona-confirm').textContent()).toBe('Confirm · Suyun');
      await page.getByTestId('persona-confirm').click();
      await waitForPath(page, '/chat');

      // Visiting the ask tab is what changes the outcome: the confirm below then ends at /consult,
      // where the first one ended at /chat.
      await page.getByTestId('main-tab-1').click();
      await waitForPath(page, '/consult');
      await page.goto(`${E2E_ORIGIN}/persona`);
      // The goto above loads the page afresh, so a label that still names Suyun shows the choice
      // outlived the page's memory.
      await expect.poll(() => page.getByTestId('persona-confirm').textContent()).toBe('Confirm · Suyun');
      await page.getByTestId('persona-card-kavya').click();
      await page.getByTestId('persona-confirm').click();
      await waitForPath(page, '/consult');
    }));

  it('starts "/persona/suyun" on its own page, turns endlessly both ways and greets with voice and motion', () =>
    withPhone(env.browser, async (page, context) => {
      await page.goto(`${E2E_ORIGIN}/persona/suyun`);
      await profile(page).waitFor();
      // The page number fits the order given below: 6003 = 6 × 1000 + 3, and suyun stands at index
      // 3 when celeste is 0. Starting far from zero leaves pages to turn to on both sides.
      await expect.poll(() => profile(page).getAttribute('data-page')).toBe('6003');
      expect(await profile(page).getAttribute('data-persona')).toBe('suyun');
      await page.getByTestId('profile-presence-suyun').waitFor();
      await page.screenshot({ path: `${SHOTS}/persona-profile.png` });
      await expectAccessible(page, 'the persona profile');

      // English order: celeste, elias, kavya, suyun, xuanhe, tingsong.
      for (const id of ['xuanhe', 'tingsong', 'celeste', 'elias']) {
        await swipeProfilePanel(page, 'left');
        await expect.poll(() => profile(page).getAttribute('data-persona')).toBe(id);
      }
      for (const id of ['celeste', 'tingsong', 'xuanhe', 'suyun', 'kavya']) {
        await swipeProfilePanel(page, 'right');
        await expect.poll(() => profile(page).getAttribute('data-persona')).toBe(id);
      }
      // A short slow drag does not turn the page.
      await swipeProfilePanel(page, 'left', 20);
      // Nothing changes when a drag is ignored, so there is nothing to poll for. Without the pause
      // the check would pass at once, before a late turn could show.
      await page.waitForTimeout(400);
      expect(await profile(page).getAttribute('data-persona')).toBe('kavya');
      await swipeProfilePanel(page, 'left');
      await expect.poll(() => profile(page).getAttribute('data-persona')).toBe('suyun');
      // Four turns left, five right and one left cancel out: 6003 goes up to 6007, down to 6002
      // and back to 6003. The same persona under another number would mean a turn was lost or
      // doubled.
      await expect.poll(() => profile(page).getAttribute('data-page')).toBe('6003');

      // Counted before the click, since the greeting may open its session at once. Comparing with
      // this count keeps sessions from earlier in the run out of the result.
      const before = (await speechSessions(context)).length;
      await page.getByTestId('profile-audition').click();
      const stage = page.getByTestId('profile-presence-suyun').locator('[data-clip]');
      await expect.poll(() => stage.getAttribute('data-clip'), { timeout: 15_000 }).toBe('sy_greet_wave');
      await page.screenshot({ path: `${SHOTS}/persona-profile-greeting.png` });
      await expect
        .poll(async () => (await speechSessions(context)).length, { timeout: 15_000 })
        .toBeGreaterThan(before);

      await page.getByTestId('profile-method-meihua').click();
      await page.getByTestId('profile-method-bubble-meihua').waitFor();
      await page.screenshot({ path: `${SHOTS}/persona-profile-bubble.png` });
    }));

  it('lists offered, pending and refused methods in the method picker', () =>
    withPhone(env.browser, async (page) => {
      // The service has not reported "cezi": its row waits.
      await page.route('**/v1/features', async (route) => {
        // The real service answers, at the address serviceUrl makes of the page's request. Its
        // reply is passed on with only the body replaced, so the other features stay as reported.
        const reply = await route.fetch({ url: serviceUrl(route.request().url()) });
        const body = (await reply.json()) as Record<string, unknown>;
        // The key is removed, not set to false: a method that is not reported is pending, which
        // differs from the refused state expected of "palm" below.
        delete body['cezi'];
        await route.fulfill({ response: reply, json: body });
      });
      await signInAsGuest(page);
      await page.goto(`${E2E_ORIGIN}/persona`);
      await page.getByTestId('persona-card-suyun').click();
      // Best effort: if the tab bar is still there at the timeout, the rejection is swallowed and
      // the test goes on to confirm.
      await page
        .getByTestId('main-tab-1')
        .waitFor({ state: 'detached' })
        .catch(() => undefined);
      await page.getByTestId('persona-confirm').click();
      await waitForPath(page, '/chat');
      await page.goto(`${E2E_ORIGIN}/consult`);
      await page.getByTestId('ask-page').waitFor();
      await page.getByTestId('ask-method-selector').click();
      await page.getByTestId('method-picker').waitFor();
      await page.getByTestId('method-choice-meihua').waitFor();
      await page.getByTestId('method-pending-cezi').waitFor();
      expect(await page.getByTestId('method-pending-cezi').isDisabled()).toBe(true);
      await page.getByTestId('method-unavailable-palm').waitFor();
      expect(await page.getByTestId('method-unavailable-reason-palm').textContent()).toContain('confirm');
      await page.getByTestId('method-confirm-age-palm').waitFor();
      await page.screenshot({ path: `${SHOTS}/method-picker.png` });
      await expectAccessible(page, 'the method picker');
      // Picking an offered method is enough to close the sheet; no further confirmation is
      // pressed.
      await page.getByTestId('method-choice-ziwei').click();
      await page.getByTestId('overlay-sheet').waitFor({ state: 'detached' });
    }));

  it('runs the intro with the greeting on a first run, then opens the ask tab', () =>
    withPhone(env.browser, async (page) => {
      // No sign-in and no stored state comes before this, which is what makes it a first run: the
      // root address leads to the intro by itself.
      await page.goto(`${E2E_ORIGIN}/`);
      await waitForPath(page, '/intro');
      const presence = page.getByTestId('intro-presence');
      await presence.waitFor({ timeout: 15_000 });
      // The greeting has to be caught while it plays, because the intro moves on to /consult
      // without a tap from the test.
      await expect
        .poll(() => presence.locator('[data-clip]').getAttribute('data-clip'), { timeout: 15_000 })
        .toBe('ce_greet_wave');
      await page.screenshot({ path: `${SHOTS}/intro-greeting.png` });
      await waitForPath(page, '/consult');
    }));
});
