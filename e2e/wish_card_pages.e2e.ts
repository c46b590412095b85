import { mkdir } from 'node:fs/promises';
import type { APIRequestContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SAMPLE_LIUYAO_CHART } from '../src/test/sample_chart';
import { expectAccessible } from './axe';
import { E2E_ORIGIN, newestUserToken, serviceOrigin, signInAsGuest, standIn, withPhone } from './support';

const SHOTS = 'test-results/e2e/wish-card-pages';

async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function send(request: APIRequestContext, method: string, path: string, data: unknown, token?: string) {
  const reply = await request.fetch(`${serviceOrigin()}${path}`, {
    method,
    data,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  expect(reply.status(), `${method} ${path}`).toBe(200);
  return (await reply.json()) as Record<string, unknown>;
}

/** A consultation of the user with elias, read, whose advice the compose page may take. */
async function readConsultation(request: APIRequestContext, token: string): Promise<string> {
  const opened = await send(
    request,
    'POST',
    '/v1/ask/open',
    { persona_id: 'elias', method: 'liuyao', questions: [{ question: 'Will the move go well?' }] },
    token,
  );
  const id = opened['consultation_id'] as string;
  await send(request, 'POST', `/__test/consultations/${id}/reading`, { chart: SAMPLE_LIUYAO_CHART });
  await send(request, 'POST', `/v1/consultations/${id}/reading`, {}, token);
  return id;
}

/** Previews the card as composed, ticks the confirmation of a Chinese card and saves; the new card's id. */
async function previewAndSave(page: Page): Promise<string> {
  await page.getByTestId('wish-preview').click();
  await page.getByTestId('wish-preview-card').waitFor();
  if ((await page.getByTestId('wish-confirm').count()) > 0) {
    expect(await page.getByTestId('wish-save').isDisabled()).toBe(true);
    await page.getByTestId('wish-confirm').check();
  }
  await page.getByTestId('wish-save').click();
  await page.waitForURL(/\/wish-cards\/wc_[0-9a-f]+$/);
  return new URL(page.url()).pathname.split('/').pop()!;
}

describe('the wish card pages', () => {
  const env = standIn();

  it("compose cards from a preset and from a reading's advice, pick a style and list the saved cards", async () => {
    await withPhone(env.browser, async (page, context) => {
      await signInAsGuest(page);
      await page.goto(`${E2E_ORIGIN}/wish-cards`);
      await page.getByTestId('wish-empty').waitFor();
      await expectAccessible(page, 'the empty wish card list');

      await page.getByTestId('wish-new').click();
      await page.getByTestId('wish-compose').waitFor();
      expect(await page.getByTestId('wish-source-reading').count()).toBe(0);
      await page.getByTestId('wish-preset-2').click();
      await page.getByTestId('wish-open-styles').click();
      const picker = page.getByTestId('wish-style-page');
      await picker.waitFor();
      const tiles = picker.locator('.wish-style-tile');
      expect(await tiles.count()).toBeGreaterThanOrEqual(3);
      expect(await picker.locator('.wish-style-grid').getAttribute('data-columns')).toBe('2');
      await tiles.nth(1).click();
      await expectAccessible(page, 'the wish style picker');
      await shoot(page, 'style-picker');
      await page.getByTestId('wish-style-confirm').click();
      await picker.waitFor({ state: 'detached' });
      expect(await page.locator('.wish-strip-tile').nth(1).getAttribute('aria-pressed')).toBe('true');

      await page.getByTestId('wish-preview').click();
      await page.getByTestId('wish-preview-card').waitFor();
      await expectAccessible(page, 'the compose page with its preview');
      await shoot(page, 'compose-preview');
      // Any edit drops the preview and the save with it.
      await page.getByTestId('wish-preset-3').click();
      expect(await page.getByTestId('wish-save').count()).toBe(0);
      const first = await previewAndSave(page);

      const consultation = await readConsultation(context.request, newestUserToken(env.service));
      await page.goto(`${E2E_ORIGIN}/wish-cards/new?consultation=${consultation}`);
      await page.getByTestId('wish-source-reading').click();
      await page.getByTestId('wish-advice').waitFor();
      expect(await page.getByTestId('wish-persona').count()).toBe(0);
      const suggested = await page.getByTestId('wish-text').inputValue();
      expect(suggested.length).toBeGreaterThan(0);
      await shoot(page, 'compose-advice');
      const second = await previewAndSave(page);
      expect(second).not.toBe(first);

      await page.goto(`${E2E_ORIGIN}/wish-cards`);
      await page.getByTestId('wish-card-1').waitFor();
      expect(await page.getByTestId('wish-card-0').textContent()).toContain(suggested);
      await expectAccessible(page, 'the wish card list');
      await shoot(page, 'list');
    });
  });
});
