import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { E2E_ORIGIN, standIn, withPhone } from './support';

const KINDS = ['tarot', 'tarot-celtic', 'lenormand', 'runes', 'numerology', 'astrology', 'vedic', 'vedic-no-time'];
const SHOTS = 'test-results/gallery';

async function openGallery(page: Page, locale: string): Promise<void> {
  await page.goto(`${E2E_ORIGIN}/e2e/pages/chart_gallery.html?locale=${locale}`);
  await page
    .locator('[data-testid="extension-chart"]')
    .nth(KINDS.length * 2 - 1)
    .waitFor({ timeout: 20_000 });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

describe('the chart gallery', () => {
  const env = standIn();

  it.each(['en', 'zh-Hans'])('draws every chart kind compact and full in %s', async (locale) => {
    await mkdir(SHOTS, { recursive: true });
    await withPhone(env.browser, async (page) => {
      await openGallery(page, locale);
      for (const kind of KINDS) {
        for (const mode of ['compact', 'full']) {
          const entry = page.getByTestId(`gallery-${kind}-${mode}`);
          await expect(entry.getByTestId('extension-chart').count()).resolves.toBe(1);
          await entry.screenshot({ path: `${SHOTS}/${locale}-${kind}-${mode}.png` });
        }
      }
      // The diagrams are laid out the full width of their chart, 290 high.
      for (const [entry, diagram] of [
        ['astrology-full', 'astro-wheel'],
        ['vedic-full', 'vedic-diagram-d1'],
        ['vedic-full', 'vedic-diagram-d9'],
        ['vedic-no-time-compact', 'vedic-diagram-d1'],
      ]) {
        const shown = page.getByTestId(`gallery-${entry}`).getByTestId(diagram!);
        const box = await shown.boundingBox();
        expect([box!.width > 300, box!.height]).toEqual([true, 290]);
        await shown.screenshot({ path: `${SHOTS}/${locale}-${entry}-${diagram}.png` });
      }
    });
  });

  it('draws every card symbol with the glyph its icon names', async () => {
    await withPhone(env.browser, async (page) => {
      await openGallery(page, 'en');
      const mismatched = await page.evaluate(async () => {
        const glyphs = window.chartGlyphs ?? [];
        const families = { false: 'Material Icons', true: 'Material Icons Outlined' } as const;
        await Promise.all(Object.values(families).map((family) => document.fonts.load(`48px "${family}"`)));
        const draw = (text: string, family: string) => {
          const canvas = new OffscreenCanvas(64, 64);
          const context = canvas.getContext('2d')!;
          context.font = `48px "${family}"`;
          context.textBaseline = 'top';
          context.fillText(text, 8, 8);
          return context.getImageData(0, 0, 64, 64).data;
        };
        return glyphs
          .filter(({ name, codePoint, outlined }) => {
            const family = families[`${outlined}`];
            const byName = draw(name, family);
            const byCode = draw(String.fromCodePoint(codePoint), family);
            return byCode.every((value) => value === 0) || byName.some((value, i) => value !== byCode[i]);
          })
          .map(({ name, codePoint }) => `${name} ${codePoint.toString(16)}`);
      });
      expect(mismatched).toEqual([]);
    });
  });
});
