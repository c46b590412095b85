import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { E2E_ORIGIN, standIn, waitForPath, withPhone } from './support';

const SHOTS = 'test-results/e2e/canon';

async function shoot(page: Page, name: string, fullPage = false): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage });
}

const ROWS = '[data-testid^="canon-row-"]';

describe('the hexagram canon', () => {
  const env = standIn();

  it('lists the 64 signed out, finds by number and by name, and shows a hexagram with its texts', () =>
    withPhone(env.browser, async (page) => {
      await page.goto(`${E2E_ORIGIN}/canon`);
      await page.locator(ROWS).first().waitFor();
      expect(await page.locator(ROWS).count()).toBe(64);
      await expectAccessible(page, 'the canon list');
      await shoot(page, 'list');

      const search = page.getByTestId('canon-search');
      await search.fill('1');
      await expect.poll(() => page.locator(ROWS).count()).toBe(1);
      expect(await page.getByTestId('canon-row-1').textContent()).toContain('1 · Qian · The Creative');
      await search.fill('  QIAN ');
      await expect.poll(() => page.locator(ROWS).count()).toBe(2);
      expect(await page.getByTestId('canon-row-15').textContent()).toContain('Modesty');
      await search.fill('no such name');
      await page.getByTestId('canon-not-found').waitFor();
      await search.fill('');
      await expect.poll(() => page.locator(ROWS).count()).toBe(64);

      await page.getByTestId('canon-row-3').click();
      await waitForPath(page, '/canon/3');
      await page.getByTestId('canon-detail').waitFor();
      expect(await page.getByTestId('canon-ordinal').textContent()).toBe('3 / 64');
      expect(await page.getByTestId('canon-guaci').textContent()).toContain('元亨利贞，勿用有攸往，利建侯。');
      expect(await page.locator('[data-testid^="canon-line-"]').count()).toBe(6);
      expect(await page.getByTestId('canon-credit').getAttribute('href')).toBe(
        `https://zh.wikisource.org/wiki/周易/${encodeURIComponent('屯')}`,
      );
      await expectAccessible(page, 'a hexagram of the canon');
      await shoot(page, 'detail', true);
    }));

  it('shows the first hexagram in Chinese with its text on all lines, and "not found" for a number outside the canon', () =>
    withPhone(env.browser, { locale: 'zh-CN' }, async (page) => {
      const requests: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/public/hexagrams/')) requests.push(new URL(request.url()).pathname);
      });
      await page.goto(`${E2E_ORIGIN}/canon/1`);
      await page.getByTestId('canon-detail').waitFor();
      expect(await page.getByTestId('canon-ordinal').textContent()).toBe('第 1 卦');
      expect(await page.getByTestId('canon-line-7').textContent()).toContain('用九');
      await shoot(page, 'detail-zh', true);
      await page.goto(`${E2E_ORIGIN}/canon/65`);
      await page.getByTestId('load-error').waitFor();
      expect(requests).toEqual(['/v1/public/hexagrams/1']);
    }));
});
