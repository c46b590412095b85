import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { E2E_ORIGIN, serviceOrigin, standIn, withPhone } from './support';

const SHOTS = 'test-results/wish-cards';
const STYLES = [
  'chinese-hongjian',
  'chinese-suxuan',
  'chinese-mojin',
  'chinese-qinglv',
  'chinese-meihua',
  'western-nightgold',
  'western-parchment',
  'western-artdeco',
  'indian-indigo',
  'indian-terracotta',
  'indian-marble',
];
const MOMENTS = ['reveal-chinese-2100', 'reveal-western-2500', 'reveal-indian-500', 'gleam-western-4440'];
const FAMILIES = ['WishWenKaiTC', 'WishPinyon', 'WishCormorant'];

async function openGallery(page: Page, query = ''): Promise<void> {
  await page.goto(`${E2E_ORIGIN}/e2e/pages/wish_cards.html${query}`);
  await page.waitForFunction(() => window.wishReady !== undefined);
  await page.evaluate(() => window.wishReady);
  await page.getByTestId('wish-export-image').waitFor();
}

/** The wish families the document has registered. */
const registered = (page: Page) =>
  page.evaluate(() => [...document.fonts].map((face) => face.family).filter((family) => family.startsWith('Wish')));

describe('the wish cards', () => {
  const env = standIn();

  it('load their fonts once from the media host and paint every style, mid-reveal moments and the export', async () => {
    await mkdir(SHOTS, { recursive: true });
    await withPhone(env.browser, { deviceScaleFactor: 2 }, async (page) => {
      const fonts: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/media/fonts/')) fonts.push(new URL(request.url()).pathname);
      });
      await openGallery(page);
      expect((await registered(page)).sort()).toEqual([...FAMILIES].sort());
      expect(fonts.sort()).toEqual([
        '/media/fonts/wish-cormorant.ttf',
        '/media/fonts/wish-pinyon.ttf',
        '/media/fonts/wish-wenkai-tc.ttf',
      ]);
      // Kept by digest in the app's files: a second visit registers them without a download.
      const cached = await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const folder = await root.getDirectoryHandle('wish-fonts');
        const names: string[] = [];
        for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
        return names;
      });
      expect(cached).toHaveLength(3);
      expect(cached.every((name) => /^[0-9a-f]{64}\.ttf$/.test(name))).toBe(true);
      fonts.length = 0;
      await openGallery(page);
      expect(fonts).toEqual([]);
      expect(await registered(page)).toHaveLength(3);

      const label = await page.getByTestId('wish-chinese-hongjian').getByRole('img').getAttribute('aria-label');
      expect(label).toBe('心想事成 May every wish come true');
      const western = await page.getByTestId('wish-western-nightgold').getByRole('img').getAttribute('aria-label');
      expect(western).toBe('May the road rise to meet you ');
      for (const name of [...STYLES, ...MOMENTS, 'export']) {
        const entry = page.getByTestId(`wish-${name}`);
        const box = await entry.getByRole('img').boundingBox();
        expect(Math.abs(box!.width / box!.height - 0.563)).toBeLessThan(0.01);
        await entry.screenshot({ path: `${SHOTS}/${name}.png` });
      }
      await expectAccessible(page, 'the wish card gallery');
    });
  });

  it('keep painting on their fallback fonts when the media host redirects or changes a font', async () => {
    await withPhone(env.browser, async (page, context) => {
      const faults = [
        { path: '/media/fonts/wish-pinyon.ttf', fault: 'redirect' },
        { path: '/media/fonts/wish-cormorant.ttf', fault: 'wrong_bytes' },
      ];
      try {
        for (const data of faults) {
          const set = await context.request.post(`${serviceOrigin()}/__test/media-fault`, { data });
          expect(set.ok()).toBe(true);
        }
        await openGallery(page);
        expect(await registered(page)).toEqual(['WishWenKaiTC']);
        await page
          .getByTestId('wish-western-nightgold')
          .screenshot({ path: `${SHOTS}/fallback-western-nightgold.png` });
      } finally {
        await context.request.delete(`${serviceOrigin()}/__test/media-fault`);
      }
    });
  });
});
