import { mkdir } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { E2E_ORIGIN, newestUserToken, serviceOrigin, signInAsGuest, standIn, waitForPath, withPhone } from './support';

// The qimen compass on the real renderer: the rings paint, the stems are laid one by one and the rings turn to
// the chart's targets; a persona without a compass fails with its line and still leads to the reading.

const SHOTS = 'test-results/e2e/qimen_compass';

async function shoot(page: Page, name: string): Promise<Buffer> {
  await mkdir(SHOTS, { recursive: true });
  const shot = await page.screenshot({ path: `${SHOTS}/${name}.png`, scale: 'css' });
  return shot;
}

async function openQimen(context: BrowserContext, token: string, persona: string): Promise<string> {
  const reply = await context.request.post(`${serviceOrigin()}/v1/ask/open`, {
    data: { persona_id: persona, method: 'qimen', questions: [{ question: 'Will the journey go well?' }] },
    headers: { authorization: `Bearer ${token}` },
  });
  expect(reply.status()).toBe(200);
  return ((await reply.json()) as { consultation_id: string }).consultation_id;
}

/** Casts the consultation from outside the page: a clock grant and its freeze at once. */
async function castQimen(context: BrowserContext, token: string, id: string): Promise<void> {
  const headers = { authorization: `Bearer ${token}` };
  const tz = 'Asia/Shanghai';
  const grant = await context.request.get(`${serviceOrigin()}/v1/consultations/${id}/qimen/clock?tz=${tz}`, {
    headers,
  });
  expect(grant.status()).toBe(200);
  const { clock_token } = (await grant.json()) as { clock_token: string };
  const cast = await context.request.post(`${serviceOrigin()}/v1/consultations/${id}/cast`, {
    headers,
    data: {
      mode: 'tap',
      tz,
      solar_mode: 'off',
      zi_rule: '0',
      options: { tz, solar_mode: 'off' },
      qimen_freeze: { clock_token, elapsed_ms: 0 },
    },
  });
  expect(cast.status()).toBe(200);
}

/** The compass is on screen: the scene is ready and its surface shown. */
const compassShown = (page: Page) =>
  page.locator('[data-testid="qimen-scene"][data-ready="true"] [data-shown="true"]').waitFor({ timeout: 60_000 });

describe('the qimen compass', () => {
  const env = standIn();

  it(
    'paints the rings, lays the stems one by one and turns the rings to their targets',
    () =>
      withPhone(env.browser, { deviceScaleFactor: 1 }, async (page, context) => {
        await signInAsGuest(page);
        const id = await openQimen(context, newestUserToken(env.service), 'xuanhe');
        await page.goto(`${E2E_ORIGIN}/qimen/${id}`);
        await compassShown(page);
        const bare = await shoot(page, '1-bare');
        const primary = page.getByTestId('qimen-primary-action');
        await primary.click();
        await page.getByTestId('qimen-frozen-time').waitFor();
        await expect.poll(() => primary.isEnabled(), { timeout: 30_000 }).toBe(true);
        const frozen = await shoot(page, '2-frozen');
        expect(frozen.equals(bare)).toBe(false);
        await expectAccessible(page, 'the qimen compass with its dial');

        // The stems appear one by one: the earth ring is repainted as each is laid.
        await primary.click();
        await page.waitForTimeout(700);
        await shoot(page, '3-laying');
        await expect.poll(() => primary.innerText(), { timeout: 30_000 }).not.toBe('Lay the earth stems');
        await expect.poll(() => primary.isEnabled(), { timeout: 30_000 }).toBe(true);
        let previous = await shoot(page, '4-laid');

        // Each ring turns to its target and locks; the compass shows each stage. The turns are not timed here: they
        // jump to their ends.
        await page.emulateMedia({ reducedMotion: 'reduce' });
        for (let press = 0; press < 3 && (await primary.innerText()) !== 'Stamp the seal'; press += 1) {
          const label = await primary.innerText();
          await primary.click();
          await expect.poll(() => primary.innerText(), { timeout: 30_000 }).not.toBe(label);
          await expect.poll(() => primary.isEnabled(), { timeout: 30_000 }).toBe(true);
          const turned = await shoot(page, `5-turned-${press}`);
          expect(turned.equals(previous)).toBe(false);
          previous = turned;
        }
        expect(await primary.innerText()).toBe('Stamp the seal');
        await primary.click();
        await waitForPath(page, `/cast-wait/${id}`, 30_000);
      }),
    120_000,
  );

  it('fails for a persona without a compass, and the cast still leads to its reading', () => {
    const lines: string[] = [];
    return withPhone(env.browser, async (page, context) => {
      page.on('console', (message) => lines.push(message.text()));
      await signInAsGuest(page);
      const token = newestUserToken(env.service);
      const id = await openQimen(context, token, 'tingsong');
      await castQimen(context, token, id);
      await page.goto(`${E2E_ORIGIN}/qimen/${id}`);
      await page.getByTestId('qimen-message-panel').waitFor({ timeout: 30_000 });
      expect(lines).toContain('QIMEN_SCENE_FAILURE phase=resource_index type=FormatError node=-');
      // The scene shows its failure (under the page's own panel, which says what failed).
      await page.getByTestId('qimen-scene-failure').waitFor({ state: 'attached' });
      await shoot(page, '6-failed');
      await expectAccessible(page, 'the qimen page whose compass failed');
      await page.getByTestId('qimen-view-reading').click();
      await waitForPath(page, `/cast-wait/${id}`);
    });
  });
});
