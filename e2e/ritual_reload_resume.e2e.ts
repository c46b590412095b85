// A method's own ritual page reloaded in the middle of its ritual: reached through the cast page, which hands the
// consultation it loaded (from before the cast) on to the method's page, the page comes back at the stage it
// was left at, without an error panel on the way and without the user pressing Retry, and plays on to the reading.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { E2E_ORIGIN, newestUserToken, serviceOrigin, signInAsGuest, standIn, waitForPath, withPhone } from './support';

const env = standIn();

async function openConsultation(context: BrowserContext, method: string): Promise<string> {
  const reply = await context.request.post(`${serviceOrigin()}/v1/ask/open`, {
    data: { persona_id: 'xuanhe', method, questions: [{ question: 'Is this the hour to set out?' }] },
    headers: { authorization: `Bearer ${newestUserToken(env.service)}` },
  });
  expect(reply.status()).toBe(200);
  return ((await reply.json()) as { consultation_id: string }).consultation_id;
}

/** Notes, in every document the page loads, whether an element with one of these test ids ever showed. */
async function watchFor(page: Page, testIds: string[]): Promise<() => Promise<string[]>> {
  await page.addInitScript((ids: string[]) => {
    const seen = new Set<string>();
    (window as unknown as { seenPanels: Set<string> }).seenPanels = seen;
    const look = () => {
      for (const id of ids) if (document.querySelector(`[data-testid="${id}"]`)) seen.add(id);
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true });
  }, testIds);
  return () => page.evaluate(() => [...(window as unknown as { seenPanels: Set<string> }).seenPanels]);
}

/** The text of a control, once it has one. */
const textOf = (page: Page, testId: string) =>
  page
    .getByTestId(testId)
    .first()
    .textContent({ timeout: 500 })
    .catch(() => '')
    .then((text) => text ?? '');

/** Waits until the reading opens after the waiting page. */
async function readingOpens(page: Page, id: string): Promise<void> {
  await waitForPath(page, `/cast-wait/${id}`);
  await waitForPath(page, `/reading/${id}`, 90_000);
}

describe('a ritual page reloaded mid-ritual', { timeout: 300_000 }, () => {
  it('meihua: comes back at stage 2 of 5 and plays on to the reading', () =>
    withPhone(env.browser, { deviceScaleFactor: 1 }, async (page, context) => {
      await page.emulateMedia({ reducedMotion: 'reduce' });
      const seen = await watchFor(page, ['meihua-error']);
      await signInAsGuest(page);
      const id = await openConsultation(context, 'meihua');
      await page.goto(`${E2E_ORIGIN}/ritual/${id}`);
      await waitForPath(page, `/meihua/${id}`);
      const primary = page.getByTestId('meihua-primary');
      const press = async (action: string) => {
        await expect.poll(() => primary.getAttribute('data-action'), { timeout: 90_000 }).toBe(action);
        await primary.click();
      };
      await press('freeze');
      await expect.poll(() => textOf(page, 'meihua-stage'), { timeout: 10_000 }).toMatch(/^1 \/ 5 · /);
      await press('primary');
      await expect.poll(() => textOf(page, 'meihua-stage'), { timeout: 10_000 }).toMatch(/^2 \/ 5 · /);

      await page.reload();
      await expect.poll(() => textOf(page, 'meihua-stage'), { timeout: 10_000 }).toMatch(/^2 \/ 5 · /);
      await expect.poll(() => primary.getAttribute('data-action'), { timeout: 90_000 }).toBe('primary');
      // What belongs before the freeze is gone: no mode tabs, no request for a new moment.
      expect(await page.getByTestId('meihua-mode-time').count()).toBe(0);
      expect(await textOf(page, 'meihua-frozen-time')).not.toMatch(/Loading/);
      await expectAccessible(page, 'the meihua page reloaded at stage 2');
      for (let stage = 2; stage <= 5; stage += 1) {
        await expect.poll(() => textOf(page, 'meihua-stage'), { timeout: 10_000 }).toMatch(new RegExp(`^${stage} / 5`));
        await press('primary');
      }
      await readingOpens(page, id);
      expect(await seen()).toEqual([]);
    }));

  it('qimen: comes back at the ring to turn and plays on to the reading', () =>
    withPhone(env.browser, { deviceScaleFactor: 1 }, async (page, context) => {
      await page.emulateMedia({ reducedMotion: 'reduce' });
      const seen = await watchFor(page, ['qimen-message-panel']);
      await signInAsGuest(page);
      const id = await openConsultation(context, 'qimen');
      await page.goto(`${E2E_ORIGIN}/ritual/${id}`);
      await waitForPath(page, `/qimen/${id}`);
      const primary = page.getByTestId('qimen-primary-action');
      await page.getByTestId('qimen-clock').waitFor();
      await expect.poll(() => primary.isEnabled(), { timeout: 90_000 }).toBe(true);
      await primary.click();
      await page.getByTestId('qimen-frozen-time').waitFor();
      await expect.poll(() => primary.innerText(), { timeout: 90_000 }).toBe('Lay the earth stems');
      await expect.poll(() => primary.isEnabled(), { timeout: 90_000 }).toBe(true);
      await primary.click();
      // The ring to turn next ("Turn the Heaven ring"), or the seal when no ring needs a turn.
      await expect.poll(() => primary.innerText(), { timeout: 30_000 }).not.toBe('Lay the earth stems');
      const ring = await primary.innerText();
      // The step is done once the page takes the next press (its progress written); then the page is reloaded.
      await expect.poll(() => primary.isEnabled(), { timeout: 90_000 }).toBe(true);

      await page.reload();
      await page.getByTestId('qimen-frozen-time').waitFor();
      await expect.poll(() => primary.innerText(), { timeout: 30_000 }).toBe(ring);
      expect(await page.getByTestId('qimen-clock').count()).toBe(0);
      await expectAccessible(page, 'the qimen page reloaded at its ring');
      for (let press = 0; press < 5 && page.url().includes('/qimen/'); press += 1) {
        const before = await primary.innerText();
        await expect.poll(() => primary.isEnabled(), { timeout: 90_000 }).toBe(true);
        await primary.click();
        if (before === 'Stamp the seal') break;
        await expect.poll(() => primary.innerText(), { timeout: 30_000 }).not.toBe(before);
      }
      await readingOpens(page, id);
      expect(await seen()).toEqual([]);
    }));
});
