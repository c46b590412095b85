/*
 * Checks the name book page, from its preview to the image made by the service and the files
 * downloaded from it. Both tests get an opened order through a helper, so they skip the form and
 * the draws; one starts from a name of the batch, the other from a name offered in the chat. A
 * book has to be made before its image appears, and the first test then relies on made books being
 * there again after a style change and a reload.
 */
import { mkdir, readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { openedNamingOrder } from './naming_support';
import { E2E_ORIGIN, newestUserToken, signInAsGuest, standIn, withPhone } from './support';

const SHOTS = 'test-results/e2e/naming-book';

async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: false });
}

describe('name book page', () => {
  const env = standIn();

  it('makes a book in each style, shows the service image and downloads its PDF and PNG', () =>
    withPhone(env.browser, { locale: 'zh-CN' }, async (page, context) => {
      await signInAsGuest(page);
      const { id, names } = await openedNamingOrder(context, newestUserToken(env.service));
      const name = names[0]!;
      await page.goto(`${E2E_ORIGIN}/naming/${id}/book/${encodeURIComponent(name)}`);
      await page.getByTestId('naming-book-preview').waitFor();
      // Spreading a string splits it by code point, so a rare character stored as two units still
      // counts as one, and the preview must show one box per character.
      expect(await page.getByTestId('naming-book-char').allTextContents()).toEqual([...name]);
      await expect.poll(() => page.getByTestId('naming-book-make').isEnabled()).toBe(true);
      await expectAccessible(page, 'the name book preview');
      await shoot(page, 'zh-preview-vertical');

      for (const style of ['paper_vertical', 'red_horizontal', 'english']) {
        await page.getByTestId(`naming-book-style-${style}`).click();
        await page.getByTestId('naming-book-make').click();
        const image = page.getByTestId('naming-book-server-image');
        await image.waitFor({ timeout: 20_000 });
        // An image element can be visible before its data has loaded, and its natural width is 0
        // until then. The poll therefore proves that a real picture 840 pixels wide has arrived.
        await expect.poll(() => image.evaluate((element: HTMLImageElement) => element.naturalWidth)).toBe(840);
      }
      await page.waitForTimeout(200);
      await expectAccessible(page, 'the made name book');
      await shoot(page, 'zh-made-english');

      // This style was made in the loop, so its image must come back without pressing the make
      // button again.
      await page.getByTestId('naming-book-style-paper_vertical').click();
      await page.getByTestId('naming-book-server-image').waitFor();
      await shoot(page, 'zh-made-vertical');
      // The wait starts before the click and is awaited after it; starting it afterwards could
      // miss a quick download.
      const pdfDownload = page.waitForEvent('download');
      await page.getByTestId('naming-book-pdf').click();
      const pdfFile = await pdfDownload;
      expect(pdfFile.suggestedFilename()).toBe('name-book.pdf');
      // Parsing the file proves more than its name does: it must be a readable PDF with one page
      // and the name in its title.
      const pdf = await PDFDocument.load(await readFile((await pdfFile.path())!));
      expect(pdf.getPageCount()).toBe(1);
      expect(pdf.getTitle()).toContain(name);

      const pngDownload = page.waitForEvent('download');
      await page.getByTestId('naming-book-share').click();
      const png = await readFile((await (await pngDownload).path())!);
      // A PNG starts with an 8-byte signature, then 4 bytes of length and 4 of chunk type, so the
      // image width stands at byte 16, highest byte first.
      expect(png.readUInt32BE(16)).toBe(840);

      // After a reload the made books are fetched again: each made style shows its image at once.
      await page.reload();
      await page.getByTestId('naming-book-server-image').waitFor({ timeout: 20_000 });
      await page.getByTestId('naming-book-style-red_horizontal').click();
      await page.getByTestId('naming-book-server-image').waitFor();
    }));

  it('saves a name offered in the chat, opens its page and makes its book', () =>
    withPhone(env.browser, { locale: 'zh-CN' }, async (page, context) => {
      await signInAsGuest(page);
      const token = newestUserToken(env.service);
      const { id } = await openedNamingOrder(context, token);
      await page.goto(`${E2E_ORIGIN}/naming/${id}/chat`);
      await page.getByTestId('naming-chat-page').waitFor();
      await page.getByTestId('naming-refine-input').fill('只要诗经里的，第一个字用静');
      await page.getByTestId('naming-refine-send').click();
      const cards = page.locator('[data-testid^="naming-chat-candidate-"]');
      await expect.poll(() => cards.count()).toBeGreaterThan(0);
      const name = ((await cards.first().getAttribute('data-testid')) ?? '').replace('naming-chat-candidate-', '');
      // Index 0 is the surname, so the first character of the given name, which the message asked
      // to be 静, is at index 1.
      expect([...name][1]).toBe('静');

      const save = page.getByTestId(`naming-chat-save-${name}`);
      // Set up before the click for the same reason as a download. Awaiting the reply makes sure
      // that the service has stored the name before the shortlist is opened.
      const saving = page.waitForResponse(
        (response) => response.request().method() === 'PUT' && response.url().includes('/favorites/'),
      );
      await save.click();
      expect((await saving).status()).toBe(200);
      await expect.poll(() => save.getAttribute('aria-label')).toBe('已收藏');
      await expectAccessible(page, 'the chat with a saved name');

      // The shortlist holds it, its page opens from the card, and its book is made from there.
      await page.goto(`${E2E_ORIGIN}/naming/saved?order=${id}`);
      await expect.poll(() => page.getByText(name).count()).toBeGreaterThan(0);
      await page.goto(`${E2E_ORIGIN}/naming/${id}/chat`);
      // A locator searches anew each time it is used, so cards still works after the page was left
      // and loaded again. The chat must have kept its offers for this to find one.
      await cards.first().click();
      await page.getByTestId('naming-detail-page').waitFor();
      await page.getByTestId('naming-detail-book').click();
      await page.getByTestId('naming-book-preview').waitFor();
      expect(await page.getByTestId('naming-book-char').allTextContents()).toEqual([...name]);
      await expect.poll(() => page.getByTestId('naming-book-make').isEnabled()).toBe(true);
      await page.getByTestId('naming-book-make').click();
      const image = page.getByTestId('naming-book-server-image');
      await image.waitFor();
      await expect.poll(() => image.evaluate((element: HTMLImageElement) => element.naturalWidth)).toBe(840);
      await shoot(page, 'zh-chat-name-book');
    }));
});
